/*
 * Checks the operations on a bookmark tree: making and cleaning records, recognising separators
 * and containers, checking and repairing ids, walking, finding and upgrading old containers. The
 * cases share one set of operations, except where the warnings or the new-tab address matter,
 * which call for a set of their own. Trees are written out inside the tests because several
 * operations change the tree they are given. Where it matters whether a record is shared or
 * copied, `toBe` compares identity, while `toEqual` compares content only.
 */
import { describe, expect, it } from 'vitest';
import { deepCopy } from '../core/deepCopy';
import { Global } from '../core/global';
import { trimToNearestWord } from '../core/textUtilities';
import type { BookmarkTree, QBookmark } from '../core/types';
import { getConstant } from '../resources/texts';
import { createTreeOperations, findBookmarkInTree, removeEmptyContainers, repairBookmarkIds } from './tree';

const HORIZONTAL = '\u2500'.repeat(120);

/**
 * Texts, trimming and copying are the real ones; only the new-tab address and the log are
 * replaced. Each call has its own warnings array, so a test can compare the whole list without
 * seeing messages from others.
 */
function makeTree(newTabUrl?: string) {
  const warnings: string[] = [];
  const tree = createTreeOperations({
    platform: { GetConstant: getConstant, GetNewTabUrl: () => newTabUrl },
    global: Global,
    utility: {
      LogWarning: (message: string) => warnings.push(message),
      TrimToNearestWord: trimToNearestWord,
      DeepCopy: deepCopy,
    },
  });
  return { tree, warnings };
}

/**
 * The warnings of this shared set are dropped, so it suits only cases that do not look at them.
 */
const { tree: ops } = makeTree();

describe('making records', () => {
  it('trims the title and gives a folder an empty children list', () => {
    expect(ops.QBookmark('  News  ')).toEqual({ title: 'News', children: [] });
  });

  it('gives a bookmark a trimmed url and no children, members in order', () => {
    const record = ops.QBookmark(' Site ', ' https://example.com/ ', 'About', ['a']);
    expect(record).toEqual({ title: 'Site', url: 'https://example.com/', description: 'About', tags: ['a'] });
    // `toEqual` ignores the order of members, so the order is checked separately through the keys.
    expect(Object.keys(record)).toEqual(['title', 'url', 'description', 'tags']);
  });

  it('cuts a long description at the last space within 300 characters and adds an ellipsis', () => {
    // The text is 353 characters long. Its 300th character is a space, so the cut leaves 59 times
    // "word " and one more "word", 299 characters, and the ellipsis makes 300. The limit of 301
    // below allows for 300 characters plus the ellipsis.
    const description = `${'word '.repeat(70)}end`;
    const record = ops.QBookmark('t', 'https://x.org', description);
    expect(record.description).toBe(`${'word '.repeat(59)}word\u2026`);
    expect((record.description as string).length).toBeLessThanOrEqual(301);
  });

  it('leaves out empty values', () => {
    expect(ops.QBookmark('', 'https://x.org', '', [])).toEqual({ url: 'https://x.org' });
  });

  // Trimming comes before the choice between bookmark and folder: an address of three spaces
  // becomes empty, and a record without an address gets a children list.
  it('leaves out values that are only white space, so an address of spaces still makes a folder', () => {
    expect(ops.QBookmark('   ', 'https://x.org', ' \t ')).toEqual({ url: 'https://x.org' });
    expect(ops.QBookmark('Folder', '   ')).toEqual({ title: 'Folder', children: [] });
  });

  it('makes separators titled "-" without id', () => {
    expect(ops.QSeparator()).toEqual({ title: '-' });
  });
});

