// Search speed per keystroke: a scripted typing run (a few words typed one character at a time,
// then deleted) over generated trees of 5 000, 50 000 and 100 000 bookmarks in nested folders.
// Each keystroke asks for the lookahead of the last word over the current results, then searches,
// as the search box does. Beside the figures: one plain pass over all titles, a full copy of the
// tree as GetBookmarks hands it out, the index build of a new tree (its first task and its longest
// slice) beside one edit taken into a built index, the heap in use, and the heaviest completion
// (over every result of one letter) given the results as they are and as a deeply reactive screen
// state hands them back.
import { performance } from 'node:perf_hooks';
import { markRaw, reactive } from 'vue';
import { pathToFileURL } from 'node:url';
import { CacheKeys, Global, UpdateType } from '../src/core/global';
import type { HttpClient } from '../src/core/http';
import { systemTimers } from '../src/core/timers';
import type { BookmarkTree, ChangeInfo, QBookmark } from '../src/core/types';
import { createBookmarks, type BookmarksTable } from '../src/bookmarks/bookmarks';
import { copyForChange, processBookmarkChanges } from '../src/bookmarks/edits';
import { createSearch, INDEX_PARTS, type SearchResult } from '../src/bookmarks/search';
import type { EngineApi } from '../src/bookmarks/engineDeps';
import { createPlatform } from '../src/platform/platform';
import { createMemoryCredentials, createMemoryStorage } from '../src/platform/memoryDevice';
import { createSettingsStore } from '../src/platform/settingsStore';
import { seededRandom } from '../test/support/protectionModels';
import { createUtilityService } from '../src/protection/utilityService';
import { getConstant } from '../src/resources/texts';

const SIZES = [5_000, 50_000, 100_000];
const TYPED = 'photography london recipes';
const LOOKAHEAD_MIN_CHARS = 1;
const MEASURED_RUNS = 3;
const SEED = 20240611;

const SYLLABLES = [
  'ka',
  'lo',
  'mi',
  'ne',
  'ro',
  'su',
  'ta',
  'vi',
  'pho',
  'lon',
  're',
  'ci',
  'de',
  'gra',
  'an',
  'el',
];
const COMMON = ['photo', 'photography', 'london', 'recipe', 'recipes', 'news', 'tech', 'guide', 'the', 'and'];

/** A tree of `count` bookmarks in four containers with folders three levels deep. */
export function generateTree(count: number, seed = SEED): BookmarkTree {
  const next = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const vocabulary: string[] = [...COMMON];
  while (vocabulary.length < 8000) {
    let word = '';
    const parts = 1 + Math.floor(next() * 4);
    for (let i = 0; i < parts; i++) word += pick(SYLLABLES);
    vocabulary.push(word);
  }
  // Skewed towards the front of the vocabulary, as real titles are.
  const word = (): string => vocabulary[Math.floor(vocabulary.length * next() ** 3)];
  const words = (n: number): string => Array.from({ length: n }, word).join(' ');
  const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

  let id = 0;
  let made = 0;
  const bookmark = (): QBookmark => {
    made++;
    const record: QBookmark = {
      id: ++id,
      title: capitalised(words(2 + Math.floor(next() * 6))),
      url: `https://${next() < 0.5 ? 'www.' : ''}${word()}.${pick(['com', 'org', 'net', 'co.uk'])}/${word()}/${made}`,
    };
    if (next() < 0.4) record.description = words(5 + Math.floor(next() * 20));
    if (next() < 0.5) record.tags = Array.from({ length: 1 + Math.floor(next() * 4) }, word);
    return record;
  };
  const folder = (depth: number): QBookmark => {
    const record: QBookmark = { id: ++id, title: capitalised(words(2)), children: [] };
    const entries = 5 + Math.floor(next() * 30);
    for (let i = 0; i < entries && made < count; i++) {
      (record.children as QBookmark[]).push(depth < 3 && next() < 0.15 ? folder(depth + 1) : bookmark());
    }
    return record;
  };
  const names = ['[qnd] Menu', '[qnd] Mobile', '[qnd] Other', '[qnd] Toolbar'];
  const tree: BookmarkTree = names.map((title) => ({ id: ++id, title, children: [] }));
  while (made < count) (pick(tree).children as QBookmark[]).push(folder(0));
  return tree;
}

/** The texts in the search box while the words are typed, then deleted, one character a time. */
function keystrokes(text: string): string[] {
  const states: string[] = [];
  for (let i = 1; i <= text.length; i++) states.push(text.slice(0, i));
  for (let i = text.length - 1; i >= 0; i--) states.push(text.slice(0, i));
  return states;
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
}

