// A throwaway PostgreSQL cluster for the tests and the service benchmark: initdb into a temporary
// folder, a server listening on a Unix socket in that folder only (no port to collide with), and
// everything stopped and removed by `stop()`, or at exit if the process ends first. The server
// refuses to run as root, so under root it runs as "nobody".
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PostgresCluster {
  /** The address of one database of the cluster. */
  url(database?: string): string;
  /** Creates an empty database and answers its address. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

export interface PostgresClusterOptions {
  /** Flush to disk as a real server would; off for the tests, where it only costs time. */
  durable?: boolean;
  maxConnections?: number;
  /** Further server settings, as `name=value`. */
  settings?: string[];
}

const USER = 'quendal';

/** The folder holding initdb and pg_ctl, or undefined when PostgreSQL is not installed. */
export function findPostgresBin(): string | undefined {
  const fromEnv = process.env.QUENDAL_POSTGRES_BIN;
  if (fromEnv && existsSync(join(fromEnv, 'initdb'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path !== '' ? join(path, '..') : undefined;
}

function nobody(): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('nobody:'));
  if (!line) throw new Error('running as root, and there is no "nobody" user to run PostgreSQL as');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * A process that outlives this one only to stop the cluster and remove its folder: a run killed
 * by a signal never reaches its exit handlers, and the server runs on by itself.
 */
function watch(bin: string, dir: string, data: string, owner?: { uid: number; gid: number }): ChildProcess {
  const script =
    `while [ -d /proc/${process.pid} ]; do sleep 1; done; ` +
    `"${join(bin, 'pg_ctl')}" stop -D "${data}" -m immediate >/dev/null 2>&1; rm -rf "${dir}"`;
  const child = spawn('sh', ['-c', script], { detached: true, stdio: 'ignore', cwd: dir, ...(owner ?? {}) });
  child.unref();
  return child;
}

export async function startPostgresCluster(options: PostgresClusterOptions = {}): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'quendal-pg-'));
  const data = join(dir, 'data');
  const owner = process.getuid?.() === 0 ? nobody() : undefined;
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const run = (program: string, args: string[]) =>
    execFileSync(join(bin, program), args, {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LC_ALL: 'C', PGTZ: 'UTC' },
      ...(owner ?? {}),
    });

  let stopped = false;
  let serverPid: number | undefined;
  let watchdog: ChildProcess | undefined;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    watchdog?.kill('SIGKILL');
    try {
      if (existsSync(join(data, 'postmaster.pid')))
        run('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']);
    } catch (error) {
      process.stderr.write(`PostgreSQL test cluster: pg_ctl stop failed: ${(error as Error).message}\n`);
      // The server must not outlive the run.
      if (serverPid !== undefined) {
        try {
          process.kill(serverPid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stopNow);

  try {
    run('initdb', ['-D', data, '-U', USER, '-A', 'trust', '-E', 'UTF8', '--no-instructions', '--no-sync']);
    const settings = [
      `-k ${dir}`,
      "-c listen_addresses=''",
      `-c max_connections=${options.maxConnections ?? 200}`,
      ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      ...(options.settings ?? []).map((setting) => `-c ${setting}`),
    ].join(' ');
    run('pg_ctl', ['start', '-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', settings]);
    serverPid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    watchdog = watch(bin, dir, data, owner);
  } catch (error) {
    const log = existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8') : '';
    const output = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    stopNow();
    process.removeListener('exit', stopNow);
    throw new Error(`PostgreSQL did not start: ${(error as Error).message}\n${output}\n${log}`);
  }

  const url = (database = 'postgres') =>
    `postgresql://${USER}@localhost/${database}?host=${encodeURIComponent(dir)}`;
  let made = 0;
  return {
    url,
    async createDatabase() {
      const name = `quendal_${process.pid}_${++made}`;
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async stop() {
      stopNow();
      process.removeListener('exit', stopNow);
    },
  };
}
