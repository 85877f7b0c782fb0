// The text table: every text that the app shows, by key. Texts with markup carry only
// paragraphs, level-4 headings, an unordered list, line breaks and links with the class new-tab.
// The table is kept in two parts (startTexts.ts, laterTexts.ts) so that the app can draw its first
// screen with the first; the app itself reads them through textTable.ts.
import type { TextKey } from '../core/global';
import { LaterTexts } from './laterTexts';
import { StartTexts } from './startTexts';

export { fillPlaceholder } from './placeholders';

export const Texts: Readonly<Record<TextKey, string>> = Object.freeze({ ...StartTexts, ...LaterTexts });

/** The text under a key; the empty text for a key that the table does not hold. */
export function getConstant(key: string): string {
  return Object.prototype.hasOwnProperty.call(Texts, key) ? Texts[key as TextKey] : '';
}
