import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readServiceSettings, SettingsError } from './serviceSettings';
import {
  createSyncServiceHandler,
  startSyncService,
  type RunningSyncService,
  type SyncServiceOptions,
} from './syncService';

let dir: string;
const running: RunningSyncService[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quendal-service-'));
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((service) => service.close()));
  rmSync(dir, { recursive: true, force: true });
});

async function start(options: SyncServiceOptions = {}): Promise<RunningSyncService> {
  const service = await startSyncService({ port: 0, databaseFile: join(dir, 'sync.sqlite'), ...options });
  running.push(service);
  return service;
}

async function call(
  url: string,
  method = 'GET',
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : JSON.parse(text) };
}

/** `null` creates a sync without a version, as the oldest clients did. */
async function createSync(url: string, version: string | null = '1.5.2') {
  const created = await call(`${url}/bookmarks`, 'POST', version === null ? {} : { version });
  expect(created.status).toBe(200);
  return created.body as { id: string; lastUpdated: string; version?: string };
}

/** Sends a raw request so that tests control the headers and the body's framing. */
function rawRequest(
  url: string,
  options: { method: string; headers?: Record<string, string | number>; chunks?: Buffer[] },
): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: options.method, headers: options.headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    // The service may close the connection while the body is still being sent: that is the point.
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
    });
    for (const chunk of options.chunks ?? []) req.write(chunk);
    req.end();
  });
}

describe('the protocol', () => {
  it('creates a sync, stores a payload and answers its stamp and version', async () => {
    const { url } = await start({ message: '**Hello**', location: 'NZ', maxSyncSize: 1000 });

    expect((await call(`${url}/info`)).body).toEqual({
      status: 1,
      version: '1.1.13',
      maxSyncSize: 1000,
      message: '**Hello**',
      location: 'NZ',
    });

    const created = await createSync(url);
    expect(created.id).toMatch(/^[0-9a-f]{32}$/);
    expect(new Date(created.lastUpdated).toISOString()).toBe(created.lastUpdated);
    expect(created.version).toBe('1.5.2');

    const empty = await call(`${url}/bookmarks/${created.id}`);
    expect(empty.body).toEqual({ lastUpdated: created.lastUpdated, version: '1.5.2' });

    const updated = await call(`${url}/bookmarks/${created.id}`, 'PUT', {
      bookmarks: 'payload-1',
      lastUpdated: created.lastUpdated,
    });
    expect(updated.status).toBe(200);
    const stamp = updated.body.lastUpdated as string;
    expect(stamp > created.lastUpdated).toBe(true);

    expect((await call(`${url}/bookmarks/${created.id}`)).body).toEqual({
      bookmarks: 'payload-1',
      lastUpdated: stamp,
      version: '1.5.2',
    });
    expect((await call(`${url}/bookmarks/${created.id}/lastUpdated`)).body).toEqual({ lastUpdated: stamp });
    expect((await call(`${url}/bookmarks/${created.id}/version`)).body).toEqual({ version: '1.5.2' });
  });

  it('keeps a sync created without a version versionless until an update raises it', async () => {
    const { url } = await start();
    const created = await createSync(url, null);
    expect(created.version).toBeUndefined();
    expect((await call(`${url}/bookmarks/${created.id}/version`)).body).toEqual({});

    const updated = await call(`${url}/bookmarks/${created.id}`, 'PUT', {
      bookmarks: 'old',
      lastUpdated: created.lastUpdated,
    });
    expect((await call(`${url}/bookmarks/${created.id}/version`)).body).toEqual({});

    await call(`${url}/bookmarks/${created.id}`, 'PUT', {
      bookmarks: 'upgraded',
      lastUpdated: updated.body.lastUpdated,
      version: '1.5.2',
    });
    expect((await call(`${url}/bookmarks/${created.id}/version`)).body).toEqual({ version: '1.5.2' });
  });

  it('answers every path under its prefix, and only there', async () => {
    const { url } = await start({ prefix: '/api/' });
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api$/);
    expect((await call(`${url}/info`)).status).toBe(200);
    expect((await call(url.replace(/\/api$/, '/info'))).status).toBe(404);
    expect((await call(url.replace(/\/api$/, '/apix/info'))).status).toBe(404);
  });

  it('mounts in another server, passing the paths outside its prefix on', async () => {
    const handler = createSyncServiceHandler({ prefix: '/api', databaseFile: ':memory:' });
    const server: Server = createServer((req, res) =>
      handler(req, res, () => {
        res.statusCode = 200;
        res.end('app page');
      }),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      expect(await (await fetch(`${base}/index.html`)).text()).toBe('app page');
      const created = await createSync(`${base}/api`);
      expect((await call(`${base}/api/bookmarks/${created.id}/lastUpdated`)).body.lastUpdated).toBe(
        created.lastUpdated,
      );
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      handler.close();
    }
  });
});

