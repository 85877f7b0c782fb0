// Two windows of the installed web app on one device: two pages of one browser context, so they
// share the app's IndexedDB storage, against the local sync service. Every change either window
// made must reach the service once and show in both windows, whichever saves first, and however
// their saves and their offline spells interleave.
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, appIsBuilt } from './support/fixtures';
import {
  PHONE,
  View,
  expectView,
  joinSync,
  newSync,
  notice,
  otherContainer,
  PASSWORD,
  firstStart,
  resume,
  seedSettings,
  serviceTree,
  starterTree,
  writeAsOtherClient,
} from './formsApp';
import type { QBookmark } from '../src/core/types';

test.skip(!appIsBuilt(), 'the app is not built');

/** The bookmark most of these tests start from. */
const tides: QBookmark = { id: 10, title: 'Tide tables', url: 'https://tides.test/' };

/** A sync of `records` joined in the first window, and a second window open on its storage. */
async function joinedInTwoWindows(
  {
    page,
    context,
    appUrl,
    serviceUrl,
  }: { page: Page; context: BrowserContext; appUrl: string; serviceUrl: string },
  records: QBookmark[],
) {
  const sync = await newSync(serviceUrl, starterTree(records));
  await joinSync(page, appUrl, sync);
  const other = await secondWindow(context, appUrl);
  return { sync, other };
}

/** Enough bookmarks that the tree's encryption goes to the payload worker (small texts stay inline). */
function shelf(count: number): QBookmark[] {
  return Array.from({ length: count }, (_, index) => ({
    id: 10 + index,
    title: `Shelf ${index + 1}`,
    url: `https://shelf-${index + 1}.test/`,
  }));
}

/** Opens a second window of the app on the storage the first one joined with. */
async function secondWindow(
  context: BrowserContext,
  appUrl: string,
  view: number = View.search,
): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize(PHONE);
  await holdableEncryption(page);
  await page.goto(appUrl);
  await expectView(page, view);
  return page;
}

/**
 * Lets the test hold this page's encryptions of the tree (the payload worker's `seal` requests):
 * a save held there has read the stored tree and not yet written its own.
 */
async function holdableEncryption(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const post = Worker.prototype.postMessage;
    const hold = { on: false, held: [] as (() => void)[] };
    Object.assign(window, { quendalTestHold: hold });
    Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
      const message = args[0] as { op?: string } | undefined;
      if (hold.on && message?.op === 'seal') {
        hold.held.push(() => post.apply(this, args));
        return;
      }
      post.apply(this, args);
    } as Worker['postMessage'];
  });
}

type Held = { quendalTestHold: { on: boolean; held: (() => void)[] } };

const holdEncryption = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as Held).quendalTestHold.on = true;
  });
const heldCount = (page: Page) =>
  page.evaluate(() => (window as unknown as Held).quendalTestHold.held.length);
const releaseEncryption = (page: Page) =>
  page.evaluate(() => {
    const hold = (window as unknown as Held).quendalTestHold;
    hold.on = false;
    for (const send of hold.held.splice(0)) send();
  });

/** Whether a request for a lock of this origin waits, as seen from the page. */
const lockWaits = (page: Page) =>
  page.evaluate(async () => ((await navigator.locks.query()).pending ?? []).length > 0);

/** Fills in and taps the add form, without waiting for the save's outcome. */
async function startAdd(page: Page, url: string, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Add Bookmark' }).click();
  await expectView(page, View.bookmark);
  await page.locator('#bookmarkForm_Url').fill(url);
  await page.locator('#bookmarkForm_Title').fill(title);
  await page.locator('.sheet__footer').getByRole('button', { name: 'Add Bookmark' }).click();
}

async function add(page: Page, url: string, title: string): Promise<void> {
  await startAdd(page, url, title);
  await expectView(page, View.search);
}

/** The service refuses every request, as when it is out of reach. */
async function cutOff(page: Page): Promise<void> {
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
}

const chip = (page: Page) => page.locator('[data-pending="search"]');
/** The titles the result list shows, in alphabetical order (the search ranks them its own way). */
async function shownTitles(page: Page): Promise<string[]> {
  return (await page.locator('.result-list .bookmark__title').allInnerTexts()).sort();
}

