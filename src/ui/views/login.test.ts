// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { ErrorCodes, ServiceStatus, SyncType } from '../../core/global';
import { makeError } from '../../core/errors';
import { makeHarness, seed, advanceClock, type Harness } from '../../../test/support/screenHarness';
import { Views } from '../viewModel';
import { setupLogin } from './login';
import { setupScan } from './scan';
import { setupSearch } from './search';

/**
 * Renders nothing, because these tests call the screen's handlers directly and read the view
 * model, the stored settings and the harness records instead of markup.
 */
const Panel = defineComponent({ render: () => null });
/**
 * 32 characters, the full length in SYNC_ID_MAX_LENGTH. The log shows just the first eight, so an
 * entry with the whole ID can be told from a shortened one.
 */
const SYNC_ID = 'c'.repeat(32);

/**
 * Replaced by each onLogin call, so a test has to call onLogin, directly or through typed, before
 * it reads this.
 */
let harness: Harness;

/**
 * Builds a fresh harness, stores the given settings and enters the login screen. Fakes that a test
 * swaps in afterwards do not affect the status check that entering has already started.
 */
async function onLogin(settings: Record<string, unknown> = {}): Promise<Harness> {
  harness = makeHarness({
    screens: [
      { name: 'login', panels: { login: Panel }, setup: setupLogin },
      { name: 'search', panels: { search: Panel, scan: Panel }, setup: setupSearch },
      { name: 'scan', panels: {}, setup: setupScan },
    ],
  });
  await seed(harness, settings);
  const vm = harness.controller.vm;
  // Must be set before the view changes: init_loginView reads vm.sync.id to choose between the
  // scan notice and the ID form. A stored password is not copied, since entering the screen
  // empties the field anyway.
  vm.sync.id = typeof settings.syncId === 'string' ? settings.syncId : undefined;
  await harness.controller.changeView(Views.login);
  // Entering starts refreshServiceStatus without waiting for it; moving the clock gives that check
  // room to finish before the test acts.
  await advanceClock(10);
  return harness;
}

beforeEach(() => {
  // The screen puts focus changes and the enter key off with zero-delay timers. With fake timers
  // they run when a test moves the clock, so the state before and after can both be checked.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('entering the screen', () => {
  it('shows the scan notice when no sync ID is known', async () => {
    await onLogin();
    expect(harness.controller.vm.login).toMatchObject({
      displayGetSyncIdPanel: true,
      displayNewSyncPanel: false,
    });
  });

  it('shows the ID form with the kept ID and an empty password, resetting earlier answers', async () => {
    await onLogin({ syncId: SYNC_ID });
    const vm = harness.controller.vm;
    // Leaves behind what an earlier visit could have set, so that the second entry has something
    // to reset; on a first entry the same expectations would hold without any reset.
    Object.assign(vm.login, { upgradeConfirmed: true, showPassword: true, displayUpgradeConfirmation: true });
    vm.sync.password = 'typed';
    await harness.controller.changeView(Views.login);
    expect(vm.login).toMatchObject({
      displayGetSyncIdPanel: false,
      upgradeConfirmed: false,
      showPassword: false,
      displayUpgradeConfirmation: false,
    });
    expect(vm.sync.password).toBe('');
  });
});

