// The sync queue: every change to the synced data, and every refresh of it, is a sync record
// processed here one at a time.
//
// Ordering guarantees:
// - One run at a time. A run marks itself in progress in the same turn in which it finds no other
//   run and a non-empty queue, and stays in progress until its last step.
// - A run takes syncs in queue order, including syncs queued while it is taking them, and ends with
//   at most one update of the whole tree to the service.
// - A sync queued while a run is finishing (its final update in flight) is processed by the run
//   its own QueueSync asked for, which waits for the finishing run instead of giving up.
// - Every sync completes: handled, failed, or, when the queue is emptied under it (a Cancel,
//   queueing while sync is off, switching sync off, another sync's failure), cancelled with
//   HttpRequestCancelled. The one exception is a sync put back because the network is offline:
//   it keeps its completion open until a later run processes it.
// - A sync put back for lack of network is also kept, encrypted, in the `uncommittedSyncs`
//   setting, and queued again by the first QueueSync or Sync after a restart. Its change is in the
//   stored tree exactly once: it carries either the whole tree (the change already applied) or a
//   change that never reached the tree.
import { CacheKeys, ErrorCodes, SyncType, Commands } from '../core/global';
import { makeError, type ErrorRecord } from '../core/errors';
import { deepCopy } from '../core/deepCopy';
import type { BookmarkTree, ChangeInfo, Deferred, SyncRecord } from '../core/types';
import {
  isTree,
  parseTree,
  toErrorRecord,
  type EngineApi,
  type EnginePlatform,
  type EngineTimers,
  type EngineUtility,
} from './engineDeps';
import { isEmptyChange, syncKindName, type QueueControl, type SyncKinds } from './syncKinds';
import type { SyncCache } from './syncCache';

export interface SyncQueueDeps {
  platform: EnginePlatform;
  api: Pick<EngineApi, 'GetBookmarksLastUpdated' | 'UpdateBookmarks'>;
  utility: EngineUtility;
  timers: Pick<EngineTimers, 'setTimeout'>;
  cache: Pick<SyncCache, 'updateCachedBookmarks' | 'readTree'>;
  /** Builds the sync kinds around the queue's own controls. */
  createKinds(control: SyncQueueControl): SyncKinds;
}

export interface SyncQueueControl extends QueueControl {
  disableSync(): Promise<void>;
  setIsSyncing(syncType?: number): Promise<void>;
}

export interface SyncQueue {
  QueueSync(sync: SyncRecord, runSync?: boolean): Promise<void>;
  Sync(isBackgroundSync?: boolean): Promise<void>;
  CheckForUpdates(): Promise<boolean>;
  GetCurrentSync(): SyncRecord | undefined;
  GetSyncQueueLength(): number;
  EnableSync(): Promise<void>;
  DisableSync(): Promise<void>;
  CheckIfRefreshSyncedDataOnError(error?: { code?: unknown } | null): boolean;
}

/** What a sync put back for lack of network keeps across a restart. */
interface StoredSync {
  type: number;
  uniqueId?: string;
  command?: number;
  changeInfo?: ChangeInfo;
  bookmarks?: BookmarkTree;
}

const EPOCH = '1970-01-01T00:00:00.000Z';

