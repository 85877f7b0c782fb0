// The information views: the help pages (moved through by links, swipes and keys; leaving the
// range at either end closes them), the support appeal and the notice after an upgrade.
import { Addresses } from '../../core/addresses';
import { CacheKeys } from '../../core/global';
import type { ScreenContext } from '../screen';
import { Views } from '../viewModel';

/**
 * Selector of the element that receives the focus whenever a help page is shown.
 */
export const HELP_PAGE_AREA = '#helpPanel_Page';
const HELP_FOCUS_DELAY_MS = 150;

/**
 * Builds the handlers around one shared view model: the page handlers all read and write vm.help,
 * and changes of view go through the controller.
 */
export function setupInformation({ vm, services, controller }: ScreenContext) {
  const { platform, global, utility, timers, document: page } = services;
  const settings = platform.LocalStorage;

  function init_infoView(): void {
    // Nothing to prepare on this platform.
  }

  // The setting is written before the view changes. If any step fails, the alert is shown and the
  // early return keeps displayHelpPage from running.
  async function helpPanel_ShowHelp(): Promise<void> {
    try {
      // Shown once by itself after installation; after that only when asked for.
      await settings.Set(CacheKeys.DisplayHelp, false);
      vm.help.pages = platform.GetHelpPages();
      await controller.changeView(Views.help);
    } catch (error) {
      controller.displayAlertErrorHandler(error);
      return;
    }
    displayHelpPage(0);
  }

  // Every page change passes through here, so the range is checked in one place. A missing index
  // means the first page, and an empty list closes the help at once.
  function displayHelpPage(index?: number): void {
    const pages = vm.help.pages ?? [];
    const wanted = index ?? 0;
    // With 7 pages, 0 to 6 are shown, while -1 and 7 close the help and leave currentPage as it
    // was.
    if (wanted < 0 || wanted >= pages.length) {
      void helpPanel_Close();
      return;
    }
    vm.help.currentPage = wanted;
    timers.setTimeout(() => page.focus(HELP_PAGE_AREA), HELP_FOCUS_DELAY_MS);
  }

  function helpPanel_NextPage(): void {
    displayHelpPage(vm.help.currentPage + 1);
  }

  function helpPanel_PreviousPage(): void {
    displayHelpPage(vm.help.currentPage - 1);
  }

  function helpPanel_Close(): Promise<void> {
    return controller.returnToMainView();
  }

  function helpPanel_KeyDown(event: KeyboardEvent): void {
    // Looks the handler up by key name; other keys find nothing and keep their normal effect, as
    // the return comes before preventDefault.
    const action = {
      Escape: helpPanel_Close,
      ArrowLeft: helpPanel_PreviousPage,
      ArrowRight: helpPanel_NextPage,
    }[event.key];
    if (!action) return;
    event.preventDefault();
    void action();
  }

  // DisplayUpdated is left as it is; only Continue clears it.
  async function button_ReleaseNotes_Click(): Promise<void> {
    platform.OpenUrl(global.ReleaseNotesUrlStem + utility.GetVersionTag());
    await controller.returnToMainView();
  }

  // The flag is cleared before moving on, so a failed write raises an alert and the support view
  // isn't opened.
  async function updatedPanel_Continue_Click(): Promise<void> {
    try {
      await settings.Set(CacheKeys.DisplayUpdated, false);
      await controller.changeView(Views.support);
    } catch (error) {
      controller.displayAlertErrorHandler(error);
    }
  }

  // Binds an address now and returns the click handler that opens it later.
  function donate(url: string): (event?: Event | null) => void {
    return (event) => controller.openUrl(event, url);
  }

  return {
    entries: { help: init_infoView, support: init_infoView, updated: init_infoView },
    screen: {
      helpPanel_ShowHelp,
      helpPanel_NextPage,
      helpPanel_PreviousPage,
      helpPanel_Close,
      helpPanel_KeyDown,
      button_ReleaseNotes_Click,
      updatedPanel_Continue_Click,
      supportPanel_Liberapay_Click: donate(Addresses.LiberapayUrl),
      supportPanel_Patreon_Click: donate(Addresses.PatreonUrl),
      supportPanel_Cryptos_Click: donate(Addresses.CryptosUrl),
      supportPanel_Continue_Click: controller.returnToMainView,
      displayHelpPage,
    },
  };
}

export type InformationScreen = ReturnType<typeof setupInformation>['screen'];
