// Chromium on a profile of its own, as people run it. A private (incognito) context keeps the origin's files in
// memory behind the browser process, and every read and write of the database crosses to it: a page write costs
// about a millisecond there, some hundred times what it costs on a profile's own files.
import { chromium, type BrowserContext } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import config from '../playwright.config';

/** A new, empty profile in a folder of its own under `dir` (the temporary folder if not given), gone at close. */
export async function browserProfile(
  dir?: string,
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<BrowserContext> {
  const folder = mkdtempSync(join(dir ?? tmpdir(), 'talvo-profile-'));
  const context = await chromium.launchPersistentContext(folder, {
    ...config.use?.launchOptions,
    headless: true,
    ...options,
  });
  const close = context.close.bind(context);
  context.close = async (options) => {
    await close(options);
    // the browser may still be letting go of its files for a moment
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  return context;
}
