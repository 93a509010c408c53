// What the service worker does with each request; shared by the worker and its tests.

export const CACHE_PREFIX = 'talvo-app-';
export const APP_SHELL = '/index.html';

/** The company server's own paths: answers that must always be live, never kept. */
const SERVER_PATHS = [
  /^\/mobile\/v2(\/|$)/,
  /^\/api\//,
  /^\/app\//,
  /^\/app-updates(\/|$)/,
  /^\/__admin(\/|$)/,
];

export type Route = 'network' | 'shell' | 'cached';

export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
}

// The app's one page: its screens live in the address fragment, so any other page of this origin is not ours.
const APP_PAGES = new Set(['/', APP_SHELL]);

/**
 * "shell": the app's page, answered with the kept index.html; "cached": a kept file; "network": left alone,
 * so the browser does what it would with no worker at all.
 */
export function routeFor(req: RequestFacts, origin: string, kept: ReadonlySet<string>): Route {
  if (req.method !== 'GET') return 'network';
  const url = new URL(req.url);
  if (url.origin !== origin) return 'network';
  if (SERVER_PATHS.some((p) => p.test(url.pathname))) return 'network';
  if (req.mode === 'navigate') return APP_PAGES.has(url.pathname) ? 'shell' : 'network';
  return kept.has(url.pathname) ? 'cached' : 'network';
}

export function cacheName(build: string): string {
  return CACHE_PREFIX + build;
}

/** Caches an older build left behind. */
export function staleCaches(names: readonly string[], build: string): string[] {
  return names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== cacheName(build));
}

/** Messages between the page and the worker. */
export type WorkerMessage = { type: 'activate' } | { type: 'build' };
export interface BuildInfo {
  build: string;
  version: string;
}
