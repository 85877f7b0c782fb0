// Fakes for the Android layer's tests: a NativeDevice whose signals the test fires, a view model
// with the fields the layer touches, a recording utility and a scriptable engine.
import { Global, type GlobalTable } from '../../src/core/global';
import { getErrorMessageFromException } from '../../src/core/errorMessages';
import { systemTimers } from '../../src/core/timers';
import { Views } from '../../src/core/views';
import type { SyncRecord } from '../../src/core/types';
import { getConstant } from '../../src/resources/texts';
import { syncIdIsValid } from '../../src/protection/protection';
import {
  createMemoryCredentials,
  createMemoryStorage,
  type MemoryStorage,
  type MemoryStorageOptions,
} from '../../src/platform/memoryDevice';
import type { NativeDevice, NoticeLevel, QrScanOptions, ShareIntent } from '../../src/platform/nativeDevice';
import { createPlatform, type PlatformTable } from '../../src/platform/platform';
import { createListeners } from '../../src/platform/listeners';
import {
  type AndroidBookmarks,
  type AndroidUtility,
  type LegacyStorage,
} from '../../src/platform/android/androidDeps';
import {
  createAndroidImplementation,
  type AndroidImplementation,
} from '../../src/platform/android/androidImplementation';
import * as scannerModule from '../../src/platform/android/scanner';
import * as androidSyncModule from '../../src/platform/android/androidSync';
import * as pageMetadataModule from '../../src/platform/android/pageMetadata';
import * as sharedTextModule from '../../src/platform/android/sharedText';
import type { AndroidViewModel, AndroidViews } from '../../src/platform/android/androidViewModel';
import { loadLaterTexts } from '../../src/resources/textTable';

// The Android layer's tests meet the app as it is soon after its first screen: with every text.
// The moments before the later texts load are tested where that matters (textTable.test,
// deviceServices.test).
await loadLaterTexts();
// And with the HTML character decoder, which the app loads with the first shared page: a test
// that waits a tick after a resume then sees the whole of what the resume did, whichever test
// ran before it, and a check that nothing was opened means something.
await import('../../src/platform/android/plainText');

export const VALID_SYNC_ID = '0123456789abcdef0123456789abcdef';

/**
 * A promise with its two ends in the test's hands, so the test decides when an awaited step
 * completes or fails.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  // The assertions hold because a Promise runs its executor at once: both functions are assigned
  // before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * A notice as it was passed to the device. The action is kept, so a test can press the notice's
 * button by calling it.
 */
export interface ShownNotice {
  text: string;
  level?: NoticeLevel;
  actionLabel?: string;
  action?: () => void;
  durationMs?: number;
}

/**
 * One call of the hidden browser. The test answers it by resolving result with the page's HTML,
 * while an abort of the signal rejects it.
 */
export interface PageLoad {
  url: string;
  signal?: AbortSignal;
  result: Deferred<string>;
}

/**
 * A device with two sides: the layer under test uses the NativeDevice members, and the test uses
 * control to fire signals, set states and read what was done. Both work on the same object, so a
 * changed field counts from the next call on.
 */
export interface FakeDevice extends NativeDevice {
  storage: MemoryStorage;
  control: {
    ready: Deferred<void>;
    /**
     * What the next takeLaunchIntent gives: an intent, nothing, or an Error to be thrown.
     */
    launchIntent: ShareIntent | undefined | Error;
    resume(): void;
    /** The device regains its connection (and says so). */
    goOnline(): void;
    back(): void;
    intent(intent: ShareIntent): void;
    keyboardShow(height: number): void;
    keyboardHide(): void;
    online: boolean;
    inBackground: boolean;
    activateBackground(): void;
    backgroundEnabled: boolean;
    backgroundCalls: string[];
    /**
     * The spinner as it now stands, with shows keeping the text of each call of show in order.
     * dismiss plays the user closing it.
     */
    spinner: { visible: boolean; text?: string; dismissible: boolean; dismiss(): void; shows: string[] };
    notices: ShownNotice[];
    noticeFailure?: Error;
    scanner: {
      prepare: () => Promise<void>;
      /** Feeds a decoded text to the running scan; completes with whether it was accepted. */
      read(text: string): Promise<boolean>;
      scanning: boolean;
      scans: number;
      /**
       * The durations passed to pause, in milliseconds and in call order; nothing really waits.
       */
      pauses: number[];
      torch: boolean;
      torchFailure?: Error;
      stopped: number;
      failScan(error: unknown): void;
    };
    shares: Array<{ text: string; subject?: string; url?: string }>;
    shareFailure?: Error;
    clipboard: string[];
    files: Map<string, string>;
    downloadFailure?: Error;
    loads: PageLoad[];
    opened: string[];
    exits: number;
  };
}

