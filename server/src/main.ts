import { networkInterfaces } from 'node:os';
import { loadConfig } from './config';
import { buildApp, type App } from './app';
import { seedDemoIfEmpty, DEMO } from './seed/demo';
import { loadOrCreateCertificate } from './security/tls';

const config = loadConfig();
let app: App;
let seeded = false;
try {
  const https = config.https ? await loadOrCreateCertificate(config) : undefined;
  app = await buildApp(config, { https });
  seeded = config.seedDemo ? await seedDemoIfEmpty(app.services) : false;
  await app.fastify.listen({ port: config.port, host: config.host });
} catch (err) {
  // one line a person can act on, not a stack
  console.error(`岚杉云 service cannot start: ${startFailure(err, config.databaseUrl)}`);
  process.exit(1);
}

const scheme = config.https ? 'https' : 'http';
// A phone on the network reaches the service only when it listens beyond this machine.
const loopback = /^(localhost|127(\.\d{1,3}){3}|::1|::ffff:127(\.\d{1,3}){3})$/i.test(config.host);
const anyAddress = config.host === '0.0.0.0' || config.host === '::';
const lan = loopback
  ? undefined
  : !anyAddress
    ? config.host
    : Object.values(networkInterfaces())
        .flat()
        .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
console.log(`岚杉云 service listening (${app.services.dialect}${seeded ? ', demo company created' : ''})`);
console.log(`  open:   ${scheme}://localhost:${config.port}/`);
if (lan) console.log(`  phone:  ${scheme}://${lan}:${config.port}/`);
console.log(`  sign in: ${DEMO.admin.number} / ${DEMO.admin.password} (administrator), ${DEMO.cashier.number} / ${DEMO.cashier.password} (cashier)`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().finally(() => process.exit(0));
  });
}

function startFailure(err: unknown, databaseUrl: string): string {
  const e = err as { code?: string; message?: string };
  const where = databaseUrl.replace(/\/\/[^@/]*@/, '//');
  if (e.code === 'SQLITE_READONLY' || /readonly database/i.test(e.message ?? '')) return `the database ${where} is read-only (check the file's and its folder's permissions)`;
  if (e.code === 'SQLITE_CANTOPEN') return `the database ${where} cannot be opened (check the path and permissions)`;
  if (e.code === 'EADDRINUSE') return `port ${config.port} is already in use (set PORT)`;
  if (e.code === 'EACCES') return `no permission for ${e.message ?? 'a file or port'}`;
  return (e.message ?? String(err)).split('\n')[0]!;
}
