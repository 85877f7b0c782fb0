// Every screen and its states at phone size with touch, in the light and the dark theme: axe finds
// no serious or critical violation (contrast included), every control is big enough for a finger,
// and each state leaves a screenshot in the test's output folder to look at.
import type { Page, TestInfo } from '@playwright/test';
import { blockingViolations, faintFieldEdges } from './support/axe';
import { smallTargets } from './support/targets';
import { test, expect, appIsBuilt } from './support/fixtures';
import {
  PHONE,
  View,
  expectView,
  firstStart,
  joinSync,
  newSync,
  screenshot,
  seedSettings,
  settled,
  starterTree,
} from './formsApp';
import { makeSync, notice } from './appSupport';

// Called at file level, the skip covers each test declared below, so without a built app they are
// reported as skipped rather than failed.
test.skip(!appIsBuilt(), 'the app is not built');
// `hasTouch` is what allows the `tap()` calls below: Playwright refuses to tap in a context
// without touch.
test.use({ viewport: PHONE, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });

/** Checks the state on screen with axe and keeps its screenshot. */
async function inspect(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // The state must have come to rest before it is measured. The caller has already waited for the
  // element that marks the state; this waits for the page as a whole.
  await settled(page);
  // Let entry animations end, so colours are measured as they stay.
  await page.waitForTimeout(350);
  // Taken ahead of the three checks, so the picture is there even if one of them throws.
  await screenshot(page, testInfo, name);
  // Soft expectations mark the test as failed but let it run on, so one run reports the findings
  // of the later states too. The message carries the name because a test inspects several states
  // in a row.
  expect.soft(await blockingViolations(page), `axe on ${name}`).toEqual([]);
  expect.soft(await faintFieldEdges(page), `field edges on ${name}`).toEqual([]);
  expect.soft(await smallTargets(page), `touch targets on ${name}`).toEqual([]);
}

/**
 * The tests lean on these values. Bookmark 10 is found by its ID and its URL is used again for the
 * refused duplicate, the tag "daily" is what "dai" completes to, and "Sourdough" sits in a folder
 * so that the tree has a second level to open.
 */
const BOOKMARKS = [
  { id: 10, title: 'Kept', url: 'https://kept.test/', description: 'Read often', tags: ['daily'] },
  { id: 11, title: 'Also kept', url: 'https://also.test/', tags: ['two', 'daily'] },
  {
    id: 12,
    title: 'Recipes',
    children: [{ id: 13, title: 'Sourdough', url: 'https://bread.test/', tags: ['baking'] }],
  },
];

/**
 * Asks for a new sync on each call, so the bookmark that one test adds does not turn up in
 * another's list.
 */
async function joined(page: Page, appUrl: string, serviceUrl: string): Promise<void> {
  const sync = await newSync(serviceUrl, starterTree(BOOKMARKS));
  await joinSync(page, appUrl, sync);
  // Several bookmarks match, and a visibility check on more than one element fails in Playwright,
  // hence `first()`. Waiting here means callers start with a filled list.
  await expect(page.locator('.result-list .bookmark').first()).toBeVisible();
}

