// The bookmark form, the settings screen, the information views, the scan screen and the QR
// panel, as registry entries.
import type { ScreenDefinition } from '../screen';
import BookmarkView from '../views/bookmark.vue';
import { setupBookmark } from '../views/bookmark';
import SettingsView from '../views/settings.vue';
import { setupSettings } from '../views/settings';
import HelpView from '../views/help.vue';
import SupportView from '../views/support.vue';
import UpdatedView from '../views/updated.vue';
import { setupInformation } from '../views/help';
import ScanView from '../views/scan.vue';
import { setupScan } from '../views/scan';
import QrPanel from '../views/qr.vue';
import { setupQr } from '../views/qr';

/**
 * A panel's key is the view it is drawn for, and the name decides which handlers the setup must
 * return. The three information views share one setup, and so one set of handlers. The QR entry
 * owns no view: its panel is an overlay, drawn over every view, and decides for itself when to
 * show.
 */
export const formScreens: readonly ScreenDefinition[] = [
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
