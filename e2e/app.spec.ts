// The app in Chromium against the local sync service: start-up, joining a sync, searching, the
// folder tree, deleting, resume and offline start. Each test writes a phone-sized screenshot of
// the screens it reaches to its output folder.
import { readSync, writeSync } from '../tools/syncClient';
import { test, expect, appIsBuilt } from './support/fixtures';
import {
  PASSWORD,
  PHONE,
  bookmark,
  join,
  makeSync,
  notice,
  openApp,
  readSetting,
  resultTitles,
  resume,
  sampleTree,
  shot,
  showIdForm,
} from './appSupport';

// Called at the top level of the file with a condition, this skips all the tests below together
// and reports the reason given here instead of failed page loads.
test.skip(!appIsBuilt(), 'the app has no index.html to build yet');
// With PHONE at 360 by 740 and a scale factor of 2, a screenshot comes out 720 by 1480 pixels. A
// test that needs another size sets it itself before the app is opened.
test.use({ viewport: PHONE, deviceScaleFactor: 2 });

test.describe('start-up', () => {
  test('the first start shows the help pages once, then the login screen', async ({
    page,
    appUrl,
  }, testInfo) => {
    // Loads the page directly: openApp would store displayHelp as false and reload, and the help
    // pages would never be seen here.
    await page.goto(`${appUrl}/`);
    await expect(page.locator('.app[data-view="4"]')).toBeVisible();
    await shot(page, testInfo, 'help');
    // The setting is already false while the help is still open, before "Got it" is tapped, so
    // closing the app on the help pages does not bring them back. readSetting reads once without
    // retrying, so it has to follow the wait for the help view.
    expect(await readSetting(page, 'displayHelp')).toBe(false);
    await page.getByRole('button', { name: 'Got it' }).first().click();
    await expect(page.getByText('Scan your sync ID')).toBeVisible();

    // The reload shows that the choice was stored and not just held in memory: view 0, the login
    // screen, comes up with no help in between.
    await page.reload();
    await expect(page.getByText('Scan your sync ID')).toBeVisible();
    await expect(page.locator('.app')).toHaveAttribute('data-view', '0');
  });

  test('the login screen shows the scan notice, the get-ID notice and the ID form', async ({
    page,
    appUrl,
  }, testInfo) => {
    // No sync ID is stored here, which is why the scan notice comes up; showIdForm stores one and
    // lands on the form instead.
    await openApp(page, appUrl);
    await expect(page.getByRole('heading', { name: 'Scan your sync ID' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'ID' })).toHaveCount(0);
    await shot(page, testInfo, 'login-scan-notice');

    await page.getByRole('button', { name: 'Get a sync ID' }).click();
    await expect(page.getByRole('heading', { name: 'Need a sync ID?' })).toBeVisible();
    await shot(page, testInfo, 'login-get-sync-id');
    await page.getByRole('button', { name: 'Got it' }).click();
    await expect(page.getByRole('heading', { name: 'Scan your sync ID' })).toBeVisible();
  });
});

