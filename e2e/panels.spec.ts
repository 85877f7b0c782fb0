// The information panels in the built app: the help pages moved by swipes and keys, and the
// updated and support panels after an upgrade.
import type { Page } from '@playwright/test';
import { test, expect, appIsBuilt } from './support/fixtures';
import { View, expectView, firstStart, readSetting, screenshot, seedSettings, settled } from './formsApp';

test.skip(!appIsBuilt(), 'the app is not built');

function pageNumber(page: Page) {
  return page.locator('.help__number');
}

/**
 * Drags the mouse across the middle of the help page, over 60% of its width. On a page 300 pixels
 * wide, a left swipe goes from 240 to 60 in four moves of 45 pixels. The help page must be on
 * screen, as there is no box to measure otherwise.
 */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const box = (await page.locator('#helpPanel_Page').boundingBox())!;
  const y = box.y + box.height / 2;
  const [from, to] = direction === 'left' ? [0.8, 0.2] : [0.2, 0.8];
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to, y, { steps: 4 });
  await page.mouse.up();
}

test.describe('the help pages', () => {
  test('appear once after installation and move by swipe, closing past the first page', async ({
    page,
    appUrl,
  }, testInfo) => {
    await firstStart(page, appUrl);
    await expect(pageNumber(page)).toHaveText('1 / 7');
    await expect(page.getByRole('heading', { name: 'Welcome to Quendal' })).toBeVisible();
    await settled(page);
    await screenshot(page, testInfo, 'help');

    await swipe(page, 'left');
    await expect(pageNumber(page)).toHaveText('2 / 7');
    await swipe(page, 'right');
    await expect(pageNumber(page)).toHaveText('1 / 7');
    // There is no page before the first, so this swipe closes the help and leads to the login
    // screen, where the stored setting must already be false.
    await swipe(page, 'right');
    await expectView(page, View.login);
    expect(await readSetting(page, 'displayHelp')).toBe(false);

    // A new start reads the stored setting, which shows that the help stays closed and was not
    // just hidden.
    await page.reload();
    await expectView(page, View.login);
  });

  test('move by keys and close past the last page', async ({ page, appUrl }, testInfo) => {
    await firstStart(page, appUrl);
    const area = page.locator('#helpPanel_Page');
    // Key presses go to the focused element, so the test waits for the focus before the first one.
    await expect(area).toBeFocused();
    // Starts at 2 because the first press leaves page 1; six presses reach page 7. Waiting for the
    // number each time keeps a press from overtaking the page change before it.
    for (let shown = 2; shown <= 7; shown++) {
      await page.keyboard.press('ArrowRight');
      await expect(pageNumber(page)).toHaveText(`${shown} / 7`);
    }
    await expect(page.getByRole('button', { name: 'Next' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Got it' })).toBeVisible();
    await screenshot(page, testInfo, 'help-last');
    await page.keyboard.press('ArrowLeft');
    await expect(pageNumber(page)).toHaveText('6 / 7');
    // From page 6 the first press returns to page 7, and the second goes past the end and closes
    // the help.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expectView(page, View.login);
  });

  test('close with escape, and open again from the login screen', async ({ page, appUrl }) => {
    await firstStart(page, appUrl);
    await expect(page.locator('#helpPanel_Page')).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    await expectView(page, View.login);
    await page.getByRole('button', { name: 'Help guide' }).click();
    await expectView(page, View.help);
    // The help was closed on page 2, yet it opens from the start again.
    await expect(pageNumber(page)).toHaveText('1 / 7');
  });
});

test('after an upgrade the updated panel shows, then support, then the main view', async ({
  page,
  appUrl,
}, testInfo) => {
  // The first start comes before the seeding because the settings are written into the storage of
  // the open app; the reload then makes the app start with them. The stored version 1.0.0 differs
  // from the running 1.5.2, which brings up the updated panel, and displayHelp is false so that
  // the help does not come first.
  await firstStart(page, appUrl);
  await seedSettings(page, { displayHelp: false, appVersion: '1.0.0' });
  await page.reload();
  await expectView(page, View.updated);
  await expect(page.getByRole('heading', { name: 'Updated to v1.5.2' })).toBeVisible();
  await settled(page);
  await screenshot(page, testInfo, 'updated');

  await page.getByRole('button', { name: 'Continue' }).click();
  await expectView(page, View.support);
  await expect(page.getByRole('heading', { name: 'Support Quendal!' })).toBeVisible();
  await screenshot(page, testInfo, 'support');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expectView(page, View.login);

  // A further start goes straight to the login screen, so neither panel is shown twice for the
  // same upgrade.
  await page.reload();
  await expectView(page, View.login);
});
