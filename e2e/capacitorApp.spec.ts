// The built app as the Android package runs it: its Capacitor shell, the plugins' JavaScript and
// Capacitor's bridge, with the native side played in the page (support/fakeNative.ts) and the
// real local sync service behind it.
import type { Page } from '@playwright/test';
import config from '../capacitor.config';
import { startSyncService } from '../server/syncService';
import { Texts } from '../src/resources/texts';
import { createSync } from '../tools/syncClient';
import { Global } from '../src/core/global';
import { SHARE_INTENT_PLUGIN } from '../src/shell/capacitor/plugins';
import { join, makeSync, PASSWORD, PHONE, sampleTree } from './appSupport';
import { installFakeNative, nativeState, type PhoneStart } from './support/fakeNative';
import { test, expect, appIsBuilt } from './support/fixtures';

test.skip(!appIsBuilt(), 'the app has no index.html to build yet');
test.use({ viewport: PHONE });

const SHARED = 'https://shared.example/article?id=42';

/**
 * The fake native side is installed before the load, so it is there when the app's scripts start.
 * The spread order lets a caller's settings win over the two defaults: a syncId alone gives the
 * current appVersion, displayHelp false and that syncId.
 */
async function startPhone(page: Page, appUrl: string, start: PhoneStart = {}) {
  await installFakeNative(page, {
    ...start,
    settings: { appVersion: Global.AppVersion, displayHelp: false, ...start.settings },
  });
  await page.goto(`${appUrl}/`);
}

/**
 * Gives the method names of one plugin in the order they were recorded, or an empty list when it
 * was not called, so callers can poll it until a name turns up.
 */
const nativeCalls = async (page: Page, pluginId: string) =>
  (await nativeState(page)).calls.filter((call) => call.pluginId === pluginId).map((call) => call.methodName);

/**
 * The new sync's ID becomes the phone's settings in place of those in start; the rest of start,
 * such as the pages of the page loader test, goes through unchanged. It returns once a bookmark is
 * listed, so the phone is joined before a test fires native events.
 */
async function joinedPhone(page: Page, appUrl: string, serviceUrl: string, start: PhoneStart = {}) {
  const sync = await makeSync(serviceUrl, sampleTree(1));
  await startPhone(page, appUrl, { ...start, settings: { syncId: sync.syncId } });
  await join(page, sync.syncId);
  await expect(page.locator('.result-list .bookmark__title').first()).toBeVisible();
  return sync;
}

test('joining a sync on the phone keeps the key in secure storage and out of the preferences', async ({
  page,
  appUrl,
  serviceUrl,
}) => {
  const sync = await makeSync(serviceUrl, sampleTree(2));
  await startPhone(page, appUrl, { settings: { syncId: sync.syncId } });
  await expect(page.getByRole('textbox', { name: 'ID' })).toBeVisible();
  await join(page, sync.syncId);
  await expect(page.locator('.result-list .bookmark__title').first()).toBeVisible();

  const state = await nativeState(page);
  // Preferences hold text, so the stored value is parsed before it is compared with true.
  expect(JSON.parse(state.preferences.syncEnabled)).toBe(true);
  // The entry is found by how its name ends, which allows for a prefix. The truthy check has to
  // come first: without a key in hand, the searches below would have nothing real to look for.
  const key = Object.entries(state.secure).find(([name]) => name.endsWith('password'))?.[1];
  expect(key).toBeTruthy();
  // Names and values are joined into one text, so a key in either is found. The typed password is
  // searched for as well as the stored key.
  const preferenceTexts = [...Object.keys(state.preferences), ...Object.values(state.preferences)].join('\n');
  expect(preferenceTexts).not.toContain(key);
  expect(preferenceTexts).not.toContain(PASSWORD);
  // The web view's own storage holds nothing of the key either.
  expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(key);
});

test.describe('on a web view that cannot add document-start scripts', () => {
  // The refusal at the end is on purpose; every other one is counted here.
  test.use({ policyViolationsExpected: true });

  test('the bridge written into the page runs, and the page policy still holds after it', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    const violations: string[] = [];
    // The listener is set before the phone starts, so violations during start-up are counted. The
    // list is checked before the deliberate one further down.
    page.on('console', (message) => {
      if (message.text().startsWith('CSP violation:')) violations.push(message.text());
    });
    const sync = await makeSync(serviceUrl, sampleTree(1));
    await startPhone(page, appUrl, { settings: { syncId: sync.syncId }, bridge: 'inline' });
    await join(page, sync.syncId);
    await expect(page.locator('.result-list .bookmark__title').first()).toBeVisible();
    expect(violations).toEqual([]);
    // The key went to secure storage through the bridge: the package's shell ran, not the browser's.
    const secureNames = Object.keys((await nativeState(page)).secure);
    expect(secureNames.some((name) => name.endsWith('password'))).toBe(true);

    // The policy follows the bridge and refuses what the page did not bring itself.
    const head = await page.evaluate(() =>
      [...document.head.children]
        .slice(0, 2)
        .map((el) => `${el.tagName} ${el.getAttribute('http-equiv') ?? ''}`),
    );
    // A policy in a meta element governs just what follows it, so the inline bridge must be the
    // first child of the head and the policy the second. A script has no http-equiv, hence the
    // trailing blank in "SCRIPT ".
    expect(head).toEqual(['SCRIPT ', 'META Content-Security-Policy']);
    // The listener is added before the script, since the refusal can come as soon as the script is
    // attached. If the policy let the script run, the promise would stay open and the test would
    // end by timeout.
    const refused = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective), {
            once: true,
          });
          const script = document.createElement('script');
          script.textContent = 'window.ranLater = true';
          document.head.append(script);
        }),
    );
    // Browsers may report the finer directive script-src-elem, so the beginning alone is compared.
    expect(refused).toMatch(/^script-src/);
  });
});

