// Changes made on a phone while the way to the service misbehaves: the phone layer over the real
// engine, service client and payload protection, talking HTTP to the real local sync service
// through a proxy that refuses, drops, delays, answers 5xx or 429, or loses replies. At the end of
// each case every change is on the service exactly once (read back with the command-line client),
// or the user was told it was not saved.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CacheKeys, ErrorCodes, SyncType, UpdateType } from '../src/core/global';
import type { BookmarkTree, QBookmark, SyncRecord } from '../src/core/types';
import { startSyncService, type RunningSyncService } from '../server/syncService';
import { createSync, readSync, writeSync } from '../tools/syncClient';
import { refusedAddress, startFaultProxy, type Fault, type FaultProxy } from './support/faultProxy';
import { joinFaultPhone, makeFaultPhone, type FaultPhone } from './support/faultPhone';

const PASSWORD = 'tide tables and bread';

/**
 * Such a request gets no answer, so the phone's own time limit has to end it.
 */
const drop: Fault = { kind: 'drop' };
const refuse: Fault = { kind: 'refuse' };
/**
 * Unlike the other faults, this one lets the service carry the request out; just the answer goes
 * missing. The phone cannot tell it from a failed update.
 */
const loseReply: Fault = { kind: 'loseReply' };
const status = (code: number): Fault => ({ kind: 'status', status: code });

type Phone = FaultPhone;

let service: RunningSyncService;
let proxy: FaultProxy;
/**
 * Filled as phones are made, so that afterEach can stop them even when a test fails halfway.
 */
const phones: Phone[] = [];

beforeEach(async () => {
  service = await startSyncService({ port: 0, databaseFile: ':memory:' });
  // Phones talk to the proxy; the command-line client in the helpers below goes straight to the
  // service and meets no fault.
  proxy = await startFaultProxy(service.url);
});
afterEach(async () => {
  // Phones stop first, so that no retry of theirs meets a closed proxy; the proxy closes before
  // the service it forwards to.
  for (const phone of phones.splice(0)) phone.stop();
  await proxy.close();
  await service.close();
});

/**
 * Oldest first, so at(-1) is what the user was told last.
 */
function notices(phone: Phone): string[] {
  return phone.device.control.notices.map((notice) => notice.text);
}

async function makePhone(): Promise<Phone> {
  const phone = await makeFaultPhone(proxy.url);
  phones.push(phone);
  return phone;
}

/**
 * The default tree has an empty Other folder as its first container, which is why many tests look
 * for an added bookmark in the children of the first record.
 */
async function newSync(tree: BookmarkTree = [{ id: 1, title: '[qnd] Other', children: [] }]) {
  return (await createSync({ serviceUrl: service.url, password: PASSWORD, bookmarks: tree })).syncId;
}

/**
 * Joining goes through the proxy too, so a test sets its faults after this returns, or the join
 * itself would meet them.
 */
async function joined(syncId: string): Promise<Phone> {
  const phone = await makePhone();
  await joinFaultPhone(phone, syncId, PASSWORD);
  return phone;
}

/** Another client's write of `bookmarks` over whatever the service holds now. */
async function writeAsOtherClient(syncId: string, bookmarks: BookmarkTree): Promise<void> {
  // The write needs the current stamp, or the service would refuse it as stale. Phones are not
  // told of it: they find out at their next stamp check or refused update.
  const { lastUpdated } = await readSync({ serviceUrl: service.url, syncId, password: PASSWORD });
  await writeSync({ serviceUrl: service.url, syncId, password: PASSWORD, lastUpdated, bookmarks });
}

/** What the service holds, read as a desktop client would, past the proxy. */
async function onService(syncId: string): Promise<QBookmark[]> {
  const { bookmarks } = await readSync({ serviceUrl: service.url, syncId, password: PASSWORD });
  const records: QBookmark[] = [];
  // Walks depth first and keeps records with an address. Duplicates stay in, so comparing with a
  // list of one shows that a change arrived exactly once.
  const walk = (list: BookmarkTree) =>
    list.forEach((record) => {
      if (record.url) records.push(record);
      if (record.children) walk(record.children);
    });
  walk(bookmarks);
  return records;
}

const urlsOn = async (syncId: string) => (await onService(syncId)).map((record) => record.url);

function countOf(urls: (string | undefined)[], url: string): number {
  return urls.filter((each) => each === url).length;
}

const add = (url: string, title = url.replace(/^https:\/\//, '')): SyncRecord => ({
  type: SyncType.Both,
  changeInfo: { type: UpdateType.Create, bookmark: { title, url } },
});