function createDeferred(): Deferred {
  let resolve!: (value: unknown) => void;
  let reject!: (error: ErrorRecord) => void;
  const promise = new Promise<unknown>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // A sync restored after a restart has no caller; its failure must not go unhandled.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

function instantText(text: unknown): { ms: number; iso: string } {
  const ms = typeof text === 'string' ? Date.parse(text) : NaN;
  return { ms, iso: Number.isNaN(ms) ? String(text) : new Date(ms).toISOString() };
}

function isStoredSync(value: unknown): value is StoredSync {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as StoredSync;
  return (
    Object.values(SyncType).includes(record.type as never) &&
    (record.bookmarks === undefined || isTree(record.bookmarks)) &&
    (record.changeInfo === undefined || (typeof record.changeInfo === 'object' && record.changeInfo !== null))
  );
}

interface Run {
  phase: 'running' | 'finishing';
  ended: Promise<void>;
}

export function createSyncQueue(deps: SyncQueueDeps): SyncQueue {
  const { platform, api, utility, timers, cache } = deps;
  const storage = platform.LocalStorage;

  const syncQueue: SyncRecord[] = [];
  let currentSync: SyncRecord | undefined;
  let run: Run | undefined;
  let restoring: Promise<void> | undefined;
  // Syncs whose copy is in `uncommittedSyncs`, and whether that entry may hold anything.
  const persisted = new WeakSet<SyncRecord>();
  let uncommittedKept = false;

  async function isSyncEnabled(): Promise<boolean> {
    return (await storage.Get(CacheKeys.SyncEnabled)) === true;
  }

  async function setIsSyncing(syncType?: number): Promise<void> {
    await platform.Interface.Refresh(syncType ?? (await isSyncEnabled()));
  }

  // Uncommitted syncs ------------------------------------------------------------------------

  async function persistUncommitted(sync: SyncRecord): Promise<void> {
    const stored: StoredSync = { type: sync.type, uniqueId: sync.uniqueId, command: sync.command };
    if (!isEmptyChange(sync.changeInfo)) stored.changeInfo = sync.changeInfo;
    if (sync.bookmarks) stored.bookmarks = sync.bookmarks;
    try {
      // Encrypted like the payload: the settings store never holds bookmarks in the clear.
      const text = await utility.EncryptData(JSON.stringify([stored]));
      await storage.Set(CacheKeys.UncommittedSyncs, text);
      uncommittedKept = true;
      persisted.add(sync);
    } catch (cause) {
      // The sync still waits in memory; only a restart before it is committed would lose it.
      utility.LogWarning('Couldn’t keep uncommitted sync');
      utility.LogError(cause, 'bookmarks.sync');
    }
  }

  async function forgetUncommitted(): Promise<void> {
    await storage.Set(CacheKeys.UncommittedSyncs);
    uncommittedKept = false;
  }

  async function readUncommitted(): Promise<StoredSync[]> {
    const text = await storage.Get(CacheKeys.UncommittedSyncs);
    if (typeof text !== 'string' || text === '') return [];
    try {
      const list: unknown = JSON.parse(await utility.DecryptData(text));
      if (Array.isArray(list) && list.every(isStoredSync)) return list;
    } catch {
      // Unreadable (for instance under another key): dropped below like any damaged entry.
    }
    utility.LogWarning('Uncommitted syncs could not be read and were dropped');
    await forgetUncommitted();
    return [];
  }

  /** Once per engine: puts the syncs a previous process could not commit back in the queue. */
  function restoreUncommitted(): Promise<void> {
    restoring ??= (async () => {
      if ((await storage.Get(CacheKeys.UncommittedSyncs)) === undefined) return;
      uncommittedKept = true;
      if (!(await isSyncEnabled())) {
        await forgetUncommitted();
        return;
      }
      const stored = await readUncommitted();
      for (const record of stored.reverse()) {
        const sync: SyncRecord = { ...record, type: record.type as SyncRecord['type'] } as SyncRecord;
        sync.uniqueId ??= utility.GetUniqueishId();
        sync.deferred = createDeferred();
        persisted.add(sync);
        syncQueue.unshift(sync);
        utility.LogInfo(`Sync ${sync.uniqueId} (${syncKindName(sync.type)}) queued from uncommitted changes`);
      }
    })().catch((cause: unknown) => {
      // A failed read is tried again at the next call rather than losing the entry.
      restoring = undefined;
      throw cause;
    });
    return restoring;
  }

  // Queue control, for the failure handling and switching sync off --------------------------

  async function dropQueued(): Promise<void> {
    const dropped = syncQueue.splice(0, syncQueue.length);
    for (const sync of dropped) {
      utility.LogInfo(`Sync ${sync.uniqueId} dropped`);
      sync.deferred?.reject(makeError(ErrorCodes.HttpRequestCancelled));
    }
    if (dropped.some((sync) => persisted.has(sync))) await forgetUncommitted();
  }

  async function putBack(sync: SyncRecord): Promise<void> {
    syncQueue.unshift(sync);
    await persistUncommitted(sync);
  }

  const control: SyncQueueControl = {
    putBack,
    dropQueued,
    length: () => syncQueue.length,
    disableSync: () => DisableSync(),
    setIsSyncing,
  };
  const kinds = deps.createKinds(control);

  // Switching sync on and off ------------------------------------------------------------------

  async function EnableSync(): Promise<void> {
    await Promise.all([
      storage.Set(CacheKeys.SyncEnabled, true),
      platform.EventListeners.Enable(),
      platform.AutomaticUpdates.Start(),
    ]);
  }

  async function DisableSync(): Promise<void> {
    if (!(await isSyncEnabled())) return;
    await Promise.all([platform.EventListeners.Disable(), platform.AutomaticUpdates.Stop()]);
    await dropQueued();
    await setIsSyncing();
    await Promise.all([
      storage.Set(CacheKeys.Bookmarks),
      storage.Set(CacheKeys.Password),
      storage.Set(CacheKeys.SyncEnabled, false),
      storage.Set(CacheKeys.SyncVersion),
      forgetUncommitted(),
      cache.updateCachedBookmarks(null, null),
    ]);
    await setIsSyncing();
    utility.LogInfo('Sync disabled');
  }

  // The processing run ---------------------------------------------------------------------------

  async function processOne(
    sync: SyncRecord,
    isBackgroundSync: boolean,
    updateRemote: boolean,
  ): Promise<boolean> {
    try {
      await kinds.handle(sync, isBackgroundSync);
      if (
        !(await isSyncEnabled()) &&
        sync.type !== SyncType.Cancel &&
        sync.command !== Commands.RestoreBookmarks
      ) {
        await EnableSync();
        utility.LogInfo('Sync enabled');
      }
      if (persisted.has(sync) && !isEmptyChange(sync.changeInfo) && !sync.bookmarks) {
        // Its change is in the cached tree now: keep the tree, so a restart does not apply it again.
        sync.changeInfo = {};
        sync.bookmarks = deepCopy(await cache.readTree());
        await persistUncommitted(sync);
      }
      sync.deferred?.resolve(undefined);
      if (sync.type === SyncType.Cancel) updateRemote = false;
      else if (sync.type !== SyncType.Pull) updateRemote = true;
      await setIsSyncing();
      return updateRemote;
    } catch (failure) {
      const error = toErrorRecord(failure);
      if (kinds.CheckIfRefreshSyncedDataOnError(error)) updateRemote = false;
      // Throws when the run must stop (the sync was put back for lack of network).
      await kinds.handleFailedSync(sync, error);
      return updateRemote;
    }
  }

  async function finalUpdate(): Promise<void> {
    const payload = (await storage.Get(CacheKeys.Bookmarks)) as string | undefined;
    try {
      const reply = await api.UpdateBookmarks(payload ?? '');
      await storage.Set(CacheKeys.LastUpdated, reply.lastUpdated);
      utility.LogInfo(`Remote bookmarks data updated at ${reply.lastUpdated}`);
    } catch (failure) {
      const error = toErrorRecord(failure);
      if (error.code !== ErrorCodes.NetworkOffline || !currentSync) throw error;
      utility.LogInfo('Couldn’t update remote bookmarks data');
      // Decrypted only now: the payload sent is still the stored one, and most updates succeed.
      const tree = parseTree(await utility.DecryptData(payload));
      await cache.updateCachedBookmarks(tree, payload);
      // The sync's own copy: the cached tree is never shared.
      currentSync.bookmarks = deepCopy(tree);
      await kinds.handleFailedSync(currentSync, error);
    }
  }

  async function runBody(state: Run, isBackgroundSync: boolean): Promise<void> {
    let updateRemote = false;
    if (await isSyncEnabled()) await platform.AutomaticUpdates.Stop();
    while (syncQueue.length > 0) {
      const sync = syncQueue.shift() as SyncRecord;
      currentSync = sync;
      utility.LogInfo(
        `Processing sync ${sync.uniqueId}${isBackgroundSync ? ' in background' : ''} (${syncQueue.length} in queue)`,
      );
      await setIsSyncing(sync.type);
      updateRemote = await processOne(sync, isBackgroundSync, updateRemote);
    }
    // From here a sync queued by another caller is left to that caller's run, which waits for this one.
    state.phase = 'finishing';
    // A sync switched off during the run (a Cancel, a removed sync) has nothing left to update.
    if (updateRemote && (await isSyncEnabled())) await finalUpdate();
  }

  /**
   * One run. Asked for on behalf of a queued sync (`forSync`), it waits for a run in progress and
   * then processes that sync if the other run did not take it; asked for without one (`Sync`), it
   * leaves to a running run the syncs that run will take anyway.
   */
  async function processSyncQueue(isBackgroundSync = false, forSync?: SyncRecord): Promise<void> {
    const nothingToDo = () =>
      forSync ? !syncQueue.includes(forSync) : syncQueue.length === 0 || run?.phase === 'running';
    while (run) {
      if (nothingToDo()) return;
      await run.ended;
    }
    if (nothingToDo()) return;
    let endRun!: () => void;
    const state: Run = { phase: 'running', ended: new Promise<void>((done) => (endRun = done)) };
    run = state;

    let failed = false;
    let failure: unknown;
    try {
      await runBody(state, isBackgroundSync);
    } catch (error) {
      failed = true;
      failure = error;
    }
    try {
      currentSync = undefined;
      // The entry outlives the run only while a sync put back for lack of network waits at the head.
      const head = syncQueue[0];
      if (uncommittedKept && !(head && persisted.has(head))) await forgetUncommitted();
      if (await isSyncEnabled()) await platform.AutomaticUpdates.Start();
    } catch (error) {
      if (!failed) {
        failed = true;
        failure = error;
      }
    } finally {
      run = undefined;
      endRun();
    }
    if (failed) throw toErrorRecord(failure);
  }

  // Public operations ------------------------------------------------------------------------------

  async function QueueSync(sync: SyncRecord, runSync = true): Promise<void> {
    await restoreUncommitted();
    if (!(await isSyncEnabled())) await dropQueued();
    if (sync.type === SyncType.Cancel) await dropQueued();
    sync.deferred = createDeferred();
    sync.uniqueId ??= utility.GetUniqueishId();
    syncQueue.push(sync);
    utility.LogInfo(`Sync ${sync.uniqueId} (${syncKindName(sync.type)}) queued`);
    const completion = sync.deferred.promise;
    if (!runSync) {
      await completion;
      return;
    }
    const started = new Promise<void>((resolve, reject) => {
      timers.setTimeout(() => processSyncQueue(false, sync).then(resolve, reject), 0);
    });
    await Promise.all([completion, started]);
  }

  async function CheckForUpdates(): Promise<boolean> {
    const local = instantText((await storage.Get(CacheKeys.LastUpdated)) ?? EPOCH);
    const remote = instantText((await api.GetBookmarksLastUpdated()).lastUpdated);
    // A stamp that does not read as a date is compared as it stands.
    const differ =
      Number.isNaN(local.ms) || Number.isNaN(remote.ms) ? local.iso !== remote.iso : local.ms !== remote.ms;
    if (differ) utility.LogInfo(`Updates available, local:${local.iso} remote:${remote.iso}`);
    return differ;
  }

  async function Sync(isBackgroundSync = false): Promise<void> {
    if (!(await isSyncEnabled())) throw { message: 'Sync is not enabled' };
    await restoreUncommitted();
    if (syncQueue.length === 0 && (await CheckForUpdates())) {
      await QueueSync({ type: SyncType.Pull });
    }
    await processSyncQueue(isBackgroundSync);
  }

  function GetCurrentSync(): SyncRecord | undefined {
    return syncQueue.length > 0 ? syncQueue[syncQueue.length - 1] : currentSync;
  }

  return {
    QueueSync,
    Sync,
    CheckForUpdates,
    GetCurrentSync,
    GetSyncQueueLength: () => syncQueue.length,
    EnableSync,
    DisableSync,
    CheckIfRefreshSyncedDataOnError: kinds.CheckIfRefreshSyncedDataOnError,
  };
}
