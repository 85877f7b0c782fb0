// What the form, settings and panel journeys share: a sync made by the command-line client on the
// local service, the app joined to it through its login screen, the app's storage seeded or read
// the way the device keeps it, and phone-sized screenshots.
import type { Page, TestInfo } from '@playwright/test';
import { expect } from './support/fixtures';
import { createSync, readSync, writeSync, type CreatedSync } from '../tools/syncClient';
import type { BookmarkTree, QBookmark } from '../src/core/types';

export const PHONE = { width: 360, height: 740 };
export const PASSWORD = 'correct horse battery staple';

/** The numbers of the views, as the page's data-view attribute shows them. */
export const View = {
  login: 0,
  search: 1,
  bookmark: 2,
  settings: 3,
  help: 4,
  support: 5,
  updated: 6,
  scan: 9,
};

export function starterTree(children: QBookmark[] = []): BookmarkTree {
  return [
    { id: 1, title: '[qnd] Menu', children: [] },
    { id: 2, title: '[qnd] Other', children },
    { id: 3, title: '[qnd] Toolbar', children: [] },
  ];
}

export async function newSync(serviceUrl: string, bookmarks: BookmarkTree): Promise<CreatedSync> {
  return createSync({ serviceUrl, password: PASSWORD, bookmarks });
}

export async function serviceTree(sync: CreatedSync): Promise<BookmarkTree> {
  return (await readSync({ serviceUrl: sync.serviceUrl, syncId: sync.syncId, password: PASSWORD })).bookmarks;
}

/** Writes the tree as another client would, from the data as the service holds it now. */
export async function writeAsOtherClient(sync: CreatedSync, bookmarks: BookmarkTree): Promise<void> {
  const { lastUpdated } = await readSync({
    serviceUrl: sync.serviceUrl,
    syncId: sync.syncId,
    password: PASSWORD,
  });
  await writeSync({
    serviceUrl: sync.serviceUrl,
    syncId: sync.syncId,
    password: PASSWORD,
    bookmarks,
    lastUpdated,
  });
}

export function otherContainer(tree: BookmarkTree): QBookmark[] {
  return tree.find((container) => container.title === '[qnd] Other')?.children ?? [];
}

export async function currentView(page: Page): Promise<number | undefined> {
  const value = await page.locator('.app').getAttribute('data-view');
  return value === null ? undefined : Number(value);
}

export async function expectView(page: Page, view: number): Promise<void> {
  await expect(page.locator('.app')).toHaveAttribute('data-view', String(view));
}

/** Writes settings into the app's device storage (the same records the app writes). */
export async function seedSettings(page: Page, settings: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('quendal');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction('settings', 'readwrite');
      const store = transaction.objectStore('settings');
      for (const [key, value] of Object.entries(entries)) store.put(value, key);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  }, settings);
}

export async function readSetting(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('quendal');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const value = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction('settings', 'readonly').objectStore('settings').get(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return value;
  }, key);
}

/** Opens the app for the first time: the install shows the help pages. */
export async function firstStart(page: Page, appUrl: string): Promise<void> {
  await page.setViewportSize(PHONE);
  await page.goto(appUrl);
  await expectView(page, View.help);
}

/** Joins the sync through the login screen, with the sync ID already stored, and waits for the search screen. */
export async function joinSync(page: Page, appUrl: string, sync: CreatedSync): Promise<void> {
  await firstStart(page, appUrl);
  await seedSettings(page, { displayHelp: false, syncId: sync.syncId, serviceUrl: sync.serviceUrl });
  await page.reload();
  await expectView(page, View.login);
  await page.locator('#syncForm_Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await expectView(page, View.search);
}

export function notice(page: Page) {
  return page.locator('.qnd-notice');
}

/** Waits for the working overlay to go, so that a screenshot shows the screen. */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator('.qnd-spinner:visible')).toHaveCount(0);
}

export async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/** Makes the page believe it went to the background and came back: a resume. */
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
