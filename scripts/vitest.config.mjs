import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The checks of the project's own scripts and of the phone projects (npm run test:phone).
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  cacheDir: fileURLToPath(new URL('../node_modules/.vite/scripts', import.meta.url)),
  test: {
    environment: 'node',
    include: ['test/**/*.test.mjs'],
    testTimeout: 20_000,
    hookTimeout: 120_000,
  },
});
