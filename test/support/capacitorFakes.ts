// In-memory fakes of the plugins' JavaScript interfaces, for the Capacitor shell's tests. Each
// keeps what the native side would hold (preferences, secure items, files) and lets the test
// play the phone: fire its events, answer its requests, refuse a permission.
import type { PluginListenerHandle } from '@capacitor/core';
import type { CapacitorPlugins, LoadedPage, SharedText } from '../../src/shell/capacitor/plugins';

type Listener = (event: never) => void;

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** One plugin's event listeners; `retain` keeps events fired before anyone listens, as the share plugin does. */
class Events {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly retained = new Map<string, unknown[]>();
  constructor(private readonly retain: readonly string[] = []) {}

  add(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set<Listener>();
    this.listeners.set(eventName, set);
    set.add(listener);
    const held = this.retained.get(eventName) ?? [];
    this.retained.delete(eventName);
    // The native side sends held events once the listener is registered, on a later turn.
    if (held.length > 0) queueMicrotask(() => held.forEach((event) => listener(event as never)));
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  }

  fire(eventName: string, event?: unknown): void {
    const set = this.listeners.get(eventName);
    if (!set || set.size === 0) {
      if (this.retain.includes(eventName))
        this.retained.set(eventName, [...(this.retained.get(eventName) ?? []), event]);
      return;
    }
    for (const listener of [...set]) listener(event as never);
  }

  count(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }
}

export interface PageLoad {
  options: Parameters<CapacitorPlugins['pageLoader']['load']>[0];
  answer: Deferred<LoadedPage>;
}

export interface FakePlugins extends CapacitorPlugins {
  control: {
    preferences: Map<string, string>;
    secure: Map<string, string>;
    /** Every text handed to the preferences plugin, keys and values alike. */
    preferenceWrites: string[];
    app: Events;
    exits: number;
    network: Events & {
      status: { connected: boolean; connectionType: 'wifi' | 'cellular' | 'none' | 'unknown' };
    };
    keyboard: Events;
    shareIntent: Events;
    share(shared: SharedText): void;
    shares: unknown[];
    shareFailure?: Error;
    clipboard: string[];
    files: Map<string, string>;
    /** Names the file system refuses to write (a file left by another installation). */
    foreignFiles: Set<string>;
    fileFailure?: Error;
    statusBar: unknown[];
    scanner: Events & {
      permission: 'granted' | 'denied' | 'prompt';
      /** False for a phone without any camera. */
      hasCamera: boolean;
      /**
       * The lenses the camera service can open; starting another fails with CameraX's words, as
       * on a phone that reports a camera it cannot give (a front one alone, an emulator).
       */
      lenses: ('BACK' | 'FRONT')[];
      /** The lens each start asked for. */
      lensesAsked: string[];
      /** Held open until the test resolves it, when set: a permission dialog still on screen. */
      permissionAnswer?: Deferred<void>;
      scanning: boolean;
      starts: number;
      stops: number;
      torch: boolean;
      torchAvailable: boolean;
      read(...codes: string[]): void;
    };
    opened: string[];
    /** Each page the page loader was asked for, answered when the test resolves it. */
    pageLoads: PageLoad[];
  };
}

