// The view model: the one record every screen reads and writes, and that the platform layer is
// handed at start-up. Its field names are shared with the platform layer, which reads some of them
// and replaces a few operations (alert.display, search.displayDefaultState, login.enableSync), so
// they are fixed. Services are kept raw so that Vue does not wrap them in proxies.
import { markRaw, reactive } from 'vue';
import type { GlobalTable, ServiceStatusValue } from '../core/global';
import type { QBookmark } from '../core/types';
import type { PlatformTable } from '../platform/platform';
import type { NoticeLevel } from '../platform/nativeDevice';
import { Views, type ViewNumber } from '../core/views';
import type { UiUtility } from './uiServices';

export { Views, viewName, type ViewName, type ViewNumber } from '../core/views';

/** alert.display: a title (or none), a message, a level, and optionally an action button. */
export type AlertDisplay = (
  title: string | undefined | null,
  message: string | undefined | null,
  level?: NoticeLevel | string | null,
  actionLabel?: string,
  action?: () => void,
) => void;

export interface ServiceRecord {
  url: string | undefined;
  /** null while checking. */
  status: ServiceStatusValue | null | undefined;
  location: string | null | undefined;
  apiVersion: string;
  /** Sanitised HTML, or null when the service has no message. */
  message: string | null;
  /** Kilobytes. */
  maxSyncSize: number;
}

export interface CurrentServiceRecord extends ServiceRecord {
  newServiceUrl: string;
}

/** A node of the displayed tree: a copy of a record with the folder display flags. */
export interface TreeNode extends QBookmark {
  open?: boolean;
  displayChildren?: boolean;
  /** When the folder was last opened or stepped back to, in taps: the newest is the one the path follows. */
  openedAt?: number;
  children?: TreeNode[];
}

export interface SearchResult extends QBookmark {
  score?: number;
}

/**
 * Starting a join of the sync, a hook the platform may replace: "Sync" runs enableSync, and a
 * platform that asks for no confirmation before joining points enableSync at confirmSync.
 */
export type SyncStartHook = (event?: Event) => Promise<void>;

export interface ViewModel {
  globals: GlobalTable;
  platform: PlatformTable;
  utility: UiUtility;
  platformName: string | undefined;
  view: {
    current: ViewNumber | undefined;
    change(view: number, bookmark?: QBookmark): Promise<number>;
    displayMainView(): Promise<void>;
    views: typeof Views;
  };
  working: { message: string };
  alert: {
    show: boolean;
    title: string;
    message: string;
    type: string;
    display: AlertDisplay;
  };
  sync: {
    enabled: boolean;
    id: string | null | undefined;
    password: string;
    service: CurrentServiceRecord;
    newService: ServiceRecord;
    dataSize: number | null | undefined;
    dataUsed: number | null | undefined;
    /** Changes made here that the service has not accepted yet. */
    pending: number;
    /** Changes made here kept aside because they could not be read (they cannot be counted). */
    unreadable: boolean;
  };
  search: {
    query: string | null | undefined;
    queryMeasure: string | null | undefined;
    lookahead: string | null | undefined;
    results: SearchResult[] | null | undefined;
    selectedBookmark: number | null | undefined;
    bookmarkTree: TreeNode[] | null | undefined;
    displayTreeView: boolean;
    batchResultsNum: number;
    resultsDisplayed: number;
    scrollDisplayMoreEnabled: boolean;
    execute(): Promise<void>;
    displayDefaultState(): Promise<void>;
  };
  bookmark: {
    current: QBookmark | null | undefined;
    originalUrl: string | null | undefined;
    displayUpdateForm: boolean;
    addButtonDisabledUntilEditForm: boolean;
    active: boolean;
    tagText: string | null | undefined;
    tagLookahead: string | null | undefined;
    tagTextMeasure: string | null | undefined;
    getTitleForDisplay(bookmark: QBookmark): string | undefined;
  };
  login: {
    displayGetSyncIdPanel: boolean;
    displayNewSyncPanel: boolean;
    displayUpgradeConfirmation: boolean;
    upgradeConfirmed: boolean;
    showPassword: boolean;
    /** The ID field's state: its value fails the sync ID check. */
    syncIdInvalid: boolean;
    /** The ID field has been edited since the screen was entered. */
    syncIdEdited: boolean;
    /** The ID field has lost the focus since the screen was entered. */
    syncIdLeft: boolean;
    // The panels below belong to platforms that create syncs; here they are reset on entry and
    // never shown.
    displayPasswordConfirmation: boolean;
    displayOtherSyncsWarning: boolean;
    displaySyncConfirmation: boolean;
    displayUpdateServiceConfirmation: boolean;
    displayUpdateServicePanel: boolean;
    validatingServiceUrl: boolean;
    passwordComplexity: Record<string, unknown>;
    /** Run by "Sync" and the enter key. */
    enableSync: SyncStartHook;
    /** Run once a join is confirmed. */
    confirmSync: SyncStartHook;
  };
  settings: {
    displaySearchBarBeneathResults: boolean;
    displayQrPanel: boolean;
    checkForAppUpdates: boolean;
    syncBookmarksToolbar: boolean;
    syncIdCopied: boolean;
    savingBackup: boolean;
    backupCompletedMessage: string | null;
    displayRestoreForm: boolean;
    displayRestoreConfirmation: boolean;
    displayDisableSyncConfirmation: boolean;
    restoreCompletedMessage: string | null;
    backupFileName: string | null;
    dataToRestore: string;
    validatingRestoreData: boolean;
    logSize: number | null;
    savingLog: boolean;
    downloadLogCompletedMessage: string | null;
  };
  scanner: { invalidSyncId: boolean; lightEnabled: boolean };
  help: { currentPage: number; pages: string[] | undefined };
}

