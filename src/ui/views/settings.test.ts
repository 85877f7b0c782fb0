/*
 * Drives the settings screen's handlers through a test harness and checks what they leave in the
 * view model, the store, the sync queue, the alerts and the downloads. A test calls `start` first,
 * which builds a new harness and refills the module-level recorders, and then usually `enter`,
 * which opens the screen and moves the clock past its delayed refresh. Overrides that make a call
 * fail go in after `start`, since `start` installs its own versions. Timers are fake throughout,
 * so anything that waits on a delay stays pending until the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { CacheKeys, Commands, ErrorCodes, Global, ServiceStatus, SyncType } from '../../core/global';
import { makeError } from '../../core/errors';
import { createUtility } from '../../core/utility';
import type { Command } from '../../core/global';
import type { BookmarkTree, SyncRecord } from '../../core/types';
import { makeHarness, seed, advanceClock, type Harness } from '../../../test/support/screenHarness';
import { Views } from '../viewModel';
import { WORKING_MESSAGE_RESET_DELAY_MS } from '../controller';
import { setupLogin } from './login';
import {
  LOG_VIEW_LINES,
  dataUsedPercent,
  parseLogLine,
  setupSettings,
  type PickedFile,
  type RestoreFormState,
} from './settings';
import { getConstant } from '../../resources/texts';

/**
 * Draws nothing: the tests read state and call handlers directly, so one empty component can serve
 * as the panel of each screen.
 */
const Panel = defineComponent({ render: () => null });
const SYNC_ID = 'a'.repeat(32);
// 2024-01-02 03:04:05 local time.
const NOW = new Date(2024, 0, 2, 3, 4, 5).getTime();

/**
 * The accented letters and the emoji make a backup that damages characters outside ASCII fail the
 * comparison of the saved text.
 */
const EXPORTED: BookmarkTree = [
  { id: 1, title: '[qnd] Other', children: [{ id: 2, title: 'Ünïcode 😀', url: 'https://u.test/' }] },
];

/**
 * Shared by the tests below and reassigned by `start`, so nothing here may be read before `start`
 * has run in the same test.
 */
let harness: Harness;
let restoreForm: RestoreFormState;
let downloads: Array<{ name: string; text: string }>;
/**
 * Kept apart from `harness.queued`, which holds the sync records: this one takes the command
 * passed beside each record.
 */
let queueCommands: Array<Command | undefined>;
// The working message while each sync was queued.
let queueMessages: string[];
/**
 * Counts calls of the stub search screen's `searchBookmarks`, which is how a restore is seen to
 * refresh the list.
 */
let searches: number;
let syncSize: ReturnType<typeof vi.fn>;
let exported: ReturnType<typeof vi.fn>;

/**
 * Looked up at each call, because `start` replaces the harness and a stored reference would point
 * at the previous test's view model.
 */
function vm() {
  return harness.controller.vm;
}

function events() {
  return harness.controller.screen('settings');
}

/**
 * Builds the harness, seeds the store, then swaps in the recorders. The settings passed in replace
 * the default as a whole: a test that gives its own must repeat `syncEnabled` and `syncId` if it
 * needs them stored.
 */
