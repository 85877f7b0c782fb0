import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { lookup as dnsLookup } from 'node:dns';
import { afterEach, describe, expect, it } from 'vitest';
import {
  fetchPage,
  isPublicAddress,
  PageFetchRefusal,
  decodePage,
  type PageFetcherOptions,
} from './pageFetcher';

const servers: Server[] = [];

async function serve(handler: RequestListener, host = '127.0.0.1'): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return `http://${host}:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

const page =
  (html: string, type = 'text/html; charset=utf-8'): RequestListener =>
  (_req, res) => {
    res.writeHead(200, { 'Content-Type': type });
    res.end(html);
  };

/** Lets the tests' loopback servers stand in for public ones: only 127.0.0.1 counts as public. */
const onlyFirstLoopback: PageFetcherOptions = { addressPolicy: (address) => address === '127.0.0.1' };

/** A resolver with a fixed table, for names that must resolve to chosen addresses. */
function fixedLookup(table: Record<string, string[]>): typeof dnsLookup {
  return ((hostname: string, _options: unknown, callback: (e: Error | null, a: unknown) => void) => {
    const found = table[hostname];
    if (!found) return callback(Object.assign(new Error(`ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), []);
    callback(
      null,
      found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
    );
  }) as unknown as typeof dnsLookup;
}

async function refusal(promise: Promise<unknown>): Promise<{ status: number; message: string }> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PageFetchRefusal);
  const { status, message } = error as PageFetchRefusal;
  return { status, message };
}

