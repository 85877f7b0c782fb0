// The sync service's settings, from command-line flags or QUENDAL_SERVICE_* environment variables
// (a flag wins over its variable). Every value is checked here, so a typo stops the service at
// start rather than giving it an odd limit.

export const ServiceStatusCodes = Object.freeze({ Online: 1, Offline: 2, NoNewSyncs: 3 } as const);
export type ServiceStatusCode = (typeof ServiceStatusCodes)[keyof typeof ServiceStatusCodes];

export interface SyncServiceSettings {
  port: number;
  host: string;
  /** SQLite file; ":memory:" keeps nothing past the process. Unused with `databaseUrl`. */
  databaseFile: string;
  /** A postgres:// address: the syncs live in PostgreSQL, shared by every instance using it. */
  databaseUrl?: string;
  /** Most connections one instance opens to PostgreSQL. */
  poolSize: number;
  /** Longest one PostgreSQL statement may run, in milliseconds. */
  statementTimeoutMs: number;
  /** Earlier payloads kept beside each sync's current one, for undoing a bad write. */
  historySize: number;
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
// Holds a tree of about 130,000 bookmarks of the usual size (100,000 make a payload of 8.0 MB).
export const DEFAULT_MAX_SYNC_SIZE = 10 * 1024 * 1024;
export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 15_000;
export const DEFAULT_HISTORY_SIZE = 10;

export const defaultSettings: Readonly<SyncServiceSettings> = Object.freeze({
  port: DEFAULT_PORT,
  host: '127.0.0.1',
  databaseFile: '.data/sync-service.sqlite',
  poolSize: DEFAULT_POOL_SIZE,
  statementTimeoutMs: DEFAULT_STATEMENT_TIMEOUT_MS,
  historySize: DEFAULT_HISTORY_SIZE,
  maxSyncSize: DEFAULT_MAX_SYNC_SIZE,
  status: ServiceStatusCodes.Online,
  dailyNewSyncLimit: 0,
  requestRate: 0,
  prefix: '',
  apiVersion: SERVICE_API_VERSION,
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

function databaseUrl(value: string, source: string): string | undefined {
  const text = value.trim();
  if (text === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new SettingsError(`${source} must be a postgres:// address`);
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    // The address may hold a password: name only its scheme.
    throw new SettingsError(`${source} must be a postgres:// address, not ${parsed.protocol}//…`);
  }
  return text;
}

export function normalisePrefix(prefix: string): string {
  const trimmed = prefix.trim().replace(/\/+$/, '');
  if (trimmed === '') return '';
  const withSlash = trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
  if (!/^(\/[A-Za-z0-9._~-]+)+$/.test(withSlash)) {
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
    flag: 'database-url',
    env: 'QUENDAL_SERVICE_DATABASE_URL',
    help: 'postgres://user:password@host:port/database to keep the syncs in PostgreSQL (default: SQLite)',
    apply: (s, v, src) => (s.databaseUrl = databaseUrl(v, src)),
  },
  {
    flag: 'pool-size',
    env: 'QUENDAL_SERVICE_POOL_SIZE',
    help: `most PostgreSQL connections of this instance (default ${DEFAULT_POOL_SIZE})`,
    apply: (s, v, src) => (s.poolSize = wholeNumber(v, src, { min: 1, max: 1000 })),
  },
  {
    flag: 'statement-timeout',
    env: 'QUENDAL_SERVICE_STATEMENT_TIMEOUT',
    help: `longest PostgreSQL statement in milliseconds (default ${DEFAULT_STATEMENT_TIMEOUT_MS})`,
    apply: (s, v, src) => (s.statementTimeoutMs = wholeNumber(v, src, { min: 100, max: 600_000 })),
  },
  {
    flag: 'history',
    env: 'QUENDAL_SERVICE_HISTORY',
    help: `earlier payloads kept per sync for undoing a bad write (default ${DEFAULT_HISTORY_SIZE}; 0: none)`,
    apply: (s, v, src) => (s.historySize = wholeNumber(v, src, { min: 0, max: 100 })),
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
];

export function settingsUsage(): string {
  const lines = SOURCES.map((source) => `  --${source.flag.padEnd(22)} ${source.help}  [${source.env}]`);
  return ['Options (flag or environment variable):', ...lines, '  --help                   this text'].join(
    '\n',
  );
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
