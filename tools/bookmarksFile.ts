// Reads the bookmarks a command is given: a JSON tree (a list of top-level records), or a backup
// file, in the current form ({quendal: {data: {bookmarks}}}) or the older one ({Quendal: {bookmarks}}).
import { readFile } from 'node:fs/promises';
import { findBackupContent } from '../src/bookmarks/backup';
import type { BookmarkTree } from '../src/core/types';

export class BookmarksFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BookmarksFileError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks the shape the apps rely on: records are objects, and `children` lists of records. */
function checkRecords(list: unknown[], where: string): void {
  list.forEach((record, index) => {
    const here = `${where}[${index}]`;
    if (!isRecord(record)) throw new BookmarksFileError(`${here} is not a bookmark record`);
    if (record.children !== undefined) {
      if (!Array.isArray(record.children)) throw new BookmarksFileError(`${here}.children is not a list`);
      checkRecords(record.children, `${here}.children`);
    }
    if (
      record.tags !== undefined &&
      (!Array.isArray(record.tags) || record.tags.some((tag) => typeof tag !== 'string'))
    ) {
      throw new BookmarksFileError(`${here}.tags is not a list of texts`);
    }
  });
}

export function treeFromBookmarksText(text: string, source = 'the bookmarks'): BookmarkTree {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new BookmarksFileError(`${source} is not JSON: ${(error as Error).message}`);
  }
  let tree: unknown = parsed;
  if (!Array.isArray(parsed)) {
    const backup = findBackupContent(parsed);
    if (!backup) {
      throw new BookmarksFileError(`${source} is neither a bookmark tree (a JSON list) nor a Quendal backup`);
    }
    // A backup made while nothing was synced has no tree: writing it would empty the sync.
    if (backup.bookmarks === undefined)
      throw new BookmarksFileError(`${source} is a backup without bookmarks`);
    tree = backup.bookmarks;
  }
  if (!Array.isArray(tree)) throw new BookmarksFileError(`the bookmarks in ${source} are not a list`);
  checkRecords(tree, 'bookmarks');
  return tree as BookmarkTree;
}

export async function readBookmarksFile(path: string): Promise<BookmarkTree> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new BookmarksFileError(
      `cannot read ${path}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
    );
  }
  return treeFromBookmarksText(text, path);
}
