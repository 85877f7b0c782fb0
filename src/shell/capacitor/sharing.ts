// Handing things to the rest of the phone: the share sheet, the clipboard, files in the user's
// Documents folder and addresses opened in the default browser.
import { Directory, Encoding } from '@capacitor/filesystem';
import type {
  Clipboard,
  Downloads,
  ExternalBrowser,
  NoticeBar,
  ShareSheet,
} from '../../platform/nativeDevice';
import { judgeAddress } from '../browser/externalBrowser';
import { safeFileName } from '../browser/sharing';
import type { GetShellText } from '../browser/shellTexts';
import type { CapacitorPlugins } from './plugins';

// How many other names a file is tried under when its name is taken by a file this app cannot
// write (one left by an earlier installation of the app belongs to that installation).
const OTHER_NAMES = 9;

/** The share sheet's own cancel: the user closed it, an ordinary outcome. */
function isShareCancel(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /cancel/i.test(message);
}

export function createCapacitorShareSheet(share: CapacitorPlugins['share']): ShareSheet {
  return {
    async share({ text, subject, url, chooserTitle }) {
      try {
        await share.share({
          ...(subject ? { title: subject } : {}),
          ...(text && text !== url ? { text } : {}),
          ...(url ? { url } : {}),
          ...(chooserTitle ? { dialogTitle: chooserTitle } : {}),
        });
      } catch (error) {
        if (isShareCancel(error)) return;
        throw error;
      }
    },
  };
}

export function createCapacitorClipboard(clipboard: CapacitorPlugins['clipboard']): Clipboard {
  return {
    writeText: (text) => clipboard.write({ string: text }),
  };
}

/** The file's name as the device reports it: the last segment of the address it was written to. */
export function nameFromUri(uri: string, fallback: string): string {
  const last = uri
    .split(/[/\\]/)
    .filter((segment) => segment !== '')
    .pop();
  if (!last) return fallback;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** "name.ext", then "name (1).ext", "name (2).ext", ... */
export function alternativeName(name: string, attempt: number): string {
  if (attempt === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${attempt})${name.slice(dot)}` : `${name} (${attempt})`;
}

export function createCapacitorDownloads(filesystem: CapacitorPlugins['filesystem']): Downloads {
  return {
    async saveTextFile(fileName, text) {
      const name = safeFileName(fileName);
      let failure: unknown;
      for (let attempt = 0; attempt <= OTHER_NAMES; attempt++) {
        const path = alternativeName(name, attempt);
        try {
          // A file of the same name that this app wrote is replaced, content and all.
          const { uri } = await filesystem.writeFile({
            path,
            data: text,
            directory: Directory.Documents,
            encoding: Encoding.UTF8,
            recursive: true,
          });
          return nameFromUri(uri, path);
        } catch (error) {
          failure ??= error;
        }
      }
      throw failure;
    },
  };
}

export function createCapacitorExternalBrowser(
  appLauncher: CapacitorPlugins['appLauncher'],
  notices: NoticeBar,
  text: GetShellText,
  log: (message: string, error?: unknown) => void,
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
      appLauncher.openUrl({ url: verdict.address }).then(
        ({ completed }) => {
          if (!completed) log(`No app opened ${verdict.address}`);
        },
        (error: unknown) => log(`Could not open ${verdict.address}`, error),
      );
    },
  };
}