describe('refusals', () => {
  it.each([
    ['GET', '/bookmarks/{unknown}', 401],
    ['PUT', '/bookmarks/{unknown}', 401],
    ['GET', '/bookmarks/{unknown}/lastUpdated', 401],
    ['GET', '/bookmarks/{unknown}/version', 401],
    ['GET', '/', 404],
    ['GET', '/bookmarks', 404],
    ['GET', '/bookmarks/{id}/other', 404],
    ['DELETE', '/bookmarks/{id}', 404],
    ['POST', '/info', 404],
  ])('%s %s answers %i', async (method, path, status) => {
    const { url } = await start();
    const { id } = await createSync(url);
    const target = url + path.replace('{unknown}', 'f'.repeat(32)).replace('{id}', id);
    const body = method === 'PUT' ? { bookmarks: 'x', lastUpdated: 'y' } : undefined;
    expect((await call(target, method, body)).status).toBe(status);
  });

  it('answers data requests with 503 while offline, and /info with its status', async () => {
    const online = await start();
    const { id } = await createSync(online.url);
    await online.close();

    const { url } = await start({ status: 2 });
    expect((await call(`${url}/info`)).body.status).toBe(2);
    expect((await call(`${url}/bookmarks/${id}`)).status).toBe(503);
    expect((await call(`${url}/bookmarks/${id}/lastUpdated`)).status).toBe(503);
    expect((await call(`${url}/bookmarks`, 'POST', {})).status).toBe(503);
  });

  it('refuses new syncs with 405 while not accepting them, and still serves existing ones', async () => {
    const online = await start();
    const { id } = await createSync(online.url);
    await online.close();

    const { url } = await start({ status: 3 });
    expect((await call(`${url}/bookmarks`, 'POST', { version: '1.5.2' })).status).toBe(405);
    expect((await call(`${url}/bookmarks/${id}`)).status).toBe(200);
  });

  it('refuses new syncs past the daily limit with 406, counting afresh the next day', async () => {
    let clock = new Date('2024-05-01T10:00:00.000Z');
    const { url } = await start({ dailyNewSyncLimit: 2, now: () => clock });
    expect((await call(`${url}/bookmarks`, 'POST', {})).status).toBe(200);
    expect((await call(`${url}/bookmarks`, 'POST', {})).status).toBe(200);
    expect((await call(`${url}/bookmarks`, 'POST', {})).status).toBe(406);
    clock = new Date('2024-05-02T00:00:01.000Z');
    expect((await call(`${url}/bookmarks`, 'POST', {})).status).toBe(200);
  });

  it('refuses requests past the rate with 429 until the minute is over', async () => {
    let clock = new Date('2024-05-01T10:00:00.000Z');
    const { url } = await start({ requestRate: 3, now: () => clock });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await call(`${url}/info`)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    clock = new Date(clock.getTime() + 60_000);
    expect((await call(`${url}/info`)).status).toBe(200);
  });
});

