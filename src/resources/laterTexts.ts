// The texts of the screens met after the first one (login, settings, the bookmark form, the help
// pages and panels), and the error texts: they load with the first of those screens, or soon after
// the first draw. An error notice shown before then waits for them.
import { Addresses } from '../core/addresses';
import type { TextKey } from '../core/global';
import { link, page } from './textMarkup';

/**
 * Plain text with the bare address in it, unlike the messages below that wrap an address with
 * link(). The address is read once, while this module loads. Like the other constants above the
 * table, it has to be declared before LaterTexts, whose literal is evaluated straight away: moved
 * below it, the name would be read before its initialisation and the import would throw.
 */
const errorDefaultMessage = `If the problem persists please report the issue: ${Addresses.IssueTrackerUrl}.`;

/**
 * The link's label is the first word of the sentence, so the message reads "Download the Quendal
 * desktop browser extension and create a new sync". The space that opens the second string is what
 * separates the label from the next word; without it the two would run together. Reword both parts
 * as one sentence, since neither stands by itself.
 */
const loginGetSyncIdMessage =
  link(Addresses.DownloadUrl, 'Download') +
  ' the Quendal desktop browser extension and create a new sync to access your bookmarks here.';

/**
 * The paragraphs are written as markup by hand, so whatever displays this text has to render it as
 * HTML, or the tags would appear as characters. No space is needed where the two strings meet,
 * because the paragraph tags already part them. The restore confirmation in the table below is
 * written the same way. The warning about previous versions stands in the first paragraph, so that
 * it is read before the closing question.
 */
const loginUpgradeSyncMessage =
  '<p>This sync ID must be upgraded in order to sync with this version of Quendal. After upgrading, you will not be able to sync with previous versions of Quendal.</p>' +
  '<p>Ensure you have updated all of your Quendal apps before continuing. Ready to proceed?</p>';

/**
 * Here, as in the other page() calls, a short heading comes first and each further argument is one
 * paragraph; their number may differ, three here and two on several other pages. Only the last
 * paragraph is a template literal, because only it holds links. The text names the buttons Next
 * and Previous as button_Next_Label and button_Previous_Label spell them, and nothing ties these
 * together: a renamed button has to be changed here by hand.
 */
const helpPageWelcomeAndroidContent = page(
  'Welcome to Quendal',
  'Quendal keeps the bookmarks on your phone in step with the bookmarks in your desktop browsers. Everything is encrypted on your phone before it is sent, so the sync service only ever stores data it cannot read.',
  'This short guide shows you how to get started. Swipe left or tap Next to move on to the next page, and swipe right or tap Previous to go back.',
  `For now Quendal syncs your bookmarks only; more is planned. Find out more on the ${link(Addresses.WebsiteUrl, 'Quendal website')} and see what is coming next on the ${link(Addresses.RoadmapUrl, 'roadmap')}.`,
);

/**
 * This gives the same instruction as loginGetSyncIdMessage, with the same download address: a sync
 * is created in the desktop extension and only joined from the phone. If that ever changes, both
 * texts have to change together. The comma after the link is outside the label, so it is not part
 * of what can be tapped.
 */
const helpPageFirstSyncAndroidContent = page(
  'Syncing for the first time',
  'A new sync is always created in the Quendal desktop browser extension. The extension gives your sync a sync ID and encrypts your bookmarks with the password you choose there.',
  `If you have not created a sync yet, ${link(Addresses.DownloadUrl, 'download the desktop browser extension')}, create a new sync with it, and then come back here to connect this phone to the same sync.`,
);

/**
 * Three controls are named by their labels: Scan ID (button_ScanCode_Label), Enter sync ID
 * (button_EnterSyncId_Label) and Sync (button_EnableSync_Label). A change to one of those labels
 * leaves this page pointing at a button that no longer exists under that name. The apostrophe in
 * "extension’s" is the typographic one, which needs no escape inside a single-quoted string; a
 * straight one would end the string there. The other texts in this module use the same character.
 */
const helpPageExistingIdAndroidContent = page(
  'Connecting to your synced data',
  'In the desktop browser extension, open the Settings panel and click on your sync ID to display its QR code. In this app, tap Scan ID and point the camera at the code: the sync ID and the service address are filled in for you. No camera? Tap Enter sync ID and type the sync ID shown in the extension’s Settings panel.',
  'Then enter the same encryption password that you use in the desktop extension and tap Sync. Your password never leaves this phone; only encrypted data is sent to the service.',
);

