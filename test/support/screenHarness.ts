// A controller over the real platform table and settings store, with small fakes for the engine,
// the service client and the device's overlay, scanner and queue, for the screens' unit tests.
// Time is vitest's fake clock: the controller uses the system timers, which it replaces.
import { vi } from 'vitest';
import { ErrorCodes, Global } from '../../src/core/global';
import { makeError } from '../../src/core/errors';
import { systemTimers } from '../../src/core/timers';
import { getErrorMessageFromException } from '../../src/core/errorMessages';
import { errorCodeOf, type ErrorRecord } from '../../src/core/errors';
import type { BookmarkTree, QBookmark, ServiceInfo, SyncRecord } from '../../src/core/types';
import { createPlatform, type PlatformTable } from '../../src/platform/platform';
import { createMemoryCredentials, createMemoryStorage } from '../../src/platform/memoryDevice';
import { createSettingsStore } from '../../src/platform/settingsStore';
import { getConstant } from '../../src/resources/texts';
import { syncIdIsValid } from '../../src/protection/protection';
import { createController, type Controller } from '../../src/ui/controller';
import { createFolders } from '../../src/bookmarks/folders';
import type { ScreenDefinition } from '../../src/ui/screen';
import type { SearchQuery, UiApi, UiBookmarks, UiDocument, UiUtility } from '../../src/ui/uiServices';

export interface HarnessOptions {
  settings?: Record<string, unknown>;
  screens?: readonly ScreenDefinition[];
  /**
   * Held as given, not copied: `bookmarks.tree` is this same object, so a later change to it shows
   * in the fake engine too.
   */
  tree?: BookmarkTree;
  /** The page's wait for its next frame to be drawn; none by default. */
  afterPaint?: () => Promise<void>;
  firstScreenDrawn?: () => void;
  withErrorTexts?: (show: () => void) => void;
}

/**
 * The fakes read these fields when they are called, not when the harness is made, so a test steers
 * the next call by assigning to a field and reads the recorded calls from the lists.
 */
export interface Harness {
  controller: Controller;
  platform: PlatformTable;
  stored(): Promise<Record<string, unknown>>;
  /** One entry, the key included. */
  setting(key: string): Promise<unknown>;
  alerts: Array<{ title?: string | null; message?: string | null; level?: string | null }>;
  /**
   * One list for the settings store and the utility fake, in call order; each line starts with
   * `info`, `warn` or `error`.
   */
  log: string[];
  /**
   * Holds failed syncs too, because a record is added before its outcome runs.
   */
  queued: SyncRecord[];
  /** What the next Sync.Queue calls do, in order; by default they succeed. */
  queueOutcomes: Array<() => Promise<unknown>>;
  focus: string[];
  /**
   * `shown` counts the Show calls; `hidden` keeps the handle given to each Hide call, so a test
   * can match the two.
   */
  working: { shown: number; hidden: Array<unknown> };
  api: UiApi & {
    info: ServiceInfo | ErrorRecord;
    /**
     * By sync ID. An error record here makes the version request fail; an ID with no entry answers
     * with an undefined version.
     */
    versions: Record<string, string | undefined | ErrorRecord>;
    /** The sync IDs whose data was asked for. */
    fetched: string[];
  };
  bookmarks: UiBookmarks & { tree: BookmarkTree; searches: SearchQuery[] };
  scanner: { result: string | ErrorRecord; stopped: number };
  sync: { current: SyncRecord | undefined; queueLength: number };
  /** The engine's pending count; `set` tells the listeners, as the engine does. */
  pending: { count: number; listeners: Set<(count: number) => void>; set(count: number): void };
  /** Whether the engine keeps unreadable changes aside; `set` tells the listeners, as the engine does. */
  unreadable: { kept: boolean; listeners: Set<(kept: boolean) => void>; set(kept: boolean): void };
  /** Tells the listeners that another window changed the synced data, as the engine does. */
  elsewhere: { listeners: Set<() => void>; changed(): void };
}

/**
 * Lets one field stand for either outcome: the fakes throw a value that carries an error code and
 * return anything else.
 */
function isFailure(value: unknown): value is ErrorRecord {
  return errorCodeOf(value) !== undefined;
}

/** An engine operation the fakes leave to the tests that need it: it fails as not implemented. */
function notInFake(name: string): () => never {
  // The throw sits in the returned function, so building the harness succeeds and only a call to
  // the operation fails. It throws at once rather than returning a rejected promise.
  return () => {
    throw makeError(ErrorCodes.NotImplemented, new Error(`${name} is not in the fake engine`));
  };
}

