/*
 * Checks how a described change is applied to a bookmark tree, and how the bookmark of the current
 * page is found. Most cases hand a small tree and a change to processBookmarkChanges, which writes
 * into the tree it is given, then look at the tree and at the path it reports. Cases that must
 * keep the given tree whole pass it through copyForChange first, which copies what the change will
 * write and shares the rest. The random rounds near the end hold that shortcut against the same
 * change on a full deep copy.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCodes, UpdateType } from '../core/global';
import type { BookmarkTree, ChangeInfo, QBookmark } from '../core/types';
import { deepCopy } from '../core/deepCopy';
import { seededRandom } from '../../test/support/protectionModels';
import {
  changeFailure,
  copyForChange,
  createEdits,
  idOfCreated,
  processBookmarkChanges,
  restorePlace,
} from './edits';
import { createSearch } from './search';
import { findBookmarkInTree, getNewBookmarkId } from './tree';

/**
 * A function, not a constant: the changes write into the tree they get, so each case needs a fresh
 * one, and a fresh one also serves as the expected value for "unchanged". The highest id is 8, so
 * the next record made gets 9.
 */
const sample = (): BookmarkTree => [
  { id: 1, title: '[qnd] Menu', children: [{ id: 2, title: 'Menu site', url: 'https://menu.org' }] },
  {
    id: 3,
    title: '[qnd] Other',
    children: [
      {
        id: 4,
        title: 'Folder',
        children: [
          { id: 5, title: 'Inner', url: 'https://inner.org', description: 'inside', tags: ['x'] },
          { id: 6, title: 'Sibling', url: 'https://sibling.org' },
        ],
      },
      { id: 7, title: 'Loose', url: 'https://loose.org', description: 'old', tags: ['t'], dateAdded: 99 },
    ],
  },
  { id: 8, title: 'Top level', url: 'https://top.org' },
];

/**
 * Lists ids depth first, a folder before its children, so one comparison shows both which records
 * are left and their order.
 */
const ids = (tree: BookmarkTree): unknown[] => {
  const seen: unknown[] = [];
  const walk = (records: QBookmark[]) =>
    records.forEach((record) => {
      seen.push(record.id);
      if (record.children) walk(record.children);
    });
  walk(tree);
  return seen;
};

/**
 * Gives the first record with the id in tree order, so it can't show whether an id occurs twice;
 * `ids` is used for that.
 */
function findById(tree: BookmarkTree, id: number): QBookmark | undefined {
  for (const record of tree) {
    if (record.id === id) return record;
    const inside = record.children ? findById(record.children, id) : undefined;
    if (inside) return inside;
  }
  return undefined;
}

describe('Create', () => {
  it('appends a new Other container with the next id, then the bookmark above it', () => {
    // The tree has no Other and its highest id is 12, so two records have to be made: the
    // container gets 13 and the bookmark 14.
    const tree: BookmarkTree = [{ id: 12, title: '[qnd] Menu', children: [] }];
    const change: ChangeInfo = {
      type: UpdateType.Create,
      bookmark: { title: 'New', url: 'https://new.org' },
    };
    const { bookmarks, pathInfo } = processBookmarkChanges(tree, change);
    // The same list comes back, written in place; a caller that still needs the old tree has to
    // copy it beforehand.
    expect(bookmarks).toBe(tree);
    expect(tree[1]).toEqual({
      id: 13,
      title: '[qnd] Other',
      children: [{ id: 14, title: 'New', url: 'https://new.org' }],
    });
    expect(pathInfo?.result).toBe(tree[1].children?.[0]);
    // The path starts with a step of id -1 above the top-level records and ends with the record
    // itself.
    expect(pathInfo?.path?.map((step) => step.bookmark.id)).toEqual([-1, 13, 14]);
  });

  it('replaces an id the bookmark carried and appends at the end of Other', () => {
    const tree = sample();
    // Id 2 already belongs to "Menu site". Keeping it would give two records one id, and a later
    // Update or Delete by id would hit both.
    const { pathInfo } = processBookmarkChanges(tree, {
      type: UpdateType.Create,
      bookmark: { id: 2, title: 'Again', url: 'https://again.org' },
    });
    const other = tree[1].children as QBookmark[];
    expect(other[other.length - 1]).toEqual({ id: 9, title: 'Again', url: 'https://again.org' });
    // The step above the top level has no index; Other stands at 1 in the tree, and the new record
    // at 2 in Other, behind 4 and 7.
    expect(pathInfo?.path?.map((step) => step.index)).toEqual([undefined, 1, 2]);
    expect(ids(tree).filter((id) => id === 2)).toHaveLength(1);
  });

  it('keeps the tree apart from the change description', () => {
    const bookmark: QBookmark = { title: 'Mine', url: 'https://mine.org', tags: ['a'] };
    const tree = sample();
    const { pathInfo } = processBookmarkChanges(tree, { type: UpdateType.Create, bookmark });
    // Changing the list after the call shows whether `tags` itself was copied: a shallow copy of
    // the bookmark would still share it.
    bookmark.tags?.push('b');
    expect(pathInfo?.result?.tags).toEqual(['a']);
  });
});

