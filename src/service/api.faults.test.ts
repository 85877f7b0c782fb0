// The client against a tiny server that answers whatever a test asks of it: statuses the local
// service never gives, odd replies, and replies that never come.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCodes } from '../core/global';
import { makeApi } from '../../test/support/apiHarness';

type Responder = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Server, address and responder are renewed before each test, and tests swap only the responder.
 * The harness has to be made inside a test, since the address is not known earlier.
 */
let server: Server;
let baseUrl: string;
let respond: Responder;
const seen: { method?: string; url?: string; headers: IncomingMessage['headers'] }[] = [];

/**
 * Builds a responder for one fixed answer. A string goes out untouched, which lets a test send
 * broken JSON or the literal text null; other values are serialised. Without a body, neither
 * content nor a content type is sent.
 */
function replyWith(status: number, body?: unknown): Responder {
  return (_req, res) => {
    res.statusCode = status;
    if (body === undefined) {
      res.end();
      return;
    }
    res.setHeader('Content-Type', 'application/json');
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

beforeEach(async () => {
  // Emptied in place, because the tests hold on to this same array.
  seen.length = 0;
  respond = replyWith(200, {});
  // The handler looks up respond at each request, so a test can replace it after the server has
  // started.
  server = createServer((req, res) => {
    seen.push({ method: req.method, url: req.url, headers: req.headers });
    // Drains the body for responders that ignore it. The flow starts only on the next tick, so a
    // responder that attaches its data listener right away still receives every chunk.
    req.resume();
    respond(req, res);
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // close waits for open connections to end, and a reply that never comes would hold its
  // connection open, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const SYNC_ID = '0123456789abcdef0123456789abcdef';

/**
 * The stored sync ID and stamp stand for a device that is already synced. A divisor above 1
 * shortens the waits on the wire, so that time-outs can be tested quickly.
 */
function harness(timeoutDivisor = 1) {
  return makeApi({
    serviceUrl: baseUrl,
    settings: { syncId: SYNC_ID, password: 'key', lastUpdated: '2024-01-01T00:00:00.000Z' },
    timeoutDivisor,
  });
}

/**
 * Turns an expected failure into a value to compare. The throw for an unexpected success stands
 * after the try block; inside it, the catch would return it as if it were the failure asked for.
 */
async function failureOf(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return error as { code: number; message?: string; stack?: string };
  }
  throw new Error('expected the operation to fail');
}

describe('the status table', () => {
  // The last four rows show the fallback: a status without a meaning of its own ends as
  // HttpRequestFailed, whether it is in the 300s, 400s or 500s. The 302 carries no Location
  // header, so there is nothing to follow.
  it.each([
    [401, ErrorCodes.NoDataFound, '[10106] NoDataFound'],
    [405, ErrorCodes.NotAcceptingNewSyncs, '[10005] NotAcceptingNewSyncs'],
    [406, ErrorCodes.DailyNewSyncLimitReached, '[10006] DailyNewSyncLimitReached'],
    [409, ErrorCodes.DataOutOfSync, '[10114] DataOutOfSync'],
    [413, ErrorCodes.RequestEntityTooLarge, '[10004] RequestEntityTooLarge'],
    [429, ErrorCodes.TooManyRequests, '[10003] TooManyRequests'],
    [503, ErrorCodes.ServiceOffline, '[10302] ServiceOffline'],
    [400, ErrorCodes.HttpRequestFailed, '[10001] HttpRequestFailed'],
    [418, ErrorCodes.HttpRequestFailed, '[10001] HttpRequestFailed'],
    [500, ErrorCodes.HttpRequestFailed, '[10001] HttpRequestFailed'],
    [302, ErrorCodes.HttpRequestFailed, '[10001] HttpRequestFailed'],
  ])('status %i fails every operation with %i', async (status, code, message) => {
    // The reply brings its own code and message, and the expected values show that neither reaches
    // the caller: the status alone decides.
    respond = replyWith(status, { code: 'Whatever', message: 'from the service' });
    const { api } = harness();
    // Wrapped in functions so that each request starts only after the one before it has failed.
    for (const operation of [
      () => api.CheckServiceStatus(),
      () => api.GetBookmarks(),
      () => api.GetBookmarksLastUpdated(),
      () => api.GetBookmarksVersion(SYNC_ID),
      () => api.UpdateBookmarks('payload'),
    ]) {
      expect(await failureOf(operation())).toMatchObject({ code, message });
    }
    // Five operations, five requests: no status in the table sets off a second attempt.
    expect(seen).toHaveLength(5);
  });

  // The same status means two things: at /info there is no such service at this address, while
  // elsewhere the address has been accepted before and the service counts as offline.
  it('reads 404 as InvalidService for /info and as ServiceOffline for the rest', async () => {
    respond = replyWith(404);
    const { api } = harness();
    expect((await failureOf(api.CheckServiceStatus())).code).toBe(ErrorCodes.InvalidService);
    for (const operation of [
      () => api.GetBookmarks(),
      () => api.GetBookmarksLastUpdated(),
      () => api.GetBookmarksVersion(SYNC_ID),
      () => api.UpdateBookmarks('payload'),
    ]) {
      expect((await failureOf(operation())).code).toBe(ErrorCodes.ServiceOffline);
    }
  });

  it('makes one attempt only', async () => {
    respond = replyWith(500);
    const { api } = harness();
    await failureOf(api.UpdateBookmarks('payload'));
    expect(seen).toHaveLength(1);
  });
});

describe('time-outs', () => {
  // Time-outs are divided by 100 on the wire, so 3 s and 10 s become 30 ms and 100 ms.
  const never: Responder = () => {};

  it('gives up on the service information after 3 seconds', async () => {
    respond = never;
    const { api, sent } = harness(100);
    const error = await failureOf(api.CheckServiceStatus());
    expect(error).toMatchObject({ code: ErrorCodes.HttpRequestFailed, message: '[10001] HttpRequestFailed' });
    // The recorded value is the time-out before division, which is why it reads 3000 although the
    // test waits about 30 ms.
    expect(sent[0].timeout).toBe(3000);
  });

  it('gives up on every other request after 10 seconds', async () => {
    respond = never;
    const { api, sent } = harness(100);
    expect((await failureOf(api.GetBookmarks())).code).toBe(ErrorCodes.HttpRequestFailed);
    expect((await failureOf(api.UpdateBookmarks('payload'))).code).toBe(ErrorCodes.HttpRequestFailed);
    expect(sent.map((request) => request.timeout)).toEqual([10000, 10000]);
  });

  it('gives up on a reply whose body stalls', async () => {
    // The headers and the start of the JSON arrive, but the response is never ended. A time-out
    // that stopped counting at the headers would leave this call hanging.
    respond = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"lastUpdated":');
    };
    const { api } = harness(100);
    expect((await failureOf(api.GetBookmarksLastUpdated())).code).toBe(ErrorCodes.HttpRequestFailed);
  });
});

describe('reply validation', () => {
  // Status 0 is a valid answer although it is falsy, whereas null is not, so the check cannot rest
  // on truthiness. A version that is present but unreadable gets a different code from one that is
  // missing.
  it.each([
    ['status 0 and a version', { status: 0, version: '1.1.3' }, undefined],
    ['no version', { status: 1, maxSyncSize: 1 }, ErrorCodes.InvalidService],
    ['a null status', { status: null, version: '1.1.3' }, ErrorCodes.InvalidService],
    ['no body', undefined, ErrorCodes.InvalidService],
    ['a body that is not JSON', '<html>hello</html>', ErrorCodes.InvalidService],
    [
      'a version that is no version',
      { status: 1, version: 'latest' },
      ErrorCodes.UnsupportedServiceApiVersion,
    ],
  ])('the service information with %s', async (_name, body, code) => {
    respond = replyWith(200, body);
    const { api } = harness();
    if (code === undefined) expect((await api.CheckServiceStatus()).status).toBe(0);
    else expect((await failureOf(api.CheckServiceStatus())).code).toBe(code);
  });

  it.each([
    ['a stamp only', { lastUpdated: '2024-02-02T00:00:00.000Z' }, undefined],
    // Not the service's answer (a sign-in page, a broken proxy): a failed request, never a removed
    // sync, which would switch sync off.
    ['an empty stamp', { bookmarks: 'x', lastUpdated: '' }, ErrorCodes.HttpRequestFailed],
    ['no stamp', { bookmarks: 'x' }, ErrorCodes.HttpRequestFailed],
    ['no body', undefined, ErrorCodes.HttpRequestFailed],
    ['a page that is not JSON', '<html>Sign in</html>', ErrorCodes.HttpRequestFailed],
  ])('sync data, stamp and update replies with %s', async (_name, body, code) => {
    // The HTML page is sent as application/json like the rest, so it is the parsing that has to
    // fail, not a look at the content type.
    respond = replyWith(200, body);
    const { api } = harness();
    for (const operation of [
      () => api.GetBookmarks(),
      () => api.GetBookmarksLastUpdated(),
      () => api.UpdateBookmarks('payload'),
    ]) {
      // A stamp alone satisfies all three operations, even GetBookmarks, whose reply here has no
      // bookmarks.
      if (code === undefined) expect((await operation()).lastUpdated).toBe('2024-02-02T00:00:00.000Z');
      else expect(await failureOf(operation())).toMatchObject({ code, message: '[10001] HttpRequestFailed' });
    }
  });

  // The bodies are strings and so go out as written: '""' is a valid JSON text holding an empty
  // string. An empty object passes without a version, while a list is refused although it is an
  // object too.
  it.each([
    ['an empty object', '{}', undefined],
    ['a version', '{"version":"1.5.2"}', undefined],
    // Whatever answered in the service's place (a sign-in page, a broken proxy) says nothing of
    // the sync: a failed request, never "sync not found".
    ['no body', undefined, ErrorCodes.HttpRequestFailed],
    ['null', 'null', ErrorCodes.HttpRequestFailed],
    ['false', 'false', ErrorCodes.HttpRequestFailed],
    ['0', '0', ErrorCodes.HttpRequestFailed],
    ['an empty text', '""', ErrorCodes.HttpRequestFailed],
    ['a page that is not JSON', '<html>Sign in</html>', ErrorCodes.HttpRequestFailed],
    ['a list', '[]', ErrorCodes.HttpRequestFailed],
  ])('the version reply with %s', async (_name, body, code) => {
    respond = replyWith(200, body);
    const { api } = harness();
    if (code === undefined) expect(await api.GetBookmarksVersion(SYNC_ID)).toEqual(JSON.parse(body!));
    else expect((await failureOf(api.GetBookmarksVersion(SYNC_ID))).code).toBe(code);
  });
});

describe('what goes on the wire', () => {
  it('puts the sync ID into the address as one encoded path segment and sends the version header', async () => {
    respond = replyWith(200, { lastUpdated: 'x' });
    const { api } = harness();
    // Encoded, the slash becomes %2F and the question mark %3F. Left as they are, the slash would
    // start a new path segment and the question mark would cut off /version as a query.
    await api.GetBookmarksVersion('odd id/with?chars');
    await api.GetBookmarksLastUpdated();
    expect(seen.map((request) => request.url)).toEqual([
      '/bookmarks/odd%20id%2Fwith%3Fchars/version',
      `/bookmarks/${SYNC_ID}/lastUpdated`,
    ]);
    // Node gives header names in lower case, whatever case the client used.
    expect(seen.every((request) => request.headers['accept-version'] === '1.1.3')).toBe(true);
  });

  it('sends the update as compact JSON with the stored stamp exactly as stored', async () => {
    let body = '';
    // The answer is held back until the request has ended, so body is complete by the time
    // UpdateBookmarks resolves.
    respond = (req, res) => {
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => replyWith(200, { lastUpdated: 'next' })(req, res));
    };
    const { api, store } = harness();
    // An offset other than Z shows up any rewriting: parsed and written again, this stamp would
    // become 2023-12-31T23:00:00.000Z, the same moment in different characters.
    store.set('lastUpdated', '2024-01-01T00:00:00.000+01:00');
    await api.UpdateBookmarks('cGF5bG9hZA==', true);
    // Compared as text, so the order of the members and the absence of spaces are part of what is
    // checked.
    expect(body).toBe(
      '{"bookmarks":"cGF5bG9hZA==","lastUpdated":"2024-01-01T00:00:00.000+01:00","version":"1.5.2"}',
    );
    expect(seen[0].headers['content-type']).toBe('application/json');
  });
});

describe('what a failure keeps of the sync ID', () => {
  // A failure's record goes into the trace log that people attach to public issue reports; the
  // request's address must not carry the whole sync ID there.
  // `named`: the failure's text names the request, so the log still tells which sync it was.
  const cases: [string, () => Responder | 'closed', boolean][] = [
    ['an answer of 500', () => replyWith(500), true],
    ['a reply that never comes', () => () => {}, false],
    ['a refused connection', () => 'closed', false],
  ];

  it.each(cases)(
    'after %s, neither the logged record nor the thrown one holds it',
    async (_name, make, named) => {
      // Each case makes its responder here, inside the test, so nothing is shared between cases.
      const responder = make();
      if (responder === 'closed') {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
        // baseUrl still names the port that was just closed, so requests to it are refused. The
        // new server listens elsewhere and is there so that afterEach has a running one to close.
        server = createServer();
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      } else {
        respond = responder;
      }
      // Divided by 100, the four requests that get no reply take about 100 ms each instead of 10
      // seconds.
      const { api, errors } = harness(100);
      const thrown = [
        await failureOf(api.GetBookmarks()),
        await failureOf(api.GetBookmarksLastUpdated()),
        await failureOf(api.GetBookmarksVersion(SYNC_ID)),
        await failureOf(api.UpdateBookmarks('payload')),
      ];
      // One logged record for each failed operation; this also keeps the loop below from passing
      // over an empty log.
      expect(errors).toHaveLength(4);
      for (const record of [...errors, ...thrown]) {
        const text = JSON.stringify(record);
        expect(text).not.toContain(SYNC_ID);
        // The last 24 of the 32 characters are looked for on their own, so an address that lost
        // only its beginning would fail too. The first 8 may stay.
        expect(text).not.toContain(SYNC_ID.slice(8));
      }
      if (named)
        expect(JSON.stringify(errors)).toContain(`/bookmarks/${SYNC_ID.slice(0, 8)}\u2026 answered 500`);
    },
  );
});
