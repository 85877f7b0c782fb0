// The screens of the app. Each line registers one screen: the panels it draws and its setup,
// which contributes its entry operations and its handlers. A view without a registered screen
// cannot be entered: changing to it fails with NotImplemented and the log names the missing screen.
import { defineAsyncComponent, defineComponent, h } from 'vue';
import { loadLaterTexts } from '../../resources/textTable';
import { useScreenEnvironment } from '../inject';
import type { ScreenDefinition } from '../screen';
import SearchView from './SearchView.vue';
import { setupSearch } from './search';

// The search screen, the first screen of every start once a sync is set up, is drawn by what
// loads with the app. Every other screen loads its code (setup and panels together) on first use,
// so that it does not hold up the first screen.
const LoginView = defineAsyncComponent(() => import('./LoginView.vue'));
const BookmarkView = defineAsyncComponent(() => import('./BookmarkView.vue'));
const SettingsView = defineAsyncComponent(() => import('./SettingsView.vue'));
const HelpView = defineAsyncComponent(() => import('./HelpView.vue'));
const SupportView = defineAsyncComponent(() => import('./SupportView.vue'));
const UpdatedView = defineAsyncComponent(() => import('./UpdatedView.vue'));
const ScanView = defineAsyncComponent(() => import('./ScanView.vue'));

// The QR panel is drawn over the settings screen only while it is asked for: its code loads then.
const QrPanel = defineAsyncComponent(() => import('./QrPanel.vue'));
const QrOverlay = defineComponent({
  name: 'QrOverlay',
  setup() {
    const { vm } = useScreenEnvironment();
    return () => (vm.settings.displayQrPanel ? h(QrPanel) : null);
  },
});

/**
 * The setup, once the panels it draws and the texts they show have loaded too, so that its views
 * draw as soon as they are entered.
 */
async function withPanels<T>(setup: Promise<T>, ...views: Promise<unknown>[]): Promise<T> {
  const [loaded] = await Promise.all([setup, loadLaterTexts(), ...views]);
  return loaded;
}

export const screens: readonly ScreenDefinition[] = [
  {
    name: 'login',
    panels: { login: LoginView },
    load: () => withPanels(import('./login'), import('./LoginView.vue')).then((m) => m.setupLogin),
  },
  { name: 'search', panels: { search: SearchView }, setup: setupSearch },
  {
    name: 'bookmark',
    panels: { bookmark: BookmarkView },
    load: () => withPanels(import('./bookmark'), import('./BookmarkView.vue')).then((m) => m.setupBookmark),
  },
  {
    name: 'settings',
    panels: { settings: SettingsView },
    load: () => withPanels(import('./settings'), import('./SettingsView.vue')).then((m) => m.setupSettings),
  },
  {
    name: 'information',
    panels: { help: HelpView, support: SupportView, updated: UpdatedView },
    // The three panels are small and load together, so the one entered is drawn as it is entered
    // (the help page takes the focus a moment later, and a panel still loading would miss it).
    load: () =>
      withPanels(
        import('./help'),
        import('./HelpView.vue'),
        import('./SupportView.vue'),
        import('./UpdatedView.vue'),
      ).then((m) => m.setupInformation),
  },
  {
    name: 'scan',
    panels: { scan: ScanView },
    load: () => withPanels(import('./scan'), import('./ScanView.vue')).then((m) => m.setupScan),
  },
  {
    name: 'qr',
    panels: {},
    overlays: [QrOverlay],
    load: () => withPanels(import('./qr'), import('./QrPanel.vue')).then((m) => m.setupQr),
  },
];

/**
 * Loads the code of every screen (and of the folder tree) without setting any up: called once the
 * first screen is drawn, so that a screen first opened after the network has gone still opens.
 */
export async function loadEveryScreen(): Promise<void> {
  const loads = [...screens.map((screen) => screen.load?.()), import('./BookmarkTree.vue')];
  // A load that fails now is tried again when the screen is opened.
  await Promise.allSettled(loads);
}
