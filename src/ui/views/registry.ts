// The screens of the app. Each line registers one screen: the panels it draws and its setup,
// which contributes its entry operations and its handlers. A view without a registered screen
// cannot be entered: changing to it fails with NotImplemented and the log names the missing screen.
import type { ScreenDefinition } from '../screen';
import LoginView from './login.vue';
import { setupLogin } from './login';
import SearchView from './search.vue';
import { setupSearch } from './search';
import BookmarkView from './bookmark.vue';
import { setupBookmark } from './bookmark';
import SettingsView from './settings.vue';
import { setupSettings } from './settings';
import HelpView from './help.vue';
import SupportView from './support.vue';
import UpdatedView from './updated.vue';
import { setupInformation } from './help';
import ScanView from './scan.vue';
import { setupScan } from './scan';
import QrPanel from './qr.vue';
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
