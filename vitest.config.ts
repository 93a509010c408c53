import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Node by default; a test that needs a DOM says so with `// @vitest-environment happy-dom`.
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'desktop/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
