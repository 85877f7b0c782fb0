import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorCodes, Global } from '../../core/global';
import { makeError } from '../../core/errors';
import { Texts } from '../../resources/texts';
import {
  bringUp,
  createHarness,
  deferred,
  VIEWS,
  type AndroidHarness,
} from '../../../test/support/androidFakes';

const URL_SHARED = 'https://example.org/article';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function stored(h: AndroidHarness, key: string): Promise<unknown> {
  return h.device.storage.get(key);
}

describe('bringing the platform up', () => {
  it('waits for the device, then marks the platform and installs the replacements', async () => {
    const h = createHarness({ settings: { appVersion: Global.AppVersion } });
    h.bookmarks.tree.resolve([]);
    let completed = false;
    const init = h.platform.Init(h.vm).then(() => (completed = true));
    await vi.advanceTimersByTimeAsync(5000);
    expect(completed).toBe(false);
    expect(h.vm.platformName).toBeUndefined();

    h.device.control.ready.resolve();
    await init;
    expect(h.vm.platformName).toBe('android');
    expect(h.vm.login.displayNewSyncPanel).toBe(false);

    const tap = new Event('click');
    await h.vm.login.enableSync(tap);
    expect(h.vm.record.confirms).toEqual([[tap]]);

    h.vm.alert.display('Title', 'Message', 'danger');
    expect(h.device.control.notices.at(-1)).toMatchObject({ text: 'Title. Message.', level: 'danger' });
    expect(h.vm.record.alerts).toEqual([]);

    await h.vm.search.displayDefaultState();
    expect(h.vm.search).toMatchObject({ query: null, queryMeasure: null, lookahead: null });
    expect(h.vm.record.searches).toBe(1);
  });

  it('refuses a view model that lacks the fields it relies on', async () => {
    const h = createHarness();
    h.device.control.ready.resolve();
    await expect(h.platform.Init({ view: {} })).rejects.toThrow(/view model/);
  });

  it('installs its handlers once when Init is called twice', async () => {
    const h = createHarness({ settings: { appVersion: Global.AppVersion } });
    await bringUp(h);
    await h.platform.Init(h.vm);
    h.vm.view.current = VIEWS.login;
    h.device.control.back();
    expect(h.device.control.exits).toBe(1);
  });

  it('switches off the web view’s timer throttling each time background running becomes active', async () => {
    const h = createHarness({ settings: { appVersion: Global.AppVersion } });
    const disable = vi.fn();
    const configure = vi.fn();
    Object.assign(h.device.background, { disableWebViewOptimizations: disable, configure });
    await bringUp(h);
    expect(configure).toHaveBeenCalledWith({ hidden: true, silent: true });
    h.device.control.activateBackground();
    h.device.control.activateBackground();
    expect(disable).toHaveBeenCalledTimes(2);
  });
});

