// The bookmark form in the built app against the local sync service: what a user adds, edits and
// deletes reaches the service (read back by the command-line client), a page shared in fills the
// form, changes made offline arrive later, and a conflict shows the service's data.
import { startLoopbackSite, htmlPage, type LoopbackSite } from './support/loopbackSite';
import { test, expect, appIsBuilt } from './support/fixtures';
import {
  View,
  expectView,
  joinSync,
  newSync,
  notice,
  otherContainer,
  resume,
  screenshot,
  serviceTree,
  settled,
  starterTree,
  writeAsOtherClient,
} from './formsApp';

// Called at file level, so the condition covers every test below, and the reason shows up in the
// report for each skipped test.
test.skip(!appIsBuilt(), 'the app is not built');

const EXISTING = { id: 10, title: 'Example Domain', url: 'https://Example.com/Docs', tags: ['docs'] };

/**
 * Needs a screen that shows the "Add Bookmark" button. Adding and editing share View.bookmark, so
 * the heading is what tells that the form opened for a new bookmark.
 */
async function openAddForm(page: import('@playwright/test').Page): Promise<void> {
  await page.getByRole('button', { name: 'Add Bookmark' }).click();
  await expectView(page, View.bookmark);
  await expect(page.getByRole('heading', { name: 'Add bookmark' })).toBeVisible();
}

/** Opens the form on a stored bookmark through its action menu on the search screen. */
async function openEditForm(page: import('@playwright/test').Page, id: number): Promise<void> {
  // Both the menu click and the "Edit Bookmark" lookup stay inside this one item, so other
  // bookmarks in the list can't be hit by mistake.
  const item = page.locator(`[data-bookmark-id="${id}"]`);
  await item.click({ button: 'right' });
  await item.getByRole('button', { name: 'Edit Bookmark' }).click();
  await expectView(page, View.bookmark);
}

/** Types the address on the open add form and taps "Add Bookmark". */
async function addAddress(page: import('@playwright/test').Page, url: string): Promise<void> {
  await page.locator('#bookmarkForm_Url').fill(url);
  // The button that opens the form has the same name, so the search is narrowed to the sheet's
  // footer.
  await page.locator('.sheet__footer').getByRole('button', { name: 'Add Bookmark' }).click();
}