/**
 * No button label is quoted here, so renaming one leaves this page correct. It does promise
 * behaviour, though: the list at opening is in date order with the most recent first, the search
 * takes keywords or part of an address, a tap opens the browser, and a long press offers sharing,
 * changing and deleting. A change to any of these in the search screen has to be carried over to
 * this text.
 */
const helpPageSearchingAndroidContent = page(
  'Searching your bookmarks',
  'When the app opens, your bookmarks are listed in date order, the most recent first. Type keywords or part of an address in the search field to find a bookmark, and tap a result to open it in your browser.',
  'Prefer folders? Switch to the folder view to browse your bookmarks as a tree, and switch back to the search results at any time.',
  'Long press a bookmark to share it, change it or delete it.',
);

/**
 * The title, description and tags listed here are the fields labelled by
 * bookmark_TitleField_Label, bookmark_DescriptionField_Label and bookmark_TagsField_Label. The
 * page describes the case that works. The cases that do not have texts of their own in the table:
 * error_FailedGetPageMetadata_Title when the properties cannot be fetched, and
 * error_FailedShareUrlNotSynced_Title when a page is shared while no sync is enabled.
 */
const helpPageAddingBookmarksAndroidContent = page(
  'Adding bookmarks',
  'To add a bookmark, share a web page to Quendal from your browser or from any other app that can share a link, such as a video or music app.',
  'Quendal opens the bookmark form and fetches the title, description and tags from the page itself. Check them, change anything you like, and save the bookmark to sync it.',
);

/**
 * The statement that the file is not encrypted has to stay as long as backups are written
 * readable, because the welcome page tells the reader that everything is encrypted before it is
 * sent, and a backup is the exception. Back up and Restore repeat
 * settings_BackupRestore_Backup_Label and settings_BackupRestore_Restore_Label. That restoring
 * overwrites the synced data is not said here; the reader learns it from
 * settings_BackupRestore_ConfirmRestore_Sync_Message.
 */
const helpPageBackingUpAndroidContent = page(
  'Backing up',
  'You can keep a copy of your synced bookmarks on your phone. On the Settings screen, tap Back up to save them to a file in your download folder.',
  'The backup file is not encrypted, so anyone who can open the file can read your bookmarks: keep it somewhere safe. To put a backup back into your sync, tap Restore on the same screen and select the file.',
);

/**
 * The name has no "Android" in it, and neither has its key, help_Page_FurtherSupport_Content,
 * while the other help pages carry it in both. Code that puts a page's key together from a pattern
 * would therefore miss this one. Both paragraphs contain links and so are template literals. The
 * log mentioned here is the one labelled by settings_Issues_Log_Label, whose description likewise
 * asks for it to be included with an issue.
 */
const helpPageFurtherSupportContent = page(
  'Further support',
  `Got a question? The answer may well be in the ${link(Addresses.FaqUrl, 'frequently asked questions')}. If something is not working as it should, check the ${link(Addresses.KnownIssuesUrl, 'known issues')} first.`,
  `Still stuck, or found a bug? ${link(Addresses.IssueTrackerUrl, 'Report an issue')} and include the application log from the Settings screen, so that the problem can be tracked down.`,
);

/**
 * The list stands between the two paragraphs and not inside the first, because an HTML parser
 * closes an open paragraph when it meets a list. The strings are joined with nothing between them,
 * so each tag opened in one has to be closed in the same or a later one; the list, for instance,
 * spans five strings. Only the item with the roadmap link needs a template literal. It uses the
 * same address as the welcome page.
 */
const supportMessage =
  '<p>Quendal is free, has no adverts and never sells your data: your bookmarks are encrypted before they leave your devices. If it is useful to you, please consider supporting its development, which pays for the sync service and makes room for the work planned next:</p>' +
  '<ul>' +
  '<li>syncing more than bookmarks, such as open tabs and history</li>' +
  '<li>a faster, smoother search for large collections</li>' +
  `<li>and much more on the ${link(Addresses.RoadmapUrl, 'roadmap')}</li>` +
  '</ul>' +
  '<p>Every contribution, however small, helps. Thank you for using Quendal!</p>';

/**
 * The values are strings, so the shallow freeze fixes the whole table. Partial allows it to hold
 * just some of the text keys, while satisfies keeps this object's own keys in its type, so reading
 * one gives a string and not a possible undefined. Words in braces, such as {count} and {changes},
 * are ordinary characters here and have to be replaced before the text is shown. A text that a
 * first-screen module names belongs in StartTexts instead: the first-screen test compares these
 * keys with the names in those modules and fails on a match.
 */