describe('Update', () => {
  it('replaces the editable members, removes the ones the edit lacks, keeps the rest', () => {
    const tree = sample();
    const { pathInfo } = processBookmarkChanges(tree, {
      type: UpdateType.Update,
      bookmark: { id: 7, title: 'Renamed', url: 'https://renamed.org' },
    });
    // The edit names neither description nor tags, so both go from record 7. `dateAdded` is not
    // among the editable members and stays at 99.
    expect(tree[1].children?.[1]).toEqual({
      id: 7,
      title: 'Renamed',
      url: 'https://renamed.org',
      dateAdded: 99,
    });
    expect(pathInfo?.result).toBe(tree[1].children?.[1]);
  });

  it('keeps the children of an edited folder and edits every record with the id', () => {
    // Id 1 occurs at the top level and again inside folder 3, so an edit that stopped at its first
    // match would miss the nested one.
    const tree: BookmarkTree = [
      { id: 1, title: 'A', children: [{ id: 2, url: 'https://a.org' }] },
      { id: 3, children: [{ id: 1, title: 'A copy' }] },
    ];
    processBookmarkChanges(tree, { type: UpdateType.Update, bookmark: { id: 1, title: 'B' } });
    // The edit carries no `children`, and for a folder that must not be read as a wish to empty
    // it.
    expect(tree[0]).toEqual({ id: 1, title: 'B', children: [{ id: 2, url: 'https://a.org' }] });
    expect(tree[1].children?.[0]).toEqual({ id: 1, title: 'B' });
  });

  it('leaves the tree unchanged with an empty PathInfo for an id that is gone', () => {
    const tree = sample();
    const result = processBookmarkChanges(tree, {
      type: UpdateType.Update,
      bookmark: { id: 70, title: 'Lost', url: 'https://lost.org' },
    });
    expect(tree).toEqual(sample());
    // An empty object says that the record was looked for and not found; a kind that isn't applied
    // gives no `pathInfo` at all.
    expect(result.pathInfo).toEqual({});
  });
});

describe('Delete', () => {
  it.each([
    ['a bookmark in a nested folder', 5, [1, 2, 3, 4, 6, 7, 8]],
    ['a folder with everything in it', 4, [1, 2, 3, 7, 8]],
    ['a record at the top level', 8, [1, 2, 3, 4, 5, 6, 7]],
    ['a container', 1, [3, 4, 5, 6, 7, 8]],
  ])('removes %s', (_name, id, remaining) => {
    const tree = sample();
    const { bookmarks, pathInfo } = processBookmarkChanges(tree, { type: UpdateType.Delete, id });
    expect(bookmarks).toBe(tree);
    // The expected list leaves out the id and, for a folder or container, everything below it:
    // deleting 4 takes 5 and 6 along.
    expect(ids(tree)).toEqual(remaining);
    // The removed record is still reported, although the tree no longer holds it.
    expect(pathInfo?.result?.id).toBe(id);
  });

  it('removes every record with the id', () => {
    // One match lies in a folder and one at the top level. Folder 1 stays with an empty list: a
    // Delete doesn't tidy up the folder it empties.
    const tree: BookmarkTree = [{ id: 1, children: [{ id: 2 }] }, { id: 2 }];
    processBookmarkChanges(tree, { type: UpdateType.Delete, id: 2 });
    expect(tree).toEqual([{ id: 1, children: [] }]);
  });

  it('leaves the tree unchanged for a missing id', () => {
    const tree = sample();
    expect(processBookmarkChanges(tree, { type: UpdateType.Delete, id: 99 }).pathInfo).toEqual({});
    expect(tree).toEqual(sample());
  });
});

