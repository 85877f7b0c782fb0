// Folders on the phone: choosing the folder of a new bookmark and moving one by editing it, as a
// desktop client of the sync then reads the tree from the service.
import type { Page } from '@playwright/test';
import type { BookmarkTree, QBookmark } from '../src/core/types';
import type { CreatedSync } from '../tools/syncClient';
import { test, expect, appIsBuilt } from './support/fixtures';
import { expectWholeMenuLabels, longPress } from './support/actionMenu';
import {
  PHONE,
  View,
  expectView,
  joinSync,
  newSync,
  notice,
  resume,
  screenshot,
  serviceTree,
  writeAsOtherClient,
} from './formsApp';

test.skip(!appIsBuilt(), 'the app has no index.html to build yet');
test.use({ viewport: PHONE, hasTouch: true, deviceScaleFactor: 2 });

const tree: BookmarkTree = [
  {
    id: 1,
    title: '[qnd] Toolbar',
    children: [{ id: 2, title: 'Weather', url: 'https://weather.example/' }],
  },
  {
    id: 3,
    title: '[qnd] Other',
    children: [
      {
        id: 4,
        title: 'Recipes',
        children: [{ id: 5, title: 'Sourdough bread', url: 'https://bread.example/' }],
      },
      { id: 6, title: 'Garden notes', url: 'https://garden.example/' },
    ],
  },
];

function folderOf(records: BookmarkTree, url: string, path: string[] = []): string[] | undefined {
  for (const record of records) {
    if (record.url === url) return path;
    const inside: QBookmark[] | undefined = record.children;
    const found = inside && folderOf(inside, url, [...path, record.title ?? '']);
    if (found) return found;
  }
  return undefined;
}

// Opens the edit form of a listed bookmark through its action menu.
async function openEditForm(page: Page, id: number) {
  const item = page.locator(`.result-list [data-bookmark-id="${id}"]`);
  await item.click({ button: 'right' });
  await item.getByRole('button', { name: 'Edit Bookmark' }).click();
  await expectView(page, View.bookmark);
}

async function addBookmark(page: Page, url: string, folder?: string) {
  await page.getByRole('button', { name: 'Add Bookmark' }).click();
  await expectView(page, View.bookmark);
  await page.locator('#bookmarkForm_Url').fill(url);
  if (folder) await page.getByLabel('Folder').selectOption({ label: folder });
  await page.locator('.sheet__footer').getByRole('button', { name: 'Add Bookmark' }).tap();
  await expectView(page, View.search);
}

// A desktop browser deletes Recipes and makes a folder Travel, which gets Recipes' id.
async function replaceRecipesWithTravel(sync: CreatedSync) {
  const travel = structuredClone(tree);
  travel[1].children![0] = {
    id: 4,
    title: 'Travel',
    children: [{ id: 5, title: 'Night trains', url: 'https://trains.example/' }],
  };
  await writeAsOtherClient(sync, travel);
}

function expectTravelUntouched(stored: BookmarkTree) {
  expect(
    stored[1].children?.find((record) => record.id === 4)?.children?.map((record) => record.title),
  ).toEqual(['Night trains']);
}

