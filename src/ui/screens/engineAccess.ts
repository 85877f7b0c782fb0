// The operations of the engine and the utility that the bookmark form and the settings screen
// need beyond what the screen services' contract lists. The real services have every one of them;
// each is looked up when it is called and checked, so a missing one fails with NotImplemented
// (and names itself in the log) instead of passing for a working call.
import { ErrorCodes } from '../../core/global';
import { makeError } from '../../core/errors';
import type { BookmarkTree, QBookmark } from '../../core/types';
import type { UiServices } from '../uiServices';

export interface FormBookmarks {
  CleanBookmark(record: QBookmark): QBookmark;
  QBookmark(title?: string, url?: string, description?: string, tags?: string[]): QBookmark;
  /** The synced tree as the service holds it, prepared for a backup. */
  Export(): Promise<BookmarkTree>;
  /** Bytes of the cached encrypted payload. */
  SyncSize(): Promise<number>;
}

export interface BackupUtility {
  CreateBackupData(bookmarks: BookmarkTree | undefined, syncId?: string, serviceUrl?: string): object;
  GetBackupFileName(): string;
  GetLogFileName(): string;
}

/** The log's own clear, which waits for the lines already accepted; optional. */
export interface LogClearing {
  ClearLog(): Promise<void>;
}

type Operation<T> = T extends (...args: infer A) => infer R ? (...args: A) => R : never;

function lookUp(table: unknown, name: string): unknown {
  return typeof table === 'object' && table !== null ? (table as Record<string, unknown>)[name] : undefined;
}

export interface EngineAccess {
  bookmarks<K extends keyof FormBookmarks>(name: K): Operation<FormBookmarks[K]>;
  utility<K extends keyof BackupUtility>(name: K): Operation<BackupUtility[K]>;
  /** ClearLog when the utility has it, else nothing. */
  clearLog(): LogClearing['ClearLog'] | undefined;
}

export function createEngineAccess(services: UiServices): EngineAccess {
  function require(table: unknown, service: string, name: string): never | ((...args: unknown[]) => unknown) {
    const operation = lookUp(table, name);
    if (typeof operation !== 'function') {
      services.utility.LogError(
        makeError(ErrorCodes.NotImplemented, new Error(`${service}.${name} is not available`)),
        'screens.engineAccess',
      );
      throw makeError(ErrorCodes.NotImplemented);
    }
    return (...args: unknown[]) => (operation as (...a: unknown[]) => unknown).apply(table, args);
  }

  return {
    bookmarks: (name) => require(services.bookmarks, 'Bookmarks', name) as never,
    utility: (name) => require(services.utility, 'Utility', name) as never,
    clearLog() {
      const operation = lookUp(services.utility, 'ClearLog');
      return typeof operation === 'function'
        ? () => (operation as () => Promise<void>).call(services.utility)
        : undefined;
    },
  };
}
