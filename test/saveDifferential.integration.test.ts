// Saves of a large tree, checked against the plain way of making them. A save applies its change
// to a tree that shares every record the change does not touch, and keeps the JSON text of the
// untouched parts from one save to the next; a record changed in place, or text kept past its
// record, would send a payload that is not the tree. Two phones on the real local sync service
// over HTTP make random edits, moves, deletes of folders with what they hold, undos, restores and
// conflicting changes; after each step the service's payload must be the model tree, made by
// applying each change to a whole copy, and exactly the JSON text of the phone's own tree.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BookmarkNames, CacheKeys, Commands, Global, SyncType, UpdateType } from '../src/core/global';
import type { BookmarkTree, ChangeInfo, QBookmark, SyncRecord } from '../src/core/types';
import { systemTimers } from '../src/core/timers';
import { createHttpClient } from '../src/service/httpClient';
import { createHttpInterceptor } from '../src/service/httpInterceptor';
import { createApi } from '../src/service/api';
import { createUtilityService } from '../src/protection/utilityService';
import { createBookmarks, type BookmarksTable } from '../src/bookmarks/bookmarks';
import { processBookmarkChanges } from '../src/bookmarks/edits';
import { createSearch, type SearchQuery } from '../src/bookmarks/search';
import { startSyncService, type RunningSyncService } from '../server/syncService';
import { makeDevice } from './support/engineFakes';
import { seededRandom } from './support/protectionModels';
import { getConstant } from '../src/resources/texts';

const quiet = { info() {}, warn() {}, error() {} };
const PASSWORD = 'differential päss';

interface Phone {
  engine: BookmarksTable;
  utility: ReturnType<typeof createUtilityService>;
  storage: ReturnType<typeof makeDevice>['platform']['LocalStorage'];
}

let service: RunningSyncService;

beforeEach(async () => {
  service = await startSyncService({ port: 0, databaseFile: ':memory:' });
});

afterEach(async () => {
  await service.close();
});

function makePhone(): Phone {
  const device = makeDevice({ [CacheKeys.ServiceUrl]: service.url });
  const http = createHttpClient({ fetch, hooks: [createHttpInterceptor(Global)] });
  const utility = createUtilityService({
    http,
    builtInText: getConstant,
    platform: device.platform,
    global: Global,
    network: { isConnected: () => true },
    console: quiet,
  });
  const api = createApi({ http, platform: device.platform, global: Global, utility });
  const engine = createBookmarks({
    timers: systemTimers,
    platform: device.platform,
    global: Global,
    api,
    utility,
  });
  return { engine, utility, storage: device.platform.LocalStorage };
}

async function join(phone: Phone, syncId: string): Promise<void> {
  const storage = phone.storage;
  await storage.Set(CacheKeys.SyncId, syncId);
  await storage.Set(CacheKeys.SyncVersion, Global.AppVersion);
  await storage.Set(CacheKeys.Password, await phone.utility.GetPasswordHash(PASSWORD, syncId));
  await phone.engine.QueueSync({ type: SyncType.Pull });
}

async function createSync(): Promise<string> {
  const response = await fetch(`${service.url}/bookmarks`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Accept-Version': Global.MinApiVersion },
    body: JSON.stringify({ version: Global.AppVersion }),
  });
  return ((await response.json()) as { id: string }).id;
}

async function servicePayload(phone: Phone, syncId: string): Promise<string> {
  const response = await fetch(`${service.url}/bookmarks/${syncId}`, {
    headers: { 'Accept-Version': Global.MinApiVersion },
  });
  const { bookmarks } = (await response.json()) as { bookmarks: string };
  return phone.utility.DecryptData(bookmarks);
}

/** A tree of about 900 records: folders within folders, one of them far larger than the rest. */
function makeTree(rand: () => number): BookmarkTree {
  let id = 1;
  let page = 0;
  const bookmark = (): QBookmark => {
    const record: QBookmark = { id: id++, title: `Page ${page}`, url: `https://p${page}.example/` };
    if (rand() < 0.3) record.tags = [`t${page % 7}`, 'shared'];
    if (rand() < 0.2) record.description = `About page ${page} “quoted” \u00e9\u6f22`;
    page++;
    return record;
  };
  const folder = (title: string, count: number, depth: number): QBookmark => {
    const record: QBookmark = { id: id++, title, children: [] };
    for (let i = 0; i < count; i++) {
      if (depth > 0 && rand() < 0.08) {
        record.children?.push(folder(`${title}/${i}`, Math.floor(rand() * 40), depth - 1));
      } else record.children?.push(bookmark());
    }
    return record;
  };
  return [
    folder('[qnd] Toolbar', 30, 1),
    folder('Big', 420, 2),
    folder('Work', 120, 2),
    folder(BookmarkNames.OtherContainerName, 200, 1),
  ];
}

function records(tree: BookmarkTree): QBookmark[] {
  const all: QBookmark[] = [];
  const walk = (list: QBookmark[]) => {
    for (const record of list) {
      all.push(record);
      if (Array.isArray(record.children)) walk(record.children);
    }
  };
  walk(tree);
  return all;
}

const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

