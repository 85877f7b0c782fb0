/*
 * Holds the search to one set of rules by running the same cases through two implementations:
 * plain functions that walk the tree, and the object from createSearch, which answers from an
 * index. Hand-written cases fix the scores, the order and the tie-breaks. Later blocks treat the
 * plain functions as the reference and compare the index with them on generated trees, on
 * part-built indexes and on earlier result lists. Each test hands its tree over through readTree;
 * warmIndex and rehearseIndex take that same tree directly.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCodes } from '../core/global';
import { makeError } from '../core/errors';
import type { BookmarkTree, QBookmark } from '../core/types';
import { seededRandom } from '../../test/support/protectionModels';
import {
  chooseLookahead,
  cleanWords,
  createSearch,
  INDEX_PARTS,
  lookaheadWordsOf,
  scanLookaheadWords,
  scanSearchWords,
  searchBookmarksForLookaheads,
  searchWordsOf,
  searchTree,
  type SearchQuery,
  type SearchResult,
} from './search';

/** A tree whose bookmarks sit in a container, in the given order, with ids 1, 2, 3... */
function treeOf(...bookmarks: QBookmark[]): BookmarkTree {
  // The spread comes after the id, so a bookmark that brings its own id keeps it; randomTree below
  // relies on that to get repeated ids. The container's 1000 stays clear of the numbers handed out
  // by position.
  return [
    {
      id: 1000,
      title: '[qnd] Other',
      children: bookmarks.map((bookmark, index) => ({ id: index + 1, ...bookmark })),
    },
  ];
}

/**
 * The promise lets the synchronous plain function and the asynchronous index share one set of
 * cases.
 */
type SearchFn = (tree: BookmarkTree, query?: SearchQuery) => Promise<SearchResult[]>;

/**
 * The index entry makes a new search object for each call, so no case here can pass on something
 * kept from an earlier query. Reuse of one object is exercised by the later blocks.
 */
const searchers: [string, SearchFn][] = [
  ['the plain rules', async (tree, query) => searchTree(tree, query)],
  ['the index', (tree, query) => createSearch({ readTree: async () => tree }).Search(query)],
];

