// The sync store in one SQLite file. better-sqlite3 runs each statement to completion on the
// calling thread: reads run on the service's thread, writes on a writer thread of their own
// (sqliteWriter.ts) that commits them in batches, so the service goes on answering while a commit
// waits for the disk. Writes run in immediate transactions, so several processes may share the file.
// Large payloads live in files beside it (sqlitePayloadFiles.ts), written by threads of their own
// before the row that names them is committed.
// Stamps come from this machine's clock (the database's own, as the file lives here).
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { startModuleThread } from './moduleThread';
import {
  openPayloadFiles,
  PAYLOAD_FILE_FROM_BYTES,
  payloadFolder,
  type PayloadFiles,
} from './sqlitePayloadFiles';
import {
  createBatchWriter,
  isWriteFailure,
  type UpdateResult,
  type WriteOp,
  type WriteResult,
} from './sqliteWrites';
import type { WriterData, WriterRequest } from './sqliteWriter';
import {
  PayloadUnreadable,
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

interface QueuedRead {
  id: string;
  known: string | null;
  resolve(data: SyncData | undefined): void;
  reject(error: unknown): void;
}

interface DataRow {
  lastUpdated: string;
  version: string | null;
  bookmarks: Buffer | null;
  file: string | null;
  fileLength: number | null;
  known: number;
}

interface PendingWrite {
  op: WriteOp;
  resolve(result: WriteResult): void;
  reject(error: unknown): void;
}

// Below this a payload is copied to be handed to the writer thread; a copy costs next to nothing.
const COPY_BELOW_BYTES = 256 * 1024;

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
  // Large payloads move into files of their own (sqlitePayloadFiles.ts); a row keeps the file's
  // name and the literal's length, and an empty blob. Payloads written before stay in their rows.
  (db) =>
    db.exec(`
      ALTER TABLE payloads ADD COLUMN file TEXT;
      ALTER TABLE payloads ADD COLUMN fileLength INTEGER;
    `),
];

interface PayloadRow {
  bookmarks: Buffer;
  file: string | null;
  fileLength: number | null;
}

