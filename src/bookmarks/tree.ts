// The bookmark tree: the record, the four containers, separators, ids, walks and lookups.
//
// Everything here works on plain in-memory trees and answers at once. Operations that change a
// tree (GetContainer with the create flag, UpgradeContainers, repairBookmarkIds, FindBookmarkById
// on a record with an `index` member) change it in place; callers that need the old tree keep a
// copy. Members this app does not know are carried along untouched, since other clients of the
// same sync wrote them.
import { BookmarkNames } from '../core/global';
import type { BookmarkTree, PathInfo, PathStep, QBookmark } from '../core/types';
import {
  CONTAINER_NAMES,
  LEGACY_FOLDER_TITLE,
  childList,
  createRecordOperations,
  eachBookmark,
  type RecordOperations,
  type TreeOperationsDeps,
} from './treeRecords';

export {
  CONTAINER_NAMES,
  LEGACY_FOLDER_TITLE,
  SEPARATOR_TITLE,
  cleanBookmark,
  createRecordOperations,
  eachBookmark,
  hasUrl,
  isContainer,
  isSeparator,
  makeBookmark,
  makeSeparator,
  urlWithoutScheme,
  type BookmarkFields,
  type BookmarkVisitor,
  type RecordOperations,
  type TreeOperationsDeps,
  type TreeUtility,
} from './treeRecords';

const PSEUDO_ROOT_ID = -1;

/** The next free id: one above the largest id in the tree or among the taken ids. */
export function getNewBookmarkId(tree: BookmarkTree | undefined, takenIds: readonly number[] = [0]): number {
  let highest = -Infinity;
  for (const id of takenIds) {
    const value = Number(id);
    if (value > highest) highest = value;
  }
  eachBookmark(tree, (record) => {
    if (record.id === undefined || record.id === null) return;
    const value = Number(record.id);
    if (value > highest) highest = value;
  });
  return (Number.isFinite(highest) ? Math.trunc(highest) : 0) + 1;
}

/** Whether every record, in walk order, has a numeric id of its own that no record before it has. */
function idsAreUnique(records: readonly QBookmark[], seen: Set<number>): boolean {
  for (const record of records) {
    const id = record.id;
    if (typeof id !== 'number' || seen.has(id) || !Object.prototype.hasOwnProperty.call(record, 'id'))
      return false;
    seen.add(id);
    const children = childList(record);
    if (children !== undefined && children.length > 0 && !idsAreUnique(children, seen)) return false;
  }
  return true;
}

/**
 * Checks that every record has a unique numeric id. The first failing rule decides, and
 * `warn` receives its message.
 */
export function validateBookmarkIds(
  tree: BookmarkTree | undefined,
  warn: (message: string) => unknown,
): boolean {
  if (!Array.isArray(tree) || tree.length === 0) return true;
  // The common case in one walk; a tree it does not pass is judged by the rules below, in order.
  if (idsAreUnique(tree, new Set())) return true;
  const records: QBookmark[] = [];
  eachBookmark(tree, (record) => records.push(record));

  if (records.some((record) => !Object.prototype.hasOwnProperty.call(record, 'id'))) {
    warn('Bookmarks missing ids');
    return false;
  }

  const invalid = records.find((record) => typeof record.id !== 'number');
  if (invalid) {
    warn(`Invalid bookmark id detected: ${String(invalid.id)} (${invalid.url ?? ''})`);
    return false;
  }

  const seen = new Set<number>();
  let firstDuplicate: number | undefined;
  let lowestWholeDuplicate: number | undefined;
  for (const record of records) {
    const id = record.id as number;
    if (!seen.has(id)) {
      seen.add(id);
      continue;
    }
    firstDuplicate ??= id;
    if (Number.isInteger(id) && (lowestWholeDuplicate === undefined || id < lowestWholeDuplicate)) {
      lowestWholeDuplicate = id;
    }
  }
  if (firstDuplicate !== undefined) {
    warn(`Duplicate bookmark id detected: ${lowestWholeDuplicate ?? firstDuplicate}`);
    return false;
  }
  return true;
}

/**
 * Renumbers every record 1, 2, 3... in place, in the order of the old ids (equal ids keep walk
 * order), so that relative order survives. Records that had no numeric id come after all others,
 * in walk order.
 */
export function repairBookmarkIds(tree: BookmarkTree): BookmarkTree {
  const numbered: { record: QBookmark; id: number; order: number }[] = [];
  const unnumbered: QBookmark[] = [];
  eachBookmark(tree, (record) => {
    if (typeof record.id === 'number' && !Number.isNaN(record.id)) {
      numbered.push({ record, id: record.id, order: numbered.length });
    } else {
      delete record.id;
      unnumbered.push(record);
    }
  });
  numbered.sort((a, b) => a.id - b.id || a.order - b.order);
  let next = 1;
  for (const { record } of numbered) record.id = next++;
  for (const record of unnumbered) record.id = next++;
  return tree;
}

