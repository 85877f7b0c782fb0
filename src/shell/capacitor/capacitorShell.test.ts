// @vitest-environment happy-dom
// The Capacitor shell under the Android layer, over fakes of the plugins' JavaScript interfaces.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorCodes, Global } from '../../core/global';
import { VALID_SYNC_ID, VIEWS } from '../../../test/support/androidFakes';
import { createFakePlugins, pageResponse } from '../../../test/support/capacitorFakes';
import { createTestPhone } from '../../../test/support/capacitorPhone';

const SHARED = 'https://news.example/story?id=7';
const SERVICE = 'https://sync.quendal.app';

/**
 * A zero-delay timer fires only after the promise callbacks already queued, so short promise
 * chains started by an event have run by then. It uses the global setTimeout, so under fake timers
 * it would wait until the clock is advanced; the tests on fake timers advance the clock instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Without this, the fake clock of one test would stay installed and the next test's flush would
  // never resolve.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** A phone brought up on fake timers, with its start-up timers run out. */
async function phoneUpOnFakeTimers() {
  // The fake clock goes in before the phone is made, so that timers set while it is built and
  // started belong to it.
  vi.useFakeTimers();
  const phone = createTestPhone();
  // The promise is kept and awaited only after the timers have run: a start-up step waiting on a
  // fake timer would otherwise hold this function forever.
  const up = phone.bringUp();
  await vi.runAllTimersAsync();
  await up;
  return phone;
}

describe('pages shared in', () => {
  it('a share that started the app opens the bookmark form once, after start-up', async () => {
    const plugins = createFakePlugins();
    // Shared before the web view has loaded: the native side holds it for the first listener.
    plugins.control.share({ text: SHARED, subject: 'Fish &amp; Chips' });
    const phone = createTestPhone(undefined, plugins);
    await phone.bringUp();
    await flush();

    // The record keeps every view change, so its filtered length tells a form opened once from one
    // opened twice, which the current view alone would not show.
    expect(phone.vm.record.changes.filter((view) => view === VIEWS.bookmark)).toHaveLength(1);
    expect(phone.vm.bookmark.current).toMatchObject({ url: SHARED, title: 'Fish & Chips' });
    expect(phone.utility.texts().filter((line) => line.startsWith('Detected new intent'))).toHaveLength(1);

    // A later resume must find nothing to open: the bridge removes a waiting share from its list
    // as it hands it over.
    plugins.control.app.fire('resume');
    await flush();
    expect(phone.vm.record.changes.filter((view) => view === VIEWS.bookmark)).toHaveLength(1);
  });

  it('a share while the app runs is opened once, on the resume that follows', async () => {
    const phone = createTestPhone();
    await phone.bringUp();
    // Start-up without a share must not open the form, or the count of one below could come from
    // there.
    expect(phone.vm.record.changes).not.toContain(VIEWS.bookmark);

    // The share comes before the resume, as the test relies on the intent being known by the time
    // the resume is handled.
    phone.plugins.control.share({ text: SHARED, subject: 'Story' });
    phone.plugins.control.app.fire('resume');
    await flush();
    expect(phone.vm.record.changes.filter((view) => view === VIEWS.bookmark)).toHaveLength(1);
    expect(phone.vm.bookmark.current).toMatchObject({ url: SHARED, title: 'Story' });

    // A second resume without a new share leaves both counts at one, so the intent was used up by
    // the first.
    phone.plugins.control.app.fire('resume');
    await flush();
    expect(phone.vm.record.changes.filter((view) => view === VIEWS.bookmark)).toHaveLength(1);
    expect(phone.utility.texts().filter((line) => line.startsWith('Detected new intent'))).toHaveLength(1);
  });

  // An empty object has neither string, and 42 and an array are dropped for their type. In both
  // cases intentFromShare returns undefined, so the bridge neither emits nor queues anything and
  // the resume finds no intent.
  it.each([
    ['no extras at all', {}],
    ['extras of the wrong kind', { text: 42, subject: ['x'] }],
  ])('a share with %s is ignored', async (_case, shared) => {
    const phone = createTestPhone();
    await phone.bringUp();
    phone.plugins.control.share(shared as never);
    phone.plugins.control.app.fire('resume');
    await flush();
    expect(phone.vm.record.changes).not.toContain(VIEWS.bookmark);
    expect(phone.utility.texts().some((line) => line.startsWith('Detected new intent'))).toBe(false);
  });
});

