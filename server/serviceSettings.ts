// The sync service's settings, from command-line flags or QUENDAL_SERVICE_* environment variables
// (a flag wins over its variable). Every value is checked here, so a typo stops the service at
// start rather than giving it an odd limit.
import {
  type Command,
  nonEmpty,
  port,
  readCommand,
  SettingsError,
  type SettingsTable,
  type SettingValues,
  wholeNumber,
} from './commandLine';

import { defaultConnectionLimits, type ConnectionLimits } from './connectionGuard';

export { SettingsError };

export const ServiceStatusCodes = Object.freeze({ Online: 1, Offline: 2, NoNewSyncs: 3 } as const);
export type ServiceStatusCode = (typeof ServiceStatusCodes)[keyof typeof ServiceStatusCodes];

export interface SyncServiceSettings extends ConnectionLimits {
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
  /** Bytes of request bodies held in memory at once, over all requests (at least one full body). */
  maxBodyMemory: number;
  status: ServiceStatusCode;
  /** Operator's notice in Markdown, shown by the apps. */
  message?: string;
  /** ISO 3166 alpha-2 country code of the service. */
  location?: string;
  /** New syncs one client address (an IPv6 one by its /64) may create per UTC day; 0 for no limit. */
  dailyNewSyncLimit: number;
  /** Requests one client address (an IPv6 one by its /64) may make per minute; 0 for no limit. */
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
// Room for about 25 full-size writes arriving at once; more wait for a retry.
export const DEFAULT_MAX_BODY_MEMORY = 256 * 1024 * 1024;

export const defaultSettings: Readonly<SyncServiceSettings> = Object.freeze({
  port: DEFAULT_PORT,
  host: '127.0.0.1',
  databaseFile: '.data/sync-service.sqlite',
  poolSize: DEFAULT_POOL_SIZE,
  statementTimeoutMs: DEFAULT_STATEMENT_TIMEOUT_MS,
  historySize: DEFAULT_HISTORY_SIZE,
  maxSyncSize: DEFAULT_MAX_SYNC_SIZE,
  maxBodyMemory: DEFAULT_MAX_BODY_MEMORY,
  status: ServiceStatusCodes.Online,
  dailyNewSyncLimit: 0,
  requestRate: 0,
  prefix: '',
  apiVersion: SERVICE_API_VERSION,
  ...defaultConnectionLimits,
});

const STATUS_NAMES: Record<string, ServiceStatusCode> = {
  online: ServiceStatusCodes.Online,
  offline: ServiceStatusCodes.Offline,
  'no-new-syncs': ServiceStatusCodes.NoNewSyncs,
  '1': ServiceStatusCodes.Online,
  '2': ServiceStatusCodes.Offline,
  '3': ServiceStatusCodes.NoNewSyncs,
};

function databaseUrl(text: string, source: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    throw new SettingsError(`${source} must be a postgres:// address`);
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    // The address may hold a password: name only its scheme.
    throw new SettingsError(`${source} must be a postgres:// address, not ${parsed.protocol}//…`);
  }
  return trimmed;
}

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

const MAX_TIMEOUT_MS = 24 * 60 * 60 * 1000;

function limit(key: keyof ConnectionLimits, help: string, { min, max }: { min: number; max: number }) {
  return {
    kind: 'value',
    placeholder: key.endsWith('Timeout') ? 'MS' : 'N',
    help: `${help} (default ${defaultConnectionLimits[key]})`,
    read: wholeNumber({ min, max }),
  } as const;
}

