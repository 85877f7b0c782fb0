// What the form, settings and panel journeys share: a sync made by the command-line client on the
// local service, the app joined to it through its login screen, the app's storage seeded or read
// the way the device keeps it, and phone-sized screenshots.
import type { Page } from '@playwright/test';
import { expect } from './support/fixtures';
import { PASSWORD, PHONE, makeSync, writeSettings } from './appSupport';
import { Views } from '../src/ui/viewModel';
import { readSync, writeSync, type CreatedSync } from '../tools/syncClient';
import type { BookmarkTree, QBookmark } from '../src/core/types';

export { PASSWORD, PHONE, notice, readSetting, resume, shot as screenshot } from './appSupport';
/** Writes settings into the app's device storage (the same records the app writes). */
export const seedSettings = writeSettings;

/** The numbers of the views, as the page's data-view attribute shows them. */
export const View = Views;

export function starterTree(children: QBookmark[] = []): BookmarkTree {
  return [
    { id: 1, title: '[qnd] Menu', children: [] },
    { id: 2, title: '[qnd] Other', children },
    { id: 3, title: '[qnd] Toolbar', children: [] },
  ];
}

export function newSync(serviceUrl: string, bookmarks: BookmarkTree): Promise<CreatedSync> {
  return makeSync(serviceUrl, bookmarks);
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

/** Opens the app for the first time: the install shows the help pages. */
export async function firstStart(page: Page, appUrl: string): Promise<void> {
  await page.setViewportSize(PHONE);
  await page.goto(appUrl);
  await expectView(page, Views.help);
}

/** Joins the sync through the login screen, with the sync ID already stored, and waits for the search screen. */
export async function joinSync(page: Page, appUrl: string, sync: CreatedSync): Promise<void> {
  await firstStart(page, appUrl);
  await seedSettings(page, { displayHelp: false, syncId: sync.syncId, serviceUrl: sync.serviceUrl });
  await page.reload();
  await expectView(page, Views.login);
  await page.locator('#syncForm_Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await expectView(page, Views.search);
}

/** Waits for the working overlay to go, so that a screenshot shows the screen. */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator('.qnd-spinner:visible')).toHaveCount(0);
}
