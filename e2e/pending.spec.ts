// Where each change stands, in the built app against the local sync service: the count of changes
// not yet synced in the search header, "Sync now" there and in the settings, "Undo" in the notice
// of a delete, and the question before sync is switched off.
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, appIsBuilt } from './support/fixtures';
import { MIN_TARGET_PX, smallTargets } from './support/targets';
import {
  View,
  expectView,
  joinSync,
  newSync,
  notice,
  otherContainer,
  readSetting,
  screenshot,
  seedSettings,
  serviceTree,
  starterTree,
  writeAsOtherClient,
} from './formsApp';

// Called at file level, this condition covers the tests in the describe block at the end as well,
// so nothing here starts without a built app.
test.skip(!appIsBuilt(), 'the app is not built');

/**
 * These records are used twice: seeded into the service, and compared with what the service holds
 * later. Their ids also build the data-bookmark-id selectors, so a changed id must keep matching
 * the one drawn in the list.
 */
const TIDES = { id: 10, title: 'Tide tables', url: 'https://tides.test/' };
const BREAD = { id: 11, title: 'Bread', url: 'https://bread.test/' };

/** The service refuses every update while the device still reports a connection. */
async function refuseUpdates(page: Page): Promise<void> {
  // The handler aborts a PUT and passes other methods on with fallback, so reads still get their
  // answer and the app sees a refusal rather than a lost network. It stays in force until the test
  // takes the route away again.
  await page.route('**/api/bookmarks/*', (route) =>
    route.request().method() === 'PUT' ? route.abort('connectionrefused') : route.fallback(),
  );
}

/**
 * Starts and ends on the search view. It waits for that view and not for the service, so a caller
 * that cares whether the change was sent has to check the count or the service tree itself.
 */
async function add(page: Page, url: string): Promise<void> {
  await page.getByRole('button', { name: 'Add Bookmark' }).click();
  await expectView(page, View.bookmark);
  await page.locator('#bookmarkForm_Url').fill(url);
  // The button that opens the form and the one that saves it share a name, so the second is looked
  // up inside the sheet's footer.
  await page.locator('.sheet__footer').getByRole('button', { name: 'Add Bookmark' }).click();
  await expectView(page, View.search);
}

/**
 * A locator is looked up anew at each use, so one helper serves before and after the chip exists.
 * With nothing pending the chip is not drawn at all, which is why the tests expect a count of 0
 * rather than the text "0".
 */
const chip = (page: Page) => page.locator('[data-pending="search"]');

test('the search header counts changes the service has not taken, and "Sync now" there sends them', async ({
  page,
  appUrl,
  serviceUrl,
}, testInfo) => {
  // The sync is created on the service with one bookmark and then joined. The check for no chip
  // right after joining makes sure that the later "1" comes from the added bookmark alone.
  const sync = await newSync(serviceUrl, starterTree([TIDES]));
  await joinSync(page, appUrl, sync);
  await expect(chip(page)).toHaveCount(0);

  // Set after joining, because the refusal is meant for the changes made below and should not
  // disturb the join.
  await refuseUpdates(page);
  await add(page, 'https://one.test/');
  await expect(notice(page)).toContainText('Changes not synced');
  await expect(chip(page)).toHaveText('1');
  // The notice lies over the add button, and stays while the pointer rests on it.
  await page.mouse.move(10, 100);
  // Nothing dismisses the notice here; once the pointer has moved off it, it has to go by itself,
  // and the longer timeout leaves room for that.
  await expect(notice(page)).toBeHidden({ timeout: 8000 });
  // No notice hides the count.
  await expect(chip(page)).toHaveText('1');
  // The first change is still waiting when the second is made, so going from 1 to 2 shows that a
  // later change is added to the waiting ones and does not replace them.
  await add(page, 'https://two.test/');
  await expect(chip(page)).toHaveText('2');
  // The chip shows a bare number; its meaning and what a tap does are carried by the label, so
  // both are checked.
  await expect(chip(page)).toHaveAttribute('aria-label', '2 not synced. Sync now');
  await screenshot(page, testInfo, 'search-pending-count');
  // The service still holds just the seeded bookmark, which proves that both updates were really
  // held back and that the count of 2 is true.
  expect(otherContainer(await serviceTree(sync))).toHaveLength(1);

  // The refusal has to be lifted before the tap, or the send would be aborted again. With
  // ignoreErrors, a handler still busy with a retry at this moment cannot fail the test.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await chip(page).click();
  // The vanished chip is the sign that sending is done, so the service tree can be read once below
  // without polling. The expected list also fixes the order: the seeded bookmark, then the two
  // additions as they were made.
  await expect(chip(page)).toHaveCount(0);
  expect(otherContainer(await serviceTree(sync)).map((b) => b.url)).toEqual([
    TIDES.url,
    'https://one.test/',
    'https://two.test/',
  ]);
  await expect(page.locator('.bookmark__url', { hasText: 'https://two.test/' })).toBeVisible();
});

