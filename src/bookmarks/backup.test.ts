/*
 * Checks what an export writes and which texts a restore would accept. The export cases run an
 * engine over a fake device and a fake service that hold different trees, so the result tells
 * which of the two was read. The validation cases need no engine: literal JSON texts go through
 * validateBackupData, which parses them and rests on getBackupBookmarks for the verdict. The last
 * case asks getBackupBookmarks itself, because a plain true or false can't tell an unknown shape
 * from a known shape without a tree.
 */
import { describe, expect, it } from 'vitest';
import { CacheKeys, ErrorCodes } from '../core/global';
import type { BookmarkTree } from '../core/types';
import { getBackupBookmarks, validateBackupData } from './backup';
import {
  KEY,
  SYNCED,
  encryptForTest,
  makeDevice,
  makeEngine,
  makeService,
  makeUtility,
} from '../../test/support/engineFakes';

describe('Export', () => {
  // Menu has no children at all, record 3 has an empty tag list and description, record 5 has an
  // empty title two levels down, and `extra` is a member beyond the usual ones that has to survive
  // the cleaning.
  const synced: BookmarkTree = [
    { id: 1, title: '[qnd] Menu', children: [] },
    {
      id: 2,
      title: '[qnd] Other',
      children: [
        { id: 3, title: 'Kept', url: 'https://k.example/', tags: [], description: '' },
        { id: 4, title: 'Folder', children: [{ id: 5, title: '', url: 'https://deep.example/', tags: [] }] },
      ],
      extra: 'carried',
    },
  ];

  function setup() {
    // The device caches an empty tree while the service holds `synced`: an export taken from the
    // cache would give an empty list.
    const device = makeDevice({ ...SYNCED, [CacheKeys.Bookmarks]: encryptForTest([]) }, KEY);
    const service = makeService(device, { tree: synced });
    const { utility } = makeUtility(device);
    return { engine: makeEngine(device, service.api, utility), service };
  }

  it('reads the service (not the cache), leaves empty containers out and writes no empty member', async () => {
    const exported = await setup().engine.Export();
    // Record 5 loses its empty title although it sits inside a folder inside a container, which
    // works because cleanDeep calls itself on the children of each record it cleans.
    expect(exported).toEqual([
      {
        id: 2,
        title: '[qnd] Other',
        children: [
          { id: 3, title: 'Kept', url: 'https://k.example/' },
          { id: 4, title: 'Folder', children: [{ id: 5, url: 'https://deep.example/' }] },
        ],
        extra: 'carried',
      },
    ]);
  });

  it('passes on the failure of the service', async () => {
    const { engine, service } = setup();
    // Export catches nothing, so the rejection of the service call reaches the caller with its
    // code.
    service.state.offline = true;
    await expect(engine.Export()).rejects.toMatchObject({ code: ErrorCodes.NetworkOffline });
  });
});

describe('backup validation', () => {
  // Each row gives a text rather than an object, so that a failing JSON.parse is covered by the
  // same table.
  it.each([
    {
      name: 'current shape',
      text: '{"quendal":{"date":"1","sync":{},"data":{"bookmarks":[{"id":1,"title":"[qnd] Other","children":[]}]}}}',
      valid: true,
    },
    {
      name: 'current shape, empty tree',
      text: '{"quendal":{"date":"1","sync":{"id":"x"},"data":{"bookmarks":[]}}}',
      valid: true,
    },
    {
      name: 'current shape whatever sync holds',
      text: '{"quendal":{"sync":"nonsense","data":{"bookmarks":[]}}}',
      valid: true,
    },
    {
      name: 'older shape',
      text: '{"Quendal":{"id":"abc","bookmarks":[{"title":"T","url":"https://t.example/"}]}}',
      valid: true,
    },
    { name: 'older shape, empty tree', text: '{"Quendal":{"bookmarks":[]}}', valid: true },
    { name: 'current shape without data', text: '{"quendal":{"date":"1","sync":{}}}', valid: false },
    { name: 'current shape without bookmarks', text: '{"quendal":{"data":{}}}', valid: false },
    { name: 'older shape with null bookmarks', text: '{"Quendal":{"bookmarks":null}}', valid: false },
    { name: 'bookmarks that are a text', text: '{"Quendal":{"bookmarks":"abc"}}', valid: false },
    {
      name: 'bookmarks that are an object',
      text: '{"quendal":{"data":{"bookmarks":{"id":1}}}}',
      valid: false,
    },
    {
      name: 'records whose children are not a list',
      text: '{"Quendal":{"bookmarks":[{"children":"x"}]}}',
      valid: false,
    },
    { name: 'another root member', text: '{"bookmarks":[]}', valid: false },
    // A restore reads the current shape first, so a file holding both is judged by that one.
    {
      name: 'both shapes, the current one without data',
      text: '{"quendal":{"sync":{}},"Quendal":{"bookmarks":[{"title":"a"}]}}',
      valid: false,
    },
    {
      name: 'both shapes, each with a tree',
      text: '{"Quendal":{"bookmarks":"x"},"quendal":{"data":{"bookmarks":[]}}}',
      valid: true,
    },
    { name: 'a list', text: '[]', valid: false },
    { name: 'not JSON', text: 'quendal: yes', valid: false },
    { name: 'empty text', text: '', valid: false },
  ])('$name: $valid', ({ text, valid }) => {
    expect(validateBackupData(text)).toBe(valid);
  });

  it('reads the tree of either shape for the restore, the current shape first', () => {
    expect(getBackupBookmarks({ quendal: { data: { bookmarks: [{ id: 1 }] } } })).toEqual({
      shape: 'current',
      bookmarks: [{ id: 1 }],
    });
    expect(getBackupBookmarks({ Quendal: { bookmarks: [] } })).toEqual({ shape: 'legacy', bookmarks: [] });
    // The root member alone decides the shape, so a current backup without a tree is still
    // reported as current, with `bookmarks` undefined.
    expect(getBackupBookmarks({ quendal: {} })).toEqual({ shape: 'current', bookmarks: undefined });
    // With neither root member even `shape` is missing, which sets this answer apart from the one
    // above.
    expect(getBackupBookmarks({ other: 1 })).toEqual({});
  });
});
