// The client against the real local sync service, started on a free port for each test.
import { afterEach, describe, expect, it } from 'vitest';
import { startSyncService, type RunningSyncService, type SyncServiceOptions } from '../../server/syncService';
import { ErrorCodes, Global } from '../core/global';
import { makeApi } from '../../test/support/apiHarness';
import { isSupportedApiVersion } from './api';

/**
 * The client only checks that the stored password is a non-empty string and never uses its value,
 * so one constant serves every test.
 */
const KEY = 'a2V5IHRleHQgb2YgdGhpcnR5LXR3byBieXRlcyEhISE=';
const running: RunningSyncService[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the services over, so the next test starts with none. A
  // service that a test closed itself is still listed and gets a second close here.
  await Promise.all(running.splice(0).map((service) => service.close()));
});

async function start(options: SyncServiceOptions = {}) {
  // The options are spread last, so a test can replace the port or the database as well as add
  // settings.
  const service = await startSyncService({ port: 0, databaseFile: ':memory:', ...options });
  running.push(service);
  return service;
}

/** Creates a sync on the service as another client would, and stores it in the app's settings. */
async function joinedSync(options: SyncServiceOptions = {}, version: string | null = Global.AppVersion) {
  const service = await start(options);
  // Creation uses plain fetch before the harness exists, so it does not show up in the harness's
  // records, but it still counts as a request to the service.
  const created = await fetch(`${service.url}/bookmarks`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(version === null ? {} : { version }),
  });
  const { id, lastUpdated } = (await created.json()) as { id: string; lastUpdated: string };
  const harness = makeApi({
    serviceUrl: service.url,
    settings: { syncId: id, password: KEY, lastUpdated },
  });
  return { service, id, lastUpdated, ...harness };
}

/**
 * Turns a rejection into a value to assert on. The cast is unchecked: it names the members the
 * tests look at and verifies none of them.
 */
async function failureOf(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return error as { code: number; message?: string; stack?: string; logged?: boolean };
  }
  // Outside the try, so the catch above cannot swallow it and pass it off as the failure the test
  // was waiting for.
  throw new Error('expected the operation to fail');
}

describe('service status', () => {
  it('completes with the service information and sends the version header', async () => {
    const service = await start({ message: 'Be *nice*', location: 'FR', maxSyncSize: 204800 });
    const { api, sent } = makeApi({ serviceUrl: service.url });
    expect(await api.CheckServiceStatus()).toEqual({
      status: 1,
      version: '1.1.13',
      maxSyncSize: 204800,
      message: 'Be *nice*',
      location: 'FR',
    });
    expect(sent).toHaveLength(1);
    // The client passes only the method, address and timeout for this request; the version header
    // is added beneath it by the HTTP client.
    expect(sent[0]).toMatchObject({
      method: 'GET',
      url: `${service.url}/info`,
      timeout: 3000,
      headers: { 'Accept-Version': '1.1.3' },
    });
  });

  // The rows sit around the minimum, 1.1.3. Parts compare as numbers from the left: 1.1.10 passes
  // because 10 is above 3, though it would sort lower as text, and 1.0.99 fails on its middle part
  // whatever the last one is.
  it.each([
    ['1.1.2', 'refused'],
    ['1.0.99', 'refused'],
    ['0.9.9', 'refused'],
    ['1.1.3', 'accepted'],
    ['1.1.10', 'accepted'],
    ['2.0.0', 'accepted'],
  ])('a service at API version %s is %s', async (apiVersion, outcome) => {
    const service = await start({ apiVersion });
    const { api } = makeApi({ serviceUrl: service.url });
    if (outcome === 'accepted') {
      expect((await api.CheckServiceStatus()).version).toBe(apiVersion);
    } else {
      const error = await failureOf(api.CheckServiceStatus());
      expect(error.code).toBe(ErrorCodes.UnsupportedServiceApiVersion);
      expect(error.message).toBe('[10301] UnsupportedServiceApiVersion');
    }
  });

  // Tags and a leading "v" are ignored, and a short version reads as if padded with zeros: 1.2 is
  // above 1.1.3, 1.1 is below. A value that cannot be parsed, such as a word or a bare number,
  // fails instead of throwing.
  it.each([
    ['1.1.3-beta.2', '1.1.3', true],
    ['v1.1.4', '1.1.3', true],
    ['1.2', '1.1.3', true],
    ['1.1', '1.1.3', false],
    ['1.1.2+build.9', '1.1.3', false],
    ['latest', '1.1.3', false],
    [113, '1.1.3', false],
  ])('the API version %j against the minimum %s passes: %s', (version, minimum, passes) => {
    expect(isSupportedApiVersion(version, minimum)).toBe(passes);
  });

  it('reads an address that is no service as InvalidService', async () => {
    const service = await start();
    const { api } = makeApi({ serviceUrl: `${service.url}/not-a-service` });
    const error = await failureOf(api.CheckServiceStatus());
    // The status check keeps InvalidService as it is, because the address is still in question
    // here. Requests for a sync's data turn the same code into ServiceOffline.
    expect(error).toMatchObject({ code: ErrorCodes.InvalidService, message: '[10300] InvalidService' });
  });

  it('reports a service that is offline through its status, not as a failure', async () => {
    const service = await start({ status: 2 });
    const { api } = makeApi({ serviceUrl: service.url });
    // The client requires only that a status is present in the reply and does not judge its value,
    // so the caller has to look at it.
    expect((await api.CheckServiceStatus()).status).toBe(Global.ServiceStatus.Offline);
  });
});