test.describe('the folder of a bookmark', () => {
  test('a new bookmark goes to Other unless another folder is chosen, as the service then holds it', async ({
    page,
    appUrl,
    serviceUrl,
  }, testInfo) => {
    const sync = await newSync(serviceUrl, tree);
    await joinSync(page, appUrl, sync);

    await page.getByRole('button', { name: 'Add Bookmark' }).click();
    const field = page.getByLabel('Folder');
    await expect(field.locator('option')).toHaveText([
      'Other bookmarks',
      'Toolbar bookmarks',
      'Other bookmarks › Recipes',
    ]);
    await expect(field).toHaveValue('0');
    await screenshot(page, testInfo, 'bookmark-form-folder');
    await page.getByRole('button', { name: 'Close' }).click();

    await addBookmark(page, 'https://plain.example/');
    // The second add comes right after the first, while "Bookmark created" still shows.
    await expect(notice(page)).toHaveText('Bookmark created.');
    await addBookmark(page, 'https://rye.example/', 'Other bookmarks › Recipes');
    await expect
      .poll(async () => folderOf(await serviceTree(sync), 'https://rye.example/'))
      .toEqual(['[qnd] Other', 'Recipes']);
    expect(folderOf(await serviceTree(sync), 'https://plain.example/')).toEqual(['[qnd] Other']);
  });

  test('choosing another folder on edit moves the bookmark there, with its edit', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    const sync = await newSync(serviceUrl, tree);
    await joinSync(page, appUrl, sync);
    await openEditForm(page, 6);
    const field = page.getByLabel('Folder');
    await expect(field.locator('option:checked')).toHaveText('Other bookmarks');
    await page.locator('#bookmarkForm_Title').fill('Garden notes, moved');
    await field.selectOption({ label: 'Toolbar bookmarks' });
    await page.getByRole('button', { name: 'Update' }).click();
    await expectView(page, View.search);

    await expect
      .poll(async () => folderOf(await serviceTree(sync), 'https://garden.example/'))
      .toEqual(['[qnd] Toolbar']);
    const stored = await serviceTree(sync);
    expect(stored[0].children?.map((record) => record.title)).toEqual(['Weather', 'Garden notes, moved']);
    expect(stored[1].children?.map((record) => record.id)).toEqual([4]);
    // The result now names its new folder.
    await expect(page.locator('.result-list [data-bookmark-id="6"] .bookmark__folder')).toHaveText(
      /Toolbar bookmarks/,
    );
  });

  test('choosing Other on edit while the tree has no Other folder makes it and moves the bookmark there', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    // A tree restored from a backup, which leaves empty containers out.
    const sync = await newSync(serviceUrl, [tree[0]]);
    await joinSync(page, appUrl, sync);
    await openEditForm(page, 2);
    const field = page.getByLabel('Folder');
    await expect(field.locator('option')).toHaveText(['Other bookmarks', 'Toolbar bookmarks']);
    await field.selectOption({ label: 'Other bookmarks' });
    await page.getByRole('button', { name: 'Update' }).click();
    await expectView(page, View.search);

    await expect(notice(page)).toHaveText('Bookmark updated.');
    const stored = await serviceTree(sync);
    expect(folderOf(stored, 'https://weather.example/')).toEqual(['[qnd] Other']);
    expect(stored[0].children).toEqual([]);
    await expect(page.locator('.result-list [data-bookmark-id="2"] .bookmark__folder')).toHaveText(
      /Other bookmarks/,
    );
  });

  test('a move into a folder deleted on another device keeps the edit where the bookmark was, and says so', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    const sync = await newSync(serviceUrl, tree);
    await joinSync(page, appUrl, sync);
    await openEditForm(page, 6);
    await page.locator('#bookmarkForm_Title').fill('Garden notes, renamed');
    await page.getByLabel('Folder').selectOption({ label: 'Other bookmarks › Recipes' });
    // A desktop browser deletes Recipes while the form is open.
    const withoutRecipes = structuredClone(tree);
    withoutRecipes[1].children = withoutRecipes[1].children!.filter((record) => record.id !== 4);
    await writeAsOtherClient(sync, withoutRecipes);
    await page.getByRole('button', { name: 'Update' }).click();
    await expectView(page, View.search);

    await expect(notice(page)).toHaveText('Bookmark updated, not moved: the folder was deleted elsewhere.');
    const stored = await serviceTree(sync);
    expect(folderOf(stored, 'https://garden.example/')).toEqual(['[qnd] Other']);
    expect(stored[1].children?.map((record) => record.title)).toEqual(['Garden notes, renamed']);
  });

  test('a move into a folder renamed elsewhere meanwhile lands in it', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    const sync = await newSync(serviceUrl, tree);
    await joinSync(page, appUrl, sync);
    await openEditForm(page, 6);
    await page.getByLabel('Folder').selectOption({ label: 'Other bookmarks › Recipes' });
    // A desktop browser renames Recipes while the form is open; it still holds its bookmark.
    const renamed = structuredClone(tree);
    renamed[1].children![0].title = 'Baking';
    await writeAsOtherClient(sync, renamed);
    await page.getByRole('button', { name: 'Update' }).click();
    await expectView(page, View.search);

    await expect(notice(page)).toHaveText('Bookmark updated.');
    expect(folderOf(await serviceTree(sync), 'https://garden.example/')).toEqual(['[qnd] Other', 'Baking']);
  });

  test('a move into a folder replaced elsewhere by another that got its id does not land in that other folder', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    const sync = await newSync(serviceUrl, tree);
    await joinSync(page, appUrl, sync);
    await openEditForm(page, 6);
    await page.getByLabel('Folder').selectOption({ label: 'Other bookmarks › Recipes' });
    await replaceRecipesWithTravel(sync);
    await page.getByRole('button', { name: 'Update' }).click();
    await expectView(page, View.search);

    await expect(notice(page)).toHaveText('Bookmark updated, not moved: the folder was deleted elsewhere.');
    const stored = await serviceTree(sync);
    expect(folderOf(stored, 'https://garden.example/')).toEqual(['[qnd] Other']);
    expectTravelUntouched(stored);
  });

  test('a new bookmark saved into a folder replaced elsewhere by another that got its id goes to Other, and says so', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    const sync = await newSync(serviceUrl, tree);
    await joinSync(page, appUrl, sync);
    await page.getByRole('button', { name: 'Add Bookmark' }).click();
    await expectView(page, View.bookmark);
    await page.locator('#bookmarkForm_Url').fill('https://rye.example/');
    await page.getByLabel('Folder').selectOption({ label: 'Other bookmarks › Recipes' });
    await replaceRecipesWithTravel(sync);
    await page.locator('.sheet__footer').getByRole('button', { name: 'Add Bookmark' }).tap();
    await expectView(page, View.search);

    await expect(notice(page)).toHaveText('Bookmark created in Other: the folder was deleted elsewhere.');
    const stored = await serviceTree(sync);
    expect(folderOf(stored, 'https://rye.example/')).toEqual(['[qnd] Other']);
    expectTravelUntouched(stored);
  });
});