describe('the back button and resume', () => {
  // Each row gives a view and the two possible effects of the back button: a return to the main
  // view or leaving the app. Settings and bookmark go back, while search and login exit.
  it.each([
    ['settings', VIEWS.settings, { mainViews: 1, exits: 0 }],
    ['bookmark', VIEWS.bookmark, { mainViews: 1, exits: 0 }],
    ['search', VIEWS.search, { mainViews: 0, exits: 1 }],
    ['login', VIEWS.login, { mainViews: 0, exits: 1 }],
  ])('on the %s view the back button leads to %o', async (_name, view, outcome) => {
    const phone = createTestPhone();
    await phone.bringUp();
    // Start-up may already have shown the main view, so only the difference counts. Exits are
    // compared as they stand, which also requires that start-up caused none.
    const mainViewsBefore = phone.vm.record.mainViews;
    phone.vm.view.current = view;
    // The bridge ignores the event's payload, so canGoBack has no influence here; the current view
    // decides.
    phone.plugins.control.app.fire('backButton', { canGoBack: true });
    await flush();
    expect({
      mainViews: phone.vm.record.mainViews - mainViewsBefore,
      exits: phone.plugins.control.exits,
    }).toEqual(outcome);
  });

  it('a resume syncs when sync is enabled and the phone is online', async () => {
    const phone = createTestPhone();
    await phone.bringUp();
    // Start-up can sync on its own account, so the resume is measured as exactly one call more
    // than before.
    const before = phone.bookmarks.calls.filter((call) => call === 'Sync').length;
    phone.plugins.control.app.fire('resume');
    await flush();
    expect(phone.bookmarks.calls.filter((call) => call === 'Sync').length).toBe(before + 1);
  });

  it('a resume while offline shows the offline notice and sends nothing', async () => {
    const phone = createTestPhone();
    await phone.bringUp();
    const before = phone.bookmarks.calls.length;
    // The network event has to come before the resume: the device only stores the new state, and
    // isConnected reads it when the resume is handled.
    phone.plugins.control.network.fire('networkStatusChange', { connected: false, connectionType: 'none' });
    phone.plugins.control.app.fire('resume');
    await flush();
    expect(phone.bookmarks.calls.slice(before)).not.toContain('Sync');
    expect(phone.notice()).toBe('Working offline. Any changes will be synced once connection is restored.');
  });

  it('starts offline when the phone reports no network at start', async () => {
    const plugins = createFakePlugins();
    // The device begins with navigator.onLine and replaces it with the plugin's answer while it
    // becomes ready. The answer must therefore be set before bring-up, or the first sync decision
    // would be made on the wrong state.
    plugins.control.network.status = { connected: false, connectionType: 'none' };
    const phone = createTestPhone(undefined, plugins);
    await phone.bringUp();
    expect(phone.device.network.isConnected()).toBe(false);
    expect(phone.bookmarks.calls).not.toContain('Sync');
  });

  it('the keyboard shortens the page by its height and gives it back when it hides', async () => {
    const phone = createTestPhone();
    await phone.bringUp();
    // No flush is needed, because the bridge emits the height synchronously within the event. With
    // an inner height of 768, for example, a keyboard of 300 leaves a body of 468px.
    phone.plugins.control.keyboard.fire('keyboardWillShow', { keyboardHeight: 300 });
    expect(document.body.style.height).toBe(`${window.innerHeight - 300}px`);
    phone.plugins.control.keyboard.fire('keyboardWillHide');
    // An empty value removes the inline height altogether, so the page's own styles apply again
    // rather than a remembered number.
    expect(document.body.style.height).toBe('');
  });

  it('a plugin that cannot be reached leaves its signal silent and the app still starts', async () => {
    const plugins = createFakePlugins();
    // The replacement must be in place before the phone is made, since the bridge registers its
    // listeners on creation. A rejected registration is logged and then counts as done, so ready()
    // still resolves.
    plugins.keyboard.addListener = () =>
      Promise.reject(new Error('"Keyboard" plugin is not implemented on android'));
    // This rejection skips the style call that would follow it and ends in the log; the network
    // state and device information are fetched alongside and do not depend on it.
    plugins.statusBar.setBackgroundColor = () => Promise.reject(new Error('no status bar'));
    const phone = createTestPhone(undefined, plugins);
    await phone.bringUp();
    // An exit from the search view shows that the back button's listener works although the
    // keyboard's was refused.
    phone.vm.view.current = VIEWS.search;
    plugins.control.app.fire('backButton', { canGoBack: false });
    await flush();
    expect(plugins.control.exits).toBe(1);
  });

  it('colours the status bar with the theme colour once ready', async () => {
    const phone = createTestPhone();
    await phone.bringUp();
    // The order matters in this list: the style is set only after the colour has succeeded. The
    // exact match also shows that each was set once.
    expect(phone.plugins.control.statusBar).toEqual([{ color: '#083039' }, { style: 'DARK' }]);
  });
});