describe('the sync ID field', () => {
  // The two refused IDs with odd characters are also 32 long (13 + 19 and 31 + 1), so it is their
  // characters and not their length that must fail the check. The empty field skips the check and
  // is stored as it is.
  it.each([
    ['a valid ID is stored at once', SYNC_ID, false, SYNC_ID],
    ['an empty field stores an empty ID', '', false, ''],
    ['an invalid ID is marked and not stored', 'abc', true, 'previous'],
    [
      'an ID that would change the request path is refused',
      '../../info?x=' + 'e'.repeat(19),
      true,
      'previous',
    ],
    ['an ID with a fragment mark is refused', 'e'.repeat(31) + '#', true, 'previous'],
  ])('%s', async (_case, typed, invalid, stored) => {
    // The stored value starts as 'previous' so that a refusal shows: syncForm_SyncId_Change
    // returns before it writes, and the old ID must still be there.
    await onLogin({ syncId: 'previous' });
    const vm = harness.controller.vm;
    vm.sync.id = typed;
    await harness.controller.screen('login').syncForm_SyncId_Change();
    expect(vm.login.syncIdInvalid).toBe(invalid);
    expect(await harness.setting('syncId')).toBe(stored);
  });

  // The message depends on the invalid mark, the length and whether the field was left. 'abc' is 3
  // of 32, so it gets the count until blur turns it into the error; 32 characters with a bad one
  // get the error without a blur.
  it.each([
    ['nothing for an empty field', '', false, null],
    ['the count while a short ID is typed', 'abc', false, { kind: 'count', text: '3 of 32 characters' }],
    ['the error once a short ID is left', 'abc', true, { kind: 'error', text: 'Not a valid sync ID' }],
    ['the error at full length', 'e'.repeat(31) + '#', false, { kind: 'error', text: 'Not a valid sync ID' }],
    ['nothing for a valid ID', SYNC_ID, true, null],
  ])('the field says %s', async (_case, typed, left, feedback) => {
    await onLogin();
    const vm = harness.controller.vm;
    const login = harness.controller.screen('login');
    vm.sync.id = typed;
    // Has to run before the feedback is read, because syncIdFeedback relies on the syncIdInvalid
    // mark set here and does not check the ID itself.
    await login.syncForm_SyncId_Change();
    if (left) login.syncForm_SyncId_Blur();
    expect(login.syncIdFeedback()).toEqual(feedback);
  });

  it('"Enter sync ID" leaves the scan notice for the fields and focuses the ID field', async () => {
    await onLogin();
    const vm = harness.controller.vm;
    expect(vm.login.displayGetSyncIdPanel).toBe(true);
    harness.controller.screen('login').syncForm_EnterSyncId_Click();
    expect(vm.login.displayGetSyncIdPanel).toBe(false);
    // The handler switches the panel at once but puts the focus off by a turn, so the field is
    // focused only after the notice has given way to it.
    await advanceClock(10);
    expect(harness.focus).toContain('#syncForm_SyncId');
  });

  it('"Get a sync ID" forgets the stored ID and key; "Got it" goes back to the scan notice', async () => {
    await onLogin({ syncId: SYNC_ID, password: 'key' });
    const vm = harness.controller.vm;
    // Passing a list of keys without a value to settings.Set removes them, which is why both
    // settings read back as undefined below.
    await harness.controller.screen('login').syncForm_NewSync_Click();
    expect(vm.login.displayNewSyncPanel).toBe(true);
    expect(vm.sync.id).toBeNull();
    expect(await harness.setting('syncId')).toBeUndefined();
    expect(await harness.setting('password')).toBeUndefined();
    harness.controller.screen('login').syncForm_ExistingSync_Click();
    expect(vm.login.displayNewSyncPanel).toBe(false);
  });

  it('the enter key does nothing while "Sync" is disabled or the get-ID notice shows', async () => {
    await onLogin({ syncId: SYNC_ID });
    const vm = harness.controller.vm;
    const start = vi.fn(async () => {});
    // syncForm_Submit_Click goes through vm.login.enableSync and not straight to startSyncing, so
    // replacing the function on the view model is enough to catch the call.
    vm.login.enableSync = start;
    // The ID is there but entering the screen emptied the password, so canSync is false and the
    // press has no effect.
    harness.controller.screen('login').syncForm_Submit_Click();
    await advanceClock(10);
    expect(start).not.toHaveBeenCalled();
    vm.sync.password = 'secret';
    // ID and password would now allow a sync; the open notice alone has to stop the enter key.
    vm.login.displayNewSyncPanel = true;
    harness.controller.screen('login').syncForm_Submit_Click();
    await advanceClock(10);
    expect(start).not.toHaveBeenCalled();
    vm.login.displayNewSyncPanel = false;
    harness.controller.screen('login').syncForm_Submit_Click();
    // Even an allowed press does not start in the same turn: field changes made by that key press
    // must be applied first. The zero-delay timer fires on the next line.
    expect(start).not.toHaveBeenCalled();
    await advanceClock(0);
    expect(start).toHaveBeenCalledOnce();
  });
});

