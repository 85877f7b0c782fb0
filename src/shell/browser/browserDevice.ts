// The browser shell: a NativeDevice made of standard web APIs, so that the app runs in any modern
// browser and installs as a web app. Created once where the app is assembled and handed in.
import type { ShellWindow } from './shellTexts';
import type {
  AppControl,
  AppUpdates,
  Clipboard,
  DeviceInfo,
  Downloads,
  HiddenBrowser,
  NativeDevice,
  NetworkState,
  NoticeBar,
  QrScanner,
  ShareSheet,
  Spinner,
} from '../../platform/nativeDevice';
import { once } from '../../core/lazy';
import { systemTimers, type Timers } from '../../core/timers';
import { createBackgroundRunning } from './background';
import { createBridge, type Bridge } from './bridge';
import { createExternalBrowser } from './externalBrowser';
import type { FilePicker } from './sharing';
import { shellTextGetter, type GetShellText } from './shellTexts';
import { createShellDatabase } from './storage';
import { createWindowCoordination } from './windows';

export interface BrowserDeviceOptions {
  /** The page to run in; the current window by default. */
  window?: ShellWindow;
  /** The IndexedDB database's name. */
  databaseName?: string;
  /** Absolute address of the app host's page fetcher; beside the app by default. */
  pageFetcherUrl?: string;
  /** The app's text table; the shell's own texts fill the keys it does not have. */
  getText?: (key: string) => string | undefined;
  /** The service worker's address, or false for none (the development server has none). */
  serviceWorkerUrl?: string | false;
  timers?: Timers;
  /** Receives the shell's own failures that no caller waits for. */
  log?: (message: string, error?: unknown) => void;
}

export interface BrowserDevice extends NativeDevice {
  bridge: Bridge;
  files: FilePicker;
  /** Loads the shell's code that the first screen does not use (sharing, app updates). */
  afterFirstScreen(): void;
  /** Closes the database, for tests and for a page that is going away. */
  close(): void;
}

interface NavigatorWithHints extends Navigator {
  connection?: { type?: string; effectiveType?: string };
  userAgentData?: { platform?: string; mobile?: boolean; brands?: Array<{ brand: string; version: string }> };
}

function createNetworkState(nav: NavigatorWithHints, win: ShellWindow): NetworkState {
  return {
    isConnected: () => nav.onLine,
    onOnline(listener) {
      win.addEventListener('online', listener);
      return () => win.removeEventListener('online', listener);
    },
    connectionType() {
      if (!nav.onLine) return 'none';
      // Most browsers give no connection type; an empty text lets the online flag decide, where
      // "unknown" would read as no connection at all.
      return nav.connection?.type ?? nav.connection?.effectiveType ?? '';
    },
  };
}

function createDeviceInfo(nav: NavigatorWithHints): DeviceInfo {
  return {
    describe() {
      const hints = nav.userAgentData;
      const brand =
        hints?.brands?.find((b) => !/not.?a.?brand/i.test(b.brand) && b.brand !== 'Chromium') ??
        hints?.brands?.find((b) => !/not.?a.?brand/i.test(b.brand));
      return {
        platform: 'browser',
        manufacturer: hints?.platform || nav.platform || 'unknown',
        model: brand ? `${brand.brand} ${brand.version}` : nav.userAgent,
        mobile: String(hints?.mobile ?? /Mobi/.test(nav.userAgent)),
      };
    },
  };
}

function createAppControl(win: ShellWindow, bridge: Bridge): AppControl {
  return {
    exit() {
      // Only windows that script opened may close themselves; otherwise step back out of the
      // app, as a phone's back button does on the first screen.
      win.close();
      win.setTimeout(() => {
        if (!win.closed) bridge.releaseBackGuard();
      }, 50);
    },
  };
}

/**
 * The camera scanner, whose code loads with the first scan. A stop or a torch question before
 * any scan has nothing to do; one while the code loads waits for it, so it still reaches a camera
 * that the scan opens meanwhile.
 */
