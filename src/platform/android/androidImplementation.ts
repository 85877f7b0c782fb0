// AndroidImplementation: builds this platform's complete Platform table and fills the shared
// table with it, once.
//
// On Android the synced tree is the only copy of the bookmarks, so the operations that keep a
// platform's own bookmarks, toolbar and alarms in step are not applicable: they complete at once
// with no value and do nothing. The change-applying entries (Created, Deleted, Moved, Updated),
// the permission entries and SelectFile keep their stubs: no path of this app calls them.
import { getConstant, withLaterTexts } from '../../resources/textTable';
import { createSettingsStore } from '../settingsStore';
import { createSingleWindow } from '../singleWindow';
import { getHelpPages } from '../helpPages';
import { createPlatform, fillPlatform, type PlatformTable } from '../platform';
import {
  createAndroidState,
  pageDocument,
  webViewStorage,
  type AndroidImplementationDeps,
  type AndroidState,
} from './androidDeps';
import type { AndroidSync } from './androidSync';
import { deferredAndroidSync } from './deferredSync';
import { createDeviceServices } from './deviceServices';
import { createLifecycle } from './lifecycle';
import { blurActiveElement } from './page';
import { once } from '../../core/lazy';

export interface AndroidImplementation {
  /** The filled table (the same object that was handed in). */
  platform: PlatformTable;
  /** For tests and diagnostics: the layer's in-memory state, read-only by convention. */
  inspect(): Readonly<AndroidState> & { backgroundSyncRunning: boolean };
  sync: Pick<AndroidSync, 'startBackgroundSync' | 'stopBackgroundSync'>;
}

const done = (): Promise<void> => Promise.resolve();