describe('install and upgrade bookkeeping', () => {
  it('records a fresh install', async () => {
    const h = createHarness();
    await bringUp(h);
    expect(await stored(h, 'appVersion')).toBe('1.5.2');
    expect(await stored(h, 'checkForAppUpdates')).toBe(true);
    expect(await stored(h, 'displayHelp')).toBe(true);
    expect(await stored(h, 'displayUpdated')).toBeUndefined();
    expect(h.utility.texts()).toContain('Installed v1.5.2');
  });

  it.each([
    { installed: '1.5.2', how: 'the same text' },
    { installed: 'v1.5.2', how: 'the same version with a leading v' },
  ])('leaves everything alone when the recorded version is $how', async ({ installed }) => {
    const h = createHarness({ settings: { appVersion: installed, traceLog: ['old line'] } });
    await bringUp(h);
    expect(h.utility.clears).toBe(0);
    expect(await stored(h, 'traceLog')).toEqual(['old line']);
    expect(await stored(h, 'appVersion')).toBe(installed);
    expect(await stored(h, 'displayUpdated')).toBeUndefined();
  });

  it.each([
    { installed: '1.4.0', direction: 'older' },
    { installed: '1.10.0', direction: 'newer' },
  ])('treats an $direction recorded version as an upgrade', async ({ installed }) => {
    const h = createHarness({ settings: { appVersion: installed, traceLog: ['old line'] } });
    await bringUp(h);
    expect(await stored(h, 'traceLog')).toBeUndefined();
    expect(h.utility.clears).toBe(1);
    const upgrading = h.utility.texts().indexOf(`Upgrading from ${installed} to 1.5.2`);
    expect(upgrading).toBeGreaterThanOrEqual(0);
    expect(await stored(h, 'appVersion')).toBe('1.5.2');
    expect(await stored(h, 'displayUpdated')).toBe(true);
  });

  it('upgrades from the legacy entry once, and not again at the next start', async () => {
    const first = createHarness({ legacyVersion: '1.3.0' });
    await bringUp(first);
    expect(first.utility.texts()).toContain('Upgrading from 1.3.0 to 1.5.2');

    // The next start: same stored settings, the legacy entry still there, the panel dismissed.
    const settings = Object.fromEntries(
      await Promise.all(
        (await first.device.storage.keys()).map(async (key) => [key, await first.device.storage.get(key)]),
      ),
    );
    delete settings.displayUpdated;
    const second = createHarness({ legacyVersion: '1.3.0', settings });
    await bringUp(second);
    expect(second.utility.clears).toBe(0);
    expect(await stored(second, 'displayUpdated')).toBeUndefined();
  });

  it('fails Init when a fresh install cannot be recorded', async () => {
    const h = createHarness({
      storage: {
        before: (operation) => {
          if (operation === 'set') throw new Error('disk full');
        },
      },
    });
    h.device.control.ready.resolve();
    await expect(h.platform.Init(h.vm)).rejects.toMatchObject({ code: ErrorCodes.LocalStorageNotAvailable });
    expect(h.utility.texts()).not.toContain('Installed v1.5.2');
  });

  it('reports a failed upgrade as a plain notice and goes on starting up', async () => {
    const h = createHarness({
      settings: { appVersion: '1.0.0' },
      storage: {
        before: (operation, key) => {
          if (operation === 'set' && key === 'displayUpdated') throw new Error('disk full');
        },
      },
    });
    await bringUp(h);
    expect(h.utility.lines).toContainEqual(expect.objectContaining({ context: 'platform.handleUpgrade' }));
    // Shown as soon as its texts, which load after the first screen, are there: never empty.
    await vi.waitFor(() => expect(h.device.control.notices).not.toEqual([]));
    const notice = h.device.control.notices.at(-1);
    expect(notice?.level).toBeUndefined();
    expect(notice?.text).toMatch(/^Something went wrong\. /);
    expect(h.utility.texts()).toContain('Starting up');
  });
});

