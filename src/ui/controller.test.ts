/*
 * Drives the UI controller through a harness with fake timers, using small screens that record
 * which views and handlers were entered. A test first builds the app with `start` or
 * `makeHarness`, then stores settings with `seed`, since the controller reads them when it starts
 * or picks its main view. It then calls the controller, moves the clock by hand and reads the
 * outcome from the view model, the alerts, the log and `entered`. `harness`, `entered` and
 * `entryHeld` are shared between the tests and set anew by `start`; tests that call `makeHarness`
 * themselves set what they need. Delays are mostly checked on both sides, one millisecond before
 * they end and at their end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { CacheKeys, Commands, ErrorCodes, SyncType } from '../core/global';
import { makeError } from '../core/errors';
import type { ScreenDefinition } from './screen';
import { makeHarness, seed, advanceClock, type Harness } from '../../test/support/screenHarness';
import { Views, type ViewName } from './viewModel';

/**
 * Draws nothing. It is here because a view without a panel is refused by changeView.
 */
const Panel = defineComponent({ render: () => null });

/** Screens that record their entries; a view listed in `failing` fails to enter. */
function recordingScreens(entered: string[], failing: ViewName[] = []): ScreenDefinition[] {
  // All these views are given to the one screen `information` below, so a single definition can
  // record and fail any of their entries.
  const views: ViewName[] = [
    'login',
    'search',
    'bookmark',
    'settings',
    'help',
    'support',
    'updated',
    'permissions',
    'scan',
  ];
  return [
    {
      name: 'information',
      panels: Object.fromEntries(views.map((v) => [v, Panel])),
      // `scan` gets a panel but no entry. Every other view gets an entry that records its name.
      setup: ({ controller }) => ({
        entries: Object.fromEntries(
          views
            .filter((v) => v !== 'scan')
            .map((v) => [
              v,
              async () => {
                // Recorded before the hold and the failure, so `entered` also names entries that
                // are still waiting or that failed.
                entered.push(v);
                // Read when the entry runs, so a test can set the hold after the screens were
                // made.
                if (v === 'search' && entryHeld) await entryHeld;
                if (failing.includes(v)) throw makeError(ErrorCodes.FailedGetLocalBookmarks);
              },
            ]),
        ),
        screen: {
          // Records itself before changing the view, which lets a test see the handler's call
          // apart from the entry it leads to.
          helpPanel_ShowHelp: async () => {
            entered.push('showHelp');
            await controller.changeView(Views.help);
          },
        },
      }),
    },
    {
      name: 'login',
      panels: {},
      setup: ({ vm }) => ({
        screen: {
          // Takes the place of a status request: it leaves a record for the start-up tests and
          // clears the status.
          refreshServiceStatus: async () => {
            entered.push('refreshServiceStatus');
            vm.sync.service.status = null;
          },
        },
      }),
    },
  ];
}

let harness: Harness;
/**
 * The screens hold this very array. Within a test it is emptied with `length = 0`, because a new
 * array assigned here would receive no records.
 */
let entered: string[];
/** While set, entering the search screen waits for it. */
let entryHeld: Promise<void> | undefined;

/**
 * Lets go of a hold left by an earlier test, which would otherwise block the search entry. It may
 * be called twice in one test to get a second app with nothing stored.
 */
function start(failing: ViewName[] = []): Harness {
  entered = [];
  entryHeld = undefined;
  harness = makeHarness({ screens: recordingScreens(entered, failing) });
  return harness;
}

