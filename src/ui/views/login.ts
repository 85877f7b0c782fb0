// The login screen: joining an existing sync by scanning or typing its ID and entering the
// password, the upgrade question for a sync whose data has no version, and the service status
// that this screen and the settings screen show.
//
// The order inside startSyncing is the contract with key derivation: the sync ID and version are
// stored before the key is stored, because the stored version decides between a derived key and
// the password handed through for an upgrade. The derivation itself starts at the tap, so that it
// runs while the service answers; its key is used only when the answer carries a version.
import { CacheKeys, ErrorCodes, ServiceStatus, SyncType, type SyncTypeValue } from '../../core/global';
import type { ServiceInfo, SyncRecord } from '../../core/types';
import { idForLog } from '../../core/logger';
import { fillPlaceholder } from '../../resources/placeholders';
import type { ScreenContext } from '../screen';
import { errorCode } from '../values';
import { Views, type ServiceRecord } from '../viewModel';

const PASSWORD_FIELD = '#syncForm_Password';
const SYNC_ID_FIELD = '#syncForm_SyncId';
export const SYNC_ID_MAX_LENGTH = 32;
export const PASSWORD_MAX_LENGTH = 150;
const BYTES_PER_KILOBYTE = 1024;

export function setupLogin({ vm, services, controller }: ScreenContext) {
  const { platform, api, utility, global, timers, document: page } = services;
  const settings = platform.LocalStorage;
  const nextTurn = (work: () => void) => timers.setTimeout(work, 0);

  function init_loginView(): void {
    vm.login.displayUpgradeConfirmation = false;
    vm.login.displayPasswordConfirmation = false;
    vm.login.displayOtherSyncsWarning = false;
    vm.login.displaySyncConfirmation = false;
    vm.login.displayUpdateServiceConfirmation = false;
    vm.login.displayUpdateServicePanel = false;
    vm.login.validatingServiceUrl = false;
    vm.login.passwordComplexity = {};
    vm.login.showPassword = false;
    vm.login.upgradeConfirmed = false;
    vm.sync.password = '';
    vm.login.syncIdInvalid = false;
    vm.login.syncIdEdited = false;
    vm.login.syncIdLeft = false;
    // Once the user has chosen to type the ID (a cancelled or failed scan clears the flag), coming
    // back to the screen keeps the fields; otherwise nothing would lead to them without a camera.
    vm.login.displayGetSyncIdPanel = !vm.sync.id && vm.login.displayGetSyncIdPanel;
    vm.login.displayNewSyncPanel = false;
    void refreshServiceStatus();
  }

  /** "Sync" is enabled: an ID and a password are there and the ID passes the check. */
  function canSync(): boolean {
    return !!vm.sync.id && !!vm.sync.password && !vm.login.syncIdInvalid;
  }

  async function syncForm_SyncId_Change(): Promise<void> {
    const value = vm.sync.id ?? '';
    vm.login.syncIdEdited = true;
    if (value !== '' && !utility.SyncIdIsValid(value)) {
      vm.login.syncIdInvalid = true;
      return;
    }
    vm.login.syncIdInvalid = false;
    try {
      await settings.Set(CacheKeys.SyncId, value);
    } catch (error) {
      controller.displayAlertErrorHandler(error);
    }
  }

  /**
   * What the ID field says under it. "Not a valid sync ID" waits until the ID could be complete
   * (all its characters typed, or the field left): before that a half-typed ID is not a mistake,
   * and the count of characters tells why "Sync" is not yet enabled.
   */
  function syncIdFeedback(): { kind: 'error' | 'count'; text: string } | null {
    const value = vm.sync.id ?? '';
    if (!value || !vm.login.syncIdInvalid) return null;
    if (vm.login.syncIdLeft || value.length >= SYNC_ID_MAX_LENGTH)
      return { kind: 'error', text: controller.text('login_IdField_InvalidSyncId_Label') };
    return {
      kind: 'count',
      text: fillPlaceholder(controller.text('login_IdField_Length_Hint'), 'count', String(value.length)),
    };
  }

  function syncForm_SyncId_Blur(): void {
    if (vm.sync.id) vm.login.syncIdLeft = true;
  }

  /** Leaves the scan notice for the ID and password fields, for a device without a camera. */
  function syncForm_EnterSyncId_Click(): void {
    vm.login.displayGetSyncIdPanel = false;
    nextTurn(() => page.focus(SYNC_ID_FIELD));
  }

  function syncForm_ShowPassword_Click(): void {
    vm.login.showPassword = !vm.login.showPassword;
  }

  async function syncForm_NewSync_Click(): Promise<void> {
    vm.login.displayNewSyncPanel = true;
    vm.sync.id = null;
    vm.sync.password = '';
    vm.login.syncIdInvalid = false;
    try {
      await settings.Set([CacheKeys.SyncId, CacheKeys.Password]);
    } catch (error) {
      controller.displayAlertErrorHandler(error);
    }
  }

  function syncForm_ExistingSync_Click(): void {
    vm.login.displayNewSyncPanel = false;
    vm.sync.password = '';
  }

  async function syncForm_ScanCode_Click(): Promise<void> {
    let scanned = false;
    try {
      const text = await platform.Scanner.Start();
      const [syncId, serviceUrl] = text.split(global.QrCode.Delimiter);
      vm.sync.id = syncId;
      await Promise.all([settings.Set(CacheKeys.SyncId, syncId), updateServiceUrl(serviceUrl)]);
      scanned = true;
    } catch (error) {
      // Without a working camera the ID can still be typed.
      vm.login.displayGetSyncIdPanel = false;
      controller.displayAlertErrorHandler(error);
    }
    await controller.returnToMainView();
    try {
      await platform.Scanner.Stop();
    } catch (error) {
      utility.LogError(error, 'login.stopScanner');
    }
    if (scanned) nextTurn(() => page.focus(PASSWORD_FIELD));
  }

  let joining = false;

  function syncForm_Submit_Click(): void {
    // Acts after the field changes of the same key press have been applied.
    nextTurn(() => {
      if (
        vm.login.displayNewSyncPanel ||
        vm.login.displayGetSyncIdPanel ||
        vm.login.displayUpgradeConfirmation
      )
        return;
      if (!canSync()) return;
      void vm.login.enableSync();
    });
  }

  async function syncForm_UpgradeSync_Click(): Promise<void> {
    vm.login.upgradeConfirmed = true;
    await startSyncing();
  }

  function syncForm_CancelUpgrade_Click(): void {
    vm.login.displayUpgradeConfirmation = false;
  }

  async function startSyncing(): Promise<void> {
    // The working overlay appears only after a delay: a second tap before it would start a
    // second join of the same sync, racing the first over the stored ID and key.
    if (joining) return;
    joining = true;
    vm.login.displayUpgradeConfirmation = false;
    const handle = platform.Interface.Working.Show();
    const syncId = vm.sync.id ?? '';
    const password = vm.sync.password;
    // The key is derived while the service is asked about the sync (the derivation runs away from
    // this thread); the version in the answer decides whether it is the key that is stored.
    const derived = utility.DeriveKey(password, syncId);
    derived.catch(() => undefined);
    try {
      let type: SyncTypeValue = SyncType.Pull;
      let data: SyncRecord['prefetched'];
      try {
        await api.CheckServiceStatus();
        // The sync's data is asked for beside its version, for the pull to take while the key is
        // still being derived; a sync found to need the upgrade does not use it.
        if (!vm.login.upgradeConfirmed) {
          data = api.GetBookmarksFor(syncId);
          data.catch(() => undefined);
        }
        const [, { version }] = await Promise.all([
          settings.Set(CacheKeys.Password),
          api.GetBookmarksVersion(syncId),
        ]);
        if (!version) {
          if (!vm.login.upgradeConfirmed) {
            vm.login.displayUpgradeConfirmation = true;
            return;
          }
          type = SyncType.Upgrade;
        }
        await Promise.all([
          settings.Set(CacheKeys.SyncId, syncId),
          settings.Set(CacheKeys.SyncVersion, version ? version : undefined),
        ]);
      } catch (error) {
        vm.login.upgradeConfirmed = false;
        controller.displayAlertErrorHandler(error);
        return;
      }

      const sync: SyncRecord = type === SyncType.Pull && data ? { type, prefetched: data } : { type };
      try {
        // With a version stored the stored-version rule derives the key: the one derived above.
        const key = type === SyncType.Pull ? await derived : await utility.GetPasswordHash(password, syncId);
        // Once the key exists the password has done its work; it is not kept in the page.
        vm.sync.password = '';
        await settings.Set(CacheKeys.Password, key);
        await controller.queueSync(sync);
        utility.LogInfo(`Synced to existing id: ${idForLog(syncId)}`);
        await controller.syncBookmarksSuccess(handle);
        vm.sync.enabled = true;
        vm.sync.id = syncId;
      } catch (error) {
        await controller.syncBookmarksFailed(error, sync);
      }
    } finally {
      joining = false;
      platform.Interface.Working.Hide(undefined, handle);
    }
  }

  async function refreshServiceStatus(
    record: ServiceRecord = vm.sync.service,
    info?: ServiceInfo,
  ): Promise<void> {
    record.status = null;
    try {
      const response = info ?? (await api.CheckServiceStatus());
      // The Markdown renderer and the sanitiser load with the first message, not with the app.
      const message = response.message
        ? (await import('../serviceMessage')).renderServiceMessage(response.message)
        : null;
      record.apiVersion = response.version;
      record.location = response.location ?? null;
      record.maxSyncSize = (response.maxSyncSize ?? 0) / BYTES_PER_KILOBYTE;
      record.message = message;
      record.status = response.status;
      if (message) nextTurn(controller.setNewTabLinks);
    } catch (error) {
      record.status =
        errorCode(error) === ErrorCodes.ServiceOffline ? ServiceStatus.Offline : ServiceStatus.Error;
    }
  }

  async function updateServiceUrl(url: string): Promise<void> {
    const address = url.endsWith('/') ? url.slice(0, -1) : url;
    try {
      await settings.Set(CacheKeys.ServiceUrl, address);
    } catch (error) {
      controller.displayAlertErrorHandler(error);
      return;
    }
    Object.assign(vm.sync.service, {
      apiVersion: '',
      location: null,
      maxSyncSize: 0,
      message: '',
      status: null,
      url: address,
    });
    utility.LogInfo(`Service url changed to: ${address}`);
    void refreshServiceStatus();
  }

  return {
    entries: { login: init_loginView },
    screen: {
      syncForm_SyncId_Change,
      syncForm_ShowPassword_Click,
      syncForm_SyncId_Blur,
      syncForm_EnterSyncId_Click,
      syncIdFeedback,
      syncForm_NewSync_Click,
      syncForm_ExistingSync_Click,
      syncForm_ScanCode_Click,
      syncForm_Submit_Click,
      // The platform may point enableSync at confirmSync; both start at once here.
      syncForm_EnableSync_Click: (event?: Event): Promise<void> => vm.login.enableSync(event),
      syncForm_ConfirmSync_Click: (event?: Event): Promise<void> => vm.login.confirmSync(event),
      syncForm_UpgradeSync_Click,
      syncForm_CancelUpgrade_Click,
      syncForm_Settings_Click: (): Promise<unknown> =>
        controller.changeView(Views.settings).catch(controller.displayAlertErrorHandler),
      refreshServiceStatus,
      updateServiceUrl,
      startSyncing,
      canSync,
    },
  };
}

export type LoginScreen = ReturnType<typeof setupLogin>['screen'];