/**
 * The signals, the running scan and the spinner's dismiss handler live in this closure, so each
 * device made here is independent of the others.
 */
export function createFakeDevice(
  initialSettings: Record<string, unknown> = {},
  storageOptions: MemoryStorageOptions = {},
): FakeDevice {
  // For each signal the device hands out add, through which the layer subscribes, and control
  // calls emit to fire it.
  const resume = createListeners<[]>();
  const back = createListeners<[]>();
  const intents = createListeners<[ShareIntent]>();
  const keyboardShow = createListeners<[number]>();
  const keyboardHide = createListeners<[]>();
  const activate = createListeners<[]>();
  const online = createListeners<[]>();
  // The scan waiting for a code. scan sets it, and an accepted code, a failure or a stop clears
  // it.
  let currentScan:
    { options: QrScanOptions; resolve(text: string): void; reject(e: unknown): void } | undefined;
  // The handler given with the latest show; undefined when that show had none, or after hide.
  let onDismiss: (() => void) | undefined;

  const control: FakeDevice['control'] = {
    ready: deferred<void>(),
    launchIntent: undefined,
    resume: () => resume.emit(),
    goOnline: () => {
      // The state changes before the signal goes out, so a listener that asks isConnected already
      // gets true. Setting control.online directly changes the state without a signal.
      control.online = true;
      online.emit();
    },
    back: () => back.emit(),
    intent: (intent) => intents.emit(intent),
    keyboardShow: (height) => keyboardShow.emit(height),
    keyboardHide: () => keyboardHide.emit(),
    online: true,
    inBackground: false,
    activateBackground: () => activate.emit(),
    backgroundEnabled: false,
    backgroundCalls: [],
    spinner: {
      visible: false,
      dismissible: false,
      shows: [],
      // Does nothing when the spinner is hidden or was shown without a handler. It reads its state
      // through this, so it must be called as a method of control.spinner.
      dismiss() {
        if (!this.visible || !onDismiss) return;
        // Hidden before the handler runs, so a second dismiss, even from within the handler, does
        // not call it again.
        this.visible = false;
        onDismiss();
      },
    },
    notices: [],
    scanner: {
      // A test may replace this function: the device looks it up at each call, so a replacement
      // made after the harness is built still takes effect.
      prepare: () => Promise.resolve(),
      async read(text) {
        if (!currentScan) throw new Error('No scan is running');
        // The scan is held in a local because onCode may stop it while it is awaited. The later
        // resolve then has no effect, as the promise is already rejected.
        const scan = currentScan;
        const accepted = await scan.options.onCode(text);
        // A refused code leaves the scan running, so the test can feed another one; only an
        // accepted code completes it.
        if (accepted) {
          currentScan = undefined;
          control.scanner.scanning = false;
          scan.resolve(text);
        }
        return accepted;
      },
      scanning: false,
      scans: 0,
      pauses: [],
      torch: false,
      stopped: 0,
      // With no scan running this rejects nothing, which lets stop call it at any time.
      failScan(error) {
        const scan = currentScan;
        // The scan is forgotten before it is rejected, so a read after this meets no running scan.
        currentScan = undefined;
        control.scanner.scanning = false;
        scan?.reject(error);
      },
    },
    shares: [],
    clipboard: [],
    files: new Map(),
    loads: [],
    opened: [],
    exits: 0,
  };

  return {
    storage: createMemoryStorage(initialSettings, storageOptions),
    credentials: createMemoryCredentials(),
    bridge: {
      // Stays pending until the test resolves control.ready, which allows signals to be fired
      // before the device is ready.
      ready: () => control.ready.promise,
      onResume: resume.add,
      onBackButton: back.add,
      onIntent: intents.add,
      async takeLaunchIntent() {
        const launch = control.launchIntent;
        // The intent is given out once: it is cleared before it is returned or thrown, so a second
        // call gets undefined.
        control.launchIntent = undefined;
        if (launch instanceof Error) throw launch;
        return launch;
      },
      onKeyboardShow: keyboardShow.add,
      onKeyboardHide: keyboardHide.add,
    },
    network: {
      isConnected: () => control.online,
      // The type follows the connection, so the two can never disagree: wifi when online, none
      // otherwise.
      connectionType: () => (control.online ? 'wifi' : 'none'),
      onOnline: online.add,
    },
    info: { describe: () => ({ platform: 'Android', manufacturer: 'Fairphone', model: 'FP5' }) },
    background: {
      enable() {
        // The flag holds the latest state, while backgroundCalls keeps the order, such as enable,
        // disable, enable.
        control.backgroundEnabled = true;
        control.backgroundCalls.push('enable');
      },
      disable() {
        control.backgroundEnabled = false;
        control.backgroundCalls.push('disable');
      },
      isActive: () => control.inBackground,
      onActivate: activate.add,
      // Accepts a listener but never calls it, and returns an unsubscribe function that does
      // nothing.
      onDeactivate: () => () => undefined,
    },
    spinner: {
      show(text, options) {
        control.spinner.visible = true;
        control.spinner.text = text;
        // The layer makes a spinner dismissible by passing a handler, so its presence is what is
        // recorded.
        control.spinner.dismissible = options?.onDismiss !== undefined;
        // A spinner shown without a text is recorded as an empty string, so the length of shows is
        // the number of calls.
        control.spinner.shows.push(text ?? '');
        // Each show replaces the earlier handler, also with none, so a dismiss cannot reach the
        // handler of a spinner shown before.
        onDismiss = options?.onDismiss;
      },
      hide() {
        control.spinner.visible = false;
        onDismiss = undefined;
      },
    },
    notices: {
      show(notice) {
        // Thrown straight from the call, not as a rejected promise, and before the notice is
        // recorded. It goes on failing until the test clears the field.
        if (control.noticeFailure) throw control.noticeFailure;
        control.notices.push(notice);
      },
      // Hiding leaves control.notices alone, because that list is a log of what was shown and not
      // of what is on screen.
      hide: () => undefined,
    },
    scanner: {
      prepare: () => control.scanner.prepare(),
      scan(options) {
        control.scanner.scans++;
        control.scanner.scanning = true;
        // The executor runs at once, so currentScan is set when scan returns and the test can call
        // read without waiting.
        return new Promise<string>((resolve, reject) => {
          currentScan = { options, resolve, reject };
        });
      },
      pause(ms) {
        control.scanner.pauses.push(ms);
      },
      async stop() {
        control.scanner.stopped++;
        // A stop reaches whoever awaits the scan as a rejection with an AbortError, just as an
        // aborted page load does.
        control.scanner.failScan(new DOMException('The scan was stopped', 'AbortError'));
      },
      async setTorch(on) {
        // On a failure the torch keeps its earlier state, so torchState still answers what was
        // last set.
        if (control.scanner.torchFailure) throw control.scanner.torchFailure;
        control.scanner.torch = on;
        return on;
      },
      async torchState() {
        return control.scanner.torch;
      },
    },
    shareSheet: {
      async share(content) {
        if (control.shareFailure) throw control.shareFailure;
        control.shares.push(content);
      },
    },
    clipboard: {
      async writeText(text) {
        control.clipboard.push(text);
      },
    },
    downloads: {
      async saveTextFile(fileName, text) {
        if (control.downloadFailure) throw control.downloadFailure;
        // A second file saved under the same name replaces the first one's text in the map.
        control.files.set(fileName, text);
        return fileName;
      },
    },
    hiddenBrowser: {
      loadHtml(url, { signal }) {
        const load: PageLoad = { url, signal, result: deferred<string>() };
        control.loads.push(load);
        // A load already answered is not changed by a later abort, since a promise settles only
        // once.
        signal?.addEventListener('abort', () =>
          load.result.reject(new DOMException('Aborted', 'AbortError')),
        );
        return load.result.promise;
      },
    },
    externalBrowser: { open: (url) => control.opened.push(url) },
    app: {
      exit() {
        // Only counts the call; the test's own process goes on, and so does any code after the
        // exit.
        control.exits++;
      },
    },
    control,
  };
}

