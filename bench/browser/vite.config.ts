import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// The benchmark page, built beside the app and served by the same company server under /bench/.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/bench/',
  logLevel: 'warn',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', emptyOutDir: true, chunkSizeWarningLimit: 4000 },
});
