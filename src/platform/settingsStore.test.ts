/*
 * Exercises the settings store on top of in-memory settings and credential storage. makeStore
 * wires the three together with a recording logger; tests then act through the store and look at
 * the raw maps underneath to see where a value really went. Hooks that run before a storage
 * operation make it fail or take longer, which drives the failure and interleaving tests. The
 * later groups cover two entries with rules of their own: the trace log, kept in pages, and the
 * remembered first screen, which is tied to the cached tree.
 */
import { describe, expect, it } from 'vitest';
import { createSettingsStore, LOG_PAGE_LINES } from './settingsStore';
import { createMemoryCredentials, createMemoryStorage, type StorageOperation } from './memoryDevice';
import { CacheKeys, ErrorCodes } from '../core/global';
import type { ErrorRecord } from '../core/errors';

const KEY = 'a2V5LWJhc2U2NA==';

/**
 * Builds a store with its own storage, credentials and log list, so tests share no state. The
 * storages are returned as well, for tests that replace a method or read the raw contents.
 */
function makeStore(
  options: {
    initial?: Record<string, unknown>;
    password?: string;
    /**
     * Asked before a settings storage operation; returning true makes that operation throw.
     * Credential operations are governed by failCredentials instead.
     */
    fail?: (operation: StorageOperation, key?: string) => boolean;
    failCredentials?: boolean;
  } = {},
) {
  // Asks options.fail anew on each operation, so a test can build a working store and later flip a
  // variable that its callback reads.
  const failure = (operation: StorageOperation, key?: string) => {
    if (options.fail?.(operation, key)) throw new Error(`storage ${operation} failed`);
  };
  const storage = createMemoryStorage(options.initial, { before: failure });
  // Without a password the credentials start with no entry at all, rather than with an entry
  // holding undefined.
  const credentials = createMemoryCredentials(
    options.password === undefined ? {} : { password: options.password },
    {
      before: () => {
        if (options.failCredentials) throw new Error('key store locked');
      },
    },
  );
  const logged: { error: unknown; context?: string }[] = [];
  const store = createSettingsStore({
    storage,
    credentials,
    log: { LogError: (error, context) => logged.push({ error, context }) },
  });
  return { store, storage, credentials, logged };
}

/**
 * Turns an expected failure into a value whose code and stack can be checked. The final throw
 * stands outside the try block; inside it, the catch would return that error as if the operation
 * had failed.
 */
async function rejection(promise: Promise<unknown>): Promise<ErrorRecord> {
  try {
    await promise;
  } catch (error) {
    return error as ErrorRecord;
  }
  throw new Error('expected the operation to fail');
}

describe('Get', () => {
  it('gives no value for a key that was never set, without failing', async () => {
    const { store } = makeStore();
    await expect(store.Get(CacheKeys.SyncId)).resolves.toBeUndefined();
  });

  it('gives an empty record for a list of keys none of which is set', async () => {
    const { store } = makeStore({ initial: { syncEnabled: true } });
    await expect(store.Get([CacheKeys.SyncId, CacheKeys.LastUpdated])).resolves.toEqual({});
  });

  it('gives exactly the listed keys that have an entry, the key included', async () => {
    const { store } = makeStore({
      initial: { syncId: 'abc', syncEnabled: false, serviceUrl: 'https://s' },
      password: KEY,
    });
    await expect(
      store.Get([CacheKeys.SyncId, CacheKeys.SyncEnabled, CacheKeys.Password, CacheKeys.LastUpdated]),
    ).resolves.toEqual({
      syncId: 'abc',
      syncEnabled: false,
      password: KEY,
    });
  });

  it('gives all entries but never the key, even while one is stored', async () => {
    const { store } = makeStore({ initial: { syncId: 'abc', traceLog: ['a'] }, password: KEY });
    const all = await store.Get();
    expect(all).toEqual({ syncId: 'abc', traceLog: ['a'] });
    // Searching the serialised record also finds the key if it were nested inside another entry or
    // stored under another name.
    expect(JSON.stringify(all)).not.toContain(KEY);
    await expect(store.Get(CacheKeys.Password)).resolves.toBe(KEY);
  });

  it('gives an empty record for an empty store', async () => {
    await expect(makeStore().store.Get()).resolves.toEqual({});
  });

  it('counts an entry removed between listing and reading as absent', async () => {
    const { store, storage } = makeStore({ initial: { syncId: 'abc', bookmarks: 'payload' } });
    // Bound before the method is replaced: the wrapper needs the real listing, and a detached
    // method would lose its this.
    const listKeys = storage.keys.bind(storage);
    storage.keys = async () => {
      const keys = await listKeys();
      // Removes the entry after the listing has named it, so the store goes on to read a key that
      // no longer has a value.
      await storage.remove(CacheKeys.Bookmarks);
      return keys;
    };
    const all = await store.Get();
    expect(all).toEqual({ syncId: 'abc' });
    // Needed beside toEqual, which treats a property holding undefined as equal to a missing one.
    expect(Object.prototype.hasOwnProperty.call(all, 'bookmarks')).toBe(false);
  });
});

