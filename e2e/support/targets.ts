// Touch targets on the page as it is drawn now: every control a finger is meant to hit must be at
// least 48 px each way (the phone's own guideline). A link inside running text is exempt, as is a
// check box whose label around it is the target.
import type { Page } from '@playwright/test';

export const MIN_TARGET_PX = 48;

/** One line per control under the size, naming it and its box. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const CONTROLS =
      'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="link"], [role="checkbox"], [role="tab"]';
    const found: string[] = [];
    const name = (element: Element) =>
      (
        element.getAttribute('aria-label') ??
        element.getAttribute('title') ??
        (element as HTMLElement).innerText ??
        ''
      )
        .trim()
        .replace(/\s+/g, ' ')
        .slice(0, 40) ||
      (element as HTMLInputElement).placeholder ||
      element.id;
    for (const element of document.querySelectorAll<HTMLElement>(CONTROLS)) {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      if (style.visibility === 'hidden' || box.width === 0 || box.height === 0) continue;
      // A visually hidden control (the file picker behind its button) is not a target.
      if (box.width <= 1 || box.height <= 1 || element.closest('[aria-hidden="true"]')) continue;
      if (element.tagName === 'A' && style.display === 'inline') continue;
      const label = element.closest('label');
      const target = label && element instanceof HTMLInputElement ? label.getBoundingClientRect() : box;
      const what = `${element.tagName.toLowerCase()} "${name(element)}"`;
      if (target.width < min - 0.5 || target.height < min - 0.5)
        found.push(`${what}: ${Math.round(target.width)} x ${Math.round(target.height)}`);
    }
    return found;
  }, MIN_TARGET_PX);
}

/**
 * One line per control reaching past the screen's sides, where no finger gets to it. The folder
 * path's steps are left out: that row scrolls sideways by design, and a swipe brings them in.
 */
export async function controlsOffScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea',
    )) {
      const box = element.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1 || getComputedStyle(element).visibility === 'hidden') continue;
      if (box.left >= -0.5 && box.right <= innerWidth + 0.5) continue;
      if (element.closest('.crumbs__list')) continue;
      const name = (element.getAttribute('aria-label') ?? element.innerText ?? element.id)
        .trim()
        .slice(0, 40);
      found.push(
        `${element.tagName.toLowerCase()} "${name}": ${Math.round(box.left)} to ${Math.round(box.right)}`,
      );
    }
    return found;
  });
}