// Comes before the harness is made in each test, so that the timers started by the app are fake
// from the outset.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('choosing the main view', () => {
  // The rows fix the precedence: updated, then help, then search, then login. Only a stored `true`
  // counts: the text 'true' leaves sync off, and 1 for `displayUpdated` is passed over in favour
  // of search.
  it.each([
    [{}, 'login'],
    [{ syncEnabled: true }, 'search'],
    [{ syncEnabled: 'true' }, 'login'],
    [{ displayHelp: true }, 'help'],
    // No screen draws the permissions view: a stored flag for it is passed over.
    [{ displayPermissions: true, displayHelp: true }, 'help'],
    [{ displayPermissions: true }, 'login'],
    [{ displayPermissions: true, syncEnabled: true }, 'search'],
    [{ displayUpdated: true, displayHelp: true, syncEnabled: true }, 'updated'],
    [{ displayUpdated: 1, syncEnabled: true }, 'search'],
  ] as const)('with %o it shows %s', async (settings, view) => {
    start();
    await seed(harness, settings);
    await harness.controller.displayMainView();
    // displayMainView does not wait for the help screen's handler, so the view may change only
    // after the call has resolved.
    await advanceClock(10);
    expect(harness.controller.vm.view.current).toBe(Views[view]);
  });

  it('asks for the help pages without waiting for them', async () => {
    start();
    await seed(harness, { displayHelp: true });
    await harness.controller.displayMainView();
    await advanceClock(10);
    // The order proves that help was reached through its handler and not by entering the view
    // directly.
    expect(entered).toEqual(['showHelp', 'help']);
  });
});

