// Finding and acting on bookmarks on a touch phone: what a result tells about why it matched,
// its site mark, the action menu beneath the item, the answer to a tap, and the keyboard.
import type { Page } from '@playwright/test';
import type { BookmarkTree } from '../src/core/types';
import { test, expect, appIsBuilt } from './support/fixtures';
import { expectWholeMenuLabels, longPress } from './support/actionMenu';
import { PHONE, View, expectView, joinSync, newSync, notice, screenshot } from './formsApp';

test.skip(!appIsBuilt(), 'the app has no index.html to build yet');
test.use({ viewport: PHONE, hasTouch: true, deviceScaleFactor: 2 });

const tree: BookmarkTree = [
  {
    id: 1,
    title: '[qnd] Other',
    children: [
      {
        id: 2,
        title: 'Recipes',
        children: [
          {
            id: 3,
            title: 'Sourdough bread',
            url: 'https://bread.example/sourdough',
            description: 'A starter, then breakfast loaves',
            tags: ['baking', 'bread'],
          },
        ],
      },
      { id: 4, title: 'Bread museum', url: 'https://www.bread.example/museum' },
      { id: 5, title: 'Garden notes', url: 'https://garden.example/', tags: ['outdoors'] },
    ],
  },
  { id: 6, title: '[qnd] Toolbar', children: [{ id: 7, title: 'Weather', url: 'https://weather.example/' }] },
];

/**
 * Puts the tree on the service before the page joins, then waits for the first listed bookmark.
 * Callers search or long-press straight away and could otherwise act on a list that is not drawn
 * yet.
 */
async function joined(page: Page, appUrl: string, serviceUrl: string) {
  const sync = await newSync(serviceUrl, tree);
  await joinSync(page, appUrl, sync);
  await expect(page.locator('.result-list .bookmark').first()).toBeVisible();
  return sync;
}

/**
 * Filling replaces whatever the field held, so a second search starts afresh. The wait asks just
 * for some result to be listed; which items matched is left to the caller's checks.
 */
async function search(page: Page, text: string) {
  await page.locator('#searchForm_SearchText').fill(text);
  await expect(page.locator('.result-list .bookmark')).not.toHaveCount(0);
}

/** Holds a finger on the element for longer than a long press takes. */
const item = (page: Page, id: number) => page.locator(`.result-list [data-bookmark-id="${id}"]`);

test.describe('why a result matched', () => {
  test('a result shows its folder and tags, and marks the beginnings of the words that matched', async ({
    page,
    appUrl,
    serviceUrl,
  }, testInfo) => {
    await joined(page, appUrl, serviceUrl);
    await search(page, 'bre');
    const sourdough = item(page, 3);
    await expect(sourdough.locator('.bookmark__folder')).toHaveText(/Other bookmarks › Recipes/);
    await expect(sourdough.locator('.bookmark__tag')).toHaveText(['baking', 'bread']);
    // "bread" and "breakfast" begin with the keyword and are marked as far as it goes.
    expect(await sourdough.locator('.bookmark__title mark.match').allTextContents()).toEqual(['bre']);
    expect(await sourdough.locator('.bookmark__description mark.match').allTextContents()).toEqual(['bre']);
    // A tag is marked whole, unlike the title and description: "bre" marks "bread" from end to
    // end, while "baking" gets no mark although it shares the first letter.
    expect(await sourdough.locator('.bookmark__tag mark.match').allTextContents()).toEqual(['bread']);
    // The $ ties the match to the end of the text, so a path that went on below Other would fail.
    // Item 4 lies directly in Other, item 3 one folder deeper.
    await expect(item(page, 4).locator('.bookmark__folder')).toHaveText(/Other bookmarks$/);
    // An unmatched result carries no mark.
    await search(page, 'garden');
    await expect(item(page, 5).locator('.bookmark__title mark.match')).toHaveText('Garden');
    await expect(item(page, 5).locator('.bookmark__tag mark.match')).toHaveCount(0);
    await screenshot(page, testInfo, 'search-results-matched');
  });

  test('a long folder path reads whole inside the card at 360 px', async ({ page, appUrl, serviceUrl }) => {
    const sync = await newSync(serviceUrl, [
      {
        id: 1,
        title: '[qnd] Other',
        children: [
          {
            id: 2,
            title: 'Camera recipes weekly',
            children: [
              {
                id: 3,
                title: 'Health and travel specials',
                children: [{ id: 4, title: 'Deep page', url: 'https://deep.example/' }],
              },
            ],
          },
        ],
      },
    ]);
    await joinSync(page, appUrl, sync);
    const folder = item(page, 4).locator('.bookmark__folder');
    await expect(folder).toHaveText(/Camera recipes weekly › Health and travel specials$/);
    const fit = await item(page, 4).evaluate((card) => {
      const folder = card.querySelector('.bookmark__folder')!;
      // The limit is the card's right edge less its padding, so text running into the padding
      // counts as outside.
      const cardRight = card.getBoundingClientRect().right - parseFloat(getComputedStyle(card).paddingRight);
      // Every piece of the folder's text lies inside the card, none cut by the folder's own box.
      const text = document.createRange();
      text.selectNodeContents(folder);
      // A range gives separate boxes for the lines of a wrapped path, so the piece reaching
      // furthest right decides. With 0.5 px of slack, an edge at 340.4 passes against a limit of
      // 340, while 340.6 fails.
      const right = Math.max(...[...text.getClientRects()].map((box) => box.right));
      return { cut: folder.scrollWidth > folder.clientWidth, inside: right <= cardRight + 0.5 };
    });
    expect(fit).toEqual({ cut: false, inside: true });
  });

  test('an address search marks the address, and a new search moves the marks', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    await joined(page, appUrl, serviceUrl);
    await search(page, 'garden.example');
    await expect(item(page, 5).locator('.bookmark__url mark.match')).toHaveText('garden.example');
    await page.locator('#searchForm_SearchText').fill('');
    await expect(page.locator('.result-list mark.match')).toHaveCount(0);
  });
});

