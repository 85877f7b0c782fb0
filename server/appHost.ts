// The app host: one process that serves the built app, the page fetcher the app's hidden browser
// uses, and the local sync service under /api. For local use, self-hosting on one machine and the
// browser tests (`startAppHost({ port: 0 })`).
//
// `npm run host -- [--port N] [--host ADDRESS] [--db FILE] [--dist DIR] [--allow-private-page-targets]`,
// or the variables QUENDAL_PORT, QUENDAL_HOST, QUENDAL_DB, QUENDAL_DIST and
// QUENDAL_ALLOW_PRIVATE_PAGE_TARGETS=1 (`--help` lists them).
import { realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import sirv from 'sirv';
import { contentSecurityPolicy } from '../src/shell/browser/build/contentSecurityPolicy';
import { createGuardedServer } from './connectionGuard';
import {
  type Command,
  nonEmpty,
  port,
  readCommand,
  SettingsError,
  settingsUsage,
  type SettingsTable,
} from './commandLine';
import { createPageFetcherHandler, type PageFetcherOptions } from './pageFetcher';
import { CONNECTION_SETTINGS, connectionLimitsFrom } from './serviceSettings';
import type { SyncServiceOptions } from './syncService';
import { SERVICE_SETTINGS } from './serviceSettings';
import { createSyncServiceHandler, HEALTH_PATH, hostForUrl } from './syncService';
import { stackOf } from '../src/core/errors';

export const SERVICE_PREFIX = '/api';
export const PAGE_FETCHER_PATH = '/fetch-page';
const DEFAULT_HOST_DATABASE_FILE = '.data/app-host.sqlite';

export interface StaticMount {
  /** Path the folder is served under, such as "/harness" ("" or "/" for the root). */
  prefix: string;
  dir: string;
}

export interface AppHostOptions {
  port?: number;
  host?: string;
  /** The built app; dist/ beside the project by default. */
  distDir?: string;
  /** The sync service's SQLite file. */
  databaseFile?: string;
  /** The sync service's PostgreSQL database instead, as a postgres:// address. */
  databaseUrl?: string;
  /** For tests only: let the page fetcher reach loopback and private addresses. */
  allowPrivatePageTargets?: boolean;
  /** Further folders served beside the app (the browser tests' harness pages). */
  mounts?: StaticMount[];
  service?: Omit<SyncServiceOptions, 'prefix' | 'databaseFile' | 'databaseUrl' | 'port' | 'host'>;
  pageFetcher?: Omit<PageFetcherOptions, 'allowPrivateTargets'>;
  log?: (line: string) => void;
}

export interface RunningAppHost {
  /** The app's address, without a trailing "/". */
  url: string;
  /** The sync service's address (the app's address and /api). */
  serviceUrl: string;
  close(): Promise<void>;
}

function underPrefix(pathname: string, prefix: string): boolean {
  return pathname === prefix || pathname.startsWith(`${prefix}/`);
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

/**
 * Whether a request path may reach the files under `root`: no hidden files, no way up, and no link
 * inside the folder that leads out of it. Paths that name no file pass (they get the page or 404).
 */
export async function isServablePath(root: string, requestPath: string): Promise<boolean> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return false;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return false;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) return false;
  const candidate = resolve(root, ...segments);
  if (candidate !== root && !candidate.startsWith(root + sep)) return false;
  let real: string;
  try {
    real = await realpath(candidate);
  } catch {
    return true;
  }
  const realRoot = await realpath(root).catch(() => root);
  return real === realRoot || real.startsWith(realRoot + sep);
}

type StaticHandler = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void>;