function titlePass(tree: BookmarkTree): number {
  let hits = 0;
  const walk = (records: QBookmark[]): void => {
    for (const record of records) {
      if (typeof record.title === 'string' && record.title.toLowerCase().includes('zz')) hits++;
      if (Array.isArray(record.children)) walk(record.children);
    }
  };
  walk(tree);
  return hits;
}

function timed(action: () => unknown, repeats: number): number {
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const start = performance.now();
    action();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(repeats / 2)];
}

const ms = (value: number): string => `${value.toFixed(2)} ms`;

const SYNC_ID = '0123456789abcdef0123456789abcdef';

/**
 * The real engine on a device whose settings live in memory, with the tree stored as a real
 * encrypted payload and read once through the cache, as after a pull.
 */
async function engineWith(tree: BookmarkTree): Promise<BookmarksTable> {
  const platform = createPlatform();
  const none = async () => undefined;
  platform.LocalStorage = createSettingsStore({
    storage: createMemoryStorage(),
    credentials: createMemoryCredentials(),
    log: { LogError: () => undefined },
  });
  platform.GetConstant = getConstant;
  platform.GetNewTabUrl = () => undefined;
  platform.Interface.Refresh = none;
  const offline = (): Promise<never> => Promise.reject(new Error('no network in the benchmark'));
  const http: HttpClient = { request: offline };
  const utility = createUtilityService({
    http,
    builtInText: getConstant,
    platform,
    global: Global,
    timers: systemTimers,
  });
  const api = {
    GetBookmarks: offline,
    GetBookmarksLastUpdated: offline,
    UpdateBookmarks: offline,
  } as EngineApi;
  // A device that has joined a sync, as every device that searches is.
  await platform.LocalStorage.Set(CacheKeys.SyncEnabled, true);
  await platform.LocalStorage.Set(CacheKeys.SyncId, SYNC_ID);
  await platform.LocalStorage.Set(CacheKeys.SyncVersion, Global.AppVersion);
  await platform.LocalStorage.Set(
    CacheKeys.Password,
    await utility.GetPasswordHash('benchmark password', SYNC_ID),
  );
  await platform.LocalStorage.Set(CacheKeys.Bookmarks, await utility.EncryptData(JSON.stringify(tree)));
  const engine = createBookmarks({ timers: systemTimers, platform, global: Global, api, utility });
  await engine.GetBookmarks();
  await idle();
  return engine;
}

/**
 * Lets queued timer tasks run, as they do between a sync and the next keystroke: the engine builds
 * its search index in a few such steps after it has cached a tree.
 */
async function idle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The time to build a tree's whole search index, as the engine does after caching the tree. */
function indexBuild(tree: BookmarkTree): number {
  const start = performance.now();
  const { warmIndex } = createSearch({ readTree: async () => tree });
  warmIndex(tree);
  for (const part of INDEX_PARTS) warmIndex(tree, part);
  return performance.now() - start;
}

/**
 * The index's share of a save: its whole build split into the task before the first slice (the
 * list of bookmarks) and its longest slice, beside one edit taken into a built index (the tree
 * copied and changed as a save does, outside the timing), for creates, updates, moves and deletes.
 */
function indexAfterEdits(tree: BookmarkTree): { first: number; slice: number; edits: number[] } {
  const search = createSearch({ readTree: async () => tree });
  let start = performance.now();
  search.warmIndex(tree);
  const first = performance.now() - start;
  let slice = 0;
  for (const part of INDEX_PARTS) {
    for (let done = false; !done;) {
      start = performance.now();
      done = search.warmIndex(tree, part, 1500);
      slice = Math.max(slice, performance.now() - start);
    }
  }
  const bookmarks: QBookmark[] = [];
  const folders: QBookmark[] = [];
  const walk = (records: readonly QBookmark[]) => {
    for (const record of records) {
      if (record.url) bookmarks.push(record);
      else if (record.children) {
        folders.push(record);
        walk(record.children);
      }
    }
  };
  walk(tree);
  const next = seededRandom(SEED + 1);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  let current = tree;
  const edits: number[] = [];
  for (let i = 0; i < 20; i++) {
    const target = pick(bookmarks);
    const changes: ChangeInfo[] = [
      { type: UpdateType.Create, bookmark: { title: 'Photo walks in London', url: 'https://e.org/' + i } },
      { type: UpdateType.Update, bookmark: { ...target, title: 'Recipes for the week ' + i } },
      { type: UpdateType.Update, bookmark: { ...target }, parentId: pick(folders).id },
      { type: UpdateType.Delete, id: target.id },
    ];
    // As a save makes it: the records the change does not touch are shared with the tree before.
    const change = changes[i % changes.length];
    current = processBookmarkChanges(copyForChange(current, change), change).bookmarks;
    start = performance.now();
    search.warmIndex(current);
    for (const part of INDEX_PARTS) search.warmIndex(current, part);
    edits.push(performance.now() - start);
  }
  return { first, slice, edits };
}

