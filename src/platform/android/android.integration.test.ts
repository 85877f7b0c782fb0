// The Android layer over the real engine, service client and payload protection, syncing through
// the real local sync service over HTTP. Only the phone itself (the NativeDevice) is a fake.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CacheKeys, Global, SyncType, UpdateType } from '../../core/global';
import { systemTimers } from '../../core/timers';
import type { BookmarkTree, SyncRecord } from '../../core/types';
import { createApi } from '../../service/api';
import { createHttpClient } from '../../service/httpClient';
import { createHttpInterceptor } from '../../service/httpInterceptor';
import { createUtilityService, type UtilityService } from '../../protection/utilityService';
import { createBookmarks, type BookmarksTable } from '../../bookmarks/bookmarks';
import { startSyncService, type RunningSyncService } from '../../../server/syncService';
import { createPlatform, type PlatformTable } from '../platform';
import type { RepeatingTimer, RepeatingTimerHandle } from '../../core/timers';
import { createAndroidImplementation, type AndroidImplementation } from './androidImplementation';
import {
  createFakeDevice,
  createFakeViewModel,
  type FakeDevice,
  type FakeViewModel,
} from '../../../test/support/androidFakes';
import { getConstant } from '../../resources/texts';

/**
 * Keeps log output out of the test report. What a test checks of the log it reads from storage
 * under CacheKeys.TraceLog instead.
 */
const quiet = { info() {}, warn() {}, error() {} };
/**
 * Holds a letter outside ASCII and a character that takes two UTF-16 units, so the key made from
 * the password goes through real text encoding. Both phones use this same password, which is why
 * they can read each other's payloads.
 */
const PASSWORD = 'correct horse üser 😀';

/** A repeating timer that fires only when the test says so. */
function manualRepeatingTimer() {
  // Maps each handle to its callback. Clearing a handle removes its entry, so count() tells how
  // many timers still run.
  const running = new Map<number, () => void>();
  let next = 1;
  const timer: RepeatingTimer & { tick(): void; count(): number } = {
    setInterval(callback) {
      const id = next++;
      running.set(id, callback);
      return id as unknown as RepeatingTimerHandle;
    },
    clearInterval(handle) {
      running.delete(handle as unknown as number);
    },
    // Copies the callbacks before running them, so one that clears its own timer or starts another
    // does not disturb the walk; a timer started during a tick first fires on the next one. Work
    // the callbacks leave in promises is not awaited, so a test must wait for its outcome itself.
    tick: () => [...running.values()].forEach((callback) => callback()),
    count: () => running.size,
  };
  return timer;
}

/**
 * Polls about every 10 ms until the check holds. The check runs at least once, and the deadline is
 * looked at only after a failed one, so a condition that already holds passes at once. An error
 * thrown by the check ends the wait straight away, and a check that never settles is not cut off
 * by the deadline.
 */
