// Clients that never finish, against the real sync service over raw sockets: slow readers that
// pipeline and never read, trickled requests, and more idle connections than the service should hold.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkedLimits, clientKey, connectionCapFromFileLimit } from './connectionGuard';
import { startSyncService, type RunningSyncService, type SyncServiceOptions } from './syncService';

/**
 * Made anew for each test, so no test finds the database file of an earlier one.
 */
let dir: string;
/**
 * These three lists own what the tests open. Anything pushed here is closed after the test, even
 * when an assertion failed halfway.
 */
const running: RunningSyncService[] = [];
const children: ChildProcess[] = [];
const sockets: Socket[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quendal-guard-'));
});

afterEach(async () => {
  // Taking the entries out with `splice(0)` leaves the lists empty for the next test. The folder
  // goes last, once the services that keep their database in it have closed.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(running.splice(0).map((service) => service.close()));
  rmSync(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function start(options: SyncServiceOptions = {}): Promise<RunningSyncService> {
  // The options are spread last, so a test can override the port or the database file as well as
  // the limits.
  const service = await startSyncService({ port: 0, databaseFile: join(dir, 'sync.sqlite'), ...options });
  running.push(service);
  return service;
}

/** The service as its own process, so that its memory is its own. */
async function startProcess(flags: string[]): Promise<{ url: string; pid: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--db', join(dir, 'sync.sqlite'), ...flags],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Registered before the wait below, so a process that never reports its address is killed all
  // the same.
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output may arrive in pieces, so it is gathered and searched as a whole. An exit before the
      // address is found fails the start; a later one, such as the kill after the test, finds the
      // promise already settled.
      out += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  return { url, pid: child.pid! };
}

/**
 * Reads the process's resident memory from /proc, so it works on Linux only. The figure there is
 * in kB: 51200 becomes 52,428,800 bytes.
 */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) * 1024;
}

/**
 * `received()` counts every byte, whereas `text()` holds only the first chunks, so sizes must be
 * checked with the former. `closed` gives the connection's lifetime in milliseconds.
 */
interface RawClient {
  socket: Socket;
  received(): number;
  text(): string;
  closed: Promise<number>;
}

/** A TCP connection to the service; `localAddress` picks which loopback address it comes from. */
function open(url: string, { localAddress, read = true }: { localAddress?: string; read?: boolean } = {}) {
  const { hostname, port } = new URL(url);
  return new Promise<RawClient>((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    sockets.push(socket);
    let bytes = 0;
    const chunks: Buffer[] = [];
    // Taken before the connection is established, so a lifetime includes the time to connect and
    // can come out slightly longer than the service's own count.
    const openedAt = Date.now();
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - openedAt)));
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      // Keeping 64 chunks is enough to see status lines, and a client that is sent many megabytes
      // does not store them all.
      if (chunks.length < 64) chunks.push(chunk);
    });
    // A reset is an expected end in these tests. Without a lasting listener, an error after the
    // one that `once` below handles would be thrown as uncaught.
    socket.on('error', () => {});
    // A paused socket stops taking data once its buffers fill, so the replies back up towards the
    // service until the test calls `resume()`.
    if (!read) socket.pause();
    socket.once('connect', () =>
      resolve({ socket, received: () => bytes, text: () => Buffer.concat(chunks).toString(), closed }),
    );
    socket.once('error', reject);
  });
}

