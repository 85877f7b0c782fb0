// The stores alone under large writes, without HTTP: writes of a 3 MB base64 payload a second by 10
// and by 50 writers, each writing its own sync from the stamp its last write was given, with the
// sync's kept payloads already full (so that every write also drops the oldest one). Beside the
// stores, what PostgreSQL itself can do on this machine, on the same cluster in the same run:
// - "payloads unlogged": the store's own tables and statements, with the payloads' table made
//   UNLOGGED (diagnosis only: nothing of it survives a crash). What the table path costs with no
//   log at all, so a ceiling for every durable layout of the same rows.
// - "never trimmed": the store with nothing ever dropped, the most that dropping old payloads for
//   free could give.
// - "log only": each write one logged message of the payload's bytes, flushed at its commit, and
//   kept nowhere: what the write-ahead log and its flushes take.
// - "send only": the bytes sent to a backend, which answers their length: the connection's share.
// The cluster is the service bench's (durable, same settings). One measurement is made first and
// thrown away: the first large writes of a fresh cluster ran a third slower. Each measurement has
// a database of its own, dropped after it (they run to gigabytes).
// `npm run bench -- store`; QUENDAL_BENCH_SECONDS (default 8), QUENDAL_BENCH_STORE_WRITERS (10,50).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openPostgresSyncStore } from '../server/postgresSyncStore';
import { openSqliteSyncStore } from '../server/sqliteSyncStore';
import { DEFAULT_HISTORY_SIZE, DEFAULT_POOL_SIZE } from '../server/serviceSettings';
import type { PayloadWrite, SyncStore } from '../server/syncStore';
import { startPostgresCluster, type PostgresCluster } from '../test/support/postgresCluster';
import type { BenchOptions } from './run';
import { BENCH_POSTGRES_SETTINGS } from './service';

export const name = 'store';

const PAYLOAD_BYTES = 3 * 1024 * 1024;

/** What a measurement writes through: one sync's compare-and-set, or a probe of the database. */
interface Writer {
  create(id: string): Promise<string>;
  write(id: string, stamp: string, payload: PayloadWrite): Promise<string>;
  /** Whether its writes keep payloads, so that a sync's history is filled first. */
  keeps: boolean;
  close(): Promise<void>;
}

interface Variant {
  label: string;
  postgres: boolean;
  open(url: string | undefined, dir: string): Promise<Writer>;
}

interface Measured {
  writesPerSecond: number;
  walPerWrite?: number;
  fullPagesPerWrite?: number;
}

function storeWriter(store: SyncStore): Writer {
  return {
    keeps: true,
    async create(id) {
      const stamp = await store.create(id, null);
      if (!stamp) throw new Error(`sync ${id} already exists`);
      return stamp;
    },
    async write(id, stamp, payload) {
      const written = await store.update(id, stamp, payload, null);
      if (written.outcome !== 'updated') throw new Error(`a write was ${written.outcome}`);
      return written.lastUpdated;
    },
    close: () => store.close(),
  };
}

function postgresStore(poolSize: number, historySize: number, unlogged = false) {
  return async (url: string | undefined): Promise<Writer> => {
    const store = await openPostgresSyncStore({
      url: url!,
      poolSize,
      statementTimeoutMs: 120_000,
      historySize,
    });
    if (unlogged) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query('ALTER TABLE payloads SET UNLOGGED');
      await client.end();
    }
    return storeWriter(store);
  };
}

/** A probe of the database: each write one statement given the payload's bytes, nothing kept. */
function probe(sql: string) {
  return async (url: string | undefined): Promise<Writer> => {
    const pool = new pg.Pool({ connectionString: url, max: 50 });
    pool.on('error', () => {});
    let stamp = 0;
    return {
      keeps: false,
      create: async () => String(stamp),
      async write(_id, _stamp, payload) {
        const json = payload.json as Buffer;
        const bytes = Buffer.from(json.subarray(1, -1).toString('latin1'), 'base64');
        await pool.query({ name: 'probe', text: sql, values: [bytes] });
        return String(++stamp);
      },
      close: () => pool.end(),
    };
  };
}

const VARIANTS: Variant[] = [
  { label: 'PostgreSQL store', postgres: true, open: postgresStore(DEFAULT_POOL_SIZE, DEFAULT_HISTORY_SIZE) },
  { label: 'PostgreSQL store, pool of 50', postgres: true, open: postgresStore(50, DEFAULT_HISTORY_SIZE) },
  {
    label: 'payloads unlogged',
    postgres: true,
    open: postgresStore(DEFAULT_POOL_SIZE, DEFAULT_HISTORY_SIZE, true),
  },
  { label: 'never trimmed', postgres: true, open: postgresStore(DEFAULT_POOL_SIZE, 1_000_000) },
  {
    label: 'log only',
    postgres: true,
    open: probe("SELECT pg_logical_emit_message(true, 'quendal', $1::bytea)"),
  },
  { label: 'send only', postgres: true, open: probe('SELECT length($1::bytea)') },
  {
    label: 'SQLite store',
    postgres: false,
    open: async (_url, dir) =>
      storeWriter(
        openSqliteSyncStore({
          file: join(dir, `${Date.now()}-${Math.random()}.sqlite`),
          historySize: DEFAULT_HISTORY_SIZE,
          now: () => new Date(),
        }),
      ),
  },
];