describe.each(searchers)('Search by %s', (_name, search) => {
  // Keeps only id and score but leaves the order of the results alone, so comparing summaries
  // checks ranking as well as matching.
  const summary = (results: SearchResult[]) => results.map((result) => [result.id, result.score]);

  // Ids are spread over two containers and a subfolder so that neither tree order nor depth could
  // give 7, 6, 4 by chance. Folder 3 and the separator 5, which has the title '-' and no address,
  // must drop out.
  it('lists every bookmark for an empty query, highest id first, without folders or separators', async () => {
    const tree: BookmarkTree = [
      { id: 1, title: '[qnd] Toolbar', children: [{ id: 4, title: 'Bar', url: 'https://bar.org' }] },
      {
        id: 2,
        title: '[qnd] Other',
        children: [
          { id: 3, title: 'Sub', children: [{ id: 6, title: 'Deep', url: 'https://deep.org' }] },
          { id: 5, title: '-' },
          { id: 7, title: 'Top', url: 'https://top.org' },
        ],
      },
    ];
    expect(summary(await search(tree))).toEqual([
      [7, 0],
      [6, 0],
      [4, 0],
    ]);
    // An empty keyword list must behave like no query at all, not like a condition that nothing
    // meets.
    expect(summary(await search(tree, { keywords: [] }))).toEqual(summary(await search(tree)));
  });

  // The last column is the expected score, undefined meaning that the bookmark is not found. A
  // score adds up, for each keyword, the words beginning with it: 'News and news' with the tag
  // 'newsletter' holds three such words for 'news', hence 3, and 'photograph' counts once for
  // 'pho' and once for 'photo', hence 2.
  it.each([
    ['every keyword must match', { title: 'Tech news daily' }, ['news', 'tech'], 2],
    ['a missing keyword rules it out', { title: 'Tech daily' }, ['news', 'tech'], undefined],
    [
      'words that begin with the keyword count, tags too',
      { title: 'News and news', tags: ['newsletter'] },
      ['news'],
      3,
    ],
    ['a keyword inside a word does not match', { title: 'Photograph' }, ['graph'], undefined],
    ['quotes are removed from titles', { title: "It's here" }, ['its'], 1],
    ['keywords match in any letter case', { title: 'photo' }, ['PHOTO'], 1],
    ['a word beginning with two keywords counts for both', { title: 'photograph' }, ['pho', 'photo'], 2],
    ['a repeated keyword counts twice', { title: 'news' }, ['news', 'news'], 2],
    ['descriptions are searched', { title: 'x', description: 'About gardening' }, ['garden'], 1],
    ['tags with spaces give several words', { title: 'x', tags: ['open source'] }, ['sou'], 1],
    ['words split at any white space', { title: 'a\u00a0b\tc\nd' }, ['c'], 1],
    ['addresses are not searched by keyword', { title: 'x', url: 'https://photo.org' }, ['photo'], undefined],
  ])('%s', async (_name, fields, keywords, score) => {
    // The row's fields are spread last so that a row can replace the default address, as the one
    // about addresses does.
    const results = await search(treeOf({ url: 'https://site.org', ...fields }), { keywords });
    expect(results.map((result) => result.score)).toEqual(score === undefined ? [] : [score]);
  });

  it('orders by score, then by id, highest first, whatever the tree order', async () => {
    const tree: BookmarkTree = [
      {
        id: 100,
        title: '[qnd] Other',
        children: [
          { id: 5, title: 'news', url: 'https://a.org' },
          { id: 9, title: 'news', url: 'https://b.org' },
          { id: 2, title: 'news news', url: 'https://c.org' },
          { id: 7, title: 'news', url: 'https://d.org' },
        ],
      },
    ];
    // Id 2 is the lowest but holds the keyword twice, so it leads with score 2; the three with
    // score 1 follow as 9, 7, 5 although the tree has them as 5, 9, 7.
    expect(summary(await search(tree, { keywords: ['news'] }))).toEqual([
      [2, 2],
      [9, 1],
      [7, 1],
      [5, 1],
    ]);
  });

  it('narrows by a piece of address in any letter case, then by keyword', async () => {
    const tree = treeOf(
      { title: 'Docs', url: 'https://example.org/docs' },
      { title: 'Blog', url: 'https://blog.example.org' },
      { title: 'Docs elsewhere', url: 'https://other.net/docs' },
    );
    // Matching an address adds nothing to the score, so both stay at 0 and the higher id comes
    // first.
    expect(summary(await search(tree, { url: 'EXAMPLE.ORG' }))).toEqual([
      [2, 0],
      [1, 0],
    ]);
    // Both conditions must hold: the blog has the address but not the word, and the third bookmark
    // has the word but sits at other.net.
    expect(summary(await search(tree, { url: 'EXAMPLE.ORG', keywords: ['docs'] }))).toEqual([[1, 1]]);
    expect(await search(tree, { url: 'nowhere' })).toEqual([]);
  });

  it('gives shallow copies carrying every member, so the tree is never handed out', async () => {
    const tree = treeOf({
      title: 'Kept',
      url: 'https://kept.org',
      description: 'd',
      tags: ['t'],
      dateAdded: 7,
    });
    const [result] = await search(tree, { keywords: ['kept'] });
    expect(result).toEqual({
      id: 1,
      title: 'Kept',
      url: 'https://kept.org',
      description: 'd',
      tags: ['t'],
      dateAdded: 7,
      score: 1,
    });
    // toEqual treats a member set to undefined like a missing one, so the comparison above would
    // let an undefined children member through; looking at the keys does not.
    expect(Object.keys(result)).not.toContain('children');
    // Writes to the result, including a member the record did not have, must leave the record in
    // the tree as it was. Only top-level members are tried, since the copy is shallow.
    result.title = 'changed';
    result.display = true;
    expect(tree[0].children?.[0]).toEqual({
      id: 1,
      title: 'Kept',
      url: 'https://kept.org',
      description: 'd',
      tags: ['t'],
      dateAdded: 7,
    });
  });

  it('finds nothing in an empty tree', async () => {
    expect(await search([], { keywords: ['x'] })).toEqual([]);
    expect(await search([])).toEqual([]);
  });
});

describe('search words', () => {
  // Quote marks are removed before splitting, so "Tom's" becomes the single word 'toms', and the
  // double space leaves no empty word behind. Empty and undefined texts both give an empty list.
  it.each([
    ['Tom\'s "Best"  Photos', ['toms', 'best', 'photos']],
    ['', []],
    [undefined, []],
  ])('of %j', (text, words) => {
    expect(cleanWords(text)).toEqual(words);
  });
});

