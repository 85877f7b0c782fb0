// Changes made on this device that the service has not accepted yet.
//
// The cached tree already holds every pending change; the list is kept beside it so that the
// changes can be counted, and applied again on top of a newer tree from the service when another
// client wrote in between. Each entry remembers enough of the record it touched to tell, on that
// newer tree, whether it still applies, has already arrived (a reply lost after the service took
// it), or meets a record that was changed or deleted elsewhere.
import { UpdateType } from '../core/global';
import { deepCopy } from '../core/deepCopy';
import type { BookmarkTree, ChangeInfo, QBookmark } from '../core/types';
import { chosenFolder, movesIntoOther, processBookmarkChanges } from './edits';
import { findBookmarkInTree } from './tree';

export interface PendingChange {
  uniqueId: string;
  /** One change of one bookmark (Create, Update or Delete). */
  change?: ChangeInfo;
  /** The record as it was before an Update or a Delete. */
  before?: QBookmark;
  /** The id a Create gave its record in the local tree. */
  createdId?: number;
  /** A whole tree put in place of the current one (a restored backup). */
  bookmarks?: BookmarkTree;
}

export interface ReplayResult {
  tree: BookmarkTree;
  /** Entries applied again: they still wait for the service. */
  kept: PendingChange[];
  /** Entries the newer tree already holds. */
  arrived: PendingChange[];
  /** Entries that cannot apply: the bookmark was deleted or changed elsewhere. */
  conflicting: PendingChange[];
  /** Kept entries whose chosen folder was deleted elsewhere: the edit applied, not the move. */
  notMoved: PendingChange[];
}

const COMPARED_MEMBERS = ['title', 'url', 'description', 'tags'] as const;

function sameContent(a: QBookmark | undefined, b: QBookmark | undefined): boolean {
  if (!a || !b) return false;
  return COMPARED_MEMBERS.every((member) => {
    const left = a[member];
    const right = b[member];
    const empty = (value: unknown) =>
      value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);
    if (empty(left) && empty(right)) return true;
    return JSON.stringify(left) === JSON.stringify(right);
  });
}

export function findByUrl(tree: BookmarkTree, url: string | undefined): QBookmark | undefined {
  if (!url) return undefined;
  const wanted = url.toLowerCase();
  const search = (records: BookmarkTree): QBookmark | undefined => {
    for (const record of records) {
      if (typeof record.url === 'string' && record.url.toLowerCase() === wanted) return record;
      if (Array.isArray(record.children)) {
        const found = search(record.children);
        if (found) return found;
      }
    }
    return undefined;
  };
  return search(tree);
}

/** What the user recognises a change by: its bookmark's title, else its address. */
export function describePendingChange(entry: PendingChange): string {
  const record = entry.change?.bookmark ?? entry.before;
  return record?.title || record?.url || `#${entry.change?.id ?? entry.createdId ?? '?'}`;
}

/**
 * The names of the changes among `entries`. A restored backup has none to give: the failure that
 * drops it says what it was refused for, and the restore screen is where the user asked for it.
 */
export function namesOfChanges(entries: readonly PendingChange[]): string[] {
  return entries.filter((entry) => entry.bookmarks === undefined).map(describePendingChange);
}

/** Copies an entry with its ids moved to the records they landed on in the newer tree. */
function remapped(entry: PendingChange, ids: Map<number, number>): PendingChange {
  const copy = deepCopy(entry);
  const move = (id: number | undefined) => (id !== undefined && ids.has(id) ? ids.get(id) : id);
  if (copy.change?.bookmark && typeof copy.change.bookmark.id === 'number') {
    copy.change.bookmark.id = move(copy.change.bookmark.id);
  }
  if (copy.change && typeof copy.change.id === 'number') copy.change.id = move(copy.change.id);
  if (copy.before && typeof copy.before.id === 'number') copy.before.id = move(copy.before.id);
  return copy;
}

/** The entry with its move (or the folder a record is put back into) left out, its edit kept. */
export function withoutMove(entry: PendingChange): PendingChange {
  if (!entry.change) return entry;
  const { parentId: _parentId, folderPath: _folderPath, restoreTo: _restoreTo, ...change } = entry.change;
  return { ...entry, change };
}

/** The id, in this phone's tree, of the record an entry changes. */
function recordIdOf(entry: PendingChange): number | undefined {
  const change = entry.change;
  if (change?.type === UpdateType.Create) return entry.createdId;
  if (change?.type === UpdateType.Update) return change.bookmark?.id ?? undefined;
  if (change?.type === UpdateType.Delete) return change.id ?? undefined;
  return undefined;
}

/**
 * Whether the newer tree already shows a later pending change of the same record (`current` is
 * that record there, or undefined when it is gone): one update carried them together and only its
 * reply was lost, so what differs from this entry is this phone's own later change.
 */
