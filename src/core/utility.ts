// The core Utility table: logging, user messages for failures and the small shared operations.
// The key and payload operations are added on top of it by the protection layer.
import { ErrorCodes, type GlobalTable, type TextKey } from './global';
import { errorCodeOf } from './errors';
import type { ErrorMessage } from './errorMessages';
import { createLogger, type ConsoleChannels, type Logger } from './logger';
import { deepCopy } from './deepCopy';
import { getDateTimeString, getTagArrayFromText, trimToNearestWord } from './textUtilities';
import { compareVersions, getVersionTag, parseVersion } from './versions';
import { systemTimers, type Timers } from './timers';
import type { HttpClient } from './http';
import type { BookmarkTree } from './types';
import type { PlatformTable } from '../platform/platform';

/** How the device reports its connection; a web view's navigator serves when none is given. */
export interface NetworkStatus {
  /** The connection type ("wifi", "cellular", "none", "unknown"), or undefined when not reported. */
  connectionType?(): string | undefined;
  /** The general online flag. */
  isConnected(): boolean;
}

export type RandomSource = (bytes: Uint8Array) => Uint8Array;

export interface BackupData {
  quendal: {
    date: string;
    sync: { id?: string; type?: string; url?: string };
    data: { bookmarks?: BookmarkTree };
  };
}

export interface UtilityDeps {
  http: HttpClient;
  platform: PlatformTable;
  global: GlobalTable;
  /** The built-in text table, which answers until the platform's is filled. */
  builtInText: (key: string) => string;
  timers?: Pick<Timers, 'now'>;
  network?: NetworkStatus;
  random?: RandomSource;
  console?: ConsoleChannels;
}

export interface CoreUtility extends Logger {
  GetErrorMessageFromException(error?: unknown): ErrorMessage;
  GetDateTimeString(date?: Date | null): string;
  GetBackupFileName(): string;
  CreateBackupData(bookmarks: BookmarkTree | undefined, syncId?: string, serviceUrl?: string): BackupData;
  GetTagArrayFromText(text?: string | null): string[] | undefined;
  TrimToNearestWord(text: string | null | undefined, limit: number): string;
  GetUniqueishId(): string;
  GetVersionTag(): string;
  GetServiceUrl(): Promise<string>;
  IsNetworkConnected(): boolean;
  IsNetworkConnectionError(error?: unknown): boolean;
  IsMobilePlatform(platformName?: string): boolean;
  IsPlatform(current?: string, name?: string): boolean;
  PromiseWhile<T>(
    start: T,
    test: (value: T) => boolean | Promise<boolean>,
    step: (value: T) => T | Promise<T>,
  ): Promise<T>;
  DeepCopy<T>(value: T): T;
  CheckForNewVersion(): Promise<string | undefined>;
}

const RELEASE_FEED_TIMEOUT_MS = 10000;
const UNIQUEISH_ID_RADIX = 36;

function navigatorNetwork(): NetworkStatus {
  const nav = (globalThis as { navigator?: { onLine?: boolean; connection?: { type?: string } } }).navigator;
  return {
    connectionType: () => nav?.connection?.type,
    isConnected: () => nav?.onLine !== false,
  };
}

function defaultRandom(bytes: Uint8Array): Uint8Array {
  return globalThis.crypto.getRandomValues(bytes);
}

type DescribeFailure = (error: unknown, getConstant: (key: TextKey) => string) => ErrorMessage;
let describeFailure: DescribeFailure | undefined;

/**
 * Called by errorMessages.ts as it loads. Its table of which texts a failure shows loads with the
 * error texts themselves, after the first screen; every notice made from a failure waits for them.
 */
export function provideErrorMessages(describe: DescribeFailure): void {
  describeFailure = describe;
}

