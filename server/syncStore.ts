// The sync service's storage: one SQLite file holding every sync's opaque payload and stamp, and
// the count of syncs each client created per day. better-sqlite3 runs each statement to completion
// on the calling thread, so a transaction here is never interleaved with another request.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export interface SyncRow {
  id: string;
  bookmarks: string | null;
  lastUpdated: string;
  version: string | null;
}

export type UpdateOutcome =
  { outcome: 'updated'; lastUpdated: string } | { outcome: 'unknown' } | { outcome: 'stale' };

export interface SyncStore {
  create(id: string, lastUpdated: string, version: string | null): void;
  get(id: string): SyncRow | undefined;
  /**
   * Compare-and-set: the payload is written only when `expected` equals the stored stamp. The new
   * stamp is `proposed`, moved past the old one if the clock has not advanced, so that a stamp
   * never names two different payloads.
   */
  update(
    id: string,
    expected: string,
    bookmarks: string,
    proposed: Date,
    version: string | null,
  ): UpdateOutcome;
  /** Counts one more sync created by `client` on `day`, unless it already reached `limit` (0: none). */
  countNewSync(client: string, day: string, limit: number): { allowed: boolean };
  close(): void;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS syncs (
    id TEXT PRIMARY KEY,
    bookmarks TEXT,
    lastUpdated TEXT NOT NULL,
    version TEXT,
    created TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS newSyncs (
    client TEXT NOT NULL,
    day TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (client, day)
  );
`;

export function openSyncStore(file: string): SyncStore {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);

  const insert = db.prepare(
    'INSERT INTO syncs (id, bookmarks, lastUpdated, version, created) VALUES (?, NULL, ?, ?, ?)',
  );
  const select = db.prepare<[string], SyncRow>(
    'SELECT id, bookmarks, lastUpdated, version FROM syncs WHERE id = ?',
  );
  const write = db.prepare(
    'UPDATE syncs SET bookmarks = ?, lastUpdated = ?, version = COALESCE(?, version) WHERE id = ? AND lastUpdated = ?',
  );
  const readCount = db.prepare<[string, string], { count: number }>(
    'SELECT count FROM newSyncs WHERE client = ? AND day = ?',
  );
  const writeCount = db.prepare(
    'INSERT INTO newSyncs (client, day, count) VALUES (?, ?, 1) ON CONFLICT (client, day) DO UPDATE SET count = count + 1',
  );
  const dropOldCounts = db.prepare('DELETE FROM newSyncs WHERE day < ?');

  const update = db.transaction(
    (
      id: string,
      expected: string,
      bookmarks: string,
      proposed: Date,
      version: string | null,
    ): UpdateOutcome => {
      const row = select.get(id);
      if (!row) return { outcome: 'unknown' };
      if (row.lastUpdated !== expected) return { outcome: 'stale' };
      const previous = Date.parse(row.lastUpdated);
      const next =
        Number.isFinite(previous) && proposed.getTime() <= previous ? new Date(previous + 1) : proposed;
      const lastUpdated = next.toISOString();
      const changed = write.run(bookmarks, lastUpdated, version, id, expected).changes;
      return changed === 1 ? { outcome: 'updated', lastUpdated } : { outcome: 'stale' };
    },
  );

  const countNewSync = db.transaction((client: string, day: string, limit: number) => {
    dropOldCounts.run(day);
    const count = readCount.get(client, day)?.count ?? 0;
    if (limit > 0 && count >= limit) return { allowed: false };
    writeCount.run(client, day);
    return { allowed: true };
  });

  return {
    create(id, lastUpdated, version) {
      insert.run(id, lastUpdated, version, lastUpdated);
    },
    get(id) {
      return select.get(id);
    },
    update(id, expected, bookmarks, proposed, version) {
      return update(id, expected, bookmarks, proposed, version);
    },
    countNewSync(client, day, limit) {
      return countNewSync(client, day, limit);
    },
    close() {
      db.close();
    },
  };
}
