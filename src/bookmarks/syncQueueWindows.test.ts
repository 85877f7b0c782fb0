// Two windows of the app on one storage: two engines, each with its own settings store, over one
// key-value storage, sharing one lock (a queue both use, as every window of an origin shares the
// browser's locks) and hearing each other's announcements. The service is one for both.
import { describe, expect, it } from 'vitest';
import { CacheKeys, SyncType, UpdateType } from '../core/global';
import type { BookmarkTree, SyncRecord } from '../core/types';
import { createMemoryCredentials, createMemoryStorage } from '../platform/memoryDevice';
import { createSettingsStore } from '../platform/settingsStore';
import { createSingleWindow } from '../platform/singleWindow';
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
  promiseCallbacksRun,
  sampleTree,
  until,
  type Gate,
} from '../../test/support/engineFakes';
import { seededRandom } from '../../test/support/protectionModels';

/**
 * Taken from what the builder returns, so helpers accept either window; both come from the same
 * `open` and have one type.
 */
type Window = ReturnType<typeof twoWindows>['a'];

/**
 * Both windows start from the same state: the tree given here is stored encrypted and is also
 * handed to the service, so neither side begins ahead of the other.
 */
function twoWindows(tree: BookmarkTree = sampleTree()) {
  const storage = createMemoryStorage({
    ...SYNCED,
    [CacheKeys.LastUpdated]: '2024-01-01T00:00:00.000Z',
    [CacheKeys.Bookmarks]: encryptForTest(tree),
  });
  const credentials = createMemoryCredentials({ password: KEY });
  const lock = createSingleWindow();
  // Shared by every `open` call: a window announces by going through this list and skipping its
  // own entry, which it recognises by object identity.
  const windows: { name: string; hear: Set<() => void> }[] = [];
  let service: ReturnType<typeof makeService> | undefined;

  function open(name: string) {
    const device = makeDevice();
    const hear = new Set<() => void>();
    const self = { name, hear };
    windows.push(self);
    const announced = { count: 0 };
    // Set by a test: this window's writes of the pending list are refused.
    const refuse = { list: false };
    const settings = createSettingsStore({ storage, credentials, log: { LogError: () => undefined } });
    // The settings store's members are spread first, so the four defined after it take precedence
    // and the rest work unchanged.
    device.platform.LocalStorage = {
      ...settings,
      // Only the key of the pending list is refused, so a save can still store its other values.
      // The throw reaches the caller as a rejected promise because the method is async.
      async Set(key, value) {
        if (refuse.list && key === CacheKeys.UncommittedSyncs) throw new Error('quota');
        return settings.Set(key, value);
      },
      // Both windows pass the same name to the same lock object, which is what makes work in one
      // wait for work in the other.
      Exclusive: (work) => lock.exclusive('synced data', work),
      AnnounceChange() {
        announced.count++;
        // Delivered later, as a message between windows is.
        for (const other of windows) {
          // A timer of 0 ms puts the listener after the announcing code and its pending promise
          // callbacks. Tests therefore have to wait for the effect in the other window, not expect
          // it right after a save.
          if (other !== self) for (const listener of other.hear) setTimeout(listener, 0);
        }
      },
      OnChangedElsewhere(listener) {
        hear.add(listener);
        return () => hear.delete(listener);
      },
    };
    // The first `open` makes the service and the second reuses it, so the updates of both windows
    // are counted in one state.
    service ??= makeService(device, { tree });
    const { utility } = makeUtility(device);
    // A test holds this window's encryption of a tree holding `heldTitle`: its save has then read
    // the stored tree and not yet written its own.
    const hold: { gate?: Gate; heldTitle?: string } = {};
    // The original is taken before the member is replaced; calling `utility.EncryptData` from
    // inside the replacement would call itself without end.
    const encrypt = utility.EncryptData;
    utility.EncryptData = async (given) => {
      const gate = hold.gate;
      const text =
        typeof given === 'string' || !given
          ? given
          : given instanceof Uint8Array
            ? new TextDecoder().decode(given)
            : given.join('');
      // A leading bracket tells a tree's JSON from other encrypted text, and the quotes around the
      // title demand the whole title. The gate is taken off before waiting, so only the first
      // matching encryption is held and a later one passes straight through.
      if (gate && text?.startsWith('[') && text.includes(`"${hold.heldTitle}"`)) {
        hold.gate = undefined;
        await gate.pass();
      }
      return encrypt(given);
    };
    const engine = makeEngine(device, service.api, utility);
    // Sorted, because these tests ask which bookmarks a window finds and not in what order.
    const listed = async () => (await engine.Search()).map((result) => result.title).sort();
    return { engine, hold, announced, refuse, listed, store: device.platform.LocalStorage };
  }

  const a = open('a');
  const b = open('b');
  // The assertion is needed because the assignment happens inside `open`, where the type checker
  // does not follow it; both calls have run by now.
  return { a, b, service: service!, storage };
}

