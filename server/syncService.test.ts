/*
 * Runs the sync service over real HTTP on loopback, and beneath that its stores, reply cache, byte
 * check and settings reader called directly. The behaviour every storage must share runs once per
 * entry of storageCases; what belongs to SQLite, to PostgreSQL or to neither follows in suites of
 * its own. Most tests open a service through start, which merges the storage options the hooks
 * prepared and registers it for closing, then talk to it through call, or through rawRequest where
 * the headers and exact bytes matter. A sync's stamp threads through nearly every test: each write
 * sends the stamp of the answer before it, so a dropped answer turns the next write into a 409.
 * Services must be closed before the temporary folder goes, since their files lie in it.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { freshPostgresDatabase, storageCases } from '../test/support/storages';
import { readServiceSettings, SettingsError } from './serviceSettings';
import { openWriteDatabase } from './sqliteWrites';
import { openSqliteSyncStore } from './sqliteSyncStore';
import { openPostgresSyncStore } from './postgresSyncStore';
import { encodePayload } from './syncStore';
import { hasControlByte } from './payloadLiteral';
import {
  createSyncServiceHandler,
  ReplyCache,
  startSyncService,
  type RunningSyncService,
  type SyncServiceOptions,
} from './syncService';

/**
 * A new temporary folder for each test. What the tests write to disk lies below it, so removing it
 * clears a test's databases and payload folders together.
 */
let dir: string;
/**
 * What start puts beneath a test's own options. The hook at the top level names a SQLite file
 * here; the one inside the storage suites runs after it and puts the options of the storage under
 * test in its place.
 */
let storageOptions: Partial<SyncServiceOptions> = {};
/**
 * The services start has opened and no hook has closed yet. Stores and handlers that a test opens
 * by another way are not in it, and those tests close them themselves.
 */
const running: RunningSyncService[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quendal-service-'));
  storageOptions = { databaseFile: join(dir, 'sync.sqlite') };
});

// Closing comes first, because the services hold files in the folder open. The splice empties the
// list as it reads it, so a service that a nested hook has already closed is not closed again
// here, and a test that closed one by hand still has it closed a second time by this hook.
afterEach(async () => {
  await Promise.all(running.splice(0).map((service) => service.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose a free port, so services can run side by side; the tests take the
 * address from the result's url. The options are spread last, so a test's databaseFile wins over
 * the prepared one. A service whose start rejects does not reach the list, and there is nothing to
 * close for it.
 */
async function start(options: SyncServiceOptions = {}): Promise<RunningSyncService> {
  const service = await startSyncService({ port: 0, ...storageOptions, ...options });
  running.push(service);
  return service;
}

/**
 * A string body goes out exactly as given, which is how tests send broken JSON or an unusual
 * layout; any other value is serialised first. Without a body no Content-Type is sent either.
 */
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
  // An empty reply reads as an empty object, so tests can look at members without a check. Any
  // other text has to be JSON: otherwise the parse throws and the test fails here.
  return { status: response.status, body: text === '' ? {} : JSON.parse(text) };
}

/** `null` creates a sync without a version, as the oldest clients did. */
async function createSync(url: string, version: string | null = '1.5.2') {
  const created = await call(`${url}/bookmarks`, 'POST', version === null ? {} : { version });
  // Checked here, so that a refused creation shows as such and not as a puzzling failure later in
  // the test that needed the sync.
  expect(created.status).toBe(200);
  return created.body as { id: string; lastUpdated: string; version?: string };
}

/** Sends a raw request so that tests control the headers and the body's framing. */
function rawRequest(
  url: string,
  options: { method: string; headers?: Record<string, string | number>; chunks?: Buffer[] },
): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  // Settles with the reply once its body has ended, whatever its status; refusals are results
  // here, not errors.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: options.method, headers: options.headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    // The service may close the connection while the body is still being sent: that is the point.
    req.on('error', (error: NodeJS.ErrnoException) => {
      // These two codes are what a write into a connection closed by the other side gives. They
      // are passed over because the reply may have come already or still be on its way, and the
      // reply alone then settles the promise. Any other error rejects.
      if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
    });
    // The request is ended even when fewer bytes were written than its Content-Length declares.
    // The service is then left expecting more, which the test of a declared length over the limit
    // relies on.
    for (const chunk of options.chunks ?? []) req.write(chunk);
    req.end();
  });
}

