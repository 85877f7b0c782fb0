// Builds the service client as the app does (fetch, the request hook, the client), with an
// in-memory settings store and a recording log, for the client's tests.
import { Global } from '../../src/core/global';
import type { HttpRequest } from '../../src/core/http';
import { createPlatform, type PlatformTable } from '../../src/platform/platform';
import { createApi, type ApiUtility } from '../../src/service/api';
import { createHttpClient } from '../../src/service/httpClient';
import { createHttpInterceptor } from '../../src/service/httpInterceptor';

export interface ApiHarnessOptions {
  serviceUrl?: string;
  settings?: Record<string, unknown>;
  online?: boolean;
  /** Real time-outs are divided by this, so that a test waits milliseconds, not seconds. */
  timeoutDivisor?: number;
}

export function makeApi({ serviceUrl, settings = {}, online = true, timeoutDivisor = 1 }: ApiHarnessOptions) {
  const store = new Map<string, unknown>(Object.entries(settings));
  if (serviceUrl !== undefined) store.set(Global.CacheKeys.ServiceUrl, serviceUrl);

  const platform: PlatformTable = createPlatform();
  platform.LocalStorage = {
    Get: (async (keys?: string | readonly string[]) => {
      if (typeof keys === 'string') return store.get(keys);
      const wanted = keys ?? [...store.keys()].filter((key) => key !== Global.CacheKeys.Password);
      return Object.fromEntries(wanted.filter((key) => store.has(key)).map((key) => [key, store.get(key)]));
    }) as PlatformTable['LocalStorage']['Get'],
    Set: async (key, value) => {
      for (const name of typeof key === 'string' ? [key] : key) {
        if (value === undefined || value === null) store.delete(name);
        else store.set(name, value);
      }
    },
  };

  const network = { connected: online };
  const warnings: unknown[] = [];
  const errors: unknown[] = [];
  const utility: ApiUtility = {
    GetServiceUrl: async () => {
      const stored = store.get(Global.CacheKeys.ServiceUrl);
      return typeof stored === 'string' && stored !== '' ? stored : Global.URL.DefaultServiceUrl;
    },
    IsNetworkConnected: () => network.connected,
    LogWarning: (message) => warnings.push(message),
    LogError: (error) => {
      if (typeof error !== 'object' || error === null || (error as { logged?: boolean }).logged) return;
      errors.push({ ...error });
      (error as { logged?: boolean }).logged = true;
    },
  };

  // What left the app: each request as the hook made it, and each exchange fetch was asked for.
  const sent: HttpRequest[] = [];
  const fetched: string[] = [];
  const http = createHttpClient({
    fetch: (input, init) => {
      fetched.push(String(input));
      return globalThis.fetch(input, init);
    },
    hooks: [
      createHttpInterceptor(Global),
      (request) => {
        sent.push(request);
        return { ...request, timeout: Math.max(1, Math.round((request.timeout ?? 0) / timeoutDivisor)) };
      },
    ],
  });

  const api = createApi({ http, platform, global: Global, utility });
  return { api, http, store, network, warnings, errors, sent, fetched };
}
