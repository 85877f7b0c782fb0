// What a new user meets in the first minutes on a 360 x 740 touch screen: joining without a
// camera, the address field's "https://", a page whose title is longer than the field, fields
// that say why their form cannot be saved, and the wording of a phone app.
import { test, expect, appIsBuilt } from './support/fixtures';
import { htmlPage, startLoopbackSite } from './support/loopbackSite';
import { MIN_TARGET_PX, controlsOffScreen } from './support/targets';
import {
  PHONE,
  View,
  expectView,
  firstStart,
  joinSync,
  newSync,
  notice,
  otherContainer,
  screenshot,
  serviceTree,
  settled,
  starterTree,
} from './formsApp';
import type { Page } from '@playwright/test';

test.skip(!appIsBuilt(), 'the app is not built');
// Holds for the tests of the whole file. Without hasTouch, Playwright's tap throws.
test.use({ viewport: PHONE, hasTouch: true, isMobile: true });

const SYNC_ID_LENGTH = 32;

/**
 * The focused element's id. Read from the page rather than with toBeFocused, which also asks that
 * the test window itself has the focus, and several windows share it in a parallel run.
 */
function focusedId(page: Page): Promise<string | undefined> {
  // Reads the focus once, without waiting, so callers wrap it in a poll. An element without an id,
  // such as the body, gives an empty string and not undefined.
  return page.evaluate(() => document.activeElement?.id);
}

/**
 * The first start opens on the help pages, which have to be closed with "Got it" before the login
 * view is there.
 */
async function toLoginScreen(page: Page, appUrl: string): Promise<void> {
  await firstStart(page, appUrl);
  await page.getByRole('button', { name: 'Got it' }).tap();
  await expectView(page, View.login);
}

test.describe('joining without a camera', () => {
  test('"Enter sync ID" beside "Scan ID" shows the fields at once, the ID field focused', async ({
    page,
    appUrl,
  }, testInfo) => {
    await toLoginScreen(page, appUrl);
    const scan = page.getByRole('button', { name: 'Scan ID' });
    const enter = page.getByRole('button', { name: 'Enter sync ID' });
    const [scanBox, enterBox] = [(await scan.boundingBox())!, (await enter.boundingBox())!];
    // Tops less than 2 px apart mean that the buttons stand in one row; stacked, they would differ
    // by at least a button's height.
    expect(Math.abs(scanBox.y - enterBox.y)).toBeLessThan(2);
    await screenshot(page, testInfo, 'login-scan-notice');

    await enter.tap();
    // Polled, because the focus may move a moment after the tap.
    await expect.poll(() => focusedId(page)).toBe('syncForm_SyncId');
    await expect(page.locator('#syncForm_Password')).toBeVisible();
    // No scan was tried, so nothing failed.
    await expect(notice(page)).toBeHidden();
  });

  test('"Not a valid sync ID" waits for 32 characters or for the field to be left', async ({
    page,
    appUrl,
  }) => {
    await toLoginScreen(page, appUrl);
    await page.getByRole('button', { name: 'Enter sync ID' }).tap();
    const id = page.locator('#syncForm_SyncId');
    const error = page.getByText('Not a valid sync ID');
    const sync = page.getByRole('button', { name: 'Sync', exact: true });
    // The password is filled in first, so that a disabled "Sync" can be put down to the ID alone.
    await page.locator('#syncForm_Password').fill('secret');
    await id.focus();

    // Sixteen valid characters, half an ID: too short to be used, but no reason yet to call it
    // wrong while the user is still typing.
    await id.pressSequentially('0123456789abcdef');
    await expect(error).toHaveCount(0);
    // "Sync" is disabled, and the field says how far the ID is.
    await expect(sync).toBeDisabled();
    await expect(page.getByText('16 of 32 characters')).toBeVisible();

    // Full length, but with a character no sync ID holds.
    await id.pressSequentially('0123456789abcde/');
    // The second batch is appended to the first, 16 + 16 = 32. At that length the verdict comes
    // while the field still has the focus, and the slash makes it a bad one.
    expect(await id.inputValue()).toHaveLength(SYNC_ID_LENGTH);
    await expect(error).toBeVisible();

    // The other way to the error: four characters show nothing while the field has the focus, and
    // the error comes when the focus moves to the password.
    await id.fill('');
    await id.pressSequentially('0123');
    await expect(error).toHaveCount(0);
    await page.locator('#syncForm_Password').focus();
    await expect(error).toBeVisible();

    // Full length and without the slash, so the error has to go and "Sync" becomes available: the
    // error does not stick once it has been shown.
    await id.fill('0123456789abcdef0123456789abcdef');
    await id.dispatchEvent('input');
    await expect(error).toHaveCount(0);
    await expect(sync).toBeEnabled();
  });

  test('a scan on a device without any camera says so, and leaves the fields for typing', async ({
    page,
    context,
    appUrl,
  }) => {
    // The permission is there, so the only thing missing is a camera.
    await context.grantPermissions(['camera']);
    await toLoginScreen(page, appUrl);
    await page.getByRole('button', { name: 'Scan ID' }).tap();
    await expect(notice(page)).toHaveText(
      'No camera found. This device has no camera to scan with: type the sync ID instead.',
    );
    // The failed scan ends at the typing fields and not on an empty camera screen, so the advice
    // in the notice can be followed at once.
    await expect(page.locator('#syncForm_SyncId')).toBeVisible();
  });
});

