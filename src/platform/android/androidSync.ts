// Syncing on this platform: the foreground and background syncs, the queue operation with its
// notices, and the background sync that commits changes made without a network.
//
// While any change waits for the service (the engine's pending count is above zero) two timers
// run: in the foreground a retry with back-off (5 s, doubling to 2 min), in the background the
// background sync every 2 minutes. Both stop once the count is back to zero. The device regaining
// a connection sends at once. Retries are quiet: a failure that only means "not yet" shows
// nothing, since the pending indicator already says the changes wait.
import { Commands, ErrorCodes, SyncType, UpdateType, type Command, type TextKey } from '../../core/global';
import { errorCodeOf, isTransientFailure } from '../../core/errors';
import type { RepeatingTimer, RepeatingTimerHandle, Timers } from '../../core/timers';
import type { SyncRecord } from '../../core/types';
import type { NativeDevice } from '../nativeDevice';
import type { PlatformTable } from '../platform';
import type { AndroidBookmarks, AndroidState, AndroidUtility } from './androidDeps';
import type { DeviceServices } from './deviceServices';
import { fillPlaceholder } from '../../resources/placeholders';

export const BACKGROUND_SYNC_INTERVAL_MS = 120000;
export const CHANGE_NOTICE_DELAY_MS = 200;
export const RETRY_FIRST_DELAY_MS = 5000;
export const RETRY_MAX_DELAY_MS = 120000;

/** Bookmark names as a notice lists them. */
function quoted(titles: readonly string[]): string {
  return titles.map((title) => `“${title}”`).join(', ');
}

/** What the user recognises a change's bookmark by. */
function describe(sync: SyncRecord): string {
  const bookmark = sync.changeInfo?.bookmark;
  return bookmark?.title || bookmark?.url || '';
}

const CHANGE_NOTICES: Readonly<Record<number, TextKey>> = {
  [UpdateType.Create]: 'bookmarkCreated_Message',
  [UpdateType.Delete]: 'bookmarkDeleted_Message',
  [UpdateType.Update]: 'bookmarkUpdated_Message',
};

export interface AndroidSyncDeps {
  device: Pick<NativeDevice, 'background' | 'network'>;
  repeatingTimer: RepeatingTimer;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  utility: Pick<AndroidUtility, 'LogInfo' | 'IsNetworkConnected'>;
  bookmarks: Pick<
    AndroidBookmarks,
    | 'Sync'
    | 'QueueSync'
    | 'CheckIfRefreshSyncedDataOnError'
    | 'OnPendingChange'
    | 'OnChangesNotSaved'
    | 'HasUnreadableChanges'
  >;
  state: AndroidState;
  services: Pick<DeviceServices, 'Show' | 'Hide' | 'displayNotice' | 'displayErrorNotice'>;
  getConstant(key: TextKey): string;
  /** Runs `show` once the texts met after the first screen have loaded (at once when they have). */
  withLaterTexts?(show: () => void): void;
  /** Whether sync is on, read from the settings at the moment of asking. */
  isSyncEnabled(): Promise<boolean>;
  /** Whether the page is out of sight, for devices that cannot say whether they run in the background. */
  pageHidden(): boolean;
}

export interface AndroidSync {
  /**
   * Runs a sync; in the foreground its failure is shown, in the background nothing is. Never
   * fails: completes with whether the sync went through.
   */
  syncNow(isBackgroundSync: boolean): Promise<boolean>;
  /**
   * Syncs when the device is online; otherwise tells the user and completes with false. With
   * `overlay: false` no working overlay covers the search screen while it runs.
   */
  syncIfOnline(options?: { overlay?: boolean }): Promise<boolean>;
  /** The user asked: sends what is pending and pulls, with the overlay and the outcome shown. */
  Now(): Promise<void>;
  Queue: PlatformTable['Sync']['Queue'];
  startBackgroundSync(): void;
  stopBackgroundSync(): void;
  isBackgroundSyncRunning(): boolean;
}

/** What a failure dropped, by name; present (maybe empty, for a restored backup) when it dropped any. */
function notSavedOf(failure: unknown): string[] | undefined {
  const named = (failure as { notSaved?: unknown } | null | undefined)?.notSaved;
  return Array.isArray(named) ? named.map(String) : undefined;
}

