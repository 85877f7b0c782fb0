// Puts the browser device on the page for the tests to drive (window.harness), and records what
// the device reports: intents, back presses and resumes.
import { createBrowserDevice, type BrowserDevice } from '../../../src/shell/browser/browserDevice';
import type { ShareIntent } from '../../../src/platform/nativeDevice';

export interface Harness {
  device: BrowserDevice;
  launchIntent: Promise<ShareIntent | undefined>;
  intents: ShareIntent[];
  backPresses: number;
  resumes: number;
}

// The page fetcher sits at the root of the app host, not under the harness's prefix.
const device = createBrowserDevice({ pageFetcherUrl: new URL('/fetch-page', location.href).href });
const harness: Harness = {
  device,
  launchIntent: device.bridge.takeLaunchIntent(),
  intents: [],
  backPresses: 0,
  resumes: 0,
};
device.bridge.onIntent((intent) => harness.intents.push(intent));
device.bridge.onBackButton(() => harness.backPresses++);
device.bridge.onResume(() => harness.resumes++);
(window as unknown as { harness: Harness }).harness = harness;
// As the app does once its first screen is drawn: the sharing code and the offline cache's worker.
device.afterFirstScreen();
document.documentElement.dataset.harnessReady = 'true';