describe('start-up', () => {
  it('brings the platform up with the view model, applies the stored settings and shows the main view', async () => {
    start();
    await seed(harness, {
      syncEnabled: true,
      syncId: 'a'.repeat(32),
      displaySearchBarBeneathResults: true,
      serviceUrl: 'https://other.test',
    });
    await harness.controller.init();
    const vm = harness.controller.vm;
    // The platform must get the same view model the screens use, not a copy, for its start-up to
    // show in them.
    expect(harness.platform.Init).toHaveBeenCalledWith(vm);
    expect(vm.sync.enabled).toBe(true);
    expect(vm.sync.id).toBe('a'.repeat(32));
    expect(vm.sync.service.url).toBe('https://other.test');
    expect(vm.settings.displaySearchBarBeneathResults).toBe(true);
    expect(vm.view.current).toBe(Views.search);
    expect(entered).toContain('refreshServiceStatus');
  });

  it('shows the count of changes still waiting for the service, and follows it as it changes', async () => {
    start();
    await seed(harness, { syncEnabled: true });
    // Set before init, so this is the count read at start-up. The later `set` is a change that the
    // view model has to follow by itself.
    harness.pending.count = 2;
    await harness.controller.init();
    expect(harness.controller.vm.sync.pending).toBe(2);
    harness.pending.set(0);
    expect(harness.controller.vm.sync.pending).toBe(0);
  });

  it('does not offer a stored sync ID that would change the request path', async () => {
    start();
    // The prefix has 13 characters and the filler 19, which makes 32, the length of a valid ID. A
    // check of the length alone would let it through.
    await seed(harness, { syncId: '../../info?x=' + 'e'.repeat(19) });
    await harness.controller.init();
    expect(harness.controller.vm.sync.id).toBeUndefined();
    expect(harness.controller.vm.view.current).toBe(Views.login);
  });

  it('keeps the view the platform entered during its start-up (a shared page in the bookmark form)', async () => {
    start();
    await seed(harness, { syncEnabled: true });
    // Changes the view from inside the platform's start-up, before init gets to choose a main
    // view.
    harness.platform.Init = async () => {
      await harness.controller.changeView(Views.bookmark);
    };
    await harness.controller.init();
    expect(harness.controller.vm.view.current).toBe(Views.bookmark);
    // The search must not even be entered and then left, as its entry would already have run.
    expect(entered).not.toContain('search');
  });

  it('shows the main view and then the error notice when the platform fails to come up, and still refreshes the status', async () => {
    start();
    const order: string[] = [];
    harness.platform.Init = async () => {
      throw makeError(ErrorCodes.LocalStorageNotAvailable);
    };
    const vm = harness.controller.vm;
    // Notes the view at the moment of the alert, so one entry checks both that the notice came and
    // that the login view was already in place.
    vm.alert.display = (title) => order.push(`alert ${title} on ${vm.view.current}`);
    await harness.controller.init();
    expect(vm.view.current).toBe(Views.login);
    expect(order).toEqual([`alert Something went wrong on ${Views.login}`]);
    expect(entered).toContain('refreshServiceStatus');
  });

  it('shows a failure at start-up once its texts can be read, and with them', async () => {
    let release!: () => void;
    const waiting: (() => void)[] = [];
    // Resolved by the test, so it decides when the error texts become readable.
    const texts = new Promise<void>((resolve) => (release = resolve));
    entered = [];
    harness = makeHarness({
      screens: recordingScreens(entered, []),
      // Holds `show` back until the texts are there and counts how often a notice was asked for.
      withErrorTexts: (show) => {
        waiting.push(show);
        void texts.then(show);
      },
    });
    harness.platform.Init = async () => {
      throw makeError(ErrorCodes.LocalStorageNotAvailable);
    };
    // Resolves although the texts are still missing: start-up does not wait for its own notice.
    await harness.controller.init();
    expect(waiting).toHaveLength(1);
    expect(harness.alerts).toEqual([]);
    release();
    // `show` was attached to this promise before this await, so it has run by the time the next
    // line reads the alerts.
    await texts;
    expect(harness.alerts).toEqual([
      expect.objectContaining({ title: 'Something went wrong', level: 'danger' }),
    ]);
  });

  it('never fails, even when the main view cannot be entered after a failed start-up', async () => {
    // With nothing stored the main view is login, so both the platform's start-up and the view
    // shown after its failure fail here.
    start(['login']);
    harness.platform.Init = async () => {
      throw makeError(ErrorCodes.LocalStorageNotAvailable);
    };
    await expect(harness.controller.init()).resolves.toBeUndefined();
    // One notice for two failures. The log is checked as well, since init resolves and gives its
    // caller no error.
    expect(harness.alerts.map((a) => a.title)).toEqual(['Something went wrong']);
    expect(harness.log.some((line) => line.includes('controller.init'))).toBe(true);
  });

  it('waits on the loading view for a sync still running, then goes to search', async () => {
    start();
    await seed(harness, { syncEnabled: true });
    harness.sync.current = { type: SyncType.Pull };
    // Not awaited here: init waits on the clock, which stands still until the test moves it, so
    // awaiting it now would hang.
    const init = harness.controller.init();
    await advanceClock(10);
    expect(harness.controller.vm.view.current).toBe(Views.loading);
    expect(harness.working.shown).toBe(1);
    // Still running at the first checks.
    harness.sync.current = undefined;
    // Nothing runs any more but one sync is queued, and that has to keep the loading view too. The
    // checks at about 1 s and 2 s see it; the one at about 3 s finds the queue empty.
    harness.sync.queueLength = 1;
    await advanceClock(2500);
    expect(harness.controller.vm.view.current).toBe(Views.loading);
    harness.sync.queueLength = 0;
    await advanceClock(1000);
    await init;
    await advanceClock(200);
    expect(harness.controller.vm.view.current).toBe(Views.search);
    expect(harness.log).toContain('info Waiting for syncs to finish...');
    expect(harness.log).toContain('info Syncs finished, resuming');
  });

  it('shows the cached bookmarks when a running sync has not ended after 5 s', async () => {
    start();
    await seed(harness, { syncEnabled: true });
    harness.sync.current = { type: SyncType.Pull };
    const init = harness.controller.init();
    // The pull is never ended in this test. At 4.5 s the view is still loading, and by 5.5 s the
    // limit has passed and search is shown.
    await advanceClock(4500);
    expect(harness.controller.vm.view.current).toBe(Views.loading);
    await advanceClock(1000);
    await init;
    await advanceClock(200);
    expect(harness.controller.vm.view.current).toBe(Views.search);
    expect(harness.log).toContain('info Syncs still running, resuming from the cache');
  });

  it('goes to the login screen when the sync that ran at start-up switched sync off', async () => {
    start();
    await seed(harness, { syncEnabled: true });
    harness.sync.current = { type: SyncType.Pull };
    const init = harness.controller.init();
    await advanceClock(10);
    harness.sync.current = undefined;
    // Changes the stored setting while init waits. The controller must read it again after the
    // wait, as the value it started with would lead to search.
    await harness.platform.LocalStorage.Set(CacheKeys.SyncEnabled, false);
    await advanceClock(1100);
    await init;
    expect(harness.controller.vm.sync.enabled).toBe(false);
    expect(harness.controller.vm.view.current).toBe(Views.login);
  });

  it('applies a stored false for the search bar setting and leaves the default when none is stored', async () => {
    start();
    // Set to the opposite first, so that a stored false has something to overwrite.
    harness.controller.vm.settings.displaySearchBarBeneathResults = true;
    await seed(harness, { displaySearchBarBeneathResults: false });
    await harness.controller.init();
    expect(harness.controller.vm.settings.displaySearchBarBeneathResults).toBe(false);

    // A second app with nothing stored, whose value comes from the default alone.
    start();
    await harness.controller.init();
    expect(harness.controller.vm.settings.displaySearchBarBeneathResults).toBe(false);
  });
});