describe('cleaning', () => {
  // An empty children list is kept although an empty tag list is dropped, because the children
  // list is what shows that a record is a folder.
  it('keeps url and an empty children list, drops empty texts and lists and nulls', () => {
    const record: QBookmark = {
      title: '',
      url: 'https://x.org',
      tags: [],
      children: [],
      description: null,
    } as never;
    expect(ops.CleanBookmark(record)).toEqual({ url: 'https://x.org', children: [] });
  });

  // Zero and false are values, not gaps. Cleaning covers the record's own members only: the child
  // keeps its empty title. The child is a copy all the same, so changing it afterwards leaves the
  // original alone.
  it('keeps numbers, false and unknown members, and copies deeply', () => {
    const child = { title: '', id: 3 };
    const record: QBookmark = { id: 0, flag: false, meta: { a: 1 }, children: [child] };
    const cleaned = ops.CleanBookmark(record);
    expect(cleaned).toEqual({ id: 0, flag: false, meta: { a: 1 }, children: [{ title: '', id: 3 }] });
    (cleaned.children as QBookmark[])[0].title = 'changed';
    expect(child.title).toBe('');
  });
});

describe('separators', () => {
  // A title made up of line characters is enough, but a letter among them, children or an address
  // rule a separator out. The type member decides on its own, even with an ordinary title.
  it.each([
    ['three hyphens', { title: '---' }, true],
    ['two box-drawing lines', { title: '\u2500\u2500' }, true],
    ['a vertical bar', { title: '|' }, true],
    ['the horizontal line inside other text', { title: `x${HORIZONTAL}y` }, true],
    ['type separator whatever the title', { type: 'separator', title: 'Work' }, true],
    ['a hyphen, a space and a letter', { title: '- a' }, false],
    ['"-" with children', { title: '-', children: [{ title: 'a' }] }, false],
    ['"-" with empty children', { title: '-', children: [] }, true],
    ['no title', {}, false],
    ['a url on a platform without a new-tab page', { title: '-', url: 'about:newtab' }, false],
  ])('%s: %s', (_name, record, expected) => {
    expect(ops.IsSeparator(record as QBookmark)).toBe(expected);
  });

  // An address normally makes a record a bookmark; the platform's own new-tab page is the one
  // exception, and it must match the configured address.
  it('accepts a url equal to the platform new-tab page', () => {
    const { tree } = makeTree('chrome://newtab/');
    expect(tree.IsSeparator({ title: '-', url: 'chrome://newtab/' })).toBe(true);
    expect(tree.IsSeparator({ title: '-', url: 'https://x.org' })).toBe(false);
  });

  it('is false for no record', () => {
    expect(ops.IsSeparator(undefined)).toBe(false);
  });
});

describe('display titles and containers', () => {
  // A title wins over the address. Without one, the http prefix is removed whatever its case while
  // the rest keeps its own, and other schemes stay. Container titles are replaced by readable
  // texts.
  it.each([
    [{ title: 'Site', url: 'https://a.org' }, 'Site'],
    [{ url: 'https://a.org/x' }, 'a.org/x'],
    [{ url: 'HTTP://A.org/x' }, 'A.org/x'],
    [{ url: 'ftp://a.org' }, 'ftp://a.org'],
    [{ title: 'Folder', children: [] }, 'Folder'],
    [{ title: '[qnd] Toolbar', children: [] }, 'Toolbar bookmarks'],
    [{ title: '[qnd] Other', children: [] }, 'Other bookmarks'],
    [{ title: '[qnd] Menu', children: [] }, 'Menu bookmarks'],
    [{ title: '[qnd] Mobile', children: [] }, 'Mobile bookmarks'],
  ])('%j shows as %s', (record, expected) => {
    expect(ops.GetBookmarkTitleForDisplay(record)).toBe(expected);
  });

  // Neither children nor position is needed, only the current title form; an old-style name does
  // not count until the tree has been upgraded.
  it('tells containers by title wherever they stand', () => {
    expect(ops.QBookmarkIsContainer({ title: '[qnd] Other' })).toBe(true);
    expect(ops.QBookmarkIsContainer({ title: '_other_' })).toBe(false);
    expect(ops.QBookmarkIsContainer(undefined)).toBe(false);
  });

  // The largest id is 9, inside the Menu container, so the new one gets 10. The returned record is
  // the very object placed in the tree, so additions to it land there, and asking again returns it
  // instead of making a second.
  it('finds a container, and creates it at the end with the next id only when asked', () => {
    const tree: BookmarkTree = [{ id: 4, title: '[qnd] Menu', children: [{ id: 9, url: 'https://a.org' }] }];
    expect(ops.GetContainer('[qnd] Other', tree)).toBeUndefined();
    expect(tree).toHaveLength(1);
    const other = ops.GetContainer('[qnd] Other', tree, /* create */ true);
    expect(other).toEqual({ title: '[qnd] Other', children: [], id: 10 });
    expect(tree[1]).toBe(other);
    expect(ops.GetContainer('[qnd] Other', tree, true)).toBe(other);
  });
});