describe('updates', () => {
  it('lets exactly one of two updates made from the same stamp win', async () => {
    const { url } = await start();
    const { id, lastUpdated } = await createSync(url);
    const results = await Promise.all(
      ['from-a', 'from-b'].map((bookmarks) =>
        call(`${url}/bookmarks/${id}`, 'PUT', { bookmarks, lastUpdated }),
      ),
    );
    const statuses = results.map((result) => result.status).sort();
    expect(statuses).toEqual([200, 409]);

    const winner = results.findIndex((result) => result.status === 200);
    const stored = await call(`${url}/bookmarks/${id}`);
    expect(stored.body.bookmarks).toBe(['from-a', 'from-b'][winner]);
    expect(stored.body.lastUpdated).toBe(results[winner].body.lastUpdated);
  });

  it('gives every update a new stamp even when the clock stands still', async () => {
    const frozen = new Date('2024-05-01T10:00:00.000Z');
    const { url } = await start({ now: () => frozen });
    const { id, lastUpdated } = await createSync(url);
    const first = await call(`${url}/bookmarks/${id}`, 'PUT', { bookmarks: 'one', lastUpdated });
    const second = await call(`${url}/bookmarks/${id}`, 'PUT', {
      bookmarks: 'two',
      lastUpdated: first.body.lastUpdated,
    });
    expect(second.status).toBe(200);
    expect(new Set([lastUpdated, first.body.lastUpdated, second.body.lastUpdated]).size).toBe(3);

    // A client still holding the first stamp made its change from stale data.
    const stale = await call(`${url}/bookmarks/${id}`, 'PUT', {
      bookmarks: 'three',
      lastUpdated: first.body.lastUpdated,
    });
    expect(stale.status).toBe(409);
    expect((await call(`${url}/bookmarks/${id}`)).body.bookmarks).toBe('two');
  });

  it('keeps the data across a restart', async () => {
    const first = await start();
    const { id, lastUpdated } = await createSync(first.url);
    const updated = await call(`${first.url}/bookmarks/${id}`, 'PUT', { bookmarks: 'kept', lastUpdated });
    await first.close();

    const second = await start();
    expect((await call(`${second.url}/bookmarks/${id}`)).body).toEqual({
      bookmarks: 'kept',
      lastUpdated: updated.body.lastUpdated,
      version: '1.5.2',
    });
  });

  describe('bodies refused with nothing changed', () => {
    async function startWithPayload() {
      const service = await start({ maxSyncSize: 1000 });
      const { id, lastUpdated } = await createSync(service.url);
      const stored = await call(`${service.url}/bookmarks/${id}`, 'PUT', {
        bookmarks: 'original',
        lastUpdated,
      });
      const target = `${service.url}/bookmarks/${id}`;
      const unchanged = async () => {
        expect((await call(target)).body).toEqual({
          bookmarks: 'original',
          lastUpdated: stored.body.lastUpdated,
          version: '1.5.2',
        });
      };
      return { target, stamp: stored.body.lastUpdated as string, unchanged };
    }

    it.each([
      ['not JSON', '{"bookmarks": "x", "lastUpdated": '],
      ['a JSON array', '["x"]'],
      ['without a stamp', '{"bookmarks": "x"}'],
      ['without a payload', '{"lastUpdated": "{stamp}"}'],
      ['with a payload that is no text', '{"bookmarks": 5, "lastUpdated": "{stamp}"}'],
    ])('answers 400 to a body %s', async (_name, text) => {
      const { target, stamp, unchanged } = await startWithPayload();
      expect((await call(target, 'PUT', text.replace('{stamp}', stamp))).status).toBe(400);
      await unchanged();
    });

    it('answers 413 to a payload over the size limit', async () => {
      const { target, stamp, unchanged } = await startWithPayload();
      const result = await call(target, 'PUT', { bookmarks: 'x'.repeat(1001), lastUpdated: stamp });
      expect(result.status).toBe(413);
      await unchanged();
      // The limit itself is allowed.
      expect((await call(target, 'PUT', { bookmarks: 'x'.repeat(1000), lastUpdated: stamp })).status).toBe(
        200,
      );
    });

    it('answers 413 to a declared length over the limit without waiting for the body', async () => {
      const { target, unchanged } = await startWithPayload();
      // The body is never sent: the answer must come from the declared length alone.
      const result = await rawRequest(target, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', 'Content-Length': 50_000_000 },
        chunks: [Buffer.from('{"bookmarks":"')],
      });
      expect(result.status).toBe(413);
      await unchanged();
    });

    it('answers 413 to a streamed body as soon as it passes the limit', async () => {
      const { target, unchanged } = await startWithPayload();
      const chunk = Buffer.alloc(64 * 1024, 'x');
      const result = await rawRequest(target, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
        chunks: [Buffer.from('{"bookmarks":"'), ...Array.from({ length: 40 }, () => chunk)],
      });
      expect(result.status).toBe(413);
      await unchanged();
    });
  });
});

