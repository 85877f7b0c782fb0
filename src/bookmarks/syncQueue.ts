// The sync queue: every change to the synced data, and every refresh of it, is a sync record
// processed here one at a time.
//
// Ordering guarantees:
// - One run at a time. A run marks itself in progress in the same turn in which it finds no other
//   run and work to do, and stays in progress until its last step.
// - A run takes syncs in queue order, including syncs queued while it is taking them, and ends with
//   at most one update of the whole tree to the service (a conflict makes it one more per replay).
// - A sync queued while a run is finishing (its final update in flight) is processed by the run
//   its own QueueSync asked for, which waits for the finishing run instead of giving up.
// - Every sync completes: handled, failed, or, when the queue is emptied under it (a Cancel,
//   queueing while sync is off, switching sync off), cancelled with HttpRequestCancelled. Its
//   caller hears of the run that took it too, so a change is never reported saved when the
//   update that carried it failed.
//
// Pending changes: a change applied to the cached tree stays pending until an update carrying it
// has been accepted. The list is kept, encrypted, in the `uncommittedSyncs` setting, so a restart
// keeps it; every later run sends the cached tree while anything is pending. When the service
// refuses an update because another client wrote first, the service's tree is fetched, the
// pending changes are applied again on top of it, and the result is sent; a change that can no
// longer apply is dropped and reported by name. Only a refusal of the data itself (the sync is
// gone, the tree is too large, the credentials are gone) drops pending changes, and the run then
// fails so the user hears that they were not saved.
import { CacheKeys, ErrorCodes, SyncType, Commands, UpdateType, type ErrorCode } from '../core/global';
import { isTransientFailure, makeError, type ErrorRecord } from '../core/errors';
import { deepCopy } from '../core/deepCopy';
import type { BookmarkTree, ChangeInfo, Deferred, SyncRecord } from '../core/types';
import {
  isTree,
  parseTree,
  toErrorRecord,
  type EngineApi,
  type EnginePlatform,
  type EngineTimers,
  type EngineTree,
  type EngineUtility,
} from './engineDeps';
import { isEmptyChange, syncKindName, type QueueControl, type SyncKinds } from './syncKinds';
import type { SyncCache } from './syncCache';
import {
  findByUrl,
  namesOfChanges,
  replayPendingChanges,
  withoutMove,
  type PendingChange,
} from './pendingChanges';
import { idOfCreated, restorePlace } from './edits';
import { findBookmarkInTree } from './tree';

export interface SyncQueueDeps {
  platform: EnginePlatform;
  api: EngineApi;
  utility: EngineUtility;
  timers: Pick<EngineTimers, 'setTimeout' | 'now'>;
  cache: Pick<
    SyncCache,
    | 'updateCachedBookmarks'
    | 'readTree'
    | 'cachedTree'
    | 'writeCount'
    | 'writtenPayload'
    | 'syncSwitchedOn'
    | 'storeDeferred'
    | 'dropDeferred'
    | 'storedElsewhere'
  >;
  tree: Pick<EngineTree, 'ValidateBookmarkIds' | 'repairBookmarkIds'>;
  /** Builds the sync kinds around the queue's own controls. */
  createKinds(control: SyncQueueControl): SyncKinds;
}

export interface SyncQueueControl extends QueueControl {
  disableSync(): Promise<void>;
  setIsSyncing(syncType?: number): Promise<void>;
}

/** Pending changes that were dropped unsent, and why. */
export interface ChangesNotSaved {
  error: ErrorRecord;
  /** The bookmarks the dropped changes were about, as the user knows them. */
  titles: string[];
  /** Set when a stored list of pending changes could not be read: it is kept aside, unnamed. */
  unreadable?: boolean;
  /** Set when the changes were saved but not moved: their chosen folder was deleted elsewhere. */
  notMoved?: boolean;
  /** Set when new bookmarks were saved in Other: their chosen folder was deleted elsewhere. */
  createdInOther?: boolean;
}

/** A run's failure after which pending changes were dropped: it names them. */
export interface NotSavedError extends ErrorRecord {
  notSaved?: string[];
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
  /** The number of changes the service has not accepted yet (after the stored list is read). */
  GetPendingCount(): Promise<number>;
  /** Called with the new count whenever it changes; returns its own unsubscribe. */
  OnPendingChange(listener: (count: number) => void): () => void;
  /**
   * Whether changes are kept aside that could not be read (so cannot be counted); they are sent
   * once they read again.
   */
  HasUnreadableChanges(): Promise<boolean>;
  /** Called whenever that changes; returns its own unsubscribe. */
  OnUnreadableChange(listener: (kept: boolean) => void): () => void;
  /**
   * Discards the changes kept aside that still cannot be read, as the user asked after being told
   * what is lost. What reads now is put back and sent instead; true when nothing is kept after.
   */
  DiscardUnreadableChanges(): Promise<boolean>;
  /** Called when a conflict leaves pending changes that cannot apply on the newer tree. */
  OnChangesNotSaved(listener: (report: ChangesNotSaved) => void): () => void;
  /**
   * Called once this window has taken in what another window of the app stored: the pending list
   * read again, the tree to be read again by the next search.
   */
  OnChangedElsewhere(listener: () => void): () => void;
}

/** What an earlier version kept of a sync put back for lack of network. */
interface LegacyStoredSync {
  type: number;
  uniqueId?: string;
  command?: number;
  changeInfo?: ChangeInfo;
  bookmarks?: BookmarkTree;
}

interface StoredPending {
  pending: PendingChange[];
}

const EPOCH = '1970-01-01T00:00:00.000Z';

/** A change made on the tree in hand when another writer had stored a newer one: made again. */
const MADE_ON_OLDER_TREE = new Error('The tree in hand was not the stored one');

/** Conflicts met in a row by one final update before its changes wait for the next run. */
export const MAX_CONFLICT_REPLAYS = 3;

