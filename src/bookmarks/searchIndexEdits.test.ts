// The search index follows an edited tree by taking the edit into the index it has, rather than
// building a new one; what it answers must be what a fresh index of the edited tree answers.
import { describe, expect, it } from 'vitest';
import { UpdateType } from '../core/global';
import { deepCopy } from '../core/deepCopy';
import type { BookmarkTree, ChangeInfo, QBookmark } from '../core/types';
import { seededRandom } from '../../test/support/protectionModels';
import { copyForChange, processBookmarkChanges } from './edits';
import { createSearch, INDEX_PARTS, type SearchQuery } from './search';
import { hasUrl } from './tree';

const WORDS = [
  'photo',
  'photos',
  'phone',
  'news',
  "it's",
  'café',
  '123',
  '0123',
  'ab',
  'Tech',
  'tram',
  'open source',
];
const HOSTS = ['https://www.example.com/a', 'http://example.org/b', 'www.site.net/c', 'HTTPS://Photo.io'];
const PREFIXES = [
  'p',
  'ph',
  'pho',
  'photo',
  'n',
  'ne',
  'it',
  'ca',
  'caf',
  '1',
  '12',
  '0',
  'a',
  't',
  'tr',
  'o',
  'op',
];

type Random = () => number;
const pickOf =
  (next: Random) =>
  <T>(list: readonly T[]): T =>
    list[Math.floor(next() * list.length)];

function bookmarkOf(next: Random): QBookmark {
  const pick = pickOf(next);
  const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  const bookmark: QBookmark = { title: words(Math.floor(next() * 4)), url: pick(HOSTS) };
  if (next() < 0.4) bookmark.description = words(3);
  if (next() < 0.5) bookmark.tags = Array.from({ length: 1 + Math.floor(next() * 3) }, () => pick(WORDS));
  return bookmark;
}

/** Containers with folders two deep; now and then a repeated id, as damaged trees have. */
function generateTree(next: Random, count: number): BookmarkTree {
  let id = 0;
  const container = (title: string): QBookmark => ({ id: ++id, title, children: [] });
  const tree = [container('[qnd] Toolbar'), container('[qnd] Other')];
  const folders = [...tree];
  for (let i = 0; i < count; i++) {
    const into = pickOf(next)(folders);
    if (next() < 0.1 && folders.length < 12) {
      const folder = { id: ++id, title: 'folder', children: [] };
      into.children?.push(folder);
      folders.push(folder);
      continue;
    }
    if (next() < 0.05) into.children?.push({ id: ++id, title: '-' });
    into.children?.push({ id: next() < 0.04 ? Math.max(1, id - 1) : ++id, ...bookmarkOf(next) });
  }
  return tree;
}

function allRecords(tree: BookmarkTree): QBookmark[] {
  const found: QBookmark[] = [];
  const walk = (records: readonly QBookmark[]) => {
    for (const record of records) {
      found.push(record);
      if (!hasUrl(record) && Array.isArray(record.children)) walk(record.children);
    }
  };
  walk(tree);
  return found;
}

/**
 * One edit as the app makes it: a copy of the tree with one change applied (create, update,
 * update that moves, delete of a bookmark or of a folder), or a change another client made to a
 * member this app does not know.
 */
function editedTree(tree: BookmarkTree, next: Random): BookmarkTree {
  const pick = pickOf(next);
  const copy = deepCopy(tree);
  const records = allRecords(copy);
  const bookmarks = records.filter(hasUrl);
  const folders = records.filter((record) => Array.isArray(record.children));
  const roll = next();
  let change: ChangeInfo;
  if (roll < 0.3 || bookmarks.length === 0) {
    change = { type: UpdateType.Create, bookmark: bookmarkOf(next), parentId: pick(folders).id };
  } else if (roll < 0.55) {
    const target = pick(bookmarks);
    const edited = next() < 0.5 ? { ...target } : { ...bookmarkOf(next), id: target.id };
    change = { type: UpdateType.Update, bookmark: edited };
    if (next() < 0.5) change.parentId = pick(folders).id;
  } else if (roll < 0.8) {
    change = { type: UpdateType.Delete, id: pick(next() < 0.85 ? bookmarks : folders).id };
  } else {
    const target = pick(bookmarks);
    if (next() < 0.5) target.visits = Math.floor(next() * 3);
    else delete target.visits;
    return copy;
  }
  // The tree of the cache is shared, as a save shares it, except what the change writes.
  return processBookmarkChanges(copyForChange(tree, change), change).bookmarks;
}