/** The built app's files through sirv: types, ranges, pre-compressed files and ETags. */
function staticFiles(root: string): StaticHandler {
  // Looked up at each request rather than listed once at start, so that a new build in the folder
  // is served at once.
  const files = sirv(root, {
    dev: true,
    etag: true,
    gzip: true,
    brotli: true,
    single: true,
    onNoMatch: (_req, res) => {
      res.removeHeader('Cache-Control');
      plain(res, 404, 'Not found');
    },
  });
  return async (req, res, path) => {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    if (!(await isServablePath(root, path))) return plain(res, 404, 'Not found');
    // Built assets carry their content hash in the name; everything else must be revalidated so
    // that a new build (and its service worker) is seen at once.
    res.setHeader(
      'Cache-Control',
      path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    const search = req.url?.includes('?') ? req.url.slice(req.url.indexOf('?')) : '';
    req.url = `${path}${search}`;
    files(req, res);
  };
}

export function startAppHost(options: AppHostOptions = {}): Promise<RunningAppHost> {
  const {
    port = 8080,
    host = '127.0.0.1',
    distDir = resolve('dist'),
    databaseFile = DEFAULT_HOST_DATABASE_FILE,
    allowPrivatePageTargets = false,
    mounts = [],
    log = (line: string) => process.stderr.write(`${line}\n`),
  } = options;
  const app = staticFiles(resolve(distDir));
  const staticMounts = mounts
    .map((m) => ({ prefix: m.prefix.replace(/\/+$/, ''), files: staticFiles(resolve(m.dir)) }))
    .sort((a, b) => b.prefix.length - a.prefix.length);
  const policy = contentSecurityPolicy();

  const service = createSyncServiceHandler({
    ...options.service,
    prefix: SERVICE_PREFIX,
    databaseFile,
    databaseUrl: options.databaseUrl,
    log,
  });
  const fetchPage = createPageFetcherHandler({
    ...options.pageFetcher,
    allowPrivateTargets: allowPrivatePageTargets,
  });

  const server = createGuardedServer(
    (req, res) => {
      let address: URL;
      try {
        address = new URL(req.url ?? '/', 'http://app.invalid');
      } catch {
        return plain(res, 400, 'Bad request');
      }
      const path = address.pathname;
      // Every answer of the host carries the app's policy; the page fetcher replaces it with its own
      // stricter one.
      res.setHeader('Content-Security-Policy', policy);
      if (underPrefix(path, SERVICE_PREFIX) || path === HEALTH_PATH) return service(req, res);
      if (path === PAGE_FETCHER_PATH) return fetchPage(req, res, address.searchParams);
      const mount = staticMounts.find((m) => m.prefix !== '' && underPrefix(path, m.prefix));
      const [files, rest] = mount ? [mount.files, path.slice(mount.prefix.length) || '/'] : [app, path];
      files(req, res, rest).catch((error: unknown) => {
        log(`app host: ${stackOf(error) ?? String(error)}`);
        if (!res.headersSent) plain(res, 500, 'Internal error');
        else res.destroy();
      });
    },
    { limits: service.settings },
  );

  return new Promise((resolvePromise, reject) => {
    const onError = (error: Error) => {
      void service.close();
      reject(error);
    };
    server.once('error', onError);
    service.ready.catch(onError);
    void service.ready.then(() => server.listen(port, host));
    server.once('listening', () => {
      server.removeListener('error', onError);
      const url = `http://${hostForUrl(host)}:${(server.address() as AddressInfo).port}`;
      let closed: Promise<void> | undefined;
      resolvePromise({
        url,
        serviceUrl: `${url}${SERVICE_PREFIX}`,
        close: () => {
          closed ??= new Promise<void>((done) => {
            server.close(() => {
              void service.close().then(done);
            });
            server.closeAllConnections();
          });
          return closed;
        },
      });
    });
  });
}

/** The settings of the app host, shared with the start command that runs it. */
export const APP_HOST_SETTINGS = {
  port: { kind: 'value', placeholder: 'N', help: 'TCP port (default 8080; 0 picks a free one)', read: port },
  host: SERVICE_SETTINGS.host,
  db: {
    kind: 'value',
    placeholder: 'FILE',
    help: `the sync service's SQLite file (default ${DEFAULT_HOST_DATABASE_FILE})`,
    read: nonEmpty,
  },
  dist: { kind: 'value', placeholder: 'DIR', help: 'the built app (default dist)', read: nonEmpty },
  'database-url': SERVICE_SETTINGS['database-url'],
  'max-sync-size': SERVICE_SETTINGS['max-sync-size'],
  history: SERVICE_SETTINGS.history,
  'max-body-memory': SERVICE_SETTINGS['max-body-memory'],
  'allow-private-page-targets': {
    kind: 'switch',
    help: 'for tests only: let the page fetcher reach loopback and private addresses',
  },
  ...CONNECTION_SETTINGS,
} as const satisfies SettingsTable;

export const APP_HOST_COMMAND: Command<typeof APP_HOST_SETTINGS> = {
  envPrefix: 'QUENDAL_',
  settings: APP_HOST_SETTINGS,
};

/** The app host's options from its flags and the environment; undefined when help was asked for. */
export function readAppHostOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): AppHostOptions | undefined {
  const { help, values } = readCommand(APP_HOST_COMMAND, argv, env);
  if (help) return undefined;
  return {
    port: values.port ?? 8080,
    host: values.host ?? '127.0.0.1',
    databaseFile: values.db ?? DEFAULT_HOST_DATABASE_FILE,
    databaseUrl: values['database-url'],
    distDir: values.dist ?? 'dist',
    allowPrivatePageTargets: values['allow-private-page-targets'] ?? false,
    service: {
      ...connectionLimitsFrom(values),
      ...(values['max-sync-size'] !== undefined ? { maxSyncSize: values['max-sync-size'] } : {}),
      ...(values.history !== undefined ? { historySize: values.history } : {}),
      ...(values['max-body-memory'] !== undefined ? { maxBodyMemory: values['max-body-memory'] } : {}),
    },
  };
}

const USAGE = `Usage: npm run host -- [options]

Options (flag or environment variable):
${settingsUsage(APP_HOST_COMMAND)}`;

function exitWith(code: number, text: string): never {
  (code === 0 ? process.stdout : process.stderr).write(text);
  process.exit(code);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  let options: AppHostOptions | undefined;
  try {
    options = readAppHostOptions(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    exitWith(2, `quendal app host: ${error.message}\n\n${USAGE}\n`);
  }
  if (!options) exitWith(0, `${USAGE}\n`);
  startAppHost(options).then(
    (running) => {
      process.stdout.write(`Quendal app on ${running.url} (sync service ${running.serviceUrl})\n`);
      const stop = () => void running.close().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error: unknown) => {
      process.stderr.write(`quendal app host: ${(error as Error)?.message ?? String(error)}\n`);
      process.exit(1);
    },
  );
}