test('a pending change survives a reload, and with the service out of reach the app starts from its cache, working offline', async ({
  page,
  appUrl,
  serviceUrl,
}) => {
  // One change is left waiting before the reload, so there is something on the phone that could
  // get lost.
  const sync = await newSync(serviceUrl, starterTree([TIDES]));
  await joinSync(page, appUrl, sync);
  await refuseUpdates(page);
  await add(page, 'https://kept.test/');
  await expect(chip(page)).toHaveText('1');

  // The browser is online but the service answers nothing at all now.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  // The route just added is tried before the one from refuseUpdates, since Playwright runs the
  // latest first, so reads now fail along with updates. The reload drops what the page held in
  // memory: the count and the bookmark seen afterwards must come from what the phone stored.
  await page.reload();
  await expectView(page, View.search);
  await expect(notice(page)).toContainText('Working offline');
  // Starting without the service is an expected state here, so the notice must not be shown at the
  // level of an error.
  await expect(page.locator('.qnd-notice')).not.toHaveAttribute('data-level', 'danger');
  await expect(chip(page)).toHaveText('1');
  await expect(page.locator('.bookmark__url', { hasText: 'https://kept.test/' })).toBeVisible();
  // Takes away both routes at once, the refusal of updates and the block on the whole API.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await chip(page).click();
  // The tap just starts the send and nothing on screen is awaited after it, so the service is
  // polled until the kept change arrives.
  await expect
    .poll(async () => otherContainer(await serviceTree(sync)).map((b) => b.url))
    .toEqual([TIDES.url, 'https://kept.test/']);
});

test('the settings show the count with "Sync now", and ask before sync is switched off', async ({
  page,
  appUrl,
  serviceUrl,
}, testInfo) => {
  const sync = await newSync(serviceUrl, starterTree([TIDES]));
  await joinSync(page, appUrl, sync);
  await refuseUpdates(page);
  await add(page, 'https://waiting.test/');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expectView(page, View.settings);
  // The settings spell the count out in words, where the search header shows the number alone.
  await expect(page.locator('[data-pending="settings"]')).toHaveText('1 not synced');

  await page.getByRole('button', { name: 'Disable sync' }).click();
  const question = page.getByRole('alertdialog');
  await expect(question).toContainText('Disable sync?');
  // The figure in brackets is the number of waiting changes: one bookmark was added while updates
  // were refused, so it reads (1).
  await expect(question).toContainText(
    'Changes made on this phone that have not reached the service yet will be lost (1).',
  );
  await question.scrollIntoViewIfNeeded();
  await screenshot(page, testInfo, 'settings-disable-question');
  // Cancel has to leave things as they were. The question closes, the view stays, and the setting
  // itself is read, because the screen alone would not show that sync had been switched off
  // underneath.
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  await expectView(page, View.settings);
  expect(await readSetting(page, 'syncEnabled')).toBe(true);

  // With updates accepted again, the text "All changes synced." marks the end of the send, and the
  // service can then be read once.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(page.locator('[data-pending="settings"]')).toHaveText('All changes synced.');
  expect(otherContainer(await serviceTree(sync)).map((b) => b.url)).toEqual([
    TIDES.url,
    'https://waiting.test/',
  ]);

  // The same button, now with nothing waiting: the question still comes, but without the warning
  // about loss.
  await page.getByRole('button', { name: 'Disable sync' }).click();
  await expect(page.getByRole('alertdialog')).not.toContainText('will be lost');
  // The confirming button has the same name as the one in the settings that opened the question,
  // so it is looked up inside the dialog.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Disable sync' }).click();
  await expectView(page, View.login);
  // The login screen is shown while the switch-off is still being written.
  await expect.poll(() => readSetting(page, 'syncEnabled')).toBe(false);
});