function urlsOf(children: QBookmark[]): string[] {
  return children.map((each) => each.url ?? '').sort();
}

test('a save made while the other window’s save is between reading the tree and writing it keeps both changes', async ({
  page,
  context,
  appUrl,
  serviceUrl,
}) => {
  const base = shelf(120);
  const { sync, other } = await joinedInTwoWindows({ page, context, appUrl, serviceUrl }, base);

  await holdEncryption(other);
  await startAdd(other, 'https://wren.test/', 'Wren bird');
  await expect.poll(() => heldCount(other)).toBeGreaterThan(0);
  // This window's save either completes on its own (nothing keeps it from the stored tree) or
  // waits for the other window's: either way the other one is then let go.
  await startAdd(page, 'https://kite.test/', 'Kite bird');
  const created = (window: Page) => window.locator('.qnd-notice__text', { hasText: 'Bookmark created' });
  await expect.poll(async () => (await lockWaits(page)) || (await created(page).count()) > 0).toBe(true);
  await releaseEncryption(other);
  await expect(notice(other)).toContainText('Bookmark created');
  await expect(notice(page)).toContainText('Bookmark created');

  const expected = urlsOf([...base, { url: 'https://kite.test/' }, { url: 'https://wren.test/' }]);
  await expect.poll(async () => urlsOf(otherContainer(await serviceTree(sync)))).toEqual(expected);
  for (const window of [page, other]) {
    await window.locator('#searchForm_SearchText').fill('bird');
    await expect.poll(() => shownTitles(window)).toEqual(['Kite bird', 'Wren bird']);
    await expect(chip(window)).toHaveCount(0);
  }
});

test('changes both windows made out of reach of the service all arrive, once, after another client wrote meanwhile', async ({
  page,
  context,
  appUrl,
  serviceUrl,
}) => {
  const { sync, other } = await joinedInTwoWindows({ page, context, appUrl, serviceUrl }, [tides]);
  await cutOff(page);
  await cutOff(other);
  await writeAsOtherClient(
    sync,
    starterTree([tides, { id: 11, title: 'Desk lamp', url: 'https://lamp.test/' }]),
  );

  await add(other, 'https://heron.test/', 'Heron walk');
  await expect(chip(other)).toHaveText('1');
  await add(page, 'https://otter.test/', 'Otter walk');
  // Both windows count both changes: they wait in one list.
  await expect(chip(page)).toHaveText('2');
  await expect(chip(other)).toHaveText('2');

  // One window reaches the service again and sends what both made, on top of the other client's.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await chip(page).click();
  const expected = urlsOf([
    tides,
    { url: 'https://lamp.test/' },
    { url: 'https://heron.test/' },
    { url: 'https://otter.test/' },
  ]);
  await expect.poll(async () => urlsOf(otherContainer(await serviceTree(sync)))).toEqual(expected);
  await expect(chip(page)).toHaveCount(0);
  await expect(chip(other)).toHaveCount(0);

  // The other window comes back too, and has nothing of its own left to send.
  await other.unrouteAll({ behavior: 'ignoreErrors' });
  await resume(other);
  await expect.poll(async () => urlsOf(otherContainer(await serviceTree(sync)))).toEqual(expected);
  for (const window of [page, other]) {
    await window.locator('#searchForm_SearchText').fill('walk');
    await expect.poll(() => shownTitles(window)).toEqual(['Heron walk', 'Otter walk']);
    await window.locator('#searchForm_SearchText').fill('lamp');
    await expect.poll(() => shownTitles(window)).toEqual(['Desk lamp']);
  }
});

