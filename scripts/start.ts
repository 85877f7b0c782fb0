// `npm start`: builds the app with the local sync service as its default service, starts the app
// host (the app, the page fetcher and the sync service under /api), makes sure a demo sync with
// sample bookmarks exists, and prints how to reach it.
//
// Settings (environment): QUENDAL_PORT (8080), QUENDAL_HOST (127.0.0.1), QUENDAL_PUBLIC_URL (the
// address browsers use, when it is not http://HOST:PORT), QUENDAL_DATA_DIR (.data),
// QUENDAL_DEMO_PASSWORD (the demo sync's password), QUENDAL_DIST_DIR (dist, where the build goes),
// QUENDAL_SKIP_BUILD=1 to serve the last build as it is.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startAppHost, SERVICE_PREFIX } from '../server/appHost';
import { createSync, readSync, renderQrCode, qrTextFor, SyncClientError } from '../tools/syncClient';
import { demoBookmarks } from './demoBookmarks';

const ROOT = resolve(import.meta.dirname, '..');
const DEFAULT_PORT = 8080;
const DEFAULT_DEMO_PASSWORD = 'quendal-demo';

interface DemoRecord {
  syncId: string;
  serviceUrl: string;
}

function readDemo(file: string): DemoRecord | undefined {
  try {
    const record = JSON.parse(readFileSync(file, 'utf8')) as Partial<DemoRecord>;
    return typeof record.syncId === 'string' && typeof record.serviceUrl === 'string'
      ? (record as DemoRecord)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The remembered demo sync when it still opens with the password, else a new one. */
async function ensureDemoSync(
  file: string,
  serviceUrl: string,
  password: string,
): Promise<{ syncId: string; created: boolean }> {
  const known = readDemo(file);
  if (known && known.serviceUrl === serviceUrl) {
    try {
      await readSync({ serviceUrl, syncId: known.syncId, password });
      return { syncId: known.syncId, created: false };
    } catch (error) {
      if (!(error instanceof SyncClientError)) throw error;
      console.log(`The remembered demo sync could not be opened (${error.message}); creating a new one.`);
    }
  }
  const created = await createSync({ serviceUrl, password, bookmarks: demoBookmarks() });
  writeFileSync(file, JSON.stringify({ syncId: created.syncId, serviceUrl }, null, 2) + '\n');
  return { syncId: created.syncId, created: true };
}

async function main(): Promise<void> {
  const port = Number(process.env.QUENDAL_PORT ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`QUENDAL_PORT must be a port number`);
  const host = process.env.QUENDAL_HOST ?? '127.0.0.1';
  const dataDir = resolve(ROOT, process.env.QUENDAL_DATA_DIR ?? '.data');
  const password = process.env.QUENDAL_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const publicUrl = (
    process.env.QUENDAL_PUBLIC_URL ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`
  ).replace(/\/+$/, '');
  const serviceUrl = `${publicUrl}${SERVICE_PREFIX}`;
  const distDir = resolve(ROOT, process.env.QUENDAL_DIST_DIR ?? 'dist');
  mkdirSync(dataDir, { recursive: true });

  if (process.env.QUENDAL_SKIP_BUILD !== '1') {
    console.log(`Building the app with ${serviceUrl} as its sync service…`);
    process.env.VITE_QUENDAL_DEFAULT_SERVICE_URL = serviceUrl;
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  }

  const appHost = await startAppHost({
    port,
    host,
    distDir,
    databaseFile: join(dataDir, 'sync-service.sqlite'),
    log: (line) => console.log(`[app host] ${line}`),
  });
  const stop = () => {
    void appHost.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  const demo = await ensureDemoSync(join(dataDir, 'demo-sync.json'), serviceUrl, password);
  const qr = await renderQrCode(qrTextFor(demo.syncId, serviceUrl));

  console.log(
    [
      '',
      `Quendal is running at ${publicUrl}/`,
      '',
      `Demo sync ${demo.created ? '(created now)' : '(kept from an earlier run)'}:`,
      `  Sync ID:   ${demo.syncId}`,
      `  Password:  ${password}`,
      `  Service:   ${serviceUrl}`,
      '',
      'Scan this code in the app, or type the sync ID and password:',
      qr,
      'Press Ctrl+C to stop.',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