describe('choosing a folder', () => {
  // A folder that isn't there reads as an empty list, so a wrong id shows up as a failed
  // comparison instead of an exception.
  const childIds = (tree: BookmarkTree, id: number) =>
    (findById(tree, id)?.children ?? []).map((record) => record.id);

  it('puts a new bookmark at the end of the chosen folder, nested or in another container', () => {
    const tree = sample();
    const result = processBookmarkChanges(tree, {
      type: UpdateType.Create,
      bookmark: { title: 'New', url: 'https://new.org' },
      parentId: 4,
    });
    expect(childIds(tree, 4)).toEqual([5, 6, 9]);
    // The path runs through Other (3) to the chosen folder (4), so it names the folder the
    // bookmark really went into.
    expect(result.pathInfo?.path?.map((step) => step.bookmark.id)).toEqual([-1, 3, 4, 9]);

    // The same tree is used again: 9 is taken by now, so this bookmark gets 10, and it goes into a
    // container instead of a nested folder.
    processBookmarkChanges(tree, {
      type: UpdateType.Create,
      bookmark: { title: 'Menu new', url: 'https://menu-new.org' },
      parentId: 1,
    });
    expect(childIds(tree, 1)).toEqual([2, 10]);
  });

  it.each([
    ['a folder that is gone', 99],
    ['a bookmark, which holds no children', 7],
  ])('puts a new bookmark in Other when the chosen folder is %s', (_case, parentId) => {
    const tree = sample();
    processBookmarkChanges(tree, {
      type: UpdateType.Create,
      bookmark: { title: 'New', url: 'https://new.org' },
      parentId,
    });
    // Both fallbacks end in Other, behind 4 and 7, so the new bookmark isn't lost when its folder
    // can't take it.
    expect(childIds(tree, 3)).toEqual([4, 7, 9]);
    // Bookmark 7 must not be turned into a folder by being given a list of children.
    expect(findById(tree, 7)?.children).toBeUndefined();
  });

  it('moves an edited bookmark to the end of the chosen folder, with its edit and its other members', () => {
    const tree = sample();
    const result = processBookmarkChanges(tree, {
      type: UpdateType.Update,
      bookmark: { id: 7, title: 'Moved', url: 'https://loose.org' },
      parentId: 4,
    });
    expect(childIds(tree, 3)).toEqual([4]);
    expect(childIds(tree, 4)).toEqual([5, 6, 7]);
    // The record keeps its id and `dateAdded` through the move, while description and tags go
    // because the edit lacks them, just as for an Update in place.
    expect(findById(tree, 7)).toEqual({ id: 7, title: 'Moved', url: 'https://loose.org', dateAdded: 99 });
    expect(result.pathInfo?.path?.map((step) => step.bookmark.id)).toEqual([-1, 3, 4, 7]);
  });

  it('moves a bookmark out of the top level, and keeps the place of one already in the folder', () => {
    const tree = sample();
    processBookmarkChanges(tree, {
      type: UpdateType.Update,
      bookmark: { id: 8, title: 'Top level', url: 'https://top.org' },
      parentId: 1,
    });
    // Record 8 had no folder around it, so it has to be taken out of the top-level list itself.
    expect(tree.map((record) => record.id)).toEqual([1, 3]);
    expect(childIds(tree, 1)).toEqual([2, 8]);

    processBookmarkChanges(tree, {
      type: UpdateType.Update,
      bookmark: { id: 5, title: 'Inner edited', url: 'https://inner.org' },
      parentId: 4,
    });
    // Folder 4 already holds record 5, so nothing is moved; taking it out and appending it would
    // give 6, 5.
    expect(childIds(tree, 4)).toEqual([5, 6]);
  });

  describe('Other chosen by its name, as the form offers it while the tree has none', () => {
    // Other is named by its path here because a container that doesn't exist yet has no id to give
    // as `parentId`.
    const intoOther = (id: number, url: string): ChangeInfo => ({
      type: UpdateType.Update,
      bookmark: { id, title: 'Moved', url },
      folderPath: ['[qnd] Other'],
    });

    it('makes Other at the end of the top level and moves the bookmark into it', () => {
      // Without Other only the ids 1, 2 and 8 are left, so the container made for the move gets 9.
      const tree = sample().filter((record) => record.title !== '[qnd] Other');
      const result = processBookmarkChanges(tree, intoOther(2, 'https://menu.org'));
      expect(tree.map((record) => record.title)).toEqual(['[qnd] Menu', 'Top level', '[qnd] Other']);
      expect(childIds(tree, 1)).toEqual([]);
      expect(tree[2]).toMatchObject({ id: 9, children: [{ id: 2, title: 'Moved' }] });
      // `folderGone` stays unset: making the container that was asked for doesn't count as losing
      // the chosen folder.
      expect(result.folderGone).toBeUndefined();
    });

    it('leaves the given tree as it was when the Other that stands has no id', () => {
      const tree = sample();
      // Without an id, Other can be found by its title but not by a lookup of ids. copyForChange
      // has to reach it all the same, or appending record 2 would write into the list that the
      // given tree still uses.
      delete tree[1].id;
      const before = structuredClone(tree);
      const change = intoOther(2, 'https://menu.org');
      const { bookmarks } = processBookmarkChanges(copyForChange(tree, change), change);
      expect(bookmarks[1].children?.map((record) => record.id)).toEqual([4, 7, 2]);
      expect(tree).toEqual(before);
    });

    it('moves it into the Other that stands, and makes none for a bookmark that is gone', () => {
      const tree = sample();
      // Record 5 moves up from Folder to the container around it, and lands behind 4 and 7.
      processBookmarkChanges(tree, intoOther(5, 'https://inner.org'));
      expect(childIds(tree, 3)).toEqual([4, 7, 5]);

      const without = sample().filter((record) => record.title !== '[qnd] Other');
      // No record has id 99, so there is nothing to move, and an empty Other must not be left
      // behind as a trace of the attempt.
      processBookmarkChanges(without, intoOther(99, 'https://gone.org'));
      expect(without.map((record) => record.title)).toEqual(['[qnd] Menu', 'Top level']);
    });
  });

  it('applies the edit and leaves the bookmark in place when the chosen folder is gone', () => {
    const tree = sample();
    processBookmarkChanges(tree, {
      type: UpdateType.Update,
      bookmark: { id: 5, title: 'Kept', url: 'https://inner.org' },
      parentId: 99,
    });
    // Unlike a new bookmark, an edited one already has a place, so it stays there and doesn't fall
    // back to Other.
    expect(childIds(tree, 4)).toEqual([5, 6]);
    expect(findById(tree, 5)?.title).toBe('Kept');
  });
});

