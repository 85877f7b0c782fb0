// The folders of a tree, as the screens offer them: the list a bookmark can be put in, and the
// folder each bookmark stands in. Both are read from the engine's cached tree, which is never
// changed in place (a changed tree is a new object), so the lookup of a tree is built once and
// kept for as long as that tree is the cached one.
import { BookmarkNames } from '../core/global';
import type { BookmarkTree, QBookmark } from '../core/types';
import { hasUrl } from './tree';

export interface FolderOption {
  /** The folder's id; none for the Other container while no client has made it. */
  id?: number;
  /** The folder's display title. */
  title: string;
  /** The display titles from the top level down to the folder, the folder's own last. */
  path: string[];
  /** The same path in the titles as stored, by which a change names the folder it chose. */
  names: string[];
  /**
   * The first few records the folder holds, by id and address (title, for a folder): what tells
   * this folder renamed elsewhere from another folder that was given its id.
   */
  holds: FolderHeldRecord[];
}

export interface FolderHeldRecord {
  id: number;
  url?: string;
  title?: string;
}

/** How many of a folder's records a change takes along to know the folder again. */
const HELD_RECORDS = 3;

/** The first few records the folder holds, by which a change knows it again; `leaving` is left out. */
export function heldRecords(folder: QBookmark, leaving?: QBookmark): FolderHeldRecord[] {
  const held: FolderHeldRecord[] = [];
  for (const record of folder.children ?? []) {
    if (held.length === HELD_RECORDS) break;
    if (typeof record.id !== 'number' || record === leaving) continue;
    if (hasUrl(record)) held.push({ id: record.id, url: record.url as string });
    else if (Array.isArray(record.children) && record.title)
      held.push({ id: record.id, title: record.title });
  }
  return held;
}

export interface FolderDeps {
  readTree(): Promise<BookmarkTree>;
  titleForDisplay(record: QBookmark): string | undefined;
  isSeparator(record: QBookmark): boolean;
}

export interface FolderOperations {
  /**
   * Every folder a bookmark can be put in, depth first in the tree's order. The Other container
   * comes first, whether it exists yet or not: a new bookmark goes there unless another is chosen.
   */
  GetFolders(): Promise<FolderOption[]>;
  /** The folder each of the given bookmarks stands in; ids not in the tree are left out. */
  GetParentFolders(ids: readonly number[]): Promise<Map<number, FolderOption>>;
}

interface FolderLookup {
  folders: FolderOption[];
  parentOf: Map<number, FolderOption>;
}

function isFolder(record: QBookmark, deps: Pick<FolderDeps, 'isSeparator'>): boolean {
  return !hasUrl(record) && Array.isArray(record.children) && !deps.isSeparator(record);
}

/** Builds the folder list and the parent of every bookmark in one walk. */
export function buildFolderLookup(
  tree: BookmarkTree,
  deps: Pick<FolderDeps, 'titleForDisplay' | 'isSeparator'>,
): FolderLookup {
  const folders: FolderOption[] = [];
  const parentOf = new Map<number, FolderOption>();
  let other: FolderOption | undefined;

  const walk = (records: readonly QBookmark[], parent: FolderOption | undefined, depth: number): void => {
    for (const record of records) {
      if (hasUrl(record)) {
        if (parent && typeof record.id === 'number') parentOf.set(record.id, parent);
        continue;
      }
      if (!isFolder(record, deps)) continue;
      const title = deps.titleForDisplay(record);
      // A folder without a title cannot be shown, so neither it nor what it holds is offered.
      if (!title) continue;
      const option: FolderOption = {
        ...(typeof record.id === 'number' ? { id: record.id } : {}),
        title,
        path: [...(parent?.path ?? []), title],
        names: [...(parent?.names ?? []), record.title as string],
        holds: heldRecords(record),
      };
      if (depth === 0 && record.title === BookmarkNames.OtherContainerName && !other) other = option;
      else if (typeof record.id === 'number') folders.push(option);
      walk(record.children ?? [], option, depth + 1);
    }
  };
  walk(Array.isArray(tree) ? tree : [], undefined, 0);

  other ??= {
    title: deps.titleForDisplay({ title: BookmarkNames.OtherContainerName, children: [] }) ?? '',
    path: [],
    names: [BookmarkNames.OtherContainerName],
    holds: [],
  };
  if (other.path.length === 0) other.path = [other.title];
  // Folders inside Other were listed after it already; Other itself leads the list.
  return { folders: [other, ...folders], parentOf };
}

export function createFolders(deps: FolderDeps): FolderOperations {
  const lookups = new WeakMap<BookmarkTree, FolderLookup>();

  async function lookup(): Promise<FolderLookup> {
    const tree = await deps.readTree();
    let found = lookups.get(tree);
    if (!found) {
      found = buildFolderLookup(tree, deps);
      lookups.set(tree, found);
    }
    return found;
  }

  return {
    async GetFolders() {
      return (await lookup()).folders.map((folder) => ({
        ...folder,
        path: [...folder.path],
        names: [...folder.names],
        holds: folder.holds.map((record) => ({ ...record })),
      }));
    },
    async GetParentFolders(ids) {
      const { parentOf } = await lookup();
      const found = new Map<number, FolderOption>();
      for (const id of ids) {
        const parent = parentOf.get(id);
        if (parent) found.set(id, parent);
      }
      return found;
    },
  };
}