test('a page shared into the running app opens in the bookmark form on resume, once', async ({
  page,
  appUrl,
  serviceUrl,
}) => {
  await joinedPhone(page, appUrl, serviceUrl);

  // The constants are handed over as an argument, because the function runs in the page and cannot
  // see this module. The share is fired before the resume that opens the form.
  await page.evaluate(
    ({ plugin, text }) => {
      window.fakeNative.fire(plugin, 'shareReceived', { text, subject: 'Shared story' });
      window.fakeNative.fire('App', 'resume');
    },
    { plugin: SHARE_INTENT_PLUGIN, text: SHARED },
  );
  await expect(page.getByRole('textbox', { name: 'URL' })).toHaveValue(SHARED);
  await expect(page.getByRole('textbox', { name: 'Title' })).toHaveValue('Shared story');

  // The back button leaves the form for the search screen; there it closes the app.
  await page.evaluate(() => window.fakeNative.fire('App', 'backButton', { canGoBack: false }));
  await expect(page.getByRole('textbox', { name: 'URL' })).toBeHidden();
  await page.evaluate(() => window.fakeNative.fire('App', 'resume'));
  await expect(page.locator('.result-list .bookmark__title').first()).toBeVisible();
  // The share was taken: a later resume does not open it again.
  await page.waitForTimeout(300);
  await expect(page.getByRole('textbox', { name: 'URL' })).toBeHidden();
  // The first back press was used up by leaving the form, so the exit count is still 0; the next
  // one, on the search screen, brings it to 1.
  expect((await nativeState(page)).exits).toBe(0);
  await page.evaluate(() => window.fakeNative.fire('App', 'backButton', { canGoBack: false }));
  await expect.poll(async () => (await nativeState(page)).exits).toBe(1);
});

test('a shared page without a title is read by the app’s own page loader for its title and description', async ({
  page,
  appUrl,
  serviceUrl,
}) => {
  // The title and description come first, followed by 11,000 characters of body, far below the 2
  // MiB the loader is asked for. The share below carries no subject, so the title expected in the
  // form can come from this page alone.
  const pages = {
    [SHARED]: {
      html: `<html><head><title>Fetched story</title><meta name="description" content="Read natively, first bytes only"></head><body>${'<p>more</p>'.repeat(1000)}</body></html>`,
    },
  };
  await joinedPhone(page, appUrl, serviceUrl, { pages });
  await page.evaluate(
    ({ plugin, text }) => {
      window.fakeNative.fire(plugin, 'shareReceived', { text });
      window.fakeNative.fire('App', 'resume');
    },
    { plugin: SHARE_INTENT_PLUGIN, text: SHARED },
  );
  await expect(page.getByRole('textbox', { name: 'URL' })).toHaveValue(SHARED);
  await expect(page.getByRole('textbox', { name: 'Title' })).toHaveValue('Fetched story');
  await expect(page.locator('#bookmarkForm_Description')).toHaveValue('Read natively, first bytes only');
  const loads = (await nativeState(page)).calls.filter((call) => call.pluginId === 'QuendalPageLoader');
  // One entry in the list means the page was loaded a single time, with a limit of 2 × 1024 × 1024
  // = 2,097,152 bytes and 10 seconds.
  expect(loads.map((call) => call.options)).toEqual([
    expect.objectContaining({ url: SHARED, maxBytes: 2 * 1024 * 1024, timeoutMs: 10_000 }),
  ]);
});

test('a page whose share started the app opens in the bookmark form after start-up', async ({
  page,
  context,
  appUrl,
  serviceUrl,
}) => {
  await joinedPhone(page, appUrl, serviceUrl);
  // The first page's stored state is handed to the second, which so starts already joined: join is
  // not called again. The share comes with the start itself, not as a fired event.
  const { preferences, secure } = await nativeState(page);

  // The app starts again, this time from another app's share sheet.
  const phone = await context.newPage();
  await startPhone(phone, appUrl, {
    preferences,
    secure,
    launchShare: { text: SHARED, subject: 'Cold story' },
  });
  await expect(phone.getByRole('textbox', { name: 'URL' })).toHaveValue(SHARED);
  await expect(phone.getByRole('textbox', { name: 'Title' })).toHaveValue('Cold story');
});

