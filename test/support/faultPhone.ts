// A phone as the fault-injection tests and the soak drive it: the phone layer over the real
// engine, service client and payload protection, with a fake device, request time-outs short
// enough that a dropped request fails quickly, and timers that can all be cancelled at once so no
// retry outlives its test. `restart` makes a new process over the same settings.
import { CacheKeys, Global, SyncType } from '../../src/core/global';
import type { Timers } from '../../src/core/timers';
import { createApi } from '../../src/service/api';
import { createHttpClient } from '../../src/service/httpClient';
import { createHttpInterceptor } from '../../src/service/httpInterceptor';
import { createUtilityService, type UtilityService } from '../../src/protection/utilityService';
import { createBookmarks, type BookmarksTable } from '../../src/bookmarks/bookmarks';
import { createPlatform, type PlatformTable } from '../../src/platform/platform';
import { createAndroidImplementation } from '../../src/platform/android/androidImplementation';
import { getConstant } from '../../src/resources/texts';
import type { MemoryStorageOptions } from '../../src/platform/memoryDevice';
import { createFakeDevice, createFakeViewModel, type FakeDevice, type FakeViewModel } from './androidFakes';

const quiet = { info() {}, warn() {}, error() {} };
/** Short enough that a dropped request fails quickly; the service answers loopback in far less. */
export const REQUEST_TIMEOUT_MS = 400;

/** Timers that can be cancelled all at once. */
export function trackedTimers(): Timers & { clearAll(): void } {
  const handles = new Set<ReturnType<typeof setTimeout>>();
  const intervals = new Set<ReturnType<typeof setInterval>>();
  return {
    now: () => Date.now(),
    setTimeout(callback, ms) {
      const handle = setTimeout(() => {
        handles.delete(handle);
        callback();
      }, ms);
      handles.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      handles.delete(handle);
      clearTimeout(handle);
    },
    setInterval(callback, ms) {
      const handle = setInterval(callback, ms);
      intervals.add(handle);
      return handle;
    },
    clearInterval(handle) {
      intervals.delete(handle);
      clearInterval(handle);
    },
    clearAll() {
      for (const handle of handles) clearTimeout(handle);
      for (const handle of intervals) clearInterval(handle);
      handles.clear();
      intervals.clear();
    },
  };
}

export interface FaultPhone {
  device: FakeDevice;
  vm: FakeViewModel;
  platform: PlatformTable;
  utility: UtilityService;
  engine: BookmarksTable;
  timers: ReturnType<typeof trackedTimers>;
  /** A new process over the same settings, as after the app was closed and opened again. */
  restart(): Promise<void>;
  /** Stops every timer of the phone. */
  stop(): void;
}

export async function makeFaultPhone(
  serviceUrl: string,
  {
    requestTimeoutMs = REQUEST_TIMEOUT_MS,
    settings = {} as Record<string, unknown>,
    storage = {} as MemoryStorageOptions,
  } = {},
): Promise<FaultPhone> {
  const device = createFakeDevice(
    {
      [CacheKeys.ServiceUrl]: serviceUrl,
      appVersion: Global.AppVersion,
      ...settings,
    },
    storage,
  );
  const phone = { device } as FaultPhone;
  phone.stop = () => phone.timers?.clearAll();
  phone.restart = async () => {
    phone.timers?.clearAll();
    const timers = trackedTimers();
    const platform = createPlatform();
    const http = createHttpClient({
      hooks: [createHttpInterceptor(Global), (request) => ({ ...request, timeout: requestTimeoutMs })],
    });
    const utility = createUtilityService({
      http,
      builtInText: getConstant,
      platform,
      global: Global,
      network: { isConnected: () => device.control.online },
      console: quiet,
    });
    const api = createApi({ http, platform, global: Global, utility });
    const engine = createBookmarks({ timers, platform, global: Global, api, utility });
    createAndroidImplementation({
      device,
      repeatingTimer: timers,
      timers,
      platform,
      global: Global,
      utility,
      bookmarks: engine,
      legacyStorage: { getItem: () => null },
    });
    Object.assign(phone, { vm: createFakeViewModel(), platform, utility, engine, timers });
    const init = platform.Init(phone.vm);
    device.control.ready.resolve();
    await init;
  };
  await phone.restart();
  return phone;
}

/** Joins the sync as the login screen does: ID and version, then the key, then the first pull. */
export async function joinFaultPhone(phone: FaultPhone, syncId: string, password: string): Promise<void> {
  const settings = phone.platform.LocalStorage;
  await settings.Set(CacheKeys.SyncId, syncId);
  await settings.Set(CacheKeys.SyncVersion, Global.AppVersion);
  await settings.Set(CacheKeys.Password, await phone.utility.GetPasswordHash(password, syncId));
  await phone.platform.Sync.Queue({ type: SyncType.Pull });
}
