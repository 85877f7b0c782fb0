// The sync service under load: requests per second and p99 latency of GET and PUT of one sync's
// payload at 10 KB and at 3 MB, with 50 connections for 10 s each (QUENDAL_BENCH_SECONDS to
// change), on SQLite, on PostgreSQL with one instance and with two, beside a bare Node HTTP server
// that answers the same bytes, measured in the same run (`--quick`: 2 s a row). Every server runs in its own process, and
// the load generator (autocannon on threads of this process, 8 for 3 MB) is the
// same for all of them: one thread of it is slower than a bare server sending 3 MB replies.
// - GET reads one sync; PUT writes as clients do: each connection writes its own sync, from the
//   stamp its last write was given, so every write is a compare-and-set that succeeds.
// - The PostgreSQL cluster is a throwaway one that flushes to disk, as SQLite does, with room for
//   the write-ahead log of megabyte writes.
// - Two instances: the connections are split between them, and their figures added up; two bare
//   servers are loaded the same way, for what two processes can serve here at all.
// - The servers of a row take turns in slices of about 2 s, and each one's slices are summed up.
// For a focused look: QUENDAL_BENCH_SIZES (10KB,3MB), QUENDAL_BENCH_KINDS (GET,PUT) and
// QUENDAL_BENCH_TARGETS (sqlite,postgres,postgres2) pick rows; QUENDAL_BENCH_PROFILE=<dir> makes each
// service process write a CPU profile there when it ends; QUENDAL_BENCH_POSTGRES_SETTINGS adds
// server settings (`name=value`, space-separated) to the PostgreSQL cluster's.
import autocannon from 'autocannon';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { startPostgresCluster } from '../test/support/postgresCluster';
import type { BenchOptions } from './run';
import type { LoadJob, LoadResult, LoadSync } from './serviceLoad';
import { startServerProcess, startServiceProcess, type ServerProcess } from '../test/support/serviceProcess';

export const name = 'service';

// Room for the WAL of megabyte writes between checkpoints and in memory (the default 8 MB of WAL
// buffers fills with two payloads, and then each write waits for others' WAL to be written), as
// a server sized for them would have; the README says so.
export const BENCH_POSTGRES_SETTINGS = ['max_wal_size=4GB', 'shared_buffers=256MB', 'wal_buffers=64MB'];

const CONNECTIONS = 50;
const SLICE_SECONDS = 2;
// Threads of load generator for each measurement of a size, whichever the server. One thread
// drives the bare server as fast at 10 KB as eight do (and eight take cores from the servers),
// but tops out at ~250 replies of 3 MB a second, below the bare server's ~450–640.
// QUENDAL_BENCH_LOAD_THREADS sets one number for all sizes.
const threadsSetting = Number(process.env.QUENDAL_BENCH_LOAD_THREADS);
const SIZES = [
  { label: '10 KB', bytes: 10 * 1024, loadThreads: 1 },
  { label: '3 MB', bytes: 3 * 1024 * 1024, loadThreads: 8 },
].map((size) => (threadsSetting >= 1 ? { ...size, loadThreads: Math.floor(threadsSetting) } : size));

type Sync = LoadSync;

interface Figures {
  requestsPerSecond: number;
  p99: number;
  timeouts: number;
  failed: number;
  requests: number;
  /** PostgreSQL only: the write-ahead log written meanwhile, and its full-page images. */
  wal?: WalFigures;
}

interface WalFigures {
  bytes: number;
  fullPages: number;
}

interface Target {
  name: string;
  urls: string[];
  /** Per URL, the syncs its PUT connections write. */
  syncs: Sync[][];
  /** Threads of load generator that load it. */
  loadThreads: number;
  getId: string;
  /** Whether its PUT refuses a stale stamp (the bare server's does not). */
  checksStamps: boolean;
  /** PostgreSQL: the cluster's write-ahead log figures so far. */
  wal?: () => Promise<WalFigures>;
}

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${url} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