describe('start-up draws its first screen before anything it does not need', () => {
  it('reads the pending count, looks up the current page and refreshes the status only once the first view is drawn', async () => {
    entered = [];
    // The test decides when the first view counts as painted, so it can look at the app in
    // between.
    let paint!: () => void;
    const painted = new Promise<void>((resolve) => (paint = resolve));
    const drawn = vi.fn();
    harness = makeHarness({
      screens: recordingScreens(entered),
      afterPaint: () => painted,
      firstScreenDrawn: drawn,
    });
    await seed(harness, { syncEnabled: true });
    harness.pending.count = 3;
    const asked: string[] = [];
    // Notes the call and then returns the count. The shared `asked` list also gives the order of
    // the two lookups.
    harness.bookmarks.GetPendingCount = async () => (asked.push('GetPendingCount'), harness.pending.count);
    harness.bookmarks.FindCurrentUrlInBookmarks = async () => (asked.push('FindCurrentUrl'), undefined);
    const init = harness.controller.init();
    // Enough time to reach the search view. Init then stands still at the paint, and none of the
    // later work may have begun.
    await advanceClock(10);
    expect(harness.controller.vm.view.current).toBe(Views.search);
    expect(asked).toEqual([]);
    expect(entered).not.toContain('refreshServiceStatus');
    expect(drawn).not.toHaveBeenCalled();
    paint();
    await init;
    expect(drawn).toHaveBeenCalledOnce();
    expect(asked).toEqual(['GetPendingCount', 'FindCurrentUrl']);
    expect(harness.controller.vm.sync.pending).toBe(3);
    expect(entered).toContain('refreshServiceStatus');
  });
});

