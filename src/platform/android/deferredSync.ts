// The platform's sync layer with its code loaded on first use: the start-up sync after the first
// draw, a tap on Sync, a change queued, or the engine reporting a change that waits. The engine's
// reports are listened to from the start; any that come before the code has loaded are kept and
// handed to it once it has, so no waiting change goes without its retry and no notice is lost.
import { loadFailure } from '../../core/errors';
import { once } from '../../core/lazy';
import type { AndroidSync, AndroidSyncDeps } from './androidSync';

type NotSavedReport = Parameters<Parameters<AndroidSyncDeps['bookmarks']['OnChangesNotSaved']>[0]>[0];

export interface DeferredAndroidSync extends AndroidSync {
  /** Loads the code ahead of its first use (a phone that goes offline can still sync later). */
  warm(): void;
  /** Completes, never failing, once the code has loaded or could not be. */
  ready(): Promise<void>;
}

export function deferredAndroidSync(
  deps: AndroidSyncDeps,
  load: () => Promise<Pick<typeof import('./androidSync'), 'createAndroidSync'>>,
): DeferredAndroidSync {
  const { bookmarks } = deps;
  let loaded: AndroidSync | undefined;
  let onCount: ((count: number) => void) | undefined;
  let onNotSaved: ((report: NotSavedReport) => void) | undefined;
  let lastCount: number | undefined;
  const reports: NotSavedReport[] = [];
  let backgroundWanted = false;

  const get = once(async () => {
    const { createAndroidSync } = await load();
    const sync = createAndroidSync({
      ...deps,
      bookmarks: {
        Sync: (isBackgroundSync) => bookmarks.Sync(isBackgroundSync),
        QueueSync: (sync, runSync) => bookmarks.QueueSync(sync, runSync),
        CheckIfRefreshSyncedDataOnError: (error) => bookmarks.CheckIfRefreshSyncedDataOnError(error),
        HasUnreadableChanges: () => bookmarks.HasUnreadableChanges(),
        OnPendingChange(listener) {
          onCount = listener;
          return () => (onCount = undefined);
        },
        OnChangesNotSaved(listener) {
          onNotSaved = listener;
          return () => (onNotSaved = undefined);
        },
      },
    });
    loaded = sync;
    if (lastCount !== undefined) onCount?.(lastCount);
    for (const report of reports.splice(0)) onNotSaved?.(report);
    return sync;
  });
  // Once loaded, a call goes straight on, with no step between (the check for changes at start-up
  // goes out before the cached tree is read only so).
  function withSync<T>(use: (sync: AndroidSync) => T | Promise<T>, failed: (error: unknown) => T | Promise<T>): Promise<T> {
    if (!loaded) return get().then(use, failed);
    try {
      return Promise.resolve(use(loaded));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  // Code that could not be fetched is told as the lost connection it is.
  const rethrow = (error: unknown): never => {
    throw loadFailure(error);
  };
  const noValue = () => undefined;
  const notLoaded = (error: unknown) => {
    deps.utility.LogInfo(`Sync code not loaded: ${String(error)}`);
    return false;
  };
  // A load that failed (the chunk could not be fetched) is tried again by the next use; what was
  // kept stays kept for it.
  const warm = () => void get().catch(notLoaded);

  bookmarks.OnPendingChange((count) => {
    if (loaded) return onCount?.(count);
    lastCount = count;
    warm();
  });
  bookmarks.OnChangesNotSaved((report) => {
    if (loaded) return onNotSaved?.(report);
    reports.push(report);
    warm();
  });

  return {
    warm,
    ready: () => get().then(noValue, noValue),
    // These two never fail: code that could not be loaded is a sync that did not go through.
    syncNow: (isBackgroundSync) => withSync((sync) => sync.syncNow(isBackgroundSync), notLoaded),
    syncIfOnline: (options) => withSync((sync) => sync.syncIfOnline(options), notLoaded),
    // Asked for by the user, who is told.
    Now: () =>
      withSync(
        (sync) => sync.Now(),
        (error: unknown) => deps.services.displayErrorNotice(loadFailure(error)),
      ),
    Queue: (record, command) => withSync((sync) => sync.Queue(record, command), rethrow),
    startBackgroundSync() {
      if (loaded) return loaded.startBackgroundSync();
      backgroundWanted = true;
      void get().then((sync) => backgroundWanted && sync.startBackgroundSync());
    },
    // Before the code has loaded no background sync runs; a start asked for meanwhile is dropped.
    stopBackgroundSync() {
      backgroundWanted = false;
      loaded?.stopBackgroundSync();
    },
    isBackgroundSyncRunning: () => loaded?.isBackgroundSyncRunning() ?? false,
  };
}