test('"Undo" in the notice of a delete puts the bookmark back as it was, where it was', async ({
  page,
  appUrl,
  serviceUrl,
}, testInfo) => {
  // The bookmark to be deleted is the first of two, so that putting it back at the end of the list
  // would show up as a wrong order.
  const sync = await newSync(serviceUrl, starterTree([TIDES, BREAD]));
  await joinSync(page, appUrl, sync);
  const item = page.locator(`[data-bookmark-id="${TIDES.id}"]`);
  await item.click({ button: 'right' });
  await item.getByRole('button', { name: 'Delete Bookmark' }).click();
  await expect(notice(page)).toContainText('Bookmark deleted');
  // Waits until the delete has reached the service. "Undo" then has to bring back a bookmark that
  // is gone there too, not merely drop a change that was still waiting.
  await expect.poll(async () => otherContainer(await serviceTree(sync)).map((b) => b.id)).toEqual([BREAD.id]);

  await screenshot(page, testInfo, 'delete-undo-notice');
  const undo = page.locator('.qnd-notice__action', { hasText: 'Undo' });
  // A finger's size, though the bar stays one line high.
  expect(await smallTargets(page)).toEqual([]);
  // The bar's height is capped at the smallest size allowed for a target, so the button has to
  // reach that size without making the bar taller than it.
  expect((await page.locator('.qnd-notice').boundingBox())!.height).toBeLessThanOrEqual(MIN_TARGET_PX);
  await undo.click();
  await expect(notice(page)).toContainText('Bookmark restored');
  await expect(page.locator(`[data-bookmark-id="${TIDES.id}"]`)).toBeVisible();
  // Compares whole records in order, so a restored bookmark with a new id, a changed title or
  // another position fails here.
  expect(otherContainer(await serviceTree(sync))).toEqual([TIDES, BREAD]);
});

test('changes made offline are sent when the browser is back online, with the app left open', async ({
  page,
  context,
  appUrl,
  serviceUrl,
}) => {
  const sync = await newSync(serviceUrl, starterTree([TIDES]));
  await joinSync(page, appUrl, sync);
  // Unlike a refused request, this takes the whole browser context offline, so the page is told of
  // it and later gets the "online" event the test relies on.
  await context.setOffline(true);
  await add(page, 'https://train.test/');
  await expect(chip(page)).toHaveText('1');

  // No resume, no reload, no tap: the browser's own "online" event sends it, before the first
  // retry (5 s after the change) would.
  await context.setOffline(false);
  // The short timeout is part of the test: a longer one could be met by the timed retry and would
  // no longer prove that the event did the sending.
  await expect
    .poll(async () => otherContainer(await serviceTree(sync)).map((b) => b.url), { timeout: 2500 })
    .toEqual([TIDES.url, 'https://train.test/']);
  await expect(chip(page)).toHaveCount(0);
});

test('a change the phone’s storage refuses to list is told as not stored on the phone, and is sent once the browser is back online', async ({
  page,
  context,
  appUrl,
  serviceUrl,
}, testInfo) => {
  // The browser's storage refuses every write of the entries named, as a full store does.
  await page.addInitScript(() => {
    // Init scripts run before the page's own, so the wrapper is in place before the app can write
    // anything. The original method is kept for the writes that are let through.
    const put = IDBObjectStore.prototype.put;
    // An ordinary function and not an arrow function, because put has to be applied to the object
    // store it was called on.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      // The list is read at each write and is empty until the test fills it, so joining the sync
      // stores its data as usual.
      const refused = (globalThis as { refusedEntries?: unknown[] }).refusedEntries ?? [];
      // The second argument of put is the entry's key, so a write is refused by name. The error is
      // thrown from the call itself, and the entry keeps whatever it held before.
      if (refused.includes(args[1])) throw new DOMException('The storage is full', 'QuotaExceededError');
      return put.apply(this, args);
    };
  });
  const sync = await newSync(serviceUrl, starterTree([TIDES]));
  await joinSync(page, appUrl, sync);
  // Filled after joining, so that just the list of waiting changes is refused while other entries
  // can still be written. The list lives in this document, and a reload would empty it.
  await page.evaluate(() => {
    (globalThis as { refusedEntries?: unknown[] }).refusedEntries = ['uncommittedSyncs'];
  });
  await context.setOffline(true);
  await add(page, 'https://unkept.test/');
  await expect(notice(page)).toContainText(
    'Changes not synced. This phone couldn’t store it: keep the app open until it is sent.',
  );
  await expect(notice(page)).not.toContainText('Sync will be committed');
  // The count says 1 while the stored entry is undefined, so the waiting change exists in the
  // running app and nowhere in that entry. That is why the test does not reload before it is sent.
  await expect(chip(page)).toHaveText('1');
  expect(await readSetting(page, 'uncommittedSyncs')).toBeUndefined();
  await screenshot(page, testInfo, 'change-not-stored-notice');

  await context.setOffline(false);
  await expect
    .poll(async () => otherContainer(await serviceTree(sync)).map((b) => b.url))
    .toEqual([TIDES.url, 'https://unkept.test/']);
  await expect(chip(page)).toHaveCount(0);
});