/** The HTTP server's limits, shared by the service and the app host. */
export const CONNECTION_SETTINGS = {
  'request-timeout': limit('requestTimeout', 'ms to receive a whole request', {
    min: 1,
    max: MAX_TIMEOUT_MS,
  }),
  'min-body-rate': limit(
    'minBodyRate',
    'bytes per second a body still coming at the request time-out must average to be kept; 0: cut it then',
    { min: 0, max: 1e9 },
  ),
  'headers-timeout': limit('headersTimeout', "ms to receive a request's headers", {
    min: 1,
    max: MAX_TIMEOUT_MS,
  }),
  'keep-alive-timeout': limit('keepAliveTimeout', 'ms an idle kept-alive connection stays open', {
    min: 0,
    max: MAX_TIMEOUT_MS,
  }),
  'socket-timeout': limit(
    'socketTimeout',
    'ms a connection with a request open may stay silent; 0 for no limit',
    {
      min: 0,
      max: MAX_TIMEOUT_MS,
    },
  ),
  'write-timeout': limit('writeTimeout', 'ms a reply may wait unread before its connection closes', {
    min: 1,
    max: MAX_TIMEOUT_MS,
  }),
  'max-pipelined': limit('maxPipelined', 'requests one connection may have waiting', { min: 1, max: 1e6 }),
  'max-connections-per-address': limit(
    'maxConnectionsPerAddress',
    'connections per client address; 0 for no cap',
    {
      min: 0,
      max: 1e7,
    },
  ),
  'max-connections': limit('maxConnections', 'connections in all; 0 to fit the open-file limit', {
    min: 0,
    max: 1e7,
  }),
} as const satisfies SettingsTable;

const CONNECTION_KEYS = {
  'request-timeout': 'requestTimeout',
  'min-body-rate': 'minBodyRate',
  'headers-timeout': 'headersTimeout',
  'keep-alive-timeout': 'keepAliveTimeout',
  'socket-timeout': 'socketTimeout',
  'write-timeout': 'writeTimeout',
  'max-pipelined': 'maxPipelined',
  'max-connections-per-address': 'maxConnectionsPerAddress',
  'max-connections': 'maxConnections',
} as const satisfies Record<keyof typeof CONNECTION_SETTINGS, keyof ConnectionLimits>;

/** The limits that the flags and the environment gave. */
export function connectionLimitsFrom(
  values: SettingValues<typeof CONNECTION_SETTINGS>,
): Partial<ConnectionLimits> {
  const limits: Partial<ConnectionLimits> = {};
  for (const [flag, key] of Object.entries(CONNECTION_KEYS)) {
    const value = values[flag as keyof typeof CONNECTION_KEYS];
    if (value !== undefined) limits[key] = value;
  }
  return limits;
}

