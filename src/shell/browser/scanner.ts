// The camera QR scanner: the camera preview fills the screen behind the page (the scan view has no
// background), and frames are decoded with the browser's BarcodeDetector where it has one, else
// with jsQR on a downscaled canvas copy of the frame. A read freezes the preview while the app
// judges the code; a rejected code's pause keeps it frozen, then decoding resumes.
import type { ShellWindow } from './shellTexts';
import type { QrScanner, QrScanOptions } from '../../platform/nativeDevice';
import type { Timers, TimerHandle } from '../../core/timers';
// The shell's look comes with its code.
import './shell.css';
import type { GetShellText } from './shellTexts';

const FRAME_INTERVAL_MS = 120;
// Enough pixels for a QR code held up to the camera; more only costs decoding time.
const MAX_DECODE_EDGE = 640;
const SCANNING_CLASS = 'qnd-scanning';

export type FrameDecoder = (video: HTMLVideoElement) => Promise<string | undefined>;

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}
interface TorchSettings extends MediaTrackSettings {
  torch?: boolean;
}

/** BarcodeDetector when the browser has one that reads QR codes, else jsQR on a canvas. */
export async function createFrameDecoder(win: ShellWindow): Promise<FrameDecoder> {
  const Detector = (win as Window & { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector) {
    const formats = (await Detector.getSupportedFormats?.().catch(() => [])) ?? [];
    if (formats.includes('qr_code')) {
      const detector = new Detector({ formats: ['qr_code'] });
      return async (video) => (await detector.detect(video))[0]?.rawValue;
    }
  }
  const { default: jsQR } = await import('jsqr');
  const canvas = win.document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new DOMException('No canvas to decode camera frames', 'NotSupportedError');
  return async (video) => {
    const { videoWidth: width, videoHeight: height } = video;
    if (width === 0 || height === 0) return undefined;
    const scale = Math.min(1, MAX_DECODE_EDGE / Math.max(width, height));
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round(height * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    return jsQR(image.data, image.width, image.height)?.data || undefined;
  };
}

export function createQrScanner(
  win: ShellWindow,
  timers: Timers,
  text: GetShellText,
  makeDecoder: (win: ShellWindow) => Promise<FrameDecoder> = createFrameDecoder,
): QrScanner {
  const doc = win.document;
  let stream: MediaStream | undefined;
  let video: HTMLVideoElement | undefined;
  let preparing: Promise<void> | undefined;
  let torchOn = false;
  // Counts stops, so that a camera which finishes opening after a stop is closed at once rather
  // than left on behind a page that has moved on.
  let stops = 0;
  // One scan at a time; `session` tells a stale loop that it has been superseded or stopped.
  let session = 0;
  let frameTimer: TimerHandle | undefined;
  let pausedUntil = 0;
  let resumeTimer: TimerHandle | undefined;
  let rejectScan: ((reason: unknown) => void) | undefined;
  // After the preview resumes, the element still shows the frozen frame until the camera's next
  // one arrives; decoding it would read the rejected code again.
  let freshFrame = true;

  const track = () => stream?.getVideoTracks()[0];

  async function start(): Promise<void> {
    const media = win.navigator.mediaDevices;
    if (!media?.getUserMedia)
      throw new DOMException('This browser has no camera access', 'NotSupportedError');
    const stopsBefore = stops;
    const camera = await media.getUserMedia({
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
    if (stops !== stopsBefore) {
      for (const t of camera.getTracks()) t.stop();
      throw new DOMException('The scan was stopped', 'AbortError');
    }
    const preview = doc.createElement('video');
    preview.className = 'qnd-scanner-preview';
    preview.muted = true;
    preview.playsInline = true;
    preview.setAttribute('playsinline', '');
    preview.setAttribute('aria-label', text('scanner_Preview_Label'));
    preview.srcObject = camera;
    doc.body.prepend(preview);
    doc.documentElement.classList.add(SCANNING_CLASS);
    stream = camera;
    video = preview;
    try {
      await preview.play();
    } catch (error) {
      release();
      throw error;
    }
  }

  function release() {
    for (const t of stream?.getTracks() ?? []) t.stop();
    stream = undefined;
    video?.remove();
    video = undefined;
    torchOn = false;
    doc.documentElement.classList.remove(SCANNING_CLASS);
  }

  function clearTimers() {
    if (frameTimer !== undefined) timers.clearTimeout(frameTimer);
    if (resumeTimer !== undefined) timers.clearTimeout(resumeTimer);
    frameTimer = resumeTimer = undefined;
  }

  function resumePreview() {
    resumeTimer = undefined;
    const preview = video;
    if (!preview) return;
    freshFrame = false;
    const arrived = () => {
      if (preview === video) freshFrame = true;
    };
    void preview.play().then(
      () => {
        if (typeof preview.requestVideoFrameCallback === 'function')
          preview.requestVideoFrameCallback(arrived);
        else timers.setTimeout(arrived, FRAME_INTERVAL_MS);
      },
      () => {},
    );
  }

  return {
    prepare() {
      if (stream) return Promise.resolve();
      if (preparing) return preparing;
      const attempt = start().finally(() => {
        if (preparing === attempt) preparing = undefined;
      });
      preparing = attempt;
      return attempt;
    },

    scan(options: QrScanOptions) {
      if (!video) return Promise.reject(new DOMException('The camera is not prepared', 'InvalidStateError'));
      rejectScan?.(new DOMException('A new scan replaced this one', 'AbortError'));
      clearTimers();
      const mine = ++session;
      pausedUntil = 0;
      if (video.paused) resumePreview();
      return new Promise<string>((resolve, reject) => {
        rejectScan = reject;
        let decode: FrameDecoder | undefined;
        const next = (ms: number) => {
          if (mine === session) frameTimer = timers.setTimeout(() => void frame(), ms);
        };
        const frame = async () => {
          frameTimer = undefined;
          if (mine !== session || !video) return;
          const wait = pausedUntil - timers.now();
          if (wait > 0) return next(wait);
          if (!freshFrame || video.paused) return next(FRAME_INTERVAL_MS);
          try {
            decode ??= await makeDecoder(win);
            const code = await decode(video);
            if (mine !== session) return;
            if (code === undefined) return next(FRAME_INTERVAL_MS);
            video.pause();
            const accepted = await options.onCode(code);
            if (mine !== session) return;
            if (accepted) {
              rejectScan = undefined;
              session++;
              resolve(code);
              return;
            }
            if (pausedUntil <= timers.now()) resumePreview();
            next(Math.max(pausedUntil - timers.now(), FRAME_INTERVAL_MS));
          } catch (error) {
            if (mine !== session) return;
            rejectScan = undefined;
            session++;
            reject(error);
          }
        };
        next(0);
      });
    },

    pause(ms) {
      pausedUntil = timers.now() + ms;
      video?.pause();
      if (resumeTimer !== undefined) timers.clearTimeout(resumeTimer);
      resumeTimer = timers.setTimeout(resumePreview, ms);
    },

    async stop() {
      session++;
      stops++;
      // A camera still opening is closed when it opens; the next prepare opens a new one.
      preparing = undefined;
      clearTimers();
      const pending = rejectScan;
      rejectScan = undefined;
      if (torchOn)
        await track()
          ?.applyConstraints({ advanced: [{ torch: false } as MediaTrackConstraintSet] })
          .catch(() => {});
      release();
      pending?.(new DOMException('The scan was stopped', 'AbortError'));
    },

    async setTorch(on) {
      const camera = track();
      if (!camera) throw new DOMException('The camera is not prepared', 'InvalidStateError');
      const capabilities = (camera.getCapabilities?.() ?? {}) as TorchCapabilities;
      if (!capabilities.torch) throw new DOMException('This camera has no torch', 'NotSupportedError');
      await camera.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      torchOn = on;
      return on;
    },

    async torchState() {
      const camera = track();
      if (!camera) return false;
      const settings = camera.getSettings() as TorchSettings;
      return settings.torch ?? torchOn;
    },
  };
}
