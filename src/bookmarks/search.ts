// Bookmark search and word completion.
//
// Search runs on every keystroke, so it never walks and splits the whole tree per call. For each
// cached tree (a new tree object for every new version; the cache never changes one in place) an
// index is built once, on first use or ahead of it (`warmIndex`), and kept in a WeakMap keyed by
// the tree, so it goes with the tree:
// - the bookmarks with their members side by side, placed in the order results of equal score
//   come out (highest id first), so that listing results reads memory front to back;
// - for search words, completion words and tags, a sorted list of distinct words with, for each,
//   the positions of the bookmarks holding it (one entry per occurrence, in tree order). Words
//   that begin with a prefix sit side by side in a sorted list, so a keyword's matches are one
//   binary search and a contiguous run.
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

/** Distinct words in code-unit order, each with the bookmarks holding it, one entry per occurrence. */
interface WordPostings {
  terms: string[];
  /** Entries of term t are start[t] .. start[t + 1] - 1. */
  start: Int32Array;
  /** Bookmark position of each entry. */
  bookmark: Int32Array;
  /** The order in which each entry was found, walking the tree. */
  found: Int32Array;
}

/**
 * Builds the postings of one kind of word, a slice of bookmarks at a time, so that a large tree's
 * index can be made between frames. `walkOrder` gives the position of each bookmark in the order
 * the tree is walked; words shorter than `minLength` are left out.
 */
class PostingsBuilder {
  private readonly termIds = new Map<string, number>();
  private readonly entryTerm: number[] = [];
  private readonly entryBookmark: number[] = [];
  private walked = 0;

  constructor(
    private readonly walkOrder: Int32Array,
    private readonly wordsOf: (position: number) => string[],
    private readonly minLength = 0,
  ) {}

  /** Takes up to `count` more bookmarks; true once every bookmark has been taken. */
  step(count: number): boolean {
    const { walkOrder, termIds, entryTerm, entryBookmark, minLength } = this;
    const end = Math.min(walkOrder.length, this.walked + count);
    for (let w = this.walked; w < end; w++) {
      const position = walkOrder[w];
      const words = this.wordsOf(position);
      for (let i = 0; i < words.length; i++) {
        const word = words[i];
        if (word.length < minLength) continue;
        let id = termIds.get(word);
        if (id === undefined) {
          id = termIds.size;
          termIds.set(word, id);
        }
        entryTerm.push(id);
        entryBookmark.push(position);
      }
    }
    this.walked = end;
    return end === walkOrder.length;
  }

  /** The postings, once every bookmark has been taken. */
  finish(): WordPostings {
    const { termIds, entryTerm, entryBookmark } = this;
    // The default sort compares texts by code units, as `<` does.
    const terms = [...termIds.keys()].sort();
    const rank = new Int32Array(terms.length);
    for (let t = 0; t < terms.length; t++) rank[termIds.get(terms[t]) as number] = t;

    const start = new Int32Array(terms.length + 1);
    for (const id of entryTerm) start[rank[id] + 1]++;
    for (let t = 0; t < terms.length; t++) start[t + 1] += start[t];
    const next = start.slice(0, terms.length);
    const bookmark = new Int32Array(entryTerm.length);
    const found = new Int32Array(entryTerm.length);
    for (let entry = 0; entry < entryTerm.length; entry++) {
      const slot = next[rank[entryTerm[entry]]]++;
      bookmark[slot] = entryBookmark[entry];
      found[slot] = entry;
    }
    return { terms, start, bookmark, found };
  }
}

/** The run of terms that begin with `prefix`: [from, to). */
function prefixRange(terms: readonly string[], prefix: string): [number, number] {
  let low = 0;
  let high = terms.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (terms[middle] < prefix) low = middle + 1;
    else high = middle;
  }
  let end = low;
  while (end < terms.length && terms[end].startsWith(prefix)) end++;
  return [low, end];
}

/**
 * Per-call marks over bookmark positions. A stamp that changes for every use stands for
 * "cleared", so no array is wiped between keystrokes.
 */
