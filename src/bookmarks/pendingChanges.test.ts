/*
 * Checks how pending changes are applied again on a newer tree. Each test builds that tree and a
 * list of entries, runs the replay, and looks at the returned tree and at the list the entry ended
 * in: `kept`, `arrived` or `conflicting`. A kept entry can also stand in `notMoved`, when the
 * folder it chose could not be used. The `before` record of an entry is what the change was made
 * on, and comparing it with the newer tree shows whether the record was changed elsewhere. Some
 * tests pass `kept` of one replay to a second one, as happens when the tree moves on again.
 */
import { describe, expect, it } from 'vitest';
import { UpdateType } from '../core/global';
import type { BookmarkTree, QBookmark } from '../core/types';
import { describePendingChange, replayPendingChanges, type PendingChange } from './pendingChanges';

/**
 * Builds a new tree on each call, so a test can push records into it without affecting the others.
 * Ids end at 3, which leaves 4 and up free for the records the tests add.
 */
const base = (): BookmarkTree => [
  {
    id: 1,
    title: '[qnd] Other',
    children: [
      { id: 2, title: 'Tide tables', url: 'https://tides.example/', tags: ['sea'] },
      { id: 3, title: 'Bread', url: 'https://bread.example/' },
    ],
  },
];

/**
 * Sees only the direct children of the first container; a bookmark moved into a folder drops out
 * of this list.
 */
const titles = (tree: BookmarkTree) => (tree[0].children ?? []).map((record) => record.title);

/**
 * The address is the same before and after, so only the titles decide the outcome. Two updates of
 * one record also share a `uniqueId`.
 */
const update = (id: number, title: string, beforeTitle: string, url: string): PendingChange => ({
  uniqueId: `u${id}`,
  change: { type: UpdateType.Update, bookmark: { id, title, url } },
  before: { id, title: beforeTitle, url },
});

