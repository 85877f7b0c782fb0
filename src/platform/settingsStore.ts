// The settings store behind Platform.LocalStorage: JSON entries in the device's key-value
// storage, except the key (`password`) and the remembered first screen (`firstScreen`: the first
// results, drawn at start-up before the tree is decrypted), which live only in the protected
// credential storage and are left out of the record of all entries, so no snapshot, export or log
// can carry them. The first screen goes with the cached tree it was drawn from: writing or
// removing `bookmarks` removes it, so a start-up never draws a bookmark deleted or edited since
// (by this phone or by a pull) or one of another sync; the next full list remembers it anew.
//
// The trace log is one list to every reader (`Get` of `traceLog`), but it is stored in pages:
// the first under `traceLog` itself (where a log of an earlier version already is), the next ones
// under `traceLog#1`, `traceLog#2`, ... An append rewrites only the last page, so a line costs the
// same at any log size instead of a rewrite of the whole list. The pages never appear as entries
// of their own; removing or replacing `traceLog` removes them all.
import { CacheKeys, ErrorCodes } from '../core/global';
import { makeError, type ErrorRecord } from '../core/errors';
import type { CredentialStorage, KeyValueStorage } from './nativeDevice';
import type { PlatformTable, SettingsRecord } from './platform';

export interface SettingsStoreDeps {
  storage: KeyValueStorage;
  credentials: CredentialStorage;
  log: { LogError(error: unknown, context?: string): void };
}

export type SettingsStore = PlatformTable['LocalStorage'];

const PASSWORD = CacheKeys.Password;
const FIRST_SCREEN = CacheKeys.FirstScreen;
/** Entries kept only in the protected credential storage, as text. */
const PROTECTED: ReadonlySet<string> = new Set([PASSWORD, FIRST_SCREEN]);
const LOG = CacheKeys.TraceLog;
const LOG_PAGE_PREFIX = `${LOG}#`;
/** Lines in a page before the next one is started. */
export const LOG_PAGE_LINES = 256;

const isLogPage = (key: string) => key.startsWith(LOG_PAGE_PREFIX);
const logPageKey = (page: number) => (page === 0 ? LOG : `${LOG_PAGE_PREFIX}${page}`);
function logPageNumber(key: string): number {
  if (key === LOG) return 0;
  const page = Number(key.slice(LOG_PAGE_PREFIX.length));
  return Number.isSafeInteger(page) && page > 0 ? page : -1;
}

/** The stored log's page keys, in order; an unreadable page name is not one of them. */
function logPageKeys(keys: readonly string[]): string[] {
  return keys
    .filter((key) => key === LOG || isLogPage(key))
    .map((key) => ({ key, page: logPageNumber(key) }))
    .filter(({ page }) => page >= 0)
    .sort((a, b) => a.page - b.page)
    .map(({ key }) => key);
}

function storageError(cause: unknown): ErrorRecord {
  return makeError(ErrorCodes.LocalStorageNotAvailable, cause);
}

