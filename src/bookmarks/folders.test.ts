/*
 * Runs the folder lookups on one fixed tree whose records each bring out a rule of the list. A
 * helper wraps the tree in stub dependencies, and the tests ask the result for the folder list or
 * for the parents of given ids. The tree is shared by the tests and not rebuilt, so they rely on
 * the lookups leaving it unchanged. Each helper call starts with an empty lookup cache, so no test
 * sees what another one built.
 */
import { describe, expect, it } from 'vitest';
import type { BookmarkTree, QBookmark } from '../core/types';
import { createFolders } from './folders';

/**
 * Shown and stored titles differ here, so the tests can tell `path` from `names`.
 */
const DISPLAY: Record<string, string> = {
  '[qnd] Menu': 'Menu bookmarks',
  '[qnd] Other': 'Other bookmarks',
  '[qnd] Toolbar': 'Toolbar bookmarks',
};

function folders(tree: BookmarkTree, reads = { count: 0 }) {
  return createFolders({
    readTree: async () => {
      reads.count++;
      return tree;
    },
    // The untitled folder 9 gives '' here, since `??` replaces only null and undefined; the lookup
    // then leaves it out together with bookmark 10 inside it.
    titleForDisplay: (record: QBookmark) =>
      record.url ? (record.title ?? record.url) : (DISPLAY[record.title ?? ''] ?? record.title),
    isSeparator: (record: QBookmark) => record.title === '-',
  });
}

/**
 * Toolbar stands before Other, so a list that starts with Other proves it was brought to the
 * front.
 */
const tree: BookmarkTree = [
  {
    id: 1,
    title: '[qnd] Toolbar',
    children: [
      { id: 2, title: 'News', url: 'https://news.example/' },
      { id: 3, title: 'Work', children: [{ id: 4, title: 'Wiki', url: 'https://wiki.example/' }] },
    ],
  },
  {
    id: 5,
    title: '[qnd] Other',
    children: [
      { id: 6, title: 'Recipes', children: [{ id: 7, title: 'Bread', children: [] }] },
      { id: 8, title: '-' },
      { id: 9, title: '', children: [{ id: 10, title: 'Hidden inside', url: 'https://hidden.example/' }] },
      { id: 11, title: 'Loose', url: 'https://loose.example/' },
    ],
  },
];

describe('the folders a bookmark can go in', () => {
  it('lists Other first, then every titled folder in tree order with its path, shown and stored', async () => {
    const list = await folders(tree).GetFolders();
    // The walk collects 1, 3, 6 and 7 and sets Other aside, so folders inside Other come after
    // Toolbar's although Other leads.
    expect(list.map(({ holds: _holds, ...folder }) => folder)).toEqual([
      { id: 5, title: 'Other bookmarks', path: ['Other bookmarks'], names: ['[qnd] Other'] },
      { id: 1, title: 'Toolbar bookmarks', path: ['Toolbar bookmarks'], names: ['[qnd] Toolbar'] },
      { id: 3, title: 'Work', path: ['Toolbar bookmarks', 'Work'], names: ['[qnd] Toolbar', 'Work'] },
      { id: 6, title: 'Recipes', path: ['Other bookmarks', 'Recipes'], names: ['[qnd] Other', 'Recipes'] },
      {
        id: 7,
        title: 'Bread',
        path: ['Other bookmarks', 'Recipes', 'Bread'],
        names: ['[qnd] Other', 'Recipes', 'Bread'],
      },
    ]);
  });

  it('names the first records of each folder, bookmarks by address and folders by title', async () => {
    const list = await folders(tree).GetFolders();
    // Keyed by id, so this checks contents and not the order of folders.
    expect(Object.fromEntries(list.map((folder) => [folder.id, folder.holds]))).toEqual({
      // Separators and folders without a title are not records anyone would know a folder by.
      5: [
        { id: 6, title: 'Recipes' },
        { id: 11, url: 'https://loose.example/' },
      ],
      1: [
        { id: 2, url: 'https://news.example/' },
        { id: 3, title: 'Work' },
      ],
      3: [{ id: 4, url: 'https://wiki.example/' }],
      6: [{ id: 7, title: 'Bread' }],
      7: [],
    });
  });

  it('offers Other without an id while no client has made it', async () => {
    const list = await folders([{ id: 1, title: '[qnd] Menu', children: [] }]).GetFolders();
    expect(list).toEqual([
      { title: 'Other bookmarks', path: ['Other bookmarks'], names: ['[qnd] Other'], holds: [] },
      { id: 1, title: 'Menu bookmarks', path: ['Menu bookmarks'], names: ['[qnd] Menu'], holds: [] },
    ]);
  });
});

describe('the folder of each bookmark', () => {
  it('names the folder a bookmark stands in, and nothing for unknown ids', async () => {
    // Bookmark 4 must give Work, the nearest folder, and not the Toolbar container above it.
    const parents = await folders(tree).GetParentFolders([4, 11, 2, 404]);
    expect(parents.get(4)?.path).toEqual(['Toolbar bookmarks', 'Work']);
    expect(parents.get(11)?.title).toBe('Other bookmarks');
    expect(parents.get(2)?.id).toBe(1);
    expect(parents.has(404)).toBe(false);
  });

  it('gives out copies of the list, so a screen that changes one cannot change the next answer', async () => {
    const operations = folders(tree);
    const first = await operations.GetFolders();
    // Changes both a nested array and the list itself, since copying the list alone would still
    // share each `path`.
    first[0].path.push('changed');
    first.pop();
    // The same tree object is read again, so this answer comes from the cached lookup.
    expect(await operations.GetFolders()).toHaveLength(5);
    expect((await operations.GetFolders())[0].path).toEqual(['Other bookmarks']);
  });
});