function flatten(tree: BookmarkTree): QBookmark[] {
  const out: QBookmark[] = [];
  const walk = (nodes: BookmarkTree) => {
    for (const node of nodes) {
      // A shallow copy, so setting a field on a search result leaves the tree alone. Folders
      // without an address are left out, but their children are still visited.
      if (node.url) out.push({ ...node });
      if (node.children) walk(node.children);
    }
  };
  walk(tree);
  return out;
}

/** A minimal engine search: every keyword must start a word of the title, highest id first. */
function searchTree(tree: BookmarkTree, query?: SearchQuery): QBookmark[] {
  let records = flatten(tree);
  // The address matches anywhere and in any letter case. `flatten` keeps only records with an
  // address, which is what makes `r.url!` hold.
  if (query?.url) records = records.filter((r) => r.url!.toLowerCase().includes(query.url!.toLowerCase()));
  const keywords = query?.keywords ?? [];
  records = records.filter((r) => {
    // Description words count as well as title words. Only this side is lower-cased, so keywords
    // must arrive in lower case to match.
    const words = `${r.title ?? ''} ${r.description ?? ''}`.toLowerCase().split(/\s+/);
    // For the title "Red Apple", the keywords `re` and `app` match together, while `pple` does not
    // since it starts no word. With no keywords every record passes.
    return keywords.every((k) => words.some((w) => w.startsWith(k)));
  });
  return records.sort((a, b) => (b.id ?? 0) - (a.id ?? 0));
}

/**
 * The order matters: the harness object comes first because the fakes close over it, then the
 * fakes are put on the platform table, then the controller is created over them, and last the
 * remaining fields are filled in.
 */
