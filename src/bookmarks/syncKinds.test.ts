/*
 * Runs each kind of sync through a real engine queue against a fake device and a fake service, and
 * checks what is left in storage, in the cache, on the service and in the log. A test builds its
 * own world with setup, may then make the service offline or refuse, queues a sync and waits for
 * it to settle. Success is read from the stored settings and trees, failure from the error code
 * the queued promise rejects with. Device and service start from the same tree, so a difference
 * afterwards comes from the test's own steps.
 */
import { describe, expect, it } from 'vitest';
import {
  CacheKeys,
  Commands,
  ErrorCodes,
  Global,
  SyncType,
  UpdateType,
  type ErrorCode,
} from '../core/global';
import type { BookmarkTree, SyncRecord } from '../core/types';
import {
  KEY,
  SYNCED,
  decryptForTest,
  encryptForTest,
  makeDevice,
  makeEngine,
  makeService,
  makeUtility,
  sampleTree,
} from '../../test/support/engineFakes';

/**
 * The stamp the device starts with. Tests that expect it afterwards rely on the fake service
 * reporting the same stamp until it accepts an update.
 */
const STAMP = '2024-01-01T00:00:00.000Z';
/**
 * Years later than STAMP, so a stamp made from the local clock cannot be mistaken for one that
 * came from the service.
 */
const NOW = Date.parse('2030-05-06T07:08:09.010Z');

/**
 * By default the device has sync on, a key and an encrypted cached tree. Passing null for the tree
 * leaves the cache entry out altogether and gives the service no tree, which stands for a sync
 * that was created but never written.
 */
function setup({
  settings = {} as Record<string, unknown>,
  tree = sampleTree() as BookmarkTree | null,
} = {}) {
  // The order of the spreads matters: settings come last, so a test can override any default,
  // including the stamp and the cached tree.
  const device = makeDevice(
    {
      ...SYNCED,
      [CacheKeys.LastUpdated]: STAMP,
      ...(tree ? { [CacheKeys.Bookmarks]: encryptForTest(tree) } : {}),
      ...settings,
    },
    KEY,
  );
  const service = makeService(device, { tree: tree ?? undefined });
  const { utility, lines } = makeUtility(device);
  const engine = makeEngine(device, service.api, utility);
  // Reads device storage directly, past the engine's cache. The bookmarks entry is therefore still
  // encrypted and has to go through decryptForTest.
  const setting = (key: string) => device.platform.LocalStorage.Get(key);
  return { device, service, lines, engine, setting };
}

/**
 * Turns a rejection into its code and a success into undefined, so comparing with an expected code
 * also fails when the sync unexpectedly succeeds.
 */
const failWith = async (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: { code?: ErrorCode }) => error.code,
  );