async function eventually(check: () => boolean | Promise<boolean>, what: string, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * One simulated phone. Two phones in a test have their own device, platform table, utility and
 * engine; they meet only through the sync service, so one learns of the other's change by pulling
 * it or by running into a conflict.
 */
interface Phone {
  device: FakeDevice;
  vm: FakeViewModel;
  platform: PlatformTable;
  utility: UtilityService;
  engine: BookmarksTable;
  android: AndroidImplementation;
  background: ReturnType<typeof manualRepeatingTimer>;
  /** Updates sent to the service. */
  puts: number;
  /** Syncs the Android layer started in the background. */
  backgroundSyncs: number;
}

let service: RunningSyncService;

// Port 0 lets the system choose a free port, so the address is known only once the service has
// started: createSync and makePhone must run inside a test, not while the tests are being
// declared. The in-memory database gives each test an empty service.
beforeEach(async () => {
  service = await startSyncService({ port: 0, databaseFile: ':memory:' });
});
afterEach(async () => {
  await service.close();
});

function makePhone(): Phone {
  // GetServiceUrl reads this key and falls back to the default service when it is empty, so the
  // seeded value is what points the phone at the local service.
  const device = createFakeDevice({ [CacheKeys.ServiceUrl]: service.url, appVersion: Global.AppVersion });
  const platform = createPlatform();
  const counted = { puts: 0, backgroundSyncs: 0 };
  // Counts an update as it is attempted, before the answer is known, so one the service refuses
  // counts as well. Requests with other methods pass through uncounted.
  const countingFetch: typeof fetch = (input, init) => {
    if (init?.method === 'PUT') counted.puts++;
    return fetch(input, init);
  };
  const http = createHttpClient({ fetch: countingFetch, hooks: [createHttpInterceptor(Global)] });
  // The network reports no connection type, so IsNetworkConnected decides by the online flag
  // alone, read afresh on each call. Setting control.online therefore takes effect at once, but it
  // does not block fetch itself: the phone is offline because the code asks the flag, not because
  // requests fail.
  const utility = createUtilityService({
    http,
    builtInText: getConstant,
    platform,
    global: Global,
    network: { isConnected: () => device.control.online },
    console: quiet,
  });
  const api = createApi({ http, platform, global: Global, utility });
  const engine = createBookmarks({ timers: systemTimers, platform, global: Global, api, utility });
  const background = manualRepeatingTimer();
  // Fills the platform table that the utility, the service client and the engine were already
  // given, so none of them may be used through it before this call. Timers are split: the
  // background timer fires by hand, while the other delays run on the real clock.
  const android = createAndroidImplementation({
    device,
    repeatingTimer: background,
    timers: systemTimers,
    platform,
    global: Global,
    utility,
    bookmarks: {
      ...engine,
      // Wraps the engine's Sync for the Android layer only. A test that calls phone.engine.Sync()
      // reaches the engine directly and leaves backgroundSyncs unchanged.
      Sync: (isBackgroundSync?: boolean) => {
        if (isBackgroundSync) counted.backgroundSyncs++;
        return engine.Sync(isBackgroundSync);
      },
    },
    legacyStorage: { getItem: () => null },
  });
  // Extends the counter object itself instead of copying it. The closures above go on incrementing
  // this same object, so phone.puts and phone.backgroundSyncs stay current; spreading it into a
  // new object would leave both at 0 for good.
  return Object.assign(counted, {
    device,
    vm: createFakeViewModel(),
    platform,
    utility,
    engine,
    android,
    background,
  });
}

/**
 * Creates the sync with a plain fetch, outside any phone. The HTTP client's hooks do not run here,
 * so the Accept-Version header is written by hand.
 */
async function createSync(): Promise<string> {
  const response = await fetch(`${service.url}/bookmarks`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Accept-Version': Global.MinApiVersion },
    body: JSON.stringify({ version: Global.AppVersion }),
  });
  return ((await response.json()) as { id: string }).id;
}

/** Starts the app and joins the sync as the login screen does, through the platform table. */
async function startAndJoin(phone: Phone, syncId: string): Promise<void> {
  // Init is started but not awaited yet: start-up waits for the device, and the next line is what
  // reports it ready. Awaiting Init first would leave the test hanging.
  const init = phone.platform.Init(phone.vm);
  phone.device.control.ready.resolve();
  await init;
  const settings = phone.platform.LocalStorage;
  await Promise.all([
    settings.Set(CacheKeys.SyncId, syncId),
    settings.Set(CacheKeys.SyncVersion, Global.AppVersion),
  ]);
  // Stores the hash, not the password. The sync id goes into it, so two phones joining the same
  // sync derive the same value. It has to be in place before the pull below, which needs it to
  // read the payload.
  await settings.Set(CacheKeys.Password, await phone.utility.GetPasswordHash(PASSWORD, syncId));
  await phone.platform.Sync.Queue({ type: SyncType.Pull });
}

/**
 * Builds a create change without a parent folder, leaving the place to the engine. The address is
 * made from the title in lower case, so different titles give different bookmarks.
 */