describe('ids', () => {
  // The result is one more than the largest whole id among the tree, at any depth, and the taken
  // ids: 7 and 9 give 10, while 4.6 is read as 4 and gives 5.
  it.each([
    ['largest id 7, taken 9', [{ id: 7, children: [{ id: 2 }] }], [9], 10],
    ['largest id 7, taken none', [{ id: 3, children: [{ id: 7 }] }], undefined, 8],
    ['an empty tree', [], undefined, 1],
    ['records without ids are skipped', [{ title: 'x' }, { id: 2 }], undefined, 3],
    ['a fractional largest id is read as a whole number', [{ id: 4.6 }], undefined, 5],
  ])('next id with %s', (_name, tree, taken, expected) => {
    expect(ops.GetNewBookmarkId(tree as BookmarkTree, taken)).toBe(expected);
  });

  it('counts a missing tree as empty', () => {
    expect(ops.GetNewBookmarkId(undefined)).toBe(1);
  });

  // A null id is present but invalid, whereas an inherited one counts as missing because only a
  // record's own member is looked at. With 5 and 3 both doubled, 3 is named even though 5 comes
  // first. Uniqueness holds across the whole tree, not within one folder.
  it.each([
    ['an empty tree', [], true, undefined],
    ['unique ids', [{ id: 1, children: [{ id: 2 }, { id: 3 }] }], true, undefined],
    ['a missing id deep inside', [{ id: 1, children: [{ title: 'x' }] }], false, 'Bookmarks missing ids'],
    [
      'a text id',
      [{ id: 1, children: [{ id: '7', url: 'https://a.org' }] }],
      false,
      'Invalid bookmark id detected: 7 (https://a.org)',
    ],
    ['a null id', [{ id: null }], false, 'Invalid bookmark id detected: null ()'],
    [
      'ids 5 and 3 both twice names the lowest',
      [{ id: 5 }, { id: 5 }, { id: 3, children: [{ id: 3 }] }],
      false,
      'Duplicate bookmark id detected: 3',
    ],
    ['a duplicated fraction', [{ id: 1.5 }, { id: 1.5 }], false, 'Duplicate bookmark id detected: 1.5'],
    ['an id only inherited', [{ id: 1 }, Object.create({ id: 4 }) as object], false, 'Bookmarks missing ids'],
    [
      'the same id in two folders',
      [
        { id: 1, children: [{ id: 9 }] },
        { id: 2, children: [{ id: 9 }] },
      ],
      false,
      'Duplicate bookmark id detected: 9',
    ],
  ])('validation of %s', (_name, tree, valid, warning) => {
    const { tree: fresh, warnings } = makeTree();
    expect(fresh.ValidateBookmarkIds(tree as BookmarkTree)).toBe(valid);
    expect(warnings).toEqual(warning === undefined ? [] : [warning]);
  });

  it('names the lowest duplicate of a large tree where every record has the same id', () => {
    // A broken client can write one id on every record; the check must still answer.
    const { tree, warnings } = makeTree();
    // Even positions get 6 and odd ones 8, so both ids repeat and the lower must be named. At this
    // size, comparing every pair or passing all ids as arguments of one call could be too slow or
    // fail.
    const records = Array.from({ length: 200_000 }, (_, index) => ({ id: index % 2 ? 8 : 6 }));
    expect(tree.ValidateBookmarkIds([{ id: 6, children: records }])).toBe(false);
    expect(warnings).toEqual(['Duplicate bookmark id detected: 6']);
  });

  // The text id stands first in the tree, yet only the missing one is reported: the checks run in
  // a fixed order and stop at the first that fails.
  it('checks missing ids before text ids', () => {
    const { tree, warnings } = makeTree();
    expect(tree.ValidateBookmarkIds([{ id: 'a' }, { title: 'b' }] as never)).toBe(false);
    expect(warnings).toEqual(['Bookmarks missing ids']);
  });

  // New ids count up from 1 in the order of the old ones, with equal ids in walking order. The
  // nested 2 is met first and becomes 1, the other 2 becomes 2, and 5 becomes 3.
  it('repairs 5, 2, 2 into 3, 1, 2', () => {
    const tree: BookmarkTree = [{ id: 5, children: [{ id: 2 }] }, { id: 2 }];
    repairBookmarkIds(tree);
    expect([tree[0].id, (tree[0].children as QBookmark[])[0].id, tree[1].id]).toEqual([3, 1, 2]);
  });

  // Numbered records go first, so 4 becomes 1 and 10 becomes 2; the text id and the missing one
  // follow in walking order as 3 and 4. The repaired tree must then pass validation without a
  // warning.
  it('repairs records without a numeric id into unique ids after the others', () => {
    const tree = [{ id: 'x' }, { title: 'none' }, { id: 10, children: [{ id: 4 }] }] as BookmarkTree;
    repairBookmarkIds(tree);
    expect(tree.map((record) => record.id)).toEqual([3, 4, 2]);
    expect((tree[2].children as QBookmark[])[0].id).toBe(1);
    const { tree: fresh, warnings } = makeTree();
    expect(fresh.ValidateBookmarkIds(tree)).toBe(true);
    expect(warnings).toEqual([]);
  });
});