test.describe('the address field', () => {
  const EXISTING = { id: 10, title: 'Kept', url: 'https://kept.test/' };

  // Joins a sync holding one bookmark and opens the add form, its address field showing "https://".
  async function openAddForm(page: Page, appUrl: string, serviceUrl: string) {
    const sync = await newSync(serviceUrl, starterTree([EXISTING]));
    await joinSync(page, appUrl, sync);
    await page.getByRole('button', { name: 'Add Bookmark' }).tap();
    await expectView(page, View.bookmark);
    // The tests built on this form are about what happens to the prefix, so its presence is
    // checked here as their starting point.
    await expect(page.locator('#bookmarkForm_Url')).toHaveValue('https://');
    return sync;
  }

  // The address field with the caret after its "https://".
  async function addressAtEnd(page: Page) {
    const url = page.locator('#bookmarkForm_Url');
    await url.focus();
    // Focusing may leave the caret elsewhere or select the text. With the prefix selected, typing
    // would replace it without any help from the app, and the tests would prove nothing.
    await url.press('End');
    return url;
  }

  test('a full address pasted after the "https://" replaces it, and is saved as pasted', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    const sync = await openAddForm(page, appUrl, serviceUrl);
    const url = await addressAtEnd(page);
    // What a paste does: the text arrives in one input event.
    await page.keyboard.insertText('https://www.example.com/article');
    await expect(url).toHaveValue('https://www.example.com/article');

    await page.locator('.sheet__footer').getByRole('button', { name: 'Add Bookmark' }).tap();
    await expectView(page, View.search);
    // The service is read as well, to see that the address is stored as the field showed it,
    // behind the bookmark that was there before.
    await expect
      .poll(async () => otherContainer(await serviceTree(sync)).map((b) => b.url))
      .toEqual(['https://kept.test/', 'https://www.example.com/article']);
  });

  test('an address typed with its own scheme replaces the prefix too', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    await openAddForm(page, appUrl, serviceUrl);
    const url = await addressAtEnd(page);
    await url.pressSequentially('http://plain.example/');
    await expect(url).toHaveValue('http://plain.example/');
  });

  test('the "https://" alone cannot be saved, and the field says an address is needed', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    await openAddForm(page, appUrl, serviceUrl);
    const add = page.locator('.sheet__footer').getByRole('button', { name: 'Add Bookmark' });
    // Nothing is shouted at a form that was only just opened.
    await expect(page.getByText('Bookmark URL is required')).toHaveCount(0);
    // Typing a title is the first change to the form. From then on the missing address has to be
    // named, and the title alone must not be enough to save.
    await page.locator('#bookmarkForm_Title').fill('A title only');
    await expect(add).toBeDisabled();
    await expect(page.getByText('Bookmark URL is required')).toBeVisible();
  });
});