// Everything inside runs once per storage, with the storage's name in the test titles. A behaviour
// asserted here is therefore a promise every storage has to keep; one that holds for a single
// storage belongs in the suites further down.
describe.each(storageCases())('on %s', (_name, storage) => {
  // Runs after the top-level hook, so the folder exists when the storage is asked for fresh
  // options. Skipping throws out of the hook, so nothing is prepared for a storage that is not
  // available.
  beforeEach(async (context) => {
    if (!storage.available) context.skip();
    storageOptions = await storage.fresh(dir);
  });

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
      // The text survives a round trip through Date only in the one form toISOString writes, UTC
      // with milliseconds. Later checks that compare stamps as text depend on that form.
      expect(new Date(created.lastUpdated).toISOString()).toBe(created.lastUpdated);
      expect(created.version).toBe('1.5.2');

      const empty = await call(`${url}/bookmarks/${created.id}`);
      // Until the first update the reply has no bookmarks member at all; toEqual would fail on a
      // null or an empty string there.
      expect(empty.body).toEqual({ lastUpdated: created.lastUpdated, version: '1.5.2' });

      const updated = await call(`${url}/bookmarks/${created.id}`, 'PUT', {
        bookmarks: 'payload-1',
        lastUpdated: created.lastUpdated,
      });
      expect(updated.status).toBe(200);
      const stamp = updated.body.lastUpdated as string;
      // Compared as text. That works because the stamps have a fixed width and run from year to
      // millisecond, so their order as text is their order in time.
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
      // An update that names no version leaves the stored one as it was. In the SQLite writer that
      // is COALESCE(?, version): null keeps the old value, here none, while the next update's
      // '1.5.2' replaces it.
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
      // The prefix was given with a slash at its end, yet the url ends in /api without one, so
      // paths can be appended to it directly.
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api$/);
      expect((await call(`${url}/info`)).status).toBe(200);
      expect((await call(url.replace(/\/api$/, '/info'))).status).toBe(404);
      // Starts with the same letters as the prefix but is another path segment. Matching by the
      // beginning of the text alone would answer it.
      expect((await call(url.replace(/\/api$/, '/apix/info'))).status).toBe(404);
    });

    it('mounts in another server, passing the paths outside its prefix on', async () => {
      // Made without start, so no hook knows of it: the test has to close both the server and the
      // handler itself.
      const handler = createSyncServiceHandler({ prefix: '/api', ...storageOptions });
      const server: Server = createServer((req, res) =>
        handler(req, res, () => {
          // The callback given as third argument runs for a path outside the prefix, here
          // /index.html, and leaves the reply entirely to the host server.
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
        // The client keeps its connections open after a reply, and server.close waits for open
        // ones, so they are cut first. The handler closes last, when no request can reach its
        // store any more.
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
        await handler.close();
      }
    });
  });

  describe('refusals', () => {
    // Two kinds of refusal are told apart: a well-formed address of a sync that does not exist
    // gives 401, and a path or method the protocol does not have gives 404, even where the sync
    // named in it exists. {unknown} becomes 32 times "f", which has the form of an id.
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
      // A PUT gets a complete body, so that its 401 can only come from the unknown sync and not
      // from a body that was refused. The stamp "y" is none the service ever gave.
      const body = method === 'PUT' ? { bookmarks: 'x', lastUpdated: 'y' } : undefined;
      expect((await call(target, method, body)).status).toBe(status);
    });

    it('answers data requests with 503 while offline, and /info with its status', async () => {
      const online = await start();
      const { id } = await createSync(online.url);
      // Closed before the second service opens the same storage. The sync does exist there, so the
      // 503 answers below come from the status and not from an unknown id, which would give 401.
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
      // The sync was made while the service was still online. Status 3 closes only the door for
      // new ones.
      expect((await call(`${url}/bookmarks/${id}`)).status).toBe(200);
    });

    it('refuses new syncs past the daily limit with 406, counting afresh the next day', async () => {
      // Held in a variable that the now option reads at each call, so the assignment further down
      // moves the running service's clock without a restart.
      let clock = new Date('2024-05-01T10:00:00.000Z');
      const { url } = await start({ dailyNewSyncLimit: 2, now: () => clock });
      expect((await call(`${url}/bookmarks`, 'POST', {})).status).toBe(200);
      expect((await call(`${url}/bookmarks`, 'POST', {})).status).toBe(200);
      // In the SQLite writer the first create inserts a count of 1 and the second raises it to 2.
      // The third finds count < 2 false, so the statement changes nothing and returns no row,
      // which reads as a refusal.
      expect((await call(`${url}/bookmarks`, 'POST', {})).status).toBe(406);
      clock = new Date('2024-05-02T00:00:01.000Z');
      // One second past midnight UTC is another day and so another counter. Fewer than 15 hours
      // have passed, which shows that the limit goes by the calendar day and not by a span of 24
      // hours.
      expect((await call(`${url}/bookmarks`, 'POST', {})).status).toBe(200);
    });

    it('lets exactly the rate through of many requests sent at once, whichever of them come first', async () => {
      // Fixed for the whole test, so all requests fall into one window however slowly they are
      // handled.
      const clock = new Date('2024-05-01T10:00:00.000Z');
      const { url } = await start({ requestRate: 10, now: () => clock });
      const first = await Promise.all(Array.from({ length: 25 }, () => call(`${url}/info`)));
      // The counts run from 1 to 25 and those up to 10 pass. Which request receives which count
      // depends on arrival, so the test looks at how many passed and not at which.
      expect(first.filter((reply) => reply.status === 200)).toHaveLength(10);
      expect(first.filter((reply) => reply.status === 429)).toHaveLength(15);
      // Those refused were counted too: the minute stays spent.
      expect((await call(`${url}/info`)).status).toBe(429);
    });

    it('counts the addresses of one IPv6 /64 network as one client, for the rate and for new syncs', async () => {
      const clock = new Date('2024-05-01T10:00:00.000Z');
      const handler = createSyncServiceHandler({
        ...storageOptions,
        requestRate: 4,
        dailyNewSyncLimit: 2,
        now: () => clock,
      });
      // Loopback has one IPv6 address here: each request is given another of the network's own,
      // as a client that changes its address (as IPv6 privacy addresses do) would come.
      let network = '2001:db8:5:7';
      // Raised with each request and written into the fifth group of the address. The first
      // request comes from 2001:db8:5:7:1:0:0:1 and the second from 2001:db8:5:7:2:0:0:1:
      // different addresses whose first four groups, the /64 network, are the same.
      let host = 0;
      const server: Server = createServer((req, res) => {
        const address = `${network}:${(++host).toString(16)}:0:0:1`;
        // Gives the socket a property of its own that hides the inherited getter. It must be
        // configurable, because one kept-alive connection carries several requests and the
        // property is defined anew for each of them.
        Object.defineProperty(req.socket, 'remoteAddress', { value: address, configurable: true });
        handler(req, res);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        const statuses = [];
        // Sent one after another, since the expected list depends on their order.
        for (const [path, method] of [
          ['/bookmarks', 'POST'],
          ['/bookmarks', 'POST'],
          ['/bookmarks', 'POST'],
          ['/info', 'GET'],
          ['/info', 'GET'],
        ]) {
          statuses.push((await call(`${base}${path}`, method, method === 'POST' ? {} : undefined)).status);
        }
        // The third create is refused by the limit of 2 new syncs but still counts as a request.
        // The first /info is therefore the fourth request and just passes the rate of 4, and the
        // second is the fifth and does not.
        expect(statuses).toEqual([200, 200, 406, 200, 429]);
        // The neighbouring /64 network is another client: neither the spent rate nor the spent
        // daily limit of the first applies to it, so one create is enough to show both.
        network = '2001:db8:5:8';
        expect((await call(`${base}/bookmarks`, 'POST', {})).status).toBe(200);
      } finally {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
        await handler.close();
      }
    });

    it('refuses requests past the rate with 429 until the minute is over', async () => {
      let clock = new Date('2024-05-01T10:00:00.000Z');
      const { url } = await start({ requestRate: 3, now: () => clock });
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await call(`${url}/info`)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      // Moves the clock to exactly a minute after the first request. That already suffices,
      // because a window is over once the time since its start has reached its length; the SQLite
      // writer compares with >=.
      clock = new Date(clock.getTime() + 60_000);
      expect((await call(`${url}/info`)).status).toBe(200);
    });
  });

  describe('updates', () => {
    it('lets exactly one of two updates made from the same stamp win', async () => {
      const { url } = await start();
      const { id, lastUpdated } = await createSync(url);
      // Both requests carry the stamp of the creation. The store writes only where the stored
      // stamp still equals the one sent, and the first write replaces it, so the second finds no
      // match and becomes a 409.
      const results = await Promise.all(
        ['from-a', 'from-b'].map((bookmarks) =>
          call(`${url}/bookmarks/${id}`, 'PUT', { bookmarks, lastUpdated }),
        ),
      );
      const statuses = results.map((result) => result.status).sort();
      expect(statuses).toEqual([200, 409]);

      // Either may win, so the index of the winner is looked up and the stored payload and stamp
      // are compared with that request's own. A loser's payload stored under the winner's stamp
      // would show here.
      const winner = results.findIndex((result) => result.status === 200);
      const stored = await call(`${url}/bookmarks/${id}`);
      expect(stored.body.bookmarks).toBe(['from-a', 'from-b'][winner]);
      expect(stored.body.lastUpdated).toBe(results[winner].body.lastUpdated);
    });

    // Guards the pairing of answers with requests. Writes that wait together may be made as one
    // batch, so an answer handed to the wrong waiter, or a payload filed under the wrong sync,
    // would show in a status, a stamp or a history entry.
    it('answers each of many writes and reads sent at once by its own sync, keeping their histories apart', async () => {
      const { url } = await start({ historySize: 2 });
      const syncs = await Promise.all(Array.from({ length: 8 }, () => createSync(url)));
      // The stamp each sync stands at, by index. It is replaced after every round, and the next
      // round's writes are made from it.
      const stamps = syncs.map((sync) => sync.lastUpdated);
      for (let round = 1; round <= 4; round++) {
        // Eleven writes at once: one for each of the eight syncs and three beside them. Their
        // statuses have to differ within the same moment: 200 for the good ones, 409 for the stale
        // one, 401 for the id nobody has.
        const [writes, stale, unknown, rival] = await Promise.all([
          Promise.all(
            syncs.map((sync, index) =>
              call(`${url}/bookmarks/${sync.id}`, 'PUT', {
                bookmarks: `sync-${index}-round-${round}`,
                lastUpdated: stamps[index],
              }),
            ),
          ),
          // Beside them: a write from a stale stamp, one to no sync, and a rival of sync 1's.
          call(`${url}/bookmarks/${syncs[0].id}`, 'PUT', {
            bookmarks: 'stale',
            lastUpdated: '2001-01-01T00:00:00.000Z',
          }),
          call(`${url}/bookmarks/${'d'.repeat(32)}`, 'PUT', { bookmarks: 'none', lastUpdated: stamps[2] }),
          call(`${url}/bookmarks/${syncs[1].id}`, 'PUT', { bookmarks: 'rival', lastUpdated: stamps[1] }),
        ]);
        expect(stale.status).toBe(409);
        expect(unknown.status).toBe(401);
        // Sync 1 gets two writes from the same stamp in each round, and exactly one may succeed.
        // The sort makes the check independent of which.
        expect([writes[1].status, rival.status].sort()).toEqual([200, 409]);
        writes.forEach((write, index) => {
          if (index !== 1) expect(write.status).toBe(200);
          // Takes the stamp of the write that succeeded. Only for sync 1 can that be the rival's;
          // going on from a refused write would leave the next round without a valid stamp.
          stamps[index] = (write.status === 200 ? write : rival).body.lastUpdated as string;
        });
      }
      const read = await Promise.all(syncs.map((sync) => call(`${url}/bookmarks/${sync.id}`)));
      read.forEach((reply, index) => {
        expect(reply.body.lastUpdated).toBe(stamps[index]);
        // Sync 1 is left out, as its last payload may be the rival's.
        if (index !== 1) expect(reply.body.bookmarks).toBe(`sync-${index}-round-4`);
      });
      const histories = await Promise.all(syncs.map((sync) => call(`${url}/bookmarks/${sync.id}/history`)));
      histories.forEach((history, index) => {
        const entries = history.body.history as { lastUpdated: string }[];
        // Four payloads were written to each sync, and the current one plus two earlier ones are
        // kept, so the first round's is gone.
        expect(entries).toHaveLength(3);
        expect(entries[0].lastUpdated).toBe(stamps[index]);
      });
      // The third entry, newest first, is the oldest kept: of rounds 4, 3 and 2 it is round 2.
      // Sync 1 cannot serve here, since a rival's payload may stand in any of its entries.
      for (const index of [2, 5]) {
        const kept = (histories[index].body.history as { lastUpdated: string }[])[2].lastUpdated;
        const payload = await call(`${url}/bookmarks/${syncs[index].id}/history/${encodeURIComponent(kept)}`);
        expect(payload.body.bookmarks).toBe(`sync-${index}-round-2`);
      }
    });

    it('gives every update a new stamp even when the clock stands still', async () => {
      // Where the stamp is taken from this clock, as in the SQLite writer, an update whose time is
      // not later than the old stamp gets the old one plus a millisecond: creation at
      // 10:00:00.000, the updates at .001 and .002. Equal stamps would let a write made from old
      // data pass as current.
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
      // The first service is closed completely before the second opens the same storage, so what
      // the second answers can only have come from there.
      await first.close();

      const second = await start();
      expect((await call(`${second.url}/bookmarks/${id}`)).body).toEqual({
        bookmarks: 'kept',
        lastUpdated: updated.body.lastUpdated,
        version: '1.5.2',
      });
    });

    describe('bodies refused with nothing changed', () => {
      // Sets up a sync that holds a payload, under a limit of 1,000 bytes. The stamp it returns is
      // the current one, so a refusal in the tests below comes from the body and not from a
      // conflict; unchanged then reads payload, stamp and version back together.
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

      // The tables are built before any sync exists, so the bodies carry {stamp} as a placeholder
      // that is replaced once the real stamp is known. The cases without a stamp simply have
      // nothing to replace.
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

      it.each([
        ['plain', '{"bookmarks":"plain","lastUpdated":"{stamp}"}', 'plain'],
        ['with spaces around', ' \n{ "bookmarks" :\t"spaced" , "lastUpdated" : "{stamp}" }\n', 'spaced'],
        ['with escapes', '{"bookmarks":"q\\"b\\\\s\\u00fc\\n","lastUpdated":"{stamp}"}', 'q"b\\sü\n'],
        [
          'named twice (the last wins)',
          '{"bookmarks":"first","lastUpdated":"{stamp}","bookmarks":"second"}',
          'second',
        ],
        [
          'beside a nested member of that name',
          '{"bookmarks":"outer","lastUpdated":"{stamp}","x":{"bookmarks":"in"}}',
          'outer',
        ],
        ['after the stamp', '{"lastUpdated":"{stamp}","bookmarks":"later"}', 'later'],
        ['outside ASCII', '{"bookmarks":"Ünïcödé 東京 😀","lastUpdated":"{stamp}"}', 'Ünïcödé 東京 😀'],
      ])('stores a payload sent %s as JSON reads it', async (_name, text, stored) => {
        const { target, stamp } = await startWithPayload();
        expect((await call(target, 'PUT', text.replace('{stamp}', stamp))).status).toBe(200);
        expect((await call(target)).body.bookmarks).toBe(stored);
      });

      // Faults that can only be shown as bytes. JSON forbids the raw tab inside a string; 0xc3
      // opens a two-byte UTF-8 sequence that 0x28 cannot continue; and in the last case the quote
      // before lastUpdated ends the payload, so that loose text follows it.
      it.each([
        [
          'a raw control character in the payload',
          Buffer.from('{"bookmarks":"a\tb","lastUpdated":"{stamp}"}'),
        ],
        [
          'bytes that are no UTF-8',
          Buffer.from([
            ...Buffer.from('{"bookmarks":"a'),
            0xc3,
            0x28,
            ...Buffer.from('","lastUpdated":"{stamp}"}'),
          ]),
        ],
        ['a payload that never closes', Buffer.from('{"bookmarks":"abc,"lastUpdated":"{stamp}"}')],
      ])('answers 400 to %s', async (_name, bytes) => {
        const { target, stamp, unchanged } = await startWithPayload();
        // Latin-1 maps each byte to one character and back, so the stamp can be put in without
        // touching the faulty bytes. Read as UTF-8, the broken sequence would become a replacement
        // character and the body would be valid again.
        const body = Buffer.from(bytes.toString('latin1').replace('{stamp}', stamp), 'latin1');
        const result = await rawRequest(target, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
          chunks: [body],
        });
        expect(result.status).toBe(400);
        await unchanged();
      });

      it('counts the size limit in UTF-8 bytes', async () => {
        const { target, stamp, unchanged } = await startWithPayload();
        // 600 characters, 1,200 bytes: over the limit of 1,000.
        expect((await call(target, 'PUT', { bookmarks: 'ü'.repeat(600), lastUpdated: stamp })).status).toBe(
          413,
        );
        await unchanged();
      });

      it('answers 413 to a payload over the size limit', async () => {
        const { target, stamp, unchanged } = await startWithPayload();
        // One byte over the limit, all in ASCII, where characters and bytes are the same number.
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
        // Forty of these make 2,621,440 bytes after the opening of the body. No length is
        // declared, so the service learns the size only as the chunks arrive. The payload is never
        // closed either: a service that read to the end and parsed first would answer 400.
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

  describe('instances sharing one database', () => {
    // Both counts have to live in the shared database: an instance that counted in its own memory
    // would let its full share through, and the limit would grow with the number of instances.
    it('counts the request rate and the daily new-sync limit across instances', async () => {
      const clock = new Date('2024-05-01T10:00:00.000Z');
      const shared = { ...storageOptions, now: () => clock };
      const first = await start({ ...shared, requestRate: 3 });
      const second = await start({ ...shared, requestRate: 3 });
      const statuses = [];
      // By turns, so each instance sees only two requests, fewer than its rate of 3. The fourth is
      // refused because the count is common.
      for (const url of [first.url, second.url, first.url, second.url]) {
        statuses.push((await call(`${url}/info`)).status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);

      // New instances without the low rate. The clock stands still and the same client has already
      // sent four requests in this window, so under a rate of 3 every create would be answered 429
      // before its daily limit showed.
      const a = await start({ ...shared, dailyNewSyncLimit: 2 });
      const b = await start({ ...shared, dailyNewSyncLimit: 2 });
      expect((await call(`${a.url}/bookmarks`, 'POST', {})).status).toBe(200);
      expect((await call(`${b.url}/bookmarks`, 'POST', {})).status).toBe(200);
      expect((await call(`${a.url}/bookmarks`, 'POST', {})).status).toBe(406);
      expect((await call(`${b.url}/bookmarks`, 'POST', {})).status).toBe(406);
    });

    it('serves a write made through one instance from the other, and refuses its stale stamp there', async () => {
      const first = await start();
      const second = await start();
      const { id, lastUpdated } = await createSync(first.url);
      // Both have read the sync before the write, so neither may answer from what it read then.
      for (const url of [first.url, second.url]) {
        expect((await call(`${url}/bookmarks/${id}`)).body).toEqual({ lastUpdated, version: '1.5.2' });
      }
      const written = await call(`${first.url}/bookmarks/${id}`, 'PUT', {
        bookmarks: 'from-first',
        lastUpdated,
      });
      // The second instance has just read the sync in its empty state. It has to notice that the
      // stamp has moved on, although the write did not pass through it.
      expect((await call(`${second.url}/bookmarks/${id}`)).body).toEqual({
        bookmarks: 'from-first',
        lastUpdated: written.body.lastUpdated,
        version: '1.5.2',
      });
      const stale = await call(`${second.url}/bookmarks/${id}`, 'PUT', { bookmarks: 'late', lastUpdated });
      expect(stale.status).toBe(409);
      const again = await call(`${second.url}/bookmarks/${id}`, 'PUT', {
        bookmarks: 'from-second',
        lastUpdated: written.body.lastUpdated,
      });
      // The other direction: the first instance made the write before this one itself, and still
      // must not answer with its own payload.
      expect((await call(`${first.url}/bookmarks/${id}`)).body).toEqual({
        bookmarks: 'from-second',
        lastUpdated: again.body.lastUpdated,
        version: '1.5.2',
      });
    });
  });

  describe('health', () => {
    it('answers /health outside the prefix, without counting it against the request rate', async () => {
      const { url } = await start({ prefix: '/api', requestRate: 1 });
      // The health route lies at the root of the server, so the prefix is taken off the address.
      const root = url.replace(/\/api$/, '');
      // Five requests under a rate of 1: had even one of them been counted, the first /info below
      // would already be refused.
      for (let i = 0; i < 5; i++) {
        const health = await call(`${root}/health`);
        expect(health).toEqual({ status: 200, body: { status: 'ok' } });
      }
      expect((await call(`${url}/info`)).status).toBe(200);
      expect((await call(`${url}/info`)).status).toBe(429);
      // Under the prefix it is no route of the protocol.
      expect((await call(`${url}/health`)).status).toBe(429);
    });
  });

  describe('earlier payloads', () => {
    // Writes payload-1 up to payload-count one after another, each from the stamp of the answer
    // before. The stamp of the creation is not in the result, so stamps[0] belongs to payload-1
    // and stamps[2] to payload-3.
    async function writeMany(url: string, id: string, stamp: string, count: number) {
      const stamps = [];
      for (let i = 1; i <= count; i++) {
        const reply = await call(`${url}/bookmarks/${id}`, 'PUT', {
          bookmarks: `payload-${i}`,
          lastUpdated: stamp,
        });
        expect(reply.status).toBe(200);
        stamp = reply.body.lastUpdated as string;
        stamps.push(stamp);
      }
      return stamps;
    }

    it('keeps the current payload and the set number before it, each readable by its stamp', async () => {
      const { url } = await start({ historySize: 3 });
      const { id, lastUpdated } = await createSync(url);
      const stamps = await writeMany(url, id, lastUpdated, 6);

      const listed = await call(`${url}/bookmarks/${id}/history`);
      // Six were written and 1 + 3 are kept, so the list runs from payload-6 down to payload-3. In
      // the SQLite writer the delete looks up the stamp at offset 3, newest first, which is
      // payload-3's, and drops the rows older than it.
      expect(listed.body).toEqual({
        history: stamps
          .slice(-4)
          .reverse()
          .map((stamp) => ({ lastUpdated: stamp, size: 'payload-1'.length })),
      });
      const third = await call(`${url}/bookmarks/${id}/history/${encodeURIComponent(stamps[2])}`);
      expect(third.body).toEqual({ lastUpdated: stamps[2], bookmarks: 'payload-3' });
      // Dropped, and never kept: both are unknown stamps of a known sync.
      expect((await call(`${url}/bookmarks/${id}/history/${encodeURIComponent(stamps[1])}`)).status).toBe(
        404,
      );
      // Text that is no stamp at all is treated like an unknown stamp, 404, and not as a malformed
      // request.
      expect((await call(`${url}/bookmarks/${id}/history/not-a-stamp`)).status).toBe(404);
      // The sync itself still reads as the protocol has it.
      expect((await call(`${url}/bookmarks/${id}`)).body.bookmarks).toBe('payload-6');
    });

    it('keeps nothing before the current payload when set to 0, and knows no unknown sync', async () => {
      const { url } = await start({ historySize: 0 });
      const { id, lastUpdated } = await createSync(url);
      const stamps = await writeMany(url, id, lastUpdated, 3);
      // With 0 the offset in the SQLite delete points at the newest row itself, so everything
      // before it goes while the current payload stays.
      expect((await call(`${url}/bookmarks/${id}/history`)).body).toEqual({
        history: [{ lastUpdated: stamps[2], size: 9 }],
      });
      // An unknown sync gives 401 on the history routes as on the others; 404 is kept for an
      // unknown stamp of a sync that exists.
      expect((await call(`${url}/bookmarks/${'e'.repeat(32)}/history`)).status).toBe(401);
      expect(
        (await call(`${url}/bookmarks/${'e'.repeat(32)}/history/${encodeURIComponent(stamps[0])}`)).status,
      ).toBe(401);
    });

    it('keeps a payload holding quotes, escapes and characters outside ASCII exactly', async () => {
      const { url } = await start();
      const { id, lastUpdated } = await createSync(url);
      // Characters that JSON writes with an escape, others that take two to four bytes in UTF-8,
      // and U+2028, which JSON allows unescaped. A store that keeps the payload as a JSON literal
      // has to bring each of them through once and not twice.
      const tricky = 'quote " backslash \\ newline \n tab \t ü 東京 😀 \u2028 end';
      const written = await call(`${url}/bookmarks/${id}`, 'PUT', { bookmarks: tricky, lastUpdated });
      expect((await call(`${url}/bookmarks/${id}`)).body.bookmarks).toBe(tricky);
      const kept = await call(
        `${url}/bookmarks/${id}/history/${encodeURIComponent(written.body.lastUpdated as string)}`,
      );
      expect(kept.body.bookmarks).toBe(tricky);
      // The size is that of the payload itself in UTF-8 bytes, not of its JSON literal, in which
      // the quotes, the backslash and the line break take up more.
      expect((await call(`${url}/bookmarks/${id}/history`)).body).toEqual({
        history: [{ lastUpdated: written.body.lastUpdated, size: Buffer.byteLength(tricky) }],
      });
    });
  });

  describe('large payloads', () => {
    // Sizes around and well past where the SQLite store keeps a payload in a file of its own,
    // shorter ones after longer ones, so that files are reused for payloads of other lengths.
    const SIZES = [300_000, 700_000, 280_000, 1_200_000, 310_000, 650_000, 290_000, 900_000];
    // The number at the front and the letter make payloads tell each other apart, so a mix-up or a
    // mixture shows. The length counts the number too: payloadOf(1, 700_000) is "1:" followed by
    // 699,998 times "B".
    const payloadOf = (index: number, size: number) =>
      `${index}:`.padEnd(size, String.fromCharCode(65 + (index % 26)));

    // Each body as bytes, the fault deep inside a payload large enough to be scanned apart.
    const FILLER = 'x'.repeat(300_000);
    // Joins text, encoded as UTF-8, with raw byte values given as arrays, so a body can contain
    // bytes that no string could produce.
    const bytes = (...parts: (string | number[])[]) =>
      Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))));
    // Each row builds its body from the stamp, which is known only when the test runs, and names
    // either the payload that must be stored or 400. The cases mirror those for small bodies,
    // because both sizes must follow the same rules.
    it.each<[string, (stamp: string) => Buffer, string | 400]>([
      ['plain', (stamp) => bytes(`{"bookmarks":"a${FILLER}b","lastUpdated":"${stamp}"}`), `a${FILLER}b`],
      [
        'with escapes',
        (stamp) => bytes(`{"bookmarks":"${FILLER}q\\"b\\u00fc","lastUpdated":"${stamp}"}`),
        `${FILLER}q"bü`,
      ],
      [
        'naming the payload twice',
        (stamp) => bytes(`{"bookmarks":"${FILLER}","lastUpdated":"${stamp}","bookmarks":"second"}`),
        'second',
      ],
      [
        'with the payload after the stamp',
        (stamp) => bytes(`{"lastUpdated":"${stamp}","bookmarks":"${FILLER}"}`),
        FILLER,
      ],
      [
        'with a raw control character',
        (stamp) => bytes(`{"bookmarks":"${FILLER}`, [0x01], `${FILLER}","lastUpdated":"${stamp}"}`),
        400,
      ],
      [
        'with bytes that are no UTF-8',
        (stamp) => bytes(`{"bookmarks":"${FILLER}`, [0xc3, 0x28], `","lastUpdated":"${stamp}"}`),
        400,
      ],
      [
        'whose payload never closes',
        (stamp) => bytes(`{"bookmarks":"${FILLER},"lastUpdated":"${stamp}"}`),
        400,
      ],
      ['without a stamp', () => bytes(`{"bookmarks":"${FILLER}"}`), 400],
    ])('answers a large body %s as it does a small one', async (_name, makeBody, expected) => {
      const { url } = await start();
      const { id, lastUpdated } = await createSync(url);
      // A small payload goes in first, so that a refused body has something it could have damaged.
      const kept = await call(`${url}/bookmarks/${id}`, 'PUT', { bookmarks: 'kept', lastUpdated });
      const stamp = kept.body.lastUpdated as string;
      const body = makeBody(stamp);
      // Sent in two pieces with the cut inside the filler, so that the service cannot count on
      // receiving the payload in one stretch.
      const result = await rawRequest(`${url}/bookmarks/${id}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
        chunks: [body.subarray(0, 70_000), body.subarray(70_000)],
      });
      const read = await call(`${url}/bookmarks/${id}`);
      if (expected === 400) {
        expect(result.status).toBe(400);
        expect(read.body).toMatchObject({ bookmarks: 'kept', lastUpdated: stamp });
      } else {
        expect(result.status).toBe(200);
        // Compared to a boolean, so a failure reports true against false and not two texts of
        // 300,000 characters. Other checks on large payloads do the same.
        expect(read.body.bookmarks === expected).toBe(true);
      }
    });

    // Base64 of 300,001 random bytes ends in "==", its last letter before them one whose four low
    // bits are zero; "R" is never that letter.
    const BASE64 = randomBytes(300_001).toString('base64');
    // 300,000 is divisible by 3, so the text is 400,000 letters without padding, whereas 300,001
    // bytes leave one over and need "==".
    const EVEN = randomBytes(300_000).toString('base64');
    // Only three of the seven read as base64 that decoding and encoding again gives back
    // unchanged: with padding, without it, and with escaped slashes. The others look like it but
    // would come back altered. The last letter "R", for instance, is 010001, of which only the
    // first two bits count, so it would return as "Q", 010000.
    it.each<[string, string]>([
      ['base64 with padding', BASE64],
      ['base64 without padding', EVEN],
      ['base64 with URL-safe letters', BASE64.replaceAll('+', '-').replaceAll('/', '_')],
      ['base64 whose last letter has bits past the end', `${BASE64.slice(0, -3)}R==`],
      ['base64 with its slashes escaped', BASE64.replaceAll('/', '\\/')],
      ['base64 in lines', EVEN.replace(/(.{76})/g, '$1\\n')],
      ['base64 with padding inside', `${BASE64.slice(0, 1000)}==${BASE64.slice(1000)}`],
    ])('sends a large payload of %s back byte for byte, current and kept', async (_name, literalText) => {
      const { url } = await start();
      const { id, lastUpdated } = await createSync(url);
      // The text is put between quotes without being encoded, so the backslashes in it reach the
      // service as JSON escapes. JSON.stringify here would escape them a second time.
      const literal = `"${literalText}"`;
      const body = Buffer.from(`{"bookmarks":${literal},"lastUpdated":"${lastUpdated}"}`);
      const written = await rawRequest(`${url}/bookmarks/${id}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
        chunks: [body],
      });
      expect(written.status).toBe(200);
      const stamp = (JSON.parse(written.text) as { lastUpdated: string }).lastUpdated;
      // A payload written with escapes is kept as JSON writes it (here: its slashes unescaped).
      const value = JSON.parse(literal) as string;
      // The literal the service must send. It equals the one received except where that was
      // written with needless escapes: "\/" comes back as "/".
      const sent = JSON.stringify(value);
      const current = await rawRequest(`${url}/bookmarks/${id}`, { method: 'GET' });
      // The entire reply is compared as text, which fixes the order of its members as well and
      // would show a payload sent with a different escape even though it parses to the same value.
      expect(current.text === `{"lastUpdated":"${stamp}","bookmarks":${sent},"version":"1.5.2"}`).toBe(true);
      const kept = await rawRequest(`${url}/bookmarks/${id}/history/${encodeURIComponent(stamp)}`, {
        method: 'GET',
      });
      expect(kept.status).toBe(200);
      expect(kept.text.includes(`"bookmarks":${sent}`)).toBe(true);
      if (storage.name === 'PostgreSQL') {
        // Exact base64 is kept as the bytes it encodes; anything else as its JSON text.
        const admin = new pg.Client({ connectionString: storageOptions.databaseUrl });
        await admin.connect();
        try {
          const { rows } = await admin.query<{ as_bytes: boolean }>(
            'SELECT bookmarks IS NULL AS as_bytes FROM payloads WHERE sync_id = $1',
            [id],
          );
          // One write was made, so there is one row. The comparison uses the parsed value, so the
          // case with escaped slashes counts as exact base64 too.
          expect(rows.map((row) => row.as_bytes)).toEqual([value === BASE64 || value === EVEN]);
        } finally {
          await admin.end();
        }
      }
    });

    it('reads back each of many large payloads whole, current and kept, as older ones are dropped', async () => {
      const { url } = await start({ historySize: 2 });
      const { id, lastUpdated } = await createSync(url);
      let stamp = lastUpdated;
      const written: { stamp: string; payload: string }[] = [];
      // For index 4 the unit of 10 characters is repeated 25,833 times (310,000 / 12, the fraction
      // dropped). That makes 258,330 characters, 284,163 bytes in UTF-8 and, with the escapes,
      // 387,495 bytes between the quotes of the literal.
      for (const [index, size] of SIZES.entries()) {
        // One with escapes and characters outside ASCII, which is stored longer than it is.
        const payload = index === 4 ? 'ü "q" \\ \n '.repeat(size / 12) : payloadOf(index, size);
        const reply = await call(`${url}/bookmarks/${id}`, 'PUT', { bookmarks: payload, lastUpdated: stamp });
        expect(reply.status).toBe(200);
        stamp = reply.body.lastUpdated as string;
        written.push({ stamp, payload });
        const current = await call(`${url}/bookmarks/${id}`);
        expect(current.body.lastUpdated).toBe(stamp);
        expect(current.body.bookmarks === payload).toBe(true);
      }
      // The current payload and the two before it, in the order written; the list from the service
      // has the newest first, hence the reverse below.
      const kept = written.slice(-3);
      expect((await call(`${url}/bookmarks/${id}/history`)).body).toEqual({
        history: kept
          .map(({ stamp: keptStamp, payload }) => ({
            lastUpdated: keptStamp,
            size: Buffer.byteLength(payload),
          }))
          .reverse(),
      });
      for (const { stamp: keptStamp, payload } of kept) {
        const read = await call(`${url}/bookmarks/${id}/history/${encodeURIComponent(keptStamp)}`);
        expect(read.body.bookmarks === payload).toBe(true);
      }
      // The first payload was dropped after the fourth write, and its storage may hold another by
      // now. Its stamp must lead to 404 and not to whatever is there.
      expect(
        (await call(`${url}/bookmarks/${id}/history/${encodeURIComponent(written[0].stamp)}`)).status,
      ).toBe(404);
    });

    it('answers each read racing a flood of writes with one payload that was written, whole', async () => {
      // Nothing kept before the current payload, so each write drops the one before at once, and
      // other syncs' writes take up what was dropped while reads of it may still be under way.
      const { url } = await start({ historySize: 0 });
      const syncs = await Promise.all(Array.from({ length: 6 }, () => createSync(url)));
      const read = syncs[0];
      // The write number stays below 100, so writer × 100 + write gives each payload of the test a
      // number of its own: writer 2's third write is 202.
      const payloadFor = (writer: number, write: number) => payloadOf(writer * 100 + write, 1_000_000);
      // What has been written to the sync the readers watch. Payloads of the other five syncs are
      // left out on purpose, so that one of theirs appearing in a reply counts as an error.
      const written = new Set<string>();
      let writing = true;
      const writers = syncs.map(async ({ id, lastUpdated }, writer) => {
        let stamp = lastUpdated;
        for (let write = 0; write < 16; write++) {
          const payload = payloadFor(writer, write);
          // Noted before the request goes out: a reader may see the payload before the writer has
          // its answer.
          if (writer === 0) written.add(payload);
          const reply = await call(`${url}/bookmarks/${id}`, 'PUT', {
            bookmarks: payload,
            lastUpdated: stamp,
          });
          expect(reply.status).toBe(200);
          stamp = reply.body.lastUpdated as string;
        }
      });
      // In finally, so the readers also stop when a writer fails; otherwise they would loop until
      // the test times out and hide the cause.
      const done = Promise.all(writers).finally(() => (writing = false));
      const readers = Array.from({ length: 4 }, async () => {
        while (writing) {
          const reply = await call(`${url}/bookmarks/${read.id}`);
          expect(reply.status).toBe(200);
          const bookmarks = reply.body.bookmarks as string | undefined;
          // Before the first write the sync has no payload, and that is a valid answer. Anything
          // else must match a written payload as a whole, so a reply put together from two of them
          // is caught as well.
          if (bookmarks !== undefined && !written.has(bookmarks)) {
            expect.fail(`a read answered a payload never written to it: ${bookmarks.slice(0, 12)}…`);
          }
        }
      });
      await Promise.all([done, ...readers]);
      // Write 15 is the last of the sixteen. With all writers done, the sync must stand at exactly
      // that payload.
      expect((await call(`${url}/bookmarks/${read.id}`)).body.bookmarks === payloadFor(0, 15)).toBe(true);
    });
  });

  describe('cross-origin requests', () => {
    it('accepts a preflight from another origin for a JSON update with the version header', async () => {
      const { url } = await start();
      const { id } = await createSync(url);
      // What a browser sends on its own before a PUT with a JSON body and a custom header. The
      // real request follows only if the answer allows origin, method and headers.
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
      // Lowered before the comparison, because header names do not depend on case.
      expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain(
        'accept-version',
      );

      const reply = await rawRequest(`${url}/bookmarks/${id}/lastUpdated`, {
        method: 'GET',
        headers: { Origin: 'https://app.example', 'Accept-Version': '1.1.3' },
      });
      // The permission is needed on the actual reply as well: without it the browser withholds the
      // answer from the page although the preflight passed.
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
      // The header has to be on refusals too, or the page would see a failed request where the
      // service said 404.
      expect(reply.headers['access-control-allow-origin']).toBe('*');
    });
  });
});

