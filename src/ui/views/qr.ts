// The QR panel over the settings screen: the sync ID and the service address as a QR code that
// another device scans to join the sync, and copying the sync ID.
import { ref } from 'vue';
import type { ScreenContext } from '../screen';

const QR_SIZE = 200;
const QR_QUIET_ZONE_MODULES = 4;
const QR_COPIED_RESET_DELAY_MS = 150;

/** The code as a scalable picture: error correction M, black on white, 200 by 200 units. */
export async function renderQrCode(content: string): Promise<string> {
  // The renderer loads with the first code drawn, not with the app.
  const { default: QRCode } = await import('qrcode');
  return QRCode.toString(content, {
    type: 'svg',
    errorCorrectionLevel: 'M',
    margin: QR_QUIET_ZONE_MODULES,
    width: QR_SIZE,
    color: { dark: '#000000ff', light: '#ffffffff' },
  });
}

export function setupQr({ vm, services, controller }: ScreenContext) {
  const { global, utility, platform, timers } = services;
  const code = ref<string | null>(null);

  async function displayQrPanel(): Promise<void> {
    try {
      const serviceUrl = await utility.GetServiceUrl();
      const content = `${vm.sync.id ?? ''}${global.QrCode.Delimiter}${serviceUrl}`;
      // The panel shows one code: the new one replaces the last.
      code.value = await renderQrCode(content);
      vm.settings.displayQrPanel = true;
    } catch (error) {
      controller.displayAlertErrorHandler(error);
    }
  }

  async function qrPanel_CopySyncId_Click(): Promise<void> {
    try {
      await platform.CopyToClipboard(vm.sync.id ?? '');
      timers.setTimeout(() => {
        vm.settings.syncIdCopied = true;
      }, 0);
    } catch (error) {
      controller.displayAlertErrorHandler(error);
    }
  }

  function qrPanel_Close_Click(): void {
    vm.settings.displayQrPanel = false;
    timers.setTimeout(() => {
      vm.settings.syncIdCopied = false;
    }, QR_COPIED_RESET_DELAY_MS);
  }

  return {
    screen: {
      qrPanel_CopySyncId_Click,
      qrPanel_Close_Click,
      displayQrPanel,
      /** The code's picture, or null before the first is drawn. */
      qrCodeSvg: (): string | null => code.value,
    },
  };
}

export type QrScreen = ReturnType<typeof setupQr>['screen'];
