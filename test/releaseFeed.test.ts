// The new-version check against a release feed served over loopback HTTP, through the app's own
// HTTP client and request hook, as the phone makes it at start-up.
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Global } from '../src/core/global';
import { createUtility } from '../src/core/utility';
import { createPlatform } from '../src/platform/platform';
import { createSettingsStore } from '../src/platform/settingsStore';
import { createMemoryCredentials, createMemoryStorage } from '../src/platform/memoryDevice';
import { createHttpClient } from '../src/service/httpClient';
import { createHttpInterceptor } from '../src/service/httpInterceptor';
import { getConstant } from '../src/resources/texts';

const quiet = { info() {}, warn() {}, error() {} };

/**
 * `seen` is the very array the request handler pushes to, so a test can destructure it before the
 * check runs and still find the requests in it afterwards.
 */
interface Feed {
  url: string;
  seen: { method?: string; headers: IncomingHttpHeaders }[];
  server: Server;
}

/**
 * Held at module level so that `afterEach` can close the server even when a test fails midway;
 * undefined means there is nothing to close.
 */
let feed: Feed | undefined;

afterEach(async () => {
  await new Promise<void>((resolve) => (feed ? feed.server.close(() => resolve()) : resolve()));
  feed = undefined;
});

/**
 * Answers every request alike, whatever its path or method, and records the feed in `feed` for the
 * clean-up.
 */
async function startFeed(status: number, body: string): Promise<Feed> {
  const seen: Feed['seen'] = [];
  const server = createServer((request, response) => {
    seen.push({ method: request.method, headers: request.headers });
    // The type stays JSON even when the body is HTML, so the header gives no hint that parsing
    // will fail.
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(body);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  feed = { url: `http://127.0.0.1:${port}/releases/latest`, seen, server };
  return feed;
}

function makeUtility(releaseUrl: string) {
  // A copy, so the shared `Global` keeps its own URL; the request hook and the utility must both
  // get this same copy.
  const global = { ...Global, ReleaseLatestUrl: releaseUrl };
  const platform = createPlatform();
  // Breaks a cycle: the settings store wants a log before the utility exists, and the utility
  // wants the platform that holds the store. Passing the object lets the real `LogError` be put in
  // later.
  const holder = { LogError: (_error: unknown, _context?: string) => {} };
  platform.LocalStorage = createSettingsStore({
    storage: createMemoryStorage(),
    credentials: createMemoryCredentials(),
    log: holder,
  });
  const http = createHttpClient({ hooks: [createHttpInterceptor(global)] });
  const utility = createUtility({
    http,
    builtInText: getConstant,
    platform,
    global,
    network: { isConnected: () => true },
    console: quiet,
  });
  holder.LogError = utility.LogError;
  // Waits for pending log writes, then keeps the third tab-separated field of each line:
  // "a\tb\tmessage" gives "message". An absent log gives an empty list.
  const trace = async () => {
    await utility.whenLogIdle();
    const lines = (await platform.LocalStorage.Get('traceLog')) as string[] | undefined;
    return (lines ?? []).map((line) => line.split('\t')[2]);
  };
  return { utility, trace };
}

describe('release feed over HTTP', () => {
  it('finds a newer release and asks for it without the Accept-Version header', async () => {
    const { url, seen } = await startFeed(200, JSON.stringify({ tag_name: 'v1.6.0', name: 'x' }));
    const { utility, trace } = makeUtility(url);
    await expect(utility.CheckForNewVersion()).resolves.toBe('v1.6.0');
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('GET');
    // Node lower-cases incoming header names, so the lookup has to be in lower case.
    expect(seen[0].headers['accept-version']).toBeUndefined();
    expect(await trace()).toEqual(['v1.6.0 update available']);
  });

  it('completes with nothing for the release the app already is', async () => {
    // Built from the constant, so the test still holds after the app's version changes.
    const { url } = await startFeed(200, JSON.stringify({ tag_name: `v${Global.AppVersion}` }));
    const { utility, trace } = makeUtility(url);
    await expect(utility.CheckForNewVersion()).resolves.toBeUndefined();
    expect(await trace()).toEqual([]);
  });

  it.each([
    ['a refusal', 404, '{"message":"Not Found"}'],
    ['a body that is not JSON', 200, '<html>rate limited</html>'],
  ])('completes with nothing after %s', async (_name, status, body) => {
    // One case fails by status with a valid JSON body, the other by body with a good status; both
    // must resolve and leave a single log entry.
    const { url } = await startFeed(status, body);
    const { utility, trace } = makeUtility(url);
    await expect(utility.CheckForNewVersion()).resolves.toBeUndefined();
    expect(await trace()).toEqual(['Couldn’t check for new version']);
  });

  it('completes with nothing when nothing answers', async () => {
    const { url, server } = await startFeed(200, '{}');
    // Starting and then closing a server yields a well-formed loopback URL whose port no longer
    // has this listener.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // Already closed here, so `afterEach` must not close it again.
    feed = undefined;
    const { utility, trace } = makeUtility(url);
    await expect(utility.CheckForNewVersion()).resolves.toBeUndefined();
    expect(await trace()).toEqual(['Couldn’t check for new version']);
  });
});
