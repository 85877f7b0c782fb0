// Two devices, each with its own settings store and engine, syncing through the real local sync
// service over HTTP with the app's own service client and payload protection.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CacheKeys, ErrorCodes, Global, SyncType, UpdateType } from '../src/core/global';
import type { BookmarkTree, SyncRecord } from '../src/core/types';
import { systemTimers } from '../src/core/timers';
import { createHttpClient } from '../src/service/httpClient';
import { createHttpInterceptor } from '../src/service/httpInterceptor';
import { createApi } from '../src/service/api';
import { createUtilityService } from '../src/protection/utilityService';
import { createBookmarks, type BookmarksTable } from '../src/bookmarks/bookmarks';
import { startSyncService, type RunningSyncService } from '../server/syncService';
import { makeDevice, type Device } from './support/engineFakes';
import { getConstant } from '../src/resources/texts';

const quiet = { info() {}, warn() {}, error() {} };
/**
 * The ü and the emoji take more than one byte each in UTF-8, so a default join derives its key
 * from more than plain ASCII.
 */
const PASSWORD = 'correct horse üser 😀';

/**
 * `engine` and `utility` are replaced by restart(), so tests reach them through the phone each
 * time; a reference kept from before would still be the old engine.
 */
interface Phone {
  device: Device;
  engine: BookmarksTable;
  utility: ReturnType<typeof createUtilityService>;
  /**
   * Read anew at each connection check, so a change takes effect at once. It does not block fetch:
   * offline here means that the utility service reports no connection.
   */
  online: boolean;
  /**
   * Counted before the request leaves, so an update the service refuses counts too.
   */
  puts: number;
  /** Called when the service has answered a PUT. */
  afterPut?: () => void;
  /** A new engine over the same settings, as after the app's process was ended. */
  restart(): void;
  get(key: string): Promise<unknown>;
}

let service: RunningSyncService;

beforeEach(async () => {
  // Port 0 and a database in memory give each test a free port and an empty service.
  service = await startSyncService({ port: 0, databaseFile: ':memory:' });
});

afterEach(async () => {
  await service.close();
});

/**
 * The device and its stored settings are made once; restart() builds client, utility, API and
 * engine anew over them. `settings` is spread last and can therefore replace the service address.
 */
function makePhone(settings: Record<string, unknown> = {}): Phone {
  const device = makeDevice({ [CacheKeys.ServiceUrl]: service.url, ...settings });
  // The cast covers members that do not exist yet: restart and get are assigned below, engine and
  // utility by the restart() call before the return.
  const phone = { device, online: true, puts: 0 } as Phone;
  // afterPut runs once the service has answered but before the engine sees the response, so a
  // network cut made there hits the engine's next step and not this update. The counter lives on
  // the phone and goes on across restarts.
  const countingFetch: typeof fetch = async (input, init) => {
    if (init?.method !== 'PUT') return fetch(input, init);
    phone.puts++;
    const response = await fetch(input, init);
    phone.afterPut?.();
    return response;
  };
  phone.restart = () => {
    const http = createHttpClient({ fetch: countingFetch, hooks: [createHttpInterceptor(Global)] });
    const utility = createUtilityService({
      http,
      builtInText: getConstant,
      platform: device.platform,
      global: Global,
      network: { isConnected: () => phone.online },
      console: quiet,
    });
    const api = createApi({ http, platform: device.platform, global: Global, utility });
    phone.engine = createBookmarks({
      timers: systemTimers,
      platform: device.platform,
      global: Global,
      api,
      utility,
    });
    phone.utility = utility;
  };
  phone.get = (key) => device.platform.LocalStorage.Get(key);
  phone.restart();
  return phone;
}

/**
 * Without a version the body is an empty object, which makes a sync of the old kind for the
 * upgrade tests. It is posted with plain fetch, so it touches no phone's counter.
 */
async function createSync(version?: string): Promise<string> {
  const response = await fetch(`${service.url}/bookmarks`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Accept-Version': Global.MinApiVersion },
    body: JSON.stringify(version ? { version } : {}),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { id: string }).id;
}

/** Joins as the login screen does: ID and version stored, then the key, then the first sync. */
async function join(
  phone: Phone,
  syncId: string,
  type: SyncRecord['type'] = SyncType.Pull,
  password = PASSWORD,
) {
  const storage = phone.device.platform.LocalStorage;
  // A sync still to be upgraded has no version, so none is stored for it.
  await Promise.all([
    storage.Set(CacheKeys.SyncId, syncId),
    type === SyncType.Upgrade
      ? storage.Set(CacheKeys.SyncVersion)
      : storage.Set(CacheKeys.SyncVersion, Global.AppVersion),
  ]);
  // The key has to be stored before the sync is queued, because the first pull already decrypts
  // with it.
  await storage.Set(CacheKeys.Password, await phone.utility.GetPasswordHash(password, syncId));
  // A failed first sync rejects join itself; the wrong-password test relies on that.
  await phone.engine.QueueSync({ type });
}