describe('start-up routine', () => {
  it('logs a snapshot of the settings and the device without the tree, the log, the key or anything payload-like', async () => {
    const syncId = '0123456789abcdef0123456789abcdef';
    const h = createHarness({
      settings: {
        appVersion: Global.AppVersion,
        syncId,
        syncEnabled: true,
        lastUpdated: '2024-05-01T10:00:00.000Z',
        serviceUrl: 'https://sync.example',
        bookmarks: 'payload',
        uncommittedSyncs: 'c2VjcmV0IGNoYW5nZXM=',
        installBackup: '{"quendal":{}}',
        traceLog: ['x'],
        debugMessageLog: ['y'],
        laterEntry: { nested: 'private' },
      },
    });
    await h.device.credentials.set('password', 'the-key');
    await bringUp(h);
    const snapshot = h.utility.lines.find((line) => typeof line.message === 'object')?.message;
    expect(snapshot).toEqual({
      appVersion: Global.AppVersion,
      syncId: '01234567\u2026',
      syncEnabled: true,
      lastUpdated: '2024-05-01T10:00:00.000Z',
      serviceUrl: 'https://sync.example',
      platform: { name: 'Android', device: 'Fairphone FP5' },
    });
    const logged = JSON.stringify(h.utility.lines);
    for (const secret of ['the-key', syncId, 'c2VjcmV0IGNoYW5nZXM=', 'private']) {
      expect(logged).not.toContain(secret);
    }
  });

  it('loads the cached tree and syncs in the foreground when sync is enabled and online', async () => {
    const h = createHarness({ settings: { appVersion: Global.AppVersion, syncEnabled: true } });
    await bringUp(h);
    expect(h.bookmarks.calls).toEqual(['Sync', 'LoadCache']);
    expect(h.device.control.notices).toEqual([]);
  });

  it('sends the check for changes first, without waiting for the cached tree to be read', async () => {
    const h = createHarness({ settings: { appVersion: Global.AppVersion, syncEnabled: true } });
    void bringUp(h, { treeLoaded: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.bookmarks.calls).toEqual(['Sync', 'LoadCache']);
    h.bookmarks.tree.resolve([]);
  });

  it('reads neither the tree nor the log for the settings snapshot', async () => {
    const reads: string[] = [];
    const h = createHarness({
      settings: { appVersion: Global.AppVersion, syncEnabled: true, bookmarks: 'payload', traceLog: ['x'] },
      storage: {
        before: (operation, key) => {
          if (operation === 'get' && key !== undefined) reads.push(key);
        },
      },
    });
    const getMany = h.device.storage.getMany.bind(h.device.storage);
    h.device.storage.getMany = async (keys) => {
      reads.push(...keys);
      return getMany(keys);
    };
    await bringUp(h);
    expect(reads).not.toContain('bookmarks');
    expect(reads).not.toContain('traceLog');
    expect(reads).toContain('syncEnabled');
  });

  it('tells the user it works offline and does not sync without a network', async () => {
    const h = createHarness({ settings: { appVersion: Global.AppVersion, syncEnabled: true } });
    h.device.control.online = false;
    await bringUp(h);
    expect(h.bookmarks.calls).toEqual(['LoadCache']);
    expect(h.device.control.notices.map((n) => [n.text, n.level])).toEqual([
      ['Working offline. Any changes will be synced once connection is restored.', undefined],
    ]);
  });

  it('neither loads nor syncs while sync is disabled', async () => {
    const h = createHarness({ settings: { appVersion: Global.AppVersion } });
    h.device.control.launchIntent = { hasExtras: true, text: URL_SHARED };
    await bringUp(h);
    expect(h.bookmarks.calls).toEqual([]);
    expect(h.vm.record.changes).toEqual([]);
    expect(h.android.inspect().pendingShare).toEqual({ url: URL_SHARED, title: undefined });
  });

  it('shows a failure of the routine as an error notice and still completes', async () => {
    const h = createHarness({ settings: { appVersion: Global.AppVersion, syncEnabled: true } });
    h.bookmarks.tree.reject(makeError(ErrorCodes.InvalidCredentials));
    await bringUp(h, { treeLoaded: false });
    expect(h.device.control.notices.at(-1)).toMatchObject({
      text: `${Texts.error_InvalidCredentials_Title}. ${Texts.error_InvalidCredentials_Message}`,
      level: 'danger',
    });
  });

  it('shows a failed foreground sync as an error notice', async () => {
    const h = createHarness({ settings: { appVersion: Global.AppVersion, syncEnabled: true } });
    h.bookmarks.syncResult = () => Promise.reject(makeError(ErrorCodes.InvalidCredentials));
    await bringUp(h);
    expect(h.device.control.notices).toHaveLength(1);
    expect(h.device.control.notices[0].level).toBe('danger');
  });

  it.each([ErrorCodes.ServiceOffline, ErrorCodes.HttpRequestFailed, ErrorCodes.SyncUncommitted])(
    'starts working offline, not with an error, when the service is out of reach (%i)',
    async (code) => {
      const h = createHarness({ settings: { appVersion: Global.AppVersion, syncEnabled: true } });
      h.bookmarks.syncResult = () => Promise.reject(makeError(code));
      await bringUp(h);
      expect(h.device.control.notices.map((notice) => [notice.text, notice.level])).toEqual([
        [expect.stringContaining('Any changes will be synced once connection is restored.'), undefined],
      ]);
    },
  );
});

describe('a start-up sync that takes long', () => {
  it('shows the cached bookmarks after 5 s, and draws the list again once the sync ends', async () => {
    const h = createHarness({ settings: { appVersion: Global.AppVersion, syncEnabled: true } });
    let finish!: () => void;
    h.bookmarks.syncResult = () => new Promise<void>((resolve) => (finish = resolve));
    h.bookmarks.tree.resolve([]);
    let up = false;
    const init = h.platform.Init(h.vm).then(() => (up = true));
    h.device.control.ready.resolve();
    await vi.advanceTimersByTimeAsync(4999);
    expect(up).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await init;
    expect(up).toBe(true);
    h.vm.view.current = VIEWS.search;
    h.vm.search.query = null;
    const before = h.vm.record.searches;
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.vm.record.searches).toBe(before + 1);
  });
});

