// The app's only client of the sync service. Each operation makes at most one request, checks the
// reply for the members its caller needs, and completes with the reply or fails with an error
// record. Nothing is cached: the sync ID, key, stamp and service address are read from the
// settings at every call, so a changed address or sync ID takes effect at once. There are no
// retries; what a failure means is the caller's decision.
import { ErrorCodes, type ErrorCode, type GlobalTable } from '../core/global';
import { codeFromErrorText, makeError, serviceErrorText, stackOf, type ErrorRecord } from '../core/errors';
import { compareVersionNumbers, parseVersion } from '../core/versions';
import { isHttpFailure, type HttpClient } from '../core/http';
import type { ServiceInfo } from '../core/types';
import type { PlatformTable } from '../platform/platform';
import type { CoreUtility } from '../core/utility';
import { idForLog } from '../core/logger';

/** The part of the Utility table the client uses. */
export type ApiUtility = Pick<
  CoreUtility,
  'GetServiceUrl' | 'IsNetworkConnected' | 'LogWarning' | 'LogError'
>;

export interface ApiDeps {
  http: HttpClient;
  platform: Pick<PlatformTable, 'LocalStorage'>;
  global: GlobalTable;
  utility: ApiUtility;
}

export interface SyncDataReply {
  /** The encrypted payload; absent or empty while nothing was ever written. */
  bookmarks?: string;
  lastUpdated: string;
  version?: string;
}

export interface LastUpdatedReply {
  lastUpdated: string;
}

export interface VersionReply {
  /** Absent or empty for a sync made before syncs had versions: it must be upgraded first. */
  version?: string;
}

export interface Api {
  CheckServiceStatus(): Promise<ServiceInfo>;
  GetBookmarks(): Promise<SyncDataReply>;
  /** As GetBookmarks, for the sync ID given, reading nothing from the settings. */
  GetBookmarksFor(syncId: string): Promise<SyncDataReply>;
  GetBookmarksLastUpdated(): Promise<LastUpdatedReply>;
  GetBookmarksVersion(syncId: string): Promise<VersionReply>;
  UpdateBookmarks(
    encryptedBookmarks: string,
    updateSyncVersion?: boolean,
    backgroundUpdate?: boolean,
  ): Promise<LastUpdatedReply>;
}

const SERVICE_INFO_TIMEOUT_MS = 3000;

const HTTP_STATUS_CODES: ReadonlyMap<number, ErrorCode> = new Map<number, ErrorCode>([
  [401, ErrorCodes.NoDataFound],
  [404, ErrorCodes.InvalidService],
  [405, ErrorCodes.NotAcceptingNewSyncs],
  [406, ErrorCodes.DailyNewSyncLimitReached],
  [409, ErrorCodes.DataOutOfSync],
  [413, ErrorCodes.RequestEntityTooLarge],
  [429, ErrorCodes.TooManyRequests],
  [503, ErrorCodes.ServiceOffline],
]);

/** Any status outside the table, and no answer at all, is a failed request. */
export function getErrorCodeFromHttpStatus(status: number): ErrorCode {
  return HTTP_STATUS_CODES.get(status) ?? ErrorCodes.HttpRequestFailed;
}

function getHttpErrorMessageFromErrorCode(code: ErrorCode): string {
  return serviceErrorText(code);
}

/**
 * Only a version below the minimum fails, whatever the major number; one that is no version fails
 * too. The numbers alone count: a service's pre-release tag does not make its API older.
 */