export function createUtility({
  http,
  platform,
  global,
  builtInText,
  timers = systemTimers,
  network = navigatorNetwork(),
  random = defaultRandom,
  console: channels = console,
}: UtilityDeps): CoreUtility {
  const logger = createLogger({ platform, timers, console: channels });

  // The mapping cannot fail: before the platform table is filled, the built-in texts answer.
  function text(key: TextKey): string {
    try {
      return platform.GetConstant(key);
    } catch {
      return builtInText(key);
    }
  }

  function GetErrorMessageFromException(error?: unknown): ErrorMessage {
    // Nothing can be said before the table and its texts have loaded (the notices wait for them).
    return describeFailure?.(error, text) ?? { title: '', message: '' };
  }

  function now(): Date {
    return new Date(timers.now());
  }

  function GetBackupFileName(): string {
    return `qnd_backup_${getDateTimeString(now())}.json`;
  }

  function CreateBackupData(
    bookmarks: BookmarkTree | undefined,
    syncId?: string,
    serviceUrl?: string,
  ): BackupData {
    const sync: BackupData['quendal']['sync'] = {};
    if (syncId) {
      sync.id = syncId;
      sync.type = 'quendal';
      sync.url = serviceUrl;
    }
    const data: BackupData['quendal']['data'] = {};
    if (bookmarks !== undefined && bookmarks !== null) data.bookmarks = bookmarks;
    return { quendal: { date: getDateTimeString(now()), sync, data } };
  }

  function GetUniqueishId(): string {
    const bytes = random(new Uint8Array(4));
    const value = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
    return value.toString(UNIQUEISH_ID_RADIX);
  }

  async function GetServiceUrl(): Promise<string> {
    const stored = await platform.LocalStorage.Get(global.CacheKeys.ServiceUrl);
    return typeof stored === 'string' && stored !== '' ? stored : global.URL.DefaultServiceUrl;
  }

  // "unknown" is what many browsers report on a working connection they cannot name, so only
  // "none" counts as offline by its type; otherwise the online flag decides.
  function IsNetworkConnected(): boolean {
    const type = network.connectionType?.();
    if (type !== undefined && type !== null && type !== '') {
      const lower = type.toLowerCase();
      if (lower === 'none') return false;
      if (lower !== 'unknown') return true;
    }
    return network.isConnected();
  }

  function IsNetworkConnectionError(error?: unknown): boolean {
    const code = errorCodeOf(error);
    return code === ErrorCodes.HttpRequestFailed || code === ErrorCodes.NetworkOffline;
  }

  function IsMobilePlatform(platformName?: string): boolean {
    return platformName === global.Platforms.Android;
  }

  function IsPlatform(current?: string, name?: string): boolean {
    return current !== undefined && current === name;
  }

  async function PromiseWhile<T>(
    start: T,
    test: (value: T) => boolean | Promise<boolean>,
    step: (value: T) => T | Promise<T>,
  ): Promise<T> {
    let value = start;
    while (!(await test(value))) value = await step(value);
    return value;
  }

  async function CheckForNewVersion(): Promise<string | undefined> {
    if (!IsNetworkConnected()) return undefined;
    let tag: unknown;
    try {
      // The release feed is not the sync service: the request hook sends it without Accept-Version.
      const response = await http.request<unknown>({
        method: 'GET',
        url: global.ReleaseLatestUrl,
        timeout: RELEASE_FEED_TIMEOUT_MS,
      });
      tag = (response.data as { tag_name?: unknown } | null | undefined)?.tag_name;
    } catch {
      tag = undefined;
    }
    const latest = parseVersion(tag);
    const current = parseVersion(global.AppVersion);
    if (typeof tag !== 'string' || latest === undefined || current === undefined) {
      logger.LogInfo('Couldn’t check for new version');
      return undefined;
    }
    if (compareVersions(latest, current) <= 0) return undefined;
    logger.LogInfo(`${tag} update available`);
    return tag;
  }

  return {
    ...logger,
    GetErrorMessageFromException,
    GetDateTimeString: getDateTimeString,
    GetBackupFileName,
    CreateBackupData,
    GetTagArrayFromText: getTagArrayFromText,
    TrimToNearestWord: trimToNearestWord,
    GetUniqueishId,
    GetVersionTag: () => getVersionTag(global.AppVersion),
    GetServiceUrl,
    IsNetworkConnected,
    IsNetworkConnectionError,
    IsMobilePlatform,
    IsPlatform,
    PromiseWhile,
    DeepCopy: deepCopy,
    CheckForNewVersion,
  };
}
