// The app's single table of constants. Entry names matter as much as values: the names of
// ErrorCodes and SyncType are written into log lines, and the service client maps an error text
// ending in a code's name back to the code.
import { Addresses } from './addresses';
import type { ConstantsTable } from './textKeys';
import type { RegexTable } from './urlPatterns';

export const ErrorCodes = Object.freeze({
  NetworkOffline: 10000,
  HttpRequestFailed: 10001,
  HttpRequestCancelled: 10002,
  TooManyRequests: 10003,
  RequestEntityTooLarge: 10004,
  NotAcceptingNewSyncs: 10005,
  DailyNewSyncLimitReached: 10006,
  MissingClientData: 10100,
  AmbiguousSyncRequest: 10101,
  FailedGetLocalBookmarks: 10102,
  FailedCreateLocalBookmarks: 10103,
  FailedRemoveLocalBookmarks: 10104,
  FailedUpdateLocalBookmarks: 10105,
  NoDataFound: 10106,
  SyncRemoved: 10107,
  PasswordRemoved: 10108,
  InvalidCredentials: 10109,
  LocalBookmarkNotFound: 10110,
  QBookmarkNotFound: 10111,
  ContainerChanged: 10112,
  LocalContainerNotFound: 10113,
  DataOutOfSync: 10114,
  InvalidBookmarkIdsDetected: 10115,
  SyncUncommitted: 10200,
  InvalidService: 10300,
  UnsupportedServiceApiVersion: 10301,
  ServiceOffline: 10302,
  FailedGetPageMetadata: 10400,
  FailedSaveBackup: 10401,
  FailedScan: 10402,
  FailedShareBookmark: 10403,
  FailedDownloadFile: 10404,
  FailedGetDataToRestore: 10405,
  FailedRestoreData: 10406,
  FailedRefreshBookmarks: 10407,
  NoCamera: 10408,
  FailedShareUrl: 10500,
  FailedShareUrlNotSynced: 10501,
  FailedRegisterAutoUpdates: 10600,
  LocalStorageNotAvailable: 10700,
  NotImplemented: 10800,
} as const);

export type ErrorCodeName = keyof typeof ErrorCodes;
export type ErrorCode = (typeof ErrorCodes)[ErrorCodeName];

export const CacheKeys = Object.freeze({
  AppVersion: 'appVersion',
  Bookmarks: 'bookmarks',
  CheckForAppUpdates: 'checkForAppUpdates',
  DisplayHelp: 'displayHelp',
  DisplayOtherSyncsWarning: 'displayOtherSyncsWarning',
  DisplayPermissions: 'displayPermissions',
  DisplaySearchBarBeneathResults: 'displaySearchBarBeneathResults',
  DisplayUpdated: 'displayUpdated',
  FirstScreen: 'firstScreen',
  InstallBackup: 'installBackup',
  LastUpdated: 'lastUpdated',
  Password: 'password',
  ServiceUrl: 'serviceUrl',
  SyncBookmarksToolbar: 'syncBookmarksToolbar',
  SyncEnabled: 'syncEnabled',
  SyncId: 'syncId',
  SyncVersion: 'syncVersion',
  TraceLog: 'traceLog',
  UncommittedSyncs: 'uncommittedSyncs',
  UnreadUncommittedSyncs: 'unreadUncommittedSyncs',
} as const);

export const Commands = Object.freeze({
  SyncBookmarks: 1,
  RestoreBookmarks: 2,
  GetCurrentSync: 3,
  GetSyncQueueLength: 4,
  DisableSync: 5,
  GetPageMetadata: 6,
  EnableEventListeners: 7,
  DisableEventListeners: 8,
} as const);

export type Command = (typeof Commands)[keyof typeof Commands];

export const SyncType = Object.freeze({
  Push: 1,
  Pull: 2,
  Both: 3,
  Cancel: 4,
  Upgrade: 5,
} as const);

export type SyncTypeValue = (typeof SyncType)[keyof typeof SyncType];

export const UpdateType = Object.freeze({
  Create: 1,
  Delete: 2,
  Update: 3,
  Move: 4,
} as const);

export type UpdateTypeValue = (typeof UpdateType)[keyof typeof UpdateType];

export const ServiceStatus = Object.freeze({
  Error: -1,
  Online: 1,
  Offline: 2,
  NoNewSyncs: 3,
} as const);

export type ServiceStatusValue = (typeof ServiceStatus)[keyof typeof ServiceStatus];