const create = (title: string): SyncRecord => ({
  type: SyncType.Both,
  changeInfo: {
    type: UpdateType.Create,
    bookmark: { title, url: `https://${title.toLowerCase()}.example/` },
  },
});

/**
 * Reads titles out of the JSON text, so folders and containers at any depth count too. The slice
 * drops the 9 characters before the value and the closing quote. Duplicates stay in the list, so a
 * bookmark sent twice fails the comparison.
 */
const titlesOf = (tree: BookmarkTree | undefined) =>
  (JSON.stringify(tree ?? []).match(/"title":"[^"]*"/g) ?? []).map((each) => each.slice(9, -1)).sort();

async function storedTree(window: Window): Promise<BookmarkTree | undefined> {
  return decryptForTest((await window.store.Get(CacheKeys.Bookmarks)) as string);
}

describe('two windows saving at once', () => {
  it('a save waits while the other window’s save is between its read and its write, then is made on its tree', async () => {
    const { a, b, service } = twoWindows();
    // Both windows have drawn the tree: each holds it cached.
    await a.listed();
    await b.listed();
    const gate = makeGate();
    Object.assign(b.hold, { gate, heldTitle: 'Wren' });
    const wren = b.engine.QueueSync(create('Wren'));
    // From here the second window is stopped inside its save, before anything has been sent;
    // starting the other save earlier would not prove that it waits.
    await gate.reached;

    let kiteSaved = false;
    const kite = a.engine.QueueSync(create('Kite')).then(() => (kiteSaved = true));
    // Nothing signals that a save is waiting, so several rounds of promise callbacks give it the
    // chance to finish wrongly before the flag is checked.
    for (let turn = 0; turn < 5; turn++) await promiseCallbacksRun();
    expect(kiteSaved).toBe(false);
    expect(service.state.updates).toHaveLength(0);

    gate.open();
    await Promise.all([wren, kite]);
    // Sorting is by character code, which puts the opening bracket after the capital letters and
    // so the container last.
    const expected = ['Kite', 'Recipes', 'Tech news daily', 'Wren', '[qnd] Other'];
    expect(titlesOf(service.tree())).toEqual(expected);
    expect(titlesOf(await storedTree(a))).toEqual(expected);
    expect(await a.store.Get(CacheKeys.UncommittedSyncs)).toBeUndefined();
    // The window that saved first hears of the other's save and searches the stored tree.
    await until('the first window shows both', async () => (await b.listed()).includes('Kite'));
    expect(await b.listed()).toEqual(['Kite', 'Recipes', 'Tech news daily', 'Wren']);
    expect(await a.listed()).toEqual(['Kite', 'Recipes', 'Tech news daily', 'Wren']);
  });

  it('keeps in one list what both windows queued out of reach of the service, and sends it all on top of another client’s write', async () => {
    const { a, b, service } = twoWindows();
    service.state.offline = true;
    // The rejection is swallowed because the save cannot reach the service; what matters is that
    // the change stays counted as pending.
    await b.engine.QueueSync(create('Heron')).catch(() => undefined);
    await a.engine.QueueSync(create('Otter')).catch(() => undefined);
    expect(await a.engine.GetPendingCount()).toBe(2);
    await until('the other window counts both', async () => (await b.engine.GetPendingCount()) === 2);

    const other = sampleTree();
    other[0].children?.push({ id: 4, title: 'Lamp', url: 'https://lamp.example/' });
    // The service now holds a tree neither window has seen, so sending the list has to keep Lamp
    // as well as add both queued bookmarks.
    service.writeByOther(other);
    service.state.offline = false;
    await a.engine.Sync();
    const expected = ['Heron', 'Lamp', 'Otter', 'Recipes', 'Tech news daily', '[qnd] Other'];
    expect(titlesOf(service.tree())).toEqual(expected);
    await until('the other window counts none', async () => (await b.engine.GetPendingCount()) === 0);

    // The other window has nothing left of its own to send, and sends nothing again.
    const updates = service.state.updates.length;
    await b.engine.Sync();
    expect(service.state.updates).toHaveLength(updates);
    expect(titlesOf(service.tree())).toEqual(expected);
    expect(await b.listed()).toEqual(['Heron', 'Lamp', 'Otter', 'Recipes', 'Tech news daily']);
  });
});

describe('two windows saving at random moments', () => {
  // Saves are started without waiting for each other, while the service comes and goes and another
  // client adds its own: whatever the interleaving, each bookmark ends on the service once.
  it.each([1, 2, 3, 4, 5, 6])(
    'keeps every bookmark of either window and of the other client (seed %i)',
    async (seed) => {
      const { a, b, service } = twoWindows();
      // The seed fixes the rolls, so a failing case repeats the same sequence of steps.
      const next = seededRandom(seed);
      const saves: Promise<unknown>[] = [];
      const expected = ['Recipes', 'Tech news daily', '[qnd] Other'];
      for (let step = 0; step < 40; step++) {
        const roll = next();
        // A roll below 0.35 saves in the first window and one below 0.7 in the second; below 0.85
        // the service goes on or off, and above that the other client writes if the service is
        // reachable. A roll of 0.5, for example, saves in the second window.
        if (roll < 0.7) {
          const title = `Saved ${step}`;
          expected.push(title);
          saves.push((roll < 0.35 ? a : b).engine.QueueSync(create(title)).catch(() => undefined));
        } else if (roll < 0.85) {
          service.state.offline = !service.state.offline;
        } else if (!service.state.offline) {
          // The other client builds on what the service holds at that moment; starting from the
          // sample tree would wipe out bookmarks already sent.
          const theirs = service.tree() ?? sampleTree();
          const title = `Theirs ${step}`;
          expected.push(title);
          theirs[0].children?.push({ id: 500 + step, title, url: `https://theirs-${step}.example/` });
          service.writeByOther(theirs);
        }
        // Some saves are let run a little before the next step, some not at all.
        if (next() < 0.3) await promiseCallbacksRun();
      }
      // Saves still running could queue more after the final syncs, so all must settle first. The
      // service is then switched on whatever state the steps left it in.
      await Promise.all(saves);
      service.state.offline = false;
      await a.engine.Sync();
      await b.engine.Sync();
      expect(titlesOf(service.tree())).toEqual(expected.sort());
      expect(await a.engine.GetPendingCount()).toBe(0);
      await until('the other window counts none', async () => (await b.engine.GetPendingCount()) === 0);
    },
  );
});

describe('a change whose list a window could not store', () => {
  it('is kept, and sent, when that window takes in the list another window stored since', async () => {
    const { a, b, service } = twoWindows();
    service.state.offline = true;
    // Refused for this one save only. The first window then holds Otter without having stored it,
    // and the list the second window stores next does not come from a list containing it.
    a.refuse.list = true;
    await a.engine.QueueSync(create('Otter')).catch(() => undefined);
    a.refuse.list = false;
    await b.engine.QueueSync(create('Heron')).catch(() => undefined);
    // Another client's write makes the update meet a conflict: only what is listed applies again.
    const other = sampleTree();
    other[0].children?.push({ id: 4, title: 'Lamp', url: 'https://lamp.example/' });
    service.writeByOther(other);
    service.state.offline = false;
    await a.engine.Sync();
    expect(titlesOf(service.tree())).toEqual([
      'Heron',
      'Lamp',
      'Otter',
      'Recipes',
      'Tech news daily',
      '[qnd] Other',
    ]);
    expect(await a.engine.GetPendingCount()).toBe(0);
  });
});

describe('the first screen a window remembers', () => {
  it('is not taken from its tree once another window stored a newer one, until it has read that', async () => {
    const { a, b } = twoWindows();
    await a.listed();
    const shown = await b.engine.Search();
    let heard = false;
    b.engine.OnChangedElsewhere(() => (heard = true));
    await a.engine.QueueSync(create('Wren'));
    await until('the other window hears', () => heard);

    // The list was right when it was searched, but the stored tree has moved on since; remembering
    // it would bring back a screen without Wren. A new search makes the same call succeed.
    expect(await b.engine.RememberFirstScreen(shown, 'the older list')).toBe(false);
    expect(await b.store.Get(CacheKeys.FirstScreen)).toBeUndefined();
    const fresh = await b.engine.Search();
    expect(fresh.map((result) => result.title)).toContain('Wren');
    expect(await b.engine.RememberFirstScreen(fresh, 'the newer list')).toBe(true);
    expect(await b.store.Get(CacheKeys.FirstScreen)).toBe('the newer list');
  });
});

describe('the lock within one window', () => {
  it('lets sync be switched off while this window’s own update is out, instead of waiting for itself', async () => {
    const { a, service } = twoWindows();
    const gate = makeGate();
    service.state.gate = gate;
    // The error is turned into a plain value because the save may end either way once sync is off;
    // this test does not judge its result.
    const saved = a.engine.QueueSync(create('Wren')).catch((error: unknown) => error);
    await gate.reached;
    let off = false;
    // Not awaited directly: if switching off waited for the held update, the test would hang here,
    // whereas polling the flag lets the wait be given up.
    void a.engine.DisableSync().then(() => (off = true));
    await until('sync switched off', () => off);
    expect(await a.store.Get(CacheKeys.SyncEnabled)).toBe(false);
    gate.open();
    await saved;
  });
});

describe('what the windows tell each other', () => {
  it('is told after a write only: a window that only reads, or only takes in what another wrote, tells nothing', async () => {
    const { a, b } = twoWindows();
    let heard = 0;
    b.engine.OnChangedElsewhere(() => heard++);
    await a.engine.Sync();
    await a.listed();
    expect(a.announced.count).toBe(0);

    await a.engine.QueueSync(create('Wren'));
    expect(a.announced.count).toBe(1);
    await until('the other window hears', () => heard === 1);
    // Gives the listening window time to react. If taking in a change announced it again, two
    // windows could keep waking each other.
    for (let turn = 0; turn < 5; turn++) await promiseCallbacksRun();
    expect(b.announced.count).toBe(0);
    expect(a.announced.count).toBe(1);
  });
});