class Marks {
  readonly stamp: Int32Array;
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
}

/**
 * A search result: a shallow copy of a bookmark with its score, as a plain object (its prototype
 * is Object.prototype). Made by a constructor rather than a spread because records come in many
 * shapes: this way each result is one allocation of a size the engine learns once, which keeps
 * keystrokes that list tens of thousands of results fast and light on the collector. Members
 * the record lacks stay absent.
 */
interface ResultRecordConstructor {
  new (columns: Columns, position: number, score: number): SearchResult;
}

/** The members results are made of, one array per member, read in step with the positions. */
interface Columns {
  ids: (number | undefined)[];
  titles: (string | undefined)[];
  urls: string[];
  descriptions: (string | undefined)[];
  tags: (string[] | undefined)[];
}

const ResultRecord = function (this: SearchResult, columns: Columns, position: number, score: number) {
  const id = columns.ids[position];
  const title = columns.titles[position];
  const description = columns.descriptions[position];
  const tags = columns.tags[position];
  if (id !== undefined) this.id = id;
  if (title !== undefined) this.title = title;
  this.url = columns.urls[position];
  if (description !== undefined) this.description = description;
  if (tags !== undefined) this.tags = tags;
  this.score = score;
} as unknown as ResultRecordConstructor;
ResultRecord.prototype = Object.prototype;

class SearchIndex {
  /**
   * The bookmarks by position. Positions run in the order of results with equal scores (highest
   * id first, then later in the tree first), so that building a list reads every per-position
   * array front to back.
   */
  readonly records: QBookmark[];
  /** The position of each bookmark in the order the tree is walked (the order words are found). */
  private readonly walkOrder: Int32Array;
  /**
   * The positions behind the last result list handed out (the first `listedLength`), so that a
   * completion over the current results need not split every result's words. Only the
   * positions: holding the results themselves would keep tens of thousands of them alive for
   * the collector to copy.
   */
  private readonly listed: Int32Array;
  private listedLength?: number;
  /** Lower-cased addresses, for the address filter. */
  private lowerUrls?: string[];
  /**
   * The bookmarks' members side by side: results are made from them, and a result passed back
   * is checked against them, with far fewer cache misses than reading the records.
   */
  private readonly columns: Columns;
  /** Members other than the known ones (written by other clients), copied into results too. */
  private readonly extraMembers: (string[] | undefined)[];
  private readonly postings: Partial<Record<IndexPart, WordPostings>> = {};
  private readonly builders: Partial<Record<IndexPart, PostingsBuilder>> = {};
  private readonly inSet: Marks;
  private readonly touched: Marks;
  private readonly matched: Int32Array;
  private readonly score: Int32Array;
  private readonly rank: Int32Array;
  private readonly order: Int32Array;

  constructor(tree: BookmarkTree) {
    const walked: QBookmark[] = [];
    eachSearchable(tree, (record) => walked.push(record));
    const size = walked.length;
    const ids = Float64Array.from(walked, idForOrder);
    const byResult = Int32Array.from(walked.keys()).sort((a, b) =>
      ids[a] !== ids[b] ? (ids[a] < ids[b] ? 1 : -1) : b - a,
    );
    this.walkOrder = new Int32Array(size);
    // One pass over the records fills every column: the first screen waits for this.
    const records = new Array<QBookmark>(size);
    const columns: Columns = {
      ids: new Array(size),
      titles: new Array(size),
      urls: new Array(size),
      descriptions: new Array(size),
      tags: new Array(size),
    };
    const extraMembers = new Array<string[] | undefined>(size);
    for (let position = 0; position < size; position++) {
      const walkIndex = byResult[position];
      const record = walked[walkIndex];
      this.walkOrder[walkIndex] = position;
      records[position] = record;
      columns.ids[position] = record.id;
      columns.titles[position] = record.title;
      columns.urls[position] = record.url as string;
      columns.descriptions[position] = record.description;
      columns.tags[position] = record.tags;
      let extra: string[] | undefined;
      for (const member of Object.keys(record)) {
        if (!KNOWN_MEMBERS.has(member)) (extra ??= []).push(member);
      }
      extraMembers[position] = extra;
    }
    this.records = records;
    this.columns = columns;
    this.extraMembers = extraMembers;
    this.inSet = new Marks(size);
    this.touched = new Marks(size);
    this.matched = new Int32Array(size);
    this.score = new Int32Array(size);
    this.rank = new Int32Array(size);
    this.order = new Int32Array(size);
    this.listed = new Int32Array(size);
  }

