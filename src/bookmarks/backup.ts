// The data side of backups: the tree a backup holds, and which texts can be restored.
//
// A backup holds what the service holds (not the local cache), without empty containers and
// without members that have no value. Two shapes are restored: the current one, whose tree is
// `quendal.data.bookmarks`, and the older one, `Quendal.bookmarks`.
import type { BookmarkTree, QBookmark } from '../core/types';
import { isTree, parseTree, type EngineApi, type EngineTree, type EngineUtility } from './engineDeps';

export interface BackupDeps {
  api: Pick<EngineApi, 'GetBookmarks'>;
  utility: Pick<EngineUtility, 'DecryptData'>;
  tree: Pick<EngineTree, 'removeEmptyContainers' | 'CleanBookmark'>;
}

export interface BackupOperations {
  /** The synced tree as the service holds it, prepared for a backup file. */
  Export(): Promise<BookmarkTree>;
}

export function createBackup({ api, utility, tree }: BackupDeps): BackupOperations {
  function cleanDeep(record: QBookmark): QBookmark {
    const clean = tree.CleanBookmark(record);
    if (Array.isArray(clean.children)) clean.children = clean.children.map(cleanDeep);
    return clean;
  }

  return {
    async Export() {
      const data = await api.GetBookmarks();
      const bookmarks = parseTree(await utility.DecryptData(data.bookmarks));
      return tree.removeEmptyContainers(bookmarks).map(cleanDeep);
    },
  };
}

export type BackupShape = 'current' | 'legacy';

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/**
 * Where a parsed backup keeps its tree, as it stands, unchecked: the current shape first, then
 * the older one. Undefined when the object is of neither shape.
 */
export function findBackupContent(backup: unknown): { shape: BackupShape; bookmarks: unknown } | undefined {
  const current = member(backup, 'quendal');
  if (current !== undefined)
    return { shape: 'current', bookmarks: member(member(current, 'data'), 'bookmarks') };
  const legacy = member(backup, 'Quendal');
  if (legacy !== undefined) return { shape: 'legacy', bookmarks: member(legacy, 'bookmarks') };
  return undefined;
}

/**
 * The tree held by a parsed backup, looked for as a restore reads it: the current shape first,
 * then the older one. `shape` is undefined when the object is of neither shape; `bookmarks` is
 * undefined when a backup of a known shape holds no tree.
 */
export function getBackupBookmarks(backup: unknown): { shape?: BackupShape; bookmarks?: BookmarkTree } {
  const content = findBackupContent(backup);
  if (!content) return {};
  return { shape: content.shape, bookmarks: isTree(content.bookmarks) ? content.bookmarks : undefined };
}

/**
 * True when the text is a backup that holds bookmarks to restore, read in the same order as the
 * restore reads it: a text that passes here is one the restore finds a tree in. The tree must be
 * a list of records (an empty list counts): anything else would be written over the synced data
 * of every client.
 */
export function validateBackupData(text: string | undefined | null): boolean {
  if (typeof text !== 'string' || text === '') return false;
  let backup: unknown;
  try {
    backup = JSON.parse(text);
  } catch {
    return false;
  }
  return getBackupBookmarks(backup).bookmarks !== undefined;
}
