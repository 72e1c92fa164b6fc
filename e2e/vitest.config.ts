import '../tools/node20-polyfills.mjs';
import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

// Whole-product tests: the built client served by the real service, driven in Chromium.
export default defineConfig({
  // the service's modules import the wire types by this alias
  resolve: { alias: { '@protocol': fileURLToPath(new URL('../protocol', import.meta.url)) } },
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    setupFiles: ['e2e/setup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // Each file starts its own service and browser; a few at a time keeps the machine responsive.
    maxWorkers: 4,
    fileParallelism: true,
  },
});
