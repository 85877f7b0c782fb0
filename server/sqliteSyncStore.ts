// The sync store in one SQLite file. better-sqlite3 runs each statement to completion on the
// calling thread, and writes run in immediate transactions, so several processes may share the file.
// Stamps come from this machine's clock (the database's own, as the file lives here).
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  msToStamp,
  RATE_WINDOW_MS,
  type HistoryEntry,
  type PayloadWrite,
  type SyncData,
  type SyncRecord,
  type SyncStore,
  type UpdateOutcome,
} from './syncStore';

export interface SqliteSyncStoreOptions {
  /** The database file; ":memory:" keeps nothing past the process. */
  file: string;
  /** Payloads kept before the current one. */
  historySize: number;
  now: () => Date;
}

type Db = InstanceType<typeof Database>;

interface PendingUpdate {
  id: string;
  expected: string;
  payload: PayloadWrite;
  version: string | null;
  resolve(outcome: UpdateOutcome): void;
  reject(error: unknown): void;
}

const PAGE_SIZE = 65536;

/**
 * Each step moves the schema one version on. The first is the schema the service had before it
 * kept a version, so a file written then is recognised and carried forward.
 */
const MIGRATIONS: ((db: Db) => void)[] = [
  (db) =>
    db.exec(`
      CREATE TABLE syncs (
        id TEXT PRIMARY KEY,
        bookmarks TEXT,
        lastUpdated TEXT NOT NULL,
        version TEXT,
        created TEXT NOT NULL
      );
      CREATE TABLE newSyncs (
        client TEXT NOT NULL,
        day TEXT NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (client, day)
      );
    `),
  // Payloads move beside the syncs, kept as JSON string literals with their sizes, so that earlier
  // ones can be kept and a stamp check never reads a payload; request counts move into the file.
  (db) => {
    db.function('quendal_json_text', { deterministic: true }, (text: unknown) =>
      Buffer.from(JSON.stringify(String(text)), 'utf8'),
    );
    db.exec(`
      CREATE TABLE payloads (
        syncId TEXT NOT NULL,
        lastUpdated TEXT NOT NULL,
        bookmarks BLOB NOT NULL,
        size INTEGER NOT NULL,
        UNIQUE (syncId, lastUpdated)
      );
      INSERT INTO payloads (syncId, lastUpdated, bookmarks, size)
        SELECT id, lastUpdated, quendal_json_text(bookmarks), length(CAST(bookmarks AS BLOB))
        FROM syncs WHERE bookmarks IS NOT NULL AND bookmarks <> '';
      ALTER TABLE syncs DROP COLUMN bookmarks;
      CREATE TABLE requestCounts (
        client TEXT PRIMARY KEY,
        windowStart INTEGER NOT NULL,
        count INTEGER NOT NULL
      );
    `);
  },
];

function schemaVersion(db: Db): number {
  const hasTable = (name: string) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
  if (hasTable('schemaVersion')) {
    const row = db.prepare('SELECT version FROM schemaVersion').get() as { version: number } | undefined;
    return row?.version ?? 0;
  }
  return hasTable('syncs') ? 1 : 0;
}

function migrate(db: Db): void {
  db.transaction(() => {
    const from = schemaVersion(db);
    if (from > MIGRATIONS.length) {
      throw new Error(
        `the database was written by a newer service (schema ${from}; this one knows up to ${MIGRATIONS.length})`,
      );
    }
    if (from === MIGRATIONS.length) return;
    for (let version = from; version < MIGRATIONS.length; version++) MIGRATIONS[version](db);
    db.exec('CREATE TABLE IF NOT EXISTS schemaVersion (version INTEGER NOT NULL)');
    db.exec('DELETE FROM schemaVersion');
    db.prepare('INSERT INTO schemaVersion (version) VALUES (?)').run(MIGRATIONS.length);
  }).immediate();
}