describe('lookahead words of a bookmark', () => {
  it.each([
    [
      'https with www',
      'https://www.example.com/path',
      ['https://www.example.com', 'www.example.com', 'example.com'],
    ],
    ['https without www', 'https://example.com/path', ['https://example.com', 'example.com']],
    [
      'capital letters',
      'HTTP://WWW.Example.COM',
      ['http://www.example.com', 'www.example.com', 'example.com'],
    ],
  ])('from an address, %s', (_name, url, words) => {
    expect(lookaheadWordsOf({ url }, false)).toEqual(words);
  });

  // Only the first apostrophe of the title is removed before splitting: "It's" becomes 'its',
  // while the one in "rock'n" still splits it into 'rock' and 'n'. The é and the underscore both
  // act as separators, so 'café_time' yields 'caf' and 'time'.
  it('takes title words split at anything but ASCII letters and digits, then tags', () => {
    const record = { title: "It's café_time rock'n", tags: ['Open Source'], url: 'https://x.org' };
    expect(lookaheadWordsOf(record, false)).toEqual([
      'its',
      'caf',
      'time',
      'rock',
      'n',
      'open',
      'source',
      'https://x.org',
      'x.org',
    ]);
  });

  // With the second argument true, the title and address are left out, and tags keep their
  // capitals and inner spaces; only the empty tag is dropped.
  it('takes tags as they are for the tag field', () => {
    expect(
      lookaheadWordsOf({ title: 'Title', tags: ['Photo', '', 'open source'], url: 'https://x.org' }, true),
    ).toEqual(['Photo', 'open source']);
  });
});

/**
 * Reduces each implementation to the proposed word alone, so that one table of cases fits all
 * three. overResults is read only by the indexed form.
 */
type LookaheadFn = (
  tree: BookmarkTree,
  word: string,
  options?: { tagsOnly?: boolean; exclusions?: string[]; overResults?: boolean },
) => Promise<string | undefined>;

/**
 * chooseLookahead picks from candidates already collected, so the empty word is turned away here
 * first, matching the index, which answers undefined for it.
 */
const plainLookahead: LookaheadFn = async (tree, word, options = {}) => {
  if (!word) return undefined;
  return chooseLookahead(
    searchBookmarksForLookaheads(tree, word, options.tagsOnly ?? false),
    options.exclusions,
  );
};

const indexedLookahead: LookaheadFn = async (tree, word, options = {}) => {
  const search = createSearch({ readTree: async () => tree });
  // Search without a query lists every bookmark with the highest id first, which reverses the
  // order treeOf gave them. Shared cases that end in a first-found tie therefore keep the tied
  // words inside one title, where both orders agree.
  const records = options.overResults ? await search.Search() : undefined;
  const found = await search.GetLookahead(word, records, options.tagsOnly, options.exclusions);
  // The second item of the answer repeats the word asked about, so a caller can tell which input a
  // completion belongs to.
  if (found) expect(found[1]).toBe(word);
  return found?.[0];
};

const overResults: LookaheadFn = (tree, word, options) =>
  indexedLookahead(tree, word, { ...options, overResults: true });