async function request(url: string, path: string, localAddress?: string): Promise<string> {
  const client = await open(url, { localAddress });
  // `Connection: close` makes the service end the connection after its reply, which is what
  // `closed` waits for. The service's own path is kept as a prefix: "/" becomes "" and gives
  // "/info", while "/api" gives "/api/info". A connection dropped without a reply yields an empty
  // string.
  client.socket.write(
    `GET ${new URL(url).pathname.replace(/\/$/, '')}${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
  );
  await client.closed;
  return client.text();
}

/**
 * This is the client's view, which lags behind the service's, so tests wait briefly before
 * counting open connections.
 */
const isOpen = (client: RawClient) => !client.socket.destroyed && client.socket.readyState === 'open';

/**
 * Stores a payload of the given size and returns its id. The write sends back the `lastUpdated` it
 * got on creation, and a refused write fails the test here.
 */
async function syncWithPayload(url: string, size: number): Promise<string> {
  const created = await fetch(`${url}/bookmarks`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ version: '1.5.2' }),
  });
  const { id, lastUpdated } = (await created.json()) as { id: string; lastUpdated: string };
  const written = await fetch(`${url}/bookmarks/${id}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ bookmarks: 'q'.repeat(size), lastUpdated }),
  });
  expect(written.status).toBe(200);
  return id;
}

describe('slow readers', () => {
  // If all replies were held at once, 5 connections × 200 requests × 511,000 bytes would come to
  // 511 MB, far above the 100 MB the test allows.
  const PAYLOAD = 511_000;
  const PIPELINED = 200;
  const MB = 1024 * 1024;

  it.each([
    ['the default pipelining cap', []],
    ['pipelining allowed, held back by the unread replies alone', ['--max-pipelined', '1000']],
  ])(
    'five connections pipelining 200 GETs and never reading cost little memory (%s)',
    async (_name, flags) => {
      const { url, pid } = await startProcess(['--write-timeout', '1500', ...flags]);
      const id = await syncWithPayload(url, PAYLOAD);
      // These reads come before the baseline, so memory the service takes for its first replies is
      // not counted as growth.
      for (let i = 0; i < 3; i++) await fetch(`${url}/bookmarks/${id}`).then((r) => r.text());
      await sleep(300);
      const idle = residentBytes(pid);

      // Without a path prefix the pathname is "/", which would give "//bookmarks/…"; the
      // replacement leaves one slash.
      const path = `${new URL(url).pathname}/bookmarks/${id}`.replace('//', '/');
      const one = `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`;
      const attackers = await Promise.all(Array.from({ length: 5 }, () => open(url, { read: false })));
      for (const attacker of attackers) attacker.socket.write(one.repeat(PIPELINED));

      let peak = idle;
      // Sampling for 2.5 s outlasts the write time-out of 1.5 s, so the peak covers the time
      // before and after it falls due.
      const until = Date.now() + 2500;
      while (Date.now() < until) {
        peak = Math.max(peak, residentBytes(pid));
        await sleep(25);
      }
      // Anyone else is still answered while the attack goes on.
      expect(await request(url, '/info')).toMatch(/^HTTP\/1\.1 200/);
      expect(peak - idle).toBeLessThan(100 * MB);

      // The unread replies closed the connections: reading now gets what was sent before, not
      // the 200 replies asked for.
      for (const attacker of attackers) attacker.socket.resume();
      const lifetimes = await Promise.all(attackers.map((a) => a.closed));
      expect(lifetimes.every((ms) => ms < 10_000)).toBe(true);
      // The bound is 200 × 511,000 / 4, or 25,550,000 bytes for each connection.
      for (const attacker of attackers) expect(attacker.received()).toBeLessThan((PIPELINED * PAYLOAD) / 4);
    },
    30_000,
  );

  it('answers pipelined requests in order, one after the other, to a client that reads', async () => {
    const service = await start();
    const client = await open(service.url);
    const paths = ['/info', '/bookmarks/00000000000000000000000000000000', '/nothing', '/info'];
    // All four requests go out in one write. The differing statuses show the order, and the last
    // 200 shows that the error replies before it did not end the connection.
    client.socket.write(paths.map((p) => `GET ${p} HTTP/1.1\r\nHost: x\r\n\r\n`).join(''));
    await expect.poll(() => client.text().match(/HTTP\/1\.1 \d+/g)?.length ?? 0).toBe(4);
    expect(client.text().match(/HTTP\/1\.1 \d+/g)).toEqual([
      'HTTP/1.1 200',
      'HTTP/1.1 401',
      'HTTP/1.1 404',
      'HTTP/1.1 200',
    ]);
    expect(isOpen(client)).toBe(true);
  });
});

