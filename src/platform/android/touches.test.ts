// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../core/global';
import { bringUp, createHarness, type AndroidHarness } from '../../../test/support/androidFakes';

// The fake clock is in place before a test builds its harness, so the 100 ms delays can be stepped
// exactly. In the page, the checkbox stands for an input that takes no text, and the button sits
// inside both the menu and the results, so its touch bubbles through both.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `
    <input id="search" type="text">
    <textarea id="notes"></textarea>
    <input id="toggle" type="checkbox">
    <div id="results"><div id="menu" data-keeps-selection><button id="share">Share</button></div></div>`;
});
// Emptying the body leaves its own inline style alone. The height has to be cleared separately,
// since some tests show the keyboard and never hide it.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
  document.body.style.height = '';
});

async function ready(): Promise<AndroidHarness> {
  const h = createHarness({ settings: { appVersion: Global.AppVersion }, document });
  await bringUp(h);
  return h;
}

/**
 * The event must bubble for a listener higher up the page to receive it. An id that is not in the
 * markup dispatches nothing, so the ids here have to match it.
 */
function touch(id: string): void {
  document.getElementById(id)?.dispatchEvent(new Event('touchstart', { bubbles: true }));
}

const element = (id: string) => document.getElementById(id) as HTMLElement;

describe('touches', () => {
  it.each(['results', 'toggle'])(
    'a touch on #%s takes the focus from a text field 100 ms later',
    async (target) => {
      await ready();
      element('search').focus();
      touch(target);
      // Stopping at 99 ms and then adding 1 pins the delay from both sides: a blur that comes
      // early fails the first check, a late one the second.
      await vi.advanceTimersByTimeAsync(99);
      expect(document.activeElement).toBe(element('search'));
      await vi.advanceTimersByTimeAsync(1);
      expect(document.activeElement).not.toBe(element('search'));
    },
  );

  it('a touch on another text field keeps the keyboard up', async () => {
    await ready();
    element('search').focus();
    touch('notes');
    // Twice the blur delay, so a blur that was merely postponed would show. The synthetic touch
    // moves no focus by itself, which is why the search field is still the active element.
    await vi.advanceTimersByTimeAsync(200);
    expect(document.activeElement).toBe(element('search'));
  });

  it('a touch outside a text field clears the selected bookmark when no field has the focus', async () => {
    const h = await ready();
    h.vm.search.selectedBookmark = 12;
    touch('results');
    // No time is advanced first, so the selection must be cleared while the touch is being
    // handled.
    expect(h.vm.search.selectedBookmark).toBeNull();
  });

  it('a touch inside the selected bookmark’s menu leaves the selection for the tap', async () => {
    const h = await ready();
    h.vm.search.selectedBookmark = 12;
    touch('share');
    expect(h.vm.search.selectedBookmark).toBe(12);
  });

  it('a touch that hides the keyboard keeps the selection', async () => {
    const h = await ready();
    h.vm.search.selectedBookmark = 12;
    // The focus is the only difference from the test that clears the selection: with the keyboard
    // up, the same touch costs the focus and not the selection.
    element('search').focus();
    touch('results');
    expect(h.vm.search.selectedBookmark).toBe(12);
  });
});

describe('soft keyboard', () => {
  it('shrinks the body by the keyboard’s height and gives it back when the keyboard hides', async () => {
    const h = await ready();
    const full = window.innerHeight;
    h.device.control.keyboardShow(300);
    // In a window 800 pixels high this expects 500px. Hiding must remove the inline height, not
    // write the full one back.
    expect(document.body.style.height).toBe(`${full - 300}px`);
    h.device.control.keyboardHide();
    expect(document.body.style.height).toBe('');
  });

  it('scrolls the focused field into view 100 ms later when the keyboard covers it', async () => {
    const h = await ready();
    const field = element('notes');
    field.focus();
    const scrolled = vi.fn();
    field.scrollIntoView = scrolled;
    // The rectangle is made up to place the field 50 to 20 pixels above the window's bottom, well
    // inside the 300 the keyboard takes.
    field.getBoundingClientRect = () =>
      ({ top: window.innerHeight - 50, bottom: window.innerHeight - 20 }) as DOMRect;
    h.device.control.keyboardShow(300);
    await vi.advanceTimersByTimeAsync(99);
    expect(scrolled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scrolled).toHaveBeenCalledTimes(1);
  });

  it('leaves a visible field where it is', async () => {
    const h = await ready();
    const field = element('search');
    field.focus();
    const scrolled = vi.fn();
    field.scrollIntoView = scrolled;
    field.getBoundingClientRect = () => ({ top: 10, bottom: 40 }) as DOMRect;
    h.device.control.keyboardShow(300);
    await vi.advanceTimersByTimeAsync(200);
    expect(scrolled).not.toHaveBeenCalled();
  });
});

describe('notices and the search reset hide the keyboard', () => {
  it.each(['notice', 'search reset'] as const)('the %s takes the focus away', async (what) => {
    const h = await ready();
    element('search').focus();
    // The notice must drop the focus before display returns, while the reset has until its promise
    // settles. The clock is not advanced for either.
    if (what === 'notice') h.vm.alert.display(null, 'Bookmark created');
    else await h.vm.search.displayDefaultState();
    expect(document.activeElement).not.toBe(element('search'));
  });
});