describe('new version check', () => {
  it('offers a newer release 1 s after start-up and opens its notes on "View"', async () => {
    const h = createHarness({ settings: { appVersion: Global.AppVersion, checkForAppUpdates: true } });
    h.utility.newVersion = 'v1.5.10';
    const check = vi.spyOn(h.utility, 'CheckForNewVersion');
    await bringUp(h);
    await vi.advanceTimersByTimeAsync(999);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const notice = h.device.control.notices.at(-1);
    expect(notice).toMatchObject({
      text: 'Quendal v1.5.10 is available to download.',
      level: undefined,
      actionLabel: 'View',
    });
    notice?.action?.();
    expect(h.device.control.opened).toEqual([`${Global.ReleaseNotesUrlStem}1.5.10`]);
  });

  it('shows nothing when there is no newer release', async () => {
    const h = createHarness({ settings: { appVersion: Global.AppVersion, checkForAppUpdates: true } });
    await bringUp(h);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.device.control.notices).toEqual([]);
  });

  it('does not check when the user has turned the check off', async () => {
    const h = createHarness({ settings: { appVersion: Global.AppVersion, checkForAppUpdates: false } });
    const check = vi.spyOn(h.utility, 'CheckForNewVersion');
    await bringUp(h);
    await vi.advanceTimersByTimeAsync(5000);
    expect(check).not.toHaveBeenCalled();
  });
});