describe('scanning', () => {
  it('takes the ID and the service address from the code, then returns to the form and focuses the password', async () => {
    await onLogin();
    const vm = harness.controller.vm;
    // The code holds the ID, the delimiter and the address. updateServiceUrl cuts one closing
    // slash, so the address is stored and shown without it.
    harness.scanner.result = `${SYNC_ID}|$$|https://sync.example.org/`;
    await harness.controller.screen('login').syncForm_ScanCode_Click();
    await advanceClock(10);
    expect(vm.sync.id).toBe(SYNC_ID);
    expect(await harness.setting('syncId')).toBe(SYNC_ID);
    expect(await harness.setting('serviceUrl')).toBe('https://sync.example.org');
    expect(vm.sync.service.url).toBe('https://sync.example.org');
    expect(harness.log).toContain('info Service url changed to: https://sync.example.org');
    expect(vm.view.current).toBe(Views.login);
    // The scan handler does not clear this flag on success. It sets vm.sync.id before returning to
    // the main view, and entering the login screen with an ID turns the notice off.
    expect(vm.login.displayGetSyncIdPanel).toBe(false);
    expect(harness.scanner.stopped).toBe(1);
    expect(harness.focus.at(-1)).toBe('#syncForm_Password');
  });

  it('shows "Scan failed" and stops the scanner when the camera cannot be used', async () => {
    await onLogin();
    // An error as the result makes the scanner's start fail, which takes the handler into its
    // catch branch.
    harness.scanner.result = makeError(ErrorCodes.FailedScan);
    await harness.controller.screen('login').syncForm_ScanCode_Click();
    expect(harness.alerts.map((a) => a.title)).toEqual([
      'Scan failed. Check permission has been granted and try again.',
    ]);
    // Stop is called after the first try block, so a failed scan reaches it just as a successful
    // one does.
    expect(harness.scanner.stopped).toBe(1);
    expect(harness.focus).not.toContain('#syncForm_Password');
    // Without a camera the ID can still be typed.
    expect(harness.controller.vm.view.current).toBe(Views.login);
    // The catch branch clears the flag before the login screen is entered again, and entry can
    // keep the flag or clear it but never set it.
    expect(harness.controller.vm.login.displayGetSyncIdPanel).toBe(false);
  });

  it('a cancelled scan comes back to the empty ID form, and the form stays on a later return', async () => {
    await onLogin();
    const vm = harness.controller.vm;
    expect(vm.login.displayGetSyncIdPanel).toBe(true);
    await harness.controller.screen('scan').scanPanel_Cancel_Click();
    expect(vm.view.current).toBe(Views.login);
    expect(vm.login.displayGetSyncIdPanel).toBe(false);
    expect(vm.sync.id).toBeFalsy();
    // There is still no ID, so the first half of the entry condition holds; the form stays because
    // the flag was already false.
    await harness.controller.changeView(Views.login);
    expect(vm.login.displayGetSyncIdPanel).toBe(false);
  });
});