const create = (title: string): SyncRecord => ({
  type: SyncType.Both,
  changeInfo: {
    type: UpdateType.Create,
    bookmark: { title, url: `https://${title.toLowerCase()}.example/` },
  },
});

/**
 * Walks depth first and keeps only records with both an address and a title, so containers and
 * folders drop out and the order is that of the tree.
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

/** Fails instead of hanging when a caller would be left waiting. */
function settlesSoon<T>(promise: Promise<T>, ms = 2000): Promise<T> {
  // The timer is not cleared when the promise wins; its late rejection has no effect, as the race
  // has settled by then.
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error('still waiting')), ms)),
  ]);
}

describe('two devices on one sync', () => {
  it('a change on one reaches the other through Sync', async () => {
    const id = await createSync(Global.AppVersion);
    const a = makePhone();
    const b = makePhone();
    await join(a, id);
    await join(b, id);
    expect(await a.get(CacheKeys.SyncEnabled)).toBe(true);

    await a.engine.QueueSync(create('Shared'));
    await b.engine.Sync();
    expect(titlesIn(await b.engine.GetBookmarks())).toEqual(['Shared']);
    // One device has the stamp from its own update, the other from its pull; equal stamps mean
    // both stand at the same version.
    expect(await b.get(CacheKeys.LastUpdated)).toBe(await a.get(CacheKeys.LastUpdated));

    // Nothing newer: the next Sync neither pulls nor sends.
    const puts = b.puts;
    await b.engine.Sync();
    expect(b.puts).toBe(puts);
  });

  it('a conflict applies the change again on the other device’s tree, so both changes are kept', async () => {
    const id = await createSync(Global.AppVersion);
    const a = makePhone();
    const b = makePhone();
    await join(a, id);
    await join(b, id);
    await a.engine.QueueSync(create('First'));

    // The second phone has not synced since it joined, so it sends 'Second' with the stamp of the
    // empty sync.
    await b.engine.QueueSync(create('Second'));
    // One update refused as stale, then the replayed one.
    expect(b.puts).toBe(2);
    expect(titlesIn(await b.engine.GetBookmarks())).toEqual(['First', 'Second']);
    // A third device, with nothing stored, shows that the service holds both changes and not just
    // the tree of the second phone.
    const c = makePhone();
    await join(c, id);
    expect(titlesIn(await c.engine.GetBookmarks())).toEqual(['First', 'Second']);
  });

  it('a change made offline is kept across a restart and committed exactly once', async () => {
    const id = await createSync(Global.AppVersion);
    const a = makePhone();
    const b = makePhone();
    await join(a, id);
    await join(b, id);

    a.online = false;
    // The caller gets an error although the change is kept: SyncUncommitted means waiting, not
    // lost.
    await expect(a.engine.QueueSync(create('Offline'))).rejects.toMatchObject({
      code: ErrorCodes.SyncUncommitted,
    });
    // The connection check comes before the request, so nothing is sent while offline.
    expect(a.puts).toBe(0);
    const kept = (await a.get(CacheKeys.UncommittedSyncs)) as string;
    expect(kept).toBeTypeOf('string');
    // The waiting changes are stored encrypted; the title must not be readable in the settings.
    expect(kept).not.toContain('Offline');

    // Drops the queue in memory, so the change can now come only from the stored list.
    a.restart();
    a.online = true;
    await a.engine.Sync();
    // A second run would send the change again if the first had left it in the list.
    await a.engine.Sync();
    expect(a.puts).toBe(1);
    expect(await a.get(CacheKeys.UncommittedSyncs)).toBeUndefined();

    await b.engine.Sync();
    expect(titlesIn(await b.engine.GetBookmarks())).toEqual(['Offline']);
  });

  it('a 401 while sync is on switches sync off with SyncRemoved', async () => {
    const id = await createSync(Global.AppVersion);
    const a = makePhone();
    await join(a, id);
    // An ID the service does not know, put in place behind the engine's back; sync is still on and
    // the key still stored.
    await a.device.platform.LocalStorage.Set(CacheKeys.SyncId, 'f'.repeat(32));
    await expect(a.engine.QueueSync({ type: SyncType.Pull })).rejects.toMatchObject({
      code: ErrorCodes.SyncRemoved,
    });
    expect(await a.get(CacheKeys.SyncEnabled)).toBe(false);
    // The key goes along with the sync; a later join has to derive it again.
    expect(await a.get(CacheKeys.Password)).toBeUndefined();
  });

  it('a Cancel empties the queue and no dropped sync leaves its caller waiting', async () => {
    const id = await createSync(Global.AppVersion);
    const a = makePhone();
    await join(a, id);
    // With runSync false the three stay queued. Each catch is attached at once and turns the
    // rejection into its code, since the loop below awaits them one after another and an
    // unattended rejection would fail the run.
    const waiting = ['One', 'Two', 'Three'].map((title) =>
      a.engine.QueueSync(create(title), /* runSync */ false).catch((error: { code: number }) => error.code),
    );
    const cancel = a.engine.QueueSync({ type: SyncType.Cancel });
    // Checked before anything is awaited, so the three must be gone by the time QueueSync returns;
    // at most the Cancel itself is left.
    expect(a.engine.GetSyncQueueLength()).toBeLessThanOrEqual(1);
    for (const dropped of waiting) expect(await settlesSoon(dropped)).toBe(ErrorCodes.HttpRequestCancelled);
    await settlesSoon(cancel);
    expect(a.engine.GetSyncQueueLength()).toBe(0);
    expect(await a.get(CacheKeys.SyncEnabled)).toBe(false);
    // None of the dropped creates may have reached the service.
    expect(a.puts).toBe(0);
  });
});

