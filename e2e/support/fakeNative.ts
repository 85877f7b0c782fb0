// The Android side of the package, played inside Chromium: the page gets Capacitor's own
// native-bridge.js (as the Android web view injects it) over a fake `androidBridge` that answers
// each plugin call from memory. So the built app runs its real Capacitor shell, the real plugins'
// JavaScript and the real bridge; only the Java behind them is stood in for.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const require = createRequire(import.meta.url);
const NATIVE_BRIDGE = readFileSync(
  require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);

/** The plugins and the calls the fake answers; every plugin also takes listeners. */
const PLUGINS: Record<string, string[]> = {
  Preferences: ['get', 'set', 'remove', 'keys', 'configure'],
  SecureStorage: [
    'internalGetItem',
    'internalSetItem',
    'internalRemoveItem',
    'getPrefixedKeys',
    'setSynchronizeKeychain',
  ],
  App: ['exitApp'],
  Network: ['getStatus'],
  Device: ['getInfo'],
  StatusBar: ['setBackgroundColor', 'setStyle'],
  Keyboard: [],
  QuendalShareIntent: [],
  BarcodeScanner: [
    'isSupported',
    'requestPermissions',
    'startScan',
    'stopScan',
    'enableTorch',
    'disableTorch',
    'isTorchEnabled',
    'isTorchAvailable',
  ],
  Share: ['share'],
  Clipboard: ['write'],
  Filesystem: ['writeFile'],
  AppLauncher: ['openUrl'],
  CapacitorHttp: ['get', 'request'],
  QuendalPageLoader: ['load'],
};

export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

export interface FakeNativeState {
  preferences: Record<string, string>;
  secure: Record<string, string>;
  files: Record<string, string>;
  calls: NativeCall[];
  exits: number;
}

declare global {
  interface Window {
    fakeNative: {
      state: FakeNativeState;
      /** Sends an event to the plugin's listeners; a share is held until one listens, as the app's plugin does. */
      fire(pluginId: string, eventName: string, data?: unknown): void;
    };
  }
}

export interface PhoneStart {
  /** Settings already stored, as values (kept as JSON texts, as the app writes them). */
  settings?: Record<string, unknown>;
  /** Preferences and secure items exactly as an earlier run left them. */
  preferences?: Record<string, string>;
  secure?: Record<string, string>;
  /** The page shared with the app that started it. */
  launchShare?: { text: string; subject?: string };
  /**
   * How the web view puts the bridge in: as a document-start script (where the web view can), or,
   * on web views that cannot, as an inline script written into the page right after `<head>`.
   */
  bridge?: 'document-start' | 'inline';
  /**
   * The camera as the scanner plugin finds it: the lenses it can open (both by default; asking
   * for another fails with the camera service's words) and the permission's answer.
   */
  camera?: { lenses?: string[]; permission?: 'granted' | 'denied' };
  /** Pages the app's page loader finds, by address; any other address fails to load. */
  pages?: Record<string, { html: string; contentType?: string }>;
}

/** The start page as Capacitor's local server hands it out when it cannot add a document-start script. */
export function withInlineBridge(html: string, bridge = NATIVE_BRIDGE): string {
  const at = html.indexOf('<head>');
  if (at < 0) throw new Error('the page has no plain <head> for the bridge to follow');
  const end = at + '<head>'.length;
  return `${html.slice(0, end)}\n<script type="text/javascript">${bridge}</script>\n${html.slice(end)}`;
}