describe('Set', () => {
  // The first three values are falsy but still values: removal must depend on undefined or null,
  // not on truthiness. The list is deliberately unsorted to show that its order is kept.
  it.each([
    ['false', CacheKeys.DisplayHelp, false],
    ['0', CacheKeys.SyncVersion, 0],
    ['the empty text', CacheKeys.ServiceUrl, ''],
    ['a list of texts, in order', CacheKeys.TraceLog, ['b line', 'a line', 'c line']],
  ])('stores %s as a value that reads back with its type', async (_name, key, value) => {
    const { store } = makeStore();
    await store.Set(key, value);
    await expect(store.Get(key)).resolves.toEqual(value);
    await expect(store.Get()).resolves.toEqual({ [key]: value });
  });

  it.each([
    ['no value', undefined],
    ['null', null],
  ])('removes the entry for %s, twice in a row', async (_name, value) => {
    const { store, storage } = makeStore({ initial: { syncId: 'abc' } });
    await store.Set(CacheKeys.SyncId, value);
    // The second call meets an entry that is already gone and must still complete without failing.
    await store.Set(CacheKeys.SyncId, value);
    expect(storage.raw.has(CacheKeys.SyncId)).toBe(false);
  });

  it('removes every listed entry, the key included, and leaves the others', async () => {
    const { store, credentials } = makeStore({
      initial: { bookmarks: 'payload', syncVersion: '1.5.2', syncId: 'abc' },
      password: KEY,
    });
    // One list spans both storages: Password lives in the credentials, the other two in the
    // settings storage.
    await store.Set([CacheKeys.Bookmarks, CacheKeys.Password, CacheKeys.SyncVersion]);
    await expect(store.Get()).resolves.toEqual({ syncId: 'abc' });
    expect(credentials.raw.has(CacheKeys.Password)).toBe(false);
  });

  it('keeps the key only in the credential storage', async () => {
    const { store, storage, credentials } = makeStore();
    await store.Set(CacheKeys.Password, KEY);
    expect(credentials.raw.get(CacheKeys.Password)).toBe(KEY);
    // Looks at the raw map because store.Get() leaves the key out and so could not reveal a copy
    // kept here.
    expect([...storage.raw.keys()]).toEqual([]);
    await store.Set(CacheKeys.Password);
    await expect(store.Get(CacheKeys.Password)).resolves.toBeUndefined();
  });

  it('refuses a key that is not text rather than storing it altered', async () => {
    const { store, credentials } = makeStore();
    // Plain conversion to text would store this object as '[object Object]', and the real content
    // would be lost without notice.
    const error = await rejection(store.Set(CacheKeys.Password, { not: 'text' }));
    expect(error.code).toBe(ErrorCodes.LocalStorageNotAvailable);
    expect(credentials.raw.size).toBe(0);
  });
});

