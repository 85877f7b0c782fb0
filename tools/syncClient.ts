// The command-line client's commands, as functions: create a sync, read its bookmarks, write a
// tree to it. They behave as a desktop client of the sync would: the same key derivation,
// payload and requests as the app, and updates made from the stamp last read, so that a change
// made meanwhile by another client is refused as a conflict rather than overwritten.
import QRCode from 'qrcode';
import { ErrorCodes, Global, type ErrorCode } from '../src/core/global';
import { isErrorRecord, makeError, type ErrorRecord } from '../src/core/errors';
import { isHttpFailure } from '../src/core/http';
import type { BookmarkTree } from '../src/core/types';
import { getErrorCodeFromHttpStatus } from '../src/service/api';
import { createClientContext, type ClientContext, type ClientContextOptions } from './clientContext';

const { CacheKeys } = Global;

export class SyncClientError extends Error {
  constructor(
    message: string,
    readonly code?: ErrorCode,
  ) {
    super(message);
    this.name = 'SyncClientError';
  }
}

export interface CreateSyncOptions extends ClientContextOptions {
  serviceUrl: string;
  password: string;
  bookmarks?: BookmarkTree;
  /**
   * The version the sync is created with, the app's own by default. `null` creates a sync without
   * a version, as the earliest clients did: its key is then the password text itself.
   */
  version?: string | null;
}

export interface CreatedSync {
  syncId: string;
  serviceUrl: string;
  lastUpdated: string;
  version?: string;
  /** What the QR code carries: the sync ID, the delimiter and the service address. */
  qrText: string;
}

export interface SyncAccessOptions extends ClientContextOptions {
  serviceUrl: string;
  syncId: string;
  password: string;
}

export interface SyncContents {
  syncId: string;
  serviceUrl: string;
  bookmarks: BookmarkTree;
  lastUpdated: string;
  version?: string;
}

export interface WriteSyncOptions extends SyncAccessOptions {
  bookmarks: BookmarkTree;
  /** The stamp of the data this tree was made from, as the read gave it. */
  lastUpdated?: string;
  /** Write from whatever the service holds now, without a stamp of one's own. */
  force?: boolean;
}

const KEY_LENGTHS = new Set([16, 24, 32]);

/** Whether a text is the base64 form of an AES key, which an old-format sync's password must be. */
export function isKeyText(text: string): boolean {
  if (text.length === 0 || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return false;
  return KEY_LENGTHS.has(Buffer.from(text, 'base64').length);
}

export function normaliseServiceUrl(serviceUrl: string): string {
  const trimmed = serviceUrl.trim().replace(/\/+$/, '');
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    throw new SyncClientError(`"${serviceUrl}" is not a service address (such as http://127.0.0.1:8090)`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SyncClientError(`the service address must start with http:// or https://, not "${serviceUrl}"`);
  }
  return trimmed;
}

export function qrTextFor(syncId: string, serviceUrl: string): string {
  return `${syncId}${Global.QrCode.Delimiter}${serviceUrl}`;
}

/** The QR code drawn with block characters, for a terminal. */
export function renderQrCode(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true });
}

function explain(code: ErrorCode, serviceUrl: string, syncId?: string): string {
  switch (code) {
    case ErrorCodes.NetworkOffline:
    case ErrorCodes.HttpRequestFailed:
      return `cannot reach the sync service at ${serviceUrl}`;
    case ErrorCodes.InvalidService:
      return `${serviceUrl} is not a sync service`;
    case ErrorCodes.UnsupportedServiceApiVersion:
      return `the sync service at ${serviceUrl} speaks an older protocol than ${Global.MinApiVersion}`;
    case ErrorCodes.ServiceOffline:
      return `the sync service at ${serviceUrl} is offline`;
    case ErrorCodes.NoDataFound:
      return `there is no sync with the ID ${syncId ?? ''} on ${serviceUrl}`;
    case ErrorCodes.InvalidCredentials:
      return 'wrong password: the sync’s bookmarks cannot be decrypted with it';
    case ErrorCodes.NotAcceptingNewSyncs:
      return `the sync service at ${serviceUrl} is not accepting new syncs`;
    case ErrorCodes.DailyNewSyncLimitReached:
      return `the sync service at ${serviceUrl} allows no more new syncs from this address today`;
    case ErrorCodes.DataOutOfSync:
      return 'conflict: another client changed the sync since it was read; read it again and redo the change';
    case ErrorCodes.RequestEntityTooLarge:
      return `the bookmarks are larger than the sync service at ${serviceUrl} accepts`;
    case ErrorCodes.TooManyRequests:
      return `the sync service at ${serviceUrl} refuses more requests for now; try again in a minute`;
    default:
      return `the request failed with [${code}]`;
  }
}