const create = (title: string): SyncRecord => ({
  type: SyncType.Both,
  changeInfo: {
    type: UpdateType.Create,
    bookmark: { title, url: `https://${title.toLowerCase()}.example/` },
  },
});

/**
 * Walks the tree depth first and keeps its order, so comparing the result with a list checks order
 * as well as content. Folders have no url and are left out: a toolbar folder holding Weather, then
 * another holding Garden, gives ['Weather', 'Garden'].
 */
function titlesIn(tree: BookmarkTree): string[] {
  const titles: string[] = [];
  const walk = (records: BookmarkTree) =>
    records.forEach((record) => {
      if (record.url && record.title) titles.push(record.title);
      if (record.children) walk(record.children);
    });
  walk(tree);
  return titles;
}

const notices = (phone: Phone) => phone.device.control.notices.map((notice) => notice.text);

describe('the Android layer with the real engine and sync service', () => {
  it('saves a bookmark, tells the user, and the other phone sees it after its resume', async () => {
    const id = await createSync();
    const a = makePhone();
    const b = makePhone();
    await startAndJoin(a, id);
    await startAndJoin(b, id);
    // Nothing in startAndJoin sets this flag, so finding it true shows that the first pull itself
    // turned syncing on.
    expect(await a.platform.LocalStorage.Get(CacheKeys.SyncEnabled)).toBe(true);

    await a.platform.Sync.Queue(create('Saved'));
    await eventually(() => notices(a).includes('Bookmark created.'), 'the created notice');

    // B joined before the save and has not synced since, so the bookmark can reach it only through
    // the pull that the resume starts.
    b.device.control.resume();
    await eventually(
      async () => titlesIn(await b.engine.GetBookmarks()).includes('Saved'),
      'the pull on resume',
    );
  });

  it('commits a change saved without a network through the background sync, once', async () => {
    const id = await createSync();
    const a = makePhone();
    const b = makePhone();
    await startAndJoin(a, id);
    await startAndJoin(b, id);

    a.device.control.online = false;
    // Taken after joining, so the comparison at the end counts only the updates this change
    // causes.
    const puts = a.puts;
    // Saving without a network must resolve, not reject: the change is kept on the phone and the
    // user learns of it from the notice.
    await expect(a.platform.Sync.Queue(create('Offline'))).resolves.toBeUndefined();
    expect(notices(a)).toEqual([
      'Changes not synced. Sync will be committed once connection to service is restored.',
    ]);
    expect(a.background.count()).toBe(1);

    // A tick while the app is in the foreground does nothing, even online: it starts no sync.
    a.device.control.online = true;
    a.background.tick();
    expect(a.backgroundSyncs).toBe(0);
    expect(a.background.count()).toBe(1);

    // The same tick now finds the app in the background. The count is read right after it without
    // waiting, so Sync has to be called before the tick returns.
    a.device.control.inBackground = true;
    a.background.tick();
    expect(a.backgroundSyncs).toBe(1);
    await eventually(() => a.background.count() === 0, 'the background sync to stop its timer');
    // Holds the calls of the whole test, so background mode was switched on once for the waiting
    // change and off once when it was committed. Together with the single extra PUT and the empty
    // uncommitted entry, this shows that nothing is left to be sent a second time.
    expect(a.device.control.backgroundCalls).toEqual(['enable', 'disable']);
    expect(a.puts).toBe(puts + 1);
    expect(await a.platform.LocalStorage.Get(CacheKeys.UncommittedSyncs)).toBeUndefined();

    await b.engine.Sync();
    expect(titlesIn(await b.engine.GetBookmarks())).toEqual(['Offline']);
  });

  it('keeps both changes after a conflict, applying the stale one again on the newer tree', async () => {
    const id = await createSync();
    const a = makePhone();
    const b = makePhone();
    await startAndJoin(a, id);
    await startAndJoin(b, id);

    await b.platform.Sync.Queue(create('FromB'));
    // A has not pulled FromB, so its update is based on an old version. The order FromB, FromA
    // shows that A's change was applied again on top of the newer tree; sending A's own tree
    // instead would have lost FromB.
    await a.platform.Sync.Queue(create('FromA'));
    expect(titlesIn(await a.engine.GetBookmarks())).toEqual(['FromB', 'FromA']);
    await b.engine.Sync();
    expect(titlesIn(await b.engine.GetBookmarks())).toEqual(['FromB', 'FromA']);
    await eventually(async () => {
      const lines = (await a.platform.LocalStorage.Get(CacheKeys.TraceLog)) as string[] | undefined;
      return (lines ?? []).some((line) => line.includes('Local sync data refreshed'));
    }, 'the refresh to be logged');
  });
});

