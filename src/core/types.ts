// Records that pass between the engine, the platform layer and the screens.
import type { Command, ServiceStatusValue, SyncTypeValue, UpdateTypeValue } from './global';
import type { ErrorRecord } from './errors';

/** A node of the bookmark tree. Every member is optional and left out when it has no value. */
export interface QBookmark {
  id?: number;
  title?: string;
  url?: string;
  description?: string;
  tags?: string[];
  children?: QBookmark[];
  /** Members written by other clients travel through unchanged. */
  [member: string]: unknown;
}

/** A tree: the top-level records, normally the containers, in order. */
export type BookmarkTree = QBookmark[];

export interface PathStep {
  bookmark: QBookmark;
  index?: number;
}

/** The path from the pseudo-root to a record; empty (no members) when the record was not found. */
export interface PathInfo {
  result?: QBookmark;
  path?: PathStep[];
}

export interface ChangeInfo {
  type?: UpdateTypeValue;
  bookmark?: QBookmark;
  id?: number;
  /**
   * A Create that puts a deleted record back: the folder it was in (none for the top level) and
   * its place there. Without these a Create goes to the end of "[qnd] Other". The folder is known
   * again as `parentId` with `folderPath` and `folderHolds` says below; without them, by its id.
   */
  restoreTo?: {
    parentId?: number;
    index: number;
    folderPath?: string[];
    folderHolds?: { id: number; url?: string; title?: string }[];
  };
  /**
   * The folder a Create puts its bookmark in, or the folder an Update moves its bookmark to (at
   * the end). Without it, or when that folder is gone, a Create goes to the end of
   * "[qnd] Other" and an Update leaves the bookmark where it is.
   */
  parentId?: number;
  /**
   * The stored titles, from the top level down, of the folder `parentId` named when the screen
   * showed it. Folder ids can be given again: the id is taken only while it names that folder.
   * An Update without `parentId` whose path is "[qnd] Other" alone moves its bookmark there,
   * making that folder when the tree has none.
   */
  folderPath?: string[];
  /**
   * A few records that folder held then, by id and address (title, for a folder): a folder at the
   * id under another title that still holds one of them is the same folder, renamed elsewhere.
   */
  folderHolds?: { id: number; url?: string; title?: string }[];
  /**
   * An Update's or a Delete's address of the record as the screen showed it. A sync may have moved
   * ids since that screen was drawn; the record is then found by this address, never by the stale id.
   */
  shownUrl?: string;
}

/** The completion a queued sync's caller waits on. */
export interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: ErrorRecord): void;
}

export interface SyncRecord {
  type: SyncTypeValue;
  changeInfo?: ChangeInfo;
  bookmarks?: BookmarkTree;
  command?: Command;
  uniqueId?: string;
  deferred?: Deferred;
  /** Set by the engine on a handled Delete: the change that puts the record back as it was. */
  undoChange?: ChangeInfo;
  /**
   * Set by the engine on an Update whose chosen folder was gone from the tree it was applied to
   * (deleted elsewhere): the edit is saved, the bookmark stayed in its folder.
   */
  folderGone?: boolean;
  /**
   * Set by the engine when the change was dropped unsaved (it could not apply on another client's
   * newer tree): the not-saved report names it, and nothing may say it was saved.
   */
  notSaved?: boolean;
  /**
   * Set by the engine when the change was made but the list of pending changes could not be
   * stored: it is sent while the app runs, and a restart before then loses it.
   */
  notKept?: boolean;
  /**
   * A Pull's answer already asked for by its caller (a join asks while its key is derived); the
   * Pull takes it in place of asking the service again, once.
   */
  prefetched?: Promise<{ bookmarks?: string; lastUpdated: string }>;
}

export interface ServiceInfo {
  status: ServiceStatusValue;
  version: string;
  maxSyncSize?: number;
  message?: string;
  location?: string;
}
