// The controller: owns the view model, brings the app from page load to its first screen,
// switches views, and wraps the sync queue for the screens. Screens plug in through the registry
// (views/registry.ts) and reach each other through screen('name'); the platform layer reaches the
// view model only through Platform.Init.
//
// Start-up order matters: the platform is brought up first (it may already open the bookmark form
// for a shared page, which must then stay on screen), the settings are read, a sync still running
// is waited for, and only then is the first view chosen. The service status is refreshed last,
// whatever happened before it.
import type { Component } from 'vue';
import { CacheKeys, Commands, ErrorCodes, type Command, type TextKey } from '../core/global';
import { loadFailure, makeError } from '../core/errors';
import { once } from '../core/lazy';
import type { QBookmark, SyncRecord } from '../core/types';
import type { WorkingHandle } from '../platform/platform';
import type {
  AppScreens,
  ControllerOperations,
  EntryOperation,
  ScreenContext,
  ScreenDefinition,
  ScreenName,
} from './screen';
import { errorCode } from './values';
import type { UiServices } from './uiServices';
import {
  Views,
  createViewModel,
  viewName,
  type AlertDisplay,
  type ViewModel,
  type ViewName,
} from './viewModel';

export const NEW_TAB_LINKS_DELAY_MS = 150;
const SYNC_SUCCESS_VIEW_DELAY_MS = 150;
const UNCOMMITTED_NOTICE_DELAY_MS = 150;
export const WORKING_MESSAGE_RESET_DELAY_MS = 1000;
const SYNC_POLL_INTERVAL_MS = 1000;
/** Start-up shows the cached bookmarks once a running sync has taken this long. */
const STARTUP_SYNC_WAIT_LIMIT_MS = 5000;
const DANGER = 'danger';

export interface ControllerDeps extends UiServices {
  screens: readonly ScreenDefinition[];
  /** Told once the first screen of the start is drawn. */
  firstScreenDrawn?: () => void;
  /** Runs `show` once the error texts can be read: at once, or when they have loaded (at once by default). */
  withErrorTexts?: (show: () => void) => void;
}

export interface Controller extends ControllerOperations {
  vm: ViewModel;
  init(): Promise<void>;
  displayAlert: AlertDisplay;
  init_loadingView(): Promise<void>;
  /** The panel of each view that has one. */
  panels: ReadonlyMap<number, Component>;
  overlays: readonly Component[];
  /** A screen's handlers, for its templates and the tests. */
  screen<K extends ScreenName>(name: K): Readonly<AppScreens[K]>;
  services: UiServices;
}

