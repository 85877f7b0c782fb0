// What the controller and the screens use of the services below them. Each is the part of a
// service's table the screens call, so the real services satisfy it and tests can hand in small
// fakes.
import type { Timers } from '../core/timers';
import type { UtilityService } from '../protection/utilityService';
import type { BookmarkTree, QBookmark, ServiceInfo } from '../core/types';
import type { FolderOption } from '../bookmarks/folders';

export type UiUtility = Pick<
  UtilityService,
  | 'LogInfo'
  | 'LogWarning'
  | 'LogError'
  | 'GetErrorMessageFromException'
  | 'GetServiceUrl'
  | 'GetVersionTag'
  | 'IsMobilePlatform'
  | 'GetPasswordHash'
  | 'DeriveKey'
  | 'SyncIdIsValid'
  | 'CreateBackupData'
  | 'GetBackupFileName'
  | 'GetLogFileName'
  | 'ClearLog'
>;

export interface UiApi {
  CheckServiceStatus(): Promise<ServiceInfo>;
  GetBookmarksVersion(syncId: string): Promise<{ version?: string }>;
  GetBookmarksFor(syncId: string): Promise<{ bookmarks?: string; lastUpdated: string }>;
}

export interface SearchQuery {
  url?: string;
  keywords: string[];
}

export interface UiBookmarks {
  Search(query?: SearchQuery): Promise<QBookmark[]>;
  GetLookahead(
    word: string,
    records?: QBookmark[] | null,
    tagsOnly?: boolean,
    exclusions?: string[],
  ): Promise<[string, string] | undefined | null>;
  GetBookmarks(): Promise<BookmarkTree>;
  Each(tree: BookmarkTree, visitor: (bookmark: QBookmark) => void): void;
  GetBookmarkTitleForDisplay(bookmark: QBookmark): string | undefined;
  IsSeparator(bookmark: QBookmark): boolean;
  CheckIfRefreshSyncedDataOnError(error: unknown): boolean;
  FindCurrentUrlInBookmarks(): Promise<QBookmark | undefined | null>;
  CleanBookmark(record: QBookmark): QBookmark;
  QBookmark(title?: string, url?: string, description?: string, tags?: string[]): QBookmark;
  /** The synced tree as the service holds it, prepared for a backup. */
  Export(): Promise<BookmarkTree>;
  /** Bytes of the cached encrypted payload. */
  SyncSize(): Promise<number>;
  GetPendingCount(): Promise<number>;
  /** The folders a bookmark can go in, Other first. */
  GetFolders(): Promise<FolderOption[]>;
  /** The folder each of the given bookmarks stands in. */
  GetParentFolders(ids: readonly number[]): Promise<Map<number, FolderOption>>;
  OnPendingChange(listener: (count: number) => void): () => void;
  /** Whether changes made here are kept aside because they could not be read. */
  HasUnreadableChanges(): Promise<boolean>;
  OnUnreadableChange(listener: (kept: boolean) => void): () => void;
  /** Called once another window of the app has changed the synced data and this one has read it again. */
  OnChangedElsewhere(listener: () => void): () => void;
  /** Discards those that still cannot be read; true when none is kept after. */
  DiscardUnreadableChanges(): Promise<boolean>;
  /** Stores `text` as the next start-up's first screen when `results` came from the tree stored now. */
  RememberFirstScreen(results: readonly QBookmark[], text: string): Promise<boolean>;
}

/** What the page gives the screens: focus and scrolling, behind a seam so tests can run without it. */
export interface UiDocument {
  /** Takes the focus away from the focused element, which closes the soft keyboard. */
  blurActive(): void;
  /** Focuses the first element matching the selector; false when there is none. */
  focus(selector: string): boolean;
  /** Scrolls the element matching the selector to its top. */
  scrollToTop(selector: string): void;
  /** Every element whose class list holds "new-tab" that has no tap handler yet. */
  newTabLinks(): Iterable<{ href: string; bind(handler: (event: Event) => void): void }>;
  /**
   * Completes once what is on the page now has been drawn (the next frame, and the task after
   * it), or after a short wait where no frame comes (a page out of sight). At once when absent.
   */
  afterPaint?(): Promise<void>;
}

export interface UiServices {
  timers: Timers;
  platform: import('../platform/platform').PlatformTable;
  global: import('../core/global').GlobalTable;
  api: UiApi;
  utility: UiUtility;
  bookmarks: UiBookmarks;
  document: UiDocument;
}
