// The local sync service: the protocol the app's service client speaks, on Node's http with the
// syncs in SQLite. The service stores opaque payloads; it never sees a bookmark or a password.
//
// Status codes carry meaning for the clients, so each one is used only where they expect it:
// 401 unknown sync, 404 not a service path (an address that is no service reads as such),
// 405 not accepting new syncs, 406 daily new-sync limit, 409 stale stamp, 413 too large,
// 429 request rate, 503 data requests while offline or a sync's data that storage cannot give
// back, 400 malformed body.
import { isUtf8 } from 'node:buffer';
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { clientKey, createGuardedServer } from './connectionGuard';
import {
  defaultSettings,
  normalisePrefix,
  ServiceStatusCodes,
  type SyncServiceSettings,
} from './serviceSettings';
import { createLiteralScanner, type LiteralScanner } from './payloadLiteral';
import { openPostgresSyncStore } from './postgresSyncStore';
import { openSqliteSyncStore } from './sqliteSyncStore';
import {
  encodePayload,
  PayloadUnreadable,
  RATE_WINDOW_MS,
  type SyncRecord,
  type SyncStore,
} from './syncStore';
import { stackOf } from '../src/core/errors';

export interface SyncServiceOptions extends Partial<SyncServiceSettings> {
  now?: () => Date;
  randomBytes?: (size: number) => Uint8Array;
  /** Receives a line for each failure inside the service (not for refused requests). */
  log?: (line: string) => void;
}

export type NextHandler = () => void;

/**
 * A request handler that answers every path under the settings' prefix. Mounted in a larger
 * server, it calls `next` for paths outside the prefix; alone, it answers them with 404.
 */
export type SyncServiceHandler = ((req: IncomingMessage, res: ServerResponse, next?: NextHandler) => void) & {
  readonly settings: Readonly<SyncServiceSettings>;
  /** Settles once the database is open and its schema current; fails when it cannot be. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
};

export interface RunningSyncService {
  /** The service address: scheme, host, port and prefix, without a trailing "/". */
  url: string;
  port: number;
  settings: Readonly<SyncServiceSettings>;
  close(): Promise<void>;
}

const SYNC_ID_BYTES = 16;
export const HEALTH_PATH = '/health';
// Memory for the replies of the syncs read last; a payload over a quarter of it is not kept.
const REPLY_CACHE_BYTES = 32 * 1024 * 1024;
const PATH_NEEDS_PARSING = /[?#%\\.]|\/\//;
const HEALTH_TIMEOUT_MS = 5000;
const OPTIONAL_SETTINGS = new Set(['message', 'location', 'databaseUrl']);
// Room for the JSON around the payload: the other members and their names.
const BODY_ENVELOPE_BYTES = 16 * 1024;
const MAX_VERSION_LENGTH = 64;
const MAX_STAMP_LENGTH = 64;
// Request body chunks below a quarter of this are copied into blocks of this size.
const GATHER_BYTES = 64 * 1024;

class Refusal {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly message: string,
  ) {}
}

type Route =
  | { kind: 'info' }
  | { kind: 'create' }
  | { kind: 'get'; id: string }
  | { kind: 'update'; id: string }
  | { kind: 'lastUpdated'; id: string }
  | { kind: 'version'; id: string }
  | { kind: 'history'; id: string }
  | { kind: 'historyPayload'; id: string; lastUpdated: string };