describe('sync data', () => {
  it('reads a sync that was never written: a stamp and no payload', async () => {
    const { api, lastUpdated } = await joinedSync();
    const reply = await api.GetBookmarks();
    expect(reply.lastUpdated).toBe(lastUpdated);
    // Only the stamp is required of the reply. A missing payload is a normal result that callers
    // must handle.
    expect(reply.bookmarks).toBeUndefined();
  });

  it('writes a payload from the stored stamp and reads it back', async () => {
    const { api, store, sent, lastUpdated, service, id } = await joinedSync();
    const written = await api.UpdateBookmarks('payload-text');
    expect(written.lastUpdated).not.toBe(lastUpdated);
    expect(sent[0]).toMatchObject({
      method: 'PUT',
      url: `${service.url}/bookmarks/${id}`,
      body: { bookmarks: 'payload-text', lastUpdated },
      headers: { 'Accept-Version': '1.1.3' },
      timeout: 10000,
    });
    // The version goes into the body only when the second argument is true, and it defaults to
    // false.
    expect(sent[0].body).not.toHaveProperty('version');

    // The client returns the new stamp but does not store it; that is the caller's job. The reads
    // below need only the key and sync ID, but a further update would need this stamp.
    store.set('lastUpdated', written.lastUpdated);
    expect(await api.GetBookmarks()).toMatchObject({
      bookmarks: 'payload-text',
      lastUpdated: written.lastUpdated,
    });
    expect(await api.GetBookmarksLastUpdated()).toEqual({ lastUpdated: written.lastUpdated });
  });

  it('reads the data of a given sync ID without a stored key, as a join asks for it before storing one', async () => {
    const { api, store, id, lastUpdated } = await joinedSync();
    // Must run before the deletions, since an update takes the key, sync ID and stamp from the
    // settings.
    await api.UpdateBookmarks('payload-text');
    store.delete('password');
    store.delete('syncId');
    expect(await failureOf(api.GetBookmarks())).toMatchObject({ code: ErrorCodes.MissingClientData });
    expect(await api.GetBookmarksFor(id)).toMatchObject({ bookmarks: 'payload-text' });
    expect((await api.GetBookmarksFor(id)).lastUpdated).not.toBe(lastUpdated);
    expect(await failureOf(api.GetBookmarksFor('e'.repeat(32)))).toMatchObject({
      code: ErrorCodes.NoDataFound,
    });
  });

  it('raises the sync version only when asked to', async () => {
    const { api, store, id } = await joinedSync({}, null);
    expect(await api.GetBookmarksVersion(id)).toEqual({});

    const first = await api.UpdateBookmarks('old-payload', false);
    expect(await api.GetBookmarksVersion(id)).toEqual({});
    // Without this the second update would carry the old stamp and fail as out of sync before its
    // version could be saved.
    store.set('lastUpdated', first.lastUpdated);
    await api.UpdateBookmarks('new-payload', true);
    // The client sends Global.AppVersion, so this literal has to change together with it.
    expect(await api.GetBookmarksVersion(id)).toEqual({ version: '1.5.2' });
  });

  it('fails an update made from a stale stamp with DataOutOfSync', async () => {
    const { api, errors } = await joinedSync();
    await api.UpdateBookmarks('first');
    // The stored stamp was not replaced, so this update is made from data that has since changed.
    const error = await failureOf(api.UpdateBookmarks('second'));
    expect(error.code).toBe(10114);
    expect(error.message).toBe('[10114] DataOutOfSync');
    expect(typeof error.stack).toBe('string');
    // The client builds its record without this member and passes the same object to LogError, so
    // the mark was set there and reaches the caller with the error.
    expect(error.logged).toBe(true);
    // Exactly one entry: the conflict is logged once, and the successful update before it logged
    // nothing.
    expect(errors).toEqual([expect.objectContaining({ message: '[10114] DataOutOfSync' })]);
  });
});