export function createFakePlugins(): FakePlugins {
  const app = new Events();
  const network = Object.assign(new Events(), {
    status: {
      connected: true,
      connectionType: 'wifi' as const,
    } as FakePlugins['control']['network']['status'],
  });
  const keyboard = new Events();
  const shareIntent = new Events(['shareReceived']);
  const scannerEvents = Object.assign(new Events(), {
    permission: 'granted' as 'granted' | 'denied' | 'prompt',
    hasCamera: true,
    lenses: ['BACK', 'FRONT'] as ('BACK' | 'FRONT')[],
    lensesAsked: [] as string[],
    permissionAnswer: undefined as Deferred<void> | undefined,
    scanning: false,
    starts: 0,
    stops: 0,
    torch: false,
    torchAvailable: true,
    read(...codes: string[]) {
      scannerEvents.fire('barcodesScanned', { barcodes: codes.map((rawValue) => ({ rawValue })) });
    },
  });

  const control: FakePlugins['control'] = {
    preferences: new Map(),
    secure: new Map(),
    preferenceWrites: [],
    app,
    exits: 0,
    network,
    keyboard,
    shareIntent,
    share: (shared) => shareIntent.fire('shareReceived', shared),
    shares: [],
    clipboard: [],
    files: new Map(),
    foreignFiles: new Set(),
    statusBar: [],
    scanner: scannerEvents,
    opened: [],
    pageLoads: [],
  };

  const add = (events: Events) => (eventName: string, listener: Listener) => events.add(eventName, listener);

  return {
    control,
    preferences: {
      async get({ key }) {
        return { value: control.preferences.get(key) ?? null };
      },
      async set({ key, value }) {
        control.preferenceWrites.push(key, value);
        control.preferences.set(key, value);
      },
      async remove({ key }) {
        control.preferences.delete(key);
      },
      async keys() {
        return { keys: [...control.preferences.keys()] };
      },
    },
    secureStorage: {
      getItem: async (key) => control.secure.get(key) ?? null,
      setItem: async (key, value) => void control.secure.set(key, value),
      removeItem: async (key) => void control.secure.delete(key),
    },
    app: {
      addListener: add(app),
      async exitApp() {
        control.exits++;
      },
    },
    network: {
      getStatus: async () => ({ ...network.status }),
      addListener: add(network),
    },
    device: {
      getInfo: async () => ({
        platform: 'android',
        manufacturer: 'Fairphone',
        model: 'FP5',
        osVersion: '14',
        operatingSystem: 'android',
        isVirtual: false,
        webViewVersion: '126.0',
      }),
    },
    share: {
      async share(options) {
        if (control.shareFailure) throw control.shareFailure;
        control.shares.push(options);
        return {};
      },
    },
    clipboard: {
      async write(options) {
        control.clipboard.push(String(options.string));
      },
    },
    filesystem: {
      async writeFile(options) {
        if (control.fileFailure) throw control.fileFailure;
        if (control.foreignFiles.has(options.path)) throw new Error('EACCES (Permission denied)');
        control.files.set(options.path, String(options.data));
        return { uri: `file:///storage/emulated/0/Documents/${encodeURIComponent(options.path)}` };
      },
    },
    keyboard: { addListener: add(keyboard) },
    statusBar: {
      setBackgroundColor: async (options) => void control.statusBar.push(options),
      setStyle: async (options) => void control.statusBar.push(options),
    },
    scanner: {
      isSupported: async () => ({ supported: scannerEvents.hasCamera }),
      async requestPermissions() {
        await scannerEvents.permissionAnswer?.promise;
        return { camera: scannerEvents.permission };
      },
      async startScan(options) {
        const lens = options?.lensFacing ?? 'BACK';
        scannerEvents.lensesAsked.push(lens);
        if (!scannerEvents.lenses.includes(lens as 'BACK' | 'FRONT')) {
          throw new Error('No available camera can be found');
        }
        scannerEvents.starts++;
        scannerEvents.scanning = true;
      },
      async stopScan() {
        scannerEvents.stops++;
        scannerEvents.scanning = false;
      },
      addListener: add(scannerEvents),
      async enableTorch() {
        scannerEvents.torch = true;
      },
      async disableTorch() {
        scannerEvents.torch = false;
      },
      isTorchEnabled: async () => ({ enabled: scannerEvents.torch }),
      isTorchAvailable: async () => ({ available: scannerEvents.torchAvailable }),
    },
    appLauncher: {
      async openUrl({ url }) {
        control.opened.push(url);
        return { completed: true };
      },
    },
    pageLoader: {
      load(options) {
        const answer = deferred<LoadedPage>();
        control.pageLoads.push({ options, answer });
        return answer.promise;
      },
    },
    shareIntent: { addListener: add(shareIntent) },
  };
}

/** A page as the page loader gives it: its first `maxBytes` bytes at most, as base64. */
export function pageResponse(
  html: string,
  {
    status = 200,
    contentType = 'text/html; charset=utf-8',
    maxBytes = Infinity,
  }: { status?: number; contentType?: string; maxBytes?: number } = {},
): LoadedPage {
  const bytes = Buffer.from(html, 'utf8');
  const kept = bytes.subarray(0, Math.min(bytes.length, maxBytes));
  return {
    status,
    url: '',
    contentType,
    data: kept.toString('base64'),
    truncated: kept.length < bytes.length,
  };
}