describe('“Sync now” with a change of this phone waiting', () => {
  const garden = { id: 6, title: 'Garden', url: 'https://garden.example/' };
  // Both phones edit the same id and url and differ only in the title, so the two edits cannot
  // both be kept.
  const edit = (title: string): SyncRecord => ({
    type: SyncType.Both,
    changeInfo: { type: UpdateType.Update, bookmark: { ...garden, title }, shownUrl: garden.url },
  });

  it('does not say “All changes synced.” over the notice of a change it could not save', async () => {
    const id = await createSync();
    const a = makePhone();
    const b = makePhone();
    await startAndJoin(a, id);
    await startAndJoin(b, id);
    // Replaces the whole tree, so both phones know Garden by id 6 before they edit it. The clone
    // keeps the shared fixture out of the engine's hands.
    await a.platform.Sync.Queue({
      type: SyncType.Both,
      bookmarks: [{ id: 3, title: '[qnd] Other', children: [structuredClone(garden)] }],
    });
    await b.engine.Sync();
    // A edits Garden offline; B edits it too, and its edit reaches the service first.
    a.device.control.online = false;
    await a.platform.Sync.Queue(edit('Garden, from A'));
    await b.platform.Sync.Queue(edit('Garden, from B'));
    a.device.control.online = true;
    // Drops the notice of the offline save, so what follows comes from Sync now alone. Emptying
    // the array in place keeps the one the fake device writes to.
    a.device.control.notices.length = 0;

    await a.platform.Sync.Now();
    await eventually(() => notices(a).length > 0, 'the notice');
    expect(notices(a).at(-1)).toContain('“Garden, from A”');
    expect(notices(a)).not.toContain('All changes synced.');
    // The edit that reached the service first stands, and A's is given up, which is why the notice
    // has to name it.
    expect(titlesIn(await a.engine.GetBookmarks())).toEqual(['Garden, from B']);
  });

  it('says “All changes synced.” when what waited reached the service', async () => {
    const id = await createSync();
    const a = makePhone();
    await startAndJoin(a, id);
    a.device.control.online = false;
    await a.platform.Sync.Queue(create('Waited'));
    a.device.control.online = true;
    a.device.control.notices.length = 0;
    await a.platform.Sync.Now();
    // Compares the full list, so the success message must be the only notice.
    expect(notices(a)).toEqual(['All changes synced.']);
  });
});

