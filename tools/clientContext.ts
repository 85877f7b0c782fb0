// The app's own service client and protection, assembled for a process with no device: settings
// in memory (one context per command, so nothing outlives it) and a network that is always there.
import { Global } from '../src/core/global';
import type { HttpClient } from '../src/core/http';
import type { ConsoleChannels } from '../src/core/logger';
import { createPlatform } from '../src/platform/platform';
import { createMemoryCredentials, createMemoryStorage } from '../src/platform/memoryDevice';
import { createSettingsStore, type SettingsStore } from '../src/platform/settingsStore';
import { createUtilityService, type UtilityService } from '../src/protection/utilityService';
import { createApi, type Api } from '../src/service/api';
import { createHttpClient } from '../src/service/httpClient';
import { createHttpInterceptor } from '../src/service/httpInterceptor';
import { getConstant } from '../src/resources/texts';

export interface ClientContext {
  api: Api;
  http: HttpClient;
  utility: UtilityService;
  settings: SettingsStore;
}

export interface ClientContextOptions {
  fetch?: typeof globalThis.fetch;
  /** Where the app's log lines go; nowhere unless asked for. */
  console?: ConsoleChannels;
}

const quiet = { info() {}, warn() {}, error() {} };

export function createClientContext(serviceUrl: string, options: ClientContextOptions = {}): ClientContext {
  const platform = createPlatform();
  const http = createHttpClient({ fetch: options.fetch, hooks: [createHttpInterceptor(Global)] });
  const settings = createSettingsStore({
    storage: createMemoryStorage({ [Global.CacheKeys.ServiceUrl]: serviceUrl }),
    credentials: createMemoryCredentials(),
    // Only called once a command runs, by when the utility exists.
    log: { LogError: (error, context) => utility.LogError(error, context) },
  });
  platform.LocalStorage = settings;
  const utility: UtilityService = createUtilityService({
    http,
    builtInText: getConstant,
    platform,
    global: Global,
    network: { isConnected: () => true },
    console: options.console ?? quiet,
  });
  const api = createApi({ http, platform, global: Global, utility });
  return { api, http, utility, settings };
}
