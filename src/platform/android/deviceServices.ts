// The platform operations that use a device facility directly: the working overlay, the notice
// bar every alert of the app appears in, sharing, the clipboard and the download folder.
//
// The overlay records its kind: while the page-metadata overlay is recorded, other requests to
// show one do nothing and hides without that kind leave it on screen, so that a view change
// during a metadata fetch cannot take away the user's only way to cancel it.
import { ErrorCodes, type TextKey } from '../../core/global';
import { makeError } from '../../core/errors';
import type { Timers, TimerHandle } from '../../core/timers';
import type { QBookmark } from '../../core/types';
import { fillPlaceholder } from '../../resources/placeholders';
import type { NativeDevice, NoticeLevel } from '../nativeDevice';
import type { PlatformTable, WorkingHandle, WorkingKind } from '../platform';
import type { AndroidState, AndroidUtility } from './androidDeps';
import type { AlertDisplay } from './androidViewModel';

export const METADATA_OVERLAY = 'retrievingMetadata';
export const METADATA_OVERLAY_DELAY_MS = 250;
export const NOTICE_DURATION_MS = 5000;

export interface DeviceServicesDeps {
  device: Pick<NativeDevice, 'spinner' | 'notices' | 'shareSheet' | 'clipboard' | 'downloads'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  utility: Pick<AndroidUtility, 'LogInfo' | 'LogError' | 'GetErrorMessageFromException'>;
  state: AndroidState;
  getConstant(key: TextKey): string;
  /** Runs `show` once the error texts can be read: at once, or when they have loaded. */
  withErrorTexts(show: () => void): void;
  /** Takes the focus away from the focused element, which hides the soft keyboard. */
  blurActive(): void;
}

export interface DeviceServices {
  Show: PlatformTable['Interface']['Working']['Show'];
  Hide: PlatformTable['Interface']['Working']['Hide'];
  displayNotice: AlertDisplay;
  /** The error notice: a failure's title and message at the level "danger". */
  displayErrorNotice(error: unknown): void;
  Share: PlatformTable['Bookmarks']['Share'];
  CopyToClipboard: PlatformTable['CopyToClipboard'];
  DownloadFile: PlatformTable['DownloadFile'];
}

const LEVELS: readonly string[] = ['danger', 'success', 'warning'];

/** The notice's one text: title and message joined by a full stop, ending in exactly one. */
export function composeNoticeText(
  title: string | null | undefined,
  message: string | null | undefined,
): string {
  const head = (title ?? '').trim();
  const body = (message ?? '').trim();
  let text: string;
  if (head !== '' && body !== '') text = head.endsWith('.') ? `${head} ${body}` : `${head}. ${body}`;
  else text = head !== '' ? head : body;
  if (text !== '' && !text.endsWith('.')) text += '.';
  return text;
}

export function noticeLevel(level: string | null | undefined): NoticeLevel {
  return level && LEVELS.includes(level) ? (level as NoticeLevel) : undefined;
}

export function createDeviceServices(deps: DeviceServicesDeps): DeviceServices {
  const { device, timers, utility, state, getConstant, blurActive } = deps;

  function Show(kind?: WorkingKind, cancel?: () => void): WorkingHandle | undefined {
    if (!state.bridgeLoaded || state.overlayKind === METADATA_OVERLAY) return undefined;
    let handle: TimerHandle;
    if (kind === METADATA_OVERLAY) {
      device.spinner.hide();
      handle = timers.setTimeout(() => {
        device.spinner.show(getConstant('getMetadata_Message'), {
          onDismiss: () => {
            device.spinner.hide();
            state.overlayKind = undefined;
            cancel?.();
          },
        });
      }, METADATA_OVERLAY_DELAY_MS);
      state.overlayKind = METADATA_OVERLAY;
    } else {
      handle = timers.setTimeout(() => {
        const message = state.vm?.working.message ?? getConstant('working_Syncing_Message');
        device.spinner.show(`${message}…`);
      }, 0);
      state.overlayKind = undefined;
    }
    return handle;
  }

  function Hide(kind?: WorkingKind, handle?: WorkingHandle): void {
    if (!state.bridgeLoaded) return;
    if (handle !== undefined) timers.clearTimeout(handle);
    if (state.overlayKind === undefined || kind === state.overlayKind) {
      device.spinner.hide();
      state.overlayKind = undefined;
    }
  }

  const displayNotice: AlertDisplay = (title, message, level, actionLabel, action) => {
    try {
      const text = composeNoticeText(title, message);
      blurActive();
      if (text === '') return;
      const label = actionLabel && actionLabel.trim() !== '' ? actionLabel : undefined;
      device.notices.show({
        text,
        level: noticeLevel(level),
        actionLabel: label,
        action:
          label && action
            ? () => {
                try {
                  action();
                } catch (error) {
                  utility.LogError(error, 'platform.displaySnackbar');
                }
              }
            : undefined,
        durationMs: NOTICE_DURATION_MS,
      });
    } catch (error) {
      utility.LogError(error, 'platform.displaySnackbar');
    }
  };

  function displayErrorNotice(error: unknown): void {
    deps.withErrorTexts(() => {
      const { title, message } = utility.GetErrorMessageFromException(error);
      displayNotice(title, message, 'danger');
    });
  }

  function Share(bookmark: QBookmark): void {
    const url = typeof bookmark?.url === 'string' ? bookmark.url : '';
    const title = typeof bookmark?.title === 'string' ? bookmark.title : '';
    const chooserTitle = getConstant('shareBookmark_Message');
    const subject = `${title} (${chooserTitle})`;
    const failed = (error: unknown) => {
      utility.LogError(error, 'platform.shareBookmark');
      displayErrorNotice(makeError(ErrorCodes.FailedShareBookmark, error));
    };
    try {
      device.shareSheet.share({ text: url, url, subject, chooserTitle }).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  async function CopyToClipboard(text: string): Promise<void> {
    await device.clipboard.writeText(text);
  }

  function DownloadFile(fileName: string, text: string): Promise<string> {
    // Raised at once: a caller without a name is a programming error, not a device failure.
    if (!fileName) throw new Error('File name not supplied.');
    utility.LogInfo(`Downloading file ${fileName}`);
    return (async () => {
      try {
        const savedAs = await device.downloads.saveTextFile(fileName, text ?? '');
        return fillPlaceholder(getConstant('downloadFile_Success_Message'), 'fileName', savedAs);
      } catch (error) {
        utility.LogError(error, 'platform.downloadFile');
        throw makeError(ErrorCodes.FailedDownloadFile, error);
      }
    })();
  }

  return { Show, Hide, displayNotice, displayErrorNotice, Share, CopyToClipboard, DownloadFile };
}
