// What each kind of sync does inside a processing run, and what follows when one fails.
//
// Every handler writes the cache only after its requests, its decryption and its encryption have
// succeeded, so a handler that fails part-way leaves the cache as it was. Only Pull and Upgrade
// read the service and only Upgrade writes it; the run's final update sends everything else.
import { ErrorCodes, SyncType, UpdateType, Commands, CacheKeys, BookmarkNames } from '../core/global';
import { errorCodeOf, makeError, type ErrorRecord } from '../core/errors';
import type { BookmarkTree, ChangeInfo, PathInfo, SyncRecord } from '../core/types';
import {
  parseTree,
  isTree,
  type EngineApi,
  type EnginePlatform,
  type EngineTree,
  type EngineTimers,
  type EngineUtility,
  type GlobalTable,
} from './engineDeps';
import type { SyncCache } from './syncCache';
import { changeFailure, copyForChange } from './edits';
import { RefreshSyncedDataCodes, refreshesSyncedData } from './refreshCodes';

/** What the handlers and the failure handling may do to the queue they are called from. */
export interface QueueControl {
  /** Empties the queue; the syncs dropped from it complete as cancelled. */
  dropQueued(): Promise<void>;
  length(): number;
  /**
   * The tree with the changes not yet accepted by the service applied again on top of it (the
   * tree itself when none are pending); changes that no longer apply are dropped and reported.
   */
  replayPending(tree: BookmarkTree): Promise<BookmarkTree>;
  /**
   * The bookmarks of the pending changes that switching sync off has dropped since the last call,
   * as the user knows them; the list is emptied by the call.
   */
  takeDroppedBySwitchOff(): string[];
}

export interface SyncKindsDeps {
  platform: EnginePlatform;
  global: GlobalTable;
  api: EngineApi;
  utility: EngineUtility;
  tree: Pick<
    EngineTree,
    'ValidateBookmarkIds' | 'repairBookmarkIds' | 'UpgradeContainers' | 'processBookmarkChanges'
  >;
  cache: Pick<SyncCache, 'readTree' | 'updateCachedBookmarks' | 'cacheBeforeStoring'>;
  timers: Pick<EngineTimers, 'now'>;
  queue: QueueControl;
  disableSync(): Promise<void>;
  setIsSyncing(syncType?: number): Promise<void>;
  getSyncBookmarksToolbar(): Promise<boolean>;
  /**
   * JSON.stringify(tree), or its UTF-8 bytes, made without holding the page for long;
   * JSON.stringify when not given.
   */
  treeText?(tree: BookmarkTree): Promise<string | Uint8Array>;
}

/** What the queue has ready for a change's handler. */
export interface PreparedChange {
  /** The cached tree as read for the change, if it was read. */
  tree?: Promise<BookmarkTree>;
  /**
   * When given, completes once `tree` is known to be the stored tree, and fails when it is not:
   * nothing outside the engine is changed before that.
   */
  current?: Promise<void>;
  /** The next free id of `tree`, when it was found for the change (a walk of the whole tree). */
  nextId?: number;
  /** Completes once the change is listed as pending: the handler stores the tree only after. */
  listed: Promise<unknown>;
}

export interface SyncKinds {
  /** Runs the handler of the sync's kind; an unknown kind fails with AmbiguousSyncRequest. */
  handle(sync: SyncRecord, isBackgroundSync: boolean, prepared?: PreparedChange): Promise<void>;
  handleFailedSync(sync: SyncRecord, error: ErrorRecord): Promise<void>;
  CheckIfRefreshSyncedDataOnError(error?: { code?: unknown } | null): boolean;
  checkIfDisableSyncOnError(syncEnabled: boolean, error?: { code?: unknown } | null): Promise<void>;
}

export { RefreshSyncedDataCodes };

/** After these, while sync is on, sync is switched off. */
// A busy service (429) is not among them: it is a reason to try again later, and switching sync
// off would throw away the changes that wait for it.
export const DisableSyncCodes: ReadonlySet<number> = new Set([
  ErrorCodes.SyncRemoved,
  ErrorCodes.MissingClientData,
  ErrorCodes.NoDataFound,
]);