describe('an edit that moves a bookmark into a folder deleted on another phone', () => {
  const RECIPES = 4;
  const start: BookmarkTree = [
    { id: 1, title: '[qnd] Toolbar', children: [{ id: 2, title: 'Weather', url: 'https://weather.example/' }] },
    {
      id: 3,
      title: '[qnd] Other',
      children: [
        { id: RECIPES, title: 'Recipes', children: [{ id: 5, title: 'Sourdough', url: 'https://bread.example/' }] },
        { id: 6, title: 'Garden', url: 'https://garden.example/' },
      ],
    },
  ];
  // Carries the target folder as the form showed it: its id, its path of titles and a bookmark it
  // held. The id alone is not enough, since Travel below also has id 4 and a child with id 5; only
  // the titles and the child's url tell the two folders apart.
  const moveGarden: SyncRecord = {
    type: SyncType.Both,
    changeInfo: {
      type: UpdateType.Update,
      bookmark: { id: 6, title: 'Garden, renamed', url: 'https://garden.example/' },
      parentId: RECIPES,
      folderPath: ['[qnd] Other', 'Recipes'],
      folderHolds: [{ id: 5, url: 'https://bread.example/' }],
      shownUrl: 'https://garden.example/',
    },
  };
  const deleteRecipes: SyncRecord = {
    type: SyncType.Both,
    changeInfo: { type: UpdateType.Delete, id: RECIPES },
  };
  // Another client deleted Recipes and made a folder of its own, which got Recipes' id.
  const travelInPlaceOfRecipes: SyncRecord = {
    type: SyncType.Both,
    bookmarks: [
      start[0],
      {
        id: 3,
        title: '[qnd] Other',
        children: [
          { id: RECIPES, title: 'Travel', children: [{ id: 5, title: 'Trains', url: 'https://trains.example/' }] },
          { id: 6, title: 'Garden', url: 'https://garden.example/' },
        ],
      },
    ],
  };

  /** A and B on one sync holding `start`; B has deleted Recipes, which A has not heard of yet. */
  async function twoPhones(elsewhere: SyncRecord = deleteRecipes) {
    const id = await createSync();
    const a = makePhone();
    const b = makePhone();
    await startAndJoin(a, id);
    await startAndJoin(b, id);
    // A uploads the tree and B pulls it before changing it, so the ids agree on both phones. A
    // does not sync again here, so its copy still holds Recipes until the test pulls or saves.
    await a.platform.Sync.Queue({ type: SyncType.Both, bookmarks: structuredClone(start) });
    await b.engine.Sync();
    await b.platform.Sync.Queue(structuredClone(elsewhere));
    a.device.control.notices.length = 0;
    return { a, b };
  }

  /** Where the service now holds Garden: its folder's title, and its own title. */
  async function gardenOnService(b: Phone): Promise<[string | undefined, string | undefined]> {
    await b.engine.Sync();
    // Returns a pair, which is truthy even when the folder title is undefined, so the check on the
    // nested result stops at the first match at any depth.
    const find = (records: BookmarkTree, folder?: string): [string | undefined, string | undefined] | undefined => {
      for (const record of records) {
        if (record.url === 'https://garden.example/') return [folder, record.title];
        const inside = record.children && find(record.children, record.title);
        if (inside) return inside;
      }
      return undefined;
    };
    return find(await b.engine.GetBookmarks()) ?? [undefined, undefined];
  }

  it.each([
    {
      case: 'saved before the phone heard of the delete (the update meets a conflict)',
      // Does nothing, so A saves on a stale tree and learns of the delete from the conflict. The
      // other case pulls first and meets the missing folder locally; both must end the same way.
      before: async () => undefined,
      told: ['Bookmark updated, not moved: the folder was deleted elsewhere.'],
    },
    {
      case: 'saved after a pull brought the delete (the form was drawn before it)',
      before: async (a: Phone) => a.engine.Sync(),
      told: ['Bookmark updated, not moved: the folder was deleted elsewhere.'],
    },
  ])('keeps the edit, leaves the bookmark in its folder and says so, $case', async ({ before, told }) => {
    const { a, b } = await twoPhones();
    await before(a);
    await a.platform.Sync.Queue(structuredClone(moveGarden));
    await eventually(() => notices(a).length > 0, 'the notice');
    expect(notices(a)).toEqual(told);
    // Checks both halves of the outcome: the new title arrived, so the edit was not dropped along
    // with the move, and the bookmark is still in Other.
    expect(await gardenOnService(b)).toEqual(['[qnd] Other', 'Garden, renamed']);
  });

  it.each([
    { case: 'saved before the phone heard of it (the update meets a conflict)', pullFirst: false },
    { case: 'saved after a pull brought it (the form was drawn before it)', pullFirst: true },
  ])(
    'does not put the bookmark in another folder that got the deleted one’s id, $case',
    async ({ pullFirst }) => {
      const { a, b } = await twoPhones(travelInPlaceOfRecipes);
      if (pullFirst) await a.engine.Sync();
      await a.platform.Sync.Queue(structuredClone(moveGarden));
      await eventually(() => notices(a).length > 0, 'the notice');
      expect(notices(a)).toEqual(['Bookmark updated, not moved: the folder was deleted elsewhere.']);
      expect(await gardenOnService(b)).toEqual(['[qnd] Other', 'Garden, renamed']);
      // The refused move must not stay queued, or a later sync could try it again.
      expect(await a.platform.LocalStorage.Get(CacheKeys.UncommittedSyncs)).toBeUndefined();
    },
  );

  it('says so with the changes-not-synced notice when the edit waits on the phone', async () => {
    const { a, b } = await twoPhones();
    // Pulls while still online, so A already knows the folder is gone when it saves offline. One
    // notice can then report both that the change waits and that the move was not made.
    await a.engine.Sync();
    a.device.control.online = false;
    await a.platform.Sync.Queue(structuredClone(moveGarden));
    expect(notices(a)).toEqual([
      'Changes not synced. Folder deleted elsewhere, not moved: “Garden, renamed”.',
    ]);
    a.device.control.online = true;
    await a.engine.Sync();
    expect(await gardenOnService(b)).toEqual(['[qnd] Other', 'Garden, renamed']);
  });

  // Sets up the phones itself because twoPhones deletes Recipes at once, while here the delete has
  // to come after A's offline save. At that moment the folder still exists on A, so its loss shows
  // only when the waiting edit is sent.
  it('names the bookmark when an edit kept from an earlier run finds its folder gone', async () => {
    const id = await createSync();
    const a = makePhone();
    const b = makePhone();
    await startAndJoin(a, id);
    await startAndJoin(b, id);
    await a.platform.Sync.Queue({ type: SyncType.Both, bookmarks: structuredClone(start) });
    await b.engine.Sync();
    // Moved while offline, into a folder this phone still holds; deleted on B meanwhile.
    a.device.control.online = false;
    await a.platform.Sync.Queue(structuredClone(moveGarden));
    await b.platform.Sync.Queue(structuredClone(deleteRecipes));
    a.device.control.online = true;
    a.device.control.notices.length = 0;
    await a.platform.Sync.Now();
    await eventually(() => notices(a).length > 0, 'the notice');
    expect(notices(a)[0]).toBe('Folder deleted elsewhere, not moved: “Garden, renamed”.');
    expect(await gardenOnService(b)).toEqual(['[qnd] Other', 'Garden, renamed']);
  });
});

