// The camera QR scanner against Chromium's fake camera, which plays a video of a QR code.
import { fakeCameraLaunchOptions } from './support/chromium';
import { qrVideoFile } from './support/fakeCamera';
import { test, expect } from './support/fixtures';
import type { Harness } from './support/harness/harness';

/**
 * Runs the device scanner inside the page against a looping video of one code, covering its life
 * from prepare through scan to stop. Each test does its whole sequence in a single evaluate,
 * because the order and timing of the calls are what is checked, and returns plain values to
 * compare afterwards. The preview element and its media stream serve as evidence of whether the
 * camera is running, frozen or released.
 */
declare global {
  interface Window {
    harness: Harness;
  }
}

const CODE = 'a58fa8e6c1f94bc58b4a7e3e0bb1f7cd|$$|https://sync.example.com';
const video = qrVideoFile([{ text: CODE, seconds: 2 }]);

test.use({ launchOptions: fakeCameraLaunchOptions(video) });

test('a QR code shown to the camera is read behind the page, and a rejected read resumes after its pause', async ({
  openHarness,
}) => {
  const page = await openHarness();
  const outcome = await page.evaluate(async () => {
    const { scanner } = window.harness.device;
    await scanner.prepare();
    // This reference is kept for the whole sequence, since stop takes the element out of the
    // document.
    const preview = document.querySelector('video.qnd-scanner-preview') as HTMLVideoElement;
    const behind = {
      zIndex: getComputedStyle(preview).zIndex,
      position: getComputedStyle(preview).position,
      pageTransparent: getComputedStyle(document.body).backgroundColor,
      playing: !preview.paused,
    };
    const reads: Array<{ text: string; at: number; previewPaused: boolean }> = [];
    const start = performance.now();
    const accepted = await scanner.scan({
      // The return value decides: false lets the scan go on, true ends it and resolves scan with
      // the text. The first read is refused, so the same code has to be read again.
      onCode(text) {
        reads.push({ text, at: performance.now() - start, previewPaused: preview.paused });
        if (reads.length === 1) {
          // The pause is asked for before the refusal is returned, so it is in force when scanning
          // would resume. With 600 ms asked, a first read at 400 ms puts the second at about 1000
          // ms; the check accepts a gap from 550 ms.
          scanner.pause(600);
          return false;
        }
        return true;
      },
    });
    // Taken before stop, while the preview still shows the accepted frame.
    const frozenAfterAccept = preview.paused;
    await scanner.stop();
    return {
      accepted,
      reads,
      behind,
      frozenAfterAccept,
      previewGone: document.querySelector('video.qnd-scanner-preview') === null,
      scanningClassGone: !document.documentElement.classList.contains('qnd-scanning'),
    };
  });
  expect(outcome.accepted).toBe(CODE);
  expect(outcome.reads.map((r) => r.text)).toEqual([CODE, CODE]);
  expect(outcome.reads.every((r) => r.previewPaused)).toBe(true);
  // The second read waited for the pause that the first one asked for.
  expect(outcome.reads[1].at - outcome.reads[0].at).toBeGreaterThanOrEqual(550);
  expect(outcome.behind).toEqual({
    zIndex: '-1',
    position: 'fixed',
    pageTransparent: 'rgba(0, 0, 0, 0)',
    playing: true,
  });
  expect(outcome.frozenAfterAccept).toBe(true);
  expect(outcome.previewGone).toBe(true);
  expect(outcome.scanningClassGone).toBe(true);
});

test('stopping ends a running scan and releases the camera; the fake camera has no torch', async ({
  openHarness,
}) => {
  const page = await openHarness();
  const outcome = await page.evaluate(async () => {
    const { scanner } = window.harness.device;
    await scanner.prepare();
    const torch = await scanner.setTorch(true).then(
      () => 'switched',
      (error: Error) => error.name,
    );
    const torchState = await scanner.torchState();
    // The stream is taken from the preview before stop, so its tracks can still be examined once
    // the scanner has let go of them.
    const stream = (document.querySelector('video.qnd-scanner-preview') as HTMLVideoElement)
      .srcObject as MediaStream;
    // The handler's promise never settles, so even a code that is read cannot be accepted, and
    // only stop can end this scan. Its rejection is handled at once, before stop is called.
    const scan = scanner.scan({ onCode: () => new Promise<boolean>(() => {}) }).then(
      () => 'accepted',
      (error: Error) => error.name,
    );
    await scanner.stop();
    return {
      torch,
      torchState,
      scan: await scan,
      tracks: stream.getTracks().map((t) => t.readyState),
    };
  });
  expect(outcome).toEqual({
    torch: 'NotSupportedError',
    torchState: false,
    scan: 'AbortError',
    tracks: ['ended'],
  });
});

test('a stop while the camera is still opening closes it as it opens, and the next prepare opens it afresh', async ({
  openHarness,
}) => {
  const page = await openHarness();
  const outcome = await page.evaluate(async () => {
    const { scanner } = window.harness.device;
    const media = navigator.mediaDevices;
    // Bound to its owner, because getUserMedia throws when called without the MediaDevices object
    // as its receiver.
    const open = media.getUserMedia.bind(media);
    const opened: MediaStream[] = [];
    // The wrapper records every stream the camera hands out, including one that never reaches a
    // preview.
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      opened.push(stream);
      return stream;
    };
    // Deliberately not awaited, so that stop arrives while the camera is still opening.
    const prepared = scanner.prepare().then(
      () => 'prepared',
      (error: Error) => error.name,
    );
    await scanner.stop();
    // Waiting for prepare to settle first matters: before that, the late stream might not exist
    // yet and the list of tracks could be empty.
    const first = await prepared;
    const afterStop = {
      tracks: opened.flatMap((stream) => stream.getTracks().map((t) => t.readyState)),
      preview: document.querySelector('video.qnd-scanner-preview') !== null,
      scanning: document.documentElement.classList.contains('qnd-scanning'),
    };
    await scanner.prepare();
    // A missing preview gives undefined, which the strict comparison with false below counts as
    // not playing.
    const again = (document.querySelector('video.qnd-scanner-preview') as HTMLVideoElement | null)?.paused;
    await scanner.stop();
    return { first, afterStop, againPlaying: again === false, opened: opened.length };
  });
  // Two streams opened means the second prepare asked for the camera again instead of reusing the
  // ended stream.
  expect(outcome).toEqual({
    first: 'AbortError',
    afterStop: { tracks: ['ended'], preview: false, scanning: false },
    againPlaying: true,
    opened: 2,
  });
});