/** Runs a step of a command, turning the app's error records into a readable failure. */
async function step<T>(work: () => Promise<T>, serviceUrl: string, syncId?: string): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof SyncClientError) throw error;
    if (isErrorRecord(error)) {
      const record = error as ErrorRecord;
      throw new SyncClientError(explain(record.code, serviceUrl, syncId), record.code);
    }
    throw error;
  }
}

async function checkService(context: ClientContext, serviceUrl: string): Promise<void> {
  const info = await step(() => context.api.CheckServiceStatus(), serviceUrl);
  if (info.status === Global.ServiceStatus.Offline) {
    throw new SyncClientError(explain(ErrorCodes.ServiceOffline, serviceUrl), ErrorCodes.ServiceOffline);
  }
}

/** Stores the sync and the key derived for it, as the app does when it joins a sync. */
async function useSync(context: ClientContext, syncId: string, password: string, version?: string) {
  await context.settings.Set(CacheKeys.SyncId, syncId);
  await context.settings.Set(CacheKeys.SyncVersion, version);
  await context.settings.Set(CacheKeys.Password, await context.utility.GetPasswordHash(password, syncId));
}

async function writeTree(context: ClientContext, tree: BookmarkTree, serviceUrl: string, syncId: string) {
  return step(
    async () => {
      const payload = await context.utility.EncryptData(JSON.stringify(tree));
      const { lastUpdated } = await context.api.UpdateBookmarks(payload);
      await context.settings.Set(CacheKeys.LastUpdated, lastUpdated);
      return lastUpdated;
    },
    serviceUrl,
    syncId,
  );
}

export async function createSync(options: CreateSyncOptions): Promise<CreatedSync> {
  const serviceUrl = normaliseServiceUrl(options.serviceUrl);
  const version = options.version === undefined ? Global.AppVersion : options.version;
  if (options.password === '') throw new SyncClientError('the password must not be empty');
  if (version === null && options.bookmarks !== undefined && !isKeyText(options.password)) {
    throw new SyncClientError(
      'a sync without a version uses the password itself as its key, so to hold bookmarks its ' +
        'password must be the base64 text of a 16-, 24- or 32-byte key',
    );
  }
  const context = createClientContext(serviceUrl, options);
  await checkService(context, serviceUrl);

  const created = await step(async () => {
    try {
      const reply = await context.http.request<Record<string, unknown>>({
        method: 'POST',
        url: serviceUrl + Global.URL.Bookmarks,
        body: version === null ? {} : { version },
      });
      return reply.data;
    } catch (failure) {
      throw makeError(getErrorCodeFromHttpStatus(isHttpFailure(failure) ? failure.status : 0), failure);
    }
  }, serviceUrl);
  if (!created || typeof created.id !== 'string' || typeof created.lastUpdated !== 'string') {
    throw new SyncClientError(`${serviceUrl} answered the new sync without its ID and stamp`);
  }
  const syncId = created.id;
  let lastUpdated = created.lastUpdated;
  await useSync(context, syncId, options.password, version ?? undefined);
  await context.settings.Set(CacheKeys.LastUpdated, lastUpdated);

  // A new sync starts with a tree, as a desktop client's does; an old-format sync whose password
  // is no key cannot hold one and stays empty.
  if (version !== null || isKeyText(options.password)) {
    try {
      lastUpdated = await writeTree(context, options.bookmarks ?? [], serviceUrl, syncId);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new SyncClientError(
        `the sync ${syncId} was created, but its bookmarks were not written: ${reason}`,
      );
    }
  }
  return {
    syncId,
    serviceUrl,
    lastUpdated,
    ...(version !== null ? { version } : {}),
    qrText: qrTextFor(syncId, serviceUrl),
  };
}

