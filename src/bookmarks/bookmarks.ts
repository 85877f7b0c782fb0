// The Bookmarks service: the engine's whole table of operations. The tree operations, edits and
// search work on plain trees; the queue owns the current sync and the two-copy cache, and every
// change to the synced data goes through it.
import { CacheKeys, type GlobalTable } from '../core/global';
import type { BookmarkTree, QBookmark, SyncRecord } from '../core/types';
import type { PlatformTable } from '../platform/platform';
import type { Timers } from '../core/timers';
import {
  createTreeOperations,
  removeEmptyContainers,
  repairBookmarkIds,
  type TreeOperations,
  type TreeUtility,
} from './tree';
import { processBookmarkChanges, createEdits, type EditOperations } from './edits';
import { createSearch, INDEX_PARTS, type IndexPart, type SearchOperations } from './search';
import { createSyncCache } from './syncCache';
import { createTreeJson } from './treeJson';
import { createSyncKinds } from './syncKinds';
import { createSyncQueue, type SyncQueue } from './syncQueue';
import { createBackup, type BackupOperations } from './backup';
import { createFolders, type FolderOperations } from './folders';
import type { EngineApi, EngineTree, EngineUtility } from './engineDeps';

export type BookmarksUtility = EngineUtility & TreeUtility;

export interface BookmarksDeps {
  timers: Pick<Timers, 'now' | 'setTimeout'>;
  platform: PlatformTable;
  global: GlobalTable;
  api: EngineApi;
  utility: BookmarksUtility;
}

export interface BookmarksTable
  extends TreeOperations, SearchOperations, EditOperations, SyncQueue, BackupOperations, FolderOperations {
  GetBookmarks(): Promise<BookmarkTree>;
  /** Reads the cached tree into the cache without handing out a copy. */
  LoadCache(): Promise<void>;
  SyncSize(): Promise<number>;
  GetSyncBookmarksToolbar(): Promise<boolean>;
  /**
   * Stores `text` as the next start-up's first screen, drawn from `results` (a list `Search`
   * returned), when they were found in the tree stored now; false, storing nothing, when a newer
   * tree came meanwhile (its own first screen follows with its own search).
   */
  RememberFirstScreen(results: readonly QBookmark[], text: string): Promise<boolean>;
}

export type { SyncRecord };

/**
 * Bookmarks taken into a part of the search index in one step, and how long the steps of one
 * slice may run in all: a key pressed while a slice runs waits for it, so a slice is kept short
 * by time, not by count (a slow phone takes fewer bookmarks in the same time). Not much shorter,
 * though: the browser waits about 4 ms between timer slices that follow one another, and a build
 * that is not done before the first keys makes one of them wait for the rest of a part.
 */
const INDEX_STEP_BOOKMARKS = 200;
const INDEX_SLICE_MS = 6;
/**
 * How long the index waits before its first slice: a join or a start-up that has just cached the
 * tree goes on to draw the first screen, and slices between each of its steps would hold it up.
 * A search before then builds what it needs at once.
 */
export const INDEX_WARM_DELAY_MS = 400;

export function createBookmarks({ timers, platform, global, api, utility }: BookmarksDeps): BookmarksTable {
  const treeOperations = createTreeOperations({ platform, global, utility });
  // The search index of a tree takes a noticeable time to build on a large tree, so it is built
  // as soon as the cache takes the tree, in slices of a few milliseconds each with other work
  // (drawing the first screen, a keystroke) let in between, rather than on the next keystroke.
  function warmSearchIndex(tree: BookmarkTree): void {
    const steps: (IndexPart | undefined)[] = [undefined, ...INDEX_PARTS];
    const next = (): void => {
      // A newer tree has made this one's index useless.
      if (cache.cachedTree() !== tree) return;
      if (steps.length === 0) {
        // Built: its searches run a few times, a slice each, before the user's first keys.
        if (rehearseIndex(tree)) {
          timers.setTimeout(next, 0);
          return;
        }
        // Then the tree's text, so that the next save makes only the text its edit changed.
        treeJson.prepareInSlices(tree).catch((cause: unknown) => utility.LogError(cause, 'bookmarks.text'));
        return;
      }
      const until = timers.now() + INDEX_SLICE_MS;
      do {
        if (warmIndex(tree, steps[0], INDEX_STEP_BOOKMARKS)) steps.shift();
      } while (steps.length > 0 && timers.now() < until);
      timers.setTimeout(next, 0);
    };
    timers.setTimeout(next, INDEX_WARM_DELAY_MS);
  }

  const treeJson = createTreeJson({
    now: () => timers.now(),
    pause: () => new Promise<void>((resolve) => timers.setTimeout(resolve, 0)),
  });
  const cache = createSyncCache({ platform, api, utility, treeCached: warmSearchIndex });
  const { warmIndex, rehearseIndex, treeOf, ...search } = createSearch({
    readTree: () => cache.readTreeForSearch(),
  });
  const edits = createEdits({ platform, search });
  const folders = createFolders({
    // The tree the screens last drew from will do: reading the store again for it would race the
    // search that drew them for the cache.
    readTree: async () => cache.cachedTree() ?? cache.readTreeForSearch(),
    titleForDisplay: treeOperations.GetBookmarkTitleForDisplay,
    isSeparator: treeOperations.IsSeparator,
  });

  const engineTree: EngineTree = {
    ValidateBookmarkIds: treeOperations.ValidateBookmarkIds,
    repairBookmarkIds,
    UpgradeContainers: treeOperations.UpgradeContainers,
    removeEmptyContainers,
    CleanBookmark: treeOperations.CleanBookmark,
    processBookmarkChanges,
  };

  async function RememberFirstScreen(results: readonly QBookmark[], text: string): Promise<boolean> {
    const tree = treeOf(results);
    if (tree === undefined) return false;
    // A joined tree is stored only once its screen is up: what is remembered of it follows it.
    await cache.deferredStored();
    // Checked and written in one turn: a tree stored from here on removes what is written now.
    if (!cache.holdsStored(tree)) return false;
    await platform.LocalStorage.Set(CacheKeys.FirstScreen, text);
    return true;
  }

  async function GetSyncBookmarksToolbar(): Promise<boolean> {
    // Never set means true.
    return (await platform.LocalStorage.Get(CacheKeys.SyncBookmarksToolbar)) !== false;
  }

  const queue = createSyncQueue({
    platform,
    api,
    utility,
    timers,
    cache,
    tree: engineTree,
    createKinds: (control) =>
      createSyncKinds({
        platform,
        global,
        api,
        utility,
        tree: engineTree,
        cache,
        timers,
        queue: control,
        disableSync: control.disableSync,
        setIsSyncing: control.setIsSyncing,
        getSyncBookmarksToolbar: GetSyncBookmarksToolbar,
        treeText: (tree) => treeJson.bytesInSlices(tree),
      }),
  });
  const backup = createBackup({ api, utility, tree: engineTree });

  return {
    ...treeOperations,
    ...search,
    ...edits,
    ...queue,
    ...backup,
    ...folders,
    GetBookmarks: cache.GetBookmarks,
    LoadCache: () => cache.readTree().then(() => undefined),
    SyncSize: cache.SyncSize,
    GetSyncBookmarksToolbar,
    RememberFirstScreen,
  };
}