describe.each([
  ['the plain rules', plainLookahead],
  ['the index over the tree', indexedLookahead],
  ['the index over the listed results', overResults],
])('GetLookahead by %s', (_name, lookahead) => {
  const titled = (...titles: string[]) =>
    treeOf(...titles.map((title, i) => ({ title, url: `https://s${i}.org` })));

  // Candidates rank by count, then numbers before words, then length, then first found. In the
  // first row 'photography' occurs three times against two for 'photo', so it wins although
  // longer. '1000' beats the shorter '1ab' at one each, but '1ab' beats '100' two to one.
  // 4294967294 is the last value ranked as a number; one higher is compared by length like a word
  // and loses to '4abc'.
  it.each([
    [
      'the most frequent candidate wins over a shorter one',
      ['photo photography', 'photography', 'photo photography'],
      'pho',
      'photography',
    ],
    ['a tie goes to the one found first', ['phone photo photo phone'], 'ph', 'phone'],
    [
      'a tie goes to the shorter one before the one found first',
      ['photos photo', 'photos photo'],
      'ph',
      'photo',
    ],
    ['candidates shorter than three characters are never proposed', ['ab ab ab abc'], 'ab', 'abc'],
    ['accented letters split words', ['Café café'], 'ca', 'caf'],
    ['only the first apostrophe is removed', ["it's rock'n rock'n"], 'ro', 'rock'],
    ['a number ranks before a shorter word of the same count', ['1000 1ab'], '1', '1000'],
    ['an empty word gives nothing', ['photo'], '', undefined],
    ['numbers with a leading zero rank as words', ['0123 0ab'], '0', '0ab'],
    ['numbers from 4294967295 rank as words', ['4294967295 4abc'], '4', '4abc'],
    ['numbers below 4294967295 rank as numbers', ['4294967294 4abc'], '4', '4294967294'],
    ['a number ranks by count first', ['100 1ab 1ab'], '1', '1ab'],
    ['no candidate gives nothing', ['photo'], 'zz', undefined],
  ])('%s', async (_name, titles, word, expected) => {
    expect(await lookahead(titled(...titles), word)).toBe(expected);
  });

  // Among numbers the value decides, not the position: '1' matches 1000 and 150, and 150 wins
  // although 1000 stands first. 200 in the same title does not begin with '1' and takes no part.
  it('picks the smallest number among numbers of the same count', async () => {
    expect(await lookahead(titled('1000 200 150'), '1')).toBe('150');
    expect(await lookahead(titled('2000 200 250'), '2')).toBe('200');
  });

  // The title 'x' offers nothing long enough, so each answer comes from one of the three words
  // made from the address, and each prefix reaches exactly one of them.
  it('proposes address beginnings and hosts', async () => {
    const tree = treeOf({ title: 'x', url: 'https://www.example.com/a' });
    expect(await lookahead(tree, 'ex')).toBe('example.com');
    expect(await lookahead(tree, 'ww')).toBe('www.example.com');
    expect(await lookahead(tree, 'ht')).toBe('https://www.example.com');
  });

  it('leaves descriptions out and searches every container', async () => {
    const tree: BookmarkTree = [
      {
        id: 1,
        title: '[qnd] Toolbar',
        children: [{ id: 2, title: 'Toolbarword', url: 'https://a.org', description: 'descword' }],
      },
    ];
    expect(await lookahead(tree, 'to')).toBe('toolbarword');
    expect(await lookahead(tree, 'de')).toBeUndefined();
  });

  // An exclusion removes a candidate before the choice, so the runner-up is proposed: 'photo'
  // counts two and 'photography' one, and with both excluded nothing is left.
  it('never proposes an excluded word', async () => {
    const tree = titled('photo photo photography');
    expect(await lookahead(tree, 'pho', { exclusions: ['photo'] })).toBe('photography');
    expect(await lookahead(tree, 'pho', { exclusions: ['photo', 'photography'] })).toBeUndefined();
  });

  it('proposes tags as written, minus the ones the bookmark already has, for the tag field', async () => {
    const tree = treeOf(
      { title: 'a', url: 'https://a.org', tags: ['travel', 'Trains'] },
      { title: 'b', url: 'https://b.org', tags: ['travel', 'tram'] },
      { title: 'travelling', url: 'https://c.org' },
    );
    // 'travel' is on two bookmarks and wins. The title 'travelling' is no tag and is not
    // considered.
    expect(await lookahead(tree, 'tr', { tagsOnly: true })).toBe('travel');
    expect(await lookahead(tree, 'tr', { tagsOnly: true, exclusions: ['travel'] })).toBe('tram');
    // 'Trains' is still there but begins with a capital, and tags are compared as written, so
    // 'tra' does not reach it.
    expect(await lookahead(tree, 'tra', { tagsOnly: true, exclusions: ['travel', 'tram'] })).toBeUndefined();
  });
});

