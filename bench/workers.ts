// Every core: the service on WORKERS=8 processes against one, and against a bare Fastify route
// on the same 8 processes, in one run; then Retail.asmx/Add on PostgreSQL with WORKERS=8.
// Targets: GetLv2Menu on 8 processes at least 4 times one process; Add at least 1,000 sales of
// 5 lines per second with p99 at most 100 ms. The load average is printed beside the figures:
// on a shared machine they are what the machine had left.
// BENCH_PG_URL (else TEST_PG_URL) names a PostgreSQL server whose user may create databases.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase } from '../server/src/db/index';
import { startServiceProcess } from '../testkit/process';
import { nthSale, shelfOf } from '../testkit/counter';
import { benchSignIn } from './lib/service';
import { startBareRoute } from './lib/bareRoute';
import { printLoad, runLoad, type LoadResult } from './lib/load';

const PORT = Number(process.env.BENCH_WORKERS_PORT ?? 19060);
const DURATION = Number(process.env.BENCH_WORKERS_MS ?? 6000);
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
/** BENCH_WORKERS_PARTS=menu,add (the default: both) measures only those */
const PARTS = new Set((process.env.BENCH_WORKERS_PARTS ?? 'menu,add').split(',').map((s) => s.trim()));
const MENU = '/Services/Account/Account.asmx/GetLv2Menu';
const dir = mkdtempSync(join(tmpdir(), 'lanshan-bench-workers-'));

/**
 * Measures the menu call on the real service with the given number of processes. Both calls use
 * the same menu.db, so the run with 8 processes works on the database that the run with one left
 * behind.
 */
async function menuOnService(workers: number, port: number): Promise<LoadResult> {
  const svc = await startServiceProcess(
    { WORKERS: String(workers), DATABASE_URL: `sqlite:${join(dir, 'menu.db')}`, PICTURE_DIR: join(dir, 'pic') },
    { port },
  );
  try {
    const who = await benchSignIn(svc.url, '13800138001', 'demo1234', `bench-workers-${workers}`);
    const r = await runLoad({
      url: svc.url,
      path: MENU,
      bodies: [JSON.stringify({ securityHeader: who.securityHeader, fDevNumber: '' })],
      headers: { cookie: who.cookie },
      connections: 128,
      threads: 8,
      warmupMs: 2000,
      durationMs: DURATION,
      expect: '\\"FIsSuccess\\":true',
    });
    printLoad(`  GetLv2Menu, service, WORKERS=${workers} (load ${load()})`, r);
    return r;
  } finally {
    svc.signal('SIGTERM');
    // Waiting for the end matters: the next measurement would otherwise share the cores, and the
    // database file, with a service still shutting down.
    await svc.ended;
  }
}

async function menuOnBare(workers: number, port: number): Promise<LoadResult> {
  const bare = await startBareRoute(workers, port);
  try {
    const r = await runLoad({
      url: bare.url,
      path: MENU,
      bodies: ['{}'],
      connections: 128,
      threads: 8,
      warmupMs: 2000,
      durationMs: DURATION,
      expect: '\\"FIsSuccess\\":true',
    });
    printLoad(`  bare Fastify route, WORKERS=${workers} (load ${load()})`, r);
    return r;
  } finally {
    await bare.stop();
  }
}

/**
 * Measures retail sales in a database created for this run alone and dropped at the end. The
 * random suffix keeps runs on a shared server apart. The name goes into the SQL text directly
 * because PostgreSQL takes no parameter for a database name.
 */