describe('a change whose update fails for a reason that passes', () => {
  it.each([
    { failure: 'a refused connection', fault: refuse },
    { failure: 'a request dropped until it times out', fault: drop },
    { failure: 'a 500', fault: status(500) },
    { failure: 'a 502', fault: status(502) },
    { failure: 'a 503', fault: status(503) },
    { failure: 'a 429', fault: status(429) },
  ])('stays pending after $failure and reaches the service once', async ({ fault }) => {
    const syncId = await newSync();
    const phone = await joined(syncId);
    // Just the update meets the fault; reads pass, so the phone can still see that the sync
    // exists.
    proxy.rule = ({ method }) => (method === 'PUT' ? fault : { kind: 'pass' });

    // Resolves although the update failed: for a failure that passes, the phone layer shows a
    // notice, where the engine's own QueueSync rejects with SyncUncommitted.
    await phone.platform.Sync.Queue(add('https://kept.example/'));
    expect(notices(phone).at(-1)).toMatch(/^Changes not synced\./);
    expect(await phone.engine.GetPendingCount()).toBe(1);
    expect(await phone.platform.LocalStorage.Get(CacheKeys.SyncEnabled)).toBe(true);
    expect(await urlsOn(syncId)).toEqual([]);
    // Trying again is not refused as a duplicate: the bookmark is there, waiting.
    expect((await phone.engine.GetBookmarks())[0].children?.map((b) => b.url)).toEqual([
      'https://kept.example/',
    ]);

    proxy.rule = () => ({ kind: 'pass' });
    await phone.engine.Sync();
    // A second copy, from the first try or the repeat, would make this list longer.
    expect(await urlsOn(syncId)).toEqual(['https://kept.example/']);
    expect(await phone.engine.GetPendingCount()).toBe(0);
  });

  it('stays pending when the service’s address refuses every connection', async () => {
    const syncId = await newSync();
    const phone = await joined(syncId);
    // Changed after the join and without a restart, so the next request has to use the address
    // stored at that time.
    await phone.platform.LocalStorage.Set(CacheKeys.ServiceUrl, await refusedAddress());
    await phone.platform.Sync.Queue(add('https://refused.example/'));
    expect(await phone.engine.GetPendingCount()).toBe(1);

    await phone.platform.LocalStorage.Set(CacheKeys.ServiceUrl, proxy.url);
    await phone.engine.Sync();
    expect(await urlsOn(syncId)).toEqual(['https://refused.example/']);
  });

  it('made offline with a later edit of it is not reported as a conflict when the update’s reply is lost', async () => {
    const syncId = await newSync();
    const phone = await joined(syncId);
    phone.device.control.online = false;
    await phone.platform.Sync.Queue(add('https://maps.example/', 'Maps'));
    // The edit refers to the bookmark by the id the phone gave it, so it is read back from the
    // phone's tree.
    const [created] = (await phone.engine.GetBookmarks())[0].children ?? [];
    await phone.platform.Sync.Queue({
      type: SyncType.Both,
      changeInfo: { type: UpdateType.Update, bookmark: { ...created, title: 'Maps, edited' } },
    });
    let puts = 0;
    // The counter goes up for updates alone, as the method is tested first: the first PUT is
    // carried out with its answer lost, later ones pass.
    proxy.rule = ({ method }) => (method === 'PUT' && puts++ === 0 ? loseReply : { kind: 'pass' });
    phone.device.control.online = true;
    // This run may reject because of the lost reply; what counts is the state after the next one.
    // By then the service already holds create and edit, and replaying them must not look like a
    // clash with another client.
    await phone.engine.Sync().catch(() => undefined);
    await phone.engine.Sync();

    // One record with the edited title: the create was not repeated and the edit was not lost.
    expect((await onService(syncId)).map((record) => record.title)).toEqual(['Maps, edited']);
    expect(await phone.engine.GetPendingCount()).toBe(0);
    expect(notices(phone).filter((text) => text.includes('not saved'))).toEqual([]);
  });

  it('stays pending, with sync on, when a network’s sign-in page answers in the service’s place', async () => {
    const syncId = await newSync();
    const phone = await joined(syncId);
    // Covers reads as well as updates. The page must be taken neither for data from the service
    // nor for a sign that the sync was removed, so sync stays on.
    proxy.rule = () => ({ kind: 'portal' });
    await phone.platform.Sync.Queue(add('https://portal.example/'));
    // A resume meets the page too, on its stamp check and its pull.
    await phone.engine.Sync().catch(() => undefined);
    expect(await phone.platform.LocalStorage.Get(CacheKeys.SyncEnabled)).toBe(true);
    expect(await phone.engine.GetPendingCount()).toBe(1);

    proxy.rule = () => ({ kind: 'pass' });
    await phone.engine.Sync();
    expect(await urlsOn(syncId)).toEqual(['https://portal.example/']);
    expect(await phone.engine.GetPendingCount()).toBe(0);
  });

  it('is sent once when the service took it but the reply was lost', async () => {
    const syncId = await newSync();
    const phone = await joined(syncId);
    // An entry in `next` serves one request and later ones pass. Here it meets the update, the
    // first request the save sends.
    proxy.next = [loseReply];
    await phone.platform.Sync.Queue(add('https://once.example/'));
    expect(await phone.engine.GetPendingCount()).toBe(1);
    // The service has it already; the next sync must notice rather than add it again.
    await phone.engine.Sync();
    expect(await urlsOn(syncId)).toEqual(['https://once.example/']);
    expect(await phone.engine.GetPendingCount()).toBe(0);
  });

  it('restored after a restart is kept when the service cannot be reached, and sent once it can', async () => {
    const syncId = await newSync();
    const phone = await joined(syncId);
    // Reads are dropped too, so the start-up sync inside restart() cannot get through either.
    proxy.rule = () => drop;
    await phone.platform.Sync.Queue(add('https://restart.example/'));
    await phone.restart();
    expect(await phone.engine.GetPendingCount()).toBe(1);
    // The start-up sync met the same faults: the app started all the same, working offline.
    expect(notices(phone).at(-1)).toMatch(/^Working offline\./);
    // No run is stuck and nothing is queued: the change waits in the pending list alone, ready for
    // the next sync.
    expect(phone.engine.GetCurrentSync()).toBeUndefined();
    expect(phone.engine.GetSyncQueueLength()).toBe(0);

    proxy.rule = () => ({ kind: 'pass' });
    // A resume starts a sync without handing back a promise, so the outcome is polled.
    phone.device.control.resume();
    await expect.poll(() => urlsOn(syncId)).toEqual(['https://restart.example/']);
  });
});