// Reads of a payload file that its sync's writes keep taking away before it is read whole.
const MAX_FILE_READ_TRIES = 20;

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

  const selectSync = db.prepare<[string], SyncRecord>('SELECT lastUpdated, version FROM syncs WHERE id = ?');
  const selectData = db.prepare<[{ id: string; known: string | null }], DataRow>(
    `SELECT s.lastUpdated, s.version, s.lastUpdated IS @known AS known,
       CASE WHEN s.lastUpdated IS @known THEN NULL ELSE p.bookmarks END AS bookmarks,
       CASE WHEN s.lastUpdated IS @known THEN NULL ELSE p.file END AS file, p.fileLength
     FROM syncs s LEFT JOIN payloads p ON p.syncId = s.id AND p.lastUpdated = s.lastUpdated
     WHERE s.id = @id`,
  );
  const listPayloads = db.prepare<[string], HistoryEntry>(
    'SELECT lastUpdated, size FROM payloads WHERE syncId = ? ORDER BY lastUpdated DESC',
  );
  const selectPayload = db.prepare<[string, string], PayloadRow>(
    'SELECT bookmarks, file, fileLength FROM payloads WHERE syncId = ? AND lastUpdated = ?',
  );
  const stillNamed = db
    .prepare<[string, string, string], number>(
      'SELECT 1 FROM payloads WHERE syncId = ? AND lastUpdated = ? AND file = ?',
    )
    .pluck();

  let files: PayloadFiles | undefined;
  if (file !== ':memory:') {
    const listFiles = db.prepare<[], string>('SELECT file FROM payloads WHERE file IS NOT NULL').pluck();
    // Under the write lock: no other process's row can come to name a file meanwhile.
    db.transaction(() => {
      const folder = payloadFolder(file);
      files = openPayloadFiles(
        folder,
        () => new Set(listFiles.all()),
        () => startThread({ role: 'files', file, historySize, payloadFolder: folder }),
      );
    }).immediate();
  }

  const writer = files ? threadWriter(file, historySize, files.folder) : localWriter(db, historySize);

  /**
   * A payload's bytes from its file, once the file is read whole while its row still names it: a
   * file whose row was dropped meanwhile may already hold another payload, or none. Undefined when
   * the payload itself is no longer kept.
   */
  async function readFile(
    payloadFiles: PayloadFiles,
    id: string,
    lastUpdated: string,
    row: Pick<PayloadRow, 'file' | 'fileLength'>,
  ): Promise<Buffer | undefined> {
    const name = row.file as string;
    const length = row.fileLength as number;
    const bytes = await payloadFiles.read(name, length);
    if (stillNamed.get(id, lastUpdated, name) === undefined) return undefined;
    // A file is a spare only once no committed row names it, and is never cut below what a row
    // names: a row that still names it after the read has lost its bytes for good.
    if (bytes === 'missing') throw new PayloadUnreadable(id, lastUpdated, `its file ${name} is missing`);
    if (bytes === 'short') {
      throw new PayloadUnreadable(id, lastUpdated, `its file ${name} holds fewer than ${length} bytes`);
    }
    return bytes;
  }

  /** The current payload of a sync whose row names a file, read again while its writes move it on. */
  async function readFromFile(id: string, row: DataRow): Promise<SyncData | undefined> {
    for (let tries = 0; ; tries++) {
      if (row.file === null || !files) return toData(row);
      const bytes = await readFile(files, id, row.lastUpdated, row);
      if (bytes) return { lastUpdated: row.lastUpdated, version: row.version, bookmarksJson: bytes };
      if (tries + 1 >= MAX_FILE_READ_TRIES) throw new Error(`the payload of ${id} kept changing while read`);
      const again = selectData.get({ id, known: null });
      if (!again) return undefined;
      row = again;
    }
  }

  const toData = (row: DataRow): SyncData => ({
    lastUpdated: row.lastUpdated,
    version: row.version,
    bookmarksJson: row.known ? undefined : row.bookmarks,
  });

  // Reads of payload files under way, by sync and file name.
  const fileReads = new Map<string, Promise<SyncData | undefined>>();

  // The reads of one event-loop turn in one read transaction: opening one takes the log's read
  // lock, which costs more than the read of a stamp itself.
  let reads: QueuedRead[] = [];
  const readBatch = db.transaction((batch: QueuedRead[]) =>
    batch.map(({ id, known }) => selectData.get({ id, known })),
  );
  const readAll = () => {
    const batch = reads;
    reads = [];
    let rows;
    try {
      rows = readBatch.deferred(batch);
    } catch (error) {
      for (const read of batch) read.reject(error);
      return;
    }
    batch.forEach((read, index) => {
      const row = rows[index];
      if (!row || row.file === null) {
        read.resolve(row && toData(row));
        return;
      }
      // Many clients reading one sync at once read its file once. Joining a read of the same sync
      // begun earlier is safe: it answers the payload this row names, or one written after it. The
      // sync is part of the key because a file can pass to another sync while a slow read of it is
      // under way, and that read, started again, follows its own sync's rows.
      const key = `${read.id}\n${row.file}`;
      let reading = fileReads.get(key);
      if (!reading) {
        reading = readFromFile(read.id, row);
        fileReads.set(key, reading);
        const done = () => fileReads.delete(key);
        reading.then(done, done);
      }
      reading.then(read.resolve, read.reject);
    });
  };

  function write<T extends WriteResult>(op: WriteOp): Promise<T> {
    return new Promise<WriteResult>((resolve, reject) => writer.add({ op, resolve, reject })) as Promise<T>;
  }

  // From a close on, no write is taken; the ones asked for before are made.
  let closed = false;
  function newWrite<T extends WriteResult>(op: WriteOp): Promise<T> {
    return closed ? Promise.reject(new Error('the sync store is closed')) : write<T>(op);
  }

  // Updates still writing their payload files, which a close waits for.
  const writingFiles = new Set<Promise<unknown>>();

  async function updateFromFile(
    payloadFiles: PayloadFiles,
    op: Extract<WriteOp, { op: 'update' }>,
    bytes: Uint8Array,
    payload: PayloadWrite,
  ): Promise<UpdateOutcome> {
    // Taken first: a handed-over array is empty once the file thread has its memory.
    const fileLength = bytes.byteLength;
    const name = await payloadFiles.write(bytes, handsOver(bytes, payload));
    const result = await write<UpdateResult>({ ...op, file: name, fileLength });
    // A write the database did not make names its file nowhere. (A failed one keeps it: the writer
    // may have committed before it failed; the next start sorts that out from the rows.)
    if (result.outcome !== 'updated') void payloadFiles.release([name]);
    return outcomeOf(result, payloadFiles);
  }

  function outcomeOf(result: UpdateResult, payloadFiles = files): UpdateOutcome {
    if (result.freed && result.freed.length > 0) void payloadFiles?.release(result.freed);
    return result.outcome === 'updated'
      ? { outcome: 'updated', lastUpdated: result.lastUpdated }
      : { outcome: result.outcome };
  }

  return {
    create(id, version) {
      return newWrite<string | undefined>({ op: 'create', id, version, time: now().getTime() });
    },
    async read(id) {
      return selectSync.get(id);
    },
    readData(id, knownStamp): Promise<SyncData | undefined> {
      return new Promise((resolve, reject) => {
        if (reads.push({ id, known: knownStamp ?? null, resolve, reject }) === 1) setImmediate(readAll);
      });
    },
    async update(id, expected, payload, version) {
      const op = {
        op: 'update',
        id,
        expected,
        json: EMPTY,
        file: null,
        fileLength: null,
        size: payload.size,
        version,
        time: now().getTime(),
      } satisfies WriteOp;
      const bytes = typeof payload.json === 'string' ? Buffer.from(payload.json, 'utf8') : payload.json;
      if (closed) throw new Error('the sync store is closed');
      if (files && bytes.byteLength >= PAYLOAD_FILE_FROM_BYTES) {
        const writing = updateFromFile(files, op, bytes, payload);
        writingFiles.add(writing);
        try {
          return await writing;
        } finally {
          writingFiles.delete(writing);
        }
      }
      return outcomeOf(await write<UpdateResult>({ ...op, json: handOver(bytes, payload) }));
    },
    async history(id) {
      if (!selectSync.get(id)) return undefined;
      return listPayloads.all(id);
    },
    async historyPayload(id, lastUpdated) {
      const row = selectPayload.get(id, lastUpdated);
      if (!row || row.file === null || !files) return row?.bookmarks;
      return readFile(files, id, lastUpdated, row);
    },
    countNewSync(client, day, limit) {
      return newWrite<boolean>({ op: 'countNewSync', client, day, limit });
    },
    countRequest(client, time, limit) {
      return newWrite<boolean>({ op: 'countRequest', client, time, limit });
    },
    async check() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      closed = true;
      await Promise.allSettled([...writingFiles]);
      await writer.close();
      await files?.close();
      if (reads.length > 0 && db.open) readAll();
      if (db.open) db.close();
    },
  };
}