describe('cross-origin requests', () => {
  it('accepts a preflight from another origin for a JSON update with the version header', async () => {
    const { url } = await start();
    const { id } = await createSync(url);
    const preflight = await rawRequest(`${url}/bookmarks/${id}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.example',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'accept-version,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(String(preflight.headers['access-control-allow-methods'])).toContain('PUT');
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'accept-version',
    );

    const reply = await rawRequest(`${url}/bookmarks/${id}/lastUpdated`, {
      method: 'GET',
      headers: { Origin: 'https://app.example', 'Accept-Version': '1.1.3' },
    });
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });

  it('answers a preflight on a wrong path, so the browser then sees its 404', async () => {
    const { url } = await start();
    const preflight = await rawRequest(`${url}/not/a/service/info`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://app.example', 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    const reply = await rawRequest(`${url}/not/a/service/info`, {
      method: 'GET',
      headers: { Origin: 'https://app.example' },
    });
    expect(reply.status).toBe(404);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('settings', () => {
  it('takes flags over the environment and checks each value', () => {
    const settings = readServiceSettings(
      [
        '--port',
        '9000',
        '--status=no-new-syncs',
        '--location',
        'de',
        '--prefix',
        'api',
        '--headers-timeout=2000',
      ],
      {
        QUENDAL_SERVICE_PORT: '8000',
        QUENDAL_SERVICE_MAX_SYNC_SIZE: '2048',
        QUENDAL_SERVICE_MESSAGE: '# Hi',
        QUENDAL_SERVICE_MAX_PIPELINED: '4',
      },
    );
    expect(settings).toMatchObject({
      port: 9000,
      host: '127.0.0.1',
      maxSyncSize: 2048,
      status: 3,
      location: 'DE',
      message: '# Hi',
      prefix: '/api',
      headersTimeout: 2000,
      maxPipelined: 4,
      requestTimeout: 30_000,
    });
  });

  it.each([
    [['--port', '70000'], /--port must be between 0 and 65535/],
    [['--port', 'eighty'], /--port must be a whole number/],
    [['--status', 'sleepy'], /--status must be online, offline or no-new-syncs/],
    [['--location', 'NZL'], /two-letter country code/],
    [['--max-sync-size', '0'], /--max-sync-size must be between/],
    [['--colour', 'red'], /unknown option --colour/],
    [['--db'], /--db needs a value/],
    [['--prefix', '/a b'], /path prefix "\/a b" may hold only/],
    [['--write-timeout', '0'], /--write-timeout must be between 1 and/],
    [['--max-pipelined', 'many'], /--max-pipelined must be a whole number/],
    [['--prefix', '../up'], /path prefix "..\/up" must not hold "." or ".." segments/],
    [['--prefix', '/api/./v1'], /must not hold "." or ".." segments/],
    [['--prefix', '/api/..'], /must not hold "." or ".." segments/],
    [['--prefix', '//api'], /path prefix "\/\/api" must not hold empty segments/],
    [['--prefix', '/api//v1'], /must not hold empty segments/],
  ])('refuses %j', (argv, message) => {
    expect(() => readServiceSettings(argv, {})).toThrow(SettingsError);
    expect(() => readServiceSettings(argv, {})).toThrow(message);
  });

  it('stops the service command at start with the reason when the prefix cannot be answered', () => {
    const started = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', '--prefix', '../up'], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(started.status).toBe(2);
    expect(started.stderr).toContain('the path prefix "../up" must not hold "." or ".." segments');
    expect(started.stdout).not.toContain('listening');
    expect(() => createSyncServiceHandler({ prefix: '/a/../b', databaseFile: ':memory:' })).toThrow(
      SettingsError,
    );
  });

  it('names the variable when the environment holds a bad value', () => {
    expect(() => readServiceSettings([], { QUENDAL_SERVICE_REQUEST_RATE: '-1' })).toThrow(
      /QUENDAL_SERVICE_REQUEST_RATE must be a whole number/,
    );
  });
});
