// The pages of the help guide, in the order the help panel shows them.
import type { TextKey } from '../core/global';

export const HELP_PAGE_KEYS: readonly TextKey[] = Object.freeze([
  'help_Page_Welcome_Android_Content',
  'help_Page_FirstSync_Android_Content',
  'help_Page_ExistingId_Android_Content',
  'help_Page_Searching_Android_Content',
  'help_Page_AddingBookmarks_Android_Content',
  'help_Page_BackingUp_Android_Content',
  'help_Page_FurtherSupport_Content',
]);

export function getHelpPages(getConstant: (key: TextKey) => string): string[] {
  return HELP_PAGE_KEYS.map((key) => getConstant(key));
}
