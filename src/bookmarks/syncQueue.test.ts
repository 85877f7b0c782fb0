import { describe, expect, it } from 'vitest';
import { CacheKeys, ErrorCodes, SyncType, UpdateType } from '../core/global';
import type { SyncRecord } from '../core/types';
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
  until,
} from '../../test/support/engineFakes';

function setup({ settings = {}, tree = sampleTree(), cached = true } = {}) {
  const service0 = { tree };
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
  const setting = (key: string) => device.platform.LocalStorage.Get(key);
  return { device, service, utility, lines, counts, engine, setting };
}

const create = (title: string, url: string): SyncRecord => ({
  type: SyncType.Both,
  changeInfo: { type: UpdateType.Create, bookmark: { title, url } },
});

const titles = (tree: unknown) => JSON.stringify(tree).match(/"title":"[^"]*"/g) ?? [];

describe('a processing run', () => {
  it('processes the syncs waiting when it begins and sends one update', async () => {
    const { engine, service } = setup();
    await Promise.all([
      engine.QueueSync(create('A', 'https://a.example/')),
      engine.QueueSync(create('B', 'https://b.example/')),
    ]);
    expect(service.state.updates).toHaveLength(1);
    expect(titles(service.tree())).toEqual(expect.arrayContaining(['"title":"A"', '"title":"B"']));
  });

  it('sends nothing for a Pull alone, and one update carrying the pulled tree after Both then Pull', async () => {
    const { engine, service } = setup();
    await engine.QueueSync({ type: SyncType.Pull });
    expect(service.state.updates).toHaveLength(0);

    const both = engine.QueueSync(create('Mine', 'https://mine.example/'), /* runSync */ false);
    service.writeByOther([
      { id: 1, title: '[qnd] Other', children: [{ id: 9, title: 'Theirs', url: 'https://t.example/' }] },
    ]);
    await engine.QueueSync({ type: SyncType.Pull });
    await both;
    expect(service.state.updates).toHaveLength(1);
    expect(titles(service.tree())).toContain('"title":"Theirs"');
    expect(titles(service.tree())).not.toContain('"title":"Mine"');
  });

  it('names the last processed sync while the final update is in flight, and none once idle', async () => {
    const { engine, service } = setup();
    const gate = makeGate();
    service.state.gate = gate;
    const first = engine.QueueSync(create('A', 'https://a.example/'));
    await gate.reached;
    expect(engine.GetCurrentSync()?.type).toBe(SyncType.Both);
    expect(engine.GetSyncQueueLength()).toBe(0);
    gate.open();
    await first;
    expect(engine.GetCurrentSync()).toBeUndefined();
  });

  it('reports the last of two waiting syncs, not the one being processed', async () => {
    const { engine, device } = setup();
    const hold = makeGate();
    device.platform.EventListeners.Disable = hold.pass;
    const first = engine.QueueSync(create('A', 'https://a.example/'));
    await hold.reached;
    const second = { type: SyncType.Pull } as SyncRecord;
    const third = create('C', 'https://c.example/');
    const rest = [engine.QueueSync(second), engine.QueueSync(third)];
    await until('both syncs to wait', () => engine.GetSyncQueueLength() === 2);
    expect(engine.GetCurrentSync()).toBe(third);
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
    expect(service.state.updates).toHaveLength(0);
    const second = engine.QueueSync(create('B', 'https://b.example/'));
    await until('B to wait', () => engine.GetSyncQueueLength() === 1);
    gate.open();
    await Promise.all([first, second]);
    expect(service.state.updates).toHaveLength(2);
    expect(titles(service.tree())).toEqual(expect.arrayContaining(['"title":"A"', '"title":"B"']));
  });

  it('fails the caller whose run met a conflict, after the sync itself completed', async () => {
    const { engine, service, setting } = setup();
    service.writeByOther(sampleTree());
    const sync = create('A', 'https://a.example/');
    await expect(engine.QueueSync(sync)).rejects.toMatchObject({ code: ErrorCodes.DataOutOfSync });
    await expect(sync.deferred?.promise).resolves.toBeUndefined();
    expect(await setting(CacheKeys.LastUpdated)).toBe('2024-01-01T00:00:00.000Z');
  });
});