async function measure(
  variant: Variant,
  writers: number,
  seconds: number,
  cluster: PostgresCluster,
  admin: pg.Client,
  dir: string,
  payload: Buffer,
): Promise<Measured> {
  const url = variant.postgres ? await cluster.createDatabase() : undefined;
  const writer = await variant.open(url, dir);
  try {
    const write = { json: payload, size: PAYLOAD_BYTES };
    const syncs = await Promise.all(
      Array.from({ length: writers }, async (_, index) => {
        const id = `bench-store-${writers}-${index}`;
        return { id, stamp: await writer.create(id) };
      }),
    );
    const writeOnce = async (sync: { id: string; stamp: string }) => {
      sync.stamp = await writer.write(sync.id, sync.stamp, write);
    };
    // Every measured write drops a payload, as in a service that has run a while; and a checkpoint
    // between, as hours would bring, so that dropping one costs what it costs then.
    if (writer.keeps) {
      for (let round = 0; round <= DEFAULT_HISTORY_SIZE; round++) {
        for (let at = 0; at < syncs.length; at += 10)
          await Promise.all(syncs.slice(at, at + 10).map(writeOnce));
      }
    }
    if (variant.postgres) await admin.query('CHECKPOINT');
    const walBefore = await walFigures(admin);
    let written = 0;
    const started = performance.now();
    const end = started + seconds * 1000;
    await Promise.all(
      syncs.map(async (sync) => {
        while (performance.now() < end) {
          await writeOnce(sync);
          written++;
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    const walAfter = await walFigures(admin);
    return {
      writesPerSecond: written / elapsed,
      ...(variant.postgres && {
        walPerWrite: (walAfter.bytes - walBefore.bytes) / written,
        fullPagesPerWrite: (walAfter.fullPages - walBefore.fullPages) / written,
      }),
    };
  } finally {
    await writer.close();
    if (url) await admin.query(`DROP DATABASE ${new URL(url).pathname.slice(1)} WITH (FORCE)`);
  }
}

async function walFigures(admin: pg.Client): Promise<{ bytes: number; fullPages: number }> {
  const { rows } = await admin.query<{ bytes: string; wal_fpi: string }>(
    "SELECT pg_current_wal_insert_lsn() - '0/0' AS bytes, wal_fpi FROM pg_stat_wal",
  );
  return { bytes: Number(rows[0].bytes), fullPages: Number(rows[0].wal_fpi) };
}

export async function run(options: BenchOptions = {}): Promise<void> {
  const seconds = Number(process.env.QUENDAL_BENCH_SECONDS ?? (options.quick ? 3 : 8));
  const writerCounts = (process.env.QUENDAL_BENCH_STORE_WRITERS ?? '10,50').split(',').map(Number);
  const text = randomBytes((PAYLOAD_BYTES * 3) / 4).toString('base64');
  const payload = Buffer.from(JSON.stringify(text));
  const dir = mkdtempSync(join(tmpdir(), 'quendal-bench-store-'));
  const cluster = await startPostgresCluster({ durable: true, settings: BENCH_POSTGRES_SETTINGS });
  const admin = new pg.Client({ connectionString: cluster.url() });
  await admin.connect();
  console.log(`Stores alone: writes of ${PAYLOAD_BYTES / 1024 / 1024} MB payloads, ${seconds} s each`);
  console.log(`  ${'writers'.padEnd(8)} ${'what'.padEnd(30)} ${'writes/s'.padStart(9)}  load  WAL a write`);
  try {
    await measure(VARIANTS[0], writerCounts[0], seconds, cluster, admin, dir, payload);
    for (const writers of writerCounts) {
      const sqlite = VARIANTS.find((variant) => !variant.postgres)!;
      const figures = new Map<Variant, Measured>();
      for (const variant of VARIANTS) {
        const measured = await measure(variant, writers, seconds, cluster, admin, dir, payload);
        figures.set(variant, measured);
        const wal =
          measured.walPerWrite === undefined
            ? ''
            : `${(measured.walPerWrite / 1024).toFixed(0)} KB, ${measured.fullPagesPerWrite!.toFixed(0)} full-page images`;
        console.log(
          `  ${String(writers).padEnd(8)} ${variant.label.padEnd(30)} ${measured.writesPerSecond.toFixed(0).padStart(9)}` +
            `  ${loadavg()[0].toFixed(0).padStart(4)}  ${wal}`,
        );
      }
      const reference = figures.get(sqlite)!.writesPerSecond;
      console.log(
        `  ${String(writers).padEnd(8)} ${'to the SQLite store'.padEnd(30)} ` +
          VARIANTS.filter((variant) => variant.postgres)
            .map((variant) => `${(figures.get(variant)!.writesPerSecond / reference).toFixed(2)}x`)
            .join(' '),
      );
    }
  } finally {
    await admin.end();
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