describe('files, sharing and the clipboard', () => {
  it('a file written gives the notice with the name it was saved under', async () => {
    const phone = createTestPhone();
    await phone.bringUp();
    const notice = await phone.platform.DownloadFile('qnd_backup_20261223233000.json', '{"a":1}');
    expect(notice).toBe('File saved as qnd_backup_20261223233000.json.');
    expect(phone.plugins.control.files.get('qnd_backup_20261223233000.json')).toBe('{"a":1}');
  });

  it('a file of the same name written before is replaced by exactly the new content', async () => {
    const phone = createTestPhone();
    await phone.bringUp();
    // The second content is shorter on purpose. Writing it over the start of the old one without
    // truncating would leave "second longer first content".
    await phone.platform.DownloadFile('qnd_log_1.txt', 'a much longer first content');
    await phone.platform.DownloadFile('qnd_log_1.txt', 'second');
    expect(phone.plugins.control.files.get('qnd_log_1.txt')).toBe('second');
  });

  it('a name the phone will not let this app write is saved under the next free one, and named so', async () => {
    const phone = createTestPhone();
    await phone.bringUp();
    // Both the wanted name and the first numbered one are refused, so the search has to go on to
    // (2). The number goes before the extension, and the notice must name the file actually
    // written.
    phone.plugins.control.foreignFiles.add('qnd_log_2.txt');
    phone.plugins.control.foreignFiles.add('qnd_log_2 (1).txt');
    const notice = await phone.platform.DownloadFile('qnd_log_2.txt', 'lines');
    expect(notice).toBe('File saved as qnd_log_2 (2).txt.');
    expect(phone.plugins.control.files.get('qnd_log_2 (2).txt')).toBe('lines');
  });

  it('a file that cannot be written fails with the download error', async () => {
    const phone = createTestPhone();
    await phone.bringUp();
    phone.plugins.control.fileFailure = new Error('No space left on device');
    // The platform's own error code is expected, not the plugin's message, so callers need not
    // know what the phone reports.
    await expect(phone.platform.DownloadFile('qnd_backup_1.json', '{}')).rejects.toMatchObject({
      code: ErrorCodes.FailedDownloadFile,
    });
  });

  it('a bookmark is shared with its subject and the chooser title', async () => {
    const phone = createTestPhone();
    await phone.bringUp();
    phone.platform.Bookmarks.Share({ title: 'News', url: SHARED });
    await flush();
    // The sheet's title carries the bookmark's title with the chooser text in brackets, while
    // dialogTitle holds the chooser text alone.
    expect(phone.plugins.control.shares).toEqual([
      { title: 'News (Share bookmark with)', url: SHARED, dialogTitle: 'Share bookmark with' },
    ]);
  });

  it('closing the share sheet is no failure; a failing share shows "Share failed"', async () => {
    const phone = createTestPhone();
    await phone.bringUp();
    // Both outcomes reach the shell as a rejected promise, and the message tells them apart. The
    // cancelled share runs first, so that the later notice can only come from the second one.
    phone.plugins.control.shareFailure = new Error('Share canceled');
    phone.platform.Bookmarks.Share({ title: 'News', url: SHARED });
    await flush();
    expect(phone.notice()).toBeUndefined();

    phone.plugins.control.shareFailure = new Error('No app can take this');
    phone.platform.Bookmarks.Share({ title: 'News', url: SHARED });
    // Its text is one of the error texts, which load after the first screen.
    await vi.waitFor(() => expect(phone.notice()).toMatch(/^Share failed/));
  });

  it('copies to the clipboard and opens addresses in the default browser, refusing code', async () => {
    const phone = createTestPhone();
    await phone.bringUp();
    await phone.platform.CopyToClipboard(VALID_SYNC_ID);
    expect(phone.plugins.control.clipboard).toEqual([VALID_SYNC_ID]);

    // Both addresses are asked for before the flush. Only the https one may reach the plugin, and
    // the notice belongs to the refused one.
    phone.platform.OpenUrl('https://quendal.app/help');
    phone.platform.OpenUrl('javascript:alert(1)');
    await flush();
    expect(phone.plugins.control.opened).toEqual(['https://quendal.app/help']);
    // The pattern contains a typographic apostrophe; a straight one would not match the text.
    expect(phone.notice()).toMatch(/can’t be opened/);
  });
});

