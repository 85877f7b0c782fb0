// `npm start`: builds the app with the local sync service as its default service, starts the app
// host (the app, the page fetcher and the sync service under /api), makes sure a demo sync with
// sample bookmarks exists, and prints how to reach it.
//
// Settings: flags or QUENDAL_* variables (startSettings.ts; `npm start -- --help` lists them).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startAppHost, SERVICE_PREFIX } from '../server/appHost';
import { SettingsError, settingsUsage } from '../server/commandLine';
import { createSync, readSync, renderQrCode, qrTextFor, SyncClientError } from '../tools/syncClient';
import { demoBookmarks } from './demoBookmarks';
import { readStartSettings, START_COMMAND } from './startSettings';

/**
 * Taken from the place of this script, not from the working directory, so the command finds the
 * project wherever it is run from.
 */
const ROOT = resolve(import.meta.dirname, '..');
const USAGE = `Usage: npm start -- [options]

Options (flag or environment variable):
${settingsUsage(START_COMMAND)}`;

/**
 * What demo-sync.json holds between runs. The address is kept with the ID because the ID is reused
 * only for the service it was created on.
 */
interface DemoRecord {
  syncId: string;
  serviceUrl: string;
}

/**
 * A missing file, broken JSON and a record without both strings all give undefined, which the
 * caller treats as having no demo sync yet. Even a file holding null ends up in the catch, since
 * reading a property of null throws.
 */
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
  // A changed port or public address changes serviceUrl, so the old record is passed over and then
  // overwritten below.
  if (known && known.serviceUrl === serviceUrl) {
    try {
      // The result is dropped: what counts is whether the call throws.
      await readSync({ serviceUrl, syncId: known.syncId, password });
      return { syncId: known.syncId, created: false };
    } catch (error) {
      // Any other kind of error goes up to the handler at the end and stops the start, with the
      // record file left as it was.
      if (!(error instanceof SyncClientError)) throw error;
      console.log(`The remembered demo sync could not be opened (${error.message}); creating a new one.`);
    }
  }
  const created = await createSync({ serviceUrl, password, bookmarks: demoBookmarks() });
  // Written only after the sync exists, so a failed creation keeps the earlier record.
  writeFileSync(file, JSON.stringify({ syncId: created.syncId, serviceUrl }, null, 2) + '\n');
  return { syncId: created.syncId, created: true };
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = readStartSettings(process.argv.slice(2), process.env, ROOT);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`quendal start: ${error.message}\n\n${USAGE}`);
    // Exit code 2 marks bad settings; other failures end with 1.
    process.exit(2);
  }
  if (!settings) {
    console.log(USAGE);
    return;
  }
  const { port, host, dataDir, demoPassword: password, publicUrl, distDir } = settings;
  const serviceUrl = `${publicUrl}${SERVICE_PREFIX}`;
  // Must come before the host starts and the demo record is written, as both use files in this
  // folder.
  mkdirSync(dataDir, { recursive: true });

  if (!settings.skipBuild) {
    console.log(`Building the app with ${serviceUrl} as its sync service…`);
    // Vite puts VITE_ variables into the client code while building, so this has to be set first.
    // With skipBuild the app keeps the address of its last build.
    process.env.VITE_QUENDAL_DEFAULT_SERVICE_URL = serviceUrl;
    // By default Vite doesn't empty an output folder outside its root, and distDir may be one;
    // emptyOutDir clears it there too.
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
  // Each handler runs once, so a second Ctrl+C while the host is still closing gets Node's default
  // and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  // Needs the running host, because the demo sync is opened or created through serviceUrl.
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

// The explicit exit matters when the demo sync fails after the host has started: the listening
// server would otherwise keep the process alive.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
