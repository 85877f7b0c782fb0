// Applying one described change to a tree, and finding the page at hand among the bookmarks.
//
// Screens never write the tree: they describe a change, and the Both sync applies it here to the
// engine's own copy of the cached tree.
import { BookmarkNames, ErrorCodes, UpdateType } from '../core/global';
import { makeError, type ErrorRecord } from '../core/errors';
import type { BookmarkTree, ChangeInfo, PathInfo, PathStep, QBookmark } from '../core/types';
import type { PlatformTable } from '../platform/platform';
import { heldRecords } from './folders';
import { findBookmarkInTree, findContainer, getContainer, getNewBookmarkId, hasUrl } from './tree';
import type { SearchQuery, SearchResult } from './search';

export interface ChangeResult {
  /** The tree after the change: the given tree, changed in place. */
  bookmarks: BookmarkTree;
  /**
   * The path of the created, updated or deleted record. Absent when the change is of a kind that
   * is not applied (Move, or no kind). Empty (neither `result` nor `path`) when an Update or a
   * Delete names an id that is not in the tree: the tree is then unchanged.
   */
  pathInfo?: PathInfo;
  /**
   * Set when an Update named a folder (`parentId`) the tree no longer holds: the edit is applied
   * and the bookmark stays where it was, which the user must be told.
   */
  folderGone?: true;
}

/** The members an Update replaces; any other member of the stored record stays. */
const EDITABLE_MEMBERS = ['title', 'url', 'description', 'tags'] as const;

function copyOfBookmark(bookmark: QBookmark): QBookmark {
  const copy: QBookmark = { ...bookmark };
  if (Array.isArray(bookmark.tags)) copy.tags = [...bookmark.tags];
  return copy;
}

function updateEverywhere(records: QBookmark[], edited: QBookmark): void {
  for (const record of records) {
    if (record.id === edited.id) {
      for (const member of EDITABLE_MEMBERS) {
        const value = edited[member];
        if (value === undefined) delete record[member];
        else (record as Record<string, unknown>)[member] = Array.isArray(value) ? [...value] : value;
      }
    }
    if (Array.isArray(record.children)) updateEverywhere(record.children, edited);
  }
}

function deleteEverywhere(records: QBookmark[], id: number): void {
  for (let index = records.length - 1; index >= 0; index--) {
    const record = records[index];
    if (record.id === id) records.splice(index, 1);
    else if (Array.isArray(record.children)) deleteEverywhere(record.children, id);
  }
}

function idsIn(record: QBookmark, into: Set<number>): Set<number> {
  if (typeof record.id === 'number') into.add(record.id);
  for (const child of record.children ?? []) idsIn(child, into);
  return into;
}

/**
 * The folder a deleted record goes back into, the top level standing for none; undefined when it
 * is gone. Its id alone does not tell: another client may have deleted it and made a new folder
 * that got its id, so it is known again as a folder chosen on a screen is (see `chosenFolder`).
 */
function restoreFolder(
  tree: BookmarkTree,
  place: NonNullable<ChangeInfo['restoreTo']>,
): { id?: number; children?: QBookmark[] } | undefined {
  if (place.parentId === undefined) return { children: tree };
  const { parentId, folderPath, folderHolds } = place;
  return chosenFolder(tree, { parentId, folderPath, folderHolds });
}

/**
 * What puts a deleted record back where it was: the folder it was in (`path` is the record's
 * path, the pseudo-root first) with what knows that folder again, and its place there.
 */
export function restorePlace(path: readonly PathStep[]): NonNullable<ChangeInfo['restoreTo']> {
  const index = path[path.length - 1].index ?? 0;
  // The pseudo-root at the head of every path stands for the top level.
  if (path.length <= 2) return { index };
  const parent = path[path.length - 2].bookmark;
  return {
    parentId: parent.id,
    index,
    folderPath: path.slice(1, -1).map((step) => step.bookmark.title ?? ''),
    folderHolds: heldRecords(parent, path[path.length - 1].bookmark),
  };
}

/** Whether the tree has given none of the record's ids (its own and its children's) to others. */
function idsStillFree(tree: BookmarkTree, record: QBookmark): boolean {
  const taken = new Set<number>();
  for (const top of tree) idsIn(top, taken);
  return ![...idsIn(record, new Set())].some((id) => taken.has(id));
}

/**
 * Puts a deleted record back into its folder at its place, keeping its ids when the tree has not
 * given them to other records meanwhile (else the record gets a new id). Undefined, and the tree
 * unchanged, when the folder is gone.
 */