describe('shared URLs', () => {
  const syncing = { appVersion: Global.AppVersion, syncEnabled: true };

  it('opens a URL shared at launch in the bookmark form, with a decoded title', async () => {
    const h = createHarness({ settings: syncing });
    h.device.control.launchIntent = { hasExtras: true, text: URL_SHARED, subject: '  Tom &amp; Jerry  ' };
    const seenDuringEntry: Array<string | undefined> = [];
    h.vm.onEnter = async () => void seenDuringEntry.push(await h.platform.GetCurrentUrl());
    await bringUp(h);

    expect(h.vm.record.changes).toEqual([VIEWS.bookmark]);
    expect(seenDuringEntry).toEqual([URL_SHARED]);
    expect(h.vm.bookmark.current).toEqual({ title: 'Tom & Jerry', url: URL_SHARED });
    expect(h.vm.bookmark.originalUrl).toBe(URL_SHARED);
    expect(await h.platform.GetCurrentUrl()).toBeUndefined();
    // The log names the host only: the address is the user's private browsing.
    expect(h.utility.texts()).toContain('Detected new intent: example.org');
    expect(JSON.stringify(h.utility.lines)).not.toContain('/article');
  });

  it('opens a page shared at launch, and then one shared while away, though their reader arrives late', async () => {
    const reader = deferred<typeof import('./sharedText')>();
    const h = createHarness({ settings: syncing, sharedText: () => reader.promise });
    h.device.control.launchIntent = { hasExtras: true, text: URL_SHARED, subject: 'First' };
    const up = bringUp(h);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.vm.record.changes).toEqual([]);
    reader.resolve(await import('./sharedText'));
    await up;
    expect(h.vm.bookmark.current).toEqual({ title: 'First', url: URL_SHARED });
    h.device.control.intent({ hasExtras: true, text: 'https://later.example/', subject: 'Later' });
    h.device.control.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.vm.bookmark.current).toEqual({ title: 'Later', url: 'https://later.example/' });
    expect(h.utility.texts().filter((t) => t.startsWith('Detected new intent'))).toEqual([
      'Detected new intent: example.org',
      'Detected new intent: later.example',
    ]);
  });

  it('takes the address out of a shared sentence and the words around it as the title', async () => {
    const h = createHarness({ settings: syncing });
    h.device.control.launchIntent = { hasExtras: true, text: `Great read\n${URL_SHARED}` };
    await bringUp(h);
    expect(h.vm.bookmark.current).toEqual({ title: 'Great read', url: URL_SHARED });
    expect(h.vm.bookmark.originalUrl).toBe(URL_SHARED);
  });

  it('keeps the stored bookmark when the form opens in edit mode', async () => {
    const h = createHarness({ settings: syncing });
    h.device.control.launchIntent = { hasExtras: true, text: URL_SHARED, subject: 'Shared' };
    const storedBookmark = { id: 7, title: 'Stored', url: URL_SHARED, tags: ['kept'] };
    h.vm.onEnter = () => {
      h.vm.bookmark.displayUpdateForm = true;
      h.vm.bookmark.current = storedBookmark;
    };
    await bringUp(h);
    expect(h.vm.bookmark.current).toBe(storedBookmark);
  });

  it.each([
    { intent: { hasExtras: false, text: URL_SHARED }, what: 'no extras' },
    { intent: { hasExtras: true, subject: 'Only a subject' }, what: 'extras but no text' },
    { intent: { hasExtras: true, text: '   ' }, what: 'a blank text' },
  ])('ignores an intent with $what', async ({ intent }) => {
    const h = createHarness({ settings: syncing });
    h.device.control.launchIntent = intent;
    await bringUp(h);
    expect(h.android.inspect().pendingShare).toBeUndefined();
    expect(h.vm.record.changes).toEqual([]);
    expect(h.utility.texts().some((t) => t.startsWith('Detected new intent'))).toBe(false);
  });

  it('starts up all the same when the launch intent cannot be read', async () => {
    const h = createHarness({ settings: syncing });
    h.device.control.launchIntent = new Error('no intent');
    await bringUp(h);
    expect(h.bookmarks.calls).toContain('Sync');
  });

  it('opens a URL shared while away on resume, after the sync, and a later share replaces an earlier one', async () => {
    const h = createHarness({ settings: syncing });
    await bringUp(h);
    h.bookmarks.calls.length = 0;
    h.device.control.intent({ hasExtras: true, text: 'https://first.example/' });
    h.device.control.intent({ hasExtras: true, text: URL_SHARED, subject: 'Second' });
    const order: string[] = [];
    h.bookmarks.syncResult = async () => void order.push('sync');
    h.vm.onEnter = () => void order.push('form');
    h.device.control.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['sync', 'form']);
    expect(h.vm.bookmark.current).toEqual({ title: 'Second', url: URL_SHARED });
    expect(h.android.inspect().pendingShare).toBeUndefined();
  });

  it('keeps a URL shared while sync is disabled until a resume finds sync enabled', async () => {
    const h = createHarness({ settings: { appVersion: Global.AppVersion } });
    h.device.control.launchIntent = { hasExtras: true, text: URL_SHARED, subject: 'Later' };
    await bringUp(h);
    h.device.control.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.vm.record.changes).toEqual([]);

    await h.device.storage.set('syncEnabled', true);
    h.device.control.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.vm.record.changes).toEqual([VIEWS.bookmark]);
    expect(h.vm.bookmark.current).toEqual({ title: 'Later', url: URL_SHARED });
  });
});