/**
 * The annotation makes the typecheck compare the app's table of views with what the Android layer
 * asks for.
 */
export const VIEWS: AndroidViews = Views;

/**
 * The view model the layer works on, with record collecting the calls a test wants to see: the
 * arguments of confirmations and alerts, the views changed to, and plain counts for the rest.
 */
export interface FakeViewModel extends AndroidViewModel {
  record: {
    changes: number[];
    mainViews: number;
    searches: number;
    confirms: unknown[][];
    alerts: unknown[][];
  };
  /** Runs during a view change, before the view becomes current (the view's entry). */
  onEnter?: (view: number) => void | Promise<void>;
}

export function createFakeViewModel(): FakeViewModel {
  const record: FakeViewModel['record'] = {
    changes: [],
    mainViews: 0,
    searches: 0,
    confirms: [],
    alerts: [],
  };
  const vm: FakeViewModel = {
    record,
    platformName: undefined,
    view: {
      current: undefined,
      // The change is recorded first, then onEnter is awaited, and only then does the view become
      // current. During onEnter the old view is still current, and it stays so if onEnter rejects,
      // though changes already lists the new one.
      async change(view) {
        record.changes.push(view);
        await vm.onEnter?.(view);
        vm.view.current = view;
        return view;
      },
      // Goes to the search view directly: it runs no onEnter and adds nothing to changes, only to
      // mainViews.
      async displayMainView() {
        record.mainViews++;
        vm.view.current = VIEWS.search;
      },
      views: VIEWS,
    },
    working: { message: 'Syncing' },
    alert: { display: (...args) => void record.alerts.push(args) },
    search: {
      query: 'news',
      queryMeasure: 'news',
      lookahead: 'paper',
      selectedBookmark: undefined,
      async execute() {
        record.searches++;
      },
      displayDefaultState: async () => undefined,
    },
    bookmark: {
      current: undefined,
      originalUrl: undefined,
      displayUpdateForm: false,
      addButtonDisabledUntilEditForm: false,
    },
    login: {
      displayNewSyncPanel: true,
      // Completes without doing anything or leaving a record, unlike confirmSync, whose arguments
      // are kept.
      enableSync: async () => undefined,
      confirmSync: async (...args) => void record.confirms.push(args),
    },
    scanner: { invalidSyncId: false, lightEnabled: false },
  };
  return vm;
}