describe('storage failures', () => {
  // A single key is logged under its own context, while a list of keys and the read of all entries
  // share another.
  it.each([
    [
      'one key',
      (s: ReturnType<typeof makeStore>['store']) => s.Get(CacheKeys.SyncId),
      'platform.getFromLocalStorage',
    ],
    ['all entries', (s: ReturnType<typeof makeStore>['store']) => s.Get(), 'platform.getAllFromLocalStorage'],
    [
      'a list of keys',
      (s: ReturnType<typeof makeStore>['store']) => s.Get([CacheKeys.SyncId]),
      'platform.getAllFromLocalStorage',
    ],
  ])(
    'a failed read of %s fails with LocalStorageNotAvailable, logged under its context',
    async (_name, read, context) => {
      const { store, logged } = makeStore({ fail: () => true });
      const error = await rejection(read(store));
      expect(error.code).toBe(ErrorCodes.LocalStorageNotAvailable);
      // The hook's message begins with this word, so the new error is expected to carry the text
      // of its cause in the stack.
      expect(error.stack).toContain('storage');
      // The logged error must equal the one the caller receives, and it must be logged exactly
      // once.
      expect(logged).toEqual([{ error, context }]);
    },
  );

  it('a failed read of the key fails the same way', async () => {
    // Here the settings storage works and the credentials fail, yet the caller sees the same code
    // and context as for an ordinary key.
    const { store, logged } = makeStore({ failCredentials: true });
    const error = await rejection(store.Get(CacheKeys.Password));
    expect(error.code).toBe(ErrorCodes.LocalStorageNotAvailable);
    expect(logged[0].context).toBe('platform.getFromLocalStorage');
  });

  it('a failed write fails with LocalStorageNotAvailable, logs nothing and keeps the old value', async () => {
    let failWrites = false;
    const { store, logged } = makeStore({
      initial: { syncId: 'old' },
      // Reads keep working while the flag is up; only set and remove throw.
      fail: (operation) => failWrites && (operation === 'set' || operation === 'remove'),
    });
    failWrites = true;
    expect((await rejection(store.Set(CacheKeys.SyncId, 'new'))).code).toBe(
      ErrorCodes.LocalStorageNotAvailable,
    );
    expect((await rejection(store.Set(CacheKeys.SyncId))).code).toBe(ErrorCodes.LocalStorageNotAvailable);
    // The single-key and the list form of removal are both tried, since each must convert the
    // storage error.
    expect((await rejection(store.Set([CacheKeys.SyncId]))).code).toBe(ErrorCodes.LocalStorageNotAvailable);
    // Unlike a failed read, a failed Set leaves reporting to its caller.
    expect(logged).toEqual([]);
    failWrites = false;
    await expect(store.Get(CacheKeys.SyncId)).resolves.toBe('old');
  });

  it('a failed write of the key to the credential storage fails the same way', async () => {
    const { store } = makeStore({ failCredentials: true });
    expect((await rejection(store.Set(CacheKeys.Password, KEY))).code).toBe(
      ErrorCodes.LocalStorageNotAvailable,
    );
  });
});

