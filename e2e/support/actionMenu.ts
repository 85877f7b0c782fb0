// The action menu beneath a bookmark item: opening it with a long press, and checking that its
// labels read whole on the screen at hand.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { MIN_TARGET_PX } from './targets';

/** A long press on the element, as a finger gives it: touch down, hold, lift. */
export async function longPress(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + 12 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(800);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Each label keeps to one line, whole, on a target a thumb can hit. */
export async function expectWholeMenuLabels(menu: Locator): Promise<void> {
  const buttons = await menu.getByRole('button').evaluateAll((all) =>
    all.map((button) => {
      const label = button.querySelector('.menu-button__label')!;
      // The lines the words fall on; the label's own box is one box however they wrap.
      const words = document.createRange();
      words.selectNodeContents(label);
      const lines = new Set([...words.getClientRects()].map((line) => Math.round(line.top))).size;
      const box = button.getBoundingClientRect();
      return {
        text: label.textContent,
        lines,
        clipped: label.scrollWidth > label.clientWidth,
        width: box.width,
        height: box.height,
      };
    }),
  );
  expect(buttons.length).toBeGreaterThan(0);
  for (const button of buttons) {
    expect(button, `${button.text} on one whole line`).toMatchObject({ lines: 1, clipped: false });
    expect(button.width).toBeGreaterThanOrEqual(MIN_TARGET_PX);
    expect(button.height).toBeGreaterThanOrEqual(MIN_TARGET_PX);
  }
}