describe('Pull', () => {
  it('repairs duplicated ids in the cached tree, stores the stamp and sends nothing', async () => {
    const { engine, service, setting } = setup();
    // Folder and child both have id 1, so validation fails and the Pull repairs the tree. It then
    // drops the service's payload and encrypts the repaired tree as its own.
    service.writeByOther([{ id: 1, title: '[qnd] Other', children: [{ id: 1, url: 'https://x.example/' }] }]);
    await engine.QueueSync({ type: SyncType.Pull });
    const cached = await engine.GetBookmarks();
    expect(cached[0].id).not.toBe(cached[0].children?.[0].id);
    // The stored payload must hold the repaired ids as well. If the service's own payload were
    // stored, a later read would meet the duplicates again.
    expect(decryptForTest((await setting(CacheKeys.Bookmarks)) as string)).toEqual(cached);
    expect(await setting(CacheKeys.LastUpdated)).toBe(service.state.lastUpdated);
    expect(service.state.updates).toHaveLength(0);
  });

  it('of a sync that was never written gives an empty tree that later reads need no network for', async () => {
    const { engine, service } = setup({ tree: null });
    await engine.QueueSync({ type: SyncType.Pull });
    // Going offline only after the Pull proves that the empty tree was cached as a payload: a read
    // that still needed the service would now fail.
    service.state.offline = true;
    expect(await engine.GetBookmarks()).toEqual([]);
  });

  it('fails with MissingClientData and switches sync off when no key is stored', async () => {
    const { engine, device, setting } = setup();
    // Without a password string the handler switches sync off and throws before it asks the
    // service for anything.
    await device.platform.LocalStorage.Set(CacheKeys.Password);
    expect(await failWith(engine.QueueSync({ type: SyncType.Pull }))).toBe(ErrorCodes.MissingClientData);
    expect(await setting(CacheKeys.SyncEnabled)).toBe(false);
  });

  it('takes the answer its caller already asked for, once, in place of asking the service', async () => {
    const { engine, service, setting } = setup({ settings: { [CacheKeys.SyncEnabled]: false } });
    const asked = sampleTree();
    asked[0].title = 'Asked for by the join';
    const sync: SyncRecord = {
      type: SyncType.Pull,
      prefetched: Promise.resolve({
        bookmarks: encryptForTest(asked),
        lastUpdated: '2024-02-02T00:00:00.000Z',
      }),
    };
    // Any request would now fail, so the Pull can succeed only through the prefetched answer.
    service.state.offline = true;
    await engine.QueueSync(sync);
    expect((await engine.GetBookmarks())[0].title).toBe('Asked for by the join');
    expect(await setting(CacheKeys.LastUpdated)).toBe('2024-02-02T00:00:00.000Z');
    // The handler clears the field before it awaits the answer, so the same record cannot use an
    // old answer twice.
    expect(sync.prefetched).toBeUndefined();
  });

  it('fails as a request of its own would when the answer asked for ahead failed', async () => {
    const { engine, setting } = setup({ settings: { [CacheKeys.SyncEnabled]: false } });
    const refused = Promise.reject({ code: ErrorCodes.NoDataFound });
    // Marks the rejection as handled, since the engine awaits it only later and the test run would
    // otherwise report an unhandled rejection. The promise itself stays rejected for the engine.
    refused.catch(() => undefined);
    // The code stays NoDataFound because sync is off; with sync on, the failure handling would
    // turn it into SyncRemoved.
    expect(await failWith(engine.QueueSync({ type: SyncType.Pull, prefetched: refused }))).toBe(
      ErrorCodes.NoDataFound,
    );
    expect(await setting(CacheKeys.SyncEnabled)).not.toBe(true);
  });

  it('joining switches sync on when it succeeds', async () => {
    const { engine, setting } = setup({ settings: { [CacheKeys.SyncEnabled]: false }, tree: sampleTree() });
    await engine.QueueSync({ type: SyncType.Pull });
    expect(await setting(CacheKeys.SyncEnabled)).toBe(true);
  });
});