export function deferredScanner(load: () => Promise<QrScanner>): QrScanner {
  let loaded: QrScanner | undefined;
  let loading: Promise<QrScanner> | undefined;
  const scanner = once(async () => (loaded = await load()));
  const get = () => (loading = scanner());
  return {
    prepare: () => get().then((s) => s.prepare()),
    scan: (options) => get().then((s) => s.scan(options)),
    pause: (ms) => loaded?.pause(ms),
    stop: () => (loading ? get().then((s) => s.stop()) : Promise.resolve()),
    setTorch: (on) => get().then((s) => s.setTorch(on)),
    torchState: () => (loading ? get().then((s) => s.torchState()) : Promise.resolve(false)),
  };
}

interface Overlay<A extends unknown[]> {
  show(...args: A): void;
  hide(): void;
}

/**
 * The notice bar or the working overlay, whose code (and the shell's styles) follows the first
 * screen. Either shows one thing at a time and a new show replaces the last, so before the code is
 * there only the latest call is kept: a show is made once it has loaded, a hide drops a show that
 * waits. Once loaded a call goes straight on.
 */
export function deferredOverlay<A extends unknown[]>(
  name: string,
  load: () => Promise<Overlay<A>>,
  log: (message: string, error?: unknown) => void,
): Overlay<A> & { load(): Promise<Overlay<A>> } {
  let loaded: Overlay<A> | undefined;
  let waiting: A | undefined;
  const overlay = once(async () => {
    loaded = await load();
    const args = waiting;
    waiting = undefined;
    if (args) loaded.show(...args);
    return loaded;
  });
  return {
    show(...args) {
      if (loaded) return loaded.show(...args);
      waiting = args;
      overlay().catch((error: unknown) => {
        // A show that could not be made is dropped; the next one fetches the code again.
        waiting = undefined;
        log(`The ${name} could not be loaded`, error);
      });
    },
    hide() {
      if (loaded) return loaded.hide();
      waiting = undefined;
    },
    load: overlay,
  };
}

function deferredHiddenBrowser(load: () => Promise<HiddenBrowser>): HiddenBrowser {
  const browser = once(load);
  return { loadHtml: (url, options) => browser().then((b) => b.loadHtml(url, options)) };
}

interface SharingParts {
  shareSheet: ShareSheet;
  clipboard: Clipboard;
  downloads: Downloads;
  files: FilePicker;
}

/**
 * The share sheet, the clipboard, the download folder and the file chooser, whose code follows the
 * first screen. Once it is there a call goes straight on, so the share sheet and the chooser are
 * opened in the same task as the tap that asked (the browser lets only a tap open them); before
 * that, the call waits for the code.
 */
function deferredSharing(load: () => Promise<SharingParts>) {
  let loaded: SharingParts | undefined;
  const parts = once(async () => (loaded = await load()));
  function use<K extends keyof SharingParts, R>(
    part: K,
    call: (p: SharingParts[K]) => Promise<R>,
  ): Promise<R> {
    return loaded ? call(loaded[part]) : parts().then((all) => call(all[part]));
  }
  return {
    load: parts,
    shareSheet: {
      share: (content) => use('shareSheet', (sheet) => sheet.share(content)),
    } satisfies ShareSheet,
    clipboard: {
      writeText: (text) => use('clipboard', (clipboard) => clipboard.writeText(text)),
    } satisfies Clipboard,
    downloads: {
      saveTextFile: (name, text) => use('downloads', (downloads) => downloads.saveTextFile(name, text)),
    } satisfies Downloads,
    files: { pick: (options) => use('files', (files) => files.pick(options)) } satisfies FilePicker,
  };
}

/**
 * The app's updates, whose code (the service worker's registration) follows the first screen.
 * Listeners given before are handed to it; until then no new version is ready.
 */
