// The search screen: the typed text becomes a query (at most one address, the rest keywords), a
// completion is offered for the last word, results are drawn ten at a time, and the folder tree
// replaces the list on request. Searches are never cancelled: each applies its result when it
// arrives, so the last to finish sets the list.
import { markRaw, reactive } from 'vue';
import { CacheKeys, SyncType, UpdateType } from '../../core/global';
import type { QBookmark } from '../../core/types';
import type { ScreenContext } from '../screen';
import { fromNonBreaking, plainCopy, takesCompletion, toNonBreaking } from '../values';
import type { SearchQuery } from '../uiServices';
import { Views, type SearchResult, type TreeNode } from '../viewModel';
import { keepOpenFolders } from './bookmarkTree';

const SEARCH_FIELD = '#searchForm_SearchText';
const RESULTS_LIST = '.search-results';
export const QUERY_MAX_LENGTH = 200;
const SEARCH_SETTLE_DELAY_MS = 150;
const EDIT_DELAY_MS = 500;
const DELETE_DELAY_MS = 1000;
const PAGE_STEP = 10;
/** The results remembered for the next start-up's first screen: two pages. */
export const FIRST_SCREEN_RESULTS = 20;

/** The remembered first screen, or undefined when the text is not a list of bookmarks. */
function readFirstScreen(text: unknown): SearchResult[] | undefined {
  if (typeof text !== 'string') return undefined;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const valid = list.every(
    (item) => typeof item === 'object' && item !== null && typeof (item as QBookmark).url === 'string',
  );
  return valid ? (list as SearchResult[]) : undefined;
}

function resultSelector(index: number): string {
  return `[data-result-index="${index}"]`;
}

/** Builds the engine's query from the typed text. */
export function buildSearchQuery(text: string | null | undefined, validUrlPattern: string): SearchQuery {
  const query: SearchQuery = { url: undefined, keywords: [] };
  if (!text) return query;
  const isUrl = new RegExp(`^(?:${validUrlPattern})$`, 'i');
  for (const piece of text.split(/[\s,]+/)) {
    const trimmed = piece.trim();
    if (query.url === undefined && trimmed !== '' && isUrl.test(trimmed)) {
      query.url = trimmed;
      continue;
    }
    // Letters of any script count as word characters, so a word ending in "é" keeps it.
    const word = trimmed
      .replace("'", '')
      .replace(/[^\p{L}\p{N}_]$/u, '')
      .toLowerCase();
    if (word !== '') query.keywords.push(word);
  }
  return query;
}

/** The last piece of the text split at runs of whitespace; empty when the text ends in whitespace. */
function lastWord(text: string): string {
  const pieces = text.split(/\s+/);
  return pieces[pieces.length - 1];
}

function stop(event?: Event | null): void {
  event?.stopPropagation?.();
}