/**
 * A utility that keeps log lines in memory and takes its network state and its storage from the
 * fake device.
 */
export interface FakeUtility extends AndroidUtility {
  lines: Array<{ level: 'info' | 'warn' | 'error'; message: unknown; context?: string }>;
  clears: number;
  newVersion: string | undefined;
  /** The log lines' texts, for matching. */
  texts(): string[];
}

export function createFakeUtility(device: Pick<NativeDevice, 'storage' | 'network'>): FakeUtility {
  const utility: FakeUtility = {
    lines: [],
    clears: 0,
    newVersion: undefined,
    // A message that is not a string is turned into JSON, so an object { step: 2 } can be matched
    // as {"step":2}.
    texts: () =>
      utility.lines.map((line) =>
        typeof line.message === 'string' ? line.message : JSON.stringify(line.message),
      ),
    LogInfo: (message) => void utility.lines.push({ level: 'info', message }),
    LogWarning: (message) => void utility.lines.push({ level: 'warn', message }),
    // An error is logged by its message where it has one: new Error('gone') gives 'gone', while a
    // plain string or null is kept as it is.
    LogError: (error, context) =>
      void utility.lines.push({
        level: 'error',
        message: (error as { message?: unknown } | null)?.message ?? error,
        context,
      }),
    // Removes the stored log but leaves lines alone, so a test can still match what was logged
    // before the clearing.
    async ClearLog() {
      utility.clears++;
      await device.storage.remove(Global.CacheKeys.TraceLog);
    },
    GetErrorMessageFromException: (error) => getErrorMessageFromException(error, getConstant),
    IsNetworkConnected: () => device.network.isConnected(),
    // Offline there is no answer, even when newVersion is set.
    CheckForNewVersion: async () => (device.network.isConnected() ? utility.newVersion : undefined),
    SyncIdIsValid: syncIdIsValid,
  };
  return utility;
}

