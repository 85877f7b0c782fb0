// The Capacitor shell: a NativeDevice over Capacitor's native plugins, for the Android package.
// Created once where the app is assembled, on a native platform only. The spinner and the notice
// bar are the browser shell's own components, which are already drawn as a phone's native ones.
import { Style } from '@capacitor/status-bar';
import { systemTimers, type Timers } from '../../core/timers';
import type {
  AppControl,
  BackgroundRunning,
  DeviceInfo,
  NativeDevice,
  NetworkState,
} from '../../platform/nativeDevice';
import { createListeners } from '../../platform/listeners';
import { createNoticeBar } from '../browser/noticeBar';
import { shellTextGetter, type ShellWindow } from '../browser/shellTexts';
import { createSpinner } from '../browser/spinner';
import { createCapacitorBridge, type CapacitorBridge } from './bridge';
import { createCapacitorHiddenBrowser } from './hiddenBrowser';
import type { CapacitorPlugins } from './plugins';
import { createCapacitorScanner } from './scanner';
import {
  createCapacitorClipboard,
  createCapacitorDownloads,
  createCapacitorExternalBrowser,
  createCapacitorShareSheet,
} from './sharing';
import { createPreferencesStorage, createSecureCredentials } from './storage';

/** The app's theme colour, also the status bar's (light text on it). */
export const THEME_COLOUR = '#083039';

export interface CapacitorDeviceOptions {
  plugins: CapacitorPlugins;
  window?: ShellWindow;
  getText?: (key: string) => string | undefined;
  timers?: Timers;
  /** Receives the shell's own failures that no caller waits for. */
  log?: (message: string, error?: unknown) => void;
}

export interface CapacitorDevice extends NativeDevice {
  bridge: CapacitorBridge;
}

interface DeviceState {
  connected: boolean;
  connectionType: string;
  info: Record<string, string>;
}

function createNetworkState(state: DeviceState): NetworkState {
  return {
    isConnected: () => state.connected,
    connectionType: () => state.connectionType,
  };
}

function createDeviceInfo(state: DeviceState): DeviceInfo {
  return { describe: () => ({ ...state.info }) };
}

/**
 * Background running is the app out of sight while enabled. The web view keeps its timers while
 * the app's process lives, so nothing native has to be switched on for the background sync.
 */
function createBackgroundRunning(bridge: CapacitorBridge): BackgroundRunning {
  let enabled = false;
  let active = false;
  const activate = createListeners<[]>();
  const deactivate = createListeners<[]>();
  const update = () => {
    const now = enabled && !bridge.isForeground();
    if (now === active) return;
    active = now;
    (now ? activate : deactivate).emit();
  };
  bridge.onPause(update);
  bridge.onResume(update);
  return {
    enable() {
      enabled = true;
      update();
    },
    disable() {
      enabled = false;
      update();
    },
    isActive: () => active,
    onActivate: (listener) => activate.add(listener),
    onDeactivate: (listener) => deactivate.add(listener),
  };
}

function createAppControl(app: CapacitorPlugins['app'], log: (message: string, error?: unknown) => void) {
  return {
    exit() {
      app.exitApp().catch((error: unknown) => log('The app could not be closed', error));
    },
  } satisfies AppControl;
}

export function createCapacitorDevice(options: CapacitorDeviceOptions): CapacitorDevice {
  const { plugins } = options;
  const win = options.window ?? window;
  const timers = options.timers ?? systemTimers;
  const log = options.log ?? ((message, error) => console.warn(message, error));
  const text = shellTextGetter(options.getText);

  const state: DeviceState = {
    connected: win.navigator.onLine,
    connectionType: '',
    info: { platform: 'android', manufacturer: 'unknown', model: 'unknown' },
  };
  const setNetwork = (status: { connected: boolean; connectionType: string }) => {
    state.connected = status.connected === true;
    state.connectionType = typeof status.connectionType === 'string' ? status.connectionType : '';
  };
  plugins.network
    .addListener('networkStatusChange', setNetwork)
    .catch((error: unknown) => log('No network change signal', error));

  // Ready once the network state and the device are known, so the first sync reads them right.
  // A plugin that fails leaves its defaults; the app still starts.
  const whenReady = async () => {
    await Promise.all([
      plugins.network.getStatus().then(setNetwork, (error: unknown) => log('No network state', error)),
      plugins.device.getInfo().then(
        (info) => {
          state.info = {
            platform: info.platform,
            manufacturer: info.manufacturer,
            model: info.model,
            osVersion: info.osVersion,
          };
        },
        (error: unknown) => log('No device information', error),
      ),
      plugins.statusBar
        .setBackgroundColor({ color: THEME_COLOUR })
        .then(() => plugins.statusBar.setStyle({ style: Style.Dark }))
        .catch((error: unknown) => log('The status bar keeps its colour', error)),
    ]);
  };

  const bridge = createCapacitorBridge(plugins, { whenReady, log });
  const notices = createNoticeBar(win.document, timers, text);

  return {
    storage: createPreferencesStorage(plugins.preferences),
    credentials: createSecureCredentials(plugins.secureStorage),
    bridge,
    network: createNetworkState(state),
    info: createDeviceInfo(state),
    background: createBackgroundRunning(bridge),
    spinner: createSpinner(win.document, text),
    notices,
    scanner: createCapacitorScanner(plugins.scanner, win.document, timers),
    shareSheet: createCapacitorShareSheet(plugins.share),
    clipboard: createCapacitorClipboard(plugins.clipboard),
    downloads: createCapacitorDownloads(plugins.filesystem),
    hiddenBrowser: createCapacitorHiddenBrowser(plugins.pageLoader, () => new win.DOMParser()),
    externalBrowser: createCapacitorExternalBrowser(plugins.appLauncher, notices, text, log),
    app: createAppControl(plugins.app, log),
  };
}