describe('on SQLite', () => {
  it('waits for the disk at each commit, also on a file already in WAL mode after a restart', async () => {
    const file = join(dir, 'durable.sqlite');
    const first = await start({ databaseFile: file });
    const { id, lastUpdated } = await createSync(first.url);
    await first.close();
    const probe = new Database(file);
    // Makes sure of the precondition: the setting in question concerns a file that is already in
    // WAL mode when it is opened.
    expect(probe.pragma('journal_mode', { simple: true })).toBe('wal');
    probe.close();
    // The driver's default for a WAL file is NORMAL (1), which may lose the last commits on a power loss.
    const writer = openWriteDatabase(file);
    // 2 is FULL. The setting belongs to a connection and is not stored in the file, so it has to
    // be asked of a connection that openWriteDatabase made; the probe above would not show it.
    expect(writer.pragma('synchronous', { simple: true })).toBe(2);
    writer.close();
    const second = await start({ databaseFile: file });
    expect(
      (await call(`${second.url}/bookmarks/${id}`, 'PUT', { bookmarks: 'kept', lastUpdated })).status,
    ).toBe(200);
  });

  it('carries a file written before the schema had a version forward, payload and all', async () => {
    const file = join(dir, 'old.sqlite');
    // Builds a file with the tables of that time: the payload sits in the sync's own row, and
    // there is no schemaVersion table to tell its age.
    const old = new Database(file);
    old.exec(`
      CREATE TABLE syncs (id TEXT PRIMARY KEY, bookmarks TEXT, lastUpdated TEXT NOT NULL, version TEXT, created TEXT NOT NULL);
      CREATE TABLE newSyncs (client TEXT NOT NULL, day TEXT NOT NULL, count INTEGER NOT NULL, PRIMARY KEY (client, day));
    `);
    // The values go in by column position: id, bookmarks, lastUpdated, version, created.
    const insert = old.prepare('INSERT INTO syncs VALUES (?, ?, ?, ?, ?)');
    insert.run(
      'a'.repeat(32),
      'stored "before" ü',
      '2024-01-02T03:04:05.678Z',
      '1.5.2',
      '2024-01-01T00:00:00.000Z',
    );
    // A sync with neither payload nor version. After the move it must still answer with its stamp
    // alone, without empty members.
    insert.run('b'.repeat(32), null, '2024-01-03T00:00:00.000Z', null, '2024-01-03T00:00:00.000Z');
    old.close();

    const { url } = await start({ databaseFile: file });
    expect((await call(`${url}/bookmarks/${'a'.repeat(32)}`)).body).toEqual({
      bookmarks: 'stored "before" ü',
      lastUpdated: '2024-01-02T03:04:05.678Z',
      version: '1.5.2',
    });
    expect((await call(`${url}/bookmarks/${'b'.repeat(32)}`)).body).toEqual({
      lastUpdated: '2024-01-03T00:00:00.000Z',
    });
    const updated = await call(`${url}/bookmarks/${'a'.repeat(32)}`, 'PUT', {
      bookmarks: 'after',
      lastUpdated: '2024-01-02T03:04:05.678Z',
    });
    expect(updated.status).toBe(200);
    // The payload from the old file has become an ordinary earlier payload under its old stamp,
    // with its size worked out in UTF-8 bytes.
    expect((await call(`${url}/bookmarks/${'a'.repeat(32)}/history`)).body).toEqual({
      history: [
        { lastUpdated: updated.body.lastUpdated, size: 5 },
        { lastUpdated: '2024-01-02T03:04:05.678Z', size: Buffer.byteLength('stored "before" ü') },
      ],
    });
  });

  // The trigger aborts the insert for one sync. If that op shares a batch, the whole transaction
  // is rolled back, and createBatchWriter then makes each op again in a transaction of its own:
  // the refused one comes back as failed and the others succeed.
  it('fails only the write that failed when writes wait together, and makes the others', async () => {
    const file = join(dir, 'batch.sqlite');
    const store = openSqliteSyncStore({ file, historySize: 2, now: () => new Date() });
    try {
      const ids = Array.from({ length: 6 }, (_, index) => String(index).repeat(32));
      // A create yields no stamp when its id is taken already; these ids are new, so the casts
      // below hold.
      const stamps = await Promise.all(ids.map((id) => store.create(id, null)));
      // A write the database refuses for one sync alone (as a full disk may refuse one large row).
      const admin = new Database(file);
      // A trigger is part of the database's schema, so one created over this separate connection
      // also acts on the writes of the store, which is already open.
      admin.exec(`CREATE TRIGGER refuse BEFORE INSERT ON payloads WHEN NEW.syncId = '${ids[2]}'
                  BEGIN SELECT RAISE(ABORT, 'refused'); END`);
      admin.close();
      // Asked for in one turn, so they wait for the writer together.
      const outcomes = await Promise.allSettled(
        ids.map((id, index) =>
          store.update(id, stamps[index] as string, encodePayload(`made-${index}`), null),
        ),
      );
      expect(outcomes.map((outcome) => outcome.status)).toEqual(
        ids.map((_, index) => (index === 2 ? 'rejected' : 'fulfilled')),
      );
      const read = await Promise.all(ids.map((id) => store.readData(id)));
      read.forEach((data, index) => {
        // The stamp is still the one from the creation. The update had moved it before the insert
        // was refused, and the rollback took both back together.
        if (index === 2) expect(data).toMatchObject({ lastUpdated: stamps[2], bookmarksJson: null });
        else expect(data?.bookmarksJson?.toString()).toBe(JSON.stringify(`made-${index}`));
      });
    } finally {
      await store.close();
    }
  });

  it('makes every write still waiting when it is closed, and takes none after', async () => {
    const file = join(dir, 'closing.sqlite');
    const store = openSqliteSyncStore({ file, historySize: 2, now: () => new Date() });
    const ids = Array.from({ length: 5 }, (_, index) => String(index).repeat(32));
    const stamps = await Promise.all(ids.map((id) => store.create(id, null)));
    const writes = ids.map((id, index) =>
      store.update(id, stamps[index] as string, encodePayload(`kept-${index}`), null),
    );
    // Called while the five writes are still waiting, and not awaited yet, so that another write
    // can be tried during the closing.
    const closed = store.close();
    await expect(store.update(ids[0], stamps[0] as string, encodePayload('late'), null)).rejects.toThrow(
      /closed/,
    );
    // Awaited before the closing itself: a write accepted before close must be settled with its
    // real outcome and not abandoned.
    const outcomes = await Promise.all(writes);
    await closed;
    expect(outcomes.map((outcome) => outcome.outcome)).toEqual(ids.map(() => 'updated'));
    // A second store on the same file shows that the writes reached the disk and not just the
    // first store's memory.
    const reopened = openSqliteSyncStore({ file, historySize: 2, now: () => new Date() });
    try {
      const read = await Promise.all(ids.map((id) => reopened.readData(id)));
      expect(read.map((data) => data?.bookmarksJson?.toString())).toEqual(
        ids.map((_, index) => JSON.stringify(`kept-${index}`)),
      );
    } finally {
      await reopened.close();
    }
  });

  it('takes back, at its next start, payload files that no row names, and leaves the named ones be', async () => {
    const file = join(dir, 'files.sqlite');
    const folder = `${file}-payloads`;
    const first = await start({ databaseFile: file });
    const { id, lastUpdated } = await createSync(first.url);
    // 400,000 bytes, large enough to be kept in a file of its own rather than in the row.
    const payload = 'kept '.repeat(80_000);
    expect(
      (await call(`${first.url}/bookmarks/${id}`, 'PUT', { bookmarks: payload, lastUpdated })).status,
    ).toBe(200);
    await first.close();
    // Only one payload has been written, so the single file in the folder is the one its row
    // names.
    const [named] = readdirSync(folder);
    // Left by a crash: one between a file and its row long ago, one that another process sharing
    // the folder may be about to name in a row.
    writeFileSync(join(folder, 'p-left-by-a-crash'), Buffer.alloc(500_000, 0x41));
    // Ten minutes in the past. The age of a file is what separates a leftover from one another
    // process has only just written; the second file below keeps the present time.
    const longAgo = new Date(Date.now() - 10 * 60_000);
    utimesSync(join(folder, 'p-left-by-a-crash'), longAgo, longAgo);
    writeFileSync(join(folder, 'p-on-its-way'), Buffer.alloc(500_000, 0x42));

    const second = await start({ databaseFile: file });
    const files = readdirSync(folder).sort();
    expect(files).toContain(named);
    expect(files).toContain('p-on-its-way');
    expect(files).not.toContain('p-left-by-a-crash');
    // The leftover is not deleted but renamed to a spare with the prefix s-, at its full 500,000
    // bytes, so that a later payload can use its blocks.
    const spares = files.filter((name) => name.startsWith('s-'));
    expect(spares).toHaveLength(1);
    expect(statSync(join(folder, spares[0])).size).toBe(500_000);
    expect((await call(`${second.url}/bookmarks/${id}`)).body.bookmarks === payload).toBe(true);

    // The spare takes the next payload of about its size, which reads back whole.
    const next = 'next '.repeat(90_000);
    const stamp = (await call(`${second.url}/bookmarks/${id}/lastUpdated`)).body.lastUpdated;
    expect(
      (await call(`${second.url}/bookmarks/${id}`, 'PUT', { bookmarks: next, lastUpdated: stamp })).status,
    ).toBe(200);
    expect(readdirSync(folder).filter((name) => name.startsWith('s-'))).toEqual([]);
    // The first payload, now an earlier one, the new payload in the former spare, and the file on
    // its way. No file was added for the new payload.
    expect(readdirSync(folder)).toHaveLength(3);
    expect((await call(`${second.url}/bookmarks/${id}`)).body.bookmarks === next).toBe(true);
  });

  // The rows stay whole in these cases and only the bytes they point to are damaged. The service
  // must tell this from a sync without a payload: an empty answer could lead a device to take its
  // bookmarks for deleted.
  describe('a payload whose file cannot be read', () => {
    // A database restored without its payload folder, or a file removed or cut short by hand.
    it.each<[string, (folder: string, file: string) => void]>([
      ['removed', (folder, file) => unlinkSync(join(folder, file))],
      ['cut short', (folder, file) => truncateSync(join(folder, file), 1000)],
      ['in a folder that was not restored', (folder) => rmSync(folder, { recursive: true })],
    ])('answers 503 for its file %s, says which, and goes on serving', async (_name, damage) => {
      const file = join(dir, 'restored.sqlite');
      const options = { databaseFile: file, historySize: 1 };
      const first = await start(options);
      // Two syncs, one with a payload in a file and one whose small payload stays in the database,
      // so the damage reaches just the first.
      const lost = await createSync(first.url);
      const other = await createSync(first.url);
      const payload = 'L'.repeat(300_000);
      const written = await call(`${first.url}/bookmarks/${lost.id}`, 'PUT', {
        bookmarks: payload,
        lastUpdated: lost.lastUpdated,
      });
      const stamp = written.body.lastUpdated as string;
      expect(
        (
          await call(`${first.url}/bookmarks/${other.id}`, 'PUT', {
            bookmarks: 'small',
            lastUpdated: other.lastUpdated,
          })
        ).status,
      ).toBe(200);
      await first.close();
      // The file's name is known only to the row, so it is read from there, with the service
      // closed and before the damage is done.
      const db = new Database(file, { readonly: true });
      const { file: payloadFile } = db.prepare('SELECT file FROM payloads WHERE syncId = ?').get(lost.id) as {
        file: string;
      };
      db.close();
      damage(`${file}-payloads`, payloadFile);

      const lines: string[] = [];
      const { url } = await start({ ...options, log: (line) => lines.push(line) });
      expect((await call(`${url}/bookmarks/${lost.id}`)).status).toBe(503);
      expect((await call(`${url}/bookmarks/${lost.id}/history/${encodeURIComponent(stamp)}`)).status).toBe(
        503,
      );
      const logged = lines.join('\n');
      expect(logged).toContain(lost.id);
      expect(logged).toContain(payloadFile);
      // The log names the sync and the file but must not carry contents. The payload is all "L",
      // so eight in a row would give away even a short excerpt.
      expect(logged).not.toContain('LLLLLLLL');

      // Everything else answers as before: its stamp, and the other sync.
      expect((await call(`${url}/bookmarks/${lost.id}/lastUpdated`)).body).toEqual({ lastUpdated: stamp });
      expect((await call(`${url}/bookmarks/${other.id}`)).body.bookmarks).toBe('small');
      // A write from the stamp the devices hold replaces what cannot be read.
      const next = 'N'.repeat(300_000);
      const replaced = await call(`${url}/bookmarks/${lost.id}`, 'PUT', {
        bookmarks: next,
        lastUpdated: stamp,
      });
      // An update compares stamps, and those are in the database. It does not need to read the
      // payload it replaces, so the sync recovers with the next write.
      expect(replaced.status).toBe(200);
      expect((await call(`${url}/bookmarks/${lost.id}`)).body.bookmarks === next).toBe(true);
    });
  });

  it('reuses the files of payloads that shrank, giving back the room they held beyond the new ones', async () => {
    const file = join(dir, 'shrinking.sqlite');
    const folder = `${file}-payloads`;
    const { url } = await start({ databaseFile: file, historySize: 1 });
    const { id, lastUpdated } = await createSync(url);
    const db = new Database(file, { readonly: true });
    // Asks, over a connection of its own beside the running service, which files the rows name at
    // this moment.
    const named = db.prepare<[], string>('SELECT file FROM payloads WHERE file IS NOT NULL').pluck();
    // A file the write dropped becomes a spare just after the write is answered.
    const settled = async () => {
      // Up to 400 looks with 5 milliseconds between them, about two seconds in all, after which
      // the test fails with a message of its own.
      for (let tries = 0; tries < 400; tries++) {
        const names = new Set(named.all());
        // Settled means that each file in the folder is either a spare or named by a row; a
        // dropped file that is still waiting to be renamed is neither.
        if (readdirSync(folder).every((name) => name.startsWith('s-') || names.has(name))) return;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      expect.fail('a dropped payload file never became a spare');
    };
    const written: { stamp: string; payload: string }[] = [];
    let stamp = lastUpdated;
    try {
      // Two large payloads and then four small ones. With one earlier payload kept, both large
      // ones have been dropped by the fourth write, and their files are there to be used for small
      // payloads.
      for (const [index, size] of [1_200_000, 1_200_000, 300_000, 300_000, 300_000, 300_000].entries()) {
        const payload = `${index}`.padEnd(size, 'x');
        const reply = await call(`${url}/bookmarks/${id}`, 'PUT', { bookmarks: payload, lastUpdated: stamp });
        expect(reply.status).toBe(200);
        stamp = reply.body.lastUpdated as string;
        written.push({ stamp, payload });
        // Waits for the dropped file to become a spare before the next write, so that reuse has
        // its chance each time and does not depend on timing.
        await settled();
      }
    } finally {
      db.close();
    }
    // The two payloads kept and at most one spare, none the size of the large payloads before.
    const sizes = readdirSync(folder).map((name) => statSync(join(folder, name)).size);
    // 300,002 is a payload with the two quotes of its literal. One file may hold up to double
    // that, but all together no more than three such payloads; a file of 1,200,000 bytes reused
    // without being shortened would break both bounds.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(2 * 300_002);
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBeLessThanOrEqual(3 * 300_002);
    expect((await call(`${url}/bookmarks/${id}`)).body.bookmarks === written[5].payload).toBe(true);
    const kept = await call(`${url}/bookmarks/${id}/history/${encodeURIComponent(written[4].stamp)}`);
    expect(kept.body.bookmarks === written[4].payload).toBe(true);
  });

  // A small file system of its own, which root may mount, so that the service's files fill it for
  // real: the payload files, the database and its log.
  describe.runIf(process.getuid?.() === 0)('on a disk that fills up', () => {
    let disk: string;
    // Being root is not always enough to mount, in a container for instance. The flag holds
    // whether it worked, and the test skips itself if not.
    let mounted = false;
    beforeEach(() => {
      disk = join(dir, 'disk');
      mkdirSync(disk);
      // Eight megabytes in memory, so a few dozen writes fill it without touching the machine's
      // real disk.
      mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', disk]).status === 0;
    });
    // The services have to be closed first, as a file system with open files cannot be unmounted.
    // This hook runs before the top-level one, so the mount is gone when the folder is removed.
    afterEach(async () => {
      await Promise.all(running.splice(0).map((service) => service.close()));
      if (mounted) spawnSync('umount', [disk]);
    });

    it('answers every write, keeps each it acknowledged, shows none it refused, and goes on serving', async (context) => {
      if (!mounted) context.skip();
      // Room to give back once the disk is full, as an operator would.
      writeFileSync(join(disk, 'room'), Buffer.alloc(2 * 1024 * 1024));
      // The history is short so that the writes keep replacing payloads, and the rate is far above
      // what the test sends, so that no 429 mixes with the refusals it looks for.
      const options = { databaseFile: join(disk, 'sync.sqlite'), historySize: 1, requestRate: 100_000 };
      const first = await start(options);
      // For each sync, what the service last acknowledged: the stamp and the payload. The reads
      // are compared with this record.
      const syncs = (await Promise.all(Array.from({ length: 4 }, () => createSync(first.url)))).map(
        (sync) => ({
          id: sync.id,
          stamp: sync.lastUpdated,
          payload: undefined as string | undefined,
        }),
      );
      const write = async (url: string, sync: (typeof syncs)[number], payload: string) => {
        const reply = await call(`${url}/bookmarks/${sync.id}`, 'PUT', {
          bookmarks: payload,
          lastUpdated: sync.stamp,
        });
        // Only a 200 changes the record. After a refusal the next write goes out from the old
        // stamp again, which must still be the current one.
        if (reply.status === 200) {
          sync.stamp = reply.body.lastUpdated as string;
          sync.payload = payload;
        }
        return reply.status;
      };
      let refused = 0;
      // Ends after six refusals, enough to meet the full disk with both kinds of payload, and
      // after 80 writes at the latest.
      for (let index = 0; index < 80 && refused < 6; index++) {
        // Payloads in files of their own and in the database's rows, by turns.
        const size = Math.floor(index / 4) % 2 === 0 ? 600_000 : 200_000;
        // The kinds change every four writes, one round over the four syncs: writes 0 to 3 are
        // 600,000 characters long, 4 to 7 are 200,000, and 8 to 11 are 600,000 again.
        const status = await write(
          first.url,
          syncs[index % 4],
          `${index}:`.padEnd(size, 'abcdefgh'[index % 8]),
        );
        if (status !== 200) {
          // A full disk is a failure of the service. A 409 here would mean that an earlier refused
          // write had moved the stamp after all.
          expect(status).toBe(500);
          refused++;
        }
      }
      // Without a single refusal the disk never filled up and the rest of the test would show
      // nothing.
      expect(refused).toBeGreaterThan(0);

      const readsAsAcknowledged = async (url: string) => {
        for (const sync of syncs) {
          const read = await call(`${url}/bookmarks/${sync.id}`);
          expect(read.status).toBe(200);
          expect(read.body.lastUpdated).toBe(sync.stamp);
          // A sync whose writes were all refused has undefined on both sides, so it must still
          // read as empty.
          expect(read.body.bookmarks === sync.payload).toBe(true);
        }
      };
      await readsAsAcknowledged(first.url);
      expect((await call(`${first.url}/info`)).status).toBe(200);

      rmSync(join(disk, 'room'));
      // With the room given back, every sync takes a write again from its last acknowledged stamp,
      // without a restart.
      for (const sync of syncs) expect(await write(first.url, sync, `after ${sync.id}`)).toBe(200);
      await first.close();
      // Once more after a restart, so the acknowledged writes are read from the disk by a service
      // that did not make them.
      await readsAsAcknowledged((await start(options)).url);
    });
  });

  // An older service does not know what a newer schema means, so it must stop before it changes
  // anything. Version 99 stands for any schema later than its own, and the number has to be
  // unchanged afterwards.
  it('refuses to open a file written by a newer service, leaving it as it is', async () => {
    const file = join(dir, 'newer.sqlite');
    const newer = new Database(file);
    newer.exec(
      'CREATE TABLE schemaVersion (version INTEGER NOT NULL); INSERT INTO schemaVersion VALUES (99);',
    );
    newer.close();
    await expect(start({ databaseFile: file })).rejects.toThrow(/newer service \(schema 99/);
    const check = new Database(file);
    expect(check.prepare('SELECT version FROM schemaVersion').get()).toEqual({ version: 99 });
    check.close();
  });
});

// inject reads a value that Vitest's global setup provided, so the condition is settled while the
// tests are collected, before any hook runs.
describe.skipIf(inject('postgresUrl') === '')('on PostgreSQL', () => {
  it('takes stamps from the database, strictly newer whatever the instances’ clocks say', async () => {
    const databaseUrl = await freshPostgresDatabase();
    // One instance lives in 2001 and the other in 2090. Were stamps taken from these clocks, the
    // creation through the second would be dated 2090 and the stamps would not lie near the
    // present.
    const behind = await start({ databaseUrl, now: () => new Date('2001-01-01T00:00:00.000Z') });
    const ahead = await start({ databaseUrl, now: () => new Date('2090-01-01T00:00:00.000Z') });
    const before = Date.now();
    const { id, lastUpdated } = await createSync(ahead.url);
    const stamps = [lastUpdated];
    for (let i = 0; i < 6; i++) {
      // The instances take turns, so every update but the first follows one made by the instance
      // with the other clock.
      const url = i % 2 === 0 ? behind.url : ahead.url;
      const reply = await call(`${url}/bookmarks/${id}`, 'PUT', {
        bookmarks: `p${i}`,
        lastUpdated: stamps.at(-1),
      });
      expect(reply.status).toBe(200);
      stamps.push(reply.body.lastUpdated as string);
    }
    const times = stamps.map((stamp) => Date.parse(stamp));
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
    // Both machines' clocks are wrong by decades; the stamps are the database's, today's.
    expect(times[0]).toBeGreaterThanOrEqual(before - 60_000);
    // The bounds leave a minute on either side, since the database may run on a machine whose
    // clock differs a little from this one's.
    expect(times.at(-1)).toBeLessThan(Date.now() + 60_000);
  });

  // The same promise as on SQLite. In PostgreSQL a raised exception undoes the whole statement it
  // occurs in, so writes that shared a statement with the refused one have to be made again for
  // five of the six to succeed.
  it('fails only the write that failed when writes wait together, and makes the others', async () => {
    const databaseUrl = await freshPostgresDatabase();
    const store = await openPostgresSyncStore({
      url: databaseUrl,
      poolSize: 4,
      statementTimeoutMs: 10_000,
      historySize: 2,
    });
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      const ids = Array.from({ length: 6 }, (_, index) => String(index).repeat(32));
      const stamps = await Promise.all(ids.map((id) => store.create(id, null)));
      // A write the database refuses for one sync alone.
      await admin.query(`
        CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'refused'; END $$;
        CREATE TRIGGER refuse BEFORE INSERT ON payloads FOR EACH ROW
          WHEN (NEW.sync_id = '${ids[2]}') EXECUTE FUNCTION refuse();`);
      // Asked for in one turn, so they wait for the database together.
      const outcomes = await Promise.allSettled(
        ids.map((id, index) =>
          store.update(id, stamps[index] as string, encodePayload(`made-${index}`), null),
        ),
      );
      expect(outcomes.map((outcome) => outcome.status)).toEqual(
        ids.map((_, index) => (index === 2 ? 'rejected' : 'fulfilled')),
      );
      const read = await Promise.all(ids.map((id) => store.readData(id)));
      read.forEach((data, index) => {
        if (index === 2) expect(data).toMatchObject({ lastUpdated: stamps[2] });
        else expect(String(data?.bookmarksJson)).toBe(JSON.stringify(`made-${index}`));
      });
    } finally {
      await admin.end();
      await store.close();
    }
  });

  it('takes the syncs of writes that wait together in one order, so two statements never deadlock', async () => {
    const databaseUrl = await freshPostgresDatabase();
    const store = await openPostgresSyncStore({
      url: databaseUrl,
      poolSize: 4,
      statementTimeoutMs: 20_000,
      historySize: 2,
    });
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    // Set once the store has been closed inside the test, so that the finally block closes it only
    // when the test failed before that point.
    let closed = false;
    try {
      const [first, second] = ['1'.repeat(32), '2'.repeat(32)];
      const stamps = { [first]: await store.create(first, null), [second]: await store.create(second, null) };
      // Another session holds both rows, so both statements are at the database, waiting, when it
      // lets go; each then holds the row it got and needs the other's if they lock in turn.
      await admin.query('BEGIN');
      await admin.query('SELECT 1 FROM syncs WHERE id = ANY($1) FOR UPDATE', [[first, second]]);
      // Asked for in one turn: a sync is never written twice in one statement, so the first
      // statement takes the first sync and then the second, the next one the second and then the first.
      const writes = [first, second, second, first].map((id, index) => ({ id, payload: `write-${index}` }));
      // Not awaited here: the writes cannot finish while the other session holds the rows, and the
      // test has to let go of them first.
      const outcomes = Promise.all(
        writes.map(({ id, payload }) => store.update(id, stamps[id] as string, encodePayload(payload), null)),
      );
      // Goes on until two sessions wait for a lock. Committing earlier could let one statement
      // finish before the other had begun, and a wrong order of locking would then go unnoticed.
      for (let waiting = 0; waiting < 2;) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        const { rows } = await admin.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_stat_activity
           WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()`,
        );
        waiting = rows[0].n;
      }
      await admin.query('COMMIT');

      const results = await outcomes;
      // One statement wins both syncs; the other's writes come from the same stamps and are stale.
      const won = results.flatMap((result, index) => (result.outcome === 'updated' ? [index] : []));
      // Writes 0 and 1 share the first statement and 2 and 3 the second. A result such as [0, 2]
      // would mean that each statement got one row, which is the crossing that the common order
      // rules out.
      expect([
        [0, 1],
        [2, 3],
      ]).toContainEqual(won);
      expect(results.filter((result) => result.outcome === 'stale')).toHaveLength(2);
      for (const index of won) {
        const { id, payload } = writes[index];
        expect(String((await store.readData(id))?.bookmarksJson)).toBe(JSON.stringify(payload));
      }

      // The database counts each deadlock it broke; a closing session hands in its counts.
      await store.close();
      closed = true;
      // Waits until the store's sessions have left the server, since their counts may arrive only
      // as they end.
      for (let open = 1; open > 0;) {
        const { rows } = await admin.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid()`,
        );
        open = rows[0].n;
      }
      // Discards statistics this session may have kept from an earlier look, so that the next
      // query reads the present count.
      await admin.query('SELECT pg_stat_clear_snapshot()');
      const { rows } = await admin.query<{ deadlocks: string }>(
        'SELECT deadlocks FROM pg_stat_database WHERE datname = current_database()',
      );
      // The driver returns the 64-bit counter as a string, hence the conversion.
      expect(Number(rows[0].deadlocks)).toBe(0);
    } finally {
      await admin.end();
      if (!closed) await store.close();
    }
  });

  it('answers /health with 503 while the database refuses connections, and 200 again after', async () => {
    const databaseUrl = await freshPostgresDatabase();
    const name = new URL(databaseUrl).pathname.slice(1);
    const { url } = await start({ databaseUrl });
    expect((await call(`${url}/health`)).status).toBe(200);
    // Connected to the database the setup provided, not to the one under test: that one is about
    // to refuse connections and to lose all its sessions, which would include this one.
    const admin = new pg.Client({ connectionString: inject('postgresUrl') });
    await admin.connect();
    try {
      // The name is put into the text because PostgreSQL takes no parameter for an identifier.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      // The setting stops only new connections. The service's pooled ones would go on answering,
      // so they are ended as well.
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
      expect(await call(`${url}/health`)).toEqual({
        status: 503,
        body: { status: 'unavailable', message: 'The database does not answer' },
      });
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      // The same service must recover by itself, with new connections in place of the ended ones.
      expect((await call(`${url}/health`)).status).toBe(200);
    } finally {
      await admin.end();
    }
  });

  it('cuts a statement that waits past the statement time-out, answering 500 with nothing written', async () => {
    const databaseUrl = await freshPostgresDatabase();
    const lines: string[] = [];
    // 300 milliseconds keep the test short; the time a statement spends waiting for a row lock
    // counts towards its time-out.
    const { url } = await start({ databaseUrl, statementTimeoutMs: 300, log: (line) => lines.push(line) });
    const { id, lastUpdated } = await createSync(url);
    const blocker = new pg.Client({ connectionString: databaseUrl });
    await blocker.connect();
    try {
      // Another session holds the sync's row, so the write cannot finish until it lets go.
      await blocker.query('BEGIN');
      await blocker.query('SELECT 1 FROM syncs WHERE id = $1 FOR UPDATE', [id]);
      const blocked = await call(`${url}/bookmarks/${id}`, 'PUT', { bookmarks: 'blocked', lastUpdated });
      expect(blocked.status).toBe(500);
      // The client gets only the status, while the reason PostgreSQL gave goes to the log.
      expect(lines.join('\n')).toMatch(/statement timeout/);
      await blocker.query('ROLLBACK');
    } finally {
      await blocker.end();
    }
    // Read after the lock is gone. The old stamp and the absence of a payload show that the cut
    // write left nothing behind, and the next write from the same stamp then succeeds.
    expect((await call(`${url}/bookmarks/${id}`)).body).toEqual({ lastUpdated, version: '1.5.2' });
    expect((await call(`${url}/bookmarks/${id}`, 'PUT', { bookmarks: 'after', lastUpdated })).status).toBe(
      200,
    );
  });

  it('refuses a database address it cannot reach at start, naming no password', async () => {
    const unreachable = new URL(inject('postgresUrl'));
    unreachable.pathname = '/no_such_database';
    unreachable.password = 'secret-word';
    // The rejection is turned into a value so that several checks can look at the same error.
    // Should the start succeed, the value would be a service and the first check would fail.
    const failure: unknown = await start({ databaseUrl: unreachable.toString() }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/no_such_database/);
    // The message has to help with finding the mistake, so it names the database, but the password
    // from the address must not reach a log or a terminal.
    expect((failure as Error).message).not.toMatch(/secret-word/);
  });
});