export const SERVICE_SETTINGS = {
  port: {
    kind: 'value',
    placeholder: 'N',
    help: `TCP port (default ${DEFAULT_PORT}; 0 picks a free one)`,
    read: port,
  },
  host: {
    kind: 'value',
    placeholder: 'ADDRESS',
    help: 'address to listen on (default 127.0.0.1)',
    read: nonEmpty,
  },
  db: {
    kind: 'value',
    placeholder: 'FILE',
    help: `SQLite database file (default ${defaultSettings.databaseFile})`,
    read: (text: string, source: string) => {
      nonEmpty(text, source);
      return text;
    },
  },
  'database-url': {
    kind: 'value',
    placeholder: 'URL',
    help: 'postgres://user:password@host:port/database: keep the syncs in PostgreSQL (default: SQLite)',
    read: databaseUrl,
  },
  'pool-size': {
    kind: 'value',
    placeholder: 'N',
    help: `most PostgreSQL connections of this instance (default ${DEFAULT_POOL_SIZE})`,
    read: wholeNumber({ min: 1, max: 1000 }),
  },
  'statement-timeout': {
    kind: 'value',
    placeholder: 'MS',
    help: `longest PostgreSQL statement in milliseconds (default ${DEFAULT_STATEMENT_TIMEOUT_MS})`,
    read: wholeNumber({ min: 100, max: 600_000 }),
  },
  history: {
    kind: 'value',
    placeholder: 'N',
    help: `earlier payloads kept per sync, for undoing a bad write (default ${DEFAULT_HISTORY_SIZE}; 0: none)`,
    read: wholeNumber({ min: 0, max: 100 }),
  },
  'max-sync-size': {
    kind: 'value',
    placeholder: 'BYTES',
    help: `largest payload of one sync in bytes (default ${DEFAULT_MAX_SYNC_SIZE})`,
    read: wholeNumber({ min: 1, max: 64 * 1024 * 1024 }),
  },
  'max-body-memory': {
    kind: 'value',
    placeholder: 'BYTES',
    help: `request bodies held in memory at once, in bytes; beyond it writes are answered 503 (default ${DEFAULT_MAX_BODY_MEMORY})`,
    read: wholeNumber({ min: 1024 * 1024, max: 64 * 1024 * 1024 * 1024 }),
  },
  status: {
    kind: 'value',
    placeholder: 'STATUS',
    help: 'online, offline or no-new-syncs (default online)',
    read: (text: string, source: string): ServiceStatusCode => {
      const status = STATUS_NAMES[text.trim().toLowerCase()];
      if (status === undefined) {
        throw new SettingsError(`${source} must be online, offline or no-new-syncs, not "${text}"`);
      }
      return status;
    },
  },
  message: {
    kind: 'value',
    placeholder: 'TEXT',
    help: "operator's notice in Markdown (default none)",
    read: (text: string) => (text === '' ? undefined : text),
  },
  location: {
    kind: 'value',
    placeholder: 'CODE',
    help: 'two-letter ISO 3166 country code (default none)',
    read: (text: string, source: string) => {
      const code = text.trim().toUpperCase();
      if (code === '') return undefined;
      if (!/^[A-Z]{2}$/.test(code))
        throw new SettingsError(`${source} must be a two-letter country code, not "${text}"`);
      return code;
    },
  },
  'daily-new-sync-limit': {
    kind: 'value',
    placeholder: 'N',
    help: 'new syncs per client address (IPv6: per /64) per day (default 0: no limit)',
    read: wholeNumber({ min: 0, max: 1e9 }),
  },
  'request-rate': {
    kind: 'value',
    placeholder: 'N',
    help: 'requests per client address (IPv6: per /64) per minute (default 0: no limit)',
    read: wholeNumber({ min: 0, max: 1e9 }),
  },
  prefix: {
    kind: 'value',
    placeholder: 'PATH',
    help: 'path prefix to answer under, such as /api (default none)',
    read: (text: string) => normalisePrefix(text),
  },
  ...CONNECTION_SETTINGS,
} as const satisfies SettingsTable;

export const SERVICE_COMMAND: Command<typeof SERVICE_SETTINGS> = {
  envPrefix: 'QUENDAL_SERVICE_',
  settings: SERVICE_SETTINGS,
};

/** The service's settings from what the flags and the environment gave, defaults for the rest. */
export function serviceSettingsFrom(values: SettingValues<typeof SERVICE_SETTINGS>): SyncServiceSettings {
  const settings: SyncServiceSettings = { ...defaultSettings };
  if (values.port !== undefined) settings.port = values.port;
  if (values.host !== undefined) settings.host = values.host;
  if (values.db !== undefined) settings.databaseFile = values.db;
  if (values['database-url'] !== undefined) settings.databaseUrl = values['database-url'];
  if (values['pool-size'] !== undefined) settings.poolSize = values['pool-size'];
  if (values['statement-timeout'] !== undefined) settings.statementTimeoutMs = values['statement-timeout'];
  if (values.history !== undefined) settings.historySize = values.history;
  if (values['max-sync-size'] !== undefined) settings.maxSyncSize = values['max-sync-size'];
  if (values['max-body-memory'] !== undefined) settings.maxBodyMemory = values['max-body-memory'];
  if (values.status !== undefined) settings.status = values.status;
  if ('message' in values) settings.message = values.message;
  if ('location' in values) settings.location = values.location;
  if (values['daily-new-sync-limit'] !== undefined)
    settings.dailyNewSyncLimit = values['daily-new-sync-limit'];
  if (values['request-rate'] !== undefined) settings.requestRate = values['request-rate'];
  if (values.prefix !== undefined) settings.prefix = values.prefix;
  return { ...settings, ...connectionLimitsFrom(values) };
}

/** Reads the settings from the flags and the environment; fails with a SettingsError naming the bad one. */
export function readServiceSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): SyncServiceSettings {
  return serviceSettingsFrom(readCommand(SERVICE_COMMAND, argv, env).values);
}