test.describe('a title longer than the field', () => {
  // The repeated part is 24 characters long, so the title has 15 × 24 + 7 = 367 characters, well
  // over the 255 the field takes.
  const LONG_TITLE = `${'A very long page title, '.repeat(15)}the end`;

  test('fetched from the page, it is cut at a word with "…" and the bookmark can be added', async ({
    page,
    appUrl,
    serviceUrl,
  }, testInfo) => {
    // The page is served by the test itself, so its title is known exactly and no outside site is
    // needed.
    const site = await startLoopbackSite({
      '/long': htmlPage(`<!doctype html><html><head><title>${LONG_TITLE}</title></head><body></body></html>`),
    });
    // The site is closed in the finally block, so a failed check does not leave its server
    // running.
    try {
      const sync = await newSync(serviceUrl, starterTree());
      await joinSync(page, appUrl, sync);
      await page.getByRole('button', { name: 'Add Bookmark' }).tap();
      await expectView(page, View.bookmark);
      await page.locator('#bookmarkForm_Url').fill(`${site.url}/long`);
      await page.getByRole('button', { name: 'Update bookmark properties' }).tap();
      const title = page.locator('#bookmarkForm_Title');
      // The title stays empty until the page has been fetched. Waiting for that matters, because
      // the value is read just once on the next line.
      await expect(title).not.toHaveValue('');
      const value = await title.inputValue();
      // The ellipsis counts towards the limit. Here the last space that fits is at index 10 × 24 +
      // 11 = 251, so the longest value that can pass has 251 characters and the ellipsis, 252 in
      // all.
      expect(value.length).toBeLessThanOrEqual(255);
      // Cut where a word ends, the ellipsis in the last place.
      const kept = value.slice(0, -1);
      expect(value.endsWith('…')).toBe(true);
      expect(LONG_TITLE.startsWith(kept)).toBe(true);
      // The character after the kept part must be a space in the full title. That catches a cut in
      // the middle of a word, which the check on the beginning alone would let through.
      expect(LONG_TITLE[kept.length]).toBe(' ');
      await settled(page);
      await screenshot(page, testInfo, 'bookmark-long-title-fetched');

      const add = page.locator('.sheet__footer').getByRole('button', { name: 'Add Bookmark' });
      await expect(add).toBeEnabled();
      await add.tap();
      await expectView(page, View.search);
      // The service must hold the shortened title just as the field showed it. Until the bookmark
      // arrives the first record is undefined, and the poll goes on.
      await expect.poll(async () => otherContainer(await serviceTree(sync))[0]?.title).toBe(value);
    } finally {
      await site.close();
    }
  });

  test('stored by another client, the title field says why "Update" stays disabled', async ({
    page,
    appUrl,
    serviceUrl,
  }, testInfo) => {
    // The 300 characters are put straight into the service, which gets round the limit the form
    // keeps for titles typed here.
    const sync = await newSync(
      serviceUrl,
      starterTree([{ id: 10, title: 'x'.repeat(300), url: 'https://long.test/' }]),
    );
    await joinSync(page, appUrl, sync);
    const item = page.locator('[data-bookmark-id="10"]');
    await item.click({ button: 'right' });
    await item.getByRole('button', { name: 'Edit Bookmark' }).click();
    await expectView(page, View.bookmark);
    // Another field is changed first, so that the form has something to save and the title is what
    // holds "Update" back.
    await page.locator('#bookmarkForm_Description').fill('Changed');
    const update = page.getByRole('button', { name: 'Update', exact: true });
    await expect(update).toBeDisabled();
    await expect(page.getByText('Title is too long: 255 characters at most')).toBeVisible();
    await expect(page.locator('#bookmarkForm_Title')).toHaveAttribute('aria-invalid', 'true');
    await screenshot(page, testInfo, 'bookmark-title-too-long');

    // A shorter title has to clear the error and free the button at once, without reopening the
    // form.
    await page.locator('#bookmarkForm_Title').fill('Short now');
    await expect(update).toBeEnabled();
    await expect(page.getByText('Title is too long: 255 characters at most')).toHaveCount(0);
  });
});

