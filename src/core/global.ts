// The app's single table of constants. Entry names matter as much as values: the names of
// ErrorCodes and SyncType are written into log lines, and the service client maps an error text
// ending in a code's name back to the code.
import { Addresses } from './addresses';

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

// A full pattern for absolute http, https and ftp URLs; kept for peers of the same table, read by nothing here.
const Regex = Object.freeze({
  Url:
    '^(?:(?:https?|ftp)://)(?:\\S+(?::\\S*)?@)?(?:(?:[1-9]\\d?|1\\d\\d|2[01]\\d|22[0-3])(?:\\.(?:1?\\d{1,2}|2[0-4]\\d|25[0-5])){2}' +
    '(?:\\.(?:[1-9]\\d?|1\\d\\d|2[0-4]\\d|25[0-4]))|(?:(?:[a-z' +
    '\\u00a0-\\ud7ff\\uf900-\\ufdcf\\ufdf0-\\uffef' +
    '0-9]-*)*[a-z\\u00a0-\\ud7ff\\uf900-\\ufdcf\\ufdf0-\\uffef0-9]+)(?:\\.(?:[a-z\\u00a0-\\ud7ff\\uf900-\\ufdcf\\ufdf0-\\uffef0-9]-*)*' +
    '[a-z\\u00a0-\\ud7ff\\uf900-\\ufdcf\\ufdf0-\\uffef0-9]+)*(?:\\.(?:[a-z\\u00a0-\\ud7ff\\uf900-\\ufdcf\\ufdf0-\\uffef]{2,})))' +
    '(?::\\d{2,5})?(?:[/?#]\\S*)?$',
});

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