describe('applying pending changes again on a newer tree', () => {
  // An edit is kept while the tree still matches `before`, has arrived when the tree holds its
  // result, and conflicts otherwise: record 2 is titled Tide tables, which is neither Old tide
  // title nor Tides. A delete has arrived when its record is gone. A create is matched by address:
  // the same title there means it arrived, another title is a conflict.
  it.each([
    {
      case: 'an edit of an untouched record',
      entry: update(3, 'Sourdough', 'Bread', 'https://bread.example/'),
      outcome: 'kept',
      expected: ['Tide tables', 'Sourdough'],
    },
    {
      case: 'an edit of a record changed elsewhere',
      entry: update(2, 'Tides', 'Old tide title', 'https://tides.example/'),
      outcome: 'conflicting',
      expected: ['Tide tables', 'Bread'],
    },
    {
      case: 'an edit of a record deleted elsewhere',
      entry: update(9, 'Gone', 'Gone before', 'https://gone.example/'),
      outcome: 'conflicting',
      expected: ['Tide tables', 'Bread'],
    },
    {
      case: 'an edit the newer tree already holds',
      entry: update(3, 'Bread', 'Loaf', 'https://bread.example/'),
      outcome: 'arrived',
      expected: ['Tide tables', 'Bread'],
    },
    {
      case: 'a delete of an untouched record',
      entry: {
        uniqueId: 'd',
        change: { type: UpdateType.Delete, id: 3 },
        before: { id: 3, title: 'Bread', url: 'https://bread.example/' },
      },
      outcome: 'kept',
      expected: ['Tide tables'],
    },
    {
      case: 'a delete of a record already gone',
      entry: { uniqueId: 'd', change: { type: UpdateType.Delete, id: 9 } },
      outcome: 'arrived',
      expected: ['Tide tables', 'Bread'],
    },
    {
      case: 'a delete of a record changed elsewhere',
      entry: {
        uniqueId: 'd',
        change: { type: UpdateType.Delete, id: 2 },
        before: { id: 2, title: 'Tides', url: 'https://tides.example/' },
      },
      outcome: 'conflicting',
      expected: ['Tide tables', 'Bread'],
    },
    {
      case: 'a create of a new address',
      entry: {
        uniqueId: 'c',
        change: { type: UpdateType.Create, bookmark: { title: 'Maps', url: 'https://maps.example/' } },
        createdId: 3,
      },
      outcome: 'kept',
      expected: ['Tide tables', 'Bread', 'Maps'],
    },
    {
      case: 'a create the service took before its reply was lost',
      entry: {
        uniqueId: 'c',
        change: { type: UpdateType.Create, bookmark: { title: 'Bread', url: 'https://bread.example/' } },
      },
      outcome: 'arrived',
      expected: ['Tide tables', 'Bread'],
    },
    {
      case: 'a create of an address bookmarked elsewhere under another title',
      entry: {
        uniqueId: 'c',
        change: { type: UpdateType.Create, bookmark: { title: 'My bread', url: 'https://bread.example/' } },
      },
      outcome: 'conflicting',
      expected: ['Tide tables', 'Bread'],
    },
  ] as {
    /**
     * The cast narrows `outcome` to the names of the three result lists, so it can index the
     * result below.
     */
    case: string;
    entry: PendingChange;
    outcome: 'kept' | 'arrived' | 'conflicting';
    expected: string[];
  }[])('$case is $outcome', ({ entry, outcome, expected }) => {
    // Held in a variable so the input can be checked again after the replay.
    const tree = base();
    const result = replayPendingChanges(tree, [entry]);
    expect(result[outcome]).toHaveLength(1);
    expect(titles(result.tree)).toEqual(expected);
    // The newer tree itself is never changed.
    expect(titles(tree)).toEqual(['Tide tables', 'Bread']);
  });

  describe('an edit that moves its bookmark', () => {
    // Other holds Tide tables and the folder Sea; Bread is moved into Sea, its title kept or not.
    const withFolder = (): BookmarkTree => {
      // Sea is pushed last, so the order is Tide tables, Bread, Sea; tests below pick records by
      // that position.
      const tree = base();
      tree[0].children!.push({ id: 7, title: 'Sea', children: [] });
      return tree;
    };
    // Names the folder by id alone, without a stored path. With the title Bread the record's own
    // fields equal `before`, and the folder is the only thing that changes.
    const move = (title: string): PendingChange => ({
      uniqueId: 'm',
      change: {
        type: UpdateType.Update,
        bookmark: { id: 3, title, url: 'https://bread.example/' },
        parentId: 7,
      },
      before: { id: 3, title: 'Bread', url: 'https://bread.example/' },
    });
    // Gives an empty list when no folder has id 7, so a missing Sea fails as a plain mismatch and
    // not as an exception.
    const inSea = (tree: BookmarkTree) =>
      (tree[0].children!.find((r) => r.id === 7)?.children ?? []).map((r) => r.title);

    // In the first row the newer tree already holds the same title and address, so comparing those
    // alone would take the move as arrived and lose it.
    it.each([
      ['its folder alone', 'Bread'],
      ['its folder and title', 'Sourdough'],
    ])('is applied again when it changed %s', (_case, title) => {
      const result = replayPendingChanges(withFolder(), [move(title)]);
      expect(result.kept).toHaveLength(1);
      expect(result.notMoved).toEqual([]);
      expect(inSea(result.tree)).toEqual([title]);
    });

    it('has arrived when the newer tree holds it in that folder', () => {
      const newer = withFolder();
      // Index 1 is Bread; taking it out of Other and pushing it into Sea gives the tree as it
      // looks once the move was saved.
      const bread = newer[0].children!.splice(1, 1)[0];
      newer[0].children!.find((r) => r.id === 7)!.children!.push(bread);
      expect(replayPendingChanges(newer, [move('Bread')]).arrived).toHaveLength(1);
    });

    it('into Other by its name is applied again, not taken as arrived, on a tree that has no Other', () => {
      // Bread exists here, but under Toolbar, so the edit finds its record while the container it
      // names is absent.
      const newer: BookmarkTree = [{ id: 1, title: '[qnd] Toolbar', children: [...base()[0].children!] }];
      // `move` brings parent id 7, which is cleared here so that the stored path is the only thing
      // naming the folder.
      const entry: PendingChange = {
        uniqueId: 'o',
        change: { ...move('Bread').change, parentId: undefined, folderPath: ['[qnd] Other'] },
        before: move('Bread').before,
      };
      const result = replayPendingChanges(newer, [entry]);
      expect(result.arrived).toEqual([]);
      expect(result.kept).toHaveLength(1);
      // The replay makes the missing container itself, after the existing one, and Bread leaves
      // Toolbar for it.
      expect(result.tree.map((record) => record.title)).toEqual(['[qnd] Toolbar', '[qnd] Other']);
      expect(titles(result.tree)).toEqual(['Tide tables']);
      expect(result.tree[1].children?.map((record) => record.title)).toEqual(['Bread']);
    });

    it('keeps the edit and leaves the bookmark where it was when the folder was deleted elsewhere', () => {
      // The base tree has nothing under id 7, so the move has no target while the title edit can
      // still be applied.
      const result = replayPendingChanges(base(), [move('Sourdough')]);
      expect(result.kept).toHaveLength(1);
      // The entry is in `kept` and in `notMoved` at once: the first says the edit still has to be
      // saved, the second that its folder was not reached.
      expect(result.notMoved.map((entry) => entry.uniqueId)).toEqual(['m']);
      expect(titles(result.tree)).toEqual(['Tide tables', 'Sourdough']);
    });

    describe('into a folder whose id another client may have given again', () => {
      // The move as the form sends it: Sea by its id and by its stored path.
      const moveIntoSea = (): PendingChange => {
        const entry = move('Sourdough');
        // `move` returns a new entry each time, so writing to its change touches no other test.
        // The path uses stored titles, as `names` of a folder option does.
        entry.change!.folderPath = ['[qnd] Other', 'Sea'];
        return entry;
      };
      // Finds Bread by its address, since its title changes in these tests, and returns the title
      // of the folder directly around it. At the top level that is undefined, the same as not
      // found.
      const folderOfBread = (tree: BookmarkTree): string | undefined => {
        const walk = (records: BookmarkTree, folder?: string): string | undefined => {
          for (const record of records) {
            if (record.url === 'https://bread.example/') return folder;
            const inside = record.children && walk(record.children, record.title);
            if (inside) return inside;
          }
          return undefined;
        };
        return walk(tree);
      };

      // The rows vary what stands under id 7 and at the stored path. An id counts only together
      // with the folder's title, and the path helps only when it leads to exactly one folder.
      it.each([
        {
          case: 'Sea still stands under its id',
          newer: withFolder,
          lands: 'Sea',
        },
        {
          case: 'Sea was moved elsewhere under the same id',
          // Sea's path now starts at Toolbar and no longer matches the stored one, yet its id and
          // title still do, which is enough. Toolbar is put first, so `tree[0]` is no longer
          // Other.
          newer: () => {
            const tree = withFolder();
            const sea = tree[0].children!.pop()!;
            tree.unshift({ id: 8, title: '[qnd] Toolbar', children: [sea] });
            return tree;
          },
          lands: 'Sea',
        },
        {
          case: 'Sea was deleted and a folder Travel got its id',
          // The id matches but the title does not, and no folder stands at the stored path, so
          // going by the id alone would put Bread into a stranger's folder.
          newer: () => {
            const tree = base();
            tree[0].children!.push({ id: 7, title: 'Travel', children: [] });
            return tree;
          },
          lands: '[qnd] Other',
        },
        {
          case: 'the id now names a bookmark',
          // Record 7 has an address and no children, so it cannot take a bookmark in.
          newer: () => {
            const tree = base();
            tree[0].children!.push({ id: 7, title: 'Sea shanties', url: 'https://shanties.example/' });
            return tree;
          },
          lands: '[qnd] Other',
        },
        {
          case: 'ids were renumbered and Sea stands at its path under another id',
          // Id 7 leads to Travel, which is refused by its title; the path then finds Sea under id
          // 9 as its single match.
          newer: () => {
            const tree = base();
            tree[0].children!.push(
              { id: 7, title: 'Travel', children: [] },
              { id: 9, title: 'Sea', children: [] },
            );
            return tree;
          },
          lands: 'Sea',
        },
        {
          case: 'two folders stand at that path under other ids',
          // Nothing has id 7, and the path fits both 8 and 9, so picking one would be a guess.
          newer: () => {
            const tree = base();
            tree[0].children!.push(
              { id: 8, title: 'Sea', children: [] },
              { id: 9, title: 'Sea', children: [] },
            );
            return tree;
          },
          lands: '[qnd] Other',
        },
      ])('lands where the user meant, or stays: $case', ({ newer, lands }) => {
        const tree = newer();
        // Taken as text because a changed tree would still be the same object; the last check
        // compares it to prove the input was left alone at every depth.
        const before = JSON.stringify(tree);
        const result = replayPendingChanges(tree, [moveIntoSea()]);
        expect(folderOfBread(result.tree)).toBe(lands);
        // The user is told exactly when Bread did not reach Sea.
        expect(result.notMoved.map((entry) => entry.uniqueId)).toEqual(lands === 'Sea' ? [] : ['m']);
        // Kept in every row, because the new title is applied whether or not the move is.
        expect(result.kept).toHaveLength(1);
        expect(JSON.stringify(tree)).toBe(before);
      });

      describe('told from a folder renamed elsewhere by what it held', () => {
        const SHELLS = { id: 8, title: 'Shells', url: 'https://shells.example/' };
        const moveIntoSeaWithShells = (): PendingChange => {
          const entry = moveIntoSea();
          // Id and address without the title, the form in which held bookmarks are recorded when a
          // folder is chosen.
          entry.change!.folderHolds = [{ id: SHELLS.id, url: SHELLS.url }];
          return entry;
        };
        // The folder keeps id 7 in every row; only its title and its contents vary.
        const withSeaNamed = (title: string, held: QBookmark[]): BookmarkTree => {
          const tree = base();
          tree[0].children!.push({ id: 7, title, children: held });
          return tree;
        };

        // With the title changed, a held record decides whether id 7 is still the chosen folder.
        // It has to match in id and address: Travel also holds a record 8, but at another address.
        // An empty folder gives nothing to match, so the bookmark stays in Other even if the
        // folder really was renamed.
        it.each([
          {
            case: 'renamed Seaside, still holding Shells',
            newer: () => withSeaNamed('Seaside', [{ ...SHELLS }]),
            lands: 'Seaside',
          },
          {
            case: 'a folder Travel that got its id, holding a record under Shells’ id with another address',
            newer: () => withSeaNamed('Travel', [{ id: 8, title: 'Trains', url: 'https://trains.example/' }]),
            lands: '[qnd] Other',
          },
          {
            case: 'renamed Seaside, Shells gone from it',
            newer: () => withSeaNamed('Seaside', []),
            lands: '[qnd] Other',
          },
        ])('$case', ({ newer, lands }) => {
          const result = replayPendingChanges(newer(), [moveIntoSeaWithShells()]);
          expect(folderOfBread(result.tree)).toBe(lands);
          // Staying in Other has to be reported once, and reaching the renamed folder not at all.
          expect(result.notMoved).toHaveLength(lands === '[qnd] Other' ? 1 : 0);
        });
      });

      it('is not moved by a later tree once the user was told it stayed', () => {
        const gone = base();
        gone[0].children!.push({ id: 7, title: 'Travel', children: [] });
        // Travel holds id 7 here, so the move is given up and reported.
        const first = replayPendingChanges(gone, [moveIntoSea()]);
        expect(first.notMoved).toHaveLength(1);
        // Sea comes back under its old id on a still newer tree: the edit stays where it was.
        const second = replayPendingChanges(withFolder(), first.kept);
        // An empty list means the user is not told a second time. The entry handed on in `kept` no
        // longer leads to Sea, although Sea now matches by id and path.
        expect(second.notMoved).toEqual([]);
        expect(folderOfBread(second.tree)).toBe('[qnd] Other');
        // Giving up the folder must not drop the rest of the edit.
        expect(titles(second.tree)).toContain('Sourdough');
      });
    });
  });

  describe('a new bookmark saved into a folder', () => {
    // Without a parent id the change carries neither the id nor the path, which is how a bookmark
    // saved with no folder chosen looks.
    const create = (parentId?: number): PendingChange => ({
      uniqueId: 'c',
      change: {
        type: UpdateType.Create,
        bookmark: { title: 'Harbour', url: 'https://harbour.example/' },
        ...(parentId === undefined ? {} : { parentId, folderPath: ['[qnd] Other', 'Sea'] }),
      },
      createdId: 4,
    });
    // The folder has id 7 under whatever title is given, so one helper makes both the chosen Sea
    // and a Travel that took its id.
    const withFolder = (title: string): BookmarkTree => {
      const tree = base();
      tree[0].children!.push({ id: 7, title, children: [] });
      return tree;
    };
    // Searches by address like the walk for Bread above, and returns the title of the enclosing
    // folder.
    const folderOfHarbour = (tree: BookmarkTree): string | undefined => {
      const walk = (records: BookmarkTree, folder?: string): string | undefined => {
        for (const record of records) {
          if (record.url === 'https://harbour.example/') return folder;
          const inside = record.children && walk(record.children, record.title);
          if (inside) return inside;
        }
        return undefined;
      };
      return walk(tree);
    };

    // Other is where a new bookmark goes by default, so landing there is reported only if a folder
    // was chosen. The last row ends in the same place as the two before it, but with nothing to
    // tell.
    it.each([
      { case: 'Sea still stands', newer: () => withFolder('Sea'), parentId: 7, lands: 'Sea', told: false },
      { case: 'Sea was deleted elsewhere', newer: base, parentId: 7, lands: '[qnd] Other', told: true },
      {
        case: 'Sea was deleted and a folder Travel got its id',
        newer: () => withFolder('Travel'),
        parentId: 7,
        lands: '[qnd] Other',
        told: true,
      },
      { case: 'no folder was chosen', newer: base, parentId: undefined, lands: '[qnd] Other', told: false },
    ])('lands in its folder, or in Other with the user told: $case', ({ newer, parentId, lands, told }) => {
      const result = replayPendingChanges(newer(), [create(parentId)]);
      expect(folderOfHarbour(result.tree)).toBe(lands);
      expect(result.kept).toHaveLength(1);
      expect(result.notMoved.map((entry) => entry.uniqueId)).toEqual(told ? ['c'] : []);
    });

    it('stays in Other on a later tree where Sea stands again, once the user was told', () => {
      // Id 7 belongs to Travel on this tree, so Harbour goes to Other and its entry gives up the
      // folder.
      const first = replayPendingChanges(withFolder('Travel'), [create(7)]);
      expect(first.notMoved).toHaveLength(1);
      const second = replayPendingChanges(withFolder('Sea'), first.kept);
      expect(second.notMoved).toEqual([]);
      // A bookmark the user was told is in Other must not jump to Sea on a later replay.
      expect(folderOfHarbour(second.tree)).toBe('[qnd] Other');
    });
  });

  it('follows a created record to its new id, so a later edit of it applies there', () => {
    // Locally the create got id 4; on the newer tree another client took 4 first.
    const newer = base();
    // With 4 taken, the replayed create gets 5. An edit still aimed at 4 would hit Theirs, or be
    // reported as a conflict with it.
    newer[0].children!.push({ id: 4, title: 'Theirs', url: 'https://theirs.example/' });
    const pending: PendingChange[] = [
      {
        uniqueId: 'c',
        change: { type: UpdateType.Create, bookmark: { title: 'Mine', url: 'https://mine.example/' } },
        createdId: 4,
      },
      update(4, 'Mine, edited', 'Mine', 'https://mine.example/'),
    ];
    const result = replayPendingChanges(newer, pending);
    expect(result.conflicting).toEqual([]);
    expect(titles(result.tree)).toEqual(['Tide tables', 'Bread', 'Theirs', 'Mine, edited']);
    // The kept edit itself carries the new id, so a further replay or the upload works on record 5
    // and not on 4.
    expect(result.kept[1].change?.bookmark?.id).toBe(5);
  });

  // The later entries name this record by its local id 4, which `createdId` ties to the create.
  const mapsCreated: PendingChange = {
    uniqueId: 'c',
    change: { type: UpdateType.Create, bookmark: { title: 'Maps', url: 'https://maps.example/' } },
    createdId: 4,
  };
  // `before` is the record as the preceding pending edit left it, so a delete after an edit to
  // Sourdough is given Sourdough and not Bread.
  const deleteOf = (id: number, title: string, url: string): PendingChange => ({
    uniqueId: `d${id}`,
    change: { type: UpdateType.Delete, id },
    before: { id, title, url },
  });
  // Takes Bread out and adds the given record in its place. Called with id 3 it gives Bread as
  // changed, with another id a tree without Bread, and with nothing a tree where the delete was
  // carried out.
  const withRecord = (record?: { id: number; title: string; url: string }): BookmarkTree => {
    const tree = base();
    tree[0].children = tree[0].children!.filter((each) => each.id !== 3);
    if (record) tree[0].children.push(record);
    return tree;
  };

  // One update carried several changes of one record and only its reply was lost: the newer tree
  // holds the last of them, which is this phone's own work, not a change made elsewhere.
  it.each([
    {
      case: 'an add and an edit of it',
      newer: withRecord({ id: 4, title: 'Maps, edited', url: 'https://maps.example/' }),
      pending: [mapsCreated, update(4, 'Maps, edited', 'Maps', 'https://maps.example/')],
      expected: ['Tide tables', 'Maps, edited'],
    },
    {
      case: 'an add and an edit of its address',
      newer: withRecord({ id: 4, title: 'Maps', url: 'https://maps.example/city' }),
      pending: [
        mapsCreated,
        {
          uniqueId: 'u4',
          change: {
            type: UpdateType.Update,
            bookmark: { id: 4, title: 'Maps', url: 'https://maps.example/city' },
          },
          before: { id: 4, title: 'Maps', url: 'https://maps.example/' },
        },
      ],
      expected: ['Tide tables', 'Maps'],
    },
    {
      case: 'two edits',
      newer: withRecord({ id: 3, title: 'Rye', url: 'https://bread.example/' }),
      pending: [
        update(3, 'Sourdough', 'Bread', 'https://bread.example/'),
        update(3, 'Rye', 'Sourdough', 'https://bread.example/'),
      ],
      expected: ['Tide tables', 'Rye'],
    },
    {
      case: 'an edit and a delete',
      newer: withRecord(),
      pending: [
        update(3, 'Sourdough', 'Bread', 'https://bread.example/'),
        deleteOf(3, 'Sourdough', 'https://bread.example/'),
      ],
      expected: ['Tide tables'],
    },
  ] as { case: string; newer: BookmarkTree; pending: PendingChange[]; expected: string[] }[])(
    'a lost reply to $case is not reported as a conflict',
    ({ newer, pending, expected }) => {
      // Looked at alone, the first of the two edits would conflict: the tree says Rye, which is
      // neither Bread nor Sourdough. The later edit of the same record accounts for Rye, so
      // neither may be reported.
      const result = replayPendingChanges(newer, pending);
      expect(result.conflicting).toEqual([]);
      // Also catches a create applied twice. In the address row no record has the address first
      // saved, so a create judged by itself would add a second Maps.
      expect(titles(result.tree)).toEqual(expected);
    },
  );

  // The counterpart of the rows above: Theirs is the result of neither edit, so the chain does not
  // explain it.
  it('still reports two edits of a record that another client changed in between', () => {
    const newer = withRecord({ id: 3, title: 'Theirs', url: 'https://bread.example/' });
    const pending = [
      update(3, 'Sourdough', 'Bread', 'https://bread.example/'),
      update(3, 'Rye', 'Sourdough', 'https://bread.example/'),
    ];
    const result = replayPendingChanges(newer, pending);
    // Both edits are reported, since the second was built on the first, and the other client's
    // title stays.
    expect(result.conflicting).toHaveLength(2);
    expect(titles(result.tree)).toEqual(['Tide tables', 'Theirs']);
  });

  it('puts a restored tree in place of the newer one', () => {
    // Record 2 has the same id as Tide tables in the base tree, so a merge by id would show up in
    // the result.
    const restored: BookmarkTree = [{ id: 1, title: '[qnd] Other', children: [{ id: 2, title: 'Only' }] }];
    // The entry carries a whole tree and no single change, so there is no record to compare and
    // nothing of the newer tree is left.
    const result = replayPendingChanges(base(), [{ uniqueId: 'r', bookmarks: restored }]);
    expect(titles(result.tree)).toEqual(['Only']);
  });

  // An edit goes by its new title, Sourdough and not Bread. A delete carries only an id, so its
  // name comes from `before`, and from the address there because that record has no title.
  it.each([
    { entry: update(3, 'Sourdough', 'Bread', 'https://bread.example/'), name: 'Sourdough' },
    {
      entry: {
        uniqueId: 'd',
        change: { type: UpdateType.Delete, id: 3 },
        before: { id: 3, url: 'https://b.example/' },
      },
      name: 'https://b.example/',
    },
  ] as { entry: PendingChange; name: string }[])(
    'names a change by its title or address: $name',
    ({ entry, name }) => {
      expect(describePendingChange(entry)).toBe(name);
    },
  );
});
