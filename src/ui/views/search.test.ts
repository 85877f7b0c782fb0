// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { CacheKeys, ErrorCodes, Global, SyncType, UpdateType } from '../../core/global';
import { makeError } from '../../core/errors';
import type { BookmarkTree } from '../../core/types';
import { makeHarness, advanceClock, seed, type Harness } from '../../../test/support/screenHarness';
import {
  KEY,
  SYNCED,
  decryptForTest,
  encryptForTest,
  makeDevice,
  makeEngine,
  makeGate,
  makeService,
  makeUtility,
  promiseCallbacksRun,
  until,
} from '../../../test/support/engineFakes';
import { Views, type TreeNode } from '../viewModel';
import { createBookmarkTree, openFolderPath } from './bookmarkTree';
import { buildSearchQuery, setupSearch } from './search';

/**
 * Rendering nothing is enough here: the tests call the screen's handlers directly and read the
 * view model, the focus log and the alerts.
 */
const Panel = defineComponent({ render: () => null });

/**
 * The ids run from 1 to `count` and the list is drawn highest id first, so the first result of 25
 * is `Page 25`. Every title holds "Page", so typing `page` matches the whole set. The container
 * has no address and is not listed.
 */
function manyBookmarks(count: number): BookmarkTree {
  return [
    {
      id: 1000,
      title: '[qnd] Other',
      children: Array.from({ length: count }, (_, i) => ({
        id: i + 1,
        title: `Page ${i + 1}`,
        url: `https://p${i + 1}.test/`,
      })),
    },
  ];
}

/**
 * Three entries have an address (5, 6 and 8), which is why the full list is `[8, 6, 5]`
 * throughout. "Photography tips" and "Phone deals" share the start `pho`, so one more letter tells
 * them apart. The containers are stored in another order than the tree view shows them.
 */
const TREE: BookmarkTree = [
  { id: 1, title: '[qnd] Menu', children: [] },
  {
    id: 2,
    title: '[qnd] Other',
    children: [
      { id: 3, title: 'Photos', children: [{ id: 4, title: 'Albums', children: [] }] },
      { id: 5, title: 'Photography tips', url: 'https://photo.test/tips' },
      { id: 6, title: 'Phone deals', url: 'https://phone.test/' },
    ],
  },
  { id: 7, title: '[qnd] Toolbar', children: [{ id: 8, title: 'News', url: 'https://news.test/' }] },
  { id: 9, title: '[qnd] Mobile', children: [] },
];

/**
 * Assigned anew by `onSearch`, by `startWith` or by the test itself; `type` reads it, so one of
 * these has to run first.
 */
let harness: Harness;

/**
 * Enters the search screen and lets 200 ms pass on the faked clock. Without that wait the list
 * would still count as unsettled, and a scroll right after entering might not draw more.
 */
async function onSearch(tree: BookmarkTree = TREE): Promise<Harness> {
  harness = makeHarness({
    screens: [{ name: 'search', panels: { search: Panel, bookmark: Panel }, setup: setupSearch }],
    tree,
  });
  await harness.controller.changeView(Views.search);
  await advanceClock(200);
  return harness;
}

/**
 * Replaces the whole text rather than adding to it, so a test passes the full query at each step.
 * The model is set before the handler is called because no input element is there to do it.
 * Awaiting the result waits for the search as well, so a test that holds the search back must not
 * await it at once.
 */
async function type(text: string): Promise<void> {
  harness.controller.vm.search.query = text;
  await harness.controller.screen('search').searchForm_SearchText_Change();
}

// Delays such as the second before a delete is queued are then checked to the millisecond through
// `advanceClock`. The last group needs real time and undoes this in its own `beforeEach`, which
// runs after this outer one.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('building the query', () => {
  // Just the first address in the text becomes `url`: in `example.com news other.org` the second
  // one stays a keyword. Keywords are lower-cased and lose apostrophes and trailing punctuation,
  // while accented letters are kept.
  it.each([
    ['', { keywords: [] }],
    ['Tech NEWS', { keywords: ['tech', 'news'] }],
    ["it's, done.", { keywords: ['its', 'done'] }],
    ['example.com news other.org', { url: 'example.com', keywords: ['news', 'other.org'] }],
    ['https://www.example.com/path?q=1', { url: 'https://www.example.com/path?q=1', keywords: [] }],
    ['- ? --', { keywords: ['-'] }],
    ["'a", { keywords: ['a'] }],
    ['café', { keywords: ['café'] }],
  ])('%j gives %j', (text, expected) => {
    // The spread comes last, so a row that names a `url` overrides the `undefined`, and the other
    // rows can leave it out.
    expect(buildSearchQuery(text, Global.URL.ValidUrlRegex)).toEqual({ url: undefined, ...expected });
  });
});