/** Every query of the table, over the tree and over the listed results, as plain data. */
async function answers(search: ReturnType<typeof createSearch>, next: Random): Promise<unknown[]> {
  const pick = pickOf(next);
  const out: unknown[] = [];
  for (let round = 0; round < 12; round++) {
    const query: SearchQuery = {
      keywords: Array.from({ length: Math.floor(next() * 3) }, () => pick(PREFIXES)),
    };
    if (next() < 0.3) query.url = pick(['example', 'ORG', 'www', 'photo']);
    const results = await search.Search(query);
    out.push(results);
    const word = pick(PREFIXES);
    const tagsOnly = next() < 0.3;
    const exclusions = next() < 0.3 ? [pick(WORDS)] : undefined;
    out.push(await search.GetLookahead(word, undefined, tagsOnly, exclusions));
    out.push(await search.GetLookahead(word, results, tagsOnly, exclusions));
  }
  return out;
}

function warmed(tree: BookmarkTree): ReturnType<typeof createSearch> {
  const search = createSearch({ readTree: async () => tree });
  search.warmIndex(tree);
  for (const part of INDEX_PARTS) search.warmIndex(tree, part);
  return search;
}

describe('the index after edits', () => {
  it.each([
    [1, 40, 'all parts built'],
    [2, 40, 'parts built by the queries'],
    [3, 150, 'all parts built'],
    [4, 150, 'parts half built'],
    [5, 8, 'all parts built'],
  ])('seed %i, %i bookmarks, %s: each edit answers as a fresh index does', async (seed, count, warming) => {
    const next = seededRandom(seed);
    let tree = generateTree(next, count);
    const search = createSearch({ readTree: async () => tree });
    for (let edit = 0; edit < 60; edit++) {
      if (warming === 'all parts built') for (const part of INDEX_PARTS) search.warmIndex(tree, part);
      if (warming === 'parts half built') search.warmIndex(tree, INDEX_PARTS[edit % 3], 20);
      tree = editedTree(tree, next);
      const querySeed = Math.floor(next() * 1e9);
      const got = await answers(search, seededRandom(querySeed));
      const fresh = await answers(warmed(tree), seededRandom(querySeed));
      expect(got).toEqual(fresh);
    }
  });

  it('lists the members another client added to or removed from a bookmark that is otherwise the same', async () => {
    let tree: BookmarkTree = [
      { id: 1, title: 'Other', children: [{ id: 2, title: 'Photo', url: 'https://a.org' }] },
    ];
    const search = createSearch({ readTree: async () => tree });
    await search.Search({ keywords: ['photo'] });
    tree = deepCopy(tree);
    (tree[0].children as QBookmark[])[0].visits = 4;
    expect(await search.Search({ keywords: ['photo'] })).toEqual([
      { id: 2, title: 'Photo', url: 'https://a.org', visits: 4, score: 1 },
    ]);
    tree = deepCopy(tree);
    delete (tree[0].children as QBookmark[])[0].visits;
    const [result] = await search.Search({ keywords: ['photo'] });
    expect(Object.keys(result)).toEqual(['id', 'title', 'url', 'score']);
  });
});

