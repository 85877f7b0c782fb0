// The capabilities every device shell must give the Android layer alike, as one suite that each
// shell's tests run with their own way of playing the phone (a page's events for the browser
// shell, the plugins' events for the Capacitor shell).
import { describe, expect, it, vi } from 'vitest';
import type { NativeDevice, ShareIntent } from '../../src/platform/nativeDevice';

export interface SharedPage {
  text: string;
  subject: string;
}

export interface ShellUnderTest {
  device: NativeDevice;
  /** Another app shares a page while this app runs. */
  share(page: SharedPage): Promise<void>;
  pressBack(): Promise<void>;
  /** The app goes out of sight. */
  goToBackground(): Promise<void>;
  /** The app comes back into sight. */
  comeBack(): Promise<void>;
  /** The next share sheet is closed by the user without choosing an app. */
  closeNextShareSheet(): void;
  /** Addresses handed to the system browser. */
  opened(): string[];
  /** The notice bar's text, or undefined while it is hidden. */
  notice(): string | undefined;
}

export type MakeShell = (options: { launchedWith?: SharedPage }) => ShellUnderTest;

const PAGE: SharedPage = { text: 'https://news.example/story?id=7', subject: 'Fish & Chips' };
const LATER: SharedPage = { text: 'https://other.example/', subject: 'Other' };

const asIntent = (page: SharedPage): ShareIntent => ({
  hasExtras: true,
  text: page.text,
  subject: page.subject,
});

/** Every intent the shell gives, by whichever of its two ways, until the turn ends. */
async function intentsTaken(device: NativeDevice): Promise<ShareIntent[]> {
  const taken: ShareIntent[] = [];
  await device.bridge.ready();
  const launch = await device.bridge.takeLaunchIntent();
  if (launch) taken.push(launch);
  device.bridge.onIntent((intent) => taken.push(intent));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return taken;
}

export function describeDeviceCapabilities(shell: string, makeShell: MakeShell): void {
  describe(`${shell}: pages shared in`, () => {
    it('a share that started the app arrives once, with its address and subject', async () => {
      const { device } = makeShell({ launchedWith: PAGE });
      expect(await intentsTaken(device)).toEqual([asIntent(PAGE)]);
      expect(await device.bridge.takeLaunchIntent()).toBeUndefined();
    });

    it('a share while the app runs reaches the listener once', async () => {
      const phone = makeShell({});
      const taken = await intentsTaken(phone.device);
      expect(taken).toEqual([]);
      await phone.share(LATER);
      expect(taken).toEqual([asIntent(LATER)]);
    });
  });

  describe(`${shell}: bridge signals`, () => {
    it('every press of the back button is reported, again and again', async () => {
      const phone = makeShell({});
      await phone.device.bridge.ready();
      let presses = 0;
      phone.device.bridge.onBackButton(() => presses++);
      await phone.pressBack();
      await phone.pressBack();
      expect(presses).toBe(2);
    });

    it('coming back to the foreground is a resume, and an unsubscribed listener hears nothing', async () => {
      const phone = makeShell({});
      await phone.device.bridge.ready();
      let heard = 0;
      let gone = 0;
      phone.device.bridge.onResume(() => heard++);
      const unsubscribe = phone.device.bridge.onResume(() => gone++);
      unsubscribe();
      await phone.goToBackground();
      await phone.comeBack();
      expect({ heard, gone }).toEqual({ heard: 1, gone: 0 });
    });

    it('background running is active only while it is enabled and the app is out of sight', async () => {
      const phone = makeShell({});
      const { background } = phone.device;
      const changes: string[] = [];
      background.onActivate(() => changes.push('active'));
      background.onDeactivate(() => changes.push('inactive'));

      await phone.goToBackground();
      await phone.comeBack();
      expect(changes).toEqual([]);

      background.enable();
      expect(background.isActive?.()).toBe(false);
      await phone.goToBackground();
      expect(background.isActive?.()).toBe(true);
      await phone.comeBack();
      expect(background.isActive?.()).toBe(false);

      background.disable();
      await phone.goToBackground();
      expect(background.isActive?.()).toBe(false);
      expect(changes).toEqual(['active', 'inactive']);
    });
  });

  describe(`${shell}: handing things to other apps`, () => {
    it('closing the share sheet without choosing an app is no failure', async () => {
      const phone = makeShell({});
      phone.closeNextShareSheet();
      await expect(
        phone.device.shareSheet.share({ text: PAGE.text, url: PAGE.text, subject: PAGE.subject }),
      ).resolves.toBeUndefined();
    });

    it('opens web addresses outside the app and refuses, with a notice, one that would run code', async () => {
      const phone = makeShell({});
      phone.device.externalBrowser.open('https://quendal.app/help');
      phone.device.externalBrowser.open('javascript:alert(1)');
      phone.device.externalBrowser.open('not an address');
      // The browser shell's notice bar may still be fetching its code.
      await vi.waitFor(() => expect(phone.notice()).toMatch(/can’t be opened/));
      expect(phone.opened()).toEqual(['https://quendal.app/help']);
    });
  });
}
