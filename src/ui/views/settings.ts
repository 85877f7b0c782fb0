// The settings screen: the sync ID and the service with its data usage, disabling sync, backing
// up and restoring, the two preferences, the trace log, and the app's version.
//
// Backup, restore and log each cycle through their own states (ready, busy, message shown);
// entering the screen puts all three back to ready. The busy flags are cleared on the turn after
// the work ends, whatever its outcome.
import { reactive } from 'vue';
import { Addresses } from '../../core/addresses';
import { CacheKeys, Commands, ErrorCodes, ServiceStatus, SyncType } from '../../core/global';
import { makeError } from '../../core/errors';
import { traceLogFileContent, traceLogSize } from '../../core/logger';
import { getBackupBookmarks, validateBackupData as isRestorableBackup } from '../../bookmarks/backup';
import type { ScreenContext } from '../screen';
import { Views } from '../viewModel';
import { WORKING_MESSAGE_RESET_DELAY_MS } from '../controller';

const SETTINGS_REFRESH_DELAY_MS = 150;
export const DATA_USAGE_DANGER_PERCENT = 90;
const BYTES_PER_KILOBYTE = 1024;
const DATE_DIGITS = /\d{14}/;

export interface DiscardUnreadableState {
  /** The question before the changes that could not be read are discarded is shown. */
  asking: boolean;
  /** The discard is under way. */
  discarding: boolean;
}

export interface RestoreFormState {
  /** The picked data is not a backup that can be restored. */
  invalidData: boolean;
  /** Changing it gives the file picker a fresh element, which clears its selection. */
  pickerKey: number;
}

/** What the file picker hands over: a name and the content as text. */
export interface PickedFile {
  name: string;
  text(): Promise<string>;
}

/** Percentage of the limit used, rounded up; none when the limit is not known. */
export function dataUsedPercent(bytes: number, maxSyncSizeKilobytes: number): number | null {
  if (!(maxSyncSizeKilobytes > 0)) return null;
  // In whole bytes, so that exactly 90 per cent is 90 and one byte more is 91.
  return Math.ceil((bytes * 100) / (maxSyncSizeKilobytes * BYTES_PER_KILOBYTE));
}

/** How many of the log's last lines the viewer shows. */
export const LOG_VIEW_LINES = 200;

export interface LogViewLine {
  stamp: string;
  level: 'trace' | 'warn' | 'error' | '';
  message: string;
}

export interface LogViewState {
  shown: boolean;
  /** The last lines of the log, newest first. */
  lines: LogViewLine[];
}

const LOG_LEVEL = /^\[(trace|warn|error)\]$/;

/** One stored log line (stamp, level, message and maybe a stack, TAB-separated) for the viewer. */
export function parseLogLine(line: string): LogViewLine {
  const [stamp = '', level = '', ...rest] = line.split('\t');
  const known = LOG_LEVEL.exec(level);
  // A line of another shape is shown whole rather than lost.
  if (!known) return { stamp: '', level: '', message: line };
  return { stamp, level: known[1] as LogViewLine['level'], message: rest.join(' ') };
}

/** The last lines of the log, newest first. */
export function logViewLines(log: readonly string[] | undefined, count = LOG_VIEW_LINES): LogViewLine[] {
  if (!log) return [];
  return log.slice(-count).reverse().map(parseLogLine);
}

/** The stored log's text lines: a line of another kind is skipped, not the whole log with it. */
function storedLogLines(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((line): line is string => typeof line === 'string') : undefined;
}

