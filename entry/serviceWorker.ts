/**
 * The device build's service worker: what the app needs to start is cached at install, so the app
 * starts and works with no network; files only some browsers use are cached the first time they
 * are fetched. Requests to the service are never cached; they go to the network.
 */
declare const __PRECACHE__: string[];
declare const __ON_DEMAND__: string[];
declare const __CACHE_VERSION__: string;

/** The parts of the service worker's global scope used here (the DOM library lacks them). */
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE = `orvenna-shell-${__CACHE_VERSION__}`;
const scope = new URL(worker.registration.scope);
const shellUrls = new Set(__PRECACHE__.map((file) => new URL(file, scope).href));
const onDemandUrls = new Set(__ON_DEMAND__.map((file) => new URL(file, scope).href));

/** From the cache; else from the network, kept for the next time when it arrives whole. */
async function cachedOnDemand(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(key);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(key, response.clone());
  return response;
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...shellUrls]))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith('orvenna-shell-') && n !== CACHE).map((n) => caches.delete(n)),
        ),
      )
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  const isNavigation = request.mode === 'navigate' && url.href.startsWith(scope.href);
  if (onDemandUrls.has(url.href)) {
    event.respondWith(cachedOnDemand(request, url.href));
    return;
  }
  if (!isNavigation && !shellUrls.has(url.href)) return;
  const key = isNavigation ? scope.href : url.href;
  event.respondWith(caches.match(key).then((cached) => cached ?? fetch(request)));
});