describe('putting a deleted bookmark back', () => {
  const tides: QBookmark = { id: 3, title: 'Tides', url: 'https://tides.org' };
  const bread: QBookmark = { id: 4, title: 'Bread', url: 'https://bread.org' };
  // The two bookmarks are copied into each tree, since a change could otherwise write into the
  // constants that later cases compare with.
  const withRecipes = (): BookmarkTree => [
    {
      id: 1,
      title: '[qnd] Other',
      children: [{ id: 2, title: 'Recipes', children: [deepCopy(tides), deepCopy(bread)] }],
    },
  ];
  /** The undo of deleting Tides from `withRecipes`, as the delete described it. */
  function undoOfTides(): ChangeInfo {
    // The place is read from a tree that still holds Tides, since its path can't be looked up once
    // it is deleted.
    const tree = withRecipes();
    const { path } = findBookmarkInTree(3, tree);
    return { type: UpdateType.Create, bookmark: deepCopy(tides), restoreTo: restorePlace(path ?? []) };
  }
  // The last step of a path is the record itself, so the one before it is the folder that holds
  // it.
  const folderOf = (tree: BookmarkTree, id: number) =>
    findBookmarkInTree(id, tree).path?.slice(-2)[0].bookmark.title;

  // An id alone doesn't prove that a folder is the same one: the second case keeps id 2 under a
  // new name and still holds Bread, whereas in the last one id 2 belongs to Travel, which shares
  // neither name nor content with Recipes. In the third case the id has changed and the path leads
  // there instead.
  it.each([
    {
      case: 'its folder still stands',
      other: [{ id: 2, title: 'Recipes', children: [deepCopy(bread)] }],
      into: 'Recipes',
    },
    {
      case: 'its folder was renamed elsewhere and still holds Bread',
      other: [{ id: 2, title: 'Baking', children: [deepCopy(bread)] }],
      into: 'Baking',
    },
    {
      case: 'its folder got another id (found at its path)',
      other: [{ id: 7, title: 'Recipes', children: [deepCopy(bread)] }],
      into: 'Recipes',
    },
    {
      case: 'its folder was deleted and another folder took its id',
      other: [
        { id: 2, title: 'Travel', children: [{ id: 5, title: 'Flights', url: 'https://flights.org' }] },
      ],
      into: '[qnd] Other',
    },
  ])('goes back where it was when $case, or to Other when that folder is gone', ({ other, into }) => {
    const given: BookmarkTree = [{ id: 1, title: '[qnd] Other', children: other }];
    // A full copy, taken first: comparing with `given` itself would prove nothing, as a stray
    // write would change both sides.
    const before = deepCopy(given);
    // Applied as the engine applies it, on a tree that shares what the change does not write.
    const {
      bookmarks: tree,
      pathInfo,
      folderGone,
    } = processBookmarkChanges(copyForChange(given, undoOfTides()), undoOfTides());
    expect(given).toEqual(before);
    expect(pathInfo?.result).toMatchObject({ title: 'Tides', url: tides.url });
    // The flag is true in the one case that ends in Other and is missing otherwise, not false.
    expect(folderOf(tree, pathInfo?.result?.id as number)).toBe(into);
    // Told where it went when it could not go back where it was.
    expect(folderGone).toBe(into === '[qnd] Other' ? true : undefined);
    // Tides was the first child of Recipes, so it has to come back at index 0, ahead of Bread, and
    // not at the end of the folder.
    if (into !== '[qnd] Other') expect(pathInfo?.path?.at(-1)?.index).toBe(0);
  });
});

