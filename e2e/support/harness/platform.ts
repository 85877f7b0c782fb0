// The Android layer's device-facing operations (overlay and notices, scanner, files, page
// metadata) over the real browser device, with the app's own constants, texts and sync ID check.
// It stands in for the assembled app in the browser tests of those operations
// (window.platformHarness).
import { Global } from '../../../src/core/global';
import { getErrorMessageFromException } from '../../../src/core/errorMessages';
import { systemTimers } from '../../../src/core/timers';
import { Views } from '../../../src/core/views';
import { getConstant } from '../../../src/resources/texts';
import { createProtection } from '../../../src/protection/protection';
import { createAndroidState } from '../../../src/platform/android/androidDeps';
import type { AndroidViewModel } from '../../../src/platform/android/androidViewModel';
import { createDeviceServices } from '../../../src/platform/android/deviceServices';
import { createPageMetadata, defaultHtmlParser } from '../../../src/platform/android/pageMetadata';
import { createScanner } from '../../../src/platform/android/scanner';
import { createBrowserDevice } from '../../../src/shell/browser/browserDevice';

const device = createBrowserDevice({
  pageFetcherUrl: new URL('/fetch-page', location.href).href,
  getText: (key) => getConstant(key as Parameters<typeof getConstant>[0]),
});
const logs: string[] = [];
const protection = createProtection({
  platform: { LocalStorage: { Get: async () => undefined } },
  global: Global,
  utility: { LogInfo: () => {} },
});
const utility = {
  LogInfo: (message?: unknown) => logs.push(`info ${String(message)}`),
  LogWarning: (message?: unknown) => logs.push(`warn ${String(message)}`),
  LogError: (error?: unknown, context?: string) =>
    logs.push(`error ${context ?? ''} ${String((error as Error)?.message ?? error)}`),
  GetErrorMessageFromException: (error?: unknown) => getErrorMessageFromException(error, getConstant),
  IsNetworkConnected: () => device.network.isConnected(),
  SyncIdIsValid: (id?: string | null) => protection.SyncIdIsValid(id),
};

// Only what these operations touch of the view model: the scanner's flags and the view change.
const views: string[] = [];
// Every value the scanner flags take, in order, so a test can see a mark that came and went.
const flagHistory: string[] = [];
const scannerFlags = { invalidSyncId: false, lightEnabled: false };
const recordedScanner = {} as typeof scannerFlags;
for (const flag of Object.keys(scannerFlags) as Array<keyof typeof scannerFlags>) {
  Object.defineProperty(recordedScanner, flag, {
    enumerable: true,
    get: () => scannerFlags[flag],
    set: (value: boolean) => {
      scannerFlags[flag] = value;
      flagHistory.push(`${flag}=${value}`);
    },
  });
}
const viewModel = {
  scanner: recordedScanner,
  bookmark: { addButtonDisabledUntilEditForm: false },
  view: {
    views: { scan: Views.scan },
    change: async (view: number) => {
      views.push(String(view));
    },
  },
};
const state = createAndroidState();
state.bridgeLoaded = true;
state.vm = viewModel as unknown as AndroidViewModel;

const services = createDeviceServices({
  device,
  timers: systemTimers,
  utility,
  state,
  getConstant: (key) => getConstant(key as Parameters<typeof getConstant>[0]),
  // Every text is at hand here.
  withErrorTexts: (show) => show(),
  blurActive: () => (document.activeElement as HTMLElement | null)?.blur(),
});
const scanner = createScanner({ device, timers: systemTimers, global: Global, utility, state });
const GetPageMetadata = createPageMetadata({
  device,
  timers: systemTimers,
  global: Global,
  utility,
  state,
  working: { Show: services.Show, Hide: services.Hide },
  parseHtml: defaultHtmlParser,
});

const platformHarness = {
  device,
  services,
  scanner,
  GetPageMetadata,
  state,
  viewModel,
  views,
  logs,
  flagHistory,
};
export type PlatformHarness = typeof platformHarness;
(window as unknown as { platformHarness: PlatformHarness }).platformHarness = platformHarness;
// As the app does once its first screen is drawn.
device.afterFirstScreen();
document.documentElement.dataset.harnessReady = 'true';