describe('starting to sync', () => {
  // Prepares a join up to the tap on "Sync". The password is set after entry, which would empty
  // it, and 'old key' is stored so that a test can see when the key is removed or replaced. An
  // undefined version leads to the upgrade question.
  async function typed(version: string | undefined): Promise<Harness> {
    await onLogin({ syncId: SYNC_ID, password: 'old key' });
    harness.api.versions[SYNC_ID] = version;
    harness.controller.vm.sync.password = 'secret';
    return harness;
  }

  it('stores ID and version before deriving the key, queues a pull and lands on search', async () => {
    await typed('1.5.2');
    const vm = harness.controller.vm;
    await harness.controller.screen('login').syncForm_EnableSync_Click();
    // The pull is handed the sync's data, asked for while the key was derived.
    expect(harness.queued).toEqual([{ type: SyncType.Pull, prefetched: expect.any(Promise) }]);
    expect(harness.api.fetched).toEqual([SYNC_ID]);
    expect(await harness.setting('syncVersion')).toBe('1.5.2');
    // The fake derivation reads the stored version, as the real one does.
    expect(await harness.setting('password')).toBe(`key(secret,${SYNC_ID})`);
    expect(vm.sync.enabled).toBe(true);
    // The page keeps the key, never the password it came from.
    expect(vm.sync.password).toBe('');
    // Only the ID's first eight characters reach the log.
    expect(harness.log).toContain(`info Synced to existing id: ${SYNC_ID.slice(0, 8)}\u2026`);
    // Joins the whole log into one text, so the full ID is found in whichever entry it might
    // appear.
    expect(harness.log.join('\n')).not.toContain(SYNC_ID);
    await advanceClock(200);
    expect(vm.view.current).toBe(Views.search);
  });

  it('derives the key while the service is still being asked about the sync', async () => {
    await typed('1.5.2');
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const check = harness.api.CheckServiceStatus;
    // Swapped after typed has entered the screen, so it holds back the check made by the join and
    // not the one made on entry.
    harness.api.CheckServiceStatus = async () => {
      await held;
      return check();
    };
    const { utility } = harness.controller.services;
    const derive = utility.DeriveKey;
    const derivations: string[] = [];
    utility.DeriveKey = (password, salt) => {
      derivations.push(`${password} ${salt}`);
      return derive(password, salt);
    };
    const joined = harness.controller.screen('login').syncForm_EnableSync_Click();
    await advanceClock(1);
    // The password and the ID as salt have already gone to the derivation, although the status
    // check is still held.
    expect(derivations).toEqual([`secret ${SYNC_ID}`]);
    // The old key is removed only after the status check succeeds, so a service that cannot be
    // reached does not cost the user the stored key.
    expect(await harness.setting('password')).toBe('old key');
    // Nothing names the sync to the service before the service is known to be one.
    expect(harness.api.fetched).toEqual([]);
    answer();
    await joined;
    expect(await harness.setting('password')).toBe(`key(secret,${SYNC_ID})`);
    expect(harness.queued).toEqual([{ type: SyncType.Pull, prefetched: expect.any(Promise) }]);
  });

  it('asks for the sync’s data beside its version', async () => {
    await typed('1.5.2');
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const version = harness.api.GetBookmarksVersion;
    // Here the status check passes and just the version is held. The data must be requested
    // without waiting for it, so fetched already lists the ID below.
    harness.api.GetBookmarksVersion = async (id) => {
      await held;
      return version(id);
    };
    const joined = harness.controller.screen('login').syncForm_EnableSync_Click();
    await advanceClock(1);
    expect(harness.api.fetched).toEqual([SYNC_ID]);
    answer();
    await joined;
    expect(harness.queued).toEqual([{ type: SyncType.Pull, prefetched: expect.any(Promise) }]);
  });

  it('asks for the sync’s data while the key is being derived', async () => {
    await typed('1.5.2');
    const { utility } = harness.controller.services;
    let derive!: (key: string) => void;
    // The derivation stays open until the test calls derive, so everything seen before that
    // happened without the key.
    utility.DeriveKey = () => new Promise<string>((resolve) => (derive = resolve));
    const joined = harness.controller.screen('login').syncForm_EnableSync_Click();
    await advanceClock(1);
    expect(harness.api.fetched).toEqual([SYNC_ID]);
    // Queueing waits for the derived key to be stored; a pull queued earlier would run with no
    // key, as the old one has been removed by then.
    expect(harness.queued).toEqual([]);
    derive('derived key');
    await joined;
    expect(await harness.setting('password')).toBe('derived key');
    expect(harness.queued).toHaveLength(1);
  });

  it('a second tap while a join is under way starts no second join', async () => {
    await typed('1.5.2');
    const vm = harness.controller.vm;
    // Both taps happen before either join can finish. The first sets joining before its first
    // await, so the second returns at once without asking for data or queueing.
    await Promise.all([
      harness.controller.screen('login').syncForm_EnableSync_Click(),
      harness.controller.screen('login').syncForm_EnableSync_Click(),
    ]);
    expect(harness.queued).toEqual([{ type: SyncType.Pull, prefetched: expect.any(Promise) }]);
    expect(harness.api.fetched).toEqual([SYNC_ID]);
    expect(vm.sync.enabled).toBe(true);
  });

  it('asks the upgrade question for a sync without a version; "Yes" queues an upgrade with the password as it is', async () => {
    await typed(undefined);
    const vm = harness.controller.vm;
    await harness.controller.screen('login').syncForm_EnableSync_Click();
    expect(vm.login.displayUpgradeConfirmation).toBe(true);
    expect(harness.queued).toEqual([]);
    // The first attempt ended at the question and released joining, so after cancelling, the user
    // can tap "Sync" again with the password still in the field.
    harness.controller.screen('login').syncForm_CancelUpgrade_Click();
    expect(vm.login.displayUpgradeConfirmation).toBe(false);
    expect(vm.sync.password).toBe('secret');

    await harness.controller.screen('login').syncForm_EnableSync_Click();
    // Attempts without a confirmed upgrade ask for the data before the missing version is known.
    // The count is taken here so that only a request made by the upgrade itself would change it.
    const asked = harness.api.fetched.length;
    await harness.controller.screen('login').syncForm_UpgradeSync_Click();
    expect(harness.queued.map((s) => s.type)).toEqual([SyncType.Upgrade]);
    // An upgrade reads the data itself, with the password as its key: nothing is asked ahead.
    expect(harness.queued[0].prefetched).toBeUndefined();
    expect(harness.api.fetched.length).toBe(asked);
    // Storing undefined removes the setting. With no stored version GetPasswordHash hands back the
    // password itself, hence 'secret' as the key below.
    expect(await harness.setting('syncVersion')).toBeUndefined();
    expect(await harness.setting('password')).toBe('secret');
  });

  it('a failed upgrade clears the confirmation so the next attempt asks again', async () => {
    await typed(undefined);
    const vm = harness.controller.vm;
    // Makes the next queued sync fail, that is, after the service checks have passed and the key
    // has been stored.
    harness.queueOutcomes.push(() => Promise.reject(makeError(ErrorCodes.HttpRequestFailed)));
    await harness.controller.screen('login').syncForm_UpgradeSync_Click();
    // If the flag stayed set, the next tap on "Sync" would upgrade without asking the user.
    expect(vm.login.upgradeConfirmed).toBe(false);
    await harness.controller.screen('login').syncForm_EnableSync_Click();
    expect(vm.login.displayUpgradeConfirmation).toBe(true);
  });

  it('a wrong password shows "Invalid credentials", removes the key and keeps the ID, not the password', async () => {
    await typed('1.5.2');
    const vm = harness.controller.vm;
    // Adds cached data so that the final check covers it too: of the key, the version, the cache
    // and the ID, only the ID may remain.
    await seed(harness, { bookmarks: 'cached payload' });
    harness.queueOutcomes.push(() => Promise.reject(makeError(ErrorCodes.InvalidCredentials)));
    await harness.controller.screen('login').syncForm_EnableSync_Click();
    await advanceClock(10);
    expect(harness.alerts.map((a) => a.title)).toEqual(['Invalid credentials']);
    expect(vm.view.current).toBe(Views.login);
    expect(vm.sync).toMatchObject({ id: SYNC_ID, password: '', enabled: false });
    expect(await harness.stored()).toEqual({ syncId: SYNC_ID });
  });

  it.each([['search'], ['scan']] as const)(
    'leaving the login screen for %s forgets the typed password',
    async (view) => {
      await typed('1.5.2');
      const vm = harness.controller.vm;
      await harness.controller.changeView(Views[view]);
      // init_loginView empties the password on entering the login screen; it must also be gone
      // once another view is shown.
      expect(vm.sync.password).toBe('');
    },
  );

  it.each([
    ['the service is unreachable', 'info', ErrorCodes.HttpRequestFailed, 'Connection to service lost'],
    ['the service does not know the ID', 'version', ErrorCodes.NoDataFound, 'Invalid credentials'],
  ] as const)('when %s it shows the notice and keeps the form', async (_case, where, code, title) => {
    await typed('1.5.2');
    const vm = harness.controller.vm;
    // Chooses which request fails: the status check, or the version lookup that follows it. Both
    // end in the same inner catch, before anything is queued and before the password is cleared,
    // so the user can simply try again.
    if (where === 'info') harness.api.info = makeError(code);
    else harness.api.versions[SYNC_ID] = makeError(code) as never;
    // Set beforehand so that the reset in the catch branch can be seen.
    vm.login.upgradeConfirmed = true;
    await harness.controller.screen('login').syncForm_EnableSync_Click();
    expect(harness.alerts.map((a) => a.title)).toEqual([title]);
    expect(harness.queued).toEqual([]);
    expect(vm.login.upgradeConfirmed).toBe(false);
    expect(vm.sync.password).toBe('secret');
    // Each overlay shown must be hidden again with the handle it was given, even when startSyncing
    // returns early. Hides without a handle are left out of the count.
    expect(harness.working.shown).toBe(harness.working.hidden.filter((h) => h !== undefined).length);
  });
});