/** Makes the page an Android package's web view, started with what `start` describes. */
export async function installFakeNative(page: Page, start: PhoneStart = {}): Promise<void> {
  const stored = {
    ...start.preferences,
    ...Object.fromEntries(
      Object.entries(start.settings ?? {}).map(([key, value]) => [key, JSON.stringify(value)]),
    ),
  };
  await page.addInitScript(
    ({ plugins, stored, secure, launchShare, camera, pages }) => {
      type Listener = { pluginId: string; eventName: string; callbackId: string };
      const state: FakeNativeState = {
        preferences: { ...stored },
        secure: { ...secure },
        files: {},
        calls: [],
        exits: 0,
      };
      const listeners: Listener[] = [];
      const held: Array<{ pluginId: string; eventName: string; data: unknown }> = [];
      if (launchShare)
        held.push({ pluginId: 'QuendalShareIntent', eventName: 'shareReceived', data: launchShare });
      const send = (result: Record<string, unknown>) =>
        setTimeout(() =>
          (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(result),
        );

      const answers: Record<string, (options: Record<string, unknown>) => unknown> = {
        'Preferences.get': ({ key }) => ({ value: state.preferences[String(key)] ?? null }),
        'Preferences.set': ({ key, value }) => void (state.preferences[String(key)] = String(value)),
        'Preferences.remove': ({ key }) => void delete state.preferences[String(key)],
        'Preferences.keys': () => ({ keys: Object.keys(state.preferences) }),
        'SecureStorage.internalGetItem': ({ prefixedKey }) => ({
          data: state.secure[String(prefixedKey)] ?? null,
        }),
        'SecureStorage.internalSetItem': ({ prefixedKey, data }) =>
          void (state.secure[String(prefixedKey)] = String(data)),
        'SecureStorage.internalRemoveItem': ({ prefixedKey }) => ({
          success: delete state.secure[String(prefixedKey)],
        }),
        'SecureStorage.getPrefixedKeys': () => ({ keys: Object.keys(state.secure) }),
        'App.exitApp': () => void state.exits++,
        'Network.getStatus': () => ({ connected: true, connectionType: 'wifi' }),
        'Device.getInfo': () => ({
          platform: 'android',
          manufacturer: 'Fairphone',
          model: 'FP5',
          osVersion: '14',
          operatingSystem: 'android',
          isVirtual: false,
          webViewVersion: '126.0',
        }),
        'Filesystem.writeFile': ({ path, data }) => {
          state.files[String(path)] = String(data);
          return { uri: `file:///storage/emulated/0/Documents/${encodeURIComponent(String(path))}` };
        },
        'AppLauncher.openUrl': () => ({ completed: true }),
        'BarcodeScanner.isSupported': () => ({ supported: true }),
        'BarcodeScanner.requestPermissions': () => ({ camera: camera.permission ?? 'granted' }),
        // As the app's PageLoaderPlugin answers: the first `maxBytes` of the body, as base64.
        'QuendalPageLoader.load': ({ url, maxBytes }) => {
          const page = pages[String(url)];
          if (!page) throw new Error('Failed to load webpage');
          const bytes = new TextEncoder().encode(page.html);
          const kept = bytes.subarray(0, Number(maxBytes));
          return {
            status: 200,
            url,
            contentType: page.contentType ?? 'text/html; charset=utf-8',
            data: btoa(Array.from(kept, (byte) => String.fromCharCode(byte)).join('')),
            truncated: kept.length < bytes.length,
          };
        },
        'BarcodeScanner.startScan': ({ lensFacing }) => {
          if (!(camera.lenses ?? ['BACK', 'FRONT']).includes(String(lensFacing)))
            throw new Error('No available camera can be found');
        },
        'BarcodeScanner.isTorchAvailable': () => ({ available: true }),
        'BarcodeScanner.isTorchEnabled': () => ({ enabled: false }),
      };

      const deliver = (listener: Listener, data: unknown) =>
        send({
          callbackId: listener.callbackId,
          pluginId: listener.pluginId,
          methodName: 'addListener',
          success: true,
          data,
          save: true,
        });

      (window as unknown as { androidBridge: unknown }).androidBridge = {
        postMessage(text: string) {
          const call = JSON.parse(text) as NativeCall & { callbackId: string };
          if (!call.pluginId) return;
          state.calls.push({ pluginId: call.pluginId, methodName: call.methodName, options: call.options });
          if (call.methodName === 'addListener') {
            const listener = {
              pluginId: call.pluginId,
              eventName: String(call.options.eventName),
              callbackId: call.callbackId,
            };
            listeners.push(listener);
            for (const event of held.splice(0)) {
              if (event.pluginId === listener.pluginId && event.eventName === listener.eventName)
                deliver(listener, event.data);
              else held.push(event);
            }
            return;
          }
          if (call.methodName === 'removeListener') {
            const index = listeners.findIndex((l) => l.callbackId === String(call.options.callbackId));
            if (index >= 0) listeners.splice(index, 1);
          }
          const answer = answers[`${call.pluginId}.${call.methodName}`];
          try {
            const data = answer ? answer(call.options ?? {}) : undefined;
            send({
              callbackId: call.callbackId,
              pluginId: call.pluginId,
              methodName: call.methodName,
              success: true,
              data: data ?? {},
            });
          } catch (error) {
            send({
              callbackId: call.callbackId,
              pluginId: call.pluginId,
              methodName: call.methodName,
              success: false,
              error: { message: String(error) },
            });
          }
        },
      };

      window.fakeNative = {
        state,
        fire(pluginId, eventName, data) {
          const listening = listeners.filter((l) => l.pluginId === pluginId && l.eventName === eventName);
          if (listening.length === 0 && pluginId === 'QuendalShareIntent')
            held.push({ pluginId, eventName, data });
          for (const listener of listening) deliver(listener, data);
        },
      };
      // What the Android side announces before the page's scripts: its plugins and their calls.
      (window as unknown as { Capacitor: unknown }).Capacitor = {
        PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
          name,
          methods: [
            ...methods.map((method) => ({ name: method, rtype: 'promise' })),
            { name: 'addListener', rtype: 'callback' },
            { name: 'removeListener', rtype: 'promise' },
            { name: 'removeAllListeners', rtype: 'promise' },
          ],
        })),
      };
    },
    {
      plugins: PLUGINS,
      stored,
      secure: start.secure ?? {},
      launchShare: start.launchShare,
      camera: start.camera ?? {},
      pages: start.pages ?? {},
    },
  );
  if (start.bridge !== 'inline') {
    await page.addInitScript({ content: NATIVE_BRIDGE });
    return;
  }
  // The package's local server sends the start page without a policy header: only the page's own
  // meta element holds it, and a meta policy governs what comes after it.
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      delete headers['content-security-policy'];
      delete headers['content-length'];
      delete headers['content-encoding'];
      await route.fulfill({ response, headers, body: withInlineBridge(await response.text()) });
    },
  );
}

export function nativeState(page: Page): Promise<FakeNativeState> {
  return page.evaluate(() => window.fakeNative.state);
}
