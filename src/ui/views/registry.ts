// The screens of the app. Each line registers one screen: the panels it draws and its setup,
// which contributes its entry operations and its handlers. A view without a registered screen
// cannot be entered: changing to it fails with NotImplemented and the log names the missing screen.
import { defineAsyncComponent } from 'vue';
import type { ScreenDefinition } from '../screen';
import LoginView from './LoginView.vue';
import { setupLogin } from './login';
import SearchView from './SearchView.vue';
import { setupSearch } from './search';
import { setupBookmark } from './bookmark';
import { setupSettings } from './settings';
import { setupInformation } from './help';
import { setupScan } from './scan';
import QrPanel from './QrPanel.vue';
import { setupQr } from './qr';

// The first screen a user meets (login, or search) is drawn by what loads with the app; the
// others load on first use, so that their code does not hold up the first screen.
const BookmarkView = defineAsyncComponent(() => import('./BookmarkView.vue'));
const SettingsView = defineAsyncComponent(() => import('./SettingsView.vue'));
const HelpView = defineAsyncComponent(() => import('./HelpView.vue'));
const SupportView = defineAsyncComponent(() => import('./SupportView.vue'));
const UpdatedView = defineAsyncComponent(() => import('./UpdatedView.vue'));
const ScanView = defineAsyncComponent(() => import('./ScanView.vue'));

export const screens: readonly ScreenDefinition[] = [
  { name: 'login', panels: { login: LoginView }, setup: setupLogin },
  { name: 'search', panels: { search: SearchView }, setup: setupSearch },
  { name: 'bookmark', panels: { bookmark: BookmarkView }, setup: setupBookmark },
  { name: 'settings', panels: { settings: SettingsView }, setup: setupSettings },
  {
    name: 'information',
    panels: { help: HelpView, support: SupportView, updated: UpdatedView },
    setup: setupInformation,
  },
  { name: 'scan', panels: { scan: ScanView }, setup: setupScan },
  { name: 'qr', panels: {}, overlays: [QrPanel], setup: setupQr },
];