describe('the QR scanner', () => {
  // An accepted code is the sync ID, the delimiter and the service address, and the scan resolves
  // with that whole string unsplit.
  const CODE = `${VALID_SYNC_ID}${Global.QrCode.Delimiter}${SERVICE}`;

  it('shows the camera behind the page and completes with an accepted code', async () => {
    const phone = await phoneUpOnFakeTimers();
    // The promise is held rather than awaited, because it stays open until a code is accepted and
    // the test has to supply that code.
    const scan = phone.platform.Scanner.Start();
    await vi.advanceTimersByTimeAsync(600);
    expect(phone.plugins.control.scanner.scanning).toBe(true);
    expect(document.documentElement.classList.contains('qnd-scanning')).toBe(true);
    expect(phone.vm.view.current).toBe(VIEWS.scan);

    // A flag is needed to observe that the promise is still open, since awaiting it would block.
    let settled = false;
    void scan.then(() => (settled = true));
    // A rejected code does not end the scan; it raises the invalid flag and starts the pause
    // traced below.
    phone.plugins.control.scanner.read('not a sync code');
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.vm.scanner.invalidSyncId).toBe(true);
    // The native preview keeps reading during the pause that follows a rejected code: ignored.
    await vi.advanceTimersByTimeAsync(100);
    phone.plugins.control.scanner.read(CODE);
    // The valid code was read 100 ms after the rejected one, and this brings the clock to 2900 ms.
    // Nothing has settled and only the rejected code has been logged. Another 300 ms, at 3200 ms,
    // the invalid flag is cleared, so the pause ends between those two points.
    await vi.advanceTimersByTimeAsync(2800);
    expect(settled).toBe(false);
    expect(phone.utility.texts().filter((line) => line.startsWith('Scanned: '))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(phone.vm.scanner.invalidSyncId).toBe(false);

    // The code ignored during the pause is not remembered, so it has to be read again to complete
    // the scan.
    phone.plugins.control.scanner.read(CODE);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(scan).resolves.toBe(CODE);

    await phone.platform.Scanner.Stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.plugins.control.scanner.scanning).toBe(false);
    expect(document.documentElement.classList.contains('qnd-scanning')).toBe(false);
  });

  it('a cancel during the scan never settles as a failure', async () => {
    const phone = await phoneUpOnFakeTimers();
    // Recording the outcome in a string keeps three cases apart: still open, resolved and failed.
    // Handling the rejection here also keeps a failure from surfacing as an unhandled one.
    let outcome = 'pending';
    phone.platform.Scanner.Start().then(
      () => (outcome = 'resolved'),
      () => (outcome = 'failed'),
    );
    await vi.advanceTimersByTimeAsync(600);
    // The camera must be running before the stop, or this would test the earlier cancel that the
    // next test covers.
    expect(phone.plugins.control.scanner.scanning).toBe(true);

    await phone.platform.Scanner.Stop();
    // Whatever the stop left scheduled has run: the scan still has not settled.
    await vi.runAllTimersAsync();
    expect(outcome).toBe('pending');
    expect(phone.plugins.control.scanner.scanning).toBe(false);
    expect(phone.notice()).toBeUndefined();
  });

  it('a cancel while the permission is still being asked leaves no camera running', async () => {
    const phone = await phoneUpOnFakeTimers();
    // The promise executor assigns this synchronously, which TypeScript cannot see, hence the
    // exclamation mark. The test uses it to choose the moment the permission is answered.
    let answer!: () => void;
    phone.plugins.control.scanner.permissionAnswer = {
      promise: new Promise<void>((resolve) => (answer = resolve)),
      resolve: () => answer(),
      reject: () => {},
    };
    let outcome = 'pending';
    phone.platform.Scanner.Start().then(
      () => (outcome = 'resolved'),
      () => (outcome = 'failed'),
    );
    // Advancing by zero runs the queued promise steps without moving the clock, so the scan gets
    // as far as its permission question before the stop.
    await vi.advanceTimersByTimeAsync(0);
    await phone.platform.Scanner.Stop();
    // The answer arrives after the stop, so the scan has to notice the cancel once its wait ends;
    // otherwise the camera would start with nobody to stop it.
    answer();
    await vi.runAllTimersAsync();
    expect(phone.plugins.control.scanner.starts).toBe(0);
    expect(phone.plugins.control.scanner.scanning).toBe(false);
    expect(outcome).toBe('pending');
  });

  it('a refused camera permission fails the scan as not authorised', async () => {
    const phone = createTestPhone();
    await phone.bringUp();
    phone.plugins.control.scanner.permission = 'denied';
    await expect(phone.platform.Scanner.Start()).rejects.toMatchObject({ code: ErrorCodes.FailedScan });
    // The error code alone is shared with other scan failures, such as a scanner error; the last
    // log line is what identifies the refusal.
    expect(phone.utility.lines.at(-1)).toMatchObject({
      message: 'Not authorised',
      context: 'platform.startScanning',
    });
    expect(phone.plugins.control.scanner.starts).toBe(0);
  });

  it('a phone without a camera is told so, not sent to check a permission', async () => {
    const phone = createTestPhone();
    await phone.bringUp();
    // The permission is denied as well, so the expected code shows that the missing camera takes
    // precedence over the refusal.
    phone.plugins.control.scanner.hasCamera = false;
    phone.plugins.control.scanner.permission = 'denied';
    await expect(phone.platform.Scanner.Start()).rejects.toMatchObject({ code: ErrorCodes.NoCamera });
    expect(phone.plugins.control.scanner.starts).toBe(0);
    expect(phone.plugins.control.scanner.scanning).toBe(false);
  });

  it('a phone that reports a camera but can open none is told there is no camera, with nothing left running', async () => {
    const phone = createTestPhone();
    await phone.bringUp();
    // Here the phone still claims a camera, but no lens can be opened, so the failure shows only
    // when the start is tried.
    phone.plugins.control.scanner.lenses = [];
    await expect(phone.platform.Scanner.Start()).rejects.toMatchObject({ code: ErrorCodes.NoCamera });
    expect(phone.plugins.control.scanner.scanning).toBe(false);
    const { scanner } = phone.plugins.control;
    // Counts cannot be negative, so a sum of zero means that neither event has a listener left
    // from the failed start.
    expect(scanner.count('barcodesScanned') + scanner.count('scanError')).toBe(0);
    expect(document.documentElement.classList.contains('qnd-scanning')).toBe(false);
  });

  it('a phone with a front camera alone scans with it', async () => {
    const phone = await phoneUpOnFakeTimers();
    phone.plugins.control.scanner.lenses = ['FRONT'];
    const scan = phone.platform.Scanner.Start();
    await vi.advanceTimersByTimeAsync(600);
    // The back lens is asked for first and the front one only after it fails, which the order of
    // this list proves.
    expect(phone.plugins.control.scanner.lensesAsked).toEqual(['BACK', 'FRONT']);
    expect(phone.plugins.control.scanner.scanning).toBe(true);
    phone.plugins.control.scanner.read(CODE);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(scan).resolves.toBe(CODE);
  });

  it('a scanner error fails the scan', async () => {
    const phone = await phoneUpOnFakeTimers();
    const scan = phone.platform.Scanner.Start();
    await vi.advanceTimersByTimeAsync(600);
    expect(phone.plugins.control.scanner.scanning).toBe(true);
    // The plugin reports this failure as an event, not as a rejected call, so the running scan
    // must turn it into its own rejection. The event's message survives in the log.
    phone.plugins.control.scanner.fire('scanError', { message: 'Camera in use' });
    await expect(scan).rejects.toMatchObject({ code: ErrorCodes.FailedScan });
    expect(phone.utility.lines.at(-1)).toMatchObject({ message: 'Camera in use' });
  });

  it('switches the torch, and a camera without one fails the switch', async () => {
    const phone = await phoneUpOnFakeTimers();
    // No code is read in this test, so the scan stays open and is deliberately not awaited; the
    // torch needs the camera it started.
    void phone.platform.Scanner.Start();
    await vi.advanceTimersByTimeAsync(600);
    // Called without an argument, the switch reverses the current state and resolves with the new
    // one: true first, then false.
    await expect(phone.platform.Scanner.ToggleLight()).resolves.toBe(true);
    expect(phone.plugins.control.scanner.torch).toBe(true);
    await expect(phone.platform.Scanner.ToggleLight()).resolves.toBe(false);
    expect(phone.plugins.control.scanner.torch).toBe(false);

    // Even an explicit request to switch on must fail here, rather than resolve as if the torch
    // were lit.
    phone.plugins.control.scanner.torchAvailable = false;
    await expect(phone.platform.Scanner.ToggleLight(true)).rejects.toThrow('This camera has no torch');
  });
});