test('a move into a folder deleted elsewhere, saved while the service is out of reach, says both in three lines', async ({
  page,
  appUrl,
  serviceUrl,
}) => {
  const sync = await newSync(serviceUrl, tree);
  await joinSync(page, appUrl, sync);
  await openEditForm(page, 6);
  await page.getByLabel('Folder').selectOption({ label: 'Other bookmarks › Recipes' });
  // Recipes is deleted elsewhere and the phone hears of it while the form is open; then the
  // service stops taking updates.
  const withoutRecipes = structuredClone(tree);
  withoutRecipes[1].children = withoutRecipes[1].children!.filter((record) => record.id !== 4);
  await writeAsOtherClient(sync, withoutRecipes);
  const pulled = page.waitForResponse(
    (response) => response.request().method() === 'GET' && /\/bookmarks\/[^/]+$/.test(response.url()),
  );
  await resume(page);
  await pulled;
  await page.route('**/api/bookmarks/*', (route) =>
    route.request().method() === 'PUT' ? route.abort('connectionrefused') : route.fallback(),
  );
  await page.getByRole('button', { name: 'Update' }).click();

  const text = notice(page);
  await expect(text).toHaveText('Changes not synced. Folder deleted elsewhere, not moved: “Garden notes”.');
  const clipped = await text.evaluate((element) => element.scrollHeight > element.clientHeight + 1);
  expect(clipped, 'the notice is cut off').toBe(false);
});

