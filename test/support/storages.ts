// The two storages the sync service runs on, for suites that must hold on both.
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import type { SyncServiceOptions } from '../../server/syncService';
import './providedContext';

export interface StorageUnderTest {
  name: 'SQLite' | 'PostgreSQL';
  available: boolean;
  /** The options that open a new, empty store; `dir` is the test's own temporary folder. */
  fresh(dir: string): Promise<Pick<SyncServiceOptions, 'databaseFile' | 'databaseUrl'>>;
}

let made = 0;

/** A new empty database in the run's PostgreSQL cluster. */
export async function freshPostgresDatabase(): Promise<string> {
  const admin = inject('postgresUrl');
  if (admin === '') throw new Error('PostgreSQL is not available in this run');
  const name = `quendal_${process.pid}_${++made}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Each storage by name, for `describe.each(storageCases)('on %s', (_name, storage) => …)`. */
export const storageCases = (): [string, StorageUnderTest][] =>
  storages.map((storage) => [storage.name, storage]);

export const storages: StorageUnderTest[] = [
  {
    name: 'SQLite',
    available: true,
    fresh: async (dir) => ({ databaseFile: join(dir, `sync-${++made}.sqlite`) }),
  },
  {
    name: 'PostgreSQL',
    available: inject('postgresUrl') !== '',
    fresh: async () => ({ databaseUrl: await freshPostgresDatabase() }),
  },
];
