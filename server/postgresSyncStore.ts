// The sync store on PostgreSQL, shared by any number of service instances. Every decision is one
// statement the database settles: compare-and-set, the daily new-sync count and the request rate.
// Stamps are milliseconds from the database's clock, moved past the old stamp when that clock has
// not advanced, so instances whose clocks disagree still hand out strictly newer stamps.
import pg from 'pg';
import { to as copyTo } from 'pg-copy-streams';
import {
  msToStamp,
  RATE_WINDOW_MS,
  stampToMs,
  type HistoryEntry,
  type PayloadWrite,
  type SyncStore,
} from './syncStore';

export interface PostgresSyncStoreOptions {
  url: string;
  poolSize: number;
  /** Longest a statement may run, in milliseconds. */
  statementTimeoutMs: number;
  /** Payloads kept before the current one. */
  historySize: number;
  log?: (line: string) => void;
}

// Any fixed number: it names the lock that lets one starting instance migrate at a time.
const MIGRATION_LOCK = 0x51_75_65_6e;

const MIGRATIONS: string[] = [
  `CREATE TABLE syncs (
     id text PRIMARY KEY,
     last_updated bigint NOT NULL,
     version text,
     created timestamptz NOT NULL DEFAULT now()
   );
   CREATE TABLE payloads (
     sync_id text NOT NULL REFERENCES syncs (id) ON DELETE CASCADE,
     last_updated bigint NOT NULL,
     bookmarks text NOT NULL,
     size integer NOT NULL,
     PRIMARY KEY (sync_id, last_updated)
   );
   -- Payloads are encrypted: compressing them only costs time.
   ALTER TABLE payloads ALTER COLUMN bookmarks SET STORAGE EXTERNAL;
   CREATE TABLE new_syncs (
     client text NOT NULL,
     day text NOT NULL,
     count integer NOT NULL,
     PRIMARY KEY (client, day)
   );
   CREATE TABLE request_counts (
     client text PRIMARY KEY,
     window_start bigint NOT NULL,
     count integer NOT NULL
   );`,
  // A large payload that is base64 text is kept as the bytes it encodes: a quarter fewer bytes to
  // send, to log and to store, which is most of what a large write costs the database.
  `ALTER TABLE payloads ALTER COLUMN bookmarks DROP NOT NULL;
   ALTER TABLE payloads ADD COLUMN bookmarks_bytes bytea;
   ALTER TABLE payloads ALTER COLUMN bookmarks_bytes SET STORAGE EXTERNAL;
   ALTER TABLE payloads ADD CONSTRAINT payloads_one_form
     CHECK ((bookmarks IS NULL) <> (bookmarks_bytes IS NULL));`,
];

/**
 * The bytes a payload's JSON literal encodes when it is a quote, base64 text exactly as that
 * encodes them (standard alphabet, padding, nothing else) and a quote; else undefined, and the
 * literal is kept as it came.
 */
function base64Bytes(literal: Buffer | string): Buffer | undefined {
  const text = typeof literal === 'string' ? literal : literal.toString('latin1');
  if (text.length < 2 || text[0] !== '"' || text[text.length - 1] !== '"') return undefined;
  const inner = text.slice(1, -1);
  if (inner.length % 4 !== 0) return undefined;
  const bytes = Buffer.from(inner, 'base64');
  const padding = inner.endsWith('==') ? 2 : inner.endsWith('=') ? 1 : 0;
  // Anything the decoder skipped shows as fewer bytes, without encoding them again.
  if (bytes.length !== (inner.length / 4) * 3 - padding) return undefined;
  // The decoder skips what is not base64 and takes URL-safe letters too: only text that it would
  // write again the same way is kept as bytes, so that a reply carries exactly what was sent.
  return bytes.toString('base64') === inner ? bytes : undefined;
}

/** The JSON literal of a payload kept as bytes, as it was sent. */
function base64Literal(bytes: Buffer): Buffer {
  const text = bytes.toString('base64');
  const literal = Buffer.allocUnsafe(text.length + 2);
  literal[0] = 0x22;
  literal.write(text, 1, 'latin1');
  literal[literal.length - 1] = 0x22;
  return literal;
}

