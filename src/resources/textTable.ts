// The text table as the app reads it while it runs: the start texts at once, the later texts
// (laterTexts.ts) from the moment they have loaded. They load with the first screen that shows
// one, and, for every other reader, soon after the first screen is drawn.
import { once } from '../core/lazy';
import type { TextKey } from '../core/global';
import { StartTexts } from './startTexts';

let table: Partial<Record<TextKey, string>> = StartTexts;
let laterLoaded = false;

/** The text under a key; the empty text for a key that the table does not hold (yet). */
export function getConstant(key: string): string {
  const text = Object.prototype.hasOwnProperty.call(table, key) ? table[key as TextKey] : undefined;
  return text ?? '';
}

/**
 * Loads the later texts, once; completes when getConstant gives every text. The key list behind
 * `Global.Constants` comes with them, the table of which texts a failure shows, and `Global.Regex`.
 */
export const loadLaterTexts = once(() =>
  Promise.all([
    import('./laterTexts'),
    import('../core/textKeys'),
    import('../core/errorMessages'),
    import('../core/urlPatterns'),
  ]).then(([{ LaterTexts }]) => {
    table = { ...StartTexts, ...LaterTexts };
    laterLoaded = true;
  }),
);

/**
 * Runs `show` at once when the later texts are there, else once they have loaded (or could not
 * be): an error notice in the first moments of the start waits the few milliseconds for its texts
 * instead of showing empty ones.
 */
export function withLaterTexts(show: () => void): void {
  if (laterLoaded) return show();
  loadLaterTexts().then(show, show);
}