export function createSettingsStore({ storage, credentials, log }: SettingsStoreDeps): SettingsStore {
  /** The first screen known to be stored now, so that the same list is not written again. */
  let storedFirstScreen: string | undefined;
  /** The cached tree's payload as last read or written here: storing it again changes no tree. */
  let storedTree: unknown;
  /** Counts writes of the tree, so that a read that was overtaken by one does not count. */
  let treeWrites = 0;

  /** The whole log, or undefined when no page holds a line list. */
  async function readLog(allKeys?: readonly string[]): Promise<unknown> {
    const pages = logPageKeys(allKeys ?? (await storage.keys(LOG)));
    if (pages.length === 0) return undefined;
    const values = await storage.getMany(pages);
    const lists = pages.map((key) => values.get(key)).filter((value) => Array.isArray(value));
    if (lists.length === 0) return undefined;
    return lists.length === 1 ? lists[0] : lists.flat();
  }

  // Appends, clears and replacements of the log run one after another: an append reads the last
  // page and writes it back, and a clear that ran between the two would see its lines return.
  let logWork: Promise<unknown> = Promise.resolve();
  function inLogOrder<T>(work: () => Promise<T>): Promise<T> {
    const run = logWork.then(work, work);
    logWork = run.catch(() => undefined);
    return run;
  }

  async function removeLog(): Promise<void> {
    const pages = logPageKeys(await storage.keys(LOG));
    await Promise.all([LOG, ...pages.filter((key) => key !== LOG)].map((key) => storage.remove(key)));
  }

  // The last page is read afresh for every append, not remembered: another writer of the same
  // storage (a second window of the app) may have added lines, which a remembered page would
  // write over.
  async function appendToLog(items: readonly unknown[]): Promise<void> {
    const pages = logPageKeys(await storage.keys(LOG));
    const key = pages.length > 0 ? pages[pages.length - 1] : LOG;
    const stored = await storage.get(key);
    const lines = Array.isArray(stored) ? stored : [];
    const page = logPageNumber(key);
    if (lines.length > 0 && lines.length + items.length > LOG_PAGE_LINES) {
      await storage.set(logPageKey(page + 1), [...items]);
    } else {
      await storage.set(key, [...lines, ...items]);
    }
  }

  // Reads the wanted keys at once, or, with none named, every stored key (an entry removed between
  // listing and reading counts as absent). Only the named keys are read, so asking for two flags
  // does not load the bookmark payload and the whole trace log.
  async function readEntries(wanted?: readonly string[]): Promise<SettingsRecord> {
    const listed = wanted ?? (await storage.keys());
    const keys = listed.filter((key) => key !== PASSWORD && key !== LOG && !isLogPage(key));
    const values = await storage.getMany(keys);
    const record: SettingsRecord = {};
    for (const key of keys) {
      const value = values.get(key);
      if (value !== undefined) record[key] = value;
    }
    if (listed.includes(LOG) || (wanted === undefined && listed.some(isLogPage))) {
      const lines = await readLog(wanted === undefined ? listed : undefined);
      if (lines !== undefined) record[LOG] = lines;
    }
    return record;
  }

  async function readList(keys: readonly string[]): Promise<SettingsRecord> {
    // The two storages are read side by side: a request's key and stamp are two transactions.
    const protectedKeys = keys.filter((key) => PROTECTED.has(key));
    const [record, texts] = await Promise.all([
      readEntries(keys.filter((key) => !PROTECTED.has(key))),
      Promise.all(protectedKeys.map((key) => credentials.get(key))),
    ]);
    protectedKeys.forEach((key, index) => {
      const text = texts[index];
      if (text !== undefined) record[key] = text;
    });
    return record;
  }

  async function readOne(key: string): Promise<unknown> {
    if (key === LOG) return readLog();
    const writes = treeWrites;
    const value = PROTECTED.has(key) ? await credentials.get(key) : await storage.get(key);
    if (key === FIRST_SCREEN) storedFirstScreen = typeof value === 'string' ? value : undefined;
    if (key === CacheKeys.Bookmarks && writes === treeWrites) storedTree = value;
    return value ?? undefined;
  }

  async function Get(): Promise<SettingsRecord>;
  async function Get(keys: readonly string[]): Promise<SettingsRecord>;
  async function Get(key: string): Promise<unknown>;
  async function Get(keyOrKeys?: string | readonly string[]): Promise<unknown> {
    const single = typeof keyOrKeys === 'string';
    try {
      if (single) return await readOne(keyOrKeys);
      return await (keyOrKeys === undefined ? readEntries() : readList(keyOrKeys));
    } catch (cause) {
      const error = storageError(cause);
      log.LogError(error, single ? 'platform.getFromLocalStorage' : 'platform.getAllFromLocalStorage');
      throw error;
    }
  }

  async function remove(key: string): Promise<void> {
    if (key === LOG) return inLogOrder(removeLog);
    if (key === CacheKeys.Bookmarks) {
      treeWrites++;
      storedTree = undefined;
      await removeFirstScreen();
    }
    if (key === FIRST_SCREEN) storedFirstScreen = undefined;
    await (PROTECTED.has(key) ? credentials.remove(key) : storage.remove(key));
  }

  async function removeFirstScreen(): Promise<void> {
    storedFirstScreen = undefined;
    await credentials.remove(FIRST_SCREEN);
  }

  async function write(key: string, value: unknown): Promise<void> {
    if (key === LOG) {
      return inLogOrder(async () => {
        await removeLog();
        await storage.set(LOG, value);
      });
    }
    if (key === CacheKeys.Bookmarks) {
      // Removed before the new tree is stored: a failure between the two leaves no first screen,
      // never one of a tree that is gone.
      const sameTree = typeof value === 'string' && value === storedTree;
      const write = ++treeWrites;
      storedTree = undefined;
      if (!sameTree) await removeFirstScreen();
      await storage.set(key, value);
      if (write === treeWrites) storedTree = value;
      return;
    }
    if (!PROTECTED.has(key)) return storage.set(key, value);
    // The key is text (base64, or a legacy sync's password), the first screen JSON text; anything
    // else is refused rather than stored in a form that could not be read back as it was given.
    if (typeof value !== 'string') throw new TypeError(`The ${key} entry holds text only`);
    if (key !== FIRST_SCREEN) return credentials.set(key, value);
    if (value === storedFirstScreen) return;
    storedFirstScreen = undefined;
    const trees = treeWrites;
    await credentials.set(key, value);
    // A tree stored or removed meanwhile may have removed the first screen before this write
    // landed (a credential is encrypted before it is written): it must not outlive that tree.
    if (trees !== treeWrites) return credentials.remove(key);
    storedFirstScreen = value;
  }

  async function setEntry(key: string | readonly string[], value?: unknown): Promise<void> {
    try {
      if (typeof key !== 'string') {
        await Promise.all(key.map(remove));
      } else if (value === undefined || value === null) {
        await remove(key);
      } else {
        await write(key, value);
      }
    } catch (cause) {
      throw storageError(cause);
    }
  }

  async function Append(key: string, items: readonly unknown[]): Promise<void> {
    try {
      if (key === LOG) return await inLogOrder(() => appendToLog(items));
      if (PROTECTED.has(key)) throw new TypeError(`The ${key} entry holds text only`);
      const stored = await storage.get(key);
      await storage.set(key, [...(Array.isArray(stored) ? stored : []), ...items]);
    } catch (cause) {
      // Reported like a failed read, which an append begins with: the logger drops the line
      // this report makes for its own failed append, so a broken store cannot feed it.
      const error = storageError(cause);
      log.LogError(error, 'platform.appendToLocalStorage');
      throw error;
    }
  }

  async function Keys(): Promise<string[]> {
    try {
      const stored = await storage.keys();
      const keys = stored.filter((key) => key !== PASSWORD && key !== LOG && !isLogPage(key));
      if (logPageKeys(stored).length > 0) keys.push(LOG);
      return keys;
    } catch (cause) {
      const error = storageError(cause);
      log.LogError(error, 'platform.getAllFromLocalStorage');
      throw error;
    }
  }

  return { Get, Set: setEntry, Append, Keys };
}