describe('typing', () => {
  it('lists every bookmark, highest id first, on entering the screen', async () => {
    await onSearch();
    expect(harness.controller.vm.search.results?.map((r) => r.id)).toEqual([8, 6, 5]);
  });

  // The harness is built here instead of through `onSearch` because the lookup has to be wrapped
  // before the screen is entered.
  it('looks up the folders of the results to be drawn before the screen is entered', async () => {
    harness = makeHarness({
      screens: [{ name: 'search', panels: { search: Panel, bookmark: Panel }, setup: setupSearch }],
      tree: TREE,
    });
    const asked: number[][] = [];
    const lookup = harness.bookmarks.GetParentFolders;
    harness.bookmarks.GetParentFolders = (ids) => {
      // Copied, so that the record keeps the ids as they were at the time of the call.
      asked.push([...ids]);
      return lookup(ids);
    };
    await harness.controller.changeView(Views.search);
    // Checked without advancing the clock: the lookup has to be part of entering the screen, and
    // one call has to cover all three results.
    expect(asked).toEqual([[8, 6, 5]]);
  });

  // `ph` finds 6 and 5 and is completed to "phone", hence `one`. With `ph t` the old results stay
  // but the completion goes. `ph ti` searches for both word starts, and 5, "Photography tips", is
  // the one entry that has them.
  it('after a two-letter word, a space and one letter neither search nor complete; the next letter does both', async () => {
    await onSearch();
    const vm = harness.controller.vm;
    await type('ph');
    expect(vm.search.results?.map((r) => r.id)).toEqual([6, 5]);
    expect(vm.search.lookahead).toBe('one');
    // The count before the keystroke is kept because entering the screen and typing `ph` have
    // already searched.
    const searches = harness.bookmarks.searches.length;
    await type('ph t');
    expect(harness.bookmarks.searches.length).toBe(searches);
    expect(vm.search.lookahead).toBeNull();
    expect(vm.search.results?.map((r) => r.id)).toEqual([6, 5]);
    await type('ph ti');
    expect(harness.bookmarks.searches.at(-1)).toEqual({ url: undefined, keywords: ['ph', 'ti'] });
    expect(vm.search.results?.map((r) => r.id)).toEqual([5]);
  });

  it('shows the completion together with the results it was typed for, and their folders with them', async () => {
    await onSearch();
    const vm = harness.controller.vm;
    const screen = harness.controller.screen('search');
    const search = harness.bookmarks.Search.bind(harness.bookmarks);
    // The `!` is sound because a promise runs its executor at once, so `answer` is set before
    // anything can call it. The other held promises of these tests rely on the same.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    harness.bookmarks.Search = async (query) => {
      await answered;
      return search(query);
    };
    // Not awaited yet: the handler cannot finish before `answer()` is called, so awaiting it here
    // would hang the test.
    const typing = type('ph');
    await advanceClock(10);
    // The completion has been found, but it waits for the results.
    expect(vm.search.lookahead).toBeNull();
    expect(vm.search.results?.map((r) => r.id)).toEqual([8, 6, 5]);
    answer();
    await typing;
    expect(vm.search.lookahead).toBe('one');
    expect(vm.search.results?.map((r) => r.id)).toEqual([6, 5]);
    // Sorted because the order in which the folders were filled in is not part of the rule; what
    // counts is that both drawn results have an entry.
    expect([...screen.shownQuery.folders.keys()].sort()).toEqual([5, 6]);
    expect(screen.shownQuery.folders).toEqual(await screen.searchForm_ResultFolders([6, 5]));
  });

  // A working completion would have let `ph` narrow the list to `[6, 5]`. The unchanged `[8, 6,
  // 5]` shows that the new results are not drawn when the completion fails, and the single alert
  // that the user is told once.
  it('a failed completion shows its error and leaves the list as it was', async () => {
    await onSearch();
    const vm = harness.controller.vm;
    harness.bookmarks.GetLookahead = async () => {
      throw makeError(ErrorCodes.FailedGetLocalBookmarks);
    };
    await type('ph');
    expect(vm.search.results?.map((r) => r.id)).toEqual([8, 6, 5]);
    expect(harness.alerts.map((a) => a.level)).toEqual(['danger']);
  });

  // The last word alone is completed: `phot` plus `ography`, with `my` left as typed. In
  // `queryMeasure` the space is a non-breaking one, so a comparison with an ordinary space would
  // fail.
  it('draws the completion after the typed text and accepts it with Tab', async () => {
    await onSearch();
    const vm = harness.controller.vm;
    await type('my phot');
    expect(vm.search.queryMeasure).toBe('my\u00a0phot');
    expect(vm.search.lookahead).toBe('ography');
    // `cancelable` is needed for the check below: on an event that cannot be cancelled,
    // `preventDefault` has no effect and `defaultPrevented` stays false.
    const event = new KeyboardEvent('keydown', { key: 'Tab', cancelable: true });
    harness.controller.screen('search').searchForm_SearchText_KeyDown(event);
    await advanceClock(10);
    expect(event.defaultPrevented).toBe(true);
    expect(vm.search.query).toBe('my photography');
  });

  // Between the two keys the model still holds `ography`, which belongs to `my phot`. Were Tab to
  // take it now, the text would become `my photxography`. The handler therefore has to notice that
  // the completion is older than the text.
  it('a completion of an earlier text is not taken while the next key’s search is out', async () => {
    await onSearch();
    const vm = harness.controller.vm;
    await type('my phot');
    expect(vm.search.lookahead).toBe('ography');
    // The next key's completion is answered; its search, which shows both, is still out.
    const search = harness.bookmarks.Search;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    harness.bookmarks.Search = async (query) => {
      await held;
      return search(query);
    };
    vm.search.query = 'my photx';
    const typing = harness.controller.screen('search').searchForm_SearchText_Change();
    await advanceClock(10);
    const event = new KeyboardEvent('keydown', { key: 'Tab', cancelable: true });
    harness.controller.screen('search').searchForm_SearchText_KeyDown(event);
    await advanceClock(10);
    // A Tab that accepts nothing keeps its usual effect in the browser, so the event must not be
    // cancelled.
    expect(event.defaultPrevented).toBe(false);
    expect(vm.search.query).toBe('my photx');
    release();
    await typing;
    // No title in `TREE` has a word starting with `photx`, so once the search is answered the old
    // completion is cleared and nothing replaces it.
    expect(vm.search.lookahead).toBeNull();
    expect(vm.search.query).toBe('my photx');
  });

  // The trailing space holds back the search while typing, but Enter runs it on the same text and
  // finds "News".
  it('a text ending in a space does not search, Enter does', async () => {
    await onSearch();
    const vm = harness.controller.vm;
    const searches = harness.bookmarks.searches.length;
    await type('news ');
    expect(harness.bookmarks.searches.length).toBe(searches);
    harness.controller
      .screen('search')
      .searchForm_SearchText_KeyDown(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    await advanceClock(10);
    expect(vm.search.results?.map((r) => r.id)).toEqual([8]);
    // Enter takes the focus off the field and then gives it back, in this order; earlier entries
    // of the focus log do not matter here.
    expect(harness.focus.slice(-2)).toEqual(['(blur)', '#searchForm_SearchText']);
  });

  // Text made of spaces alone counts as empty: the query becomes null, not two spaces, and the
  // three bookmarks of `TREE` are back.
  it('clearing the text returns to all bookmarks', async () => {
    await onSearch();
    await type('news');
    await type('  ');
    expect(harness.controller.vm.search.results).toHaveLength(3);
    expect(harness.controller.vm.search.query).toBeNull();
  });

  // Unlike a failed completion, which leaves the old list standing, a failed search takes it away.
  // `?? null` accepts both null and undefined as "no list".
  it('a failed search hides the list and shows the error notice', async () => {
    await onSearch();
    harness.bookmarks.Search = async () => {
      throw makeError(ErrorCodes.FailedGetLocalBookmarks);
    };
    await harness.controller.vm.search.execute();
    expect(harness.controller.vm.search.results ?? null).toBeNull();
    expect(harness.alerts.map((a) => a.level)).toEqual(['danger']);
  });
});