async function newSync(url: string, payload: string): Promise<Sync> {
  const created = (await post(`${url}/bookmarks`, { version: '1.5.2' })) as {
    id: string;
    lastUpdated: string;
  };
  const response = await fetch(`${url}/bookmarks/${created.id}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ bookmarks: payload, lastUpdated: created.lastUpdated }),
  });
  if (!response.ok) throw new Error(`PUT answered ${response.status}`);
  const { lastUpdated } = (await response.json()) as { lastUpdated: string };
  return { id: created.id, stamp: lastUpdated };
}

/**
 * A write still in flight when a slice ended may have been made without its answer being read:
 * each sync's stamp is read again, so that the next slice writes from the stamp stored.
 */
async function refreshStamps(target: Target): Promise<void> {
  await Promise.all(
    target.urls.flatMap((url, index) =>
      target.syncs[index].map(async (sync) => {
        const response = await fetch(`${url}/bookmarks/${sync.id}/lastUpdated`);
        if (!response.ok) throw new Error(`GET lastUpdated answered ${response.status}`);
        sync.stamp = ((await response.json()) as { lastUpdated: string }).lastUpdated;
      }),
    ),
  );
}

async function prepare(name: string, urls: string[], payload: string, loadThreads: number): Promise<Target> {
  // Enough for every connection of every load thread to write a sync of its own.
  const perUrl = Math.ceil(CONNECTIONS / urls.length) + 5 * loadThreads;
  // Made a few at a time: some ninety 3 MB uploads at once broke connections (EPIPE).
  const syncs = await Promise.all(
    urls.map(async (url) => {
      const made: Sync[] = [];
      while (made.length < perUrl) {
        const count = Math.min(25, perUrl - made.length);
        made.push(...(await Promise.all(Array.from({ length: count }, () => newSync(url, payload)))));
      }
      return made;
    }),
  );
  return { name, urls, syncs, loadThreads, getId: syncs[0][0].id, checksStamps: true };
}

function listSetting(name: string): string[] | undefined {
  const text = process.env[name]?.trim();
  return text ? text.split(',').map((item) => item.trim().toLowerCase().replace(/\s+/g, '')) : undefined;
}

// Adds the results of several threads up (latency histograms merged); its types do not list it.
const { aggregateResult } = autocannon as unknown as {
  aggregateResult(results: LoadResult[], options: { url: string }): autocannon.Result;
};

/** Splits `total` into `parts` whole numbers that differ by one at most. */
function split(total: number, parts: number): number[] {
  return Array.from({ length: parts }, (_, index) => Math.floor((total + index) / parts));
}

function loadThread(jobs: LoadJob[]): { ready: Promise<void>; start(): Promise<LoadResult[]> } {
  const extension = extname(fileURLToPath(import.meta.url));
  const source = new URL(`./serviceLoad${extension}`, import.meta.url).href;
  // The bench runs its TypeScript through tsx; a new thread needs tsx's loader of its own.
  const load =
    extension === '.ts'
      ? `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(source)}); })`
      : `import(${JSON.stringify(source)})`;
  const thread = new Worker(`${load}.catch((error) => { throw error; });`, { eval: true, workerData: jobs });
  const failed = new Promise<never>((_, reject) => {
    thread.once('error', reject);
    thread.once('exit', (code) => reject(new Error(`a load thread ended early (${code})`)));
  });
  const message = () =>
    Promise.race([new Promise<unknown>((resolve) => thread.once('message', resolve)), failed]);
  const ready = message().then(() => {});
  return {
    ready,
    async start() {
      const result = message();
      thread.postMessage('start');
      try {
        return (await result) as LoadResult[];
      } finally {
        await thread.terminate();
      }
    },
  };
}

/**
 * Runs the same load on each URL of the target at once, the connections split between them, each
 * URL's share made by its own threads (the same number of threads and connections for every target).
 */
async function measure(
  target: Target,
  kind: 'GET' | 'PUT',
  payload: string,
  seconds: number,
): Promise<Figures> {
  if (kind === 'PUT' && target.checksStamps) await refreshStamps(target);
  const perUrl = split(CONNECTIONS, target.urls.length);
  // Each URL's connections in as many parts as it takes to give every thread at least one; the
  // parts dealt out over exactly `loadThreads` threads, whatever the number of URLs.
  const { loadThreads } = target;
  const partsPerUrl = Math.ceil(loadThreads / target.urls.length);
  const parts = target.urls.flatMap((url, index) =>
    split(perUrl[index], partsPerUrl).map((connections, part): LoadJob => ({
      url,
      connections,
      seconds,
      kind,
      getId: target.getId,
      // Each part writes syncs of its own, so no two connections ever write the same one.
      syncs: kind === 'PUT' ? target.syncs[index].filter((_, n) => n % partsPerUrl === part) : [],
      payload: kind === 'PUT' ? payload : '',
    })),
  );
  const threads = Array.from({ length: Math.min(loadThreads, parts.length) }, (_, thread) =>
    loadThread(parts.filter((_, n) => n % loadThreads === thread)),
  );
  await Promise.all(threads.map((thread) => thread.ready));
  const walBefore = await target.wal?.();
  const results = (await Promise.all(threads.map((thread) => thread.start()))).flat();
  const walAfter = await target.wal?.();
  const all = aggregateResult(results, { url: target.urls[0] });
  return {
    requestsPerSecond: results.reduce(
      (sum, result) => sum + result.totalCompletedRequests / result.duration,
      0,
    ),
    p99: all.latency.p99,
    timeouts: results.reduce((sum, result) => sum + result.timeouts, 0),
    failed: results.reduce((sum, result) => sum + result.non2xx + result.errors, 0),
    requests: results.reduce((sum, result) => sum + result.totalCompletedRequests, 0),
    wal:
      walBefore && walAfter
        ? { bytes: walAfter.bytes - walBefore.bytes, fullPages: walAfter.fullPages - walBefore.fullPages }
        : undefined,
  };
}

/** Slices of one row's time measured in turn, summed up as one figure per server. */
function combine(slices: Figures[]): Figures {
  return {
    requestsPerSecond: slices.reduce((sum, slice) => sum + slice.requestsPerSecond, 0) / slices.length,
    // The worst slice's: a stall in one slice is not averaged away.
    p99: Math.max(...slices.map((slice) => slice.p99)),
    timeouts: slices.reduce((sum, slice) => sum + slice.timeouts, 0),
    failed: slices.reduce((sum, slice) => sum + slice.failed, 0),
    requests: slices.reduce((sum, slice) => sum + slice.requests, 0),
    wal: slices.every((slice) => slice.wal)
      ? {
          bytes: slices.reduce((sum, slice) => sum + slice.wal!.bytes, 0),
          fullPages: slices.reduce((sum, slice) => sum + slice.wal!.fullPages, 0),
        }
      : undefined,
  };
}

function printRow(
  row: string,
  target: string,
  figures: Figures,
  bare: Figures | undefined,
  bareTwo?: Figures,
): void {
  const ratio = (to: Figures) => `${(figures.requestsPerSecond / to.requestsPerSecond).toFixed(2)}x`;
  // What a PostgreSQL write costs its database: log bytes a request, and the full-page images
  // among them (copies of whole 8 KB pages, the first change of each after a checkpoint).
  const wal =
    figures.wal && row.startsWith('PUT') && figures.requests > 0
      ? `  WAL ${(figures.wal.bytes / figures.requests / 1024).toFixed(0)} KB a request, ` +
        `${(figures.wal.fullPages / figures.requests).toFixed(0)} full-page images`
      : '';
  const ratios = [bare ? ratio(bare) : '', bareTwo ? ` (to bare x2: ${ratio(bareTwo)})` : '', wal].join('');
  console.log(
    `  ${row.padEnd(10)} ${target.padEnd(17)} ${figures.requestsPerSecond.toFixed(0).padStart(8)} ` +
      `${figures.p99.toFixed(0).padStart(8)} ${String(figures.timeouts).padStart(9)} ` +
      `${String(figures.failed).padStart(7)}  ${ratios}`,
  );
}

export async function run(options: BenchOptions = {}): Promise<void> {
  const seconds = Number(process.env.QUENDAL_BENCH_SECONDS ?? (options.quick ? 2 : 10));
  const sizes = listSetting('QUENDAL_BENCH_SIZES');
  const kinds = listSetting('QUENDAL_BENCH_KINDS') ?? ['get', 'put'];
  const chosen = listSetting('QUENDAL_BENCH_TARGETS') ?? ['sqlite', 'postgres', 'postgres2'];
  const profileDir = process.env.QUENDAL_BENCH_PROFILE;
  const serverSettings = (process.env.QUENDAL_BENCH_POSTGRES_SETTINGS ?? '').split(/\s+/).filter(Boolean);
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const dir = mkdtempSync(join(tmpdir(), 'quendal-bench-service-'));
  const processes: ServerProcess[] = [];
  const started = async (process: Promise<ServerProcess>) => {
    const running = await process;
    processes.push(running);
    return running.url;
  };
  const cluster = await startPostgresCluster({
    durable: true,
    settings: [...BENCH_POSTGRES_SETTINGS, ...serverSettings],
  });
  const admin = new pg.Client({ connectionString: cluster.url() });
  await admin.connect();
  const walFigures = async (): Promise<WalFigures> => {
    // The log position is exact; the count of full-page images is handed in by each session about
    // once a second, so it lags a little.
    const { rows } = await admin.query<{ bytes: string; wal_fpi: string }>(
      "SELECT pg_current_wal_insert_lsn() - '0/0' AS bytes, wal_fpi FROM pg_stat_wal",
    );
    return { bytes: Number(rows[0].bytes), fullPages: Number(rows[0].wal_fpi) };
  };
  console.log(
    `Sync service: ${CONNECTIONS} connections for ${seconds} s a row, each server in its own process; ` +
      `load threads: ${SIZES.map((size) => `${size.loadThreads} at ${size.label}`).join(', ')}`,
  );
  console.log(
    `  ${'row'.padEnd(10)} ${'server'.padEnd(17)} ${'req/s'.padStart(8)} ${'p99 ms'.padStart(8)} ` +
      `${'timeouts'.padStart(9)} ${'non-2xx'.padStart(7)}  ratio to bare`,
  );
  try {
    for (const size of SIZES) {
      if (sizes && !sizes.includes(size.label.toLowerCase().replace(/\s+/g, ''))) continue;
      const payload = randomBytes(Math.ceil((size.bytes * 3) / 4))
        .toString('base64')
        .slice(0, size.bytes);
      // The SQLite service is always started: the bare server answers with its reply.
      const sqlite = await started(
        startServiceProcess(
          ['--db', join(dir, `${size.bytes}.sqlite`)],
          chosen.includes('sqlite') ? profile : [],
        ),
      );
      const targets: Target[] = [];
      targets.push(await prepare('SQLite', [sqlite], payload, size.loadThreads));
      if (chosen.includes('postgres') || chosen.includes('postgres2')) {
        const databaseUrl = await cluster.createDatabase();
        const postgres = await started(startServiceProcess(['--database-url', databaseUrl], profile));
        const withWal = (target: Target): Target => ({ ...target, wal: walFigures });
        if (chosen.includes('postgres'))
          targets.push(withWal(await prepare('PostgreSQL', [postgres], payload, size.loadThreads)));
        if (chosen.includes('postgres2')) {
          const second = await started(startServiceProcess(['--database-url', databaseUrl], profile));
          targets.push(
            withWal(await prepare('PostgreSQL x2', [postgres, second], payload, size.loadThreads)),
          );
        }
      }
      // The bare server answers a GET with the service's own reply for the sync it reads.
      const replyFile = join(dir, `reply-${size.bytes}`);
      const reply = await fetch(`${sqlite}/bookmarks/${targets[0].getId}`);
      writeFileSync(replyFile, Buffer.from(await reply.arrayBuffer()));
      const bareTarget = (name: string, urls: string[]): Target => ({
        name,
        urls,
        // Copies: the bare server's stamps must not end up in the service's syncs.
        syncs: urls.map(() => targets[0].syncs[0].map((sync) => ({ ...sync }))),
        getId: targets[0].getId,
        checksStamps: false,
        loadThreads: size.loadThreads,
      });
      const bareServer = () => started(startServerProcess('bench/bareServer.ts', [replyFile]));
      const bare = bareTarget('bare Node HTTP', [await bareServer()]);
      // Two bare servers loaded as the two instances are: what two processes on this machine can
      // serve at all through the same load generator, the ceiling of the two-instance row.
      const bareTwo = chosen.includes('postgres2')
        ? bareTarget('bare Node HTTP x2', [bare.urls[0], await bareServer()])
        : undefined;

      for (const kind of ['GET', 'PUT'] as const) {
        if (!kinds.includes(kind.toLowerCase())) continue;
        const row = `${kind} ${size.label}`;
        const measured = [
          bare,
          ...(bareTwo ? [bareTwo] : []),
          ...targets.filter((target) => target.name !== 'SQLite' || chosen.includes('sqlite')),
        ];
        // The machine is shared and its load drifts: the servers take turns in short slices, so
        // that a busy spell falls on all of them alike instead of on whichever ran then.
        const rounds = Math.max(1, Math.round(seconds / SLICE_SECONDS));
        const slices = measured.map((): Figures[] => []);
        for (let round = 0; round < rounds; round++) {
          for (const [index, target] of measured.entries()) {
            slices[index].push(await measure(target, kind, payload, seconds / rounds));
          }
        }
        const [reference, ...figures] = slices.map(combine);
        const twoReference = bareTwo ? figures[0] : undefined;
        printRow(row, bare.name, reference, undefined);
        for (const [index, target] of measured.slice(1).entries()) {
          const againstTwo = target.urls.length > 1 && target !== bareTwo ? twoReference : undefined;
          printRow(row, target.name, figures[index], reference, againstTwo);
        }
      }
    }
  } finally {
    for (const running of processes) {
      running.child.kill('SIGTERM');
      await running.exited;
    }
    await admin.end();
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