export function isSupportedApiVersion(version: unknown, minimum: string): boolean {
  const actual = parseVersion(version);
  const lowest = parseVersion(minimum);
  return actual !== undefined && lowest !== undefined && compareVersionNumbers(actual, lowest) >= 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function createApi({ http, platform, global, utility }: ApiDeps): Api {
  const { CacheKeys, URL } = global;
  // While on, the online test passes without asking the device; any successful reply turns it off.
  let skipOnlineCheck = false;

  async function checkNetworkIsOnline(): Promise<void> {
    if (skipOnlineCheck || (await utility.IsNetworkConnected())) return;
    utility.LogWarning('API request failed: network offline');
    throw makeError(ErrorCodes.NetworkOffline);
  }

  // A failure's stack may name the request's address, and with it the whole sync ID; the record
  // is logged, and the log is attached to public issue reports, so the ID is cut short there.
  const syncPath = new RegExp(`${URL.Bookmarks.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/([^/?#\\s]+)`, 'g');
  function withShortSyncIds(text: string | undefined): string | undefined {
    return text?.replace(syncPath, (_path, id: string) => `${URL.Bookmarks}/${idForLog(id)}`);
  }

  function serviceError(
    code: ErrorCode,
    stack: string | undefined,
    invalidServiceIsServiceOffline: boolean,
  ): ErrorRecord {
    const message = getHttpErrorMessageFromErrorCode(code);
    const error: ErrorRecord = { message, code, stack: stack ?? new Error(message).stack };
    utility.LogError(error);
    error.code = codeFromErrorText(message) ?? code;
    // A 404 on a sync's own paths means the service is not answering there, not that the address
    // is wrong: that was settled when the sync was set up.
    if (invalidServiceIsServiceOffline && error.code === ErrorCodes.InvalidService) {
      error.code = ErrorCodes.ServiceOffline;
    }
    return error;
  }

  async function send<T>(
    request: Parameters<HttpClient['request']>[0],
    invalidServiceIsServiceOffline: boolean,
  ): Promise<T> {
    let data: unknown;
    try {
      data = (await http.request(request)).data;
    } catch (failure) {
      const status = isHttpFailure(failure) ? failure.status : 0;
      const stack = withShortSyncIds(stackOf(failure));
      throw serviceError(getErrorCodeFromHttpStatus(status), stack, invalidServiceIsServiceOffline);
    }
    skipOnlineCheck = false;
    return data as T;
  }

  function invalidReply(code: ErrorCode): ErrorRecord {
    return serviceError(code, undefined, /* invalidServiceIsServiceOffline */ false);
  }

  // A 200 without the stamp comes from whatever answered in the service's place (a public
  // network's sign-in page, a broken proxy), not from the service: it says nothing of the sync,
  // so it must not read as a removed sync, which switches sync off and drops what waits to be sent.
  function notTheServicesReply(): ErrorRecord {
    return invalidReply(ErrorCodes.HttpRequestFailed);
  }

  async function readClientData(withStamp: boolean) {
    const keys = withStamp
      ? [CacheKeys.LastUpdated, CacheKeys.Password, CacheKeys.SyncId]
      : [CacheKeys.Password, CacheKeys.SyncId];
    const stored = await platform.LocalStorage.Get(keys);
    const password = stored[CacheKeys.Password];
    const syncId = stored[CacheKeys.SyncId];
    const lastUpdated = stored[CacheKeys.LastUpdated];
    if (!hasText(password) || !hasText(syncId) || (withStamp && !hasText(lastUpdated))) {
      throw makeError(ErrorCodes.MissingClientData);
    }
    return { syncId, lastUpdated: lastUpdated as string };
  }

  /**
   * `serviceUrl`: the service address read already (each read of the settings is a storage
   * transaction, so a request reads it beside the client data rather than after).
   */
  async function syncAddress(syncId: string, serviceUrl?: Promise<string>): Promise<string> {
    // Encoded, so that an ID stored before IDs were checked for "/", "?", "#" or ".." still
    // names one path segment and cannot reach another of the service's paths. A whole "." or
    // ".." survives any encoding as a step up the path, and names no sync: answered as the
    // service would answer an ID it does not know, without asking it.
    if (syncId === '.' || syncId === '..') throw makeError(ErrorCodes.NoDataFound);
    return `${await (serviceUrl ?? utility.GetServiceUrl())}${URL.Bookmarks}/${encodeURIComponent(syncId)}`;
  }

  async function CheckServiceStatus(): Promise<ServiceInfo> {
    await checkNetworkIsOnline();
    const address = await utility.GetServiceUrl();
    const reply = await send<unknown>(
      { method: 'GET', url: address + URL.ServiceInformation, timeout: SERVICE_INFO_TIMEOUT_MS },
      /* invalidServiceIsServiceOffline */ false,
    );
    if (!isRecord(reply) || reply.status == null || reply.version == null) {
      throw invalidReply(ErrorCodes.InvalidService);
    }
    if (!isSupportedApiVersion(reply.version, global.MinApiVersion)) {
      throw invalidReply(ErrorCodes.UnsupportedServiceApiVersion);
    }
    return reply as unknown as ServiceInfo;
  }

  /** The service address, read now for a request that reads the client data first. */
  function serviceUrlAhead(): Promise<string> {
    const address = utility.GetServiceUrl();
    // Met by the request that awaits it, if it gets that far.
    address.catch(() => undefined);
    return address;
  }

  async function GetBookmarks(): Promise<SyncDataReply> {
    const address = serviceUrlAhead();
    const { syncId } = await readClientData(/* withStamp */ false);
    return getBookmarksAt(syncId, address);
  }

  function GetBookmarksFor(syncId: string): Promise<SyncDataReply> {
    return getBookmarksAt(syncId);
  }

  async function getBookmarksAt(syncId: string, address?: Promise<string>): Promise<SyncDataReply> {
    await checkNetworkIsOnline();
    const reply = await send<unknown>(
      { method: 'GET', url: await syncAddress(syncId, address) },
      /* invalidServiceIsServiceOffline */ true,
    );
    if (!isRecord(reply) || !hasText(reply.lastUpdated)) throw notTheServicesReply();
    return reply as unknown as SyncDataReply;
  }

  async function GetBookmarksLastUpdated(): Promise<LastUpdatedReply> {
    const address = serviceUrlAhead();
    const { syncId } = await readClientData(/* withStamp */ false);
    await checkNetworkIsOnline();
    const reply = await send<unknown>(
      { method: 'GET', url: (await syncAddress(syncId, address)) + URL.LastUpdated },
      /* invalidServiceIsServiceOffline */ true,
    );
    if (!isRecord(reply) || !hasText(reply.lastUpdated)) throw notTheServicesReply();
    return reply as unknown as LastUpdatedReply;
  }

  async function GetBookmarksVersion(syncId: string): Promise<VersionReply> {
    await checkNetworkIsOnline();
    const reply = await send<unknown>(
      { method: 'GET', url: (await syncAddress(syncId)) + URL.Version },
      /* invalidServiceIsServiceOffline */ true,
    );
    // An empty object is a sync without a version. Anything but an object (no body, a sign-in
    // page) is not the service's answer: a failed request, not a sync that does not exist.
    if (!isRecord(reply) || Array.isArray(reply)) throw notTheServicesReply();
    return reply as VersionReply;
  }

  async function UpdateBookmarks(
    encryptedBookmarks: string,
    updateSyncVersion = false,
    backgroundUpdate = false,
  ): Promise<LastUpdatedReply> {
    const address = serviceUrlAhead();
    const { syncId, lastUpdated } = await readClientData(/* withStamp */ true);
    skipOnlineCheck = !!backgroundUpdate;
    await checkNetworkIsOnline();
    const body: Record<string, string> = { bookmarks: encryptedBookmarks, lastUpdated };
    if (updateSyncVersion) body.version = global.AppVersion;
    const reply = await send<unknown>(
      { method: 'PUT', url: await syncAddress(syncId, address), body },
      /* invalidServiceIsServiceOffline */ true,
    );
    if (!isRecord(reply) || !hasText(reply.lastUpdated)) throw notTheServicesReply();
    return reply as unknown as LastUpdatedReply;
  }

  return {
    CheckServiceStatus,
    GetBookmarks,
    GetBookmarksFor,
    GetBookmarksLastUpdated,
    GetBookmarksVersion,
    UpdateBookmarks,
  };
}
