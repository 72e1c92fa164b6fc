import cluster from 'node:cluster';
import { networkInterfaces } from 'node:os';
import { loadConfigOrExit } from './config';
import { buildApp, type App } from './app';
import { openDatabase } from './db/index';
import { createPrimaryMetrics, serveClusterMetrics } from './http/metrics';
import { createServices } from './services';
import { bookForServiceProcesses, bookInPrimary } from './clusterBooking';
import { seedDemoIfEmpty, DEMO } from './seed/demo';
import { loadOrCreateCertificate } from './security/tls';

// One process by default; with WORKERS=n the primary prepares the database (migrations, the
// demo company) and the certificate once, then runs n service processes on the one port (Node's
// cluster hands them the connections). A process that dies is started again.

const config = loadConfigOrExit('岚杉云 service');
const clustered = config.workers > 1;
let app: App;
let seeded = false;

if (clustered && cluster.isPrimary) {
  await runPrimary();
} else {
  try {
    const https = config.https ? await loadOrCreateCertificate(config) : undefined;
    app = await buildApp(config, { https });
    if (!clustered) seeded = config.seedDemo ? await seedDemoIfEmpty(app.services) : false;
    // on PostgreSQL the primary books the sales of all processes in its one queue
    if (clustered && app.services.dialect === 'postgres') app.services.sales = bookInPrimary();
    await app.fastify.listen({ port: config.port, host: config.host });
  } catch (err) {
    // one line a person can act on, not a stack
    console.error(`岚杉云 service cannot start: ${startFailure(err, config.databaseUrl)}`);
    process.exit(1);
  }
  const address = app.fastify.server.address();
  // the port it got (PORT=0 takes a free one)
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (clustered) process.send!({ type: 'lanshan:listening', port });
  else banner(app.services.dialect, seeded, port);
  stopOnSignals();
}

async function runPrimary(): Promise<void> {
  let dialect: string;
  /** the primary's own connections, which book the processes' sales (PostgreSQL) */
  let booking: Awaited<ReturnType<typeof openDatabase>> | null = null;
  const own = createPrimaryMetrics();
  try {
    if (config.https) await loadOrCreateCertificate(config);
    const database = await openDatabase(config.databaseUrl);
    dialect = database.dialect;
    if (config.seedDemo) seeded = await seedDemoIfEmpty(createServices(config, database));
    await database.close();
    if (dialect === 'postgres') {
      // two groups at a time, and a group booked again sale by sale: a few connections suffice
      booking = await openDatabase(config.databaseUrl, { pgPoolMax: 4, migrate: false, onQuery: own.query });
      bookForServiceProcesses(booking.db, booking.dialect);
    }
  } catch (err) {
    console.error(`岚杉云 service cannot start: ${startFailure(err, config.databaseUrl)}`);
    process.exit(1);
  }
  serveClusterMetrics(own.registry);
  let stopping = false;
  let listening = 0;
  const startedAt = new Map<number, number>();
  // the sales go to the primary and back with their dates as dates
  cluster.setupPrimary({ serialization: 'advanced' });
  const fork = () => {
    const w = cluster.fork();
    startedAt.set(w.id, Date.now());
  };
  cluster.on('message', (_w, m: { type?: string; port?: number }) => {
    if (m?.type === 'lanshan:listening' && ++listening === config.workers)
      banner(`${dialect}, ${config.workers} processes`, seeded, m.port ?? config.port);
  });
  cluster.on('exit', (w, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) void closeAndExit();
      return;
    }
    const lived = Date.now() - (startedAt.get(w.id) ?? 0);
    console.error(`service process ${w.process.pid} ended (${signal ?? `exit ${code}`})`);
    // a process that cannot even start would be restarted in a tight loop: give up instead
    if (lived < 2000 && listening < config.workers) {
      console.error('岚杉云 service cannot start: a service process failed at start');
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      process.exitCode = 1;
      return;
    }
    fork();
  });
  // the processes are gone, and with them the sales they waited for: the connections close
  const closeAndExit = async () => {
    await booking?.close().catch(() => {});
    process.exit(process.exitCode ?? 0);
  };
  for (let i = 0; i < config.workers; i++) fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      const left = Object.values(cluster.workers ?? {});
      if (left.length === 0) void closeAndExit();
      for (const w of left) w?.process.kill('SIGTERM');
    });
  }
}

/** SIGTERM: no new calls, the calls in progress finished (at most the stop time), the database closed, exit 0. */
function stopOnSignals(): void {
  // Shared by both signals, so a second one during the stop does not call `app.stop` again.
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      app
        .stop((line) => console.error(line))
        .then(
          () => process.exit(0),
          (err) => {
            console.error(`stop failed: ${(err as Error).message}`);
            process.exit(1);
          },
        );
    });
  }
}

function banner(dialect: string, seeded: boolean, port: number): void {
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
  console.log(`岚杉云 service listening (${dialect}${seeded ? ', demo company created' : ''})`);
  console.log(`  open:   ${scheme}://localhost:${port}/`);
  if (lan) console.log(`  phone:  ${scheme}://${lan}:${port}/`);
  console.log(
    `  sign in: ${DEMO.admin.number} / ${DEMO.admin.password} (administrator), ${DEMO.cashier.number} / ${DEMO.cashier.password} (cashier)`,
  );
}

function startFailure(err: unknown, databaseUrl: string): string {
  const e = err as { code?: string; message?: string };
  // Drops the user and password before the address is printed: `//user:pw@host/db` becomes
  // `//host/db`.
  const where = databaseUrl.replace(/\/\/[^@/]*@/, '//');
  if (e.code === 'SQLITE_READONLY' || /readonly database/i.test(e.message ?? ''))
    return `the database ${where} is read-only (check the file's and its folder's permissions)`;
  if (e.code === 'SQLITE_CANTOPEN') return `the database ${where} cannot be opened (check the path and permissions)`;
  if (e.code === 'EADDRINUSE') return `port ${config.port} is already in use (set PORT)`;
  if (e.code === 'EACCES') return `no permission for ${e.message ?? 'a file or port'}`;
  // Other errors are cut to their first line; a thrown value without a message is turned into
  // text.
  return (e.message ?? String(err)).split('\n')[0]!;
}
