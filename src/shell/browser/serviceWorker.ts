// The service worker: it keeps the app shell (the page, its scripts, styles, icons and manifest)
// in a cache named after the build, so that the app starts without a network. The shell is served
// cache-first: a build's files never change under their names, and a new build comes with a new
// worker and a new cache, which replaces the old one once no page of the old build is open.
// The sync service and the page fetcher are never cached: they are always live.
//
// Built by the PWA plugin into sw.js, with the file list and the cache's name filled in.

declare const __QUENDAL_PRECACHE__: string[];
declare const __QUENDAL_CACHE_NAME__: string;

export const CACHE_PREFIX = 'quendal-shell-';

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
export interface WorkerScope {
  location: { href: string };
  registration: { scope: string };
  caches: CacheStorage;
  fetch(request: Request | string): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  clients?: { claim(): Promise<void> };
}

export type Route = 'shell-page' | 'shell-file' | 'network';

/** How the worker answers a request: the shell's page, one of the shell's files, or the network. */
export function routeFor(
  request: { url: string; method: string; mode: string },
  scope: string,
  precached: ReadonlySet<string>,
): Route {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return 'network';
  const inside = url.pathname.slice(base.pathname.length);
  if (inside === 'api' || inside.startsWith('api/') || inside === 'fetch-page') return 'network';
  // The page itself, with any query: a share into the app opens it with the shared address.
  if (request.mode === 'navigate' && (inside === '' || inside === 'index.html')) return 'shell-page';
  url.search = '';
  url.hash = '';
  return precached.has(url.href) ? 'shell-file' : 'network';
}

export function installWorker(scope: WorkerScope, files: string[], cacheName: string): void {
  const absolute = (path: string) => new URL(path, scope.location.href).href;
  const precached = new Set(files.map(absolute));
  const pageUrl = absolute('./index.html');

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      scope.caches
        .open(cacheName)
        // Straight from the server: an HTTP-cached older file must not enter this build's cache.
        .then((cache) => cache.addAll([...precached].map((url) => new Request(url, { cache: 'reload' })))),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      scope.caches
        .keys()
        .then((names) =>
          Promise.all(
            names
              .filter((n) => n.startsWith(CACHE_PREFIX) && n !== cacheName)
              .map((n) => scope.caches.delete(n)),
          ),
        )
        .then(() => scope.clients?.claim()),
    );
  });

  scope.addEventListener('fetch', (event) => {
    const route = routeFor(event.request, scope.registration.scope, precached);
    if (route === 'network') return;
    const key = route === 'shell-page' ? pageUrl : event.request.url.split(/[?#]/)[0];
    event.respondWith(
      scope.caches
        .open(cacheName)
        .then((cache) => cache.match(key))
        .then((cached) => cached ?? scope.fetch(event.request)),
    );
  });
}

if (typeof __QUENDAL_PRECACHE__ !== 'undefined') {
  installWorker(self as unknown as WorkerScope, __QUENDAL_PRECACHE__, __QUENDAL_CACHE_NAME__);
}