function restoreRecord(
  tree: BookmarkTree,
  bookmark: QBookmark,
  place: NonNullable<ChangeInfo['restoreTo']>,
): number | undefined {
  const folder = restoreFolder(tree, place);
  if (!folder) return undefined;
  if (!Array.isArray(folder.children)) folder.children = [];
  const siblings = folder.children;
  const record = deepCopyRecord(bookmark);
  if (!idsStillFree(tree, record)) {
    let next = getNewBookmarkId(tree);
    const renumber = (each: QBookmark): void => {
      each.id = next++;
      each.children?.forEach(renumber);
    };
    renumber(record);
  }
  siblings.splice(Math.max(0, Math.min(place.index, siblings.length)), 0, record);
  return record.id;
}

/** The folder with this id, or undefined when the id is missing or names no folder. */
function folderById(tree: BookmarkTree, id: number | undefined): QBookmark | undefined {
  if (typeof id !== 'number') return undefined;
  const found = findBookmarkInTree(id, tree).result;
  if (!found || hasUrl(found) || !Array.isArray(found.children)) return undefined;
  return found;
}

/** The folders whose stored titles, from the top level down, are `names`. */
function foldersAtPath(tree: BookmarkTree, names: readonly string[]): QBookmark[] {
  let level: QBookmark[] = [{ children: tree }];
  for (const name of names) {
    level = level.flatMap((folder) =>
      (folder.children ?? []).filter(
        (record) => record.title === name && !hasUrl(record) && Array.isArray(record.children),
      ),
    );
  }
  return level;
}

/**
 * Whether the folder still holds one of the records it held when the screen showed it: the same
 * id with the same address (or title, for a folder). A folder made elsewhere that got a deleted
 * folder's id holds records of its own, under ids that may be given again but with other content.
 */
function stillHoldsAny(folder: QBookmark, held: ChangeInfo['folderHolds']): boolean {
  if (!Array.isArray(held) || held.length === 0) return false;
  return (folder.children ?? []).some((record) =>
    held.some(
      (was) =>
        record.id === was.id &&
        (was.url !== undefined ? record.url === was.url : !hasUrl(record) && record.title === was.title),
    ),
  );
}

/**
 * Whether an Update moves its bookmark into Other by that folder's name alone: the form offers
 * Other while the tree has none yet, with no id to name it by, and the move makes it.
 */
export function movesIntoOther(change: ChangeInfo): boolean {
  const names = change.folderPath;
  return (
    change.type === UpdateType.Update &&
    change.parentId === undefined &&
    Array.isArray(names) &&
    names.length === 1 &&
    names[0] === BookmarkNames.OtherContainerName
  );
}

/**
 * The folder a Create or an Update puts its bookmark in. The id the screen chose is taken only
 * while it still names a folder of the title the screen showed, or one that still holds what it
 * held then (renamed elsewhere): another client may have deleted that folder and made a new one
 * that got its id, and the bookmark must not land in a folder the user never chose. When the id
 * names another record or none, the one folder standing at the shown path is taken (ids
 * renumbered by a repair); none, or several, means the folder is gone.
 * A change that names no path (made before paths were kept) is taken by its id alone.
 */
export function chosenFolder(tree: BookmarkTree, change: ChangeInfo): QBookmark | undefined {
  if (movesIntoOther(change)) return findContainer(BookmarkNames.OtherContainerName, tree);
  const atId = folderById(tree, change.parentId);
  const names = change.folderPath;
  if (change.parentId === undefined || !Array.isArray(names) || names.length === 0) return atId;
  if (atId && (atId.title === names[names.length - 1] || stillHoldsAny(atId, change.folderHolds))) {
    return atId;
  }
  const atPath = foldersAtPath(tree, names);
  return atPath.length === 1 ? atPath[0] : undefined;
}

/**
 * The id the record of a Create gets when `change` is applied to `tree`: a record put back
 * (`restoreTo`) keeps its own while no other record has taken it, else it gets the next free one;
 * a new bookmark gets the next free one, or the one after it when it has no folder to go in and
 * the Other folder it then goes to must be made first, taking the next free id itself.
 */
export function idOfCreated(tree: BookmarkTree, change: ChangeInfo): number {
  const restored = change.bookmark;
  if (change.restoreTo && typeof restored?.id === 'number' && restoreFolder(tree, change.restoreTo)) {
    return idsStillFree(tree, restored) ? restored.id : getNewBookmarkId(tree);
  }
  const makesOther =
    chosenFolder(tree, change) === undefined &&
    findContainer(BookmarkNames.OtherContainerName, tree) === undefined;
  return getNewBookmarkId(tree) + (makesOther ? 1 : 0);
}

