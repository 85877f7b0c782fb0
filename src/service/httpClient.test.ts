/*
 * Exercises the client over real sockets: each test gets its own local server, which records what
 * arrives and answers as the request's query string asks. The `status` and `reply` parameters pick
 * the answer; without `reply` the server echoes the parsed body. Tests then compare `received`
 * with what was sent, and the settled promise with what came back. The time-out test alone passes
 * its own fetch, one that stays silent until it is aborted.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpFailure } from '../core/http';
import { createHttpClient } from './httpClient';

let server: Server;
let base: string;
const received: { req: IncomingMessage; body: string }[] = [];

beforeEach(async () => {
  // The array outlives each test, so without this `received[0]` would still be the first request
  // of an earlier one.
  received.length = 0;
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    // The request is recorded before the reply goes out, so its entry is there by the time the
    // client's promise settles.
    req.on('end', () => {
      received.push({ req, body });
      // `/x?status=409` gives 409, while a missing parameter reads as null and gives 200.
      // `req.url` holds only path and query, hence the base address.
      const status = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('status') ?? 200);
      const reply = new URL(req.url ?? '/', 'http://x').searchParams.get('reply');
      res.statusCode = status;
      // An empty body is echoed as null because `JSON.parse('')` would throw.
      res.end(reply ?? JSON.stringify({ echoed: body === '' ? null : JSON.parse(body) }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // has to be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `close` calls back only when the connections have ended, and fetch may keep one open for
  // reuse.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    return error as HttpFailure;
  }
  // Outside the try, so an unexpected success fails the test instead of being returned as the
  // failure.
  throw new Error('expected the request to fail');
}

describe('the HTTP layer', () => {
  it('sends a JSON body with its content type and parses the JSON reply', async () => {
    const http = createHttpClient();
    const reply = await http.request({ method: 'PUT', url: `${base}/x`, body: { text: 'üser ✓' } });
    expect(reply).toEqual({ status: 200, data: { echoed: { text: 'üser ✓' } } });
    expect(received[0].body).toBe('{"text":"üser ✓"}');
    expect(received[0].req.headers['content-type']).toBe('application/json');
  });

  it('runs the hooks in order before sending', async () => {
    const http = createHttpClient({
      hooks: [
        (request) => ({ ...request, headers: { ...request.headers, 'X-Order': 'first' } }),
        (request) => ({
          ...request,
          headers: { ...request.headers, 'X-Order': `${request.headers['X-Order']},second` },
        }),
      ],
    });
    await http.request({ method: 'GET', url: `${base}/x` });
    // The order shows in the value: run the other way round, the last hook would overwrite the
    // header with plain `first`. Node gives incoming header names in lower case.
    expect(received[0].req.headers['x-order']).toBe('first,second');
  });

  it('gives undefined data for a reply that is not JSON', async () => {
    const http = createHttpClient();
    // The reply decodes to `<html>` with status 200, so the request still resolves.
    expect((await http.request({ method: 'GET', url: `${base}/x?reply=%3Chtml%3E` })).data).toBeUndefined();
  });

  it('rejects a non-2xx reply with its status and parsed body', async () => {
    const http = createHttpClient();
    const failure = await failureOf(
      http.request({ method: 'GET', url: `${base}/x?status=409&reply=%7B%22a%22%3A1%7D` }),
    );
    expect(failure).toMatchObject({ status: 409, data: { a: 1 } });
    expect(failure.message).toContain('409');
  });

  it('rejects a refused connection with status 0', async () => {
    const http = createHttpClient();
    const closed = createServer();
    // Listening once and closing again yields a port where a connection is refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = await failureOf(http.request({ method: 'GET', url: `http://127.0.0.1:${port}/info` }));
    expect(failure.status).toBe(0);
    expect(typeof failure.stack).toBe('string');
  });

  it('aborts at the time-out with status 0 and names it', async () => {
    const http = createHttpClient({
      fetch: (_input, init) =>
        new Promise((_resolve, reject) => {
          // The promise settles only through the signal, so the test passes only if the client
          // really aborts.
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    });
    const failure = await failureOf(http.request({ method: 'GET', url: `${base}/x`, timeout: 20 }));
    expect(failure.status).toBe(0);
    expect(failure.message).toMatch(/timed out after 20 ms/);
  });
});