test('a waiting change lost to a conflict while another is saved stays told, not replaced by "Bookmark updated"', async ({
  page,
  appUrl,
  serviceUrl,
}) => {
  const sync = await newSync(serviceUrl, starterTree([TIDES, BREAD]));
  await joinSync(page, appUrl, sync);
  // The optional callback runs when the form is filled in and just before "Update" is pressed, so
  // a test can change the service's behaviour at that exact point.
  const edit = async (id: number, title: string, beforeSaving?: () => Promise<void>) => {
    const item = page.locator(`.result-list [data-bookmark-id="${id}"]`);
    await item.click({ button: 'right' });
    await item.getByRole('button', { name: 'Edit Bookmark' }).click();
    await expectView(page, View.bookmark);
    await page.locator('#bookmarkForm_Title').fill(title);
    await beforeSaving?.();
    await page.getByRole('button', { name: 'Update' }).click();
    await expectView(page, View.search);
  };
  // The order matters: this edit must be waiting on the phone before the other client writes, or
  // there would be no conflict to tell.
  await refuseUpdates(page);
  await edit(TIDES.id, 'Tides here');
  await expect(notice(page)).toContainText('Changes not synced');
  // Another client renames the same bookmark; the service takes updates again as the other edit
  // is saved (until then the phone's quiet retries find it refusing).
  await writeAsOtherClient(sync, starterTree([{ ...TIDES, title: 'Tides there' }, BREAD]));
  // Removing the route by its pattern lets the page's updates through again, so the waiting edit
  // and this one meet the service together.
  await edit(BREAD.id, 'Sourdough', () => page.unroute('**/api/bookmarks/*'));

  // The message names the title typed on this phone and not the one that won, so the user can tell
  // which edit to make again.
  const lost = 'Changed or deleted elsewhere, not saved: “Tides here”.';
  await expect(notice(page)).toContainText(lost);
  // The saved change's own notice has come, and the lost change is still told.
  await expect(notice(page)).toContainText('Bookmark updated.');
  await expect(notice(page)).toContainText(lost);
  // The other client's title stands for the bookmark in conflict, while the edit of the other
  // bookmark is saved: the conflict costs one change, not both.
  expect(otherContainer(await serviceTree(sync)).map((record) => record.title)).toEqual([
    'Tides there',
    'Sourdough',
  ]);
});

test('changes kept on the phone that cannot be read are shown as such, never as "All changes synced."', async ({
  page,
  appUrl,
  serviceUrl,
}) => {
  const sync = await newSync(serviceUrl, starterTree([TIDES]));
  await joinSync(page, appUrl, sync);
  // A list of changes left by an earlier run that this key does not open.
  await seedSettings(page, { uncommittedSyncs: 'QW5vdGhlciBrZXkncyBjaGFuZ2Vz' });
  // The entry was written behind the running app's back; the reload makes the app read it at its
  // start.
  await page.reload();
  await expectView(page, View.search);
  await expect(chip(page)).toHaveAttribute('aria-label', 'Some changes couldn’t be read. Sync now');
  await expect(chip(page)).toHaveText('!');

  await page.getByRole('button', { name: 'Settings' }).click();
  await expectView(page, View.settings);
  await expect(page.locator('[data-pending="settings"]')).toHaveText('Some changes couldn’t be read.');
  // Trying to sync must not make the state look solved: the notice tells of the unreadable
  // changes, and the line in the settings reads the same after the tap as before.
  await page.locator('[data-item="sync-now"]').getByRole('button', { name: 'Sync now' }).click();
  await expect(notice(page)).toContainText('Changes made on this phone couldn’t be read.');
  await expect(page.locator('[data-pending="settings"]')).toHaveText('Some changes couldn’t be read.');
});

