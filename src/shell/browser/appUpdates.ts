// The service worker and the updates it brings. A new build's worker installs beside the running
// one and waits; the app is told a new version is ready and decides when to take it (never under
// an open form). Taking it asks the waiting worker to take over and reloads this page once it has.
// Another tab that took the update first leaves this page on an old build under the new worker:
// it is told too, and its reload simply loads the new build.

import type { AppUpdates } from '../../platform/nativeDevice';

export interface UpdateWindow {
  navigator: Pick<Navigator, 'serviceWorker'>;
  location: Pick<Location, 'href' | 'reload'>;
  document: Pick<Document, 'visibilityState' | 'addEventListener'>;
  setInterval(handler: () => void, ms: number): unknown;
}

const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;
// A page left open in front (a desktop tab) looks for a new build this often.
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

export function createAppUpdates(
  win: UpdateWindow,
  workerUrl: string,
  log: (message: string, error?: unknown) => void,
): AppUpdates {
  const listeners = new Set<() => void>();
  let ready = false;
  let registration: ServiceWorkerRegistration | undefined;
  let reloading = false;
  const container = win.navigator.serviceWorker;

  const announce = () => {
    if (ready) return;
    ready = true;
    for (const listener of [...listeners]) listener();
  };

  // A worker that waits while another controls the page is a new build; the first install of all
  // is no update.
  const watch = (worker: ServiceWorker | null) => {
    if (!worker) return;
    const check = () => {
      if (worker.state === 'installed' && container.controller) announce();
    };
    check();
    worker.addEventListener('statechange', check);
  };

  // A page that a worker took over on its first visit is on the newest build already.
  let hadController = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (reloading) win.location.reload();
    else if (hadController) announce();
    hadController = true;
  });

  const scope = new URL('./', new URL(workerUrl, win.location.href)).pathname;
  container
    .register(workerUrl, { scope })
    .then((found) => {
      registration = found;
      watch(found.waiting);
      found.addEventListener('updatefound', () => watch(found.installing));
      // An app kept open for days still hears of a new build when it comes back to the front, or
      // from time to time while it stays there.
      const check = () => void found.update().catch(() => {});
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'visible') check();
      });
      win.setInterval(() => {
        if (win.document.visibilityState === 'visible') check();
      }, UPDATE_CHECK_INTERVAL_MS);
    })
    .catch((error: unknown) => log('The app could not be prepared for offline use', error));

  return {
    onReady(listener) {
      listeners.add(listener);
      if (ready) listener();
      return () => listeners.delete(listener);
    },
    isReady: () => ready,
    apply() {
      const waiting = registration?.waiting;
      reloading = true;
      if (waiting) waiting.postMessage(SKIP_WAITING);
      // Already under the new worker (another tab took it): the page only has to load again.
      else win.location.reload();
    },
  };
}