describe('paging', () => {
  // `resultsDisplayed` is a limit that grows by 10, not a count of rows: for 25 results it goes
  // 10, 20, 30. At 30 it already covers the list, so the next scroll leaves it alone. Typing
  // `page` matches the same 25 entries and still resets the limit to 10.
  it('draws 10 of 25, then 20 and 25 on scrolling, and 10 again after a new search', async () => {
    await onSearch(manyBookmarks(25));
    const vm = harness.controller.vm;
    const scroll = () => harness.controller.screen('search').searchForm_SearchResults_Scroll();
    expect(vm.search.resultsDisplayed).toBe(10);
    scroll();
    expect(vm.search.resultsDisplayed).toBe(20);
    scroll();
    expect(vm.search.resultsDisplayed).toBe(30);
    scroll();
    expect(vm.search.resultsDisplayed).toBe(30);
    await type('page');
    expect(vm.search.resultsDisplayed).toBe(10);
    // The list may grow again only once it has settled.
    scroll();
    expect(vm.search.resultsDisplayed).toBe(10);
    // Within this time the list settles after the new search; the same scroll that was ignored
    // just before now raises the limit.
    await advanceClock(150);
    scroll();
    expect(vm.search.resultsDisplayed).toBe(20);
  });

  // Moves end at the drawn rows, not at all 25 results: with 10 drawn, PageDown from 3 would reach
  // 13 and stops at 9, and End goes to 9 too. PageUp steps by 10, so 12 gives 2 and 4 stops at 0.
  // ArrowUp on the first result, or typing a letter, leads back to the search field.
  it.each([
    ['ArrowUp', 0, '#searchForm_SearchText'],
    ['ArrowUp', 5, '[data-result-index="4"]'],
    ['ArrowDown', 9, '[data-result-index="9"]'],
    ['PageDown', 3, '[data-result-index="9"]'],
    ['PageUp', 12, '[data-result-index="2"]'],
    ['PageUp', 4, '[data-result-index="0"]'],
    ['End', 0, '[data-result-index="9"]'],
    ['Home', 7, '[data-result-index="0"]'],
    ['a', 3, '#searchForm_SearchText'],
  ])('%s on result %i focuses %s', async (key, index, focused) => {
    await onSearch(manyBookmarks(25));
    // Result 12 is not among the first 10 drawn, so one scroll raises the limit to 20 first.
    if (index >= 10) harness.controller.screen('search').searchForm_SearchResults_Scroll();
    // A letter gets the code of its capital, 65 for `a`, as browsers report it on keydown. The
    // named keys all get 0, so they can be told apart by `key` alone.
    const keyCode = key.length === 1 ? key.toUpperCase().charCodeAt(0) : 0;
    harness.controller
      .screen('search')
      .searchForm_SearchResult_KeyDown(new KeyboardEvent('keydown', { key, keyCode }), index);
    expect(harness.focus.at(-1)).toBe(focused);
  });
});