export const LaterTexts = Object.freeze({
  webViewTooOld_Title: 'Quendal could not start',
  webViewTooOld_Message:
    'Quendal needs an up-to-date Android System WebView. Update it (or Chrome) from the Play Store, then open Quendal again.',
  button_Help_Label: 'Help guide',
  button_Next_Label: 'Next',
  button_Previous_Label: 'Previous',
  login_GetSyncId_Title: 'Need a sync ID?',
  login_GetSyncId_Message: loginGetSyncIdMessage,
  help_Page_Welcome_Android_Content: helpPageWelcomeAndroidContent,
  help_Page_FirstSync_Android_Content: helpPageFirstSyncAndroidContent,
  help_Page_ExistingId_Android_Content: helpPageExistingIdAndroidContent,
  help_Page_Searching_Android_Content: helpPageSearchingAndroidContent,
  help_Page_AddingBookmarks_Android_Content: helpPageAddingBookmarksAndroidContent,
  help_Page_BackingUp_Android_Content: helpPageBackingUpAndroidContent,
  help_Page_FurtherSupport_Content: helpPageFurtherSupportContent,
  login_SelectedService_Label: 'Syncing to',
  login_PasswordField_Label: 'Encryption password',
  login_PasswordField_Existing_Description: 'Your encryption password',
  login_IdField_Label: 'ID',
  login_IdField_Description: 'Your sync ID',
  login_IdField_InvalidSyncId_Label: 'Not a valid sync ID',
  login_IdField_Length_Hint: '{count} of 32 characters',
  button_EnterSyncId_Label: 'Enter sync ID',
  button_ScanCode_Label: 'Scan ID',
  button_DisableSync_Label: 'Disable sync',
  button_EnableSync_Label: 'Sync',
  button_GetSyncId_Label: 'Get a sync ID',
  login_UpgradeSync_Title: 'Ready to upgrade sync?',
  login_UpgradeSync_Message: loginUpgradeSyncMessage,
  login_ScanId_Title: 'Scan your sync ID',
  login_ScanId_Message:
    'Open Quendal on your desktop browser, go to the Settings panel and click on your sync ID to display a QR code which you can scan here.',
  support_Message: supportMessage,
  support_Title: 'Support Quendal!',
  button_Confirm_Label: 'Yes',
  button_Deny_Label: 'No',
  search_FolderEmpty_Message: 'Folder empty',
  bookmark_FolderField_Label: 'Folder',
  settings_Issues_ViewLog_Label: 'View log',
  settings_Issues_HideLog_Label: 'Hide log',
  settings_Issues_LogViewer_Label: 'Latest log lines, newest first',
  settings_Issues_LogEmpty_Message: 'Nothing has been logged yet.',
  scan_Title: 'Scan your sync ID QR code',
  button_ToggleLight_Label: 'Toggle light',
  settings_Sync_Id_Description:
    'Use your sync ID to connect to your synced data on other devices (tap to reveal QR code).',
  settings_BackupRestore_Backup_Label: 'Back up',
  settings_BackupRestore_BackupSynced_Description: 'Back up synced data to a file.',
  settings_BackupRestore_Restore_Label: 'Restore',
  settings_BackupRestore_RestoreSynced_Description: 'Restore synced data from a backup.',
  settings_About_Title: 'About',
  settings_About_AppVersion_Label: 'Version',
  button_ReleaseNotes_Label: 'View release notes',
  button_Support_Label: 'Support Quendal',
  settings_Issues_Help_Label: 'Help',
  settings_Issues_Help_Description:
    'Got a question or having an issue? Make sure to read through the help guide, otherwise the answer may be in the FAQs.',
  settings_Issues_ViewFAQs_Label: 'View FAQs',
  button_Cryptos_Label: 'Cryptos',
  button_Liberapay_Label: 'Liberapay',
  button_Patreon_Label: 'Patreon',
  settings_Issues_Title: 'Issues',
  settings_Issues_Tracker_Label: 'Issues tracker',
  settings_Issues_Tracker_Description: 'Found a bug, or missing a feature? Tell us on the issue tracker.',
  settings_Issues_RaiseIssue_Label: 'Report issue',
  settings_Issues_Log_Label: 'Application log',
  settings_Issues_Log_Description: 'Download and include the application log when you log an issue.',
  settings_Issues_ClearLog_Label: 'Clear log',
  settings_Issues_DownloadLog_Label: 'Download log',
  settings_Issues_LogSize_Label: 'Current log size',
  settings_Service_Status_Label: 'Service status',
  settings_Service_Status_NoNewSyncs: 'Not accepting new syncs',
  settings_Service_Status_Error: 'Connection error',
  settings_Service_Status_Loading: 'Checking',
  settings_Service_Status_Online: 'Online',
  settings_Service_Status_Offline: 'Offline',
  button_Update_Label: 'Update',
  button_Cancel_Label: 'Cancel',
  settings_BackupRestore_Title: 'Back up and restore',
  settings_NotAvailable_Message: 'Settings available when sync is enabled.',
  settings_Prefs_Title: 'Preferences',
  settings_Prefs_CheckForAppUpdates_Label: 'Check for app updates',
  settings_Prefs_CheckForAppUpdates_Description: 'Be notified when a new version of Quendal is available.',
  settings_Prefs_SearchBar_Label: 'Alternative search view',
  settings_Prefs_SearchBar_Description: 'Display search bar beneath results.',
  updated_Message:
    'Quendal has been updated with the latest features and fixes. For more details about the changes contained in this release, check out the release notes.',
  updated_Title: 'Updated to v',
  button_Backup_Label: 'Back up',
  button_Restore_Label: 'Restore',
  button_Saving_Label: 'Saving',
  button_Done_Label: 'Done',
  button_ShowPassword_Label: 'Reveal password',
  button_Close_Label: 'Close',
  button_Continue_Label: 'Continue',
  button_OK_Label: 'Got it',
  settings_BackupRestore_RestoreSuccess_Message: 'Your data has been restored.',
  settings_BackupRestore_RestoreForm_BackupFile_Description: 'Select a backup file to restore',
  settings_BackupRestore_RestoreForm_DataField_Label: 'Backup data',
  settings_BackupRestore_RestoreForm_Invalid_Label: 'Invalid Quendal backup data',
  button_SelectBackupFile_Label: 'Select file',
  button_RestoreData_Label: 'Restore data',
  settings_Sync_Title: 'Sync',
  settings_Sync_Id_Label: 'Sync ID',
  settings_Sync_DisplayQRCode_Message: 'Display QR code',
  settings_Service_DataUsage_Label: 'Data usage',
  settings_Service_DataUsage_Description:
    'How much of the data limit for this service is your current sync using.',
  settings_BackupRestore_ConfirmRestore_Sync_Message:
    '<p>The data being restored will overwrite your synced data.</p><p>OK to proceed?</p>',
  bookmark_Title_Add: 'Add bookmark',
  bookmark_Title_Edit: 'Edit bookmark',
  bookmark_TitleField_Label: 'Title',
  bookmark_UrlField_Label: 'URL',
  bookmark_DescriptionField_Label: 'Description',
  bookmark_TagsField_Label: 'Tags',
  bookmark_TagsField_Description: 'tag 1, tag 2, tag 3, etc',
  bookmark_BookmarkForm_Required_Label: 'Bookmark URL is required',
  bookmark_BookmarkForm_Exists_Label: 'URL has already been bookmarked',
  bookmark_TitleField_TooLong_Label: 'Title is too long: 255 characters at most',
  bookmark_UrlField_TooLong_Label: 'URL is too long: 2000 characters at most',
  button_DeleteTag_Label: 'Remove tag',
  button_Delete_Label: 'Delete',
  button_Share_Label: 'Share',
  button_UpdateBookmarkProperties_Label: 'Update bookmark properties',
  button_ClearTags_Label: 'Clear tags',
  qr_Copied_Label: 'Copied!',
  qr_CopySyncId_Label: 'Copy sync ID to clipboard',
  qr_Message: 'Scan this QR code with Quendal on your other device to connect to your synced data.',
  working_Restoring_Message: 'Restoring',
  getMetadata_Success_Message: 'Bookmark properties updated.',
  settings_Sync_ConfirmDisable_Title: 'Disable sync?',
  settings_Sync_ConfirmDisable_Message:
    'Your bookmarks will be removed from this phone. They stay on the service and your other devices, and you can join the sync again at any time.',
  settings_Sync_ConfirmDisable_Pending_Message:
    'Changes made on this phone that have not reached the service yet will be lost ({count}).',
  button_DiscardUnreadable_Label: 'Discard changes that couldn’t be read',
  button_Discard_Label: 'Discard',
  settings_Sync_ConfirmDiscardUnreadable_Title: 'Discard changes that couldn’t be read?',
  settings_Sync_ConfirmDiscardUnreadable_Message:
    'These changes were made on this phone but can’t be read with this sync’s password: they can’t be sent, and what they were can’t be shown. Discarded, they are lost for good. If they belong to a sync you left, join that sync again with its password instead to send them.',
  bookmarkCreatedInOther_Message: 'Bookmark created in Other: the folder was deleted elsewhere.',
  bookmarkRestoredInOther_Message: 'Bookmark restored in Other: the folder was deleted elsewhere.',
  changesCreatedInOther_Message: 'Folder deleted elsewhere, created in Other: {changes}.',
  changeNotKept_Message: 'This phone couldn’t store it: keep the app open until it is sent.',
  workingOffline_NotKept_Message: 'Keep the app open until changes this phone couldn’t store are sent.',
  error_Default_Title: 'Something went wrong',
  error_Default_Message: errorDefaultMessage,
  error_HttpRequestFailed_Title: 'Connection to service lost',
  error_HttpRequestFailed_Message: 'Check your network connection and try again.',
  error_TooManyRequests_Title: 'Service request limit hit',
  error_TooManyRequests_Message:
    'The service is busy. Try again in a few minutes; changes you have made stay on this phone until it accepts them.',
  error_RequestEntityTooLarge_Title: 'Sync data limit exceeded',
  error_RequestEntityTooLarge_Message:
    'Delete some bookmarks and try again or switch to a service with a larger sync limit.',
  error_NotAcceptingNewSyncs_Title: 'Service not accepting new syncs',
  error_NotAcceptingNewSyncs_Message: 'Switch to a different service or try again later.',
  error_DailyNewSyncLimitReached_Title: 'Daily new sync limit reached',
  error_DailyNewSyncLimitReached_Message:
    'Sync to an existing sync ID, switch to a different service or try again tomorrow.',
  error_MissingClientData_Title: 'Missing credentials',
  error_MissingClientData_Message: 'Unable to find stored credentials. Re-enable sync and try again.',
  error_InvalidCredentials_Title: 'Invalid credentials',
  error_InvalidCredentials_Message:
    'Check that your sync ID, password and service URL have been entered correctly.',
  error_SyncRemoved_Title: 'Sync not found',
  error_SyncRemoved_Message: 'The requested sync does not exist, it may have been removed due to inactivity.',
  error_NoDataToRestore_Title: 'No data to restore',
  error_NoDataToRestore_Message: 'Ensure you have provided a valid Quendal back up before restoring.',
  error_LocalSyncError_Title: 'Sync error',
  error_LocalSyncError_Message: 'Local data has been refreshed, please redo previous unsynced changes.',
  error_InvalidService_Title: 'Invalid Quendal service',
  error_InvalidService_Message: 'The service URL is not a valid Quendal service.',
  error_ServiceOffline_Title: 'Service offline',
  error_ServiceOffline_Message: 'The Quendal service is currently offline, try again later.',
  error_UnsupportedServiceApiVersion_Title: 'Service not supported',
  error_UnsupportedServiceApiVersion_Message: 'This service is running an unsupported API version.',
  error_ContainerChanged_Title: 'Quendal folder changed',
  error_ContainerChanged_Message: 'Please avoid modifying [qnd] folders as it can cause sync issues.',
  error_LocalContainerNotFound_Title: 'Unexpected bookmarks structure',
  error_LocalContainerNotFound_Message:
    'Possible corrupt browser profile, try creating a new profile as it may resolve the issue.',
  error_FailedGetPageMetadata_Title: 'Couldn’t get bookmark properties',
  error_FailedGetPageMetadata_Message: 'URL is invalid or webpage data could not be retrieved.',
  error_ScanFailed_Message: 'Scan failed. Check permission has been granted and try again.',
  error_NoCamera_Title: 'No camera found',
  error_NoCamera_Message: 'This device has no camera to scan with: type the sync ID instead.',
  error_ShareFailed_Title: 'Share failed',
  error_FailedDownloadFile_Title: 'Backup failed',
  error_FailedGetDataToRestore_Title: 'Browse files failed',
  error_FailedRestoreData_Title: 'Unable to read the selected file',
  error_FailedRestoreData_Message: '',
  error_FailedShareUrl_Title: 'Unable to retrieve shared bookmark URL',
  error_FailedShareUrlNotSynced_Title: 'You must be synced to add a bookmark',
  error_FailedRefreshBookmarks_Title: 'Couldn’t retrieve updates',
}) satisfies Partial<Record<TextKey, string>>;