export interface ViewModelOperations {
  changeView: ViewModel['view']['change'];
  displayMainView: ViewModel['view']['displayMainView'];
  displayAlert: AlertDisplay;
  searchBookmarks(): Promise<void>;
  displayDefaultSearchState(): Promise<void>;
  startSyncing(): Promise<void>;
  getTitleForDisplay(bookmark: QBookmark): string | undefined;
}

function emptyServiceRecord(url?: string): ServiceRecord {
  return { url, status: undefined, location: undefined, apiVersion: '', message: '', maxSyncSize: 0 };
}

export function createViewModel(
  services: { global: GlobalTable; platform: PlatformTable; utility: UiUtility },
  operations: ViewModelOperations,
  workingMessage: string,
): ViewModel {
  return reactive({
    globals: markRaw(services.global),
    platform: markRaw(services.platform),
    utility: markRaw(services.utility),
    platformName: undefined,
    view: {
      current: undefined,
      change: operations.changeView,
      displayMainView: operations.displayMainView,
      views: Views,
    },
    working: { message: workingMessage },
    alert: { show: false, title: '', message: '', type: '', display: operations.displayAlert },
    sync: {
      enabled: false,
      id: undefined,
      password: '',
      service: { ...emptyServiceRecord(), newServiceUrl: '' },
      newService: emptyServiceRecord(),
      dataSize: undefined,
      dataUsed: undefined,
      pending: 0,
      unreadable: false,
    },
    search: {
      query: undefined,
      queryMeasure: undefined,
      lookahead: undefined,
      results: undefined,
      selectedBookmark: undefined,
      bookmarkTree: undefined,
      displayTreeView: false,
      batchResultsNum: 10,
      resultsDisplayed: 10,
      scrollDisplayMoreEnabled: true,
      execute: operations.searchBookmarks,
      displayDefaultState: operations.displayDefaultSearchState,
    },
    bookmark: {
      current: undefined,
      originalUrl: undefined,
      displayUpdateForm: false,
      addButtonDisabledUntilEditForm: false,
      active: false,
      tagText: undefined,
      tagLookahead: undefined,
      tagTextMeasure: undefined,
      getTitleForDisplay: operations.getTitleForDisplay,
    },
    login: {
      displayGetSyncIdPanel: true,
      displayNewSyncPanel: true,
      displayUpgradeConfirmation: false,
      upgradeConfirmed: false,
      showPassword: false,
      syncIdInvalid: false,
      syncIdEdited: false,
      syncIdLeft: false,
      displayPasswordConfirmation: false,
      displayOtherSyncsWarning: false,
      displaySyncConfirmation: false,
      displayUpdateServiceConfirmation: false,
      displayUpdateServicePanel: false,
      validatingServiceUrl: false,
      passwordComplexity: {},
      enableSync: () => operations.startSyncing(),
      confirmSync: () => operations.startSyncing(),
    },
    settings: {
      displaySearchBarBeneathResults: false,
      displayQrPanel: false,
      checkForAppUpdates: false,
      syncBookmarksToolbar: true,
      syncIdCopied: false,
      savingBackup: false,
      backupCompletedMessage: null,
      displayRestoreForm: false,
      displayRestoreConfirmation: false,
      displayDisableSyncConfirmation: false,
      restoreCompletedMessage: null,
      backupFileName: null,
      dataToRestore: '',
      validatingRestoreData: false,
      logSize: null,
      savingLog: false,
      downloadLogCompletedMessage: null,
    },
    scanner: { invalidSyncId: false, lightEnabled: false },
    help: { currentPage: 0, pages: undefined },
  }) as unknown as ViewModel;
}