describe('kinds that are not applied', () => {
  it('returns the tree unchanged without a PathInfo for a Move', () => {
    const tree = sample();
    const result = processBookmarkChanges(tree, { type: UpdateType.Move, id: 5 });
    expect(result).toEqual({ bookmarks: sample() });
    // toEqual treats a member that is undefined like one that is absent, so the absence needs a
    // check of its own.
    expect(result).not.toHaveProperty('pathInfo');
  });
});

describe('whether a change failed', () => {
  // An Update needs a record to write to, so a missing one is a failure. A Delete whose record is
  // already gone has nothing left to do and passes. A change that lacks its bookmark fails with a
  // code of its own.
  it.each([
    [
      'an Update of a record that is gone',
      { type: UpdateType.Update, bookmark: { id: 70 } },
      ErrorCodes.QBookmarkNotFound,
    ],
    ['an Update without a bookmark', { type: UpdateType.Update }, ErrorCodes.AmbiguousSyncRequest],
    ['a Create without a bookmark', { type: UpdateType.Create }, ErrorCodes.AmbiguousSyncRequest],
    ['a Delete of a record that is gone', { type: UpdateType.Delete, id: 70 }, undefined],
    ['an Update that applied', { type: UpdateType.Update, bookmark: { id: 7, title: 'x' } }, undefined],
    ['a Create that applied', { type: UpdateType.Create, bookmark: { url: 'https://x.org' } }, undefined],
  ])('%s', (_name, change, code) => {
    const result = processBookmarkChanges(sample(), change as ChangeInfo);
    // No failure means no error object, so `?.code` gives the undefined that the passing rows
    // expect.
    expect(changeFailure(change as ChangeInfo, result)?.code).toBe(code);
  });
});

