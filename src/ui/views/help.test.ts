// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import QRCode from 'qrcode';
import { CacheKeys, ErrorCodes, Global } from '../../core/global';
import { makeError } from '../../core/errors';
import { getHelpPages } from '../../platform/helpPages';
import { getConstant } from '../../resources/texts';
import { swipeDirection } from '../swipe';
import { makeHarness, seed, advanceClock, type Harness } from '../../../test/support/screenHarness';
import { Views } from '../viewModel';
import { HELP_PAGE_AREA, setupInformation } from './help';
import { renderQrCode, setupQr } from './qr';
import { setupScan } from './scan';

/**
 * Renders nothing and stands in for each panel of the information screen, since these tests check
 * state and calls rather than markup.
 */
const Panel = defineComponent({ render: () => null });
const SYNC_ID = '0123456789abcdef0123456789abcdef';

let harness: Harness;

/**
 * Reads the view model through the current harness on each call, because start() replaces the
 * harness for every test and a saved reference would go stale.
 */
function vm() {
  return harness.controller.vm;
}

/**
 * Builds a fresh harness with the three screens under test. Each test calls it before touching
 * vm() or the harness, as nothing else assigns them.
 */
function start(): Harness {
  harness = makeHarness({
    screens: [
      {
        name: 'information',
        panels: { help: Panel, support: Panel, updated: Panel, login: Panel, search: Panel, scan: Panel },
        setup: setupInformation,
      },
      { name: 'scan', panels: {}, setup: setupScan },
      { name: 'qr', panels: {}, setup: setupQr },
    ],
  });
  // The tests use the page list built by getHelpPages from the text resources, so the page count
  // expected below depends on that list.
  harness.platform.GetHelpPages = () => getHelpPages(getConstant);
  return harness;
}

beforeEach(() => {
  // Fake timers go in before start() runs, so delays such as the one before the help page takes
  // the focus pass only when a test advances the clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the help pages', () => {
  // Leaves the help open on page 0. The 200 ms advance outlasts the 150 ms focus delay, so the
  // focus request has been recorded by the time it returns.
  async function showHelp(): Promise<void> {
    start();
    // The setting starts as true, so finding it false later proves that opening the help wrote it.
    await seed(harness, { displayHelp: true });
    await harness.controller.screen('information').helpPanel_ShowHelp();
    await advanceClock(200);
  }

  it('are shown once by themselves: opening them clears the setting and shows the first page with the focus', async () => {
    await showHelp();
    expect(await harness.setting(CacheKeys.DisplayHelp)).toBe(false);
    expect(vm().view.current).toBe(Views.help);
    expect(vm().help.pages).toHaveLength(7);
    expect(vm().help.currentPage).toBe(0);
    expect(harness.focus).toContain(HELP_PAGE_AREA);
  });

  it('move one page per step and close past either end', async () => {
    await showHelp();
    harness.controller.screen('information').helpPanel_NextPage();
    harness.controller.screen('information').helpPanel_NextPage();
    expect(vm().help.currentPage).toBe(2);
    harness.controller.screen('information').helpPanel_PreviousPage();
    expect(vm().help.currentPage).toBe(1);

    // From page 1 the first step back reaches page 0 and the second asks for page -1, which closes
    // the help.
    harness.controller.screen('information').helpPanel_PreviousPage();
    harness.controller.screen('information').helpPanel_PreviousPage();
    // The page step doesn't return the promise of the close it starts, so the clock is advanced to
    // let the view change finish before the check.
    await advanceClock(200);
    expect(vm().view.current).toBe(Views.login);

    await harness.controller.screen('information').helpPanel_ShowHelp();
    // Seven pages are numbered 0 to 6, so six steps from page 0 land on the last one, which must
    // still be shown; the seventh step closes the help.
    for (let i = 0; i < 6; i++) harness.controller.screen('information').helpPanel_NextPage();
    expect(vm().help.currentPage).toBe(6);
    await advanceClock(200);
    expect(vm().view.current).toBe(Views.help);
    harness.controller.screen('information').helpPanel_NextPage();
    await advanceClock(200);
    expect(vm().view.current).toBe(Views.login);
  });

  // Every case starts on page 1, so both arrows have a page to go to. Escape changes the view but
  // leaves the page number at 1, and an unrelated key changes neither.
  it.each([
    ['ArrowRight', 2, Views.help],
    ['ArrowLeft', 0, Views.help],
    ['Escape', 1, Views.login],
    ['a', 1, Views.help],
  ])('the %s key leaves page %i shown in view %i', async (key, page, view) => {
    await showHelp();
    harness.controller.screen('information').helpPanel_NextPage();
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false even for handled keys.
    const event = new KeyboardEvent('keydown', { key, cancelable: true });
    harness.controller.screen('information').helpPanel_KeyDown(event);
    await advanceClock(200);
    expect(vm().help.currentPage).toBe(page);
    expect(vm().view.current).toBe(view);
    expect(event.defaultPrevented).toBe(key !== 'a');
  });

  // The first two strokes are long, mostly level and quick. Each of the others spoils one of
  // these: 30 px is too short, 100 px down against 120 px across is too slanted, and 1500 ms is
  // too slow.
  it.each([
    [-120, 10, 200, 'left'],
    [90, -20, 300, 'right'],
    [30, 0, 100, undefined],
    [-120, 100, 200, undefined],
    [-120, 0, 1500, undefined],
  ])('a stroke of %i by %i px in %i ms is a swipe %s', (dx, dy, ms, direction) => {
    expect(swipeDirection(dx, dy, ms)).toBe(direction);
  });
});