// The loop runs while the file loads and declares each test twice, once per theme. `as const`
// keeps the two literal types that the `colorScheme` option accepts.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    // One page goes through these states in sequence, so each step needs the one before it. No
    // sync is joined, which is why the login view follows the help.
    test('help, the login states and the panels after an upgrade', async ({ page, appUrl }, testInfo) => {
      await firstStart(page, appUrl);
      await expect(page.locator('.help__number')).toHaveText('1 / 7');
      await inspect(page, testInfo, `${colorScheme}-help-first`);
      // Page 1 is checked above, so the count starts at 2 and makes six taps, up to "7 / 7".
      // Waiting for the number after each tap keeps the next tap from coming before the page has
      // turned.
      for (let shown = 2; shown <= 7; shown++) {
        await page.getByRole('button', { name: 'Next' }).tap();
        await expect(page.locator('.help__number')).toHaveText(`${shown} / 7`);
      }
      await inspect(page, testInfo, `${colorScheme}-help-last`);
      await page.getByRole('button', { name: 'Got it' }).tap();
      await expectView(page, View.login);
      await inspect(page, testInfo, `${colorScheme}-login-scan-notice`);

      await page.getByRole('button', { name: 'Get a sync ID' }).click();
      await inspect(page, testInfo, `${colorScheme}-login-get-sync-id`);
      await page.getByRole('button', { name: 'Got it' }).click();

      await page.getByRole('button', { name: 'Enter sync ID' }).click();
      await expect(page.locator('#syncForm_SyncId')).toBeVisible();
      await inspect(page, testInfo, `${colorScheme}-login-id-form`);
      // The message is expected while the form is being filled in; nothing is submitted here.
      await page.locator('#syncForm_SyncId').fill('not-a-sync-id');
      await page.locator('#syncForm_Password').fill('secret');
      await expect(page.getByText('Not a valid sync ID')).toBeVisible();
      await inspect(page, testInfo, `${colorScheme}-login-invalid-id`);

      // The settings are written while the app is running, and the reload is the start that picks
      // them up. With the help off and 1.0.0 as the stored version, that start must open on the
      // updated view.
      await seedSettings(page, { displayHelp: false, appVersion: '1.0.0' });
      await page.reload();
      await expectView(page, View.updated);
      await inspect(page, testInfo, `${colorScheme}-updated`);
      await page.getByRole('button', { name: 'Continue' }).click();
      await expectView(page, View.support);
      await inspect(page, testInfo, `${colorScheme}-support`);
    });

    test('the upgrade question and an error notice', async ({ page, appUrl, serviceUrl }, testInfo) => {
      // A sync made with null as its last argument is the one for which the login asks the upgrade
      // question.
      const sync = await makeSync(serviceUrl, undefined, null);
      await firstStart(page, appUrl);
      // The stored ID spares filling it in: after the reload the form needs just the password.
      await seedSettings(page, { displayHelp: false, syncId: sync.syncId });
      await page.reload();
      await page.locator('#syncForm_Password').fill('secret');
      // Playwright matches names by substring and ignores case, so without `exact` this would
      // match any button with "sync" in its name.
      await page.getByRole('button', { name: 'Sync', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Ready to upgrade sync?' })).toBeVisible();
      await inspect(page, testInfo, `${colorScheme}-login-upgrade`);
      await page.getByRole('button', { name: 'No' }).click();
      // 32 hexadecimal digits, unlike "not-a-sync-id" in the test above, so the attempt can be
      // submitted. The test makes no sync under this ID, and the error notice is the expected
      // answer.
      await page.locator('#syncForm_SyncId').fill('0123456789abcdef0123456789abcdef');
      await page.locator('#syncForm_Password').fill('secret');
      await page.getByRole('button', { name: 'Sync', exact: true }).click();
      await expect(notice(page)).toBeVisible();
      await inspect(page, testInfo, `${colorScheme}-login-error-notice`);
    });

    test('search, completion, the menu and the tree', async ({ page, appUrl, serviceUrl }, testInfo) => {
      await joined(page, appUrl, serviceUrl);
      await inspect(page, testInfo, `${colorScheme}-search`);
      // The phone's status bar takes the colour of the theme in use, the same as the search bar's.
      const statusBar = await page.evaluate(() => {
        const metas = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
        // A tag without a media query applies in both themes; otherwise the first whose query
        // matches counts. If none did, reading `content` would throw and fail the test.
        const chosen = metas.find((meta) => !meta.media || matchMedia(meta.media).matches)!.content;
        // The probe turns the tag's colour into its computed form, for example "#ffffff" into
        // "rgb(255, 255, 255)", which is the form `toHaveCSS` compares. It has to be in the
        // document for its style to be computed.
        const probe = document.createElement('div');
        probe.style.color = chosen;
        document.body.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      });
      await expect(page.locator('.search-bar')).toHaveCSS('background-color', statusBar);

      const field = page.locator('#searchForm_SearchText');
      // Typed key by key, as a user would. The field holds "dai" and the completion shows the rest
      // of the tag "daily", so "ly".
      await field.pressSequentially('dai');
      await expect(page.locator('.search-field__lookahead')).toHaveText('ly');
      await inspect(page, testInfo, `${colorScheme}-search-completion`);
      await field.fill('nothing like it');
      await expect(page.getByText('No bookmarks found')).toBeVisible();
      await inspect(page, testInfo, `${colorScheme}-search-no-results`);
      // Emptying the search brings bookmark 10 back into the list for the next step.
      await page.getByRole('button', { name: 'Clear' }).click();

      await page.locator('[data-bookmark-id="10"]').click({ button: 'right' });
      await expect(page.getByRole('button', { name: 'Delete Bookmark' })).toBeVisible();
      await inspect(page, testInfo, `${colorScheme}-search-menu`);
      // Clicks elsewhere, near the bar's top edge, to leave the menu before the folders are
      // opened.
      await page.locator('.search-bar').click({ position: { x: 180, y: 5 } });

      // The folders open from the outside in: "Recipes" is inside "Other bookmarks", and
      // "Sourdough" inside "Recipes".
      await page.getByRole('button', { name: 'View bookmark folders' }).click();
      await page.getByRole('button', { name: 'Other bookmarks' }).click();
      await inspect(page, testInfo, `${colorScheme}-search-tree`);
      await page.getByRole('button', { name: 'Recipes' }).click();
      await expect(page.getByText('Sourdough')).toBeVisible();
      await inspect(page, testInfo, `${colorScheme}-search-tree-folder`);
    });

    test('the bookmark form and the notice after a save', async ({ page, appUrl, serviceUrl }, testInfo) => {
      await joined(page, appUrl, serviceUrl);
      await page.getByRole('button', { name: 'Add Bookmark' }).click();
      await expectView(page, View.bookmark);
      await inspect(page, testInfo, `${colorScheme}-bookmark-add`);
      // One entry with a comma must give two tags; the remove button for "second" shows that it
      // was split.
      await page.locator('#bookmarkForm_Tags').fill('first, second');
      await page.locator('#bookmarkForm_Tags').press('Enter');
      await expect(page.getByRole('button', { name: 'Remove tag: second' })).toBeVisible();
      await inspect(page, testInfo, `${colorScheme}-bookmark-add-tags`);
      // This URL belongs to bookmark 10, so the save is refused and the form stays open with its
      // message, ready for the new URL below.
      await page.locator('#bookmarkForm_Url').fill('https://kept.test/');
      // Limited to the form's footer, because the button that opened the form has the same name.
      await page.locator('.sheet__footer').getByRole('button', { name: 'Add Bookmark' }).click();
      await expect(page.getByText('URL has already been bookmarked')).toBeVisible();
      await inspect(page, testInfo, `${colorScheme}-bookmark-add-refused`);
      await page.locator('#bookmarkForm_Url').fill('https://new.test/');
      await page.locator('.sheet__footer').getByRole('button', { name: 'Add Bookmark' }).click();
      await expectView(page, View.search);
      await expect(notice(page)).toBeVisible();
      await inspect(page, testInfo, `${colorScheme}-search-notice`);

      const item = page.locator('[data-bookmark-id="10"]');
      await item.click({ button: 'right' });
      // Looked up inside the item, so the menu used is that of bookmark 10.
      await item.getByRole('button', { name: 'Edit Bookmark' }).click();
      await expectView(page, View.bookmark);
      await inspect(page, testInfo, `${colorScheme}-bookmark-edit`);
    });

    test('settings and the QR panel', async ({ page, appUrl, serviceUrl }, testInfo) => {
      await joined(page, appUrl, serviceUrl);
      await page.getByRole('button', { name: 'Settings' }).click();
      await expectView(page, View.settings);
      await expect(page.locator('[data-usage="percent"]')).toBeVisible();
      await inspect(page, testInfo, `${colorScheme}-settings`);
      await page.locator('[data-section="about"]').scrollIntoViewIfNeeded();
      await inspect(page, testInfo, `${colorScheme}-settings-lower`);
      // Without `exact` the name would also match "Restore data", the button of the form that
      // opens here.
      await page.getByRole('button', { name: 'Restore', exact: true }).click();
      await expect(page.getByRole('button', { name: 'Select file' })).toBeVisible();
      await inspect(page, testInfo, `${colorScheme}-settings-restore-form`);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('button', { name: 'Disable sync' }).click();
      const question = page.getByRole('alertdialog', { name: 'Disable sync?' });
      await question.scrollIntoViewIfNeeded();
      await inspect(page, testInfo, `${colorScheme}-settings-disable-question`);
      // Cancelling keeps the sync enabled, which the QR panel below needs. The button is looked up
      // in the question itself, and the count of 0 makes sure the question is gone before the next
      // click.
      await question.getByRole('button', { name: 'Cancel' }).click();
      await expect(question).toHaveCount(0);
      await page.getByTitle('Display QR code').click();
      await expect(page.locator('.qr-panel__code svg')).toBeVisible();
      await inspect(page, testInfo, `${colorScheme}-qr-panel`);
    });

    test('settings with sync disabled', async ({ page, appUrl }, testInfo) => {
      await firstStart(page, appUrl);
      // The help can be closed from its first page, so there is no need to leaf through all seven.
      await page.getByRole('button', { name: 'Got it' }).tap();
      await page.getByRole('button', { name: 'Settings' }).click();
      await expectView(page, View.settings);
      await inspect(page, testInfo, `${colorScheme}-settings-no-sync`);
    });
  });
}