test('sync switched off in one window takes the other window to the login screen, with nothing of the sync left there', async ({
  page,
  context,
  appUrl,
  serviceUrl,
}) => {
  const { other } = await joinedInTwoWindows({ page, context, appUrl, serviceUrl }, [tides]);
  await expect(other.locator('.result-list .bookmark__title')).toHaveText(['Tide tables']);

  await page.getByRole('button', { name: 'Settings' }).click();
  await expectView(page, View.settings);
  await page.getByRole('button', { name: 'Disable sync' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Disable sync' }).click();
  await expectView(page, View.login);
  await expectView(other, View.login);
  await expect(other.locator('.result-list .bookmark')).toHaveCount(0);
});

test('joining in one window takes the other window from its login screen to the bookmarks', async ({
  page,
  context,
  appUrl,
  serviceUrl,
}) => {
  const sync = await newSync(serviceUrl, starterTree([tides]));
  await firstStart(page, appUrl);
  await seedSettings(page, { displayHelp: false, syncId: sync.syncId, serviceUrl: sync.serviceUrl });
  await page.reload();
  await expectView(page, View.login);
  const other = await secondWindow(context, appUrl, View.login);

  await page.locator('#syncForm_Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sync', exact: true }).click();
  await expectView(page, View.search);
  await expectView(other, View.search);
  await expect(other.locator('.result-list .bookmark__title')).toHaveText(['Tide tables']);
});

test('a bookmark added and given another address in one window while out of reach is there once when the other window takes in its changes', async ({
  page,
  context,
  appUrl,
  serviceUrl,
}) => {
  const { sync, other } = await joinedInTwoWindows({ page, context, appUrl, serviceUrl }, [tides]);
  await cutOff(other);

  await add(other, 'https://heron.test/', 'Heron walk');
  await expect(chip(other)).toHaveText('1');
  const heron = other.locator('.result-list .bookmark', { hasText: 'Heron walk' });
  await heron.click({ button: 'right' });
  await heron.getByRole('button', { name: 'Edit Bookmark' }).click();
  await expectView(other, View.bookmark);
  await other.locator('#bookmarkForm_Url').fill('https://heron-walks.test/');
  await other.getByRole('button', { name: 'Update', exact: true }).click();
  await expectView(other, View.search);
  // The first window hears of both changes and counts them as its own.
  await expect(chip(other)).toHaveText('2');
  await expect(chip(page)).toHaveText('2');

  await other.unrouteAll({ behavior: 'ignoreErrors' });
  await chip(other).click();
  await expect(chip(other)).toHaveCount(0);
  await expect(chip(page)).toHaveCount(0);
  expect(urlsOf(otherContainer(await serviceTree(sync)))).toEqual(
    urlsOf([tides, { url: 'https://heron-walks.test/' }]),
  );
  for (const window of [page, other]) {
    await window.locator('#searchForm_SearchText').fill('heron');
    await expect.poll(() => shownTitles(window)).toEqual(['Heron walk']);
  }
});

test('a change saved in one window leaves the other window’s list where its user had scrolled it', async ({
  page,
  context,
  appUrl,
  serviceUrl,
}) => {
  const { other } = await joinedInTwoWindows({ page, context, appUrl, serviceUrl }, shelf(60));

  await page.locator('#searchForm_SearchText').fill('shelf');
  const results = page.locator('.search-results');
  const drawn = page.locator('.result-list .bookmark');
  await expect.poll(() => drawn.count()).toBeGreaterThan(0);
  // Scrolled down far enough that more results were drawn than the first ten.
  for (let turn = 0; turn < 5; turn++) {
    await results.evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await page.waitForTimeout(200);
  }
  await expect.poll(() => drawn.count()).toBeGreaterThan(20);
  const countBefore = await drawn.count();
  const scrolledBefore = await results.evaluate((list) => list.scrollTop);
  expect(scrolledBefore).toBeGreaterThan(0);

  // The other window renames the first of them (the newest comes first).
  await other.locator('#searchForm_SearchText').fill('shelf');
  const first = other.locator('[data-bookmark-id="69"]');
  await first.click({ button: 'right' });
  await first.getByRole('button', { name: 'Edit Bookmark' }).click();
  await expectView(other, View.bookmark);
  await other.locator('#bookmarkForm_Title').fill('Shelf sixty renamed');
  await other.getByRole('button', { name: 'Update', exact: true }).click();
  await expect(notice(other)).toContainText('Bookmark updated');

  // This window's list takes the new title in, and stays as long and where it was.
  await expect(page.locator('.result-list .bookmark__title', { hasText: 'Shelf sixty renamed' })).toHaveCount(
    1,
  );
  expect(await drawn.count()).toBeGreaterThanOrEqual(countBefore);
  expect(await results.evaluate((list) => list.scrollTop)).toBeGreaterThanOrEqual(scrolledBefore - 1);
  await expect(page.locator('#searchForm_SearchText')).toHaveValue('shelf');
});

test('changes both windows made offline are sent once when the browser comes back online in both at the same moment', async ({
  page,
  context,
  appUrl,
  serviceUrl,
}) => {
  const { sync, other } = await joinedInTwoWindows({ page, context, appUrl, serviceUrl }, [tides]);
  await context.setOffline(true);
  await add(page, 'https://puffin.test/', 'Puffin cliff');
  await add(other, 'https://gannet.test/', 'Gannet cliff');
  await expect(chip(page)).toHaveText('2');
  await expect(chip(other)).toHaveText('2');

  // Both windows hear the browser's "online" event and send at once.
  await context.setOffline(false);
  const expected = urlsOf([tides, { url: 'https://puffin.test/' }, { url: 'https://gannet.test/' }]);
  await expect.poll(async () => urlsOf(otherContainer(await serviceTree(sync)))).toEqual(expected);
  for (const window of [page, other]) {
    await expect(chip(window)).toHaveCount(0);
    await window.locator('#searchForm_SearchText').fill('cliff');
    await expect.poll(() => shownTitles(window)).toEqual(['Gannet cliff', 'Puffin cliff']);
  }
});

test('a change saved in one window leaves the folders the other window’s user opened open', async ({
  page,
  context,
  appUrl,
  serviceUrl,
}) => {
  const sea = {
    id: 20,
    title: 'Sea',
    children: [{ id: 21, title: 'Tide tables', url: 'https://tides.test/' }],
  };
  const { other } = await joinedInTwoWindows({ page, context, appUrl, serviceUrl }, [sea]);

  await page.getByRole('button', { name: 'View bookmark folders' }).click();
  await page.getByRole('button', { name: 'Other bookmarks', exact: true }).click();
  await page.getByRole('button', { name: 'Sea', exact: true }).click();
  await expect(page.locator('.tree [data-bookmark-id="21"]')).toBeVisible();

  await add(other, 'https://heron.test/', 'Heron walk');
  await expect(notice(other)).toContainText('Bookmark created');

  // The new bookmark shows in the open folder it went to, and Sea is still open.
  await expect(page.locator('.tree .bookmark', { hasText: 'Heron walk' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sea', exact: true })).toHaveAttribute(
    'aria-expanded',
    'true',
  );
  await expect(page.locator('.tree [data-bookmark-id="21"]')).toBeVisible();
});

test('a change one window could not list on the phone is still sent after the other window sent its own without it', async ({
  page,
  context,
  appUrl,
  serviceUrl,
}) => {
  const sync = await newSync(serviceUrl, starterTree([tides]));
  // This window's storage refuses the entries named, as a store that is failing does.
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      const refused = (globalThis as { refusedEntries?: unknown[] }).refusedEntries ?? [];
      if (refused.includes(args[1])) throw new DOMException('The storage is full', 'QuotaExceededError');
      return put.apply(this, args);
    };
  });
  await joinSync(page, appUrl, sync);
  const other = await secondWindow(context, appUrl);
  await cutOff(page);
  await cutOff(other);
  await page.evaluate(() => {
    (globalThis as { refusedEntries?: unknown[] }).refusedEntries = ['uncommittedSyncs'];
  });
  await add(page, 'https://otter.test/', 'Otter walk');
  await expect(notice(page)).toContainText('couldn’t store it');
  await add(other, 'https://heron.test/', 'Heron walk');
  const lamp = { id: 11, title: 'Desk lamp', url: 'https://lamp.test/' };
  await writeAsOtherClient(sync, starterTree([tides, lamp]));

  // The other window sends first: its update meets the other client's write and applies again
  // what the stored list holds, which this window's change is not in.
  await other.unrouteAll({ behavior: 'ignoreErrors' });
  await chip(other).click();
  await expect
    .poll(async () => urlsOf(otherContainer(await serviceTree(sync))))
    .toContain('https://heron.test/');
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await resume(page);
  await expect(chip(page)).toHaveCount(0);
  await expect
    .poll(async () => urlsOf(otherContainer(await serviceTree(sync))))
    .toEqual(urlsOf([tides, lamp, { url: 'https://heron.test/' }, { url: 'https://otter.test/' }]));
  await page.locator('#searchForm_SearchText').fill('walk');
  await expect.poll(() => shownTitles(page)).toEqual(['Heron walk', 'Otter walk']);
});