const KIND_NAMES: Record<number, string> = {
  [SyncType.Push]: 'push',
  [SyncType.Pull]: 'pull',
  [SyncType.Both]: 'both',
  [SyncType.Cancel]: 'cancel',
  [SyncType.Upgrade]: 'upgrade',
};

export function syncKindName(type: number): string {
  return KIND_NAMES[type] ?? String(type);
}

const CHANGE_NAMES: Record<number, string> = {
  [UpdateType.Create]: 'create',
  [UpdateType.Delete]: 'delete',
  [UpdateType.Update]: 'update',
  [UpdateType.Move]: 'move',
};

/**
 * What the log keeps of a change: its kind and the bookmark's id. Never its title or address,
 * which are the user's browsing, and the log is what people attach to a public report.
 */
export function changeForLog(change: ChangeInfo): string {
  const kind = change.type === undefined ? 'none' : (CHANGE_NAMES[change.type] ?? String(change.type));
  const id = change.id ?? change.bookmark?.id;
  return `${kind} of ${id === undefined ? 'a new bookmark' : `bookmark ${id}`}`;
}

/** A change that is absent or has no kind: what the failure handling leaves on a re-queued sync. */
export function isEmptyChange(change: ChangeInfo | undefined | null): boolean {
  return change === undefined || change === null || change.type === undefined;
}