function matchRoute(method: string, path: string): Route | undefined {
  if (path === '/info') return method === 'GET' ? { kind: 'info' } : undefined;
  if (path === '/bookmarks') return method === 'POST' ? { kind: 'create' } : undefined;
  const match = /^\/bookmarks\/([^/]+)(\/lastUpdated|\/version|\/history(?:\/([^/]+))?)?$/.exec(path);
  if (!match) return undefined;
  const id = decodeURIComponentSafe(match[1]);
  if (id === undefined) return undefined;
  // Earlier payloads, for undoing a bad write; outside the protocol, which never asks for them.
  if (match[2]?.startsWith('/history')) {
    if (method !== 'GET') return undefined;
    if (match[3] === undefined) return { kind: 'history', id };
    const lastUpdated = decodeURIComponentSafe(match[3]);
    return lastUpdated === undefined ? undefined : { kind: 'historyPayload', id, lastUpdated };
  }
  if (match[2] === '/lastUpdated') return method === 'GET' ? { kind: 'lastUpdated', id } : undefined;
  if (match[2] === '/version') return method === 'GET' ? { kind: 'version', id } : undefined;
  if (method === 'GET') return { kind: 'get', id };
  if (method === 'PUT') return { kind: 'update', id };
  return undefined;
}

function decodeURIComponentSafe(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

function setCorsHeaders(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  if (req.method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS');
    const requested = req.headers['access-control-request-headers'];
    res.setHeader(
      'Access-Control-Allow-Headers',
      typeof requested === 'string' && requested.trim() !== '' ? requested : 'Accept-Version, Content-Type',
    );
    res.setHeader('Access-Control-Max-Age', '600');
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown, close = false): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.setHeader('Cache-Control', 'no-store');
  if (close) res.setHeader('Connection', 'close');
  res.end(text);
}

interface Body {
  bytes: Buffer;
  /** Whether `bytes` alone use their memory (no other buffer shares it). */
  owned: boolean;
}

/**
 * The bytes of request bodies held in memory at once, over all requests. Anyone may send a body
 * (it is read before the sync is looked up), so without a cap many large ones that never finish
 * would take all the memory there is.
 */
export class BodyBudget {
  private held = 0;
  constructor(readonly max: number) {}

  /** Takes `bytes` more of the budget; false, taking nothing, when they do not fit. */
  take(bytes: number): boolean {
    if (this.held + bytes > this.max) return false;
    this.held += bytes;
    return true;
  }

  give(bytes: number): void {
    this.held -= bytes;
  }
}

/**
 * Reads a body of at most `limit` bytes. A declared length over the limit is refused before a byte
 * is read; a body that grows past it is refused as soon as it does, and the rest is never read.
 * The bytes held are taken from `budget` as they come; a body that does not fit is refused as
 * busy. The budget is given back when the read ends, however it ends.
 */
function readBody(req: IncomingMessage, limit: number, budget: BodyBudget): Promise<Body> {
  const tooLarge = new Refusal(413, 'RequestEntityTooLarge', 'The request body is too large');
  const busy = new Refusal(503, 'ServiceBusy', 'The service is busy; try again shortly');
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) return Promise.reject(tooLarge);
  // Counted as the bytes come, not as declared: a slow body holds only what it has sent.
  let taken = 0;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // Small chunks that follow one another are copied together: each chunk is an object with memory
    // of its own, and a body may come in chunks of one byte each (chunked framing allows it), which
    // would cost a hundred times its bytes. The first of a run stays as it came, so that a small
    // body in one chunk is not copied.
    let inRun = false;
    let gathering: Buffer | undefined;
    let gathered = 0;
    const gathers = (chunk: Buffer) => {
      for (let offset = 0; offset < chunk.length;) {
        gathering ??= Buffer.allocUnsafeSlow(GATHER_BYTES);
        const copied = chunk.copy(gathering, gathered, offset);
        offset += copied;
        gathered += copied;
        if (gathered === gathering.length) {
          chunks.push(gathering);
          gathering = undefined;
          gathered = 0;
        }
      }
    };
    // What was gathered so far, copied out so that the memory held stays the bytes received.
    const putGathered = () => {
      if (!gathering || gathered === 0) return;
      chunks.push(Buffer.from(gathering.subarray(0, gathered)));
      gathered = 0;
    };
    let size = 0;
    let done = false;
    const finish = (error?: Refusal) => {
      if (done) return;
      done = true;
      putGathered();
      budget.give(taken);
      req.removeListener('data', onData);
      req.removeListener('end', onEnd);
      req.removeListener('error', onError);
      req.removeListener('close', onError);
      if (error) reject(error);
      else if (chunks.length === 1) resolve({ bytes: chunks[0], owned: false });
      // Memory of its own (not the shared pool of small buffers): it can be handed to another thread.
      else resolve({ bytes: Buffer.concat(chunks, size), owned: size >= Buffer.poolSize });
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        finish(tooLarge);
        return;
      }
      if (!budget.take(chunk.length)) {
        req.pause();
        finish(busy);
        return;
      }
      taken += chunk.length;
      const small = chunk.length < GATHER_BYTES / 4;
      if (small && inRun) {
        gathers(chunk);
      } else {
        putGathered();
        chunks.push(chunk);
      }
      inRun = small;
    };
    const onEnd = () => finish();
    const onError = () => finish(new Refusal(400, 'BadRequest', 'The request body could not be read'));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    // A connection cut while the body comes (a time-out, the client gone) ends the read too.
    req.on('close', onError);
  });
}