describe('the folder tree', () => {
  // Returns the nodes of the view model itself, so what a test does to them is what the screen
  // would show.
  async function inTreeView(): Promise<TreeNode[]> {
    await onSearch();
    await harness.controller.screen('search').searchForm_ToggleView_Click();
    await advanceClock(10);
    return harness.controller.vm.search.bookmarkTree!;
  }

  // `TREE` stores them as menu, other, toolbar, mobile, so the expected order can come from
  // sorting alone. The list and the query are emptied together with the switch.
  it('shows the containers as toolbar, other, mobile, menu and leaves the list', async () => {
    const tree = await inTreeView();
    expect(tree.map((n) => n.title)).toEqual(['[qnd] Toolbar', '[qnd] Other', '[qnd] Mobile', '[qnd] Menu']);
    expect(harness.controller.vm.search).toMatchObject({ displayTreeView: true, results: null, query: null });
  });

  it('opens a folder in two steps and closing it closes its open sub-folders', async () => {
    const tree = await inTreeView();
    // `setTimeout` is called through an arrow function, so the global is looked up at each call
    // and the faked clock is the one that gets used.
    const behaviour = createBookmarkTree({ timers: { setTimeout: (f, ms) => setTimeout(f, ms) } });
    const other = tree[1];
    behaviour.bookmark_Heading_Click(null, other);
    expect(other).toMatchObject({ open: true });
    // Opening marks the folder first and draws its children after a delay. Before that the flag
    // may be missing or false, so either is accepted.
    expect(other.displayChildren).toBeFalsy();
    await advanceClock(100);
    expect(other.displayChildren).toBe(true);
    const photos = other.children![0];
    behaviour.bookmark_Heading_Click(null, photos);
    await advanceClock(100);
    // Only the outer folder is clicked here; "Photos" has to be closed by it, or it would still be
    // open when "Other" is opened again.
    behaviour.bookmark_Heading_Click(null, other);
    await advanceClock(100);
    expect(other).toMatchObject({ open: false, displayChildren: false });
    expect(photos).toMatchObject({ open: false, displayChildren: false });
  });

  describe('the open folder’s path', () => {
    // The title follows the id, so the tests can compare ids alone.
    const folder = (id: number, children: TreeNode[] = []): TreeNode => ({ id, title: `F${id}`, children });
    // Folder 1 holds 2 and 5, and 2 leads down through 3 to 4; 6 stands beside 1. Two levels thus
    // have rival branches. It is a function because clicks change the nodes, and each test needs a
    // fresh set.
    const deep = () => [folder(1, [folder(2, [folder(3, [folder(4)])]), folder(5)]), folder(6)];
    const ids = (nodes: TreeNode[]) => nodes.map((node) => node.id);

    it('follows the folder opened last at each level, and ends where nothing more is open', async () => {
      const behaviour = createBookmarkTree({ timers: { setTimeout: (f, ms) => setTimeout(f, ms) } });
      const nodes = deep();
      expect(openFolderPath(nodes)).toEqual([]);
      const [one, six] = nodes;
      const [two, five] = one.children!;
      // No time passes between the clicks and the check: the path follows a folder as soon as it
      // is marked open, without waiting for its children to be drawn. It ends at 3 because 4 was
      // not opened.
      for (const node of [one, two, two.children![0]]) behaviour.bookmark_Heading_Click(null, node);
      expect(ids(openFolderPath(nodes))).toEqual([1, 2, 3]);
      // A second branch opened later takes the path; closing it gives it back.
      behaviour.bookmark_Heading_Click(null, five);
      expect(ids(openFolderPath(nodes))).toEqual([1, 5]);
      behaviour.bookmark_Heading_Click(null, five);
      expect(ids(openFolderPath(nodes))).toEqual([1, 2, 3]);
      behaviour.bookmark_Heading_Click(null, six);
      // At the top level 6 was opened after 1, so it takes the path, and as nothing is open inside
      // it the path has one step.
      expect(ids(openFolderPath(nodes))).toEqual([6]);
    });

    it('a step of the path closes the folders below it and takes the path back there', async () => {
      const behaviour = createBookmarkTree({ timers: { setTimeout: (f, ms) => setTimeout(f, ms) } });
      const nodes = deep();
      const [one, six] = nodes;
      const two = one.children![0];
      const three = two.children![0];
      for (const node of [one, two, three, three.children![0], six])
        behaviour.bookmark_Heading_Click(null, node);
      await advanceClock(100);
      // Before this step the path is `[6]`, since 6 was opened last. Choosing `[1, 2]` closes 3,
      // below the chosen folder, and makes 1 the latest again, while 6 stays open beside it.
      behaviour.bookmark_Crumb_Click(null, nodes, [one, two]);
      expect(three).toMatchObject({ open: false, displayChildren: false });
      expect(ids(openFolderPath(nodes))).toEqual([1, 2]);
      expect(six.open).toBe(true);

      // An empty path stands for the level above all folders, so every open one is closed, 6
      // included.
      behaviour.bookmark_Crumb_Click(null, nodes, []);
      expect(openFolderPath(nodes)).toEqual([]);
      expect([one, two, six].map((node) => node.open)).toEqual([false, false, false]);
    });
  });

  it('a tap on a bookmark heading does nothing', async () => {
    const behaviour = createBookmarkTree({ timers: { setTimeout: (f, ms) => setTimeout(f, ms) } });
    const node: TreeNode = { id: 1, title: 'x', url: 'https://x.test' };
    behaviour.bookmark_Heading_Click(null, node);
    // The node has an address, so it is a bookmark. `open` must stay unset, not merely false: the
    // click leaves the node untouched.
    expect(node.open).toBeUndefined();
  });

  it('toggling back lists all bookmarks again', async () => {
    await inTreeView();
    await harness.controller.screen('search').searchForm_ToggleView_Click();
    expect(harness.controller.vm.search.displayTreeView).toBe(false);
    expect(harness.controller.vm.search.results).toHaveLength(3);
  });
});

