/*
 * Checks the table that stands in for the engine until it is first needed. A real engine over fake
 * device and service sits behind a loader that the test holds back, so each case can look at the
 * table before, during and after the load. The first case stays before it, the next two make calls
 * first and then let the load finish, and the last one makes the first load fail.
 */
import { describe, expect, it } from 'vitest';
import { CacheKeys, Global, SyncType, UpdateType } from '../core/global';
import { systemTimers } from '../core/timers';
import type { BookmarkTree } from '../core/types';
import {
  encryptForTest,
  KEY,
  makeDevice,
  makeService,
  makeUtility,
  SYNCED,
} from '../../test/support/engineFakes';
import * as engineModule from './bookmarks';
import { createDeferredBookmarks } from './deferredBookmarks';

const TREE: BookmarkTree = [
  {
    title: '[qnd] Other',
    children: [
      { id: 1, title: 'Coffee near me', url: 'https://coffee.example/' },
      { id: 2, title: 'Garden news', url: 'https://garden.example/' },
    ],
  },
];

/** The deferred table over a real engine, loaded only when the test lets it. */
function setup() {
  const device = makeDevice(
    {
      ...SYNCED,
      [CacheKeys.LastUpdated]: '2024-01-01T00:00:00.000Z',
      [CacheKeys.Bookmarks]: encryptForTest(TREE),
    },
    KEY,
  );
  const service = makeService(device, { tree: TREE });
  const { utility } = makeUtility(device);
  // Counts loads as they start, so a second load would show even if it never finished.
  let loads = 0;
  let release!: () => void;
  // The Promise constructor runs its callback at once, so `release` is set before setup returns.
  const released = new Promise<void>((resolve) => (release = resolve));
  const bookmarks = createDeferredBookmarks(
    { timers: systemTimers, platform: device.platform, global: Global, api: service.api, utility },
    async () => {
      loads++;
      await released;
      return engineModule;
    },
  );
  // `loads` is handed out as a function because a plain number would stay at the value it had
  // here.
  return { bookmarks, service, release, loads: () => loads };
}

/**
 * A timer of zero runs after the promise callbacks already waiting, which gives the engine a turn
 * to tell its listeners.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the engine loaded on first use', () => {
  it('answers the tree operations and failure questions without loading the engine', () => {
    const { bookmarks, loads } = setup();
    expect(bookmarks.GetBookmarkTitleForDisplay({ title: 'Coffee', url: 'https://c.example/' })).toBe(
      'Coffee',
    );
    expect(bookmarks.IsSeparator({ title: 'Coffee', url: 'https://c.example/' })).toBe(false);
    expect(bookmarks.CheckIfRefreshSyncedDataOnError({ code: Global.ErrorCodes.DataOutOfSync })).toBe(true);
    expect(bookmarks.CheckIfRefreshSyncedDataOnError({ code: Global.ErrorCodes.HttpRequestFailed })).toBe(
      false,
    );
    expect(bookmarks.GetCurrentSync()).toBeUndefined();
    expect(bookmarks.GetSyncQueueLength()).toBe(0);
    // Taking a listener must not start the load either: it is kept until an engine exists.
    bookmarks.OnPendingChange(() => undefined);
    expect(loads()).toBe(0);
  });

  it('loads once for every caller and forwards each call with its arguments', async () => {
    const { bookmarks, release, loads } = setup();
    // Both searches are made while the loader is held back, so they have to share one load.
    const found = bookmarks.Search({ keywords: ['coffee'] });
    const all = bookmarks.Search();
    release();
    expect((await found).map((result) => result.id)).toEqual([1]);
    expect((await all).map((result) => result.id).sort()).toEqual([1, 2]);
    // A call made after the load must use the engine that is there, so the count below stays at 1.
    await bookmarks.GetLookahead('garde');
    expect(loads()).toBe(1);
  });

  it('counts a sync queued while the engine loads, and hands listeners taken before to the engine', async () => {
    const { bookmarks, release, service } = setup();
    // Set before the sync is queued, so that the change can't reach the service and stays pending.
    service.state.offline = true;
    const counts: number[] = [];
    const dropped: number[] = [];
    bookmarks.OnPendingChange((count) => counts.push(count));
    const unsubscribe = bookmarks.OnPendingChange((count) => dropped.push(count));
    // Taken back before the engine exists: the listener must leave the waiting list, or the engine
    // would get it on loading.
    unsubscribe();
    const queued = bookmarks.QueueSync({
      type: SyncType.Both,
      changeInfo: { type: UpdateType.Create, bookmark: { title: 'Tea', url: 'https://tea.example/' } },
    });
    // QueueSync raises its count before its first await, so the sync is counted as soon as the
    // call returns.
    expect(bookmarks.GetSyncQueueLength()).toBe(1);
    release();
    // The sync may fail while the service is offline; what matters here is the pending count.
    await queued.catch(() => undefined);
    await settle();
    // The change waits for the service that is out of reach: the engine told the listener so.
    expect(counts.at(-1)).toBe(1);
    expect(dropped).toEqual([]);
    expect(await bookmarks.GetPendingCount()).toBe(1);
  });

  it('tries the load again after one failed', async () => {
    const device = makeDevice({ ...SYNCED, [CacheKeys.Bookmarks]: encryptForTest(TREE) }, KEY);
    const service = makeService(device, { tree: TREE });
    let attempts = 0;
    const bookmarks = createDeferredBookmarks(
      {
        timers: systemTimers,
        platform: device.platform,
        global: Global,
        api: service.api,
        utility: makeUtility(device).utility,
      },
      async () => {
        // A load helper that kept its first rejected promise would fail the second search as well.
        if (++attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
        return engineModule;
      },
    );
    await expect(bookmarks.Search()).rejects.toThrow(/Failed to fetch/);
    expect((await bookmarks.Search()).length).toBe(2);
    expect(attempts).toBe(2);
  });
});
