// The engine's table for the app itself: the record operations and the questions a screen asks of a
// failure answer at once, everything else loads the engine (the queue, the cache, the sync kinds,
// search, backup) with its first call. The first screen is drawn from what start-up remembered, so
// the engine is first asked for after that draw and its code does not hold it up.
import { forwardWhenLoaded, once } from '../core/lazy';
import type { SyncRecord } from '../core/types';
import type { BookmarksDeps, BookmarksTable } from './bookmarks';
import { refreshesSyncedData } from './refreshCodes';
import type { ChangesNotSaved } from './syncQueue';
import { createRecordOperations } from './treeRecords';

/** Listeners handed in before the engine loaded, kept until it can take them. */
function listenersUntilLoaded<T>(
  subscribe: (engine: BookmarksTable, listener: (value: T) => void) => () => void,
) {
  const waiting = new Map<(value: T) => void, () => void>();
  let engine: BookmarksTable | undefined;
  return {
    add(listener: (value: T) => void): () => void {
      if (engine) return subscribe(engine, listener);
      let unsubscribe: () => void = () => {
        waiting.delete(listener);
      };
      waiting.set(listener, () => {
        unsubscribe = subscribe(engine!, listener);
      });
      return () => unsubscribe();
    },
    loaded(loaded: BookmarksTable): void {
      engine = loaded;
      for (const take of waiting.values()) take();
      waiting.clear();
    },
  };
}

/**
 * The engine's table as the app outside the engine uses it: every operation but the tree
 * lookups and id checks that only the engine's own code calls.
 */
export type AppBookmarks = Omit<
  BookmarksTable,
  'GetContainer' | 'GetNewBookmarkId' | 'ValidateBookmarkIds' | 'FindBookmarkById' | 'UpgradeContainers'
>;

export function createDeferredBookmarks(
  deps: BookmarksDeps,
  // Tests hand in the engine they watch.
  loadEngine: () => Promise<Pick<typeof import('./bookmarks'), 'createBookmarks'>> = () =>
    import('./bookmarks'),
): AppBookmarks {
  let engine: BookmarksTable | undefined;
  const pending = listenersUntilLoaded<number>((e, listener) => e.OnPendingChange(listener));
  const notSaved = listenersUntilLoaded<ChangesNotSaved>((e, listener) => e.OnChangesNotSaved(listener));
  const unreadable = listenersUntilLoaded<boolean>((e, listener) => e.OnUnreadableChange(listener));
  const elsewhere = listenersUntilLoaded<void>((e, listener) => e.OnChangedElsewhere(listener));
  const load = once(async () => {
    const { createBookmarks } = await loadEngine();
    engine = createBookmarks(deps);
    pending.loaded(engine);
    notSaved.loaded(engine);
    unreadable.loaded(engine);
    elsewhere.loaded(engine);
    return engine;
  });

  // Syncs queued while the engine loads count as queued, so that whoever waits for the queue to
  // empty waits for them too.
  let queuedWhileLoading = 0;
  async function QueueSync(sync: SyncRecord, runSync?: boolean): Promise<void> {
    if (engine) return engine.QueueSync(sync, runSync);
    queuedWhileLoading++;
    let loaded: BookmarksTable;
    try {
      loaded = await load();
    } finally {
      queuedWhileLoading--;
    }
    return loaded.QueueSync(sync, runSync);
  }

  return {
    ...createRecordOperations(deps),
    ...forwardWhenLoaded(load, {
      GetBookmarks: true,
      LoadCache: true,
      SyncSize: true,
      GetSyncBookmarksToolbar: true,
      Search: true,
      GetLookahead: true,
      FindCurrentUrlInBookmarks: true,
      Sync: true,
      CheckForUpdates: true,
      EnableSync: true,
      DisableSync: true,
      GetPendingCount: true,
      HasUnreadableChanges: true,
      DiscardUnreadableChanges: true,
      Export: true,
      GetFolders: true,
      GetParentFolders: true,
      RememberFirstScreen: true,
    }),
    QueueSync,
    // Nothing runs before the engine has loaded.
    GetCurrentSync: () => engine?.GetCurrentSync(),
    GetSyncQueueLength: () => (engine ? engine.GetSyncQueueLength() : queuedWhileLoading),
    CheckIfRefreshSyncedDataOnError: refreshesSyncedData,
    OnPendingChange: pending.add,
    OnChangesNotSaved: notSaved.add,
    OnUnreadableChange: unreadable.add,
    OnChangedElsewhere: elsewhere.add,
  };
}