describe('Both', () => {
  const create = { type: UpdateType.Create, bookmark: { title: 'New', url: 'https://new.example/' } };

  it('applies a change to the cached tree and sends the whole tree once', async () => {
    const { engine, service } = setup();
    await engine.QueueSync({ type: SyncType.Both, changeInfo: create });
    const other = service.tree()?.[0].children ?? [];
    // The sample tree's ids end at 3, so the new record gets the next free one, 4. It was queued
    // without an id.
    expect(other.at(-1)).toMatchObject({ id: 4, title: 'New' });
    expect(await engine.GetBookmarks()).toEqual(service.tree());
  });

  // The cases stop at different checks: the first two at the test for an empty change, where {}
  // counts as empty because it has no type, the third at the test that the tree is a list, and
  // kind 9 in the default branch of the handler switch.
  it.each([
    { name: 'neither a tree nor a change', sync: { type: SyncType.Both } },
    { name: 'an empty change', sync: { type: SyncType.Both, changeInfo: {} } },
    {
      name: 'a tree that is not a list',
      sync: { type: SyncType.Both, bookmarks: 'x' as unknown as BookmarkTree },
    },
    { name: 'an unknown kind', sync: { type: 9 as unknown as SyncRecord['type'] } },
  ])('fails with AmbiguousSyncRequest for $name', async ({ sync }) => {
    const { engine, service } = setup();
    expect(await failWith(engine.QueueSync(sync as SyncRecord))).toBe(ErrorCodes.AmbiguousSyncRequest);
    expect(service.state.updates).toHaveLength(0);
  });

  it('fails an Update of a record that is gone, and sends nothing', async () => {
    const { engine, service } = setup();
    // No record of the sample tree has id 77, so the edit has nothing to land on and must be
    // reported, not silently lost.
    const update = {
      type: UpdateType.Update,
      bookmark: { id: 77, title: 'Edited', url: 'https://e.example/' },
    };
    expect(await failWith(engine.QueueSync({ type: SyncType.Both, changeInfo: update }))).toBe(
      ErrorCodes.QBookmarkNotFound,
    );
    expect(engine.CheckIfRefreshSyncedDataOnError({ code: ErrorCodes.QBookmarkNotFound })).toBe(true);
    expect(service.state.updates).toHaveLength(0);
  });

  it('lets a Delete of a record that is gone succeed', async () => {
    const { engine } = setup();
    // The same missing id is no failure here: the record is already gone, which is what the Delete
    // wanted.
    await expect(
      engine.QueueSync({ type: SyncType.Both, changeInfo: { type: UpdateType.Delete, id: 77 } }),
    ).resolves.toBeUndefined();
    expect(await engine.GetBookmarks()).toEqual(sampleTree());
  });

  it('restores a tree whose records lack ids with ids 1 to N, without switching sync on', async () => {
    const { engine, service, setting } = setup({ settings: { [CacheKeys.SyncEnabled]: false } });
    // Sync off: the restore itself succeeds but the run has nothing to update.
    const restored = [
      {
        title: '[qnd] Other',
        children: [
          { title: 'A', url: 'https://a.example/' },
          { title: 'B', url: 'https://b.example/' },
        ],
      },
    ];
    await engine.QueueSync({ type: SyncType.Both, bookmarks: restored, command: Commands.RestoreBookmarks });
    const ids: unknown[] = [];
    engine.Each(await engine.GetBookmarks(), (record) => ids.push(record.id));
    // One folder and two bookmarks give ids 1 to 3. The default sort compares as text, which is
    // right only for single digits: with ten records, 10 would come before 2.
    expect(ids.sort()).toEqual([1, 2, 3]);
    expect(await setting(CacheKeys.SyncEnabled)).toBe(false);
    expect(service.state.updates).toHaveLength(0);
  });

  it('restores over the synced tree while sync is on', async () => {
    const { engine, service } = setup();
    // These ids are already unique, so no repair renumbers them and the service's tree can be
    // compared with this one exactly.
    const restored = [
      { id: 1, title: '[qnd] Menu', children: [{ id: 2, title: 'R', url: 'https://r.example/' }] },
    ];
    await engine.QueueSync({ type: SyncType.Both, bookmarks: restored, command: Commands.RestoreBookmarks });
    expect(service.tree()).toEqual(restored);
  });
});

