/*
 * Checks which requests the worker answers from its cache and what it does with its caches over
 * its life. The routing cases call routeFor directly with plain objects. The others run
 * installWorker against a fake scope, whose dispatch and request helpers play the browser's part
 * by calling the registered listeners. installWorker has to run first, since it registers those
 * listeners, and the install event fills the stores that later requests are answered from.
 */
import { describe, expect, it } from 'vitest';
import { CACHE_PREFIX, installWorker, routeFor, type WorkerScope } from './serviceWorker';

const SCOPE = 'https://app.example/';
const PRECACHED = new Set([
  `${SCOPE}`,
  `${SCOPE}index.html`,
  `${SCOPE}assets/index-abc.js`,
  `${SCOPE}icons/icon.svg`,
]);

describe('how the worker answers a request', () => {
  // A navigation alone does not earn the page: harness/ lies within the scope and still goes to
  // the network. A query does not change the route of the page or of a built script.
  it.each([
    ['the page', { url: SCOPE, mode: 'navigate' }, 'shell-page'],
    [
      'the page with a shared address',
      { url: `${SCOPE}?title=T&url=https%3A%2F%2Fx.example`, mode: 'navigate' },
      'shell-page',
    ],
    ['index.html', { url: `${SCOPE}index.html`, mode: 'navigate' }, 'shell-page'],
    ['a built script', { url: `${SCOPE}assets/index-abc.js`, mode: 'cors' }, 'shell-file'],
    ['a built script with a query', { url: `${SCOPE}assets/index-abc.js?v=1`, mode: 'cors' }, 'shell-file'],
    ['a file of no build', { url: `${SCOPE}assets/other.js`, mode: 'cors' }, 'network'],
    ['the sync service', { url: `${SCOPE}api/info`, mode: 'cors' }, 'network'],
    ['the sync service root', { url: `${SCOPE}api`, mode: 'cors' }, 'network'],
    ['the page fetcher', { url: `${SCOPE}fetch-page?url=https%3A%2F%2Fx.example`, mode: 'cors' }, 'network'],
    ['another origin', { url: 'https://sync.example/info', mode: 'cors' }, 'network'],
    ['another page of the origin', { url: `${SCOPE}harness/`, mode: 'navigate' }, 'network'],
  ])('%s', (_case, request, route) => {
    // The rows carry no method, so GET is supplied here.
    expect(routeFor({ method: 'GET', ...request }, SCOPE, PRECACHED)).toBe(route);
  });

  it('never answers a request that is not a GET', () => {
    expect(routeFor({ url: `${SCOPE}index.html`, method: 'POST', mode: 'navigate' }, SCOPE, PRECACHED)).toBe(
      'network',
    );
  });
});

