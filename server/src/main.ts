import { networkInterfaces } from 'node:os';
import { loadConfig } from './config';
import { buildApp } from './app';
import { seedDemoIfEmpty, DEMO } from './seed/demo';
import { loadOrCreateCertificate } from './security/tls';

const config = loadConfig();
const https = config.https ? await loadOrCreateCertificate(config) : undefined;
const app = await buildApp(config, { https });
const seeded = config.seedDemo ? await seedDemoIfEmpty(app.services) : false;
await app.fastify.listen({ port: config.port, host: config.host });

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
