import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { freshImage, freshSchema } from './build/freshSchema';
import { preloadStart } from './build/preloadStart';
import { serviceWorker } from './build/serviceWorker';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// text and WebAssembly; images and fonts come compressed already
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|wasm|svg|txt|ttf|ico)$/i;

// the suffixes the company server looks for (server/static.ts)
const compressors: Record<string, (data: Buffer) => Buffer> = {
  '.br': (data) =>
    brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  '.gz': (data) => gzipSync(data, { level: 9 }),
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

// Brotli and gzip copies beside each text file of the build, made once here rather than on every request.
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'talvo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const data = readFileSync(file);
        // below a packet, compressing saves nothing
        if (data.length < 1024) continue;
        for (const [suffix, compress] of Object.entries(compressors))
          writeFileSync(file + suffix, compress(data));
      }
    },
  };
}

// `npm run dev` serves the app from its own port: the company server's paths go on to the server, so the
// sign-in form's default address (the page's origin) works as it does when the server serves the app.
const companyServer = process.env.TALVO_SERVER ?? 'http://127.0.0.1:8080';

const schema = await freshSchema();
const image = await freshImage(schema);

export default defineConfig({
  plugins: [vue(), preloadStart(), serviceWorker(), precompress()],
  // read by src/store/freshSchema.ts and src/store/drivers/browserWorker.ts
  define: {
    __FRESH_SCHEMA__: JSON.stringify(schema),
    __FRESH_IMAGE__: JSON.stringify(image),
  },
  server: {
    proxy: {
      // the server names itself by the Host header, so realtime connects straight to it
      '/mobile/v2': { target: companyServer, changeOrigin: true },
      '/api/status': { target: companyServer, changeOrigin: true },
    },
  },
  // the SQLite module finds its .wasm next to itself; pre-bundling would break that
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 2000 },
});
