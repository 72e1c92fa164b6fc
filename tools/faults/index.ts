// `npm run faults`: the service is made to fail the ways it fails in a shop's day, and what it
// did and what it found is printed. Exit 1 when a sale is lost or doubled, a check fails, or the
// service does not come back.
//
// 1. kill -9 during a storm of sales from 32 cashiers, each sale with its Idempotency-Key; the
//    service is started again and every cashier resends what was not acknowledged: every sale
//    booked exactly once, SQLite's integrity check ok, stock, partner and account balances hold
//    (kill.ts).
// 2. PostgreSQL restarted under load (a private server under /tmp, or with FAULTS_PG_CLUSTER the
//    machine's own cluster, for a dedicated CI check): the service answers again within 5 s of the
//    database's return, itself not restarted, and no sale is lost or doubled; on one process, then
//    on WORKERS=3, where the first process books the sales of all; then the kill -9 of 1. on that
//    server with WORKERS=3 (the first process killed, the others ending with it) (pgRestart.ts).
// 3. A database file on a file system that becomes read-only, then full: sales refused with a
//    message, nothing half-written, and booked when the fault goes (a small tmpfs; needs root)
//    (disk.ts).
// 4. Calls abandoned by their clients (uploads cut, hang-ups, bodies stalled until the request
//    timeout), more than MAX_IN_FLIGHT of each, on one process and on WORKERS=3: the calls after
//    them are answered and /readyz says ready (calls.ts).
// 5. 2,000 idle connections against a service under ulimit -n 1024, on one process and on
//    WORKERS=2: it lives, serves a sign-in meanwhile, and closes them when their headers are late
//    (sockets.ts).
// 6. Reads on a standby (a private primary and its pg_basebackup -R standby): sales with each
//    cashier's list read at once, reports beside, the standby stopped and started again: no call
//    fails, every cashier finds the sale just made, the reads leave the standby and come back
//    (standby.ts).
// 7. The counter's outbox: FAULTS_OFFLINE_SALES sales (default 1,000) rung up in Chromium through
//    the counter's settlement, half of each round without the network, and the browser killed
//    (SIGKILL) twice at each of five points of sending: before the request, after it left, after
//    the service committed, before the outbox is updated, during the retry; started again each
//    time: one document per sale under its key, stock and cash as the sales say (offline.ts).
//
// Settings: FAULTS_SALES (sales per storm, default 960; a quarter of it, at least 60, abandoned
// calls of each kind), FAULTS_PG (auto | off | on), FAULTS_PG_CLUSTER ("15 main": restart that
// cluster with pg_ctlcluster instead of a private one), FAULTS_PORT (first of the ports used,
// default 19040), FAULTS_OFFLINE_SALES, FAULTS_DEBUG (the counter's page messages and calls
// printed), FAULTS_ONLY (some of
// kill,pg,disk,calls,sockets,standby,offline).
//
// The cashiers and their sending are storm.ts, the checks after a storm checks.ts, the
// PostgreSQL servers postgres.ts; what is printed and the failures' tally report.ts.
import { rmSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fail, failed, say } from './report';
import { CASHIERS, OFFLINE_SALES, PORT, SALES } from './settings';
import { agent } from './storm';
import { clusterPg, pgAvailable, privatePg, type PgServer } from './postgres';
import { killDuringStorm } from './kill';
import { restartPgUnderLoad } from './pgRestart';
import { diskFaults } from './disk';
import { abandonedCalls } from './calls';
import { idleSockets } from './sockets';
import { readsOnStandby } from './standby';
import { offlineCounter } from './offline';

const dir = mkdtempSync(join(tmpdir(), 'lanshan-faults-'));
// stopped from outside: the private database server goes too
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void (pgServer?.close() ?? Promise.resolve()).finally(() => process.exit(1));
  });
}
const t0 = Date.now();
let pgServer: PgServer | null = null;
try {
  say(`faults: ${SALES} sales per storm, ${CASHIERS} cashiers, work in ${dir}`);
  const only = process.env.FAULTS_ONLY ?? 'kill,pg,disk,calls,sockets,standby,offline';
  if (only.includes('kill')) await killDuringStorm(dir, `sqlite:${join(dir, 'lanshan.db')}`, 'SQLite', PORT);
  if (!only.includes('pg')) say('\n== PostgreSQL restarted under load: not asked for');
  else if (await pgAvailable()) {
    pgServer = process.env.FAULTS_PG_CLUSTER
      ? await clusterPg(
          process.env.FAULTS_PG_CLUSTER,
          process.env.TEST_PG_URL ?? 'postgres://lanshan:lanshan@127.0.0.1:5432/postgres',
        )
      : await privatePg(PORT + 10);
    await restartPgUnderLoad(pgServer, dir, PORT + 1, 1);
    await restartPgUnderLoad(pgServer, dir, PORT + 3, 3);
    await killDuringStorm(dir, pgServer.url, 'PostgreSQL, WORKERS=3, the first process booking the sales', PORT + 4, 3);
  } else say('\n== PostgreSQL restarted under load: skipped (FAULTS_PG=off or no PostgreSQL here)');
  if (only.includes('disk')) await diskFaults(dir, PORT + 2);
  if (only.includes('calls'))
    for (const workers of [1, 3]) await abandonedCalls(dir, PORT + 5, workers, Math.max(60, Math.round(SALES / 4)));
  if (only.includes('sockets')) for (const workers of [1, 2]) await idleSockets(dir, PORT + 6, workers);
  if (!only.includes('standby')) say('\n== reads on a standby: not asked for');
  else if (process.env.FAULTS_PG_CLUSTER === undefined && (await pgAvailable())) await readsOnStandby(dir, PORT + 7);
  else say('\n== reads on a standby: skipped (needs the PostgreSQL programs for a private primary and standby)');
  if (only.includes('offline')) await offlineCounter(dir, PORT + 8, OFFLINE_SALES);
} catch (err) {
  fail();
  say(`FAIL ${(err as Error).stack ?? err}`);
} finally {
  await pgServer?.close().catch(() => {});
  agent.destroy();
  writeFileSync(join(dir, 'done'), '');
  rmSync(dir, { recursive: true, force: true });
}
say(`\nfaults: ${failed() ? `${failed()} FAILED` : 'all survived'} in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
process.exit(failed() ? 1 : 0);