async function openSync(options: SyncAccessOptions) {
  const serviceUrl = normaliseServiceUrl(options.serviceUrl);
  const context = createClientContext(serviceUrl, options);
  const { syncId, password } = options;
  if (!context.utility.SyncIdIsValid(syncId)) {
    throw new SyncClientError(`"${syncId}" is not a sync ID (32 hexadecimal characters)`);
  }
  if (password === '') throw new SyncClientError('the password must not be empty');
  const reply = await step(() => context.api.GetBookmarksVersion(syncId), serviceUrl, syncId);
  const version = typeof reply.version === 'string' && reply.version !== '' ? reply.version : undefined;
  await useSync(context, syncId, password, version);
  const data = await step(() => context.api.GetBookmarks(), serviceUrl, syncId);
  let bookmarks: BookmarkTree = [];
  if (data.bookmarks) {
    const text = await step(() => context.utility.DecryptData(data.bookmarks), serviceUrl, syncId);
    let parsed: unknown;
    try {
      parsed = text === '' ? [] : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!Array.isArray(parsed)) {
      throw new SyncClientError(`the sync ${syncId} holds data that is not a bookmark tree`);
    }
    bookmarks = parsed as BookmarkTree;
  }
  return {
    context,
    serviceUrl,
    syncId,
    version,
    bookmarks,
    lastUpdated: data.lastUpdated,
    written: !!data.bookmarks,
  };
}

export async function readSync(options: SyncAccessOptions): Promise<SyncContents> {
  const { serviceUrl, syncId, bookmarks, lastUpdated, version } = await openSync(options);
  return { syncId, serviceUrl, bookmarks, lastUpdated, ...(version !== undefined ? { version } : {}) };
}

export async function writeSync(options: WriteSyncOptions): Promise<{ lastUpdated: string }> {
  if (!options.force && !options.lastUpdated) {
    throw new SyncClientError(
      'give the stamp of the data the tree was made from (as the read printed it), or force the write',
    );
  }
  // Reading first proves the password: a tree written under a wrong key would lock every other
  // client of the sync out of it.
  const opened = await openSync(options);
  const { context, serviceUrl, syncId, version } = opened;
  if (version === undefined && !isKeyText(options.password)) {
    throw new SyncClientError(
      `the sync ${syncId} has no version, so its key is the password itself, and this password is not a key text`,
    );
  }
  await context.settings.Set(CacheKeys.LastUpdated, options.force ? opened.lastUpdated : options.lastUpdated);
  return { lastUpdated: await writeTree(context, options.bookmarks, serviceUrl, syncId) };
}

export interface KeptPayload {
  lastUpdated: string;
  /** The payload's size in bytes. */
  size: number;
  /** Whether it is what the sync holds now. */
  current: boolean;
  /** With a password: the bookmarks it holds, or undefined when it does not open with it. */
  bookmarkCount?: number;
}

export interface HistoryOptions extends ClientContextOptions {
  serviceUrl: string;
  syncId: string;
  /** Opens each kept payload to tell a good one from garbage or a wrong key. */
  password?: string;
}

export interface RestoreOptions extends SyncAccessOptions {
  /** The stamp of the kept payload to bring back. */
  stamp: string;
}

/** A request beside the protocol, with the service's refusals read as the app reads them. */
async function getJson(
  context: ClientContext,
  url: string,
  serviceUrl: string,
  syncId: string,
  notFound: string,
): Promise<Record<string, unknown>> {
  return step(
    async () => {
      try {
        const reply = await context.http.request<Record<string, unknown>>({ method: 'GET', url });
        return reply.data ?? {};
      } catch (failure) {
        const status = isHttpFailure(failure) ? failure.status : 0;
        if (status === 404) throw new SyncClientError(notFound);
        throw makeError(getErrorCodeFromHttpStatus(status), failure);
      }
    },
    serviceUrl,
    syncId,
  );
}

/** Derives the sync's key from the password without reading what the sync holds now. */
async function prepareKey(context: ClientContext, serviceUrl: string, syncId: string, password: string) {
  if (password === '') throw new SyncClientError('the password must not be empty');
  const reply = await step(() => context.api.GetBookmarksVersion(syncId), serviceUrl, syncId);
  const version = typeof reply.version === 'string' && reply.version !== '' ? reply.version : undefined;
  await useSync(context, syncId, password, version);
}

/** The tree a payload holds, or undefined when it does not open with the key or holds no tree. */
async function openPayload(context: ClientContext, payload: string): Promise<BookmarkTree | undefined> {
  let text: string;
  try {
    text = await context.utility.DecryptData(payload);
  } catch {
    return undefined;
  }
  try {
    const parsed: unknown = text === '' ? [] : JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as BookmarkTree) : undefined;
  } catch {
    return undefined;
  }
}

