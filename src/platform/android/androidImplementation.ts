// AndroidImplementation: fills the Platform table, once, with the operations of this platform.
//
// On Android the synced tree is the only copy of the bookmarks, so the operations that keep a
// platform's own bookmarks, toolbar and alarms in step are not applicable: they complete at once
// with no value and do nothing. The change-applying entries (Created, Deleted, Moved, Updated),
// the permission entries and SelectFile keep their stubs: no path of this app calls them.
import { getConstant } from '../../resources/texts';
import { createSettingsStore } from '../settingsStore';
import { getHelpPages } from '../helpPages';
import type { PlatformTable } from '../platform';
import {
  createAndroidState,
  pageDocument,
  webViewStorage,
  type AndroidImplementationDeps,
  type AndroidState,
} from './androidDeps';
import { createAndroidSync, type AndroidSync } from './androidSync';
import { createDeviceServices } from './deviceServices';
import { createLifecycle } from './lifecycle';
import { blurActiveElement } from './page';
import { createPageMetadata, defaultHtmlParser } from './pageMetadata';
import { createScanner } from './scanner';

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
  const parseHtml = deps.parseHtml ?? defaultHtmlParser;
  const state = createAndroidState();

  const settings = createSettingsStore({
    storage: device.storage,
    credentials: device.credentials,
    log: utility,
  });
  const openUrl = (url: string): void => {
    device.externalBrowser.open(url);
  };

  const services = createDeviceServices({
    device,
    timers,
    utility,
    state,
    getConstant,
    blurActive: () => blurActiveElement(doc),
  });
  const working = { Show: services.Show, Hide: services.Hide };
  const scanner = createScanner({ device, timers, global, utility, state });
  const sync = createAndroidSync({
    device,
    repeatingTimer,
    timers,
    utility,
    bookmarks,
    state,
    services,
    getConstant,
    isSyncEnabled: async () => (await settings.Get(global.CacheKeys.SyncEnabled)) === true,
    pageHidden: () => doc?.visibilityState === 'hidden',
  });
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
    openUrl,
    document: doc,
    legacyStorage,
  });
  const GetPageMetadata = createPageMetadata({
    device,
    timers,
    global,
    utility,
    state,
    working,
    parseHtml,
  });

  platform.AutomaticUpdates.NextUpdate = () => Promise.resolve(undefined);
  platform.AutomaticUpdates.Start = done;
  platform.AutomaticUpdates.Stop = done;

  platform.Bookmarks.Clear = done;
  platform.Bookmarks.CreateSingle = done;
  platform.Bookmarks.DeleteSingle = done;
  platform.Bookmarks.Get = () => Promise.resolve(undefined);
  platform.Bookmarks.Populate = done;
  platform.Bookmarks.Share = services.Share;
  platform.Bookmarks.UpdateSingle = done;

  platform.CopyToClipboard = services.CopyToClipboard;
  platform.DownloadFile = services.DownloadFile;
  platform.EventListeners.Enable = done;
  platform.EventListeners.Disable = done;
  platform.GetConstant = getConstant;
  platform.GetCurrentUrl = () => Promise.resolve(state.currentPage?.url);
  platform.GetHelpPages = () => getHelpPages(getConstant);
  platform.GetNewTabUrl = () => undefined;
  platform.GetPageMetadata = GetPageMetadata;
  platform.GetSupportedUrl = (url: string) => url;
  platform.Init = lifecycle.Init;
  platform.Interface.Working.Show = services.Show;
  platform.Interface.Working.Hide = services.Hide;
  platform.Interface.Refresh = done;
  platform.LocalStorage.Get = settings.Get;
  platform.LocalStorage.Set = settings.Set;
  platform.LocalStorage.Append = settings.Append;
  platform.OpenUrl = openUrl;
  platform.Scanner.Start = scanner.Start;
  platform.Scanner.Stop = scanner.Stop;
  platform.Scanner.ToggleLight = scanner.ToggleLight;
  platform.Sync.Current = () => Promise.resolve(bookmarks.GetCurrentSync());
  platform.Sync.Disable = () => bookmarks.DisableSync();
  platform.Sync.GetQueueLength = () => Promise.resolve(bookmarks.GetSyncQueueLength());
  platform.Sync.Queue = sync.Queue;
  platform.Sync.Now = sync.Now;

  return {
    platform,
    inspect: () => ({ ...state, backgroundSyncRunning: sync.isBackgroundSyncRunning() }),
    sync: { startBackgroundSync: sync.startBackgroundSync, stopBackgroundSync: sync.stopBackgroundSync },
  };
}
