// The browser shell: a NativeDevice made of standard web APIs, so that the app runs in any modern
// browser and installs as a web app. Created once where the app is assembled and handed in.
import type { ShellWindow } from './shellTexts';
import type {
  AppControl,
  DeviceInfo,
  HiddenBrowser,
  NativeDevice,
  NetworkState,
  QrScanner,
} from '../../platform/nativeDevice';
import { once } from '../../core/lazy';
import { systemTimers, type Timers } from '../../core/timers';
import { createAppUpdates } from './appUpdates';
import { createBackgroundRunning } from './background';
import { createBridge, type Bridge } from './bridge';
import { createExternalBrowser } from './externalBrowser';
import { createNoticeBar } from './noticeBar';
import {
  createClipboard,
  createDownloads,
  createFilePicker,
  createShareSheet,
  type FilePicker,
} from './sharing';
import { shellTextGetter } from './shellTexts';
import { createSpinner } from './spinner';
import { createShellDatabase } from './storage';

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

function deferredHiddenBrowser(load: () => Promise<HiddenBrowser>): HiddenBrowser {
  const browser = once(load);
  return { loadHtml: (url, options) => browser().then((b) => b.loadHtml(url, options)) };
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
  const notices = createNoticeBar(win.document, timers, text);
  const clipboard = createClipboard(win);

  const serviceWorkerUrl = options.serviceWorkerUrl ?? defaultServiceWorkerUrl();
  const updates =
    serviceWorkerUrl && nav.serviceWorker ? createAppUpdates(win, serviceWorkerUrl, log) : undefined;

  return {
    storage: database.settings,
    credentials: database.credentials,
    bridge,
    network: createNetworkState(nav, win),
    info: createDeviceInfo(nav),
    background: createBackgroundRunning(win.document),
    spinner: createSpinner(win.document, text),
    notices,
    // The scanner and the hidden browser are used long after the first screen: their code loads
    // when they are first asked for.
    scanner: deferredScanner(() => import('./scanner').then((m) => m.createQrScanner(win, timers, text))),
    shareSheet: createShareSheet(win, clipboard, notices, text),
    clipboard,
    downloads: createDownloads(win),
    hiddenBrowser: deferredHiddenBrowser(() =>
      import('./hiddenBrowser').then((m) =>
        m.createHiddenBrowser(win, options.pageFetcherUrl ? { fetcherUrl: options.pageFetcherUrl } : {}),
      ),
    ),
    externalBrowser: createExternalBrowser(win, notices, text),
    app: createAppControl(win, bridge),
    files: createFilePicker(win.document),
    updates,
    close: () => database.close(),
  };
}