async function start(
  settings: Record<string, unknown> = { syncEnabled: true, syncId: SYNC_ID },
): Promise<void> {
  // A plain module variable outlives a test, so without this reset the count would carry over into
  // the next one.
  searches = 0;
  harness = makeHarness({
    screens: [
      { name: 'login', panels: { login: Panel }, setup: setupLogin },
      { name: 'settings', panels: { settings: Panel, support: Panel }, setup: setupSettings },
      {
        name: 'search',
        panels: { search: Panel },
        // A minimal search screen: entering it does nothing, and its one handler just counts. The
        // real one would bring its own searches and timers into these tests.
        setup: () => ({
          entries: { search: () => {} },
          screen: {
            searchBookmarks: async () => {
              searches += 1;
            },
          },
        }),
      },
    ],
  });
  await seed(harness, settings);
  // The backup and file name functions run for real, but on a clock fixed at `NOW`. `NOW` is built
  // from local date parts, and the stamp 20240102030405 expected below spells out those same
  // parts.
  const utility = createUtility({
    http: { request: () => Promise.reject(new Error('no network in this test')) },
    builtInText: getConstant,
    platform: harness.platform,
    global: Global,
    timers: { now: () => NOW },
  });
  // Copies just these three functions; whatever else the harness put on its utility object stays
  // as it was.
  Object.assign(harness.controller.services.utility, {
    CreateBackupData: utility.CreateBackupData,
    GetBackupFileName: utility.GetBackupFileName,
    GetLogFileName: utility.GetLogFileName,
  });
  // 46080 bytes are 45 KB. Against the 51200 byte (50 KB) limit set below, that gives the 90 per
  // cent expected on entering the screen.
  syncSize = vi.fn(async () => 46080);
  // A fresh clone per call, so that a change made to one exported tree cannot reach `EXPORTED`,
  // which the backup test compares with.
  exported = vi.fn(async () => structuredClone(EXPORTED));
  Object.assign(harness.bookmarks, { SyncSize: syncSize, Export: exported });
  downloads = [];
  // The returned sentence matters as well as the record: the screen shows it as its completed
  // message, for backups and for the log.
  harness.platform.DownloadFile = async (name, text) => {
    downloads.push({ name, text });
    return `File saved as ${name}.`;
  };
  queueCommands = [];
  queueMessages = [];
  // Taken before the property is replaced; otherwise the wrapper would call itself without end.
  // Passing the call on keeps `harness.queued` filled.
  const queue = harness.platform.Sync.Queue;
  harness.platform.Sync.Queue = (sync: SyncRecord, command?: Command) => {
    queueCommands.push(command);
    // Read at the moment of queueing, because the message goes back to its usual text later and
    // could not be checked after the restore.
    queueMessages.push(harness.controller.vm.working.message);
    return queue(sync, command);
  };
  harness.api.info = { status: ServiceStatus.Online, version: '1.1.3', maxSyncSize: 51200 };
  // Seeding fills the store, not these fields, so they are set by hand. The ID is set even when
  // sync is off.
  vm().sync.enabled = settings.syncEnabled === true;
  vm().sync.id = SYNC_ID;
  // The live object the screen changes, not a snapshot, so tests can read `invalidData` and
  // `pickerKey` from it after later actions.
  restoreForm = harness.controller.screen('settings').restoreForm as RestoreFormState;
}

/**
 * The status and data usage refresh runs on a delay after the view change; 300 ms of fake time is
 * enough for it to finish.
 */
async function enter(): Promise<void> {
  await harness.controller.changeView(Views.settings);
  await advanceClock(300);
}

/**
 * A picked file whose reading takes `delayMs` of fake time. Passing an Error as the text makes the
 * read fail with it.
 */
function file(name: string, text: string | Error, delayMs = 0): PickedFile {
  return {
    name,
    text: () =>
      new Promise((resolve, reject) =>
        setTimeout(() => (text instanceof Error ? reject(text) : resolve(text)), delayMs),
      ),
  };
}

/**
 * The handler is started, then the clock moved, then the handler awaited. Awaiting it first would
 * hang, since the file's text arrives from a fake timer. Ten milliseconds cover a file without
 * delay; a slower one must be driven by hand.
 */
async function pick(picked: PickedFile): Promise<void> {
  const picking = harness.controller.screen('settings').backupRestoreForm_BackupFile_Change(picked);
  await advanceClock(10);
  await picking;
}

const VALID_BACKUP = JSON.stringify({
  quendal: {
    date: '20230101000000',
    sync: {},
    data: { bookmarks: [{ title: 'Restored', url: 'https://r.test/' }] },
  },
});

