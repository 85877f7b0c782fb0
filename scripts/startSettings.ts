// The start command's settings: the app host's port, address and build folder, and its own. They
// share the app host's variables (QUENDAL_PORT, QUENDAL_HOST, ...), since both run the same app.
import { resolve } from 'node:path';
import { APP_HOST_SETTINGS } from '../server/appHost';
import {
  type Command,
  nonEmpty,
  readCommand,
  SettingsError,
  type SettingsTable,
} from '../server/commandLine';

export const DEFAULT_PORT = 8080;
export const DEFAULT_DEMO_PASSWORD = 'quendal-demo';

const START_SETTINGS = {
  port: APP_HOST_SETTINGS.port,
  host: APP_HOST_SETTINGS.host,
  'public-url': {
    kind: 'value',
    placeholder: 'URL',
    help: 'the address browsers use, when it is not http://HOST:PORT',
    read: (text: string, source: string) => {
      const url = nonEmpty(text, source);
      if (!URL.canParse(url)) throw new SettingsError(`${source} must be an address, not "${text}"`);
      return url.replace(/\/+$/, '');
    },
  },
  'data-dir': {
    kind: 'value',
    placeholder: 'DIR',
    help: 'where the data lives (default .data)',
    read: nonEmpty,
  },
  'demo-password': {
    kind: 'value',
    placeholder: 'TEXT',
    help: `the demo sync's password (default ${DEFAULT_DEMO_PASSWORD})`,
    // An empty password would make a demo sync nobody can open: it means the default.
    read: (text: string) => (text === '' ? undefined : text),
  },
  dist: { ...APP_HOST_SETTINGS.dist, help: 'where the build goes (default dist)' },
  'skip-build': { kind: 'switch', help: 'serve the last build as it is' },
} as const satisfies SettingsTable;

export const START_COMMAND: Command<typeof START_SETTINGS> = {
  envPrefix: 'QUENDAL_',
  settings: START_SETTINGS,
};

export interface StartSettings {
  port: number;
  host: string;
  publicUrl: string;
  dataDir: string;
  demoPassword: string;
  distDir: string;
  skipBuild: boolean;
}

/** The start command's settings, folders resolved against `root`; undefined when help was asked for. */
export function readStartSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  root: string,
): StartSettings | undefined {
  const { help, values } = readCommand(START_COMMAND, argv, env);
  if (help) return undefined;
  const port = values.port ?? DEFAULT_PORT;
  const host = values.host ?? '127.0.0.1';
  return {
    port,
    host,
    publicUrl: values['public-url'] ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
    dataDir: resolve(root, values['data-dir'] ?? '.data'),
    demoPassword: values['demo-password'] ?? DEFAULT_DEMO_PASSWORD,
    distDir: resolve(root, values.dist ?? 'dist'),
    skipBuild: values['skip-build'] ?? false,
  };
}