test('changes kept that cannot be read are discarded from the settings once the user confirms what is lost', async ({
  page,
  appUrl,
  serviceUrl,
}, testInfo) => {
  const sync = await newSync(serviceUrl, starterTree([TIDES]));
  await joinSync(page, appUrl, sync);
  // A list of changes left from another sync, which this sync's key does not open.
  await seedSettings(page, { uncommittedSyncs: 'QW5vdGhlciBzeW5jJ3MgY2hhbmdlcw==' });
  await page.reload();
  await expectView(page, View.search);
  await expect(chip(page)).toHaveText('!');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expectView(page, View.settings);

  // This row stands for the unreadable changes, and its absence is used at the end as the sign
  // that they were discarded.
  const kept = page.locator('[data-item="unreadable"]');
  await kept.scrollIntoViewIfNeeded();
  await screenshot(page, testInfo, 'settings-unreadable-kept');
  await kept.getByRole('button', { name: 'Discard changes that couldn’t be read' }).click();
  const question = page.getByRole('alertdialog', { name: 'Discard changes that couldn’t be read?' });
  await expect(question).toContainText('Discarded, they are lost for good.');
  await expect(question).toContainText('join that sync again with its password instead to send them');
  await question.scrollIntoViewIfNeeded();
  await screenshot(page, testInfo, 'settings-discard-unreadable-question');
  // The first round is cancelled to show that opening the question discards nothing. The locator
  // is resolved again on each use, so it also finds the question opened the second time.
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  await expect(page.locator('[data-pending="settings"]')).toHaveText('Some changes couldn’t be read.');

  await kept.getByRole('button', { name: 'Discard changes that couldn’t be read' }).click();
  await question.getByRole('button', { name: 'Discard' }).click();
  await expect(page.locator('[data-pending="settings"]')).toHaveText('All changes synced.');
  await expect(kept).toHaveCount(0);
  // Checks the stored entry as well as the screen, because a list left in storage could turn up
  // again at the next start.
  expect(await readSetting(page, 'unreadUncommittedSyncs')).toBeUndefined();

  // Gone for good: a new start shows nothing kept either.
  await page.reload();
  await expectView(page, View.search);
  // Waits for the list before looking for the chip: a count of 0 would also be true while the app
  // is still drawing.
  await expect(page.locator('.result-list [data-bookmark-id="10"]')).toBeVisible();
  await expect(chip(page)).toHaveCount(0);
});

test.describe('the service status in the settings follows the connection back', () => {
  const status = (page: Page) => page.locator('[data-section="sync"] .service-status');
  const usage = (page: Page) => page.locator('[data-item="data-usage"]');
  const syncState = (page: Page) => page.locator('[data-pending="settings"]');

  // The settings opened offline: the check fails, so the status is a cross and the usage is hidden.
  async function settingsOffline(
    page: Page,
    context: BrowserContext,
    appUrl: string,
    serviceUrl: string,
    waiting: string[],
  ) {
    const sync = await newSync(serviceUrl, starterTree([TIDES]));
    await joinSync(page, appUrl, sync);
    await context.setOffline(true);
    // Added one after the other, since each goes through the same form and has to be back on the
    // search view before the next. An empty list leaves nothing waiting.
    for (const url of waiting) await add(page, url);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expectView(page, View.settings);
    await expect(status(page)).toHaveAttribute('data-status', 'failed');
    await expect(usage(page)).toHaveCount(0);
    return sync;
  }

  // Status and usage were failed and hidden when the settings opened, so both must be updated in
  // place; the settings are not reopened. The pattern accepts any whole percentage, since the
  // figure itself is not what is tested.
  async function expectOnline(page: Page): Promise<void> {
    await expect(syncState(page)).toHaveText('All changes synced.');
    await expect(status(page)).toHaveAttribute('data-status', 'online');
    await expect(usage(page).locator('[data-usage="percent"]')).toHaveText(/^\d+%$/);
  }

  test('when the change waiting goes through by itself', async ({ page, context, appUrl, serviceUrl }) => {
    const sync = await settingsOffline(page, context, appUrl, serviceUrl, ['https://ferry.test/']);
    await expect(syncState(page)).toHaveText('1 not synced');
    // From here nothing is tapped: the waiting change has to go out by itself and bring the status
    // along.
    await context.setOffline(false);
    await expectOnline(page);
    expect(otherContainer(await serviceTree(sync)).map((b) => b.url)).toContain('https://ferry.test/');
  });

  test('when "Sync now" is tapped with nothing waiting', async ({ page, context, appUrl, serviceUrl }) => {
    await settingsOffline(page, context, appUrl, serviceUrl, []);
    await context.setOffline(false);
    // Waits until the page itself knows it is online, so that the tap cannot come while the app
    // still takes itself for offline.
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
    await page.getByRole('button', { name: 'Sync now' }).click();
    await expectOnline(page);
  });
});