test('the settings and the QR panel speak of tapping, and name no Android app in a browser', async ({
  page,
  appUrl,
  serviceUrl,
}) => {
  const sync = await newSync(serviceUrl, starterTree());
  await joinSync(page, appUrl, sync);
  await page.getByRole('button', { name: 'Settings' }).tap();
  await expectView(page, View.settings);
  const settings = page.locator('.app');
  await expect(settings).toContainText('(tap to reveal QR code)');
  // Matched in any case, so that "Click" at the start of a sentence is found as well as "click"
  // within one.
  await expect(settings).not.toContainText(/click/i);
  await expect(settings).not.toContainText('Report an issue to report');
  await page.getByTitle('Display QR code').tap();
  await expect(page.locator('.qr-panel__message')).toBeVisible();
  await expect(page.locator('.qr-panel__message')).not.toContainText('Android');
});

test.describe('completions', () => {
  // One bookmark has the tag and the other has none: the first supplies the completion, the second
  // shows that a search leaves it out and can be given the tag.
  const TAGGED = [
    { id: 10, title: 'Kept', url: 'https://kept.test/', tags: ['photography'] },
    { id: 11, title: 'Other', url: 'https://other.test/' },
  ];

  test('tapping the search completion keeps the focus in the field, on a finger-sized target', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    const sync = await newSync(serviceUrl, starterTree(TAGGED));
    await joinSync(page, appUrl, sync);
    const field = page.locator('#searchForm_SearchText');
    await field.focus();
    await field.pressSequentially('phot');
    const completion = page.locator('.search-field__lookahead');
    // The completion shows just the rest of the word: "phot" is typed and "ography" is offered,
    // together "photography".
    await expect(completion).toHaveText('ography');
    const box = (await completion.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(MIN_TARGET_PX);
    expect(box.width).toBeGreaterThanOrEqual(MIN_TARGET_PX);
    // Focus lost even for a moment closes the phone's keyboard: count every blur that moves the
    // focus within the page (not the test window losing it to another).
    await field.evaluate((input) => {
      // The counter is kept on the window because the listener runs in the page, while the test
      // reads the number in a later call.
      (window as unknown as { blurs: number }).blurs = 0;
      input.addEventListener('blur', () => {
        if (document.hasFocus()) (window as unknown as { blurs: number }).blurs++;
      });
    });

    await completion.tap();
    await expect(field).toHaveValue('photography');
    await expect.poll(() => focusedId(page)).toBe('searchForm_SearchText');
    // A focus that left the field and came back would satisfy the poll above; the counter is what
    // reveals it.
    expect(await page.evaluate(() => (window as unknown as { blurs: number }).blurs)).toBe(0);
    // Accepting the completion must also run the search, which leaves the one bookmark with that
    // tag.
    await expect
      .poll(() => page.locator('.result-list .bookmark__title').allTextContents())
      .toEqual(['Kept']);
  });

  test('tapping a tag completion adds the tag and keeps the focus in the tags field', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    const sync = await newSync(serviceUrl, starterTree(TAGGED));
    await joinSync(page, appUrl, sync);
    // This bookmark starts without tags, so a chip in its form can only come from the completion.
    const item = page.locator('[data-bookmark-id="11"]');
    await item.click({ button: 'right' });
    await item.getByRole('button', { name: 'Edit Bookmark' }).click();
    await expectView(page, View.bookmark);
    const tags = page.locator('#bookmarkForm_Tags');
    await tags.focus();
    await tags.pressSequentially('phot');
    const completion = page.locator('.tags__lookahead');
    await expect(completion).toHaveText('ography');
    const box = (await completion.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(MIN_TARGET_PX);
    expect(box.width).toBeGreaterThanOrEqual(MIN_TARGET_PX);

    await completion.tap();
    // Given a list, this check compares the number of chips too, so a second chip made of the
    // typed "phot" would fail.
    await expect(page.locator('.chip')).toHaveText(['photography']);
    await expect.poll(() => focusedId(page)).toBe('bookmarkForm_Tags');
  });
});