export function createSyncKinds(deps: SyncKindsDeps): SyncKinds {
  const { platform, global, api, utility, tree, cache, timers, queue } = deps;
  const storage = platform.LocalStorage;
  const treeText =
    deps.treeText ??
    ((bookmarks: BookmarkTree): Promise<string | Uint8Array> => Promise.resolve(JSON.stringify(bookmarks)));

  /** The stored password (or key) and sync ID; without both, sync is switched off. */
  async function readClientData(): Promise<{ password: string; syncId: string }> {
    const stored = await storage.Get([CacheKeys.Password, CacheKeys.SyncId]);
    const password = stored[CacheKeys.Password];
    const syncId = stored[CacheKeys.SyncId];
    if (typeof password !== 'string' || password === '' || typeof syncId !== 'string' || syncId === '') {
      await deps.disableSync();
      throw makeError(ErrorCodes.MissingClientData);
    }
    return { password, syncId };
  }

  async function withListenersOff(write: () => Promise<void>): Promise<void> {
    await platform.EventListeners.Disable();
    try {
      await write();
    } finally {
      await platform.EventListeners.Enable();
    }
  }

  async function refreshLocalBookmarks(bookmarks: BookmarkTree): Promise<void> {
    await platform.Bookmarks.Clear();
    await platform.Bookmarks.Populate(bookmarks);
  }

  async function updateLocalBookmarks(kind: number | undefined, pathInfo: PathInfo | undefined) {
    const path = pathInfo?.path;
    if (!path || !pathInfo?.result) return;
    const inToolbar = path[1]?.bookmark.title === BookmarkNames.ToolbarContainerName;
    if (inToolbar && !(await deps.getSyncBookmarksToolbar())) return;
    if (kind === UpdateType.Create) await platform.Bookmarks.CreateSingle(pathInfo.result, path);
    else if (kind === UpdateType.Update) await platform.Bookmarks.UpdateSingle(pathInfo.result, path);
    else if (kind === UpdateType.Delete) await platform.Bookmarks.DeleteSingle(path);
  }

  async function sync_handlePull(sync: SyncRecord): Promise<void> {
    if (sync.bookmarks) {
      await refreshLocalBookmarks(sync.bookmarks);
      return;
    }
    await readClientData();
    const prefetched = sync.prefetched;
    sync.prefetched = undefined;
    const [data, joining] = await Promise.all([
      prefetched ?? api.GetBookmarks(),
      storage.Get(CacheKeys.SyncEnabled).then((enabled) => enabled !== true),
    ]);
    // A sync that was created but never written has no payload: that is an empty tree.
    const bookmarks = parseTree(await utility.DecryptData(data.bookmarks));
    let payload = data.bookmarks;
    if (!tree.ValidateBookmarkIds(bookmarks)) {
      tree.repairBookmarkIds(bookmarks);
      payload = undefined;
    }
    // Changes the service has not accepted yet go on top of what it holds now, so a refresh never
    // takes them back; the run's final update then sends them.
    const merged = await queue.replayPending(bookmarks);
    if (merged !== bookmarks) payload = undefined;
    // The repaired tree, the merged tree and the empty tree of an unwritten sync are cached as
    // payloads of our own so that later reads need neither the network nor another repair. The
    // service keeps its data until this app next updates it.
    if (!payload) payload = await utility.EncryptData(JSON.stringify(merged));
    // A join's first tree is the service's own with nothing of this device's on it: its store
    // write waits until the run is over (see the queue), so the screen does not wait for it.
    if (joining && merged === bookmarks && payload) cache.cacheBeforeStoring(merged, payload);
    else await cache.updateCachedBookmarks(merged, payload);
    await withListenersOff(() => refreshLocalBookmarks(merged));
    await storage.Set(CacheKeys.LastUpdated, data.lastUpdated);
  }

  async function sync_handleBoth(
    sync: SyncRecord,
    _isBackgroundSync: boolean,
    prepared?: PreparedChange,
  ): Promise<void> {
    const change = await sync.changeInfo;
    let bookmarks: BookmarkTree;
    let pathInfo: PathInfo | undefined;
    if (sync.bookmarks !== undefined && sync.bookmarks !== null) {
      // A whole tree that is not a list of records would be written over every client's data.
      if (!isTree(sync.bookmarks)) throw makeError(ErrorCodes.AmbiguousSyncRequest);
      bookmarks = sync.bookmarks;
      if (!tree.ValidateBookmarkIds(bookmarks)) tree.repairBookmarkIds(bookmarks);
    } else if (isEmptyChange(change)) {
      throw makeError(ErrorCodes.AmbiguousSyncRequest);
    } else {
      // The cached tree is never changed: the change goes onto a tree that shares all it does not
      // touch, so an edit of a large tree is not a copy of it.
      const cached = await (prepared?.tree ?? cache.readTree());
      const result = tree.processBookmarkChanges(
        copyForChange(cached, change),
        change as ChangeInfo,
        prepared?.nextId,
      );
      // An Update of a record that is gone fails rather than losing the edit in silence.
      const failure = changeFailure(change as ChangeInfo, result);
      if (failure) throw failure;
      bookmarks = result.bookmarks ?? [];
      pathInfo = result.pathInfo;
      if (result.folderGone) sync.folderGone = true;
    }
    const payload = await utility.EncryptData(await treeText(bookmarks));
    await prepared?.current;
    await withListenersOff(() =>
      sync.command === Commands.RestoreBookmarks
        ? refreshLocalBookmarks(bookmarks)
        : updateLocalBookmarks(change?.type, pathInfo),
    );
    await prepared?.listed;
    await cache.updateCachedBookmarks(bookmarks, payload);
  }

  async function sync_handleUpgrade(sync: SyncRecord): Promise<void> {
    if (sync.bookmarks) {
      // An Upgrade that carries its tree was made already (its own update went through): the data
      // and the key are upgraded. Upgrading again would derive a key from the key and lock every
      // other client out, so only the tree is sent again.
      if (!isTree(sync.bookmarks)) throw makeError(ErrorCodes.AmbiguousSyncRequest);
      const bookmarks = sync.bookmarks;
      await cache.updateCachedBookmarks(bookmarks, await utility.EncryptData(JSON.stringify(bookmarks)));
      return;
    }
    const { password, syncId } = await readClientData();
    const data = await api.GetBookmarks();
    const bookmarks = tree.UpgradeContainers(parseTree(await utility.DecryptData(data.bookmarks)));
    await storage.Set(CacheKeys.SyncVersion, global.AppVersion);
    const key = await utility.GetPasswordHash(password, syncId);
    await storage.Set(CacheKeys.Password, key);
    const payload = await utility.EncryptData(JSON.stringify(bookmarks));
    // A device that is joining has no stamp yet, and an update needs one: the upgrade is made from
    // the data it has just read, so that stamp is the one to send.
    await storage.Set(CacheKeys.LastUpdated, data.lastUpdated);
    const [reply] = await Promise.all([
      api.UpdateBookmarks(payload, /* updateSyncVersion */ true),
      withListenersOff(() => refreshLocalBookmarks(bookmarks)),
    ]);
    await Promise.all([
      cache.updateCachedBookmarks(bookmarks, payload),
      storage.Set(CacheKeys.LastUpdated, reply.lastUpdated),
    ]);
  }

  async function sync_handleCancel(): Promise<void> {
    await deps.disableSync();
  }

  async function handle(
    sync: SyncRecord,
    isBackgroundSync: boolean,
    prepared?: PreparedChange,
  ): Promise<void> {
    switch (sync.type) {
      case SyncType.Pull:
        return sync_handlePull(sync);
      case SyncType.Both:
        return sync_handleBoth(sync, isBackgroundSync, prepared);
      case SyncType.Upgrade:
        return sync_handleUpgrade(sync);
      case SyncType.Cancel:
        return sync_handleCancel();
      default:
        // No operation of this app queues a Push, and nothing else is a sync kind.
        throw makeError(ErrorCodes.AmbiguousSyncRequest);
    }
  }

  const CheckIfRefreshSyncedDataOnError = refreshesSyncedData;

  async function checkIfDisableSyncOnError(
    syncEnabled: boolean,
    error?: { code?: unknown } | null,
  ): Promise<void> {
    const code = errorCodeOf(error);
    if (syncEnabled && typeof code === 'number' && DisableSyncCodes.has(code)) await deps.disableSync();
  }

  async function handleFailedSync(sync: SyncRecord, error: ErrorRecord): Promise<void> {
    await deps.setIsSyncing();
    // Nothing is put back in the queue: a change whose update could not be sent waits in the
    // pending list instead, and a sync whose own handler met no network (an Upgrade's update, a
    // change with no tree to apply it to) fails so its caller can say so.
    utility.LogInfo(`Sync ${sync.uniqueId} failed`);
    utility.LogError(error, 'bookmarks.sync');
    const change = await sync.changeInfo;
    if (change && change.type !== undefined) utility.LogInfo(`Failed change: ${changeForLog(change)}`);

    const syncEnabled = (await storage.Get(CacheKeys.SyncEnabled)) === true;
    await deps.setIsSyncing();
    let failure = error;
    if (syncEnabled) {
      if (error.code === ErrorCodes.NoDataFound) {
        // The service no longer knows the sync.
        failure = { ...error, code: ErrorCodes.SyncRemoved };
      } else if (sync.type !== SyncType.Pull && error.code !== ErrorCodes.NetworkOffline) {
        // No stamp of the service equals this one: the next check pulls, and an update sent from
        // it meets a conflict, after which the pending changes are applied again on the service's
        // tree. The queue is left alone: the syncs in it are other changes, still wanted. Not
        // waited for.
        storage
          .Set(CacheKeys.LastUpdated, new Date(timers.now()).toISOString())
          .catch((cause: unknown) => utility.LogError(cause, 'bookmarks.sync'));
      }
      await checkIfDisableSyncOnError(syncEnabled, failure);
    }
    // Switching sync off threw away what waited for the service: the failure names it, so the user
    // hears it even from a sync that runs unseen.
    const dropped = queue.takeDroppedBySwitchOff();
    if (dropped.length > 0) failure = { ...failure, notSaved: dropped } as ErrorRecord;
    sync.deferred?.reject(failure);
  }

  return { handle, handleFailedSync, CheckIfRefreshSyncedDataOnError, checkIfDisableSyncOnError };
}
