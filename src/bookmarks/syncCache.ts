// The engine's two copies of the current tree: the encrypted payload (also kept in the `bookmarks`
// setting, so it survives restarts) and the plain tree decoded from it.
//
// Invariants:
// - The plain copy belongs to the payload text it was decoded from or encrypted into; the stored
//   payload is compared as text, so any new payload written to the store invalidates it.
// - The in-memory copies are written only after the setting has been stored, so they never run
//   ahead of what a restart would find.
// - The cached tree is never handed out: callers get a deep copy, except the search, which reads
//   it through `readTree` and promises not to change it.
import { CacheKeys } from '../core/global';
import { deepCopy } from '../core/deepCopy';
import type { BookmarkTree } from '../core/types';
import { parseTree, type EngineApi, type EnginePlatform, type EngineUtility } from './engineDeps';

export interface SyncCacheDeps {
  platform: Pick<EnginePlatform, 'LocalStorage'>;
  api: Pick<EngineApi, 'GetBookmarks'>;
  utility: Pick<EngineUtility, 'DecryptData'>;
}

export interface SyncCache {
  /** The current plain tree, as the caller's own copy. */
  GetBookmarks(): Promise<BookmarkTree>;
  /**
   * The cached tree itself, for readers that never change it (the search). Every change to the
   * cache is a new tree object, so readers may key derived data on its identity.
   */
  readTree(): Promise<BookmarkTree>;
  /**
   * Stores a payload and caches it with its tree. No payload (undefined): nothing is stored. A
   * null payload removes the setting; a null tree clears the plain copy.
   */
  updateCachedBookmarks<T extends BookmarkTree | null | undefined>(
    tree: T,
    payload: string | null | undefined,
  ): Promise<T>;
  /** Size in bytes of the stored payload, fetched first when none is stored. */
  SyncSize(): Promise<number>;
}

export function createSyncCache({ platform, api, utility }: SyncCacheDeps): SyncCache {
  let cachedEncrypted: string | undefined;
  let cachedPlain: BookmarkTree | undefined;

  async function storedPayload(): Promise<string | undefined> {
    const stored = await platform.LocalStorage.Get(CacheKeys.Bookmarks);
    return typeof stored === 'string' && stored !== '' ? stored : undefined;
  }

  async function updateCachedBookmarks<T extends BookmarkTree | null | undefined>(
    tree: T,
    payload: string | null | undefined,
  ): Promise<T> {
    if (payload === undefined) return tree;
    await platform.LocalStorage.Set(CacheKeys.Bookmarks, payload ?? undefined);
    cachedEncrypted = payload ?? undefined;
    if (tree !== undefined) cachedPlain = tree ?? undefined;
    return tree;
  }

  async function readTree(): Promise<BookmarkTree> {
    const stored = await storedPayload();
    if (stored !== undefined && stored === cachedEncrypted && cachedPlain !== undefined) return cachedPlain;
    // Fetching does not touch `lastUpdated`: only a Pull or an update may move the stamp.
    const payload = stored ?? (await api.GetBookmarks()).bookmarks;
    const tree = parseTree(await utility.DecryptData(payload));
    return updateCachedBookmarks(tree, payload);
  }

  async function GetBookmarks(): Promise<BookmarkTree> {
    return deepCopy(await readTree());
  }

  async function SyncSize(): Promise<number> {
    await readTree();
    const stored = await storedPayload();
    return new TextEncoder().encode(stored ?? '').length;
  }

  return { GetBookmarks, readTree, updateCachedBookmarks, SyncSize };
}
