// The real plugins, for the app on a phone. Only the Capacitor shell's entry imports this module,
// and only on a native platform, so the browser build never loads the plugins.
import { registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { StatusBar } from '@capacitor/status-bar';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import {
  PAGE_LOADER_PLUGIN,
  SHARE_INTENT_PLUGIN,
  type CapacitorPlugins,
  type PageLoaderPlugin,
  type ShareIntentPlugin,
} from './plugins';

export function nativePlugins(): CapacitorPlugins {
  return {
    preferences: Preferences,
    secureStorage: SecureStorage,
    app: App,
    network: Network,
    device: Device,
    share: Share,
    clipboard: Clipboard,
    filesystem: Filesystem,
    keyboard: Keyboard,
    statusBar: StatusBar,
    scanner: BarcodeScanner,
    appLauncher: AppLauncher,
    pageLoader: registerPlugin<PageLoaderPlugin>(PAGE_LOADER_PLUGIN),
    shareIntent: registerPlugin<ShareIntentPlugin>(SHARE_INTENT_PLUGIN),
  };
}