function parseJsonObject(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Refusal(400, 'BadRequest', 'The request body is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Refusal(400, 'BadRequest', 'The request body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

/** A body as text; bytes that are no UTF-8 would be changed by decoding, so they are refused. */
function bodyText(raw: Buffer): string {
  if (!isUtf8(raw)) throw new Refusal(400, 'BadRequest', 'The request body is not UTF-8 text');
  return raw.toString('utf8');
}

async function readJsonBody(
  req: IncomingMessage,
  limit: number,
  budget: BodyBudget,
): Promise<Record<string, unknown>> {
  return parseJsonObject(bodyText((await readBody(req, limit, budget)).bytes));
}

/**
 * An update body as clients send it: the payload first, a string without escapes. Its JSON text is
 * then taken from the body as it came, already the form it is stored in, and only the small rest
 * is parsed, instead of decoding megabytes and encoding them again. Anything else (escapes, the
 * member named twice, bytes that are no UTF-8) has no `split` and goes the general way. `raw` is
 * the body's bytes to use from then on (a large one comes back from its scan in new bytes).
 */
async function splitPayload(
  scanner: LiteralScanner,
  body: Body,
): Promise<{ raw: Buffer; split?: { literal: Buffer; rest: Record<string, unknown> } }> {
  const { raw, bounds } = await scanner.scan(body.bytes, body.owned);
  if (!bounds) return { raw };
  const { start, end } = bounds;
  const rest = parseJsonObject(`{"bookmarks":0${raw.toString('utf8', end + 1)}`);
  return rest.bookmarks === 0 ? { raw, split: { literal: raw.subarray(start, end + 1), rest } } : { raw };
}

function optionalText(body: Record<string, unknown>, member: string, maxLength: number): string | null {
  const value = body[member];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > maxLength) {
    throw new Refusal(400, 'BadRequest', `"${member}" must be a text of at most ${maxLength} characters`);
  }
  return value === '' ? null : value;
}

function openStore(settings: SyncServiceSettings, now: () => Date, log: (line: string) => void) {
  if (settings.databaseUrl !== undefined) {
    return openPostgresSyncStore({
      url: settings.databaseUrl,
      poolSize: settings.poolSize,
      statementTimeoutMs: settings.statementTimeoutMs,
      historySize: settings.historySize,
      log,
    });
  }
  return Promise.resolve(
    openSqliteSyncStore({ file: settings.databaseFile, historySize: settings.historySize, now }),
  );
}

/**
 * The body of a reply holding a stored payload: the payload is written as it was stored, already a
 * JSON string literal, so a large one is neither parsed nor encoded again.
 */
function payloadBody(
  lastUpdated: string,
  bookmarksJson: Buffer | string | null,
  version: string | null,
): Buffer {
  const parts: (Buffer | string)[] = [`{"lastUpdated":${JSON.stringify(lastUpdated)}`];
  // An empty payload reads as none, as a never-written sync's does.
  if (bookmarksJson !== null && bookmarksJson.length > 2) parts.push(',"bookmarks":', bookmarksJson);
  if (version !== null) parts.push(`,"version":${JSON.stringify(version)}`);
  parts.push('}');
  return Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'utf8') : part)));
}

