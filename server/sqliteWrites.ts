// The writes of the SQLite sync store, made in batches: every write that waits when the database is
// free goes in one immediate transaction, so they share one flush to disk. Each is still its own
// decision (a compare-and-set, a count), made in order, and none is answered before the
// transaction holding it is durable. Used in the writer thread (sqliteWriter.ts), and on the
// calling thread for a database in memory, which no other thread can open.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { flushFolder } from './sqlitePayloadFiles';
import { msToStamp, RATE_WINDOW_MS, type UpdateOutcome } from './syncStore';

type Db = InstanceType<typeof Database>;

export type WriteOp =
  | { op: 'create'; id: string; version: string | null; time: number }
  | {
      op: 'update';
      id: string;
      expected: string;
      /** The payload as a JSON string literal, in UTF-8; empty when it is in a file. */
      json: Uint8Array;
      /** The payload file holding the literal instead (flushed already), and its length. */
      file: string | null;
      fileLength: number | null;
      size: number;
      version: string | null;
      /** The clock when the write came; the stamp is later than the old one in any case. */
      time: number;
    }
  | { op: 'countNewSync'; client: string; day: string; limit: number }
  | { op: 'countRequest'; client: string; time: number; limit: number };

/** An op the database refused, alone: the others of its batch are made all the same. */
export interface WriteFailure {
  failed: string;
}

/**
 * Per op of a batch: the new stamp (or undefined) of a create, the outcome of an update, a count's
 * verdict, or the op's own failure.
 */
export type WriteResult = string | undefined | UpdateResult | boolean | WriteFailure;

/** An update's outcome, with the payload files of the rows it dropped from the history. */
export type UpdateResult = UpdateOutcome & { freed?: string[] };

export function isWriteFailure(result: WriteResult): result is WriteFailure {
  return typeof result === 'object' && result !== null && 'failed' in result;
}

// The write-ahead log's length, in pages (256 MiB), past which a commit checkpoints it itself. The
// checkpointer thread has copied most of it by then, so this is cheap; it is what lets the log
// start again from its beginning under a steady flow of writes, which never leaves a moment with
// nothing left to copy for the checkpointer alone.
const WRITER_CHECKPOINT_PAGES = 4000;
// The log file keeps the length it grew to (up to about the above), so that a commit writes into
// blocks the file has instead of growing it, which would make each flush write the file's size too.
const WAL_SIZE_LIMIT_BYTES = 288 * 1024 * 1024;

/**
 * The writer's connection. Checkpoints, which copy the log into the database file and wait for
 * the disk, are mostly left to a thread of their own (`checkpointDatabase`), so that writes seldom
 * wait for one. Commits stay durable (synchronous FULL): each waits for its log to be on disk.
 */
export function openWriteDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  // Said outright: the driver's own default for a file already in WAL mode is NORMAL, under which
  // the last commits before a power loss may be lost.
  db.pragma('synchronous = FULL');
  db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  return db;
}

/** Copies what the log holds into the database file, without holding up writers or readers. */
export function checkpointDatabase(db: Db): void {
  db.pragma('wal_checkpoint(PASSIVE)');
}

/**
 * `folder` holds the payload files the updates name (none for a database in memory): it is flushed
 * before each commit of a batch naming one, so that no committed row names a file a power loss
 * could take away.
 */
export function createBatchWriter(
  db: Db,
  historySize: number,
  folder?: string,
): (batch: WriteOp[]) => WriteResult[] {
  const insertSync = db.prepare(
    'INSERT OR IGNORE INTO syncs (id, lastUpdated, version, created) VALUES (?, ?, ?, ?)',
  );
  const syncExists = db.prepare<[string], { found: number }>('SELECT 1 AS found FROM syncs WHERE id = ?');
  const writeStamp = db.prepare(
    'UPDATE syncs SET lastUpdated = ?, version = COALESCE(?, version) WHERE id = ? AND lastUpdated = ?',
  );
  const insertPayload = db.prepare(
    'INSERT INTO payloads (syncId, lastUpdated, bookmarks, size, file, fileLength) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const trimPayloads = db
    .prepare<[{ id: string; keep: number }], string | null>(
      `DELETE FROM payloads WHERE syncId = @id AND lastUpdated < (
       SELECT lastUpdated FROM payloads WHERE syncId = @id ORDER BY lastUpdated DESC LIMIT 1 OFFSET @keep)
     RETURNING file`,
    )
    .pluck();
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

  let lastDay = '';
  let lastSweep = 0;

  function write(op: WriteOp): WriteResult {
    switch (op.op) {
      case 'create': {
        const lastUpdated = msToStamp(op.time);
        return insertSync.run(op.id, lastUpdated, op.version, lastUpdated).changes === 1
          ? lastUpdated
          : undefined;
      }
      case 'update': {
        const previous = Date.parse(op.expected);
        const lastUpdated = msToStamp(
          Number.isFinite(previous) && op.time <= previous ? previous + 1 : op.time,
        );
        // Only a process sharing the folder that started meanwhile could have taken the file back.
        if (op.file !== null && !(folder !== undefined && existsSync(join(folder, op.file)))) {
          return { failed: `the payload file ${op.file} is gone` };
        }
        if (writeStamp.run(lastUpdated, op.version, op.id, op.expected).changes !== 1) {
          return { outcome: syncExists.get(op.id) ? 'stale' : 'unknown' };
        }
        insertPayload.run(op.id, lastUpdated, op.json, op.size, op.file, op.fileLength);
        const freed = trimPayloads
          .all({ id: op.id, keep: historySize })
          .filter((file): file is string => file !== null);
        return { outcome: 'updated', lastUpdated, freed };
      }
      case 'countNewSync':
        if (op.day !== lastDay) {
          dropOldDays.run(op.day);
          lastDay = op.day;
        }
        return countSync.get({ client: op.client, day: op.day, limit: op.limit }) !== undefined;
      case 'countRequest': {
        if (op.time - lastSweep >= RATE_WINDOW_MS) {
          dropOldWindows.run(op.time - RATE_WINDOW_MS);
          lastSweep = op.time;
        }
        const row = countRequest.get({ client: op.client, time: op.time, window: RATE_WINDOW_MS });
        return row !== undefined && row.count <= op.limit;
      }
    }
  }

  const inTransaction = db.transaction((batch: WriteOp[]) => batch.map(write));
  const flushed = db.pragma('synchronous', { simple: true });
  const commit = (batch: WriteOp[]): WriteResult[] => {
    // A batch of request counts alone does not wait for the disk: a count lost with a power loss
    // lets a client a few requests more, and the next batch that waits flushes it too.
    const countsOnly = batch.every((op) => op.op === 'countRequest');
    if (folder !== undefined && batch.some((op) => op.op === 'update' && op.file !== null))
      flushFolder(folder);
    if (!countsOnly) return inTransaction.immediate(batch);
    db.pragma('synchronous = NORMAL');
    try {
      return inTransaction.immediate(batch);
    } finally {
      db.pragma(`synchronous = ${flushed}`);
    }
  };
  return (batch) => {
    try {
      return commit(batch);
    } catch (error) {
      // A database held by another writer would hold each op as long again: all fail, as one.
      const code = (error as { code?: unknown }).code;
      if (batch.length === 1 || (typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code))) throw error;
      // The whole batch was rolled back: each op is made again in a transaction of its own, so
      // that one op the database refuses fails alone instead of failing every write beside it.
      return batch.map((op) => {
        try {
          return commit([op])[0];
        } catch (cause) {
          return { failed: cause instanceof Error ? cause.message : String(cause) };
        }
      });
    }
  };
}
