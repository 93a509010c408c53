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