test.describe('site marks', () => {
  test('results and tree items carry a letter tile from the host, the same host the same colour, with no request for icons', async ({
    page,
    appUrl,
    serviceUrl,
  }, testInfo) => {
    const elsewhere: string[] = [];
    // Listening starts before joined() loads the page, so the first load is counted too. Whatever
    // does not begin with the app's own address is collected, and that applies to the page's sync
    // traffic as well; data: addresses are left out because they carry their content and reach no
    // server.
    page.on('request', (request) => {
      if (!request.url().startsWith(appUrl) && !request.url().startsWith('data:'))
        elsewhere.push(request.url());
    });
    await joined(page, appUrl, serviceUrl);
    const mark = (id: number) => item(page, id).locator('.site-mark');
    await expect(mark(3)).toHaveText('B');
    await expect(mark(5)).toHaveText('G');
    await expect(mark(7)).toHaveText('W');
    const colour = (id: number) => mark(id).evaluate((element) => getComputedStyle(element).backgroundColor);
    // "www.bread.example" and "bread.example" are one site.
    expect(await colour(4)).toBe(await colour(3));

    await page.getByRole('button', { name: 'View bookmark folders' }).click();
    // The container stored as "[qnd] Toolbar" is shown as "Toolbar bookmarks"; it is opened to
    // bring item 7 into the tree.
    await page.getByRole('button', { name: 'Toolbar bookmarks' }).click();
    await expect(page.locator('.tree [data-bookmark-id="7"] .site-mark')).toHaveText('W');
    await screenshot(page, testInfo, 'tree-site-marks');
    expect(elsewhere).toEqual([]);
  });
});

test.describe('the action menu', () => {
  test('opens beneath the item with labelled buttons, keeping the bookmark in sight', async ({
    page,
    appUrl,
    serviceUrl,
  }, testInfo) => {
    await joined(page, appUrl, serviceUrl);
    await longPress(page, '.result-list [data-bookmark-id="5"]');
    const menu = item(page, 5).locator('.bookmark__menu');
    await expect(menu).toBeVisible();
    // Given an array, toHaveText checks number and order as well: a fifth button or two swapped
    // ones fail.
    await expect(menu.getByRole('button')).toHaveText([
      'Share Bookmark',
      'Edit Bookmark',
      'Copy link',
      'Delete Bookmark',
    ]);
    await expectWholeMenuLabels(menu);
    const title = (await item(page, 5).locator('.bookmark__title').boundingBox())!;
    const menuBox = (await menu.boundingBox())!;
    // y grows downwards, so the menu's top must be at or below the title's bottom edge: a title at
    // y 200 with height 20 allows a menu from 220 on. The menu is awaited before its box is read,
    // because boundingBox gives null for an element that is not visible.
    expect(menuBox.y).toBeGreaterThanOrEqual(title.y + title.height);
    await expect(item(page, 5).locator('.bookmark__title')).toBeInViewport();
    await expect(menu).toBeInViewport();
    await screenshot(page, testInfo, 'search-action-menu');
  });

  test('"Copy link" puts the address on the clipboard, says so and closes the menu', async ({
    page,
    context,
    appUrl,
    serviceUrl,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await joined(page, appUrl, serviceUrl);
    await longPress(page, '.result-list [data-bookmark-id="7"]');
    await item(page, 7).getByRole('button', { name: 'Copy link' }).tap();
    await expect(notice(page)).toHaveText('Link copied.');
    // The clipboard is read once, without retrying, so the notice is awaited first as the sign
    // that the copy is done.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://weather.example/');
    await expect(page.locator('.bookmark__menu')).toHaveCount(0);
  });
});

test.describe('a tap is answered at once', () => {
  test('the item shows it was taken before the edit form appears', async ({ page, appUrl, serviceUrl }) => {
    await joined(page, appUrl, serviceUrl);
    await longPress(page, '.result-list [data-bookmark-id="5"]');
    // Records, in the page, the order of the item's answer and the change of view.
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
      const app = document.querySelector('.app')!;
      const target = document.querySelector('.result-list [data-bookmark-id="5"]')!;
      // The observer also fires for unrelated elements under the body, so both conditions are
      // tested anew in each call, and includes() keeps each word to one entry. It has to be in
      // place before the tap, or the item's answer would go unrecorded.
      new MutationObserver(() => {
        if (target.classList.contains('bookmark--taken') && !seen.includes('taken')) seen.push('taken');
        // data-view is compared as text: "1" is its value while the result list shows, and a
        // different one counts as the change of view.
        if (app.getAttribute('data-view') !== '1' && !seen.includes('view')) seen.push('view');
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class', 'data-view'] });
    });
    await item(page, 5).getByRole('button', { name: 'Edit Bookmark' }).tap();
    await expectView(page, View.bookmark);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      'taken',
      'view',
    ]);
  });
});