// Runs before `start` in each test, so the timers set from there on are the fake ones.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('entering the screen', () => {
  it('resets the areas, reads the preference and the log size, then refreshes the status and the data usage', async () => {
    await start({ syncEnabled: true, syncId: SYNC_ID, traceLog: ['ab', 'é'] });
    // Leftovers of an earlier visit, put in before entering, so the expectations below show that
    // entry clears them and not merely that they start out empty.
    Object.assign(vm().settings, {
      displayQrPanel: true,
      backupCompletedMessage: 'old',
      displayRestoreConfirmation: true,
      dataToRestore: 'old',
      savingLog: true,
    });
    // Not `enter`, which would move the clock too: the state before the delayed refresh has to be
    // seen first, with the status still null.
    await harness.controller.changeView(Views.settings);
    expect(vm().settings).toMatchObject({
      displayQrPanel: false,
      backupCompletedMessage: null,
      displayRestoreConfirmation: false,
      dataToRestore: '',
      savingLog: false,
      checkForAppUpdates: false,
      // "ab,é" in UTF-8
      logSize: 5,
    });
    expect(vm().sync.service.status).toBeNull();
    await advanceClock(300);
    expect(vm().sync.service.status).toBe(ServiceStatus.Online);
    expect(vm().sync.dataSize).toBe(45);
    expect(vm().sync.dataUsed).toBe(90);
  });

  it('shows no data usage while sync is off', async () => {
    await start({ syncEnabled: false });
    await enter();
    expect(syncSize).not.toHaveBeenCalled();
    expect(vm().sync.dataUsed).toBeNull();
    expect(vm().sync.dataSize).toBeNull();
  });
});

describe('data usage', () => {
  // Part of a per cent rounds up: 46081 of 51200 bytes is just over 90 and gives 91. A limit of 0
  // gives null instead of a division by zero.
  it.each([
    [46080, 50, 90],
    [46081, 50, 91],
    [0, 50, 0],
    [51200, 50, 100],
    [1000, 0, null],
  ])('%i bytes of a %i KB limit is %s per cent', (bytes, limit, percent) => {
    expect(dataUsedPercent(bytes, limit)).toBe(percent);
  });

  it('shows the error notice when the size cannot be read', async () => {
    await start();
    // Rejects one call only, and has to come between `start`, which creates the mock, and `enter`,
    // which triggers the size request.
    syncSize.mockRejectedValueOnce(makeError(ErrorCodes.LocalStorageNotAvailable));
    await enter();
    expect(vm().sync.dataUsed).toBeNull();
    expect(harness.alerts.at(-1)?.level).toBe('danger');
  });
});

describe('disabling sync', () => {
  it('asks first, and a cancel leaves sync on', async () => {
    await start();
    await enter();
    // The click just opens the question. `Disable` must stay uncalled both here and after the
    // cancel, which is why it is checked twice.
    harness.controller.screen('settings').syncForm_DisableSync_Click();
    expect(vm().settings.displayDisableSyncConfirmation).toBe(true);
    expect(harness.platform.Sync.Disable).not.toHaveBeenCalled();
    harness.controller.screen('settings').syncForm_CancelDisableSync_Click();
    expect(vm().settings.displayDisableSyncConfirmation).toBe(false);
    expect(harness.platform.Sync.Disable).not.toHaveBeenCalled();
    expect(vm().view.current).toBe(Views.settings);
  });

  it('once confirmed goes to the login screen with the sync ID still there, and switches sync off', async () => {
    await start();
    await enter();
    harness.controller.screen('settings').syncForm_DisableSync_Click();
    await harness.controller.screen('settings').syncForm_ConfirmDisableSync_Click();
    expect(harness.platform.Sync.Disable).toHaveBeenCalledTimes(1);
    expect(vm().sync.enabled).toBe(false);
    expect(vm().view.current).toBe(Views.login);
    expect(vm().login.displayGetSyncIdPanel).toBe(false);
    // Read from the store, not from the view model: switching sync off must leave the saved ID in
    // place.
    expect(await harness.setting(CacheKeys.SyncId)).toBe(SYNC_ID);
  });
});

