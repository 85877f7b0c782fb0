// The Android package's page loader (android/app/src/main/java/app/quendal/PageLoader.java), run
// with the JDK against loopback servers: the same HttpURLConnection code the phone runs, off the
// phone. The plugin around it is compiled against the signatures of Capacitor's it uses.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_LOADER_PLUGIN } from '../src/shell/capacitor/plugins';

const run = promisify(execFile);
const ROOT = join(__dirname, '..');
const SOURCES = join(ROOT, 'android/app/src/main/java/app/quendal');
const SUPPORT = join(ROOT, 'test/support/java');

/**
 * execFile rejects when the command is not found or exits with an error, so either counts as no
 * JDK. Only javac is tried, though `load` needs java as well.
 */
async function hasJdk(): Promise<boolean> {
  try {
    await run('javac', ['-version']);
    return true;
  } catch {
    return false;
  }
}

// Without a JDK the Java is not run; where the tests are meant to run whole (CI, or as root, where
// the setup installs one), a missing JDK fails instead.
const jdk = await hasJdk();
// process.getuid does not exist on Windows, so there only CI can make a missing JDK an error. The
// throw fails the whole file, the registration test included.
if (!jdk && (process.env.CI || process.getuid?.() === 0)) {
  throw new Error('No JDK (javac) found: scripts/install-jdk.sh installs it');
}
if (!jdk) console.warn('No JDK (javac) found: the Android page loader tests are skipped');

let classes: string;
beforeAll(async () => {
  // The hook still runs without a JDK, because the registration test is not skipped. `classes`
  // then stays unset, which afterAll checks before it deletes.
  if (!jdk) return;
  classes = mkdtempSync(join(tmpdir(), 'quendal-java-'));
  const stubs: string[] = [];
  const walk = (folder: string) =>
    readdirSync(folder, { withFileTypes: true }).forEach((entry) =>
      entry.isDirectory()
        ? walk(join(folder, entry.name))
        : entry.name.endsWith('.java') && stubs.push(join(folder, entry.name)),
    );
  // The stubs lie in nested package folders, and javac is handed each one by path, as no source
  // path is set.
  walk(join(SUPPORT, 'stubs'));
  await run('javac', [
    '-d',
    classes,
    join(SOURCES, 'PageLoader.java'),
    join(SOURCES, 'PageLoaderPlugin.java'),
    join(SUPPORT, 'PageLoaderCheck.java'),
    ...stubs,
  ]);
}, 60_000);
afterAll(() => {
  if (classes) rmSync(classes, { recursive: true, force: true });
});

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test starts with no servers.
  for (const server of servers.splice(0)) {
    // close() waits for open connections to end. A response still streaming, like the trickle
    // below, would hold it up, so the connections are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function serve(handler: RequestListener): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Either the fields of a page or `error` alone, hence all optional.
 */
interface Loaded {
  status?: number;
  url?: string;
  contentType?: string;
  size?: number;
  truncated?: boolean;
  head?: string;
  error?: string;
}

/**
 * Starts a new JVM for each call and expects a single JSON value on its output. `timeoutMs` goes
 * to the Java code; the process itself has no limit here.
 */
async function load(url: string, maxBytes: number, timeoutMs = 10_000): Promise<Loaded> {
  const { stdout } = await run('java', [
    '-cp',
    classes,
    'app.quendal.PageLoaderCheck',
    url,
    String(maxBytes),
    String(timeoutMs),
  ]);
  const loaded = JSON.parse(stdout) as Loaded;
  // The first part of the page crosses the process boundary as base64, so its bytes cannot disturb
  // the JSON.
  if (loaded.head) loaded.head = Buffer.from(loaded.head, 'base64').toString('utf8');
  return loaded;
}

const HEAD = '<html><head><title>Huge</title></head><body>';

it('the page loader plugin is registered by the activity under the name the shell asks for', () => {
  const read = (file: string) => readFileSync(join(SOURCES, file), 'utf8');
  expect(read('PageLoaderPlugin.java')).toContain(`@CapacitorPlugin(name = "${PAGE_LOADER_PLUGIN}")`);
  expect(read('MainActivity.java')).toContain('registerPlugin(PageLoaderPlugin.class);');
});

describe.skipIf(!jdk)('the Android page loader', () => {
  it('reads a page from a server that ignores Range up to the limit, and lets the rest go', async () => {
    const seen = { range: undefined as string | undefined, sent: 0, closedEarly: false };
    const chunk = Buffer.alloc(64 * 1024, 'x');
    const total = 1024; // 64 MB
    const site = await serve((req, res) => {
      seen.range = req.headers.range;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.write(HEAD);
      let written = 0;
      // Stops when write() reports a full buffer and goes on at drain. Without that pause the 64
      // MB would pile up in this process, and `sent` would say nothing about how much the loader
      // took.
      const more = () => {
        while (written < total) {
          written++;
          seen.sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      // close also follows a complete response; then `written` equals 1024 and the flag stays
      // false.
      res.once('close', () => (seen.closedEarly = written < total));
      more();
    });

    const loaded = await load(`${site}/film`, 256 * 1024);
    expect(loaded).toMatchObject({ status: 200, size: 256 * 1024, truncated: true });
    expect(loaded.contentType).toBe('text/html; charset=utf-8');
    expect(loaded.head?.startsWith(HEAD)).toBe(true);
    // Both ends of a byte range are included, so 262144 bytes are asked for as 0-262143.
    expect(seen.range).toBe(`bytes=0-${256 * 1024 - 1}`);
    // The server may notice the closed connection after the Java process has ended, hence the
    // poll.
    await expect.poll(() => seen.closedEarly).toBe(true);
    // Socket buffers take more than the 256 KB read; 16 MB, a quarter of the total, leaves room
    // for them.
    expect(seen.sent).toBeLessThan(16 * 1024 * 1024);
  });

  it('reads a small page whole, after its redirects', async () => {
    const site = await serve((req, res) => {
      if (req.url === '/old') {
        res.writeHead(301, { Location: '/new' });
        return void res.end();
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<title>Small</title>');
    });
    expect(await load(`${site}/old`, 1024)).toMatchObject({
      status: 200,
      url: `${site}/new`,
      size: 20,
      truncated: false,
      head: '<title>Small</title>',
    });
  });

  it('gives the status of a failed answer without its body, and ends a trickle at the time limit', async () => {
    const missing = await serve((_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<title>Not here</title>');
    });
    // The server sends 23 bytes of body, yet the size is 0: an error page is not handed on as the
    // page asked for.
    expect(await load(missing, 1024)).toMatchObject({ status: 404, size: 0 });

    // A byte every 100 ms: no single read waits long, the whole load does.
    const trickle = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      const timer = setInterval(() => res.write('x'), 100);
      res.once('close', () => clearInterval(timer));
    });
    const started = Date.now();
    // toEqual allows no other field, so the bytes that did arrive are not passed off as a page.
    expect(await load(trickle, 1024 * 1024, 800)).toEqual({ error: 'Timed out loading URL' });
    // The margin over 800 ms covers starting the JVM.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
