/*
 * Drives deferredAndroidSync with a fake engine, whose two report streams the tests fire by hand,
 * and a loader that can be told to fail. Whatever the loaded module is told or asked to start or
 * stop lands in `seen`, so the order of its entries is the order of the hand-over. Each test makes
 * its own harness, so no load or kept report passes from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AndroidSync, AndroidSyncDeps } from './androidSync';
import { deferredAndroidSync } from './deferredSync';
import { ErrorCodes, SyncType } from '../../core/global';

type Report = { titles: string[]; unreadable?: boolean; notMoved?: boolean };

/** The engine's two report streams, and a sync module that records what reaches it. */
function setUp() {
  // deferredAndroidSync subscribes here while it is being created, before any load, so an emitted
  // report goes through it and not straight to the loaded module.
  const countListeners: Array<(count: number) => void> = [];
  const reportListeners: Array<(report: Report) => void> = [];
  const seen: string[] = [];
  const bookmarks = {
    Sync: vi.fn(async () => undefined),
    QueueSync: vi.fn(async () => undefined),
    CheckIfRefreshSyncedDataOnError: () => false,
    HasUnreadableChanges: async () => false,
    OnPendingChange: (listener: (count: number) => void) => {
      countListeners.push(listener);
      return () => undefined;
    },
    OnChangesNotSaved: (listener: (report: Report) => void) => {
      reportListeners.push(listener);
      return () => undefined;
    },
  };
  const logged: string[] = [];
  const deps = {
    bookmarks,
    utility: { LogInfo: (message: string) => logged.push(message), IsNetworkConnected: () => true },
    services: { displayErrorNotice: vi.fn() },
  } as unknown as AndroidSyncDeps;
  let failures = 0;
  // Each failing call uses up one failure: after failNextLoads(2) the first two loads reject and
  // the third resolves.
  const load = vi.fn(async () => {
    if (failures > 0) {
      failures--;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    return {
      createAndroidSync(given: AndroidSyncDeps): AndroidSync {
        // Both listeners have to be attached during this call, because the kept reports are
        // replayed as soon as it returns.
        given.bookmarks.OnPendingChange((count) => seen.push(`count ${count}`));
        given.bookmarks.OnChangesNotSaved((report) => seen.push(`not saved ${report.titles.join()}`));
        return {
          syncNow: async () => true,
          syncIfOnline: async () => {
            // Called before any await, which the test of call order relies on.
            await given.bookmarks.Sync(false);
            return true;
          },
          Now: async () => undefined,
          Queue: async () => 'queued',
          startBackgroundSync: () => seen.push('start'),
          stopBackgroundSync: () => seen.push('stop'),
          isBackgroundSyncRunning: () => false,
        };
      },
    };
  });
  const sync = deferredAndroidSync(deps, load);
  return {
    sync,
    load,
    seen,
    logged,
    bookmarks,
    failNextLoads: (n: number) => (failures = n),
    emitCount: (count: number) => countListeners.forEach((l) => l(count)),
    emitReport: (report: Report) => reportListeners.forEach((l) => l(report)),
  };
}

describe('the sync layer loaded on first use', () => {
  it('loads nothing until it is used or the engine reports', () => {
    const h = setUp();
    expect(h.load).not.toHaveBeenCalled();
    expect(h.sync.isBackgroundSyncRunning()).toBe(false);
    // Stopping only clears a flag while nothing is loaded, so it is no reason to fetch the code.
    h.sync.stopBackgroundSync();
    expect(h.load).not.toHaveBeenCalled();
  });

  it('hands the engine’s reports from before the load to the loaded code, the latest count and every notice', async () => {
    const h = setUp();
    h.emitCount(1);
    h.emitReport({ titles: ['Bread'] });
    h.emitCount(2);
    h.emitReport({ titles: ['Jam'] });
    // Four reports share one pending load.
    expect(h.load).toHaveBeenCalledTimes(1);
    await h.sync.ready();
    // The count is replayed ahead of the notices, so 2 comes before Bread although Bread was
    // reported first; 1 was overwritten.
    expect(h.seen).toEqual(['count 2', 'not saved Bread', 'not saved Jam']);
    h.emitCount(0);
    h.emitReport({ titles: ['Tea'] });
    expect(h.seen.slice(3)).toEqual(['count 0', 'not saved Tea']);
  });

  it('after a failed load keeps what it was told, says the sync did not go through, and loads again at the next use', async () => {
    const h = setUp();
    // The count starts load 1, which ready() shares; syncIfOnline starts load 2; Queue starts load
    // 3, the first to succeed.
    h.failNextLoads(2);
    h.emitCount(3);
    await h.sync.ready();
    expect(await h.sync.syncIfOnline()).toBe(false);
    expect(h.logged.some((line) => line.startsWith('Sync code not loaded'))).toBe(true);
    expect(h.bookmarks.Sync).not.toHaveBeenCalled();
    expect(h.seen).toEqual([]);
    // The next use finds the code.
    await expect(h.sync.Queue({ type: SyncType.Pull })).resolves.toBe('queued');
    expect(h.seen).toEqual(['count 3']);
    expect(h.load).toHaveBeenCalledTimes(3);
  });

  it('a queued change whose code cannot load fails for its caller', async () => {
    const h = setUp();
    // syncIfOnline turns such a failure into false, but Queue must reject, or its caller would
    // take the change as queued.
    h.failNextLoads(1);
    // As the lost connection it is, with the browser's words kept in the stack.
    await expect(h.sync.Queue({ type: SyncType.Pull })).rejects.toMatchObject({
      code: ErrorCodes.NetworkOffline,
      stack: expect.stringMatching(/Failed to fetch/),
    });
  });

  it('once loaded, a call reaches the engine in the same step, before anything called after it', async () => {
    const h = setUp();
    await h.sync.ready();
    const order: string[] = [];
    // The mock records at the moment it is called. Were a loaded module still reached through a
    // promise, 'after' would come first.
    h.bookmarks.Sync.mockImplementation(async () => void order.push('sync'));
    const syncing = h.sync.syncIfOnline();
    order.push('after');
    await syncing;
    expect(order).toEqual(['sync', 'after']);
  });

  it('starts a background sync asked for before the load, unless it was stopped meanwhile', async () => {
    const started = setUp();
    started.sync.startBackgroundSync();
    await started.sync.ready();
    expect(started.seen).toEqual(['start']);

    const stopped = setUp();
    stopped.sync.startBackgroundSync();
    // This withdraws the wish that the load's completion checks. With no module to stop yet,
    // 'stop' is not recorded either.
    stopped.sync.stopBackgroundSync();
    await stopped.sync.ready();
    expect(stopped.seen).toEqual([]);
  });
});