export function createController(deps: ControllerDeps): Controller {
  const { timers, platform, global, utility, bookmarks, document: page, screens } = deps;
  const settings = platform.LocalStorage;

  const text = (key: TextKey): string => platform.GetConstant(key);
  const wait = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  const entries = new Map<number, EntryOperation | null>();
  const panels = new Map<number, Component>();
  const overlays: Component[] = [];
  const registered: Partial<Record<ScreenName, Record<string, unknown>>> = {};
  const screenHandles = new Map<ScreenName, object>();
  const startUps: (() => void)[] = [];
  /** Screens whose code loads on first use, by name: each loads and sets itself up once. */
  const loading = new Map<ScreenName, () => Promise<void>>();

  const vm = createViewModel(
    { global, platform, utility },
    {
      changeView,
      displayMainView,
      displayAlert,
      searchBookmarks: () => screen('search').searchBookmarks(),
      displayDefaultSearchState: () => screen('search').displayDefaultSearchState(),
      startSyncing: () => screen('login').startSyncing(),
      getTitleForDisplay: (bookmark) => bookmarks.GetBookmarkTitleForDisplay(bookmark),
    },
    text('working_Syncing_Message'),
  );

  // A screen that is not built yet must not pass for a working one: the view or handler fails
  // with NotImplemented, the log names what is missing, and the user sees the error notice.
  function reportMissing(what: string): void {
    utility.LogError(
      makeError(ErrorCodes.NotImplemented, new Error(`${what} is not available`)),
      'controller.screens',
    );
  }

  function missingHandler(name: string): () => Promise<void> {
    return () => {
      reportMissing(`The handler ${name}`);
      displayAlertErrorHandler(makeError(ErrorCodes.NotImplemented));
      return Promise.resolve();
    };
  }

  // One handle per screen, whose properties are read from the registered handlers when they are
  // used: a screen set up later, or a handler a test left out, is found (or reported) at call time.
  function screen<K extends ScreenName>(name: K): Readonly<AppScreens[K]> {
    let handle = screenHandles.get(name);
    if (!handle) {
      handle = new Proxy(
        {},
        {
          get(_target, property) {
            const member = registered[name]?.[property as string];
            if (member !== undefined) return member;
            // A screen whose code has not loaded yet: the handler loads it first.
            const ready = loading.get(name);
            if (ready && registered[name] === undefined) {
              return (...args: unknown[]) =>
                ready().then(() => {
                  const loaded = registered[name]?.[property as string];
                  if (typeof loaded === 'function') return (loaded as (...a: unknown[]) => unknown)(...args);
                  return missingHandler(`${name}.${String(property)}`)();
                });
            }
            return missingHandler(`${name}.${String(property)}`);
          },
          // Handlers are replaced through the view model's hooks, never on the screen.
          set: () => false,
        },
      );
      screenHandles.set(name, handle);
    }
    return handle as Readonly<AppScreens[K]>;
  }

  const controllerOperations: ControllerOperations = {
    changeView,
    displayMainView,
    returnToMainView,
    displayAlertErrorHandler,
    checkIfSyncDataRefreshedOnError,
    queueSync,
    syncBookmarksSuccess,
    syncBookmarksFailed,
    waitForSyncsToFinish,
    setBookmarkStatus,
    disableSync,
    setNewTabLinks,
    openUrl,
    text,
  };

  const context: ScreenContext = {
    vm,
    services: deps,
    controller: controllerOperations,
    screen,
  };

  function register(name: ScreenName, parts: ReturnType<NonNullable<ScreenDefinition['setup']>>): void {
    for (const [view, entry] of Object.entries(parts.entries ?? {}) as [ViewName, EntryOperation][]) {
      entries.set(Views[view], entry);
    }
    registered[name] = { ...registered[name], ...parts.screen };
    if (parts.startUp) startUps.push(parts.startUp);
  }

  entries.set(Views.loading, init_loadingView);
  for (const definition of screens) {
    const views = Object.keys(definition.panels) as ViewName[];
    for (const [name, panel] of Object.entries(definition.panels) as [ViewName, Component][]) {
      panels.set(Views[name], panel);
      if (!entries.has(Views[name])) entries.set(Views[name], null);
    }
    overlays.push(...(definition.overlays ?? []));
    if (definition.setup) {
      register(definition.name, definition.setup(context));
    } else if (definition.load) {
      const { name, load } = definition;
      const ready = once(async () => {
        // A module that could not be fetched (the network went): the user is told so, and opening
        // the screen again tries again.
        const setup = await load().catch((cause: unknown) => {
          throw loadFailure(cause);
        });
        // Its views have no entry of their own until the setup gives them one.
        for (const view of views) entries.set(Views[view], null);
        register(name, setup(context));
      });
      loading.set(name, ready);
      for (const view of views) {
        entries.set(Views[view], async (bookmark) => {
          await ready();
          await entries.get(Views[view])?.(bookmark);
        });
      }
    }
  }

  // The count of changes still waiting for the service, kept on screen as it changes.
  bookmarks.OnPendingChange((count) => {
    vm.sync.pending = count;
  });
  bookmarks.OnUnreadableChange((kept) => {
    vm.sync.unreadable = kept;
  });
  // Sync switched off in another window of the app: this one has no tree or key left to show
  // bookmarks with, and asks to join again as that window does. Joined there: this window leaves
  // its login screen for the bookmarks too.
  settings.OnChangedElsewhere?.(() => {
    settings
      .Get([CacheKeys.SyncEnabled, CacheKeys.SyncId])
      .then(async (stored) => {
        const enabled = stored[CacheKeys.SyncEnabled] === true;
        if (enabled === vm.sync.enabled) return;
        vm.sync.enabled = enabled;
        if (!enabled) {
          if (vm.view.current !== Views.login) await changeView(Views.login);
          return;
        }
        const syncId = stored[CacheKeys.SyncId];
        vm.sync.id = typeof syncId === 'string' && utility.SyncIdIsValid(syncId) ? syncId : undefined;
        if (vm.view.current === Views.login) await displayMainView();
      })
      .catch(displayAlertErrorHandler);
  });

  async function init(): Promise<void> {
    let failed = false;
    let failure: unknown;
    for (const startUp of startUps) startUp();
    try {
      await platform.Init(vm);
      const [stored, serviceUrl] = await Promise.all([
        settings.Get([CacheKeys.DisplaySearchBarBeneathResults, CacheKeys.SyncEnabled, CacheKeys.SyncId]),
        utility.GetServiceUrl(),
      ]);
      const beneath = stored[CacheKeys.DisplaySearchBarBeneathResults];
      if (beneath !== undefined && beneath !== null)
        vm.settings.displaySearchBarBeneathResults = beneath === true;
      vm.sync.enabled = stored[CacheKeys.SyncEnabled] === true;
      const syncId = stored[CacheKeys.SyncId];
      // An ID stored before IDs were checked is not offered again: the login form asks for one.
      vm.sync.id = typeof syncId === 'string' && utility.SyncIdIsValid(syncId) ? syncId : undefined;
      vm.sync.service.url = serviceUrl;

      const current = await platform.Sync.Current();
      if (current) {
        utility.LogInfo('Waiting for syncs to finish...');
        await changeView(Views.loading);
        const finished = await waitForSyncs(STARTUP_SYNC_WAIT_LIMIT_MS);
        vm.sync.enabled = (await settings.Get(CacheKeys.SyncEnabled)) === true;
        if (vm.sync.enabled) {
          utility.LogInfo(
            finished ? 'Syncs finished, resuming' : 'Syncs still running, resuming from the cache',
          );
          await syncBookmarksSuccess();
        } else {
          // The sync that ran switched sync off (for instance the sync was removed): the only way
          // on is to join again.
          await changeView(Views.login);
        }
      } else if (vm.view.current === undefined) {
        await displayMainView();
      }
    } catch (error) {
      failed = true;
      failure = error;
    }

    if (failed) {
      try {
        await displayMainView();
      } catch (viewError) {
        // init never fails: the start-up failure below is the one the user needs to see.
        utility.LogError(viewError, 'controller.init');
      }
      displayAlertErrorHandler(failure);
    }

    // What follows is not needed to draw the first screen and loads the engine and the login
    // screen's code, so it waits until that screen is on the page.
    await page.afterPaint?.();
    deps.firstScreenDrawn?.();
    // The count is shown, not needed to start: a store that cannot tell leaves it at zero.
    vm.sync.pending = await bookmarks.GetPendingCount().catch((error: unknown) => {
      utility.LogError(error, 'controller.init');
      return 0;
    });
    vm.sync.unreadable = await bookmarks.HasUnreadableChanges().catch(() => false);
    if (!failed) await setBookmarkStatus();
    void screen('login').refreshServiceStatus();
  }

  async function changeView(view: number, bookmark?: QBookmark): Promise<number> {
    return enterView(view, bookmark);
  }

  /** changeView, with the view made current no sooner than `shownAfter` has passed. */
  async function enterView(view: number, bookmark?: QBookmark, shownAfter?: Promise<void>): Promise<number> {
    platform.Interface.Working.Hide();
    if (!entries.has(view)) {
      reportMissing(`The view ${viewName(view) ?? view}`);
      throw makeError(ErrorCodes.NotImplemented);
    }
    const entry = entries.get(view);
    if (entry) await entry(view === Views.bookmark ? bookmark : undefined);
    if (shownAfter) await shownAfter;
    // The typed password lives only as long as the login screen that asked for it.
    if (vm.view.current === Views.login && view !== Views.login) vm.sync.password = '';
    vm.view.current = view as ViewModel['view']['current'];
    timers.setTimeout(setNewTabLinks, NEW_TAB_LINKS_DELAY_MS);
    return view;
  }

  async function displayMainView(): Promise<void> {
    // `displayPermissions` is not read: this platform asks for no optional permission, so there
    // is no permissions screen, and a stored true (left by another build) must not leave the
    // app on a view that draws nothing.
    const stored = await settings.Get([
      CacheKeys.DisplayHelp,
      CacheKeys.DisplayUpdated,
      CacheKeys.SyncEnabled,
    ]);
    if (stored[CacheKeys.DisplayUpdated] === true) {
      await changeView(Views.updated);
    } else if (stored[CacheKeys.DisplayHelp] === true) {
      // The help pages are asked for, not waited for.
      Promise.resolve()
        .then(() => screen('information').helpPanel_ShowHelp())
        .catch(displayAlertErrorHandler);
    } else if (stored[CacheKeys.SyncEnabled] === true) {
      await changeView(Views.search);
    } else {
      await changeView(Views.login);
    }
  }

  async function returnToMainView(): Promise<void> {
    try {
      await displayMainView();
    } catch (error) {
      displayAlertErrorHandler(error);
    }
  }

  function displayAlert(title?: string | null, message?: string | null, level?: string | null): void {
    timers.setTimeout(() => {
      vm.alert.title = title ?? '';
      vm.alert.message = message ?? '';
      vm.alert.type = level ?? '';
      vm.alert.show = true;
    }, 0);
  }

  function displayAlertErrorHandler(error: unknown): void {
    const withErrorTexts = deps.withErrorTexts ?? ((show: () => void) => show());
    withErrorTexts(() => {
      const { title, message } = utility.GetErrorMessageFromException(error);
      vm.alert.display(title, message, DANGER);
    });
  }

  async function checkIfSyncDataRefreshedOnError(error: unknown): Promise<void> {
    try {
      if (bookmarks.CheckIfRefreshSyncedDataOnError(error)) await displayMainView();
    } catch (viewError) {
      // The notice of the original failure is still shown; the caller has nothing left to handle.
      utility.LogError(viewError, 'controller.checkIfSyncDataRefreshedOnError');
    }
    displayAlertErrorHandler(error);
  }

  async function queueSync(sync: SyncRecord, command: Command = Commands.SyncBookmarks): Promise<unknown> {
    try {
      return await platform.Sync.Queue(sync, command);
    } catch (error) {
      if (errorCode(error) !== ErrorCodes.SyncUncommitted) throw error;
      timers.setTimeout(() => displayAlertErrorHandler(error), UNCOMMITTED_NOTICE_DELAY_MS);
      return undefined;
    } finally {
      platform.Interface.Working.Hide();
      timers.setTimeout(() => {
        vm.working.message = text('working_Syncing_Message');
      }, WORKING_MESSAGE_RESET_DELAY_MS);
    }
  }

  async function syncBookmarksSuccess(handle?: WorkingHandle, bookmarkStatus?: boolean): Promise<void> {
    platform.Interface.Working.Hide(undefined, handle);
    const delay = wait(SYNC_SUCCESS_VIEW_DELAY_MS);
    // The search screen is entered (its search run) while the delay runs, so that when the delay
    // ends it is drawn at once with its results, rather than only then starting to search.
    const next =
      vm.view.current !== Views.search
        ? enterView(Views.search, undefined, delay)
        : delay.then(() => vm.search.displayDefaultState());
    next.catch(displayAlertErrorHandler);
    await setBookmarkStatus(bookmarkStatus);
  }

  async function syncBookmarksFailed(error: unknown, _sync: SyncRecord): Promise<void> {
    vm.login.upgradeConfirmed = false;
    // The sync ID stays so the user can try again with another password.
    settings
      .Set([CacheKeys.Bookmarks, CacheKeys.Password, CacheKeys.SyncVersion])
      .catch((removeError: unknown) => utility.LogError(removeError, 'controller.syncBookmarksFailed'));
    if (errorCode(error) === ErrorCodes.SyncRemoved) {
      try {
        await changeView(Views.login);
      } catch {
        // The notice below is shown whether or not the screen could be entered again.
      }
    }
    displayAlertErrorHandler(error);
  }

  /** Polls until no sync runs or waits (true), or until the limit has passed (false). */
  async function waitForSyncs(limitMs: number): Promise<boolean> {
    for (let waited = 0; waited < limitMs; waited += SYNC_POLL_INTERVAL_MS) {
      await wait(SYNC_POLL_INTERVAL_MS);
      const [current, length] = await Promise.all([platform.Sync.Current(), platform.Sync.GetQueueLength()]);
      if (!current && length === 0) return true;
    }
    return false;
  }

  async function waitForSyncsToFinish(): Promise<void> {
    await waitForSyncs(Infinity);
  }

  async function setBookmarkStatus(flag?: boolean): Promise<void> {
    if (flag !== undefined) {
      vm.bookmark.active = flag;
      return;
    }
    try {
      if ((await settings.Get(CacheKeys.SyncEnabled)) !== true) return;
      const found = await bookmarks.FindCurrentUrlInBookmarks();
      vm.bookmark.active = found !== undefined && found !== null;
    } catch (error) {
      displayAlertErrorHandler(error);
    }
  }

  async function disableSync(): Promise<void> {
    try {
      await platform.Sync.Disable();
      vm.sync.enabled = false;
      vm.sync.password = '';
      vm.login.passwordComplexity = {};
    } catch (error) {
      displayAlertErrorHandler(error);
    }
  }

  async function init_loadingView(): Promise<void> {
    platform.Interface.Working.Show();
  }

  function openUrl(event?: Event | null, url?: string): void {
    event?.preventDefault?.();
    event?.stopPropagation?.();
    const target = url ?? (event?.currentTarget as { href?: string } | null | undefined)?.href;
    if (target) platform.OpenUrl(target);
  }

  function setNewTabLinks(): void {
    for (const link of page.newTabLinks()) {
      link.bind((event) => openUrl(event, link.href));
    }
  }

  return {
    vm,
    init,
    displayAlert,
    init_loadingView,
    panels,
    overlays,
    screen,
    services: deps,
    ...controllerOperations,
  };
}

/** Builds the controller and starts the app; init shows its own failures. */
export function BrowserAction(deps: ControllerDeps): Controller {
  const controller = createController(deps);
  void controller.init();
  return controller;
}