test('changes kept while the service was out of reach, whose folder was deleted elsewhere meanwhile, are all told of', async ({
  page,
  appUrl,
  serviceUrl,
}) => {
  const sync = await newSync(serviceUrl, tree);
  await joinSync(page, appUrl, sync);
  await page.route('**/api/bookmarks/*', (route) =>
    route.request().method() === 'PUT' ? route.abort('connectionrefused') : route.fallback(),
  );
  await openEditForm(page, 6);
  await page.getByLabel('Folder').selectOption({ label: 'Other bookmarks › Recipes' });
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(notice(page)).toContainText('Changes not synced.');
  await page.getByRole('button', { name: 'Add Bookmark' }).click();
  await expectView(page, View.bookmark);
  await page.locator('#bookmarkForm_Title').fill('Rye loaf');
  await page.locator('#bookmarkForm_Url').fill('https://rye.example/');
  await page.getByLabel('Folder').selectOption({ label: 'Other bookmarks › Recipes' });
  await page.locator('.sheet__footer').getByRole('button', { name: 'Add Bookmark' }).tap();
  await expectView(page, View.search);
  await expect(page.locator('[data-pending="search"]')).toHaveText('2');

  // A desktop browser deletes Recipes; then the service takes updates again and the phone comes
  // back to the app (a retry that comes first tells the same).
  const withoutRecipes = structuredClone(tree);
  withoutRecipes[1].children = withoutRecipes[1].children!.filter((record) => record.id !== 4);
  await writeAsOtherClient(sync, withoutRecipes);
  await page.unroute('**/api/bookmarks/*');
  await resume(page);

  await expect(page.locator('[data-pending="search"]')).toHaveCount(0);
  await expect(notice(page)).toContainText('not moved: “Garden notes”');
  await expect(notice(page)).toContainText('created in Other: “Rye loaf”');
  const clipped = await notice(page).evaluate((element) => element.scrollHeight > element.clientHeight + 1);
  expect(clipped, 'the notice is cut off').toBe(false);
  const stored = await serviceTree(sync);
  expect(stored[1].children?.map((record) => record.title)).toEqual(['Garden notes', 'Rye loaf']);
});

// Every step of the path bar is either shown whole or wholly out of sight: "All folders" at the
// start, then whole steps up to the current one, never a word cut in two at either edge.
async function expectWholeSteps(page: Page): Promise<void> {
  const boxes = await page
    .getByRole('navigation', { name: 'Folder path' })
    .getByRole('list')
    .evaluate((list) => {
      const bar = list.getBoundingClientRect();
      return [...list.children].map((item) => {
        const box = item.getBoundingClientRect();
        return {
          text: item.textContent?.trim(),
          left: box.left - bar.left,
          right: box.right - bar.left,
          width: bar.width,
        };
      });
    });
  const [first, ...rest] = boxes;
  expect(first).toMatchObject({ text: 'All folders' });
  expect(first!.left).toBeGreaterThanOrEqual(-0.5);
  const shown = rest.filter((step) => step.right > first!.right + 0.5);
  for (const step of shown) {
    expect(step.left, `${step.text} starts after "All folders"`).toBeGreaterThanOrEqual(first!.right - 0.5);
    expect(step.right, `${step.text} ends inside the bar`).toBeLessThanOrEqual(step.width + 0.5);
  }
  expect(shown.at(-1)?.text).toBe(rest.at(-1)?.text);
}

/** No step lies partly under "All folders": the bar rests where a whole step begins after it. */
async function expectNoStepCutAtStart(page: Page): Promise<void> {
  const cut = await page
    .getByRole('navigation', { name: 'Folder path' })
    .getByRole('list')
    .evaluate((list) => {
      const [first, ...rest] = [...list.children].map((item) => item.getBoundingClientRect());
      return rest
        .filter((box) => box.left < first.right - 0.5 && box.right > first.right + 0.5)
        .map((box) => Math.round(first.right - box.left));
    });
  expect(cut, 'pixels of a step hidden under "All folders"').toEqual([]);
}