describe('the reply cache', () => {
  const body = (size: number) => Buffer.alloc(size, 'x');

  it('answers only under the stamp it was given, and forgets a sync it is told to', () => {
    const cache = new ReplyCache(1000);
    cache.set('a', 'stamp-1', body(10));
    expect(cache.stamp('a')).toBe('stamp-1');
    // A question with another stamp finds nothing but leaves the entry in place: the next line
    // still gets it with the right stamp.
    expect(cache.get('a', 'stamp-2')).toBeUndefined();
    expect(cache.get('a', 'stamp-1')).toEqual(body(10));
    cache.set('a', 'stamp-2', body(20));
    // One reply is held per sync, so a newer one replaces the older and the old stamp no longer
    // leads anywhere.
    expect(cache.get('a', 'stamp-1')).toBeUndefined();
    cache.delete('a');
    expect(cache.stamp('a')).toBeUndefined();
  });

  it('keeps within its size, dropping the least recently read first, and never keeps a large reply', () => {
    // A quarter of 1,000 bytes is the largest reply it keeps.
    const cache = new ReplyCache(1000);
    const kept = (...ids: string[]) => ids.map((id) => cache.stamp(id) !== undefined);
    // Four replies of 250 bytes fill the 1,000 exactly, so all four still fit.
    for (const id of ['a', 'b', 'c', 'd']) cache.set(id, 's', body(250));
    // Reading "a" makes it the most recently used, so "b" is the next to go although "a" was put
    // in first.
    expect(cache.get('a', 's')).toBeDefined();
    cache.set('e', 's', body(250));
    // 1,250 bytes were asked for: "b", read longest ago, goes.
    expect(kept('a', 'b', 'c', 'd', 'e')).toEqual([true, false, true, true, true]);
    // One byte over a quarter of the cache. It is not taken in, and nothing has to be dropped for
    // it.
    cache.set('f', 's', body(251));
    expect(kept('f')).toEqual([false]);
    // A replaced reply counts at its new size only: 100 + 3 × 250 + 150 fit.
    cache.set('a', 's2', body(100));
    cache.set('g', 's', body(150));
    // The sum is exactly 1,000 bytes. Had the old 250 bytes of "a" still been counted, it would be
    // 1,250 and one of the others would be missing.
    expect(kept('a', 'c', 'd', 'e', 'g')).toEqual([true, true, true, true, true]);
  });
});