describe('resume', () => {
  async function resumed(h: AndroidHarness) {
    h.device.control.resume();
    await vi.advanceTimersByTimeAsync(0);
  }

  it('clears the selection and does nothing more while sync is disabled', async () => {
    const h = createHarness({ settings: { appVersion: Global.AppVersion } });
    await bringUp(h);
    h.vm.search.selectedBookmark = 4;
    await resumed(h);
    expect(h.vm.search.selectedBookmark).toBeNull();
    expect(h.bookmarks.calls).toEqual([]);
  });

  it.each([
    { view: VIEWS.search, query: '', online: true, resets: true },
    { view: VIEWS.search, query: 'news', online: true, resets: false },
    { view: VIEWS.settings, query: '', online: true, resets: false },
    { view: VIEWS.search, query: '', online: false, resets: false },
  ])(
    'syncs and resets the search: view $view, query "$query", online $online -> reset $resets',
    async ({ view, query, online, resets }) => {
      const h = createHarness({ settings: { appVersion: Global.AppVersion, syncEnabled: true } });
      await bringUp(h);
      h.bookmarks.calls.length = 0;
      h.vm.view.current = view;
      h.vm.search.query = query;
      h.device.control.online = online;
      await resumed(h);
      expect(h.bookmarks.calls).toEqual(online ? ['Sync'] : []);
      expect(h.vm.record.searches).toBe(resets ? 1 : 0);
    },
  );

  it('shows a failure to open the shared URL as an error notice', async () => {
    const h = createHarness({ settings: { appVersion: Global.AppVersion, syncEnabled: true } });
    await bringUp(h);
    h.device.control.intent({ hasExtras: true, text: URL_SHARED });
    h.vm.onEnter = () => Promise.reject(makeError(ErrorCodes.FailedGetLocalBookmarks));
    await resumed(h);
    expect(h.device.control.notices).toEqual([
      expect.objectContaining({
        text: `${Texts.error_LocalSyncError_Title}. ${Texts.error_LocalSyncError_Message}`,
        level: 'danger',
      }),
    ]);
    expect(await h.platform.GetCurrentUrl()).toBeUndefined();
  });
});

describe('back button', () => {
  it.each([
    ['bookmark', 'main view'],
    ['settings', 'main view'],
    ['help', 'main view'],
    ['support', 'main view'],
    ['updated', 'main view'],
    ['scan', 'main view'],
    ['login', 'close'],
    ['search', 'close'],
    ['loading', 'close'],
    ['permissions', 'close'],
  ] as const)('on the %s view: %s', async (view, outcome) => {
    const h = createHarness({ settings: { appVersion: Global.AppVersion } });
    await bringUp(h);
    h.vm.view.current = VIEWS[view];
    h.device.control.back();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.vm.record.mainViews).toBe(outcome === 'main view' ? 1 : 0);
    expect(h.device.control.exits).toBe(outcome === 'close' ? 1 : 0);
  });

  it('closes the app before any view is shown', async () => {
    const h = createHarness({ settings: { appVersion: Global.AppVersion } });
    await bringUp(h);
    h.device.control.back();
    expect(h.device.control.exits).toBe(1);
  });

  it('releases the camera when leaving the scan view', async () => {
    const h = createHarness({ settings: { appVersion: Global.AppVersion } });
    await bringUp(h);
    h.vm.view.current = VIEWS.scan;
    h.device.control.back();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.device.control.scanner.stopped).toBe(1);
  });
});

describe('a routine that never gets a ready device', () => {
  it('never completes Init and never shows a spinner', async () => {
    const h = createHarness();
    const ready = deferred<void>();
    h.device.control.ready = ready;
    let completed = false;
    void h.platform.Init(h.vm).then(() => (completed = true));
    expect(h.platform.Interface.Working.Show()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60000);
    expect(completed).toBe(false);
    expect(h.device.control.spinner.shows).toEqual([]);
  });
});

