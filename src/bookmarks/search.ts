// Bookmark search and word completion.
//
// Search runs on every keystroke, so it never walks and splits the whole tree per call. Each cached
// tree (a new tree object for every new version; the cache never changes one in place) has an
// index, kept in a WeakMap keyed by the tree, so it goes with the tree:
// - the bookmarks with their members side by side, one slot each, and the slots in the order
//   results of equal score come out (highest id first);
// - for search words, completion words and tags, a sorted list of distinct words with, for each,
//   the slots of the bookmarks holding it (one entry per occurrence). Words that begin with a
//   prefix sit side by side in a sorted list, so a keyword's matches are one binary search and a
//   contiguous run.
// A tree that differs from the last one indexed by an edit (a save changes one bookmark of tens
// of thousands) takes over that index: the changed bookmarks get new slots and their words are
// kept beside the sorted lists, the old slots are marked dead, and nothing else is rebuilt. Any
// other tree gets a new index, on first use or ahead of it (`warmIndex`).
// The plain functions further down state each rule directly; they serve records that did not
// come from the index (any list a caller builds) and are the reference the index is tested against.
import type { BookmarkTree, QBookmark } from '../core/types';
import { hasUrl } from './tree';

export interface SearchQuery {
  /** A piece of address; only bookmarks whose address contains it, ignoring case, are searched. */
  url?: string;
  /** Every keyword must begin at least one word of a bookmark. */
  keywords?: string[];
}

/** A shallow copy of a matching bookmark, with its score. */
export type SearchResult = QBookmark & { score: number };

/** The proposed complete word and the word it completes, as it was passed in. */
export type Lookahead = [lookahead: string, word: string];

export interface SearchDeps {
  /** The cached plain tree itself, read-only; a changed tree must be a new object. */
  readTree(): Promise<BookmarkTree>;
}

export interface SearchOperations {
  Search(query?: SearchQuery): Promise<SearchResult[]>;
  GetLookahead(
    word: string,
    records?: readonly QBookmark[] | null,
    tagsOnly?: boolean,
    exclusions?: readonly string[] | null,
  ): Promise<Lookahead | undefined>;
}

const LOOKAHEAD_MIN_LENGTH = 3;
/** Below this a digits-only candidate ranks as a number: the highest array index plus one. */
const NUMERIC_CANDIDATE_LIMIT = 4294967295;
const QUOTES = /['"]/g;
const WHITE_SPACE = /\s+/;
const NOT_ASCII_ALPHANUMERIC = /[^a-z0-9]+/;
const URL_BEGINNING = /^(https?:\/\/)?(www\.)?([^/]*)/;
const WHOLE_NUMBER = /^[1-9][0-9]*$/;
const KNOWN_MEMBERS: ReadonlySet<string> = new Set(['id', 'title', 'url', 'description', 'tags']);

// ---------------------------------------------------------------------------------------------
// The rules, stated plainly.

/** Search words of a text: lower case, without quote marks, split at white space. */
export function cleanWords(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text
    .toLowerCase()
    .replace(QUOTES, '')
    .split(WHITE_SPACE)
    .filter((word) => word !== '');
}

/** The words of a bookmark that keywords are matched against: title, description, then tags. */
export function searchWordsOf(record: QBookmark): string[] {
  const tags = Array.isArray(record.tags) ? record.tags.filter((tag) => typeof tag === 'string') : [];
  return [...cleanWords(record.title), ...cleanWords(record.description), ...cleanWords(tags.join(' '))];
}

/** Whether a UTF-16 code unit is white space as `\s` reads it. */
function isWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

const SINGLE_QUOTE = 0x27;
const DOUBLE_QUOTE = 0x22;

/** Adds the search words of a text to `out`: cleanWords in one scan, without its passes and lists. */
function addSearchWords(text: unknown, out: string[]): void {
  if (typeof text !== 'string') return;
  const lower = text.toLowerCase();
  const n = lower.length;
  let start = -1;
  let quoted = false;
  for (let i = 0; i <= n; i++) {
    const code = i < n ? lower.charCodeAt(i) : 0x20;
    if (!isWhiteSpace(code)) {
      if (start < 0) start = i;
      if (code === SINGLE_QUOTE || code === DOUBLE_QUOTE) quoted = true;
      continue;
    }
    if (start < 0) continue;
    const word = lower.slice(start, i);
    // Quote marks are removed, not split at: "don't" is the word "dont".
    const cleaned = quoted ? word.replace(QUOTES, '') : word;
    if (cleaned !== '') out.push(cleaned);
    start = -1;
    quoted = false;
  }
}

/** searchWordsOf in one pass over the record's texts: what the index is built from. */
export function scanSearchWords(record: QBookmark): string[] {
  const words: string[] = [];
  addSearchWords(record.title, words);
  addSearchWords(record.description, words);
  if (Array.isArray(record.tags)) for (const tag of record.tags) addSearchWords(tag, words);
  return words;
}

/** Visits every bookmark, going into folders (records without an address) only. */
function eachSearchable(records: readonly QBookmark[], visit: (record: QBookmark) => void): void {
  for (const record of records) {
    if (hasUrl(record)) visit(record);
    else if (Array.isArray(record.children)) eachSearchable(record.children, visit);
  }
}

export function searchBookmarksByUrl(tree: readonly QBookmark[], url: string): QBookmark[] {
  const wanted = url.toLowerCase();
  const found: QBookmark[] = [];
  eachSearchable(tree, (record) => {
    if ((record.url as string).toLowerCase().includes(wanted)) found.push(record);
  });
  return found;
}

/** Unordered results: bookmarks where every keyword begins some word, scored by all such words. */
export function searchBookmarksByKeywords(
  records: readonly QBookmark[],
  keywords: readonly string[],
): SearchResult[] {
  const wanted = keywords.map((keyword) => keyword.toLowerCase());
  const results: SearchResult[] = [];
  eachSearchable(records, (record) => {
    const words = searchWordsOf(record);
    let score = 0;
    for (const keyword of wanted) {
      let count = 0;
      for (const word of words) if (word.startsWith(keyword)) count++;
      if (count === 0) return;
      score += count;
    }
    results.push({ ...record, score });
  });
  return results;
}

function idForOrder(record: QBookmark): number {
  return typeof record.id === 'number' && !Number.isNaN(record.id) ? record.id : -Infinity;
}

/** Highest score first; among equal scores the highest id (the newest) first. */
export function orderResults(results: SearchResult[]): SearchResult[] {
  const byNumber = (a: number, b: number): number => (a < b ? -1 : a > b ? 1 : 0);
  return results
    .sort((a, b) => byNumber(idForOrder(a), idForOrder(b)))
    .sort((a, b) => a.score - b.score)
    .reverse();
}

/** The whole search over a tree, without an index. */
export function searchTree(tree: readonly QBookmark[], query?: SearchQuery): SearchResult[] {
  const set = query?.url ? searchBookmarksByUrl(tree, query.url) : tree;
  return orderResults(searchBookmarksByKeywords(set, query?.keywords ?? []));
}

/** Every word of a bookmark that may be proposed as a completion, before the prefix test. */
export function lookaheadWordsOf(record: QBookmark, tagsOnly: boolean): string[] {
  const words: string[] = [];
  const tags = Array.isArray(record.tags) ? record.tags : [];
  if (tagsOnly) {
    for (const tag of tags) if (typeof tag === 'string' && tag !== '') words.push(tag);
    return words;
  }
  if (typeof record.title === 'string') {
    for (const word of record.title.replace("'", '').toLowerCase().split(NOT_ASCII_ALPHANUMERIC)) {
      if (word !== '') words.push(word);
    }
  }
  for (const tag of tags) {
    if (typeof tag !== 'string') continue;
    for (const word of tag.toLowerCase().split(WHITE_SPACE)) if (word !== '') words.push(word);
  }
  if (typeof record.url === 'string') {
    const [beginning, , www, host] = URL_BEGINNING.exec(record.url.toLowerCase()) as RegExpExecArray;
    words.push(beginning, (www ?? '') + host);
    if (www) words.push(host);
  }
  return words;
}

/** Whether a UTF-16 code unit is an ASCII letter in lower case or a digit. */
function isLowerAsciiAlphanumeric(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39);
}