function sendBody(res: ServerResponse, body: Buffer): void {
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

class PayloadReply {
  constructor(readonly body: Buffer) {}
}

/**
 * The last read replies of syncs, each under its stamp. A stamp names one payload (and version) for
 * good, so the bytes kept under it are what the database holds for it: a read asks the database for
 * the stamp, and for the payload only when the stamp is another. Least recently used go first.
 */
export class ReplyCache {
  private readonly entries = new Map<string, { stamp: string; body: Buffer }>();
  private bytes = 0;

  constructor(private readonly limit: number) {}

  stamp(id: string): string | undefined {
    return this.entries.get(id)?.stamp;
  }

  get(id: string, stamp: string): Buffer | undefined {
    const entry = this.entries.get(id);
    if (!entry || entry.stamp !== stamp) return undefined;
    this.entries.delete(id);
    this.entries.set(id, entry);
    return entry.body;
  }

  set(id: string, stamp: string, body: Buffer): void {
    this.delete(id);
    if (body.length > this.limit / 4) return;
    this.entries.set(id, { stamp, body });
    this.bytes += body.length;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.limit) break;
      this.entries.delete(oldest);
      this.bytes -= entry.body.length;
    }
  }

  delete(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    this.bytes -= entry.body.length;
  }
}

/**
 * Replies that may still be on their way to clients, each under its sync and stamp: a read of the
 * same payload meanwhile shares their bytes instead of making another copy, so that many clients
 * slow to take one large payload (which the cache does not keep) hold it once between them. Held
 * weakly: once every client has taken a reply, it is let go.
 */
class SentReplies {
  private readonly entries = new Map<string, { stamp: string; body: WeakRef<Buffer> }>();
  private readonly gone = new FinalizationRegistry<string>((id) => {
    if (this.entries.get(id)?.body.deref() === undefined) this.entries.delete(id);
  });

  stamp(id: string): string | undefined {
    const entry = this.entries.get(id);
    return entry?.body.deref() !== undefined ? entry.stamp : undefined;
  }

  get(id: string, stamp: string): Buffer | undefined {
    const entry = this.entries.get(id);
    return entry?.stamp === stamp ? entry.body.deref() : undefined;
  }

  set(id: string, stamp: string, body: Buffer): void {
    this.entries.set(id, { stamp, body: new WeakRef(body) });
    this.gone.register(body, id);
  }

  delete(id: string): void {
    this.entries.delete(id);
  }
}