/** A worker scope with an in-memory cache storage and a network that counts its requests. */
function fakeScope(network: Record<string, string>) {
  // Cache name to stored responses by address. It is handed to the tests so that they can see
  // which caches are left.
  const stores = new Map<string, Map<string, Response>>();
  const listeners: Record<string, (event: never) => void> = {};
  const fetched: string[] = [];
  const fetchFromNetwork = async (request: Request | string) => {
    const url = typeof request === 'string' ? request : request.url;
    // Recorded before the lookup, so a request that fails is counted too. Both addAll and the
    // scope's own fetch pass through here.
    fetched.push(url);
    // Real fetch also rejects with a TypeError when the network fails, rather than giving a
    // response with an error status.
    if (!(url in network)) throw new TypeError('Failed to fetch');
    return new Response(network[url]);
  };
  const caches = {
    async open(name: string) {
      const store = stores.get(name) ?? new Map<string, Response>();
      stores.set(name, store);
      return {
        async addAll(requests: Request[]) {
          // Files are fetched one after another, and the first failure rejects the whole call.
          // Entries are keyed by `request.url`, so this needs Request objects, not plain strings.
          for (const request of requests) store.set(request.url, await fetchFromNetwork(request));
        },
        async match(url: string) {
          // A response body can be read only once. Without the clone, a second request for the
          // same file would fail on a used body.
          return store.get(url)?.clone();
        },
      };
    },
    async keys() {
      return [...stores.keys()];
    },
    async delete(name: string) {
      return stores.delete(name);
    },
  } as unknown as CacheStorage;
  const scope: WorkerScope = {
    location: { href: `${SCOPE}sw.js` },
    registration: { scope: SCOPE },
    caches,
    fetch: fetchFromNetwork,
    addEventListener: (type: string, listener: (event: never) => void) => {
      // Keeps one listener per event type; a second registration would replace the first.
      listeners[type] = listener;
    },
  };
  async function dispatch(type: 'install' | 'activate'): Promise<void> {
    // The listener must call waitUntil before it returns, or this resolves without waiting for its
    // work. A rejected promise passes on to the test.
    let work: Promise<unknown> = Promise.resolve();
    listeners[type]({ waitUntil: (p: Promise<unknown>) => (work = p) } as never);
    await work;
  }
  async function request(url: string, mode = 'cors'): Promise<string | 'not answered'> {
    // Stays undefined unless the listener calls respondWith before it returns. That is how a
    // worker leaves a request to the browser, reported here as "not answered".
    let answer: Promise<Response> | undefined;
    listeners.fetch({
      request: { url, method: 'GET', mode },
      respondWith: (r: Promise<Response>) => (answer = r),
    } as never);
    return answer ? (await answer).text() : 'not answered';
  }
  return { scope, stores, fetched, dispatch, request };
}

describe('the worker', () => {
  // The whole reachable network: any address not listed fails to fetch.
  const network = {
    [`${SCOPE}`]: 'page',
    [`${SCOPE}index.html`]: 'page',
    [`${SCOPE}assets/index-abc.js`]: 'script v1',
  };

  it('answers the shell from its cache without the network, and leaves the service to the network', async () => {
    const worker = fakeScope(network);
    installWorker(worker.scope, ['./', 'assets/index-abc.js', 'index.html'], `${CACHE_PREFIX}v1`);
    await worker.dispatch('install');
    await worker.dispatch('activate');
    // Taken after installing and activating, so an unchanged count later shows that both answers
    // came without a fetch.
    const installed = worker.fetched.length;
    // This exact address is neither in the network nor in the installed list, and the fake cache
    // matches whole addresses. The page can come back only if the worker looks it up under a
    // stored address.
    expect(await worker.request(`${SCOPE}?title=T&url=x`, 'navigate')).toBe('page');
    expect(await worker.request(`${SCOPE}assets/index-abc.js`)).toBe('script v1');
    expect(worker.fetched.length).toBe(installed);
    expect(await worker.request(`${SCOPE}api/info`)).toBe('not answered');
  });

  it('drops the caches of earlier builds when a new one activates, and no one else’s', async () => {
    const worker = fakeScope(network);
    // Opening is enough to create a cache in the fake, so both names exist before the new worker
    // is installed.
    await worker.scope.caches.open(`${CACHE_PREFIX}old`);
    await worker.scope.caches.open('someone-else');
    installWorker(worker.scope, ['index.html'], `${CACHE_PREFIX}new`);
    await worker.dispatch('install');
    await worker.dispatch('activate');
    // Sorting makes the order of creation irrelevant. The expected list must itself be in sorted
    // order, so the prefix has to sort before "someone-else".
    expect([...worker.stores.keys()].sort()).toEqual([`${CACHE_PREFIX}new`, 'someone-else']);
  });

  it('fails to install when a file of the shell cannot be fetched, so that a half shell is never used', async () => {
    // index.html can be fetched and the script cannot, so one missing file among good ones is
    // enough to reject the install.
    const worker = fakeScope({ [`${SCOPE}index.html`]: 'page' });
    installWorker(worker.scope, ['index.html', 'assets/missing.js'], `${CACHE_PREFIX}v1`);
    await expect(worker.dispatch('install')).rejects.toThrow('Failed to fetch');
  });
});