describe('GetLookahead over records', () => {
  const tree = treeOf(
    { title: 'photo', url: 'https://a.org' },
    { title: 'photography photography', url: 'https://b.org' },
    { title: 'photo', url: 'https://c.org' },
  );

  it('searches only the records given', async () => {
    const search = createSearch({ readTree: async () => tree });
    // Over the whole tree 'photo' and 'photography' both occur twice and the shorter one wins. The
    // filtered list below holds only the second bookmark, so the same word must complete
    // differently.
    expect(await search.GetLookahead('pho')).toEqual(['photo', 'pho']);
    const listed = await search.Search({ keywords: ['photography'] });
    expect(await search.GetLookahead('pho', listed)).toEqual(['photography', 'pho']);
  });

  it('completes over the shown list when the next search was answered first', async () => {
    // The screen asks for both at once: the list shown is then the one before the last.
    const pairs = treeOf(
      { title: 'phone alpha', url: 'https://a.org' },
      { title: 'photo alpha', url: 'https://b.org' },
      { title: 'photo beta', url: 'https://c.org' },
      { title: 'phone beta', url: 'https://d.org' },
    );
    // In both lists each of the two words occurs once and has five letters, so the list order
    // decides. 'alpha' lists id 2 before 1 and gives 'photo'; 'beta' lists id 4 before 3 and gives
    // 'phone'. Mixing the lists up would swap the answers.
    const search = createSearch({ readTree: async () => pairs });
    const shown = await search.Search({ keywords: ['alpha'] });
    const next = await search.Search({ keywords: ['beta'] });
    // Two lists of the same length, different bookmarks: each is read as itself.
    expect(shown.length).toBe(next.length);
    expect(await search.GetLookahead('ph', shown)).toEqual(['photo', 'ph']);
    expect(await search.GetLookahead('ph', next)).toEqual(['phone', 'ph']);
    // Two more searches run before the older list is used, so its answer must not depend on being
    // the last or next-to-last result.
    const older = await search.Search({ keywords: ['phone'] });
    await search.Search({ keywords: ['photo'] });
    await search.Search({ keywords: ['alpha'] });
    expect(await search.GetLookahead('ph', older)).toEqual(['phone', 'ph']);
  });

  it('reads records the caller built or changed as they are now', async () => {
    const search = createSearch({ readTree: async () => tree });
    const listed = await search.Search();
    // The first listed result is id 3; its new title gives 'phonebook' three times against two for
    // 'photography'. Results are copies, so the tree keeps its titles and the later Search in this
    // test starts from the old ones.
    listed[0].title = 'phonebook phonebook phonebook';
    expect(await search.GetLookahead('pho', listed)).toEqual(['phonebook', 'pho']);
    const built: QBookmark[] = [{ title: 'phase', url: 'https://x.org' }];
    expect(await search.GetLookahead('ph', built)).toEqual(['phase', 'ph']);
    // The same records in another order are another list; 'photo' and 'photography' are level at
    // two, so the shorter one still wins.
    const reordered = (await search.Search()).reverse();
    expect(await search.GetLookahead('pho', reordered)).toEqual(['photo', 'pho']);
  });

  it.each([
    ['title', { title: 'Zebra crossing' }, 'zebra'],
    ['address', { url: 'https://zebra.org/x' }, 'zebra.org'],
    ['tags', { tags: ['zebra'] }, 'zebra'],
  ])('reads a listed result as it is now after a change of its %s', async (_member, change, expected) => {
    const search = createSearch({ readTree: async () => tree });
    const listed = await search.Search();
    // Asking before the change gives the search a chance to remember this list, so the second
    // question shows whether a changed member is noticed.
    expect(await search.GetLookahead('zeb', listed)).toBeUndefined();
    Object.assign(listed[2], change);
    expect(await search.GetLookahead('zeb', listed)).toEqual([expected, 'zeb']);
  });

  it("reads a screen's wrappers of the listed results as the results themselves", async () => {
    const search = createSearch({ readTree: async () => tree });
    // As a reactive screen state hands the list back: a proxy of the list and of each record.
    const wrap = <T extends object>(target: T): T =>
      new Proxy(target, {
        // Every read of an object member makes a new proxy, so even reading the same record twice
        // gives two different objects, and comparing identities cannot recognise a result. There
        // is no set trap, so a write through a proxy lands on the record beneath.
        get: (object, key, receiver) => {
          const value = Reflect.get(object, key, receiver) as unknown;
          return typeof value === 'object' && value !== null ? wrap(value) : value;
        },
      });
    const listed = wrap(await search.Search());
    expect(await search.GetLookahead('pho', listed)).toEqual(['photo', 'pho']);
    // This record held 'photography' twice. After the write 'phonebook' counts three against two
    // for 'photo', so the change must be seen through the wrapper.
    listed[1].title = 'phonebook phonebook phonebook';
    expect(await search.GetLookahead('pho', listed)).toEqual(['phonebook', 'pho']);
  });

  it('takes the first found in the order of the list given', async () => {
    const twoWords = treeOf(
      { title: 'phone', url: 'https://a.org' },
      { title: 'photo', url: 'https://b.org' },
    );
    const search = createSearch({ readTree: async () => twoWords });
    const listed = await search.Search();
    // Both words occur once and are equally long, so only the order can decide: the list runs from
    // the highest id down and meets 'photo' first, while the tree meets 'phone' first.
    expect(listed.map((result) => result.title)).toEqual(['photo', 'phone']);
    expect(await search.GetLookahead('ph', listed)).toEqual(['photo', 'ph']);
    expect(await search.GetLookahead('ph')).toEqual(['phone', 'ph']);
  });

  it('answers for records given even when the cache cannot be read', async () => {
    // A readTree that rejects proves that records passed in are answered without the tree. The
    // record has no id either, so none may be required.
    const search = createSearch({ readTree: () => Promise.reject(makeError(ErrorCodes.NetworkOffline)) });
    expect(await search.GetLookahead('ph', [{ title: 'phase', url: 'https://x.org' }])).toEqual([
      'phase',
      'ph',
    ]);
  });

  it('gives nothing for an empty word, without reading the cache', async () => {
    let reads = 0;
    const search = createSearch({
      readTree: async () => {
        reads++;
        return tree;
      },
    });
    // The counter shows that the empty word is settled before readTree is called, not merely that
    // its answer is dropped.
    expect(await search.GetLookahead('')).toBeUndefined();
    expect(reads).toBe(0);
  });
});