describe('backing up', () => {
  it('saves the exported tree with the sync, indented by two spaces, under a name of the same stamp', async () => {
    await start({ syncEnabled: true, syncId: SYNC_ID, serviceUrl: 'https://svc.test' });
    await enter();
    const backingUp = harness.controller.screen('settings').backupRestoreForm_Backup_Click();
    // Checked before awaiting, as the flag has to go up in the click itself, ahead of the export.
    expect(vm().settings.savingBackup).toBe(true);
    await backingUp;
    expect(downloads).toEqual([
      {
        name: 'qnd_backup_20240102030405.json',
        text: JSON.stringify(
          {
            quendal: {
              date: '20240102030405',
              sync: { id: SYNC_ID, type: 'quendal', url: 'https://svc.test' },
              data: { bookmarks: EXPORTED },
            },
          },
          null,
          2,
        ),
      },
    ]);
    expect(downloads[0].text.split('\n')[1]).toBe('  "quendal": {');
    expect(vm().settings.backupCompletedMessage).toBe('File saved as qnd_backup_20240102030405.json.');
    // One tick lets a flag reset that was put on a timer run before the flag is read.
    await advanceClock(1);
    expect(vm().settings.savingBackup).toBe(false);
    harness.controller.screen('settings').backupRestoreForm_BackupDone_Click();
    expect(vm().settings.backupCompletedMessage).toBeNull();
  });

  it('writes nothing and shows the error when the synced data cannot be fetched', async () => {
    await start();
    await enter();
    // The export fails before there is any text to save, so the download list must stay empty as
    // well as the completed message.
    exported.mockRejectedValueOnce(makeError(ErrorCodes.HttpRequestFailed));
    await harness.controller.screen('settings').backupRestoreForm_Backup_Click();
    await advanceClock(1);
    expect(downloads).toEqual([]);
    expect(vm().settings.backupCompletedMessage).toBeNull();
    expect(vm().settings.savingBackup).toBe(false);
    expect(harness.alerts.at(-1)?.level).toBe('danger');
  });
});