/**
 * A finger's quick stroke along the path bar, as the phone's touch screen sends it: eight moves a
 * frame apart, lifted a frame after the last one. Each event carries the time it stands for, so the
 * stroke's speed (whether it flings on to the next step or only drags) is the same however late a
 * loaded machine delivers the events; without the times, a lift that arrives late reads as a finger
 * that stopped before lifting, and the bar snaps back to where it was.
 */
async function swipeBar(page: Page, by: number): Promise<void> {
  const bar = (await page.getByRole('navigation', { name: 'Folder path' }).getByRole('list').boundingBox())!;
  const from = { x: bar.x + bar.width / 2, y: bar.y + bar.height / 2 };
  const frame = 0.016;
  // In the past, so that no event is stamped later than it is delivered.
  const start = Date.now() / 1000 - 10 * frame;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from], timestamp: start });
  for (let step = 1; step <= 8; step++) {
    const point = { x: from.x + (by * step) / 8, y: from.y };
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [point],
      timestamp: start + step * frame,
    });
  }
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchEnd',
    touchPoints: [],
    timestamp: start + 9 * frame,
  });
  await cdp.detach();
}

/**
 * Waits until the bar has stopped moving, and says where it rests: its place read at each frame the
 * page draws, until it has stayed put for ten frames in a row. Counted in frames rather than time,
 * so a loaded machine that draws fewer frames waits longer instead of taking a pause in the snap's
 * motion for its end.
 */