describe('the updated and support views', () => {
  it('release notes open the notes and leave the updated view on screen; Continue leads to support, then on', async () => {
    start();
    // With displayUpdated set, the main view resolves to the updated view; syncEnabled makes it
    // the search view once that flag is cleared.
    await seed(harness, { displayUpdated: true, syncEnabled: true });
    await harness.controller.displayMainView();
    expect(vm().view.current).toBe(Views.updated);

    await harness.controller.screen('information').button_ReleaseNotes_Click();
    expect(harness.platform.OpenUrl).toHaveBeenCalledWith(
      Global.ReleaseNotesUrlStem + harness.controller.services.utility.GetVersionTag(),
    );
    // The handler does return to the main view, but it leaves DisplayUpdated set, so the user
    // lands on the same notice.
    expect(vm().view.current).toBe(Views.updated);

    await harness.controller.screen('information').updatedPanel_Continue_Click();
    expect(await harness.setting(CacheKeys.DisplayUpdated)).toBe(false);
    expect(vm().view.current).toBe(Views.support);

    await harness.controller.screen('information').supportPanel_Continue_Click();
    expect(vm().view.current).toBe(Views.search);
  });
});

describe('the scan screen', () => {
  it('shows the torch as the scanner reports it, and keeps the state when the torch fails', async () => {
    start();
    // The first tap reports the light on and the second rejects, so the state left by the first
    // tap can be seen to survive the failure.
    harness.platform.Scanner.ToggleLight = vi
      .fn()
      .mockResolvedValueOnce(true)
      .mockRejectedValueOnce(makeError(ErrorCodes.FailedScan));
    await harness.controller.screen('scan').scanPanel_ToggleLight_Click();
    expect(vm().scanner.lightEnabled).toBe(true);
    await harness.controller.screen('scan').scanPanel_ToggleLight_Click();
    expect(vm().scanner.lightEnabled).toBe(true);
    expect(harness.alerts.at(-1)?.level).toBe('danger');
  });

  it('cancelling returns to the login screen with the sync ID fields, then stops the scanner', async () => {
    start();
    // Set to the opposite of the expected result, so the check shows that cancelling changed it.
    vm().login.displayGetSyncIdPanel = true;
    await harness.controller.screen('scan').scanPanel_Cancel_Click();
    expect(vm().login.displayGetSyncIdPanel).toBe(false);
    expect(vm().view.current).toBe(Views.login);
    expect(harness.scanner.stopped).toBe(1);
  });
});

describe('the QR panel', () => {
  async function openPanel(): Promise<string> {
    await harness.controller.screen('qr').displayQrPanel();
    return harness.controller.screen('qr').qrCodeSvg() as string;
  }

  it('shows one code of the sync ID, the delimiter and the service address, 200 units square with a quiet zone of 4', async () => {
    start();
    await seed(harness, { serviceUrl: 'https://svc.test' });
    // The ID is set after seeding and before the panel opens, because the code is built from it at
    // that point.
    vm().sync.id = SYNC_ID;
    const svg = await openPanel();
    expect(vm().settings.displayQrPanel).toBe(true);
    const content = `${SYNC_ID}|$$|https://svc.test`;
    expect(svg).toBe(await renderQrCode(content));
    // The module count depends on the content's length, so it is taken from the library with error
    // correction level M instead of being written as a number.
    const modules = QRCode.create(content, { errorCorrectionLevel: 'M' }).modules.size;
    // The quiet zone adds 4 modules on both sides, hence 8: a code 33 modules wide would need a
    // view box of 41.
    expect(svg).toContain(`viewBox="0 0 ${modules + 8} ${modules + 8}"`);
    expect(svg).toMatch(/width="200" height="200"/);
    // Opening again gives the same single code.
    expect(await openPanel()).toBe(svg);
    expect(svg.match(/<svg/g)).toHaveLength(1);
  });

  it('copying reads "Copied!" until the panel is closed; a failed copy leaves the button as it was', async () => {
    start();
    vm().sync.id = SYNC_ID;
    const copies: string[] = [];
    // Collects the copied text, so the test can check that the bare sync ID is copied, without the
    // delimiter or service address that the code carries.
    harness.platform.CopyToClipboard = async (text) => {
      copies.push(text);
    };
    await openPanel();
    await harness.controller.screen('qr').qrPanel_CopySyncId_Click();
    await advanceClock(1);
    expect(copies).toEqual([SYNC_ID]);
    expect(vm().settings.syncIdCopied).toBe(true);
    harness.controller.screen('qr').qrPanel_Close_Click();
    expect(vm().settings.displayQrPanel).toBe(false);
    // Closing hides the panel at once, while the copied mark is checked only after the clock has
    // moved on.
    await advanceClock(200);
    expect(vm().settings.syncIdCopied).toBe(false);

    // The second round starts with the mark already cleared, so a false value afterwards means the
    // failed copy never set it; the failure shows up as an alert instead.
    harness.platform.CopyToClipboard = async () => {
      throw makeError(ErrorCodes.FailedShareBookmark);
    };
    await openPanel();
    await harness.controller.screen('qr').qrPanel_CopySyncId_Click();
    await advanceClock(1);
    expect(vm().settings.syncIdCopied).toBe(false);
    expect(harness.alerts.at(-1)?.level).toBe('danger');
  });
});