describe('Upgrade', () => {
  it('makes two updates and leaves the new version, a derived key and the service stamp', async () => {
    const { engine, service, device, setting } = setup({
      settings: {
        [CacheKeys.SyncEnabled]: false,
        [CacheKeys.SyncVersion]: undefined,
        [CacheKeys.LastUpdated]: undefined,
      },
      tree: [{ id: 1, title: '_other_', children: [{ id: 2, title: 'Old', url: 'https://old.example/' }] }],
    });
    await device.platform.LocalStorage.Set(CacheKeys.SyncVersion);
    service.state.version = undefined;
    await engine.QueueSync({ type: SyncType.Upgrade });
    // The handler sends the first update itself, with the new version; the second is the final
    // update of the run.
    expect(service.state.updates).toHaveLength(2);
    expect(service.state.updates[0].version).toBe(Global.AppVersion);
    expect(await setting(CacheKeys.SyncVersion)).toBe('1.5.2');
    // The key is derived once from the original password and the sync ID. A second derivation
    // would show as a nested derived(...) and would lock other clients out.
    expect(await setting(CacheKeys.Password)).toBe(`derived(${KEY},${SYNCED[CacheKeys.SyncId]})`);
    // Each accepted update may bring a new stamp, so the one kept must be that of the last update,
    // not the one read at the start.
    expect(await setting(CacheKeys.LastUpdated)).toBe(service.state.lastUpdated);
    expect(service.tree()?.[0].title).toBe('[qnd] Other');
    expect(await setting(CacheKeys.SyncEnabled)).toBe(true);
  });

  it('that meets no network while joining fails with NetworkOffline rather than waiting in the queue', async () => {
    // Nothing queued while sync is off is ever processed, so "committed later" would be untrue and
    // the login screen would take the join for a success.
    const { engine, service, device, setting } = setup({
      settings: { [CacheKeys.SyncEnabled]: false, [CacheKeys.LastUpdated]: undefined },
      tree: [{ id: 1, title: '_other_', children: [] }],
    });
    await device.platform.LocalStorage.Set(CacheKeys.SyncVersion);
    // The handler reads the service before it stores a new version or key, so failing here leaves
    // the device's credentials as they were.
    service.state.offline = true;
    expect(await failWith(engine.QueueSync({ type: SyncType.Upgrade }))).toBe(ErrorCodes.NetworkOffline);
    expect(engine.GetSyncQueueLength()).toBe(0);
    expect(await setting(CacheKeys.SyncEnabled)).toBe(false);
    expect(service.state.updates).toHaveLength(0);
  });
});