  /**
   * Builds more of one part of the index, rather than at the first keystroke that needs it: up
   * to `slice` more bookmarks, or all of them. True once the part is complete.
   */
  warm(part: IndexPart, slice = Infinity): boolean {
    if (this.postings[part]) return true;
    const builder = (this.builders[part] ??= this.builder(part));
    if (!builder.step(slice)) return false;
    this.postings[part] = builder.finish();
    delete this.builders[part];
    return true;
  }

  private builder(kind: IndexPart): PostingsBuilder {
    const { records, walkOrder } = this;
    switch (kind) {
      case 'search':
        return new PostingsBuilder(walkOrder, (p) => scanSearchWords(records[p]));
      case 'lookahead':
        return new PostingsBuilder(
          walkOrder,
          (p) => lookaheadWordsOf(records[p], false),
          LOOKAHEAD_MIN_LENGTH,
        );
      case 'tags':
        return new PostingsBuilder(
          walkOrder,
          (p) => lookaheadWordsOf(records[p], true),
          LOOKAHEAD_MIN_LENGTH,
        );
    }
  }

  /** One part of the index, finished now if a warming has not finished it yet. */
  private words(kind: IndexPart): WordPostings {
    this.warm(kind);
    return this.postings[kind] as WordPostings;
  }

  search(query: SearchQuery | undefined): SearchResult[] {
    const size = this.records.length;
    const keywords = (query?.keywords ?? []).map((keyword) => keyword.toLowerCase());
    const filtered = Boolean(query?.url);
    const setStamp = this.inSet.fresh();
    if (filtered) {
      const wanted = (query?.url as string).toLowerCase();
      // Made with the first address search, not with the index.
      const lowerUrls = (this.lowerUrls ??= this.columns.urls.map((url) => url.toLowerCase()));
      for (let p = 0; p < size; p++) if (lowerUrls[p].includes(wanted)) this.inSet.stamp[p] = setStamp;
    }

    const { order, listed } = this;
    let found = 0;
    if (keywords.length === 0) {
      for (let p = 0; p < size; p++) if (!filtered || this.inSet.stamp[p] === setStamp) listed[found++] = p;
      return this.list(found, false);
    }

    const { bookmark, start, terms } = this.words('search');
    const { matched, score } = this;
    const marks = this.inSet.stamp;
    const touched = this.touched.stamp;
    const touchedStamp = this.touched.fresh();
    // matched[p]: how many keywords, taken in order, bookmark p has matched so far; a bookmark
    // that missed one is left behind and never counted again.
    for (let k = 0; k < keywords.length; k++) {
      const [from, to] = prefixRange(terms, keywords[k]);
      for (let entry = start[from]; entry < start[to]; entry++) {
        const p = bookmark[entry];
        if (filtered && marks[p] !== setStamp) continue;
        if (k === 0) {
          if (touched[p] !== touchedStamp) {
            touched[p] = touchedStamp;
            matched[p] = 1;
            score[p] = 0;
          }
        } else {
          // Only bookmarks the first keyword reached can match every keyword.
          if (touched[p] !== touchedStamp) continue;
          if (matched[p] === k) matched[p] = k + 1;
          else if (matched[p] !== k + 1) continue;
        }
        score[p]++;
      }
    }

    // Stable counting sort by score, highest first, over positions already in result order.
    let highest = 0;
    for (let p = 0; p < size; p++) {
      if (touched[p] === touchedStamp && matched[p] === keywords.length) {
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

  /** The results at the first `count` positions of `listed`. */
  private list(count: number, scored: boolean): SearchResult[] {
    const results = new Array<SearchResult>(count);
    for (let i = 0; i < count; i++) {
      const p = this.listed[i];
      const extra = this.extraMembers[p];
      const result = new ResultRecord(this.columns, p, scored ? this.score[p] : 0);
      if (extra !== undefined) for (const member of extra) result[member] = this.records[p][member];
      results[i] = result;
    }
    this.listedLength = count;
    return results;
  }

  /**
   * Ranks the bookmarks of `records` by their place in it, when `records` holds, in order, the
   * bookmarks of the last result list this index handed out, with their title, address and tags
   * as listed: all that a completion reads of them. The records need not be the very objects
   * handed out (a screen may hand back its own wrappers of them). Gives false otherwise: the
   * plain rules then read the records.
   */
  private rankRecords(records: readonly QBookmark[], stamp: number): boolean {
    const positions = this.listed;
    if (this.listedLength === undefined || records.length !== this.listedLength) return false;
    const { titles, urls, tags } = this.columns;
    const marks = this.inSet.stamp;
    const rank = this.rank;
    const count = records.length;
    for (let r = 0; r < count; r++) {
      const record = records[r];
      const position = positions[r];
      if (typeof record !== 'object' || record === null) return false;
      // Object.is rather than !==: members handed out unchanged are the very strings and arrays
      // held here, and Object.is settles those on the pointers alone, while !== must also read
      // each string (tens of thousands of scattered cache lines on a long list).
      if (!Object.is(record.url, urls[position]) || !Object.is(record.title, titles[position])) return false;
      const listedTags = record.tags;
      if (!Object.is(listedTags, tags[position]) && !sameTags(listedTags, tags[position])) return false;
      marks[position] = stamp;
      rank[position] = r;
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
    const stamp = this.inSet.fresh();
    const subset = records !== undefined;
    if (subset && !this.rankRecords(records, stamp)) return undefined;
    const words = this.words(tagsOnly ? 'tags' : 'lookahead');
    const excluded = new Set(exclusions);
    const [from, to] = prefixRange(words.terms, word);
    // Two tallies, reused: one for the term being counted, one for the best so far.
    let best: Tally | undefined;
    let spare: Tally = { word: '', count: 0, first: 0 };
    for (let t = from; t < to; t++) {
      const term = words.terms[t];
      if (excluded.has(term)) continue;
      let count = 0;
      let first = Infinity;
      for (let entry = words.start[t]; entry < words.start[t + 1]; entry++) {
        const p = words.bookmark[entry];
        if (!subset) {
          if (count === 0) first = words.found[entry];
          count++;
          continue;
        }
        if (this.inSet.stamp[p] !== stamp) continue;
        count++;
        // Found first: earliest in the list given, then earliest within the record.
        const key = this.rank[p] * 4294967296 + words.found[entry];
        if (key < first) first = key;
      }
      if (count === 0) continue;
      spare.word = term;
      spare.count = count;
      spare.first = first;
      if (!best || ranksBefore(spare, best)) {
        const previous = best;
        best = spare;
        spare = previous ?? { word: '', count: 0, first: 0 };
      }
    }
    return { word: best?.word };
  }
}

function sameTags(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((tag, i) => tag === b[i]);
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
}

export function createSearch({ readTree }: SearchDeps): SearchOperations & SearchIndexWarming {
  const indexes = new WeakMap<BookmarkTree, SearchIndex>();
  const indexOf = (tree: BookmarkTree): SearchIndex => {
    let index = indexes.get(tree);
    if (!index) {
      index = new SearchIndex(tree);
      indexes.set(tree, index);
    }
    return index;
  };

  return {
    warmIndex(tree, part, slice) {
      const index = indexOf(tree);
      return part === undefined ? true : index.warm(part, slice);
    },

    async Search(query) {
      const tree = await readTree();
      return indexOf(tree).search(query);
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