describe('a change refused for its data', () => {
  it('is not saved, and the user is told which one', async () => {
    const syncId = await newSync();
    const phone = await joined(syncId);
    proxy.next = [status(413)];
    // Unlike a failure that passes, this one rejects. The catch turns the error into a value, so
    // both its fields and the message made from it can be checked.
    const failure = await phone.platform.Sync.Queue(add('https://huge.example/', 'Huge')).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ code: ErrorCodes.RequestEntityTooLarge, notSaved: ['Huge'] });
    expect(phone.utility.GetErrorMessageFromException(failure).message).toContain('Not saved: “Huge”.');
    // Sending the same data again would fail again, so the change leaves the pending list.
    expect(await phone.engine.GetPendingCount()).toBe(0);
    expect(await urlsOn(syncId)).toEqual([]);
    // The phone no longer lists what the service does not hold.
    expect((await phone.engine.GetBookmarks())[0].children).toEqual([]);
  });

  it('waiting for the service when a pull meets a removed sync are each named as not saved', async () => {
    const syncId = await newSync();
    const phone = await joined(syncId);
    // With updates failing and reads passing, both changes pile up as pending.
    proxy.rule = ({ method }) => (method === 'PUT' ? status(503) : { kind: 'pass' });
    await phone.platform.Sync.Queue(add('https://one.example/', 'Waiting one'));
    await phone.platform.Sync.Queue(add('https://two.example/', 'Waiting two'));
    expect(await phone.engine.GetPendingCount()).toBe(2);
    // Another client writes, so the resume pulls; by then the service no longer knows the sync.
    await writeAsOtherClient(syncId, []);
    // The stamp check still passes and reports a newer version; the pull that follows gets the
    // 401. The next test puts the failure on the stamp check itself.
    proxy.rule = ({ path }) => (path.endsWith('/lastUpdated') ? { kind: 'pass' } : status(401));

    phone.device.control.resume();
    // One notice names both changes, in the order they were made.
    await expect.poll(() => notices(phone).at(-1)).toContain('Not saved: “Waiting one”, “Waiting two”.');
    expect(await phone.platform.LocalStorage.Get(CacheKeys.SyncEnabled)).toBe(false);
  });

  it('waiting for the service when its stamp check meets a removed sync are named as not saved', async () => {
    const syncId = await newSync();
    const phone = await joined(syncId);
    proxy.rule = ({ method }) => (method === 'PUT' ? status(503) : { kind: 'pass' });
    await phone.platform.Sync.Queue(add('https://waiting.example/', 'Waiting'));
    expect(await phone.engine.GetPendingCount()).toBe(1);
    // With the check itself refused no pull starts, so the pending change has to be reported from
    // here as well.
    proxy.rule = () => status(401);

    phone.device.control.resume();
    await expect.poll(() => notices(phone).at(-1)).toContain('Not saved: “Waiting”.');
    expect(await phone.platform.LocalStorage.Get(CacheKeys.SyncEnabled)).toBe(false);
  });

  it('meeting a removed sync switches sync off and says the change was not saved', async () => {
    const syncId = await newSync();
    const phone = await joined(syncId);
    proxy.next = [status(401)];
    // The rejection carries the titles along with the code, so the caller can name what was lost.
    await expect(phone.platform.Sync.Queue(add('https://gone.example/', 'Gone'))).rejects.toMatchObject({
      code: ErrorCodes.SyncRemoved,
      notSaved: ['Gone'],
    });
    expect(await phone.platform.LocalStorage.Get(CacheKeys.SyncEnabled)).toBe(false);
  });
});

