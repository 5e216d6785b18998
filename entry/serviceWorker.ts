/**
 * The device build's service worker: the whole app shell is cached at install, so the app starts
 * and works with no network. Requests to the service are never cached; they go to the network.
 */
declare const __PRECACHE__: string[];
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
  if (!isNavigation && !shellUrls.has(url.href)) return;
  const key = isNavigation ? scope.href : url.href;
  event.respondWith(caches.match(key).then((cached) => cached ?? fetch(request)));
});