describe('an edit is taken into the index in place', () => {
  const big = generateTree(seededRandom(77), 300);
  const bookmarks = allRecords(big).filter(hasUrl);
  const first = bookmarks[0];
  const last = bookmarks[bookmarks.length - 1];
  const moved = (tree: BookmarkTree, id: number, parentId: number) => {
    const record = allRecords(tree).find((r) => r.id === id) as QBookmark;
    return { type: UpdateType.Update, bookmark: { ...record }, parentId };
  };
  const cases: [string, (tree: BookmarkTree) => ChangeInfo][] = [
    ['a create', () => ({ type: UpdateType.Create, bookmark: { title: 'new photo', url: 'https://n.org' } })],
    ['an update', () => ({ type: UpdateType.Update, bookmark: { ...first, title: 'changed words' } })],
    ['a delete', () => ({ type: UpdateType.Delete, id: last.id })],
    // Across the whole tree: every bookmark in between changes its place in the walk.
    [
      'a move of the first bookmark to the last folder',
      (tree) => moved(tree, first.id as number, tree[1].id as number),
    ],
    [
      'a move of the last bookmark to the first folder',
      (tree) => moved(tree, last.id as number, tree[0].id as number),
    ],
  ];

  it.each(cases)('%s', async (_name, changeOf) => {
    const before = deepCopy(big);
    let tree = before;
    const search = createSearch({ readTree: async () => tree });
    search.warmIndex(tree);
    for (const part of INDEX_PARTS) search.warmIndex(tree, part);
    tree = deepCopy(before);
    processBookmarkChanges(tree, changeOf(tree));
    // Taken in: every part is complete at once. A new index would need many slices of one.
    for (const part of INDEX_PARTS) expect(search.warmIndex(tree, part, 1)).toBe(true);
    const querySeed = 5;
    expect(await answers(search, seededRandom(querySeed))).toEqual(
      await answers(warmed(tree), seededRandom(querySeed)),
    );
  });

  it('builds a new index for a tree that differs throughout', () => {
    let tree = deepCopy(big);
    const search = warmed(tree);
    tree = generateTree(seededRandom(78), 300);
    expect(search.warmIndex(tree, 'search', 1)).toBe(false);
  });
});

describe('the index over trees that come back or arrive late', () => {
  const base = generateTree(seededRandom(91), 120);
  const bookmarks = allRecords(base).filter(hasUrl);
  const target = bookmarks[Math.floor(bookmarks.length / 2)];
  const deleted = processBookmarkChanges(deepCopy(base), {
    type: UpdateType.Delete,
    id: target.id!,
  }).bookmarks!;
  // Undo puts the deleted bookmark back where it stood, with its id.
  const parent = allRecords(base).find((record) => record.children?.includes(target))!;
  const undone = processBookmarkChanges(deepCopy(deleted), {
    type: UpdateType.Create,
    bookmark: target,
    restoreTo: { parentId: parent.id, index: parent.children!.indexOf(target) },
  }).bookmarks!;
  // Another client moved a folder holding bookmarks from the second container into the first.
  const folderMoved = deepCopy(base);
  const movedIndex = folderMoved[1].children!.findIndex((record) => (record.children ?? []).some(hasUrl));
  folderMoved[0].children!.unshift(...folderMoved[1].children!.splice(movedIndex, 1));
  const pulled = generateTree(seededRandom(92), 120);

  // Each step names the tree a search reads; a half-built step builds one part only partly first.
  it.each([
    ['an undone delete puts the bookmark back with its id', [base, deleted, undone]],
    ['a search that read the tree before an edit answers after it', [base, deleted, base, deleted]],
    ['a folder moved with its bookmarks', [base, folderMoved, deepCopy(base)]],
    ['a pull replaces the tree while a part is half built', [base, 'half', pulled, 'half', base]],
  ] as const)('%s', async (_name, steps) => {
    // The edits really changed the tree, so the steps cross a changed index.
    expect(deleted).not.toEqual(base);
    expect(folderMoved).not.toEqual(base);
    expect(undone).toEqual(base);
    let tree: BookmarkTree = base;
    const search = createSearch({ readTree: async () => tree });
    let seed = 1;
    for (const step of steps) {
      if (step === 'half') {
        search.warmIndex(tree, INDEX_PARTS[seed % INDEX_PARTS.length], 10);
        continue;
      }
      tree = step;
      const got = await answers(search, seededRandom(++seed));
      const fresh = await answers(warmed(tree), seededRandom(seed));
      expect(got).toEqual(fresh);
    }
  });
});