describe('a save whose process ends as its update is answered', () => {
  // After the answer the phone stores the new stamp and empties the pending list, in two separate
  // writes. Each case stops the process at one of them, leaving the other done or not: a list that
  // still names a change already sent, or a stamp older than the phone's own update.
  it.each([
    {
      step: 'the stamp is stored and the pending list not yet emptied',
      operation: 'remove',
      key: CacheKeys.UncommittedSyncs,
    },
    {
      step: 'the pending list is emptied and the stamp not yet stored',
      operation: 'set',
      key: CacheKeys.LastUpdated,
    },
  ])('when $step, is on the phone and on the service once after a restart', async ({ operation, key }) => {
    const syncId = await newSync();
    // Off during the join, which stores a stamp itself. It is cleared at the first match, so just
    // one write hangs and the same write works again after the restart.
    let armed = false;
    let reached = false;
    const phone = await makeFaultPhone(proxy.url, {
      storage: {
        async before(op, name) {
          if (!armed || op !== operation || name !== key) return;
          armed = false;
          reached = true;
          // The process ends here: this write never lands.
          await new Promise(() => undefined);
        },
      },
    });
    phones.push(phone);
    await joinFaultPhone(phone, syncId, PASSWORD);
    armed = true;
    // Not awaited: the save waits for a write that never ends, so its promise does not settle.
    void phone.platform.Sync.Queue(add('https://answered.example/')).catch(() => undefined);
    // Once the write is reached the service has answered, so the next line can read it without
    // polling.
    await expect.poll(() => reached).toBe(true);
    expect(await urlsOn(syncId)).toEqual(['https://answered.example/']);

    await phone.restart();
    await phone.engine.Sync();
    expect(await urlsOn(syncId)).toEqual(['https://answered.example/']);
    expect(await phone.engine.GetPendingCount()).toBe(0);
    // Picks the addresses out of the tree's JSON, each up to its closing quote, so a bookmark
    // stored twice shows up as two matches.
    const onPhone = JSON.stringify(await phone.engine.GetBookmarks()).match(/https:\/\/[^"]+/g);
    expect(onPhone).toEqual(['https://answered.example/']);
  });
});

describe('a write the phone’s storage refuses', () => {
  /** A phone whose storage refuses writes of `key` while `refusing` says so. */
  async function refusingPhone(syncId: string, key: string) {
    // Shared by the hook and the test: `refusing` is turned on after the join, whose own writes
    // have to land, and `refused` shows that the hook was reached.
    const control = { refusing: false, refused: 0 };
    const phone = await makeFaultPhone(proxy.url, {
      storage: {
        before(op, name) {
          // Reads and removals go through; only `set` of the one key fails, with the error name
          // browsers use for a full storage.
          if (!control.refusing || op !== 'set' || name !== key) return;
          control.refused++;
          throw new DOMException('The storage is full', 'QuotaExceededError');
        },
      },
    });
    phones.push(phone);
    await joinFaultPhone(phone, syncId, PASSWORD);
    return { phone, control };
  }

  const NOT_KEPT = 'This phone couldn’t store it:';

  it('of the pending list, with no network, says the change is not kept on the phone, and sends it once the connection is back', async () => {
    const syncId = await newSync();
    const { phone, control } = await refusingPhone(syncId, CacheKeys.UncommittedSyncs);
    control.refusing = true;
    // Offline, the change cannot reach the service either, so it exists in the running app alone.
    phone.device.control.online = false;
    await phone.platform.Sync.Queue(add('https://unkept.example/', 'Unkept'));
    await expect
      .poll(() => notices(phone).at(-1))
      .toMatch(/^Changes not synced\. This phone couldn’t store it:/);
    expect(notices(phone).at(-1)).toContain('keep the app open until it is sent');
    // The usual offline notice promises that the change will be sent later, which would be untrue
    // if the app were closed now.
    expect(notices(phone).join(' ')).not.toContain('Sync will be committed');
    expect(await phone.engine.GetPendingCount()).toBe(1);
    // Nor does the app, back in front while still offline, say that any change waits safely.
    phone.device.control.resume();
    await expect
      .poll(() => notices(phone).at(-1))
      .toBe('Working offline. Keep the app open until changes this phone couldn’t store are sent.');

    // goOnline also announces the connection, so the app syncs by itself. Assigning `online`
    // changes the state silently, which is why other tests then call Sync.
    phone.device.control.goOnline();
    await expect.poll(() => urlsOn(syncId)).toEqual(['https://unkept.example/']);
    await expect.poll(() => phone.engine.GetPendingCount()).toBe(0);
    // Once they are sent, offline is the usual offline again.
    phone.device.control.online = false;
    phone.device.control.resume();
    await expect
      .poll(() => notices(phone).at(-1))
      .toBe('Working offline. Any changes will be synced once connection is restored.');
  });

  it('of the pending list, with no network, then a restart: the phone shows what the service holds and sends nothing of it later', async () => {
    const syncId = await newSync();
    const { phone, control } = await refusingPhone(syncId, CacheKeys.UncommittedSyncs);
    control.refusing = true;
    phone.device.control.online = false;
    await phone.platform.Sync.Queue(add('https://unkept.example/', 'Unkept'));
    await expect.poll(() => notices(phone).at(-1)).toContain(NOT_KEPT);

    // Storage works again from here on, so what is missing after the restart was lost with the old
    // process and not refused a second time.
    control.refusing = false;
    await phone.restart();
    phone.device.control.online = true;
    await phone.engine.Sync();
    // As the notice said: no change in the tree that nothing lists, to turn up with a later one.
    expect(JSON.stringify(await phone.engine.GetBookmarks())).not.toContain('unkept.example');
    await phone.platform.Sync.Queue(add('https://later.example/', 'Later'));
    // The change that was not kept stays away, even though the later one sends the phone's whole
    // tree.
    expect(await urlsOn(syncId)).toEqual(['https://later.example/']);
    expect(await phone.engine.GetPendingCount()).toBe(0);
  });

  it('of the pending list, while the service answers, says the change was saved', async () => {
    const syncId = await newSync();
    const { phone, control } = await refusingPhone(syncId, CacheKeys.UncommittedSyncs);
    control.refusing = true;
    await phone.platform.Sync.Queue(add('https://answered.example/', 'Answered'));
    // Without this the test would also pass if the list were never written.
    expect(control.refused).toBeGreaterThan(0);
    await expect.poll(() => notices(phone)).toContain('Bookmark created.');
    expect(notices(phone).join(' ')).not.toContain(NOT_KEPT);
    expect(await urlsOn(syncId)).toEqual(['https://answered.example/']);
    expect(await phone.engine.GetPendingCount()).toBe(0);
  });

  // After the refused stamp the phone believes in an older version than the one it sent itself.
  // The cases are the two ways it can find out: a stamp check, or an update sent with the old
  // stamp.
  it.each([
    {
      next: 'a resume',
      then: async (phone: Phone) => void (await phone.engine.Sync()),
      held: ['https://taken.example/'],
    },
    {
      next: 'a further change, made before any pull',
      then: (phone: Phone) => phone.platform.Sync.Queue(add('https://later.example/', 'Later')),
      held: ['https://taken.example/', 'https://later.example/'],
    },
  ])(
    'of the stamp, after the service took the update, is told saved; $next leaves it there once',
    async ({ then, held }) => {
      const syncId = await newSync();
      const { phone, control } = await refusingPhone(syncId, CacheKeys.LastUpdated);
      control.refusing = true;
      await phone.platform.Sync.Queue(add('https://taken.example/', 'Taken'));
      // The refusal covers just the save, so the next step can store a stamp again.
      control.refusing = false;
      expect(control.refused).toBeGreaterThan(0);
      await expect.poll(() => notices(phone)).toContain('Bookmark created.');
      expect(phone.device.control.notices.filter((notice) => notice.level === 'danger')).toEqual([]);
      expect(await urlsOn(syncId)).toEqual(['https://taken.example/']);
      expect(await phone.engine.GetPendingCount()).toBe(0);

      // The newer version on the service is the phone's own update. Taken for another client's,
      // 'Taken' could be applied again and appear twice.
      await then(phone);
      expect(await urlsOn(syncId)).toEqual(held);
      const onPhone = JSON.stringify(await phone.engine.GetBookmarks()).match(/https:\/\/[^"]+/g);
      expect(onPhone).toEqual(held);
      // The stamp is caught up as well, so the next update does not go out as stale.
      expect(await phone.platform.LocalStorage.Get(CacheKeys.LastUpdated)).toBe(
        (await readSync({ serviceUrl: service.url, syncId, password: PASSWORD })).lastUpdated,
      );
      expect(await phone.engine.GetPendingCount()).toBe(0);
    },
  );
});

describe('a change made while another client writes', () => {
  it('is applied on the newer tree, so both are on the service, when a resume pulls in the same run', async () => {
    const syncId = await newSync([
      { id: 1, title: '[qnd] Other', children: [{ id: 2, title: 'Bread', url: 'https://bread.example/' }] },
    ]);
    const phone = await joined(syncId);
    await writeAsOtherClient(syncId, [
      {
        id: 1,
        title: '[qnd] Other',
        children: [
          { id: 2, title: 'Bread', url: 'https://bread.example/' },
          { id: 3, title: 'Theirs', url: 'https://theirs.example/' },
        ],
      },
    ]);
    // The save is queued while the resume's run holds its stamp check back; its Pull then joins
    // the run that takes the save.
    proxy.next = [{ kind: 'delay', ms: 100 }];
    // Started first and not awaited, so that its stamp check, and not a request of the save, takes
    // the delayed entry.
    const resumed = phone.engine.Sync();
    const saved = phone.platform.Sync.Queue(add('https://mine.example/'));
    await Promise.all([resumed, saved]);
    await expect.poll(() => notices(phone)).toContain('Bookmark created.');
    // 'Theirs' stands before 'mine': the save was applied on the pulled tree and did not overwrite
    // it.
    expect(await urlsOn(syncId)).toEqual([
      'https://bread.example/',
      'https://theirs.example/',
      'https://mine.example/',
    ]);
  });

  it('keeps an offline edit of a bookmark that had to make the Other folder, when another client wrote first', async () => {
    // No Other folder: the first bookmark made here makes it, and takes the id after it.
    const toolbar = {
      id: 1,
      title: '[qnd] Toolbar',
      children: [{ id: 2, title: 'Bread', url: 'https://bread.example/' }],
    };
    const syncId = await newSync([toolbar]);
    const phone = await joined(syncId);
    phone.device.control.online = false;
    await phone.platform.Sync.Queue(add('https://maps.example/', 'Maps'));
    // Looked up by title, as the first container here is the toolbar.
    const other = (await phone.engine.GetBookmarks()).find((record) => record.title === '[qnd] Other');
    const [created] = other?.children ?? [];
    await phone.platform.Sync.Queue({
      type: SyncType.Both,
      changeInfo: { type: UpdateType.Update, bookmark: { ...created, title: 'Maps, edited' } },
    });
    // 'Theirs' has id 3, the first one free after 1 and 2, so an id the phone gave out offline may
    // be taken when the create is replayed. The waiting edit has to follow Maps to its new id, or
    // it would miss or change another record.
    await writeAsOtherClient(syncId, [
      {
        ...toolbar,
        children: [...toolbar.children, { id: 3, title: 'Theirs', url: 'https://theirs.example/' }],
      },
    ]);
    phone.device.control.online = true;
    await phone.engine.Sync();

    expect((await onService(syncId)).map((record) => record.title)).toEqual([
      'Bread',
      'Theirs',
      'Maps, edited',
    ]);
    expect(await phone.engine.GetPendingCount()).toBe(0);
    expect(notices(phone).filter((text) => text.includes('not saved'))).toEqual([]);
  });

  it('keeps an edit of a bookmark put back by “Undo” after another client took its id, when that client wrote again first', async () => {
    const bread = { id: 2, title: 'Bread', url: 'https://bread.example/' };
    const tides = { id: 3, title: 'Tides', url: 'https://tides.example/' };
    const syncId = await newSync([{ id: 1, title: '[qnd] Other', children: [bread, tides] }]);
    const phone = await joined(syncId);
    await phone.platform.Sync.Queue({ type: SyncType.Both, changeInfo: { type: UpdateType.Delete, id: 3 } });
    await expect.poll(() => phone.device.control.notices.find((n) => n.actionLabel === 'Undo')).toBeTruthy();
    // The poll only waits for the notice to appear; this fetches the notice, whose action is used
    // after the other client's write.
    const undo = phone.device.control.notices.find((n) => n.actionLabel === 'Undo');

    // Another client's new bookmark takes the id the deleted one had, and the phone pulls it.
    const theirs = { id: 3, title: 'Theirs', url: 'https://theirs.example/' };
    // Replaces the whole tree, so a caller passes everything that should be in Other, old records
    // included.
    const write = async (children: QBookmark[]) => {
      await writeAsOtherClient(syncId, [{ id: 1, title: '[qnd] Other', children }]);
    };
    await write([bread, theirs]);
    await phone.engine.Sync();

    phone.device.control.online = false;
    // The button's action gives the test nothing to await; the pending count shows when the
    // restore is recorded.
    undo?.action?.();
    await expect.poll(() => phone.engine.GetPendingCount()).toBe(1);
    const restored = (await phone.engine.GetBookmarks())[0].children?.find((b) => b.url === tides.url);
    // Id 3 belongs to 'Theirs' by now. Had the restored bookmark kept it, the edit below could
    // land on the wrong record.
    expect(restored?.id).not.toBe(3);
    await phone.platform.Sync.Queue({
      type: SyncType.Both,
      changeInfo: { type: UpdateType.Update, bookmark: { ...restored, title: 'Tides, edited' } },
    });
    // 'Second' gets id 4, the next after 3 and so one the phone may have given the restored
    // bookmark. The replay then has to give a new id once more and carry the edit along.
    await write([bread, theirs, { id: 4, title: 'Second', url: 'https://second.example/' }]);
    phone.device.control.online = true;
    await phone.engine.Sync();

    // Sorted, as the order within the folder does not matter here.
    expect((await onService(syncId)).map((record) => record.title).sort()).toEqual([
      'Bread',
      'Second',
      'Theirs',
      'Tides, edited',
    ]);
    expect(await phone.engine.GetPendingCount()).toBe(0);
    expect(notices(phone).filter((text) => text.includes('not saved'))).toEqual([]);
  });

  it('puts a bookmark back by “Undo” in Other, not in a folder another client made under its folder’s id', async () => {
    const tides = { id: 3, title: 'Tides', url: 'https://tides.example/' };
    const bread = { id: 4, title: 'Bread', url: 'https://bread.example/' };
    const syncId = await newSync([
      { id: 1, title: '[qnd] Other', children: [{ id: 2, title: 'Recipes', children: [tides, bread] }] },
    ]);
    const phone = await joined(syncId);
    await phone.platform.Sync.Queue({ type: SyncType.Both, changeInfo: { type: UpdateType.Delete, id: 3 } });
    await expect.poll(() => phone.device.control.notices.find((n) => n.actionLabel === 'Undo')).toBeTruthy();
    const undo = phone.device.control.notices.find((n) => n.actionLabel === 'Undo');

    // Meanwhile another client deletes Recipes and makes Travel, which gets its id.
    const travel = {
      id: 2,
      title: 'Travel',
      children: [{ id: 3, title: 'Flights', url: 'https://flights.example/' }],
    };
    // Travel reuses id 2 of Recipes and Flights id 3 of Tides. The phone has not pulled this, so
    // its own tree still shows Recipes when Undo is pressed, and the difference comes out at the
    // update.
    await writeAsOtherClient(syncId, [{ id: 1, title: '[qnd] Other', children: [travel] }]);
    undo?.action?.();
    await expect
      .poll(() => notices(phone))
      .toContain('Bookmark restored in Other: the folder was deleted elsewhere.');
    // toContain on an array compares whole strings, so the longer notice above does not count as
    // this one.
    expect(notices(phone)).not.toContain('Bookmark restored.');

    const { bookmarks } = await readSync({ serviceUrl: service.url, syncId, password: PASSWORD });
    const [other] = bookmarks;
    // The contents of Travel are unchanged: a matching id alone does not make it the folder Tides
    // came from.
    expect(other.children?.find((record) => record.title === 'Travel')?.children).toEqual(travel.children);
    expect(other.children?.map((record) => record.title)).toEqual(['Travel', 'Tides']);
    expect(await phone.engine.GetPendingCount()).toBe(0);
  });

  it('at start-up, after a conflict, shows the refreshed tree that the notice speaks of', async () => {
    const syncId = await newSync([
      { id: 1, title: '[qnd] Other', children: [{ id: 2, title: 'Bread', url: 'https://bread.example/' }] },
    ]);
    const phone = await joined(syncId);
    // Everything is dropped, so the edit stays pending, made on a version that is about to become
    // old. The other client's write bypasses the proxy.
    proxy.rule = () => drop;
    await phone.platform.Sync.Queue({
      type: SyncType.Both,
      changeInfo: {
        type: UpdateType.Update,
        bookmark: { id: 2, title: 'Bread, mine', url: 'https://bread.example/' },
      },
    });
    await writeAsOtherClient(syncId, [
      {
        id: 1,
        title: '[qnd] Other',
        children: [{ id: 2, title: 'Bread, theirs', url: 'https://bread.example/' }],
      },
    ]);
    proxy.rule = () => ({ kind: 'pass' });
    // The start-up sync sends the waiting edit and finds that the same bookmark was changed
    // elsewhere.
    await phone.restart();
    expect(notices(phone).at(-1)).toContain('“Bread, mine”');
    // Both sides changed record 2, so the service's title stays and the phone's edit is named in
    // the notice instead of being applied.
    expect((await phone.engine.GetBookmarks())[0].children?.map((b) => b.title)).toEqual(['Bread, theirs']);
    expect((await onService(syncId)).map((b) => b.title)).toEqual(['Bread, theirs']);
    expect(await phone.engine.GetPendingCount()).toBe(0);
  });
});

describe('changes made offline while the app stays open', () => {
  it('are sent when the device regains its connection, without a restart or a resume', async () => {
    const syncId = await newSync();
    const phone = await joined(syncId);
    phone.device.control.online = false;
    await phone.platform.Sync.Queue(add('https://offline.example/'));
    expect(await phone.engine.GetPendingCount()).toBe(1);
    // Neither Sync nor resume is called after this; the announced connection alone has to start
    // the sending.
    phone.device.control.goOnline();
    await expect.poll(() => urlsOn(syncId)).toEqual(['https://offline.example/']);
    await expect.poll(() => phone.engine.GetPendingCount()).toBe(0);
  });

  it('are sent by the retry timer once the service answers again', async () => {
    const syncId = await newSync();
    const phone = await joined(syncId);
    // One 503 meets the save, so the retry that follows gets through.
    proxy.next = [status(503)];
    await phone.platform.Sync.Queue(add('https://retried.example/'));
    expect(await phone.engine.GetPendingCount()).toBe(1);
    // The first retry comes 5 s later.
    await expect.poll(() => urlsOn(syncId), { timeout: 8000 }).toEqual(['https://retried.example/']);
  }, 12000);
});

describe('many changes through random faults', () => {
  it('end on the service exactly once each, or were reported not saved', async () => {
    const syncId = await newSync();
    const phone = await joined(syncId);
    // A fixed seed makes the numbers the same in each run, so a failure can be repeated as long as
    // the requests come in the same order.
    let seed = 11;
    const random = () => {
      // The first step gives 11 * 1103515245 + 12345 = 12138680040, which leaves 1401261800 after
      // the modulo, about 0.65 once divided. That is not below 0.4, so the first request passes.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const faults: Fault[] = [refuse, drop, status(500), status(503), status(429), loseReply];
    // About four requests in ten meet a fault, reads included. A second number is drawn just for
    // those and picks one of the six: it stays below 1, so the index runs from 0 to 5.
    proxy.rule = () => (random() < 0.4 ? faults[Math.floor(random() * faults.length)] : { kind: 'pass' });
    const urls = Array.from({ length: 12 }, (_, n) => `https://random${n}.example/`);
    const notSaved: string[] = [];
    for (const url of urls) {
      // Awaited one by one, so changes left pending by earlier faults are still waiting when the
      // next one is queued. A rejection that names no title adds nothing, and the count below then
      // expects the change on the service.
      await phone.platform.Sync.Queue(add(url)).catch((error: { notSaved?: string[] }) => {
        notSaved.push(...(error.notSaved ?? []));
      });
    }
    proxy.rule = () => ({ kind: 'pass' });
    // With the faults gone, a single run has to send whatever is left.
    await phone.engine.Sync();
    const held = await urlsOn(syncId);
    for (const url of urls) {
      const named = url.replace(/^https:\/\//, '');
      // The sum is 1 when the change is on the service once, or missing and reported. 0 would be a
      // silent loss; 2 a duplicate, or a change called unsaved that was saved after all.
      expect(countOf(held, url) + (notSaved.includes(named) ? 1 : 0), url).toBe(1);
    }
    // Guards the setup: the run has to have met both passed and faulty requests, or the result
    // above would prove little.
    expect(proxy.counts.pass).toBeGreaterThan(0);
    expect(
      proxy.counts.refuse + proxy.counts.drop + proxy.counts.status + proxy.counts.loseReply,
    ).toBeGreaterThan(0);
  }, 30000);
});