describe('dropped syncs', () => {
  it('a Cancel drops the waiting syncs, lets the current one finish, switches sync off and sends nothing', async () => {
    const { engine, service, device, setting } = setup();
    const hold = makeGate();
    device.platform.EventListeners.Disable = hold.pass;
    const current = engine.QueueSync(create('A', 'https://a.example/'));
    await hold.reached;
    const waiting = [1, 2, 3].map((n) =>
      engine.QueueSync(create(`W${n}`, `https://w${n}.example/`), false).catch((error: unknown) => error),
    );
    await until('three syncs to wait', () => engine.GetSyncQueueLength() === 3);
    const cancel = engine.QueueSync({ type: SyncType.Cancel });
    await until('the Cancel to be queued', () => engine.GetCurrentSync()?.type === SyncType.Cancel);
    expect(engine.GetSyncQueueLength()).toBe(1);
    device.platform.EventListeners.Disable = async () => undefined;
    hold.open();
    for (const dropped of waiting)
      expect(await dropped).toMatchObject({ code: ErrorCodes.HttpRequestCancelled });
    await current;
    await cancel;
    expect(await setting(CacheKeys.SyncEnabled)).toBe(false);
    expect(service.state.updates).toHaveLength(0);
  });

  it('queueing while sync is off drops what was queued before', async () => {
    const { engine, device } = setup();
    const left = engine.QueueSync(create('Left', 'https://l.example/'), false);
    await until('the sync to wait', () => engine.GetSyncQueueLength() === 1);
    await device.platform.LocalStorage.Set(CacheKeys.SyncEnabled, false);
    const next = engine.QueueSync({ type: SyncType.Pull }, false);
    await expect(left).rejects.toMatchObject({ code: ErrorCodes.HttpRequestCancelled });
    expect(engine.GetSyncQueueLength()).toBe(1);
    expect(engine.GetCurrentSync()?.type).toBe(SyncType.Pull);
    void next.catch(() => undefined);
  });

  it('switching sync off completes the waiting syncs and removes the local sync data', async () => {
    const { engine, setting } = setup();
    const waiting = engine.QueueSync(create('W', 'https://w.example/'), false);
    await until('the sync to wait', () => engine.GetSyncQueueLength() === 1);
    await engine.DisableSync();
    await expect(waiting).rejects.toMatchObject({ code: ErrorCodes.HttpRequestCancelled });
    expect(await setting(CacheKeys.Bookmarks)).toBeUndefined();
    expect(await setting(CacheKeys.Password)).toBeUndefined();
    expect(await setting(CacheKeys.SyncVersion)).toBeUndefined();
    expect(await setting(CacheKeys.SyncEnabled)).toBe(false);
    expect(await setting(CacheKeys.SyncId)).toBe(SYNCED[CacheKeys.SyncId]);
    expect(await setting(CacheKeys.LastUpdated)).toBe('2024-01-01T00:00:00.000Z');
  });

  it('switching sync off when it is already off changes nothing and logs nothing', async () => {
    const { engine, device, lines } = setup({ settings: { [CacheKeys.SyncEnabled]: false } });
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
    expect(failure).toBeTypeOf('object');
    expect((failure as { code?: unknown }).code).toBeUndefined();
    expect(service.state.stampRequests).toBe(0);
  });

  it('pulls when the service has newer data', async () => {
    const { engine, service } = setup();
    service.writeByOther([
      { id: 1, title: '[qnd] Other', children: [{ id: 5, title: 'New', url: 'https://n.example/' }] },
    ]);
    await engine.Sync();
    expect(titles(await engine.GetBookmarks())).toContain('"title":"New"');
    expect(service.state.updates).toHaveLength(0);
  });

  it('does not ask for the stamp while a sync is queued', async () => {
    const { engine, service } = setup();
    const queued = engine.QueueSync(create('A', 'https://a.example/'), false);
    await until('the sync to wait', () => engine.GetSyncQueueLength() === 1);
    await engine.Sync();
    await queued;
    expect(service.state.stampRequests).toBe(0);
    expect(service.state.updates).toHaveLength(1);
  });
});

describe('CheckForUpdates', () => {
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
    if (local === undefined) {
      expect(lines).toContain(`Updates available, local:1970-01-01T00:00:00.000Z remote:${remote}`);
    }
  });
});

describe('the cache', () => {
  it('hands out copies and decrypts only when the stored payload changed', async () => {
    const { engine, counts, device } = setup();
    const first = await engine.GetBookmarks();
    first[0].title = 'changed';
    first[0].children?.splice(0);
    const second = await engine.GetBookmarks();
    expect(second).toEqual(sampleTree());
    expect(counts.decrypt).toBe(1);

    await device.platform.LocalStorage.Set(CacheKeys.Bookmarks, encryptForTest([]));
    expect(await engine.GetBookmarks()).toEqual([]);
    expect(counts.decrypt).toBe(2);
  });

  it('fetches the payload when none is stored, without moving the stamp', async () => {
    const { engine, setting } = setup({ cached: false });
    expect(await engine.GetBookmarks()).toEqual(sampleTree());
    expect(decryptForTest((await setting(CacheKeys.Bookmarks)) as string)).toEqual(sampleTree());
    expect(await setting(CacheKeys.LastUpdated)).toBe('2024-01-01T00:00:00.000Z');
  });

  it('measures the stored payload in UTF-8 bytes', async () => {
    const tree = [{ id: 1, title: 'ü😀' }];
    const { engine } = setup({ tree });
    expect(await engine.SyncSize()).toBe(Buffer.byteLength(encryptForTest(tree), 'utf8'));
  });

  it('refuses a payload that is not a tree', async () => {
    const { engine, device } = setup();
    await device.platform.LocalStorage.Set(CacheKeys.Bookmarks, encryptForTest('{"not":"a tree"}'));
    await expect(engine.GetBookmarks()).rejects.toMatchObject({
      code: ErrorCodes.InvalidBookmarkIdsDetected,
    });
  });
});

