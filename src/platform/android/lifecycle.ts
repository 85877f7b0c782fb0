// The app's life on the device: bringing the platform up, install and upgrade bookkeeping, the
// start-up routine, resume, the back button, touches and the soft keyboard, URLs shared by other
// apps, and the notice of a newer published version.
//
// Install state: once `appVersion` is recorded in the settings it decides. The entry that earlier
// versions kept in the web view's storage is read only when `appVersion` is absent; nothing here
// rewrites it, so preferring it would make every start after an upgrade an upgrade again.
import type { GlobalTable, TextKey } from '../../core/global';
import { idForLog } from '../../core/logger';
import { compareVersions, parseVersion } from '../../core/versions';
import type { Timers } from '../../core/timers';
import { fillPlaceholder } from '../../resources/placeholders';
import type { NativeDevice, ShareIntent } from '../nativeDevice';
import type { PlatformTable, SettingsRecord } from '../platform';
import type {
  AndroidBookmarks,
  AndroidState,
  AndroidUtility,
  LegacyStorage,
  SharedBookmark,
} from './androidDeps';
import { viewModelProblem, type AndroidViewModel } from './androidViewModel';
import type { AndroidSync } from './androidSync';
import type { DeviceServices } from './deviceServices';
import { blurActiveElement, isTextField } from './page';

export const LEGACY_VERSION_KEY = 'Quendal-mobileAppVersion';
export const VERSION_CHECK_DELAY_MS = 1000;
export const BLUR_DELAY_MS = 100;
export const SCROLL_INTO_VIEW_DELAY_MS = 100;
/** How long start-up waits for its sync before it shows the cached bookmarks anyway. */
export const STARTUP_SYNC_WAIT_MS = 5000;
export const KEEPS_SELECTION_ATTRIBUTE = 'data-keeps-selection';

// The start-up snapshot goes into a log that people attach to public issue reports, so it holds
// flags, numbers and these few texts, and the sync ID cut short; anything else (the tree, the
// changes waiting to be sent, the log itself, the key, entries of later versions) is left out.
const SNAPSHOT_EXCLUDED = ['debugMessageLog', 'bookmarks', 'traceLog', 'password'];
const SNAPSHOT_TEXTS: readonly string[] = ['appVersion', 'lastUpdated', 'serviceUrl', 'syncVersion'];

function snapshotValue(key: string, value: unknown): unknown {
  if (SNAPSHOT_EXCLUDED.includes(key)) return undefined;
  if (typeof value === 'boolean' || typeof value === 'number') return value;
  if (typeof value !== 'string') return undefined;
  if (key === 'syncId') return idForLog(value);
  return SNAPSHOT_TEXTS.includes(key) ? value : undefined;
}

export interface LifecycleDeps {
  device: NativeDevice;
  timers: Pick<Timers, 'setTimeout'>;
  global: GlobalTable;
  utility: AndroidUtility;
  bookmarks: Pick<AndroidBookmarks, 'LoadCache'>;
  settings: PlatformTable['LocalStorage'];
  state: AndroidState;
  services: DeviceServices;
  /** `ready`, where given, completes (never fails) once the sync's code is there to call at once. */
  sync: AndroidSync & { ready?(): Promise<void> };
  scanner: PlatformTable['Scanner'];
  getConstant(key: TextKey): string;
  /** The reader of shared texts, which loads with the first page shared with the app. */
  loadSharedText(): Promise<typeof import('./sharedText')>;
  /** Runs `show` once the error texts can be read: at once, or when they have loaded. */
  withErrorTexts(show: () => void): void;
  openUrl(url: string): void;
  document: Document | undefined;
  legacyStorage: LegacyStorage | undefined;
  /**
   * Completes once the first screen is drawn. Given, the start-up sync and the cache load wait
   * for it instead of holding up the first screen: the screen shows the bookmarks remembered from
   * the last run meanwhile, and the list is drawn again when the sync brought a newer tree.
   */
  firstScreen?: Promise<void>;
}

export interface Lifecycle {
  Init: PlatformTable['Init'];
}

function sameVersion(installed: unknown, current: string): boolean {
  if (installed === current) return true;
  const a = parseVersion(installed);
  const b = parseVersion(current);
  return a !== undefined && b !== undefined && compareVersions(a, b) === 0;
}

