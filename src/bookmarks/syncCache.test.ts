/*
 * Runs the sync engine over a settings store in memory and a fake service, and checks when the
 * cache may answer from its own copies and when it must go back to the store. Each tree carries a
 * telling title such as First, Service or Other, so a result shows which source it came from.
 * Reads, writes and decryptions are logged as they happen, and a test compares the log before and
 * after a step. Gates hold back a write or a decryption to fix the order of concurrent steps. Two
 * tests build the cache directly, without the engine, to place its calls one by one.
 */
import { describe, expect, it } from 'vitest';
import { CacheKeys, ErrorCodes, SyncType, UpdateType } from '../core/global';
import type { BookmarkTree } from '../core/types';
import { createMemoryStorage } from '../platform/memoryDevice';
import { createSettingsStore } from '../platform/settingsStore';
import { createSyncCache } from './syncCache';
import {
  KEY,
  SYNCED,
  decryptForTest,
  encryptForTest,
  makeDevice,
  makeEngine,
  makeGate,
  makeService,
  makeUtility,
} from '../../test/support/engineFakes';

/**
 * Two trees from here differ only in the title and address of bookmark 2. The ids stay 1 and 2, so
 * a test that needs a bookmark found in one tree alone must add a higher id.
 */
const treeWith = (title: string): BookmarkTree => [
  {
    id: 1,
    title: '[qnd] Other',
    children: [{ id: 2, title, url: `https://${title.toLowerCase()}.example/` }],
  },
];

/**
 * Looks only at the children of the first container. A missing tree or container gives an empty
 * list, and a bookmark without a title gives an empty string.
 */
const titlesOf = (tree: BookmarkTree | undefined): string[] =>
  (tree?.[0]?.children ?? []).map((record) => record.title ?? '');

/**
 * The real engine over a settings store in memory that records which entries are read, with
 * `first` stored as the payload and `onService` on the service.
 */
function setup({
  syncOn = true,
  first = treeWith('First'),
  onService = treeWith('Service'),
  hold = (_operation: string, _key?: string): Promise<void> | undefined => undefined,
} = {}) {
  // The spread comes first so that the keys after it win. The payload is stored encrypted, so the
  // first read of it has to go through DecryptData and shows up in the decrypt count.
  const settings = {
    ...SYNCED,
    [CacheKeys.SyncEnabled]: syncOn,
    [CacheKeys.LastUpdated]: '2024-01-01T00:00:00.000Z',
    [CacheKeys.Bookmarks]: encryptForTest(first),
  };
  const device = makeDevice({}, KEY);
  const reads: string[] = [];
  const writes: string[] = [];
  const storage = createMemoryStorage(settings, {
    // The key is logged before the hold is asked for, so an operation that is held back is already
    // in the lists. A returned promise delays the operation until it settles; undefined lets it go
    // on at once.
    before: (operation, key) => {
      if (operation === 'get' && key !== undefined) reads.push(key);
      if (operation === 'set' && key !== undefined) writes.push(key);
      return hold(operation, key);
    },
  });
  // Put in place before the service, the utility and the engine are made from the device, so that
  // they all work on the store being recorded.
  device.platform.LocalStorage = createSettingsStore({
    storage,
    credentials: device.credentials,
    log: { LogError: () => undefined },
  });
  const service = makeService(device, { tree: onService });
  const { utility, counts } = makeUtility(device);
  const engine = makeEngine(device, service.api, utility);
  const store = device.platform.LocalStorage;
  const listed = async () => (await engine.Search()).map((result) => result.title);
  // The log only grows, so tests take this count before a step and look at the difference
  // afterwards.
  const payloadReads = () => reads.filter((key) => key === CacheKeys.Bookmarks).length;
  return { engine, device, service, store, utility, counts, listed, payloadReads, reads, writes };
}