describe('the control-byte check of a payload sent as bytes', () => {
  it('finds a byte below 0x20 at any place and alignment, and nothing in bytes from 0x20 up', () => {
    // The offsets cover the four positions a start can have relative to a 32-bit word, and the
    // lengths include ones below, at and just past a whole word. With the fills and control values
    // this makes 5,200 placements.
    const memory = new Uint8Array(64);
    for (const offset of [0, 1, 2, 3]) {
      for (const length of [0, 1, 3, 4, 5, 8, 13, 31]) {
        // A view on the same memory and not a copy, so the offset really shifts where the bytes
        // lie.
        const bytes = memory.subarray(offset, offset + length);
        // The bytes a word's carry could hide a control byte behind, and the edges of the range.
        for (const fill of [0x20, 0x21, 0x7f, 0x80, 0xff]) {
          bytes.fill(fill);
          expect(hasControlByte(bytes, 0, length)).toBe(false);
          // Puts one control byte at each place in turn. The checks either side of it ask for a
          // range that ends just before the byte and one that begins just after it, so reading a
          // whole word must not look past the bounds.
          for (let at = 0; at < length; at++) {
            for (const control of [0x00, 0x01, 0x0a, 0x1f]) {
              bytes[at] = control;
              expect(hasControlByte(bytes, 0, length), `${offset}/${length}/${fill}/${at}/${control}`).toBe(
                true,
              );
              // Outside the range looked at, it does not count.
              expect(hasControlByte(bytes, 0, at)).toBe(false);
              expect(hasControlByte(bytes, at + 1, length)).toBe(false);
              // Put back, so that the next control value is again the only one in the range.
              bytes[at] = fill;
            }
          }
        }
      }
    }
  });
});