// The binary COPY format: a signature, flags and header extension, then each row as a count of
// fields and each field as a length (-1 for null) and its bytes, then -1 as the count.
const COPY_SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');

/** The one bytea field of the first row of a binary COPY, or undefined when there is no row. */
function firstCopiedBytes(copied: Buffer): Buffer | undefined {
  if (!copied.subarray(0, COPY_SIGNATURE.length).equals(COPY_SIGNATURE)) {
    throw new Error('the database sent a COPY in an unknown form');
  }
  let at = COPY_SIGNATURE.length + 4;
  at += 4 + copied.readInt32BE(at);
  const fields = copied.readInt16BE(at);
  if (fields === -1) return undefined;
  const length = copied.readInt32BE(at + 2);
  return length < 0 ? undefined : copied.subarray(at + 6, at + 6 + length);
}

/**
 * A payload kept as bytes, read as bytes: the driver reads every field of an ordinary result as
 * UTF-8 text (which would break them) and a bytea in text form as hex, twice as long; a COPY in
 * binary form brings them as they are. Undefined when the payload is gone meanwhile.
 */
async function readPayloadBytes(pool: pg.Pool, id: string, lastUpdated: number): Promise<Buffer | undefined> {
  const client = await pool.connect();
  let failed: unknown;
  try {
    // COPY takes no parameters: the ID goes in as a quoted literal, the stamp as a whole number.
    const stream = client.query(
      copyTo(
        `COPY (SELECT bookmarks_bytes FROM payloads WHERE sync_id = ${client.escapeLiteral(id)}
               AND last_updated = ${Math.trunc(lastUpdated)}) TO STDOUT (FORMAT binary)`,
      ),
    );
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return firstCopiedBytes(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
  } catch (error) {
    failed = error;
    throw error;
  } finally {
    client.release(failed instanceof Error ? failed : undefined);
  }
}

const DB_NOW_MS = 'floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint';

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS quendal_schema_version (version integer NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM quendal_schema_version');
    const from = rows[0]?.version ?? 0;
    if (from > MIGRATIONS.length) {
      throw new Error(
        `the database was written by a newer service (schema ${from}; this one knows up to ${MIGRATIONS.length})`,
      );
    }
    for (let version = from; version < MIGRATIONS.length; version++) await client.query(MIGRATIONS[version]);
    if (from !== MIGRATIONS.length) {
      await client.query('DELETE FROM quendal_schema_version');
      await client.query('INSERT INTO quendal_schema_version (version) VALUES ($1)', [MIGRATIONS.length]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

interface DataRow {
  last_updated: string;
  version: string | null;
  known: boolean | null;
  bookmarks: string | null;
  /** The payload is kept as bytes, and is to be read on its own. */
  as_bytes: boolean | null;
}

interface QueuedRead {
  id: string;
  known: number | null;
  waiting: { resolve(row: DataRow | undefined): void; reject(error: unknown): void }[];
}

/**
 * Turns for statements made of what waits: `send` runs once the current event-loop turn is over
 * (so what comes in that turn goes together), with at most `maxInFlight` such statements at the
 * database; what comes while they are out goes in the next one.
 */
function statementTurns(maxInFlight: number, waiting: () => boolean, send: () => Promise<unknown>) {
  let inFlight = 0;
  let scheduled = false;
  const schedule = (): void => {
    if (scheduled || inFlight >= maxInFlight || !waiting()) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      inFlight += 1;
      void send().finally(() => {
        inFlight -= 1;
        schedule();
      });
      schedule();
    });
  };
  return schedule;
}

/**
 * Reads of syncs' data, the ones that wait together asked in one statement: a few such statements
 * at a time are at the database, and the reads that come meanwhile make the next one. Each read
 * is asked after it came, so its answer is never older than the read. Reads of the same sync from
 * the same known stamp share one row.
 */
function readBatcher(pool: pg.Pool, maxInFlight: number) {
  let queue = new Map<string, QueuedRead>();

  const send = () => {
    const batch = [...queue.values()];
    queue = new Map();
    return pool
      .query<DataRow & { n: string }>({
        name: 'quendal-read-data',
        text: `SELECT k.n, s.last_updated, s.version, s.last_updated = k.known AS known,
                 CASE WHEN s.last_updated = k.known THEN NULL ELSE p.bookmarks END AS bookmarks,
                 p.bookmarks_bytes IS NOT NULL AS as_bytes
               FROM unnest($1::text[], $2::bigint[]) WITH ORDINALITY AS k(id, known, n)
               JOIN syncs s ON s.id = k.id
               LEFT JOIN payloads p ON p.sync_id = s.id AND p.last_updated = s.last_updated`,
        values: [batch.map((read) => read.id), batch.map((read) => read.known)],
      })
      .then(
        ({ rows }) => {
          const found: (DataRow | undefined)[] = [];
          for (const row of rows) found[Number(row.n) - 1] = row;
          batch.forEach((read, index) => {
            for (const waiting of read.waiting) waiting.resolve(found[index]);
          });
        },
        (error: unknown) => {
          for (const read of batch) for (const waiting of read.waiting) waiting.reject(error);
        },
      );
  };
  const schedule = statementTurns(maxInFlight, () => queue.size > 0, send);

  return {
    read(id: string, known: number | null): Promise<DataRow | undefined> {
      return new Promise((resolve, reject) => {
        const key = `${known ?? ''} ${id}`;
        let queued = queue.get(key);
        if (!queued) {
          queued = { id, known, waiting: [] };
          queue.set(key, queued);
        }
        queued.waiting.push({ resolve, reject });
        schedule();
      });
    },
  };
}

/** A batched statement failed, writing nothing: its writes are to be made one by one. */
class BatchFailed extends Error {}

interface QueuedWrite {
  id: string;
  expected: number;
  payload: PayloadWrite;
  version: string | null;
  resolve(written: { lastUpdated: string | null; found: boolean }): void;
  reject(error: unknown): void;
}

// Payloads up to this size are written together, in one statement; a larger one on its own, as
// bytes (a batch sends its payloads as one array of texts, which would mean decoding it first).
const BATCHED_PAYLOAD_BYTES = 256 * 1024;
const BATCH_BYTES = 4 * 1024 * 1024;
// Few enough that the writes waiting at once spread over several connections, which the database
// runs side by side (its own group commit joins their flushes).
const BATCH_WRITES = 8;

/**
 * Compare-and-sets of small payloads, the ones that wait together made in one statement (one
 * transaction, one flush to disk), a few such statements at a time. Each write is still its own
 * compare-and-set; a sync written twice in one wait goes in the next statement, after the first.
 */
function writeBatcher(pool: pg.Pool, historySize: number, maxInFlight: number) {
  // Rows added by this statement are invisible to its DELETE, which therefore keeps `historySize`
  // of each sync's older payloads beside the new one. The syncs' rows are locked first, in order
  // of their IDs: an update takes them in whatever order its plan meets them, and two statements
  // in flight that share two syncs would otherwise each hold one and wait for the other (the
  // database would break that by failing one, whose writes would then be made one by one).
  const trim =
    historySize > 0
      ? `AND p.last_updated < (SELECT q.last_updated FROM payloads q WHERE q.sync_id = m.id
                               ORDER BY q.last_updated DESC OFFSET ${historySize - 1} LIMIT 1)`
      : '';
  const text = `
    WITH input AS (
      SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[], $5::integer[])
        WITH ORDINALITY AS i(id, expected, version, bookmarks, size, n)
    ), locked AS (
      SELECT s.id FROM syncs s WHERE s.id = ANY($1::text[]) ORDER BY s.id FOR NO KEY UPDATE
    ), moved AS (
      UPDATE syncs s SET last_updated = GREATEST(${DB_NOW_MS}, i.expected + 1),
        version = COALESCE(i.version, s.version)
      FROM input i JOIN locked l ON l.id = i.id WHERE s.id = i.id AND s.last_updated = i.expected
      RETURNING i.n, s.id, s.last_updated
    ), added AS (
      INSERT INTO payloads (sync_id, last_updated, bookmarks, size)
      SELECT m.id, m.last_updated, i.bookmarks, i.size FROM moved m JOIN input i ON i.n = m.n
    ), trimmed AS (
      DELETE FROM payloads p USING moved m WHERE p.sync_id = m.id ${trim}
    )
    SELECT i.n, m.last_updated,
      m.n IS NOT NULL OR EXISTS (SELECT 1 FROM syncs x WHERE x.id = i.id) AS found
    FROM input i LEFT JOIN moved m ON m.n = i.n`;

  let queue: QueuedWrite[] = [];

  const send = () => {
    const batch: QueuedWrite[] = [];
    const later: QueuedWrite[] = [];
    const syncs = new Set<string>();
    let bytes = 0;
    for (const write of queue) {
      const full = batch.length >= BATCH_WRITES || bytes + write.payload.json.length > BATCH_BYTES;
      if (syncs.has(write.id) || (batch.length > 0 && full)) {
        later.push(write);
        continue;
      }
      syncs.add(write.id);
      bytes += write.payload.json.length;
      batch.push(write);
    }
    queue = later;
    return pool
      .query<{ n: string; last_updated: string | null; found: boolean }>({
        name: 'quendal-update-batch',
        text,
        values: [
          batch.map((write) => write.id),
          batch.map((write) => write.expected),
          batch.map((write) => write.version),
          batch.map(({ payload }) =>
            typeof payload.json === 'string' ? payload.json : payload.json.toString('utf8'),
          ),
          batch.map((write) => write.payload.size),
        ],
      })
      .then(
        ({ rows }) => {
          for (const row of rows) {
            batch[Number(row.n) - 1].resolve({ lastUpdated: row.last_updated, found: row.found });
          }
        },
        (error: unknown) => {
          // One statement fails whole: each write is made again on its own (see `update`), so
          // that a write the database refuses fails alone and not every write beside it.
          const failure =
            batch.length > 1
              ? new BatchFailed(error instanceof Error ? error.message : String(error))
              : error;
          for (const write of batch) write.reject(failure);
        },
      );
  };
  const schedule = statementTurns(maxInFlight, () => queue.length > 0, send);

  return {
    write(write: Omit<QueuedWrite, 'resolve' | 'reject'>) {
      return new Promise<{ lastUpdated: string | null; found: boolean }>((resolve, reject) => {
        queue.push({ ...write, resolve, reject });
        schedule();
      });
    },
  };
}

interface QueuedCount {
  time: number;
  waiting: { limit: number; resolve(allowed: boolean): void; reject(error: unknown): void }[];
}

/**
 * The request counts of the requests that wait together, added in one statement: each client's
 * row is raised once by its number of requests, and its k-th request of them is allowed when the
 * count before them plus k is within the limit, just as if each had raised it by one in turn. One
 * row per client address would otherwise take every request of a busy client (or of everyone
 * behind one proxy) through its lock one at a time, each waiting for its own commit.
 */
function requestCounter(pool: pg.Pool, maxInFlight: number) {
  let queue = new Map<string, QueuedCount>();

  const send = () => {
    const batch = queue;
    queue = new Map();
    const clients = [...batch.keys()];
    const counts = [...batch.values()];
    return pool
      .query<{ client: string; count: number }>({
        name: 'quendal-count-requests',
        text: `INSERT INTO request_counts AS r (client, window_start, count)
               SELECT * FROM unnest($1::text[], $2::bigint[], $3::integer[])
               ON CONFLICT (client) DO UPDATE SET
                 window_start = CASE WHEN EXCLUDED.window_start - r.window_start >= $4
                   THEN EXCLUDED.window_start ELSE r.window_start END,
                 count = CASE WHEN EXCLUDED.window_start - r.window_start >= $4
                   THEN EXCLUDED.count ELSE r.count + EXCLUDED.count END
               RETURNING client, count`,
        values: [
          clients,
          counts.map((entry) => entry.time),
          counts.map((entry) => entry.waiting.length),
          RATE_WINDOW_MS,
        ],
      })
      .then(
        ({ rows }) => {
          const after = new Map(rows.map((row) => [row.client, row.count]));
          for (const [client, entry] of batch) {
            const total = after.get(client);
            const before = total === undefined ? Infinity : total - entry.waiting.length;
            entry.waiting.forEach((waiting, index) => waiting.resolve(before + index + 1 <= waiting.limit));
          }
        },
        (error: unknown) => {
          for (const entry of batch.values()) for (const waiting of entry.waiting) waiting.reject(error);
        },
      );
  };
  const schedule = statementTurns(maxInFlight, () => queue.size > 0, send);

  return {
    count(client: string, time: number, limit: number): Promise<boolean> {
      return new Promise((resolve, reject) => {
        let entry = queue.get(client);
        if (!entry) {
          entry = { time, waiting: [] };
          queue.set(client, entry);
        }
        entry.time = Math.max(entry.time, time);
        entry.waiting.push({ limit, resolve, reject });
        schedule();
      });
    },
  };
}

export async function openPostgresSyncStore(options: PostgresSyncStoreOptions): Promise<SyncStore> {
  const { historySize, log = () => {} } = options;
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    statement_timeout: options.statementTimeoutMs,
    connectionTimeoutMillis: options.statementTimeoutMs,
    application_name: 'quendal-sync-service',
  });
  // A connection that breaks while idle must not take the process down; the next query reconnects.
  pool.on('error', (error) => log(`sync store: idle database connection failed: ${error.message}`));
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }

  // The hot statements are named, so each connection parses and plans them once.
  // The payload, its stamp and the trimming of older payloads happen in one statement, so no
  // instance ever sees a stamp without its payload. Rows added by this statement are invisible to
  // its DELETE, which therefore keeps `historySize` of the older payloads beside the new one.
  const trim =
    historySize > 0
      ? `AND last_updated < (SELECT last_updated FROM payloads WHERE sync_id = $1
                             ORDER BY last_updated DESC OFFSET ${historySize - 1} LIMIT 1)`
      : '';
  const updateSql = `
    WITH moved AS (
      UPDATE syncs SET last_updated = GREATEST(${DB_NOW_MS}, $2::bigint + 1), version = COALESCE($3, version)
      WHERE id = $1 AND last_updated = $2
      RETURNING id, last_updated
    ), added AS (
      INSERT INTO payloads (sync_id, last_updated, bookmarks, bookmarks_bytes, size)
      SELECT id, last_updated, $4::text, $6::bytea, $5 FROM moved
      RETURNING last_updated
    ), trimmed AS (
      DELETE FROM payloads WHERE sync_id = $1 AND EXISTS (SELECT 1 FROM moved) ${trim}
    )
    SELECT last_updated FROM added`;

  let lastSweep = 0;
  const reads = readBatcher(pool, Math.max(1, Math.ceil(options.poolSize / 2)));
  const counts = requestCounter(pool, Math.max(1, Math.ceil(options.poolSize / 4)));
  const writes = writeBatcher(pool, historySize, Math.max(1, Math.ceil(options.poolSize / 2)));

  return {
    async create(id, version) {
      const { rows } = await pool.query<{ last_updated: string }>(
        `INSERT INTO syncs (id, last_updated, version) VALUES ($1, ${DB_NOW_MS}, $2)
         ON CONFLICT (id) DO NOTHING RETURNING last_updated`,
        [id, version],
      );
      return rows[0] && msToStamp(Number(rows[0].last_updated));
    },
    async read(id) {
      const { rows } = await pool.query<{ last_updated: string; version: string | null }>({
        name: 'quendal-read',
        text: 'SELECT last_updated, version FROM syncs WHERE id = $1',
        values: [id],
      });
      return rows[0] && { lastUpdated: msToStamp(Number(rows[0].last_updated)), version: rows[0].version };
    },
    async readData(id, knownStamp) {
      const known = knownStamp === undefined ? null : (stampToMs(knownStamp) ?? null);
      for (;;) {
        const row = await reads.read(id, known);
        if (!row) return undefined;
        let bookmarksJson: Buffer | string | null | undefined = row.known ? undefined : row.bookmarks;
        if (!row.known && row.as_bytes) {
          const bytes = await readPayloadBytes(pool, id, Number(row.last_updated));
          // Written over and dropped between the two reads (with no history kept): read again.
          if (!bytes) continue;
          bookmarksJson = base64Literal(bytes);
        }
        return { lastUpdated: msToStamp(Number(row.last_updated)), version: row.version, bookmarksJson };
      }
    },
    async update(id, expected, payload, version) {
      const expectedMs = stampToMs(expected);
      if (expectedMs !== undefined && payload.json.length <= BATCHED_PAYLOAD_BYTES) {
        let written: { lastUpdated: string | null; found: boolean } | undefined;
        try {
          written = await writes.write({ id, expected: expectedMs, payload, version });
        } catch (error) {
          // Its statement wrote nothing: the write is made alone below.
          if (!(error instanceof BatchFailed)) throw error;
        }
        if (written && written.lastUpdated !== null)
          return { outcome: 'updated', lastUpdated: msToStamp(Number(written.lastUpdated)) };
        if (written) return { outcome: written.found ? 'stale' : 'unknown' };
      }
      if (expectedMs !== undefined) {
        const bytes = payload.json.length > BATCHED_PAYLOAD_BYTES ? base64Bytes(payload.json) : undefined;
        const { rows } = await pool.query<{ last_updated: string }>({
          name: 'quendal-update',
          text: updateSql,
          values: [
            id,
            expectedMs,
            version,
            // Bytes go in the binary format, which for a text is the UTF-8 bytes themselves.
            bytes ? null : payload.json,
            payload.size,
            bytes ?? null,
          ],
        });
        if (rows[0]) return { outcome: 'updated', lastUpdated: msToStamp(Number(rows[0].last_updated)) };
      }
      const { rowCount } = await pool.query('SELECT 1 FROM syncs WHERE id = $1', [id]);
      return { outcome: rowCount ? 'stale' : 'unknown' };
    },
    async history(id) {
      const { rows } = await pool.query<{ last_updated: string | null; size: number | null }>(
        `SELECT p.last_updated, p.size FROM syncs s LEFT JOIN payloads p ON p.sync_id = s.id
         WHERE s.id = $1 ORDER BY p.last_updated DESC`,
        [id],
      );
      if (rows.length === 0) return undefined;
      return rows
        .filter((row) => row.last_updated !== null)
        .map((row): HistoryEntry => ({
          lastUpdated: msToStamp(Number(row.last_updated)),
          size: Number(row.size),
        }));
    },
    async historyPayload(id, lastUpdated) {
      const ms = stampToMs(lastUpdated);
      if (ms === undefined) return undefined;
      const { rows } = await pool.query<{ bookmarks: string | null; as_bytes: boolean }>(
        `SELECT bookmarks, bookmarks_bytes IS NOT NULL AS as_bytes FROM payloads
         WHERE sync_id = $1 AND last_updated = $2`,
        [id, ms],
      );
      const row = rows[0];
      if (!row) return undefined;
      if (!row.as_bytes) return row.bookmarks ?? undefined;
      const bytes = await readPayloadBytes(pool, id, ms);
      return bytes && base64Literal(bytes);
    },
    async countNewSync(client, day, limit) {
      const { rowCount } = await pool.query(
        `INSERT INTO new_syncs AS n (client, day, count) VALUES ($1, $2, 1)
         ON CONFLICT (client, day) DO UPDATE SET count = n.count + 1 WHERE n.count < $3 RETURNING count`,
        [client, day, limit],
      );
      if (rowCount) await pool.query('DELETE FROM new_syncs WHERE day < $1', [day]);
      return rowCount === 1;
    },
    async countRequest(client, time, limit) {
      if (time - lastSweep >= RATE_WINDOW_MS) {
        lastSweep = time;
        await pool.query('DELETE FROM request_counts WHERE window_start <= $1', [time - RATE_WINDOW_MS]);
      }
      return counts.count(client, time, limit);
    },
    async check() {
      await pool.query('SELECT 1');
    },
    async close() {
      await pool.end();
    },
  };
}