test.describe('the keyboard', () => {
  test('Enter on a focused result opens it', async ({ page, context, appUrl, serviceUrl }) => {
    // Set on the context, since Enter opens a tab of its own and a route on the page would not
    // cover it. The made-up reply keeps the test off the network.
    await context.route('https://garden.example/**', (route) => route.fulfill({ body: 'garden' }));
    await joined(page, appUrl, serviceUrl);
    await search(page, 'garden');
    await page.locator('#searchForm_SearchText').press('ArrowDown');
    await expect(item(page, 5)).toBeFocused();
    // The wait for the new tab starts before the key press, so a tab that opens at once is not
    // missed. Its address is polled afterwards because a new tab can be blank at first.
    const [opened] = await Promise.all([context.waitForEvent('page'), page.keyboard.press('Enter')]);
    await expect.poll(() => opened.url()).toBe('https://garden.example/');
    await expectView(page, View.search);
  });

  test('Escape closes the open menu, then a screen, and keeps a form that has been typed in', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    await joined(page, appUrl, serviceUrl);
    await item(page, 5).click({ button: 'right' });
    await expect(page.locator('.bookmark__menu')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('.bookmark__menu')).toHaveCount(0);
    await expectView(page, View.search);

    await page.getByRole('button', { name: 'Settings' }).click();
    await expectView(page, View.settings);
    await page.keyboard.press('Escape');
    await expectView(page, View.search);

    // Left untouched, the form closes on Escape as the settings screen did; the same form with a
    // title typed in is the contrast below.
    await page.getByRole('button', { name: 'Add Bookmark' }).click();
    await expectView(page, View.bookmark);
    await page.keyboard.press('Escape');
    await expectView(page, View.search);

    await page.getByRole('button', { name: 'Add Bookmark' }).click();
    await page.locator('#bookmarkForm_Title').fill('Half typed');
    await page.keyboard.press('Escape');
    await expectView(page, View.bookmark);
    await expect(page.locator('#bookmarkForm_Title')).toHaveValue('Half typed');
  });
});

test.describe('right after start', () => {
  // The share sheet's code follows the first screen; here it comes late, so that the tap finds it
  // still loading. Without the offline cache, so that the page asks the network for it.
  test.use({ serviceWorkers: 'block' });

  test('"Share Bookmark" tapped while the sharing code loads still opens the share sheet, within the tap', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    // An init script runs ahead of the page's own scripts on each load, the reload below included,
    // so the app finds the replaced share function in place and the list of shares starts empty
    // again.
    await page.addInitScript(() => {
      const shared: Array<{ data: ShareData; active: boolean }> = [];
      (window as unknown as { shared: typeof shared }).shared = shared;
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          // The browser opens its share sheet only for a page the user has just tapped.
          shared.push({ data, active: navigator.userActivation.isActive });
        },
      });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    });
    await joined(page, appUrl, serviceUrl);
    // A promise runs its executor immediately, so release is set before a request can arrive; the
    // ! tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    // Installed after joined(), so the first load gets the sharing code normally and the reload
    // has it held back. Setting asked before awaiting held shows that the request has come while
    // it is still unanswered.
    await page.route('**/assets/sharing-*.js', async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.reload();
    await expect(item(page, 5)).toBeVisible();
    await longPress(page, '.result-list [data-bookmark-id="5"]');
    await item(page, 5).getByRole('button', { name: 'Share Bookmark' }).tap();
    await expect.poll(() => asked).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([]);
    release();
    // A single entry means the tap led to one share. The active flag is true just while the tap's
    // user activation lasts, so a share that came too long after the tap would fail here even with
    // the right address.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([{ data: expect.objectContaining({ url: 'https://garden.example/' }), active: true }]);
  });
});
