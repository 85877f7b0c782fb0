// `npm run service -- [options]`: runs the local sync service until interrupted.
import { readCommand, SettingsError, settingsUsage } from './commandLine';
import { SERVICE_COMMAND, serviceSettingsFrom, type SyncServiceSettings } from './serviceSettings';
import { startSyncService } from './syncService';

const USAGE = `Usage: npm run service -- [options]

Options (flag or environment variable):
${settingsUsage(SERVICE_COMMAND)}`;

/** The database in words, without the password a PostgreSQL address may hold. */
function databaseName(settings: SyncServiceSettings): string {
  if (settings.databaseUrl === undefined) return `SQLite ${settings.databaseFile}`;
  const url = new URL(settings.databaseUrl);
  const host = url.searchParams.get('host') ?? url.host;
  return `PostgreSQL ${url.pathname.slice(1)} on ${host}`;
}

async function main(argv: string[]): Promise<number> {
  let settings;
  try {
    const read = readCommand(SERVICE_COMMAND, argv, process.env);
    if (read.help) {
      process.stdout.write(`${USAGE}\n`);
      return 0;
    }
    settings = serviceSettingsFrom(read.values);
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`quendal sync service: ${error.message}\n\n${USAGE}\n`);
      return 2;
    }
    throw error;
  }
  const service = await startSyncService({
    ...settings,
    log: (line) => process.stderr.write(`${line}\n`),
  });
  process.stdout.write(`Quendal sync service listening on ${service.url} (${databaseName(settings)})\n`);
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return -1;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    const text = error instanceof Error ? error.message : String(error);
    process.stderr.write(`quendal sync service: could not start: ${text}\n`);
    process.exit(1);
  },
);