export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const { device, timers, global, utility, bookmarks, settings, state, services, sync } = deps;
  const { getConstant, document: doc } = deps;
  const keys = global.CacheKeys;
  let initialised: Promise<void> | undefined;

  const vmOf = (): AndroidViewModel => {
    if (!state.vm) throw new Error('The platform is not ready');
    return state.vm;
  };

  // The page ---------------------------------------------------------------------------------------

  const blurActive = () => blurActiveElement(doc);

  function onTouchStart(event: Event): void {
    const target = event.target as Element | null;
    const focused = doc?.activeElement;
    if (!isTextField(target) && isTextField(focused)) {
      timers.setTimeout(() => {
        // Only the field that had the focus; the touch may have moved it on purpose.
        if (doc?.activeElement === focused) focused.blur();
      }, BLUR_DELAY_MS);
      return;
    }
    const vm = state.vm;
    if (!vm || vm.search.selectedBookmark === null || vm.search.selectedBookmark === undefined) return;
    if (typeof target?.closest === 'function' && target.closest(`[${KEEPS_SELECTION_ATTRIBUTE}]`)) return;
    vm.search.selectedBookmark = null;
  }

  function onKeyboardShow(keyboardHeight: number): void {
    const body = doc?.body;
    const view = doc?.defaultView;
    if (!body || !view) return;
    const height = Math.max(0, view.innerHeight - (Number.isFinite(keyboardHeight) ? keyboardHeight : 0));
    body.style.height = `${height}px`;
    timers.setTimeout(() => {
      const focused = doc?.activeElement as HTMLElement | null | undefined;
      if (!focused || focused === doc?.body || typeof focused.getBoundingClientRect !== 'function') return;
      const box = focused.getBoundingClientRect();
      const visible = box.top >= 0 && box.bottom <= height;
      if (!visible && typeof focused.scrollIntoView === 'function') focused.scrollIntoView();
    }, SCROLL_INTO_VIEW_DELAY_MS);
  }

  function onKeyboardHide(): void {
    if (doc?.body) doc.body.style.height = '';
  }

  // The Android search reset: hide the keyboard, empty the query and list every bookmark.
  async function searchReset(): Promise<void> {
    const vm = vmOf();
    blurActive();
    vm.search.query = null;
    vm.search.queryMeasure = null;
    vm.search.lookahead = null;
    await vm.search.execute();
  }

  // Shared URLs ------------------------------------------------------------------------------------

  // The intents being read, in the order they came: a later share replaces an earlier one.
  let reading: Promise<void> = Promise.resolve();

  function receiveIntent(intent: ShareIntent | undefined): void {
    // An intent without a shared text has nothing to bookmark: opening it would show an empty form.
    if (!intent || !intent.hasExtras || typeof intent.text !== 'string' || intent.text.trim() === '') return;
    const { text, subject } = intent;
    reading = reading
      .then(() => deps.loadSharedText())
      .then(({ readSharedText, sharedHostForLog }) => {
        const shared = readSharedText(text, subject);
        // The address is the user's private browsing: the log, which may be attached to a public
        // report, names its host only.
        utility.LogInfo(`Detected new intent: ${sharedHostForLog(shared.url)}`);
        state.pendingShare = shared;
      })
      .catch((error: unknown) => utility.LogError(error, 'platform.receiveIntent'));
  }

  async function openSharedUrl(): Promise<void> {
    await reading;
    const shared = state.pendingShare;
    if (!shared) return;
    state.pendingShare = undefined;
    // The HTML character decoder loads with the first shared page, not with the app.
    const { makePlain } = await import('./plainText');
    const bookmark: SharedBookmark = { title: makePlain(shared.title), url: shared.url };
    state.currentPage = bookmark;
    const vm = vmOf();
    let failure: unknown;
    let failed = false;
    try {
      await vm.view.change(vm.view.views.bookmark);
    } catch (error) {
      failed = true;
      failure = error;
    }
    try {
      if (!vm.bookmark.displayUpdateForm) {
        vm.bookmark.current = { ...bookmark };
        vm.bookmark.originalUrl = bookmark.url;
      }
    } finally {
      state.currentPage = undefined;
    }
    if (failed) throw failure;
  }

  // Install, start-up, resume ----------------------------------------------------------------------

  function legacyVersion(): string | undefined {
    try {
      const value = deps.legacyStorage?.getItem(LEGACY_VERSION_KEY);
      return value === null || value === undefined || value === '' ? undefined : value;
    } catch {
      return undefined;
    }
  }

  async function installOrUpgrade(): Promise<void> {
    const recorded = await settings.Get(keys.AppVersion);
    const installed =
      recorded !== undefined && recorded !== null && recorded !== '' ? recorded : legacyVersion();
    const current = global.AppVersion;

    if (installed === undefined) {
      await Promise.all([
        settings.Set(keys.AppVersion, current),
        settings.Set(keys.CheckForAppUpdates, true),
        settings.Set(keys.DisplayHelp, true),
      ]);
      utility.LogInfo(`Installed v${current}`);
      return;
    }
    if (sameVersion(installed, current)) return;

    try {
      await utility.ClearLog();
      utility.LogInfo(`Upgrading from ${String(installed)} to ${current}`);
      await Promise.all([settings.Set(keys.AppVersion, current), settings.Set(keys.DisplayUpdated, true)]);
    } catch (error) {
      utility.LogError(error, 'platform.handleUpgrade');
      deps.withErrorTexts(() => {
        const { title, message } = utility.GetErrorMessageFromException(error);
        services.displayNotice(title, message);
      });
    }
  }

  function checkForNewVersion(): void {
    timers.setTimeout(() => {
      utility
        .CheckForNewVersion()
        .then((tag) => {
          if (!tag) return;
          const message = fillPlaceholder(getConstant('appUpdateAvailable_Android_Message'), 'version', tag);
          const notes = `${global.ReleaseNotesUrlStem}${tag.replace(/^v/, '')}`;
          services.displayNotice(undefined, message, undefined, getConstant('button_View_Label'), () =>
            deps.openUrl(notes),
          );
        })
        .catch((error: unknown) => utility.LogError(error, 'platform.checkForNewVersion'));
    }, VERSION_CHECK_DELAY_MS);
  }

  function settingsSnapshot(all: SettingsRecord): SettingsRecord {
    const snapshot: SettingsRecord = {};
    for (const [key, value] of Object.entries(all)) {
      const logged = snapshotValue(key, value);
      if (logged !== undefined) snapshot[key] = logged;
    }
    let info: Record<string, string> = {};
    try {
      info = device.info.describe();
    } catch (error) {
      utility.LogError(error, 'platform.startup');
    }
    snapshot.platform = {
      name: info.platform,
      device: [info.manufacturer, info.model].filter((part) => part !== undefined).join(' '),
    };
    return snapshot;
  }

  /** The start-up sync once the first screen is drawn: its outcome then changes what is shown. */
  async function syncAfterFirstScreen(): Promise<void> {
    try {
      // The sync layer's code is there before either starts, so the check still goes out first.
      const [before] = await Promise.all([settings.Get(keys.LastUpdated), sync.ready?.()]);
      // The check for changes goes out before the cached tree is decrypted, as below. The screen
      // is in use meanwhile, so no overlay covers it.
      const syncing = sync.syncIfOnline({ overlay: false });
      bookmarks.LoadCache().catch((error: unknown) => services.displayErrorNotice(error));
      const synced = await syncing;
      const vm = state.vm;
      if (!vm || vm.view.current !== vm.view.views.search) return;
      if ((await settings.Get(keys.SyncEnabled)) !== true) {
        // The sync switched sync off (the sync was removed, the key no longer opens it): the only
        // way on is to join again.
        await vm.view.displayMainView();
        return;
      }
      // A list the user has not searched is drawn again from the newer tree.
      if (synced && !vm.search.query && (await settings.Get(keys.LastUpdated)) !== before) {
        await vm.search.execute();
      }
    } catch (error) {
      services.displayErrorNotice(error);
    }
  }

  // The snapshot leaves the tree and the log out, so they are not read for it: the tree is read
  // once, by the cache, and the log not at all.
  async function readSnapshotSettings(): Promise<SettingsRecord> {
    return settings.Keys
      ? settings.Get((await settings.Keys()).filter((key) => !SNAPSHOT_EXCLUDED.includes(key)))
      : settings.Get();
  }

  async function logSnapshot(): Promise<void> {
    try {
      utility.LogInfo(settingsSnapshot(await readSnapshotSettings()));
    } catch (error) {
      utility.LogError(error, 'platform.startup');
    }
  }

  async function startupRoutine(): Promise<void> {
    try {
      utility.LogInfo('Starting up');
      if (deps.firstScreen) {
        // Only what decides the start is read before the first screen. The log's snapshot lists
        // every stored key, which walks the cached tree's entry too: it follows the first screen,
        // beside the start-up sync, whose first read goes ahead of it.
        const start = await settings.Get([keys.SyncEnabled, keys.CheckForAppUpdates]);
        const syncEnabled = start[keys.SyncEnabled] === true;
        void deps.firstScreen.then(() => {
          const syncing = syncEnabled ? syncAfterFirstScreen() : undefined;
          void logSnapshot();
          return syncing;
        });
        if (start[keys.CheckForAppUpdates] === true) checkForNewVersion();
        if (!syncEnabled) return;
        await openSharedUrl();
        return;
      }
      const all = await readSnapshotSettings();
      const syncEnabled = all[keys.SyncEnabled] === true;
      // The check for changes on the service goes out before the cached tree is decrypted, so
      // that the two overlap instead of one waiting for the other.
      if (syncEnabled) await sync.ready?.();
      const syncing = syncEnabled ? sync.syncIfOnline() : undefined;
      // Not waited for: the first screen is drawn from the remembered results meanwhile, and its
      // search waits for this same decryption. A failure is shown as it would have been.
      const cachedTree = syncEnabled ? bookmarks.LoadCache() : undefined;
      cachedTree?.catch((error: unknown) => services.displayErrorNotice(error));
      // Waited for below; until then its failure must not count as unhandled.
      syncing?.catch(() => undefined);
      utility.LogInfo(settingsSnapshot(all));
      if (all[keys.CheckForAppUpdates] === true) checkForNewVersion();
      if (!syncEnabled) return;
      // A network that drops requests without refusing them would hold the first screen until
      // every time-out had run: past a short wait the cached bookmarks show, and the list is
      // drawn again when the sync ends.
      let synced = false;
      const ended = (syncing ?? Promise.resolve()).then(() => {
        synced = true;
      });
      const waited = new Promise<void>((resolve) => timers.setTimeout(resolve, STARTUP_SYNC_WAIT_MS));
      await Promise.all([Promise.race([ended, waited]), openSharedUrl()]);
      if (!synced) {
        utility.LogInfo('Start-up sync still running: showing the cached bookmarks');
        ended
          .then(() => {
            const vm = state.vm;
            if (vm && vm.view.current === vm.view.views.search && !vm.search.query) return searchReset();
            return undefined;
          })
          .catch((error: unknown) => services.displayErrorNotice(error));
      }
    } catch (error) {
      services.displayErrorNotice(error);
    }
  }

  async function resume(): Promise<void> {
    try {
      const enabled = await settings.Get(keys.SyncEnabled);
      const vm = vmOf();
      vm.search.selectedBookmark = null;
      if (enabled !== true) return;
      const synced = await sync.syncIfOnline();
      if (synced && vm.view.current === vm.view.views.search && !vm.search.query) await searchReset();
      await openSharedUrl();
    } catch (error) {
      services.displayErrorNotice(error);
    }
  }

  // The back button shows the main view from the secondary views and closes the app elsewhere.
  function backButton(): void {
    const vm = state.vm;
    if (!vm) return;
    const views = vm.view.views;
    const current = vm.view.current;
    const secondary = [views.bookmark, views.settings, views.help, views.support, views.updated, views.scan];
    if (current === undefined || !secondary.includes(current)) {
      device.app.exit();
      return;
    }
    vm.view
      .displayMainView()
      .then(
        () => {
          // Leaving the scan view also releases the camera, as the scan panel's cancel does.
          if (current === views.scan) return deps.scanner.Stop();
          return undefined;
        },
        (error: unknown) => services.displayErrorNotice(error),
      )
      .catch((error: unknown) => utility.LogError(error, 'platform.backButton'));
  }

  // Bringing the platform up -----------------------------------------------------------------------

  function installReplacements(vm: AndroidViewModel): void {
    vm.login.enableSync = (event) => vm.login.confirmSync(event);
    vm.search.displayDefaultState = searchReset;
    vm.login.displayNewSyncPanel = false;
    vm.alert.display = services.displayNotice;
  }

  function listen(): void {
    const { bridge, background } = device;
    bridge.onResume(() => void resume());
    bridge.onBackButton(backButton);
    doc?.addEventListener('touchstart', onTouchStart, { capture: true, passive: true });
    bridge.onKeyboardShow?.(onKeyboardShow);
    bridge.onKeyboardHide?.(onKeyboardHide);

    bridge
      .takeLaunchIntent()
      .then(receiveIntent)
      .catch(() => undefined);
    bridge.onIntent(receiveIntent);

    background.configure?.({ hidden: true, silent: true });
    background.onActivate(() => background.disableWebViewOptimizations?.());
  }

  async function bringUp(viewModel: unknown): Promise<void> {
    const problem = viewModelProblem(viewModel);
    if (problem !== undefined) throw new TypeError(`Platform.Init: ${problem}`);
    const vm = viewModel as AndroidViewModel;
    await device.bridge.ready();
    state.bridgeLoaded = true;
    state.vm = vm;
    vm.platformName = global.Platforms.Android;
    listen();
    installReplacements(vm);
    await installOrUpgrade();
    await startupRoutine();
  }

  // Called once; a second call waits for the first rather than installing its handlers twice.
  function Init(viewModel: unknown): Promise<void> {
    initialised ??= bringUp(viewModel);
    return initialised;
  }

  return { Init };
}