describe('restoring', () => {
  async function openRestoreForm(): Promise<void> {
    await start();
    await enter();
    harness.controller.screen('settings').backupRestoreForm_DisplayRestoreForm_Click();
  }

  // Three depths of failure: text that does not parse, JSON with no bookmarks in it, and bookmarks
  // that are a string instead of a list. The valid file picked next shows that the mark is not
  // sticky.
  it.each([
    ['not JSON', 'not json'],
    ['JSON without bookmarks', '{"quendal":{"sync":{}}}'],
    ['bookmarks that are no tree', '{"quendal":{"data":{"bookmarks":"x"}}}'],
  ])('marks a file of %s invalid, and a valid backup picked afterwards clears it', async (_name, text) => {
    await openRestoreForm();
    await pick(file('bad.json', text));
    expect(vm().settings.backupFileName).toBe('bad.json');
    expect(restoreForm.invalidData).toBe(true);
    await pick(file('good.json', VALID_BACKUP));
    expect(restoreForm.invalidData).toBe(false);
    expect(vm().settings.dataToRestore).toBe(VALID_BACKUP);
  });

  it('keeps only the last picked file when an earlier one is read more slowly', async () => {
    await openRestoreForm();
    // Not awaited and not sent through `pick`, whose 10 ms would not complete a 50 ms read.
    void harness.controller
      .screen('settings')
      .backupRestoreForm_BackupFile_Change(file('slow.json', 'not json', 50));
    await pick(file('fast.json', VALID_BACKUP));
    // Lets the slow read finish after the fast one. Its invalid text arrives last and must be
    // dropped, or it would replace the good data and set the invalid mark.
    await advanceClock(100);
    expect(vm().settings.backupFileName).toBe('fast.json');
    expect(vm().settings.dataToRestore).toBe(VALID_BACKUP);
    expect(restoreForm.invalidData).toBe(false);
  });

  it('shows the name but no data for a file that cannot be read', async () => {
    await openRestoreForm();
    await pick(file('locked.json', new Error('denied')));
    expect(vm().settings.backupFileName).toBe('locked.json');
    expect(vm().settings.dataToRestore).toBe('');
    expect(harness.alerts.at(-1)).toMatchObject({ title: 'Browse files failed', level: 'danger' });
  });

  it('asks first, then replaces the synced tree through a restore sync and lists the restored bookmarks', async () => {
    await openRestoreForm();
    await pick(file('good.json', VALID_BACKUP));
    harness.controller.screen('settings').backupRestoreForm_Restore_Click();
    expect(vm().settings.displayRestoreForm).toBe(false);
    expect(vm().settings.displayRestoreConfirmation).toBe(true);
    expect(harness.queued).toEqual([]);

    // An old search text, so that the null expected afterwards proves the restore cleared it.
    vm().search.query = 'old';
    await harness.controller.screen('settings').backupRestoreForm_ConfirmRestore_Click();
    expect(harness.queued).toEqual([
      { type: SyncType.Both, bookmarks: [{ title: 'Restored', url: 'https://r.test/' }] },
    ]);
    expect(queueCommands).toEqual([Commands.RestoreBookmarks]);
    expect(queueMessages).toEqual(['Restoring']);
    expect(vm().settings).toMatchObject({
      displayRestoreForm: false,
      displayRestoreConfirmation: false,
      dataToRestore: '',
      restoreCompletedMessage: 'Your data has been restored.',
    });
    expect(vm().search.query).toBeNull();
    expect(searches).toBe(1);
    expect(harness.working.hidden.length).toBeGreaterThan(0);
  });

  it('restores an older backup whose tree is empty, emptying the synced tree', async () => {
    await openRestoreForm();
    // The older shape: a capitalised key with the bookmarks directly beneath it. An empty list
    // counts as data here, so it is queued and not answered with "No data to restore".
    await pick(file('old.json', '{"Quendal":{"id":"x","bookmarks":[]}}'));
    harness.controller.screen('settings').backupRestoreForm_Restore_Click();
    await harness.controller.screen('settings').backupRestoreForm_ConfirmRestore_Click();
    expect(harness.queued).toEqual([{ type: SyncType.Both, bookmarks: [] }]);
  });

  it('changes nothing when the service cannot be reached, and keeps the form with its data', async () => {
    await openRestoreForm();
    await pick(file('good.json', VALID_BACKUP));
    harness.controller.screen('settings').backupRestoreForm_Restore_Click();
    // Set after the form is filled, so the failure meets the confirmation's service check. The
    // form was hidden by the Restore click; finding it shown again with its text means the user
    // can retry without picking the file again.
    harness.api.info = makeError(ErrorCodes.HttpRequestFailed);
    await harness.controller.screen('settings').backupRestoreForm_ConfirmRestore_Click();
    expect(harness.queued).toEqual([]);
    expect(vm().settings.displayRestoreForm).toBe(true);
    expect(vm().settings.dataToRestore).toBe(VALID_BACKUP);
    expect(harness.alerts.at(-1)?.level).toBe('danger');
  });

  it('puts the working message back when the service check ends the restore early', async () => {
    await openRestoreForm();
    await pick(file('good.json', VALID_BACKUP));
    harness.controller.screen('settings').backupRestoreForm_Restore_Click();
    harness.api.info = makeError(ErrorCodes.HttpRequestFailed);
    await harness.controller.screen('settings').backupRestoreForm_ConfirmRestore_Click();
    // The message is put back after a delay, so the clock has to pass that delay before it is
    // read.
    await advanceClock(WORKING_MESSAGE_RESET_DELAY_MS);
    expect(vm().working.message).toBe('Syncing');
  });

  it('says there is nothing to restore for a backup of a known shape without a tree, and queues nothing', async () => {
    await start();
    // Called directly, because the form already marks a file with this content as invalid. The key
    // is recognised but holds no tree, which gives a different notice from the unknown shape in
    // the next test.
    await harness.controller.screen('settings').restoreData({ quendal: { sync: {} } });
    await advanceClock(WORKING_MESSAGE_RESET_DELAY_MS);
    expect(harness.queued).toEqual([]);
    expect(harness.alerts.at(-1)).toEqual({
      title: 'No data to restore',
      message: 'Ensure you have provided a valid Quendal back up before restoring.',
      level: 'danger',
    });
    expect(vm().working.message).toBe('Syncing');
  });

  it('refuses a text of neither shape with "Unable to read the selected file"', async () => {
    await start();
    await harness.controller.screen('settings').restoreData({ other: {} });
    expect(harness.queued).toEqual([]);
    // Compares the whole list of alerts, so a second notice for the same failure would fail the
    // test.
    expect(harness.alerts).toEqual([
      { title: 'Unable to read the selected file', message: '', level: 'danger' },
    ]);
    expect(harness.log.some((line) => line.includes('app.restoreData') && line.includes('10406'))).toBe(true);
  });

  it('says there is no data to restore when the question is confirmed without data', async () => {
    await openRestoreForm();
    // Opened by hand, as no file was picked: the confirm handler has to check for data itself and
    // not rely on the form.
    vm().settings.displayRestoreConfirmation = true;
    await harness.controller.screen('settings').backupRestoreForm_ConfirmRestore_Click();
    expect(harness.alerts.at(-1)).toEqual({
      title: 'No data to restore',
      message: 'Ensure you have provided a valid Quendal back up before restoring.',
      level: 'danger',
    });
    expect(harness.queued).toEqual([]);
  });

  it('"No" goes back to the Restore button, and the next opening discards the picked data', async () => {
    await openRestoreForm();
    await pick(file('good.json', VALID_BACKUP));
    const key = restoreForm.pickerKey;
    harness.controller.screen('settings').backupRestoreForm_Restore_Click();
    harness.controller.screen('settings').backupRestoreForm_DenyRestore_Click();
    expect(vm().settings.displayRestoreConfirmation).toBe(false);
    expect(vm().settings.displayRestoreForm).toBe(false);
    harness.controller.screen('settings').backupRestoreForm_DisplayRestoreForm_Click();
    expect(vm().settings.dataToRestore).toBe('');
    expect(vm().settings.backupFileName).toBeNull();
    // The key's value does not matter, only that reopening changes it.
    expect(restoreForm.pickerKey).not.toBe(key);
  });
});

