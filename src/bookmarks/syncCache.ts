// The engine's two copies of the current tree: the encrypted payload (also kept in the `bookmarks`
// setting, so it survives restarts) and the plain tree decoded from it.
//
// Invariants:
// - The plain copy belongs to the payload text it was decoded from or encrypted into; the stored
//   payload is compared as text, so any new payload written to the store invalidates it.
// - The in-memory copies are written only after the setting has been stored, so they never run
//   ahead of what a restart would find. The one exception is a join's first pull
//   (`cacheBeforeStoring`): its payload is the service's, nothing of this device's is on it, and
//   a restart that finds it missing fetches it again; it is written once the join's run is over,
//   and until then this cache answers for the store with it.
// - The cached tree is never handed out: callers get a deep copy, except the search, which reads
//   it through `readTree` or `readTreeForSearch` and promises not to change it.
//
// Who writes the `bookmarks` setting, and why the search may skip reading it:
// - while sync is on, only this engine: its sync handlers write it through this cache, and
//   switching sync off removes it and clears both copies here;
// - while sync is off, also the controller, which removes it after a first sync has failed.
// So the search path trusts the copies without reading the multi-megabyte payload only while sync
// is on and the copies were written, or checked against the store, while it was on. Any read that
// finds sync off drops that trust, so the copies are checked again before they are trusted. Every
// other read (GetBookmarks, the sync handlers, SyncSize) compares the stored payload each time,
// so whatever another writer left there is what the engine changes and sends.
import { CacheKeys } from '../core/global';
import { deepCopy } from '../core/deepCopy';
import type { BookmarkTree } from '../core/types';
import { parseTree, type EngineApi, type EnginePlatform, type EngineUtility } from './engineDeps';

export interface SyncCacheDeps {
  platform: Pick<EnginePlatform, 'LocalStorage'>;
  api: Pick<EngineApi, 'GetBookmarks'>;
  utility: Pick<EngineUtility, 'DecryptData'>;
  /** Told of every tree the cache takes, once its payload is stored (to prepare derived data). */
  treeCached?(tree: BookmarkTree): void;
}

export interface SyncCache {
  /** The current plain tree, as the caller's own copy. */
  GetBookmarks(): Promise<BookmarkTree>;
  /**
   * The cached tree itself, for readers that never change it (the search), checked against the
   * stored payload. Every change to the cache is a new tree object, so readers may key derived
   * data on its identity.
   */
  readTree(): Promise<BookmarkTree>;
  /**
   * As `readTree`, but without reading the stored payload while the engine is its only writer
   * (see the rules above): the path of every keystroke.
   */
  readTreeForSearch(): Promise<BookmarkTree>;
  /** The tree now cached, if any, without reading anything. */
  cachedTree(): BookmarkTree | undefined;
  /**
   * Whether `tree` is the cached tree with no write of the cache under way, so that it is the
   * tree the store holds: what is derived from it may be stored beside it.
   */
  holdsStored(tree: BookmarkTree): boolean;
  /**
   * Stores a payload and caches it with its tree. No payload (undefined): nothing is stored. A
   * null payload removes the setting; a null tree clears the plain copy.
   */
  updateCachedBookmarks<T extends BookmarkTree | null | undefined>(
    tree: T,
    payload: string | null | undefined,
  ): Promise<T>;
  /**
   * Caches a tree and its payload at once and leaves the store write to `storeDeferred`, for a
   * payload the service holds and that nothing made on this device depends on (a join's first
   * pull): the screen need not wait for a multi-megabyte write. Until it is stored the copies
   * stand for the store: readers through this cache see the payload as stored.
   */
  cacheBeforeStoring(tree: BookmarkTree, payload: string): void;
  /** Writes the payload `cacheBeforeStoring` left, if any; a later write of the cache replaces it. */
  storeDeferred(): Promise<void>;
  /** Forgets a payload left by `cacheBeforeStoring` without storing it (its sync failed). */
  dropDeferred(): void;
  /** Completes once no payload left by `cacheBeforeStoring` waits or is being written. */
  deferredStored(): Promise<void>;
  /** Size in bytes of the stored payload, fetched first when none is stored. */
  SyncSize(): Promise<number>;
  /** How many writes the cache has taken so far. */
  writeCount(): number;
  /**
   * The payload this cache last stored, when it stored one after `writeCount()` was `since` and
   * no write is in flight: what the store holds, without reading it back.
   */
  writtenPayload(since: number): string | undefined;
  /**
   * Told by the engine that it has just switched sync on after a sync that began when
   * `writeCount()` was `since`: the copies this cache wrote during that sync are what the store
   * holds, so the search may use them unread from now on.
   */
  syncSwitchedOn(since: number): void;
  /**
   * Told that another window of the app stored the synced data: the search reads the store again,
   * and nothing is stored beside the copies (`holdsStored`) until they are compared with it.
   */
  storedElsewhere(): void;
}