describe('service status', () => {
  // An error code of ServiceOffline gives Offline; another code, such as InvalidService, gives
  // Error.
  it.each([
    [{ status: ServiceStatus.Online, version: '1.1.3' }, ServiceStatus.Online],
    [makeError(ErrorCodes.ServiceOffline), ServiceStatus.Offline],
    [makeError(ErrorCodes.InvalidService), ServiceStatus.Error],
  ])('a status answer of %o shows %s', async (info, status) => {
    await onLogin();
    harness.api.info = info as never;
    const refresh = harness.controller.screen('login').refreshServiceStatus;
    const pending = refresh();
    // The status is cleared before the first await, so an old answer is not shown while the new
    // one is on its way.
    expect(harness.controller.vm.sync.service.status).toBeNull();
    await pending;
    expect(harness.controller.vm.sync.service.status).toBe(status);
  });

  it('copies the information, with the message rendered (the rendering itself is checked in Chromium)', async () => {
    await onLogin();
    harness.api.info = {
      status: ServiceStatus.NoNewSyncs,
      version: '1.2.0',
      maxSyncSize: 204800,
      location: 'NZ',
      message: 'Read the *terms*\n\nSecond paragraph',
    };
    await harness.controller.screen('login').refreshServiceStatus();
    const service = harness.controller.vm.sync.service;
    // The service gives the size in bytes and the record keeps kilobytes: 204800 / 1024 = 200.
    expect(service).toMatchObject({
      status: ServiceStatus.NoNewSyncs,
      apiVersion: '1.2.0',
      maxSyncSize: 200,
      location: 'NZ',
    });
    expect(service.message).toContain('terms');
    expect(service.message).not.toContain('Second paragraph');
  });

  it('has no message when the service gives none', async () => {
    await onLogin();
    harness.api.info = { status: ServiceStatus.Online, version: '1.1.3' };
    await harness.controller.screen('login').refreshServiceStatus();
    // Without a message the record gets null and the renderer is not loaded.
    expect(harness.controller.vm.sync.service.message).toBeNull();
  });
});