describe('a new bookmark saved into a folder deleted on another phone', () => {
  const RECIPES = 4;
  const start: BookmarkTree = [
    { id: 1, title: '[qnd] Toolbar', children: [{ id: 2, title: 'Weather', url: 'https://weather.example/' }] },
    {
      id: 3,
      title: '[qnd] Other',
      children: [
        { id: RECIPES, title: 'Recipes', children: [{ id: 5, title: 'Sourdough', url: 'https://bread.example/' }] },
      ],
    },
  ];
  // Has no bookmark id, since the bookmark does not exist yet. The folder is described as in the
  // move above, so a different folder with id 4 can be told from Recipes.
  const createHarbour: SyncRecord = {
    type: SyncType.Both,
    changeInfo: {
      type: UpdateType.Create,
      bookmark: { title: 'Harbour', url: 'https://harbour.example/' },
      parentId: RECIPES,
      folderPath: ['[qnd] Other', 'Recipes'],
      folderHolds: [{ id: 5, url: 'https://bread.example/' }],
    },
  };
  const deleteRecipes: SyncRecord = { type: SyncType.Both, changeInfo: { type: UpdateType.Delete, id: RECIPES } };
  // Another client deleted Recipes and made a folder of its own, which got Recipes' id.
  const travelInPlaceOfRecipes: SyncRecord = {
    type: SyncType.Both,
    bookmarks: [
      start[0],
      {
        id: 3,
        title: '[qnd] Other',
        children: [
          { id: RECIPES, title: 'Travel', children: [{ id: 5, title: 'Trains', url: 'https://trains.example/' }] },
        ],
      },
    ],
  };

  // Unlike its namesake above, leaves the change on B to the test, which can then place it before
  // or after A's save.
  async function twoPhones() {
    const id = await createSync();
    const a = makePhone();
    const b = makePhone();
    await startAndJoin(a, id);
    await startAndJoin(b, id);
    await a.platform.Sync.Queue({ type: SyncType.Both, bookmarks: structuredClone(start) });
    await b.engine.Sync();
    a.device.control.notices.length = 0;
    return { a, b };
  }

  /** The title of the folder the service holds Harbour in. */
  async function harbourOnService(b: Phone): Promise<string | undefined> {
    await b.engine.Sync();
    // Returns only the folder's title, so a bookmark at the top level, outside any folder, gives
    // undefined just like a missing one. Either way the comparison with Other fails.
    const find = (records: BookmarkTree, folder?: string): string | undefined => {
      for (const record of records) {
        if (record.url === 'https://harbour.example/') return folder;
        const inside = record.children && find(record.children, record.title);
        if (inside) return inside;
      }
      return undefined;
    };
    return find(await b.engine.GetBookmarks());
  }

  it.each([
    { case: 'saved before the phone heard of the delete (a conflict)', elsewhere: deleteRecipes, pullFirst: false },
    { case: 'saved after a pull brought the delete', elsewhere: deleteRecipes, pullFirst: true },
    { case: 'another folder got the deleted one’s id', elsewhere: travelInPlaceOfRecipes, pullFirst: false },
  ])('lands in Other and says so, $case', async ({ elsewhere, pullFirst }) => {
    const { a, b } = await twoPhones();
    await b.platform.Sync.Queue(structuredClone(elsewhere));
    if (pullFirst) await a.engine.Sync();
    await a.platform.Sync.Queue(structuredClone(createHarbour));
    await eventually(() => notices(a).length > 0, 'the notice');
    // A new bookmark has no earlier place to stay in, so it is created in Other instead of being
    // lost, and the notice says where it went.
    expect(notices(a)).toEqual(['Bookmark created in Other: the folder was deleted elsewhere.']);
    expect(await harbourOnService(b)).toBe('[qnd] Other');
    expect(await a.platform.LocalStorage.Get(CacheKeys.UncommittedSyncs)).toBeUndefined();
  });

  it('says so with the changes-not-synced notice when the new bookmark waits on the phone', async () => {
    const { a, b } = await twoPhones();
    await b.platform.Sync.Queue(structuredClone(deleteRecipes));
    // With the delete pulled before going offline, Other is chosen at the time of saving, and the
    // sync after reconnecting must leave the bookmark there.
    await a.engine.Sync();
    a.device.control.online = false;
    await a.platform.Sync.Queue(structuredClone(createHarbour));
    expect(notices(a)).toEqual(['Changes not synced. Folder deleted elsewhere, created in Other: “Harbour”.']);
    a.device.control.online = true;
    await a.engine.Sync();
    expect(await harbourOnService(b)).toBe('[qnd] Other');
  });

  it('names the bookmark when one kept from an earlier run finds its folder gone', async () => {
    const { a, b } = await twoPhones();
    // Saved while offline, into a folder this phone still holds; deleted on B meanwhile.
    a.device.control.online = false;
    // Recipes still exists on A here, so the save itself raises no question about the folder. The
    // fallback to Other has to happen later, when Sync now sends the waiting change.
    await a.platform.Sync.Queue(structuredClone(createHarbour));
    await b.platform.Sync.Queue(structuredClone(deleteRecipes));
    a.device.control.online = true;
    a.device.control.notices.length = 0;
    await a.platform.Sync.Now();
    await eventually(() => notices(a).length > 0, 'the notice');
    expect(notices(a)[0]).toBe('Folder deleted elsewhere, created in Other: “Harbour”.');
    expect(await harbourOnService(b)).toBe('[qnd] Other');
  });
});
