// The scan screen's controls: the torch and cancelling. The scanner itself (camera, decoding,
// the invalid-code flag) belongs to the platform; a scan result is taken by the login screen.
import type { ScreenContext } from '../screen';

export function setupScan({ vm, services, controller }: ScreenContext) {
  const { platform, utility } = services;

  async function scanPanel_ToggleLight_Click(): Promise<void> {
    try {
      vm.scanner.lightEnabled = await platform.Scanner.ToggleLight();
    } catch (error) {
      controller.displayAlertErrorHandler(error);
    }
  }

  async function scanPanel_Cancel_Click(): Promise<void> {
    // Back on the login screen, the fields for typing the sync ID are offered instead.
    vm.login.displayGetSyncIdPanel = false;
    await controller.returnToMainView();
    try {
      await platform.Scanner.Stop();
    } catch (error) {
      utility.LogError(error, 'scan.stopScanner');
    }
  }

  return { screen: { scanPanel_ToggleLight_Click, scanPanel_Cancel_Click } };
}

export type ScanScreen = ReturnType<typeof setupScan>['screen'];