describe('a start-up whose first screen is drawn before its sync', () => {
  const enabled = { appVersion: Global.AppVersion, syncEnabled: true, lastUpdated: '2024-05-01T10:00:00.000Z' };

  function drawnLater(settings: Record<string, unknown> = enabled) {
    const drawn = deferred<void>();
    const h = createHarness({ settings, firstScreen: drawn.promise });
    return { h, drawn };
  }

  it('completes Init without syncing or loading the tree, and does both once the screen is drawn', async () => {
    const { h, drawn } = drawnLater();
    let finish!: () => void;
    h.bookmarks.syncResult = () => new Promise<void>((resolve) => (finish = resolve));
    await bringUp(h, { treeLoaded: false });
    expect(h.bookmarks.calls).toEqual([]);
    h.vm.view.current = VIEWS.search;
    drawn.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // The check for changes first, then the cached tree; the screen stays in use meanwhile.
    expect(h.bookmarks.calls).toEqual(['Sync', 'LoadCache']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.device.control.spinner.shows).toEqual([]);
    finish();
    h.bookmarks.tree.resolve([]);
    await vi.advanceTimersByTimeAsync(0);
  });

  it('draws the list again when the sync brought a newer tree, and only then', async () => {
    for (const changed of [true, false]) {
      const { h, drawn } = drawnLater();
      h.bookmarks.syncResult = async () => {
        if (changed) await h.device.storage.set('lastUpdated', '2024-06-01T10:00:00.000Z');
      };
      await bringUp(h);
      h.vm.view.current = VIEWS.search;
      h.vm.search.query = null;
      drawn.resolve();
      await vi.advanceTimersByTimeAsync(0);
      expect(h.vm.record.searches).toBe(changed ? 1 : 0);
    }
  });

  it('leaves a search the user has typed meanwhile as it is', async () => {
    const { h, drawn } = drawnLater();
    h.bookmarks.syncResult = () => h.device.storage.set('lastUpdated', '2024-06-01T10:00:00.000Z');
    await bringUp(h);
    h.vm.view.current = VIEWS.search;
    h.vm.search.query = 'coff';
    drawn.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.vm.record.searches).toBe(0);
    expect(h.vm.search.query).toBe('coff');
  });

  it('goes to the main view when the sync switched sync off, with the failure shown', async () => {
    const { h, drawn } = drawnLater();
    h.bookmarks.syncResult = async () => {
      await h.device.storage.set('syncEnabled', false);
      throw makeError(ErrorCodes.SyncRemoved);
    };
    await bringUp(h);
    h.vm.view.current = VIEWS.search;
    drawn.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.vm.record.mainViews).toBe(1);
    expect(h.device.control.notices.at(-1)?.level).toBe('danger');
  });

  it('tells the user it works offline, and neither syncs nor shows the sync as failed', async () => {
    const { h, drawn } = drawnLater();
    h.device.control.online = false;
    await bringUp(h);
    drawn.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.bookmarks.calls).toEqual(['LoadCache']);
    expect(h.device.control.notices.map((n) => n.level)).toEqual([undefined]);
  });

  it('opens a page shared at launch during Init, and syncs after the first screen', async () => {
    const { h, drawn } = drawnLater();
    h.device.control.launchIntent = { hasExtras: true, text: URL_SHARED };
    await bringUp(h);
    expect(h.vm.view.current).toBe(VIEWS.bookmark);
    expect(h.bookmarks.calls).toEqual([]);
    drawn.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.bookmarks.calls).toEqual(['Sync', 'LoadCache']);
  });

  it('lists no stored key before the first screen, and logs the settings snapshot after it', async () => {
    for (const settings of [enabled, { appVersion: Global.AppVersion }]) {
      const operations: string[] = [];
      const drawn = deferred<void>();
      const h = createHarness({
        settings: { ...settings, bookmarks: 'payload' },
        firstScreen: drawn.promise,
        storage: { before: (operation) => void operations.push(operation) },
      });
      await bringUp(h);
      const snapshots = () => h.utility.lines.filter((line) => typeof line.message === 'object');
      expect(operations).not.toContain('keys');
      expect(snapshots()).toEqual([]);
      h.vm.view.current = VIEWS.search;
      drawn.resolve();
      await vi.advanceTimersByTimeAsync(0);
      expect(operations).toContain('keys');
      expect(snapshots().map((line) => line.message)).toEqual([
        expect.objectContaining({ appVersion: Global.AppVersion, platform: expect.any(Object) }),
      ]);
      expect(JSON.stringify(snapshots())).not.toContain('payload');
    }
  });

  it('neither loads nor syncs while sync is disabled', async () => {
    const { h, drawn } = drawnLater({ appVersion: Global.AppVersion });
    await bringUp(h);
    drawn.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.bookmarks.calls).toEqual([]);
  });
});
