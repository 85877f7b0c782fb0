// The screens of the app. Each line registers one screen: the panels it draws and its setup,
// which contributes its entry operations and its handlers. A view without a registered screen
// cannot be entered: changing to it fails with NotImplemented and the log names the missing screen.
import type { ScreenDefinition } from '../screen';
import LoginView from './LoginView.vue';
import { setupLogin } from './login';
import SearchView from './SearchView.vue';
import { setupSearch } from './search';
import BookmarkView from './BookmarkView.vue';
import { setupBookmark } from './bookmark';
import SettingsView from './SettingsView.vue';
import { setupSettings } from './settings';
import HelpView from './HelpView.vue';
import SupportView from './SupportView.vue';
import UpdatedView from './UpdatedView.vue';
import { setupInformation } from './help';
import ScanView from './ScanView.vue';
import { setupScan } from './scan';
import QrPanel from './QrPanel.vue';
import { setupQr } from './qr';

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
