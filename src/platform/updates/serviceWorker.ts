// The service worker: keeps this build's files and answers from them, so the app starts with no network.
// Built on its own (build/serviceWorker.ts), which fills in the three constants below.
import { APP_SHELL, cacheName, routeFor, staleCaches, type BuildInfo, type WorkerMessage } from './precache';

declare const __PRECACHE__: string[];
declare const __BUILD_ID__: string;
declare const __APP_VERSION__: string;

// the few parts of the worker scope used here (the DOM library has no service-worker types)
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface MessageFromPage extends ExtendableEvent {
  data: WorkerMessage;
  ports: readonly MessagePort[];
}
interface WorkerScope {
  location: Location;
  caches: CacheStorage;
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (e: MessageFromPage) => void): void;
}

const scope = self as unknown as WorkerScope;
const CACHE = cacheName(__BUILD_ID__);
const kept = new Set(__PRECACHE__);

scope.addEventListener('install', (event) => {
  // "no-cache": a file the HTTP cache holds from an older build must not slip into this one
  event.waitUntil(
    scope.caches
      .open(CACHE)
      .then((cache) => cache.addAll(__PRECACHE__.map((url) => new Request(url, { cache: 'no-cache' })))),
  );
  // no skipWaiting here: an open tab keeps its build until the user installs the new one or starts again
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await scope.caches.keys();
      await Promise.all(staleCaches(names, __BUILD_ID__).map((n) => scope.caches.delete(n)));
      // the first page of a first visit is taken too, so its later chunk loads work offline
      await scope.clients.claim();
    })(),
  );
});

async function fromCache(request: Request, key: Request | string): Promise<Response> {
  const cache = await scope.caches.open(CACHE);
  return (await cache.match(key, { ignoreVary: true })) ?? fetch(request);
}

scope.addEventListener('fetch', (event) => {
  const route = routeFor(event.request, scope.location.origin, kept);
  if (route === 'shell') event.respondWith(fromCache(event.request, APP_SHELL));
  else if (route === 'cached') event.respondWith(fromCache(event.request, event.request));
});

scope.addEventListener('message', (event) => {
  if (event.data?.type === 'activate') {
    event.waitUntil(scope.skipWaiting());
  } else if (event.data?.type === 'build') {
    const info: BuildInfo = { build: __BUILD_ID__, version: __APP_VERSION__ };
    event.ports[0]?.postMessage(info);
  }
});