describe('which addresses are public', () => {
  it.each([
    ['8.8.8.8', true],
    ['93.184.216.34', true],
    ['172.32.0.1', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:8.8.8.8', true],
    ['::ffff:0:127.0.0.1', false],
    ['::ffff:0:7f00:1', false],
    ['0:0:0:0:ffff:0:a00:1', false],
    ['::ffff:0:c0a8:101', false],
    ['::ffff:0:808:808', false],
    ['64:ff9b::a00:1', false],
    ['2002:c0a8:101::1', false],
    ['localhost', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('fetching a page', () => {
  it('gives the page and follows a redirect to it', async () => {
    const site = await serve((req, res) => {
      if (req.url === '/old') {
        res.writeHead(301, { Location: '/new' });
        return res.end();
      }
      page('<title>New</title>')(req, res);
    });
    const fetched = await fetchPage(`${site}/old`, onlyFirstLoopback);
    expect(fetched.body.toString()).toBe('<title>New</title>');
    expect(fetched.finalUrl).toBe(`${site}/new`);
    expect(fetched.truncated).toBe(false);
  });

  it.each([
    ['ftp://example.com/file', 400],
    ['javascript:alert(1)', 400],
    ['file:///etc/passwd', 400],
    ['http://user:secret@example.com/', 400],
    ['not an address', 400],
    ['', 400],
  ])('refuses %s at once with %i', async (address, status) => {
    expect((await refusal(fetchPage(address))).status).toBe(status);
  });

  it('refuses loopback, private and link-local targets without the test flag, by name or by number', async () => {
    const site = await serve(page('<title>inside</title>'));
    const port = new URL(site).port;
    for (const address of [
      site,
      `http://localhost:${port}/`,
      `http://[::1]:${port}/`,
      'http://169.254.169.254/latest/meta-data/',
    ]) {
      expect(await refusal(fetchPage(address, { timeoutMs: 2000 }))).toMatchObject({ status: 403 });
    }
    expect((await fetchPage(site, { allowPrivateTargets: true })).body.toString()).toBe(
      '<title>inside</title>',
    );
  });

  it('refuses a name when any of its addresses is not public', async () => {
    const site = await serve(page('ok'));
    const port = new URL(site).port;
    const lookup = fixedLookup({ 'mixed.test': ['127.0.0.1', '127.0.0.2'], 'fine.test': ['127.0.0.1'] });
    expect(
      (await fetchPage(`http://fine.test:${port}/`, { ...onlyFirstLoopback, lookup })).body.toString(),
    ).toBe('ok');
    expect(
      await refusal(fetchPage(`http://mixed.test:${port}/`, { ...onlyFirstLoopback, lookup })),
    ).toMatchObject({
      status: 403,
    });
  });

  it('checks every redirect again, by number and by name', async () => {
    const inside = await serve(page('secret'), '127.0.0.2');
    const insidePort = new URL(inside).port;
    const site = await serve((req, res) => {
      const to = req.url === '/by-number' ? `${inside}/` : `http://inside.test:${insidePort}/`;
      res.writeHead(302, { Location: to });
      res.end();
    });
    const lookup = fixedLookup({ 'inside.test': ['127.0.0.2'] });
    for (const path of ['/by-number', '/by-name']) {
      expect(await refusal(fetchPage(`${site}${path}`, { ...onlyFirstLoopback, lookup }))).toMatchObject({
        status: 403,
      });
    }
  });

  it('refuses a redirect to another scheme', async () => {
    const site = await serve((_req, res) => {
      res.writeHead(302, { Location: 'ftp://example.com/' });
      res.end();
    });
    expect(await refusal(fetchPage(site, onlyFirstLoopback))).toMatchObject({ status: 400 });
  });

  it('stops after the redirect limit', async () => {
    let hops = 0;
    const site = await serve((_req, res) => {
      hops++;
      res.writeHead(302, { Location: `/hop${hops}` });
      res.end();
    });
    expect(await refusal(fetchPage(site, { ...onlyFirstLoopback, maxRedirects: 3 }))).toMatchObject({
      status: 508,
    });
    expect(hops).toBe(4);
  });

  it('keeps only the first bytes of a page past the size limit', async () => {
    const head = '<html><head><title>Big</title></head><body>';
    const site = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write(head);
      for (let i = 0; i < 200; i++) res.write('x'.repeat(1000));
      res.end('</body></html>');
    });
    const fetched = await fetchPage(site, { ...onlyFirstLoopback, maxBytes: 5000 });
    expect(fetched.truncated).toBe(true);
    expect(fetched.body.length).toBe(5000);
    expect(fetched.body.toString().startsWith(head)).toBe(true);
  });

  it('gives up on a page that does not answer in time, or whose body never ends', async () => {
    const silent = await serve(() => {});
    const endless = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write('<title>');
    });
    for (const site of [silent, endless]) {
      expect(await refusal(fetchPage(site, { ...onlyFirstLoopback, timeoutMs: 300 }))).toEqual({
        status: 504,
        message: 'Timed out loading URL',
      });
    }
  });

  it.each([
    ['image/png', 415],
    ['application/pdf', 415],
  ])('refuses a %s answer', async (type, status) => {
    const site = await serve(page('binary', type));
    expect(await refusal(fetchPage(site, onlyFirstLoopback))).toMatchObject({ status });
  });

  it('reports a page that answers with an error status', async () => {
    const site = await serve((_req, res) => {
      res.writeHead(404);
      res.end('missing');
    });
    expect(await refusal(fetchPage(site, onlyFirstLoopback))).toEqual({
      status: 502,
      message: 'The page answered 404',
    });
  });

  it('reports a name that does not resolve', async () => {
    const lookup = fixedLookup({});
    expect(await refusal(fetchPage('http://nowhere.test/', { lookup }))).toMatchObject({ status: 502 });
  });
});

describe('decoding a page', () => {
  it.each([
    ['the header', 'text/html; charset=ISO-8859-1', Buffer.from('<title>Caf\xe9</title>', 'latin1')],
    ['a meta tag', 'text/html', Buffer.from('<meta charset="windows-1252"><title>Caf\xe9</title>', 'latin1')],
    ['the default', 'text/html', Buffer.from('<title>Café</title>', 'utf8')],
  ])('takes the character set from %s', (_where, type, body) => {
    expect(decodePage(body, type)).toContain('<title>Café</title>');
  });
});