export function makeHarness(options: HarnessOptions = {}): Harness {
  const platform = createPlatform();
  const storage = createMemoryStorage();
  const credentials = createMemoryCredentials();
  const log: string[] = [];
  const store = createSettingsStore({
    storage,
    credentials,
    log: { LogError: (e) => log.push(`error ${String(e)}`) },
  });
  // What another window's write tells the app: the storage's own signal and the engine's.
  const storedElsewhere = new Set<() => void>();
  platform.LocalStorage = {
    ...store,
    // Replaces whatever the spread store brought under this name, so these listeners hear only
    // `elsewhere.changed()`.
    OnChangedElsewhere(listener) {
      storedElsewhere.add(listener);
      return () => storedElsewhere.delete(listener);
    },
  };
  platform.GetConstant = getConstant;

  const harness = {
    alerts: [],
    log,
    queued: [],
    pending: {
      count: 0,
      listeners: new Set<(count: number) => void>(),
      // The count is stored before the listeners run, so one that asks GetPendingCount gets the
      // new number. It relies on `this`, so call it as `harness.pending.set(2)`, not detached.
      set(count: number) {
        this.count = count;
        for (const listener of this.listeners) listener(count);
      },
    },
    unreadable: {
      kept: false,
      listeners: new Set<(kept: boolean) => void>(),
      set(kept: boolean) {
        this.kept = kept;
        for (const listener of this.listeners) listener(kept);
      },
    },
    elsewhere: {
      listeners: new Set<() => void>(),
      // Both signals go out, the storage listeners first and then the engine's, all before the
      // call returns.
      changed() {
        for (const listener of storedElsewhere) listener();
        for (const listener of this.listeners) listener();
      },
    },
    queueOutcomes: [],
    focus: [],
    working: { shown: 0, hidden: [] },
    scanner: { result: '', stopped: 0 },
    sync: { current: undefined, queueLength: 0 },
  } as unknown as Harness;

  platform.Init = vi.fn(async () => {});
  platform.Interface.Working.Show = () => {
    harness.working.shown += 1;
    // A real timer handle from the clock in use, different for each call; its callback does
    // nothing.
    return setTimeout(() => {}, 0);
  };
  platform.Interface.Working.Hide = (_kind, handle) => {
    harness.working.hidden.push(handle);
  };
  platform.OpenUrl = vi.fn();
  platform.Bookmarks.Share = vi.fn();
  platform.Sync.Current = async () => harness.sync.current;
  platform.Sync.GetQueueLength = async () => harness.sync.queueLength;
  // Turns the stored setting off as well as recording the call, so code that reads SyncEnabled
  // afterwards sees false.
  platform.Sync.Disable = vi.fn(async () => {
    await store.Set(Global.CacheKeys.SyncEnabled, false);
  });
  platform.Sync.Now = vi.fn(async () => undefined);
  platform.Sync.Queue = async (sync) => {
    harness.queued.push(sync);
    // Each call uses up one outcome. With a single failing outcome listed, the first sync rejects
    // and the second resolves with undefined, and `queued` holds both.
    const outcome = harness.queueOutcomes.shift();
    if (outcome) return outcome();
    return undefined;
  };
  platform.Scanner.Start = async () => {
    const result = harness.scanner.result;
    if (isFailure(result)) throw result;
    return result;
  };
  platform.Scanner.Stop = async () => {
    harness.scanner.stopped += 1;
  };

  const utility: UiUtility = {
    LogInfo: (message) => log.push(`info ${String(message)}`),
    LogWarning: (message) => log.push(`warn ${String(message)}`),
    // Errors are written as JSON, which shows a record's own fields; a plain Error's message is
    // not enumerable and would not appear.
    LogError: (error, context) => log.push(`error ${context ?? ''} ${JSON.stringify(error)}`),
    GetErrorMessageFromException: (error) => getErrorMessageFromException(error, getConstant),
    GetServiceUrl: async () =>
      ((await store.Get(Global.CacheKeys.ServiceUrl)) as string) || 'https://sync.test',
    GetVersionTag: () => `v${Global.AppVersion}`,
    IsMobilePlatform: (name) => name === 'android',
    // The key depends on the stored SyncVersion: with one set, `pw` and `id` give `key(pw,id)`;
    // without one the password comes back unchanged. DeriveKey below derives in both cases.
    GetPasswordHash: async (password, salt) =>
      (await store.Get(Global.CacheKeys.SyncVersion)) ? `key(${password},${salt})` : password,
    DeriveKey: async (password, salt) => `key(${password},${salt})`,
    SyncIdIsValid: syncIdIsValid,
    CreateBackupData: notInFake('CreateBackupData'),
    GetBackupFileName: notInFake('GetBackupFileName'),
    GetLogFileName: notInFake('GetLogFileName'),
    // Without the logger there are no lines in flight: the stored log is simply removed.
    ClearLog: () => store.Set(Global.CacheKeys.TraceLog),
  };

  // The methods go through `api` rather than `this`, so they work when passed around alone and
  // still see what a test assigns to `harness.api.info`, which is the same object.
  const api = {
    info: { status: Global.ServiceStatus.Online, version: '1.1.3', maxSyncSize: 512000 } as
      ServiceInfo | ErrorRecord,
    versions: {} as Record<string, string | undefined | ErrorRecord>,
    async CheckServiceStatus() {
      if (isFailure(api.info)) throw api.info;
      return api.info;
    },
    async GetBookmarksVersion(syncId: string) {
      const version = api.versions[syncId];
      if (isFailure(version)) throw version;
      return { version };
    },
    fetched: [] as string[],
    async GetBookmarksFor(syncId: string) {
      api.fetched.push(syncId);
      return { bookmarks: '', lastUpdated: '2024-01-01T00:00:00.000Z' };
    },
  };

  const bookmarks = {
    tree: options.tree ?? [],
    searches: [] as SearchQuery[],
    async Search(query?: SearchQuery) {
      // A search without a query is recorded as one with no keywords, so the list has an entry for
      // each call.
      bookmarks.searches.push(query ?? { keywords: [] });
      return searchTree(bookmarks.tree, query);
    },
    async GetLookahead(word: string, records?: QBookmark[] | null) {
      // An empty list counts as no list: the words then come from the whole tree.
      const pool = records && records.length > 0 ? records : flatten(bookmarks.tree);
      const words = pool.flatMap((r) => (r.title ?? '').toLowerCase().split(/[^a-z0-9]+/));
      // The first fitting word in tree order wins, and words under three characters are passed
      // over. For the title "An Apple", `ap` gives `['apple', 'ap']`.
      const candidate = words.find((w) => w.length >= 3 && w.startsWith(word));
      return candidate ? ([candidate, word] as [string, string]) : undefined;
    },
    async GetBookmarks() {
      // A deep copy, so a caller may change the result without touching the fake's tree.
      return JSON.parse(JSON.stringify(bookmarks.tree)) as BookmarkTree;
    },
    // Unlike GetBookmarks, this hands the visitor the records themselves, folders and separators
    // included, each parent before its children.
    Each(tree: BookmarkTree, visitor: (b: QBookmark) => void) {
      const walk = (nodes: BookmarkTree) => {
        for (const node of nodes) {
          visitor(node);
          if (node.children?.length) walk(node.children);
        }
      };
      walk(tree);
    },
    GetBookmarkTitleForDisplay: (b: QBookmark) => b.title ?? b.url ?? '',
    IsSeparator: (b: QBookmark) => b.title === '-' && !b.url && !b.children,
    // The failure check comes first because `e` may be anything, and only then is its code read.
    CheckIfRefreshSyncedDataOnError: (e: unknown) =>
      isFailure(e) &&
      (e.code === Global.ErrorCodes.DataOutOfSync || e.code === Global.ErrorCodes.InvalidCredentials),
    async FindCurrentUrlInBookmarks() {
      return undefined;
    },
    CleanBookmark: notInFake('CleanBookmark'),
    QBookmark: notInFake('QBookmark'),
    Export: notInFake('Export'),
    SyncSize: notInFake('SyncSize'),
    GetPendingCount: async () => harness.pending.count,
    // The real folder lookup over the fake's tree, which tests replace rather than change.
    GetFolders: () => folders().GetFolders(),
    GetParentFolders: (ids: readonly number[]) => folders().GetParentFolders(ids),
    OnPendingChange(listener: (count: number) => void) {
      harness.pending.listeners.add(listener);
      return () => harness.pending.listeners.delete(listener);
    },
    OnChangedElsewhere(listener: () => void) {
      harness.elsewhere.listeners.add(listener);
      return () => harness.elsewhere.listeners.delete(listener);
    },
    HasUnreadableChanges: async () => harness.unreadable.kept,
    OnUnreadableChange(listener: (kept: boolean) => void) {
      harness.unreadable.listeners.add(listener);
      return () => harness.unreadable.listeners.delete(listener);
    },
    // None of the fake's kept changes reads again.
    async DiscardUnreadableChanges() {
      // Listeners hear of the change before the promise resolves.
      harness.unreadable.set(false);
      return true;
    },
    // The fake's tree is always the stored one.
    async RememberFirstScreen(_results: readonly QBookmark[], text: string) {
      // Only the text is kept; the results passed with it are ignored.
      await store.Set(Global.CacheKeys.FirstScreen, text);
      return true;
    },
  };

  // Builds a new lookup for each call, and `readTree` reads `bookmarks.tree` at that moment, so a
  // tree replaced by a test is picked up.
  function folders() {
    return createFolders({
      readTree: async () => bookmarks.tree,
      titleForDisplay: bookmarks.GetBookmarkTitleForDisplay,
      isSeparator: bookmarks.IsSeparator,
    });
  }

  const page: UiDocument = {
    blurActive: () => harness.focus.push('(blur)'),
    focus: (selector) => {
      // Answers true for any selector, as there is no page to look in; the list keeps the order of
      // focus and blur calls.
      harness.focus.push(selector);
      return true;
    },
    scrollToTop: () => {},
    newTabLinks: () => [],
    afterPaint: options.afterPaint,
  };

  const controller = createController({
    timers: systemTimers,
    platform,
    global: Global,
    api,
    utility,
    bookmarks,
    document: page,
    screens: options.screens ?? [],
    firstScreenDrawn: options.firstScreenDrawn,
    withErrorTexts: options.withErrorTexts,
  });
  // Replaced on the finished controller, so alerts raised from here on are recorded instead of
  // displayed.
  controller.vm.alert.display = (title, message, level) => {
    harness.alerts.push({ title, message, level });
  };

  // Fills in the object the fakes already hold. Returning a new object instead would cut a test's
  // assignments off from what the fakes read.
  Object.assign(harness, {
    controller,
    platform,
    api,
    bookmarks,
    stored: () => store.Get(),
    setting: (key: string) => store.Get(key),
  });
  return harness;
}

/** Stores the settings, bypassing the controller. */
export async function seed(harness: Harness, settings: Record<string, unknown>): Promise<void> {
  // Each write is awaited before the next, so the settings are stored in the order they are
  // listed.
  for (const [key, value] of Object.entries(settings)) await harness.platform.LocalStorage.Set(key, value);
}

/** Moves the fake clock on by the given time, running the timers and promises it reaches. */
export async function advanceClock(ms = 5000): Promise<void> {
  // Needs vitest's fake timers to be on. The async form lets promise callbacks run between timers,
  // so a timer set by awaited work within the span also fires.
  await vi.advanceTimersByTimeAsync(ms);
}