test.describe('notices and the bottom controls', () => {
  test('the floating add button rises above a notice, and a tap on it works while the notice shows', async ({
    page,
    appUrl,
    serviceUrl,
  }, testInfo) => {
    const sync = await newSync(serviceUrl, starterTree());
    await joinSync(page, appUrl, sync);
    await page.getByRole('button', { name: 'Add Bookmark' }).tap();
    await page.locator('#bookmarkForm_Url').fill('https://new.test/');
    await page.locator('.sheet__footer').getByRole('button', { name: 'Add Bookmark' }).tap();
    await expectView(page, View.search);
    const bar = page.locator('.qnd-notice');
    await expect(notice(page)).toHaveText('Bookmark created.');
    const fab = page.locator('.fab');
    // The button's bottom edge, its top plus its height, must not lie below the notice's top edge.
    // For instance, a top of 600 and a height of 56 give 656, which passes with a notice at 660.
    // Polled, as the button may still be moving.
    await expect
      .poll(async () => (await fab.boundingBox())!.y + (await fab.boundingBox())!.height)
      .toBeLessThanOrEqual((await bar.boundingBox())!.y);
    await screenshot(page, testInfo, 'search-notice-fab');

    // Playwright taps an element only if it would receive the tap itself, so a notice lying over
    // the button would make this fail.
    await fab.tap();
    await expectView(page, View.bookmark);
  });

  test('the form’s footer rises above a notice, and its button can be tapped', async ({
    page,
    appUrl,
    serviceUrl,
  }, testInfo) => {
    // Fetching the page's properties is what raises a notice while the form is open, and it needs
    // a page that answers.
    const site = await startLoopbackSite({
      '/page': htmlPage('<!doctype html><html><head><title>Short</title></head><body></body></html>'),
    });
    try {
      const sync = await newSync(serviceUrl, starterTree());
      await joinSync(page, appUrl, sync);
      await page.getByRole('button', { name: 'Add Bookmark' }).tap();
      await page.locator('#bookmarkForm_Url').fill(`${site.url}/page`);
      await page.getByRole('button', { name: 'Update bookmark properties' }).tap();
      await expect(notice(page)).toBeVisible();
      const bar = page.locator('.qnd-notice');
      const add = page.locator('.sheet__footer').getByRole('button', { name: 'Add Bookmark' });
      // The same measure as for the floating button: the bottom edge of "Add Bookmark" has to end
      // at or above the top of the notice.
      await expect
        .poll(async () => (await add.boundingBox())!.y + (await add.boundingBox())!.height)
        .toBeLessThanOrEqual((await bar.boundingBox())!.y);
      await screenshot(page, testInfo, 'bookmark-notice-footer');
      await add.tap();
      await expectView(page, View.search);
      // Reading the service shows that the tap really saved the form, with the title fetched from
      // the page.
      await expect.poll(async () => otherContainer(await serviceTree(sync))[0]?.title).toBe('Short');
    } finally {
      await site.close();
    }
  });

  test('a second add right after a save works while the pointer holds "Bookmark created" on screen', async ({
    page,
    appUrl,
    serviceUrl,
  }, testInfo) => {
    const sync = await newSync(serviceUrl, starterTree());
    await joinSync(page, appUrl, sync);
    const bar = page.locator('.qnd-notice');
    const add = page.locator('.sheet__footer').getByRole('button', { name: 'Add Bookmark' });
    await page.getByRole('button', { name: 'Add Bookmark' }).tap();
    await page.locator('#bookmarkForm_Url').fill('https://first.test/');
    await add.click();
    await expectView(page, View.search);
    await expect(notice(page)).toHaveText('Bookmark created.');
    // The pointer rests on the notice, which keeps it on screen past its usual time.
    const box = (await bar.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Waits in real time, so that the notice would have gone if the pointer did not hold it. The
    // check that follows fails if the hold does not work.
    await page.waitForTimeout(6000);
    await expect(notice(page)).toHaveText('Bookmark created.');

    // Tapped and not clicked: a click would move the mouse pointer off the notice and end the hold
    // that the rest of the test depends on.
    await page.locator('.fab').tap();
    await expectView(page, View.bookmark);
    await page.locator('#bookmarkForm_Url').fill('https://second.test/');
    // The notice belongs to the earlier save, so the form has to make room for a notice that was
    // there before it opened.
    await expect
      .poll(async () => (await add.boundingBox())!.y + (await add.boundingBox())!.height)
      .toBeLessThanOrEqual((await bar.boundingBox())!.y);
    await screenshot(page, testInfo, 'bookmark-held-notice-footer');
    await expect(notice(page)).toHaveText('Bookmark created.');
    await add.tap();
    await expectView(page, View.search);
    // Checks that both bookmarks arrived, in whatever order they stand.
    await expect
      .poll(async () => otherContainer(await serviceTree(sync)).map((bookmark) => bookmark.url))
      .toEqual(expect.arrayContaining(['https://first.test/', 'https://second.test/']));
  });

  test('a three-line notice shows all three lines at 360 px, and the space it takes goes with it', async ({
    page,
    openHarness,
  }, testInfo) => {
    // The clock is replaced before the harness opens, so that the timers the page starts belong to
    // it and can be moved on by hand later.
    await page.clock.install();
    await openHarness();
    // The app sizes every box by its border; the bar must not lose a line to that.
    await page.evaluate(() => {
      // Added to the sheets already adopted and not put in their place, so that styles set that
      // way stay in force.
      const sheet = new CSSStyleSheet();
      sheet.replaceSync('*, *::before, *::after { box-sizing: border-box; }');
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    });
    await page.evaluate(() =>
      window.harness.device.notices.show({
        text: 'Changes not synced. The service is busy right now. Your changes stay on this phone and are sent as soon as it accepts them.',
      }),
    );
    const text = page.locator('.qnd-notice__text');
    await expect(text).toBeVisible();
    // clientHeight includes the padding, which is taken off before dividing by the line height: 68
    // px with 8 px of padding and lines of 20 px give 60 / 20 = 3. The extra pixel in the clipping
    // test allows for the two heights being rounded to whole numbers.
    const shown = await text.evaluate((element) => {
      const style = getComputedStyle(element);
      const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
      return {
        clipped: element.scrollHeight > element.clientHeight + 1,
        lines: Math.round((element.clientHeight - padding) / Number.parseFloat(style.lineHeight)),
      };
    });
    expect(shown).toEqual({ clipped: false, lines: 3 });
    await screenshot(page, testInfo, 'notice-three-lines');

    // Reads the property as set on the root element itself, which gives an empty string when it is
    // not set there.
    const space = () =>
      page.evaluate(() => document.documentElement.style.getPropertyValue('--qnd-notice-space'));
    const barHeight = (await page.locator('.qnd-notice').boundingBox())!.height;
    // The bar and its gap above the screen's edge.
    expect(Number.parseFloat(await space())).toBeGreaterThanOrEqual(barHeight);
    // Moves the page's clock on by six seconds at once, so the notice's time runs out without a
    // real wait.
    await page.clock.fastForward(6000);
    await expect(page.locator('.qnd-notice')).toBeHidden();
    // The property has to be removed, not left behind at some value, or the controls that rise for
    // a notice could stay raised with none on screen.
    expect(await space()).toBe('');
  });

  test('a longer notice ends with its third line, and nothing of a fourth shows beneath it', async ({
    page,
    openHarness,
  }) => {
    await openHarness();
    await page.evaluate(() =>
      window.harness.device.notices.show({
        text: 'Sync conflict detected. Local data was out of sync and has now been refreshed. Please redo previous unsynced changes. Changed or deleted elsewhere, not saved: “Tide tables”, “Bread”.',
      }),
    );
    const text = page.locator('.qnd-notice__text');
    await expect(text).toBeVisible();
    // The box that shows the text (its padding too, where a clipped line would still be drawn).
    const shownLines = await text.evaluate(
      (element) => element.clientHeight / Number.parseFloat(getComputedStyle(element).lineHeight),
    );
    expect(shownLines).toBeCloseTo(3, 1);
  });
});

/** A finger's stroke across the screen, as the phone's touch screen sends it. */
async function touchSwipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Playwright's own touch support here is limited to taps, so the stroke is sent through the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const steps = 6;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // The stroke is cut into equal moves, so the page sees a finger travelling and not a jump. From
  // x = 300 to x = 60 each move covers 40 px: 260, 220, 180, 140, 100 and finally 60, the end
  // point itself.
  for (let step = 1; step <= steps; step++) {
    const point = {
      x: from.x + ((to.x - from.x) * step) / steps,
      y: from.y + ((to.y - from.y) * step) / steps,
    };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  // The end of a touch carries no points, since the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('the help pages', () => {
  test('turn with a swipe over the page text, and the heading keeps its place', async ({
    page,
    appUrl,
  }, testInfo) => {
    await firstStart(page, appUrl);
    const number = page.locator('.help__number');
    await expect(number).toHaveText('1 / 7');
    // The locator is resolved again after the page has turned, so the same line measures the
    // heading of the page then shown.
    const heading = page.locator('.help__content :is(h1, h2, h4)').first();
    const firstBox = (await heading.boundingBox())!;
    // Over the body text, well above the pagination row.
    const paragraph = (await page.locator('.help__content p').first().boundingBox())!;
    const y = paragraph.y + paragraph.height / 2;

    // A stroke from right to left turns to the next page, and the reverse stroke below turns back.
    // Both run at one height, so there is no vertical movement that could count as scrolling.
    await touchSwipe(page, { x: 300, y }, { x: 60, y });
    await expect(number).toHaveText('2 / 7');
    const secondBox = (await heading.boundingBox())!;
    // Less than a pixel of difference in height: the heading must not jump when pages of different
    // content are turned.
    expect(Math.abs(secondBox.y - firstBox.y)).toBeLessThan(1);
    await screenshot(page, testInfo, 'help-second');

    await touchSwipe(page, { x: 60, y }, { x: 300, y });
    await expect(number).toHaveText('1 / 7');
  });
});