describe('screens that load on first use', () => {
  // `failLoads` is how many loads fail before one succeeds. With 1, the first call finds 1 and
  // throws; the second finds 0 and loads.
  function lazyScreens(calls: string[], failLoads = 0): ScreenDefinition[] {
    let failures = failLoads;
    return [
      ...recordingScreens(calls).filter((definition) => definition.name !== 'information'),
      {
        name: 'information',
        panels: { help: Panel, support: Panel },
        // Resolves to the setup function instead of the screen, so `load` and `setup` are recorded
        // apart and can each be checked to run once.
        load: async () => {
          calls.push('load');
          if (failures-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
          return ({ controller }) => {
            calls.push('setup');
            return {
              entries: { help: async () => void calls.push('enter help') },
              screen: {
                helpPanel_KeyDown: (event: KeyboardEvent) => void calls.push(`key ${event.key}`),
                helpPanel_ShowHelp: async () => {
                  await controller.changeView(Views.help);
                },
              },
            };
          };
        },
      },
    ];
  }

  it('loads and sets a screen up once, when one of its views is first entered', async () => {
    const calls: string[] = [];
    harness = makeHarness({ screens: lazyScreens(calls) });
    // Making the app must not load the screen. Its panels are known beforehand, the rest comes on
    // first use.
    expect(calls).toEqual([]);
    await harness.controller.changeView(Views.help);
    expect(harness.controller.vm.view.current).toBe(Views.help);
    // A view of the screen without an entry of its own is entered as it is.
    await harness.controller.changeView(Views.support);
    await harness.controller.changeView(Views.help);
    // Going back to help runs its entry again, but neither the load nor the setup.
    expect(calls).toEqual(['load', 'setup', 'enter help', 'enter help']);
  });

  it('loads a screen whose handler is called first, and hands the call on', async () => {
    const calls: string[] = [];
    harness = makeHarness({ screens: lazyScreens(calls) });
    // The screen is not loaded at this point, so the call has to wait for the code and then reach
    // the real handler with its event.
    await harness.controller.screen('information').helpPanel_KeyDown({ key: 'ArrowRight' } as KeyboardEvent);
    await harness.controller.screen('information').helpPanel_ShowHelp();
    // The second handler changes the view from inside the loaded screen, and that must not load it
    // again.
    expect(calls).toEqual(['load', 'setup', 'key ArrowRight', 'enter help']);
    expect(harness.controller.vm.view.current).toBe(Views.help);
  });

  it('reports a handler the loaded screen lacks', async () => {
    const calls: string[] = [];
    harness = makeHarness({ screens: lazyScreens(calls) });
    // Resolves instead of throwing: a handler that is missing shows up as a notice and a log line.
    await harness.controller.screen('information').helpPanel_Close();
    expect(harness.alerts.at(-1)?.level).toBe('danger');
    expect(harness.log.some((line) => line.includes('controller.screens'))).toBe(true);
  });

  it('fails the view change when the code cannot be loaded, and loads it at the next try', async () => {
    const calls: string[] = [];
    harness = makeHarness({ screens: lazyScreens(calls, 1) });
    // Told as the lost connection it is, not as an unknown failure to report.
    await expect(harness.controller.changeView(Views.help)).rejects.toMatchObject({
      code: ErrorCodes.NetworkOffline,
      stack: expect.stringMatching(/Failed to fetch/),
    });
    expect(harness.controller.vm.view.current).toBeUndefined();
    // A failed load may not be kept. If its rejected promise were used again, this try would fail
    // as the first did.
    await harness.controller.changeView(Views.help);
    expect(harness.controller.vm.view.current).toBe(Views.help);
    expect(calls).toEqual(['load', 'load', 'setup', 'enter help']);
  });
});

describe('another window of the app', () => {
  it('switching sync off there shows the login screen here; any other change there leaves this screen', async () => {
    start();
    await seed(harness, { syncEnabled: true });
    await harness.controller.init();
    await advanceClock(10);
    expect(harness.controller.vm.view.current).toBe(Views.search);

    // Announces a change without one in the stored settings, so the view must stay.
    harness.elsewhere.changed();
    await advanceClock(10);
    expect(harness.controller.vm.view.current).toBe(Views.search);

    // Stored before the announcement, because the controller learns what changed by reading the
    // settings when it is told.
    await seed(harness, { syncEnabled: false });
    harness.elsewhere.changed();
    await advanceClock(10);
    expect(harness.controller.vm.view.current).toBe(Views.login);
    expect(harness.controller.vm.sync.enabled).toBe(false);
  });

  it('joining there takes this window from its login screen to the bookmarks', async () => {
    start();
    await harness.controller.init();
    await advanceClock(10);
    expect(harness.controller.vm.view.current).toBe(Views.login);

    // The flag and the ID are stored together, and this window has to take over both, not just
    // change its view.
    await seed(harness, { syncEnabled: true, syncId: '0123456789abcdef0123456789abcdef' });
    harness.elsewhere.changed();
    await advanceClock(10);
    expect(harness.controller.vm.view.current).toBe(Views.search);
    expect(harness.controller.vm.sync).toMatchObject({
      enabled: true,
      id: '0123456789abcdef0123456789abcdef',
    });
  });
});

describe('changing the view', () => {
  it('runs the entry first, shows the view only after it, and binds new links 150 ms later', async () => {
    start();
    // Counts when the links are looked for. The empty list leaves nothing to bind.
    const newTabLinks = vi.fn(() => []);
    Object.assign(harness.controller.services.document, { newTabLinks });
    await expect(harness.controller.changeView(Views.settings)).resolves.toBe(Views.settings);
    expect(harness.controller.vm.view.current).toBe(Views.settings);
    expect(harness.working.hidden.length).toBe(1);
    // The view is already shown here; only the binding of the links is held back.
    await advanceClock(149);
    expect(newTabLinks).not.toHaveBeenCalled();
    await advanceClock(1);
    expect(newTabLinks).toHaveBeenCalledOnce();
  });

  it('leaves the previous view when the entry fails, and the caller gets the failure', async () => {
    start(['bookmark']);
    // Gives the failing change a previous view to stay on. Without it, an unchanged view would
    // just be undefined.
    await harness.controller.changeView(Views.search);
    await expect(harness.controller.changeView(Views.bookmark)).rejects.toMatchObject({
      code: ErrorCodes.FailedGetLocalBookmarks,
    });
    expect(harness.controller.vm.view.current).toBe(Views.search);
  });

  it('refuses a view that no screen draws, naming it in the log', async () => {
    harness = makeHarness({ screens: [] });
    await expect(harness.controller.changeView(Views.help)).rejects.toMatchObject({
      code: ErrorCodes.NotImplemented,
    });
    expect(harness.controller.vm.view.current).toBeUndefined();
    expect(harness.log.some((line) => line.includes('controller.screens'))).toBe(true);
  });

  it('shows the error notice when a missing screen handler is called', async () => {
    harness = makeHarness({ screens: [] });
    // The stored flag makes displayMainView call the help handler, which no screen provides here.
    await seed(harness, { displayHelp: true });
    await harness.controller.displayMainView();
    await advanceClock(10);
    expect(harness.alerts).toEqual([
      { title: 'Something went wrong', message: expect.any(String), level: 'danger' },
    ]);
  });
});

describe('sync wrappers', () => {
  it('queues with the sync command by default and hides the overlay when the sync ends', async () => {
    start();
    const vm = harness.controller.vm;
    // Different from the default text, so the reset can be seen. The text stays for one second
    // after the sync ends and then becomes "Syncing" again.
    vm.working.message = 'Restoring';
    await harness.controller.queueSync({ type: SyncType.Pull });
    expect(harness.queued[0]).toMatchObject({ type: SyncType.Pull });
    expect(harness.working.hidden.length).toBe(1);
    await advanceClock(999);
    expect(vm.working.message).toBe('Restoring');
    await advanceClock(1);
    expect(vm.working.message).toBe('Syncing');
  });

  it('passes the given command on', async () => {
    start();
    // The spy passes the call through to the harness's queue, so the sync still completes.
    const queue = vi.spyOn(harness.platform.Sync, 'Queue');
    await harness.controller.queueSync({ type: SyncType.Both }, Commands.RestoreBookmarks);
    expect(queue).toHaveBeenCalledWith({ type: SyncType.Both }, Commands.RestoreBookmarks);
  });

  it('completes normally for an uncommitted sync and shows its notice 150 ms later', async () => {
    start();
    // Outcomes are functions, so the rejected promise is first made when the sync is queued and
    // has a handler from the start.
    harness.queueOutcomes.push(() => Promise.reject(makeError(ErrorCodes.SyncUncommitted)));
    await expect(harness.controller.queueSync({ type: SyncType.Both })).resolves.toBeUndefined();
    // The call has already completed normally; the notice follows on a timer of its own.
    await advanceClock(149);
    expect(harness.alerts).toEqual([]);
    await advanceClock(1);
    expect(harness.alerts).toEqual([
      {
        title: 'Changes not synced',
        message: expect.stringContaining('Sync will be committed'),
        level: 'danger',
      },
    ]);
  });

  it('fails with any other failure, still hiding the overlay', async () => {
    start();
    // Unlike an uncommitted sync, this failure goes to the caller, and the controller shows no
    // success in its place.
    harness.queueOutcomes.push(() => Promise.reject(makeError(ErrorCodes.InvalidCredentials)));
    await expect(harness.controller.queueSync({ type: SyncType.Pull })).rejects.toMatchObject({
      code: ErrorCodes.InvalidCredentials,
    });
    expect(harness.working.hidden.length).toBe(1);
  });

  it('after a successful sync hides the overlay with its handle and moves to search 150 ms later', async () => {
    start();
    // The path through the search entry is taken from another view; starting on search would reset
    // the search instead.
    await harness.controller.changeView(Views.login);
    // A genuine timer handle, so the test can check that the very one given is passed on to hide
    // the overlay.
    const handle = setTimeout(() => {}, 0);
    entered.length = 0;
    await harness.controller.syncBookmarksSuccess(handle);
    expect(harness.working.hidden).toContain(handle);
    // The search screen's entry (its search) runs during the delay; the view changes only after it.
    await advanceClock(1);
    expect(entered).toEqual(['search']);
    // 1 + 148 makes 149 ms: the search has long been entered, yet the login view still stands. One
    // more millisecond changes it.
    await advanceClock(148);
    expect(harness.controller.vm.view.current).toBe(Views.login);
    await advanceClock(1);
    expect(harness.controller.vm.view.current).toBe(Views.search);
    // Still one entry: the change of view uses the search started during the delay and does not
    // run it a second time.
    expect(entered).toEqual(['search']);
  });

  it('after a successful sync whose search outlasts the delay moves to search once the search is done', async () => {
    start();
    await harness.controller.changeView(Views.login);
    let finish!: () => void;
    entryHeld = new Promise<void>((resolve) => (finish = resolve));
    await harness.controller.syncBookmarksSuccess();
    // Well past the 150 ms, so the only thing still holding the view back is the unfinished entry.
    await advanceClock(400);
    expect(harness.controller.vm.view.current).toBe(Views.login);
    finish();
    // The delay ran alongside the search, so nothing like another 150 ms is added once the search
    // ends.
    await advanceClock(1);
    expect(harness.controller.vm.view.current).toBe(Views.search);
  });

  it('after a successful sync on the search screen resets the search instead of entering it again', async () => {
    start();
    await harness.controller.changeView(Views.search);
    const reset = vi.fn(async () => {});
    harness.controller.vm.search.displayDefaultState = reset;
    entered.length = 0;
    await harness.controller.syncBookmarksSuccess();
    await advanceClock(150);
    expect(reset).toHaveBeenCalledOnce();
    // The reset takes the place of the entry; running both would search twice.
    expect(entered).toEqual([]);
  });

  it('after a first sync removed on the service enters the login screen again, keeps the sync ID and then tells the user', async () => {
    start();
    await seed(harness, {
      syncId: 'b'.repeat(32),
      syncVersion: '1.1.3',
      bookmarks: 'payload',
      password: 'key',
    });
    // A confirmation given for the removed sync must not carry over to the next one.
    harness.controller.vm.login.upgradeConfirmed = true;
    const order: string[] = [];
    harness.controller.vm.alert.display = (title) =>
      order.push(`alert ${title} on ${harness.controller.vm.view.current}`);
    await harness.controller.syncBookmarksFailed(makeError(ErrorCodes.SyncRemoved), { type: SyncType.Pull });
    await advanceClock(10);
    expect(order).toEqual([`alert Sync not found on ${Views.login}`]);
    expect(harness.controller.vm.login.upgradeConfirmed).toBe(false);
    // Version, bookmarks and password were stored too. Only the ID may remain, so that the user
    // can correct it or try it again.
    expect(await harness.stored()).toEqual({ syncId: 'b'.repeat(32) });
    expect(await harness.setting('password')).toBeUndefined();
  });

  it('after any other failed first sync shows the notice and stays on the view', async () => {
    start();
    await harness.controller.changeView(Views.login);
    // Clears the record of entering login, so a second entry after the failure would show.
    entered.length = 0;
    await harness.controller.syncBookmarksFailed(makeError(ErrorCodes.InvalidCredentials), {
      type: SyncType.Pull,
    });
    expect(entered).toEqual([]);
    expect(harness.alerts.map((a) => a.title)).toEqual(['Invalid credentials']);
  });

  it('waits a second before each check and finishes once nothing runs or waits', async () => {
    start();
    const current = vi.spyOn(harness.platform.Sync, 'Current');
    harness.sync.queueLength = 2;
    let done = false;
    // Kept running in the background with a flag, as the test needs to look at it before it ends.
    void harness.controller.waitForSyncsToFinish().then(() => (done = true));
    await advanceClock(999);
    expect(current).not.toHaveBeenCalled();
    await advanceClock(1);
    expect(current).toHaveBeenCalledTimes(1);
    // Three more checks, each still finding two syncs queued.
    await advanceClock(3000);
    expect(done).toBe(false);
    harness.sync.queueLength = 0;
    await advanceClock(1000);
    expect(done).toBe(true);
  });

  it('fails the wait when a check fails', async () => {
    start();
    harness.platform.Sync.GetQueueLength = async () => {
      throw makeError(ErrorCodes.LocalStorageNotAvailable);
    };
    const wait = harness.controller.waitForSyncsToFinish();
    // Attached before the clock moves. The failure comes while the clock advances, and without a
    // handler by then it would count as an unhandled rejection.
    const outcome = expect(wait).rejects.toMatchObject({ code: ErrorCodes.LocalStorageNotAvailable });
    await advanceClock(1000);
    await outcome;
  });
});

describe('failures and notices', () => {
  it('returns to the main view before the notice when the engine refreshed its data after the failure', async () => {
    start();
    await seed(harness, { syncEnabled: true });
    const order: string[] = [];
    harness.controller.vm.alert.display = (title) =>
      order.push(`alert ${title} on ${harness.controller.vm.view.current}`);
    // This code means that the engine has refreshed its data, so the controller enters the main
    // view first: with sync enabled that is search.
    await harness.controller.checkIfSyncDataRefreshedOnError(makeError(ErrorCodes.DataOutOfSync));
    expect(order).toEqual([`alert Sync conflict detected on ${Views.search}`]);
  });

  it('still shows the notice, and does not fail, when the refreshed main view cannot be entered', async () => {
    // The stored settings lead to search, whose entry fails. That second failure must neither
    // replace the notice nor reach the caller.
    start(['search']);
    await seed(harness, { syncEnabled: true });
    await expect(
      harness.controller.checkIfSyncDataRefreshedOnError(makeError(ErrorCodes.DataOutOfSync)),
    ).resolves.toBeUndefined();
    expect(harness.alerts.map((a) => a.title)).toEqual(['Sync conflict detected']);
  });

  it('shows the notice without changing the view when nothing was refreshed', async () => {
    start();
    await harness.controller.checkIfSyncDataRefreshedOnError(makeError(ErrorCodes.HttpRequestFailed));
    // No view was entered before, so undefined shows that the controller did not go to the main
    // view.
    expect(harness.controller.vm.view.current).toBeUndefined();
    expect(harness.alerts.map((a) => a.level)).toEqual(['danger']);
  });

  it('applies a default alert on the next turn', async () => {
    start();
    const vm = harness.controller.vm;
    harness.controller.displayAlert('Title', 'Message', 'danger');
    // Still hidden in the same turn. The timer of 0 ms runs once the clock is advanced.
    expect(vm.alert.show).toBe(false);
    await advanceClock(0);
    expect(vm.alert).toMatchObject({ show: true, title: 'Title', message: 'Message', type: 'danger' });
  });

  it('disabling sync forgets the typed password; a failure becomes an error notice', async () => {
    start();
    const vm = harness.controller.vm;
    Object.assign(vm.sync, { enabled: true, password: 'secret' });
    vm.login.passwordComplexity = { score: 3 };
    await harness.controller.disableSync();
    expect(vm.sync).toMatchObject({ enabled: false, password: '' });
    expect(vm.login.passwordComplexity).toEqual({});

    // The first call left sync off. It is switched on again to see that a failing Disable leaves
    // it on: the view model may change only after the platform has succeeded.
    vm.sync.enabled = true;
    harness.platform.Sync.Disable = async () => {
      throw makeError(ErrorCodes.LocalStorageNotAvailable);
    };
    await harness.controller.disableSync();
    expect(vm.sync.enabled).toBe(true);
    expect(harness.alerts.at(-1)?.level).toBe('danger');
  });

  it('marks the bookmark status from the current page only while sync is enabled', async () => {
    start();
    // Finds a bookmark whenever it is asked, so a lookup that should not happen would show in the
    // status.
    const find = vi.fn(async () => ({ id: 4, url: 'https://a.test' }));
    harness.bookmarks.FindCurrentUrlInBookmarks = find;
    await harness.controller.setBookmarkStatus();
    expect(find).not.toHaveBeenCalled();
    await seed(harness, { syncEnabled: true });
    await harness.controller.setBookmarkStatus();
    expect(harness.controller.vm.bookmark.active).toBe(true);
    // A given status wins over the lookup, which would have found the page and answered true.
    await harness.controller.setBookmarkStatus(false);
    expect(harness.controller.vm.bookmark.active).toBe(false);
  });
});
