/*
 * Runs the sync engine through its public calls against a fake device and a fake service, and
 * checks what reaches the service's tree, the device's storage, and the errors and events the
 * caller gets. A test builds its own device, service and engine with setup, so no state passes
 * from one test to the next; a second engine made on the same device stands for the app after a
 * restart. Timing is steered with gates: a gate holds one step, the test waits until the engine is
 * there, changes the surroundings, then opens it and awaits the promises. Failures are switched on
 * through service.state before the call that should meet them, and switched off again before a
 * retry.
 */
import { describe, expect, it } from 'vitest';
import { CacheKeys, Commands, ErrorCodes, SyncType, UpdateType } from '../core/global';
import type { ChangeInfo, SyncRecord } from '../core/types';
import { makeError } from '../core/errors';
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
  sampleTree,
  promiseCallbacksRun,
  until,
} from '../../test/support/engineFakes';

/**
 * By default this gives a device with sync on whose stored payload is the encrypted form of the
 * very tree the service holds, so the two agree until a test makes them differ. With cached set to
 * false the payload key is left out altogether, and the engine has to fetch the tree before it can
 * work on one.
 */
function setup({ settings = {}, tree = sampleTree(), cached = true } = {}) {
  const service0 = { tree };
  // The order of the spreads matters: settings comes last, so a test's own value wins over SYNCED.
  // For example, { [CacheKeys.SyncEnabled]: false } gives a device that knows its sync but has it
  // switched off.
  const device = makeDevice(
    {
      ...SYNCED,
      [CacheKeys.LastUpdated]: '2024-01-01T00:00:00.000Z',
      ...(cached ? { [CacheKeys.Bookmarks]: encryptForTest(tree) } : {}),
      ...settings,
    },
    KEY,
  );
  const service = makeService(device, service0);
  const { utility, lines, counts } = makeUtility(device);
  const engine = makeEngine(device, service.api, utility);
  // Reads through the device's own store, so an assertion sees the stored value itself and not
  // what the engine holds in memory.
  const setting = (key: string) => device.platform.LocalStorage.Get(key);
  return { device, service, utility, lines, counts, engine, setting };
}

/**
 * Gives no id, because the engine chooses one when it applies the change. A new object is built at
 * every call, which matters because the engine writes results such as notSaved and undoChange onto
 * the record it was handed.
 */
const create = (title: string, url: string): SyncRecord => ({
  type: SyncType.Both,
  changeInfo: { type: UpdateType.Create, bookmark: { title, url } },
});

/**
 * Searches the serialised tree, so titles come out in tree order, a folder before its children,
 * with duplicates kept; that is what lets a test count how often a bookmark was added. The
 * fallback is needed because a global match gives null when nothing is found. A title holding a
 * double quote would be cut short, so test titles must not contain one.
 */
const titles = (tree: unknown) => JSON.stringify(tree).match(/"title":"[^"]*"/g) ?? [];

// A screen drawn before a sync moved the ids (a change of this phone applied again after another
// client took its id) still holds the old id; the address it showed tells which record it means.
describe('a change made on a screen whose ids a sync has moved since', () => {
  it.each([
    {
      kind: 'an edit',
      change: {
        type: UpdateType.Update,
        bookmark: { id: 2, title: 'Recipes, edited', url: 'https://food.example/' },
        shownUrl: 'https://food.example/',
      },
      expected: ['"title":"Tech news daily"', '"title":"Recipes, edited"'],
    },
    {
      kind: 'an edit of the address too',
      change: {
        type: UpdateType.Update,
        bookmark: { id: 2, title: 'Recipes', url: 'https://cook.example/' },
        shownUrl: 'https://food.example/',
      },
      expected: ['"title":"Tech news daily"', '"title":"Recipes"'],
    },
    {
      kind: 'a delete',
      change: { type: UpdateType.Delete, id: 2, shownUrl: 'https://food.example/' },
      expected: ['"title":"Tech news daily"'],
    },
  ])('applies $kind to the record the screen showed', async ({ change, expected }) => {
    const { engine, service } = setup();
    await engine.QueueSync({ type: SyncType.Both, changeInfo: change as ChangeInfo });
    // The slice drops the folder's title, leaving the two children. In the second case the title
    // stays the same, so a change wrongly applied to id 2 would show as "Recipes" twice instead of
    // "Tech news daily" and "Recipes".
    expect(titles(service.tree()).slice(1)).toEqual(expected);
  });

  // Id 2 does exist here, but no record has the address that was shown. The engine must refuse
  // instead of falling back to the id, which would delete a bookmark the user never pointed at.
  it('fails, changing nothing, when the record the screen showed is gone', async () => {
    const { engine, service } = setup();
    const change: ChangeInfo = { type: UpdateType.Delete, id: 2, shownUrl: 'https://gone.example/' };
    await expect(engine.QueueSync({ type: SyncType.Both, changeInfo: change })).rejects.toMatchObject({
      code: ErrorCodes.QBookmarkNotFound,
    });
    expect(titles(service.tree())).toEqual(titles(sampleTree()));
  });
});