describe('a change made in another window of the app', () => {
  it('draws the results again with what was typed, leaving off a bookmark whose delete waits here', async () => {
    await onSearch();
    // Without this the screen would take sync as switched off and leave its results alone, as the
    // next test shows.
    await harness.platform.LocalStorage.Set(CacheKeys.SyncEnabled, true);
    const vm = harness.controller.vm;
    await type('pho');
    expect(vm.search.results?.map((r) => r.id)).toEqual([6, 5]);
    // Removes 6 from the list here. Its delete is queued a second later, and just 10 ms pass
    // below, so it is still waiting when the other window's change arrives.
    harness.controller.screen('search').searchForm_DeleteBookmark_Click(null, vm.search.results![0]);

    // The other window added a bookmark to the stored tree.
    const other = structuredClone(TREE);
    // Added to a deep copy, since `TREE` is shared by the tests of this file.
    other[1].children!.push({ id: 10, title: 'Phonetics', url: 'https://phonetics.test/' });
    harness.bookmarks.tree = other;
    harness.elsewhere.changed();
    await advanceClock(10);
    expect(vm.search.query).toBe('pho');
    // 6 is still in the stored tree and matches `pho`, so a plain search would bring it back; it
    // has to be left off because its delete is pending. 10 is new and leads, having the highest
    // id.
    expect(vm.search.results?.map((r) => r.id)).toEqual([10, 5]);
  });

  it('leaves the results as they are once sync was switched off there', async () => {
    await onSearch();
    const vm = harness.controller.vm;
    const before = vm.search.results;
    harness.bookmarks.tree = [];
    harness.elsewhere.changed();
    await advanceClock(10);
    // `toBe` compares the array itself: the list was not even rebuilt. A search of the emptied
    // tree would have drawn nothing.
    expect(vm.search.results).toBe(before);
  });
});

