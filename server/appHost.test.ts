/*
 * Tests the app host over real HTTP connections, against a small built app written to a temporary
 * folder. One host, started in beforeAll, serves most tests; those that need another setting start
 * a second host and close it themselves. Requests go through raw where the exact path, headers or
 * bytes matter, and through fetch elsewhere. The tests share the folder, so a file added by one is
 * visible to those after it. The last group starts no server and checks how the command line and
 * the variables become options.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAppHostOptions, startAppHost, type RunningAppHost } from './appHost';
import { DEFAULT_MAX_SYNC_SIZE } from './serviceSettings';

/**
 * Holds dist, the folder that is served, and beside it secret.txt, which must never be reached,
 * the harness folder and the database file.
 */
let workDir: string;
let host: RunningAppHost;

/**
 * One response, with its body both as text and as bytes. Compressed content has to be read from
 * bytes, because decoding it as text would damage it.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  bytes: Buffer;
}

/**
 * Compared as a whole string, so a change in the order or spacing of the directives on the server
 * fails these tests too.
 */
const APP_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; img-src 'self' data:; " +
  "connect-src 'self' http: https:; object-src 'none'; base-uri 'none'; form-action 'none'; " +
  "frame-ancestors 'none'";

/** A request with the path sent exactly as given (no normalisation of "..", as a browser would do). */
function raw(
  path: string,
  { method = 'GET', headers = {} }: { method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // The port is picked by the system at start, so it is read back from the address of the shared
  // host. A second host can't be reached through this helper.
  const { hostname, port } = new URL(host.url);
  return new Promise((resolve, reject) => {
    // Unlike fetch, this neither asks for compression by itself nor unpacks an answer, so a test
    // sees the encoding and bytes as they were sent.
    const req = request({ hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    // Without this, a refused or broken connection would surface as an uncaught error and not as a
    // failure of the waiting test.
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'quendal-app-host-'));
  const dist = join(workDir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(workDir, 'harness'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quendal</title>');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log("app")');
  // The compressed copies hold the same text as the plain file, so a decoded answer can be
  // compared with it directly.
  writeFileSync(join(dist, 'assets', 'index-abc123.js.br'), brotliCompressSync('console.log("app")'));
  writeFileSync(join(dist, 'assets', 'index-abc123.js.gz'), gzipSync('console.log("app")'));
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Quendal"}');
  writeFileSync(join(dist, 'sw.js'), '/* worker */');
  // The words in this file and in secret.txt are markers: the path tests search the answers for
  // them.
  writeFileSync(join(dist, '.env'), 'SECRET=hidden-file');
  writeFileSync(join(workDir, 'secret.txt'), 'outside-the-app');
  writeFileSync(join(workDir, 'harness', 'index.html'), '<title>Harness</title>');
  // The link lies inside dist but leads out of it, so a check of the path text alone would let it
  // through.
  symlinkSync(join(workDir, 'secret.txt'), join(dist, 'link.txt'));
  // Port 0 lets the system choose a free port, so runs side by side don't collide.
  host = await startAppHost({
    port: 0,
    distDir: dist,
    databaseFile: join(workDir, 'sync.sqlite'),
    mounts: [{ prefix: '/harness', dir: join(workDir, 'harness') }],
    log: () => {},
  });
});

afterAll(async () => {
  // If the setup failed there is no host to close, but the folder still has to go. Closing comes
  // first because the database file lies in that folder.
  await host?.close();
  rmSync(workDir, { recursive: true, force: true });
});

describe('serving the built app', () => {
  it.each([
    ['/', 'text/html;charset=utf-8', '<!doctype html><title>Quendal</title>', 'no-cache'],
    ['/index.html', 'text/html;charset=utf-8', '<!doctype html><title>Quendal</title>', 'no-cache'],
    [
      '/assets/index-abc123.js',
      'text/javascript',
      'console.log("app")',
      'public, max-age=31536000, immutable',
    ],
    ['/manifest.webmanifest', 'application/manifest+json', '{"name":"Quendal"}', 'no-cache'],
    ['/sw.js', 'text/javascript', '/* worker */', 'no-cache'],
    ['/harness/', 'text/html;charset=utf-8', '<title>Harness</title>', 'no-cache'],
  ])('%s is served as %s', async (path, type, body, cache) => {
    const answer = await raw(path);
    expect(answer).toMatchObject({ status: 200, body });
    expect(answer.headers['content-type']).toBe(type);
    // The script under assets carries a hash in its name, so new content comes under a new name
    // and the old one may be kept for 365 × 86,400 = 31,536,000 seconds. The other names stay the
    // same from build to build and have to be revalidated.
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['br', (bytes: Buffer) => brotliDecompressSync(bytes)],
    ['gzip', (bytes: Buffer) => gunzipSync(bytes)],
  ])('gives the file compressed ahead as %s to a client that takes it', async (encoding, decode) => {
    const answer = await raw('/assets/index-abc123.js', { headers: { 'Accept-Encoding': encoding } });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe('text/javascript');
    // Tells caches that the answer depends on this request header; without it a cache could hand
    // the brotli copy to a client that can't read it.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(decode(answer.bytes).toString()).toBe('console.log("app")');
  });

  it('answers a range of a file', async () => {
    // Both ends of a range count, so 0-6 is seven bytes, 'console', out of the 18 in the file.
    const answer = await raw('/assets/index-abc123.js', { headers: { Range: 'bytes=0-6' } });
    expect(answer).toMatchObject({ status: 206, body: 'console' });
    expect(answer.headers['content-range']).toBe('bytes 0-6/18');
    // Byte 500 lies past the end of the 18, so no part of the range can be served.
    const past = await raw('/assets/index-abc123.js', { headers: { Range: 'bytes=500-' } });
    expect(past.status).toBe(416);
  });

  it('serves a file written after it started, as a new build is', async () => {
    // The host is already running here, so this fails if the list of files is fixed at the start.
    writeFileSync(join(workDir, 'dist', 'assets', 'later-def456.js'), 'console.log("later")');
    expect(await raw('/assets/later-def456.js')).toMatchObject({ status: 200, body: 'console.log("later")' });
  });

  it('falls back to the page for a view address, but not for a missing file', async () => {
    // No file is called settings; the page is sent so that the app can show that view itself.
    expect(await raw('/settings?tab=1')).toMatchObject({
      status: 200,
      body: expect.stringContaining('<title>Quendal</title>'),
    });
    // A missing script must not get the page, or the browser would receive HTML with status 200
    // where it expects code.
    expect((await raw('/assets/missing-000.js')).status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/.env',
    '/%2eenv',
    '/link.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('gives nothing outside the app or hidden for %s', async (path) => {
    // The paths try plain and escaped parent folders, an escaped backslash, hidden files, the
    // link, a null byte and an escape that is cut short.
    const answer = await raw(path);
    expect(answer.body).not.toContain('outside-the-app');
    expect(answer.body).not.toContain('hidden-file');
    // 200 is allowed because a path may end at the app's own page, which holds neither marker. A
    // 500 would mean that the path upset the server.
    expect([200, 400, 404]).toContain(answer.status);
  });

  it('answers a revalidation with 304, a HEAD without a body, and refuses other methods', async () => {
    const first = await raw('/index.html');
    const etag = String(first.headers.etag);
    // Sending the tag back unchanged asks whether the copy is still current, so the answer carries
    // no file.
    const again = await raw('/index.html', { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(again.headers['cache-control']).toBe('no-cache');
    const head = await raw('/index.html', { method: 'HEAD' });
    expect(head).toMatchObject({ status: 200, body: '' });
    // A HEAD must announce the length a GET would have. The page is plain ASCII, so its length in
    // characters equals its length in bytes.
    expect(head.headers['content-length']).toBe(String(first.body.length));
    expect((await raw('/index.html', { method: 'POST' })).status).toBe(405);
  });
});

describe('the content security policy', () => {
  it.each([
    '/',
    '/index.html',
    '/settings',
    '/assets/index-abc123.js',
    '/manifest.webmanifest',
    '/sw.js',
    '/harness/',
    '/assets/missing-000.js',
    '/.env',
    '/api/info',
    '/api/nothing-here',
  ])('comes with %s', async (path) => {
    // The list mixes files, the fallback page, a mounted folder, missing and hidden paths and the
    // API, so the policy can't be tied to successful file answers.
    const answer = await raw(path);
    expect(answer.headers['content-security-policy']).toBe(APP_POLICY);
  });

  it('comes with a revalidated file, a HEAD and a refused method too', async () => {
    // The tag has to come from an earlier answer for the same file, otherwise the first request in
    // the list would get a full 200.
    const etag = String((await raw('/sw.js')).headers.etag);
    for (const answer of [
      await raw('/sw.js', { headers: { 'If-None-Match': etag } }),
      await raw('/', { method: 'HEAD' }),
      await raw('/', { method: 'POST' }),
    ]) {
      expect(answer.headers['content-security-policy']).toBe(APP_POLICY);
    }
  });

  it('is replaced by the sandbox for pages the page fetcher hands back', async () => {
    // An ftp address is refused, so the test needs no network and shows that even a refusal
    // carries the sandbox policy.
    const answer = await raw(`/fetch-page?url=${encodeURIComponent('ftp://example.com/')}`);
    expect(answer.headers['content-security-policy']).toContain('sandbox');
  });
});

describe('the services beside the app', () => {
  it('mounts the sync service under /api', async () => {
    expect(host.serviceUrl).toBe(`${host.url}/api`);
    const info = await fetch(`${host.serviceUrl}/info`);
    expect(info.status).toBe(200);
    expect(await info.json()).toMatchObject({ status: 1 });
    // Creating a sync and reading it back by its new ID shows that the mounted service reaches its
    // database, not just that its routes answer.
    const created = await fetch(`${host.serviceUrl}/bookmarks`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ version: '1.5.2' }),
    });
    expect(created.status).toBe(200);
    const { id } = (await created.json()) as { id: string };
    expect((await fetch(`${host.serviceUrl}/bookmarks/${id}`)).status).toBe(200);
    expect((await fetch(`${host.serviceUrl}/nothing-here`)).status).toBe(404);
  });

  it('reports the default size limit through /info and answers /health at its root', async () => {
    const info = (await (await fetch(`${host.serviceUrl}/info`)).json()) as { maxSyncSize: number };
    // The shared host is started without service settings, so the default must show through.
    expect(info.maxSyncSize).toBe(DEFAULT_MAX_SYNC_SIZE);
    const health = await fetch(`${host.url}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok' });
  });

  it('serves the page fetcher, which refuses loopback targets without the test flag', async () => {
    // The target is the host's own page on loopback, so the refusal comes from the rule on
    // addresses and not from a page that is missing.
    const own = await raw(`/fetch-page?url=${encodeURIComponent(`${host.url}/index.html`)}`);
    expect(own.status).toBe(403);
    expect(own.headers['content-type']).toBe('text/plain; charset=utf-8');
    const ftp = await raw(`/fetch-page?url=${encodeURIComponent('ftp://example.com/')}`);
    expect(ftp).toMatchObject({ status: 400, body: 'Only http and https pages can be fetched' });
  });

  it('serves a fetched page as sandboxed plain text when the test flag is on', async () => {
    // The flag is given at the start, so this needs its own host. It fetches from the shared one,
    // which keeps the test on this machine, and its in-memory database leaves no file.
    const testing = await startAppHost({
      port: 0,
      distDir: join(workDir, 'dist'),
      databaseFile: ':memory:',
      allowPrivatePageTargets: true,
      log: () => {},
    });
    try {
      const answer = await fetch(
        `${testing.url}/fetch-page?url=${encodeURIComponent(`${host.url}/index.html`)}`,
      );
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(answer.headers.get('content-security-policy')).toContain('sandbox');
      // The markup arrives unchanged; the content type and the sandbox keep a browser from running
      // it as a page.
      expect(await answer.text()).toBe('<!doctype html><title>Quendal</title>');

      // The address the page came from is named as it stands: an escape in it is not escaped again.
      const escaped = `${host.url}/index.html?q=a%20b`;
      // Encoding turns %20 into %2520 for the query, and decoding once gives %20 back. Escaping
      // again on the way to the header would show up as %2520.
      const named = await fetch(`${testing.url}/fetch-page?url=${encodeURIComponent(escaped)}`);
      expect(named.headers.get('x-page-url')).toBe(escaped);
    } finally {
      // Runs when an expectation fails as well, so no server is left listening.
      await testing.close();
    }
  });
});

describe('a client that never reads', () => {
  it('has its connection closed at the write time-out while a large file waits for it', async () => {
    const big = join(workDir, 'dist', 'assets', 'big-0123abcd.js');
    // Eight MiB is meant to be more than the socket buffers hold, so the server has to wait for
    // the client with part of the file unsent.
    writeFileSync(big, 'x'.repeat(8 * 1024 * 1024));
    const guarded = await startAppHost({
      port: 0,
      distDir: join(workDir, 'dist'),
      databaseFile: ':memory:',
      service: { writeTimeout: 500 },
      log: () => {},
    });
    try {
      const { hostname, port } = new URL(guarded.url);
      // A bare socket is used because an HTTP client would start reading the answer by itself.
      const socket = connect(Number(port), hostname);
      // A connection cut by the server can arrive as a reset, and an error event without a
      // listener would be thrown.
      socket.on('error', () => {});
      socket.pause();
      const openedAt = Date.now();
      // Set up before the request is sent, so the close can't be missed.
      const closed = new Promise<number>((resolve) =>
        socket.once('close', () => resolve(Date.now() - openedAt)),
      );
      socket.write('GET /assets/big-0123abcd.js HTTP/1.1\r\nHost: x\r\n\r\n');
      // Waits three times the write time-out of 500 ms, so the server has had time to give up
      // before reading begins.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // A paused socket doesn't get to the end of its stream, so the close might not be seen
      // without this.
      socket.resume();
      // Counted from the opening, so the 1,500 ms of waiting are part of the limit.
      expect(await closed).toBeLessThan(5000);
      // Shows that the file was cut off; a close after a complete transfer would pass the time
      // check alone.
      expect(socket.bytesRead).toBeLessThan(8 * 1024 * 1024);
      // Anyone else is served meanwhile.
      expect((await fetch(`${guarded.url}/index.html`)).status).toBe(200);
    } finally {
      await guarded.close();
      // The shared host serves the same folder, so the large file is taken out again.
      rmSync(big);
    }
  });
});

describe('the command line', () => {
  it('takes the defaults, then the QUENDAL_ variables, then the flags', () => {
    // toEqual ignores properties that are undefined but not extra ones with a value, so nothing
    // else may be set by default.
    expect(readAppHostOptions([], {})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      databaseFile: '.data/app-host.sqlite',
      distDir: 'dist',
      allowPrivatePageTargets: false,
      service: {},
    });
    const env = {
      QUENDAL_PORT: '9001',
      QUENDAL_HOST: '::1',
      QUENDAL_ALLOW_PRIVATE_PAGE_TARGETS: '1',
      QUENDAL_WRITE_TIMEOUT: '5000',
    };
    const argv = [
      '--db=/srv/sync.sqlite',
      '--dist',
      'build',
      '--port',
      '9002',
      '--max-connections-per-address=8',
    ];
    // The port is given twice, and the flag's 9002 wins over the variable's 9001. The host and the
    // write time-out have no flag here, so the variables stand. Flags work both with an equals
    // sign and with the value as the next argument.
    expect(readAppHostOptions(argv, env)).toEqual({
      port: 9002,
      host: '::1',
      databaseFile: '/srv/sync.sqlite',
      distDir: 'build',
      allowPrivatePageTargets: true,
      service: { writeTimeout: 5000, maxConnectionsPerAddress: 8 },
    });
  });

  it('takes the sync service’s database address, size limit, history and body budget', () => {
    const env = {
      QUENDAL_DATABASE_URL: 'postgres://quendal@db.internal/syncs',
      QUENDAL_MAX_BODY_MEMORY: '33554432',
    };
    expect(readAppHostOptions(['--max-sync-size', '2048', '--history=3'], env)).toMatchObject({
      databaseUrl: 'postgres://quendal@db.internal/syncs',
      service: { maxSyncSize: 2048, historySize: 3, maxBodyMemory: 33554432 },
    });
    // The expected message shortens the address to its scheme, so the user name and password in it
    // are not repeated.
    expect(() => readAppHostOptions(['--database-url', 'mysql://x:pw@db/syncs'], {})).toThrow(
      '--database-url must be a postgres:// address, not mysql://…',
    );
  });

  it.each([
    [['--prot', '80'], {}, 'unknown option --prot'],
    [['--port', '80.5'], {}, '--port must be a whole number'],
    [[], { QUENDAL_PORT: 'http' }, 'QUENDAL_PORT must be a whole number'],
    [['--allow-private-page-targets=no'], {}, '--allow-private-page-targets takes no value'],
  ])('refuses %j %j', (argv, env, message) => {
    // The message names the flag or the variable the value came from, so users know which one to
    // correct.
    expect(() => readAppHostOptions(argv, env)).toThrow(message);
  });

  it('answers --help without options', () => {
    // Undefined tells the caller that help was asked for, as distinct from an options object
    // filled with defaults.
    expect(readAppHostOptions(['--help'], {})).toBeUndefined();
  });
});