describe('page metadata fetched natively', () => {
  // Several rules meet in this page. The og:title wins over the title element, and its doubly
  // encoded ampersand needs two decodings: the HTML parser leaves "&amp;" and a second step gives
  // "&". The keywords are trimmed and the repeated "news" is dropped, with case kept. The shell
  // parses with DOMParser, which does not run the script.
  const PAGE = `<html><head><title>Plain title</title>
<meta property="og:title" content="Fish &amp;amp; Chips">
<meta name="description" content="A story">
<meta name="keywords" content="news,World, news ,sport">
<script>document.title = 'ran'</script></head><body><video src="v.mp4"></video></body></html>`;

  it('loads the page with the native request and reads its title, description and tags', async () => {
    const phone = createTestPhone();
    await phone.bringUp();
    const metadata = phone.platform.GetPageMetadata(true, SHARED);
    // The request is made asynchronously, so pageLoads is read only after a flush. The metadata
    // promise stays open until the test answers.
    await flush();
    const [call] = phone.plugins.control.pageLoads;
    expect(call.options).toMatchObject({ url: SHARED, maxBytes: 2 * 1024 * 1024, timeoutMs: 10000 });
    call.answer.resolve(pageResponse(PAGE));
    await expect(metadata).resolves.toEqual({
      title: 'Fish & Chips',
      url: SHARED,
      description: 'A story',
      tags: 'news,World,sport',
    });
  });

  // None of these is an http or https address. The empty list of page loads shows that they are
  // refused before any native request is made.
  it.each(['ftp://files.example/a', 'file:///sdcard/x.html', 'javascript:alert(1)'])(
    '%s fails at once and sends nothing',
    async (address) => {
      const phone = createTestPhone();
      await phone.bringUp();
      await expect(phone.platform.GetPageMetadata(true, address)).rejects.toMatchObject({
        code: ErrorCodes.FailedGetPageMetadata,
      });
      expect(phone.plugins.control.pageLoads).toEqual([]);
    },
  );

  // The first answer has a readable title, yet its 404 status must prevent it from being used; the
  // second fails on its content type.
  it.each([
    ['an error status', pageResponse('<title>Gone</title>', { status: 404 })],
    ['an answer that is not a page', pageResponse('%PDF-1.7', { contentType: 'application/pdf' })],
  ])('%s fails with the metadata error', async (_case, response) => {
    const phone = createTestPhone();
    await phone.bringUp();
    const metadata = phone.platform.GetPageMetadata(true, SHARED);
    await flush();
    phone.plugins.control.pageLoads[0].answer.resolve(response);
    await expect(metadata).rejects.toMatchObject({ code: ErrorCodes.FailedGetPageMetadata });
  });

  it('a page that never answers fails after 10 s', async () => {
    const phone = await phoneUpOnFakeTimers();
    let outcome: unknown = 'pending';
    // The native request is never answered in this test, so the failure has to come from a timer
    // on the JavaScript side. Until then the outcome keeps its initial text.
    phone.platform.GetPageMetadata(true, SHARED).catch((error: unknown) => (outcome = error));
    // The limit is bracketed: still open at 9.9 s, failed by 10.1 s.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(200);
    expect(outcome).toMatchObject({ code: ErrorCodes.FailedGetPageMetadata });
    expect(phone.utility.texts()).toContain('Timed out loading URL');
  });
});
