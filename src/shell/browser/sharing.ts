// Handing things to the rest of the device: the share sheet, the clipboard, the download folder
// and the file chooser.
import type { ShellWindow } from './shellTexts';
import type { Clipboard, Downloads, NoticeBar, ShareSheet } from '../../platform/nativeDevice';
import type { GetShellText } from './shellTexts';

// Long enough for the browser to have taken the file, short enough not to hold large backups.
const OBJECT_URL_LIFETIME_MS = 30_000;

export function createClipboard(win: ShellWindow): Clipboard {
  return {
    async writeText(text) {
      if (win.navigator.clipboard?.writeText) {
        await win.navigator.clipboard.writeText(text);
        return;
      }
      // Pages served over plain http (a self-hosted service on the local network) have no
      // Clipboard API; the older copy command still works from a user's tap.
      const doc = win.document;
      const field = doc.createElement('textarea');
      field.value = text;
      field.setAttribute('readonly', '');
      field.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
      doc.body.appendChild(field);
      field.select();
      const copied = doc.execCommand('copy');
      field.remove();
      if (!copied) throw new DOMException('The clipboard is not available', 'NotAllowedError');
    },
  };
}

export function createShareSheet(
  win: ShellWindow,
  clipboard: Clipboard,
  notices: NoticeBar,
  text: GetShellText,
): ShareSheet {
  return {
    // A browser's share sheet has a heading of its own, so the chooser title is not passed on.
    async share({ text: shared, subject, url }) {
      const data: ShareData = {};
      if (subject) data.title = subject;
      if (url) data.url = url;
      if (shared && shared !== url) data.text = shared;
      const nav = win.navigator;
      if (typeof nav.share === 'function' && (!nav.canShare || nav.canShare(data))) {
        try {
          await nav.share(data);
        } catch (error) {
          // The user closed the share sheet: an ordinary outcome, not a failure.
          if ((error as DOMException)?.name === 'AbortError') return;
          throw error;
        }
        return;
      }
      await clipboard.writeText(url ?? shared);
      notices.show({ text: text('share_CopiedInstead_Message') });
    },
  };
}

/** A name the download folder can take: no folders, no control characters, never empty. */
export function safeFileName(name: string): string {
  const cleaned = name
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, '_')
    .replace(/^[.\s]+/, '')
    .trim();
  return cleaned === '' ? 'download.txt' : cleaned.slice(0, 200);
}

function contentType(fileName: string): string {
  if (/\.json$/i.test(fileName)) return 'application/json';
  return 'text/plain;charset=utf-8';
}

export function createDownloads(win: ShellWindow): Downloads {
  return {
    async saveTextFile(fileName, text) {
      const name = safeFileName(fileName);
      const blob = new Blob([text], { type: contentType(name) });
      const address = win.URL.createObjectURL(blob);
      const link = win.document.createElement('a');
      link.href = address;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      win.document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        win.setTimeout(() => win.URL.revokeObjectURL(address), OBJECT_URL_LIFETIME_MS);
      }
      return name;
    },
  };
}

export interface FilePicker {
  /** Opens the device's file chooser; completes with the chosen file, or undefined when cancelled. */
  pick(options?: { accept?: string }): Promise<File | undefined>;
}

export function createFilePicker(doc: Document): FilePicker {
  return {
    pick({ accept } = {}) {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        if (accept) input.accept = accept;
        input.style.display = 'none';
        const done = (file: File | undefined) => {
          input.remove();
          resolve(file);
        };
        input.addEventListener('change', () => done(input.files?.[0]), { once: true });
        input.addEventListener('cancel', () => done(undefined), { once: true });
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}