describe('the search path through the cache', () => {
  it('with sync on, a keystroke neither reads the stored payload nor decrypts it', async () => {
    const { engine, counts, listed, payloadReads } = setup();
    // This first search finds no plain copy, so it reads and decrypts the payload. As sync is on,
    // rememberStored then marks the copies as usable unread, which the rest of the test relies on.
    expect(await listed()).toEqual(['First']);
    const readsBefore = payloadReads();
    const decryptsBefore = counts.decrypt;

    expect(await engine.GetLookahead('fi', await engine.Search({ keywords: ['f'] }))).toEqual([
      'first',
      'fi',
    ]);
    expect(await listed()).toEqual(['First']);
    expect(payloadReads()).toBe(readsBefore);
    expect(counts.decrypt).toBe(decryptsBefore);

    // A copy for the caller is still checked against the store.
    await engine.GetBookmarks();
    // GetBookmarks goes through readTree, which fetches the payload text and compares it with the
    // cached text. They match, so the cost is one more read and no decryption.
    expect(payloadReads()).toBe(readsBefore + 1);
  });

  it('with sync on, a keystroke reads nothing at all from storage once the tree is trusted', async () => {
    const { engine, listed, reads } = setup();
    expect(await listed()).toEqual(['First']);
    // Counts reads of every key, not just the payload. This also catches a read of the SyncEnabled
    // setting, which readTreeForSearch skips by returning the cached tree before it asks whether
    // sync is on.
    const readsBefore = reads.length;
    const results = await engine.Search({ keywords: ['fir'] });
    expect(await engine.GetLookahead('fir', results)).toEqual(['first', 'fir']);
    expect(reads.slice(readsBefore)).toEqual([]);
  });

  it('decrypts a stored payload once for readers that come while it is being decrypted', async () => {
    const { engine, counts } = setup({ syncOn: false });
    // All three start before any tree is cached. Each reads the payload for itself, but the first
    // to get there leaves its promise in `decrypting`, and the others find the same payload text
    // there and wait for that promise.
    const [first, second, third] = await Promise.all([
      engine.Search(),
      engine.Search({ keywords: ['fir'] }),
      engine.GetBookmarks(),
    ]);
    expect(first.map((result) => result.title)).toEqual(['First']);
    expect(second.map((result) => result.title)).toEqual(['First']);
    expect(third[0].children?.[0].title).toBe('First');
    expect(counts.decrypt).toBe(1);
  });

  // Both settings are tried because they take different paths: with sync on the second search uses
  // the copies unread, with sync off it compares the payload again. A write back on either path
  // could overwrite what another writer stored since the read.
  it.each([true, false])('never writes back the payload it has just read (sync on: %s)', async (syncOn) => {
    const { engine, listed, writes } = setup({ syncOn });
    expect(await listed()).toEqual(['First']);
    await engine.GetBookmarks();
    expect(await listed()).toEqual(['First']);
    expect(writes).not.toContain(CacheKeys.Bookmarks);
  });

  it.each([
    [
      'removed, as after a failed first sync, with the key',
      { keys: [CacheKeys.Bookmarks, CacheKeys.Password, CacheKeys.SyncVersion] },
      { rejects: ErrorCodes.PasswordRemoved },
    ],
    ['removed alone', { keys: [CacheKeys.Bookmarks] }, { lists: ['Service'] }],
    ['replaced', { replaceWith: treeWith('Replaced') }, { lists: ['Replaced'] }],
  ])('while sync is off, sees the stored payload %s by another writer', async (_name, write, expected) => {
    const { store, listed } = setup({ syncOn: false });
    // Fills the copies while sync is off, so they are kept but not marked as usable unread. The
    // write below must therefore be noticed by the next search.
    expect(await listed()).toEqual(['First']);
    // Given a list of keys and no value, Set removes those entries. With only the payload gone,
    // readTree finds nothing stored and fetches from the service, hence Service; with the key gone
    // as well, no tree can be given and the search rejects.
    if ('keys' in write) await store.Set(write.keys);
    else await store.Set(CacheKeys.Bookmarks, encryptForTest(write.replaceWith));
    if ('rejects' in expected) await expect(listed()).rejects.toMatchObject({ code: expected.rejects });
    else expect(await listed()).toEqual(expected.lists);
  });

  it('trusts a tree cached while sync was off, as by a joining Pull, once checked with sync on', async () => {
    const { store, listed, payloadReads, counts } = setup({ syncOn: false });
    expect(await listed()).toEqual(['First']);
    // Written straight to the store, so the cache is not told through syncSwitchedOn and has to
    // find out at its next search.
    await store.Set(CacheKeys.SyncEnabled, true);
    const readsBefore = payloadReads();
    expect(await listed()).toEqual(['First']);
    // The one read compares the payload text, finds it unchanged and marks the copies as usable
    // unread. The next search therefore adds no read, and the decrypt count stays at 1 from the
    // first search.
    expect(payloadReads()).toBe(readsBefore + 1);
    expect(await listed()).toEqual(['First']);
    expect(payloadReads()).toBe(readsBefore + 1);
    expect(counts.decrypt).toBe(1);
  });

  it('checks a tree cached while sync was off against the store before trusting it with sync on', async () => {
    const { store, listed, payloadReads } = setup({ syncOn: false });
    expect(await listed()).toEqual(['First']);
    // Replaced before sync is switched on. If the switch alone made the old copies good, the
    // search would go on listing First.
    await store.Set(CacheKeys.Bookmarks, encryptForTest(treeWith('Replaced')));
    await store.Set(CacheKeys.SyncEnabled, true);
    expect(await listed()).toEqual(['Replaced']);

    const readsBefore = payloadReads();
    expect(await listed()).toEqual(['Replaced']);
    expect(payloadReads()).toBe(readsBefore);
  });

  it('stops trusting its copies once sync has been switched off', async () => {
    const { engine, store, listed } = setup();
    expect(await listed()).toEqual(['First']);
    await engine.DisableSync();
    // Nothing stored and no key: the tree cannot be read, and the old one is not shown.
    await expect(listed()).rejects.toMatchObject({ code: ErrorCodes.PasswordRemoved });

    // Joined again, with the payload stored by another writer and sync switched on.
    await store.Set(CacheKeys.Password, KEY);
    // Stored past the cache, which was emptied when sync was switched off. The search can only
    // list Again by reading the store.
    await store.Set(CacheKeys.Bookmarks, encryptForTest(treeWith('Again')));
    await store.Set(CacheKeys.SyncEnabled, true);
    expect(await listed()).toEqual(['Again']);
  });

  it('trusts the tree the engine itself has just written', async () => {
    const { engine, listed, payloadReads, counts } = setup();
    await engine.QueueSync({
      type: SyncType.Both,
      changeInfo: { type: UpdateType.Create, bookmark: { title: 'Added', url: 'https://added.example/' } },
    });
    // Taken after the sync has finished, so that the reads and decryptions of the sync itself are
    // left out and only the search that follows is measured.
    const readsBefore = payloadReads();
    const decryptsBefore = counts.decrypt;
    expect(await listed()).toEqual(['Added', 'First']);
    expect(payloadReads()).toBe(readsBefore);
    expect(counts.decrypt).toBe(decryptsBefore);
  });

  it('trusts the tree of a joining Pull once that Pull has switched sync on, without reading it back', async () => {
    const { engine, store, listed, payloadReads, counts } = setup({ syncOn: false });
    // Set without a value removes the entry. This leaves the device as one about to join, with a
    // key but no payload.
    await store.Set(CacheKeys.Bookmarks);
    await engine.QueueSync({ type: SyncType.Pull });
    expect(await store.Get(CacheKeys.SyncEnabled)).toBe(true);
    const readsBefore = payloadReads();
    const decryptsBefore = counts.decrypt;
    // cacheBeforeStoring leaves the copies not yet usable unread. It is syncSwitchedOn that allows
    // it, because the cache made the copies itself during this sync and no write is under way.
    expect(await listed()).toEqual(['Service']);
    expect(payloadReads()).toBe(readsBefore);
    expect(counts.decrypt).toBe(decryptsBefore);
  });

  it('writes a joining Pull’s payload once its run is over, after the rest of what the join stores', async () => {
    const { engine, store, service, writes } = setup({ syncOn: false });
    await store.Set(CacheKeys.Bookmarks);
    writes.length = 0;
    await engine.QueueSync({ type: SyncType.Pull });
    // QueueSync may complete before the payload has been written, so one turn of the timer queue
    // lets that write happen first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Had the payload not been written, lastIndexOf would give -1 and the comparison would fail,
    // so this checks the write itself as well as its place in the order.
    expect(writes.lastIndexOf(CacheKeys.Bookmarks)).toBeGreaterThan(writes.indexOf(CacheKeys.SyncEnabled));
    expect(writes.lastIndexOf(CacheKeys.Bookmarks)).toBeGreaterThan(writes.indexOf(CacheKeys.LastUpdated));
    expect(decryptForTest((await store.Get(CacheKeys.Bookmarks)) as string)).toEqual(service.tree());
  });

  it('completes a join without waiting for its payload’s write, and gives the pulled tree meanwhile', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    const { engine, store, listed, payloadReads } = setup({
      syncOn: false,
      hold: (operation, key) =>
        holding && operation === 'set' && key === CacheKeys.Bookmarks ? gate : undefined,
    });
    await store.Set(CacheKeys.Bookmarks);
    // Switched on only now, so that preparing the store above cannot be caught by the gate.
    holding = true;
    // Completes although the gate is still shut. If the join waited for the payload's write, the
    // test would hang here.
    await engine.QueueSync({ type: SyncType.Pull });
    const readsBefore = payloadReads();
    expect(await listed()).toEqual(['Service']);
    // GetBookmarks normally reads the payload. While a payload waits to be written, storedPayload
    // returns that one instead, so the read count does not move.
    expect((await engine.GetBookmarks())[0].children?.[0].title).toBe('Service');
    expect(payloadReads()).toBe(readsBefore);
    // What is remembered of the tree for the next start waits for the tree to be stored.
    const results = await engine.Search();
    // Stays undefined until the promise settles, which tells "still waiting" apart from "finished
    // with false".
    let remembered: boolean | undefined;
    const remembering = engine.RememberFirstScreen(results, JSON.stringify(results)).then((done) => {
      remembered = done;
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(remembered).toBeUndefined();
    expect(await store.Get(CacheKeys.FirstScreen)).toBeUndefined();

    release();
    await remembering;
    expect(remembered).toBe(true);
    expect(await store.Get(CacheKeys.FirstScreen)).toBe(JSON.stringify(results));
    // The payload written after the release is the one the join cached, so the store now agrees
    // with what readers were given while the gate was shut.
    expect(decryptForTest((await store.Get(CacheKeys.Bookmarks)) as string)).toEqual(treeWith('Service'));
  });

  it('drops a joining Pull’s payload unwritten when its run fails', async () => {
    const { engine, device, store, writes } = setup({ syncOn: false });
    await store.Set(CacheKeys.Bookmarks);
    // Makes the run fail on the device's side, while the service can still give its tree.
    device.platform.AutomaticUpdates.Start = () => Promise.reject(new Error('updates cannot start'));
    writes.length = 0;
    await expect(engine.QueueSync({ type: SyncType.Pull })).rejects.toBeDefined();
    // Leaves time for a late write to show. Checking straight after the rejection could miss one
    // that was still to come.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(writes).not.toContain(CacheKeys.Bookmarks);
    expect(await store.Get(CacheKeys.Bookmarks)).toBeUndefined();
  });

  it('stores a Pull’s payload before completing once sync is on', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    const { engine } = setup({
      hold: (operation, key) =>
        holding && operation === 'set' && key === CacheKeys.Bookmarks ? gate : undefined,
    });
    holding = true;
    let done = false;
    // With sync already on, the pull is not a join and its payload is not left for later, so
    // `done` must stay false for as long as the gate is shut.
    const pulling = engine.QueueSync({ type: SyncType.Pull }).then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    release();
    await pulling;
  });

  it('checks the copies an earlier sync wrote when a later one switches sync on', async () => {
    // Works on the cache without an engine, so the test itself decides when a write counts as part
    // of the sync that switches sync on.
    const device = makeDevice({ ...SYNCED, [CacheKeys.SyncEnabled]: false }, KEY);
    const service = makeService(device, { tree: treeWith('Service') });
    const { utility } = makeUtility(device);
    const cache = createSyncCache({ platform: device.platform, api: service.api, utility });
    const store = device.platform.LocalStorage;
    const first = treeWith('First');
    await cache.updateCachedBookmarks(first, encryptForTest(first));
    // The controller removes the payload after a failed first sync; a later sync switches sync on
    // without writing the cache itself.
    await store.Set(CacheKeys.Bookmarks);
    await store.Set(CacheKeys.SyncEnabled, true);
    // One write has been made, so `since` is 1 and the check that writes exceed it fails. The
    // copies stay unusable unread, and the next search finds the store empty and fetches the
    // service's tree.
    cache.syncSwitchedOn(cache.writeCount());
    expect((await cache.readTreeForSearch())[0].children?.[0].title).toBe('Service');

    // Switched on by the sync that wrote the copies: they are used as they are.
    const mine = treeWith('Mine');
    await store.Set(CacheKeys.SyncEnabled, false);
    // The fetch above was the second write, so `since` is 2. Caching Mine makes it 3, which is
    // past `since`, and syncSwitchedOn accepts the copies.
    const since = cache.writeCount();
    await cache.updateCachedBookmarks(mine, encryptForTest(mine));
    await store.Set(CacheKeys.SyncEnabled, true);
    cache.syncSwitchedOn(since);
    // Planted behind the cache's back as a probe: a search that read the store would return Unseen
    // instead of the very object cached above.
    await store.Set(CacheKeys.Bookmarks, encryptForTest(treeWith('Unseen')));
    expect(await cache.readTreeForSearch()).toBe(mine);
  });

  it('leaves the sync handlers reading the store, so a change is made to what another writer left', async () => {
    const { engine, store, service, listed } = setup();
    expect(await listed()).toEqual(['First']);
    // Another instance of the app, on the same storage, has written a newer tree.
    await store.Set(CacheKeys.Bookmarks, encryptForTest(treeWith('Other')));
    await engine.QueueSync({
      type: SyncType.Both,
      changeInfo: { type: UpdateType.Create, bookmark: { title: 'Mine', url: 'https://mine.example/' } },
    });
    const sent = JSON.stringify(service.tree());
    // The quotes make this match a whole title. The addresses hold the same words in lower case,
    // so they cannot satisfy the check.
    expect(sent).toContain('"Other"');
    expect(sent).toContain('"Mine"');
    expect(sent).not.toContain('"First"');
    expect(decryptForTest((await store.Get(CacheKeys.Bookmarks)) as string)).toEqual(service.tree());
    expect(await listed()).toEqual(['Mine', 'Other']);
  });

  it('makes an edit of a bookmark that only the other writer’s tree holds, instead of failing it', async () => {
    const { engine, store, service, listed } = setup();
    expect(await listed()).toEqual(['First']);
    const theirs = treeWith('Other');
    // Id 3 is in neither tree the engine has seen, so an edit made to the cached First tree would
    // find nothing to change.
    theirs[0].children?.push({ id: 3, title: 'Theirs', url: 'https://theirs.example/' });
    await store.Set(CacheKeys.Bookmarks, encryptForTest(theirs));
    await engine.QueueSync({
      type: SyncType.Both,
      changeInfo: {
        type: UpdateType.Update,
        bookmark: { id: 3, title: 'Renamed', url: 'https://theirs.example/' },
        shownUrl: 'https://theirs.example/',
      },
    });
    expect(titlesOf(service.tree())).toEqual(['Other', 'Renamed']);
    // Sorted because the order in which a search lists its results is not what is checked here.
    expect((await listed()).sort()).toEqual(['Other', 'Renamed']);
  });
});