/**
 * The record with that id, looked for level by level: first among the given records, then
 * inside each of them in order. A record carrying an `index` member has it set to its position.
 */
export function findBookmarkById(tree: BookmarkTree | undefined, id: number): QBookmark | undefined {
  if (!Array.isArray(tree) || tree.length === 0) return undefined;
  const position = tree.findIndex((record) => record.id === id);
  if (position >= 0) {
    const found = tree[position];
    if (Object.prototype.hasOwnProperty.call(found, 'index')) found.index = position;
    return found;
  }
  for (const record of tree) {
    const found = findBookmarkById(childList(record), id);
    if (found) return found;
  }
  return undefined;
}

/**
 * The path from a pseudo-root holding the top level down to the first record (depth first) with
 * that id: the pseudo-root, the top-level record, ..., the record itself. An empty PathInfo
 * (neither member) when no record has the id.
 */
export function findBookmarkInTree(id: number, tree: BookmarkTree | undefined): PathInfo {
  const root: QBookmark = { id: PSEUDO_ROOT_ID, children: Array.isArray(tree) ? tree : [] };
  const path: PathStep[] = [{ bookmark: root }];
  const search = (records: QBookmark[]): QBookmark | undefined => {
    for (let index = 0; index < records.length; index++) {
      const record = records[index];
      path.push({ bookmark: record, index });
      if (record.id === id) return record;
      const children = childList(record);
      if (children !== undefined) {
        const found = search(children);
        if (found) return found;
      }
      path.pop();
    }
    return undefined;
  };
  const result = search(root.children as QBookmark[]);
  return result ? { result, path } : {};
}

/** The first top-level record with exactly that title. */
export function findContainer(name: string, tree: BookmarkTree): QBookmark | undefined {
  return tree.find((record) => record.title === name);
}

/**
 * The container with that name. When the tree has none and `create` is set, a new empty one
 * takes the next free id and is appended to the top level.
 */
export function getContainer(name: string, tree: BookmarkTree, create: boolean): QBookmark | undefined {
  const found = findContainer(name, tree);
  if (found || !create) return found;
  const container: QBookmark = { title: name, children: [] };
  container.id = getNewBookmarkId(tree);
  tree.push(container);
  return container;
}

/** A new top-level list without the containers that hold nothing; records are shared. */
export function removeEmptyContainers(tree: BookmarkTree): BookmarkTree {
  const empty = new Set<QBookmark>();
  for (const name of CONTAINER_NAMES) {
    const container = findContainer(name, tree);
    if (container && !(childList(container)?.length ?? 0)) empty.add(container);
  }
  return tree.filter((record) => !empty.has(record));
}

/**
 * Renames the containers of older versions in place. The oldest container ("_Quendal_") becomes a
 * folder inside Other; a tree that has it but no Other container gets "[qnd] Other" first, so the
 * legacy bookmarks are kept rather than dropped.
 */
export function upgradeContainers(tree: BookmarkTree): BookmarkTree {
  let other = findContainer(BookmarkNames.OtherContainerNameOld, tree);
  if (other) other.title = BookmarkNames.OtherContainerName;
  const toolbar = findContainer(BookmarkNames.ToolbarContainerNameOld, tree);
  if (toolbar) toolbar.title = BookmarkNames.ToolbarContainerName;

  const legacyIndex = tree.findIndex((record) => record.title === BookmarkNames.UnfiledContainerNameOld);
  if (legacyIndex < 0) return tree;
  other ??= getContainer(BookmarkNames.OtherContainerName, tree, /* create */ true) as QBookmark;
  const [legacy] = tree.splice(legacyIndex, 1);
  legacy.title = LEGACY_FOLDER_TITLE;
  if (!Array.isArray(other.children)) other.children = [];
  other.children.unshift(legacy);
  return tree;
}

/** The public tree operations of the Bookmarks table. */
export interface TreeOperations extends RecordOperations {
  GetContainer(name: string, tree: BookmarkTree, create?: boolean): QBookmark | undefined;
  GetNewBookmarkId(tree: BookmarkTree | undefined, takenIds?: readonly number[]): number;
  ValidateBookmarkIds(tree: BookmarkTree | undefined): boolean;
  FindBookmarkById(tree: BookmarkTree | undefined, id: number): QBookmark | undefined;
  UpgradeContainers(tree: BookmarkTree): BookmarkTree;
}

export function createTreeOperations(deps: TreeOperationsDeps): TreeOperations {
  const { utility } = deps;
  return {
    ...createRecordOperations(deps),
    GetContainer: (name, tree, create = false) => getContainer(name, tree, create),
    GetNewBookmarkId: getNewBookmarkId,
    ValidateBookmarkIds: (tree) => validateBookmarkIds(tree, (message) => utility.LogWarning(message)),
    FindBookmarkById: findBookmarkById,
    UpgradeContainers: upgradeContainers,
  };
}