/**
 * A bookmark engine that does no work: it notes calls by name, and its results are fields the test
 * replaces to make a sync wait or fail.
 */
export interface FakeBookmarks extends AndroidBookmarks {
  calls: string[];
  /** Tells the listeners of a new pending count, as the engine does. */
  setPending(count: number): void;
  notSaved(
    titles: string[],
    unreadable?: boolean,
    kind?: { notMoved?: boolean; createdInOther?: boolean },
  ): void;
  /** Whether changes that could not be read are kept aside. */
  unreadableKept: boolean;
  syncResult: () => Promise<void>;
  queueResult: (sync: SyncRecord) => Promise<void>;
  /**
   * The error codes for which CheckIfRefreshSyncedDataOnError answers true.
   */
  refreshOn: Set<number>;
  queued: SyncRecord[];
  /**
   * The load of the bookmark tree, shared by GetBookmarks and LoadCache: resolving or rejecting it
   * settles both.
   */
  tree: Deferred<[]>;
}

export function createFakeBookmarks(): FakeBookmarks {
  let pendingCount = 0;
  const pendingListeners = new Set<(count: number) => void>();
  const notSavedListeners = new Set<(report: { titles: string[]; unreadable?: boolean }) => void>();
  const bookmarks: FakeBookmarks = {
    calls: [],
    unreadableKept: false,
    syncResult: () => Promise.resolve(),
    queueResult: () => Promise.resolve(),
    refreshOn: new Set(),
    queued: [],
    tree: deferred<[]>(),
    GetBookmarks() {
      bookmarks.calls.push('GetBookmarks');
      return bookmarks.tree.promise;
    },
    LoadCache() {
      bookmarks.calls.push('LoadCache');
      return bookmarks.tree.promise.then(() => undefined);
    },
    Sync(isBackgroundSync) {
      // The two kinds of sync get different names in calls, so a test can tell which one was asked
      // for.
      bookmarks.calls.push(isBackgroundSync ? 'Sync(background)' : 'Sync');
      return bookmarks.syncResult();
    },
    QueueSync(sync) {
      bookmarks.calls.push('QueueSync');
      // Queued before the result is known, so the record stays in the list when queueResult
      // rejects. Nothing here takes records out again, and the queue length therefore counts each
      // sync queued so far.
      bookmarks.queued.push(sync);
      return bookmarks.queueResult(sync);
    },
    // Only a numeric code counts: with 7 in refreshOn, an error with code 7 gives true, one with
    // code '7' or with no code gives false.
    CheckIfRefreshSyncedDataOnError: (error) =>
      typeof error?.code === 'number' && bookmarks.refreshOn.has(error.code),
    GetCurrentSync: () => bookmarks.queued[bookmarks.queued.length - 1],
    GetSyncQueueLength: () => bookmarks.queued.length,
    DisableSync: async () => void bookmarks.calls.push('DisableSync'),
    GetPendingCount: async () => pendingCount,
    HasUnreadableChanges: async () => bookmarks.unreadableKept,
    // A new listener is not told the present count; it hears from the next setPending on, until
    // the returned function removes it.
    OnPendingChange(listener) {
      pendingListeners.add(listener);
      return () => pendingListeners.delete(listener);
    },
    OnChangesNotSaved(listener) {
      notSavedListeners.add(listener);
      return () => notSavedListeners.delete(listener);
    },
    setPending(count) {
      // Stored before the listeners run, so one that calls GetPendingCount gets the new count.
      pendingCount = count;
      for (const listener of pendingListeners) listener(count);
    },
    notSaved(titles, unreadable, kind = {}) {
      // The kind's flags are spread into the report: notSaved(['A'], false, { notMoved: true })
      // sends titles ['A'], unreadable false and notMoved true.
      for (const listener of notSavedListeners) listener({ titles, unreadable, ...kind });
    },
  };
  return bookmarks;
}