describe('actions on a bookmark', () => {
  it('deleting from the list removes it at once and queues the delete a second later', async () => {
    await onSearch();
    const vm = harness.controller.vm;
    // Kept before the delete, because afterwards index 1 holds 5 and the address of 6 could no
    // longer be read from the list.
    const shown = vm.search.results![1];
    harness.controller.screen('search').searchForm_DeleteBookmark_Click(null, shown);
    expect(vm.search.results?.map((r) => r.id)).toEqual([8, 5]);
    await advanceClock(999);
    expect(harness.queued).toEqual([]);
    await advanceClock(1);
    expect(harness.queued).toEqual([
      { type: SyncType.Both, changeInfo: { type: UpdateType.Delete, id: 6, shownUrl: shown.url } },
    ]);
  });

  it('deleting from the tree removes it from its folder', async () => {
    await onSearch();
    const vm = harness.controller.vm;
    await harness.controller.screen('search').searchForm_ToggleView_Click();
    await advanceClock(10);
    // The id is all that is passed: the handler has to find the node in its folder by it.
    harness.controller.screen('search').searchForm_DeleteBookmark_Click(null, { id: 5 });
    expect(vm.search.bookmarkTree![1].children!.map((c) => c.id)).toEqual([3, 6]);
  });

  it('a failed delete goes back to the main view when the engine refreshed its data, then tells the user', async () => {
    await onSearch();
    const vm = harness.controller.vm;
    await harness.platform.LocalStorage.Set('syncEnabled', true);
    // The outcome is a function so that the rejected promise comes into being when the queue is
    // used, not a second earlier with nothing to handle it.
    harness.queueOutcomes.push(() => Promise.reject(makeError(ErrorCodes.DataOutOfSync)));
    harness.controller.screen('search').searchForm_DeleteBookmark_Click(null, vm.search.results![0]);
    // Long enough for the second before the delete is queued and for the failure to be dealt with.
    await advanceClock(1200);
    expect(vm.search.results?.map((r) => r.id)).toEqual([8, 6, 5]);
    expect(harness.alerts.map((a) => a.level)).toEqual(['danger']);
  });

  it('a failed delete that needs no refresh puts the bookmark back in the list, and says why', async () => {
    await onSearch();
    const vm = harness.controller.vm;
    await harness.platform.LocalStorage.Set('syncEnabled', true);
    harness.queueOutcomes.push(() => Promise.reject(makeError(ErrorCodes.InvalidCredentials)));
    harness.controller.screen('search').searchForm_DeleteBookmark_Click(null, vm.search.results![1]);
    expect(vm.search.results?.map((r) => r.id)).toEqual([8, 5]);
    await advanceClock(1200);
    // 6 is back between 8 and 5, in its old place and not at the end.
    expect(vm.search.results?.map((r) => r.id)).toEqual([8, 6, 5]);
    expect(harness.alerts.map((a) => a.level)).toEqual(['danger']);
  });

  // 3 is a folder and is passed without an address, so the press selects nothing. The form opens
  // at exactly 500 ms: at 499 the search view is still current.
  it('selects on a long press only a bookmark with an address; edit opens the form 500 ms later', async () => {
    await onSearch();
    const vm = harness.controller.vm;
    harness.controller.screen('search').searchForm_SelectBookmark_Press(null, 3, undefined);
    expect(vm.search.selectedBookmark).toBeNull();
    harness.controller.screen('search').searchForm_SelectBookmark_Press(null, 6, 'https://phone.test/');
    expect(vm.search.selectedBookmark).toBe(6);
    harness.controller.screen('search').searchForm_UpdateBookmark_Click(null, vm.search.results![1]);
    await advanceClock(499);
    expect(vm.view.current).toBe(Views.search);
    await advanceClock(1);
    expect(vm.view.current).toBe(Views.bookmark);
  });
});

