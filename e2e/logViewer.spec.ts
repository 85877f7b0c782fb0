// The log viewer in settings: the last lines of the app's own log, newest first, shown as text.
import { test, expect, appIsBuilt } from './support/fixtures';
import {
  PASSWORD,
  PHONE,
  View,
  expectView,
  firstStart,
  newSync,
  readSetting,
  screenshot,
  seedSettings,
  starterTree,
} from './formsApp';

test.skip(!appIsBuilt(), 'the app has no index.html to build yet');
test.use({ viewport: PHONE, hasTouch: true, deviceScaleFactor: 2 });

test('the log viewer shows the last lines newest first, as text, beside download and clear', async ({
  page,
  appUrl,
  serviceUrl,
}, testInfo) => {
  const sync = await newSync(
    serviceUrl,
    starterTree([{ id: 10, title: 'Docs', url: 'https://docs.example/' }]),
  );
  // A line that would run script if it were drawn as markup, stored before the app starts so that
  // the app's own lines follow it (a line written beside a running logger could be written over).
  const hostile = '2000-01-01 00:00:00.000\t[warn]\t<img src=x onerror="window.pwned=1"> odd line';
  await firstStart(page, appUrl);
  await seedSettings(page, {
    displayHelp: false,
    syncId: sync.syncId,
    serviceUrl: sync.serviceUrl,
    traceLog: [hostile],
  });
  await page.reload();
  await expectView(page, View.login);
  await page.locator('#syncForm_Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await expectView(page, View.search);
  expect(((await readSetting(page, 'traceLog')) as string[])[0]).toBe(hostile);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expectView(page, View.settings);
  const logItem = page.locator('[data-item="log"]');

  const view = logItem.getByRole('button', { name: 'View log' });
  await expect(logItem.getByRole('button', { name: 'Download log' })).toBeVisible();
  await view.tap();
  const lines = logItem.locator('.log-line');
  const odd = lines.filter({ hasText: 'odd line' });
  await expect(odd.locator('.log-line__message')).toHaveText('<img src=x onerror="window.pwned=1"> odd line');
  await expect(odd.locator('.log-line__level')).toHaveText('warn');
  expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  await expect(logItem.locator('.log-line img')).toHaveCount(0);

  // Newest first: the seeded line, stored first, comes last.
  await expect(lines.last()).toHaveText(/odd line/);
  // The app's own lines, newest first (the seeded line, dated long ago, left out).
  const stamps = (await lines.locator('.log-line__stamp').allTextContents()).filter(
    (stamp) => !stamp.startsWith('2000'),
  );
  expect(stamps.length).toBeGreaterThan(2);
  expect([...stamps].sort().reverse()).toEqual(stamps);
  await expect(lines.filter({ hasText: 'Starting up' })).not.toHaveCount(0);
  await logItem.scrollIntoViewIfNeeded();
  await screenshot(page, testInfo, 'settings-log-viewer');

  await logItem.getByRole('button', { name: 'Clear log' }).tap();
  await expect(lines).toHaveCount(0);
  await expect(logItem.getByText('Nothing has been logged yet.')).toBeVisible();
  await logItem.getByRole('button', { name: 'Hide log' }).tap();
  await expect(logItem.locator('.log-viewer')).toHaveCount(0);
});