function laterChangeArrived(
  pending: readonly PendingChange[],
  index: number,
  current: QBookmark | undefined,
): boolean {
  const id = recordIdOf(pending[index]);
  if (id === undefined) return false;
  for (const later of pending.slice(index + 1)) {
    if (later.bookmarks) return false;
    if (recordIdOf(later) !== id) continue;
    if (later.change?.type === UpdateType.Delete) return current === undefined;
    if (later.change?.type === UpdateType.Update && current && sameContent(current, later.change.bookmark)) {
      return true;
    }
  }
  return false;
}

/**
 * The record of `tree` that shows a later pending edit of a new bookmark's address, when the tree
 * already holds it: the bookmark is no longer found at the address it was created with, and
 * making it again would put it in the tree twice.
 */
function laterAddressArrived(
  pending: readonly PendingChange[],
  index: number,
  tree: BookmarkTree,
): QBookmark | undefined {
  const id = recordIdOf(pending[index]);
  if (id === undefined) return undefined;
  for (const later of pending.slice(index + 1)) {
    if (later.bookmarks) return undefined;
    if (recordIdOf(later) !== id || later.change?.type !== UpdateType.Update) continue;
    const found = findByUrl(tree, later.change.bookmark?.url);
    if (found && laterChangeArrived(pending, index, found)) return found;
  }
  return undefined;
}

/** Applies the pending entries, in order, to a copy of `base`. */
export function replayPendingChanges(base: BookmarkTree, pending: readonly PendingChange[]): ReplayResult {
  let tree = deepCopy(base);
  const result: ReplayResult = { tree, kept: [], arrived: [], conflicting: [], notMoved: [] };
  // Records created here may land under another id in the newer tree.
  const ids = new Map<number, number>();
  for (const [index, original] of pending.entries()) {
    if (original.bookmarks) {
      tree = deepCopy(original.bookmarks);
      result.kept.push(original);
      continue;
    }
    const entry = remapped(original, ids);
    const change = entry.change;
    switch (change?.type) {
      case UpdateType.Create: {
        const existing = findByUrl(tree, change.bookmark?.url) ?? laterAddressArrived(pending, index, tree);
        if (existing) {
          // Already there: either this very change reached the service before its reply was lost,
          // or another client bookmarked the same address.
          if (typeof original.createdId === 'number' && typeof existing.id === 'number') {
            ids.set(original.createdId, existing.id);
          }
          if (sameContent(existing, change.bookmark) || laterChangeArrived(pending, index, existing)) {
            result.arrived.push(original);
          } else result.conflicting.push(original);
          break;
        }
        const applied = processBookmarkChanges(tree, change);
        const createdId = applied.pathInfo?.result?.id;
        if (typeof original.createdId === 'number' && typeof createdId === 'number') {
          ids.set(original.createdId, createdId);
        }
        if (applied.folderGone) {
          result.notMoved.push(original);
          // Told it went to Other: no later tree may put it in a folder that took the id.
          result.kept.push(withoutMove({ ...entry, createdId }));
        } else result.kept.push({ ...entry, createdId });
        break;
      }
      case UpdateType.Update:
      case UpdateType.Delete: {
        const id = change.type === UpdateType.Update ? change.bookmark?.id : change.id;
        const found = typeof id === 'number' ? findBookmarkInTree(id, tree) : undefined;
        const current = found?.result;
        if (change.type === UpdateType.Delete && !current) {
          result.arrived.push(original);
          break;
        }
        // A move has arrived only when the record stands in the chosen folder too: a change of
        // the folder alone leaves the content as it was.
        const folder = found?.path?.[found.path.length - 2]?.bookmark;
        const inChosenFolder =
          (change.parentId === undefined && !movesIntoOther(change)) ||
          (folder !== undefined && folder === chosenFolder(tree, change));
        if (
          (change.type === UpdateType.Update &&
            current &&
            inChosenFolder &&
            sameContent(current, change.bookmark)) ||
          laterChangeArrived(pending, index, current)
        ) {
          result.arrived.push(original);
          break;
        }
        // A record changed elsewhere keeps the other client's version; overwriting it would lose
        // that change instead.
        if (!current || (entry.before && !sameContent(current, entry.before))) {
          result.conflicting.push(original);
          break;
        }
        if (processBookmarkChanges(tree, change).folderGone) {
          result.notMoved.push(original);
          // The user has been told it stays: no later tree may move it after all.
          result.kept.push(withoutMove(entry));
        } else result.kept.push(entry);
        break;
      }
      default:
        // A change of no known kind changes nothing here either.
        result.arrived.push(original);
    }
  }
  result.tree = tree;
  return result;
}
