import { describe, expect, it } from 'vitest';
import { Global } from './global';
// Global.Constants and Global.Regex come with these, which the app loads with its later texts.
import './textKeys';
import './urlPatterns';
import { codeFromErrorText, makeServiceError } from './errors';

describe('error codes', () => {
  const expected = {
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
  };

  it('holds exactly these codes under their names', () => {
    expect(Global.ErrorCodes).toEqual(expected);
    expect(new Set(Object.values(Global.ErrorCodes)).size).toBe(Object.keys(expected).length);
  });

  it.each(Object.entries(expected))('reads %s back from its service error text', (_name, code) => {
    const text = makeServiceError(code as never).message!;
    expect(codeFromErrorText(text)).toBe(code);
  });
});

describe('tables', () => {
  it('holds the single values', () => {
    expect(Global).toMatchObject({
      AppVersion: '1.5.2',
      MinApiVersion: '1.1.3',
      LookaheadMinChars: 1,
      Title: 'Quendal',
      SyncPollTimeout: 2000,
      Alarm: { Name: 'Quendal-alarm', Period: 15 },
      QrCode: { Delimiter: '|$$|' },
    });
  });

  it('holds the settings keys', () => {
    expect(Global.CacheKeys).toEqual({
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
    });
  });

  it('holds the enumerations', () => {
    expect(Global.Commands).toEqual({
      SyncBookmarks: 1,
      RestoreBookmarks: 2,
      GetCurrentSync: 3,
      GetSyncQueueLength: 4,
      DisableSync: 5,
      GetPageMetadata: 6,
      EnableEventListeners: 7,
      DisableEventListeners: 8,
    });
    expect(Global.SyncType).toEqual({ Push: 1, Pull: 2, Both: 3, Cancel: 4, Upgrade: 5 });
    expect(Global.UpdateType).toEqual({ Create: 1, Delete: 2, Update: 3, Move: 4 });
    expect(Global.ServiceStatus).toEqual({ Error: -1, Online: 1, Offline: 2, NoNewSyncs: 3 });
    expect(Global.LogType).toEqual({ Trace: 0, Warn: 1, Error: 2 });
    expect(Global.Platforms).toEqual({ Android: 'android', Chrome: 'chrome', Firefox: 'firefox' });
  });

  it('holds the bookmark names', () => {
    expect(Global.Bookmarks).toMatchObject({
      ContainerPrefix: '[qnd]',
      MenuContainerName: '[qnd] Menu',
      MobileContainerName: '[qnd] Mobile',
      OtherContainerName: '[qnd] Other',
      ToolbarContainerName: '[qnd] Toolbar',
      OtherContainerNameOld: '_other_',
      ToolbarContainerNameOld: '_toolbar_',
      UnfiledContainerNameOld: '_Quendal_',
      VerticalSeparatorTitle: '|',
      DescriptionMaxLength: 300,
    });
    expect(Global.Bookmarks.HorizontalSeparatorTitle).toMatch(/^\u2500{120}$/);
  });

  it('holds the service paths and addresses', () => {
    expect(Global.URL).toMatchObject({
      Bookmarks: '/bookmarks',
      Current: '/current',
      LastUpdated: '/lastUpdated',
      Version: '/version',
      ServiceInformation: '/info',
    });
    for (const address of [
      Global.URL.DefaultServiceUrl,
      Global.ReleaseLatestUrl,
      Global.ReleaseNotesUrlStem,
    ]) {
      expect(address).toMatch(/^https:\/\/[^/]+/);
    }
  });

  it('cannot be changed while the app runs', () => {
    expect(Object.isFrozen(Global)).toBe(true);
    expect(Object.isFrozen(Global.ErrorCodes)).toBe(true);
    expect(Object.isFrozen(Global.Constants)).toBe(true);
  });
});

describe('URL patterns', () => {
  const validUrl = new RegExp(`^${Global.URL.ValidUrlRegex}$`, 'i');

  it.each([
    'example.com',
    'www.example.co.uk',
    'EXAMPLE.COM',
    '192.168.0.1',
    'https://example.com/path?q=1&r=2',
    'ftp://10.0.0.7/files',
    'example.com/a/b#frag',
  ])('accepts %s as an address', (text) => {
    expect(validUrl.test(text)).toBe(true);
  });

  it.each(['example', 'hello world.com', 'https://', 'just words'])('rejects %s', (text) => {
    expect(validUrl.test(text)).toBe(false);
  });

  it.each([
    ['https://a', true],
    ['HTTP://x', true],
    ['https://', false],
    ['ftp://a', false],
  ])('HttpRegex on %s is %s', (text, result) => {
    expect(new RegExp(Global.URL.HttpRegex, 'i').test(text)).toBe(result);
  });

  it.each([
    ['https://a', true],
    ['x-app:x', true],
    ['web+app:x', false],
    ['mailto:a@b', true],
    ['example.com', false],
    ['www.example.com/a:b', false],
  ])('ProtocolRegex on %s is %s', (text, result) => {
    expect(new RegExp(Global.URL.ProtocolRegex).test(text)).toBe(result);
  });

  it.each([
    ['http://example.com/path', true],
    ['ftp://user:pass@files.example.org:2121/x', true],
    ['https://例え.テスト', true],
    ['https://192.168.1.1', true],
    ['example.com', false],
    ['https://localhost', false],
  ])('Regex.Url on %s is %s', (text, result) => {
    expect(new RegExp(Global.Regex!.Url, 'i').test(text)).toBe(result);
  });
});