describe('payload failures as the engine meets them', () => {
  it('a join with the wrong password fails with InvalidCredentials and stores nothing of the sync', async () => {
    const id = await createSync(Global.AppVersion);
    const a = makePhone();
    await join(a, id);
    await a.engine.QueueSync(create('Private'));

    const b = makePhone();
    await expect(join(b, id, SyncType.Pull, 'not the password')).rejects.toMatchObject({
      code: ErrorCodes.InvalidCredentials,
    });
    // Accepts undefined as well as false, as sync was never on here.
    expect(await b.get(CacheKeys.SyncEnabled)).not.toBe(true);
    expect(await b.get(CacheKeys.Bookmarks)).toBeUndefined();
    expect(await b.get(CacheKeys.LastUpdated)).toBeUndefined();
    // An update from this phone would replace the data with a payload under the wrong key.
    expect(b.puts).toBe(0);
  });

  it('a change after the sync ID was removed fails with SyncRemoved and switches sync off', async () => {
    const id = await createSync(Global.AppVersion);
    const a = makePhone();
    await join(a, id);
    // Set without a value clears the ID, while the key and the enabled flag stay until the engine
    // notices.
    await a.device.platform.LocalStorage.Set(CacheKeys.SyncId);
    await expect(a.engine.QueueSync(create('Lost'))).rejects.toMatchObject({
      code: ErrorCodes.SyncRemoved,
    });
    expect(await a.get(CacheKeys.SyncEnabled)).toBe(false);
    expect(await a.get(CacheKeys.Password)).toBeUndefined();
    expect(a.puts).toBe(0);
  });
});

describe('an old sync', () => {
  it('is upgraded with two updates, leaving syncVersion 1.5.2 and a derived key', async () => {
    const id = await createSync();
    // The old format used the password itself as the key text.
    const oldKey = Buffer.alloc(32, 7).toString('base64');
    // Plays the old client: ID, key and stamp are stored by hand and its engine never runs; just
    // its utility and an API client are used to write the payload.
    const writer = makePhone({ [CacheKeys.SyncId]: id });
    await writer.device.platform.LocalStorage.Set(CacheKeys.Password, oldKey);
    const created = (await (
      await fetch(`${service.url}/bookmarks/${id}`, { headers: { 'Accept-Version': '1.1.3' } })
    ).json()) as {
      lastUpdated: string;
    };
    // An update is accepted only with the stamp the service holds, so the one from the read has to
    // be stored first.
    await writer.device.platform.LocalStorage.Set(CacheKeys.LastUpdated, created.lastUpdated);
    const oldTree: BookmarkTree = [
      { id: 1, title: '_other_', children: [{ id: 2, title: 'Old', url: 'https://old.example/' }] },
      { id: 3, title: '_Quendal_', children: [] },
    ];
    const payload = await writer.utility.EncryptData(JSON.stringify(oldTree));
    // Built without the counting fetch, so this write is not among the updates counted below.
    const api = createApi({
      http: createHttpClient({ hooks: [createHttpInterceptor(Global)] }),
      platform: writer.device.platform,
      global: Global,
      utility: writer.utility,
    });
    await api.UpdateBookmarks(payload);

    const phone = makePhone();
    const storage = phone.device.platform.LocalStorage;
    await storage.Set(CacheKeys.SyncId, id);
    // The old key text goes in as the password, as a user would type it, so the phone stores a key
    // derived from it and not the text itself.
    await storage.Set(CacheKeys.Password, await phone.utility.GetPasswordHash(oldKey, id));
    await phone.engine.QueueSync({ type: SyncType.Upgrade });

    // One update is the upgrade's own, the other ends the run.
    expect(phone.puts).toBe(2);
    expect(await phone.get(CacheKeys.SyncVersion)).toBe('1.5.2');
    const key = (await phone.get(CacheKeys.Password)) as string;
    // Base64 turns 32 bytes into 44 characters: eleven groups of four, for three bytes each. The
    // old key has the same length, hence the comparison that follows.
    expect(key).toHaveLength(44);
    expect(key).not.toBe(oldKey);
    expect(await phone.get(CacheKeys.SyncEnabled)).toBe(true);
    // Asked of the service, since the stored version above shows only what the phone believes.
    const version = await (await fetch(`${service.url}/bookmarks/${id}/version`)).json();
    expect(version).toEqual({ version: '1.5.2' });

    // A device that joins now, with a key derived the new way, reads the upgraded tree.
    const other = makePhone();
    await join(other, id, SyncType.Pull, oldKey);
    const tree = await other.engine.GetBookmarks();
    // The second old container is no longer at the top level: it has become a folder inside Other,
    // ahead of 'Old'.
    expect(tree.map((record) => record.title)).toEqual(['[qnd] Other']);
    expect(tree[0].children?.[0].title).toBe('Legacy Quendal bookmarks');
  });
});