test.describe('adding', () => {
  test('a bookmark goes to the end of "[qnd] Other" with "https://" in front and its tags in lower case, sorted', async ({
    page,
    appUrl,
    serviceUrl,
  }, testInfo) => {
    const sync = await newSync(serviceUrl, starterTree([EXISTING]));
    await joinSync(page, appUrl, sync);
    await openAddForm(page);
    await expect(page.locator('#bookmarkForm_Url')).toHaveValue('https://');
    const add = page.locator('.sheet__footer').getByRole('button', { name: 'Add Bookmark' });
    await expect(add).toBeDisabled();
    await screenshot(page, testInfo, 'bookmark-add');

    await page.locator('#bookmarkForm_Title').fill('Quendal notes');
    await page.locator('#bookmarkForm_Url').fill('notes.quendal.test/start');
    await page.locator('#bookmarkForm_Description').fill('Where the notes live');
    // Covers three rules at once: lower case gives work, reading, work; the repeat is dropped;
    // sorting leaves reading, work.
    await page.locator('#bookmarkForm_Tags').fill('Work, Reading,work');
    await expect(add).toBeEnabled();
    await add.click();

    // The service is read once below, without polling, so the notice and the return to the search
    // screen have to come first.
    await expect(notice(page)).toContainText('Bookmark created');
    await expectView(page, View.search);
    const children = otherContainer(await serviceTree(sync));
    expect(children).toHaveLength(2);
    // toMatchObject ignores properties that aren't listed, such as the new bookmark's id, but the
    // tags array must match in full, so a leftover duplicate tag would fail here.
    expect(children[1]).toMatchObject({
      title: 'Quendal notes',
      url: 'https://notes.quendal.test/start',
      description: 'Where the notes live',
      tags: ['reading', 'work'],
    });
  });

  test('an address already bookmarked in another letter case is refused until it is changed', async ({
    page,
    appUrl,
    serviceUrl,
  }, testInfo) => {
    const sync = await newSync(serviceUrl, starterTree([EXISTING]));
    await joinSync(page, appUrl, sync);
    await openAddForm(page);
    await addAddress(page, 'https://example.com/docs');
    await expect(page.getByText('URL has already been bookmarked')).toBeVisible();
    await expect(page.locator('.sheet__footer').getByRole('button', { name: 'Add Bookmark' })).toBeDisabled();
    await screenshot(page, testInfo, 'bookmark-duplicate');

    // End puts the caret behind the last letter, so Backspace turns ".../docs" into ".../doc".
    // That edit alone must clear the message, with no second attempt to save.
    await page.locator('#bookmarkForm_Url').press('End');
    await page.locator('#bookmarkForm_Url').press('Backspace');
    await expect(page.getByText('URL has already been bookmarked')).toHaveCount(0);
    // The stored bookmark is still the single entry, so the refused attempt wrote nothing to the
    // service.
    expect(otherContainer(await serviceTree(sync))).toHaveLength(1);
  });

  test('tags typed with commas and tapped "Add" are saved without pressing enter', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    const sync = await newSync(serviceUrl, starterTree([EXISTING]));
    await joinSync(page, appUrl, sync);
    await openAddForm(page);
    await page.locator('#bookmarkForm_Url').fill('https://tags.test/');
    // Enter turns the text into chips; the second batch is still text when the form is saved.
    await page.locator('#bookmarkForm_Tags').fill('Zeta, alpha');
    await page.locator('#bookmarkForm_Tags').press('Enter');
    await expect(page.locator('.chip')).toHaveText(['alpha', 'zeta']);
    // "ALPHA" repeats the chip "alpha" once it is in lower case, so the chips alpha, zeta and the
    // text mid, alpha merge into alpha, mid, zeta.
    await page.locator('#bookmarkForm_Tags').fill('Mid,ALPHA');
    await page.locator('.sheet__footer').getByRole('button', { name: 'Add Bookmark' }).click();
    await expectView(page, View.search);
    expect(otherContainer(await serviceTree(sync))[1].tags).toEqual(['alpha', 'mid', 'zeta']);
  });
});

test('editing and deleting reach the service', async ({ page, appUrl, serviceUrl }, testInfo) => {
  const sync = await newSync(
    serviceUrl,
    starterTree([EXISTING, { id: 11, title: 'Second', url: 'https://second.test/' }]),
  );
  await joinSync(page, appUrl, sync);

  await openEditForm(page, 10);
  await expect(page.getByRole('heading', { name: 'Edit bookmark' })).toBeVisible();
  // Names match by substring unless exact is set, so this keeps the locator from matching a longer
  // button name that contains "Update".
  const update = page.getByRole('button', { name: 'Update', exact: true });
  // Nothing has been changed on the form yet, and an unchanged bookmark can't be saved.
  await expect(update).toBeDisabled();
  await screenshot(page, testInfo, 'bookmark-edit');

  // Only the letter case of the address changes: no duplicate.
  await page.locator('#bookmarkForm_Url').fill('https://example.com/docs');
  await page.locator('#bookmarkForm_Title').fill('Example docs');
  await page.getByRole('button', { name: 'Remove tag: docs' }).click();
  await update.click();
  await expect(notice(page)).toContainText('Bookmark updated');
  await expectView(page, View.search);
  let children = otherContainer(await serviceTree(sync));
  // The id stays 10 and the bookmark keeps its place. toEqual also rejects an empty tags array, so
  // removing the last tag must leave no tags on the stored bookmark.
  expect(children[0]).toEqual({ id: 10, title: 'Example docs', url: 'https://example.com/docs' });

  await openEditForm(page, 11);
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(notice(page)).toContainText('Bookmark deleted');
  await expectView(page, View.search);
  children = otherContainer(await serviceTree(sync));
  expect(children.map((child) => child.id)).toEqual([10]);
});