describe('failures from the real service', () => {
  it('maps an unknown sync ID to NoDataFound for every data request', async () => {
    const { api, store } = await joinedSync();
    const unknown = 'e'.repeat(32);
    // GetBookmarksVersion takes its ID as an argument while the other requests read it from the
    // settings, so the unknown ID is supplied both ways.
    store.set('syncId', unknown);
    for (const operation of [
      () => api.GetBookmarks(),
      () => api.GetBookmarksLastUpdated(),
      () => api.GetBookmarksVersion(unknown),
      () => api.UpdateBookmarks('x'),
    ]) {
      expect(await failureOf(operation())).toMatchObject({
        code: ErrorCodes.NoDataFound,
        message: '[10106] NoDataFound',
      });
    }
  });

  it('keeps a stored sync ID holding path characters inside its own path segment', async () => {
    const { api, store, fetched } = await joinedSync();
    // As an older version could have stored it: it would otherwise read the service's /info.
    const crafted = '../../info?x=' + 'e'.repeat(19);
    // The ID is 13 characters of path and query plus 19 letters, 32 in all, the same length as the
    // other IDs used here.
    store.set('syncId', crafted);
    for (const operation of [() => api.GetBookmarks(), () => api.GetBookmarksVersion(crafted)]) {
      // Cleared for each operation, so that fetched[0] below is the request this operation made.
      fetched.length = 0;
      expect(await failureOf(operation())).toMatchObject({ code: ErrorCodes.NoDataFound });
      const asked = new URL(fetched[0]);
      expect(
        asked.pathname.startsWith(new URL(`${store.get('serviceUrl') as string}/bookmarks/`).pathname),
      ).toBe(true);
      // The version request adds a further part after the ID, so the text is cut at the next slash
      // before decoding. The ID's own slashes travel as %2F and do not split it.
      expect(decodeURIComponent(asked.pathname.split('/bookmarks/')[1].split('/')[0])).toBe(crafted);
      // The "?" was encoded as %3F, so nothing of the ID turned into a query.
      expect(asked.search).toBe('');
    }
  });

  it.each(['..', '.'])(
    'answers a stored sync ID of "%s" as unknown without asking the service',
    async (crafted) => {
      const { api, store, fetched } = await joinedSync();
      store.set('syncId', crafted);
      for (const operation of [() => api.GetBookmarks(), () => api.GetBookmarksVersion(crafted)]) {
        fetched.length = 0;
        expect(await failureOf(operation())).toMatchObject({ code: ErrorCodes.NoDataFound });
        // An empty list shows that NoDataFound was raised while the address was being built, not
        // mapped from a 401.
        expect(fetched).toEqual([]);
      }
    },
  );

  it('maps a 404 on a sync path to ServiceOffline', async () => {
    const { api, store, service, id } = await joinedSync();
    // The sync still exists; only the address changes. The settings are read at each call, so the
    // same client uses the new address at once.
    store.set('serviceUrl', `${service.url}/moved`);
    for (const operation of [
      () => api.GetBookmarks(),
      () => api.GetBookmarksLastUpdated(),
      () => api.GetBookmarksVersion(id),
      () => api.UpdateBookmarks('x'),
    ]) {
      expect((await failureOf(operation())).code).toBe(ErrorCodes.ServiceOffline);
    }
  });

  it('maps a payload over the size limit to RequestEntityTooLarge', async () => {
    const { api } = await joinedSync({ maxSyncSize: 100 });
    // Just over the limit, and so far over that the service refuses it before reading the body.
    for (const size of [101, 2_000_000]) {
      expect((await failureOf(api.UpdateBookmarks('x'.repeat(size)))).code).toBe(
        ErrorCodes.RequestEntityTooLarge,
      );
    }
  });

  it('maps the request rate limit to TooManyRequests', async () => {
    const { api } = await joinedSync({ requestRate: 2 });
    // The sync's creation took one request of the two.
    await api.GetBookmarksLastUpdated();
    // Creation and the first read use up the allowance of two, so this third request gets the 429.
    // The client does not retry it.
    expect((await failureOf(api.GetBookmarksLastUpdated())).code).toBe(ErrorCodes.TooManyRequests);
  });

  it('maps data requests to an offline service to ServiceOffline', async () => {
    // The settings are written by hand instead of joining a sync. Any non-empty ID, key and stamp
    // satisfy the client's own check, so the requests do reach the service.
    const service = await start({ status: 2 });
    const { api } = makeApi({
      serviceUrl: service.url,
      settings: { syncId: 'a'.repeat(32), password: KEY, lastUpdated: '2024-01-01T00:00:00.000Z' },
    });
    expect((await failureOf(api.GetBookmarks())).code).toBe(ErrorCodes.ServiceOffline);
    expect((await failureOf(api.UpdateBookmarks('x'))).code).toBe(ErrorCodes.ServiceOffline);
  });

  it('maps a refused connection to HttpRequestFailed', async () => {
    const service = await start();
    // The service is started and then closed to obtain an address where nothing listens any more.
    const url = service.url;
    await service.close();
    const { api } = makeApi({ serviceUrl: url });
    // With no HTTP answer there is no status to find in the table, so the code falls back to
    // HttpRequestFailed.
    expect(await failureOf(api.CheckServiceStatus())).toMatchObject({
      code: ErrorCodes.HttpRequestFailed,
      message: '[10001] HttpRequestFailed',
    });
  });
});

