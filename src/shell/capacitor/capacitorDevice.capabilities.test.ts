// @vitest-environment happy-dom
import { afterEach } from 'vitest';
import { describeDeviceCapabilities } from '../../../test/support/deviceCapabilities';
import type { ShellWindow } from '../browser/shellTexts';
import { createCapacitorDevice } from './capacitorDevice';
import { createFakePlugins } from '../../../test/support/capacitorFakes';

// Lets what a plugin's event started run out before the test looks.
const nextMacrotask = () => new Promise((resolve) => setTimeout(resolve, 0));

// The notice probe below reads the first .qnd-notice in the shared document, so a bar left by an
// earlier test would be taken for the current one.
afterEach(() => {
  document.body.innerHTML = '';
});

describeDeviceCapabilities('Capacitor shell', ({ launchedWith }) => {
  const plugins = createFakePlugins();
  // Shared before the web view loaded: the native side holds it for the first listener.
  if (launchedWith) plugins.control.share(launchedWith);
  const device = createCapacitorDevice({ plugins, window: window as ShellWindow, log: () => {} });
  return {
    device,
    async share(page) {
      // The tests here run against a live device, so this share arrives as an event, unlike
      // launchedWith, which is shared before the device exists.
      plugins.control.share(page);
      await nextMacrotask();
    },
    async pressBack() {
      plugins.control.app.fire('backButton', { canGoBack: false });
      await nextMacrotask();
    },
    async goToBackground() {
      plugins.control.app.fire('pause');
      await nextMacrotask();
    },
    async comeBack() {
      plugins.control.app.fire('resume');
      await nextMacrotask();
    },
    closeNextShareSheet() {
      // The message decides the outcome: capacitorShell.test.ts shows this same text passing as a
      // closed sheet, without a notice, where another message gives a failure.
      plugins.control.shareFailure = new Error('Share canceled');
    },
    opened: () => plugins.control.opened,
    notice() {
      const bar = document.querySelector<HTMLElement>('.qnd-notice');
      // Undefined stands for a missing or hidden bar; a visible bar without its text element gives
      // an empty string instead.
      return bar && !bar.hidden ? (bar.querySelector('.qnd-notice__text')?.textContent ?? '') : undefined;
    },
  };
});