/**
 * lookaheadWordsOf without the tags-only flag, each text scanned once instead of split by
 * patterns: what the index is built from.
 */
export function scanLookaheadWords(record: QBookmark): string[] {
  const words: string[] = [];
  if (typeof record.title === 'string') {
    const lower = record.title.replace("'", '').toLowerCase();
    let start = -1;
    for (let i = 0; i <= lower.length; i++) {
      if (i < lower.length && isLowerAsciiAlphanumeric(lower.charCodeAt(i))) {
        if (start < 0) start = i;
      } else if (start >= 0) {
        words.push(lower.slice(start, i));
        start = -1;
      }
    }
  }
  if (Array.isArray(record.tags)) {
    for (const tag of record.tags) {
      if (typeof tag !== 'string') continue;
      const lower = tag.toLowerCase();
      let start = -1;
      for (let i = 0; i <= lower.length; i++) {
        if (i < lower.length && !isWhiteSpace(lower.charCodeAt(i))) {
          if (start < 0) start = i;
        } else if (start >= 0) {
          words.push(lower.slice(start, i));
          start = -1;
        }
      }
    }
  }
  if (typeof record.url === 'string') {
    const [beginning, , www, host] = URL_BEGINNING.exec(record.url.toLowerCase()) as RegExpExecArray;
    words.push(beginning, (www ?? '') + host);
    if (www) words.push(host);
  }
  return words;
}

/** The candidates for completing `word`, in the order found, one per occurrence. */
export function searchBookmarksForLookaheads(
  records: readonly QBookmark[],
  word: string,
  tagsOnly: boolean,
): string[] {
  const candidates: string[] = [];
  eachSearchable(records, (record) => {
    for (const candidate of lookaheadWordsOf(record, tagsOnly)) {
      if (candidate.length >= LOOKAHEAD_MIN_LENGTH && candidate.startsWith(word)) {
        candidates.push(candidate);
      }
    }
  });
  return candidates;
}

function asNumericCandidate(word: string): number | undefined {
  if (!WHOLE_NUMBER.test(word)) return undefined;
  const value = Number(word);
  return value < NUMERIC_CANDIDATE_LIMIT ? value : undefined;
}

interface Tally {
  word: string;
  count: number;
  /** Where it was first found; lower is earlier. */
  first: number;
}

/**
 * True when `a` is proposed before `b`: more occurrences; then a number-like word before any
 * other, the smaller number first; then the shorter word; then the one found first.
 */
function ranksBefore(a: Tally, b: Tally): boolean {
  if (a.count !== b.count) return a.count > b.count;
  const numberA = asNumericCandidate(a.word);
  const numberB = asNumericCandidate(b.word);
  if (numberA !== undefined || numberB !== undefined) {
    if (numberA === undefined) return false;
    if (numberB === undefined) return true;
    return numberA < numberB;
  }
  if (a.word.length !== b.word.length) return a.word.length < b.word.length;
  return a.first < b.first;
}

/** The candidate to propose, or undefined when none is left after the exclusions. */
export function chooseLookahead(
  candidates: readonly string[],
  exclusions: readonly string[] = [],
): string | undefined {
  const excluded = new Set(exclusions);
  const tallies = new Map<string, Tally>();
  candidates.forEach((word, position) => {
    if (excluded.has(word)) return;
    const tally = tallies.get(word);
    if (tally) tally.count++;
    else tallies.set(word, { word, count: 1, first: position });
  });
  let best: Tally | undefined;
  for (const tally of tallies.values()) if (!best || ranksBefore(tally, best)) best = tally;
  return best?.word;
}