describe('a processing run', () => {
  it('processes the syncs waiting when it begins and sends one update', async () => {
    const { engine, service } = setup();
    // Both calls are made before either is awaited, so the second sync is already waiting when the
    // run takes its work, and one update carries both.
    await Promise.all([
      engine.QueueSync(create('A', 'https://a.example/')),
      engine.QueueSync(create('B', 'https://b.example/')),
    ]);
    expect(service.state.updates).toHaveLength(1);
    expect(titles(service.tree())).toEqual(expect.arrayContaining(['"title":"A"', '"title":"B"']));
  });

  it('sends nothing for a Pull alone, and after Both then Pull one update holding both the pulled tree and the change', async () => {
    const { engine, service } = setup();
    await engine.QueueSync({ type: SyncType.Pull });
    // A Pull brings nothing of this device's own, so there is nothing to send.
    expect(service.state.updates).toHaveLength(0);

    // With runSync false the sync waits in the queue and no run starts. Its promise stays open
    // until the Pull below starts one, so awaiting it here would hang the test.
    const both = engine.QueueSync(create('Mine', 'https://mine.example/'), /* runSync */ false);
    // This write comes before the run, so the cached tree is out of date by the time the queued
    // change is applied. The Pull that follows in the same run must not wipe that change out.
    service.writeByOther([
      { id: 1, title: '[qnd] Other', children: [{ id: 9, title: 'Theirs', url: 'https://t.example/' }] },
    ]);
    await engine.QueueSync({ type: SyncType.Pull });
    await both;
    expect(service.state.updates).toHaveLength(1);
    expect(titles(service.tree())).toEqual(expect.arrayContaining(['"title":"Theirs"', '"title":"Mine"']));
    // The cached tree has to match what was sent; otherwise the device would show something other
    // than the service holds.
    expect(titles(await engine.GetBookmarks())).toEqual(titles(service.tree()));
  });

  it('names the last processed sync while the final update is in flight, and none once idle', async () => {
    const { engine, service } = setup();
    const gate = makeGate();
    service.state.gate = gate;
    const first = engine.QueueSync(create('A', 'https://a.example/'));
    // Waiting for reached proves that the update has been started and is held at the gate, so the
    // two checks below look at the engine in mid-flight and not before or after it.
    await gate.reached;
    expect(engine.GetCurrentSync()?.type).toBe(SyncType.Both);
    // The sync has left the queue by now, yet GetCurrentSync still names it: an empty queue alone
    // does not mean the engine is idle.
    expect(engine.GetSyncQueueLength()).toBe(0);
    gate.open();
    await first;
    expect(engine.GetCurrentSync()).toBeUndefined();
  });

  it('reports the last of two waiting syncs, not the one being processed', async () => {
    const { engine, device } = setup();
    const hold = makeGate();
    // Replacing this step of the device stops the run while it processes its first sync, earlier
    // than a gate on the service's update would. That sync is already off the queue, which is why
    // the length reaches 2 and not 3 below.
    device.platform.EventListeners.Disable = hold.pass;
    const first = engine.QueueSync(create('A', 'https://a.example/'));
    await hold.reached;
    const second = { type: SyncType.Pull } as SyncRecord;
    const third = create('C', 'https://c.example/');
    const rest = [engine.QueueSync(second), engine.QueueSync(third)];
    await until('both syncs to wait', () => engine.GetSyncQueueLength() === 2);
    // Compared by identity: the engine hands back the very record that was queued, not a copy of
    // it.
    expect(engine.GetCurrentSync()).toBe(third);
    // Put back before the gate opens, so that the two syncs processed next are not routed through
    // the hold.
    device.platform.EventListeners.Disable = async () => undefined;
    hold.open();
    await Promise.all([first, ...rest]);
  });

  it('processes a sync queued while the final update is in flight', async () => {
    const { engine, service } = setup();
    const gate = makeGate();
    service.state.gate = gate;
    const first = engine.QueueSync(create('A', 'https://a.example/'));
    await gate.reached;
    // An update is recorded once it gets past the gate, so the list is still empty here. The two
    // at the end show that B went out in an update of its own, since A's was already made up when
    // B arrived.
    expect(service.state.updates).toHaveLength(0);
    const second = engine.QueueSync(create('B', 'https://b.example/'));
    await until('B to wait', () => engine.GetSyncQueueLength() === 1);
    gate.open();
    await Promise.all([first, second]);
    expect(service.state.updates).toHaveLength(2);
    expect(titles(service.tree())).toEqual(expect.arrayContaining(['"title":"A"', '"title":"B"']));
  });

  it('tells the saver of a sync taken by another run when that run could not send it', async () => {
    const { engine, service } = setup();
    // The first run holds its final update while the second change is queued behind it.
    const gate = makeGate();
    service.state.gate = gate;
    const first = engine.QueueSync(create('A', 'https://a.example/'));
    await gate.reached;
    // Queued without a run, so that the explicit Sync below is what takes it. The one who saved
    // and the one who started the run are then different callers, which is the case under test.
    const second = engine.QueueSync(create('B', 'https://b.example/'), /* runSync */ false);
    await until('B to wait', () => engine.GetSyncQueueLength() === 1);
    const run = engine.Sync();
    // The second run's steps up to its wait for the first are promise callbacks alone.
    await promiseCallbacksRun();
    gate.open();
    await first;
    // Set after the first update is through, so A is sent and B's update alone fails.
    service.state.offline = true;
    // The failure goes to the caller of the run. The promise from QueueSync does not reject: the
    // change has been applied on the device and is counted as pending, to be sent by a later run.
    await expect(run).rejects.toMatchObject({ code: ErrorCodes.SyncUncommitted });
    await second;
    expect(await engine.GetPendingCount()).toBe(1);
  });
});

describe('a conflict with another client', () => {
  it('applies the pending change again on the service’s tree and sends both, telling the saver it is saved', async () => {
    const { engine, service } = setup();
    // The other client's tree has replaced the sample one, so the update built on the cached tree
    // meets a conflict.
    service.writeByOther([
      { id: 1, title: '[qnd] Other', children: [{ id: 9, title: 'Theirs', url: 'https://t.example/' }] },
    ]);
    const notSaved: string[][] = [];
    engine.OnChangesNotSaved(({ titles: named }) => notSaved.push(named));
    await engine.QueueSync(create('A', 'https://a.example/'));
    // The order shows how the conflict is settled: the tree is the other client's, without the
    // sample bookmarks, and the pending change is added to it afterwards. Sending the device's old
    // tree instead would have removed "Theirs".
    expect(titles(service.tree())).toEqual(['"title":"[qnd] Other"', '"title":"Theirs"', '"title":"A"']);
    expect(titles(await engine.GetBookmarks())).toEqual(titles(service.tree()));
    // The first attempt was turned down, but the change did get saved in the end, so naming it
    // here would be a false alarm.
    expect(notSaved).toEqual([]);
    expect(await engine.GetPendingCount()).toBe(0);
  });

  it('reports by name only the change whose bookmark was changed elsewhere, and sends the others', async () => {
    const { engine, service } = setup();
    // Going offline first turns both changes into pending ones, so a single later run has to sort
    // out which of them can still be applied.
    service.state.offline = true;
    const edit: SyncRecord = {
      type: SyncType.Both,
      changeInfo: {
        type: UpdateType.Update,
        bookmark: { id: 2, title: 'My edit', url: 'https://news.example/' },
      },
    };
    await expect(engine.QueueSync(edit)).rejects.toMatchObject({ code: ErrorCodes.SyncUncommitted });
    await expect(engine.QueueSync(create('Kept', 'https://kept.example/'))).rejects.toMatchObject({
      code: ErrorCodes.SyncUncommitted,
    });
    const elsewhere = sampleTree();
    // This is record 2, the one the pending edit was made on. The edit's starting point has gone
    // and it has to give way, whereas the new bookmark depends on no existing record and can still
    // be added.
    elsewhere[0].children![0].title = 'Their edit';
    service.writeByOther(elsewhere);
    service.state.offline = false;
    const notSaved: string[][] = [];
    engine.OnChangesNotSaved(({ titles: named, error }) => {
      expect(error.code).toBe(ErrorCodes.DataOutOfSync);
      notSaved.push(named);
    });
    // The run succeeds although one change was dropped. The loss is told through
    // OnChangesNotSaved, so a caller that watches the promise alone would miss it.
    await engine.Sync();
    expect(notSaved).toEqual([['My edit']]);
    expect(titles(service.tree())).toEqual(
      expect.arrayContaining(['"title":"Their edit"', '"title":"Kept"']),
    );
    expect(titles(service.tree())).not.toContain('"title":"My edit"');
    expect(await engine.GetPendingCount()).toBe(0);
  });

  it('marks the sync of a change dropped at its own update as not saved, and only that one', async () => {
    const { engine, service } = setup();
    // With nothing queued this settles the engine on the service's tree before the other client
    // writes, so the conflict arises at the edit's own update and not from changes left over from
    // earlier.
    await engine.Sync();
    const elsewhere = sampleTree();
    elsewhere[0].children![0].title = 'Their edit';
    service.writeByOther(elsewhere);
    const edit: SyncRecord = {
      type: SyncType.Both,
      changeInfo: {
        type: UpdateType.Update,
        bookmark: { id: 2, title: 'My edit', url: 'https://news.example/' },
      },
    };
    const kept = create('Kept', 'https://kept.example/');
    const named: string[][] = [];
    engine.OnChangesNotSaved(({ titles: dropped }) => named.push(dropped));
    // Both promises resolve, the dropped edit's included. A saver therefore has to look at
    // notSaved on its own record to know whether that change made it.
    await Promise.all([engine.QueueSync(edit), engine.QueueSync(kept)]);
    expect(named).toEqual([['My edit']]);
    expect(edit.notSaved).toBe(true);
    expect(kept.notSaved).toBeUndefined();
    expect(titles(service.tree())).toEqual(
      expect.arrayContaining(['"title":"Their edit"', '"title":"Kept"']),
    );
  });

  it('reports a change that cannot apply before the kept list forgets it', async () => {
    const { engine, service, device } = setup();
    service.state.offline = true;
    const edit: SyncRecord = {
      type: SyncType.Both,
      changeInfo: {
        type: UpdateType.Update,
        bookmark: { id: 2, title: 'My edit', url: 'https://news.example/' },
      },
    };
    await expect(engine.QueueSync(edit)).rejects.toMatchObject({ code: ErrorCodes.SyncUncommitted });
    const elsewhere = sampleTree();
    elsewhere[0].children![0].title = 'Their edit';
    service.writeByOther(elsewhere);
    service.state.offline = false;
    const notSaved: string[][] = [];
    engine.OnChangesNotSaved(({ titles: named }) => notSaved.push(named));
    // The process ends at the write of the list without the conflicting change: nothing after lands.
    const store = device.platform.LocalStorage;
    let ended = false;
    store.Set = ((key: unknown) => {
      if (key === CacheKeys.UncommittedSyncs) ended = true;
      return new Promise(() => undefined);
    }) as typeof store.Set;
    // Not awaited, because the replaced store never answers and this run cannot finish.
    void engine.Sync();
    await until('the process to end', () => ended);
    // The report must already be out when the list is rewritten. In the reverse order, a process
    // ending between the two steps would lose the edit with nobody told.
    expect(notSaved).toEqual([['My edit']]);
  });

  it('does not add a change twice when the service took it but its reply was lost', async () => {
    const { engine, service } = setup();
    // The service stores the update but the engine sees a failure. The change is then in the
    // service's tree and on the pending list at once, and the next run has to recognise its own
    // work instead of adding the bookmark again.
    service.state.loseNextReply = true;
    await expect(engine.QueueSync(create('Once', 'https://once.example/'))).rejects.toMatchObject({
      code: ErrorCodes.SyncUncommitted,
    });
    expect(await engine.GetPendingCount()).toBe(1);
    await engine.Sync();
    expect(titles(service.tree()).filter((t) => t === '"title":"Once"')).toHaveLength(1);
    // The cached tree is checked as well, since a second copy could be added there without being
    // sent.
    expect(titles(await engine.GetBookmarks()).filter((t) => t === '"title":"Once"')).toHaveLength(1);
    expect(await engine.GetPendingCount()).toBe(0);
  });
});