describe('changes made without a network', () => {
  it('keep the change at the head of the queue with the whole tree, and send it on the next run', async () => {
    const { engine, service, setting } = setup();
    service.state.offline = true;
    const sync = create('Offline', 'https://o.example/');
    await expect(engine.QueueSync(sync)).rejects.toMatchObject({ code: ErrorCodes.SyncUncommitted });
    expect(engine.GetSyncQueueLength()).toBe(1);
    expect(engine.GetCurrentSync()).toBe(sync);
    expect(sync.changeInfo).toEqual({});
    expect(titles(sync.bookmarks)).toContain('"title":"Offline"');
    expect(titles(await engine.GetBookmarks())).toContain('"title":"Offline"');
    const stored = (await setting(CacheKeys.UncommittedSyncs)) as string;
    expect(stored).not.toContain('Offline');

    service.state.offline = false;
    await engine.Sync();
    await expect(sync.deferred?.promise).resolves.toBeUndefined();
    expect(service.state.updates).toHaveLength(1);
    expect(titles(service.tree()).filter((t) => t === '"title":"Offline"')).toHaveLength(1);
    expect(await setting(CacheKeys.UncommittedSyncs)).toBeUndefined();
  });

  it('are committed exactly once by a new engine after a restart', async () => {
    const { device, service, utility, engine } = setup();
    service.state.offline = true;
    await expect(engine.QueueSync(create('Offline', 'https://o.example/'))).rejects.toMatchObject({
      code: ErrorCodes.SyncUncommitted,
    });

    service.state.offline = false;
    const restarted = makeEngine(device, service.api, utility);
    await restarted.Sync();
    await restarted.Sync();
    expect(service.state.updates).toHaveLength(1);
    expect(titles(service.tree()).filter((t) => t === '"title":"Offline"')).toHaveLength(1);
    expect(await device.platform.LocalStorage.Get(CacheKeys.UncommittedSyncs)).toBeUndefined();
  });

  it('keep a change that never reached the tree, so it is applied once when the network is back', async () => {
    // No cached payload: the change cannot even be applied while offline.
    const { engine, service, device, utility } = setup({ cached: false });
    service.state.offline = true;
    const sync = create('Late', 'https://late.example/');
    await expect(engine.QueueSync(sync)).rejects.toMatchObject({ code: ErrorCodes.SyncUncommitted });
    expect(sync.changeInfo?.type).toBe(UpdateType.Create);

    service.state.offline = false;
    await makeEngine(device, service.api, utility).Sync();
    expect(titles(service.tree()).filter((t) => t === '"title":"Late"')).toHaveLength(1);
  });

  it('do not leave a sync queued behind them waiting: its caller hears that it is uncommitted too', async () => {
    const { engine, service, device } = setup({ cached: false });
    service.state.offline = true;
    // The run stops on the first sync before it can take the second, queued while it was running.
    const hold = makeGate();
    device.platform.Interface.Refresh = hold.pass;
    const first = engine
      .QueueSync(create('First', 'https://f.example/'))
      .catch((error: { code: number }) => error.code);
    await hold.reached;
    const second = engine
      .QueueSync(create('Second', 'https://s.example/'))
      .catch((error: { code: number }) => error.code);
    await until('the second sync to wait', () => engine.GetSyncQueueLength() === 1);
    device.platform.Interface.Refresh = async () => undefined;
    hold.open();
    expect(await first).toBe(ErrorCodes.SyncUncommitted);
    expect(await second).toBe(ErrorCodes.SyncUncommitted);
    expect(engine.GetSyncQueueLength()).toBe(2);

    service.state.offline = false;
    await engine.Sync();
    expect(titles(service.tree())).toEqual(expect.arrayContaining(['"title":"First"', '"title":"Second"']));
    expect(service.state.updates).toHaveLength(1);
  });

  it('are dropped with the rest of the queue when sync is switched off', async () => {
    const { engine, service, setting } = setup();
    service.state.offline = true;
    const sync = create('Offline', 'https://o.example/');
    await expect(engine.QueueSync(sync)).rejects.toMatchObject({ code: ErrorCodes.SyncUncommitted });
    expect(await setting(CacheKeys.UncommittedSyncs)).toBeTypeOf('string');
    await engine.DisableSync();
    expect(engine.GetSyncQueueLength()).toBe(0);
    expect(await setting(CacheKeys.UncommittedSyncs)).toBeUndefined();
  });
});