describe('warming the index', () => {
  it('builds every part ahead, so that searches and completions read no record afterwards', async () => {
    let reads = 0;
    const tree = treeOf(
      { title: 'Photo walks', url: 'https://walks.org', tags: ['travel'] },
      { title: 'Photography', url: 'https://www.photo.org', description: 'tips', tags: ['tips'] },
    );
    // The records are wrapped before the search first sees the tree, so building the index goes
    // through the counting proxies as well.
    tree[0].children = tree[0].children?.map(
      (record) =>
        new Proxy(record, {
          get: (target, key, receiver) => {
            reads++;
            return Reflect.get(target, key, receiver) as unknown;
          },
        }),
    );
    const search = createSearch({ readTree: async () => tree });
    search.warmIndex(tree);
    for (const part of INDEX_PARTS) search.warmIndex(tree, part);
    // Building has to read the records, so counting starts again here. From this point even the
    // copies handed out as results must come without a member read from the wrapped records.
    reads = 0;
    expect((await search.Search({ keywords: ['pho'] })).map((result) => result.title)).toEqual([
      'Photography',
      'Photo walks',
    ]);
    expect(await search.GetLookahead('pho')).toEqual(['photo', 'pho']);
    // 'travel' and 'tips' are each on one bookmark, so the shorter tag wins.
    expect(await search.GetLookahead('t', null, /* tagsOnly */ true)).toEqual(['tips', 't']);
    expect(reads).toBe(0);
  });
});

describe('building the index in slices', () => {
  // Words, white space of several kinds, quote marks, a final sigma and letters whose lower case
  // is longer, so that the index's one-pass scan is held to the plain rule on what is hard.
  const PIECES = ['Photo', 'walk', "don't", '"quoted"', "''", 'ΑΣ', 'İstanbul', 'café', 'x', '😀'];
  // JavaScript's white space class covers all of these except the last, the zero-width space,
  // which therefore must not split a word. A scan with its own list of spaces has to agree on that
  // too.
  const SPACES = [' ', '  ', '\t', '\n', '\u00a0', '\u2003', '\u3000', '\ufeff', '\u200b'];

  function randomTree(seed: number, count: number): BookmarkTree {
    const next = seededRandom(seed);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    const text = () =>
      Array.from({ length: Math.floor(next() * 6) }, () => pick(PIECES) + pick(SPACES)).join('');
    // Ids are drawn below count, so some repeat and 0 can occur; they override those treeOf would
    // give. Missing titles, empty texts and a tag that is a number rather than a string are
    // included because both rules must treat such records alike.
    const bookmarks: QBookmark[] = Array.from({ length: count }, (_, i) => ({
      id: Math.floor(next() * count),
      title: next() < 0.9 ? text() : undefined,
      url: `https://${pick(PIECES)}.example/${i}`,
      ...(next() < 0.6 ? { description: text() } : {}),
      ...(next() < 0.5 ? { tags: [text(), 7 as unknown as string, pick(PIECES)] } : {}),
    }));
    return treeOf(...bookmarks);
  }

  it('scans the same search words as the plain rule, on seeded records with hard texts', () => {
    const tree = randomTree(0x5ca1ab, 400);
    // Collecting the records that differ, rather than comparing inside a loop, makes a failure
    // print the very texts that cause it. No generated piece contains the joining bar, so
    // different word lists cannot join to the same string.
    const differing = (tree[0].children ?? []).filter(
      (record) => scanSearchWords(record).join('|') !== searchWordsOf(record).join('|'),
    );
    expect(differing).toEqual([]);
  });

  it('scans the same completion words as the plain rule, on seeded records with hard texts', () => {
    const tree = randomTree(0x10ca1, 400);
    // Adds cases the generator does not make: several apostrophes in one title, the Kelvin sign,
    // which becomes a plain ASCII k in lower case, and an address without a scheme.
    const records = [
      ...(tree[0].children ?? []),
      { title: "It's Bob's K\u212a-9 (no.1)", url: 'HTTPS://WWW.Example.org/a', tags: ['Two  Words\u2003x'] },
      { title: 'x', url: 'www.plain.net' },
    ];
    const differing = records.filter(
      (record) => scanLookaheadWords(record).join('|') !== lookaheadWordsOf(record, false).join('|'),
    );
    expect(differing).toEqual([]);
  });

  it.each([1, 7, 1000])(
    'gives the plain rules’ results when warmed %i bookmarks at a time',
    async (slice) => {
      // The slice size is part of the seed, so each run has its own tree. With 150 bookmarks,
      // slices of 1 and 7 stop many times on the way, while 1000 covers the tree in one call.
      const tree = randomTree(0xb0b + slice, 150);
      const search = createSearch({ readTree: async () => tree });
      search.warmIndex(tree);
      // warmIndex returns false while a part still has bookmarks left, so the empty loop body is
      // intended: the call itself does the next slice.
      for (const part of INDEX_PARTS) while (!search.warmIndex(tree, part, slice));
      // These keywords aim at the hard letters: a capital sigma lowers differently at the end of a
      // word than before another letter, and İ lowers to two code units, which shifts positions in
      // the text after it.
      for (const keywords of [['pho'], ['walk', 'don'], ['ασ'], ['i̇stanbul'], ['quoted'], ['café', 'x']]) {
        expect(await search.Search({ keywords })).toEqual(searchTree(tree, { keywords }));
      }
    },
  );

  it('completes a part at once when a search needs it halfway through its slices', async () => {
    const tree = randomTree(0xfeed, 120);
    const search = createSearch({ readTree: async () => tree });
    // Ten of 120 bookmarks leave the part unfinished. The search that follows must complete it
    // rather than answer from the first ten, and the next warmIndex call confirms that nothing
    // remains.
    expect(search.warmIndex(tree, 'search', 10)).toBe(false);
    expect(await search.Search({ keywords: ['walk'] })).toEqual(searchTree(tree, { keywords: ['walk'] }));
    expect(search.warmIndex(tree, 'search', 10)).toBe(true);
    // Parts advance separately: finishing 'search' leaves 'lookahead' at its start.
    expect(search.warmIndex(tree, 'lookahead', 10)).toBe(false);
    const plain = chooseLookahead(searchBookmarksForLookaheads(tree, 'wal', false));
    expect(await search.GetLookahead('wal')).toEqual([plain, 'wal']);
  });
});