test.describe('the native QR scanner', () => {
  test('a scanned sync code fills in its sync ID and service, and the camera is released', async ({
    page,
    appUrl,
  }) => {
    // A service of its own, so the address filled in cannot be the built-in default.
    const other = await startSyncService({ port: 0, databaseFile: ':memory:' });
    // The extra service belongs to this test alone, so the finally block closes it even when a
    // check fails.
    try {
      const sync = await createSync({ serviceUrl: other.url, password: PASSWORD, bookmarks: sampleTree(1) });
      await startPhone(page, appUrl);
      await page.getByRole('button', { name: 'Scan ID' }).click();
      // The start of the scan is awaited before a code is fired, so that the event meets a running
      // scan.
      await expect.poll(() => nativeCalls(page, 'BarcodeScanner')).toContain('startScan');
      // The camera preview is behind the web view, which lets it show through.
      await expect(page.locator('html')).toHaveClass(/qnd-scanning/);
      await expect(page.getByRole('button', { name: 'Toggle light' })).toBeVisible();

      await page.evaluate(
        (text) =>
          window.fakeNative.fire('BarcodeScanner', 'barcodesScanned', { barcodes: [{ rawValue: text }] }),
        sync.qrText,
      );
      await expect(page.getByRole('textbox', { name: 'ID' })).toHaveValue(sync.syncId);
      await expect(page.locator('.service-block__url')).toHaveText(other.url);
      await expect.poll(() => nativeCalls(page, 'BarcodeScanner')).toContain('stopScan');
      await expect(page.locator('html')).not.toHaveClass(/qnd-scanning/);
    } finally {
      await other.close();
    }
  });

  test.describe('when the camera cannot be used', () => {
    // No lens to open and a denied permission are separate failures with different advice. Both
    // must leave the page without the scanning class and with the ID field there to type in.
    const cases = [
      {
        name: 'a phone that reports a camera but can open none is told to type the ID',
        camera: { lenses: [] },
        told: 'No camera found. This device has no camera to scan with: type the sync ID instead.',
      },
      {
        name: 'a refused camera permission is sent to check the permission',
        camera: { permission: 'denied' as const },
        told: 'Scan failed. Check permission has been granted and try again.',
      },
    ];
    for (const { name, camera, told } of cases) {
      test(name, async ({ page, appUrl }) => {
        await startPhone(page, appUrl, { camera });
        await page.getByRole('button', { name: 'Scan ID' }).click();
        await expect(page.locator('.qnd-notice__text')).toHaveText(told);
        await expect(page.locator('html')).not.toHaveClass(/qnd-scanning/);
        await expect(page.locator('#syncForm_SyncId')).toBeVisible();
      });
    }
  });

  test('a phone with a front camera alone scans with it', async ({ page, appUrl }) => {
    await startPhone(page, appUrl, { camera: { lenses: ['FRONT'] } });
    await page.getByRole('button', { name: 'Scan ID' }).click();
    await expect(page.getByRole('button', { name: 'Toggle light' })).toBeVisible();
    // The log keeps failed attempts too: the back camera is tried first, cannot be opened on a
    // phone with FRONT alone, and the front one follows. The light button is awaited before
    // reading, so both calls are in the log.
    const lenses = (await nativeState(page)).calls
      .filter((call) => call.methodName === 'startScan')
      .map((call) => call.options.lensFacing);
    expect(lenses).toEqual(['BACK', 'FRONT']);
  });

  test('cancelling the scan releases the camera and shows no failure', async ({ page, appUrl }) => {
    await startPhone(page, appUrl);
    await page.getByRole('button', { name: 'Scan ID' }).click();
    await expect.poll(() => nativeCalls(page, 'BarcodeScanner')).toContain('startScan');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => nativeCalls(page, 'BarcodeScanner')).toContain('stopScan');
    await expect(page.locator('html')).not.toHaveClass(/qnd-scanning/);
    await expect(page.getByRole('button', { name: 'Scan ID' })).toBeVisible();
    // Absence cannot be awaited, so a failure notice gets 300 ms to appear before the check.
    await page.waitForTimeout(300);
    await expect(page.locator('.qnd-notice__text')).toBeHidden();
  });
});

test('a web view too old for the app is shown the page the package points it to', async ({
  page,
  appUrl,
}) => {
  // The path comes from the package's own configuration, so renaming the page without changing it
  // there fails here. The fake native side is not installed: the page has to show its text without
  // it.
  await page.goto(`${appUrl}/${config.server?.errorPath}`);
  await expect(page.getByRole('heading', { name: Texts.webViewTooOld_Title })).toBeVisible();
  await expect(page.getByText(Texts.webViewTooOld_Message)).toBeVisible();
});