const EMPTY = new Uint8Array(0);

/** Whether the memory under a payload's bytes is theirs alone, so another thread may take it. */
function handsOver(bytes: Uint8Array, payload: PayloadWrite): boolean {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  // A text's bytes were made here; small ones may sit in a shared pool, which `whole` rules out.
  return typeof payload.json === 'string' ? whole : payload.ownsMemory === true;
}

/** The payload's bytes in memory of their own, which the writer thread may take over. */
function handOver(bytes: Uint8Array, payload: PayloadWrite): Uint8Array {
  return handsOver(bytes, payload) && bytes.byteLength >= COPY_BELOW_BYTES ? bytes : new Uint8Array(bytes);
}

interface Writer {
  add(write: PendingWrite): void;
  /** Settles once every write added is made and the writer is closed. */
  close(): Promise<void>;
}

function settle(batch: PendingWrite[], results: WriteResult[]): void {
  batch.forEach((write, index) => {
    const result = results[index];
    if (isWriteFailure(result)) write.reject(new Error(result.failed));
    else write.resolve(result);
  });
}

/** Writes on this thread, the writes of one event-loop turn in one transaction. */
function localWriter(db: Db, historySize: number): Writer {
  const writeBatch = createBatchWriter(db, historySize);
  let pending: PendingWrite[] = [];
  const flush = () => {
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    let results: WriteResult[];
    try {
      results = writeBatch(batch.map((write) => write.op));
    } catch (error) {
      for (const write of batch) write.reject(error);
      return;
    }
    settle(batch, results);
  };
  return {
    add(write) {
      if (pending.push(write) === 1) setImmediate(flush);
    },
    async close() {
      flush();
    },
  };
}