/** Counts, from now on, the list items that start the slide-away animation of a removed item. */
async function countLeavingItems(page: import('@playwright/test').Page): Promise<() => Promise<number>> {
  // The observer and its counter live in the page, so a reload loses both. Call this once the list
  // is drawn and before the action to be measured, as changes made earlier are not seen.
  await page.evaluate(() => {
    const state = window as unknown as { leavingItems: number };
    state.leavingItems = 0;
    // One element can give several class records while its animation runs; remembering it keeps
    // the count at one per item. The set holds its elements weakly, so removed items are not kept
    // alive by it.
    const seen = new WeakSet<Node>();
    new MutationObserver((records) => {
      for (const { target } of records) {
        // Records arrive after the change, so this looks at the classes the element has by then.
        // The cast holds because attribute records have elements as their targets.
        if (seen.has(target) || !(target as Element).classList.contains('animate-remove-leave-active'))
          continue;
        seen.add(target);
        state.leavingItems++;
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
  // Hands back a reader instead of a number, so that a test can read the counter again and again,
  // as expect.poll does.
  return () => page.evaluate(() => (window as unknown as { leavingItems: number }).leavingItems);
}

test.describe('joining a sync', () => {
  test('without a camera, a failed scan leads to the empty fields for typing the ID', async ({
    page,
    appUrl,
  }, testInfo) => {
    await openApp(page, appUrl);
    await page.getByRole('button', { name: 'Scan ID' }).click();
    // The test browser has no camera at all.
    await expect(notice(page)).toContainText('No camera found');
    await expect(page.getByRole('textbox', { name: 'ID' })).toHaveValue('');
    await expect(page.getByLabel('Encryption password')).toBeVisible();
    await shot(page, testInfo, 'login-after-failed-scan');
  });

  test('typing the ID and password of a sync made by the command-line client lands on its bookmarks, highest id first', async ({
    page,
    appUrl,
    serviceUrl,
  }, testInfo) => {
    const sync = await makeSync(serviceUrl, sampleTree(3));
    await openApp(page, appUrl);
    await page.getByRole('button', { name: 'Get a sync ID' }).click();
    await page.getByRole('button', { name: 'Got it' }).click();
    // Opens the app anew with the sync ID stored, which brings up the form. The two taps above
    // only prove that the way through the notices works before that.
    await showIdForm(page, appUrl, sync.syncId);
    // Role names match by case-insensitive substring unless exact is set, so a plain "Sync" would
    // also match a button such as "Get a sync ID".
    const syncButton = page.getByRole('button', { name: 'Sync', exact: true });
    await expect(page.getByRole('img', { name: 'Online' })).toBeVisible();

    await page.getByRole('textbox', { name: 'ID' }).fill('not-an-id');
    // Still being typed: the field counts; once it is left, the ID is called invalid.
    await expect(page.getByText('9 of 32 characters')).toBeVisible();
    await expect(syncButton).toBeDisabled();
    // Moving the focus to the password is what leaves the ID field and turns the character count
    // into the error.
    await page.getByLabel('Encryption password').focus();
    await expect(page.getByText('Not a valid sync ID')).toBeVisible();
    await page.getByRole('textbox', { name: 'ID' }).fill(sync.syncId);
    await expect(page.getByText('Not a valid sync ID')).toHaveCount(0);
    // A valid ID alone is not enough: the password is still empty, so the button stays disabled
    // until the next step fills it.
    await expect(syncButton).toBeDisabled();
    await page.getByLabel('Encryption password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Reveal password' }).click();
    await expect(page.getByLabel('Encryption password')).toHaveAttribute('type', 'text');
    await shot(page, testInfo, 'login-id-form');
    await syncButton.click();

    await expect(page.locator('.panel--search')).toBeVisible();
    // resultTitles reads what is drawn at that instant, even an empty list, so it is polled. The
    // ids missing from the sequence, 13, 11, 9, 5, 3 and 1, belong to containers and folders,
    // which are not listed as results.
    await expect
      .poll(() => resultTitles(page))
      // Ids as the fixture gives them: Weather 12, Photography basics 10, the pages 8 to 6, ...
      .toEqual([
        'Weather',
        'Photography basics',
        'Page 3',
        'Page 2',
        'Page 1',
        'Sourdough bread',
        'News daily',
      ]);
    await shot(page, testInfo, 'search');
  });

  test('a wrong password shows "Invalid credentials" and stays on the form, asking for the password again', async ({
    page,
    appUrl,
    serviceUrl,
  }, testInfo) => {
    const sync = await makeSync(serviceUrl, sampleTree(1));
    await showIdForm(page, appUrl, sync.syncId);
    await join(page, sync.syncId, 'wrong password');
    await expect(notice(page)).toContainText('Invalid credentials');
    await shot(page, testInfo, 'login-invalid-credentials');
    await expect(page.getByRole('textbox', { name: 'ID' })).toHaveValue(sync.syncId);
    // The password was used up when the key was derived from it; the page keeps none.
    await expect(page.getByLabel('Encryption password')).toHaveValue('');
    // A key that was never stored reads as undefined, so this says that the failed join wrote
    // nothing under syncEnabled, not even false.
    expect(await readSetting(page, 'syncEnabled')).toBeUndefined();
  });

  test('an unknown sync ID shows the service’s error', async ({ page, appUrl }) => {
    // Has the full 32 characters, so the form lets it through and the refusal comes after "Sync"
    // is tapped. The text expected below is the same as for a wrong password.
    const unknown = '0123456789abcdef0123456789abcdef';
    await showIdForm(page, appUrl, unknown);
    await join(page, unknown);
    await expect(notice(page)).toContainText('Invalid credentials');
    await expect(page.locator('.panel--login')).toBeVisible();
  });

  test('an old-format sync asks the upgrade question and "Yes" upgrades it', async ({
    page,
    appUrl,
    serviceUrl,
  }, testInfo) => {
    // The two empty arguments differ: undefined leaves the bookmarks out of the call, while null
    // is passed on as the version. Leaving the version out would not ask for an old-format sync.
    const sync = await makeSync(serviceUrl, undefined, null);
    await showIdForm(page, appUrl, sync.syncId);
    await join(page, sync.syncId);
    await expect(page.getByRole('heading', { name: 'Ready to upgrade sync?' })).toBeVisible();
    await shot(page, testInfo, 'login-upgrade');
    // Declining keeps what was typed. The button is enabled again, so the second tap needs no new
    // password, unlike after a wrong one.
    await page.getByRole('button', { name: 'No' }).click();
    await expect(page.getByRole('button', { name: 'Sync', exact: true })).toBeEnabled();

    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect(page.locator('.panel--search')).toBeVisible();
    await expect(page.getByText('You currently have no bookmarks.')).toBeVisible();
    await shot(page, testInfo, 'search-no-bookmarks');
    // Reads from the service with the command-line client, so the upgrade is proved where the sync
    // is stored and not just on the screen.
    const upgraded = await readSync({ serviceUrl, syncId: sync.syncId, password: PASSWORD });
    expect(upgraded.version).toBeTruthy();
  });
});

test.describe('the search screen', () => {
  async function joined(
    page: import('@playwright/test').Page,
    appUrl: string,
    serviceUrl: string,
    count = 3,
  ) {
    // The sync has to exist first, since its ID is what showIdForm stores. Waiting for a drawn
    // bookmark below lets callers use the list at once; they get the sync back to read or write it
    // on the service.
    const sync = await makeSync(serviceUrl, sampleTree(count));
    await showIdForm(page, appUrl, sync.syncId);
    await join(page, sync.syncId);
    await expect(page.locator('.panel--search .bookmark').first()).toBeVisible();
    return sync;
  }

  test('searches by words, by an address, and with a completion accepted by Tab', async ({
    page,
    appUrl,
    serviceUrl,
  }, testInfo) => {
    await joined(page, appUrl, serviceUrl);
    const field = page.getByRole('searchbox', { name: 'Find a bookmark' });
    // Starts counting after the first list is drawn and before any typing, so the zero below
    // covers the redraws of this search.
    const leaving = await countLeavingItems(page);

    await field.pressSequentially('sour');
    await expect.poll(() => resultTitles(page)).toEqual(['Sourdough bread']);
    // A new search redraws the list at once; only a deleted item slides away.
    expect(await leaving()).toBe(0);

    await field.fill('');
    await field.pressSequentially('photo.example');
    await expect.poll(() => resultTitles(page)).toEqual(['Photography basics']);

    await field.fill('');
    // The typed "phot" and the suggested "ography" make up "photography". The field keeps the
    // lower case that was typed.
    await field.pressSequentially('phot');
    await expect(page.locator('.search-field__lookahead')).toHaveText('ography');
    await shot(page, testInfo, 'search-completion');
    await field.press('Tab');
    await expect(field).toHaveValue('photography');
    await expect.poll(() => resultTitles(page)).toEqual(['Photography basics']);

    await field.fill('');
    await field.pressSequentially('nothing matches');
    await expect(page.getByText('No bookmarks found')).toBeVisible();
  });

  test('scrolling to the end draws 10 more', async ({ page, appUrl, serviceUrl }) => {
    // 30 pages plus News daily, Sourdough bread, Photography basics and Weather make 34 bookmarks,
    // enough for three full batches of 10.
    await joined(page, appUrl, serviceUrl, 30);
    await expect(page.locator('.result-list .bookmark')).toHaveCount(10);
    // Each scroll goes to the list's current height, so the count is awaited before the next one;
    // otherwise the second scroll could stop at the old end.
    await page.locator('.search-results').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await expect(page.locator('.result-list .bookmark')).toHaveCount(20);
    await page.locator('.search-results').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await expect(page.locator('.result-list .bookmark')).toHaveCount(30);
  });

  test('on a tall screen more results are drawn until the list fills it', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    // Set before the app is opened, so the first batch of 10 is already laid out on the tall
    // screen.
    await page.setViewportSize({ width: 412, height: 1400 });
    await joined(page, appUrl, serviceUrl, 30);
    const list = page.locator('.search-results');
    await expect
      .poll(() => list.evaluate((element) => element.scrollHeight > element.clientHeight))
      .toBe(true);
    // count() does not wait, so it comes after the poll has seen the list overflow. More than 10
    // means a further batch was drawn without any scrolling.
    const drawn = await page.locator('.result-list .bookmark').count();
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(35);
  });

  test('the folder tree shows the containers in their order and opens and closes folders', async ({
    page,
    appUrl,
    serviceUrl,
  }, testInfo) => {
    await joined(page, appUrl, serviceUrl);
    // A menu left open in the list does not follow into the tree or back.
    await page.locator('.bookmark', { hasText: 'Weather' }).click({ button: 'right' });
    await expect(page.getByRole('button', { name: 'Delete Bookmark' })).toBeVisible();
    await page.getByRole('button', { name: 'View bookmark folders' }).click();
    // The stored order is Menu, Toolbar, Other, Mobile, so the expected order is the app's own.
    // Mobile is listed although it has no children.
    const headings = page.locator('.tree__heading .tree__title');
    await expect
      .poll(() => headings.allTextContents())
      .toEqual(['Toolbar bookmarks', 'Other bookmarks', 'Mobile bookmarks', 'Menu bookmarks']);

    await page.getByRole('button', { name: 'Other bookmarks' }).click();
    await page.getByRole('button', { name: 'Recipes' }).click();
    await expect(page.getByText('Sourdough bread')).toBeVisible();
    await page.getByRole('button', { name: 'Empty folder' }).click();
    await expect(page.getByText('Folder empty')).toBeVisible();
    await shot(page, testInfo, 'search-folder-tree');

    // Closing Other closes Recipes too, so reopening Other shows it closed.
    await page.getByRole('button', { name: 'Other bookmarks' }).click();
    await expect(page.getByRole('button', { name: 'Recipes' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Other bookmarks' }).click();
    await expect(page.getByRole('button', { name: 'Recipes' })).toHaveAttribute('aria-expanded', 'false');
    await expect(page.getByText('Sourdough bread')).toHaveCount(0);

    await page.getByRole('button', { name: 'View search results' }).click();
    await expect(page.locator('.result-list .bookmark').first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Delete Bookmark' })).toHaveCount(0);
  });

  test('deleting from the list removes the item, and the service no longer holds it', async ({
    page,
    appUrl,
    serviceUrl,
  }, testInfo) => {
    // The clock must be in place before the app loads, so that the app's timers run on it and can
    // be moved forward later.
    await page.clock.install();
    const sync = await joined(page, appUrl, serviceUrl);
    const item = page.locator('.bookmark', { hasText: 'Photography basics' });
    await item.click({ button: 'right' });
    await expect(page.getByRole('button', { name: 'Delete Bookmark' })).toBeVisible();
    await shot(page, testInfo, 'search-bookmark-menu');
    const leaving = await countLeavingItems(page);
    await page.getByRole('button', { name: 'Delete Bookmark' }).click();
    await expect.poll(leaving).toBe(1);
    await expect(item).toHaveCount(0);
    // Jumps one second ahead, so a timer due in that time fires without a real wait.
    await page.clock.fastForward(1000);
    await expect(notice(page)).toContainText('Bookmark deleted');

    // This read is made once, so it follows the notice. Searching the whole tree as text covers
    // every depth, and finding "Sourdough bread" shows that the tree was read and the rest kept.
    const read = await readSync({ serviceUrl, syncId: sync.syncId, password: PASSWORD });
    expect(JSON.stringify(read.bookmarks)).not.toContain('Photography basics');
    expect(JSON.stringify(read.bookmarks)).toContain('Sourdough bread');
  });

  test('a change written by another client appears after a resume', async ({ page, appUrl, serviceUrl }) => {
    const sync = await joined(page, appUrl, serviceUrl);
    const current = await readSync({ serviceUrl, syncId: sync.syncId, password: PASSWORD });
    const tree = current.bookmarks;
    const other = tree.find((c) => c.title === '[qnd] Other')!;
    // The given id 999 overrides the counter's. Being the highest in the tree, it puts the
    // bookmark at the top of the list, as checked below. The push changes the tree that is then
    // written.
    other.children!.push(bookmark('Written elsewhere', 'https://elsewhere.example/', { id: 999 }));
    await writeSync({
      serviceUrl,
      syncId: sync.syncId,
      password: PASSWORD,
      bookmarks: tree,
      lastUpdated: current.lastUpdated,
    });

    await resume(page);
    await expect.poll(() => resultTitles(page)).toContain('Written elsewhere');
    expect((await resultTitles(page))[0]).toBe('Written elsewhere');
  });

  test('starting with the network off shows "Working offline" and the cached bookmarks', async ({
    page,
    context,
    appUrl,
    serviceUrl,
  }, testInfo) => {
    await joined(page, appUrl, serviceUrl);
    // Offline, the reload can get the page only from the service worker, so it must be active
    // before the network goes.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.setOffline(true);
    await page.reload();
    await expect(notice(page)).toContainText(
      'Working offline. Any changes will be synced once connection is restored.',
    );
    await expect.poll(() => resultTitles(page)).toContain('Photography basics');
    await shot(page, testInfo, 'search-offline');
  });

  test('the search bar can sit beneath the results', async ({ page, appUrl, serviceUrl }, testInfo) => {
    const sync = await makeSync(serviceUrl, sampleTree(3));
    // Stores both settings in one start; showIdForm would store the sync ID alone.
    await openApp(page, appUrl, { syncId: sync.syncId, displaySearchBarBeneathResults: true });
    await join(page, sync.syncId);
    await expect(page.locator('.panel--bar-beneath')).toBeVisible();
    const bar = await page.locator('.search-bar').boundingBox();
    const list = await page.locator('.search-results').boundingBox();
    // y grows downwards, so the larger value is the lower element.
    expect(bar!.y).toBeGreaterThan(list!.y);
    await shot(page, testInfo, 'search-bar-beneath');
  });
});