/** Moves the record with this id to the end of the folder, unless it already stands in it. */
function moveToFolder(tree: BookmarkTree, id: number, folder: QBookmark): void {
  const { result, path } = findBookmarkInTree(id, tree);
  if (!result || !path) return;
  const parent = path[path.length - 2]?.bookmark;
  if (parent === folder) return;
  const siblings = parent && parent.id === -1 ? tree : parent?.children;
  const index = path[path.length - 1].index;
  if (!siblings || index === undefined) return;
  siblings.splice(index, 1);
  (folder.children as QBookmark[]).push(result);
}

function deepCopyRecord(record: QBookmark): QBookmark {
  const copy = copyOfBookmark(record);
  if (Array.isArray(record.children)) copy.children = record.children.map(deepCopyRecord);
  return copy;
}

/**
 * Applies one change to the tree, in place.
 * - Create: the bookmark (a copy of it) gets the next free id and goes to the end of the folder
 *   `parentId` names, or of "[qnd] Other" (created at the end of the top level when missing)
 *   when there is no such folder; a folder named but gone (see `chosenFolder`) sets `folderGone`,
 *   so the user is told where it went. A Create that puts
 *   a deleted record back (`restoreTo`) goes to its old folder and place instead, or, when that
 *   folder is gone, to Other with `folderGone` set.
 * - Update: every record with the bookmark's id takes its title, url, description and tags
 *   (a member the bookmark lacks is removed); ids, children and other members stay. With a
 *   `parentId` naming a folder it does not stand in, it moves to the end of that folder; a
 *   folder that is gone (see `chosenFolder`) leaves it where it was, with the edit applied, and
 *   sets `folderGone`.
 * - Delete: every record with the change's id goes, with everything inside it.
 * - Move, and any other kind: nothing changes and there is no `pathInfo`.
 * When an Update or Delete names an id that is not in the tree, the tree is unchanged and
 * `pathInfo` is empty. Whether that is a failure is for the caller to decide; `changeFailure`
 * gives the answer the sync engine uses.
 */
export function processBookmarkChanges(
  tree: BookmarkTree,
  change: ChangeInfo | undefined,
  /** The tree's next free id as it stands, when the caller has it already (a walk of the tree). */
  nextId?: number,
): ChangeResult {
  switch (change?.type) {
    case UpdateType.Create: {
      if (!change.bookmark) return { bookmarks: tree };
      const topLevel = tree.length;
      if (change.restoreTo) {
        const restored = restoreRecord(tree, change.bookmark, change.restoreTo);
        if (restored !== undefined) return { bookmarks: tree, pathInfo: findBookmarkInTree(restored, tree) };
      }
      const chosen = chosenFolder(tree, change);
      const folder =
        chosen ?? (getContainer(BookmarkNames.OtherContainerName, tree, /* create */ true) as QBookmark);
      if (!Array.isArray(folder.children)) folder.children = [];
      const created = copyOfBookmark(change.bookmark);
      // A container made just now took the next id itself.
      created.id = nextId !== undefined && tree.length === topLevel ? nextId : getNewBookmarkId(tree);
      folder.children.push(created);
      const pathInfo = findBookmarkInTree(created.id, tree);
      // Named a folder, or was put back into one, that is gone: the user is told it went to Other.
      const named = change.parentId !== undefined || change.restoreTo?.parentId !== undefined;
      if (named && !chosen) return { bookmarks: tree, pathInfo, folderGone: true };
      return { bookmarks: tree, pathInfo };
    }
    case UpdateType.Update: {
      const edited = change.bookmark;
      if (!edited || typeof edited.id !== 'number') return { bookmarks: tree, pathInfo: {} };
      updateEverywhere(tree, edited);
      // A bookmark is never moved into itself: only records without an address take children.
      let folder = chosenFolder(tree, change);
      if (!folder && movesIntoOther(change) && hasUrl(edited) && findBookmarkInTree(edited.id, tree).result) {
        folder = getContainer(BookmarkNames.OtherContainerName, tree, /* create */ true);
      }
      if (folder && hasUrl(edited)) moveToFolder(tree, edited.id, folder);
      const pathInfo = findBookmarkInTree(edited.id, tree);
      if (change.parentId !== undefined && !folder && pathInfo.result) {
        return { bookmarks: tree, pathInfo, folderGone: true };
      }
      return { bookmarks: tree, pathInfo };
    }
    case UpdateType.Delete: {
      if (typeof change.id !== 'number') return { bookmarks: tree, pathInfo: {} };
      const pathInfo = findBookmarkInTree(change.id, tree);
      if (pathInfo.result) deleteEverywhere(tree, change.id);
      return { bookmarks: tree, pathInfo };
    }
    default:
      return { bookmarks: tree };
  }
}