export function setupSearch({ vm, services, controller }: ScreenContext) {
  const { bookmarks, platform, global, timers, document: page } = services;
  const nextTurn = (work: () => void) => timers.setTimeout(work, 0);

  // What the shown results were found with, for marking the matched words in them: the field's
  // text moves on while the list still shows the last search's results.
  // And the folders of the results drawn first, found with them so that the list is drawn once
  // with its folders; `foldersOf` holds which results they were looked up for.
  const shownQuery = reactive<{
    keywords: string[];
    url: string | undefined;
    folders: Map<number, string>;
    foldersOf: ReadonlySet<number>;
  }>({
    keywords: [],
    url: undefined,
    folders: markRaw(new Map()),
    foldersOf: markRaw(new Set()),
  });

  async function init_searchView(): Promise<void> {
    vm.search.displayTreeView = false;
    vm.search.bookmarkTree = null;
    vm.search.selectedBookmark = null;
    const searching = vm.search.displayDefaultState();
    // The screen is shown once it has results to show: the remembered ones, when they come first.
    const early = firstScreenDrawing;
    firstScreenDrawing = undefined;
    if (early && (await Promise.race([searching.then(() => false), early]))) return;
    await searching;
    // The folders of the results to be drawn are looked up with them, so the screen's first frame
    // does not wait for the lookup over the whole tree (a join enters the screen ahead of showing it).
    const ids = (vm.search.results ?? [])
      .slice(0, vm.search.resultsDisplayed)
      .map((result) => result.id)
      .filter((id): id is number => id !== undefined);
    if (ids.length > 0) await searchForm_ResultFolders(ids).catch(() => undefined);
  }

  async function displayDefaultSearchState(): Promise<void> {
    page.blurActive();
    vm.search.query = null;
    vm.search.queryMeasure = null;
    vm.search.lookahead = null;
    await searchBookmarks();
  }

  // The first screen of a start-up: the results remembered from the last run are drawn while the
  // tree is still being decrypted and indexed, and the search's own results replace them.
  let firstScreenTried = false;
  let firstScreenDrawing: Promise<boolean> | undefined;

  // Read as start-up begins: the first entry of a start then finds it read.
  let firstScreenRead: Promise<unknown> | undefined;
  function startUp(): void {
    firstScreenRead = platform.LocalStorage.Get(CacheKeys.FirstScreen);
    firstScreenRead.catch(() => undefined);
  }

  /** True once the remembered results are drawn; false when there are none or others came first. */
  async function drawFirstScreen(): Promise<boolean> {
    let text: unknown;
    const read = firstScreenRead ?? platform.LocalStorage.Get(CacheKeys.FirstScreen);
    firstScreenRead = undefined;
    try {
      text = await read;
    } catch {
      return false;
    }
    const remembered = readFirstScreen(text);
    if (!remembered || vm.search.results || vm.search.query) return false;
    vm.search.resultsDisplayed = vm.search.batchResultsNum;
    vm.search.results = markRaw(remembered);
    return true;
  }

  function rememberFirstScreen(results: readonly SearchResult[]): void {
    // Written every time: the store drops it whenever the tree is stored, and skips the same list;
    // the engine skips a list found in a tree that has been replaced meanwhile. Only a head start
    // for the next run: a failed write costs nothing else.
    bookmarks
      .RememberFirstScreen(results, JSON.stringify(results.slice(0, FIRST_SCREEN_RESULTS)))
      .catch(() => undefined);
  }

  /**
   * The folders of the results drawn first; none when they cannot be looked up, or before the
   * first screen is on the page (the screen looks them up as it draws: results typed into the
   * first screen are not held up for them).
   */
  async function firstFolders(
    results: readonly SearchResult[],
    count: number,
  ): Promise<[Map<number, string>, Set<number>]> {
    void afterFirstDraw();
    if (!firstDrawn) return [new Map(), new Set()];
    const ids = new Set<number>();
    for (const result of results.slice(0, count)) {
      if (result.id !== undefined) ids.add(result.id);
    }
    try {
      return [await searchForm_ResultFolders([...ids]), ids];
    } catch {
      // The list stands without its folders; the screen looks them up again as it draws.
      return [new Map(), new Set()];
    }
  }

  /**
   * Searches with the typed text and shows the results. `completing`, when given, is the
   * completion asked for at the same time: it is shown with the results, in the same drawing, and
   * when it fails its error is shown instead of them. `inPlace`: the same search drawn again with
   * the data as it is now (another window changed it): as many results stay drawn, and the list
   * stays where the user scrolled it.
   */
  async function searchBookmarks(
    completing?: Promise<(() => void) | undefined>,
    inPlace = false,
  ): Promise<void> {
    const query = buildSearchQuery(vm.search.query, global.URL.ValidUrlRegex);
    const defaultList = query.keywords.length === 0 && !query.url;
    let results: SearchResult[];
    let showCompletion: (() => void) | undefined;
    let afterFirstScreen = false;
    try {
      let searching: Promise<SearchResult[]>;
      if (defaultList && !firstScreenTried && !vm.search.results) {
        firstScreenTried = true;
        firstScreenDrawing = drawFirstScreen();
        // With the remembered list drawn, the search (which loads the engine and decrypts the
        // tree) starts once that list is on the page, so that nothing of it holds up the draw.
        searching = firstScreenDrawing.then(async (drawn) => {
          if (drawn) {
            afterFirstScreen = true;
            await page.afterPaint?.();
          }
          return bookmarks.Search(query);
        });
      } else {
        searching = bookmarks.Search(query);
      }
      if (completing) {
        showCompletion = await completing;
        if (!showCompletion) {
          searching.catch(() => undefined);
          return;
        }
      }
      results = await searching;
      // What the user typed into the first screen meanwhile has its own search, which sets the list.
      if (afterFirstScreen && vm.search.query) return;
    } catch (error) {
      // The completion stands (it was found); the list gives way to the error.
      showCompletion?.();
      vm.search.results = null;
      controller.displayAlertErrorHandler(error);
      return;
    }
    const drawn = inPlace
      ? Math.max(vm.search.resultsDisplayed, vm.search.batchResultsNum)
      : vm.search.batchResultsNum;
    const [folders, foldersOf] = await firstFolders(results, drawn);
    showCompletion?.();
    vm.search.displayTreeView = false;
    if (!inPlace) vm.search.scrollDisplayMoreEnabled = false;
    vm.search.resultsDisplayed = drawn;
    // Held raw: the lookahead reads every result on each keystroke, and through reactive proxies
    // that costs tens of milliseconds on a large list. The list is replaced, never changed in place.
    vm.search.results = markRaw(results);
    if (defaultList) rememberFirstScreen(results);
    // Raw too: each drawn result marks its words against every keyword, and a reactive array's
    // iteration costs a proxy call per keyword per word.
    shownQuery.keywords = markRaw(query.keywords);
    shownQuery.url = query.url;
    shownQuery.folders = markRaw(folders);
    shownQuery.foldersOf = markRaw(foldersOf);
    // A new list starts at its top at once: scrolling it there later would throw back a user who
    // has begun to scroll the list meanwhile. Its growth waits a moment, and the screen then
    // draws more if the user already reached the end.
    if (inPlace) return;
    page.scrollToTop(RESULTS_LIST);
    timers.setTimeout(() => {
      vm.search.scrollDisplayMoreEnabled = true;
    }, SEARCH_SETTLE_DELAY_MS);
  }

  async function searchForm_SearchText_Change(): Promise<void> {
    const text = vm.search.query ?? '';
    if (text.trim() === '') {
      await vm.search.displayDefaultState();
      return;
    }
    const word = lastWord(text);
    if (word.length <= global.LookaheadMinChars) {
      vm.search.lookahead = null;
      return;
    }
    // The completion and the search are asked for together and shown together: one drawing.
    const completing = bookmarks.GetLookahead(word.toLowerCase(), vm.search.results).then(
      (answer) => () => {
        if (!answer) {
          vm.search.lookahead = null;
        } else {
          const [suggestion, typed] = answer;
          vm.search.lookahead = toNonBreaking(suggestion.substring(typed.length));
          vm.search.queryMeasure = toNonBreaking(text);
        }
      },
      (error: unknown) => {
        controller.displayAlertErrorHandler(error);
        return undefined;
      },
    );
    await searchBookmarks(completing);
  }

  /**
   * The completion shown, when it still completes the text in the field: it is shown with its
   * search's results, so for a moment after a key it may belong to the text before that key.
   */
  function currentCompletion(): string | null {
    if (!vm.search.lookahead) return null;
    return vm.search.queryMeasure === toNonBreaking(vm.search.query ?? '') ? vm.search.lookahead : null;
  }

  async function searchForm_SearchText_Autocomplete(): Promise<void> {
    const shown = currentCompletion();
    if (!shown) return;
    const completion = fromNonBreaking(shown);
    vm.search.query = ((vm.search.query ?? '') + completion).slice(0, QUERY_MAX_LENGTH);
    await searchForm_SearchText_Change();
  }

  function drawnCount(): number {
    return Math.min(vm.search.resultsDisplayed, vm.search.results?.length ?? 0);
  }

  function searchForm_SearchText_KeyDown(event: KeyboardEvent): void {
    switch (event.key) {
      case 'Enter':
        event.preventDefault();
        page.blurActive();
        void searchBookmarks();
        nextTurn(() => page.focus(SEARCH_FIELD));
        return;
      case 'ArrowDown':
        if (drawnCount() > 0) {
          event.preventDefault();
          page.focus(resultSelector(0));
        }
        return;
      case 'Tab':
      case 'ArrowRight':
        if (!currentCompletion() || !takesCompletion(event)) return;
        event.preventDefault();
        void searchForm_SearchText_Autocomplete();
        return;
    }
  }

  function searchForm_SearchResult_KeyDown(event: KeyboardEvent, index: number): void {
    const last = drawnCount() - 1;
    const focusResult = (i: number) => {
      event.preventDefault();
      page.focus(resultSelector(Math.max(0, Math.min(last, i))));
    };
    switch (event.key) {
      case 'ArrowUp':
        if (index <= 0) {
          event.preventDefault();
          page.focus(SEARCH_FIELD);
        } else focusResult(index - 1);
        return;
      case 'ArrowDown':
        focusResult(index + 1);
        return;
      case 'PageUp':
        focusResult(index - PAGE_STEP);
        return;
      case 'PageDown':
        focusResult(index + PAGE_STEP);
        return;
      case 'Home':
        focusResult(0);
        return;
      case 'End':
        focusResult(last);
        return;
    }
    const code = event.keyCode;
    if (event.key === 'Backspace' || event.key === ' ' || (code >= 48 && code <= 111)) {
      // The key press goes on into the search field, so typing continues the search.
      page.focus(SEARCH_FIELD);
    }
  }

  function searchForm_SearchResults_Scroll(): void {
    const results = vm.search.results;
    if (!results || results.length === 0 || !vm.search.scrollDisplayMoreEnabled) return;
    if (vm.search.resultsDisplayed >= results.length) return;
    vm.search.resultsDisplayed += vm.search.batchResultsNum;
  }

  async function searchForm_ToggleView_Click(): Promise<void> {
    if (vm.search.displayTreeView) {
      await vm.search.displayDefaultState();
      return;
    }
    vm.search.query = null;
    vm.search.queryMeasure = null;
    vm.search.lookahead = null;
    vm.search.results = null;
    vm.search.bookmarkTree = null;
    try {
      const tree = (await bookmarks.GetBookmarks()) as TreeNode[];
      nextTurn(() => {
        vm.search.bookmarkTree = [...tree].sort((a, b) => (b.title ?? '').localeCompare(a.title ?? ''));
        vm.search.displayTreeView = true;
      });
    } catch (error) {
      controller.displayAlertErrorHandler(error);
    }
  }

  function searchForm_SelectBookmark_Press(event: Event | null, id: number | undefined, url?: string): void {
    stop(event);
    if (id === undefined || !url) return;
    vm.search.selectedBookmark = id;
  }

  function searchForm_Header_Click(): void {
    vm.search.selectedBookmark = null;
  }

  function searchForm_ShareBookmark_Click(event: Event | null, bookmark: QBookmark): void {
    stop(event);
    platform.Bookmarks.Share(plainCopy(bookmark));
  }

  async function searchForm_CopyLink_Click(event: Event | null, bookmark: QBookmark): Promise<void> {
    stop(event);
    if (!bookmark.url) return;
    try {
      await platform.CopyToClipboard(bookmark.url);
    } catch (error) {
      controller.displayAlertErrorHandler(error);
      return;
    }
    vm.search.selectedBookmark = null;
    vm.alert.display(undefined, controller.text('linkCopied_Message'));
  }

  /** The folder of each drawn result, as the path's last two steps (enough to tell it apart). */
  // The folders need the tree: the first lookup waits until the first screen is on the page, so
  // that the engine it loads does not hold up that screen.
  let firstDraw: Promise<void> | undefined;
  let firstDrawn = false;
  function afterFirstDraw(): Promise<void> {
    firstDraw ??= Promise.resolve(page.afterPaint?.()).then(() => {
      firstDrawn = true;
    });
    return firstDraw;
  }

  async function searchForm_ResultFolders(ids: readonly number[]): Promise<Map<number, string>> {
    await afterFirstDraw();
    const parents = await bookmarks.GetParentFolders(ids);
    const shown = new Map<number, string>();
    for (const [id, folder] of parents) shown.set(id, folder.path.slice(-2).join(' › '));
    return shown;
  }

  function searchForm_UpdateBookmark_Click(event: Event | null, bookmark: QBookmark): void {
    stop(event);
    const record = plainCopy(bookmark) as SearchResult & TreeNode;
    delete record.score;
    timers.setTimeout(() => {
      controller.changeView(Views.bookmark, record).catch(controller.displayAlertErrorHandler);
    }, EDIT_DELAY_MS);
  }

  function removeFromScreen(id: number): void {
    const results = vm.search.results;
    if (results) {
      const index = results.findIndex((result) => result.id === id);
      if (index >= 0) vm.search.results = markRaw([...results.slice(0, index), ...results.slice(index + 1)]);
    }
    const tree = vm.search.bookmarkTree;
    if (!tree) return;
    let parent: QBookmark[] | undefined = tree.some((node) => node.id === id) ? tree : undefined;
    // The walk must not change the lists it walks: find the folder first, then remove.
    bookmarks.Each(tree, (node) => {
      if (!parent && node.children?.some((child) => child.id === id)) parent = node.children;
    });
    if (parent) {
      const index = parent.findIndex((child) => child.id === id);
      if (index >= 0) parent.splice(index, 1);
    }
  }

  function searchForm_DeleteBookmark_Click(event: Event | null, bookmark: QBookmark): void {
    stop(event);
    const id = bookmark.id;
    if (id === undefined) return;
    vm.search.selectedBookmark = null;
    removeFromScreen(id);
    deleting.add(id);
    timers.setTimeout(() => {
      platform.Interface.Working.Show();
      controller
        .queueSync({
          type: SyncType.Both,
          changeInfo: { type: UpdateType.Delete, id, shownUrl: bookmark.url ?? undefined },
        })
        .finally(() => deleting.delete(id))
        .catch(async (error: unknown) => {
          await controller.checkIfSyncDataRefreshedOnError(error);
          // The bookmark still exists: it goes back on the screen it was taken from.
          if (vm.view.current === Views.search) await redrawList();
        })
        .catch(controller.displayAlertErrorHandler);
    }, DELETE_DELAY_MS);
  }

  // Bookmarks taken off the screen whose delete has not been saved yet: a redraw leaves them off.
  const deleting = new Set<number>();

  // Another window of the app changed the bookmarks: the list shows them as they are now.
  bookmarks.OnChangedElsewhere(() => {
    if (vm.view.current !== Views.search) return;
    platform.LocalStorage.Get(CacheKeys.SyncEnabled)
      .then(async (enabled) => {
        // Switched off there: the controller leaves this screen instead.
        if (enabled !== true || vm.view.current !== Views.search) return;
        await redrawList(true);
        for (const id of deleting) removeFromScreen(id);
      })
      .catch(controller.displayAlertErrorHandler);
  });

  /**
   * Draws the list or the tree again from the engine's tree, keeping what was typed; `inPlace`
   * keeps the list's length and scroll position too, or the tree's open folders.
   */
  async function redrawList(inPlace = false): Promise<void> {
    if (!vm.search.displayTreeView) {
      await searchBookmarks(undefined, inPlace);
      return;
    }
    const tree = (await bookmarks.GetBookmarks()) as TreeNode[];
    if (inPlace) keepOpenFolders(vm.search.bookmarkTree, tree);
    vm.search.bookmarkTree = [...tree].sort((a, b) => (b.title ?? '').localeCompare(a.title ?? ''));
  }

  async function searchForm_SyncNow_Click(event?: Event | null): Promise<void> {
    stop(event);
    await platform.Sync.Now();
    if (vm.view.current === Views.search) await redrawList().catch(controller.displayAlertErrorHandler);
  }

  async function searchForm_AddBookmark_Click(event?: Event | null): Promise<void> {
    stop(event);
    try {
      await controller.changeView(Views.bookmark);
      vm.bookmark.addButtonDisabledUntilEditForm = true;
    } catch (error) {
      controller.displayAlertErrorHandler(error);
    }
  }

  async function searchForm_Clear_Click(): Promise<void> {
    await vm.search.displayDefaultState();
  }

  function searchForm_Settings_Click(): void {
    controller.changeView(Views.settings).catch(controller.displayAlertErrorHandler);
  }

  return {
    entries: { search: init_searchView },
    startUp,
    screen: {
      searchForm_SearchText_Change,
      searchForm_SearchText_Autocomplete,
      searchForm_SearchText_KeyDown,
      searchForm_SearchResult_KeyDown,
      searchForm_SearchResults_Scroll,
      searchForm_ToggleView_Click,
      searchForm_SelectBookmark_Press,
      searchForm_Header_Click,
      searchForm_ShareBookmark_Click,
      searchForm_UpdateBookmark_Click,
      searchForm_CopyLink_Click,
      searchForm_ResultFolders,
      searchForm_DeleteBookmark_Click,
      searchForm_AddBookmark_Click,
      searchForm_SyncNow_Click,
      searchForm_Clear_Click,
      searchForm_Settings_Click,
      searchBookmarks,
      displayDefaultSearchState,
      /** The query the shown results were found with. */
      shownQuery,
    },
  };
}

export type SearchScreen = ReturnType<typeof setupSearch>['screen'];
