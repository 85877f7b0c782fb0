// @vitest-environment node
// The hidden browser over the platform's own fetch, against a loopback server that ignores Range
// and sends a body far past the limit: reading stops at the limit and the connection is let go.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { createHiddenBrowser } from './hiddenBrowser';
import type { ShellWindow } from './shellTexts';

const HEAD =
  '<html><head><title>Huge</title><meta name="description" content="Read from the head"></head><body>';
const CHUNK = `<p>${'x'.repeat(64 * 1024 - 7)}</p>`;
const CHUNKS = 1024; // 64 MB in all

let server: Server | undefined;
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

/** Serves `HEAD` and 64 MB after it to every request, whatever Range it asks for. */
async function hugePage() {
  const seen = { sent: 0, closedEarly: false, range: undefined as string | undefined };
  server = createServer((req, res) => {
    seen.range = req.headers.range;
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.write(HEAD);
    let written = 0;
    const more = () => {
      while (written < CHUNKS) {
        written++;
        seen.sent += CHUNK.length;
        if (!res.write(CHUNK)) return void res.once('drain', more);
      }
      res.end();
    };
    res.once('close', () => (seen.closedEarly = written < CHUNKS));
    more();
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server!.address() as AddressInfo).port}/fetch-page`;
  return { url, seen };
}

describe('a page fetcher that answers far past the limit', () => {
  it('is read up to the limit only, and the rest of the body is never taken', async () => {
    const { url, seen } = await hugePage();
    const page = new Window();
    const win = {
      fetch: globalThis.fetch.bind(globalThis),
      DOMParser: page.DOMParser,
      document: page.document,
    };
    const browser = createHiddenBrowser(win as unknown as ShellWindow, {
      fetcherUrl: url,
      maxBytes: 256 * 1024,
    });

    const html = await browser.loadHtml('https://huge.example/', { timeoutMs: 10_000 });
    expect(html).toContain('<title>Huge</title>');
    expect(html).toContain('content="Read from the head"');
    expect(html.length).toBeLessThan(300 * 1024);
    await expect.poll(() => seen.closedEarly).toBe(true);
    // What the socket's buffers took before the close, not the 64 MB.
    expect(seen.sent).toBeLessThan(16 * 1024 * 1024);
    await page.happyDOM.close();
  });
});
