/*
 * Plays the life of a service worker by hand against the update code: fakes hold the state and
 * dispatch the events a browser would. `makePage` builds the page and starts the registration, so
 * a test first awaits `settled`, then installs a worker or lets one take over, and checks what was
 * announced, posted or reloaded. Intervals are collected, not run, so a test calls their handlers
 * itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppUpdates, UPDATE_CHECK_INTERVAL_MS, type UpdateWindow } from './appUpdates';

class FakeWorker extends EventTarget {
  messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  /**
   * The state changes before the event, because the listener reads `state` when it is called.
   */
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  active: FakeWorker | null = null;
  update = vi.fn(async () => {});
  /** A new build's worker appears and installs. */
  install(): FakeWorker {
    const worker = new FakeWorker('installing');
    // The order matters: the update code reads `installing` during `updatefound` to start watching
    // the worker. The worker then moves to `waiting` before it becomes `installed`, so a listener
    // told of the update already finds it there to apply.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    this.installing = null;
    this.waiting = worker;
    worker.become('installed');
    return worker;
  }
}

/** A page under a fake service worker container; `controlled` says whether a worker runs it. */
function makePage({ controlled, waiting = false }: { controlled: boolean; waiting?: boolean }) {
  const registration = new FakeRegistration();
  // The controller below is this same worker, as on a page opened under a running one.
  if (controlled) registration.active = new FakeWorker('activated');
  if (waiting) registration.waiting = new FakeWorker('installed');
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? registration.active : null,
    register: vi.fn(async () => registration),
  });
  const documentEvents = new EventTarget();
  const intervals: Array<{ handler: () => void; ms: number }> = [];
  const page = {
    // `push` returns the new length, which serves as the interval's id.
    setInterval: (handler: () => void, ms: number) => intervals.push({ handler, ms }),
    navigator: { serviceWorker: container as unknown as ServiceWorkerContainer },
    location: { href: 'https://app.example/', reload: vi.fn() },
    document: Object.assign(documentEvents, { visibilityState: 'visible' as DocumentVisibilityState }),
  } satisfies UpdateWindow;
  const updates = createAppUpdates(page, '/sw.js', () => {});
  // A macrotask runs after the pending promise callbacks, so by then the registration is stored
  // and its listeners are attached. An `install` before that would go unheard.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** The new worker takes over the page. */
  const takeOver = () => {
    // The controller is replaced before the event, as in a browser. With nothing waiting, a new
    // worker stands in for one that another tab activated.
    container.controller = registration.waiting ?? new FakeWorker('activated');
    registration.waiting = null;
    container.dispatchEvent(new Event('controllerchange'));
  };
  return { updates, registration, container, page, settled, takeOver, intervals };
}

describe('a new build reaching an open page', () => {
  it('is no update on the first visit, when the first worker installs and takes the page', async () => {
    const { updates, registration, settled, takeOver, page } = makePage({ controlled: false });
    await settled();
    // No controller is set at this point, so `installed` alone does not count as an update.
    registration.install();
    // This is the page's first controller, which also passes without an announcement.
    takeOver();
    expect(updates.isReady()).toBe(false);
    expect(page.location.reload).not.toHaveBeenCalled();
  });

  it('is announced once its worker waits beside the running one, and not before', async () => {
    const { updates, registration, settled } = makePage({ controlled: true });
    const early = vi.fn();
    updates.onReady(early);
    await settled();
    expect(early).not.toHaveBeenCalled();
    // The worker is watched from `installing` on, and its change to `installed` beside a
    // controller triggers the announcement.
    registration.install();
    expect(early).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    // A listener added after the announcement is called at once, so a late subscriber misses
    // nothing.
    updates.onReady(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('is announced at start when a worker of an earlier visit already waits', async () => {
    const { updates, settled } = makePage({ controlled: true, waiting: true });
    // No `updatefound` comes here: the worker is found in `waiting` as soon as the registration
    // resolves.
    await settled();
    expect(updates.isReady()).toBe(true);
  });

  it('is taken by asking the waiting worker to take over, and the page reloads once it has', async () => {
    const { updates, registration, settled, takeOver, page } = makePage({ controlled: true });
    await settled();
    const worker = registration.install();
    updates.apply();
    expect(worker.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    // Reloading before the takeover would load the page under the old worker again.
    expect(page.location.reload).not.toHaveBeenCalled();
    takeOver();
    expect(page.location.reload).toHaveBeenCalledTimes(1);
  });

  it('taken in another tab, is announced here without a reload, and the reload then loads it', async () => {
    const { updates, registration, settled, takeOver, page } = makePage({ controlled: true });
    await settled();
    // Nothing waited here: the other tab's new worker simply takes this page over.
    expect(registration.waiting).toBeNull();
    // The page had a controller and did not ask for the change itself, so it announces instead of
    // reloading.
    takeOver();
    expect(updates.isReady()).toBe(true);
    expect(page.location.reload).not.toHaveBeenCalled();
    // With no worker waiting there is no takeover to wait for, so the reload comes immediately.
    updates.apply();
    expect(page.location.reload).toHaveBeenCalledTimes(1);
  });

  it('is looked for again when the app comes back to the front, and hourly while it stays there', async () => {
    const { registration, settled, page, intervals } = makePage({ controlled: true });
    await settled();
    // The page is still `visible`, so the event counts as a return to the front.
    page.document.dispatchEvent(new Event('visibilitychange'));
    expect(registration.update).toHaveBeenCalledTimes(1);
    expect(intervals.map((i) => i.ms)).toEqual([UPDATE_CHECK_INTERVAL_MS]);
    intervals[0].handler();
    expect(registration.update).toHaveBeenCalledTimes(2);
    page.document.visibilityState = 'hidden';
    // The interval keeps firing while the page is hidden but skips the check, so the count stays
    // at 2.
    intervals[0].handler();
    expect(registration.update).toHaveBeenCalledTimes(2);
  });
});