/**
 * Writes on a thread of their own: one batch at a time is there, and the writes that come while it
 * is being committed make the next batch, so the busier the service, the more writes share a commit.
 */
function threadWriter(file: string, historySize: number, folder: string): Writer {
  let worker: Worker | undefined;
  let checkpointer: Worker | undefined;
  let inFlight: PendingWrite[] | undefined;
  let pending: PendingWrite[] = [];
  let closing: Promise<void> | undefined;
  let idle: (() => void) | undefined;

  const failInFlight = (error: Error) => {
    const batch = inFlight ?? [];
    inFlight = undefined;
    for (const write of batch) write.reject(error);
  };

  const start = (): Worker => {
    const started = startThread({ role: 'write', file, historySize, payloadFolder: folder });
    started.on('message', (message: { results: WriteResult[] } | { error: string }) => {
      const batch = inFlight ?? [];
      inFlight = undefined;
      if ('error' in message) for (const write of batch) write.reject(new Error(message.error));
      else settle(batch, message.results);
      send();
    });
    started.on('error', (error) => {
      failInFlight(error);
      worker = undefined;
    });
    started.on('exit', () => {
      if (worker === started) worker = undefined;
      failInFlight(new Error('the SQLite writer thread ended'));
      // A writer that died takes the next batch on a new thread.
      send();
    });
    return started;
  };

  const send = () => {
    if (inFlight) return;
    if (pending.length === 0) {
      idle?.();
      return;
    }
    const batch = pending;
    pending = [];
    inFlight = batch;
    worker ??= start();
    checkpointer ??= startCheckpointer();
    const ops = batch.map((write) => write.op);
    // A payload in a file has no bytes here (and its empty array is shared: never detached).
    const transfer = ops.flatMap((op) =>
      op.op === 'update' && op.json.byteLength > 0 ? [op.json.buffer as ArrayBuffer] : [],
    );
    const request: WriterRequest = { batch: ops };
    worker.postMessage(request, transfer);
  };

  const startCheckpointer = (): Worker => {
    const started = startThread({ role: 'checkpoint', file, historySize, payloadFolder: folder });
    // Without it, commits checkpoint the log themselves once it is long; a new one starts with the next batch.
    started.on('error', () => {});
    started.on('exit', () => {
      if (checkpointer === started) checkpointer = undefined;
    });
    return started;
  };

  const stop = async (thread: Worker | undefined) => {
    if (!thread) return;
    const exited = new Promise<void>((done) => thread.once('exit', () => done()));
    thread.postMessage({ close: true } satisfies WriterRequest);
    await exited;
  };

  return {
    add(write) {
      if (closing) {
        write.reject(new Error('the sync store is closed'));
        return;
      }
      if (pending.push(write) === 1 && !inFlight) setImmediate(send);
    },
    close() {
      closing ??= new Promise<void>((done) => {
        idle = done;
        send();
      }).then(async () => {
        const threads = [worker, checkpointer];
        worker = checkpointer = undefined;
        await Promise.all(threads.map(stop));
      });
      return closing;
    },
  };
}

function startThread(data: WriterData): Worker {
  return startModuleThread(new URL('./sqliteWriter', import.meta.url), data);
}