describe('what a run sends', () => {
  it('is the payload its change stored, read from the store only once for the change', async () => {
    const { engine, service, store, payloadReads } = setup();
    // Fills the cache first, so that the reads counted from here on belong to the run alone.
    await engine.LoadCache();
    const before = payloadReads();
    await engine.QueueSync({
      type: SyncType.Both,
      changeInfo: { type: UpdateType.Create, bookmark: { title: 'Mine', url: 'https://mine.example/' } },
    });
    // The single read compares the store with the copies before the change is made. What is sent
    // then comes from the payload the cache has just written, with no second read.
    expect(payloadReads() - before).toBe(1);
    expect(service.tree()).toEqual(decryptForTest((await store.Get(CacheKeys.Bookmarks)) as string));
    expect(JSON.stringify(service.tree())).toContain('"Mine"');
  });

  it('is what the store holds when the run stored nothing itself', async () => {
    const { engine, service, store } = setup();
    // The change is kept on the device but cannot be sent, which leaves a run for later that has
    // something to send and no change of its own to store.
    service.state.offline = true;
    await expect(
      engine.QueueSync({
        type: SyncType.Both,
        changeInfo: { type: UpdateType.Create, bookmark: { title: 'Mine', url: 'https://mine.example/' } },
      }),
    ).rejects.toMatchObject({ code: ErrorCodes.SyncUncommitted });
    // Another instance of the app, on the same storage, has stored its tree (with the change) since.
    const theirs = [...treeWith('Other'), { id: 9, title: 'Mine', url: 'https://mine.example/' }];
    await store.Set(CacheKeys.Bookmarks, encryptForTest(theirs));
    service.state.offline = false;
    await engine.Sync();
    // Sending the payload of the failed run would put a tree with First on the service, in place
    // of what the other instance stored.
    expect(service.tree()).toEqual(theirs);
  });
});

