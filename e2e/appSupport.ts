// Helpers for the app's browser tests: settings written straight into the app's storage, syncs
// made by the command-line client, and the join flow as a user goes through it.
import type { Page, TestInfo } from '@playwright/test';
import type { BookmarkTree, QBookmark } from '../src/core/types';
import { createSync } from '../tools/syncClient';
import { expect } from './support/fixtures';

export const PHONE = { width: 360, height: 740 };
export const PASSWORD = 'correct horse battery staple';

/** Writes settings entries into the app's IndexedDB store, as the app itself keeps them. */
export async function writeSettings(page: Page, settings: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quendal');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('settings', 'readwrite');
          for (const [key, value] of Object.entries(entries)) tx.objectStore('settings').put(value, key);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    settings,
  );
}

/** Opens the app once (the install is recorded), stores the settings, and starts it again. */
export async function openApp(
  page: Page,
  appUrl: string,
  settings: Record<string, unknown> = {},
): Promise<void> {
  await page.goto(`${appUrl}/`);
  await page.waitForFunction(() => document.querySelector('.app') !== null);
  await expect
    .poll(() => page.evaluate(() => indexedDB.databases().then((d) => d.some((x) => x.name === 'quendal'))))
    .toBe(true);
  // The first start stores displayHelp; wait for it so that the write below comes after.
  await expect.poll(() => readSetting(page, 'appVersion')).toBeTruthy();
  await writeSettings(page, { displayHelp: false, ...settings });
  await page.reload();
}

export async function readSetting(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (name) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('quendal');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('settings')) {
            db.close();
            resolve(undefined);
            return;
          }
          const request = db.transaction('settings').objectStore('settings').get(name);
          request.onsuccess = () => {
            db.close();
            resolve(request.result);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    key,
  );
}

let nextId = 1;
export function bookmark(title: string, url: string, extra: Partial<QBookmark> = {}): QBookmark {
  return { id: nextId++, title, url, ...extra };
}

/** A tree in the four containers, with `count` numbered pages in Other. */
export function sampleTree(count = 3): BookmarkTree {
  nextId = 1;
  const toolbar: QBookmark = {
    id: nextId++,
    title: '[qnd] Toolbar',
    children: [bookmark('News daily', 'https://news.example/')],
  };
  const recipes: QBookmark = {
    id: nextId++,
    title: 'Recipes',
    children: [
      bookmark('Sourdough bread', 'https://bread.example/'),
      { id: nextId++, title: 'Empty folder', children: [] },
    ],
  };
  const pages = Array.from({ length: count }, (_, i) =>
    bookmark(`Page ${i + 1}`, `https://pages.example/${i + 1}`),
  );
  const other: QBookmark = {
    id: nextId++,
    title: '[qnd] Other',
    children: [
      recipes,
      bookmark('Photography basics', 'https://photo.example/basics', { description: 'Light and lenses' }),
      ...pages,
    ],
  };
  const menu: QBookmark = {
    id: nextId++,
    title: '[qnd] Menu',
    children: [bookmark('Weather', 'https://weather.example/')],
  };
  const mobile: QBookmark = { id: nextId++, title: '[qnd] Mobile', children: [] };
  return [menu, toolbar, other, mobile];
}

/** A sync made by the command-line client; no tree leaves it never written. */
export async function makeSync(serviceUrl: string, tree: BookmarkTree | undefined, version?: string | null) {
  return createSync({
    serviceUrl,
    password: PASSWORD,
    ...(tree !== undefined ? { bookmarks: tree } : {}),
    ...(version !== undefined ? { version } : {}),
  });
}

/** Types the sync ID and password on the login screen and taps "Sync". */
export async function join(page: Page, syncId: string, password = PASSWORD): Promise<void> {
  await page.getByRole('textbox', { name: 'ID' }).fill(syncId);
  await page.getByLabel('Encryption password').fill(password);
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
}

/** From the scan notice to the ID form, as "Get a sync ID" and "Got it" leave it for typing. */
export async function showIdForm(page: Page, appUrl: string, syncId: string): Promise<void> {
  await openApp(page, appUrl, { syncId });
  await expect(page.getByRole('textbox', { name: 'ID' })).toBeVisible();
}

export async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/** The titles of the drawn results, in order. */
export function resultTitles(page: Page) {
  return page.locator('.result-list .bookmark__title').allTextContents();
}

/** The text of the notice bar. */
export function notice(page: Page) {
  return page.locator('.qnd-notice__text');
}

/** The page goes to the background and comes back, as the phone's resume signal. */
export async function resume(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}
