// `npm run service -- [options]`: runs the local sync service until interrupted.
import { readServiceSettings, SettingsError, settingsUsage } from './serviceSettings';
import { startSyncService } from './syncService';

async function main(argv: string[]): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(`Usage: npm run service -- [options]\n\n${settingsUsage()}\n`);
    return 0;
  }
  let settings;
  try {
    settings = readServiceSettings(argv, process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`quendal sync service: ${error.message}\n\n${settingsUsage()}\n`);
      return 2;
    }
    throw error;
  }
  const service = await startSyncService({
    ...settings,
    log: (line) => process.stderr.write(`${line}\n`),
  });
  process.stdout.write(
    `Quendal sync service listening on ${service.url} (database ${settings.databaseFile})\n`,
  );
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