export function openSqliteSyncStore(options: SqliteSyncStoreOptions): SyncStore {
  const { file, historySize, now } = options;
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // Payloads run to megabytes: on large pages one is a short chain of overflow pages, which makes
  // writing it about three times as fast. Only a new file takes a page size (before its first table).
  db.pragma(`page_size = ${PAGE_SIZE}`);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  const insertSync = db.prepare(
    'INSERT OR IGNORE INTO syncs (id, lastUpdated, version, created) VALUES (?, ?, ?, ?)',
  );
  const selectSync = db.prepare<[string], SyncRecord>('SELECT lastUpdated, version FROM syncs WHERE id = ?');
  const selectData = db.prepare<
    [{ id: string; known: string | null }],
    { lastUpdated: string; version: string | null; bookmarks: Buffer | null; known: number }
  >(
    `SELECT s.lastUpdated, s.version, s.lastUpdated IS @known AS known,
       CASE WHEN s.lastUpdated IS @known THEN NULL ELSE p.bookmarks END AS bookmarks
     FROM syncs s LEFT JOIN payloads p ON p.syncId = s.id AND p.lastUpdated = s.lastUpdated
     WHERE s.id = @id`,
  );
  const writeStamp = db.prepare(
    'UPDATE syncs SET lastUpdated = ?, version = COALESCE(?, version) WHERE id = ? AND lastUpdated = ?',
  );
  const insertPayload = db.prepare(
    'INSERT INTO payloads (syncId, lastUpdated, bookmarks, size) VALUES (?, ?, ?, ?)',
  );
  const trimPayloads = db.prepare(
    `DELETE FROM payloads WHERE syncId = @id AND lastUpdated < (
       SELECT lastUpdated FROM payloads WHERE syncId = @id ORDER BY lastUpdated DESC LIMIT 1 OFFSET @keep)`,
  );
  const listPayloads = db.prepare<[string], HistoryEntry>(
    'SELECT lastUpdated, size FROM payloads WHERE syncId = ? ORDER BY lastUpdated DESC',
  );
  const selectPayload = db.prepare<[string, string], { bookmarks: Buffer }>(
    'SELECT bookmarks FROM payloads WHERE syncId = ? AND lastUpdated = ?',
  );
  const countSync = db.prepare<[{ client: string; day: string; limit: number }], { count: number }>(
    `INSERT INTO newSyncs (client, day, count) VALUES (@client, @day, 1)
     ON CONFLICT (client, day) DO UPDATE SET count = count + 1 WHERE count < @limit RETURNING count`,
  );
  const dropOldDays = db.prepare('DELETE FROM newSyncs WHERE day < ?');
  const countRequest = db.prepare<[{ client: string; time: number; window: number }], { count: number }>(
    `INSERT INTO requestCounts (client, windowStart, count) VALUES (@client, @time, 1)
     ON CONFLICT (client) DO UPDATE SET
       windowStart = CASE WHEN @time - windowStart >= @window THEN @time ELSE windowStart END,
       count = CASE WHEN @time - windowStart >= @window THEN 1 ELSE count + 1 END
     RETURNING count`,
  );
  const dropOldWindows = db.prepare('DELETE FROM requestCounts WHERE windowStart <= ?');

  function writeOne({ id, expected, payload, version }: PendingUpdate): UpdateOutcome {
    const previous = Date.parse(expected);
    const proposed = now().getTime();
    const lastUpdated = msToStamp(
      Number.isFinite(previous) && proposed <= previous ? previous + 1 : proposed,
    );
    if (writeStamp.run(lastUpdated, version, id, expected).changes !== 1) {
      return { outcome: selectSync.get(id) ? 'stale' : 'unknown' };
    }
    const json = typeof payload.json === 'string' ? Buffer.from(payload.json, 'utf8') : payload.json;
    insertPayload.run(id, lastUpdated, json, payload.size);
    trimPayloads.run({ id, keep: historySize });
    return { outcome: 'updated', lastUpdated };
  }

  // Group commit: the writes that arrive together are made in one transaction, so they share one
  // flush to disk. Each is still its own compare-and-set, made in order, and none is answered before
  // the transaction holding it is durable.
  const writeBatch = db.transaction((batch: PendingUpdate[]) => batch.map(writeOne));
  let pending: PendingUpdate[] = [];
  const flush = () => {
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    let outcomes: UpdateOutcome[];
    try {
      outcomes = writeBatch.immediate(batch);
    } catch (error) {
      for (const write of batch) write.reject(error);
      return;
    }
    batch.forEach((write, index) => write.resolve(outcomes[index]));
  };

  let lastDay = '';
  let lastSweep = 0;

  return {
    async create(id, version) {
      const lastUpdated = now().toISOString();
      return insertSync.run(id, lastUpdated, version, lastUpdated).changes === 1 ? lastUpdated : undefined;
    },
    async read(id) {
      return selectSync.get(id);
    },
    async readData(id, knownStamp): Promise<SyncData | undefined> {
      const row = selectData.get({ id, known: knownStamp ?? null });
      return (
        row && {
          lastUpdated: row.lastUpdated,
          version: row.version,
          bookmarksJson: row.known ? undefined : row.bookmarks,
        }
      );
    },
    update(id, expected, payload, version) {
      return new Promise<UpdateOutcome>((resolve, reject) => {
        if (pending.push({ id, expected, payload, version, resolve, reject }) === 1) setImmediate(flush);
      });
    },
    async history(id) {
      if (!selectSync.get(id)) return undefined;
      return listPayloads.all(id);
    },
    async historyPayload(id, lastUpdated) {
      return selectPayload.get(id, lastUpdated)?.bookmarks;
    },
    async countNewSync(client, day, limit) {
      if (day !== lastDay) {
        dropOldDays.run(day);
        lastDay = day;
      }
      return countSync.get({ client, day, limit }) !== undefined;
    },
    async countRequest(client, time, limit) {
      if (time - lastSweep >= RATE_WINDOW_MS) {
        dropOldWindows.run(time - RATE_WINDOW_MS);
        lastSweep = time;
      }
      const row = countRequest.get({ client, time, window: RATE_WINDOW_MS });
      return row !== undefined && row.count <= limit;
    },
    async check() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      flush();
      if (db.open) db.close();
    },
  };
}