export function createSyncCache({ platform, api, utility, treeCached }: SyncCacheDeps): SyncCache {
  let cachedEncrypted: string | undefined;
  let cachedPlain: BookmarkTree | undefined;
  /** The copies were written or checked while sync was on: the search may use them unread. */
  let trusted = false;
  /** Counts cache writes, so a check that waited can tell whether a write came in meanwhile. */
  let writes = 0;
  /** Writes of the setting under way: the store may hold a tree the copies do not yet. */
  let storing = 0;
  /** The copies were written by this cache itself (not taken from a read of the store). */
  let written = false;
  /** The stored payload being decrypted now, and the tree it will give. */
  let decrypting: { payload: string; tree: Promise<BookmarkTree> } | undefined;
  /** The payload cached but not yet written (see cacheBeforeStoring), until its write completes. */
  let deferred: string | undefined;
  let deferredWrite: Promise<void> | undefined;
  /**
   * Another window of the app stored the synced data since this cache last compared its copies
   * with the store: until it does, they are not known to be what the store holds.
   */
  let storedElsewhere = false;

  async function storedPayload(): Promise<string | undefined> {
    // Left to be stored later: the store will hold it, and what it holds now is older.
    if (deferred !== undefined) return deferred;
    const stored = await platform.LocalStorage.Get(CacheKeys.Bookmarks);
    return typeof stored === 'string' && stored !== '' ? stored : undefined;
  }

  /** Whether sync is on; a store that cannot tell counts as off, so nothing is trusted unread. */
  async function isSyncEnabled(): Promise<boolean> {
    try {
      return (await platform.LocalStorage.Get(CacheKeys.SyncEnabled)) === true;
    } catch {
      return false;
    }
  }

  async function updateCachedBookmarks<T extends BookmarkTree | null | undefined>(
    tree: T,
    payload: string | null | undefined,
  ): Promise<T> {
    if (payload === undefined) return tree;
    const write = ++writes;
    // Not trusted while the write is in flight: a search meanwhile reads the store.
    trusted = false;
    written = false;
    // This write is issued after any deferred one still waiting, and replaces it.
    deferred = undefined;
    storedElsewhere = false;
    storing++;
    try {
      await platform.LocalStorage.Set(CacheKeys.Bookmarks, payload ?? undefined);
    } finally {
      storing--;
    }
    // The same payload text holds the same tree (as when an unsent payload is cached again):
    // keeping the tree in hand keeps what readers have derived from it.
    const samePayload = payload !== null && payload === cachedEncrypted && cachedPlain !== undefined;
    cachedEncrypted = payload ?? undefined;
    if (tree !== undefined && !(tree !== null && samePayload)) cachedPlain = tree ?? undefined;
    written = write === writes && storing === 0;
    if (tree && payload) {
      const cached = cachedPlain as BookmarkTree;
      const enabled = await isSyncEnabled();
      // A later write decides for itself.
      if (write === writes) {
        trusted = enabled;
        if (!samePayload) treeCached?.(cached);
      }
    }
    return tree;
  }

  async function readTree(): Promise<BookmarkTree> {
    const before = writes;
    const stored = await storedPayload();
    if (stored !== undefined && stored === cachedEncrypted && cachedPlain !== undefined) {
      if (before === writes) storedElsewhere = false;
      return cachedPlain;
    }
    if (stored === undefined) {
      // Fetching does not touch `lastUpdated`: only a Pull or an update may move the stamp.
      const payload = (await api.GetBookmarks()).bookmarks;
      return updateCachedBookmarks(parseTree(await utility.DecryptData(payload)), payload);
    }
    // Readers that come while the same payload is being decrypted (the start-up load and the
    // first search) wait for that one decryption rather than each making their own.
    if (decrypting?.payload === stored) return decrypting.tree;
    const tree = utility.DecryptData(stored).then((text) => rememberStored(parseTree(text), stored, before));
    const current = { payload: stored, tree };
    decrypting = current;
    const done = () => {
      if (decrypting === current) decrypting = undefined;
    };
    tree.then(done, done);
    return tree;
  }

  /**
   * Takes the tree of the payload read from the store, without writing the payload back: the
   * store already holds it. A write since the read (`before` counts the writes then) is newer
   * and is kept: a pull that lands while a large payload is decrypted must not be taken back.
   */
  async function rememberStored(tree: BookmarkTree, payload: string, before: number): Promise<BookmarkTree> {
    const enabled = await isSyncEnabled();
    if (before !== writes) return tree;
    written = false;
    storedElsewhere = false;
    const samePayload = payload === cachedEncrypted && cachedPlain !== undefined;
    cachedEncrypted = payload;
    if (!samePayload) cachedPlain = tree;
    trusted = enabled;
    if (!samePayload) treeCached?.(tree);
    return samePayload ? (cachedPlain as BookmarkTree) : tree;
  }

  async function readTreeForSearch(): Promise<BookmarkTree> {
    // Trust ends with any cache write, and switching sync off writes the cache, so a trusted
    // tree needs no read of the store: a keystroke then costs no storage access at all.
    if (trusted && cachedPlain !== undefined) return cachedPlain;
    if (!(await isSyncEnabled())) {
      trusted = false;
      return readTree();
    }
    const before = writes;
    const tree = await readTree();
    // Checked against the store while sync is on, and nothing written since: trusted from now
    // on. Switching sync off always writes the cache, so it cannot slip in unseen.
    if (writes === before && tree === cachedPlain) trusted = true;
    return tree;
  }

  async function GetBookmarks(): Promise<BookmarkTree> {
    return deepCopy(await readTree());
  }

  async function SyncSize(): Promise<number> {
    await readTree();
    const stored = await storedPayload();
    return new TextEncoder().encode(stored ?? '').length;
  }

  function cacheBeforeStoring(tree: BookmarkTree, payload: string): void {
    const samePayload = payload === cachedEncrypted && cachedPlain !== undefined;
    writes++;
    trusted = false;
    deferred = payload;
    cachedEncrypted = payload;
    if (!samePayload) cachedPlain = tree;
    written = true;
    if (!samePayload) treeCached?.(tree);
  }

  function storeDeferred(): Promise<void> {
    const payload = deferred;
    if (payload === undefined) return deferredWrite ?? Promise.resolve();
    storing++;
    const write = platform.LocalStorage.Set(CacheKeys.Bookmarks, payload);
    const settled = () => {
      storing--;
      // Stored, or not storable: from now on readers go by what the store holds.
      if (deferred === payload) deferred = undefined;
      if (deferredWrite === write) deferredWrite = undefined;
    };
    deferredWrite = write;
    write.then(settled, settled);
    return write;
  }

  function syncSwitchedOn(since: number): void {
    // Only what this cache wrote itself during that sync, with no write in flight: while sync was
    // off another writer may have changed the store (the controller removes the payload after a
    // failed first sync), so older copies, and copies read from the store, are checked as before.
    if (
      writes > since &&
      written &&
      storing === 0 &&
      cachedPlain !== undefined &&
      cachedEncrypted !== undefined
    )
      trusted = true;
  }

  return {
    GetBookmarks,
    readTree,
    readTreeForSearch,
    cachedTree: () => cachedPlain,
    holdsStored: (tree) =>
      !storedElsewhere &&
      storing === 0 &&
      deferred === undefined &&
      cachedPlain !== undefined &&
      tree === cachedPlain,
    updateCachedBookmarks,
    SyncSize,
    writeCount: () => writes,
    writtenPayload: (since) => (writes > since && written && storing === 0 ? cachedEncrypted : undefined),
    syncSwitchedOn,
    storedElsewhere: () => {
      trusted = false;
      storedElsewhere = true;
    },
    cacheBeforeStoring,
    storeDeferred,
    dropDeferred: () => {
      // Its sync failed: the copies are no longer taken unread either.
      if (deferred !== undefined) {
        trusted = false;
        written = false;
      }
      deferred = undefined;
    },
    deferredStored: () => (deferredWrite ?? Promise.resolve()).catch(() => undefined),
  };
}