describe('switching sync off while an update meets a conflict', () => {
  it('cancels the run quietly: no missing-credentials failure, nothing kept, nothing written back', async () => {
    const { engine, service, setting } = setup();
    const gate = makeGate();
    // Holds the update open, so that switching sync off falls between the request and its reply.
    service.state.gate = gate;
    const reports: unknown[] = [];
    engine.OnChangesNotSaved((report) => reports.push(report));
    const saving = engine.QueueSync(create('In flight', 'https://flight.example/'));
    await gate.reached;
    // Another client wrote meanwhile, so the reply is a conflict, and the user switches sync off.
    service.writeByOther(sampleTree());
    // This completes while the update is still held, so switching off does not wait for the run.
    // The run wakes up afterwards to find the password and the sync data gone.
    await engine.DisableSync();
    gate.open();
    // A cancelled request is the expected outcome. If the run went on to settle the conflict it
    // would need the key that has just been removed and would fail for lack of credentials.
    await expect(saving).rejects.toMatchObject({ code: ErrorCodes.HttpRequestCancelled });
    expect(await engine.GetPendingCount()).toBe(0);
    // Checked after the run has ended, because a late write by the run would bring back data that
    // DisableSync had removed.
    expect(await setting(CacheKeys.Bookmarks)).toBeUndefined();
    expect(await setting(CacheKeys.UncommittedSyncs)).toBeUndefined();
    expect(reports).toEqual([]);
  });
});

describe('whether sync is on, during a run', () => {
  /** Counts the store's reads of `syncEnabled` from now on. */
  function countReads(device: ReturnType<typeof setup>['device']) {
    const store = device.platform.LocalStorage;
    // Bound, because the method is called below as a plain function and would otherwise lose its
    // store.
    const get = store.Get.bind(store);
    let reads = 0;
    store.Get = ((key: string | string[]) => {
      // Counts a read that names this single key; a read that asks for a list of keys is passed on
      // uncounted.
      if (key === CacheKeys.SyncEnabled) reads++;
      return get(key as string);
    }) as typeof store.Get;
    return () => reads;
  }

  it("is read from the store once for a save, beside the cache's read", async () => {
    const { engine, device, service } = setup();
    // A first save gets the engine's initial loading out of the way, so the count below covers an
    // ordinary save.
    await engine.QueueSync(create('Warm', 'https://warm.example/'));
    const reads = countReads(device);
    await engine.QueueSync(create('Counted', 'https://counted.example/'));
    expect(titles(service.tree())).toContain('"title":"Counted"');
    // The queueing's, which the run it starts goes on with, and the cache's as it takes the tree.
    expect(reads()).toBe(2);
  });

  it.each([
    { by: 'this app', off: (h: ReturnType<typeof setup>) => h.engine.DisableSync() },
    {
      by: 'another instance on the same storage',
      // Changes the storage behind the engine's back, as a second instance would. The engine gets
      // no call and can learn of the switch from the store alone.
      off: async (h: ReturnType<typeof setup>) => {
        await h.device.platform.LocalStorage.Set(CacheKeys.SyncEnabled, false);
        await h.device.platform.LocalStorage.Set(CacheKeys.Password);
      },
    },
  ])('switched off by $by while the update is out, still cancels the run', async ({ off }) => {
    const h = setup();
    const gate = makeGate();
    h.service.state.gate = gate;
    const saving = h.engine.QueueSync(create('In flight', 'https://flight.example/'));
    await gate.reached;
    h.service.writeByOther(sampleTree());
    await off(h);
    gate.open();
    await expect(saving).rejects.toMatchObject({ code: ErrorCodes.HttpRequestCancelled });
    expect(titles(h.service.tree())).not.toContain('"title":"In flight"');
    // The next run asks the store again.
    await expect(h.engine.Sync()).rejects.toMatchObject({ message: 'Sync is not enabled' });
  });

  it('switched on by the first sync of a run, is on for the rest of that run', async () => {
    // A device that is joining: sync is off in the store and there is no cached tree to apply a
    // change to.
    const { engine, service, setting } = setup({
      settings: { [CacheKeys.SyncEnabled]: false },
      cached: false,
    });
    const pull = engine.QueueSync({ type: SyncType.Pull });
    // Queued while the stored setting is still false. The Pull ahead of it switches sync on and
    // brings the tree; if the run held on to the earlier answer, this change would be refused.
    const change = engine.QueueSync(create('After join', 'https://join.example/'));
    await Promise.all([pull, change]);
    expect(await setting(CacheKeys.SyncEnabled)).toBe(true);
    expect(titles(service.tree())).toContain('"title":"After join"');
  });
});