export const LogType = Object.freeze({
  Trace: 0,
  Warn: 1,
  Error: 2,
} as const);

export type LogTypeValue = (typeof LogType)[keyof typeof LogType];

const Platforms = Object.freeze({
  Android: 'android',
  Chrome: 'chrome',
  Firefox: 'firefox',
} as const);

const HORIZONTAL_SEPARATOR_LENGTH = 120;

export const BookmarkNames = Object.freeze({
  ContainerPrefix: '[qnd]',
  MenuContainerName: '[qnd] Menu',
  MobileContainerName: '[qnd] Mobile',
  OtherContainerName: '[qnd] Other',
  ToolbarContainerName: '[qnd] Toolbar',
  OtherContainerNameOld: '_other_',
  ToolbarContainerNameOld: '_toolbar_',
  UnfiledContainerNameOld: '_Quendal_',
  HorizontalSeparatorTitle: '\u2500'.repeat(HORIZONTAL_SEPARATOR_LENGTH),
  VerticalSeparatorTitle: '|',
  DescriptionMaxLength: 300,
} as const);

const URL = Object.freeze({
  Bookmarks: '/bookmarks',
  Current: '/current',
  LastUpdated: '/lastUpdated',
  Version: '/version',
  ServiceInformation: '/info',
  HttpRegex: '^https?://\\w+',
  ProtocolRegex: '^[\\w-]+:',
  ValidUrlRegex:
    '(\\w+://)?((www\\.)?[-a-zA-Z0-9@:%._\\+~#=]+\\.[a-z]+|(\\d{1,3}\\.){3}\\d{1,3})\\b([-a-zA-Z0-9@:%_\\+.~#?&//=]*)',
  DefaultServiceUrl: Addresses.DefaultServiceUrl,
} as const);

// The full pattern for absolute URLs (`Regex`) is in urlPatterns.ts, loaded after the first screen
// with the text keys: it is kept for peers of the same table and read by nothing here.
export type { RegexTable } from './urlPatterns';

let regex: RegexTable | undefined;

/** Called by urlPatterns.ts as it loads: from then on `Global.Regex` is its table. */
export function provideRegex(table: RegexTable): void {
  regex = table;
}

// The pages of the help guide, in the order the help panel shows them.
export const HelpPageKeys = Object.freeze([
  'help_Page_Welcome_Android_Content',
  'help_Page_FirstSync_Android_Content',
  'help_Page_ExistingId_Android_Content',
  'help_Page_Searching_Android_Content',
  'help_Page_AddingBookmarks_Android_Content',
  'help_Page_BackingUp_Android_Content',
  'help_Page_FurtherSupport_Content',
] as const);

// The text table's keys and the `Constants` table built from them are in textKeys.ts, which loads
// with the later texts: nothing on the first screen reads them, and the list is over a kilobyte.
export type { ConstantKey, ConstantsTable, TextKey } from './textKeys';

let constants: ConstantsTable | undefined;

/** Called by textKeys.ts as it loads: from then on `Global.Constants` is its table. */
export function provideConstants(table: ConstantsTable): void {
  constants = table;
}

const members = {
  AppVersion: '1.5.2',
  MinApiVersion: '1.1.3',
  LookaheadMinChars: 1,
  Title: 'Quendal',
  SyncPollTimeout: 2000,
  Alarm: Object.freeze({ Name: 'Quendal-alarm', Period: 15 }),
  QrCode: Object.freeze({ Delimiter: '|$$|' }),
  ReleaseLatestUrl: Addresses.ReleaseLatestUrl,
  ReleaseNotesUrlStem: Addresses.ReleaseNotesUrlStem,
  CacheKeys,
  Commands,
  SyncType,
  UpdateType,
  ServiceStatus,
  LogType,
  Platforms,
  Bookmarks: BookmarkNames,
  URL,
  ErrorCodes,
};

// Undefined until they have loaded (with the later texts, after the first screen).
type GlobalMembers = Readonly<typeof members> & {
  readonly Constants: ConstantsTable | undefined;
  readonly Regex: RegexTable | undefined;
};

// `Constants` and `Regex` are read through getters and left out of enumeration, so that a copy of
// the table (a spread, JSON) does not carry a table that is not there yet.
export const Global: GlobalMembers = Object.freeze(
  Object.defineProperties(members, {
    Constants: { enumerable: false, get: () => constants },
    Regex: { enumerable: false, get: () => regex },
  }) as GlobalMembers,
);

export type GlobalTable = typeof Global;