function countBookmarks(tree: BookmarkTree): number {
  return tree.reduce(
    (sum, item) => sum + (Array.isArray(item.children) ? countBookmarks(item.children) : 1),
    0,
  );
}

function checkSyncId(context: ClientContext, syncId: string): void {
  if (!context.utility.SyncIdIsValid(syncId)) {
    throw new SyncClientError(`"${syncId}" is not a sync ID (32 hexadecimal characters)`);
  }
}

/**
 * A sync's address on the service, with the ID and each further segment encoded, as the app's
 * service client does: whatever the ID holds, it names one path segment and reaches no other path.
 * "." and ".." are refused: no encoding keeps an address parser from reading them as steps.
 */
export function syncAddress(serviceUrl: string, syncId: string, ...segments: string[]): string {
  const parts = [syncId, ...segments];
  const step = parts.find((part) => part === '' || part === '.' || part === '..');
  if (step !== undefined) throw new SyncClientError(`"${step}" cannot name a part of a sync’s address`);
  return `${serviceUrl}${Global.URL.Bookmarks}/${parts.map(encodeURIComponent).join('/')}`;
}

async function keptPayload(context: ClientContext, serviceUrl: string, syncId: string, stamp: string) {
  const reply = await getJson(
    context,
    syncAddress(serviceUrl, syncId, 'history', stamp),
    serviceUrl,
    syncId,
    `the sync ${syncId} keeps no payload stamped ${stamp} (the history command lists those kept)`,
  );
  if (typeof reply.bookmarks !== 'string') {
    throw new SyncClientError(`the payload stamped ${stamp} is empty: there is nothing to restore`);
  }
  return reply.bookmarks;
}

/** The payloads the service keeps for a sync, newest (the current one) first. */
export async function listHistory(options: HistoryOptions): Promise<KeptPayload[]> {
  const serviceUrl = normaliseServiceUrl(options.serviceUrl);
  const context = createClientContext(serviceUrl, options);
  const { syncId, password } = options;
  checkSyncId(context, syncId);
  const reply = await getJson(
    context,
    syncAddress(serviceUrl, syncId, 'history'),
    serviceUrl,
    syncId,
    `the sync service at ${serviceUrl} keeps no earlier payloads`,
  );
  const entries = Array.isArray(reply.history) ? reply.history : [];
  const kept: KeptPayload[] = entries
    .filter(
      (entry): entry is { lastUpdated: string; size: number } =>
        typeof entry?.lastUpdated === 'string' && typeof entry?.size === 'number',
    )
    .map((entry, index) => ({ lastUpdated: entry.lastUpdated, size: entry.size, current: index === 0 }));
  if (password !== undefined) {
    await prepareKey(context, serviceUrl, syncId, password);
    for (const entry of kept) {
      const tree = await openPayload(
        context,
        await keptPayload(context, serviceUrl, syncId, entry.lastUpdated),
      );
      if (tree) entry.bookmarkCount = countBookmarks(tree);
    }
  }
  return kept;
}

/**
 * Brings a kept payload back as the sync's current one. It is written as any client's change is,
 * from the stamp the sync holds now, so every device sees a newer stamp and pulls it; a change made
 * meanwhile is a conflict rather than overwritten. Only a payload that opens with the password to a
 * bookmark tree is written.
 */
export async function restoreSync(
  options: RestoreOptions,
): Promise<{ lastUpdated: string; bookmarkCount: number }> {
  const serviceUrl = normaliseServiceUrl(options.serviceUrl);
  const context = createClientContext(serviceUrl, options);
  const { syncId, password, stamp } = options;
  checkSyncId(context, syncId);
  await prepareKey(context, serviceUrl, syncId, password);
  const payload = await keptPayload(context, serviceUrl, syncId, stamp);
  const tree = await openPayload(context, payload);
  if (!tree) {
    throw new SyncClientError(
      `the payload stamped ${stamp} does not open with this password to a bookmark tree: it is not restored`,
    );
  }
  const now = await step(() => context.api.GetBookmarksLastUpdated(), serviceUrl, syncId);
  await context.settings.Set(CacheKeys.LastUpdated, now.lastUpdated);
  const written = await step(() => context.api.UpdateBookmarks(payload), serviceUrl, syncId);
  return { lastUpdated: written.lastUpdated, bookmarkCount: countBookmarks(tree) };
}