describe('the trace log in pages', () => {
  const LOG = CacheKeys.TraceLog;
  const lineList = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => `line ${from + i}`);

  /** Every value written, by key, so a test can see how much each append rewrote. */
  function watchWrites() {
    // A value that is not a list is recorded with length -1, so it cannot raise the maximum taken
    // over the writes.
    const writes: { key: string; length: number }[] = [];
    const made = makeStore();
    const set = made.storage.set.bind(made.storage);
    made.storage.set = async (key, value) => {
      writes.push({ key, length: Array.isArray(value) ? value.length : -1 });
      return set(key, value);
    };
    return { ...made, writes };
  }

  it('reads lines appended across several pages back as one list, each append rewriting one page at most', async () => {
    const { store, writes, storage } = watchWrites();
    // Fills two pages and puts ten lines on a third, so the reading has to cross two page
    // boundaries.
    const total = LOG_PAGE_LINES * 2 + 10;
    for (const line of lineList(0, total)) await store.Append!(LOG, [line]);
    expect(await store.Get(LOG)).toEqual(lineList(0, total));
    // Equality checks two things: no write exceeded a page, and a page is filled completely before
    // the next one begins.
    expect(Math.max(...writes.map((write) => write.length))).toBe(LOG_PAGE_LINES);
    // The first page keeps the plain key and later ones add '#1', '#2', which lets a log stored as
    // a single entry serve as the first page.
    expect(await storage.keys()).toEqual([LOG, `${LOG}#1`, `${LOG}#2`]);
  });

  it('keeps a log stored whole by an earlier version and adds pages after it without rewriting it', async () => {
    const earlier = lineList(0, LOG_PAGE_LINES + 50);
    const { store, writes, storage } = watchWrites();
    // Written straight to the storage, past the store, to produce a single entry longer than a
    // page.
    await storage.set(LOG, earlier);
    // Emptied in place because the wrapped set pushes to this same array; the write made as
    // preparation must not count below.
    writes.length = 0;
    await store.Append!(LOG, ['new 1']);
    await store.Append!(LOG, ['new 2']);
    expect(await store.Get(LOG)).toEqual([...earlier, 'new 1', 'new 2']);
    // Both new lines go to the page after the oversized one. A write to the plain key would mean
    // the old lines had been split or rewritten.
    expect(writes.map((write) => write.key)).toEqual([`${LOG}#1`, `${LOG}#1`]);
  });

  it('shows the log as one entry among all settings, and removing it removes every page', async () => {
    const { store, storage } = makeStore({ initial: { [CacheKeys.SyncId]: 'abc' } });
    // One line more than a page holds, so a second page exists that reading must merge and removal
    // must find.
    for (const line of lineList(0, LOG_PAGE_LINES + 1)) await store.Append!(LOG, [line]);
    expect(await store.Get()).toEqual({ [CacheKeys.SyncId]: 'abc', [LOG]: lineList(0, LOG_PAGE_LINES + 1) });
    expect(await store.Get([LOG])).toEqual({ [LOG]: lineList(0, LOG_PAGE_LINES + 1) });

    await store.Set(LOG);
    // Checked in the storage itself: a page left behind would take up space and could return once
    // new lines are appended.
    expect(await storage.keys()).toEqual([CacheKeys.SyncId]);
    expect(await store.Get(LOG)).toBeUndefined();
    // Appending again shows that nothing about the removed pages, neither their lines nor their
    // position, affects the new log.
    await store.Append!(LOG, ['after clear']);
    expect(await store.Get(LOG)).toEqual(['after clear']);
  });

  it('replaces every page when the whole log is set', async () => {
    const { store } = makeStore();
    for (const line of lineList(0, LOG_PAGE_LINES + 5)) await store.Append!(LOG, [line]);
    // The old log had five lines on a second page. If that page survived, those lines would show
    // up after 'only'.
    await store.Set(LOG, ['only']);
    await store.Append!(LOG, ['then']);
    expect(await store.Get(LOG)).toEqual(['only', 'then']);
  });

  it('after a failed append reads the log afresh: the failed line is missing and no other', async () => {
    let failNext = false;
    const { store, logged } = makeStore({ fail: (operation) => operation === 'set' && failNext });
    await store.Append!(LOG, ['first']);
    failNext = true;
    const error = await rejection(store.Append!(LOG, ['lost']));
    failNext = false;
    expect(error.code).toBe(ErrorCodes.LocalStorageNotAvailable);
    // A failed append is logged, in contrast to a failed Set, and under a context of its own.
    expect(logged.map((entry) => entry.context)).toEqual(['platform.appendToLocalStorage']);
    // Had the store kept 'lost' in memory as part of the page, this write would bring it back,
    // although its caller was told that it failed.
    await store.Append!(LOG, ['second']);
    expect(await store.Get(LOG)).toEqual(['first', 'second']);
  });

  it('appends to another list entry by reading and writing it whole', async () => {
    const { store } = makeStore({ initial: { tags: ['a'] } });
    // Several items in one call keep their order and follow the items already stored.
    await store.Append!('tags', ['b', 'c']);
    expect(await store.Get('tags')).toEqual(['a', 'b', 'c']);
  });
});