// ---------------------------------------------------------------------------------------------
// The index.

/**
 * Distinct words in code-unit order, each with the bookmarks holding it, one entry per
 * occurrence, as built; and the words of bookmarks taken in since, kept beside it.
 */
interface WordPostings {
  terms: string[];
  /** Entries of term t are start[t] .. start[t + 1] - 1. */
  start: Int32Array;
  /** The slot of the bookmark of each entry. */
  slot: Int32Array;
  /** Which of its bookmark's words each entry is: the order within a bookmark. */
  word: Int32Array;
  /** Entries of the bookmarks taken in after the build, by word: slot, word, slot, word, … */
  added: Map<string, number[]>;
  /** The words of `added`, in code-unit order. */
  addedTerms: string[];
}

/**
 * Builds the postings of one kind of word, a slice of bookmarks at a time, so that a large tree's
 * index can be made between frames. `walkSlots` gives the bookmarks' slots in the order the tree
 * is walked; words shorter than `minLength` are left out.
 */
class PostingsBuilder {
  private readonly termIds = new Map<string, number>();
  /**
   * The entries so far, three numbers each (term, slot, word): one typed array grown by doubling
   * rather than three lists of hundreds of thousands of numbers, which the collector copies.
   */
  private entries = new Int32Array(3 * 1024);
  private count = 0;
  private walked = 0;

  constructor(
    private readonly walkSlots: Int32Array,
    private readonly wordsOf: (slot: number) => string[],
    private readonly minLength = 0,
  ) {}

  /** Takes up to `count` more bookmarks; true once every bookmark has been taken. */
  step(count: number): boolean {
    const { walkSlots, termIds, minLength } = this;
    let { entries } = this;
    let at = this.count * 3;
    const end = Math.min(walkSlots.length, this.walked + count);
    for (let w = this.walked; w < end; w++) {
      const slot = walkSlots[w];
      const words = this.wordsOf(slot);
      for (let i = 0; i < words.length; i++) {
        const word = words[i];
        if (word.length < minLength) continue;
        let id = termIds.get(word);
        if (id === undefined) {
          id = termIds.size;
          termIds.set(word, id);
        }
        if (at + 3 > entries.length) entries = this.entries = grown(entries, entries.length * 2);
        entries[at] = id;
        entries[at + 1] = slot;
        entries[at + 2] = i;
        at += 3;
      }
    }
    this.count = at / 3;
    this.walked = end;
    return end === walkSlots.length;
  }

  /** The postings, once every bookmark has been taken. */
  finish(): WordPostings {
    const { termIds, entries, count } = this;
    // The default sort compares texts by code units, as `<` does.
    const terms = [...termIds.keys()].sort();
    const rank = new Int32Array(terms.length);
    for (let t = 0; t < terms.length; t++) rank[termIds.get(terms[t]) as number] = t;

    const start = new Int32Array(terms.length + 1);
    for (let entry = 0; entry < count; entry++) start[rank[entries[entry * 3]] + 1]++;
    for (let t = 0; t < terms.length; t++) start[t + 1] += start[t];
    const next = start.slice(0, terms.length);
    const slot = new Int32Array(count);
    const word = new Int32Array(count);
    for (let entry = 0; entry < count; entry++) {
      const at = next[rank[entries[entry * 3]]]++;
      slot[at] = entries[entry * 3 + 1];
      word[at] = entries[entry * 3 + 2];
    }
    return { terms, start, slot, word, added: new Map(), addedTerms: [] };
  }
}

/** Takes one more bookmark's words into finished postings. */
function addWords(postings: WordPostings, slot: number, words: readonly string[], minLength: number): void {
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    if (word.length < minLength) continue;
    let entries = postings.added.get(word);
    if (entries === undefined) {
      entries = [];
      postings.added.set(word, entries);
      const terms = postings.addedTerms;
      terms.splice(lowerBound(terms, word), 0, word);
    }
    entries.push(slot, i);
  }
}