describe('preferences', () => {
  // `as const` keeps the handler and field names as literal types, which lets them index the
  // screen and the settings below.
  it.each([
    ['settings_Prefs_DisplaySearchBar_Click', 'displaySearchBarBeneathResults'],
    ['settings_Prefs_CheckForAppUpdates_Click', 'checkForAppUpdates'],
  ] as const)('%s stores the opposite of what the box showed', async (handler, field) => {
    await start();
    await enter();
    // Gives the box a known start, so the first click must store true and the second false.
    vm().settings[field] = false;
    await events()[handler]();
    expect(vm().settings[field]).toBe(true);
    expect(await harness.setting(field)).toBe(true);
    await events()[handler]();
    expect(await harness.setting(field)).toBe(false);
  });

  it('puts the box back when the preference cannot be stored', async () => {
    await start();
    await enter();
    // Replaced after entering, so it is the click's own write that fails. The box must then return
    // to false instead of showing a value that was not stored.
    harness.platform.LocalStorage.Set = async () => {
      throw makeError(ErrorCodes.LocalStorageNotAvailable);
    };
    await harness.controller.screen('settings').settings_Prefs_DisplaySearchBar_Click();
    expect(vm().settings.displaySearchBarBeneathResults).toBe(false);
    expect(harness.alerts.at(-1)?.level).toBe('danger');
  });
});