describe('large bodies that never finish', () => {
  const MB = 1024 * 1024;

  it('cost no more memory than the budget for bodies; the rest are refused as busy and a full write still goes through', async () => {
    // Anyone may send a body: it is read before the sync is looked up.
    const { url, pid } = await startProcess(['--max-body-memory', String(24 * MB)]);
    await sleep(300);
    const idle = residentBytes(pid);
    const path = `${new URL(url).pathname}/bookmarks/${'ab'.repeat(16)}`.replace('//', '/');
    // The head promises 10 MB, but only its 14 opening characters and nine 1 MB blocks follow, so
    // the body stays about 1 MB short and the request cannot complete.
    const head = `PUT ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${10 * MB}\r\n\r\n{"bookmarks":"`;
    const filler = Buffer.alloc(MB, 0x71);
    // Held in full, 30 bodies of 9 MB would take 270 MB. The blocks queued on this side belong to
    // the test's process and do not count in the service's figure.
    const attackers = await Promise.all(Array.from({ length: 30 }, () => open(url)));
    for (const attacker of attackers) {
      attacker.socket.write(head);
      for (let i = 0; i < 9; i++) attacker.socket.write(filler);
    }
    let peak = idle;
    const until = Date.now() + 2500;
    while (Date.now() < until) {
      peak = Math.max(peak, residentBytes(pid));
      await sleep(25);
    }
    expect(peak - idle).toBeLessThan(100 * MB);
    // Two 9 MB bodies fit the budget and wait for their last bytes; every other one was refused
    // (503, where the reply reached the client before the connection closed).
    expect(attackers.filter(isOpen).length).toBeLessThanOrEqual(2);
    expect(attackers.some((a) => /^HTTP\/1\.1 503/.test(a.text()))).toBe(true);
    expect(await request(url, '/info')).toMatch(/^HTTP\/1\.1 200/);

    // Once the held bodies are gone, their room is free again, and a finished write gives its
    // room back too: three full writes in a row would not fit the budget otherwise.
    for (const attacker of attackers) attacker.socket.destroy();
    // Gives the service time to notice the closed sockets and release their room before the next
    // writes ask for it.
    await sleep(1000);
    for (let i = 0; i < 3; i++) await syncWithPayload(url, 9 * MB);
  }, 30_000);
});