export function createAndroidImplementation(deps: AndroidImplementationDeps): AndroidImplementation {
  const { device, repeatingTimer, timers, platform, global, utility, bookmarks } = deps;
  const doc = deps.document ?? pageDocument();
  const legacyStorage = deps.legacyStorage ?? webViewStorage();
  const state = createAndroidState();

  const settings = createSettingsStore({
    storage: device.storage,
    credentials: device.credentials,
    log: utility,
  });
  // One lock and one channel for all of the synced data: the tree, the pending list and the stamp
  // change together.
  const windows = device.windows ?? createSingleWindow();
  const SYNCED_DATA = 'quendal-synced-data';
  const openUrl = (url: string): void => {
    device.externalBrowser.open(url);
  };

  const services = createDeviceServices({
    device,
    timers,
    utility,
    state,
    getConstant,
    withErrorTexts: withLaterTexts,
    blurActive: () => blurActiveElement(doc),
  });
  const working = { Show: services.Show, Hide: services.Hide };
  // The scanner is used long after start-up: its code loads with its first use.
  const loadScanner = once(() =>
    (deps.modules?.scanner ?? (() => import('./scanner')))().then((m) =>
      m.createScanner({ device, timers, global, utility, state }),
    ),
  );
  const scanner: PlatformTable['Scanner'] = {
    Start: () => loadScanner().then((s) => s.Start()),
    Stop: () => loadScanner().then((s) => s.Stop()),
    ToggleLight: () => loadScanner().then((s) => s.ToggleLight()),
  };
  // The sync layer's code follows the first screen: nothing syncs before that draw.
  const sync = deferredAndroidSync(
    {
    device,
    repeatingTimer,
    timers,
    utility,
    bookmarks,
    state,
    services,
    getConstant,
    withLaterTexts,
    isSyncEnabled: async () => (await settings.Get(global.CacheKeys.SyncEnabled)) === true,
    pageHidden: () => doc?.visibilityState === 'hidden',
  },
    deps.modules?.androidSync ?? (() => import('./androidSync')),
  );
  void deps.firstScreen?.then(sync.warm);
  // The reader of shared texts follows the first screen, so a page shared later is read even offline.
  const loadSharedText = once(deps.modules?.sharedText ?? (() => import('./sharedText')));
  void deps.firstScreen?.then(() => loadSharedText().catch(() => undefined));
  const lifecycle = createLifecycle({
    device,
    timers,
    global,
    utility,
    bookmarks,
    settings,
    state,
    services,
    sync,
    scanner,
    getConstant,
    loadSharedText,
    withErrorTexts: withLaterTexts,
    openUrl,
    document: doc,
    legacyStorage,
    firstScreen: deps.firstScreen,
  });
  // The metadata code loads with the first page asked for. The shared page is taken at the call:
  // the state forgets it once the form has it, which may be before the code is there.
  const loadPageMetadata = once(() =>
    (deps.modules?.pageMetadata ?? (() => import('./pageMetadata')))().then((m) =>
      m.createPageMetadata({
        device,
        timers,
        global,
        utility,
        state,
        working,
        parseHtml: deps.parseHtml ?? m.defaultHtmlParser,
      }),
    ),
  );
  let pageMetadata: Awaited<ReturnType<typeof loadPageMetadata>> | undefined;
  const GetPageMetadata: PlatformTable['GetPageMetadata'] = (getFullMetadata, pageUrl) => {
    if (pageMetadata) return pageMetadata(getFullMetadata, pageUrl);
    const page = state.currentPage;
    return loadPageMetadata().then((get) => (pageMetadata = get)(getFullMetadata, pageUrl, page));
  };
  // Ready for the first page shared with the app, even offline.
  void deps.firstScreen?.then(() => loadPageMetadata().then((get) => (pageMetadata = get), () => undefined));
  // Entries this platform does not provide keep the stub table's, which raise NotImplemented.
  const notProvided = createPlatform();
  const table = {
    AutomaticUpdates: {
      NextUpdate: () => Promise.resolve(undefined),
      Start: done,
      Stop: done,
    },
    Bookmarks: {
      Clear: done,
      Created: notProvided.Bookmarks.Created,
      CreateSingle: done,
      Deleted: notProvided.Bookmarks.Deleted,
      DeleteSingle: done,
      Get: () => Promise.resolve(undefined),
      Moved: notProvided.Bookmarks.Moved,
      Populate: done,
      Share: services.Share,
      Updated: notProvided.Bookmarks.Updated,
      UpdateSingle: done,
    },
    CopyToClipboard: services.CopyToClipboard,
    DownloadFile: services.DownloadFile,
    EventListeners: { Enable: done, Disable: done },
    GetConstant: getConstant,
    GetCurrentUrl: () => Promise.resolve(state.currentPage?.url),
    GetHelpPages: () => getHelpPages(getConstant),
    GetNewTabUrl: () => undefined,
    GetPageMetadata,
    GetSupportedUrl: (url: string) => url,
    Init: lifecycle.Init,
    Interface: {
      Working: { Show: services.Show, Hide: services.Hide },
      Refresh: done,
    },
    LocalStorage: {
      Get: settings.Get,
      Set: settings.Set,
      Append: settings.Append,
      Keys: settings.Keys,
      Exclusive: (work) => windows.exclusive(SYNCED_DATA, work),
      AnnounceChange: () => windows.announce(SYNCED_DATA, 'changed'),
      OnChangedElsewhere: (listener) => windows.onAnnounced(SYNCED_DATA, () => listener()),
    },
    OpenUrl: openUrl,
    Permissions: notProvided.Permissions,
    Scanner: scanner,
    SelectFile: notProvided.SelectFile,
    Sync: {
      Current: () => Promise.resolve(bookmarks.GetCurrentSync()),
      Disable: () => bookmarks.DisableSync(),
      GetQueueLength: () => Promise.resolve(bookmarks.GetSyncQueueLength()),
      Queue: sync.Queue,
      Now: sync.Now,
    },
  } satisfies PlatformTable;
  fillPlatform(platform, table);

  return {
    platform,
    inspect: () => ({ ...state, backgroundSyncRunning: sync.isBackgroundSyncRunning() }),
    sync: { startBackgroundSync: sync.startBackgroundSync, stopBackgroundSync: sync.stopBackgroundSync },
  };
}
