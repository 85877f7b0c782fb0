// The scan screen in the built app, over Chromium's fake camera showing a code that is no sync ID.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeCameraLaunchOptions } from './support/chromium';
import { writeQrVideo } from './support/fakeCamera';
import { test, expect, appIsBuilt } from './support/fixtures';
import { PHONE, View, expectView, firstStart, screenshot } from './formsApp';

test.skip(!appIsBuilt(), 'the app is not built');

const video = join(tmpdir(), `quendal-panels-scan-${process.pid}.y4m`);
writeQrVideo(video, [{ text: 'not a sync id', seconds: 30 }]);
// Every process that loads this file writes its own 17 MB video: remove it when that process ends.
process.once('exit', () => rmSync(video, { force: true }));
test.use({ launchOptions: fakeCameraLaunchOptions(video) });

test('shows the camera with its controls, marks a code that is no sync ID, and cancels to the ID fields', async ({
  page,
  appUrl,
}, testInfo) => {
  test.setTimeout(45_000);
  await page.setViewportSize(PHONE);
  await firstStart(page, appUrl);
  await expect(page.locator('#helpPanel_Page')).toBeFocused();
  await page.keyboard.press('Escape');
  await expectView(page, View.login);
  await page.getByRole('button', { name: 'Scan ID' }).first().click();
  await expectView(page, View.scan);
  await expect(page.getByRole('heading', { name: 'Scan your sync ID QR code' })).toBeVisible();
  await expect(page.getByText('Not a valid sync ID')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.scan__frame--invalid')).toHaveCount(1);
  await screenshot(page, testInfo, 'scan');

  await page.getByRole('button', { name: 'Cancel' }).click();
  await expectView(page, View.login);
  await expect(page.locator('#syncForm_SyncId')).toBeVisible();
  await expect(page.locator('#syncForm_Password')).toBeVisible();
  await expect(page.locator('video.qnd-scanner-preview')).toHaveCount(0);
});
