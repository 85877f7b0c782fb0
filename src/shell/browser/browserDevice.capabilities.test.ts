// @vitest-environment happy-dom
import { Window } from 'happy-dom';
import { describeDeviceCapabilities, type SharedPage } from '../../../test/support/deviceCapabilities';
import { createBrowserDevice } from './browserDevice';
import type { ShellWindow } from './shellTexts';

const APP = 'https://app.example/';
// Lets what a dispatched event started run out before the test looks.
const nextMacrotask = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Puts the subject in `title` and the text in `url`, the same form for a share that launches the
 * app and for one that arrives while it runs.
 */
function shareAddress(page: SharedPage): string {
  const address = new URL(APP);
  address.searchParams.set('title', page.subject);
  address.searchParams.set('url', page.text);
  return address.href;
}

describeDeviceCapabilities('browser shell', ({ launchedWith }) => {
  // The launch address has to be in place before the device is created, since the bridge reads it
  // once at creation.
  const win = new Window({ url: launchedWith ? shareAddress(launchedWith) : APP });
  // The launch queue of an installed web app, which receives the shares made while it runs.
  let consumer: ((params: { targetURL?: string }) => void) | undefined;
  // Also needed before the device exists: the bridge registers its consumer while it is being
  // created, and the assignment here catches it.
  Object.defineProperty(win, 'launchQueue', {
    value: { setConsumer: (c: typeof consumer) => (consumer = c) },
  });
  const opened: string[] = [];
  // Records the address and returns null, so no window is opened.
  win.open = ((address: string) => (opened.push(address), null)) as typeof win.open;
  let closeShareSheet = false;
  Object.defineProperty(win.navigator, 'share', {
    value: async () => {
      // An `AbortError` is how the Web Share API reports a sheet that the user dismissed.
      if (closeShareSheet) throw new DOMException('Share canceled', 'AbortError');
    },
  });
  let visibility: DocumentVisibilityState = 'visible';
  // A getter, so that listeners see the state that `showPage` set last.
  Object.defineProperty(win.document, 'visibilityState', { get: () => visibility });
  const showPage = async (state: DocumentVisibilityState) => {
    // Set before the event, because the bridge and the background code read the state inside their
    // listeners.
    visibility = state;
    win.document.dispatchEvent(new win.Event('visibilitychange'));
    await nextMacrotask();
  };
  const shellWindow = win as unknown as ShellWindow;

  // An explicit false is kept by the `??` default, so no worker is registered and the device has
  // no `updates`.
  const device = createBrowserDevice({ window: shellWindow, serviceWorkerUrl: false, log: () => {} });
  return {
    device,
    async share(page) {
      consumer?.({ targetURL: shareAddress(page) });
      await nextMacrotask();
    },
    async pressBack() {
      // history.back() steps later; the bridge's listener came first, so by this one it has
      // answered the press.
      const stepped = new Promise((resolve) => win.addEventListener('popstate', resolve, { once: true }));
      // The listener above is added first, or the step could finish unheard and the wait would
      // never end.
      win.history.back();
      await stepped;
    },
    goToBackground: () => showPage('hidden'),
    comeBack: () => showPage('visible'),
    closeNextShareSheet: () => void (closeShareSheet = true),
    opened: () => opened,
    notice() {
      const bar = win.document.querySelector('.qnd-notice') as unknown as HTMLElement | null;
      // A missing or hidden bar gives undefined; a visible one without a text element gives an
      // empty text.
      return bar && !bar.hidden ? (bar.querySelector('.qnd-notice__text')?.textContent ?? '') : undefined;
    },
  };
});