describe('requests that are never sent', () => {
  it.each([
    ['without a password', { syncId: 'a'.repeat(32), lastUpdated: 'x' }],
    ['without a sync ID', { password: KEY, lastUpdated: 'x' }],
    ['with an empty sync ID', { syncId: '', password: KEY, lastUpdated: 'x' }],
  ])('data requests %s fail with MissingClientData', async (_name, settings) => {
    const service = await start();
    const { api, fetched } = makeApi({ serviceUrl: service.url, settings });
    // The status and version requests are left out because they read neither key nor sync ID from
    // the settings.
    for (const operation of [
      () => api.GetBookmarks(),
      () => api.GetBookmarksLastUpdated(),
      () => api.UpdateBookmarks('x'),
    ]) {
      // The whole record is just the code: this error is thrown before any request and skips the
      // step that adds a message and stack and logs it.
      expect(await failureOf(operation())).toEqual({ code: ErrorCodes.MissingClientData });
    }
    expect(fetched).toEqual([]);
  });

  it('an update without a stored stamp fails with MissingClientData', async () => {
    const { api, store, fetched } = await joinedSync();
    // Only an update needs the stamp; the reads would still work with these settings.
    store.delete('lastUpdated');
    expect(await failureOf(api.UpdateBookmarks('x'))).toEqual({ code: ErrorCodes.MissingClientData });
    expect(fetched).toEqual([]);
  });

  it('every request fails with NetworkOffline while offline, with a warning', async () => {
    const { api, network, fetched, warnings, id } = await joinedSync();
    network.connected = false;
    for (const operation of [
      () => api.CheckServiceStatus(),
      () => api.GetBookmarks(),
      () => api.GetBookmarksLastUpdated(),
      () => api.GetBookmarksVersion(id),
      () => api.UpdateBookmarks('x'),
    ]) {
      // Data requests that use the settings check them before the network, so a joined sync is
      // needed to get this code and not MissingClientData.
      expect(await failureOf(operation())).toEqual({ code: ErrorCodes.NetworkOffline });
    }
    expect(fetched).toEqual([]);
    // One warning for each of the five operations.
    expect(warnings).toEqual(Array(5).fill('API request failed: network offline'));
  });

  it('a background update skips the online test once; its success turns the switch off', async () => {
    const { api, network, store } = await joinedSync();
    network.connected = false;
    // The third argument turns the switch on before the online test, so the request goes out
    // although the device reports no connection.
    const written = await api.UpdateBookmarks('from the background', false, true);
    store.set('lastUpdated', written.lastUpdated);
    // The successful reply above turned the switch off, so this read asks the device again. After
    // a failed update the switch would have stayed on.
    expect((await failureOf(api.GetBookmarks())).code).toBe(ErrorCodes.NetworkOffline);
  });
});