export function createSyncServiceHandler(options: SyncServiceOptions = {}): SyncServiceHandler {
  const { now = () => new Date(), randomBytes = nodeRandomBytes, log = () => {} } = options;
  const settings: SyncServiceSettings = { ...defaultSettings };
  for (const [key, value] of Object.entries(options)) {
    if (key in defaultSettings || OPTIONAL_SETTINGS.has(key)) {
      if (value !== undefined) (settings as unknown as Record<string, unknown>)[key] = value;
    }
  }
  settings.prefix = normalisePrefix(settings.prefix);
  Object.freeze(settings);

  const opening = openStore(settings, now, log);
  // Requests that come before the store is open wait for it; a store that cannot open fails them.
  let openedStore: SyncStore | undefined;
  opening.then(
    (store) => (openedStore = store),
    () => {},
  );
  const bodyLimit = settings.maxSyncSize + BODY_ENVELOPE_BYTES;
  const bodies = new BodyBudget(Math.max(settings.maxBodyMemory, bodyLimit));
  const replies = new ReplyCache(REPLY_CACHE_BYTES);
  const sent = new SentReplies();
  const scanner = createLiteralScanner();

  let countFailureLogged = -Infinity;
  async function withinRate(store: SyncStore, client: string): Promise<boolean> {
    if (settings.requestRate <= 0) return true;
    const time = now().getTime();
    try {
      return await store.countRequest(client, time, settings.requestRate);
    } catch (error) {
      // A count the database cannot take (its disk full, say) lets the request through: refusing
      // every request for it would stop the reads too, which need no room. Told once a minute.
      if (time - countFailureLogged >= RATE_WINDOW_MS) {
        countFailureLogged = time;
        log(`sync service: requests go uncounted: ${stackOf(error) ?? String(error)}`);
      }
      return true;
    }
  }

  async function readReply(store: SyncStore, id: string): Promise<Buffer> {
    let data = await store.readData(id, replies.stamp(id) ?? sent.stamp(id));
    if (!data) {
      replies.delete(id);
      sent.delete(id);
      throw new Refusal(401, 'SyncNotFound', 'No sync with this ID exists');
    }
    if (data.bookmarksJson === undefined) {
      const kept = replies.get(id, data.lastUpdated) ?? sent.get(id, data.lastUpdated);
      if (kept) return kept;
      // Dropped while the database was asked: read it whole.
      data = await store.readData(id);
      if (!data) throw new Refusal(401, 'SyncNotFound', 'No sync with this ID exists');
    }
    // Read at once by many: the first to be answered made the reply for all.
    const made = sent.get(id, data.lastUpdated);
    if (made) return made;
    const body = payloadBody(data.lastUpdated, data.bookmarksJson ?? null, data.version);
    replies.set(id, data.lastUpdated, body);
    sent.set(id, data.lastUpdated, body);
    return body;
  }

  async function findSync(store: SyncStore, id: string): Promise<SyncRecord> {
    const row = await store.read(id);
    if (!row) throw new Refusal(401, 'SyncNotFound', 'No sync with this ID exists');
    return row;
  }

  function info() {
    const reply: Record<string, unknown> = {
      status: settings.status,
      version: settings.apiVersion,
      maxSyncSize: settings.maxSyncSize,
    };
    if (settings.message !== undefined) reply.message = settings.message;
    if (settings.location !== undefined) reply.location = settings.location;
    return reply;
  }

  async function createSync(store: SyncStore, req: IncomingMessage, client: string) {
    if (settings.status === ServiceStatusCodes.NoNewSyncs) {
      throw new Refusal(405, 'NotAcceptingNewSyncs', 'The service is not accepting new syncs');
    }
    const body = await readJsonBody(req, bodyLimit, bodies);
    const version = optionalText(body, 'version', MAX_VERSION_LENGTH);
    const today = now().toISOString().slice(0, 10);
    if (
      settings.dailyNewSyncLimit > 0 &&
      !(await store.countNewSync(client, today, settings.dailyNewSyncLimit))
    ) {
      throw new Refusal(406, 'DailyNewSyncLimitReached', 'The daily limit of new syncs is reached');
    }
    for (;;) {
      const id = Buffer.from(randomBytes(SYNC_ID_BYTES)).toString('hex');
      const lastUpdated = await store.create(id, version);
      if (lastUpdated === undefined) continue;
      const reply: Record<string, unknown> = { id, lastUpdated };
      if (version !== null) reply.version = version;
      return reply;
    }
  }

  async function updateSync(store: SyncStore, req: IncomingMessage, id: string) {
    const read = await readBody(req, bodyLimit, bodies);
    const { raw, split } = await splitPayload(scanner, read);
    const { owned } = read;
    const body = split ? split.rest : parseJsonObject(bodyText(raw));
    const { bookmarks, lastUpdated } = body;
    if (!split && typeof bookmarks !== 'string') {
      throw new Refusal(400, 'BadRequest', '"bookmarks" must be a text');
    }
    if (typeof lastUpdated !== 'string' || lastUpdated === '' || lastUpdated.length > MAX_STAMP_LENGTH) {
      throw new Refusal(400, 'BadRequest', '"lastUpdated" must be the stamp last read');
    }
    const version = optionalText(body, 'version', MAX_VERSION_LENGTH);
    // Without escapes, the payload's UTF-8 bytes are its JSON text's less the two quotes.
    const payload = split
      ? { json: split.literal, size: split.literal.length - 2, ownsMemory: owned }
      : encodePayload(bookmarks as string);
    if (payload.size > settings.maxSyncSize) {
      throw new Refusal(413, 'RequestEntityTooLarge', 'The sync data is larger than the service allows');
    }
    const result = await store.update(id, lastUpdated, payload, version);
    if (result.outcome === 'unknown') throw new Refusal(401, 'SyncNotFound', 'No sync with this ID exists');
    if (result.outcome === 'stale') {
      throw new Refusal(409, 'SyncConflict', 'The sync data has changed since it was last read');
    }
    return { lastUpdated: result.lastUpdated };
  }

  async function answer(store: SyncStore, route: Route, req: IncomingMessage, client: string) {
    if (route.kind === 'info') return info();
    if (settings.status === ServiceStatusCodes.Offline) {
      throw new Refusal(503, 'ServiceOffline', 'The service is offline');
    }
    switch (route.kind) {
      case 'create':
        return createSync(store, req, client);
      case 'get':
        return new PayloadReply(await readReply(store, route.id));
      case 'update':
        return updateSync(store, req, route.id);
      case 'lastUpdated':
        return { lastUpdated: (await findSync(store, route.id)).lastUpdated };
      case 'version': {
        const row = await findSync(store, route.id);
        return row.version !== null ? { version: row.version } : {};
      }
      case 'history': {
        const entries = await store.history(route.id);
        if (!entries) throw new Refusal(401, 'SyncNotFound', 'No sync with this ID exists');
        return { history: entries };
      }
      case 'historyPayload': {
        const payload = await store.historyPayload(route.id, route.lastUpdated);
        if (payload === undefined) {
          if (!(await store.read(route.id)))
            throw new Refusal(401, 'SyncNotFound', 'No sync with this ID exists');
          throw new Refusal(404, 'NotFound', 'No payload with this stamp is kept');
        }
        return new PayloadReply(payloadBody(route.lastUpdated, payload, null));
      }
    }
  }

  async function health(res: ServerResponse): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    try {
      const store = await opening;
      await Promise.race([
        store.check(),
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new Error('the database did not answer in time')),
            HEALTH_TIMEOUT_MS,
          );
        }),
      ]);
      sendJson(res, 200, { status: 'ok' });
    } catch (error) {
      log(`sync service: health check failed: ${error instanceof Error ? error.message : String(error)}`);
      sendJson(res, 503, { status: 'unavailable', message: 'The database does not answer' });
    } finally {
      clearTimeout(timer);
    }
  }

  function rawPath(rawUrl: string | undefined): string | undefined {
    // A plain path has nothing to decode or fold away: it is its own pathname.
    if (rawUrl !== undefined && rawUrl.startsWith('/') && !PATH_NEEDS_PARSING.test(rawUrl)) return rawUrl;
    try {
      return new URL(rawUrl ?? '/', 'http://service.invalid').pathname;
    } catch {
      return undefined;
    }
  }

  function servicePath(pathname: string | undefined): string | undefined {
    if (pathname === undefined) return undefined;
    const { prefix } = settings;
    if (prefix !== '') {
      if (pathname !== prefix && !pathname.startsWith(`${prefix}/`)) return undefined;
      pathname = pathname.slice(prefix.length);
    }
    if (pathname.length > 1 && pathname.endsWith('/')) pathname = pathname.slice(0, -1);
    return pathname === '' ? '/' : pathname;
  }

  const handler = (req: IncomingMessage, res: ServerResponse, next?: NextHandler) => {
    const method = req.method ?? 'GET';
    const pathname = rawPath(req.url);
    // For load balancers, beside the protocol: never rate-limited, and it asks the database.
    if (pathname === HEALTH_PATH && (method === 'GET' || method === 'HEAD')) {
      void health(res);
      return;
    }
    const path = servicePath(pathname);
    if (path === undefined && next) {
      next();
      return;
    }
    setCorsHeaders(req, res);
    if (path === undefined) {
      sendJson(res, 404, { code: 'NotFound', message: 'Not a sync service address' });
      return;
    }
    // Preflights are answered for every path, so that a browser client reaching a wrong address
    // sees that address's 404 rather than a network failure.
    if (method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    // Counted as the connections are: an IPv6 client by its /64, which it may pick addresses from.
    const client = clientKey(req.socket.remoteAddress);
    const refuse = (refusal: Refusal) => {
      // An unread body would otherwise be parsed as the next request on this connection.
      const unread = !req.readableEnded && (method === 'POST' || method === 'PUT');
      sendJson(res, refusal.status, { code: refusal.code, message: refusal.message }, unread);
      if (unread) res.once('finish', () => req.destroy());
    };
    const respond = async () => {
      const store = openedStore ?? (await opening);
      if (settings.requestRate > 0 && !(await withinRate(store, client))) {
        throw new Refusal(429, 'TooManyRequests', 'Too many requests; try again in a minute');
      }
      const route = matchRoute(method, path);
      if (!route) throw new Refusal(404, 'NotFound', 'Not a sync service address');
      return answer(store, route, req, client);
    };
    respond().then(
      (reply) => {
        if (reply instanceof PayloadReply) sendBody(res, reply.body);
        else sendJson(res, 200, reply);
      },
      (error: unknown) => {
        if (error instanceof Refusal) {
          refuse(error);
          return;
        }
        if (error instanceof PayloadUnreadable) {
          // The operator's to mend (the sync's payload files); its devices see the service as
          // unavailable, not the sync as removed, and a write from them replaces the payload.
          log(`sync service: ${error.message}`);
          refuse(new Refusal(503, 'PayloadUnreadable', 'The service cannot read the data of this sync'));
          return;
        }
        log(`sync service: ${stackOf(error) ?? String(error)}`);
        refuse(new Refusal(500, 'InternalError', 'The service failed to answer'));
      },
    );
  };

  let closing: Promise<void> | undefined;
  return Object.assign(handler, {
    settings,
    ready: opening.then(() => {}),
    close: () => {
      closing ??= Promise.all([
        opening.then(
          (store) => store.close(),
          () => {},
        ),
        scanner.close(),
      ]).then(() => {});
      return closing;
    },
  });
}

/** The host part of an address that reaches a server listening on `host` from this machine. */
export function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts the service on its own HTTP server; `port: 0` picks a free port (for tests). */
export async function startSyncService(options: SyncServiceOptions = {}): Promise<RunningSyncService> {
  const handler = createSyncServiceHandler(options);
  const { settings } = handler;
  // A database that cannot be opened or migrated stops the start, before any request is taken.
  await handler.ready;
  const server = createGuardedServer((req, res) => handler(req, res), { limits: settings });
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      void handler.close();
      reject(error);
    };
    server.once('error', onError);
    server.listen(settings.port, settings.host, () => {
      server.removeListener('error', onError);
      const { port } = server.address() as AddressInfo;
      let closed: Promise<void> | undefined;
      resolve({
        url: `http://${hostForUrl(settings.host)}:${port}${settings.prefix}`,
        port,
        settings,
        close: () => {
          closed ??= new Promise<void>((done) => {
            server.close(() => {
              void handler.close().then(done);
            });
            server.closeAllConnections();
          });
          return closed;
        },
      });
    });
  });
}
