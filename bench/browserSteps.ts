// The reference steps of the browser benchmark, built as one module that the benchmark imports
// into the app's own page, so that they run under the same throttling and on the same origin:
// the steps a join or a save cannot avoid (key derivation, one request, AES-GCM, the compressed
// format, JSON), each timed by itself; and the trace log driven through the app's own logger and
// browser storage, in a database of its own.
import { Global } from '../src/core/global';
import { createLogger } from '../src/core/logger';
import { decodeBase64, encodeBase64 } from '../src/protection/base64';
import { compress, decompress } from '../src/protection/compression';
import { createSettingsStore } from '../src/platform/settingsStore';
import { createShellDatabase } from '../src/shell/browser/storage';

const PBKDF2_ITERATIONS = 250000;
const IV_LENGTH = 16;
const utf8 = new TextEncoder();

export interface JoinSteps {
  derive: number;
  fetch: number;
  decrypt: number;
  decompress: number;
  parse: number;
}

async function deriveKey(password: string, syncId: string): Promise<CryptoKey> {
  const passwordKey = await crypto.subtle.importKey('raw', utf8.encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: utf8.encode(syncId), iterations: PBKDF2_ITERATIONS },
    passwordKey,
    256,
  );
  return crypto.subtle.importKey('raw', bits, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

async function readPayload(serviceUrl: string, syncId: string): Promise<string> {
  const reply = await fetch(`${serviceUrl}/bookmarks/${syncId}`, {
    headers: { 'Accept-Version': Global.AppVersion },
  });
  if (!reply.ok) throw new Error(`the service answered ${reply.status}`);
  const body = (await reply.json()) as { bookmarks?: string };
  if (typeof body.bookmarks !== 'string') throw new Error('the sync holds no bookmarks');
  return body.bookmarks;
}

/** Times each unavoidable step of a join, one after the other, as the app must take them. */
export async function joinSteps(serviceUrl: string, syncId: string, password: string): Promise<JoinSteps> {
  let at = performance.now();
  const lap = () => {
    const now = performance.now();
    const spent = now - at;
    at = now;
    return spent;
  };
  const key = await deriveKey(password, syncId);
  const derive = lap();
  const payload = await readPayload(serviceUrl, syncId);
  const fetched = lap();
  const bytes = decodeBase64(payload);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: bytes.subarray(0, IV_LENGTH), tagLength: 128 },
    key,
    bytes.subarray(IV_LENGTH),
  );
  const decrypted = lap();
  const text = decompress(new Uint8Array(plain));
  const decompressed = lap();
  const tree: unknown = JSON.parse(text);
  const parsed = lap();
  if (!Array.isArray(tree)) throw new Error('the sync does not hold a bookmark tree');
  return { derive, fetch: fetched, decrypt: decrypted, decompress: decompressed, parse: parsed };
}

export interface SaveSteps {
  encrypt: number;
  roundTrip: number;
}

/**
 * Times what a save cannot avoid: the payload made from the tree's text (compress, AES-GCM,
 * base64) and one update of a sync of the same size on the service. The update goes to a scratch
 * sync, so the app's own sync is never touched; `lastUpdated` is the scratch sync's stamp.
 */
export async function saveSteps(options: {
  serviceUrl: string;
  syncId: string;
  password: string;
  scratchSyncId: string;
  scratchPassword: string;
  lastUpdated: string;
  runs: number;
}): Promise<{ runs: SaveSteps[]; lastUpdated: string }> {
  const readKey = await deriveKey(options.password, options.syncId);
  const bytes = decodeBase64(await readPayload(options.serviceUrl, options.syncId));
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: bytes.subarray(0, IV_LENGTH), tagLength: 128 },
    readKey,
    bytes.subarray(IV_LENGTH),
  );
  const text = decompress(new Uint8Array(plain));
  const key = await deriveKey(options.scratchPassword, options.scratchSyncId);
  let lastUpdated = options.lastUpdated;
  const runs: SaveSteps[] = [];
  for (let run = 0; run < options.runs; run++) {
    const started = performance.now();
    const iv = crypto.getRandomValues(new Uint8Array(IV_LENGTH));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, compress(text)),
    );
    const payload = new Uint8Array(IV_LENGTH + sealed.length);
    payload.set(iv);
    payload.set(sealed, IV_LENGTH);
    const body = JSON.stringify({ bookmarks: encodeBase64(payload), lastUpdated });
    const encrypted = performance.now();
    const reply = await fetch(`${options.serviceUrl}/bookmarks/${options.scratchSyncId}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', 'Accept-Version': Global.AppVersion },
      body,
    });
    if (!reply.ok) throw new Error(`the scratch update was answered ${reply.status}`);
    lastUpdated = ((await reply.json()) as { lastUpdated: string }).lastUpdated;
    runs.push({ encrypt: encrypted - started, roundTrip: performance.now() - encrypted });
  }
  return { runs, lastUpdated };
}

/**
 * The time of each block of `block` lines written through the app's logger into a fresh trace log
 * of its own database, from an empty log to `total` lines.
 */
export async function traceLogBlocks(total: number, block: number): Promise<number[]> {
  const name = `quendal-bench-log-${Date.now()}`;
  const database = createShellDatabase({ indexedDB, crypto, name });
  const settings = createSettingsStore({
    storage: database.settings,
    credentials: database.credentials,
    log: { LogError: () => {} },
  });
  const logger = createLogger({
    platform: { LocalStorage: settings },
    timers: { now: () => Date.now() },
    console: { info() {}, warn() {}, error() {} },
  });
  const times: number[] = [];
  try {
    for (let written = 0; written < total; written += block) {
      const started = performance.now();
      for (let i = 0; i < block; i++) logger.LogInfo(`Benchmark line ${written + i}: a sync ran`);
      await logger.whenLogIdle();
      times.push(performance.now() - started);
    }
    const stored = await settings.Get(Global.CacheKeys.TraceLog);
    if (!Array.isArray(stored) || stored.length !== total) {
      throw new Error(`the trace log holds ${Array.isArray(stored) ? stored.length : 0} lines, not ${total}`);
    }
  } finally {
    database.close();
    indexedDB.deleteDatabase(name);
  }
  return times;
}