test('tags typed alone on a stored bookmark enable "Update", which saves them without pressing enter', async ({
  page,
  appUrl,
  serviceUrl,
}) => {
  const sync = await newSync(serviceUrl, starterTree([EXISTING]));
  await joinSync(page, appUrl, sync);
  await openEditForm(page, 10);
  const update = page.getByRole('button', { name: 'Update', exact: true });
  await expect(update).toBeDisabled();

  // Keys are sent one by one and Enter is never pressed, so the tags are still plain text when the
  // button is checked. Together with the stored "docs" they come to alpha, docs, zeta.
  await page.locator('#bookmarkForm_Tags').pressSequentially('Zeta, Docs,alpha');
  await expect(update).toBeEnabled();
  await update.click();
  await expect(notice(page)).toContainText('Bookmark updated');
  expect(otherContainer(await serviceTree(sync))[0].tags).toEqual(['alpha', 'docs', 'zeta']);
});

test.describe('a shared page', () => {
  let site: LoopbackSite;

  test.beforeEach(async () => {
    // The page offers two titles and the share link adds a third, all different, so the value in
    // the form shows which source wins: og:title.
    site = await startLoopbackSite({
      '/article': htmlPage(`<!doctype html><html><head>
        <title>Ignored document title</title>
        <meta property="og:title" content="Shared Article">
        <meta name="description" content="A page shared from another app.">
        <meta name="keywords" content="Sharing, Testing">
        </head><body><p>Hello</p></body></html>`),
    });
  });

  // Each test gets its own server from beforeEach, so each one has to be closed here or it would
  // stay open after the test.
  test.afterEach(async () => {
    await site.close();
  });

  test('opens the form with the title, description and tags read from the page', async ({
    page,
    appUrl,
    serviceUrl,
  }, testInfo) => {
    const sync = await newSync(serviceUrl, starterTree([EXISTING]));
    await joinSync(page, appUrl, sync);
    const shared = `${site.url}/article`;
    // The address travels in the text parameter, and there is no url parameter. Encoding keeps its
    // colon and slashes inside that one value. The sync is joined beforehand so that the form can
    // open straight away.
    await page.goto(
      `${appUrl}?title=${encodeURIComponent('From the share sheet')}&text=${encodeURIComponent(shared)}`,
    );
    await expectView(page, View.bookmark);
    await expect(page.locator('#bookmarkForm_Title')).toHaveValue('Shared Article');
    await expect(page.locator('#bookmarkForm_Url')).toHaveValue(shared);
    await expect(page.locator('#bookmarkForm_Description')).toHaveValue('A page shared from another app.');
    await expect(page.locator('.chip')).toHaveText(['sharing', 'testing']);
    // Confirms that the page was really requested, so the values above can't have come from the
    // link alone.
    expect(site.hits).toContain('/article');
    await settled(page);
    await screenshot(page, testInfo, 'bookmark-shared');

    await page.locator('.sheet__footer').getByRole('button', { name: 'Add Bookmark' }).click();
    await expectView(page, View.search);
    expect(otherContainer(await serviceTree(sync))[1]).toMatchObject({
      title: 'Shared Article',
      url: shared,
    });
  });
});

