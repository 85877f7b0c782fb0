// The sync service's settings, from command-line flags or QUENDAL_SERVICE_* environment variables
// (a flag wins over its variable). Every value is checked here, so a typo stops the service at
// start rather than giving it an odd limit.
import { defaultConnectionLimits, type ConnectionLimits } from './connectionGuard';

export const ServiceStatusCodes = Object.freeze({ Online: 1, Offline: 2, NoNewSyncs: 3 } as const);
export type ServiceStatusCode = (typeof ServiceStatusCodes)[keyof typeof ServiceStatusCodes];

export interface SyncServiceSettings extends ConnectionLimits {
  port: number;
  host: string;
  /** SQLite file; ":memory:" keeps nothing past the process. */
  databaseFile: string;
  /** Largest payload stored for one sync, in bytes. */
  maxSyncSize: number;
  status: ServiceStatusCode;
  /** Operator's notice in Markdown, shown by the apps. */
  message?: string;
  /** ISO 3166 alpha-2 country code of the service. */
  location?: string;
  /** New syncs one client address may create per UTC day; 0 for no limit. */
  dailyNewSyncLimit: number;
  /** Requests one client address may make per minute; 0 for no limit. */
  requestRate: number;
  /** Path the service answers under, such as "/api"; empty for the root. */
  prefix: string;
  /** The protocol version announced by /info. */
  apiVersion: string;
}

export const SERVICE_API_VERSION = '1.1.13';
export const DEFAULT_PORT = 8090;
export const DEFAULT_MAX_SYNC_SIZE = 512000;

export const defaultSettings: Readonly<SyncServiceSettings> = Object.freeze({
  port: DEFAULT_PORT,
  host: '127.0.0.1',
  databaseFile: '.data/sync-service.sqlite',
  maxSyncSize: DEFAULT_MAX_SYNC_SIZE,
  status: ServiceStatusCodes.Online,
  dailyNewSyncLimit: 0,
  requestRate: 0,
  prefix: '',
  apiVersion: SERVICE_API_VERSION,
  ...defaultConnectionLimits,
});

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

interface SettingSource {
  flag: string;
  env: string;
  help: string;
  apply(settings: SyncServiceSettings, value: string, source: string): void;
}

function wholeNumber(value: string, source: string, { min, max }: { min: number; max: number }) {
  if (!/^\d+$/.test(value.trim()))
    throw new SettingsError(`${source} must be a whole number, not "${value}"`);
  const number = Number(value);
  if (number < min || number > max) {
    throw new SettingsError(`${source} must be between ${min} and ${max}, not ${number}`);
  }
  return number;
}

const STATUS_NAMES: Record<string, ServiceStatusCode> = {
  online: ServiceStatusCodes.Online,
  offline: ServiceStatusCodes.Offline,
  'no-new-syncs': ServiceStatusCodes.NoNewSyncs,
  '1': ServiceStatusCodes.Online,
  '2': ServiceStatusCodes.Offline,
  '3': ServiceStatusCodes.NoNewSyncs,
};

export function normalisePrefix(prefix: string): string {
  const trimmed = prefix.trim().replace(/\/+$/, '');
  if (trimmed === '') return '';
  const withSlash = trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
  const segments = withSlash.slice(1).split('/');
  // A browser or proxy folds "." and ".." away and may merge "//", so a prefix holding them is
  // never what a request's path starts with: the service would answer nothing.
  if (segments.some((segment) => segment === '')) {
    throw new SettingsError(`the path prefix "${prefix}" must not hold empty segments ("//")`);
  }
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new SettingsError(`the path prefix "${prefix}" must not hold "." or ".." segments`);
  }
  if (!segments.every((segment) => /^[A-Za-z0-9._~-]+$/.test(segment))) {
    throw new SettingsError(`the path prefix "${prefix}" may hold only letters, digits, "._~-" and "/"`);
  }
  return withSlash;
}

