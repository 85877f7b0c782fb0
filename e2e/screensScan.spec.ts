// The scan screen over Chromium's fake camera, in the light and the dark theme: axe finds no serious
// or critical violation on the camera view with a code marked invalid, its buttons are finger-sized,
// and a screenshot is kept.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { blockingViolations } from './support/axe';
import { smallTargets } from './support/targets';
import { fakeCameraLaunchOptions } from './support/chromium';
import { writeQrVideo } from './support/fakeCamera';
import { test, expect, appIsBuilt } from './support/fixtures';
import { PHONE, View, expectView, firstStart, screenshot } from './formsApp';

test.skip(!appIsBuilt(), 'the app is not built');

const video = join(tmpdir(), `quendal-screens-scan-${process.pid}.y4m`);
writeQrVideo(video, [{ text: 'not a sync id', seconds: 30 }]);
// Every process that loads this file writes its own 17 MB video: remove it when that process ends.
process.once('exit', () => rmSync(video, { force: true }));
test.use({
  launchOptions: fakeCameraLaunchOptions(video),
  viewport: PHONE,
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the scan screen in the ${colorScheme} theme`, async ({ page, context, appUrl }, testInfo) => {
    test.setTimeout(45_000);
    await context.grantPermissions(['camera']);
    await page.emulateMedia({ colorScheme });
    await firstStart(page, appUrl);
    await page.getByRole('button', { name: 'Got it' }).tap();
    await expectView(page, View.login);
    await page.getByRole('button', { name: 'Scan ID' }).tap();
    await expectView(page, View.scan);
    await expect(page.getByText('Not a valid sync ID')).toBeVisible({ timeout: 20_000 });
    await screenshot(page, testInfo, `${colorScheme}-scan-invalid`);
    expect(await blockingViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await expectView(page, View.login);
  });
}
