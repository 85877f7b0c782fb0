// The native plugins the Capacitor shell is made of, each narrowed to the calls the shell makes, so
// that a test hands in a small in-memory fake of the same JavaScript interface.
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { DevicePlugin } from '@capacitor/device';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SharePlugin } from '@capacitor/share';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';

/** A text shared in through an ACTION_SEND intent: its TEXT and SUBJECT extras. */
export interface SharedText {
  text?: string | null;
  subject?: string | null;
}

/** The name the app's own share-intent plugin is registered under, on both sides of the bridge. */
export const SHARE_INTENT_PLUGIN = 'QuendalShareIntent';

/**
 * The app's own share-intent plugin (android/app/src/main/java/app/quendal/ShareIntentPlugin.java).
 * Each ACTION_SEND text/plain intent, the one that started the app and every later one, is sent
 * as one `shareReceived` event that the native side keeps until a listener has taken it.
 */
export interface ShareIntentPlugin {
  addListener(
    eventName: 'shareReceived',
    listener: (shared: SharedText) => void,
  ): Promise<PluginListenerHandle>;
}

/** The name the app's own page loader is registered under, on both sides of the bridge. */
export const PAGE_LOADER_PLUGIN = 'QuendalPageLoader';

/** What the page loader gives: the answer's status, final address and type, and its first bytes. */
export interface LoadedPage {
  status: number;
  url: string;
  contentType: string;
  /** The body's first bytes (no more than asked for), as base64. */
  data: string;
  /** Whether the body went on past them. */
  truncated: boolean;
}

/**
 * The app's own page loader (android/app/src/main/java/app/quendal/PageLoaderPlugin.java): loads
 * a page natively, following redirects, reading no more than `maxBytes` of its body and closing
 * the connection there, within `timeoutMs` in all.
 */
export interface PageLoaderPlugin {
  load(options: { url: string; maxBytes: number; timeoutMs: number; accept: string }): Promise<LoadedPage>;
}

export interface CapacitorPlugins {
  preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;
  secureStorage: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;
  app: Pick<AppPlugin, 'addListener' | 'exitApp'>;
  network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
  device: Pick<DevicePlugin, 'getInfo'>;
  share: Pick<SharePlugin, 'share'>;
  clipboard: Pick<ClipboardPlugin, 'write'>;
  filesystem: Pick<FilesystemPlugin, 'writeFile'>;
  keyboard: Pick<KeyboardPlugin, 'addListener'>;
  statusBar: Pick<StatusBarPlugin, 'setBackgroundColor' | 'setStyle'>;
  scanner: Pick<
    BarcodeScannerPlugin,
    | 'isSupported'
    | 'requestPermissions'
    | 'startScan'
    | 'stopScan'
    | 'addListener'
    | 'enableTorch'
    | 'disableTorch'
    | 'isTorchEnabled'
    | 'isTorchAvailable'
  >;
  appLauncher: Pick<AppLauncherPlugin, 'openUrl'>;
  pageLoader: PageLoaderPlugin;
  shareIntent: ShareIntentPlugin;
}
