// A service process for benchmarks: a fresh SQLite database with the demo company, on a free
// loopback port; reports its address to the parent over IPC and stops when the parent says so.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { seedDemoIfEmpty } from '../../server/src/seed/demo';

const dir = mkdtempSync(join(tmpdir(), 'lanshan-bench-'));
const config = {
  ...loadConfig({}),
  databaseUrl: process.env.BENCH_DATABASE_URL ?? `sqlite:${join(dir, 'bench.db')}`,
  pictureDir: join(dir, 'pictures'),
  clientDir: process.env.BENCH_CLIENT_DIR ?? loadConfig({}).clientDir,
  host: '127.0.0.1',
  port: 0,
  logLevel: 'silent',
  // a bench that signs in many tills from loopback may raise the per-address limit
  ...(process.env.BENCH_SIGNIN_ADDRESS_LIMIT
    ? { signInAddressLimit: Number(process.env.BENCH_SIGNIN_ADDRESS_LIMIT) }
    : {}),
};
const app = await buildApp(config);
await seedDemoIfEmpty(app.services);
await app.fastify.listen({ port: 0, host: '127.0.0.1' });
const address = app.fastify.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.send?.({ url: `http://127.0.0.1:${port}` });

process.on('message', async (msg) => {
  if (msg === 'stop') {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