describe('a failed sync while sync is on', () => {
  it('makes the stamp stale for a failed change, and leaves the syncs queued behind it to run', async () => {
    const { engine, device, setting } = setup();
    // The local write comes after encryption but before the cache is written, so failing here
    // leaves the cached tree without the new bookmark.
    device.platform.Bookmarks.CreateSingle = async () => {
      throw { code: ErrorCodes.InvalidCredentials };
    };
    const dateNow = Date.now;
    // A fixed clock lets the stale stamp be compared exactly. It is a global, so the finally block
    // must put the real one back even when an expectation fails.
    Date.now = () => NOW;
    try {
      const failing = engine.QueueSync({
        type: SyncType.Both,
        changeInfo: { type: UpdateType.Create, bookmark: { url: 'https://f.example/' } },
      });
      // The catch is attached at once, so a rejection is handled even while the test is still
      // waiting for the first sync. Undefined means the Pull succeeded.
      const waiting = engine
        .QueueSync({ type: SyncType.Pull }, false)
        .catch((error: { code: unknown }) => error.code);
      expect(await failWith(failing)).toBe(ErrorCodes.InvalidCredentials);
      // This has to be read before the waiting Pull is awaited, because that Pull replaces the
      // stamp with the service's.
      expect(await setting(CacheKeys.LastUpdated)).toBe(new Date(NOW).toISOString());
      // The Pull queued behind the failed change still runs (and takes the service's stamp).
      expect(await waiting).toBeUndefined();
      expect(await setting(CacheKeys.LastUpdated)).toBe(STAMP);
      // InvalidCredentials is not among the codes that switch sync off.
      expect(await setting(CacheKeys.SyncEnabled)).toBe(true);
    } finally {
      Date.now = dateNow;
    }
  });

  it('leaves queue and stamp alone when a Pull meets no network, and does not put it back', async () => {
    const { engine, service, setting } = setup();
    service.state.offline = true;
    expect(await failWith(engine.QueueSync({ type: SyncType.Pull }))).toBe(ErrorCodes.NetworkOffline);
    expect(engine.GetSyncQueueLength()).toBe(0);
    // A failed Pull does not make the stamp stale: it changed nothing that a later check would
    // have to fetch again.
    expect(await setting(CacheKeys.LastUpdated)).toBe(STAMP);
  });

  // With sync on, NoDataFound becomes SyncRemoved and switches sync off; while joining it keeps
  // its code and sync was off already. The 429 and the 503 pass unchanged and leave sync on, so
  // pending changes can be sent later.
  it.each([
    {
      status: 'a 401 (NoDataFound)',
      code: ErrorCodes.NoDataFound,
      enabled: true,
      expected: ErrorCodes.SyncRemoved,
      after: false,
    },
    {
      status: 'a 401 while joining',
      code: ErrorCodes.NoDataFound,
      enabled: false,
      expected: ErrorCodes.NoDataFound,
      after: false,
    },
    {
      status: 'a 429',
      code: ErrorCodes.TooManyRequests,
      enabled: true,
      expected: ErrorCodes.TooManyRequests,
      after: true,
    },
    {
      status: 'a 503',
      code: ErrorCodes.ServiceOffline,
      enabled: true,
      expected: ErrorCodes.ServiceOffline,
      after: true,
    },
  ])(
    'a Pull refused with $status fails with $expected and leaves sync on: $after',
    async ({ code, enabled, expected, after }) => {
      const { engine, service, setting } = setup({ settings: { [CacheKeys.SyncEnabled]: enabled } });
      service.state.failWith = code;
      expect(await failWith(engine.QueueSync({ type: SyncType.Pull }))).toBe(expected);
      // Comparing with true first makes an unset value count as off, just like false.
      expect((await setting(CacheKeys.SyncEnabled)) === true).toBe(after);
    },
  );

  // A title and an address are the user's browsing; the log is attached to public reports.
  it.each([
    {
      change: {
        type: UpdateType.Update,
        bookmark: { id: 2, title: 'Diary of Ana', url: 'https://ana.example/p' },
      },
      fail: 'UpdateSingle',
      logged: 'Failed change: update of bookmark 2',
    },
    {
      change: { type: UpdateType.Delete, id: 3, shownUrl: 'https://ana.example/p' },
      fail: 'DeleteSingle',
      logged: 'Failed change: delete of bookmark 3',
    },
    {
      change: { type: UpdateType.Create, bookmark: { title: 'Diary of Ana', url: 'https://ana.example/p' } },
      fail: 'CreateSingle',
      logged: 'Failed change: create of a new bookmark',
    },
  ] as const)(
    'logs a failed $fail once, naming the change by kind and id only',
    async ({ change, fail, logged }) => {
      const { engine, device, lines } = setup();
      // Replaces only the platform method named by the row, so the change applies to the tree and
      // then fails at the local write.
      Object.assign(device.platform.Bookmarks, {
        [fail]: async () => {
          throw { code: ErrorCodes.FailedUpdateLocalBookmarks };
        },
      });
      // The rows are read-only and shared, so the engine gets a shallow copy. The code is ignored
      // because only the log matters here.
      await failWith(engine.QueueSync({ type: SyncType.Both, changeInfo: { ...change } }));
      expect(lines.filter((line) => line.startsWith('error: bookmarks.sync'))).toHaveLength(1);
      // Matches a whole log line, so extra text after the id would fail too. The id is the
      // change's own or else its bookmark's: 3 for the Delete, 2 for the Update, and none for the
      // Create, which is logged as a new bookmark.
      expect(lines).toContain(logged);
      // Searches every line, not just the one about the change, since the logged error could carry
      // the title or address as well.
      const leaked = lines.filter((line) => line.includes('Diary of Ana') || line.includes('ana.example'));
      expect(leaked).toEqual([]);
    },
  );
});
