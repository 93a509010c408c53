// Runs every benchmark in this folder, one after another, so figures never compete for the CPU.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
// BENCH_ONLY=start (the app's cold start and reload) and BENCH_ONLY=push live in browser.bench.ts
const browserOnly = process.env.BENCH_ONLY === 'start' || process.env.BENCH_ONLY === 'push';
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .filter((f) => !browserOnly || f === 'browser.bench.ts')
  .sort();
for (const file of files) {
  console.log(`\n== ${file.replace('.bench.ts', '')}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<void> };
  await mod.run();
}
