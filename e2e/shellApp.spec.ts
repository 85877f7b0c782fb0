// The browser shell under the built app itself.
import { pbkdf2Sync } from 'node:crypto';
import { chromium, type Page } from '@playwright/test';
import { startSyncService } from '../server/syncService';
import { createSync } from '../tools/syncClient';
import type { BookmarkTree } from '../src/core/types';
import { fakeCameraLaunchOptions } from './support/chromium';
import { writeQrVideo } from './support/fakeCamera';
import { test, expect, appIsBuilt } from './support/fixtures';
import { pageStorageText } from './support/pageStorage';

test.skip(!appIsBuilt(), 'the app has no index.html to build yet');

/** Collects the app's trace-log lines that reach the console. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test('after a first visit the app shell loads with the network off', async ({ page, context, appUrl }) => {
  const lines = consoleLines(page);
  await page.goto(`${appUrl}/`);
  await expect.poll(() => lines.filter((l) => l.includes('Starting up')).length).toBe(1);
  await page.evaluate(() => navigator.serviceWorker.ready);

  await context.setOffline(true);
  const failed: string[] = [];
  page.on('requestfailed', (request) => {
    const url = new URL(request.url());
    if (url.origin === new URL(appUrl).origin && !url.pathname.startsWith('/api')) failed.push(url.pathname);
  });
  await page.reload();
  // The page, its scripts and styles all came from the cache, and the app started again.
  await expect.poll(() => lines.filter((l) => l.includes('Starting up')).length).toBe(2);
  expect(failed).toEqual([]);
  await expect(page).toHaveTitle(/Quendal/);
  expect(await page.evaluate(() => document.styleSheets.length)).toBeGreaterThan(0);

  // The sync service and the page fetcher are never answered from the cache.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return urls;
  });
  expect(kept).toContain('/index.html');
  expect(kept.filter((path) => path.startsWith('/api') || path.startsWith('/fetch-page'))).toEqual([]);
  const reached = (path: string) =>
    page.evaluate(
      (address) =>
        fetch(address).then(
          () => 'answered',
          () => 'no network',
        ),
      path,
    );
  expect(await reached('/api/info')).toBe('no network');
  expect(await reached('/fetch-page?url=https%3A%2F%2Fexample.com%2F')).toBe('no network');
});

test('an address shared into the app arrives as an intent, logged by its host only, and leaves the address bar clean', async ({
  page,
  appUrl,
}) => {
  const shared = 'https://example.com/article?id=42';
  const lines = consoleLines(page);
  await page.goto(
    `${appUrl}/?title=${encodeURIComponent('An article')}&text=&url=${encodeURIComponent(shared)}`,
  );
  // The log names the shared page's host only: the rest of the address is the user's browsing.
  await expect.poll(() => lines.find((l) => l.includes('Detected new intent'))).toContain('example.com');
  expect(lines.join('\n')).not.toContain('/article?id=42');
  expect(page.url()).toBe(`${appUrl}/`);
});

const PASSWORD = 'Tr0ub4dor & three üser words';
const TREE: BookmarkTree = [
  { id: 1, title: '[qnd] Menu', children: [] },
  { id: 2, title: '[qnd] Toolbar', children: [] },
  {
    id: 3,
    title: '[qnd] Other',
    children: [{ id: 4, title: 'Sourdough bread', url: 'https://bread.example/' }],
  },
  { id: 5, title: '[qnd] Mobile', children: [] },
];

/** From the first start's help pages to the login screen's scan notice. */
async function toScanNotice(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}/`);
  await page.getByRole('button', { name: 'Got it' }).first().click();
  await expect(page.getByRole('heading', { name: 'Scan your sync ID' })).toBeVisible();
}

/** Types the password on the login screen, taps "Sync" and waits for the synced bookmark. */
async function finishLogin(page: Page): Promise<void> {
  await page.getByLabel('Encryption password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await expect(page.locator('.result-list .bookmark__title')).toHaveText(['Sourdough bread']);
}

test('after a real login the key text is in clear nowhere in the page’s storage or its log', async ({
  page,
  context,
  appUrl,
  serviceUrl,
}) => {
  const sync = await createSync({ serviceUrl, password: PASSWORD, bookmarks: TREE });
  // The key as any client of the sync derives it, computed here independently of the app.
  const keyText = pbkdf2Sync(PASSWORD, sync.syncId, 250_000, 32, 'sha256').toString('base64');
  const lines = consoleLines(page);

  await toScanNotice(page, appUrl);
  // The ID form opens on a known sync ID, as a scan or an earlier visit leaves it in the settings.
  await page.evaluate(
    (syncId) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quendal');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('settings', 'readwrite');
          tx.objectStore('settings').put(syncId, 'syncId');
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    sync.syncId,
  );
  await page.reload();
  await expect(page.getByRole('textbox', { name: 'ID' })).toHaveValue(sync.syncId);
  await finishLogin(page);

  const everything = (await pageStorageText(page, context)) + lines.join('\n');
  // The dump reaches the stored settings, and the protected entries are stored, under their names:
  // the key and the first screen remembered for the next start, whose bookmarks are in clear
  // nowhere either.
  expect(everything.includes(sync.syncId), 'the sync ID is in the dump').toBe(true);
  await expect
    .poll(async () => (await pageStorageText(page, context)).includes('"keys":["firstScreen","password"]'))
    .toBe(true);
  const stored = await pageStorageText(page, context);
  expect(stored.includes('Sourdough bread'), 'a bookmark is stored in clear').toBe(false);
  expect(stored.includes('bread.example'), 'an address is stored in clear').toBe(false);
  // Checked without printing the dump: it holds the whole app bundle.
  expect(everything.includes(keyText), 'the key text is stored in clear').toBe(false);
  expect(everything.includes(PASSWORD), 'the typed password is stored').toBe(false);
});

test('scanning a sync’s QR code on the login screen fills in its sync ID and service, and the login goes on', async ({
  appUrl,
}, testInfo) => {
  test.setTimeout(60_000);
  // A service of its own, so the address filled in cannot be the built-in default.
  const other = await startSyncService({ port: 0, databaseFile: ':memory:' });
  try {
    const sync = await createSync({ serviceUrl: other.url, password: PASSWORD, bookmarks: TREE });
    const video = testInfo.outputPath('qr-code.y4m');
    writeQrVideo(video, [{ text: sync.qrText, seconds: 10 }]);
    const browser = await chromium.launch(fakeCameraLaunchOptions(video));
    try {
      const page = await browser.newPage();
      await toScanNotice(page, appUrl);
      await page.getByRole('button', { name: 'Scan ID' }).click();
      await expect(page.locator('video.qnd-scanner-preview')).toHaveCount(1);

      await expect(page.getByRole('textbox', { name: 'ID' })).toHaveValue(sync.syncId, { timeout: 20_000 });
      await expect(page.locator('.service-block__url')).toHaveText(other.url);
      // Back on the login screen the camera is released.
      await expect(page.locator('video.qnd-scanner-preview')).toHaveCount(0);
      await finishLogin(page);
    } finally {
      await browser.close();
    }
  } finally {
    await other.close();
  }
});