test.describe('while the service cannot be reached', () => {
  test('a change shows "Changes not synced" and reaches the service on the next resume', async ({
    page,
    context,
    appUrl,
    serviceUrl,
  }) => {
    const sync = await newSync(serviceUrl, starterTree([EXISTING]));
    await joinSync(page, appUrl, sync);
    // Cuts off the browser context only. serviceTree takes no page, so the test can still read the
    // service while the app is offline.
    await context.setOffline(true);
    await openAddForm(page);
    await addAddress(page, 'https://offline.test/one');
    await expect(notice(page)).toContainText('Changes not synced');
    expect(otherContainer(await serviceTree(sync))).toHaveLength(1);

    await context.setOffline(false);
    await resume(page);
    // Polls because the upload after resuming runs in its own time and the test waits for no
    // notice here.
    await expect
      .poll(async () => otherContainer(await serviceTree(sync)).map((b) => b.url))
      .toEqual([EXISTING.url, 'https://offline.test/one']);
  });

  test('a change kept offline survives a reload and reaches the service once it is back', async ({
    page,
    context,
    appUrl,
    serviceUrl,
  }) => {
    const sync = await newSync(serviceUrl, starterTree([EXISTING]));
    await joinSync(page, appUrl, sync);
    // The device says it is offline for as long as the flag is set, across reloads; meanwhile the
    // service is out of reach.
    await context.addInitScript(() => {
      if (sessionStorage.getItem('test-offline') === '1') {
        Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
      }
    });
    await page.evaluate(() => sessionStorage.setItem('test-offline', '1'));
    // Aborts just the requests under /api/, so reloads can still fetch the app itself.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expectView(page, View.search);

    await openAddForm(page);
    await addAddress(page, 'https://offline.test/two');
    await expect(notice(page)).toContainText('Changes not synced');

    // The reload discards whatever the page held in memory, so the new bookmark can be listed
    // afterwards only if the browser stored it.
    await page.reload();
    await expect(notice(page)).toContainText('Working offline');
    await expect(page.locator('.bookmark__url', { hasText: 'https://offline.test/two' })).toBeVisible();
    expect(otherContainer(await serviceTree(sync))).toHaveLength(1);

    // Both the flag and the route have to go before the reload, since the open page keeps its
    // overridden onLine until a new document loads.
    await page.evaluate(() => sessionStorage.removeItem('test-offline'));
    await page.unroute('**/api/**');
    await page.reload();
    await expectView(page, View.search);
    await expect
      .poll(async () => otherContainer(await serviceTree(sync)).map((b) => b.url))
      .toEqual([EXISTING.url, 'https://offline.test/two']);
  });
});

test.describe('while another client writes', () => {
  test('a new bookmark is put on top of the other client’s data, and both are kept', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    const sync = await newSync(serviceUrl, starterTree([EXISTING]));
    await joinSync(page, appUrl, sync);
    // Written after the page joined, so the app's copy lacks bookmark 20 when the user adds the
    // next one.
    await writeAsOtherClient(
      sync,
      starterTree([EXISTING, { id: 20, title: 'From the desktop', url: 'https://desk.test/' }]),
    );

    await openAddForm(page);
    await addAddress(page, 'https://phone.test/');
    await expect(notice(page)).toContainText('Bookmark created');
    await expectView(page, View.search);
    await expect(page.locator('.bookmark__url', { hasText: 'https://desk.test/' })).toBeVisible();
    await expect(page.locator('.bookmark__url', { hasText: 'https://phone.test/' })).toBeVisible();
    // The order matters: the other client's bookmark keeps its place and the new one is added
    // after it.
    expect(otherContainer(await serviceTree(sync)).map((b) => b.url)).toEqual([
      EXISTING.url,
      'https://desk.test/',
      'https://phone.test/',
    ]);
  });

  test('an edit of a bookmark the other client changed shows "Sync conflict detected" naming it, and keeps theirs', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    const sync = await newSync(serviceUrl, starterTree([EXISTING]));
    await joinSync(page, appUrl, sync);
    // Changes the title of the very bookmark edited below, id 10, so the two edits can't simply be
    // combined as two separate additions can.
    await writeAsOtherClient(sync, starterTree([{ ...EXISTING, title: 'Renamed on the desktop' }]));

    await openEditForm(page, 10);
    await page.locator('#bookmarkForm_Title').fill('Renamed on the phone');
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await expect(notice(page)).toContainText('Sync conflict detected');
    // The notice quotes the title typed here, so the user learns which edit was not kept, while
    // the list and the service both show the other client's title.
    await expect(notice(page)).toContainText('“Renamed on the phone”');
    await expect(page.getByText('Renamed on the desktop')).toBeVisible();
    expect(otherContainer(await serviceTree(sync)).map((b) => b.title)).toEqual(['Renamed on the desktop']);
  });
});
