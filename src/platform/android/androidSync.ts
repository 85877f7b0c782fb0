// Syncing on this platform: the foreground and background syncs, the queue operation with its
// notices, and the background sync that commits changes made without a network.
//
// The background sync starts only when a queued change could not be sent for lack of network
// (the engine keeps it at the head of its queue) and stops only after a background sync has
// succeeded. While the app is in the foreground its ticks do nothing: resume runs its own sync.
import { Commands, ErrorCodes, SyncType, UpdateType, type Command } from '../../core/global';
import { errorCodeOf } from '../../core/errors';
import type { RepeatingTimer, RepeatingTimerHandle, Timers } from '../../core/timers';
import type { SyncRecord } from '../../core/types';
import type { NativeDevice } from '../nativeDevice';
import type { PlatformTable } from '../platform';
import type { AndroidBookmarks, AndroidState, AndroidUtility } from './androidDeps';
import type { DeviceServices } from './deviceServices';

export const BACKGROUND_SYNC_INTERVAL_MS = 120000;
export const CHANGE_NOTICE_DELAY_MS = 200;

const CHANGE_NOTICES: Readonly<Record<number, string>> = {
  [UpdateType.Create]: 'bookmarkCreated_Message',
  [UpdateType.Delete]: 'bookmarkDeleted_Message',
  [UpdateType.Update]: 'bookmarkUpdated_Message',
};

export interface AndroidSyncDeps {
  device: Pick<NativeDevice, 'background'>;
  repeatingTimer: RepeatingTimer;
  timers: Pick<Timers, 'setTimeout'>;
  utility: Pick<AndroidUtility, 'LogInfo' | 'IsNetworkConnected'>;
  bookmarks: Pick<AndroidBookmarks, 'Sync' | 'QueueSync' | 'CheckIfRefreshSyncedDataOnError'>;
  state: AndroidState;
  services: Pick<DeviceServices, 'Show' | 'Hide' | 'displayNotice' | 'displayErrorNotice'>;
  getConstant(key: string): string;
  /** Whether sync is on, read from the settings at the moment of asking. */
  isSyncEnabled(): Promise<boolean>;
  /** Whether the page is out of sight, for devices that cannot say whether they run in the background. */
  pageHidden(): boolean;
}

export interface AndroidSync {
  /** Runs a sync; in the foreground its failure is shown, in the background nothing is. Never fails. */
  syncNow(isBackgroundSync: boolean): Promise<void>;
  /** Syncs when the device is online; otherwise tells the user and completes with false. */
  syncIfOnline(): Promise<boolean>;
  Queue: PlatformTable['Sync']['Queue'];
  startBackgroundSync(): void;
  stopBackgroundSync(): void;
  isBackgroundSyncRunning(): boolean;
}

export function createAndroidSync(deps: AndroidSyncDeps): AndroidSync {
  const { device, repeatingTimer, timers, utility, bookmarks, state, services, getConstant } = deps;
  const { background } = device;
  let backgroundTimer: RepeatingTimerHandle | undefined;
  let backgroundSyncRunning = false;

  function isInBackground(): boolean {
    return typeof background.isActive === 'function' ? background.isActive() : deps.pageHidden();
  }

  async function syncNow(isBackgroundSync: boolean): Promise<void> {
    const vm = state.vm;
    const handle =
      !isBackgroundSync && vm && vm.view.current === vm.view.views.search ? services.Show() : undefined;
    try {
      await bookmarks.Sync(isBackgroundSync);
      if (isBackgroundSync) stopBackgroundSync();
    } catch (error) {
      if (!isBackgroundSync) services.displayErrorNotice(error);
    } finally {
      // The handle stops an overlay that has not appeared yet, so a quick sync leaves none behind.
      services.Hide(undefined, handle);
    }
  }

  async function syncIfOnline(): Promise<boolean> {
    if (!utility.IsNetworkConnected()) {
      services.displayNotice(getConstant('workingOffline_Title'), getConstant('workingOffline_Message'));
      return false;
    }
    await syncNow(false);
    return true;
  }

  function showChangeNotice(sync: SyncRecord): void {
    const key = sync.changeInfo?.type === undefined ? undefined : CHANGE_NOTICES[sync.changeInfo.type];
    if (key === undefined) return;
    timers.setTimeout(() => services.displayNotice(undefined, getConstant(key)), CHANGE_NOTICE_DELAY_MS);
  }

  async function queue(sync: SyncRecord, command: Command | undefined, refreshOnError: boolean) {
    sync.command = command ?? Commands.SyncBookmarks;
    try {
      await bookmarks.QueueSync(sync);
    } catch (failure) {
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
        services.displayNotice(
          getConstant('error_UncommittedSyncs_Title'),
          getConstant('error_UncommittedSyncs_Message'),
        );
        startBackgroundSync();
        return undefined;
      }
      throw failure;
    }
    if (sync.changeInfo) {
      await sync.changeInfo;
      showChangeNotice(sync);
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
    Queue,
    startBackgroundSync,
    stopBackgroundSync,
    isBackgroundSyncRunning: () => backgroundTimer !== undefined,
  };
}
