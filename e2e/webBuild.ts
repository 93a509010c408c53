// The browser build's service worker, as a test sees it.
import type { Page } from '@playwright/test';

/** Waits until the service worker has stored the build and answers this page's requests. */
export async function untilControlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

/** Every address the service worker keeps, across its caches. */
export function keptAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const all: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) all.push(new URL(req.url).pathname);
    }
    return all;
  });
}