describe('dropped syncs', () => {
  it('a Cancel drops the waiting syncs, lets the current one finish, switches sync off and sends nothing', async () => {
    const { engine, service, device, setting } = setup();
    const hold = makeGate();
    device.platform.EventListeners.Disable = hold.pass;
    const current = engine.QueueSync(create('A', 'https://a.example/'));
    await hold.reached;
    // The catch is attached at once and turns a rejection into a value. The Cancel drops these
    // syncs well before the loop below looks at them, and without a handler they would count as
    // unhandled rejections.
    const waiting = [1, 2, 3].map((n) =>
      engine.QueueSync(create(`W${n}`, `https://w${n}.example/`), false).catch((error: unknown) => error),
    );
    await until('three syncs to wait', () => engine.GetSyncQueueLength() === 3);
    const cancel = engine.QueueSync({ type: SyncType.Cancel });
    await until('the Cancel to be queued', () => engine.GetCurrentSync()?.type === SyncType.Cancel);
    // The three waiting syncs are gone and the Cancel is the one entry left. The sync being
    // processed is not counted, having left the queue when the run took it.
    expect(engine.GetSyncQueueLength()).toBe(1);
    device.platform.EventListeners.Disable = async () => undefined;
    hold.open();
    for (const dropped of waiting)
      expect(await dropped).toMatchObject({ code: ErrorCodes.HttpRequestCancelled });
    // The current sync resolves, yet no update is recorded at the end: letting it finish does not
    // mean that its change is sent once a Cancel follows in the same run.
    await current;
    await cancel;
    expect(await setting(CacheKeys.SyncEnabled)).toBe(false);
    expect(service.state.updates).toHaveLength(0);
  });

  it('queueing while sync is off drops what was queued before', async () => {
    const { engine, device } = setup();
    const left = engine.QueueSync(create('Left', 'https://l.example/'), false);
    await until('the sync to wait', () => engine.GetSyncQueueLength() === 1);
    // Written straight to the store, so the engine finds out at the next QueueSync and not through
    // DisableSync, which would have emptied the queue itself.
    await device.platform.LocalStorage.Set(CacheKeys.SyncEnabled, false);
    const next = engine.QueueSync({ type: SyncType.Pull }, false);
    await expect(left).rejects.toMatchObject({ code: ErrorCodes.HttpRequestCancelled });
    expect(engine.GetSyncQueueLength()).toBe(1);
    expect(engine.GetCurrentSync()?.type).toBe(SyncType.Pull);
    // No run is started for this Pull, so it is left unfinished. The catch keeps a later rejection
    // from failing the test run.
    void next.catch(() => undefined);
  });

  it('switching sync off completes the waiting syncs and removes the local sync data', async () => {
    const { engine, setting } = setup();
    const waiting = engine.QueueSync(create('W', 'https://w.example/'), false);
    await until('the sync to wait', () => engine.GetSyncQueueLength() === 1);
    await engine.DisableSync();
    // Here "completes" means settles: the waiting sync is rejected as cancelled, so its caller is
    // not left waiting for a run that will not come.
    await expect(waiting).rejects.toMatchObject({ code: ErrorCodes.HttpRequestCancelled });
    expect(await setting(CacheKeys.Bookmarks)).toBeUndefined();
    expect(await setting(CacheKeys.Password)).toBeUndefined();
    expect(await setting(CacheKeys.SyncVersion)).toBeUndefined();
    expect(await setting(CacheKeys.SyncEnabled)).toBe(false);
    // What identifies the sync stays behind along with its last stamp, while the payload, the
    // password and the version go. Joining the same sync again therefore needs the password anew
    // but not the id.
    expect(await setting(CacheKeys.SyncId)).toBe(SYNCED[CacheKeys.SyncId]);
    expect(await setting(CacheKeys.LastUpdated)).toBe('2024-01-01T00:00:00.000Z');
  });

  it('switching sync off when it is already off changes nothing and logs nothing', async () => {
    const { engine, device, lines } = setup({ settings: { [CacheKeys.SyncEnabled]: false } });
    // A copy is needed: the storage changes this map in place, so holding the map itself would
    // compare it with itself and pass whatever happened.
    const before = new Map(device.storage.raw);
    await engine.DisableSync();
    expect(new Map(device.storage.raw)).toEqual(before);
    expect(lines).toEqual([]);
  });
});

describe('Sync on demand', () => {
  it('fails without a code while sync is off, leaving the queue alone', async () => {
    const { engine, service } = setup({ settings: { [CacheKeys.SyncEnabled]: false } });
    const failure = await engine.Sync().catch((error: unknown) => error);
    // Guards the check below: had Sync resolved with undefined, this line would fail, whereas
    // reading a missing code would tell nothing about whether it failed.
    expect(failure).toBeTypeOf('object');
    expect((failure as { code?: unknown }).code).toBeUndefined();
    // The refusal comes before any question to the service about its stamp.
    expect(service.state.stampRequests).toBe(0);
  });

  it('pulls when the service has newer data', async () => {
    const { engine, service } = setup();
    service.writeByOther([
      { id: 1, title: '[qnd] Other', children: [{ id: 5, title: 'New', url: 'https://n.example/' }] },
    ]);
    await engine.Sync();
    // With an empty queue Sync compares stamps and pulls when they differ; it sends nothing, as
    // there is no change of this device's to send.
    expect(titles(await engine.GetBookmarks())).toContain('"title":"New"');
    expect(service.state.updates).toHaveLength(0);
  });

  it('does not ask for the stamp while a sync is queued', async () => {
    const { engine, service } = setup();
    const queued = engine.QueueSync(create('A', 'https://a.example/'), false);
    await until('the sync to wait', () => engine.GetSyncQueueLength() === 1);
    await engine.Sync();
    await queued;
    // The stamp serves to decide whether a pull is needed. With a sync already waiting there is
    // work to do either way, so the run starts without that request.
    expect(service.state.stampRequests).toBe(0);
    expect(service.state.updates).toHaveLength(1);
  });
});

describe('CheckForUpdates', () => {
  // Stamps are compared as moments and not as text: 01:00 at +01:00 is the same moment as 00:00Z,
  // so there is no update. What counts is a difference, not which side is later, so a local stamp
  // one millisecond ahead still gives true, and so does a remote one that cannot be parsed.
  it.each([
    { local: undefined, remote: '2024-01-01T00:00:00.000Z', updates: true },
    { local: '2024-01-01T00:00:00.000Z', remote: '2024-01-01T00:00:00.000Z', updates: false },
    { local: '2024-01-01T01:00:00.000+01:00', remote: '2024-01-01T00:00:00.000Z', updates: false },
    { local: '2024-01-01T00:00:00.001Z', remote: '2024-01-01T00:00:00.000Z', updates: true },
    { local: '2024-01-01T00:00:00.000Z', remote: 'not a date', updates: true },
  ])('local $local, remote $remote: $updates', async ({ local, remote, updates }) => {
    const { engine, service, device, lines } = setup();
    await device.platform.LocalStorage.Set(CacheKeys.LastUpdated, local);
    service.state.lastUpdated = remote;
    expect(await engine.CheckForUpdates()).toBe(updates);
    // A missing local stamp is treated as the start of 1970, and that is how it appears in the log
    // line.
    if (local === undefined) {
      expect(lines).toContain(`Updates available, local:1970-01-01T00:00:00.000Z remote:${remote}`);
    }
  });
});

describe('the cache', () => {
  it('hands out copies and decrypts only when the stored payload changed', async () => {
    const { engine, counts, device } = setup();
    const first = await engine.GetBookmarks();
    // Both edits are made in place, and splice(0) empties the children array itself. If the engine
    // had handed out its own tree, or a copy of the top level alone, the second read would show
    // the damage.
    first[0].title = 'changed';
    first[0].children?.splice(0);
    const second = await engine.GetBookmarks();
    expect(second).toEqual(sampleTree());
    // Two reads but one decryption: the second read was served from the tree in memory because the
    // stored payload had not changed.
    expect(counts.decrypt).toBe(1);

    // Written behind the engine's back, so it has to notice by comparing payloads. An empty list
    // counts as a valid tree and is not taken for a missing one.
    await device.platform.LocalStorage.Set(CacheKeys.Bookmarks, encryptForTest([]));
    expect(await engine.GetBookmarks()).toEqual([]);
    expect(counts.decrypt).toBe(2);
  });

  it('fetches the payload when none is stored, without moving the stamp', async () => {
    const { engine, setting } = setup({ cached: false });
    expect(await engine.GetBookmarks()).toEqual(sampleTree());
    expect(decryptForTest((await setting(CacheKeys.Bookmarks)) as string)).toEqual(sampleTree());
    // The stamp tells which version the device last synced to, and reading bookmarks is not a
    // sync.
    expect(await setting(CacheKeys.LastUpdated)).toBe('2024-01-01T00:00:00.000Z');
  });

  it('measures the stored payload in UTF-8 bytes', async () => {
    // In UTF-8 the first character takes 2 bytes and the second 4, so this title is 6 bytes long,
    // while the length of the string is 3.
    const tree = [{ id: 1, title: 'ü😀' }];
    const { engine } = setup({ tree });
    expect(await engine.SyncSize()).toBe(Buffer.byteLength(encryptForTest(tree), 'utf8'));
  });

  it('refuses a payload that is not a tree', async () => {
    const { engine, device } = setup();
    // The text decrypts and is well-formed JSON, but its top level is an object instead of a list.
    // The check therefore has to be on the shape, as neither decrypting nor parsing would fail.
    await device.platform.LocalStorage.Set(CacheKeys.Bookmarks, encryptForTest('{"not":"a tree"}'));
    await expect(engine.GetBookmarks()).rejects.toMatchObject({
      code: ErrorCodes.InvalidBookmarkIdsDetected,
    });
  });
});

