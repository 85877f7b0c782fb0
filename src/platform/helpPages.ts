// The help guide's texts, one a page, in the order of the guide's key list.
import { HelpPageKeys, type TextKey } from '../core/global';

export function getHelpPages(getConstant: (key: TextKey) => string): string[] {
  return HelpPageKeys.map((key) => getConstant(key));
}
