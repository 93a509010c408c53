// Builds the till harness on its own; the benchmark passes the output folder.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('./till-harness/', import.meta.url)),
  base: './',
  logLevel: 'warn',
  plugins: [vue()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', emptyOutDir: true, sourcemap: false },
});