const QUERIES: SearchQuery[] = [
  { keywords: ['page'] },
  { keywords: ['edited'] },
  { keywords: ['fresh'] },
  { keywords: ['shared', 't3'] },
  { url: 'n1' },
];

describe('saves of a large tree through the real service', () => {
  it.each([20261224, 7, 4242])(
    'send exactly the tree the changes make on whole copies (seed %i)',
    async (seed) => {
      const rand = seededRandom(seed);
      const syncId = await createSync();
      const a = makePhone();
      const b = makePhone();
      await join(a, syncId);
      let model = makeTree(rand);
      await a.engine.QueueSync({
        type: SyncType.Both,
        bookmarks: clone(model),
        command: Commands.RestoreBookmarks,
      });
      await join(b, syncId);
      let page = 10_000;
      const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)];
      const folders = () => records(model).filter((record) => !record.url);
      const pages = () => records(model).filter((record) => record.url);

      /** One change by `phone`, applied to the model in the order the service takes it. */
      async function save(phone: Phone, change: ChangeInfo): Promise<SyncRecord> {
        const sync: SyncRecord = { type: SyncType.Both, changeInfo: clone(change) };
        await phone.engine.QueueSync(sync);
        model = processBookmarkChanges(clone(model), clone(change)).bookmarks;
        return sync;
      }

      async function check(phone: Phone, step: string): Promise<void> {
        const sent = await servicePayload(phone, syncId);
        expect(JSON.parse(sent), step).toEqual(model);
        expect(sent, step).toBe(JSON.stringify(await phone.engine.GetBookmarks()));
        // The phone's index, kept up by each edit, finds what a fresh index of the model finds.
        const fresh = createSearch({ readTree: async () => model });
        for (const query of QUERIES) {
          expect(await phone.engine.Search(query), `${step} ${JSON.stringify(query)}`).toEqual(
            await fresh.Search(query),
          );
        }
        expect(await phone.engine.GetLookahead('edi'), step).toEqual(await fresh.GetLookahead('edi'));
      }

      for (let step = 0; step < 70; step++) {
        const roll = rand();
        let label: string;
        if (roll < 0.2) {
          label = 'create';
          const parent = rand() < 0.3 ? undefined : pick(folders()).id;
          await save(a, {
            type: UpdateType.Create,
            parentId: parent,
            bookmark: { title: `New ${page}`, url: `https://n${page++}.example/`, tags: ['fresh'] },
          });
        } else if (roll < 0.45) {
          label = 'update';
          const target = pick(pages());
          const move = rand() < 0.5 ? pick(folders()).id : undefined;
          await save(a, {
            type: UpdateType.Update,
            parentId: move,
            bookmark: { ...clone(target), title: `${target.title} edited ${step}`, tags: [`s${step}`] },
          });
        } else if (roll < 0.6) {
          label = 'delete';
          // Folders with what they hold as often as single pages.
          const target = rand() < 0.5 ? pick(folders().filter((f) => f.title !== 'Big')) : pick(pages());
          const sync = await save(a, { type: UpdateType.Delete, id: target.id });
          if (rand() < 0.5 && sync.undoChange) {
            label = 'delete and undo';
            await save(a, sync.undoChange);
          }
        } else if (roll < 0.8) {
          // Another phone writes first: the next save meets a stale stamp and replays its change.
          label = 'conflict';
          const target = pick(pages());
          await b.engine.Sync();
          await save(b, {
            type: UpdateType.Create,
            parentId: pick(folders()).id,
            bookmark: { title: `Other ${page}`, url: `https://o${page++}.example/` },
          });
          await check(b, `${step} other phone`);
          await save(a, {
            type: UpdateType.Update,
            parentId: rand() < 0.5 ? pick(folders()).id : undefined,
            bookmark: { ...clone(target), title: `${target.title} after conflict ${step}` },
          });
        } else if (roll < 0.85) {
          // Long enough for the index to be built, or part of it, and the tree's text to be made in slices.
          label = 'idle, then edit';
          // Some stop while the index is still being built in slices, some once it is built.
          await new Promise((resolve) => setTimeout(resolve, 380 + Math.floor(rand() * 400)));
          const target = pick(pages());
          await save(a, {
            type: UpdateType.Update,
            parentId: pick(folders()).id,
            bookmark: { ...clone(target), title: `${target.title} edited after a pause ${step}` },
          });
        } else if (roll < 0.92) {
          label = 'pull, then edit';
          await b.engine.Sync();
          await save(b, { type: UpdateType.Delete, id: pick(pages()).id });
          await a.engine.Sync();
          const target = pick(pages());
          await save(a, {
            type: UpdateType.Update,
            bookmark: { ...clone(target), description: `pulled ${step}` },
          });
        } else {
          label = 'restore, then edit';
          const restored = makeTree(rand);
          await a.engine.QueueSync({
            type: SyncType.Both,
            bookmarks: clone(restored),
            command: Commands.RestoreBookmarks,
          });
          model = restored;
          const target = pick(pages());
          await save(a, {
            type: UpdateType.Update,
            bookmark: { ...clone(target), title: `restored ${step}` },
          });
        }
        await check(a, `${step} ${label}`);
      }
    },
    120_000,
  );
});
