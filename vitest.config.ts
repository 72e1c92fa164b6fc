import './tools/node20-polyfills.mjs';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { buildConstants } from './protocol/defaults.ts';

/**
 * Resolves against this file's own URL, so the paths hold whatever directory the tests are started
 * from.
 */
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
// The wire types, as client and service import them (tsconfig paths say the same to tsc and tsx).
const protocol = { '@protocol': here('protocol') };

export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias: protocol },
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        plugins: [vue()],
        resolve: { alias: { ...protocol, '@': here('client/src') } },
        define: buildConstants({}, ''),
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['client/src/**/*.test.ts'],
          setupFiles: ['client/src/platform/testSetup.ts'],
        },
      },
    ],
  },
});