describe('finding the current page', () => {
  // Records 2 and 4 hold the same address but for its case, and the address of record 3 merely
  // begins with it, so a text search for the page can return more than the exact matches.
  const tree: BookmarkTree = [
    {
      id: 1,
      title: '[qnd] Other',
      children: [
        { id: 2, title: 'Old', url: 'https://example.org/page' },
        { id: 3, title: 'Longer', url: 'https://example.org/page/more' },
        { id: 4, title: 'Newer', url: 'HTTPS://EXAMPLE.ORG/PAGE' },
      ],
    },
  ];

  function makeEdits(currentUrl: string | undefined) {
    // Counted by a wrapper around the real search, so the cases use real results and can still
    // tell whether a search was made.
    let searches = 0;
    const search = createSearch({ readTree: async () => tree });
    const edits = createEdits({
      platform: { GetCurrentUrl: async () => currentUrl },
      search: {
        Search: (query) => {
          searches++;
          return search.Search(query);
        },
      },
    });
    return { edits, searched: () => searches };
  }

  it('gives the exact match ignoring case, the highest id first', async () => {
    const { edits } = makeEdits('https://Example.org/page');
    // Records 2 and 4 both match when case is ignored, and 4 wins as the higher id, though 2 comes
    // first in the folder.
    expect(await edits.FindCurrentUrlInBookmarks()).toMatchObject({ id: 4, title: 'Newer' });
  });

  it('ignores addresses that only contain the current one', async () => {
    const { edits } = makeEdits('https://example.org/page/more/');
    // Record 3 differs from this address by nothing but the closing slash, and that is enough for
    // no match.
    expect(await edits.FindCurrentUrlInBookmarks()).toBeUndefined();
  });

  it('completes with nothing, without searching, when there is no current page', async () => {
    const { edits, searched } = makeEdits(undefined);
    expect(await edits.FindCurrentUrlInBookmarks()).toBeUndefined();
    // The empty result alone would also fit a search that found nothing, so the count shows that
    // none was started.
    expect(searched()).toBe(0);
  });

  it('hands out a copy, never the cached record', async () => {
    const { edits } = makeEdits('https://example.org/page');
    const found = await edits.FindCurrentUrlInBookmarks();
    // Index 2 is record 4, the one this address finds. The write below would show in the tree if
    // the search handed out the cached object.
    expect(found).not.toBe(tree[0].children?.[2]);
    (found as QBookmark).title = 'changed';
    expect(tree[0].children?.[2].title).toBe('Newer');
  });
});