type Searcher = Pick<BookmarksTable, 'Search' | 'GetLookahead'>;

/** The typing run: per keystroke, the lookahead over the current results, then the search. */
async function typingRun(search: Searcher): Promise<number[]> {
  const times: number[] = [];
  let results: SearchResult[] = await search.Search({ keywords: [] });
  // One warm-up run, then the measured runs: several, so that the 95th percentile rests on more
  // than the three slowest keystrokes of one run.
  for (const measured of [false, ...Array<boolean>(MEASURED_RUNS).fill(true)]) {
    for (const text of keystrokes(TYPED)) {
      const keywords = text.split(/\s+/).filter((piece) => piece !== '');
      const last = keywords.length > 0 && !/\s$/.test(text) ? keywords[keywords.length - 1] : '';
      const start = performance.now();
      if (last.length > LOOKAHEAD_MIN_CHARS) await search.GetLookahead(last.toLowerCase(), results);
      results = await search.Search({ keywords });
      if (measured) times.push(performance.now() - start);
    }
  }
  return times.sort((a, b) => a - b);
}

/**
 * The completion of the second letter over every result of the first, with the list as the
 * search gave it, held in reactive screen state (the screen reads back proxies of the list and of
 * every record), and held there marked raw. The best of a few tries of each.
 */
async function listedCompletion(engine: Searcher): Promise<{ count: number; time: number }[]> {
  const state = reactive({ results: [] as SearchResult[] });
  const hold = {
    asGiven: (results: SearchResult[]) => results,
    reactive: (results: SearchResult[]) => {
      state.results = results;
      return state.results;
    },
    markedRaw: (results: SearchResult[]) => {
      state.results = markRaw(results);
      return state.results;
    },
  };
  const figures: { count: number; time: number }[] = [];
  for (const held of [hold.asGiven, hold.reactive, hold.markedRaw]) {
    let best = Infinity;
    let count = 0;
    for (let i = 0; i < 3; i++) {
      const results = held(await engine.Search({ keywords: [TYPED[0]] }));
      count = results.length;
      const start = performance.now();
      await engine.GetLookahead(TYPED.slice(0, 2), results);
      best = Math.min(best, performance.now() - start);
    }
    figures.push({ count, time: best });
  }
  return figures;
}

async function runSize(size: number): Promise<void> {
  const tree = generateTree(size);
  const engine = await engineWith(tree);

  // The engine built its index after caching the tree, before the typing begins.
  const viaEngine = await typingRun(engine);
  // The same run over the tree in hand: the search alone, without the engine's cache read.
  const searchAlone = createSearch({ readTree: async () => tree });
  searchAlone.warmIndex(tree);
  for (const part of INDEX_PARTS) searchAlone.warmIndex(tree, part);
  const alone = await typingRun(searchAlone);
  // What the engine's index build took, timed again after the typing runs so that the garbage
  // it leaves does not fall on them.
  const build = indexBuild(tree);
  const afterEdits = indexAfterEdits(tree);

  const [plainList, reactiveList, rawList] = await listedCompletion(engine);
  const pass = timed(() => titlePass(tree), 9);
  const copies: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    await engine.GetBookmarks();
    copies.push(performance.now() - start);
  }
  const copy = copies.sort((a, b) => a - b)[2];
  const heap = process.memoryUsage().heapUsed / 1048576;
  const figures = (times: number[]) =>
    `median ${ms(percentile(times, 0.5))}, p95 ${ms(percentile(times, 0.95))}`;
  console.log(
    `search ${String(size).padStart(6)} bookmarks, ${viaEngine.length} keystrokes: ` +
      `through the engine ${figures(viaEngine)}; search alone ${figures(alone)}; ` +
      `plain pass over titles ${ms(pass)}; GetBookmarks copy ${ms(copy)}; ` +
      `index build ${ms(build)} (first task ${ms(afterEdits.first)}, longest slice ${ms(afterEdits.slice)}); ` +
      `one edit taken into the built index median ${ms(percentile(afterEdits.edits, 0.5))}, ` +
      `max ${ms(Math.max(...afterEdits.edits))} (${afterEdits.edits.length} edits); heap ${heap.toFixed(0)} MB; ` +
      `completion over ${plainList.count} listed results ${ms(plainList.time)}, ` +
      `handed back from reactive screen state ${ms(reactiveList.time)} (marked raw ${ms(rawList.time)})`,
  );
}

export const name = 'search';

export async function run(): Promise<void> {
  for (const size of SIZES) await runSize(size);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
