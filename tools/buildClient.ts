// `npm run build`: builds the client when its sources or build settings changed since the last
// build (`-- --force` builds in any case), printing only warnings and errors.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildPaths, ensureClientBuilt } from './clientBuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const started = Date.now();
try {
  const built = await ensureClientBuilt(buildPaths(root), {
    force: process.argv.includes('--force'),
    build: async (outDir) => {
      await build({
        configFile: fileURLToPath(new URL('../client/vite.config.ts', import.meta.url)),
        build: { outDir, emptyOutDir: true },
        logLevel: 'warn',
      });
    },
  });
  console.log(built ? `client built in ${((Date.now() - started) / 1000).toFixed(1)} s` : 'client up to date');
} catch (err) {
  console.error(`client build failed: ${(err as Error).message}`);
  process.exit(1);
}