describe('changes the service has not accepted', () => {
  // The first row cuts the connection; the others answer the update with an error. Either way the
  // outcome must be the same, since in none of them has the service accepted the change.
  it.each([
    { failure: 'no network', offline: true, code: undefined },
    { failure: 'no answer or a 5xx', offline: false, code: ErrorCodes.HttpRequestFailed },
    { failure: 'a 503', offline: false, code: ErrorCodes.ServiceOffline },
    { failure: 'a 429', offline: false, code: ErrorCodes.TooManyRequests },
  ])('stay pending after $failure, encrypted, and are sent once later', async ({ offline, code }) => {
    const { engine, service, setting } = setup();
    service.state.offline = offline;
    service.state.updateFailsWith = code;
    const counts: number[] = [];
    engine.OnPendingChange((count) => counts.push(count));
    await expect(engine.QueueSync(create('Waiting', 'https://w.example/'))).rejects.toMatchObject({
      code: ErrorCodes.SyncUncommitted,
    });
    expect(await engine.GetPendingCount()).toBe(1);
    // Pending changes are kept apart from the queue, which is empty again after the failed run.
    // Checking the queue length alone would suggest that there is nothing left to send.
    expect(engine.GetSyncQueueLength()).toBe(0);
    expect(await setting(CacheKeys.SyncEnabled)).toBe(true);
    expect(titles(await engine.GetBookmarks())).toContain('"title":"Waiting"');
    const stored = (await setting(CacheKeys.UncommittedSyncs)) as string;
    expect(stored).toBeTypeOf('string');
    // The list holds titles and addresses, so it must not be stored as readable text.
    expect(stored).not.toContain('Waiting');

    service.state.offline = false;
    service.state.updateFailsWith = undefined;
    await engine.Sync();
    expect(titles(service.tree()).filter((t) => t === '"title":"Waiting"')).toHaveLength(1);
    expect(await setting(CacheKeys.UncommittedSyncs)).toBeUndefined();
    // One event when the change becomes pending and one when it is sent. An exact list also rules
    // out repeats of the same count.
    expect(counts).toEqual([1, 0]);
  });

  it('are committed exactly once by a new engine after a restart', async () => {
    const { device, service, utility, engine } = setup();
    service.state.offline = true;
    await expect(engine.QueueSync(create('Offline', 'https://o.example/'))).rejects.toMatchObject({
      code: ErrorCodes.SyncUncommitted,
    });

    service.state.offline = false;
    // The new engine shares the storage and the service but none of the first engine's memory, so
    // what it knows of the change comes from the stored list.
    const restarted = makeEngine(device, service.api, utility);
    expect(await restarted.GetPendingCount()).toBe(1);
    await restarted.Sync();
    // The second Sync finds nothing to do; the single update below shows that the change was taken
    // off the list once it was accepted.
    await restarted.Sync();
    expect(service.state.updates).toHaveLength(1);
    expect(titles(service.tree()).filter((t) => t === '"title":"Offline"')).toHaveLength(1);
    expect(await device.platform.LocalStorage.Get(CacheKeys.UncommittedSyncs)).toBeUndefined();
  });

  it('are listed before the tree with the change is stored, however slow the list is to write', async () => {
    const { device, engine, service, setting } = setup();
    const written: string[] = [];
    const gate = makeGate();
    const set = device.storage.set.bind(device.storage);
    device.storage.set = async (key, value) => {
      // Holds a write that carries a list. A call with undefined, which removes the key, is let
      // through, so clearing the list after the update is not delayed.
      if (key === CacheKeys.UncommittedSyncs && value !== undefined) {
        gate.pass();
        await gate.promise;
      }
      // Noted after the wait, so the array shows the order in which writes go to the storage and
      // not the order in which the engine asked for them.
      written.push(key);
      return set(key, value);
    };
    const saved = engine.QueueSync(create('Slow list', 'https://slow.example/'));
    await gate.reached;
    // The payload is made meanwhile, but not stored while the list waits.
    for (let i = 0; i < 20; i++) await promiseCallbacksRun();
    expect(written).not.toContain(CacheKeys.Bookmarks);
    gate.open();
    await saved;
    // If the tree were stored first and the process ended there, the device would show the change
    // with nothing on record that it still has to be sent. A key that was never written would give
    // -1 and pass too, but gate.reached has already shown that the list was written.
    expect(written.indexOf(CacheKeys.UncommittedSyncs)).toBeLessThan(written.indexOf(CacheKeys.Bookmarks));
    expect(titles(service.tree())).toContain('"title":"Slow list"');
    expect(titles(decryptForTest((await setting(CacheKeys.Bookmarks)) as string))).toContain(
      '"title":"Slow list"',
    );
  });

  it('are made on the tree in hand while the stored tree is read, and listed only once the read shows it is that tree', async () => {
    const { device, engine, service, counts, setting } = setup();
    // Leaves a decrypted tree in the engine's memory. Without one the engine would have to wait
    // for the stored payload before it could start on the change.
    await engine.QueueSync(create('Warm', 'https://warm.example/'));
    const written: string[] = [];
    const gate = makeGate();
    const get = device.storage.get.bind(device.storage);
    device.storage.get = async (key) => {
      // Keeps back the answer to the read of the stored tree, leaving the other reads untouched.
      if (key === CacheKeys.Bookmarks) await gate.pass();
      return get(key);
    };
    const set = device.storage.set.bind(device.storage);
    device.storage.set = async (key, value) => {
      written.push(key);
      return set(key, value);
    };
    const encryptsBefore = counts.encrypt;
    const saved = engine.QueueSync(create('Read meanwhile', 'https://meanwhile.example/'));
    await gate.reached;
    for (let i = 0; i < 20; i++) await promiseCallbacksRun();
    // The payload is made, but nothing is listed or stored before the read has answered.
    expect(counts.encrypt).toBe(encryptsBefore + 1);
    // Preparing early is a bet that the stored tree is still the one in memory. Until the read
    // confirms this nothing may be written, because another instance could have stored a different
    // tree, and the change would then have been made on the wrong one.
    expect(written).toEqual([]);
    gate.open();
    await saved;
    expect(written.indexOf(CacheKeys.UncommittedSyncs)).toBeLessThan(written.indexOf(CacheKeys.Bookmarks));
    expect(titles(service.tree())).toEqual(
      expect.arrayContaining(['"title":"Warm"', '"title":"Read meanwhile"']),
    );
    expect(titles(decryptForTest((await setting(CacheKeys.Bookmarks)) as string))).toContain(
      '"title":"Read meanwhile"',
    );
  });

  it('listed by a process that ended before the change reached the tree are applied and sent once', async () => {
    const { device, service, utility } = setup();
    // The list holds a new bookmark and an edit; the stored tree has neither.
    await device.platform.LocalStorage.Set(
      CacheKeys.UncommittedSyncs,
      encryptForTest(
        JSON.stringify({
          pending: [
            {
              uniqueId: 'p1',
              change: {
                type: UpdateType.Create,
                bookmark: { title: 'Listed', url: 'https://listed.example/' },
              },
              createdId: 4,
            },
            {
              uniqueId: 'p2',
              change: {
                type: UpdateType.Update,
                bookmark: { id: 3, title: 'Recipes, edited', url: 'https://food.example/' },
              },
              before: { id: 3, title: 'Recipes', url: 'https://food.example/' },
            },
          ],
        }),
      ),
    );
    // Built after the list is in the store, so it finds the list as an app starting up would.
    const engine = makeEngine(device, service.api, utility);
    await engine.Sync();
    expect(titles(service.tree())).toEqual([
      '"title":"[qnd] Other"',
      '"title":"Tech news daily"',
      '"title":"Recipes, edited"',
      '"title":"Listed"',
    ]);
    expect(await engine.GetPendingCount()).toBe(0);
  });

  it('listed and already in the tree are not applied a second time after a restart', async () => {
    const { device, service, utility, engine } = setup();
    service.state.offline = true;
    await expect(engine.QueueSync(create('Twice?', 'https://twice.example/'))).rejects.toMatchObject({
      code: ErrorCodes.SyncUncommitted,
    });
    service.state.offline = false;
    // This is the reverse of the case before: the cached tree already holds the bookmark and the
    // service does not. The new engine has to send it without applying the listed change on top.
    await makeEngine(device, service.api, utility).Sync();
    expect(titles(service.tree()).filter((t) => t === '"title":"Twice?"')).toHaveLength(1);
  });

  it('a restored backup that reached the tree is sent after a process that ended right then', async () => {
    const { device, service, utility, engine } = setup();
    const restored = [
      {
        id: 1,
        title: '[qnd] Other',
        children: [{ id: 2, title: 'From backup', url: 'https://backup.example/' }],
      },
    ];
    // The process ends as soon as the restored tree has reached the cache: no later write lands.
    const store = device.platform.LocalStorage;
    const set = store.Set.bind(store);
    let ended = false;
    // Once the flag is up a write hangs for good, neither landing nor failing, so the engine
    // cannot react to it with any clean-up of its own.
    store.Set = (async (key: unknown, value?: unknown) => {
      if (ended) return new Promise(() => undefined);
      // The payload is awaited before the flag goes up, so it really lands; the writes after it
      // are the ones that are lost.
      await set(key as never, value as never);
      // The restore's only write of the payload is the one that puts it in the cache.
      if (key === CacheKeys.Bookmarks) ended = true;
    }) as typeof store.Set;
    void engine.QueueSync({ type: SyncType.Both, bookmarks: restored, command: Commands.RestoreBookmarks });
    await until('the process to end', () => ended);
    // Lets the first engine run on into the dead store before the real one is put back, so that it
    // does not write beside the new engine.
    await promiseCallbacksRun();
    store.Set = set;

    await makeEngine(device, service.api, utility).Sync();
    // A restore replaces the tree as a whole, so the sample bookmarks are gone from the service.
    // Had the new engine missed that the restore was still to be sent, they would still be there.
    expect(titles(service.tree())).toEqual(['"title":"[qnd] Other"', '"title":"From backup"']);
  });

  it('that cannot be read at start-up are set aside, told, never written over, and sent once they read again', async () => {
    const { device, service, utility, setting } = setup();
    const unread = encryptForTest(
      JSON.stringify({
        pending: [
          {
            uniqueId: 'aside1',
            change: {
              type: UpdateType.Create,
              bookmark: { title: 'Set aside', url: 'https://aside.example/' },
            },
            createdId: 4,
          },
        ],
      }),
    );
    await device.platform.LocalStorage.Set(CacheKeys.UncommittedSyncs, unread);
    // The secure store fails to give the key back for a while.
    let keyMissing = true;
    const decrypt = utility.DecryptData;
    utility.DecryptData = async (payload) => {
      // Fails for this one payload and lets others decrypt, so the bookmarks stay readable and the
      // pending list is the sole thing that cannot be opened.
      if (keyMissing && payload === unread) throw makeError(ErrorCodes.InvalidCredentials);
      return decrypt(payload);
    };
    const engine = makeEngine(device, service.api, utility);
    const reports: unknown[] = [];
    engine.OnChangesNotSaved((report) => reports.push(report));

    expect(await engine.GetPendingCount()).toBe(0);
    // The titles are empty because the names are inside the list that cannot be read; the
    // unreadable flag is what tells the listener why.
    expect(reports).toEqual([expect.objectContaining({ titles: [], unreadable: true })]);
    // The payload moves unchanged to a key of its own, held in an array so that several lists can
    // be set aside side by side. That frees the normal key for new changes, which would otherwise
    // overwrite it.
    expect(await setting(CacheKeys.UnreadUncommittedSyncs)).toEqual([unread]);

    // A change made meanwhile has its own list; the unread one stays as it was.
    service.state.offline = true;
    await expect(engine.QueueSync(create('Made after', 'https://after.example/'))).rejects.toMatchObject({
      code: ErrorCodes.SyncUncommitted,
    });
    expect(await setting(CacheKeys.UncommittedSyncs)).not.toBe(unread);
    expect(await setting(CacheKeys.UnreadUncommittedSyncs)).toEqual([unread]);
    // Still offline, so this run fails, and the failure is not the point here. It shows that a
    // failed attempt leaves the unread list as it was.
    await engine.Sync().catch(() => undefined);
    expect(await setting(CacheKeys.UnreadUncommittedSyncs)).toEqual([unread]);

    keyMissing = false;
    service.state.offline = false;
    await engine.Sync();
    const sent = titles(service.tree());
    expect(sent.filter((t) => t === '"title":"Set aside"')).toHaveLength(1);
    expect(sent.filter((t) => t === '"title":"Made after"')).toHaveLength(1);
    expect(await setting(CacheKeys.UnreadUncommittedSyncs)).toBeUndefined();
    expect(await engine.GetPendingCount()).toBe(0);
    // One report over the whole test: the runs in between that still could not read the list did
    // not tell the user again.
    expect(reports).toHaveLength(1);
  });

  it('set aside as unreadable in an earlier version’s form are sent once they read again', async () => {
    const { device, service, utility, setting } = setup();
    // An earlier version kept whole syncs: a change, and a restored tree it had already cached.
    const unread = encryptForTest(
      JSON.stringify([
        {
          type: SyncType.Both,
          uniqueId: 'old1',
          changeInfo: {
            type: UpdateType.Create,
            bookmark: { title: 'From before', url: 'https://before.example/' },
          },
        },
        { type: SyncType.Both, uniqueId: 'old2', bookmarks: [{ id: 1, title: '[qnd] Other', children: [] }] },
      ]),
    );
    await device.platform.LocalStorage.Set(CacheKeys.UncommittedSyncs, unread);
    let keyMissing = true;
    const decrypt = utility.DecryptData;
    utility.DecryptData = async (payload) => {
      if (keyMissing && payload === unread) throw makeError(ErrorCodes.InvalidCredentials);
      return decrypt(payload);
    };
    const engine = makeEngine(device, service.api, utility);
    // Succeeds although the list cannot be read: an unreadable list does not block ordinary
    // syncing.
    await engine.Sync();
    expect(await setting(CacheKeys.UnreadUncommittedSyncs)).toEqual([unread]);

    keyMissing = false;
    await engine.Sync();
    const sent = titles(service.tree());
    expect(sent.filter((t) => t === '"title":"From before"')).toHaveLength(1);
    // The tree the service held stays: the old restore is not put in place again.
    expect(sent).toContain('"title":"Tech news daily"');
    expect(await setting(CacheKeys.UnreadUncommittedSyncs)).toBeUndefined();
    expect(await engine.HasUnreadableChanges()).toBe(false);
  });

  it('set aside as unreadable are told as kept while they do not read, and no longer once sent', async () => {
    const { device, service, utility } = setup();
    const unread = encryptForTest(
      JSON.stringify({
        pending: [
          {
            uniqueId: 'aside2',
            change: { type: UpdateType.Create, bookmark: { title: 'Kept', url: 'https://kept.example/' } },
            createdId: 4,
          },
        ],
      }),
    );
    await device.platform.LocalStorage.Set(CacheKeys.UncommittedSyncs, unread);
    let keyMissing = true;
    const decrypt = utility.DecryptData;
    utility.DecryptData = async (payload) => {
      if (keyMissing && payload === unread) throw makeError(ErrorCodes.InvalidCredentials);
      return decrypt(payload);
    };
    const engine = makeEngine(device, service.api, utility);
    const told: boolean[] = [];
    engine.OnUnreadableChange((kept) => told.push(kept));

    // Not counted (their number cannot be known), but not forgotten either.
    expect(await engine.GetPendingCount()).toBe(0);
    expect(await engine.HasUnreadableChanges()).toBe(true);
    await engine.Sync();
    expect(await engine.HasUnreadableChanges()).toBe(true);

    keyMissing = false;
    await engine.Sync();
    expect(titles(service.tree())).toContain('"title":"Kept"');
    expect(await engine.HasUnreadableChanges()).toBe(false);
    // The listener hears of changes in the answer and not of checks: the Sync that still could not
    // read the list adds no second true.
    expect(told).toEqual([true, false]);
  });

  it('set aside as unreadable outlast switching sync off, and a join that reads them sends them', async () => {
    const { device, service, setting, engine } = setup();
    const unread = encryptForTest(
      JSON.stringify({
        pending: [
          {
            uniqueId: 'aside2',
            change: {
              type: UpdateType.Create,
              bookmark: { title: 'Kept aside', url: 'https://kept.example/' },
            },
            createdId: 4,
          },
        ],
      }),
    );
    // One entry that will not open stands before one that will, so the engine has to treat them
    // separately and not stop at the first failure.
    await device.platform.LocalStorage.Set(CacheKeys.UnreadUncommittedSyncs, ['not a list at all', unread]);
    await engine.DisableSync();
    // Pending changes that can be read are dropped when sync is switched off, but these stay,
    // because nobody can say what they hold.
    expect(await setting(CacheKeys.UnreadUncommittedSyncs)).toEqual(['not a list at all', unread]);

    // Joined again with the same sync and password.
    await device.platform.LocalStorage.Set(CacheKeys.Password, KEY);
    await engine.EnableSync();
    await engine.Sync();
    expect(titles(service.tree()).filter((t) => t === '"title":"Kept aside"')).toHaveLength(1);
    // What still does not read is kept for later.
    expect(await setting(CacheKeys.UnreadUncommittedSyncs)).toEqual(['not a list at all']);
  });

  it('set aside as unreadable and read again tell of a move whose folder is gone meanwhile', async () => {
    const { device, service, utility } = setup();
    // Recipes was moved into folder 7, which this phone's tree no longer holds.
    const unread = encryptForTest(
      JSON.stringify({
        pending: [
          {
            uniqueId: 'aside-move',
            change: {
              type: UpdateType.Update,
              bookmark: { id: 3, title: 'Recipes, moved', url: 'https://food.example/' },
              parentId: 7,
              folderPath: ['[qnd] Other', 'Kitchen'],
            },
            before: { id: 3, title: 'Recipes', url: 'https://food.example/' },
          },
        ],
      }),
    );
    await device.platform.LocalStorage.Set(CacheKeys.UnreadUncommittedSyncs, [unread]);
    const engine = makeEngine(device, service.api, utility);
    const reports: unknown[] = [];
    engine.OnChangesNotSaved((report) => reports.push(report));
    await engine.Sync();
    // The edit and the move are judged separately: the new title is saved even though the move
    // cannot be made, and the report then marks the change with notMoved so that the user learns
    // of that half.
    expect(titles(service.tree())).toContain('"title":"Recipes, moved"');
    expect(reports).toEqual([expect.objectContaining({ titles: ['Recipes, moved'], notMoved: true })]);
  });

  describe('set aside as unreadable, discarded when the user asks', () => {
    // Leaves out createdId, unlike the lists above; an entry without one can still be put back and
    // sent.
    const keptList = (title: string, url: string) =>
      encryptForTest(
        JSON.stringify({
          pending: [
            { uniqueId: `aside-${title}`, change: { type: UpdateType.Create, bookmark: { title, url } } },
          ],
        }),
      );

    it('are removed for good when they still do not read, and no longer told as kept', async () => {
      const { device, service, utility, setting } = setup();
      // One list this key does not open (another sync's), one that is no list at all.
      const otherKey = 'b3RoZXIga2V5J3MgbGlzdA==';
      await device.platform.LocalStorage.Set(CacheKeys.UnreadUncommittedSyncs, [
        otherKey,
        'not a list at all',
      ]);
      const engine = makeEngine(device, service.api, utility);
      const told: boolean[] = [];
      engine.OnUnreadableChange((kept) => told.push(kept));
      expect(await engine.HasUnreadableChanges()).toBe(true);

      // True means that nothing is left set aside. The answer is false when a readable list has to
      // be held back, as in the last test of this group.
      expect(await engine.DiscardUnreadableChanges()).toBe(true);
      expect(await setting(CacheKeys.UnreadUncommittedSyncs)).toBeUndefined();
      expect(await engine.HasUnreadableChanges()).toBe(false);
      expect(told).toEqual([true, false]);
      // A later start finds nothing kept either.
      expect(await makeEngine(device, service.api, utility).HasUnreadableChanges()).toBe(false);
    });

    it('are sent instead when they read again by then, and only what still does not read goes', async () => {
      const { device, service, utility, setting } = setup();
      const readsNow = keptList('Readable again', 'https://again.example/');
      await device.platform.LocalStorage.Set(CacheKeys.UnreadUncommittedSyncs, [
        'not a list at all',
        readsNow,
      ]);
      const engine = makeEngine(device, service.api, utility);

      expect(await engine.DiscardUnreadableChanges()).toBe(true);
      // Discarding tries the lists once more first. The one that opens becomes an ordinary pending
      // change, and what is then removed is the part that still cannot be read.
      expect(await engine.GetPendingCount()).toBe(1);
      expect(await setting(CacheKeys.UnreadUncommittedSyncs)).toBeUndefined();
      await engine.Sync();
      expect(titles(service.tree())).toContain('"title":"Readable again"');
      expect(await engine.GetPendingCount()).toBe(0);
    });

    it('are kept when they read but cannot be put back yet (sync off), so the next sync sends them', async () => {
      const { device, service, setting, engine } = setup();
      const readsNow = keptList('Kept for later', 'https://later.example/');
      await device.platform.LocalStorage.Set(CacheKeys.UnreadUncommittedSyncs, [
        readsNow,
        'not a list at all',
      ]);
      await engine.DisableSync();
      // The key is gone with sync; a key that opens it again stands for joining with it.
      await device.platform.LocalStorage.Set(CacheKeys.Password, KEY);

      // With sync off there is no place to put the changes back, so the list that opens is kept
      // and the call reports that something remains. The entry that does not open is removed all
      // the same.
      expect(await engine.DiscardUnreadableChanges()).toBe(false);
      expect(await setting(CacheKeys.UnreadUncommittedSyncs)).toEqual([readsNow]);
      await engine.EnableSync();
      await engine.Sync();
      expect(titles(service.tree())).toContain('"title":"Kept for later"');
    });
  });

  it('restored from an earlier version’s kept syncs are sent once', async () => {
    const { device, service, utility } = setup();
    const withTree = sampleTree();
    // Id 4 is in the cached tree and in the kept sync but not on the service: the state after a
    // change had been applied on the device and not yet sent.
    withTree[0].children!.push({ id: 4, title: 'Kept tree', url: 'https://kt.example/' });
    await device.platform.LocalStorage.Set(CacheKeys.Bookmarks, encryptForTest(withTree));
    await device.platform.LocalStorage.Set(
      CacheKeys.UncommittedSyncs,
      encryptForTest(
        JSON.stringify([
          { type: SyncType.Both, uniqueId: 'old1', changeInfo: {}, bookmarks: withTree },
          {
            type: SyncType.Both,
            uniqueId: 'old2',
            changeInfo: {
              type: UpdateType.Create,
              bookmark: { title: 'Never applied', url: 'https://na.example/' },
            },
          },
        ]),
      ),
    );
    const engine = makeEngine(device, service.api, utility);
    await engine.Sync();
    expect(titles(service.tree())).toEqual(
      expect.arrayContaining(['"title":"Kept tree"', '"title":"Never applied"']),
    );
    expect(titles(service.tree()).filter((t) => t === '"title":"Never applied"')).toHaveLength(1);
    expect(await engine.GetPendingCount()).toBe(0);
  });

  it('that could not even be applied for lack of a tree fail plainly instead of waiting unseen', async () => {
    // Without a cached tree the engine must fetch one, and offline it cannot. The change has
    // nothing to be applied to, so it is neither kept nor listed, and the caller gets
    // NetworkOffline and not SyncUncommitted, which would promise a later send.
    const { engine, service } = setup({ cached: false });
    service.state.offline = true;
    await expect(engine.QueueSync(create('Late', 'https://late.example/'))).rejects.toMatchObject({
      code: ErrorCodes.NetworkOffline,
    });
    expect(engine.GetSyncQueueLength()).toBe(0);
    expect(await engine.GetPendingCount()).toBe(0);
  });

  it('are dropped when sync is switched off', async () => {
    const { engine, service, setting } = setup();
    service.state.offline = true;
    // Contrast with lists that cannot be read: this pending change is readable and known, and
    // switching off forgets it along with its stored list.
    const sync = create('Offline', 'https://o.example/');
    await expect(engine.QueueSync(sync)).rejects.toMatchObject({ code: ErrorCodes.SyncUncommitted });
    expect(await setting(CacheKeys.UncommittedSyncs)).toBeTypeOf('string');
    await engine.DisableSync();
    expect(await engine.GetPendingCount()).toBe(0);
    expect(await setting(CacheKeys.UncommittedSyncs)).toBeUndefined();
  });

  it('refused as too large are not saved: the run says so by name and the phone shows the service’s tree again', async () => {
    const { engine, service } = setup();
    service.state.updateFailsWith = ErrorCodes.RequestEntityTooLarge;
    // The error names what was lost, so the caller can tell the user. Unlike the failures in the
    // table above, this one does not leave the change pending, as sending it again would meet the
    // same limit.
    await expect(engine.QueueSync(create('Huge', 'https://huge.example/'))).rejects.toMatchObject({
      code: ErrorCodes.RequestEntityTooLarge,
      notSaved: ['Huge'],
    });
    expect(await engine.GetPendingCount()).toBe(0);
    // The refused bookmark had been put in the cached tree before the update went out, so it has
    // to be taken out again for the device to match the service.
    expect(titles(await engine.GetBookmarks())).not.toContain('"title":"Huge"');
  });

  it('a restored backup refused as too large is named by the changes after it, never as a stray id', async () => {
    const { engine, service } = setup();
    service.state.offline = true;
    const restored = [
      { id: 1, title: '[qnd] Other', children: [{ id: 2, title: 'Big', url: 'https://big.example/' }] },
    ];
    // A restore is kept as pending just like a single change, but it holds a whole tree and has no
    // title of its own to be reported by.
    await expect(
      engine.QueueSync({ type: SyncType.Both, bookmarks: restored, command: Commands.RestoreBookmarks }),
    ).rejects.toMatchObject({ code: ErrorCodes.SyncUncommitted });
    await expect(engine.QueueSync(create('After', 'https://after.example/'))).rejects.toMatchObject({
      code: ErrorCodes.SyncUncommitted,
    });
    service.state.offline = false;
    service.state.updateFailsWith = ErrorCodes.RequestEntityTooLarge;
    const failure = (await engine.Sync().catch((error: unknown) => error)) as {
      code: number;
      notSaved?: string[];
    };
    // Two entries are lost but one name is given. The restore adds nothing to the list, where a
    // made-up entry such as its id would mean nothing to the user.
    expect(failure).toMatchObject({ code: ErrorCodes.RequestEntityTooLarge, notSaved: ['After'] });
  });

  it('meeting a removed sync switch sync off and fail with SyncRemoved', async () => {
    const { engine, service, setting } = setup();
    // The update finds no sync on the service. That will not mend itself, so the engine turns sync
    // off and reports the title as lost instead of keeping it for a retry.
    service.state.updateFailsWith = ErrorCodes.NoDataFound;
    await expect(engine.QueueSync(create('Gone', 'https://gone.example/'))).rejects.toMatchObject({
      code: ErrorCodes.SyncRemoved,
      notSaved: ['Gone'],
    });
    expect(await setting(CacheKeys.SyncEnabled)).toBe(false);
  });

  it('taken by a run whose Pull then switched sync off fail, instead of being reported saved', async () => {
    const { engine, service, setting } = setup();
    const both = engine.QueueSync(create('Mine', 'https://mine.example/'));
    const pull = engine.QueueSync({ type: SyncType.Pull });
    // Set in the same turn as the two calls, before anything is awaited. Unlike updateFailsWith,
    // it also reaches the Pull's request, so the run fails before its update.
    service.state.failWith = ErrorCodes.NoDataFound;
    // The change was already processed when the Pull failed. Its promise must not resolve on that
    // account, since the update that would have carried it was never sent.
    await expect(both).rejects.toMatchObject({ code: ErrorCodes.SyncRemoved, notSaved: ['Mine'] });
    await expect(pull).rejects.toMatchObject({ code: ErrorCodes.SyncRemoved });
    expect(service.state.updates).toHaveLength(0);
    expect(await setting(CacheKeys.SyncEnabled)).toBe(false);
  });
});