const SOURCES: SettingSource[] = [
  {
    flag: 'port',
    env: 'QUENDAL_SERVICE_PORT',
    help: `TCP port (default ${DEFAULT_PORT}; 0 picks a free one)`,
    apply: (s, v, src) => (s.port = wholeNumber(v, src, { min: 0, max: 65535 })),
  },
  {
    flag: 'host',
    env: 'QUENDAL_SERVICE_HOST',
    help: 'address to listen on (default 127.0.0.1)',
    apply: (s, v, src) => {
      if (v.trim() === '') throw new SettingsError(`${src} must not be empty`);
      s.host = v.trim();
    },
  },
  {
    flag: 'db',
    env: 'QUENDAL_SERVICE_DB',
    help: `SQLite database file (default ${defaultSettings.databaseFile})`,
    apply: (s, v, src) => {
      if (v.trim() === '') throw new SettingsError(`${src} must not be empty`);
      s.databaseFile = v;
    },
  },
  {
    flag: 'max-sync-size',
    env: 'QUENDAL_SERVICE_MAX_SYNC_SIZE',
    help: `largest payload of one sync in bytes (default ${DEFAULT_MAX_SYNC_SIZE})`,
    apply: (s, v, src) => (s.maxSyncSize = wholeNumber(v, src, { min: 1, max: 64 * 1024 * 1024 })),
  },
  {
    flag: 'status',
    env: 'QUENDAL_SERVICE_STATUS',
    help: 'online, offline or no-new-syncs (default online)',
    apply: (s, v, src) => {
      const status = STATUS_NAMES[v.trim().toLowerCase()];
      if (status === undefined) {
        throw new SettingsError(`${src} must be online, offline or no-new-syncs, not "${v}"`);
      }
      s.status = status;
    },
  },
  {
    flag: 'message',
    env: 'QUENDAL_SERVICE_MESSAGE',
    help: "operator's notice in Markdown (default none)",
    apply: (s, v) => {
      s.message = v === '' ? undefined : v;
    },
  },
  {
    flag: 'location',
    env: 'QUENDAL_SERVICE_LOCATION',
    help: 'two-letter ISO 3166 country code (default none)',
    apply: (s, v, src) => {
      const code = v.trim().toUpperCase();
      if (code === '') {
        s.location = undefined;
        return;
      }
      if (!/^[A-Z]{2}$/.test(code))
        throw new SettingsError(`${src} must be a two-letter country code, not "${v}"`);
      s.location = code;
    },
  },
  {
    flag: 'daily-new-sync-limit',
    env: 'QUENDAL_SERVICE_DAILY_NEW_SYNC_LIMIT',
    help: 'new syncs per client address per day (default 0: no limit)',
    apply: (s, v, src) => (s.dailyNewSyncLimit = wholeNumber(v, src, { min: 0, max: 1e9 })),
  },
  {
    flag: 'request-rate',
    env: 'QUENDAL_SERVICE_REQUEST_RATE',
    help: 'requests per client address per minute (default 0: no limit)',
    apply: (s, v, src) => (s.requestRate = wholeNumber(v, src, { min: 0, max: 1e9 })),
  },
  {
    flag: 'prefix',
    env: 'QUENDAL_SERVICE_PREFIX',
    help: 'path prefix to answer under, such as /api (default none)',
    apply: (s, v) => (s.prefix = normalisePrefix(v)),
  },
  ...connectionSources(),
];

function connectionSources(): SettingSource[] {
  const MAX_MS = 24 * 60 * 60 * 1000;
  const source = (
    key: keyof ConnectionLimits,
    flag: string,
    help: string,
    { min, max }: { min: number; max: number },
  ): SettingSource => ({
    flag,
    env: `QUENDAL_SERVICE_${flag.toUpperCase().replaceAll('-', '_')}`,
    help: `${help} (default ${defaultConnectionLimits[key]})`,
    apply: (s, v, src) => (s[key] = wholeNumber(v, src, { min, max })),
  });
  return [
    source('requestTimeout', 'request-timeout', 'ms to receive a whole request', { min: 1, max: MAX_MS }),
    source('headersTimeout', 'headers-timeout', "ms to receive a request's headers", { min: 1, max: MAX_MS }),
    source('keepAliveTimeout', 'keep-alive-timeout', 'ms an idle kept-alive connection stays open', {
      min: 0,
      max: MAX_MS,
    }),
    source('socketTimeout', 'socket-timeout', 'ms without traffic before a connection closes; 0 for none', {
      min: 0,
      max: MAX_MS,
    }),
    source('writeTimeout', 'write-timeout', 'ms a reply may wait unread before its connection closes', {
      min: 1,
      max: MAX_MS,
    }),
    source('maxPipelined', 'max-pipelined', 'requests one connection may have waiting', { min: 1, max: 1e6 }),
    source(
      'maxConnectionsPerAddress',
      'max-connections-per-address',
      'connections per client address; 0 for no cap',
      {
        min: 0,
        max: 1e7,
      },
    ),
    source('maxConnections', 'max-connections', 'connections in all; 0 to fit the open-file limit', {
      min: 0,
      max: 1e7,
    }),
  ];
}

export function settingsUsage(): string {
  const lines = SOURCES.map((source) => `  --${source.flag.padEnd(28)} ${source.help}  [${source.env}]`);
  return [
    'Options (flag or environment variable):',
    ...lines,
    '  --help                         this text',
  ].join('\n');
}

/**
 * Reads the settings from the flags (`--name value` or `--name=value`) and the environment.
 * Fails with a SettingsError naming the bad flag or variable.
 */
export function readServiceSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): SyncServiceSettings {
  const settings: SyncServiceSettings = { ...defaultSettings };
  for (const source of SOURCES) {
    const value = env[source.env];
    if (value !== undefined) source.apply(settings, value, source.env);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const match = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    if (!match) throw new SettingsError(`unexpected argument "${arg}"`);
    const source = SOURCES.find((candidate) => candidate.flag === match[1]);
    if (!source) throw new SettingsError(`unknown option --${match[1]}`);
    let value = match[2];
    if (value === undefined) {
      if (i + 1 >= argv.length) throw new SettingsError(`--${source.flag} needs a value`);
      value = argv[++i];
    }
    source.apply(settings, value, `--${source.flag}`);
  }
  return settings;
}
