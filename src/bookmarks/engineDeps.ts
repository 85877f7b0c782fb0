// What the sync engine needs of the services around it, as narrow structural views, so that each
// part of the engine can be built and tested with exactly the pieces it touches.
import type { GlobalTable } from '../core/global';
import type { Api } from '../service/api';
import type { PlatformTable } from '../platform/platform';
import type { BookmarkTree, ChangeInfo, PathInfo, QBookmark } from '../core/types';
import { errorCodeOf, makeError, isErrorRecord, type ErrorRecord } from '../core/errors';
import { ErrorCodes } from '../core/global';
import type { Timers } from '../core/timers';
import type { UtilityService } from '../protection/utilityService';

export type EngineUtility = Pick<
  UtilityService,
  'LogInfo' | 'LogWarning' | 'LogError' | 'EncryptData' | 'DecryptData' | 'GetPasswordHash' | 'GetUniqueishId'
>;

export type EngineApi = Pick<Api, 'GetBookmarks' | 'GetBookmarksLastUpdated' | 'UpdateBookmarks'>;

export type EnginePlatform = Pick<
  PlatformTable,
  'LocalStorage' | 'AutomaticUpdates' | 'EventListeners' | 'Interface' | 'Bookmarks'
>;

/** The tree operations the sync kinds and the export use. */
export interface EngineTree {
  ValidateBookmarkIds(tree: BookmarkTree | undefined): boolean;
  repairBookmarkIds(tree: BookmarkTree): BookmarkTree | void;
  UpgradeContainers(tree: BookmarkTree): BookmarkTree;
  removeEmptyContainers(tree: BookmarkTree): BookmarkTree;
  CleanBookmark(record: QBookmark): QBookmark;
  processBookmarkChanges(
    tree: BookmarkTree,
    change: ChangeInfo,
    nextId?: number,
  ): { bookmarks: BookmarkTree; pathInfo?: PathInfo; folderGone?: true };
}

export type EngineTimers = Pick<Timers, 'now' | 'setTimeout'>;

export type { GlobalTable };

/**
 * Turns whatever a failed step threw into an error record, keeping records as they are. An
 * exception without a code (a fault, not a refusal) gets a code the user sees as the default
 * error, and keeps its stack for the log.
 */
export function toErrorRecord(failure: unknown): ErrorRecord {
  if (isErrorRecord(failure)) return failure;
  const code = errorCodeOf(failure);
  if (code !== undefined && isErrorRecord({ code })) {
    return { ...(failure as object), code } as ErrorRecord;
  }
  return makeError(ErrorCodes.FailedUpdateLocalBookmarks, failure);
}

/**
 * Reads the JSON text of a tree. An empty text is an empty tree (a sync that was created but never
 * written); a text that is not a list of records cannot be a tree and is refused rather than cached.
 */
export function parseTree(text: string | undefined | null): BookmarkTree {
  if (text === undefined || text === null || text === '') return [];
  let tree: unknown;
  try {
    tree = JSON.parse(text);
  } catch (cause) {
    throw makeError(ErrorCodes.InvalidBookmarkIdsDetected, cause);
  }
  if (!isTree(tree)) throw makeError(ErrorCodes.InvalidBookmarkIdsDetected);
  return tree;
}

/** A list of records whose `children`, where present, are lists of records too. */
export function isTree(value: unknown): value is BookmarkTree {
  if (!Array.isArray(value)) return false;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const list = pending.pop() as unknown[];
    for (const record of list) {
      if (typeof record !== 'object' || record === null || Array.isArray(record)) return false;
      const children = (record as QBookmark).children;
      if (children === undefined || children === null) continue;
      if (!Array.isArray(children)) return false;
      pending.push(children);
    }
  }
  return true;
}