describe('walking and finding', () => {
  // Built anew on each call so no test sees another's changes. Id 4 is there twice on purpose, to
  // show which match a search picks.
  const sample = (): BookmarkTree => [
    {
      id: 1,
      title: '[qnd] Other',
      children: [
        { id: 2, title: 'Folder', children: [{ id: 4, url: 'https://deep.org' }] },
        { id: 3, url: 'https://a.org' },
      ],
    },
    { id: 5, title: '[qnd] Menu', children: [{ id: 4, url: 'https://dup.org' }] },
  ];

  it('walks depth first, a folder before its children', () => {
    const seen: unknown[] = [];
    ops.Each(sample(), (record) => seen.push(record.id));
    expect(seen).toEqual([1, 2, 4, 3, 5, 4]);
  });

  // This is not a search level by level. After the list itself, each record is searched completely
  // before the next, so "deep" is found under the first record although "later" lies nearer the
  // top.
  it('finds by id in the list itself before looking inside its records, then in order', () => {
    const tree: BookmarkTree = [
      { id: 1, children: [{ id: 2, children: [{ id: 9, title: 'deep' }] }] },
      { id: 3, children: [{ id: 9, title: 'later' }] },
      { id: 8, children: [] },
    ];
    expect(ops.FindBookmarkById(tree, 9)?.title).toBe('deep');
    expect(
      ops.FindBookmarkById(
        [
          { id: 1, children: [{ id: 9, title: 'nested' }] },
          { id: 9, title: 'top' },
        ],
        9,
      )?.title,
    ).toBe('top');
    expect(ops.FindBookmarkById(tree, 2)).toBe(tree[0].children?.[0]);
    expect(ops.FindBookmarkById(tree, 42)).toBeUndefined();
    expect(ops.FindBookmarkById(undefined, 1)).toBeUndefined();
  });

  // The stored index may be out of date: 99 becomes 1, the record's real position. A record
  // without that member is not given one.
  it('sets an existing index member to the position of the found record', () => {
    const tree: BookmarkTree = [{ id: 1 }, { id: 2, index: 99 }];
    expect(ops.FindBookmarkById(tree, 2)?.index).toBe(1);
    expect(ops.FindBookmarkById(tree, 1)).not.toHaveProperty('index');
  });

  // The first step is a made-up root with id -1 and no index, whose children are the tree array
  // itself, not a copy. Each later index is a position within the record of the step before.
  it('gives the path from the pseudo-root: three steps for a bookmark in a container', () => {
    const tree = sample();
    const info = findBookmarkInTree(3, tree);
    expect(info.result).toBe(tree[0].children?.[1]);
    expect(info.path?.map((step) => [step.bookmark.id, step.index])).toEqual([
      [-1, undefined],
      [1, 0],
      [3, 1],
    ]);
    expect(info.path?.[0].bookmark.children).toBe(tree);
  });

  it('takes the first match depth first', () => {
    const info = findBookmarkInTree(4, sample());
    expect(info.result?.url).toBe('https://deep.org');
    expect(info.path?.map((step) => step.index)).toEqual([undefined, 0, 0, 0]);
  });

  // The made-up root appears in paths but is not itself a result, so asking for -1 finds nothing,
  // just like an unknown id.
  it('gives an empty PathInfo for an id not in the tree', () => {
    expect(findBookmarkInTree(77, sample())).toEqual({});
    expect(findBookmarkInTree(-1, sample())).toEqual({});
  });
});