describe('rehearsing the searches after a build', () => {
  it('builds what it needs and changes no answer, over the tree or over the shown list', async () => {
    const tree = treeOf(
      { title: 'photo walks', url: 'https://a.org', tags: ['photography'] },
      { title: 'phone repair', url: 'https://b.org' },
      { title: 'walking boots', url: 'https://c.org', description: 'for photo walks' },
    );
    const search = createSearch({ readTree: async () => tree });
    const shown = await search.Search();
    // Two rehearsals report work done and the third finds none left, so a caller can repeat the
    // call until it returns false.
    expect([search.rehearseIndex(tree), search.rehearseIndex(tree), search.rehearseIndex(tree)]).toEqual([
      true,
      true,
      false,
    ]);
    // A slice of one bookmark could not finish a part over three, so true here means that the
    // rehearsals had already built it.
    for (const part of INDEX_PARTS.slice(0, 2)) expect(search.warmIndex(tree, part, 1)).toBe(true);
    // In the shown order 'phone repair' comes before 'photo walks'; both words occur once with
    // five letters, so 'phone' is expected here, where the tree order would give 'photo'. A
    // rehearsal that disturbed the remembered list would show up.
    const plain = chooseLookahead(searchBookmarksForLookaheads(shown, 'ph', false));
    expect(await search.GetLookahead('ph', shown)).toEqual([plain, 'ph']);
    expect(await search.Search({ keywords: ['ph'] })).toEqual(searchTree(tree, { keywords: ['ph'] }));
  });

  it('is not needed once a search by words has run', async () => {
    const tree = treeOf({ title: 'photo walks', url: 'https://a.org' });
    const search = createSearch({ readTree: async () => tree });
    await search.Search({ keywords: ['photo'] });
    expect(search.rehearseIndex(tree)).toBe(false);
  });

  it('does nothing on an empty tree', () => {
    // The container is present but holds no bookmark, so there is no word to rehearse with.
    const tree = treeOf();
    const search = createSearch({ readTree: async () => tree });
    expect(() => search.rehearseIndex(tree)).not.toThrow();
  });
});

describe('reading the cached tree', () => {
  it('passes the cache read failure on', async () => {
    const failure = makeError(ErrorCodes.InvalidCredentials);
    const search = createSearch({ readTree: () => Promise.reject(failure) });
    // toBe asks for the same error object, so a caller still finds its code; a wrapped or rebuilt
    // error would fail.
    await expect(search.Search({ keywords: ['x'] })).rejects.toBe(failure);
    await expect(search.GetLookahead('xy')).rejects.toBe(failure);
  });

  it('follows a new version of the tree', async () => {
    let tree = treeOf({ title: 'first', url: 'https://a.org' });
    // readTree reads the variable at each call, so assigning a new tree below is enough to stand
    // for a new version. Answers built from the first tree must then disappear from both searching
    // and completing.
    const search = createSearch({ readTree: async () => tree });
    expect((await search.Search({ keywords: ['first'] })).length).toBe(1);
    tree = treeOf({ title: 'second', url: 'https://a.org' });
    expect(await search.Search({ keywords: ['first'] })).toEqual([]);
    expect(await search.GetLookahead('se')).toEqual(['second', 'se']);
  });
});

