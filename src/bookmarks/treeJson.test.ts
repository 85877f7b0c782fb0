// The kept text of a tree must be JSON.stringify's text of it, byte for byte, after any run of
// edits made as a save makes them: it is what every other client of the sync reads.
import { describe, expect, it } from 'vitest';
import { UpdateType } from '../core/global';
import type { BookmarkTree, ChangeInfo, QBookmark } from '../core/types';
import { seededRandom } from '../../test/support/protectionModels';
import { copyForChange, processBookmarkChanges } from './edits';
import { createTreeJson, RUN_RECORDS, SLICE_MS } from './treeJson';

type Random = () => number;

/** Folders up to four deep, some far larger than a run, some small, with odd members here and there. */
function randomTree(next: Random, count: number): BookmarkTree {
  let id = 0;
  const tree: BookmarkTree = ['[qnd] Menu', '[qnd] Other', '[qnd] Toolbar'].map((title) => ({
    id: ++id,
    title,
    children: [],
  }));
  const folders = [...tree];
  for (let i = 0; i < count; i++) {
    const into = folders[Math.floor(next() * folders.length)];
    const roll = next();
    if (roll < 0.04 && folders.length < 40) {
      // Members before and after the list, as other clients write them.
      const folder: QBookmark =
        next() < 0.5
          ? { id: ++id, title: `folder ${id}`, children: [] }
          : ({ children: [], title: `folder “${id}”`, id: ++id, dateAdded: 1700000000000 } as QBookmark);
      into.children?.push(folder);
      folders.push(folder);
    } else if (roll < 0.06) {
      into.children?.push({ id: ++id, title: '-' });
    } else {
      const bookmark: QBookmark = {
        id: ++id,
        title: `page ${id} café 東京 😀`,
        url: `https://p${id}.org/?q="a"\\`,
      };
      if (next() < 0.5) bookmark.tags = ['t', `u${id % 7}`];
      if (next() < 0.1) (bookmark as Record<string, unknown>).gone = undefined;
      into.children?.push(bookmark);
    }
  }
  return tree;
}

function records(tree: BookmarkTree): QBookmark[] {
  const all: QBookmark[] = [];
  const walk = (list: QBookmark[]) =>
    list.forEach((record) => {
      all.push(record);
      if (Array.isArray(record.children)) walk(record.children);
    });
  walk(tree);
  return all;
}

function randomChange(next: Random, tree: BookmarkTree): ChangeInfo {
  const all = records(tree);
  const folders = all.filter((record) => Array.isArray(record.children));
  const any = () => all[Math.floor(next() * all.length)];
  const folder = () => folders[Math.floor(next() * folders.length)]?.id;
  // Once everything is deleted, only a Create is left to make.
  const roll = all.length === 0 ? 0 : next();
  const bookmark = { title: `edit ${roll}`, url: 'https://edit.org', tags: ['e'] };
  if (roll < 0.35)
    return { type: UpdateType.Create, bookmark, parentId: next() < 0.7 ? folder() : undefined };
  if (roll < 0.7) {
    const change: ChangeInfo = { type: UpdateType.Update, bookmark: { ...bookmark, id: any().id } };
    // A move to another folder, across runs and large folders.
    if (next() < 0.4) change.parentId = folder();
    return change;
  }
  return { type: UpdateType.Delete, id: any().id };
}

const utf8 = (text: string) => new TextEncoder().encode(text);

const sync = () => createTreeJson({ now: () => 0, pause: () => Promise.resolve() });

describe('the text of a tree after edits', () => {
  it.each([
    { seed: 1, count: 40 },
    { seed: 2, count: RUN_RECORDS * 3 },
    { seed: 3, count: RUN_RECORDS * 12 },
  ])(
    'is JSON.stringify of the tree after each of 60 edits (seed $seed, $count records)',
    async ({ seed, count }) => {
      const next = seededRandom(seed);
      const json = sync();
      let tree = randomTree(next, count);
      expect(json.text(tree)).toBe(JSON.stringify(tree));
      for (let edit = 0; edit < 60; edit++) {
        const change = randomChange(next, tree);
        tree = processBookmarkChanges(copyForChange(tree, change), change).bookmarks;
        // Now and then a tree whose text was never made, between others that were.
        const roll = next();
        if (roll < 0.15) continue;
        if (roll < 0.3) expect(await json.bytesInSlices(tree)).toEqual(utf8(JSON.stringify(tree)));
        else expect(json.text(tree)).toBe(JSON.stringify(tree));
      }
    },
  );

  it('holds for any tree of records, whatever is kept from another', async () => {
    const json = sync();
    const shared: QBookmark = { id: 5, title: 'shared', url: 'https://shared.org' };
    const folder = (id: number, children: unknown[]) => ({ id, title: `f${id}`, children }) as QBookmark;
    const large = Array.from({ length: RUN_RECORDS + 5 }, (_, i) => ({ id: 100 + i, title: `r${i}` }));
    const trees: unknown[] = [
      [],
      [folder(1, [])],
      // The same records in another order, another list, another tree.
      [folder(1, [shared, ...large])],
      [folder(2, [...large.slice(3), shared]), folder(3, large.slice(0, 3))],
      [folder(4, [folder(6, large)]), shared],
      // What other clients may have written: no list at all, values JSON writes as null or leaves out.
      [
        { id: 7, title: 'no list', children: undefined },
        { id: 8, children: 'text' },
      ],
      [folder(9, [...large, null, 3, 'x', undefined, [1, 2], { toJSON: () => 'own' }])],
      [{ ...folder(10, large), toJSON: () => ({ replaced: true }) }],
      [{ ...folder(11, large), when: new Date(0), nothing: undefined, list: [undefined, () => 1], n: NaN }],
    ];
    for (const tree of trees) expect(json.text(tree as BookmarkTree)).toBe(JSON.stringify(tree));
    // Unpaired surrogates are written as escapes, so the bytes of the pieces are the whole's.
    const odd = [folder(12, [...large, { id: 1, title: 'half \ud83d', url: '\ude00 other half' }])];
    expect(json.text(odd)).toBe(JSON.stringify(odd));
    expect(await json.bytesInSlices(odd)).toEqual(utf8(JSON.stringify(odd)));
  });

  it('is the same text made in slices, with pauses between them on a large tree', async () => {
    const tree = randomTree(seededRandom(4), RUN_RECORDS * 20);
    let clock = 0;
    let pauses = 0;
    // Each reading of the clock moves it on, so every piece of new text fills a slice.
    const json = createTreeJson({
      now: () => (clock += SLICE_MS),
      pause: async () => {
        pauses++;
      },
    });
    expect(await json.textInSlices(tree)).toBe(JSON.stringify(tree));
    expect(pauses).toBeGreaterThan(10);
    // Nothing new to make: no pause at all.
    pauses = 0;
    expect(await json.textInSlices(tree)).toBe(JSON.stringify(tree));
    expect(pauses).toBe(0);
  });

  it('once prepared in slices, gives the text with no new text to make', async () => {
    const tree = randomTree(seededRandom(5), RUN_RECORDS * 8);
    let clock = 0;
    let pauses = 0;
    const json = createTreeJson({
      now: () => (clock += SLICE_MS),
      pause: async () => {
        pauses++;
      },
    });
    await json.prepareInSlices(tree);
    expect(pauses).toBeGreaterThan(4);
    pauses = 0;
    expect(await json.textInSlices(tree)).toBe(JSON.stringify(tree));
    expect(pauses).toBe(0);
  });
});
