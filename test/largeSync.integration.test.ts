// A heavy user's tree of 100,000 bookmarks, made by the benchmarks' generator and protected by the
// app's own payload code, fits the service's default size limit and comes back whole, on both
// storages. The limit a service reports is what it enforces.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateBookmarkTree } from '../bench/protectionTree';
import { DEFAULT_MAX_SYNC_SIZE } from '../server/serviceSettings';
import { startSyncService, type RunningSyncService } from '../server/syncService';
import type { BookmarkTree } from '../src/core/types';
import { createSync, readSync } from '../tools/syncClient';
import { storageCases } from './support/storages';

const PASSWORD = 'a heavy user’s password';

function countBookmarks(tree: BookmarkTree): number {
  return tree.reduce((sum, item) => sum + (item.children ? countBookmarks(item.children) : 1), 0);
}

let dir: string;
let service: RunningSyncService | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quendal-large-'));
});

afterEach(async () => {
  await service?.close();
  service = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe.each(storageCases())('on %s', (_name, storage) => {
  it('holds 100,000 bookmarks under the default size limit', async (context) => {
    if (!storage.available) context.skip();
    service = await startSyncService({ port: 0, ...(await storage.fresh(dir)) });
    const info = (await (await fetch(`${service.url}/info`)).json()) as { maxSyncSize: number };
    expect(info.maxSyncSize).toBe(DEFAULT_MAX_SYNC_SIZE);

    const tree = generateBookmarkTree(100_000);
    const created = await createSync({ serviceUrl: service.url, password: PASSWORD, bookmarks: tree });
    const stored = (await (await fetch(`${service.url}/bookmarks/${created.syncId}`)).json()) as {
      bookmarks: string;
    };
    // Well past the old limit of 512,000 bytes, and still under the new one.
    expect(stored.bookmarks.length).toBeGreaterThan(4_000_000);
    expect(stored.bookmarks.length).toBeLessThanOrEqual(DEFAULT_MAX_SYNC_SIZE);

    const read = await readSync({ serviceUrl: service.url, syncId: created.syncId, password: PASSWORD });
    expect(countBookmarks(read.bookmarks)).toBe(100_000);
    expect(read.bookmarks).toEqual(tree);
  }, 60_000);
});