/**
 * Copies of the records `wants` picks and of every folder above them, with lists of their own;
 * undefined when no record of `records` or below is picked. Everything else is shared.
 */
function copyPicked(
  records: QBookmark[],
  wants: (record: QBookmark, topLevel: boolean) => boolean,
  topLevel: boolean,
): QBookmark[] | undefined {
  let copy: QBookmark[] | undefined;
  for (let index = 0; index < records.length; index++) {
    const record = records[index];
    const children = Array.isArray(record.children) ? copyPicked(record.children, wants, false) : undefined;
    if (!children && !wants(record, topLevel)) continue;
    copy ??= records.slice();
    const copied: QBookmark = { ...record };
    if (children) copied.children = children;
    else if (Array.isArray(record.children)) copied.children = record.children.slice();
    copy[index] = copied;
  }
  return copy;
}

/**
 * A tree on which `processBookmarkChanges` may apply this change in place while `tree` stays
 * exactly as it is: the top level, every record the change can write (by id, the folders it
 * names, the Other container) and every folder above them are copies; all else is shared with
 * `tree`. A cached tree is never changed once cached, so sharing its records is safe, and an edit
 * then costs a walk of the tree rather than a copy of it.
 */
export function copyForChange(tree: BookmarkTree, change: ChangeInfo | undefined): BookmarkTree {
  const ids = new Set<unknown>();
  let other = false;
  switch (change?.type) {
    case UpdateType.Create:
      // A restore whose folder is gone falls back to the folder named, then to Other.
      if (change.restoreTo) {
        ids.add(change.restoreTo.parentId);
        // Known again at its path, the folder may stand under another id.
        ids.add(restoreFolder(tree, change.restoreTo)?.id);
      }
      ids.add(change.parentId);
      ids.add(chosenFolder(tree, change)?.id);
      other = true;
      break;
    case UpdateType.Update:
      ids.add(change.bookmark?.id);
      ids.add(change.parentId);
      // The folder found by its path may stand under another id than the one named.
      ids.add(chosenFolder(tree, change)?.id);
      // Other named by its name is found by it too: it may have no id.
      other = movesIntoOther(change);
      break;
    case UpdateType.Delete:
      ids.add(change.id);
      break;
  }
  ids.delete(undefined);
  const otherName = BookmarkNames.OtherContainerName;
  const wants = (record: QBookmark, topLevel: boolean) =>
    ids.has(record.id) || (other && topLevel && record.title === otherName);
  return copyPicked(tree, wants, true) ?? tree.slice();
}

/**
 * The failure a Both sync ends with after applying `change`, or undefined when it succeeded.
 * An Update whose record is gone (another client deleted it since the last pull) would lose the
 * user's edit while reporting success, so it fails with QBookmarkNotFound; that code is on the
 * refresh list, so the local copy is replaced from the service and the user is asked to redo the
 * change. A Create or Update without a bookmark is AmbiguousSyncRequest. A Delete of a record
 * that is already gone has reached what the user wanted, and succeeds.
 */
export function changeFailure(change: ChangeInfo, result: ChangeResult): ErrorRecord | undefined {
  if (change.type === UpdateType.Create || change.type === UpdateType.Update) {
    if (!change.bookmark) return makeError(ErrorCodes.AmbiguousSyncRequest);
  }
  if (change.type === UpdateType.Update && !result.pathInfo?.result) {
    return makeError(ErrorCodes.QBookmarkNotFound);
  }
  return undefined;
}

export interface EditsDeps {
  platform: Pick<PlatformTable, 'GetCurrentUrl'>;
  search: { Search(query?: SearchQuery): Promise<SearchResult[]> };
}

export interface EditOperations {
  FindCurrentUrlInBookmarks(): Promise<SearchResult | undefined>;
}

export function createEdits({ platform, search }: EditsDeps): EditOperations {
  return {
    /**
     * The bookmark whose address equals the current page's, ignoring letter case. A URL search
     * lists the highest id first, so the most recently added match wins.
     */
    async FindCurrentUrlInBookmarks() {
      const currentUrl = await platform.GetCurrentUrl();
      if (!currentUrl) return undefined;
      const wanted = currentUrl.toLowerCase();
      const results = await search.Search({ url: currentUrl, keywords: [] });
      return results.find((result) => result.url?.toLowerCase() === wanted);
    },
  };
}