function createDeferred(): Deferred {
  let resolve!: (value: unknown) => void;
  let reject!: (error: ErrorRecord) => void;
  const promise = new Promise<unknown>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // A sync queued by the engine itself has no caller; its failure must not go unhandled.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

function instantText(text: unknown): { ms: number; iso: string } {
  const ms = typeof text === 'string' ? Date.parse(text) : NaN;
  return { ms, iso: Number.isNaN(ms) ? String(text) : new Date(ms).toISOString() };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isLegacyStoredSync(value: unknown): value is LegacyStoredSync {
  if (!isObject(value)) return false;
  return (
    Object.values(SyncType).includes(value.type as never) &&
    (value.bookmarks === undefined || isTree(value.bookmarks)) &&
    (value.changeInfo === undefined || isObject(value.changeInfo))
  );
}

function isPendingChange(value: unknown): value is PendingChange {
  if (!isObject(value) || typeof value.uniqueId !== 'string') return false;
  if (value.bookmarks !== undefined) return isTree(value.bookmarks);
  return isObject(value.change) && typeof value.change.type === 'number';
}

/** The pending list's stored text before this window has read it. */
const NOT_READ = Symbol('not read');

/** The stored text of a pending list as compared: no entry and an empty one are the same. */
function listText(value: unknown): unknown {
  return value === null || value === '' ? undefined : value;
}

/**
 * This window's hold on the lock over the synced data. Work of this window that needs the lock
 * while it is held joins the hold rather than queueing behind it: within one window the queue's
 * own ordering keeps its work apart, and a join never waits for itself.
 */
interface Hold {
  count: number;
  /** Settles once the lock is granted and what another window stored has been taken in. */
  ready: Promise<void>;
  release(): void;
  /** The cache's and the pending list's write counts once the hold was ready. */
  writes: number;
  listWrites: number;
}

interface Run {
  phase: 'running' | 'finishing';
  ended: Promise<void>;
  /** The syncs this run has taken, whose callers hear its outcome. */
  processed: SyncRecord[];
}

export function createSyncQueue(deps: SyncQueueDeps): SyncQueue {
  const { platform, api, utility, timers, cache } = deps;
  const storage = platform.LocalStorage;

  const syncQueue: SyncRecord[] = [];
  let currentSync: SyncRecord | undefined;
  let run: Run | undefined;
  // Settled with the outcome of the run that processed the sync.
  const outcomes = new WeakMap<SyncRecord, Deferred>();

  const pending: PendingChange[] = [];
  let pendingLoaded: Promise<void> | undefined;
  let saving: Promise<void> = Promise.resolve();
  // Titles of pending changes that switching sync off dropped, until a failure names them.
  let droppedBySwitchOff: string[] = [];
  const pendingListeners = new Set<(count: number) => void>();
  const notSavedListeners = new Set<(report: ChangesNotSaved) => void>();
  const unreadableListeners = new Set<(kept: boolean) => void>();
  const elsewhereListeners = new Set<() => void>();
  /**
   * The pending list's text in the store as this window last read or wrote it: another window's
   * write shows as a different text (each write is encrypted afresh).
   */
  let pendingText: unknown = NOT_READ;
  /** Counts this window's writes of the pending list. */
  let listWrites = 0;
  /**
   * The pending changes this window has seen in the stored list, read or written: one that never
   * got there (its list could not be stored) is known to this window alone.
   */
  const reachedStore = new Set<string>();
  let hold: Hold | undefined;
  /** Whether changes that could not be read are kept aside, once known. */
  let unreadKept: boolean | undefined;

  // Whether sync is on, as the run in progress knows it: read from the store once when the run
  // begins, then kept by this engine's own switches (each set it as it writes the setting). Every
  // read is a settings transaction, and a save asked this some ten times on its way.
  let runSyncEnabled: boolean | undefined;
  // What the queueing of a sync just read, for the run it starts next: any run's start takes it
  // away, and so does a switch of this engine meanwhile.
  let queuedSyncEnabled: boolean | undefined;

  async function isSyncEnabled(): Promise<boolean> {
    if (runSyncEnabled !== undefined) return runSyncEnabled;
    return readSyncEnabled();
  }

  /**
   * Asks the store itself, as a run does after a wait on the network, where another instance of
   * the app may have switched sync off; the run goes on with what the store said.
   */
  async function readSyncEnabled(): Promise<boolean> {
    const enabled = (await storage.Get(CacheKeys.SyncEnabled)) === true;
    if (run) runSyncEnabled = enabled;
    return enabled;
  }

  async function setIsSyncing(syncType?: number): Promise<void> {
    await platform.Interface.Refresh(syncType ?? (await isSyncEnabled()));
  }

  // Pending changes ---------------------------------------------------------------------------

  function emitPending(): void {
    for (const listener of pendingListeners) {
      try {
        listener(pending.length);
      } catch (error) {
        utility.LogError(error, 'bookmarks.pending');
      }
    }
  }

  function reportNotSaved(error: ErrorRecord, dropped: readonly PendingChange[]): string[] {
    // The syncs of this run that carried them must not be reported saved as well.
    for (const entry of dropped) {
      const sync = run?.processed.find((each) => each.uniqueId === entry.uniqueId);
      if (sync) sync.notSaved = true;
    }
    const titles = namesOfChanges(dropped);
    if (titles.length === 0) return titles;
    utility.LogWarning(`Changes not saved: ${dropped.map((entry) => entry.uniqueId).join(', ')}`);
    for (const listener of notSavedListeners) {
      try {
        listener({ error, titles });
      } catch (cause) {
        utility.LogError(cause, 'bookmarks.pending');
      }
    }
    return titles;
  }

  /**
   * Tells of edits saved without their move, the folder chosen being deleted elsewhere: through
   * the sync that carried the edit, when this run's caller waits for it (its notice says so),
   * else through the listeners.
   */
  function reportNotMoved(entries: readonly PendingChange[]): void {
    const unheard = entries.filter((entry) => {
      const sync = run?.processed.find((each) => each.uniqueId === entry.uniqueId);
      if (sync) sync.folderGone = true;
      return sync === undefined;
    });
    if (unheard.length === 0) return;
    utility.LogWarning(`Changes not moved: ${unheard.map((entry) => entry.uniqueId).join(', ')}`);
    // A new bookmark was never anywhere else: it is told where it went rather than that it stayed.
    const created = unheard.filter((entry) => entry.change?.type === UpdateType.Create);
    const reports: Omit<ChangesNotSaved, 'error'>[] = [
      { titles: namesOfChanges(unheard.filter((entry) => !created.includes(entry))), notMoved: true },
      { titles: namesOfChanges(created), createdInOther: true },
    ];
    for (const report of reports) {
      if (report.titles.length === 0) continue;
      for (const listener of notSavedListeners) {
        try {
          listener({ error: makeError(ErrorCodes.DataOutOfSync), ...report });
        } catch (cause) {
          utility.LogError(cause, 'bookmarks.pending');
        }
      }
    }
  }

  /**
   * Writes the list as it is when the write starts; writes run one after another, so the last one
   * stored is always the latest list. Completes with whether it was stored.
   */
  function savePending(): Promise<boolean> {
    const write = saving.then(async () => {
      const count = pending.length;
      try {
        if (count === 0) {
          await storage.Set(CacheKeys.UncommittedSyncs);
          pendingText = undefined;
          listWrites++;
          return true;
        }
        const stored: StoredPending = { pending };
        const ids = pending.map((entry) => entry.uniqueId);
        // Encrypted like the payload: the settings store never holds bookmarks in the clear.
        const text = await utility.EncryptData(JSON.stringify(stored));
        await storage.Set(CacheKeys.UncommittedSyncs, text);
        pendingText = text;
        listWrites++;
        for (const id of ids) reachedStore.add(id);
        return true;
      } catch (cause) {
        // The changes still wait in memory, and are sent while this process lasts.
        utility.LogWarning('Couldn’t keep pending changes');
        utility.LogError(cause, 'bookmarks.sync');
        // The stored tree may hold a change that no stored list names, which nothing would send
        // after a restart: a stamp no service gives makes that start pull the service's tree
        // instead. Within this process an update from it meets a conflict and applies the
        // changes in memory again on the service's tree.
        if (count > 0) {
          await storage
            .Set(CacheKeys.LastUpdated, new Date(timers.now()).toISOString())
            .catch((error: unknown) => utility.LogError(error, 'bookmarks.sync'));
        }
        return false;
      }
    });
    saving = write.then(() => undefined);
    return write;
  }

  /** Replaces the list; completes with whether it was stored (see `savePending`). */
  async function setPending(next: readonly PendingChange[]): Promise<boolean> {
    const before = pending.length;
    pending.splice(0, pending.length, ...next);
    const kept = await savePending();
    if (before !== pending.length || next.length > 0) emitPending();
    return kept;
  }

  async function readStoredPending(text: string): Promise<unknown> {
    try {
      return JSON.parse(await utility.DecryptData(text));
    } catch {
      return undefined;
    }
  }

  /**
   * Puts in the cached tree any listed change that a previous process stored but ended before
   * applying. Changes the tree already holds are left as they are; the list itself is unchanged.
   * A listed whole tree replaces the cached one, and only what follows it counts.
   */
  async function applyListedChanges(): Promise<void> {
    const lastTree = pending.map((entry) => entry.bookmarks !== undefined).lastIndexOf(true);
    const changes = pending.slice(Math.max(lastTree, 0));
    if (changes.length === 0) return;
    const tree = await cache.readTree();
    const applied = replayPendingChanges(tree, changes).tree;
    if (JSON.stringify(applied) === JSON.stringify(tree)) return;
    utility.LogInfo('A listed change missing from the cached tree was applied');
    await cache.updateCachedBookmarks(applied, await utility.EncryptData(JSON.stringify(applied)));
  }

  async function readUnread(): Promise<unknown[]> {
    const kept: unknown = await storage.Get(CacheKeys.UnreadUncommittedSyncs);
    return Array.isArray(kept) ? kept : [];
  }

  async function keepUnread(text: unknown): Promise<void> {
    const kept = await readUnread();
    // The same entry is met again when a process ended between setting it aside and clearing it.
    if (!kept.includes(text)) await storage.Set(CacheKeys.UnreadUncommittedSyncs, [...kept, text]);
    setUnreadKept(true);
  }

  function setUnreadKept(kept: boolean): void {
    if (kept === unreadKept) return;
    unreadKept = kept;
    for (const listener of unreadableListeners) {
      try {
        listener(kept);
      } catch (cause) {
        utility.LogError(cause, 'bookmarks.pending');
      }
    }
  }

  function reportUnreadable(): void {
    for (const listener of notSavedListeners) {
      try {
        listener({ error: makeError(ErrorCodes.FailedGetLocalBookmarks), titles: [], unreadable: true });
      } catch (cause) {
        utility.LogError(cause, 'bookmarks.pending');
      }
    }
  }

  /**
   * Puts back the changes of a list set aside as unreadable once it reads again: they are older
   * than anything pending now, so they go first, applied on the cached tree; one that can no
   * longer apply there is reported by name. Left aside while it still does not read.
   */
  async function recoverUnread(): Promise<void> {
    const kept = await readUnread();
    setUnreadKept(kept.length > 0);
    // Not while a run changes the list: the next call puts them back.
    if (kept.length === 0 || run || !(await isSyncEnabled())) return;
    await exclusive(recoverUnreadHeld);
  }

  async function recoverUnreadHeld(): Promise<void> {
    // Another window may have put them back before this one got the lock.
    const kept = await readUnread();
    setUnreadKept(kept.length > 0);
    if (kept.length === 0 || run) return;
    for (const text of kept) {
      const stored = typeof text === 'string' ? await readStoredPending(text) : undefined;
      const entries = storedEntries(stored);
      if (!entries) continue;
      const known = new Set(pending.map((entry) => entry.uniqueId));
      const recovered = entries.filter((entry) => !known.has(entry.uniqueId));
      if (recovered.length > 0) {
        const tree = await cache.readTree();
        if (run) return;
        const replay = replayPendingChanges(tree, recovered);
        reportNotSaved(makeError(ErrorCodes.DataOutOfSync), replay.conflicting);
        reportNotMoved(replay.notMoved);
        // Listed before the tree is written, as every change is, so a restart between them sends it.
        await setPending([...replay.kept, ...pending]);
        if (JSON.stringify(replay.tree) !== JSON.stringify(tree)) {
          await cache.updateCachedBookmarks(
            replay.tree,
            await utility.EncryptData(JSON.stringify(replay.tree)),
          );
        }
      }
      const left = (await readUnread()).filter((entry) => entry !== text);
      await storage.Set(CacheKeys.UnreadUncommittedSyncs, left.length > 0 ? left : undefined);
      setUnreadKept(left.length > 0);
      utility.LogInfo(`${recovered.length} pending changes set aside earlier were read again`);
    }
  }

  /**
   * The changes of a list read again, in this version's form or an earlier version's (whole
   * syncs); undefined when it is neither. An earlier version's sync that carried a whole tree had
   * already put it in the cached tree, on which everything since was made: putting it in place
   * again would undo that, so only its syncs that carried a change come back.
   */
  function storedEntries(stored: unknown): PendingChange[] | undefined {
    if (isObject(stored) && Array.isArray(stored.pending) && stored.pending.every(isPendingChange)) {
      return stored.pending;
    }
    if (!Array.isArray(stored) || !stored.every(isLegacyStoredSync)) return undefined;
    return stored.flatMap((record): PendingChange[] => {
      if (record.bookmarks || isEmptyChange(record.changeInfo)) return [];
      return [
        { uniqueId: record.uniqueId ?? utility.GetUniqueishId(), change: record.changeInfo as ChangeInfo },
      ];
    });
  }

  /** Reads the pending list once per engine, and any list set aside that reads again now. */
  async function loadAllPending(): Promise<void> {
    await loadPending();
    await recoverUnread().catch((cause: unknown) => utility.LogError(cause, 'bookmarks.sync'));
  }

  /** Once per engine: reads the changes a previous process had not sent. */
  function loadPending(): Promise<void> {
    pendingLoaded ??= exclusive(async () => {
      const text = await storage.Get(CacheKeys.UncommittedSyncs);
      await takeStoredList(text, isSyncEnabled, false);
    }).catch((cause: unknown) => {
      // A failed read is tried again at the next call rather than losing the entry.
      pendingLoaded = undefined;
      throw cause;
    });
    return pendingLoaded;
  }

  /**
   * Takes the stored pending list as this window's own, at the first read (`again` false) or
   * after another window wrote it (`again`: the list in memory was emptied first).
   */
  async function takeStoredList(
    text: unknown,
    enabled: () => Promise<boolean>,
    again: boolean,
  ): Promise<void> {
    pendingText = listText(text);
    if (text === undefined || text === null || text === '') {
      if (again) emitPending();
      return;
    }
    if (!(await enabled())) {
      await storage.Set(CacheKeys.UncommittedSyncs);
      pendingText = undefined;
      if (again) emitPending();
      return;
    }
    const stored = typeof text === 'string' ? await readStoredPending(text) : undefined;
    if (isObject(stored) && Array.isArray(stored.pending) && stored.pending.every(isPendingChange)) {
      pending.push(...stored.pending);
      for (const entry of stored.pending) reachedStore.add(entry.uniqueId);
    } else if (Array.isArray(stored) && stored.every(isLegacyStoredSync)) {
      // An earlier version kept whole syncs: one carrying the tree is already in the cache, and
      // one carrying a change that never reached the tree is applied by queueing it again.
      for (const record of stored) {
        const uniqueId = record.uniqueId ?? utility.GetUniqueishId();
        if (record.bookmarks) {
          pending.push({ uniqueId, bookmarks: record.bookmarks });
        } else if (!isEmptyChange(record.changeInfo)) {
          const sync: SyncRecord = {
            type: SyncType.Both,
            changeInfo: record.changeInfo,
            command: Commands.SyncBookmarks,
            uniqueId,
          };
          sync.deferred = createDeferred();
          outcomes.set(sync, createDeferred());
          syncQueue.push(sync);
        }
      }
    } else {
      // Never dropped: the list is set aside, where no later write of the pending list reaches
      // it, until it reads again (the key may come back, e.g. after joining with the same
      // password). Only then is the slot cleared for the changes made from now on.
      await keepUnread(text);
      await storage.Set(CacheKeys.UncommittedSyncs);
      pendingText = undefined;
      utility.LogWarning('Pending changes could not be read and were set aside');
      reportUnreadable();
      if (again) emitPending();
      return;
    }
    utility.LogInfo(
      `${pending.length + syncQueue.length} pending changes ${again ? 'read again' : 'restored'}`,
    );
    if (pending.length > 0) {
      if (!again) await savePending();
      // Without a tree to check against, the listed changes are sent as the tree holds them. A
      // list another window wrote is applied too: that window may have ended before its tree.
      await applyListedChanges().catch((cause: unknown) => utility.LogError(cause, 'bookmarks.sync'));
    }
    emitPending();
  }

  // Other windows of the app on the same storage ------------------------------------------------

  /**
   * Runs `work` holding the lock over the synced data, so that no other window reads, changes or
   * writes the tree, the pending list or the stamp meanwhile. A window that gets the lock first
   * takes in what another window stored since it last held it.
   */
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const request = storage.Exclusive;
    if (!request) return work();
    hold ??= acquire(request);
    const current = hold;
    current.count++;
    const done = current.ready.then(work);
    const leave = () => {
      if (--current.count > 0) return;
      if (hold === current) hold = undefined;
      const wrote = cache.writeCount() !== current.writes || listWrites !== current.listWrites;
      current.release();
      if (wrote) storage.AnnounceChange?.();
    };
    done.then(leave, leave);
    return done;
  }

  function acquire(request: NonNullable<typeof storage.Exclusive>): Hold {
    let granted!: () => void;
    let refused!: (cause: unknown) => void;
    let release!: () => void;
    const released = new Promise<void>((done) => (release = done));
    const ready = new Promise<void>((ok, fail) => {
      granted = ok;
      refused = fail;
    });
    const state: Hold = { count: 0, ready, release, writes: 0, listWrites: 0 };
    request(async () => {
      try {
        await takeInOtherWrites();
        state.writes = cache.writeCount();
        state.listWrites = listWrites;
        granted();
      } catch (cause) {
        refused(cause);
      }
      await released;
    }).catch(refused);
    return state;
  }

  /**
   * Reads the pending list again when another window wrote it since this one last did (the list
   * in memory is then not the stored one), and whether sync is on, for the run about to start.
   */
  async function takeInOtherWrites(): Promise<void> {
    const stored = await storage.Get([CacheKeys.UncommittedSyncs, CacheKeys.SyncEnabled]);
    const enabled = stored[CacheKeys.SyncEnabled] === true;
    if (run) runSyncEnabled = enabled;
    // Not read yet: the first read takes it as it is.
    if (pendingText === NOT_READ) return;
    const text = listText(stored[CacheKeys.UncommittedSyncs]);
    if (text === pendingText) return;
    utility.LogInfo('Another window of the app changed the pending changes: they are read again');
    // A change whose list this window could not store is in no other window's list: it is kept.
    const unstored = pending.filter((entry) => !reachedStore.has(entry.uniqueId));
    pending.splice(0, pending.length);
    await takeStoredList(text, () => Promise.resolve(enabled), true);
    if (unstored.length > 0 && enabled) {
      pending.push(...unstored);
      await savePending();
      emitPending();
    }
  }

  storage.OnChangedElsewhere?.(() => {
    // The tree the search trusts unread may be older than the stored one now.
    cache.storedElsewhere();
    exclusive(() => Promise.resolve()).then(
      () => {
        for (const listener of elsewhereListeners) {
          try {
            listener();
          } catch (cause) {
            utility.LogError(cause, 'bookmarks.sync');
          }
        }
      },
      (cause: unknown) => utility.LogError(cause, 'bookmarks.sync'),
    );
  });

  /**
   * Points an Update or a Delete at the record its screen showed: a sync since then may have given
   * that record another id (a change of this phone applied again after another client took its
   * id), and the old id may now name someone else's bookmark, which the change would overwrite.
   */
  async function aimAtShownRecord(sync: SyncRecord, readTree: () => Promise<BookmarkTree>): Promise<void> {
    if (sync.type !== SyncType.Both || sync.bookmarks) return;
    const change = await sync.changeInfo;
    const shown = change?.shownUrl;
    if (!change || !shown || (change.type !== UpdateType.Update && change.type !== UpdateType.Delete)) return;
    const id = change.type === UpdateType.Update ? change.bookmark?.id : change.id;
    const tree = await readTree();
    const atId = typeof id === 'number' ? findBookmarkInTree(id, tree).result : undefined;
    if (atId?.url?.toLowerCase() === shown.toLowerCase()) return;
    const found = findByUrl(tree, shown);
    if (typeof found?.id !== 'number') throw makeError(ErrorCodes.QBookmarkNotFound);
    utility.LogInfo(`Change of bookmark ${String(id)} applied to ${found.id}, which the screen showed`);
    if (change.type === UpdateType.Update && change.bookmark) change.bookmark.id = found.id;
    else change.id = found.id;
  }

  /**
   * What the pending list must remember of a Both before its handler changes the tree, and for a
   * Delete the change that would put the record back where it was.
   */
  async function describeChange(
    sync: SyncRecord,
    readTree: () => Promise<BookmarkTree>,
  ): Promise<{ entry: PendingChange; undo?: ChangeInfo } | undefined> {
    if (sync.type !== SyncType.Both || sync.bookmarks) return undefined;
    const change = await sync.changeInfo;
    if (isEmptyChange(change)) return undefined;
    const entry: PendingChange = {
      uniqueId: sync.uniqueId as string,
      change: deepCopy(change as ChangeInfo),
    };
    const tree = await readTree();
    if (change?.type === UpdateType.Create) entry.createdId = idOfCreated(tree, change);
    const id = change?.type === UpdateType.Update ? change.bookmark?.id : change?.id;
    if (typeof id !== 'number') return { entry };
    const { result: found, path } = findBookmarkInTree(id, tree);
    if (!found) return { entry };
    const { children: _children, ...record } = found;
    entry.before = deepCopy(record);
    if (change?.type !== UpdateType.Delete || !path || path.length < 2) return { entry };
    const undo: ChangeInfo = {
      type: UpdateType.Create,
      bookmark: deepCopy(found),
      restoreTo: restorePlace(path),
    };
    return { entry, undo };
  }

  /**
   * Puts the pending changes on top of a tree fetched from the service. The changes that cannot
   * apply are dropped and reported; the ones already there are done.
   */
  async function replayOnto(tree: BookmarkTree): Promise<BookmarkTree> {
    await loadPending();
    if (pending.length === 0) return tree;
    const replay = replayPendingChanges(tree, pending);
    utility.LogInfo(
      `Pending changes applied again: ${replay.kept.length} kept, ${replay.arrived.length} already there, ${replay.conflicting.length} conflicting`,
    );
    // Told first: a process ending after the list is written must not have dropped them unsaid.
    reportNotSaved(makeError(ErrorCodes.DataOutOfSync), replay.conflicting);
    reportNotMoved(replay.notMoved);
    await setPending(replay.kept);
    return replay.tree;
  }

  // Queue control, for the failure handling and switching sync off --------------------------

  async function dropQueued(): Promise<void> {
    const dropped = syncQueue.splice(0, syncQueue.length);
    for (const sync of dropped) {
      utility.LogInfo(`Sync ${sync.uniqueId} dropped`);
      sync.deferred?.reject(makeError(ErrorCodes.HttpRequestCancelled));
      outcomes.get(sync)?.reject(makeError(ErrorCodes.HttpRequestCancelled));
    }
  }

  const control: SyncQueueControl = {
    dropQueued,
    length: () => syncQueue.length,
    replayPending: replayOnto,
    takeDroppedBySwitchOff: () => droppedBySwitchOff.splice(0, droppedBySwitchOff.length),
    disableSync: () => DisableSync(),
    setIsSyncing,
  };
  const kinds = deps.createKinds(control);

  // Switching sync on and off ------------------------------------------------------------------

  async function EnableSync(): Promise<void> {
    const written = storage.Set(CacheKeys.SyncEnabled, true);
    queuedSyncEnabled = undefined;
    if (run) runSyncEnabled = true;
    await Promise.all([written, platform.EventListeners.Enable(), platform.AutomaticUpdates.Start()]);
  }

  function DisableSync(): Promise<void> {
    return exclusive(disableSyncHeld);
  }

  async function disableSyncHeld(): Promise<void> {
    queuedSyncEnabled = undefined;
    if (!(await readSyncEnabled())) {
      if (run) runSyncEnabled = false;
      return;
    }
    await Promise.all([platform.EventListeners.Disable(), platform.AutomaticUpdates.Stop()]);
    await dropQueued();
    await setIsSyncing();
    const hadPending = pending.length > 0;
    droppedBySwitchOff.push(...namesOfChanges(pending.splice(0, pending.length)));
    const written = storage.Set(CacheKeys.SyncEnabled, false);
    // From the moment the store says so, as a read issued now would find.
    if (run) runSyncEnabled = false;
    await Promise.all([
      storage.Set(CacheKeys.Bookmarks),
      storage.Set(CacheKeys.Password),
      written,
      storage.Set(CacheKeys.SyncVersion),
      savePending(),
      cache.updateCachedBookmarks(null, null),
    ]);
    if (hadPending) emitPending();
    await setIsSyncing();
    utility.LogInfo('Sync disabled');
  }

  // The processing run ---------------------------------------------------------------------------

  /** Processes one sync; gives the run's new `updateRemote` flag and the sync's failure, if any. */
  async function processOne(
    sync: SyncRecord,
    isBackgroundSync: boolean,
    updateRemote: boolean,
    madeInHand = true,
  ): Promise<{ updateRemote: boolean; error?: ErrorRecord }> {
    const cacheWrites = cache.writeCount();
    // The cached tree is read from the store once for the change: to aim it, to describe it and
    // to apply it. A change is made on the tree in hand while that read checks that no other
    // writer (another window of the app on the same storage) has stored a tree since: at a large
    // tree the read is megabytes, and the save need not wait for it. The change is listed, and
    // reaches the native bookmarks, only once the check has passed; when it fails, the change is
    // made again on the stored tree.
    const change = sync.type === SyncType.Both && !sync.bookmarks ? await sync.changeInfo : undefined;
    const inHand = madeInHand && !isEmptyChange(change) ? cache.cachedTree() : undefined;
    const aimedIds = change && { id: change.id, bookmarkId: change.bookmark?.id };
    let changeTree: Promise<BookmarkTree> | undefined;
    let current: Promise<void> | undefined;
    if (inHand) {
      changeTree = Promise.resolve(inHand);
      current = cache.readTree().then((stored) => {
        if (stored !== inHand) throw MADE_ON_OLDER_TREE;
      });
      current.catch(() => undefined);
    }
    const readChangeTree = () => (changeTree ??= cache.readTree());
    try {
      await aimAtShownRecord(sync, readChangeTree);
      const described = await describeChange(sync, readChangeTree);
      const entry = described?.entry;
      // The entry is stored before the change reaches the cached tree: a process that ends between
      // the two writes leaves a listed change that the next start applies (see `loadPending`),
      // never an unlisted change in the tree that nothing would send. The handler makes the new
      // payload meanwhile, and waits for the entry only before it stores the tree.
      const listed = entry !== undefined && (await isSyncEnabled());
      let listing: Promise<boolean> | undefined = listed
        ? (current ?? Promise.resolve()).then(() => setPending([...pending, entry]))
        : undefined;
      listing?.catch(() => undefined);
      // A whole tree (a restored backup) is listed before it reaches the cache too, for the same
      // reason; repaired as the handler will repair it, so a start that applies it sends valid ids.
      let wholeTree: PendingChange | undefined;
      if (!entry && sync.type === SyncType.Both && isTree(sync.bookmarks) && (await isSyncEnabled())) {
        const bookmarks = deepCopy(sync.bookmarks);
        if (!deps.tree.ValidateBookmarkIds(bookmarks)) deps.tree.repairBookmarkIds(bookmarks);
        wholeTree = { uniqueId: sync.uniqueId as string, bookmarks };
        listing = setPending([...pending, wholeTree]);
      }
      try {
        await kinds.handle(sync, isBackgroundSync, {
          tree: changeTree,
          current,
          // Found on the same tree when the change was described.
          nextId: change?.type === UpdateType.Create && !change.restoreTo ? entry?.createdId : undefined,
          listed: listing ?? current ?? Promise.resolve(),
        });
      } catch (failure) {
        const wasListed = listing
          ? await listing.then(
              () => true,
              () => false,
            )
          : false;
        if (wasListed || wholeTree)
          await setPending(pending.filter((each) => each !== entry && each !== wholeTree));
        throw failure;
      }
      // Every write of the list is done before the run goes on (the handler may not have waited).
      // A change the list could not keep is sent while this process lasts, and must not be told
      // as kept on the phone.
      if ((await listing) === false) sync.notKept = true;
      if (described?.undo) sync.undoChange = described.undo;
      if (sync.folderGone && listed && entry) {
        // The user is told it stayed where it was: a later replay must not move it after all.
        await setPending(pending.map((each) => (each === entry ? withoutMove(each) : each)));
      }
      if (
        !(await isSyncEnabled()) &&
        sync.type !== SyncType.Cancel &&
        sync.command !== Commands.RestoreBookmarks
      ) {
        await EnableSync();
        // The first pull's tree, just written by this sync, is then the search's without a re-read.
        cache.syncSwitchedOn(cacheWrites);
        utility.LogInfo('Sync enabled');
      }
      if (!entry && sync.type === SyncType.Both && sync.bookmarks && (await isSyncEnabled())) {
        // A whole tree replaces whatever was pending before it.
        await setPending([
          { uniqueId: sync.uniqueId as string, bookmarks: deepCopy(await cache.readTree()) },
        ]);
      }
      sync.deferred?.resolve(undefined);
      if (sync.type === SyncType.Cancel) updateRemote = false;
      else if (sync.type !== SyncType.Pull) updateRemote = true;
      await setIsSyncing();
      return { updateRemote };
    } catch (failure) {
      // Whatever failed on the tree in hand says nothing when that was not the stored tree.
      if (
        current &&
        (await current.then(
          () => false,
          (cause: unknown) => cause === MADE_ON_OLDER_TREE,
        ))
      ) {
        utility.LogInfo('Another writer stored a newer tree: the change is made on it');
        if (change && aimedIds) {
          change.id = aimedIds.id;
          if (change.bookmark) change.bookmark.id = aimedIds.bookmarkId;
        }
        sync.folderGone = undefined;
        return processOne(sync, isBackgroundSync, updateRemote, false);
      }
      const error = toErrorRecord(failure);
      if (kinds.CheckIfRefreshSyncedDataOnError(error)) updateRemote = false;
      await kinds.handleFailedSync(sync, error);
      const failed = await sync.deferred?.promise.then(
        () => error,
        (reason: ErrorRecord) => reason,
      );
      return { updateRemote, error: failed ?? error };
    }
  }

  /** Replaces the cache with the service's tree and the pending changes on top of it. */
  async function refreshAndReplay(): Promise<void> {
    const data = await api.GetBookmarks();
    const fetched = parseTree(await utility.DecryptData(data.bookmarks));
    if (!deps.tree.ValidateBookmarkIds(fetched)) deps.tree.repairBookmarkIds(fetched);
    const tree = await replayOnto(fetched);
    // Sync switched off meanwhile: its tree must not come back onto the phone.
    if (!(await readSyncEnabled())) throw switchedOff();
    await cache.updateCachedBookmarks(tree, await utility.EncryptData(JSON.stringify(tree)));
    await storage.Set(CacheKeys.LastUpdated, data.lastUpdated);
    utility.LogInfo('Local sync data refreshed');
  }

  /** After the service refused the data itself: what this device shows goes back to the service's. */
  async function afterRefusal(error: ErrorRecord): Promise<ErrorRecord> {
    if (error.code === ErrorCodes.NoDataFound || error.code === ErrorCodes.SyncRemoved) {
      await DisableSync();
      return { ...error, code: ErrorCodes.SyncRemoved };
    }
    await kinds.checkIfDisableSyncOnError(await readSyncEnabled(), error);
    if (!(await readSyncEnabled())) return error;
    try {
      await refreshAndReplay();
    } catch (cause) {
      // The next sync pulls instead: no stamp of the service equals this one.
      utility.LogError(cause, 'bookmarks.sync');
      await storage.Set(CacheKeys.LastUpdated, new Date(timers.now()).toISOString());
    }
    return error;
  }

  /** Sends the stored tree; `since` is the cache's write count when the run began. */
  async function finalUpdate(since: number): Promise<void> {
    for (let conflicts = 0; ;) {
      // What this run stored is what the store holds: it is not read back.
      const payload =
        cache.writtenPayload(since) ?? ((await storage.Get(CacheKeys.Bookmarks)) as string | undefined);
      const sent = [...pending];
      let reply: { lastUpdated: string };
      try {
        reply = await api.UpdateBookmarks(payload ?? '');
      } catch (failure) {
        const error = toErrorRecord(failure);
        // The user switched sync off while the update was out (after being told what waits): the
        // credentials are gone, so anything further would fail for that alone.
        if (!(await readSyncEnabled())) throw switchedOff();
        if (error.code === ErrorCodes.DataOutOfSync && conflicts < MAX_CONFLICT_REPLAYS) {
          conflicts++;
          utility.LogInfo('Remote bookmarks data changed meanwhile: applying pending changes again');
          try {
            await refreshAndReplay();
          } catch (refreshFailure) {
            if (!(await readSyncEnabled())) throw switchedOff();
            const refreshError = toErrorRecord(refreshFailure);
            if (!isTransientFailure(refreshError)) throw refreshError;
            throw uncommitted(refreshError);
          }
          continue;
        }
        if (isTransientFailure(error) || error.code === ErrorCodes.DataOutOfSync) {
          utility.LogInfo('Couldn’t update remote bookmarks data');
          // An upgrade's own update already put the data on the service; nothing else waits.
          if (pending.length === 0) return;
          throw uncommitted(error);
        }
        utility.LogError(error, 'bookmarks.sync');
        const dropped = pending.splice(0, pending.length);
        await savePending();
        if (dropped.length > 0) emitPending();
        const reported: NotSavedError = await afterRefusal(error);
        if (dropped.length > 0) reported.notSaved = namesOfChanges(dropped);
        throw reported;
      }
      // Both at once: a process that ends between them loses nothing in either order. A stamp
      // stored with the change still listed sends the same tree again; a list cleared with the
      // old stamp pulls the service's tree, which holds the change.
      const [stamped] = await Promise.all([
        storage.Set(CacheKeys.LastUpdated, reply.lastUpdated).then(
          () => true,
          (cause: unknown) => {
            utility.LogError(cause, 'bookmarks.sync');
            return false;
          },
        ),
        setPending(pending.filter((entry) => !sent.includes(entry))),
      ]);
      // The service holds the changes whether or not its stamp was kept. The stamp left here is
      // older than the service's, so the next stamp check pulls the service's tree, and an update
      // sent before that is refused as a conflict and applied again on it: nothing is lost or
      // made twice.
      if (!stamped) utility.LogWarning('Couldn’t keep the stamp of the update: the next sync pulls');
      utility.LogInfo(`Remote bookmarks data updated at ${reply.lastUpdated}`);
      return;
    }
  }

  /** The run's outcome when sync was switched off under it: cancelled, as the syncs it dropped. */
  function switchedOff(): ErrorRecord {
    utility.LogInfo('Sync was switched off during the update');
    return makeError(ErrorCodes.HttpRequestCancelled);
  }

  function uncommitted(cause: ErrorRecord): ErrorRecord {
    utility.LogInfo(`${pending.length} changes not committed: ${cause.code}`);
    const error = makeError(ErrorCodes.SyncUncommitted);
    if (cause.stack) error.stack = cause.stack;
    // The reason the changes wait, for messages that tell a busy service from no network.
    (error as ErrorRecord & { cause?: ErrorCode }).cause = cause.code;
    return error;
  }

  async function runBody(state: Run, isBackgroundSync: boolean, processed: SyncRecord[]): Promise<void> {
    droppedBySwitchOff = [];
    const cacheWrites = cache.writeCount();
    let updateRemote = false;
    if (await isSyncEnabled()) await platform.AutomaticUpdates.Stop();
    let changed = false;
    let disabledBy: ErrorRecord | undefined;
    while (syncQueue.length > 0) {
      const sync = syncQueue.shift() as SyncRecord;
      currentSync = sync;
      processed.push(sync);
      utility.LogInfo(
        `Processing sync ${sync.uniqueId}${isBackgroundSync ? ' in background' : ''} (${syncQueue.length} in queue)`,
      );
      await setIsSyncing(sync.type);
      const wasEnabled = await isSyncEnabled();
      const result = await processOne(sync, isBackgroundSync, updateRemote);
      updateRemote = result.updateRemote;
      if (!result.error && sync.type === SyncType.Both) changed = true;
      if (result.error && wasEnabled && !(await readSyncEnabled())) disabledBy = result.error;
    }
    // From here a sync queued by another caller is left to that caller's run, which waits for this one.
    state.phase = 'finishing';
    if (!(await isSyncEnabled())) {
      // Switched off by a failure in this run: the changes it took were never sent, and saying
      // they were saved would be false.
      const named = (disabledBy as NotSavedError | undefined)?.notSaved;
      if (disabledBy && (changed || named)) {
        const error: NotSavedError = { ...disabledBy };
        error.notSaved =
          named ??
          processed
            .filter((sync) => sync.type === SyncType.Both && sync.changeInfo?.bookmark)
            .map((sync) => sync.changeInfo?.bookmark?.title || sync.changeInfo?.bookmark?.url || '');
        throw error;
      }
      return;
    }
    if (updateRemote || pending.length > 0) await finalUpdate(cacheWrites);
  }

  /**
   * One run. Asked for on behalf of a queued sync (`forSync`), it waits for a run in progress and
   * then processes that sync if the other run did not take it; asked for without one (`Sync`), it
   * leaves to a running run the work that run will do anyway.
   */
  async function processSyncQueue(isBackgroundSync = false, forSync?: SyncRecord): Promise<void> {
    const nothingToDo = () =>
      forSync
        ? !syncQueue.includes(forSync)
        : (syncQueue.length === 0 && pending.length === 0) || run?.phase === 'running';
    let waited = false;
    while (run) {
      if (nothingToDo()) return;
      waited = true;
      await run.ended;
    }
    if (nothingToDo()) return;
    let endRun!: () => void;
    const processed: SyncRecord[] = [];
    const state: Run = { phase: 'running', ended: new Promise<void>((done) => (endRun = done)), processed };
    run = state;
    // The queueing's read is this run's when the run starts right after it, not after another;
    // taken now, so that a switch of this window while the lock is awaited changes it.
    const queued = forSync && !waited ? queuedSyncEnabled : undefined;
    queuedSyncEnabled = undefined;
    if (queued !== undefined) runSyncEnabled = queued;

    let failed = false;
    let failure: unknown;
    let finished = false;
    const body = async (): Promise<void> => {
      try {
        await runBody(state, isBackgroundSync, processed);
      } catch (error) {
        failed = true;
        failure = error;
      }
      try {
        currentSync = undefined;
        if (await isSyncEnabled()) await platform.AutomaticUpdates.Start();
      } catch (error) {
        if (!failed) {
          failed = true;
          failure = error;
        }
      }
    };
    const end = (): Promise<void> | undefined => {
      if (finished) return undefined;
      finished = true;
      currentSync = undefined;
      // A payload a join's pull left unstored is written now that the run is over (and dropped
      // with a failed run), before any later run can write.
      let write: Promise<void> | undefined;
      if (failed) cache.dropDeferred();
      else write = cache.storeDeferred().catch((error: unknown) => utility.LogError(error, 'bookmarks.sync'));
      run = undefined;
      runSyncEnabled = undefined;
      for (const sync of processed) {
        const outcome = outcomes.get(sync);
        if (failed) outcome?.reject(toErrorRecord(failure));
        else outcome?.resolve(undefined);
      }
      endRun();
      return write;
    };
    let told!: () => void;
    const over = new Promise<void>((done) => (told = done));
    exclusive(async () => {
      let write: Promise<void> | undefined;
      try {
        await body();
      } finally {
        write = end();
        told();
      }
      // No other window reads the store before the payload the run left is in it; the run's
      // callers need not wait for that write.
      await write;
    }).catch((error: unknown) => {
      // The lock could not be had, or what another window stored could not be read: nothing ran.
      if (!finished) {
        failed = true;
        failure = error;
        end();
      }
      told();
    });
    await over;
    if (failed) throw toErrorRecord(failure);
  }

  // Public operations ------------------------------------------------------------------------------

  async function QueueSync(sync: SyncRecord, runSync = true): Promise<void> {
    // Read side by side: neither changes what the other reads.
    const [, enabled] = await Promise.all([loadAllPending(), isSyncEnabled()]);
    if (!enabled) await dropQueued();
    if (sync.type === SyncType.Cancel) await dropQueued();
    if (runSync && !run) queuedSyncEnabled = enabled;
    sync.deferred = createDeferred();
    const outcome = createDeferred();
    outcomes.set(sync, outcome);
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
    // The sync is done when it was handled and the update that carried it went through.
    await Promise.all([completion.then(() => outcome.promise), started]);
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
    await loadAllPending();
    let updates = false;
    try {
      updates = syncQueue.length === 0 && (await CheckForUpdates());
    } catch (failure) {
      throw await afterStampCheckFailed(toErrorRecord(failure));
    }
    if (updates) await QueueSync({ type: SyncType.Pull });
    await processSyncQueue(isBackgroundSync);
  }

  /**
   * The service no longer knowing the sync means the same on the stamp check as on a pull: sync is
   * switched off, and the changes that waited are named as not saved rather than retried forever.
   */
  async function afterStampCheckFailed(error: ErrorRecord): Promise<ErrorRecord> {
    if (error.code !== ErrorCodes.NoDataFound || !(await readSyncEnabled())) return error;
    const hadPending = pending.length > 0;
    await DisableSync();
    const removed: NotSavedError = { ...error, code: ErrorCodes.SyncRemoved };
    const dropped = control.takeDroppedBySwitchOff();
    if (hadPending) removed.notSaved = dropped;
    return removed;
  }

  function GetCurrentSync(): SyncRecord | undefined {
    return syncQueue.length > 0 ? syncQueue[syncQueue.length - 1] : currentSync;
  }

  async function GetPendingCount(): Promise<number> {
    await loadPending();
    return pending.length;
  }

  function OnPendingChange(listener: (count: number) => void): () => void {
    pendingListeners.add(listener);
    return () => pendingListeners.delete(listener);
  }

  async function HasUnreadableChanges(): Promise<boolean> {
    await loadPending();
    const kept = (await readUnread()).length > 0;
    setUnreadKept(kept);
    return kept;
  }

  async function DiscardUnreadableChanges(): Promise<boolean> {
    // A run changes the pending list; what reads now goes onto it once the run is over.
    while (run) await run.ended;
    await loadAllPending();
    return exclusive(discardUnreadableHeld);
  }

  async function discardUnreadableHeld(): Promise<boolean> {
    const kept = await readUnread();
    const left: unknown[] = [];
    for (const text of kept) {
      // Never thrown away while it reads: the next sync sends it (sync off, or a run began).
      const stored = typeof text === 'string' ? await readStoredPending(text) : undefined;
      if (storedEntries(stored)) left.push(text);
    }
    await storage.Set(CacheKeys.UnreadUncommittedSyncs, left.length > 0 ? left : undefined);
    setUnreadKept(left.length > 0);
    utility.LogInfo(
      `${kept.length - left.length} kept lists of changes that couldn’t be read were discarded`,
    );
    return left.length === 0;
  }

  function OnUnreadableChange(listener: (kept: boolean) => void): () => void {
    unreadableListeners.add(listener);
    return () => unreadableListeners.delete(listener);
  }

  function OnChangesNotSaved(listener: (report: ChangesNotSaved) => void): () => void {
    notSavedListeners.add(listener);
    return () => notSavedListeners.delete(listener);
  }

  function OnChangedElsewhere(listener: () => void): () => void {
    elsewhereListeners.add(listener);
    return () => elsewhereListeners.delete(listener);
  }

  return {
    QueueSync,
    Sync,
    CheckForUpdates,
    GetCurrentSync,
    GetSyncQueueLength: () => syncQueue.length,
    EnableSync,
    // Asked for by the user, who was told what it throws away.
    DisableSync: async () => {
      await DisableSync();
      droppedBySwitchOff = [];
    },
    CheckIfRefreshSyncedDataOnError: kinds.CheckIfRefreshSyncedDataOnError,
    GetPendingCount,
    OnPendingChange,
    HasUnreadableChanges,
    OnUnreadableChange,
    DiscardUnreadableChanges,
    OnChangesNotSaved,
    OnChangedElsewhere,
  };
}