describe('the trace log', () => {
  it('saves the lines joined by CR LF under the log file name', async () => {
    await start({ syncEnabled: true, traceLog: ['one', 'two'] });
    await enter();
    await harness.controller.screen('settings').issuesPanel_DownloadLogFile_Click();
    expect(downloads).toEqual([{ name: 'qnd_log_20240102030405.txt', text: 'one\r\ntwo' }]);
    expect(vm().settings.downloadLogCompletedMessage).toBe('File saved as qnd_log_20240102030405.txt.');
  });

  it('keeps every text line when a stored line is of another kind, in the file, the viewer and the size', async () => {
    await start({ syncEnabled: true, traceLog: ['one', { damaged: true }, 'two'] });
    await enter();
    // The damaged entry is left out of the size too: "one,two" is 3 + 1 + 3 = 7 bytes.
    expect(vm().settings.logSize).toBe(7);
    const settings = harness.controller.screen('settings');
    await settings.issuesPanel_DownloadLogFile_Click();
    expect(downloads).toEqual([{ name: 'qnd_log_20240102030405.txt', text: 'one\r\ntwo' }]);
    await settings.issuesPanel_ViewLog_Click();
    expect(settings.logView.lines.map((line) => line.message)).toEqual(['two', 'one']);
  });

  it('clears the log through the logger when it can, and shows a size of 0', async () => {
    await start({ syncEnabled: true, traceLog: ['one'] });
    // Removes the stored log the way the test needs, by setting its key without a value, so the
    // store reads undefined afterwards.
    const clearLog = vi.fn(async () => {
      await harness.platform.LocalStorage.Set(CacheKeys.TraceLog);
    });
    Object.assign(harness.controller.services.utility, { ClearLog: clearLog });
    await enter();
    expect(vm().settings.logSize).toBe(3);
    await harness.controller.screen('settings').issuesPanel_ClearLog_Click();
    await advanceClock(1);
    expect(clearLog).toHaveBeenCalledTimes(1);
    expect(vm().settings.logSize).toBe(0);
    expect(await harness.setting(CacheKeys.TraceLog)).toBeUndefined();
  });

  it('shows the last lines newest first, hides them on a second tap, and empties them on clear', async () => {
    const lines = Array.from(
      { length: LOG_VIEW_LINES + 5 },
      (_, i) => `2024-01-02T03:04:${String(i % 60).padStart(2, '0')}.000Z\t[trace]\tline ${i}`,
    );
    await start({ syncEnabled: true, traceLog: lines });
    await enter();
    const settings = harness.controller.screen('settings');
    expect(settings.logView.shown).toBe(false);
    await settings.issuesPanel_ViewLog_Click();
    expect(settings.logView.shown).toBe(true);
    expect(settings.logView.lines).toHaveLength(LOG_VIEW_LINES);
    expect(settings.logView.lines[0].message).toBe(`line ${LOG_VIEW_LINES + 4}`);
    expect(settings.logView.lines.at(-1)?.message).toBe('line 5');

    // Clearing empties the open viewer without closing it, which is why the next tap on View hides
    // it instead of opening it.
    await settings.issuesPanel_ClearLog_Click();
    await advanceClock(1);
    expect(settings.logView.lines).toEqual([]);
    await settings.issuesPanel_ViewLog_Click();
    expect(settings.logView.shown).toBe(false);
    // Entering the screen again starts with the viewer closed.
    await settings.issuesPanel_ViewLog_Click();
    await enter();
    expect(settings.logView.shown).toBe(false);
  });

  // A log line is a stamp, a level in brackets and a message, parted by tabs. Further tabs, as
  // before a stack, become spaces in the message. A line that does not fit this shape is kept
  // whole as the message, with its markup as plain text.
  it.each([
    [
      'a line with a stack',
      '2024-01-02T03:04:05.000Z\t[error]\tbookmarks.sync: failed\tError: boom at x',
      {
        stamp: '2024-01-02T03:04:05.000Z',
        level: 'error',
        message: 'bookmarks.sync: failed Error: boom at x',
      },
    ],
    ['a warning', 't\t[warn]\tslow', { stamp: 't', level: 'warn', message: 'slow' }],
    [
      'a line of another shape, kept whole',
      'no tabs <b>here</b>',
      { stamp: '', level: '', message: 'no tabs <b>here</b>' },
    ],
  ])('reads %s', (_case, line, expected) => {
    expect(parseLogLine(line)).toEqual(expected);
  });

  it('shows the error notice when the file cannot be written', async () => {
    await start({ syncEnabled: true, traceLog: ['one'] });
    await enter();
    // Overrides the recorder that `start` installed, so the failure comes from the write itself,
    // after the log has been read.
    harness.platform.DownloadFile = async () => {
      throw makeError(ErrorCodes.FailedDownloadFile);
    };
    await harness.controller.screen('settings').issuesPanel_DownloadLogFile_Click();
    await advanceClock(1);
    // The log shares the backup's notice title, as the title follows the error and not the button
    // pressed.
    expect(harness.alerts.at(-1)).toMatchObject({ title: 'Backup failed', level: 'danger' });
    expect(vm().settings.savingLog).toBe(false);
  });
});
