// What the Android layer needs of the services around it, as narrow structural views, and the
// little state it keeps for as long as the app's process runs (none of it is persisted).
import type { GlobalTable } from '../../core/global';
import type { RepeatingTimer, Timers } from '../../core/timers';
import type { SyncRecord } from '../../core/types';
import type { BookmarkTree } from '../../core/types';
import type { UtilityService } from '../../protection/utilityService';
import type { NativeDevice } from '../nativeDevice';
import type { PlatformTable } from '../platform';
import type { AndroidViewModel } from './androidViewModel';

export type AndroidUtility = Pick<
  UtilityService,
  | 'LogInfo'
  | 'LogWarning'
  | 'LogError'
  | 'ClearLog'
  | 'GetErrorMessageFromException'
  | 'IsNetworkConnected'
  | 'CheckForNewVersion'
  | 'SyncIdIsValid'
>;

export interface AndroidBookmarks {
  GetBookmarks(): Promise<BookmarkTree>;
  /** Reads and decrypts the cached tree into the cache, making no copy of it. */
  LoadCache(): Promise<void>;
  Sync(isBackgroundSync?: boolean): Promise<void>;
  QueueSync(sync: SyncRecord, runSync?: boolean): Promise<void>;
  CheckIfRefreshSyncedDataOnError(error?: { code?: unknown } | null): boolean;
  GetCurrentSync(): SyncRecord | undefined;
  GetSyncQueueLength(): number;
  DisableSync(): Promise<void>;
  GetPendingCount(): Promise<number>;
  OnPendingChange(listener: (count: number) => void): () => void;
  HasUnreadableChanges(): Promise<boolean>;
  OnChangesNotSaved(
    listener: (report: {
      titles: string[];
      unreadable?: boolean;
      notMoved?: boolean;
      createdInOther?: boolean;
    }) => void,
  ): () => void;
}

/** The web view's own storage, where earlier versions of the app recorded the installed version. */
export type LegacyStorage = Pick<Storage, 'getItem'>;

export interface AndroidImplementationDeps {
  device: NativeDevice;
  repeatingTimer: RepeatingTimer;
  timers: Timers;
  platform: PlatformTable;
  global: GlobalTable;
  utility: AndroidUtility;
  bookmarks: AndroidBookmarks;
  /** The page the app runs in; the global document by default. */
  document?: Document;
  /** The web view's storage; the global localStorage by default. */
  legacyStorage?: LegacyStorage;
  /** Parses page HTML; DOMParser by default. */
  parseHtml?: (html: string) => Document;
  /** Completes once the first screen is drawn; the start-up sync then waits for it (see the lifecycle). */
  firstScreen?: Promise<void>;
  /** The code loaded on first use, when it is not to be fetched (tests hand in what they imported). */
  modules?: {
    scanner?: () => Promise<typeof import('./scanner')>;
    androidSync?: () => Promise<typeof import('./androidSync')>;
    pageMetadata?: () => Promise<typeof import('./pageMetadata')>;
    sharedText?: () => Promise<typeof import('./sharedText')>;
  };
}

/** A bookmark shared into the app by another app. */
export interface SharedBookmark {
  title?: string;
  url?: string;
}

export interface AndroidState {
  /** The view model, once the device is ready. */
  vm: AndroidViewModel | undefined;
  /** True once the native bridge has loaded; until then the spinner does nothing. */
  bridgeLoaded: boolean;
  pendingShare: SharedBookmark | undefined;
  /** The shared bookmark whose form is being opened. */
  currentPage: SharedBookmark | undefined;
  /** The kind of working overlay on screen: "retrievingMetadata", or none for the default kind. */
  overlayKind: string | undefined;
}

export function createAndroidState(): AndroidState {
  return {
    vm: undefined,
    bridgeLoaded: false,
    pendingShare: undefined,
    currentPage: undefined,
    overlayKind: undefined,
  };
}

/** The text of a failure for the log and for errors without a code: message, else name, else code. */
export function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object' && failure !== null) {
    const { message, name, code } = failure as { message?: unknown; name?: unknown; code?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof name === 'string' && name !== '') return name;
    if (code !== undefined && code !== null && code !== '') return String(code);
  }
  return String(failure);
}

/** The global document and storage, where the app runs in a page; undefined elsewhere. */
export function pageDocument(): Document | undefined {
  return (globalThis as { document?: Document }).document;
}

export function webViewStorage(): LegacyStorage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    // A page whose storage is blocked throws on the mere access.
    return undefined;
  }
}