describe('the remembered first screen', () => {
  const SCREEN = CacheKeys.FirstScreen;

  it('is kept only in the protected storage, left out of all entries, and goes with the cached tree', async () => {
    const { store, storage, credentials } = makeStore({ initial: { [CacheKeys.Bookmarks]: 'payload' } });
    await store.Set(SCREEN, '[{"url":"https://a.example/"}]');
    // Both raw maps are checked, since a read through the store gives the same text whichever
    // storage holds it.
    expect(storage.raw.has(SCREEN)).toBe(false);
    expect(credentials.raw.get(SCREEN)).toBe('[{"url":"https://a.example/"}]');
    expect(await store.Get(SCREEN)).toBe('[{"url":"https://a.example/"}]');
    expect(await store.Get([SCREEN])).toEqual({ [SCREEN]: '[{"url":"https://a.example/"}]' });
    expect(Object.keys(await store.Get())).toEqual([CacheKeys.Bookmarks]);
    // Keys has to agree with the read of all entries, so the first screen is missing from both,
    // though asking for it by name works.
    expect(await store.Keys!()).toEqual([CacheKeys.Bookmarks]);

    // Names only the tree; the first screen has to go with it, as it would otherwise describe
    // bookmarks that are no longer cached.
    await store.Set(CacheKeys.Bookmarks);
    expect(await store.Get(SCREEN)).toBeUndefined();
  });

  it('is dropped whenever a new tree is stored, and written again after that even when it is the same list', async () => {
    const { store, credentials } = makeStore({ initial: { [CacheKeys.Bookmarks]: 'payload 1' } });
    const list = '[{"id":6,"url":"https://a.example/"}]';
    await store.Set(SCREEN, list);
    await store.Set(CacheKeys.Bookmarks, 'payload 2');
    // Storing 'payload 2' over 'payload 1' drops the list, because it was taken from the older
    // tree.
    expect(credentials.raw.has(SCREEN)).toBe(false);
    expect(await store.Get(SCREEN)).toBeUndefined();
    // The tree that replaced it may show the same first results: they are remembered again.
    await store.Set(SCREEN, list);
    // The text equals the one written before the drop. A store that skips unchanged values must
    // therefore forget its last one when it drops the screen, or nothing would be written here.
    expect(credentials.raw.get(SCREEN)).toBe(list);
    // Repeats the check with the list form of removal, which must drop the screen in the same way.
    await store.Set([CacheKeys.Bookmarks]);
    await store.Set(SCREEN, list);
    expect(credentials.raw.get(SCREEN)).toBe(list);
  });

  it('stays when the tree stored is the payload already there', async () => {
    const { store, credentials } = makeStore({ initial: { [CacheKeys.Bookmarks]: 'payload 1' } });
    const list = '[{"id":6,"url":"https://a.example/"}]';
    // Reads the payload through the store first, so this half covers a tree the store has read,
    // and the half with 'payload 2' one it wrote itself.
    expect(await store.Get(CacheKeys.Bookmarks)).toBe('payload 1');
    await store.Set(SCREEN, list);
    await store.Set(CacheKeys.Bookmarks, 'payload 1');
    expect(credentials.raw.get(SCREEN)).toBe(list);
    await store.Set(CacheKeys.Bookmarks, 'payload 2');
    await store.Set(SCREEN, list);
    await store.Set(CacheKeys.Bookmarks, 'payload 2');
    expect(credentials.raw.get(SCREEN)).toBe(list);
    // 'payload 1' was stored once before but is not the current tree any more, so it counts as a
    // change and drops the screen.
    await store.Set(CacheKeys.Bookmarks, 'payload 1');
    expect(credentials.raw.has(SCREEN)).toBe(false);
  });

  // The browser's credential store encrypts before it writes, so a first screen's write can land
  // after the removal that a tree stored just after it made.
  it.each([
    [
      'a new tree is stored',
      (store: ReturnType<typeof makeStore>['store']) => store.Set(CacheKeys.Bookmarks, 'p2'),
    ],
    ['the tree is removed', (store: ReturnType<typeof makeStore>['store']) => store.Set(CacheKeys.Bookmarks)],
  ])('does not outlive the tree when %s while it is being written', async (_name, change) => {
    const storage = createMemoryStorage({ [CacheKeys.Bookmarks]: 'p1' });
    // Returns a function that waits the given number of timer turns, which is why the hook below
    // calls the result once more.
    const turns = (count: number) => async () => {
      for (let i = 0; i < count; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
    };
    // A set waits five turns and other credential operations one. A removal started after the set
    // would thus finish first, and the late write would bring the screen back unless the store
    // guards against it.
    const slowSets = createMemoryCredentials(
      {},
      { before: (operation) => turns(operation === 'set' ? 5 : 1)() },
    );
    const store = createSettingsStore({ storage, credentials: slowSets, log: { LogError: () => undefined } });
    // Started but not awaited, so that the change to the tree overlaps with this write.
    const writing = store.Set(SCREEN, '[{"id":6,"url":"https://a.example/"}]');
    await change(store);
    // The slow write has to finish before the checks; looking earlier could pass simply because
    // nothing had been written yet.
    await writing;
    expect(slowSets.raw.has(SCREEN)).toBe(false);
    expect(await store.Get(SCREEN)).toBeUndefined();
  });

  it('refuses anything but text', async () => {
    const { store } = makeStore();
    // The list is passed as an array, not as the JSON text used in the other tests, and must be
    // refused rather than converted.
    const error = await rejection(store.Set(SCREEN, [{ url: 'https://a.example/' }]));
    expect(error.code).toBe(ErrorCodes.LocalStorageNotAvailable);
    expect(await store.Get(SCREEN)).toBeUndefined();
  });
});

describe('the trace log while an append is in flight', () => {
  const LOG = CacheKeys.TraceLog;
  const old = ['old 1', 'old 2'];

  // Each storage call takes a few turns, as IndexedDB's do, so that the two can interleave.
  function slowStore() {
    // A timer turn lets pending promise callbacks run in between, which gives two operations
    // started together room to mix their reads and writes.
    const turns = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
    return createSettingsStore({
      storage: createMemoryStorage({}, { before: turns }),
      credentials: createMemoryCredentials(),
      log: { LogError: () => undefined },
    });
  }

  it.each([
    ['cleared', undefined, undefined],
    ['replaced by a trimmed list', ['kept'], ['kept']],
  ])('a log %s right after an append is started gets no old lines back', async (_name, value, expected) => {
    const store = slowStore();
    await store.Append!(LOG, old);
    // Neither this append nor the Set after it is awaited, so the order of the calls has to decide
    // the outcome. The Set comes last: clearing leaves undefined, replacing leaves ['kept'], and
    // in both cases 'new' is gone with the old lines.
    const appending = store.Append!(LOG, ['new']);
    const clearing = store.Set(LOG, value);
    await Promise.all([appending, clearing]);
    expect(await store.Get(LOG)).toEqual(expected);
  });

  it('keeps the line of an append started after the clear', async () => {
    const store = slowStore();
    await store.Append!(LOG, old);
    // The reverse order: the clear removes both old lines, and the append called after it must
    // start a new list instead of adding to what it might have read before the clear.
    const clearing = store.Set(LOG, undefined);
    const appending = store.Append!(LOG, ['new']);
    await Promise.all([appending, clearing]);
    expect(await store.Get(LOG)).toEqual(['new']);
  });
});

describe('the trace log and another writer', () => {
  it('keeps the lines another writer of the same storage added between two appends', async () => {
    const { store, storage } = makeStore();
    await store.Append!(CacheKeys.TraceLog, ['mine 1']);
    // A second store on the same storage plays the part of another window; the two share no
    // memory, just the stored entries.
    const other = createSettingsStore({
      storage,
      credentials: createMemoryCredentials(),
      log: { LogError: () => undefined },
    });
    await other.Append!(CacheKeys.TraceLog, ['theirs']);
    // An append based on a remembered page ['mine 1'] would write ['mine 1', 'mine 2'] and erase
    // 'theirs', so the stored page has to be taken into account each time.
    await store.Append!(CacheKeys.TraceLog, ['mine 2']);
    expect(await store.Get(CacheKeys.TraceLog)).toEqual(['mine 1', 'theirs', 'mine 2']);
  });
});