describe('a change applied to a tree that shares the unchanged records', () => {
  /** Folders up to three deep, ids 1…n with now and then a repeated one; separators, no Other at times. */
  function randomTree(next: () => number, count: number): BookmarkTree {
    let id = 0;
    // In about a fifth of the trees the second container isn't Other, so a change that falls back
    // to Other has to make it first.
    const tree: BookmarkTree = [
      { id: ++id, title: '[qnd] Menu', children: [] },
      { id: ++id, title: next() < 0.8 ? '[qnd] Other' : 'Elsewhere', children: [] },
    ];
    // The list holds the same objects as the tree, so pushing into a folder picked from it grows
    // the tree itself.
    const folders = [...tree];
    for (let i = 0; i < count; i++) {
      const into = folders[Math.floor(next() * folders.length)];
      const roll = next();
      if (roll < 0.1) {
        const folder: QBookmark = { id: ++id, title: `folder ${id}`, children: [] };
        into.children?.push(folder);
        // From here on the new folder can be picked too, which is how nesting comes about.
        folders.push(folder);
      } else if (roll < 0.14) {
        into.children?.push({ id: ++id, title: '-' });
      } else {
        // One page in twenty repeats the id given last, which may be that of a folder or
        // separator. `id > 2` keeps the ids of the two containers from being repeated.
        const same = next() < 0.05 && id > 2;
        // Members are evaluated in order, so `++id` has already run when the title and address
        // read `id`.
        into.children?.push({
          id: same ? id : ++id,
          title: `page ${id}`,
          url: `https://p${id}.org`,
          tags: ['t'],
        });
      }
    }
    if (next() < 0.3) tree.push({ id: ++id, title: 'Top', url: 'https://top.org' });
    return tree;
  }

  function randomChange(next: () => number, tree: BookmarkTree): ChangeInfo {
    // All records in tree order, nested ones and containers included, so a random change can hit
    // any of them.
    const all: QBookmark[] = [];
    const walk = (records: QBookmark[]) =>
      records.forEach((record) => {
        all.push(record);
        if (record.children) walk(record.children);
      });
    walk(tree);
    const any = () => all[Math.floor(next() * all.length)];
    // The two containers have lists of children in each random tree, so there is a folder to pick
    // even when no other was made.
    const folder = () => {
      const folders = all.filter((record) => Array.isArray(record.children));
      return folders[Math.floor(next() * folders.length)];
    };
    // One roll picks the kind by range: 0.25 for a plain Create, 0.10 for putting a record back,
    // 0.30 each for Update and Delete, and the last 0.05 for Move.
    const roll = next();
    const bookmark = { title: 'Changed', url: 'https://changed.org', description: 'd' };
    if (roll < 0.25)
      return { type: UpdateType.Create, bookmark, parentId: next() < 0.5 ? folder().id : undefined };
    // In three of ten cases the folder to return to is 999. A tree here holds at most 67 records,
    // so neither that id nor the free ones from 1000 up can belong to one of them.
    if (roll < 0.35) {
      const record = any();
      // Put back under its own id, or one that the tree has given to another record since.
      const free = next() < 0.5 ? { id: 1000 + Math.floor(next() * 1000), children: undefined } : {};
      return {
        type: UpdateType.Create,
        bookmark: { ...deepCopy(record), ...free },
        restoreTo: { parentId: next() < 0.7 ? folder().id : 999, index: 1 },
      };
    }
    if (roll < 0.65) {
      // The record may be a folder, and the folder chosen for it may be that same one or lie
      // inside it, so moves of that kind are compared as well. Four in ten name no folder and edit
      // in place.
      const change: ChangeInfo = { type: UpdateType.Update, bookmark: { ...bookmark, id: any().id } };
      const to = next();
      if (to < 0.5) change.parentId = folder().id;
      else if (to < 0.6) change.folderPath = ['[qnd] Other'];
      return change;
    }
    // Now and then an id that no tree holds, so the rounds include deletes that find nothing.
    if (roll < 0.95) return { type: UpdateType.Delete, id: next() < 0.9 ? any().id : 12345 };
    return { type: UpdateType.Move, id: any().id };
  }

  it('gives what the change gives on a whole copy, and leaves the given tree as it was', () => {
    // With a fixed seed the same rounds come again on each run, so a failure can be repeated.
    const next = seededRandom(20261224);
    for (let round = 0; round < 400; round++) {
      const tree = randomTree(next, 5 + Math.floor(next() * 60));
      const change = randomChange(next, tree);
      const before = structuredClone(tree);
      // The same change runs twice: here on a tree that shares records with the given one, and
      // below on a full copy that shares none and so can serve as the reference.
      const shared = processBookmarkChanges(copyForChange(tree, change), change);
      const whole = processBookmarkChanges(deepCopy(tree), change);
      expect(shared.bookmarks).toEqual(whole.bookmarks);
      expect(shared.pathInfo).toEqual(whole.pathInfo);
      // Handed the next id found on the same tree, a Create gives the same.
      const hinted = processBookmarkChanges(copyForChange(tree, change), change, getNewBookmarkId(tree));
      // The hint spares a second search for the highest id. It must come from the very tree the
      // change is applied to, as an older value could give out an id already in use.
      expect(hinted.bookmarks).toEqual(whole.bookmarks);
      expect(hinted.pathInfo).toEqual(whole.pathInfo);
      // The id a pending change remembers for its record is the one the record gets.
      if (change.type === UpdateType.Create)
        expect(idOfCreated(tree, change)).toBe(whole.pathInfo?.result?.id);
      // Checked after all the runs of the round, so a write through a shared record in any of them
      // would show here.
      expect(tree).toEqual(before);
      // The outer list is a new one even in rounds where nothing is applied, such as a Move.
      expect(shared.bookmarks).not.toBe(tree);
    }
  });

  it('shares every record the change does not write or hold', () => {
    const tree = sample();
    const { bookmarks } = processBookmarkChanges(
      copyForChange(tree, {
        type: UpdateType.Update,
        bookmark: { id: 5, title: 'Edited', url: 'https://inner.org' },
      }),
      { type: UpdateType.Update, bookmark: { id: 5, title: 'Edited', url: 'https://inner.org' } },
    );
    // toBe compares identity: Menu and the top-level bookmark must be the very same objects, since
    // an equal copy would hide needless copying.
    expect(bookmarks[0]).toBe(tree[0]);
    expect(bookmarks[2]).toBe(tree[2]);
    const [folder, loose] = bookmarks[1].children as QBookmark[];
    expect(loose).toBe(tree[1].children?.[1]);
    // Folder 4 holds the edited record, so it needs a new list of children and therefore has to be
    // a copy, like Other around it.
    expect(folder).not.toBe(tree[1].children?.[0]);
    // Inside the copied folder the untouched sibling 6 is still shared, so copying follows the
    // path to record 5 and doesn't take whole folders.
    expect(folder.children?.[1]).toBe(tree[1].children?.[0].children?.[1]);
    expect(folder.children?.[0]).toMatchObject({ id: 5, title: 'Edited' });
    // The old tree still reads "Inner": the edit went into a copy of record 5.
    expect(tree[1].children?.[0].children?.[0]).toMatchObject({ id: 5, title: 'Inner' });
  });
});