/**
 * The layer under test together with the fakes it was built on, so a test can act on one side and
 * look at the other.
 */
export interface AndroidHarness {
  device: FakeDevice;
  vm: FakeViewModel;
  utility: FakeUtility;
  bookmarks: FakeBookmarks;
  platform: PlatformTable;
  android: AndroidImplementation;
  global: GlobalTable;
}

/**
 * Builds the layer on fresh fakes and starts nothing: bringUp, or the test itself, calls Init
 * afterwards.
 */
export function createHarness(
  options: {
    settings?: Record<string, unknown>;
    storage?: MemoryStorageOptions;
    legacyVersion?: string;
    document?: Document;
    parseHtml?: (html: string) => Document;
    firstScreen?: Promise<void>;
    /** The reader of shared texts as it arrives; at once by default. */
    sharedText?: () => Promise<typeof sharedTextModule>;
  } = {},
): AndroidHarness {
  const device = createFakeDevice(options.settings, options.storage);
  const vm = createFakeViewModel();
  // The utility shares this device, so a change of control.online shows in both the device's and
  // the utility's answers.
  const utility = createFakeUtility(device);
  const bookmarks = createFakeBookmarks();
  const platform = createPlatform();
  const legacyStorage: LegacyStorage = {
    // Knows a single key, the old app's version, and answers null for others, as the browser's
    // localStorage does for a missing item.
    getItem: (key) => (key === 'Quendal-mobileAppVersion' ? (options.legacyVersion ?? null) : null),
  };
  const android = createAndroidImplementation({
    device,
    repeatingTimer: systemTimers,
    timers: systemTimers,
    platform,
    global: Global,
    utility,
    bookmarks,
    document: options.document,
    legacyStorage,
    parseHtml: options.parseHtml,
    firstScreen: options.firstScreen,
    modules: {
      // The modules are imported at the top of this file, so these loaders resolve at once. A test
      // that needs a late arrival passes its own sharedText.
      scanner: async () => scannerModule,
      androidSync: async () => androidSyncModule,
      pageMetadata: async () => pageMetadataModule,
      sharedText: options.sharedText ?? (async () => sharedTextModule),
    },
  });
  // The global table is the app's own object and not a copy, so a change made through one harness
  // is seen by the next in the same test file.
  return { device, vm, utility, bookmarks, platform, android, global: Global };
}

/** Brings the platform up: the device becomes ready and Init runs to its end. */
export async function bringUp(h: AndroidHarness, { treeLoaded = true } = {}): Promise<void> {
  // With treeLoaded false the tree stays pending, for tests of what happens before the bookmarks
  // are there; the test then settles it itself.
  if (treeLoaded) h.bookmarks.tree.resolve([]);
  // Init is started but not awaited yet, because the device becomes ready only on the next line;
  // awaiting it here would block if Init waits for that.
  const init = h.platform.Init(h.vm);
  h.device.control.ready.resolve();
  await init;
}