describe('the index agrees with the plain rules on generated trees', () => {
  const WORDS = [
    'photo',
    'photos',
    'phone',
    'news',
    "it's",
    'café',
    '123',
    '1000',
    '0123',
    'ab',
    'Tech',
    'tram',
    'open source',
  ];
  const HOSTS = [
    'https://www.example.com/a',
    'http://example.org/b',
    'www.site.net/c',
    'ftp://files.org/x',
    'HTTPS://Photo.io',
  ];

  // A small repeatable generator: the same seed gives the same sequence on every run. The
  // remainder is below 2147483648, so values run from 0 up to but not including 1, and pick cannot
  // index past the end of a list.
  function random(seed: number): () => number {
    let state = seed;
    return () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }

  // Hands back next and pick along with the tree, so the queries continue the same sequence and a
  // seed number alone reproduces a whole failing run.
  function generate(seed: number): { tree: BookmarkTree; next: () => number; pick: <T>(list: T[]) => T } {
    const next = random(seed);
    const pick = <T>(list: T[]): T => list[Math.floor(next() * list.length)];
    const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
    let id = 0;
    const record = (depth: number): QBookmark => {
      // When the last id given was 7, the repeating branch gives 6 again. The second draw happens
      // only if the first did not choose a repeat.
      const roll = next();
      // Now and then a repeated or missing id, as damaged trees from other clients have.
      const recordId = next() < 0.05 ? Math.max(1, id - 1) : next() < 0.03 ? undefined : ++id;
      // The depth limit ends the recursion. A roll that would have made a folder at depth 3 falls
      // through to the next test and becomes a separator.
      if (roll < 0.15 && depth < 3) {
        return {
          id: recordId,
          title: words(1),
          children: Array.from({ length: Math.floor(next() * 5) }, () => record(depth + 1)),
        };
      }
      if (roll < 0.2) return { id: recordId, title: '-' };
      const bookmark: QBookmark = { id: recordId, title: words(Math.floor(next() * 4)), url: pick(HOSTS) };
      if (next() < 0.4) bookmark.description = words(3);
      if (next() < 0.5) bookmark.tags = Array.from({ length: 1 + Math.floor(next() * 3) }, () => pick(WORDS));
      if (bookmark.id === undefined) delete bookmark.id;
      return bookmark;
    };
    const tree = [{ id: ++id, title: '[qnd] Other', children: Array.from({ length: 40 }, () => record(0)) }];
    return { tree, next, pick };
  }

  // The first two forms keep the capital, the third is lower case: 'Tech' gives 'T', 'Te' and
  // 'tec'. Keywords are thus tried in both cases, while words to complete are lowered where they
  // are picked.
  const prefixes = WORDS.flatMap((word) => [
    word.slice(0, 1),
    word.slice(0, 2),
    word.toLowerCase().slice(0, 3),
  ]);

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i', async (seed) => {
    const { tree, next, pick } = generate(seed);
    // One search object serves all 25 rounds, so anything it keeps from one query is at work when
    // the next is compared.
    const search = createSearch({ readTree: async () => tree });
    let previous: QBookmark[] = [];
    for (let round = 0; round < 25; round++) {
      // Between zero and two keywords; with none and no address the query lists every bookmark,
      // which also makes long lists for the completions.
      const query: SearchQuery = {
        keywords: Array.from({ length: Math.floor(next() * 3) }, () => pick(prefixes)),
      };
      if (next() < 0.3) query.url = pick(['example', 'ORG', 'www', 'photo']);
      const results = await search.Search(query);
      expect(results).toEqual(searchTree(tree, query));
      if (previous.length > 0) {
        // Over the list shown before this search, as the screen asks while it searches.
        const word = pick(prefixes).toLowerCase();
        const plain = chooseLookahead(searchBookmarksForLookaheads(previous, word, false));
        expect((await search.GetLookahead(word, previous))?.[0]).toBe(plain);
      }
      previous = results;

      const word = pick(prefixes).toLowerCase();
      const tagsOnly = next() < 0.3;
      const exclusions = next() < 0.3 ? [pick(WORDS)] : undefined;
      const overTree = chooseLookahead(searchBookmarksForLookaheads(tree, word, tagsOnly), exclusions);
      expect((await search.GetLookahead(word, undefined, tagsOnly, exclusions))?.[0]).toBe(overTree);
      // An empty result list counts as no list: the completion is then expected from the whole
      // tree, not to be missing.
      const overListed =
        results.length > 0
          ? chooseLookahead(searchBookmarksForLookaheads(results, word, tagsOnly), exclusions)
          : overTree;
      expect((await search.GetLookahead(word, results, tagsOnly, exclusions))?.[0]).toBe(overListed);
    }
  });
});