describe('undoing a delete', () => {
  it('puts the record back as it was, where it was, under its own id', async () => {
    const { engine, service } = setup();
    const deletion: SyncRecord = { type: SyncType.Both, changeInfo: { type: UpdateType.Delete, id: 2 } };
    await engine.QueueSync(deletion);
    expect(titles(service.tree())).not.toContain('"title":"Tech news daily"');
    // The engine fills in undoChange while it processes the delete. "Tech news daily" was the
    // first child of folder 1, hence parent 1 and index 0; without the place, the undo could at
    // best add it at the end.
    expect(deletion.undoChange).toMatchObject({
      type: UpdateType.Create,
      restoreTo: { parentId: 1, index: 0 },
    });
    await engine.QueueSync({ type: SyncType.Both, changeInfo: deletion.undoChange });
    // Compares the full tree, so the id, the address and the position must all be as they were
    // before.
    expect(service.tree()).toEqual(sampleTree());
  });

  it('gives the record a new id when another record took its id meanwhile', async () => {
    const { engine, service } = setup();
    const deletion: SyncRecord = { type: SyncType.Both, changeInfo: { type: UpdateType.Delete, id: 3 } };
    await engine.QueueSync(deletion);
    // The next new bookmark takes id 3 again.
    await engine.QueueSync(create('Newer', 'https://newer.example/'));
    await engine.QueueSync({ type: SyncType.Both, changeInfo: deletion.undoChange });
    const other = service.tree()?.[0].children ?? [];
    // The undo keeps the place and gives up the id. "Recipes" was at index 1, so it goes in there,
    // ahead of "Newer", and takes 4 as the next free id, which gives the order 2, 4, 3. Reusing 3
    // would leave two records with one id.
    expect(other.map((record) => [record.id, record.title])).toEqual([
      [2, 'Tech news daily'],
      [4, 'Recipes'],
      [3, 'Newer'],
    ]);
  });
});