export function setupSettings({ vm, services, controller, screen }: ScreenContext) {
  const { platform, api, utility, bookmarks, timers } = services;
  const settings = platform.LocalStorage;
  const nextTurn = (work: () => void) => timers.setTimeout(work, 0);
  const text = controller.text;

  const restoreForm = reactive<RestoreFormState>({ invalidData: false, pickerKey: 0 });
  const logView = reactive<LogViewState>({ shown: false, lines: [] });
  const discardUnreadable = reactive<DiscardUnreadableState>({ asking: false, discarding: false });
  // Only the last picked file may fill the form: an earlier, slower read is dropped.
  let lastPick = 0;

  async function init_settingsView(): Promise<void> {
    vm.settings.displayQrPanel = false;
    vm.settings.syncIdCopied = false;
    vm.settings.displayRestoreForm = false;
    vm.settings.displayRestoreConfirmation = false;
    vm.settings.displayDisableSyncConfirmation = false;
    discardUnreadable.asking = false;
    vm.settings.backupCompletedMessage = null;
    vm.settings.restoreCompletedMessage = null;
    vm.settings.downloadLogCompletedMessage = null;
    vm.settings.backupFileName = null;
    vm.settings.dataToRestore = '';
    vm.settings.savingBackup = false;
    vm.settings.savingLog = false;
    vm.settings.validatingRestoreData = false;
    restoreForm.invalidData = false;
    logView.shown = false;
    logView.lines = [];
    lastPick += 1;
    vm.sync.service.status = null;

    const stored = await settings.Get([CacheKeys.CheckForAppUpdates, CacheKeys.TraceLog]);
    vm.settings.checkForAppUpdates = stored[CacheKeys.CheckForAppUpdates] === true;
    const log = stored[CacheKeys.TraceLog];
    vm.settings.logSize = traceLogSize(storedLogLines(log));

    timers.setTimeout(() => void refreshServiceAndUsage(), SETTINGS_REFRESH_DELAY_MS);
  }

  /** The service's status, then the usage meter, which divides by the limit the status brings. */
  async function refreshServiceAndUsage(): Promise<void> {
    try {
      await screen('login').refreshServiceStatus();
      await refreshSyncDataUsageMeter();
    } catch (error) {
      controller.displayAlertErrorHandler(error);
    }
  }

  async function refreshSyncDataUsageMeter(): Promise<void> {
    vm.sync.dataSize = null;
    vm.sync.dataUsed = null;
    try {
      if ((await settings.Get(CacheKeys.SyncEnabled)) !== true) return;
      const bytes = await bookmarks.SyncSize();
      await new Promise<void>((resolve) => nextTurn(resolve));
      vm.sync.dataSize = bytes / BYTES_PER_KILOBYTE;
      vm.sync.dataUsed = dataUsedPercent(bytes, vm.sync.service.maxSyncSize);
    } catch (error) {
      controller.displayAlertErrorHandler(error);
    }
  }

  // Switching sync off removes the synced bookmarks from the phone, and any change not yet sent:
  // it is asked first.
  function syncForm_DisableSync_Click(): void {
    vm.settings.displayDisableSyncConfirmation = true;
  }

  function syncForm_CancelDisableSync_Click(): void {
    vm.settings.displayDisableSyncConfirmation = false;
  }

  async function syncForm_ConfirmDisableSync_Click(): Promise<void> {
    vm.settings.displayDisableSyncConfirmation = false;
    await Promise.all([
      controller.changeView(Views.login).catch(controller.displayAlertErrorHandler),
      controller.disableSync(),
    ]);
  }

  // Changes kept aside because they could not be read are never sent while they stay so, and
  // nothing shows what they were: they go only when the user asks, told first what is lost.
  function syncForm_DiscardUnreadable_Click(): void {
    discardUnreadable.asking = true;
  }

  function syncForm_CancelDiscardUnreadable_Click(): void {
    discardUnreadable.asking = false;
  }

  async function syncForm_ConfirmDiscardUnreadable_Click(): Promise<void> {
    if (discardUnreadable.discarding) return;
    discardUnreadable.discarding = true;
    try {
      await bookmarks.DiscardUnreadableChanges();
      discardUnreadable.asking = false;
    } catch (error) {
      controller.displayAlertErrorHandler(error);
    } finally {
      discardUnreadable.discarding = false;
    }
  }

  // A sync that went through says the service answers again: a status left from a check made
  // offline would still show a cross and hide the usage beside "All changes synced.".
  async function syncForm_SyncNow_Click(): Promise<void> {
    await platform.Sync.Now();
    await refreshServiceAndUsage();
  }

  /** Saves the backup file; completes with the message naming the file. */
  async function downloadBackupFile(): Promise<string> {
    const [tree, stored, serviceUrl] = await Promise.all([
      bookmarks.Export(),
      settings.Get([CacheKeys.SyncEnabled, CacheKeys.SyncId]),
      utility.GetServiceUrl(),
    ]);
    const enabled = stored[CacheKeys.SyncEnabled] === true;
    const syncId = stored[CacheKeys.SyncId];
    const fileName = utility.GetBackupFileName();
    const backup = utility.CreateBackupData(
      tree,
      enabled && typeof syncId === 'string' ? syncId : undefined,
      enabled ? serviceUrl : undefined,
    );
    // The name and the content are stamped a moment apart: one stamp for both, even across a
    // second's boundary.
    const stamp = DATE_DIGITS.exec(fileName)?.[0];
    if (stamp && backup.quendal) backup.quendal.date = stamp;
    return platform.DownloadFile(fileName, JSON.stringify(backup, null, 2));
  }

  /** Saves a file once at a time, under its busy flag, and shows the message naming it. */
  async function saveFile(
    busy: 'savingBackup' | 'savingLog',
    message: 'backupCompletedMessage' | 'downloadLogCompletedMessage',
    download: () => Promise<string>,
  ): Promise<void> {
    if (vm.settings[busy]) return;
    vm.settings[busy] = true;
    try {
      vm.settings[message] = await download();
    } catch (error) {
      controller.displayAlertErrorHandler(error);
    } finally {
      nextTurn(() => {
        vm.settings[busy] = false;
      });
    }
  }

  function backupRestoreForm_Backup_Click(): Promise<void> {
    return saveFile('savingBackup', 'backupCompletedMessage', downloadBackupFile);
  }

  function backupRestoreForm_BackupDone_Click(): void {
    vm.settings.backupCompletedMessage = null;
  }

  function backupRestoreForm_DisplayRestoreForm_Click(): void {
    vm.settings.backupFileName = null;
    vm.settings.restoreCompletedMessage = null;
    vm.settings.displayRestoreConfirmation = false;
    vm.settings.dataToRestore = '';
    vm.settings.validatingRestoreData = false;
    vm.settings.displayRestoreForm = true;
    restoreForm.pickerKey += 1;
    restoreForm.invalidData = false;
    logView.shown = false;
    logView.lines = [];
    lastPick += 1;
  }

  /** True when the text holds bookmarks to restore; otherwise the form shows it as invalid. */
  function validateBackupData(data: string = vm.settings.dataToRestore): boolean {
    const valid = isRestorableBackup(data);
    restoreForm.invalidData = !valid;
    return valid;
  }

  async function backupRestoreForm_BackupFile_Change(file?: PickedFile | null): Promise<void> {
    if (!file) return;
    const pick = ++lastPick;
    vm.settings.backupFileName = file.name;
    let content: string;
    try {
      content = await file.text();
    } catch (error) {
      if (pick === lastPick)
        controller.displayAlertErrorHandler(makeError(ErrorCodes.FailedGetDataToRestore, error));
      return;
    }
    if (pick !== lastPick) return;
    nextTurn(() => {
      if (pick !== lastPick) return;
      vm.settings.dataToRestore = content;
      restoreForm.invalidData = false;
      vm.settings.validatingRestoreData = true;
      nextTurn(() => {
        if (pick === lastPick) validateBackupData(content);
        vm.settings.validatingRestoreData = false;
      });
    });
  }

  function backupRestoreForm_CancelRestore_Click(): void {
    vm.settings.displayRestoreForm = false;
  }

  function backupRestoreForm_Restore_Click(): void {
    if (!validateBackupData()) return;
    vm.settings.displayRestoreForm = false;
    vm.settings.displayRestoreConfirmation = true;
  }

  function backupRestoreForm_DenyRestore_Click(): void {
    vm.settings.displayRestoreConfirmation = false;
  }

  async function backupRestoreForm_ConfirmRestore_Click(): Promise<void> {
    const data = vm.settings.dataToRestore;
    if (!data) {
      vm.alert.display(text('error_NoDataToRestore_Title'), text('error_NoDataToRestore_Message'), 'danger');
      return;
    }
    vm.settings.displayRestoreConfirmation = false;
    vm.settings.displayRestoreForm = true;
    let backup: unknown;
    try {
      backup = JSON.parse(data);
    } catch {
      backup = undefined;
    }
    await restoreData(backup);
  }

  function backupRestoreForm_RestoreDone_Click(): void {
    vm.settings.restoreCompletedMessage = null;
  }

  /** Puts the backup's tree in place of the synced tree, under the current sync ID and password. */
  async function restoreData(backup: unknown): Promise<void> {
    utility.LogInfo('Restoring data');
    const { shape, bookmarks } = getBackupBookmarks(backup);
    if (!shape) {
      const error = makeError(ErrorCodes.FailedRestoreData);
      utility.LogError(error, 'app.restoreData');
      controller.displayAlertErrorHandler(error);
      return;
    }
    if (!bookmarks) {
      // A backup of a known shape that holds no tree: say so rather than end without a word.
      vm.alert.display(text('error_NoDataToRestore_Title'), text('error_NoDataToRestore_Message'), 'danger');
      return;
    }
    vm.working.message = text('working_Restoring_Message');
    platform.Interface.Working.Show();
    let queued = false;
    try {
      await api.CheckServiceStatus();
      queued = true;
      await controller.queueSync({ type: SyncType.Both, bookmarks }, Commands.RestoreBookmarks);
      await restoreBookmarksSuccess();
    } catch (error) {
      controller.displayAlertErrorHandler(error);
    } finally {
      platform.Interface.Working.Hide();
      // The sync wrapper puts the message back once it has run; a restore that ended before it
      // must do so itself, or the next save's overlay would say "Restoring".
      if (!queued) {
        timers.setTimeout(() => {
          vm.working.message = text('working_Syncing_Message');
        }, WORKING_MESSAGE_RESET_DELAY_MS);
      }
    }
  }

  async function restoreBookmarksSuccess(): Promise<void> {
    void controller.setBookmarkStatus();
    void refreshSyncDataUsageMeter();
    vm.settings.displayRestoreForm = false;
    vm.settings.dataToRestore = '';
    vm.settings.restoreCompletedMessage = text('settings_BackupRestore_RestoreSuccess_Message');
    vm.search.query = null;
    vm.search.queryMeasure = null;
    vm.search.lookahead = null;
    await vm.search.execute();
  }

  async function togglePreference(
    key: typeof CacheKeys.DisplaySearchBarBeneathResults | typeof CacheKeys.CheckForAppUpdates,
    field: 'displaySearchBarBeneathResults' | 'checkForAppUpdates',
  ): Promise<void> {
    const value = !vm.settings[field];
    vm.settings[field] = value;
    try {
      await settings.Set(key, value);
    } catch (error) {
      // The box shows what is stored.
      vm.settings[field] = !value;
      controller.displayAlertErrorHandler(error);
    }
  }

  function settings_Prefs_DisplaySearchBar_Click(): Promise<void> {
    return togglePreference(CacheKeys.DisplaySearchBarBeneathResults, 'displaySearchBarBeneathResults');
  }

  function settings_Prefs_CheckForAppUpdates_Click(): Promise<void> {
    return togglePreference(CacheKeys.CheckForAppUpdates, 'checkForAppUpdates');
  }

  /** Saves the trace log as a text file; completes with the message naming the file. */
  async function downloadLogFile(): Promise<string> {
    const log = await settings.Get(CacheKeys.TraceLog);
    const content = traceLogFileContent(storedLogLines(log));
    return platform.DownloadFile(utility.GetLogFileName(), content);
  }

  function issuesPanel_DownloadLogFile_Click(): Promise<void> {
    return saveFile('savingLog', 'downloadLogCompletedMessage', downloadLogFile);
  }

  async function issuesPanel_ClearLog_Click(): Promise<void> {
    try {
      // The logger's own clear waits for the lines it has accepted, so none comes back after it.
      await utility.ClearLog();
      nextTurn(() => {
        vm.settings.logSize = 0;
        logView.lines = [];
      });
    } catch (error) {
      controller.displayAlertErrorHandler(error);
    }
  }

  /** Shows the log's last lines, newest first, as stored now; a second tap hides them. */
  async function issuesPanel_ViewLog_Click(): Promise<void> {
    if (logView.shown) {
      logView.shown = false;
      logView.lines = [];
      return;
    }
    try {
      const log = await settings.Get(CacheKeys.TraceLog);
      logView.lines = logViewLines(storedLogLines(log));
      logView.shown = true;
    } catch (error) {
      controller.displayAlertErrorHandler(error);
    }
  }

  function issuesPanel_LogDone_Click(): void {
    vm.settings.downloadLogCompletedMessage = null;
  }

  function openAddress(event: Event | null | undefined, url: string): void {
    controller.openUrl(event, url);
  }

  function settingsPanel_Close_Click(): Promise<void> {
    return controller.returnToMainView();
  }

  function settingsPanel_Support_Click(): Promise<unknown> {
    return controller.changeView(Views.support).catch(controller.displayAlertErrorHandler);
  }

  return {
    entries: { settings: init_settingsView },
    screen: {
      settingsPanel_Close_Click,
      syncPanel_DisplayQrPanel_Click: (): Promise<void> => screen('qr').displayQrPanel(),
      syncForm_DisableSync_Click,
      syncForm_CancelDisableSync_Click,
      syncForm_ConfirmDisableSync_Click,
      syncForm_SyncNow_Click,
      syncForm_DiscardUnreadable_Click,
      syncForm_CancelDiscardUnreadable_Click,
      syncForm_ConfirmDiscardUnreadable_Click,
      backupRestoreForm_Backup_Click,
      backupRestoreForm_BackupDone_Click,
      backupRestoreForm_DisplayRestoreForm_Click,
      backupRestoreForm_BackupFile_Change,
      backupRestoreForm_CancelRestore_Click,
      backupRestoreForm_Restore_Click,
      backupRestoreForm_DenyRestore_Click,
      backupRestoreForm_ConfirmRestore_Click,
      backupRestoreForm_RestoreDone_Click,
      settings_Prefs_DisplaySearchBar_Click,
      settings_Prefs_CheckForAppUpdates_Click,
      issuesPanel_DownloadLogFile_Click,
      issuesPanel_ClearLog_Click,
      issuesPanel_LogDone_Click,
      issuesPanel_ViewLog_Click,
      issuesPanel_ViewFaqs_Click: (event?: Event): void => openAddress(event, Addresses.FaqUrl),
      issuesPanel_RaiseIssue_Click: (event?: Event): void => openAddress(event, Addresses.IssueTrackerUrl),
      settingsPanel_Support_Click,
      refreshSyncDataUsageMeter,
      refreshServiceAndUsage,
      downloadBackupFile,
      downloadLogFile,
      validateBackupData,
      restoreData,
      restoreBookmarksSuccess,
      /** The restore form's own state, which only its panel reads. */
      restoreForm,
      /** The log viewer's lines, which only the issues section reads. */
      logView,
      /** The question before discarding what could not be read, which only the sync section reads. */
      discardUnreadable,
    },
  };
}

export type SettingsScreen = ReturnType<typeof setupSettings>['screen'];

/** The data usage line is hidden while the service answers with an error. */
export function showsDataUsage(status: number | null | undefined): boolean {
  return status !== ServiceStatus.Error;
}
