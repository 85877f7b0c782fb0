// The QR scanner over ML Kit: the native camera preview runs behind the web view, which is made
// transparent while it shows, and each frame's codes arrive as events. The native preview cannot
// be frozen, so a pause after a rejected code is kept here: codes read during it are ignored.
import type { PluginListenerHandle } from '@capacitor/core';
import { BarcodeFormat, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import type { Timers } from '../../core/timers';
import type { QrScanner, QrScanOptions } from '../../platform/nativeDevice';
// The shell's look comes with its code.
import '../browser/shell.css';
import type { CapacitorPlugins } from './plugins';

const SCANNING_CLASS = 'qnd-scanning';
/**
 * How the camera service (CameraX, through the plugin's rejection) says that no camera of the
 * asked kind can be opened: a phone that reports a camera but has none to give, or one with a
 * front camera alone.
 */
const NO_CAMERA = /no available camera|unable to resolve a camera|camera missing from device/i;

function meansNoCamera(error: unknown): boolean {
  const message =
    error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? '');
  return NO_CAMERA.test(message);
}

export function createCapacitorScanner(
  scanner: CapacitorPlugins['scanner'],
  doc: Document,
  timers: Pick<Timers, 'now'>,
): QrScanner {
  let running = false;
  let preparing: Promise<void> | undefined;
  let handles: PluginListenerHandle[] = [];
  let torchOn = false;
  let pausedUntil = 0;
  // Counts stops, so that a camera that finishes starting after a stop is taken down at once.
  let stops = 0;
  let current:
    | { options: QrScanOptions; resolve(text: string): void; reject(reason: unknown): void; judging: boolean }
    | undefined;

  const stopped = () => new DOMException('The scan was stopped', 'AbortError');

  function onCodes(values: string[]): void {
    const scan = current;
    const text = values.find((value) => value !== '');
    if (!scan || scan.judging || text === undefined || timers.now() < pausedUntil) return;
    scan.judging = true;
    void Promise.resolve()
      .then(() => scan.options.onCode(text))
      .then(
        (accepted) => {
          scan.judging = false;
          if (current !== scan || !accepted) return;
          current = undefined;
          scan.resolve(text);
        },
        (error: unknown) => {
          if (current !== scan) return;
          current = undefined;
          scan.reject(error);
        },
      );
  }

  function onError(message: string): void {
    const scan = current;
    if (!scan) return;
    current = undefined;
    scan.reject(new Error(message || 'The scanner failed'));
  }

  async function takeDown(): Promise<void> {
    const listening = handles;
    handles = [];
    doc.documentElement.classList.remove(SCANNING_CLASS);
    await Promise.all(listening.map((handle) => handle.remove().catch(() => {})));
    await scanner.stopScan();
  }

  async function start(): Promise<void> {
    const stopsBefore = stops;
    // Asked first: a phone without a camera would otherwise be sent to check a permission.
    const { supported } = await scanner.isSupported();
    if (!supported) throw new DOMException('This device has no camera', 'NotFoundError');
    if (stops !== stopsBefore) throw stopped();
    const permission = await scanner.requestPermissions();
    if (permission.camera !== 'granted' && permission.camera !== 'limited')
      throw new DOMException('Camera permission not granted', 'NotAllowedError');
    if (stops !== stopsBefore) throw stopped();
    handles = await Promise.all([
      scanner.addListener('barcodesScanned', (event) =>
        onCodes((event?.barcodes ?? []).map((barcode) => String(barcode?.rawValue ?? ''))),
      ),
      scanner.addListener('scanError', (event) => onError(String(event?.message ?? ''))),
    ]);
    doc.documentElement.classList.add(SCANNING_CLASS);
    const startOn = (lensFacing: LensFacing) =>
      scanner.startScan({ formats: [BarcodeFormat.QrCode], lensFacing });
    try {
      // A code can be held up to a front camera too, when that is the only one.
      await startOn(LensFacing.Back).catch((error: unknown) => {
        if (!meansNoCamera(error)) throw error;
        return startOn(LensFacing.Front);
      });
    } catch (error) {
      await takeDown().catch(() => {});
      if (meansNoCamera(error)) throw new DOMException('This device has no camera to open', 'NotFoundError');
      throw error;
    }
    if (stops !== stopsBefore) {
      await takeDown().catch(() => {});
      throw stopped();
    }
    running = true;
  }

  return {
    prepare() {
      if (running) return Promise.resolve();
      if (preparing) return preparing;
      const attempt = start().finally(() => {
        if (preparing === attempt) preparing = undefined;
      });
      preparing = attempt;
      return attempt;
    },

    scan(options) {
      if (!running)
        return Promise.reject(new DOMException('The camera is not prepared', 'InvalidStateError'));
      current?.reject(new DOMException('A new scan replaced this one', 'AbortError'));
      pausedUntil = 0;
      return new Promise<string>((resolve, reject) => {
        current = { options, resolve, reject, judging: false };
      });
    },

    pause(ms) {
      pausedUntil = timers.now() + ms;
    },

    async stop() {
      stops++;
      preparing = undefined;
      const scan = current;
      current = undefined;
      if (torchOn) await scanner.disableTorch().catch(() => {});
      torchOn = false;
      const wasRunning = running;
      running = false;
      if (wasRunning) await takeDown();
      scan?.reject(stopped());
    },

    async setTorch(on) {
      if (!running) throw new DOMException('The camera is not prepared', 'InvalidStateError');
      const { available } = await scanner.isTorchAvailable();
      if (!available) throw new DOMException('This camera has no torch', 'NotSupportedError');
      await (on ? scanner.enableTorch() : scanner.disableTorch());
      torchOn = on;
      return on;
    },

    async torchState() {
      if (!running) return false;
      return (await scanner.isTorchEnabled()).enabled;
    },
  };
}
