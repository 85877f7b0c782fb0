// Which title and message the user sees for a failure. Several codes deliberately share a pair
// (the user cannot tell them apart), and a few show a title only.
import { ErrorCodes, type TextKey } from './global';
import { errorCodeOf } from './errors';
import { provideErrorMessages } from './utility';

export interface ErrorMessage {
  title: string;
  message: string;
}

interface MessageKeys {
  title: TextKey;
  message?: TextKey;
}

const connectionLost: MessageKeys = {
  title: 'error_HttpRequestFailed_Title',
  message: 'error_HttpRequestFailed_Message',
};
const invalidCredentials: MessageKeys = {
  title: 'error_InvalidCredentials_Title',
  message: 'error_InvalidCredentials_Message',
};
const localSyncError: MessageKeys = {
  title: 'error_LocalSyncError_Title',
  message: 'error_LocalSyncError_Message',
};

// Codes absent from this map (HttpRequestCancelled, AmbiguousSyncRequest,
// FailedUpdateLocalBookmarks, PasswordRemoved, InvalidBookmarkIdsDetected, FailedSaveBackup,
// FailedRegisterAutoUpdates, LocalStorageNotAvailable, NotImplemented) show the default pair.
const MESSAGE_KEYS: ReadonlyMap<number, MessageKeys> = new Map<number, MessageKeys>([
  [ErrorCodes.NetworkOffline, connectionLost],
  [ErrorCodes.HttpRequestFailed, connectionLost],
  [
    ErrorCodes.TooManyRequests,
    { title: 'error_TooManyRequests_Title', message: 'error_TooManyRequests_Message' },
  ],
  [
    ErrorCodes.RequestEntityTooLarge,
    { title: 'error_RequestEntityTooLarge_Title', message: 'error_RequestEntityTooLarge_Message' },
  ],
  [
    ErrorCodes.NotAcceptingNewSyncs,
    { title: 'error_NotAcceptingNewSyncs_Title', message: 'error_NotAcceptingNewSyncs_Message' },
  ],
  [
    ErrorCodes.DailyNewSyncLimitReached,
    {
      title: 'error_DailyNewSyncLimitReached_Title',
      message: 'error_DailyNewSyncLimitReached_Message',
    },
  ],
  [
    ErrorCodes.MissingClientData,
    { title: 'error_MissingClientData_Title', message: 'error_MissingClientData_Message' },
  ],
  [ErrorCodes.FailedGetLocalBookmarks, localSyncError],
  [ErrorCodes.FailedCreateLocalBookmarks, localSyncError],
  [ErrorCodes.FailedRemoveLocalBookmarks, localSyncError],
  [ErrorCodes.NoDataFound, invalidCredentials],
  [ErrorCodes.SyncRemoved, { title: 'error_SyncRemoved_Title', message: 'error_SyncRemoved_Message' }],
  [ErrorCodes.InvalidCredentials, invalidCredentials],
  [ErrorCodes.LocalBookmarkNotFound, localSyncError],
  [ErrorCodes.QBookmarkNotFound, localSyncError],
  [
    ErrorCodes.ContainerChanged,
    { title: 'error_ContainerChanged_Title', message: 'error_ContainerChanged_Message' },
  ],
  [
    ErrorCodes.LocalContainerNotFound,
    { title: 'error_LocalContainerNotFound_Title', message: 'error_LocalContainerNotFound_Message' },
  ],
  [ErrorCodes.DataOutOfSync, { title: 'error_OutOfSync_Title', message: 'error_OutOfSync_Message' }],
  [
    ErrorCodes.SyncUncommitted,
    { title: 'error_UncommittedSyncs_Title', message: 'error_UncommittedSyncs_Message' },
  ],
  [
    ErrorCodes.InvalidService,
    { title: 'error_InvalidService_Title', message: 'error_InvalidService_Message' },
  ],
  [
    ErrorCodes.UnsupportedServiceApiVersion,
    {
      title: 'error_UnsupportedServiceApiVersion_Title',
      message: 'error_UnsupportedServiceApiVersion_Message',
    },
  ],
  [
    ErrorCodes.ServiceOffline,
    { title: 'error_ServiceOffline_Title', message: 'error_ServiceOffline_Message' },
  ],
  [
    ErrorCodes.FailedGetPageMetadata,
    { title: 'error_FailedGetPageMetadata_Title', message: 'error_FailedGetPageMetadata_Message' },
  ],
  // The scan failure's only text is a whole sentence kept under a message key; it is the title.
  [ErrorCodes.FailedScan, { title: 'error_ScanFailed_Message' }],
  [ErrorCodes.NoCamera, { title: 'error_NoCamera_Title', message: 'error_NoCamera_Message' }],
  [ErrorCodes.FailedShareBookmark, { title: 'error_ShareFailed_Title' }],
  [ErrorCodes.FailedDownloadFile, { title: 'error_FailedDownloadFile_Title' }],
  [ErrorCodes.FailedGetDataToRestore, { title: 'error_FailedGetDataToRestore_Title' }],
  [
    ErrorCodes.FailedRestoreData,
    { title: 'error_FailedRestoreData_Title', message: 'error_FailedRestoreData_Message' },
  ],
  [ErrorCodes.FailedRefreshBookmarks, { title: 'error_FailedRefreshBookmarks_Title' }],
  [ErrorCodes.FailedShareUrl, { title: 'error_FailedShareUrl_Title' }],
  [ErrorCodes.FailedShareUrlNotSynced, { title: 'error_FailedShareUrlNotSynced_Title' }],
]);

const DEFAULT_KEYS: MessageKeys = {
  title: 'error_Default_Title',
  message: 'error_Default_Message',
};

/** The keys of the texts shown for a failure; never fails, whatever it is given. */
function errorMessageKeys(error: unknown): MessageKeys {
  const code = errorCodeOf(error);
  if (code === undefined || code === 0) return DEFAULT_KEYS;
  return MESSAGE_KEYS.get(code) ?? DEFAULT_KEYS;
}

export function getErrorMessageFromException(
  error: unknown,
  getConstant: (key: TextKey) => string,
): ErrorMessage {
  const keys = errorMessageKeys(error);
  const message = keys.message === undefined ? '' : getConstant(keys.message);
  // A failure that cost changes names them, so the user knows what to make again.
  const notSaved = (error as { notSaved?: unknown } | null | undefined)?.notSaved;
  if (Array.isArray(notSaved) && notSaved.length > 0) {
    const names = notSaved.map((title) => `“${String(title)}”`).join(', ');
    const line = getConstant('changesNotSaved_Message').replace('{changes}', () => names);
    return { title: getConstant(keys.title), message: message ? `${message} ${line}` : line };
  }
  return { title: getConstant(keys.title), message };
}

provideErrorMessages(getErrorMessageFromException);