describe('empty containers', () => {
  // Only records with a container title are dropped, whether their children list is empty or
  // absent; an ordinary empty folder stays. The result is a new array holding the same record
  // objects, so a change to one shows in both.
  it('leaves out containers without children, sharing the other records', () => {
    const folder = { id: 3, title: 'Loose', children: [] };
    const menu = { id: 2, title: '[qnd] Menu', children: [{ id: 5, url: 'https://a.org' }] };
    const tree: BookmarkTree = [
      { id: 1, title: '[qnd] Other', children: [] },
      menu,
      { id: 4, title: '[qnd] Toolbar' },
      folder,
    ];
    const result = removeEmptyContainers(tree);
    expect(result).toEqual([menu, folder]);
    expect(result[0]).toBe(menu);
    expect(tree).toHaveLength(4);
  });
});

describe('container upgrade', () => {
  // The tree is changed in place and returned. The oldest container leaves the top level and
  // becomes an ordinary folder ahead of the existing bookmarks, with its id and children kept.
  it('renames the old containers and moves the oldest into Other as its first child', () => {
    const tree: BookmarkTree = [
      { id: 1, title: '_other_', children: [{ id: 4, url: 'https://a.org' }] },
      { id: 2, title: '_Quendal_', children: [{ id: 5, url: 'https://b.org' }] },
    ];
    const result = ops.UpgradeContainers(tree);
    expect(result).toBe(tree);
    expect(tree).toEqual([
      {
        id: 1,
        title: '[qnd] Other',
        children: [
          { id: 2, title: 'Legacy Quendal bookmarks', children: [{ id: 5, url: 'https://b.org' }] },
          { id: 4, url: 'https://a.org' },
        ],
      },
    ]);
  });

  it('renames the toolbar and touches nothing else', () => {
    const tree: BookmarkTree = [
      { id: 1, title: '_toolbar_', children: [] },
      { id: 2, title: '[qnd] Menu', children: [] },
    ];
    ops.UpgradeContainers(tree);
    expect(tree.map((record) => record.title)).toEqual(['[qnd] Toolbar', '[qnd] Menu']);
  });

  // The renamed toolbar is not used as a substitute for Other. The largest id in the tree is 7,
  // inside the old container, so the new one gets 8 and nothing existing is renumbered.
  it('creates "[qnd] Other" for the oldest container when the tree has no other container', () => {
    const legacy = { id: 3, title: '_Quendal_', children: [{ id: 7, url: 'https://kept.org' }] };
    const tree: BookmarkTree = [{ id: 1, title: '_toolbar_', children: [] }, legacy];
    ops.UpgradeContainers(tree);
    expect(tree).toEqual([
      { id: 1, title: '[qnd] Toolbar', children: [] },
      { title: '[qnd] Other', children: [{ ...legacy, title: 'Legacy Quendal bookmarks' }], id: 8 },
    ]);
  });

  // The old container here has no children member at all and must still be moved. Other is found
  // under its current title, so no second one is added and one top-level record remains.
  it('uses an Other container that is already upgraded', () => {
    const tree: BookmarkTree = [
      { id: 1, title: '[qnd] Other', children: [{ id: 4, url: 'https://a.org' }] },
      { id: 2, title: '_Quendal_' },
    ];
    ops.UpgradeContainers(tree);
    expect(tree).toHaveLength(1);
    expect(tree[0].children?.map((record) => record.title ?? record.url)).toEqual([
      'Legacy Quendal bookmarks',
      'https://a.org',
    ]);
  });
});
