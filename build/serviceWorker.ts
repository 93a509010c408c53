// Builds the service worker beside the app: its own bundle, with the list of files to keep and a build id
// made from their contents, so a new build always brings a byte-different worker and nothing else does.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

export const WORKER_ENTRY = 'src/platform/updates/serviceWorker.ts';
export const WORKER_FILE = 'sw.js';

/** Files the worker keeps: no source maps, and woff2 only (every browser that runs the app reads it). */
export function precached(fileName: string): boolean {
  return !/\.(map|woff)$/.test(fileName) && fileName !== WORKER_FILE;
}

function publicFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const full = join(at, name);
      if (statSync(full).isDirectory()) walk(full);
      else found.push(relative(dir, full).split(sep).join('/'));
    }
  };
  try {
    walk(dir);
  } catch {
    // no public folder
  }
  return found;
}

function appVersion(root: string): string {
  const source = readFileSync(join(root, 'src/sync/client.ts'), 'utf8');
  const match = /export const APP_VERSION = '([^']+)'/.exec(source);
  if (!match) throw new Error('APP_VERSION not found in src/sync/client.ts');
  return match[1];
}

export function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'talvo-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // after writing: only then does the bundle hold every file, index.html included
    async writeBundle(options, bundle) {
      const hash = createHash('sha256');
      const files: string[] = [];
      for (const [fileName, item] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (!precached(fileName)) continue;
        files.push(fileName);
        hash.update(fileName).update(item.type === 'chunk' ? item.code : item.source);
      }
      for (const fileName of publicFiles(config.publicDir).sort()) {
        if (!precached(fileName)) continue;
        files.push(fileName);
        hash.update(fileName).update(readFileSync(join(config.publicDir, fileName)));
      }
      const base = config.base.endsWith('/') ? config.base : `${config.base}/`;
      const out = await build({
        configFile: false,
        root: config.root,
        logLevel: 'warn',
        publicDir: false,
        define: {
          __PRECACHE__: JSON.stringify(files.map((f) => base + f)),
          __BUILD_ID__: JSON.stringify(hash.digest('hex').slice(0, 16)),
          __APP_VERSION__: JSON.stringify(appVersion(config.root)),
        },
        build: {
          write: false,
          emptyOutDir: false,
          sourcemap: false,
          target: 'es2022',
          lib: { entry: join(config.root, WORKER_ENTRY), formats: ['iife'], name: 'talvoWorker' },
        },
      });
      const outputs = Array.isArray(out) ? out : [out];
      const chunk = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((o) => o.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk') throw new Error('the service worker did not build');
      writeFileSync(join(options.dir ?? resolve(config.root, config.build.outDir), WORKER_FILE), chunk.code);
    },
  };
}