/** The first index of `terms` (sorted) whose term is not below `text`. */
function lowerBound(terms: readonly string[], text: string): number {
  let low = 0;
  let high = terms.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (terms[middle] < text) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The run of terms that begin with `prefix`: [from, to). */
function prefixRange(terms: readonly string[], prefix: string): [number, number] {
  const low = lowerBound(terms, prefix);
  // From `low` on, the terms that begin with the prefix come first: the end is found by halving
  // too, as a short prefix begins thousands of terms.
  let end = low;
  let high = terms.length;
  while (end < high) {
    const middle = (end + high) >>> 1;
    if (terms[middle].startsWith(prefix)) end = middle + 1;
    else high = middle;
  }
  return [low, end];
}

/** The two-letter beginnings of the most words of `postings`, most first (up to REHEARSALS). */
function busiestPrefixes({ terms, start }: WordPostings): string[] {
  const best: { prefix: string; count: number }[] = [];
  let t = 0;
  while (t < terms.length) {
    const prefix = terms[t].slice(0, 2);
    if (prefix.length < 2) {
      t++;
      continue;
    }
    let end = t + 1;
    while (end < terms.length && terms[end].startsWith(prefix)) end++;
    const count = start[end] - start[t];
    t = end;
    best.push({ prefix, count });
    best.sort((a, b) => b.count - a.count);
    if (best.length > REHEARSALS) best.pop();
  }
  return best.map((entry) => entry.prefix);
}

/**
 * Per-call marks over bookmark slots. A stamp that changes for every use stands for "cleared",
 * so no array is wiped between keystrokes.
 */
class Marks {
  stamp: Int32Array;
  private last = 0;
  constructor(size: number) {
    this.stamp = new Int32Array(size);
  }
  fresh(): number {
    if (this.last >= 0x7ffffff0) {
      this.stamp.fill(0);
      this.last = 0;
    }
    return ++this.last;
  }
  grow(size: number): void {
    this.stamp = grown(this.stamp, size);
  }
}

function grown<T extends Int32Array | Float64Array | Uint8Array>(array: T, size: number): T {
  const bigger = new (array.constructor as new (size: number) => T)(size);
  bigger.set(array);
  return bigger;
}

/**
 * A search result: a shallow copy of a bookmark with its score, as a plain object (its prototype
 * is Object.prototype). Made by a constructor rather than a spread because records come in many
 * shapes: this way each result is one allocation of a size the engine learns once, which keeps
 * keystrokes that list tens of thousands of results fast and light on the collector. Members
 * the record lacks stay absent.
 */
interface ResultRecordConstructor {
  new (columns: Columns, slot: number, score: number): SearchResult;
}

/** The members results are made of, one array per member, read in step with the slots. */
interface Columns {
  ids: (number | undefined)[];
  titles: (string | undefined)[];
  urls: string[];
  descriptions: (string | undefined)[];
  tags: (string[] | undefined)[];
}

const ResultRecord = function (this: SearchResult, columns: Columns, slot: number, score: number) {
  const id = columns.ids[slot];
  const title = columns.titles[slot];
  const description = columns.descriptions[slot];
  const tags = columns.tags[slot];
  if (id !== undefined) this.id = id;
  if (title !== undefined) this.title = title;
  this.url = columns.urls[slot];
  if (description !== undefined) this.description = description;
  if (tags !== undefined) this.tags = tags;
  this.score = score;
} as unknown as ResultRecordConstructor;
ResultRecord.prototype = Object.prototype;

/** Rounds of searches run once an index is built, for the engine to compile them. */
const REHEARSALS = 3;
/** Below this many changed bookmarks an edit is taken into the index; above, a new index is built. */
const MAX_CHANGED_IN_PLACE = 64;
/** Bookmarks taken in since the build beyond which a fresh build is cheaper to search. */
const MAX_ADDED_SINCE_BUILD = 4096;
/** Largest bookmark count whose walk index fits below an id in one number of the fast sort. */
const WALK_BITS = 2 ** 21;
const ID_LIMIT = 2 ** 31;

/**
 * Slots of `ids` (in walk order) in result order: highest id first, then later in the tree
 * first. Ids that are whole numbers in range (all ids this app makes) are packed with the walk
 * index into one number, so the sort is the platform's numeric one with no comparator: a few
 * milliseconds at 50 000 bookmarks where a comparator takes tens.
 */
function resultOrderOf(ids: Float64Array, size: number): Int32Array {
  const order = new Int32Array(size);
  let packable = size < WALK_BITS;
  for (let i = 0; packable && i < size; i++) {
    const id = ids[i];
    if (!(id === -Infinity || (Number.isInteger(id) && id >= 0 && id < ID_LIMIT))) packable = false;
  }
  if (packable) {
    // A missing id sorts below every other: 0, the others one up.
    const keys = new Float64Array(size);
    for (let i = 0; i < size; i++) keys[i] = (ids[i] === -Infinity ? 0 : ids[i] + 1) * WALK_BITS + i;
    keys.sort();
    for (let i = 0; i < size; i++) order[size - 1 - i] = keys[i] % WALK_BITS;
    return order;
  }
  for (let i = 0; i < size; i++) order[i] = i;
  return order.sort((a, b) => (ids[a] !== ids[b] ? (ids[a] < ids[b] ? 1 : -1) : b - a));
}

/**
 * Counts one word of bookmark `p` that keyword `k` begins: the first keyword starts the bookmark's
 * count, a later one counts only for a bookmark that every keyword before it has matched.
 */
function countMatch(
  p: number,
  k: number,
  touched: Int32Array,
  stamp: number,
  matched: Int32Array,
  score: Int32Array,
): void {
  if (touched[p] !== stamp) {
    // Only bookmarks the first keyword reached can match every keyword.
    if (k !== 0) return;
    touched[p] = stamp;
    matched[p] = 1;
    score[p] = 1;
    return;
  }
  const m = matched[p];
  if (m === k) matched[p] = k + 1;
  else if (m !== k + 1) return;
  score[p]++;
}

class SearchIndex {
  /**
   * The bookmarks by slot. A bookmark keeps its slot while it is unchanged; an edited or added
   * one gets a new slot and the old one is marked dead, so an edit never renumbers the rest.
   */
  private readonly records: QBookmark[] = [];
  /** Slots in use so far, dead ones included. */
  private slotCount = 0;
  private capacity = 0;
  private dead = new Uint8Array(0);
  private deadCount = 0;
  /** Bookmarks taken in since the build. */
  private addedCount = 0;
  /** The live slots in the order the tree is walked (the order words are found). */
  private walkSlots: Int32Array;
  /** The place of each live slot in `walkSlots`. */
  private walkRank = new Int32Array(0);
  /** The live slots in the order of results with equal scores: highest id, then later, first. */
  private resultOrder: Int32Array;
  /** The id of each slot as results are ordered by it. */
  private orderIds = new Float64Array(0);
  /** Where a search puts the slots of its results, in their order. */
  private listed = new Int32Array(0);
  /**
   * The slots behind the last two result lists handed out, newest first, so that a completion
   * over the shown results need not split every result's words: two, since the screen asks for
   * the completion over the shown list and for the next search together, and the search may be
   * answered first. Only the slots: holding the results themselves would keep tens of thousands
   * of them alive for the collector to copy.
   */
  private handedOut: Int32Array[] = [];
  /**
   * The last result list handed out, held weakly (the screen holds it while it shows it): the
   * rehearsal completes over it, as the first keystroke of a search does.
   */
  private lastList?: WeakRef<readonly QBookmark[]>;
  /** Lower-cased addresses, for the address filter. */
  private lowerUrls?: string[];
  /**
   * The bookmarks' members side by side: results are made from them, and a result passed back
   * is checked against them, with far fewer cache misses than reading the records.
   */
  private readonly columns: Columns = { ids: [], titles: [], urls: [], descriptions: [], tags: [] };
  /** Members other than the known ones (written by other clients), copied into results too. */
  private readonly extraMembers: (string[] | undefined)[] = [];
  private readonly postings: Partial<Record<IndexPart, WordPostings>> = {};
  private readonly builders: Partial<Record<IndexPart, PostingsBuilder>> = {};
  private readonly inSet = new Marks(0);
  private readonly touched = new Marks(0);
  private matched = new Int32Array(0);
  private score = new Int32Array(0);
  private rank = new Int32Array(0);
  private order = new Int32Array(0);

  constructor(tree: BookmarkTree) {
    const walked = searchableOf(tree);
    const size = walked.length;
    this.reserve(size);
    // One pass over the records fills every column: the first screen waits for this.
    for (let i = 0; i < size; i++) this.take(walked[i]);
    this.walkSlots = Int32Array.from(walked.keys());
    for (let i = 0; i < size; i++) this.walkRank[i] = i;
    this.resultOrder = resultOrderOf(this.orderIds, size);
  }

  /** Room for `size` slots in every per-slot array. */
  private reserve(size: number): void {
    if (size <= this.capacity) return;
    const capacity = Math.max(size, Math.ceil(this.capacity * 1.25) + 64);
    this.dead = grown(this.dead, capacity);
    this.walkRank = grown(this.walkRank, capacity);
    this.orderIds = grown(this.orderIds, capacity);
    this.listed = grown(this.listed, capacity);
    this.matched = grown(this.matched, capacity);
    this.score = grown(this.score, capacity);
    this.rank = grown(this.rank, capacity);
    this.order = grown(this.order, capacity);
    this.inSet.grow(capacity);
    this.touched.grow(capacity);
    this.capacity = capacity;
  }

  /** Gives a bookmark the next slot. */
  private take(record: QBookmark): number {
    const slot = this.slotCount++;
    const { columns } = this;
    this.records[slot] = record;
    columns.ids[slot] = record.id;
    columns.titles[slot] = record.title;
    columns.urls[slot] = record.url as string;
    columns.descriptions[slot] = record.description;
    columns.tags[slot] = record.tags;
    let extra: string[] | undefined;
    for (const member of Object.keys(record)) {
      if (!KNOWN_MEMBERS.has(member)) (extra ??= []).push(member);
    }
    this.extraMembers[slot] = extra;
    this.orderIds[slot] = idForOrder(record);
    if (this.lowerUrls) this.lowerUrls[slot] = (record.url as string).toLowerCase();
    return slot;
  }

  /** Whether `record` holds what slot `slot` was made from, so that its words and result stand. */
  private holds(slot: number, record: QBookmark): boolean {
    // The very record the slot was made from: a cached tree's records are never changed, and an
    // edit shares every record it does not touch with the tree before it.
    if (this.records[slot] === record) return true;
    const { columns } = this;
    if (
      !Object.is(record.id, columns.ids[slot]) ||
      record.title !== columns.titles[slot] ||
      record.url !== columns.urls[slot] ||
      record.description !== columns.descriptions[slot] ||
      !sameTags(record.tags, columns.tags[slot])
    ) {
      return false;
    }
    // Only which other members there are: results read their values from the record itself.
    // for…in rather than Object.keys: no list is made for each of tens of thousands of records.
    const extra = this.extraMembers[slot];
    let extras = 0;
    for (const member in record) {
      if (isKnownMember(member)) continue;
      extras++;
      if (extra === undefined || !extra.includes(member)) return false;
    }
    return extras === (extra?.length ?? 0);
  }

  /**
   * Takes the tree that follows this index's tree into it, when the two differ by a few
   * bookmarks (an edit: one created, changed, moved or deleted, or a folder of a few deleted):
   * the bookmarks outside the change keep their slots and words, the changed ones are taken in
   * anew. The results are those of a fresh index of `tree`. False, with nothing changed, when
   * the trees differ more than that: a fresh index is then the cheaper one.
   */
  update(tree: BookmarkTree): boolean {
    const next = searchableOf(tree);
    const before = this.walkSlots;
    const oldLength = before.length;
    const newLength = next.length;
    const shorter = Math.min(oldLength, newLength);
    let head = 0;
    while (head < shorter && this.holds(before[head], next[head])) head++;
    let tail = 0;
    while (tail < shorter - head && this.holds(before[oldLength - 1 - tail], next[newLength - 1 - tail]))
      tail++;
    const oldMiddle = oldLength - head - tail;
    const newMiddle = newLength - head - tail;

    const walk = new Int32Array(newLength);
    walk.set(before.subarray(0, head), 0);
    walk.set(before.subarray(oldLength - tail), newLength - tail);
    const removed: number[] = [];
    /** Walk indexes in `next` of the bookmarks to take in. */
    const fresh: number[] = [];
    if (oldMiddle + newMiddle <= MAX_CHANGED_IN_PLACE) {
      for (let i = head; i < head + oldMiddle; i++) removed.push(before[i]);
      for (let i = head; i < head + newMiddle; i++) fresh.push(i);
    } else if (oldMiddle === newMiddle && this.shifted(before, head + 1, next, head, oldMiddle - 1)) {
      // One bookmark moved further down the tree; those in between each moved up one place.
      walk.set(before.subarray(head + 1, head + oldMiddle), head);
      removed.push(before[head]);
      fresh.push(head + newMiddle - 1);
    } else if (oldMiddle === newMiddle && this.shifted(before, head, next, head + 1, oldMiddle - 1)) {
      // One bookmark moved further up.
      walk.set(before.subarray(head, head + oldMiddle - 1), head + 1);
      removed.push(before[head + oldMiddle - 1]);
      fresh.push(head);
    } else {
      return false;
    }
    if (
      this.addedCount + fresh.length > MAX_ADDED_SINCE_BUILD ||
      (this.deadCount + removed.length) * 4 > this.slotCount
    ) {
      return false;
    }

    for (const slot of removed) this.dead[slot] = 1;
    this.deadCount += removed.length;
    this.addedCount += fresh.length;
    this.reserve(this.slotCount + fresh.length);
    const freshSlots = fresh.map((i) => {
      const slot = this.take(next[i]);
      walk[i] = slot;
      return slot;
    });
    // The bookmarks that stay now belong to the new tree: results hand out its records and tag
    // lists, not those of the tree it replaces.
    const { columns, records, walkRank } = this;
    for (let i = 0; i < newLength; i++) {
      const slot = walk[i];
      const record = next[i];
      records[slot] = record;
      columns.tags[slot] = record.tags;
      walkRank[slot] = i;
    }
    this.walkSlots = walk;
    this.resultOrder = this.merged(freshSlots);

    for (const part of INDEX_PARTS) {
      const postings = this.postings[part];
      if (postings) {
        const [wordsOf, minLength] = this.wordsOf(part);
        for (const slot of freshSlots) addWords(postings, slot, wordsOf(slot), minLength);
      }
      // A part half built was walking the old tree: it starts again on this one.
      delete this.builders[part];
    }
    this.handedOut = [];
    this.lastList = undefined;
    return true;
  }

  /** Whether `count` bookmarks of `before` from `from` hold those of `next` from `to`. */
  private shifted(before: Int32Array, from: number, next: QBookmark[], to: number, count: number): boolean {
    for (let i = 0; i < count; i++) if (!this.holds(before[from + i], next[to + i])) return false;
    return true;
  }

  /** True when slot `a` comes before slot `b` among results of equal score. */
  private ranksFirst(a: number, b: number): boolean {
    const { orderIds, walkRank } = this;
    return orderIds[a] !== orderIds[b] ? orderIds[a] > orderIds[b] : walkRank[a] > walkRank[b];
  }

  /**
   * The live slots in result order: the dead ones dropped, `fresh` put in their places. The
   * others keep their order, since an edit leaves their ids and their order in the tree alone.
   */
  private merged(fresh: number[]): Int32Array {
    fresh.sort((a, b) => (this.ranksFirst(a, b) ? -1 : 1));
    const { dead } = this;
    const order = new Int32Array(this.walkSlots.length);
    let at = 0;
    let f = 0;
    for (const slot of this.resultOrder) {
      if (dead[slot]) continue;
      while (f < fresh.length && this.ranksFirst(fresh[f], slot)) order[at++] = fresh[f++];
      order[at++] = slot;
    }
    while (f < fresh.length) order[at++] = fresh[f++];
    return order;
  }

  /**
   * Builds more of one part of the index, rather than at the first keystroke that needs it: up
   * to `slice` more bookmarks, or all of them. True once the part is complete.
   */
  warm(part: IndexPart, slice = Infinity): boolean {
    if (this.postings[part]) return true;
    let builder = this.builders[part];
    if (!builder) {
      const [wordsOf, minLength] = this.wordsOf(part);
      builder = this.builders[part] = new PostingsBuilder(this.walkSlots, wordsOf, minLength);
    }
    if (!builder.step(slice)) return false;
    this.postings[part] = builder.finish();
    delete this.builders[part];
    return true;
  }

  private wordsOf(kind: IndexPart): [(slot: number) => string[], number] {
    const { records } = this;
    switch (kind) {
      case 'search':
        return [(p) => scanSearchWords(records[p]), 0];
      case 'lookahead':
        return [(p) => scanLookaheadWords(records[p]), LOOKAHEAD_MIN_LENGTH];
      case 'tags':
        return [(p) => lookaheadWordsOf(records[p], true), LOOKAHEAD_MIN_LENGTH];
    }
  }

  /** One part of the index, finished now if a warming has not finished it yet. */
  private words(kind: IndexPart): WordPostings {
    this.warm(kind);
    return this.postings[kind] as WordPostings;
  }

  /** Rehearsals run so far, and whether a caller's keyword search has run (then none is needed). */
  private rehearsals = 0;
  private searchedByWords = false;

  /**
   * Runs a search and two completions, answers dropped, so that the engine has compiled their
   * loops before the first keystroke: right after a start they otherwise run unoptimised, several
   * times slower, at the very keys a user types first. One round a call, each a few milliseconds;
   * true while more rounds are worth running. Builds what is not built yet.
   */
  rehearse(): boolean {
    if (this.searchedByWords || this.rehearsals >= REHEARSALS) return false;
    const postings = this.words('search');
    const completions = this.words('lookahead').terms;
    if (postings.terms.length === 0 || completions.length === 0) return false;
    const round = this.rehearsals++;
    const handedOut = this.handedOut;
    // The first keys that search are two letters, which begin thousands of words: the loops
    // over their entries and the making of tens of thousands of results are what must be
    // compiled, and a rare word would leave them cold.
    const word = busiestPrefixes(postings)[round % REHEARSALS] ?? postings.terms[0];
    const completion = completions[Math.floor((completions.length * (round + 1)) / (REHEARSALS + 1))];
    // The first key that searches completes over the list on screen, most often the whole tree
    // in its order: tens of thousands of records to check, which is worth rehearsing with it.
    const shown = this.lastList?.deref();
    if (shown !== undefined) this.lookahead(word, shown, false, []);
    const listed = this.search({ keywords: [word] });
    this.lookahead(completion.slice(0, 2), listed, false, []);
    // The next letter narrows the list, as the next key does.
    const longer = postings.terms[prefixRange(postings.terms, word)[0]].slice(0, 3);
    const narrowed = this.search({ keywords: [longer] });
    this.lookahead(longer, narrowed, false, []);
    this.lookahead(completion.slice(0, 3), undefined, false, []);
    // The lists handed out to callers are the ones a completion is asked over.
    this.handedOut = handedOut;
    this.lastList = shown === undefined ? undefined : new WeakRef(shown);
    this.searchedByWords = false;
    return this.rehearsals < REHEARSALS;
  }

  search(query: SearchQuery | undefined): SearchResult[] {
    const { resultOrder } = this;
    const size = resultOrder.length;
    const keywords = (query?.keywords ?? []).map((keyword) => keyword.toLowerCase());
    const filtered = Boolean(query?.url);
    const setStamp = this.inSet.fresh();
    const marks = this.inSet.stamp;
    if (filtered) {
      const wanted = (query?.url as string).toLowerCase();
      // Made with the first address search, not with the index.
      const lowerUrls = (this.lowerUrls ??= this.columns.urls.map((url) => url.toLowerCase()));
      for (let i = 0; i < size; i++) {
        const p = resultOrder[i];
        if (lowerUrls[p].includes(wanted)) marks[p] = setStamp;
      }
    }

    const { order, listed } = this;
    let found = 0;
    if (keywords.length === 0) {
      for (let i = 0; i < size; i++) {
        const p = resultOrder[i];
        if (!filtered || marks[p] === setStamp) listed[found++] = p;
      }
      return this.list(found, false);
    }

    this.searchedByWords = true;
    const { slot, start, terms, added, addedTerms } = this.words('search');
    const { matched, score } = this;
    const touched = this.touched.stamp;
    const touchedStamp = this.touched.fresh();
    // matched[p]: how many keywords, taken in order, bookmark p has matched so far; a bookmark
    // that missed one is left behind and never counted again. Dead slots and slots outside the
    // address filter are counted too and left out below: the loops over tens of thousands of
    // entries stay one test each.
    for (let k = 0; k < keywords.length; k++) {
      const [from, to] = prefixRange(terms, keywords[k]);
      const end = start[to];
      for (let entry = start[from]; entry < end; entry++) {
        countMatch(slot[entry], k, touched, touchedStamp, matched, score);
      }
      if (addedTerms.length === 0) continue;
      const [addedFrom, addedTo] = prefixRange(addedTerms, keywords[k]);
      for (let t = addedFrom; t < addedTo; t++) {
        const entries = added.get(addedTerms[t]) as number[];
        for (let i = 0; i < entries.length; i += 2)
          countMatch(entries[i], k, touched, touchedStamp, matched, score);
      }
    }

    // Stable counting sort by score, highest first, over slots already in result order (which
    // holds live slots only).
    const wanted = keywords.length;
    let highest = 0;
    for (let i = 0; i < size; i++) {
      const p = resultOrder[i];
      if (touched[p] === touchedStamp && matched[p] === wanted && (!filtered || marks[p] === setStamp)) {
        order[found++] = p;
        if (score[p] > highest) highest = score[p];
      }
    }
    const next = new Int32Array(highest + 2);
    for (let i = 0; i < found; i++) next[highest - score[order[i]] + 1]++;
    for (let s = 1; s <= highest + 1; s++) next[s] += next[s - 1];
    for (let i = 0; i < found; i++) listed[next[highest - score[order[i]]]++] = order[i];
    return this.list(found, true);
  }

  /** The results at the first `count` slots of `listed`. */
  private list(count: number, scored: boolean): SearchResult[] {
    const results = new Array<SearchResult>(count);
    for (let i = 0; i < count; i++) {
      const p = this.listed[i];
      const extra = this.extraMembers[p];
      const result = new ResultRecord(this.columns, p, scored ? this.score[p] : 0);
      if (extra !== undefined) for (const member of extra) result[member] = this.records[p][member];
      results[i] = result;
    }
    this.handedOut = [this.listed.slice(0, count), ...this.handedOut.slice(0, 1)];
    this.lastList = new WeakRef(results);
    return results;
  }

  /**
   * Ranks the bookmarks of `records` by their place in it, when `records` holds, in order, the
   * bookmarks of one of the last result lists this index handed out, with their title, address
   * and tags as listed: all that a completion reads of them. The records need not be the very
   * objects handed out (a screen may hand back its own wrappers of them). Gives the stamp their
   * slots are marked with, or undefined otherwise: the plain rules then read the records.
   */
  private rankRecords(records: readonly QBookmark[]): number | undefined {
    for (const slots of this.handedOut) {
      if (slots.length !== records.length) continue;
      const stamp = this.inSet.fresh();
      if (this.rankAs(records, slots, stamp)) return stamp;
    }
    return undefined;
  }

  /** rankRecords for one list handed out: true, with the records' slots marked, when they hold it. */
  private rankAs(records: readonly QBookmark[], slots: Int32Array, stamp: number): boolean {
    const { titles, urls, tags } = this.columns;
    const marks = this.inSet.stamp;
    const rank = this.rank;
    const count = records.length;
    for (let r = 0; r < count; r++) {
      const record = records[r];
      const slot = slots[r];
      if (typeof record !== 'object' || record === null) return false;
      // Object.is rather than !==: members handed out unchanged are the very strings and arrays
      // held here, and Object.is settles those on the pointers alone, while !== must also read
      // each string (tens of thousands of scattered cache lines on a long list).
      if (!Object.is(record.url, urls[slot]) || !Object.is(record.title, titles[slot])) return false;
      const listedTags = record.tags;
      if (!Object.is(listedTags, tags[slot]) && !sameTags(listedTags, tags[slot])) return false;
      marks[slot] = stamp;
      rank[slot] = r;
    }
    return true;
  }

  /** The lookahead over the whole tree, or over `records` when given; undefined to fall back. */
  lookahead(
    word: string,
    records: readonly QBookmark[] | undefined,
    tagsOnly: boolean,
    exclusions: readonly string[],
  ): { word?: string } | undefined {
    const subset = records !== undefined;
    const stamp = subset ? this.rankRecords(records) : this.inSet.fresh();
    if (stamp === undefined) return undefined;
    const words = this.words(tagsOnly ? 'tags' : 'lookahead');
    const { dead, walkRank, rank } = this;
    const marks = this.inSet.stamp;
    const excluded = new Set(exclusions);
    // Found first: earliest in the list given (or in the tree), then earliest within the record.
    const order = subset ? rank : walkRank;
    const { slot: entrySlot, word: entryWord } = words;
    // Two tallies, reused: one for the term being counted, one for the best so far.
    let best: Tally | undefined;
    let spare: Tally = { word: '', count: 0, first: 0 };
    const consider = (term: string, from: number, to: number, added: number[] | undefined): void => {
      if (excluded.has(term)) return;
      let count = 0;
      let first = Infinity;
      // The entries' loop is written out, not a call per entry: it runs over thousands of entries
      // at a keystroke, often before the engine has optimised it.
      for (let entry = from; entry < to; entry++) {
        const p = entrySlot[entry];
        if (dead[p] || (subset && marks[p] !== stamp)) continue;
        count++;
        const key = order[p] * 4294967296 + entryWord[entry];
        if (key < first) first = key;
      }
      if (added !== undefined) {
        for (let i = 0; i < added.length; i += 2) {
          const p = added[i];
          if (dead[p] || (subset && marks[p] !== stamp)) continue;
          count++;
          const key = order[p] * 4294967296 + added[i + 1];
          if (key < first) first = key;
        }
      }
      if (count === 0) return;
      spare.word = term;
      spare.count = count;
      spare.first = first;
      if (!best || ranksBefore(spare, best)) {
        const previous = best;
        best = spare;
        spare = previous ?? { word: '', count: 0, first: 0 };
      }
    };
    const [from, to] = prefixRange(words.terms, word);
    for (let t = from; t < to; t++) {
      const term = words.terms[t];
      consider(term, words.start[t], words.start[t + 1], words.added.get(term));
    }
    const [addedFrom, addedTo] = prefixRange(words.addedTerms, word);
    for (let t = addedFrom; t < addedTo; t++) {
      const term = words.addedTerms[t];
      // Terms the build has too were counted with it above.
      const at = lowerBound(words.terms, term);
      if (words.terms[at] !== term) consider(term, 0, 0, words.added.get(term));
    }
    return { word: (best as Tally | undefined)?.word };
  }
}

function sameTags(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** KNOWN_MEMBERS.has, as comparisons that settle on the pointers of the interned names. */
function isKnownMember(member: string): boolean {
  return (
    member === 'id' || member === 'title' || member === 'url' || member === 'description' || member === 'tags'
  );
}

/** The bookmarks of a tree in the order it is walked, as eachSearchable visits them. */
function searchableOf(records: readonly QBookmark[], out: QBookmark[] = []): QBookmark[] {
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    if (hasUrl(record)) out.push(record);
    else if (Array.isArray(record.children)) searchableOf(record.children, out);
  }
  return out;
}

/** The parts of a tree's index beyond its list of bookmarks: words to search, to complete, tags. */
export type IndexPart = 'search' | 'lookahead' | 'tags';
export const INDEX_PARTS: readonly IndexPart[] = ['search', 'lookahead', 'tags'];

export interface SearchIndexWarming {
  /**
   * Builds the index of `tree` (its list of bookmarks, or more of the part named) now, so that no
   * keystroke waits for it. A part is built `slice` bookmarks at a time (all at once without
   * one), so a caller can let frames be drawn between slices; true once the part is complete.
   * A search that needs a part before then completes it at once.
   */
  warmIndex(tree: BookmarkTree, part?: IndexPart, slice?: number): boolean;
  /**
   * Once the index of `tree` is built: runs one round of its searches, answers dropped, so that
   * the first keystrokes do not run them unoptimised; true while another round is worth running
   * (none is once a caller has searched by words). Builds what is not built yet.
   */
  rehearseIndex(tree: BookmarkTree): boolean;
  /** The tree a list `Search` returned was found in (held as long as the list is). */
  treeOf(results: readonly QBookmark[]): BookmarkTree | undefined;
}

export function createSearch({ readTree }: SearchDeps): SearchOperations & SearchIndexWarming {
  const indexes = new WeakMap<BookmarkTree, SearchIndex>();
  const searched = new WeakMap<readonly QBookmark[], BookmarkTree>();
  // The tree indexed last: the next tree is most often it with one edit, taken into its index.
  // Held weakly, as the WeakMap holds indexes: a tree the cache has let go of (sync switched off)
  // is not kept in memory by the search.
  let latest: WeakRef<BookmarkTree> | undefined;
  const indexOf = (tree: BookmarkTree): SearchIndex => {
    let index = indexes.get(tree);
    if (index) return index;
    const previous = latest?.deref();
    const reused = previous === undefined ? undefined : indexes.get(previous);
    if (previous !== undefined && reused?.update(tree)) {
      // The index now answers for the new tree only.
      indexes.delete(previous);
      index = reused;
    } else {
      index = new SearchIndex(tree);
    }
    indexes.set(tree, index);
    latest = new WeakRef(tree);
    return index;
  };

  return {
    warmIndex(tree, part, slice) {
      const index = indexOf(tree);
      return part === undefined ? true : index.warm(part, slice);
    },

    rehearseIndex(tree) {
      return indexOf(tree).rehearse();
    },

    treeOf: (results) => searched.get(results),

    async Search(query) {
      const tree = await readTree();
      const results = indexOf(tree).search(query);
      searched.set(results, tree);
      return results;
    },

    async GetLookahead(word, records, tagsOnly = false, exclusions) {
      if (!word) return undefined;
      const given = Array.isArray(records) && records.length > 0 ? records : undefined;
      const excluded = exclusions ?? [];
      // Records given by the caller are searched even when the cache cannot be read: the index
      // only speeds them up.
      const tree = given ? await readTree().catch(() => undefined) : await readTree();
      const fast = tree ? indexOf(tree).lookahead(word, given, tagsOnly, excluded) : undefined;
      const chosen = fast
        ? fast.word
        : chooseLookahead(
            searchBookmarksForLookaheads(given ?? (tree as BookmarkTree), word, tagsOnly),
            excluded,
          );
      return chosen === undefined ? undefined : [chosen, word];
    },
  };
}