describe('an old sync whose upgrade loses the network before the final update', () => {
  it('keeps the upgraded tree and key, so the other devices still read it', async () => {
    const id = await createSync();
    const oldKey = Buffer.alloc(32, 9).toString('base64');
    const writer = makePhone({ [CacheKeys.SyncId]: id });
    await writer.device.platform.LocalStorage.Set(CacheKeys.Password, oldKey);
    const created = (await (await fetch(`${service.url}/bookmarks/${id}`)).json()) as { lastUpdated: string };
    await writer.device.platform.LocalStorage.Set(CacheKeys.LastUpdated, created.lastUpdated);
    const oldTree: BookmarkTree = [
      { id: 1, title: '_other_', children: [{ id: 2, title: 'Old', url: 'https://old.example/' }] },
    ];
    const api = createApi({
      http: createHttpClient({ hooks: [createHttpInterceptor(Global)] }),
      platform: writer.device.platform,
      global: Global,
      utility: writer.utility,
    });
    await api.UpdateBookmarks(await writer.utility.EncryptData(JSON.stringify(oldTree)));

    const phone = makePhone();
    const storage = phone.device.platform.LocalStorage;
    await storage.Set(CacheKeys.SyncId, id);
    await storage.Set(CacheKeys.Password, await phone.utility.GetPasswordHash(oldKey, id));
    // The upgrade's own update goes through; the network is gone before the run's final one.
    phone.afterPut = () => {
      phone.online = false;
    };
    // The service holds the upgraded data already: nothing is left waiting.
    await phone.engine.QueueSync({ type: SyncType.Upgrade });
    // One update instead of the two a complete upgrade takes.
    expect(phone.puts).toBe(1);
    // Compared again after the next background Sync: the key must be neither rolled back to an
    // earlier one nor replaced, as the data on the service is encrypted with it.
    const key = await phone.get(CacheKeys.Password);
    expect(await phone.engine.GetPendingCount()).toBe(0);

    phone.afterPut = undefined;
    phone.online = true;
    await phone.engine.Sync(/* isBackgroundSync */ true);
    expect(await phone.get(CacheKeys.Password)).toBe(key);
    expect(phone.engine.GetSyncQueueLength()).toBe(0);

    const other = makePhone();
    // Reads the tree with a key derived from the same password, which works only if the upgraded
    // payload and the new key belong together.
    await join(other, id, SyncType.Pull, oldKey);
    expect(titlesIn(await other.engine.GetBookmarks())).toEqual(['Old']);
  });
});

describe('backup data', () => {
  it('exports what the service holds, without the empty container and empty members', async () => {
    const id = await createSync(Global.AppVersion);
    const a = makePhone();
    await join(a, id);
    // With `bookmarks` in place of `changeInfo` the sync replaces the whole tree.
    await a.engine.QueueSync({
      type: SyncType.Both,
      bookmarks: [
        { id: 1, title: '[qnd] Menu', children: [] },
        {
          id: 2,
          title: '[qnd] Other',
          children: [{ id: 3, title: 'Kept', url: 'https://k.example/', tags: [], description: '' }],
        },
      ],
    });
    // The ids stay. The Menu container goes because it has no children, `tags` and `description`
    // because they are empty.
    expect(await a.engine.Export()).toEqual([
      { id: 2, title: '[qnd] Other', children: [{ id: 3, title: 'Kept', url: 'https://k.example/' }] },
    ]);
  });
});