export function createAndroidSync(deps: AndroidSyncDeps): AndroidSync {
  const { device, repeatingTimer, timers, utility, bookmarks, state, services, getConstant } = deps;
  const { background } = device;
  const withLaterTexts = deps.withLaterTexts ?? ((show: () => void) => show());
  let backgroundTimer: RepeatingTimerHandle | undefined;
  let backgroundSyncRunning = false;

  function isInBackground(): boolean {
    return typeof background.isActive === 'function' ? background.isActive() : deps.pageHidden();
  }

  /** The user switched sync off under this sync, after being told what waits: nothing to tell. */
  async function cancelledBySwitchOff(failure: unknown): Promise<boolean> {
    return errorCodeOf(failure) === ErrorCodes.HttpRequestCancelled && !(await deps.isSyncEnabled());
  }

  // A change this phone could not store waits in memory only, until nothing is pending: "any
  // changes will be synced" would then promise what closing the app takes back.
  let notKeptWaiting = false;

  function showWorkingOffline(): void {
    // Set only once the later texts have loaded (see `queue`).
    const message = notKeptWaiting ? 'workingOffline_NotKept_Message' : 'workingOffline_Message';
    services.displayNotice(getConstant('workingOffline_Title'), getConstant(message));
  }

  async function syncNow(
    isBackgroundSync: boolean,
    options: { quiet?: boolean; overlay?: boolean } = {},
  ): Promise<boolean> {
    const vm = state.vm;
    // A retry in the background of the user's work shows no overlay.
    const handle =
      !isBackgroundSync &&
      !options.quiet &&
      options.overlay !== false &&
      (options.overlay || (vm && vm.view.current === vm.view.views.search))
        ? services.Show()
        : undefined;
    try {
      await bookmarks.Sync(isBackgroundSync);
      if (isBackgroundSync) stopBackgroundSync();
      return true;
    } catch (error) {
      if (await cancelledBySwitchOff(error)) return false;
      // A service out of reach is no error of the user's: the bookmarks on the phone are there to
      // use, and what they change waits for the service.
      const visible = notSavedOf(error) !== undefined || !(isBackgroundSync || options.quiet);
      if (visible && isTransientFailure(error)) showWorkingOffline();
      else if (visible) services.displayErrorNotice(error);
      return false;
    } finally {
      // The handle stops an overlay that has not appeared yet, so a quick sync leaves none behind.
      services.Hide(undefined, handle);
    }
  }

  async function syncIfOnline(options: { overlay?: boolean } = {}): Promise<boolean> {
    if (!utility.IsNetworkConnected()) {
      showWorkingOffline();
      return false;
    }
    await syncNow(false, options);
    return true;
  }

  async function Now(): Promise<void> {
    retryDelay = RETRY_FIRST_DELAY_MS;
    if (!utility.IsNetworkConnected()) {
      showWorkingOffline();
      return;
    }
    const reported = changeReports;
    const synced = await syncNow(false, { overlay: true });
    if (!synced) return;
    // A change this sync could not save, or saved without its move, was told by its own notice,
    // which "All changes synced" must not take the place of.
    if (changeReports !== reported) return;
    // Changes kept aside unread still wait: "All changes synced" would not be true.
    if (await bookmarks.HasUnreadableChanges().catch(() => false)) {
      services.displayNotice(
        getConstant('error_UncommittedSyncs_Title'),
        getConstant('changesUnreadable_Message'),
        'danger',
      );
    } else if (pendingCount === 0) {
      services.displayNotice(undefined, getConstant('syncNow_Done_Message'));
    }
  }

  // Retrying while changes wait ----------------------------------------------------------------

  let pendingCount = 0;
  let retryDelay = RETRY_FIRST_DELAY_MS;
  let retryHandle: ReturnType<Timers['setTimeout']> | undefined;
  let retrying = false;

  function cancelRetry(): void {
    if (retryHandle === undefined) return;
    timers.clearTimeout(retryHandle);
    retryHandle = undefined;
  }

  function scheduleRetry(): void {
    if (retryHandle !== undefined || pendingCount === 0) return;
    const delay = retryDelay;
    retryDelay = Math.min(retryDelay * 2, RETRY_MAX_DELAY_MS);
    retryHandle = timers.setTimeout(() => {
      retryHandle = undefined;
      void retryNow();
    }, delay);
  }

  async function retryNow(): Promise<void> {
    if (pendingCount === 0 || retrying) return;
    // In the background the background sync does this; offline there is nothing to try.
    if (isInBackground() || !utility.IsNetworkConnected()) {
      scheduleRetry();
      return;
    }
    retrying = true;
    try {
      await syncNow(false, { quiet: true });
    } finally {
      retrying = false;
    }
    scheduleRetry();
  }

  bookmarks.OnPendingChange((count) => {
    pendingCount = count;
    if (count === 0) {
      notKeptWaiting = false;
      cancelRetry();
      retryDelay = RETRY_FIRST_DELAY_MS;
      stopBackgroundSync();
      return;
    }
    startBackgroundSync();
    scheduleRetry();
  });

  type NotSavedReport = Parameters<Parameters<AndroidBookmarks['OnChangesNotSaved']>[0]>[0];

  /** A report's notice: a danger one names changes that are lost, and leads. */
  function reportNotice(report: NotSavedReport): { title?: string; message: string; danger: boolean } {
    const { titles } = report;
    if (report.createdInOther) {
      return {
        message: fillPlaceholder(getConstant('changesCreatedInOther_Message'), 'changes', quoted(titles)),
        danger: false,
      };
    }
    if (report.notMoved) {
      return {
        message: fillPlaceholder(getConstant('changesNotMoved_Message'), 'changes', quoted(titles)),
        danger: false,
      };
    }
    if (report.unreadable) {
      return {
        title: getConstant('error_UncommittedSyncs_Title'),
        message: getConstant('changesUnreadable_Message'),
        danger: true,
      };
    }
    return {
      title: getConstant('error_OutOfSync_Title'),
      message: `${getConstant('error_OutOfSync_Message')} ${fillPlaceholder(getConstant('changesNotApplied_Message'), 'changes', quoted(titles))}`,
      danger: true,
    };
  }

  // Reports told so far, so that "Sync now" knows one came during its sync.
  let changeReports = 0;
  // One replay reports its changes not saved, not moved and created in Other one after another,
  // and a notice replaces the one before it at once: the reports of one moment make one notice.
  let gathered: NotSavedReport[] | undefined;
  // The last notice made of reports, which a saved change's own notice joins rather than replaces.
  let lastTold: { title?: string; message: string; level?: string } | undefined;
  function showGathered(): void {
    const reports = gathered ?? [];
    gathered = undefined;
    const notices = reports.map(reportNotice).sort((a, b) => Number(b.danger) - Number(a.danger));
    const [first] = notices;
    if (!first) return;
    lastTold = {
      title: first.title,
      message: notices.map((notice) => notice.message).join(' '),
      level: first.danger ? 'danger' : undefined,
    };
    services.displayNotice(lastTold.title, lastTold.message, lastTold.level);
  }
  bookmarks.OnChangesNotSaved((report) => {
    changeReports++;
    if (gathered) {
      gathered.push(report);
      return;
    }
    gathered = [report];
    // The texts of a new bookmark put in Other load after the first screen.
    void Promise.resolve().then(() =>
      gathered?.some((each) => each.createdInOther) ? withLaterTexts(showGathered) : showGathered(),
    );
  });

  device.network.onOnline?.(() => {
    utility.LogInfo('Connection restored');
    cancelRetry();
    retryDelay = RETRY_FIRST_DELAY_MS;
    void retryNow();
  });

  /** `told`: the notice of reports that came while the change was on its way, still to be read. */
  function showChangeNotice(sync: SyncRecord, told?: typeof lastTold): void {
    const change = sync.changeInfo;
    const key =
      change?.type === UpdateType.Create && change.restoreTo
        ? sync.folderGone
          ? 'bookmarkRestoredInOther_Message'
          : 'bookmarkRestored_Message'
        : change?.type === UpdateType.Update && sync.folderGone
          ? 'bookmarkUpdatedNotMoved_Message'
          : change?.type === UpdateType.Create && sync.folderGone
            ? 'bookmarkCreatedInOther_Message'
            : change?.type === undefined
            ? undefined
            : CHANGE_NOTICES[change.type];
    // A change dropped after a conflict has its own notice, which names it.
    if (key === undefined || sync.notSaved) return;
    const undo = change?.type === UpdateType.Delete ? sync.undoChange : undefined;
    // A change lost to a conflict in the same run was told a moment ago: this notice would take
    // its place, so it follows that notice's text instead.
    const show = (message: string, actionLabel?: string, action?: () => void) =>
      told
        ? services.displayNotice(told.title, `${told.message} ${message}`, told.level, actionLabel, action)
        : services.displayNotice(undefined, message, undefined, actionLabel, action);
    // Shown once the change is kept on the phone and the service has it, a moment after the screen
    // the save returned to has settled.
    timers.setTimeout(() => {
      if (!undo) {
        withLaterTexts(() => show(getConstant(key)));
        return;
      }
      // For as long as the notice shows, the delete can be taken back: the record returns as it
      // was, where it was.
      show(getConstant(key), getConstant('button_Undo_Label'), () => {
        queue({ type: SyncType.Both, changeInfo: undo }, undefined, true)
          .then(() => {
            const vm = state.vm;
            if (vm && vm.view.current === vm.view.views.search) return vm.search.execute();
            return undefined;
          })
          .catch((error: unknown) => services.displayErrorNotice(error));
      });
    }, CHANGE_NOTICE_DELAY_MS);
  }

  async function queue(sync: SyncRecord, command: Command | undefined, refreshOnError: boolean) {
    sync.command = command ?? Commands.SyncBookmarks;
    const reported = changeReports;
    try {
      await bookmarks.QueueSync(sync);
    } catch (failure) {
      if (await cancelledBySwitchOff(failure)) return undefined;
      // The refresh itself is not refreshed again: a pull that keeps failing must not loop. Nor is
      // a sync refreshed while sync is off: that is a first sync of a sync being joined, and a
      // pull would switch sync on just before the login screen removes the key it needs.
      if (
        refreshOnError &&
        bookmarks.CheckIfRefreshSyncedDataOnError(failure as { code?: unknown }) &&
        (await deps.isSyncEnabled())
      ) {
        await queue({ type: SyncType.Pull }, undefined, false);
        utility.LogInfo('Local sync data refreshed');
      }
      if (errorCodeOf(failure) === ErrorCodes.SyncUncommitted) {
        // The change waits on the phone (in memory only, when it could not be stored); the retry
        // timers send it.
        const busy = (failure as { cause?: unknown }).cause === ErrorCodes.TooManyRequests;
        const waiting = getConstant(busy ? 'error_UncommittedSyncs_Busy_Message' : 'error_UncommittedSyncs_Message');
        // An edit kept on the phone without its move (the folder is gone here already) says that
        // in place of the usual message: the bar shows three lines, and the title and the count
        // already say that the change waits.
        const gone: TextKey =
          sync.changeInfo?.type === UpdateType.Create ? 'changesCreatedInOther_Message' : 'changesNotMoved_Message';
        withLaterTexts(() => {
          // What the phone could not store is sent only while the app runs: that comes first.
          if (sync.notKept && pendingCount > 0) notKeptWaiting = true;
          const message = sync.notKept
            ? getConstant('changeNotKept_Message')
            : sync.folderGone
              ? fillPlaceholder(getConstant(gone), 'changes', quoted([describe(sync)]))
              : waiting;
          services.displayNotice(getConstant('error_UncommittedSyncs_Title'), message);
        });
        startBackgroundSync();
        return undefined;
      }
      throw failure;
    }
    if (sync.changeInfo) {
      await sync.changeInfo;
      showChangeNotice(sync, changeReports !== reported ? lastTold : undefined);
    }
    return undefined;
  }

  function Queue(sync: SyncRecord, command?: Command): Promise<unknown> {
    return queue(sync, command, true);
  }

  function tick(): void {
    if (backgroundSyncRunning || !isInBackground()) return;
    backgroundSyncRunning = true;
    void syncNow(true).finally(() => {
      backgroundSyncRunning = false;
    });
  }

  function startBackgroundSync(): void {
    if (backgroundTimer !== undefined) return;
    background.enable();
    backgroundTimer = repeatingTimer.setInterval(tick, BACKGROUND_SYNC_INTERVAL_MS);
  }

  function stopBackgroundSync(): void {
    if (backgroundTimer === undefined) return;
    repeatingTimer.clearInterval(backgroundTimer);
    backgroundTimer = undefined;
    background.disable();
  }

  return {
    syncNow,
    syncIfOnline,
    Now,
    Queue,
    startBackgroundSync,
    stopBackgroundSync,
    isBackgroundSyncRunning: () => backgroundTimer !== undefined,
  };
}