async function retailOnPostgres(adminUrl: string, port: number): Promise<LoadResult> {
  const name = `lanshan_bench_workers_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(adminUrl);
  // Only the database part of the address changes; user, host, port and options stay those of the
  // given server.
  u.pathname = `/${name}`;
  const url = u.toString();
  // 8 processes of 8 connections: within a shared server's default of 100
  const svc = await startServiceProcess(
    { WORKERS: '8', PG_POOL_MAX: '8', DATABASE_URL: url, PICTURE_DIR: join(dir, 'pic-pg') },
    { port },
  );
  // A second connection, beside the service, for reading what the sales are made from. It is
  // opened without migrating, after the service has been started on the same database.
  const db = await openDatabase(url, { migrate: false });
  try {
    const who = await benchSignIn(svc.url, '13800138001', 'demo1234', 'bench-workers-retail');
    const shelf = await shelfOf(db.db, { jar: null as never, securityHeader: who.securityHeader, user: who.user });
    // The bodies are built before the load starts, so making them costs nothing during the
    // measurement. At 1,000 sales a second, 6 s take 6,000 requests, far more than 500 bodies, so
    // each request also needs an idempotency key of its own to count as a new sale.
    const bodies = Array.from({ length: 500 }, (_, n) => {
      const sale = nthSale(shelf, n, 'bench-workers');
      return JSON.stringify({
        securityHeader: who.securityHeader,
        head: JSON.stringify(sale.head),
        details: JSON.stringify(sale.details),
        check: true,
      });
    });
    // one till alone first: what a sale costs when it waits for no other
    const alone = await runLoad({
      url: svc.url,
      path: '/Services/Sale/Retail.asmx/Add',
      bodies,
      headers: { cookie: who.cookie },
      freshHeader: 'idempotency-key',
      connections: 1,
      threads: 1,
      warmupMs: 1000,
      durationMs: DURATION / 2,
      expect: '\\"FIsSuccess\\":true',
    });
    printLoad(`  Retail.asmx/Add, 5 lines, PostgreSQL, WORKERS=8, 1 connection (load ${load()})`, alone);
    const r = await runLoad({
      url: svc.url,
      path: '/Services/Sale/Retail.asmx/Add',
      bodies,
      headers: { cookie: who.cookie },
      freshHeader: 'idempotency-key',
      connections: 64,
      threads: 4,
      warmupMs: 2000,
      durationMs: DURATION,
      expect: '\\"FIsSuccess\\":true',
    });
    printLoad(`  Retail.asmx/Add, 5 lines, PostgreSQL, WORKERS=8, 64 connections (load ${load()})`, r);
    return r;
  } finally {
    // The order matters: the bench's connection and the service go first, then the database. The
    // drop runs over the server's original address because PostgreSQL cannot drop the database a
    // session is connected to, and force ends connections still left.
    await db.close();
    svc.signal('SIGTERM');
    await svc.ended;
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    await c.query(`drop database if exists ${name} with (force)`);
    await c.end();
  }
}

let missed = 0;
try {
  console.log(`every core: ${availableParallelism()} cores, load average ${load()} at the start`);
  if (PARTS.has('menu')) {
    const one = await menuOnService(1, PORT);
    const eight = await menuOnService(8, PORT + 1);
    const bare = await menuOnBare(8, PORT + 2);
    const scale = eight.rps / one.rps;
    console.log(
      `  WORKERS=8 / one process: ${scale.toFixed(2)}x (target at least 4x: ${scale >= 4 ? 'met' : 'NOT MET'})`,
    );
    console.log(
      `  WORKERS=8 service / bare route on 8 processes: ${(eight.rps / bare.rps).toFixed(2)} (${Math.round(eight.rps)} of ${Math.round(bare.rps)} req/s)`,
    );
    if (scale < 4) missed++;
  }
  const pgUrl = process.env.BENCH_PG_URL ?? process.env.TEST_PG_URL;
  if (PARTS.has('add') && pgUrl) {
    const add = await retailOnPostgres(pgUrl, PORT + 3);
    const met = add.rps >= 1000 && add.p99 <= 100 && add.errors === 0;
    console.log(`  target 1000 sales/s, p99 <= 100 ms: ${met ? 'met' : 'NOT MET'}`);
    if (!met) missed++;
  } else if (PARTS.has('add')) console.log('  Retail.asmx/Add on PostgreSQL: skipped (set BENCH_PG_URL)');
  console.log(`load average at the end: ${load()}`);
} finally {
  // Each measurement waits for its processes to end, even when it throws, so nothing still uses
  // the SQLite file or picture folders here.
  rmSync(dir, { recursive: true, force: true });
}
void missed;