function deferredAppUpdates(load: () => Promise<AppUpdates>) {
  let loaded: AppUpdates | undefined;
  const waiting = new Set<{ listener: () => void; remove?: () => void }>();
  const updates = once(async () => {
    loaded = await load();
    for (const entry of waiting) entry.remove = loaded.onReady(entry.listener);
    return loaded;
  });
  return {
    load: updates,
    updates: {
      onReady(listener) {
        if (loaded) return loaded.onReady(listener);
        const entry: { listener: () => void; remove?: () => void } = { listener };
        waiting.add(entry);
        return () => {
          waiting.delete(entry);
          entry.remove?.();
        };
      },
      isReady: () => loaded?.isReady() ?? false,
      apply: () => void updates().then((loadedUpdates) => loadedUpdates.apply()),
    } satisfies AppUpdates,
  };
}

function createSharingParts(win: ShellWindow, notices: NativeDevice['notices'], text: GetShellText) {
  return import('./sharing').then((m) => {
    const clipboard = m.createClipboard(win);
    return {
      clipboard,
      shareSheet: m.createShareSheet(win, clipboard, notices, text),
      downloads: m.createDownloads(win),
      files: m.createFilePicker(win.document),
    };
  });
}

function defaultServiceWorkerUrl(): string | false {
  const env = (import.meta as ImportMeta & { env?: { DEV?: boolean; BASE_URL?: string } }).env;
  if (!env || env.DEV) return false;
  return `${env.BASE_URL ?? '/'}sw.js`;
}

export function createBrowserDevice(options: BrowserDeviceOptions = {}): BrowserDevice {
  const win = options.window ?? window;
  const timers = options.timers ?? systemTimers;
  const log = options.log ?? ((message, error) => console.warn(message, error));
  const text = shellTextGetter(options.getText);
  const nav = win.navigator as NavigatorWithHints;

  const database = createShellDatabase({
    indexedDB: win.indexedDB,
    crypto: win.crypto,
    name: options.databaseName,
  });
  // Opening the database takes the first start-up read a good while: it starts now, beside the
  // rest of the app's assembly.
  database.warm();
  const bridge = createBridge(win);
  const notices: NoticeBar & { load(): Promise<unknown> } = deferredOverlay(
    'notice bar',
    () => import('./noticeBar').then((m) => m.createNoticeBar(win.document, timers, text)),
    log,
  );
  const spinner: Spinner & { load(): Promise<unknown> } = deferredOverlay(
    'working overlay',
    () => import('./spinner').then((m) => m.createSpinner(win.document, text)),
    log,
  );
  const sharing = deferredSharing(() => createSharingParts(win, notices, text));

  const serviceWorkerUrl = options.serviceWorkerUrl ?? defaultServiceWorkerUrl();
  const updates =
    serviceWorkerUrl && nav.serviceWorker
      ? deferredAppUpdates(() =>
          import('./appUpdates').then((m) => m.createAppUpdates(win, serviceWorkerUrl, log)),
        )
      : undefined;

  return {
    storage: database.settings,
    credentials: database.credentials,
    windows: createWindowCoordination(win),
    bridge,
    network: createNetworkState(nav, win),
    info: createDeviceInfo(nav),
    background: createBackgroundRunning(win.document),
    spinner,
    notices,
    // The scanner and the hidden browser are used long after the first screen: their code loads
    // when they are first asked for.
    scanner: deferredScanner(() => import('./scanner').then((m) => m.createQrScanner(win, timers, text))),
    shareSheet: sharing.shareSheet,
    clipboard: sharing.clipboard,
    downloads: sharing.downloads,
    hiddenBrowser: deferredHiddenBrowser(() =>
      import('./hiddenBrowser').then((m) =>
        m.createHiddenBrowser(win, options.pageFetcherUrl ? { fetcherUrl: options.pageFetcherUrl } : {}),
      ),
    ),
    externalBrowser: createExternalBrowser(win, notices, text),
    app: createAppControl(win, bridge),
    files: sharing.files,
    updates: updates?.updates,
    afterFirstScreen() {
      // Failed here, the code is fetched again at its first use.
      notices.load().catch((error: unknown) => log('The notice bar could not be loaded', error));
      spinner.load().catch((error: unknown) => log('The working overlay could not be loaded', error));
      sharing.load().catch((error: unknown) => log('The sharing code could not be loaded', error));
      updates?.load().catch((error: unknown) => log('The app could not be prepared for offline use', error));
    },
    close: () => database.close(),
  };
}
