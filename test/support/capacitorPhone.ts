// The Android layer over the Capacitor shell over fake plugins: the whole phone side of the app
// as a user meets it, with only the native plugins faked. Needs a DOM (happy-dom) for the shell's
// notice bar and spinner.
import { Global } from '../../src/core/global';
import { systemTimers } from '../../src/core/timers';
import { getConstant } from '../../src/resources/texts';
import { createPlatform, type PlatformTable } from '../../src/platform/platform';
import { createAndroidImplementation } from '../../src/platform/android/androidImplementation';
import {
  createFakeBookmarks,
  createFakeUtility,
  createFakeViewModel,
  type FakeBookmarks,
  type FakeUtility,
  type FakeViewModel,
} from './androidFakes';
import type { ShellWindow } from '../../src/shell/browser/shellTexts';
import { createCapacitorDevice, type CapacitorDevice } from '../../src/shell/capacitor/capacitorDevice';
import { createFakePlugins, type FakePlugins } from './capacitorFakes';
import { loadLaterTexts } from '../../src/resources/textTable';

// The Android layer's tests meet the app as it is soon after its first screen: with every text.
// The moments before the later texts load are tested where that matters (textTable.test,
// deviceServices.test).
await loadLaterTexts();

export interface TestPhone {
  plugins: FakePlugins;
  device: CapacitorDevice;
  vm: FakeViewModel;
  utility: FakeUtility;
  bookmarks: FakeBookmarks;
  platform: PlatformTable;
  /** Brings the platform up: the device becomes ready and Init runs to its end. */
  bringUp(): Promise<void>;
  /** The notice bar's text on screen, or undefined when it is hidden. */
  notice(): string | undefined;
}

export function createTestPhone(
  settings: Record<string, unknown> = { appVersion: Global.AppVersion, syncEnabled: true },
  plugins: FakePlugins = createFakePlugins(),
): TestPhone {
  for (const [key, value] of Object.entries(settings))
    plugins.control.preferences.set(key, JSON.stringify(value));
  const device = createCapacitorDevice({
    plugins,
    window: window as ShellWindow,
    getText: (key) => getConstant(key),
    log: () => {},
  });
  const vm = createFakeViewModel();
  const utility = createFakeUtility(device);
  const bookmarks = createFakeBookmarks();
  const platform = createPlatform();
  createAndroidImplementation({
    device,
    repeatingTimer: systemTimers,
    timers: systemTimers,
    platform,
    global: Global,
    utility,
    bookmarks,
    legacyStorage: { getItem: () => null },
  });
  return {
    plugins,
    device,
    vm,
    utility,
    bookmarks,
    platform,
    async bringUp() {
      bookmarks.tree.resolve([]);
      await platform.Init(vm);
    },
    notice() {
      const bar = document.querySelector<HTMLElement>('.qnd-notice');
      return bar && !bar.hidden ? (bar.querySelector('.qnd-notice__text')?.textContent ?? '') : undefined;
    },
  };
}