describe('the first screen of a start-up', () => {
  // One result out of three, so the remembered list `[6]` cannot be mistaken for the search's own
  // `[8, 6, 5]`.
  const REMEMBERED = [{ id: 6, title: 'Phone deals', url: 'https://phone.test/', score: 0 }];

  // Prepares a start without entering the screen, so a test can still wrap more calls. Searches
  // wait until `release` is called, which keeps the time before the tree is read open for checks.
  // `afterPaint` lets a test decide when the first drawing counts as being on the page.
  function startWith(remembered: string | undefined, afterPaint?: () => Promise<void>) {
    harness = makeHarness({
      screens: [{ name: 'search', panels: { search: Panel, bookmark: Panel }, setup: setupSearch }],
      tree: TREE,
      afterPaint,
    });
    const search = harness.bookmarks.Search.bind(harness.bookmarks);
    let release!: () => void;
    const treeRead = new Promise<void>((resolve) => (release = resolve));
    harness.bookmarks.Search = async (query) => {
      await treeRead;
      return search(query);
    };
    return {
      release,
      // Stores the remembered text first, since the screen reads it while it is entered. The
      // change of view is not awaited because it may depend on the held search; advancing by 0 ms
      // runs what is already due.
      async enter() {
        if (remembered !== undefined)
          await harness.platform.LocalStorage.Set(CacheKeys.FirstScreen, remembered);
        void harness.controller.changeView(Views.search);
        await advanceClock(0);
      },
    };
  }

  it('draws the remembered results while the tree is read, then the search’s own', async () => {
    const start = startWith(JSON.stringify(REMEMBERED));
    await start.enter();
    expect(harness.controller.vm.search.results?.map((r) => r.title)).toEqual(['Phone deals']);
    start.release();
    await advanceClock(200);
    expect(harness.controller.vm.search.results?.map((r) => r.id)).toEqual([8, 6, 5]);
  });

  it('asks the engine for nothing until the remembered results are on the page', async () => {
    let paint!: () => void;
    const painted = new Promise<void>((resolve) => (paint = resolve));
    const start = startWith(JSON.stringify(REMEMBERED), () => painted);
    const asked: unknown[] = [];
    const search = harness.bookmarks.Search;
    harness.bookmarks.Search = (query) => (asked.push(query), search(query));
    await start.enter();
    expect(harness.controller.vm.view.current).toBe(Views.search);
    // The view is already current at this point, so it is the missing paint, not an unfinished
    // change of view, that holds the search back.
    expect(asked).toEqual([]);
    // Both are needed: `paint` lets the screen ask for the full list, `release` lets that search
    // answer.
    paint();
    start.release();
    await advanceClock(200);
    expect(asked).toEqual([{ keywords: [], url: undefined }]);
    expect(harness.controller.vm.search.results?.map((r) => r.id)).toEqual([8, 6, 5]);
  });

  it('reads the remembered results as start-up begins, before the platform is up, and draws them from that read', async () => {
    const start = startWith(JSON.stringify(REMEMBERED));
    await harness.platform.LocalStorage.Set(CacheKeys.SyncEnabled, true);
    await harness.platform.LocalStorage.Set(CacheKeys.FirstScreen, JSON.stringify(REMEMBERED));
    const reads: unknown[] = [];
    const get = harness.platform.LocalStorage.Get;
    // Counts the reads of this one key and passes every call on, so start-up still gets its other
    // settings.
    harness.platform.LocalStorage.Get = ((key: string | readonly string[]) => {
      if (key === CacheKeys.FirstScreen) reads.push(key);
      return get(key as string);
    }) as typeof get;
    let up!: () => void;
    // `up` is set when `Init` is called, so it can be used only after start-up has got that far.
    // Until then the platform counts as not ready.
    harness.platform.Init = vi.fn(() => new Promise<void>((resolve) => (up = resolve)));
    const init = harness.controller.init();
    await advanceClock(0);
    expect(reads).toHaveLength(1);
    up();
    await advanceClock(0);
    expect(harness.controller.vm.view.current).toBe(Views.search);
    expect(harness.controller.vm.search.results?.map((r) => r.title)).toEqual(['Phone deals']);
    // Still one read after the drawing: entering the screen used the text fetched at the beginning
    // and did not ask the storage again.
    expect(reads).toHaveLength(1);
    start.release();
    await init;
  });

  it('looks up the folders of the remembered results once they are on the page', async () => {
    let paint!: () => void;
    const painted = new Promise<void>((resolve) => (paint = resolve));
    startWith(JSON.stringify(REMEMBERED), () => painted);
    const asked: (readonly number[])[] = [];
    const lookup = harness.bookmarks.GetParentFolders;
    harness.bookmarks.GetParentFolders = (ids) => (asked.push(ids), lookup(ids));
    // Called without entering the screen: the lookup itself waits for the paint, whoever asks for
    // it.
    const folders = harness.controller.screen('search').searchForm_ResultFolders([6]);
    await advanceClock(0);
    expect(asked).toEqual([]);
    paint();
    await folders;
    expect(asked).toEqual([[6]]);
  });

  it('keeps the results of what was typed into the remembered screen over the full list', async () => {
    let paint!: () => void;
    const painted = new Promise<void>((resolve) => (paint = resolve));
    const start = startWith(JSON.stringify(REMEMBERED), () => painted);
    await start.enter();
    // Released before typing, because `type` awaits its search and would otherwise not return. The
    // paint is still outstanding, so the full list has not been asked for when `phone` is
    // answered.
    start.release();
    await type('phone');
    paint();
    await advanceClock(200);
    expect(harness.controller.vm.search.query).toBe('phone');
    expect(harness.controller.vm.search.results?.map((r) => r.id)).toEqual([6]);
  });

  // Text that cannot be parsed, entries that are not bookmarks and an empty list are all treated
  // like nothing stored: no error, no early list, and the search's own results once the tree is
  // read.
  it.each([
    ['nothing remembered', undefined],
    ['a damaged text', '[{"title": "no address"'],
    ['a list of other things', '[1, "two"]'],
    ['an empty list', '[]'],
  ])('draws nothing early from %s', async (_name, remembered) => {
    const start = startWith(remembered);
    await start.enter();
    expect(harness.controller.vm.search.results ?? null).toBeNull();
    start.release();
    await advanceClock(200);
    expect(harness.controller.vm.search.results?.map((r) => r.id)).toEqual([8, 6, 5]);
  });

  it('remembers the full list again after a new tree was stored, though the list is the same', async () => {
    await onSearch(manyBookmarks(30));
    const first = await harness.setting(CacheKeys.FirstScreen);
    expect(typeof first).toBe('string');
    // A sync or a delete stores the tree: the remembered list no longer belongs to it.
    await harness.platform.LocalStorage.Set(CacheKeys.Bookmarks, 'next payload');
    // Storing a tree drops the remembered list, so a start cannot draw results of a tree that has
    // been replaced.
    expect(await harness.setting(CacheKeys.FirstScreen)).toBeUndefined();
    // Lists the same 30 bookmarks again. Skipping the write because the list has not changed would
    // leave nothing remembered, so the screen has to write it anew, and the text comes out the
    // same.
    await harness.controller.screen('search').displayDefaultSearchState();
    await advanceClock(200);
    expect(await harness.setting(CacheKeys.FirstScreen)).toBe(first);
  });

  it('remembers the first results of the full list, in the protected storage, and not those of a query', async () => {
    await onSearch(manyBookmarks(30));
    const stored = JSON.parse((await harness.setting(CacheKeys.FirstScreen)) as string) as { id: number }[];
    // 20 of the 30 are kept, ids 30 down to 11, which is more than the 10 drawn at first.
    expect(stored.map((record) => record.id)).toEqual(Array.from({ length: 20 }, (_, i) => 30 - i));
    expect(Object.keys(await harness.stored())).not.toContain(CacheKeys.FirstScreen);

    await type('page 7');
    await advanceClock(200);
    const after = JSON.parse((await harness.setting(CacheKeys.FirstScreen)) as string) as { id: number }[];
    expect(after.map((record) => record.id)).toEqual(stored.map((record) => record.id));
  });
});