async function barAtRest(page: Page): Promise<number> {
  const list = page.getByRole('navigation', { name: 'Folder path' }).getByRole('list');
  return list.evaluate(
    (element) =>
      new Promise<number>((resolve) => {
        let last = element.scrollLeft;
        let still = 0;
        const look = () => {
          const now = element.scrollLeft;
          still = Math.abs(now - last) < 0.5 ? still + 1 : 0;
          last = now;
          if (still >= 10) resolve(now);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

test.describe('deep folders', () => {
  // Other > Level 1 > … > Level 6, with a bookmark at the bottom, one in Level 4 and one in Level 2.
  function deepTree(): BookmarkTree {
    let id = 100;
    let inner: QBookmark = {
      id: id++,
      title: 'Level 6',
      children: [{ id: id++, title: 'Deep page', url: 'https://deep.example/' }],
    };
    for (let level = 5; level >= 1; level--) {
      const children: QBookmark[] = [inner];
      if (level === 2) children.push({ id: id++, title: 'Shallow page', url: 'https://shallow.example/' });
      if (level === 4) children.push({ id: id++, title: 'Middle page', url: 'https://middle.example/' });
      inner = { id: id++, title: `Level ${level}`, children };
    }
    return [{ id: 1, title: '[qnd] Other', children: [inner] }];
  }

  test('a folder whose name is longer than the bar shows beside "All folders", ending in an ellipsis', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    const name = 'Wide folder with a rather long name that goes on and on';
    const sync = await newSync(serviceUrl, [
      {
        id: 1,
        title: '[qnd] Other',
        children: [
          { id: 2, title: name, children: [{ id: 3, title: 'Inside', url: 'https://inside.example/' }] },
        ],
      },
    ]);
    await joinSync(page, appUrl, sync);
    await page.getByRole('button', { name: 'View bookmark folders' }).click();
    await page.getByRole('button', { name: 'Other bookmarks', exact: true }).click();
    await page.getByRole('button', { name, exact: true }).click();
    const here = page.getByRole('navigation', { name: 'Folder path' }).locator('[aria-current="location"]');
    await expect(here).toHaveText(name);
    // A phone, and the narrow cover screen of a folding one.
    for (const width of [PHONE.width, 280]) {
      await page.setViewportSize({ width, height: PHONE.height });
      await expect(() => expectWholeSteps(page)).toPass();
      // The name is cut where it runs out of room, and says so: a box drawn as a flex container
      // clips its text without the ellipsis.
      const drawn = await here.evaluate((step) => {
        const style = getComputedStyle(step);
        return {
          cut: step.scrollWidth > step.clientWidth,
          ellipsis:
            style.textOverflow === 'ellipsis' &&
            style.whiteSpace === 'nowrap' &&
            !/flex|grid/.test(style.display),
        };
      });
      expect(drawn, `at ${width} px`).toEqual({ cut: true, ellipsis: true });
    }
  });

  test('the path of the open folder shows above the tree, and depth does not narrow the cards', async ({
    page,
    appUrl,
    serviceUrl,
  }, testInfo) => {
    const sync = await newSync(serviceUrl, deepTree());
    await joinSync(page, appUrl, sync);
    await page.getByRole('button', { name: 'View bookmark folders' }).click();
    const path = page.getByRole('navigation', { name: 'Folder path' });
    await expect(path).toHaveCount(0);
    for (const name of [
      'Other bookmarks',
      'Level 1',
      'Level 2',
      'Level 3',
      'Level 4',
      'Level 5',
      'Level 6',
    ]) {
      await page.getByRole('button', { name, exact: true }).click();
      await expect(path.locator('[aria-current="location"]')).toHaveText(name);
    }
    await expect(path.getByRole('listitem')).toHaveText([
      'All folders',
      'Other bookmarks',
      'Level 1',
      'Level 2',
      'Level 3',
      'Level 4',
      'Level 5',
      'Level 6',
    ]);
    const deep = page.locator('.tree [data-bookmark-id]', { hasText: 'Deep page' });
    await expect(deep).toBeVisible();
    const deepWidth = (await deep.boundingBox())!.width;
    const width = async (title: string) =>
      (await page.locator('.tree [data-bookmark-id]', { hasText: title }).boundingBox())!.width;
    // The indent stops growing: a card in Level 6 is as wide as one in Level 4, and keeps most of
    // the screen; one in Level 2 is wider, so the levels still show.
    expect(deepWidth).toBeCloseTo(await width('Middle page'), 0);
    expect(deepWidth).toBeGreaterThan(PHONE.width * 0.7);
    expect(await width('Shallow page')).toBeGreaterThan(deepWidth);
    await expect(path.locator('[aria-current="location"]')).toBeInViewport();
    await expectWholeSteps(page);
    await screenshot(page, testInfo, 'tree-deep-folder-path');
    // A swipe by hand back along the path, of less than a step: the bar comes to rest on a whole
    // step, never with one half under "All folders".
    const start = await barAtRest(page);
    for (const by of [37, 23, 61]) {
      await swipeBar(page, by);
      const rest = await barAtRest(page);
      await expectNoStepCutAtStart(page);
      expect(rest, `the swipe of ${by} px moved the bar`).toBeLessThan(start);
    }
    await swipeBar(page, -400);
    await barAtRest(page);
    await expectWholeSteps(page);
    // Turned to landscape and back: the bar is laid out again for each width.
    await page.setViewportSize({ width: 640, height: PHONE.height });
    await expect(() => expectWholeSteps(page)).toPass();
    await page.setViewportSize(PHONE);
    await expect(() => expectWholeSteps(page)).toPass();

    // The narrower card deep down still has an action menu whose labels read whole.
    await longPress(page, '.tree [data-bookmark-id="101"]');
    const menu = deep.locator('.bookmark__menu');
    await expect(menu).toBeVisible();
    await expectWholeMenuLabels(menu);
    await screenshot(page, testInfo, 'tree-deep-action-menu');

    // A step of the path goes back to that level: the folders below it close.
    await path.getByRole('link', { name: 'Level 2' }).tap();
    await expect(path.locator('[aria-current="location"]')).toHaveText('Level 2');
    await expect(page.getByRole('button', { name: 'Level 3', exact: true })).toHaveAttribute(
      'aria-expanded',
      'false',
    );
    await expect(page.getByText('Deep page')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Level 2', exact: true })).toBeInViewport();

    await path.getByRole('link', { name: 'All folders' }).tap();
    await expect(path).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Other bookmarks' })).toHaveAttribute(
      'aria-expanded',
      'false',
    );
  });
});
