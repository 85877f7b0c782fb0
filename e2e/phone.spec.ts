// What a new user meets in the first minutes on a 360 x 740 touch screen: joining without a
// camera, the address field's "https://", a page whose title is longer than the field, fields
// that say why their form cannot be saved, and the wording of a phone app.
import { test, expect, appIsBuilt } from './support/fixtures';
import { htmlPage, startLoopbackSite } from './support/loopbackSite';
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
test.use({ viewport: PHONE, hasTouch: true, isMobile: true });

const SYNC_ID_LENGTH = 32;

async function toLoginScreen(page: Page, appUrl: string): Promise<void> {
  await firstStart(page, appUrl);
  await expect(page.locator('#helpPanel_Page')).toBeFocused();
  await page.keyboard.press('Escape');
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
    expect(Math.abs(scanBox.y - enterBox.y)).toBeLessThan(2);
    await screenshot(page, testInfo, 'login-scan-notice');

    await enter.tap();
    await expect(page.locator('#syncForm_SyncId')).toBeFocused();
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
    await page.locator('#syncForm_Password').fill('secret');
    await id.focus();

    await id.pressSequentially('0123456789abcdef');
    await expect(error).toHaveCount(0);
    // "Sync" is disabled, and the field says how far the ID is.
    await expect(sync).toBeDisabled();
    await expect(page.getByText('16 of 32 characters')).toBeVisible();

    // Full length, but with a character no sync ID holds.
    await id.pressSequentially('0123456789abcde/');
    expect(await id.inputValue()).toHaveLength(SYNC_ID_LENGTH);
    await expect(error).toBeVisible();

    await id.fill('');
    await id.pressSequentially('0123');
    await expect(error).toHaveCount(0);
    await page.locator('#syncForm_Password').focus();
    await expect(error).toBeVisible();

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
      'No camera found. This device has no camera to scan with. Tap Enter sync ID and type the ID instead.',
    );
    await expect(page.locator('#syncForm_SyncId')).toBeVisible();
  });
});

test.describe('the address field', () => {
  const EXISTING = { id: 10, title: 'Kept', url: 'https://kept.test/' };

  async function openAddForm(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Add Bookmark' }).tap();
    await expectView(page, View.bookmark);
    await expect(page.locator('#bookmarkForm_Url')).toHaveValue('https://');
  }

  test('a full address pasted after the "https://" replaces it, and is saved as pasted', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    const sync = await newSync(serviceUrl, starterTree([EXISTING]));
    await joinSync(page, appUrl, sync);
    await openAddForm(page);
    const url = page.locator('#bookmarkForm_Url');
    await url.focus();
    await url.press('End');
    // What a paste does: the text arrives in one input event.
    await page.keyboard.insertText('https://www.example.com/article');
    await expect(url).toHaveValue('https://www.example.com/article');

    await page.locator('.sheet__footer').getByRole('button', { name: 'Add Bookmark' }).tap();
    await expectView(page, View.search);
    await expect
      .poll(async () => otherContainer(await serviceTree(sync)).map((b) => b.url))
      .toEqual(['https://kept.test/', 'https://www.example.com/article']);
  });

  test('an address typed with its own scheme replaces the prefix too', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    const sync = await newSync(serviceUrl, starterTree([EXISTING]));
    await joinSync(page, appUrl, sync);
    await openAddForm(page);
    const url = page.locator('#bookmarkForm_Url');
    await url.focus();
    await url.press('End');
    await url.pressSequentially('http://plain.example/');
    await expect(url).toHaveValue('http://plain.example/');
  });

  test('the "https://" alone cannot be saved, and the field says an address is needed', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    const sync = await newSync(serviceUrl, starterTree([EXISTING]));
    await joinSync(page, appUrl, sync);
    await openAddForm(page);
    const add = page.locator('.sheet__footer').getByRole('button', { name: 'Add Bookmark' });
    // Nothing is shouted at a form that was only just opened.
    await expect(page.getByText('Bookmark URL is required')).toHaveCount(0);
    await page.locator('#bookmarkForm_Title').fill('A title only');
    await expect(add).toBeDisabled();
    await expect(page.getByText('Bookmark URL is required')).toBeVisible();
  });
});

test.describe('a title longer than the field', () => {
  const LONG_TITLE = `${'A very long page title, '.repeat(15)}the end`;

  test('fetched from the page, it is cut at a word with "…" and the bookmark can be added', async ({
    page,
    appUrl,
    serviceUrl,
  }, testInfo) => {
    const site = await startLoopbackSite({
      '/long': htmlPage(`<!doctype html><html><head><title>${LONG_TITLE}</title></head><body></body></html>`),
    });
    try {
      const sync = await newSync(serviceUrl, starterTree());
      await joinSync(page, appUrl, sync);
      await page.getByRole('button', { name: 'Add Bookmark' }).tap();
      await expectView(page, View.bookmark);
      await page.locator('#bookmarkForm_Url').fill(`${site.url}/long`);
      await page.getByRole('button', { name: 'Update bookmark properties' }).tap();
      const title = page.locator('#bookmarkForm_Title');
      await expect(title).not.toHaveValue('');
      const value = await title.inputValue();
      expect(value.length).toBeLessThanOrEqual(255);
      // Cut where a word ends, the ellipsis in the last place.
      const kept = value.slice(0, -1);
      expect(value.endsWith('…')).toBe(true);
      expect(LONG_TITLE.startsWith(kept)).toBe(true);
      expect(LONG_TITLE[kept.length]).toBe(' ');
      await settled(page);
      await screenshot(page, testInfo, 'bookmark-long-title-fetched');

      const add = page.locator('.sheet__footer').getByRole('button', { name: 'Add Bookmark' });
      await expect(add).toBeEnabled();
      await add.tap();
      await expectView(page, View.search);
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
    const sync = await newSync(
      serviceUrl,
      starterTree([{ id: 10, title: 'x'.repeat(300), url: 'https://long.test/' }]),
    );
    await joinSync(page, appUrl, sync);
    const item = page.locator('[data-bookmark-id="10"]');
    await item.click({ button: 'right' });
    await item.getByRole('button', { name: 'Edit Bookmark' }).click();
    await expectView(page, View.bookmark);
    await page.locator('#bookmarkForm_Description').fill('Changed');
    const update = page.getByRole('button', { name: 'Update', exact: true });
    await expect(update).toBeDisabled();
    await expect(page.getByText('Title is too long: 255 characters at most')).toBeVisible();
    await expect(page.locator('#bookmarkForm_Title')).toHaveAttribute('aria-invalid', 'true');
    await screenshot(page, testInfo, 'bookmark-title-too-long');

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
  await expect(settings).not.toContainText(/click/i);
  await expect(settings).not.toContainText('Report an issue to report');
  await page.getByTitle('Display QR code').tap();
  await expect(page.locator('.qr-panel__message')).toBeVisible();
  await expect(page.locator('.qr-panel__message')).not.toContainText('Android');
});