// The keys of the text table. Each key names one visible text; code refers to them through
// `Constants`, whose member names are the keys with a capital first letter.
export const ShownTextKeys = Object.freeze([
  'title',
  'appUpdateAvailable_Android_Message',
  'appNewVersionReady_Message',
  'button_Reload_Label',
  'webViewTooOld_Title',
  'webViewTooOld_Message',
  'button_Help_Label',
  'button_Next_Label',
  'button_Previous_Label',
  'login_GetSyncId_Title',
  'login_GetSyncId_Message',
  ...HelpPageKeys,
  'button_Settings_Label',
  'button_AddBookmark_Label',
  'button_DeleteBookmark_Label',
  'button_EditBookmark_Label',
  'button_ShareBookmark_Label',
  'login_SelectedService_Label',
  'login_PasswordField_Label',
  'login_PasswordField_Existing_Description',
  'login_IdField_Label',
  'login_IdField_Description',
  'login_IdField_InvalidSyncId_Label',
  'login_IdField_Length_Hint',
  'button_EnterSyncId_Label',
  'button_ScanCode_Label',
  'button_DisableSync_Label',
  'button_EnableSync_Label',
  'button_GetSyncId_Label',
  'login_UpgradeSync_Title',
  'login_UpgradeSync_Message',
  'login_ScanId_Title',
  'login_ScanId_Message',
  'support_Message',
  'support_Title',
  'button_Confirm_Label',
  'button_Deny_Label',
  'search_Field_Description',
  'search_NoBookmarks_Message',
  'search_NoResults_Message',
  'search_FolderEmpty_Message',
  'button_CopyLink_Label',
  'linkCopied_Message',
  'search_ResultFolder_Label',
  'search_ResultTags_Label',
  'search_FolderPath_Label',
  'search_AllFolders_Label',
  'bookmark_FolderField_Label',
  'settings_Issues_ViewLog_Label',
  'settings_Issues_HideLog_Label',
  'settings_Issues_LogViewer_Label',
  'settings_Issues_LogEmpty_Message',
  'shareBookmark_Message',
  'bookmarkCreated_Message',
  'bookmarkDeleted_Message',
  'bookmarkUpdated_Message',
  'scan_Title',
  // The desktop clients share this key, and the scan panel's torch button is named by it too.
  'button_ToggleLight_Label',
  'settings_Sync_Id_Description',
  'settings_BackupRestore_Backup_Label',
  'settings_BackupRestore_BackupSynced_Description',
  'settings_BackupRestore_Restore_Label',
  'settings_BackupRestore_RestoreSynced_Description',
  'settings_About_Title',
  'settings_About_AppVersion_Label',
  'button_ReleaseNotes_Label',
  'button_Support_Label',
  'settings_Issues_Help_Label',
  'settings_Issues_Help_Description',
  'settings_Issues_ViewFAQs_Label',
  'button_Cryptos_Label',
  'button_Liberapay_Label',
  'button_Patreon_Label',
  'settings_Issues_Title',
  'settings_Issues_Tracker_Label',
  'settings_Issues_Tracker_Description',
  'settings_Issues_RaiseIssue_Label',
  'settings_Issues_Log_Label',
  'settings_Issues_Log_Description',
  'settings_Issues_ClearLog_Label',
  'settings_Issues_DownloadLog_Label',
  'settings_Issues_LogSize_Label',
  'button_SearchResults_Label',
  'button_BookmarkTree_Label',
  'settings_Service_Status_Label',
  'settings_Service_Status_NoNewSyncs',
  'settings_Service_Status_Error',
  'settings_Service_Status_Loading',
  'settings_Service_Status_Online',
  'settings_Service_Status_Offline',
  'button_Update_Label',
  'button_Cancel_Label',
  'settings_BackupRestore_Title',
  'settings_NotAvailable_Message',
  'settings_Prefs_Title',
  'settings_Prefs_CheckForAppUpdates_Label',
  'settings_Prefs_CheckForAppUpdates_Description',
  'settings_Prefs_SearchBar_Label',
  'settings_Prefs_SearchBar_Description',
  'updated_Message',
  'updated_Title',
  'button_Backup_Label',
  'button_Restore_Label',
  'button_Saving_Label',
  'button_Done_Label',
  'button_Clear_Label',
  'button_ShowPassword_Label',
  'button_Close_Label',
  'button_Continue_Label',
  'button_OK_Label',
  'downloadFile_Success_Message',
  'settings_BackupRestore_RestoreSuccess_Message',
  'settings_BackupRestore_RestoreForm_BackupFile_Description',
  'settings_BackupRestore_RestoreForm_DataField_Label',
  'settings_BackupRestore_RestoreForm_Invalid_Label',
  'button_SelectBackupFile_Label',
  'button_RestoreData_Label',
  'settings_Sync_Title',
  'settings_Sync_Id_Label',
  'settings_Sync_DisplayQRCode_Message',
  'settings_Service_DataUsage_Label',
  'settings_Service_DataUsage_Description',
  'settings_BackupRestore_ConfirmRestore_Sync_Message',
  'bookmark_Title_Add',
  'bookmark_Title_Edit',
  'bookmark_TitleField_Label',
  'bookmark_UrlField_Label',
  'bookmark_DescriptionField_Label',
  'bookmark_TagsField_Label',
  'bookmark_TagsField_Description',
  'bookmark_BookmarkForm_Required_Label',
  'bookmark_BookmarkForm_Exists_Label',
  'bookmark_TitleField_TooLong_Label',
  'error_NoCamera_Title',
  'error_NoCamera_Message',
  'bookmark_UrlField_TooLong_Label',
  'button_DeleteTag_Label',
  'button_Delete_Label',
  'button_Share_Label',
  'button_UpdateBookmarkProperties_Label',
  'button_ClearTags_Label',
  'button_View_Label',
  'qr_Copied_Label',
  'qr_CopySyncId_Label',
  'qr_Message',
  'working_Restoring_Message',
  'working_Syncing_Message',
  'workingOffline_Title',
  'workingOffline_Message',
  'getMetadata_Message',
  'getMetadata_Success_Message',
  'bookmarks_Container_Menu_Title',
  'bookmarks_Container_Mobile_Title',
  'bookmarks_Container_Other_Title',
  'bookmarks_Container_Toolbar_Title',
  'error_Default_Title',
  'error_Default_Message',
  'error_HttpRequestFailed_Title',
  'error_HttpRequestFailed_Message',
  'error_TooManyRequests_Title',
  'error_TooManyRequests_Message',
  'error_RequestEntityTooLarge_Title',
  'error_RequestEntityTooLarge_Message',
  'error_NotAcceptingNewSyncs_Title',
  'error_NotAcceptingNewSyncs_Message',
  'error_DailyNewSyncLimitReached_Title',
  'error_DailyNewSyncLimitReached_Message',
  'error_MissingClientData_Title',
  'error_MissingClientData_Message',
  'error_InvalidCredentials_Title',
  'error_InvalidCredentials_Message',
  'error_SyncRemoved_Title',
  'error_SyncRemoved_Message',
  'error_NoDataToRestore_Title',
  'error_NoDataToRestore_Message',
  'error_LocalSyncError_Title',
  'error_LocalSyncError_Message',
  'error_OutOfSync_Title',
  'error_OutOfSync_Message',
  'error_InvalidService_Title',
  'error_InvalidService_Message',
  'error_ServiceOffline_Title',
  'error_ServiceOffline_Message',
  'error_UnsupportedServiceApiVersion_Title',
  'error_UnsupportedServiceApiVersion_Message',
  'error_ContainerChanged_Title',
  'error_ContainerChanged_Message',
  'error_LocalContainerNotFound_Title',
  'error_LocalContainerNotFound_Message',
  'error_FailedGetPageMetadata_Title',
  'error_FailedGetPageMetadata_Message',
  'error_ScanFailed_Message',
  'error_ShareFailed_Title',
  'error_FailedDownloadFile_Title',
  'error_FailedGetDataToRestore_Title',
  'error_FailedRestoreData_Title',
  'error_FailedRestoreData_Message',
  'error_FailedShareUrl_Title',
  'error_FailedShareUrlNotSynced_Title',
  'error_FailedRefreshBookmarks_Title',
  'error_UncommittedSyncs_Title',
  'error_UncommittedSyncs_Message',
  'error_UncommittedSyncs_Busy_Message',
  'changesNotApplied_Message',
  'changesNotSaved_Message',
  'changesUnreadable_Message',
  'syncNow_Done_Message',
  'pending_Label',
  'button_SyncNow_Label',
  'button_Undo_Label',
  'bookmarkRestored_Message',
  'settings_Sync_ConfirmDisable_Title',
  'settings_Sync_ConfirmDisable_Message',
  'settings_Sync_ConfirmDisable_Pending_Message',
] as const);

// Kept in `Constants` for peers of the same table; this app never asks for them and the text
// table holds no entry for them.
export const UnusedTextKeys = Object.freeze([
  'button_SyncUpdates_Label',
  'settings_Sync_UpdatesAvailable_False_Message',
  'settings_Sync_UpdatesAvailable_True_Message',
] as const);

export type TextKey = (typeof ShownTextKeys)[number];
export type ConstantKey = TextKey | (typeof UnusedTextKeys)[number];
export type ConstantsTable = { readonly [K in ConstantKey as Capitalize<K>]: K };

export const Constants: ConstantsTable = Object.freeze(
  Object.fromEntries(
    [...ShownTextKeys, ...UnusedTextKeys].map((key) => [key.charAt(0).toUpperCase() + key.slice(1), key]),
  ) as ConstantsTable,
);

export const Global = Object.freeze({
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
  Regex,
  ErrorCodes,
  Constants,
});

export type GlobalTable = typeof Global;