test.describe('a new screen', () => {
  test('takes the focus at its heading, so it is announced and Tab starts from it', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    const sync = await newSync(
      serviceUrl,
      starterTree([{ id: 10, title: 'Kept', url: 'https://kept.test/' }]),
    );
    await joinSync(page, appUrl, sync);
    // When something else has the focus, the element's tag is returned in the text, so a failed
    // poll shows where the focus went instead.
    const focusedHeading = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return active?.matches('h1') ? active.textContent?.trim() : `not a heading: ${active?.tagName}`;
      });
    // Pressed with the keyboard, which puts the focus on the button first, so the test sees it
    // move from there to the new heading.
    await page.getByRole('button', { name: 'Settings' }).press('Enter');
    await expectView(page, View.settings);
    await expect.poll(focusedHeading).toBe('Settings');
    await page.keyboard.press('Tab');
    // One step of Tab from the heading must land inside the app. Focus fallen back to the body
    // would find no enclosing ".app" and give false.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.app') !== null)).toBe(true);
    await page.getByRole('button', { name: 'Close' }).press('Enter');
    await expectView(page, View.search);

    await page.getByRole('button', { name: 'Add Bookmark' }).press('Enter');
    await expectView(page, View.bookmark);
    await expect.poll(focusedHeading).toBe('Add bookmark');
  });

  test('back on the list, the focus is where the user left it: the button, or the bookmark edited', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    const sync = await newSync(
      serviceUrl,
      starterTree([
        { id: 10, title: 'Kept', url: 'https://kept.test/' },
        { id: 11, title: 'Also kept', url: 'https://also.test/' },
      ]),
    );
    await joinSync(page, appUrl, sync);
    // Names the focused element by the first thing it has: a bookmark by its id, a button by its
    // label, anything else by its tag. One poll can therefore expect "Settings", "Add Bookmark" or
    // "10".
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return (
          active?.getAttribute('data-bookmark-id') ?? active?.getAttribute('aria-label') ?? active?.tagName
        );
      });
    await page.getByRole('button', { name: 'Settings' }).press('Enter');
    await expectView(page, View.settings);
    await page.getByRole('button', { name: 'Close' }).press('Enter');
    await expectView(page, View.search);
    await expect.poll(focused).toBe('Settings');

    // A second button is tried, so that a focus put back on one fixed control would not pass.
    await page.getByRole('button', { name: 'Add Bookmark' }).press('Enter');
    await expectView(page, View.bookmark);
    await page.getByRole('button', { name: 'Close' }).press('Enter');
    await expectView(page, View.search);
    await expect.poll(focused).toBe('Add Bookmark');

    // The form is opened from the bookmark's own menu this time, and the focus is expected on the
    // bookmark and not on the menu button that was pressed.
    const item = page.locator('.result-list [data-bookmark-id="10"]');
    await item.click({ button: 'right' });
    await item.getByRole('button', { name: 'Edit Bookmark' }).press('Enter');
    await expectView(page, View.bookmark);
    await page.getByRole('button', { name: 'Close' }).press('Enter');
    await expectView(page, View.search);
    await expect.poll(focused).toBe('10');
  });
});