describe('settings', () => {
  it('takes flags over the environment and checks each value', () => {
    // Covers both ways of writing a flag, with the value as the next argument and after an equals
    // sign. The port is given as a flag and as a variable, and the flag's 9000 must win over 8000.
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
    // Values come out in the form the service works with: numbers instead of text, the status as
    // its number, the country code in capitals and the prefix with a leading slash. The host and
    // the request time-out were not given and are defaults.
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

  // Each row pairs arguments with the message they must cause. The pattern for the mysql address
  // is anchored at its end right after the scheme, so the test fails if the message goes on to
  // show the user name or password.
  it.each([
    [['--port', '70000'], /--port must be between 0 and 65535/],
    [['--port', 'eighty'], /--port must be a whole number/],
    [['--status', 'sleepy'], /--status must be online, offline or no-new-syncs/],
    [['--location', 'NZL'], /two-letter country code/],
    [['--max-sync-size', '0'], /--max-sync-size must be between/],
    [['--colour', 'red'], /unknown option --colour/],
    [
      ['--database-url', 'mysql://root:hunter2@db/syncs'],
      /--database-url must be a postgres:\/\/ address, not mysql:\/\/…$/,
    ],
    [['--database-url', 'not an address'], /--database-url must be a postgres:\/\/ address$/],
    [['--pool-size', '0'], /--pool-size must be between 1 and 1000/],
    [['--statement-timeout', '10'], /--statement-timeout must be between 100 and 600000/],
    [['--history', '101'], /--history must be between 0 and 100/],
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
    // Checked twice, because toThrow looks at either the class or the message. The class matters
    // as well, since callers can tell a wrong setting from any other failure by it.
    expect(() => readServiceSettings(argv, {})).toThrow(SettingsError);
    expect(() => readServiceSettings(argv, {})).toThrow(message);
  });

  it('stops the service command at start with the reason when the prefix cannot be answered', () => {
    // Runs the real command in a process of its own. If it accepted the prefix and began to
    // listen, the time-out would end it, and the status would then be null and not 2.
    const started = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', '--prefix', '../up'], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(started.status).toBe(2);
    expect(started.stderr).toContain('the path prefix "../up" must not hold "." or ".." segments');
    expect(started.stdout).not.toContain('listening');
    // A handler mounted in another server applies the same rule, and throws at once when it is
    // created rather than at the first request.
    expect(() => createSyncServiceHandler({ prefix: '/a/../b', databaseFile: ':memory:' })).toThrow(
      SettingsError,
    );
  });

  it('reads the storage settings, with their defaults', () => {
    expect(readServiceSettings([], {}).databaseUrl).toBeUndefined();
    expect(readServiceSettings([], {})).toMatchObject({
      poolSize: 10,
      statementTimeoutMs: 15_000,
      historySize: 10,
      maxSyncSize: 10 * 1024 * 1024,
    });
    // A history of 0 is a real value and must not be mistaken for an absent one, which would give
    // the default of 10. The address and the time-out come from the environment, with no flag for
    // either.
    const settings = readServiceSettings(['--pool-size', '4', '--history=0'], {
      QUENDAL_SERVICE_DATABASE_URL: 'postgresql://quendal@db.internal:5433/syncs',
      QUENDAL_SERVICE_STATEMENT_TIMEOUT: '2500',
    });
    expect(settings).toMatchObject({
      databaseUrl: 'postgresql://quendal@db.internal:5433/syncs',
      poolSize: 4,
      statementTimeoutMs: 2500,
      historySize: 0,
    });
  });

  it('names the variable when the environment holds a bad value', () => {
    // The message names the source of the bad value: whoever set the variable would search in vain
    // for a flag called --request-rate. A minus sign already makes the text something other than a
    // whole number here.
    expect(() => readServiceSettings([], { QUENDAL_SERVICE_REQUEST_RATE: '-1' })).toThrow(
      /QUENDAL_SERVICE_REQUEST_RATE must be a whole number/,
    );
  });
});
