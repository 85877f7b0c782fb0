// Opening an address outside the app: only the schemes the platform allows, in a new browsing
// context that gets no handle back to the app.
import type { ShellWindow } from './shellTexts';
import type { ExternalBrowser, NoticeBar } from '../../platform/nativeDevice';
import type { GetShellText } from './shellTexts';
import { judgeAddress } from '../../platform/openableAddress';

export { judgeAddress, type OpenVerdict } from '../../platform/openableAddress';

export function createExternalBrowser(
  win: ShellWindow,
  notices: NoticeBar,
  text: GetShellText,
): ExternalBrowser {
  return {
    open(address) {
      const verdict = judgeAddress(address);
      if (!verdict.open) {
        notices.show({
          text: text(verdict.reason === 'refused' ? 'openUrl_Refused_Message' : 'openUrl_Invalid_Message'),
          level: 'warning',
        });
        return;
      }
      win.open(verdict.address, '_blank', 'noopener,noreferrer');
    },
  };
}