test.describe("a 280 px screen (a folding phone's cover screen) keeps every control within its sides", () => {
  // Narrower than the size set for the whole file, so each test here changes the viewport itself.
  const COVER = { width: 280, height: 653 };

  test('on the scan notice', async ({ page, appUrl }) => {
    await firstStart(page, appUrl);
    // The app is already open when the screen narrows, so the layout has to adapt while running.
    await page.setViewportSize(COVER);
    await page.getByRole('button', { name: 'Got it' }).tap();
    await expectView(page, View.login);
    // Comparing with an empty list makes a failure print the controls that stick out.
    expect(await controlsOffScreen(page)).toEqual([]);
  });

  test('on the list, the edit form and the settings', async ({ page, appUrl, serviceUrl }) => {
    // The bookmark has tags, so that the list and the form have these to fit into the narrow width
    // as well.
    const sync = await newSync(
      serviceUrl,
      starterTree([{ id: 10, title: 'Kept', url: 'https://kept.test/', tags: ['daily', 'news'] }]),
    );
    await joinSync(page, appUrl, sync);
    await page.setViewportSize(COVER);
    // The same check runs on three screens in turn, and the second argument tells in a failure
    // which of them it was.
    expect(await controlsOffScreen(page), 'the list').toEqual([]);
    const item = page.locator('.result-list [data-bookmark-id="10"]');
    await item.click({ button: 'right' });
    await item.getByRole('button', { name: 'Edit Bookmark' }).tap();
    await expectView(page, View.bookmark);
    expect(await controlsOffScreen(page), 'the edit form').toEqual([]);
    await page.getByRole('button', { name: 'Close' }).tap();
    await expectView(page, View.search);
    await page.getByRole('button', { name: 'Settings' }).tap();
    await expectView(page, View.settings);
    expect(await controlsOffScreen(page), 'the settings').toEqual([]);
  });
});
