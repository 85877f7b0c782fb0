// The page seam of the screens: focus, scrolling and the external links, over the real DOM.
import type { UiDocument } from './uiServices';

const BOUND = 'data-new-tab-bound';
/** A page out of sight draws no frames: past this the work that waits for one goes ahead. */
const NO_FRAME_WAIT_MS = 100;

export function createPageDocument(root: Document = document): UiDocument {
  return {
    blurActive() {
      const active = root.activeElement as HTMLElement | null;
      if (active && active !== root.body && typeof active.blur === 'function') active.blur();
    },
    focus(selector) {
      const element = root.querySelector<HTMLElement>(selector);
      if (!element) return false;
      element.focus();
      return true;
    },
    scrollToTop(selector) {
      const element = root.querySelector<HTMLElement>(selector);
      if (!element) return;
      // Setting the position makes the browser lay the page out first. Done just before the next
      // frame, that is the frame's own layout, after what the caller is about to draw; done now,
      // it would be one more layout of the page as it was.
      const beforeFrame = root.defaultView?.requestAnimationFrame;
      if (beforeFrame) beforeFrame.call(root.defaultView, () => (element.scrollTop = 0));
      else element.scrollTop = 0;
    },
    afterPaint() {
      const view = root.defaultView;
      return new Promise<void>((resolve) => {
        if (!view || typeof view.requestAnimationFrame !== 'function') {
          resolve();
          return;
        }
        const fallback = view.setTimeout(resolve, NO_FRAME_WAIT_MS);
        // The frame's callbacks run before it is drawn; the task after them runs after.
        view.requestAnimationFrame(() =>
          view.setTimeout(() => {
            view.clearTimeout(fallback);
            resolve();
          }, 0),
        );
      });
    },
    *newTabLinks() {
      for (const link of Array.from(root.querySelectorAll<HTMLAnchorElement>('a.new-tab'))) {
        if (link.hasAttribute(BOUND)) continue;
        yield {
          href: link.href,
          bind(handler: (event: Event) => void) {
            link.setAttribute(BOUND, '');
            link.addEventListener('click', handler);
          },
        };
      }
    },
  };
}

/** Whether setNewTabLinks has already given this link its handler. */
export function isBoundNewTabLink(element: Element): boolean {
  return element.hasAttribute(BOUND);
}