describe('the cache and what is derived from its tree', () => {
  it('tells of each new tree once stored, and keeps the tree in hand when the same payload is cached again', async () => {
    const device = makeDevice(SYNCED, KEY);
    const service = makeService(device, { tree: treeWith('Service') });
    const { utility } = makeUtility(device);
    const told: BookmarkTree[] = [];
    const cache = createSyncCache({
      platform: device.platform,
      api: service.api,
      utility,
      treeCached: (tree) => told.push(tree),
    });
    const first = treeWith('First');
    const payload = encryptForTest(first);
    await cache.updateCachedBookmarks(first, payload);
    expect(told).toEqual([first]);
    expect(await device.platform.LocalStorage.Get(CacheKeys.Bookmarks)).toBe(payload);

    // As when a payload that could not be sent is decoded and cached again.
    await cache.updateCachedBookmarks(treeWith('First'), payload);
    // The second call passed an equal tree that is a different object. The payload text was the
    // same, so the object already in hand is kept, and whatever readers keyed on its identity
    // stays valid.
    expect(await cache.readTree()).toBe(first);
    expect(told).toHaveLength(1);

    const next = treeWith('Next');
    await cache.updateCachedBookmarks(next, encryptForTest(next));
    expect(await cache.readTree()).toBe(next);
    expect(told).toEqual([first, next]);

    await cache.updateCachedBookmarks(null, null);
    // A null payload removes the setting and a null tree clears the plain copy. There is no new
    // tree to announce, so the count of trees told stays at 2.
    expect(cache.cachedTree()).toBeUndefined();
    expect(told).toHaveLength(2);
  });
});

describe('a tree stored while the cached payload is being decrypted', () => {
  it('is what the search finds afterwards, not the tree that was being decrypted', async () => {
    const { engine, listed, utility } = setup();
    const gate = makeGate();
    const decrypt = utility.DecryptData;
    utility.DecryptData = async (payload) => {
      // Holds back only the payload of First. The pull has to get through, since the gate is
      // opened only after it has completed.
      if (decryptForTest(payload ?? undefined)?.[0].children?.[0].title === 'First') await gate.pass();
      return decrypt(payload);
    };
    // The first search of a start-up reads the cached payload; the start-up's pull stores the
    // service's tree before that payload is decrypted.
    const late = listed();
    // By now the search has read the old payload and noted the write count. Starting the pull
    // earlier could let the search read the new payload and miss the overlap.
    await gate.reached;
    await engine.QueueSync({ type: SyncType.Pull });
    gate.open();
    // The late search still gets the tree it decrypted. rememberStored sees that the write count
    // has moved since the read and leaves the cache alone, so the next search finds the pulled
    // tree.
    expect(await late).toEqual(['First']);
    expect(await listed()).toEqual(['Service']);
    expect(await engine.GetBookmarks()).toEqual(treeWith('Service'));
  });
});