describe('the first screen and a tree stored while it was being searched', () => {
  // Both trees use the same ids, so the title is what tells which of them a result came from:
  // `Before` or `After`.
  const treeWith = (title: string): BookmarkTree => [
    {
      id: 1,
      title: '[qnd] Other',
      children: [{ id: 2, title, url: `https://${title.toLowerCase()}.test/` }],
    },
  ];

  // Runs after the outer `beforeEach` and takes back its faked clock: this group waits with gates
  // and `until`, not by advancing time.
  beforeEach(() => {
    vi.useRealTimers();
  });

  // The screen over the real engine and settings store, with the cached tree `Before` still
  // being decrypted when a pull stores the tree `After`, as at a start-up whose first sync is fast.
  async function startRacingAPull() {
    harness = makeHarness({
      screens: [{ name: 'search', panels: { search: Panel, bookmark: Panel }, setup: setupSearch }],
    });
    // The cached tree is dated a day before the one the service holds, so the pull has something
    // newer to store.
    await seed(harness, {
      ...SYNCED,
      [CacheKeys.Password]: KEY,
      [CacheKeys.LastUpdated]: '2024-01-01T00:00:00.000Z',
      [CacheKeys.Bookmarks]: encryptForTest(treeWith('Before')),
    });
    const device = makeDevice();
    // Engine and screen share one storage; otherwise the tree stored by the pull would not affect
    // the list the screen remembers.
    device.platform.LocalStorage = harness.platform.LocalStorage;
    const service = makeService(device, { tree: treeWith('After'), lastUpdated: '2024-01-02T00:00:00.000Z' });
    const { utility } = makeUtility(device);
    const cachedRead = makeGate();
    const decrypt = utility.DecryptData;
    // Holds back the cached tree alone, recognised by the title of its first bookmark. The pull
    // may decrypt too, and if `After` were held as well it could not finish before the gate opens.
    utility.DecryptData = async (payload) => {
      if (decryptForTest(payload ?? undefined)?.[0].children?.[0].title === 'Before') await cachedRead.pass();
      return decrypt(payload);
    };
    const engine = makeEngine(device, service.api, utility);
    harness.bookmarks.Search = engine.Search;
    harness.bookmarks.RememberFirstScreen = engine.RememberFirstScreen;
    // Not awaited, as entering waits for the held decryption. The order below makes the race: the
    // old tree's read has begun, the pull stores the new one, and then the old read goes on.
    const entered = harness.controller.changeView(Views.search);
    await cachedRead.reached;
    await engine.QueueSync({ type: SyncType.Pull });
    cachedRead.open();
    await entered;
    return { engine };
  }

  // Gives the titles of the remembered list, or undefined when none is stored, so "nothing
  // remembered" differs from an empty list.
  const remembered = async () => {
    const text = await harness.setting(CacheKeys.FirstScreen);
    return typeof text === 'string'
      ? (JSON.parse(text) as { title: string }[]).map((r) => r.title)
      : undefined;
  };

  it('does not remember the replaced tree’s results, and remembers the new tree’s with its next list', async () => {
    await startRacingAPull();
    // The screen shows what the late search found; the next start must not.
    await until('the late search to be drawn', () => harness.controller.vm.search.results?.length === 1);
    // Gives a wrong write the chance to happen before its absence is checked; otherwise the test
    // could pass just by looking too early.
    await promiseCallbacksRun();
    expect(await remembered()).toBeUndefined();

    // The next full list is read from the new tree, so it may be remembered again.
    await harness.controller.screen('search').displayDefaultSearchState();
    await until('the new list to be remembered', async () => (await remembered()) !== undefined);
    expect(await remembered()).toEqual(['After']);
  });
});
