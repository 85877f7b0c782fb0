import { describe, expect, it } from 'vitest';
import { getErrorMessageFromException } from './errorMessages';
import { ErrorCodes } from './global';
import { getConstant } from '../resources/texts';
import { Addresses } from './addresses';
import { NotImplementedException } from './errors';

const map = (error: unknown) => getErrorMessageFromException(error, getConstant);

const DEFAULT = {
  title: 'Something went wrong',
  message: `If the problem persists please report the issue: ${Addresses.IssueTrackerUrl}.`,
};
const CONNECTION = {
  title: 'Connection to service lost',
  message: 'Check your network connection and try again.',
};
const CREDENTIALS = {
  title: 'Invalid credentials',
  message: 'Check that your sync ID, password and service URL have been entered correctly.',
};
const LOCAL_SYNC = {
  title: 'Sync error',
  message: 'Local data has been refreshed, please redo previous unsynced changes.',
};
const titleOnly = (title: string) => ({ title, message: '' });

// Every code of ErrorCodes, with the pair the user must see.
const EXPECTED: [keyof typeof ErrorCodes, { title: string; message: string }][] = [
  ['NetworkOffline', CONNECTION],
  ['HttpRequestFailed', CONNECTION],
  ['HttpRequestCancelled', DEFAULT],
  [
    'TooManyRequests',
    {
      title: 'Service request limit hit',
      message:
        'The service is busy. Try again in a few minutes; changes you have made stay on this phone until it accepts them.',
    },
  ],
  [
    'RequestEntityTooLarge',
    {
      title: 'Sync data limit exceeded',
      message: 'Delete some bookmarks and try again or switch to a service with a larger sync limit.',
    },
  ],
  [
    'NotAcceptingNewSyncs',
    {
      title: 'Service not accepting new syncs',
      message: 'Switch to a different service or try again later.',
    },
  ],
  [
    'DailyNewSyncLimitReached',
    {
      title: 'Daily new sync limit reached',
      message: 'Sync to an existing sync ID, switch to a different service or try again tomorrow.',
    },
  ],
  [
    'MissingClientData',
    {
      title: 'Missing credentials',
      message: 'Unable to find stored credentials. Re-enable sync and try again.',
    },
  ],
  ['AmbiguousSyncRequest', DEFAULT],
  ['FailedGetLocalBookmarks', LOCAL_SYNC],
  ['FailedCreateLocalBookmarks', LOCAL_SYNC],
  ['FailedRemoveLocalBookmarks', LOCAL_SYNC],
  ['FailedUpdateLocalBookmarks', DEFAULT],
  ['NoDataFound', CREDENTIALS],
  [
    'SyncRemoved',
    {
      title: 'Sync not found',
      message: 'The requested sync does not exist, it may have been removed due to inactivity.',
    },
  ],
  ['PasswordRemoved', DEFAULT],
  ['InvalidCredentials', CREDENTIALS],
  ['LocalBookmarkNotFound', LOCAL_SYNC],
  ['QBookmarkNotFound', LOCAL_SYNC],
  [
    'ContainerChanged',
    {
      title: 'Quendal folder changed',
      message: 'Please avoid modifying [qnd] folders as it can cause sync issues.',
    },
  ],
  [
    'LocalContainerNotFound',
    {
      title: 'Unexpected bookmarks structure',
      message: 'Possible corrupt browser profile, try creating a new profile as it may resolve the issue.',
    },
  ],
  [
    'DataOutOfSync',
    {
      title: 'Sync conflict detected',
      message:
        'Local data was out of sync and has now been refreshed. Please redo previous unsynced changes.',
    },
  ],
  ['InvalidBookmarkIdsDetected', DEFAULT],
  [
    'SyncUncommitted',
    {
      title: 'Changes not synced',
      message: 'Sync will be committed once connection to service is restored.',
    },
  ],
  [
    'InvalidService',
    { title: 'Invalid Quendal service', message: 'The service URL is not a valid Quendal service.' },
  ],
  [
    'UnsupportedServiceApiVersion',
    { title: 'Service not supported', message: 'This service is running an unsupported API version.' },
  ],
  [
    'ServiceOffline',
    { title: 'Service offline', message: 'The Quendal service is currently offline, try again later.' },
  ],
  [
    'FailedGetPageMetadata',
    {
      title: 'Couldn’t get bookmark properties',
      message: 'URL is invalid or webpage data could not be retrieved.',
    },
  ],
  ['FailedSaveBackup', DEFAULT],
  ['FailedScan', titleOnly('Scan failed. Check permission has been granted and try again.')],
  [
    'NoCamera',
    {
      title: 'No camera found',
      message: 'This device has no camera to scan with: type the sync ID instead.',
    },
  ],
  ['FailedShareBookmark', titleOnly('Share failed')],
  ['FailedDownloadFile', titleOnly('Backup failed')],
  ['FailedGetDataToRestore', titleOnly('Browse files failed')],
  ['FailedRestoreData', titleOnly('Unable to read the selected file')],
  ['FailedRefreshBookmarks', titleOnly('Couldn’t retrieve updates')],
  ['FailedShareUrl', titleOnly('Unable to retrieve shared bookmark URL')],
  ['FailedShareUrlNotSynced', titleOnly('You must be synced to add a bookmark')],
  ['FailedRegisterAutoUpdates', DEFAULT],
  ['LocalStorageNotAvailable', DEFAULT],
  ['NotImplemented', DEFAULT],
];

describe('error message mapping', () => {
  it('covers every error code', () => {
    expect(EXPECTED.map(([name]) => name).sort()).toEqual(Object.keys(ErrorCodes).sort());
  });

  it.each(EXPECTED)('%s gives its pair', (name, pair) => {
    expect(map({ code: ErrorCodes[name] })).toEqual(pair);
  });

  it.each([
    ['no error value', undefined],
    ['null', null],
    ['a record without a code', { stack: 'x' }],
    ['code 0', { code: 0 }],
    ['an unlisted code', { code: 10999 }],
    ['a code that is a text', { code: '10109' }],
    ['an exception without a code', new TypeError('boom')],
    ['a text', 'failure'],
  ])('%s gives the default pair', (_name, error) => {
    expect(map(error)).toEqual(DEFAULT);
  });

  it('maps a platform exception carrying code 10800 to the default pair', () => {
    expect(map(new NotImplementedException('Scanner.Start'))).toEqual(DEFAULT);
  });

  it('ignores the stack and message a record carries', () => {
    expect(map({ code: 10106, stack: 'Error: 401', message: '[10106] NoDataFound' })).toEqual(CREDENTIALS);
  });
});

describe('a failure that cost changes', () => {
  it('names the changes that were not saved after its own message', () => {
    expect(map({ code: ErrorCodes.RequestEntityTooLarge, notSaved: ['Tide tables', 'Bread'] })).toEqual({
      title: 'Sync data limit exceeded',
      message:
        'Delete some bookmarks and try again or switch to a service with a larger sync limit. Not saved: “Tide tables”, “Bread”.',
    });
  });
});