describe('time-outs as configured', () => {
  const LIMIT = 800;
  // Closed near the limit (the service checks a tenth of it apart), not at a multiple of it.
  const expectClosedAtLimit = (lifetime: number, limit = LIMIT) => {
    // With the limit at 800 ms a lifetime must lie from 750 up to, but not including, 1600 ms. The
    // 50 ms below allow for timer differences.
    expect(lifetime).toBeGreaterThanOrEqual(limit - 50);
    expect(lifetime).toBeLessThan(limit * 2);
  };

  it('closes trickled headers, from several slow clients at once, at the headers time-out', async () => {
    // The request time-out is far above the range accepted for a lifetime, so a close inside that
    // range cannot come from it.
    const service = await start({ headersTimeout: LIMIT, requestTimeout: 5_000 });
    const clients = await Promise.all(Array.from({ length: 5 }, () => open(service.url)));
    // A byte every 100 ms keeps the connection from ever looking silent. The first one leaves
    // after the unfinished header line below, which it only makes longer.
    const trickle = setInterval(() => {
      for (const client of clients) if (isOpen(client)) client.socket.write('X');
    }, 100);
    for (const client of clients) client.socket.write('GET /info HTTP/1.1\r\nX-Slow: ');
    try {
      const lifetimes = await Promise.all(clients.map((c) => c.closed));
      for (const lifetime of lifetimes) expectClosedAtLimit(lifetime);
    } finally {
      clearInterval(trickle);
    }
  });

  it('closes a connection that never sends a byte at the headers time-out', async () => {
    // The lower bound also shows that a `socketTimeout` of 0 does not mean closing at once.
    const service = await start({ headersTimeout: LIMIT, socketTimeout: 0 });
    const silent = await open(service.url);
    expectClosedAtLimit(await silent.closed);
  });

  it.each([
    ['never comes', false],
    ['is trickled a byte at a time', true],
  ])('closes a request whose body %s at the request time-out, with 408', async (_case, trickled) => {
    const service = await start({ requestTimeout: LIMIT, socketTimeout: 0 });
    const client = await open(service.url);
    client.socket.write(`POST /bookmarks HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"ve`);
    const trickle = setInterval(() => {
      // One byte every 50 ms adds about 16 by the 800 ms limit. With the 4 already sent that makes
      // some 20 of the 100 promised, so the body cannot complete first.
      if (trickled && isOpen(client)) client.socket.write(' ');
    }, 50);
    try {
      expectClosedAtLimit(await client.closed);
    } finally {
      clearInterval(trickle);
    }
    expect(client.text()).toMatch(/^HTTP\/1\.1 408/);
  });

  it.each([
    ['steadily, above the body rate, is taken past the request time-out', 40_000, 200],
    ['below the body rate is closed at the request time-out', 4_000, 408],
  ])('a large write sent %s', async (_case, bytesPerSecond, status) => {
    // A phone on a slow link needs longer than the request time-out for a large write.
    const service = await start({ requestTimeout: LIMIT, minBodyRate: 20_000, socketTimeout: 0 });
    const created = await fetch(`${service.url}/bookmarks`, { method: 'POST', body: '{}' });
    const { id, lastUpdated } = (await created.json()) as { id: string; lastUpdated: string };
    const body = Buffer.from(JSON.stringify({ bookmarks: 'q'.repeat(60_000), lastUpdated }));
    const client = await open(service.url);
    // `Connection: close` lets the accepted write end the connection too; otherwise `closed` would
    // wait for the keep-alive time-out.
    client.socket.write(
      `PUT /bookmarks/${id} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    // There are 20 ticks a second, so 40,000 bytes a second means 2,000 a tick: just over 60,000
    // bytes take about 31 ticks, or 1.55 s, past the 1.2 s checked below. At 200 bytes a tick only
    // some 3,200 have left by the limit.
    const step = bytesPerSecond / 20;
    let sent = 0;
    const sender = setInterval(() => {
      if (!isOpen(client) || sent >= body.length) return void clearInterval(sender);
      client.socket.write(body.subarray(sent, sent + step));
      sent += step;
    }, 50);
    try {
      const lifetime = await client.closed;
      expect(client.text()).toMatch(new RegExp(`^HTTP/1\\.1 ${status}`));
      if (status === 408) expectClosedAtLimit(lifetime);
      else expect(lifetime).toBeGreaterThan(LIMIT * 1.5);
    } finally {
      clearInterval(sender);
    }
  });

  it('closes a silent connection with a request open at the socket time-out', async () => {
    const service = await start({ requestTimeout: 10_000, socketTimeout: LIMIT });
    const client = await open(service.url);
    // The headers are complete and no body byte follows, so the request stays open in silence,
    // with its own time-out far away at 10 s.
    client.socket.write(`POST /bookmarks HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n`);
    expectClosedAtLimit(await client.closed);
  });

  it('closes an idle kept-alive connection at the keep-alive time-out', async () => {
    const service = await start({ keepAliveTimeout: LIMIT });
    const client = await open(service.url);
    client.socket.write('GET /info HTTP/1.1\r\nHost: x\r\n\r\n');
    await expect.poll(() => client.text()).toMatch(/^HTTP\/1\.1 200/);
    // The lifetime counts from the opening, so it also holds the short exchange before the idle
    // time began; the upper bound leaves room for that.
    expectClosedAtLimit(await client.closed);
  });
});

describe('connection caps', () => {
  it('closes the oldest idle connections of an address at its cap, so its new and other clients are served', async () => {
    const service = await start({ maxConnectionsPerAddress: 20 });
    const idle: RawClient[] = [];
    // Opened one after another, so that their age follows their index: with 60 opened and a cap of
    // 20, indexes 0 to 39 are the ones to go.
    for (let i = 0; i < 60; i++) idle.push(await open(service.url));
    await sleep(100);
    expect(idle.filter(isOpen).length).toBeLessThanOrEqual(20);
    // The first ones opened are the ones closed.
    expect(idle.slice(0, 40).some(isOpen)).toBe(false);

    expect(await request(service.url, '/info')).toMatch(/^HTTP\/1\.1 200/);
    expect(await request(service.url, '/info', '127.0.0.2')).toMatch(/^HTTP\/1\.1 200/);
  });

  it('keeps to the cap of all connections by closing idle ones of any address', async () => {
    const service = await start({ maxConnectionsPerAddress: 0, maxConnections: 30 });
    const idle: RawClient[] = [];
    for (let i = 0; i < 50; i++)
      idle.push(await open(service.url, { localAddress: `127.0.0.${2 + (i % 5)}` }));
    await sleep(100);
    expect(idle.filter(isOpen).length).toBeLessThanOrEqual(30);
    expect(await request(service.url, '/info', '127.0.0.9')).toMatch(/^HTTP\/1\.1 200/);
  });

  it('refuses a new connection when every one of its address is busy, and keeps the busy ones', async () => {
    const service = await start({ maxConnectionsPerAddress: 3, requestTimeout: 10_000 });
    const busy: RawClient[] = [];
    for (let i = 0; i < 3; i++) {
      const client = await open(service.url);
      // A body of 50 bytes is announced and never sent, which keeps the request open and the
      // connection busy rather than idle.
      client.socket.write(`POST /bookmarks HTTP/1.1\r\nHost: x\r\nContent-Length: 50\r\n\r\n`);
      busy.push(client);
    }
    await sleep(100);
    // The TCP connection itself can still succeed, so the refusal shows as a close with no reply
    // at all, not as a failed `open`.
    const refused = await open(service.url);
    refused.socket.write('GET /info HTTP/1.1\r\nHost: x\r\n\r\n');
    await refused.closed;
    expect(refused.text()).toBe('');
    expect(busy.every(isOpen)).toBe(true);
    expect(await request(service.url, '/info', '127.0.0.2')).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('the guard settings', () => {
  // An IPv4 address written as IPv6 counts as the plain IPv4 one. Other IPv6 addresses count by
  // their first four groups, with "::" filled out by zeros first, so the second and third of them
  // here share one key.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s under %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('derives the connection cap from the open-file limit, keeping files for the rest', () => {
    // The first number is the soft limit and the second the hard one. The result follows the
    // first: 1024 gives 768 although the hard limit stays at 20000. Without a number there, the
    // cap is 1000.
    const limits = (soft: string) =>
      `Max open files            ${soft}                20000                files\n`;
    expect(connectionCapFromFileLimit(limits('20000'))).toBe(20000 - 256);
    expect(connectionCapFromFileLimit(limits('1024'))).toBe(1024 - 256);
    expect(connectionCapFromFileLimit(limits('unlimited'))).toBe(1000);
  });

  it('keeps the headers time-out within the request time-out and refuses nonsense', () => {
    // A headers time-out that is too long is lowered without an error, while a zero time-out or a
    // fractional count throws.
    expect(checkedLimits({ requestTimeout: 1000, headersTimeout: 5000 }).headersTimeout).toBe(1000);
    expect(() => checkedLimits({ writeTimeout: 0 })).toThrow(/writeTimeout must be above 0/);
    expect(() => checkedLimits({ maxPipelined: 1.5 })).toThrow(/maxPipelined must be a whole number/);
  });
});
