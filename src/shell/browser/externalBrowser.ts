// Opening an address outside the app. A link opened from the app's own page must never run code in
// the app's origin, so schemes that carry code are refused, and the new browsing context gets no
// handle back to the app.
import type { ShellWindow } from './shellTexts';
import type { ExternalBrowser, NoticeBar } from '../../platform/nativeDevice';
import type { GetShellText } from './shellTexts';

const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'vbscript:', 'blob:']);

export type OpenVerdict = { open: true; address: string } | { open: false; reason: 'refused' | 'invalid' };

/** Whether an address may be opened, and the absolute form to open. */
export function judgeAddress(address: string): OpenVerdict {
  let parsed: URL;
  try {
    // Absolute addresses only: a relative one would open a page of the app itself.
    parsed = new URL(address.trim());
  } catch {
    return { open: false, reason: 'invalid' };
  }
  if (REFUSED_SCHEMES.has(parsed.protocol.toLowerCase())) return { open: false, reason: 'refused' };
  return { open: true, address: parsed.href };
}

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
