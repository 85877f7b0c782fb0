// The camera QR scanner and its torch. A code is accepted only when it carries a sync ID and a
// service address joined by the QR delimiter; any other code is marked invalid on the scan panel
// and scanning resumes a few seconds later, so the user can simply point the camera elsewhere.
//
// A scan stopped by the caller never completes: the caller that stopped it has already moved on,
// and a failure would show "Scan failed" to a user who only cancelled.
import { ErrorCodes, type GlobalTable } from '../../core/global';
import { makeError } from '../../core/errors';
import { idForLog } from '../../core/logger';
import type { Timers, TimerHandle } from '../../core/timers';
import type { NativeDevice } from '../nativeDevice';
import type { PlatformTable } from '../platform';
import { failureText, type AndroidState, type AndroidUtility } from './androidDeps';

export const SCAN_VIEW_DELAY_MS = 500;
export const CLEAR_INVALID_DELAY_MS = 100;
export const REJECTED_CODE_PAUSE_MS = 3000;
export const ACCEPTED_CODE_DELAY_MS = 1000;

/** Whether a scanned text is a sync ID, the delimiter and a service address (anything after is ignored). */
/**
 * A scanned text as the log may hold it: the sync ID it starts with cut to its first characters,
 * the service address after the delimiter as it is. A text without the delimiter is cut the same
 * way, since nothing says it is not an ID.
 */
export function scannedTextForLog(text: string, delimiter: string): string {
  const [first, ...rest] = text.split(delimiter);
  return [idForLog(first), ...rest].join(delimiter);
}

export function isAcceptedQrPayload(
  text: string,
  global: Pick<GlobalTable, 'QrCode' | 'URL'>,
  syncIdIsValid: (syncId: string) => boolean,
): boolean {
  const parts = text.split(global.QrCode.Delimiter);
  if (parts.length < 2) return false;
  if (!syncIdIsValid(parts[0])) return false;
  return new RegExp(`^(?:${global.URL.ValidUrlRegex})$`, 'i').test(parts[1]);
}

export interface ScannerDeps {
  device: Pick<NativeDevice, 'scanner'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  global: Pick<GlobalTable, 'QrCode' | 'URL'>;
  utility: Pick<AndroidUtility, 'LogInfo' | 'LogError' | 'SyncIdIsValid'>;
  state: AndroidState;
}

export type AndroidScanner = PlatformTable['Scanner'];

function failureName(failure: unknown): unknown {
  return (failure as { name?: unknown } | null)?.name;
}

function isPermissionRefusal(failure: unknown): boolean {
  const name = failureName(failure);
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError';
}

// Checking a permission cannot help a device that has no camera.
function isMissingCamera(failure: unknown): boolean {
  const name = failureName(failure);
  return name === 'NotFoundError' || name === 'DevicesNotFoundError';
}

export function createScanner({ device, timers, global, utility, state }: ScannerDeps): AndroidScanner {
  const { scanner } = device;
  // Each Start gets a session; Stop ends it, and a stale session's callbacks change nothing.
  let session = 0;
  let pending: TimerHandle[] = [];

  function later(mine: number, ms: number, callback: () => void): void {
    const handle = timers.setTimeout(() => {
      pending = pending.filter((h) => h !== handle);
      if (mine === session) callback();
    }, ms);
    pending.push(handle);
  }

  function cancelTimers(): void {
    for (const handle of pending) timers.clearTimeout(handle);
    pending = [];
  }

  function setScannerFlag(flag: 'invalidSyncId' | 'lightEnabled', value: boolean): void {
    if (state.vm) state.vm.scanner[flag] = value;
  }

  function Start(): Promise<string> {
    const mine = ++session;
    cancelTimers();
    setScannerFlag('lightEnabled', false);
    setScannerFlag('invalidSyncId', false);

    return new Promise<string>((resolve, reject) => {
      const fail = (failure: unknown, message?: string) => {
        if (mine !== session) return;
        utility.LogError(new Error(message ?? failureText(failure)), 'platform.startScanning');
        reject(makeError(isMissingCamera(failure) ? ErrorCodes.NoCamera : ErrorCodes.FailedScan, failure));
      };

      const onCode = (text: string): boolean => {
        if (mine !== session) return false;
        utility.LogInfo(`Scanned: ${scannedTextForLog(text, global.QrCode.Delimiter)}`);
        if (isAcceptedQrPayload(text, global, (id) => utility.SyncIdIsValid(id))) return true;
        setScannerFlag('invalidSyncId', true);
        scanner.pause(REJECTED_CODE_PAUSE_MS);
        // The mark goes when scanning starts again, as it does at the start of every wait.
        later(mine, REJECTED_CODE_PAUSE_MS + CLEAR_INVALID_DELAY_MS, () =>
          setScannerFlag('invalidSyncId', false),
        );
        return false;
      };

      const waitForCode = () => {
        later(mine, CLEAR_INVALID_DELAY_MS, () => setScannerFlag('invalidSyncId', false));
        scanner.scan({ onCode }).then(
          (text) => later(mine, ACCEPTED_CODE_DELAY_MS, () => resolve(text)),
          (failure: unknown) => fail(failure),
        );
      };

      scanner.prepare().then(
        () => {
          if (mine !== session) return;
          later(mine, SCAN_VIEW_DELAY_MS, () => {
            const vm = state.vm;
            const shown = vm ? vm.view.change(vm.view.views.scan) : Promise.resolve();
            shown.then(
              () => {
                if (mine === session) waitForCode();
              },
              (failure: unknown) => fail(failure),
            );
          });
        },
        (failure: unknown) => fail(failure, isPermissionRefusal(failure) ? 'Not authorised' : undefined),
      );
    });
  }

  function Stop(): Promise<void> {
    session++;
    cancelTimers();
    // Taken down in the background: the caller does not wait for the camera to be released.
    scanner
      .setTorch(false)
      .catch(() => false)
      .then(() => scanner.stop())
      .catch((error: unknown) => utility.LogError(error, 'platform.stopScanning'));
    return Promise.resolve();
  }

  async function ToggleLight(on?: boolean): Promise<boolean> {
    let wanted = on;
    try {
      wanted ??= !(await scanner.torchState());
      await scanner.setTorch(wanted);
    } catch (failure) {
      utility.LogError(failure, wanted === false ? 'platform.disableLight' : 'platform.enableLight');
      throw new Error(failureText(failure));
    }
    return wanted;
  }

  return { Start, Stop, ToggleLight };
}
