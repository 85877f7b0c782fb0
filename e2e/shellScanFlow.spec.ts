// Scanning a sync's QR code with the Android layer's scanner over the shell's camera: the fake
// camera first shows a code that is no sync ID and address, then a valid one.
import { fakeCameraLaunchOptions } from './support/chromium';
import { qrVideoFile } from './support/fakeCamera';
import { test, expect } from './support/fixtures';
import type { PlatformHarness } from './support/harness/platform';

declare global {
  interface Window {
    platformHarness: PlatformHarness;
  }
}

const SYNC_ID = 'a58fa8e6c1f94bc58b4a7e3e0bb1f7cd';
const VALID = `${SYNC_ID}|$$|https://sync.example.com`;
// The sync ID and the address, but no delimiter between them.
const INVALID = `${SYNC_ID}https://sync.example.com`;
const video = qrVideoFile([
  { text: INVALID, seconds: 2.5 },
  { text: VALID, seconds: 20 },
]);

test.use({ launchOptions: fakeCameraLaunchOptions(video) });

test('an invalid code is marked invalid, scanning resumes, and the valid code is accepted', async ({
  openPlatformHarness,
}) => {
  test.setTimeout(60_000);
  const page = await openPlatformHarness();
  const accepted = await page.evaluate(() => window.platformHarness.scanner.Start());
  expect(accepted).toBe(VALID);
  const { flagHistory, views, logs } = await page.evaluate(() => ({
    flagHistory: window.platformHarness.flagHistory,
    views: window.platformHarness.views,
    logs: window.platformHarness.logs,
  }));
  expect(views).toEqual(['9']);
  expect(flagHistory).toContain('invalidSyncId=true');
  expect(flagHistory.lastIndexOf('invalidSyncId=false')).toBeGreaterThan(
    flagHistory.indexOf('invalidSyncId=true'),
  );
  // The fake camera's clock is loose, so the invalid code may be read again after the pause.
  const scanned = logs
    .filter((line) => line.startsWith('info Scanned: '))
    .map((line) => line.slice('info Scanned: '.length));
  // The log holds the sync ID's first eight characters only.
  const SHORT_ID = `${SYNC_ID.slice(0, 8)}\u2026`;
  expect(scanned[0]).toBe(SHORT_ID);
  expect(scanned.slice(0, -1).every((text) => text === SHORT_ID)).toBe(true);
  expect(scanned.at(-1)).toBe(`${SHORT_ID}|$$|https://sync.example.com`);
  // The preview stays frozen on the accepted code until the caller stops the scanner.
  expect(await page.locator('video.qnd-scanner-preview').evaluate((v: HTMLVideoElement) => v.paused)).toBe(
    true,
  );
  await page.evaluate(() => window.platformHarness.scanner.Stop());
  await expect(page.locator('video.qnd-scanner-preview')).toHaveCount(0);
});
