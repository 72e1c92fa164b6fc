// `npm run faults`: the service is made to fail the ways it fails in a shop's day, and what it
// did and what it found is printed. Exit 1 when a sale is lost or doubled, a check fails, or the
// service does not come back.
//
// 1. kill -9 during a storm of sales from 32 cashiers, each sale with its Idempotency-Key; the
//    service is started again and every cashier resends what was not acknowledged: every sale
//    booked exactly once, SQLite's integrity check ok, stock, partner and account balances hold.
// 2. PostgreSQL restarted under load (a private server under /tmp, or with FAULTS_PG_CLUSTER the
//    machine's own cluster, for a dedicated CI check): the service answers again within 5 s of the
//    database's return, itself not restarted, and no sale is lost or doubled; on one process, then
//    on WORKERS=3, where the first process books the sales of all; then the kill -9 of 1. on that
//    server with WORKERS=3 (the first process killed, the others ending with it).
// 3. A database file on a file system that becomes read-only, then full: sales refused with a
//    message, nothing half-written, and booked when the fault goes (a small tmpfs; needs root).
// 4. Calls abandoned by their clients (uploads cut, hang-ups, bodies stalled until the request
//    timeout), more than MAX_IN_FLIGHT of each, on one process and on WORKERS=3: the calls after
//    them are answered and /readyz says ready (tools/connectionFaults.ts).
// 5. 2,000 idle connections against a service under ulimit -n 1024, on one process and on
//    WORKERS=2: it lives, serves a sign-in meanwhile, and closes them when their headers are late.
//
// Settings: FAULTS_SALES (sales per storm, default 960; a quarter of it, at least 60, abandoned
// calls of each kind), FAULTS_PG (auto | off | on), FAULTS_PG_CLUSTER ("15 main": restart that
// cluster with pg_ctlcluster instead of a private one), FAULTS_PORT (first of the ports used,
// default 19040), FAULTS_ONLY (some of kill,pg,disk,calls,sockets).
// One file of some hundred lines: the three faults share the cashiers, the sending and the checks.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase, type Db } from '../server/src/db/index';
import { startServiceProcess, type ServiceProcess } from '../testkit/process';
import { nthSale, shelfOf, type Cashier, type Shelf } from '../testkit/counter';
import { signIn } from '../testkit/session';
import { ledgerViolations } from '../testkit/ledger';
import { abandonedCalls, idleSockets } from './connectionFaults';

const SALES = Number(process.env.FAULTS_SALES ?? 960);
const CASHIERS = 32;
const PORT = Number(process.env.FAULTS_PORT ?? 19040);
const PG_MODE = process.env.FAULTS_PG ?? 'auto';

let failures = 0;
const say = (line: string) => console.log(line);
function check(ok: boolean, what: string): void {
  say(`  ${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures++;
}

// ---- sending ----------------------------------------------------------------------------------

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

interface Reply {
  status: number | null;
  record: { FIsSuccess: boolean; FMsg: string; FObject: { FBillNo?: string } | null } | null;
}

function post(url: string, path: string, body: string, headers: Record<string, string>): Promise<Reply> {
  const u = new URL(url);
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path,
        method: 'POST',
        agent,
        timeout: 15_000,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let record: Reply['record'];
          try {
            record = JSON.parse(JSON.parse(Buffer.concat(chunks).toString()).d);
          } catch {
            record = null;
          }
          resolve({ status: res.statusCode ?? null, record });
        });
        res.on('error', () => resolve({ status: null, record: null }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: null, record: null }));
    req.end(body);
  });
}

async function signInCashiers(url: string, tag: string): Promise<Cashier[]> {
  const out: Cashier[] = [];
  for (let i = 0; i < CASHIERS; i++) out.push(await signIn(url, '13800138001', 'demo1234', `${tag}-${i}`));
  return out;
}

interface Sale {
  key: string;
  body: string;
  cashier: Cashier;
  qty: number;
  cashCents: number;
  billNo: string | null;
}

function makeSales(cashiers: Cashier[], shelf: Shelf, tag: string, count: number): Sale[] {
  return Array.from({ length: count }, (_, n) => {
    const cashier = cashiers[n % cashiers.length]!;
    const sale = nthSale(shelf, n, tag);
    const body = JSON.stringify({
      securityHeader: cashier.securityHeader,
      head: JSON.stringify(sale.head),
      details: JSON.stringify(sale.details),
      check: true,
    });
    return { key: randomUUID(), body, cashier, qty: 5, cashCents: Math.round(Number(sale.cash) * 100), billNo: null };
  });
}

interface SendTally {
  acknowledged: number;
  refused: Map<string, number>;
  lost: number;
  /** answers that were not a reply record, by HTTP status ("none": no answer at all) */
  unreadable: Map<string, number>;
}

/**
 * Each cashier sends its sales one after another; a sale without an answer (or refused for a
 * fault of the moment) stays unacknowledged. `stopWhen` ends the round early.
 */
async function sendRound(
  url: string,
  sales: Sale[],
  opts: { stopWhen?: () => boolean; pauseOnRefusal?: number } = {},
): Promise<SendTally> {
  const tally: SendTally = { acknowledged: 0, refused: new Map(), lost: 0, unreadable: new Map() };
  const byCashier = new Map<Cashier, Sale[]>();
  for (const s of sales) if (!s.billNo) byCashier.set(s.cashier, [...(byCashier.get(s.cashier) ?? []), s]);
  await Promise.all(
    [...byCashier.values()].map(async (mine) => {
      for (const s of mine) {
        if (opts.stopWhen?.()) return;
        const r = await post(url, '/Services/Sale/Retail.asmx/Add', s.body, {
          cookie: s.cashier.jar.header(),
          'idempotency-key': s.key,
        });
        if (r.record?.FIsSuccess) {
          s.billNo = r.record.FObject?.FBillNo ?? '?';
          tally.acknowledged++;
        } else if (r.record) {
          tally.refused.set(r.record.FMsg, (tally.refused.get(r.record.FMsg) ?? 0) + 1);
          if (opts.pauseOnRefusal) await new Promise((res) => setTimeout(res, opts.pauseOnRefusal));
        } else {
          tally.lost++;
          const st = String(r.status ?? 'none');
          tally.unreadable.set(st, (tally.unreadable.get(st) ?? 0) + 1);
          if (opts.pauseOnRefusal) await new Promise((res) => setTimeout(res, opts.pauseOnRefusal));
        }
      }
    }),
  );
  return tally;
}

/** Resends until every sale is acknowledged (a cashier taps again); gives up after `rounds`. */
async function resendAll(url: string, sales: Sale[], rounds = 20): Promise<number> {
  let sent = 0;
  for (let i = 0; i < rounds && sales.some((s) => !s.billNo); i++) {
    sent += sales.filter((s) => !s.billNo).length;
    await sendRound(url, sales, { pauseOnRefusal: 200 });
  }
  return sent;
}

const describeTally = (t: SendTally) =>
  `${t.acknowledged} acknowledged, ${t.lost} without a reply record${t.lost ? ` (${[...t.unreadable].map(([st, n]) => `${n} × ${st === 'none' ? 'no answer' : `HTTP ${st}`}`).join(', ')})` : ''}${t.refused.size ? `, refused: ${[...t.refused].map(([m, n]) => `${n} × "${m}"`).join(', ')}` : ''}`;

// ---- checks -----------------------------------------------------------------------------------

/** Exactly once: one document per sale sent, under the sale's key, with its stock and cash. */
async function checkBooked(db: Db, shelf: Shelf, sales: Sale[], tag: string): Promise<void> {
  const docs = await db.db
    .selectFrom('bill')
    .select(['FInterID', 'FBillNo'])
    .where('FCompanyID', '=', shelf.companyId)
    .where('FComments', '=', tag)
    .execute();
  const ids = docs.map((d) => d.FInterID);
  let qtyOut = 0;
  let cash = 0;
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    const q = await db.db
      .selectFrom('stock_ledger')
      .select(sql<string>`coalesce(sum(${sql.ref('FOutQty')}), 0)`.as('s'))
      .where('FInterID', 'in', part)
      .executeTakeFirstOrThrow();
    const c = await db.db
      .selectFrom('account_ledger')
      .select(sql<string>`coalesce(sum(${sql.ref('FCollectAmount')}), 0)`.as('s'))
      .where('FInterID', 'in', part)
      .executeTakeFirstOrThrow();
    qtyOut += Number(q.s) / 10000;
    cash += Number(c.s);
  }
  const acknowledged = sales.filter((s) => s.billNo);
  const bills = new Set(docs.map((d) => d.FBillNo));
  check(
    acknowledged.length === sales.length,
    `every sale acknowledged in the end (${acknowledged.length} of ${sales.length})`,
  );
  check(docs.length === sales.length, `one document per sale: ${docs.length} documents for ${sales.length} sales`);
  check(
    acknowledged.every((s) => bills.has(s.billNo!)) &&
      new Set(acknowledged.map((s) => s.billNo)).size === acknowledged.length,
    'every acknowledged bill number is its own document',
  );
  const qtySent = sales.reduce((s, x) => s + x.qty, 0);
  const cashSent = sales.reduce((s, x) => s + x.cashCents, 0);
  check(qtyOut === qtySent, `stock out ${qtyOut} = quantity sold ${qtySent}`);
  check(cash === cashSent, `cash in ${(cash / 100).toFixed(2)} = cash of the sales ${(cashSent / 100).toFixed(2)}`);
  const violations = await ledgerViolations(db.db, shelf.companyId);
  check(
    violations.length === 0,
    `stock, partner and account balances equal their movements${violations.length ? `: ${violations.slice(0, 3).join('; ')}` : ''}`,
  );
}

function integrity(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

async function stop(svc: ServiceProcess, what: string): Promise<void> {
  const t0 = Date.now();
  svc.signal('SIGTERM');
  const r = await svc.ended;
  check(r.code === 0, `${what}: SIGTERM, exit ${r.code ?? r.signal} after ${Date.now() - t0} ms`);
}

// ---- 1. kill -9 during a storm ----------------------------------------------------------------

async function killDuringStorm(
  dir: string,
  databaseUrl: string,
  label: string,
  port: number,
  workers = 1,
): Promise<void> {
  say(`\n== kill -9 during a storm of ${SALES} sales from ${CASHIERS} cashiers (${label})`);
  const env = { DATABASE_URL: databaseUrl, PICTURE_DIR: join(dir, 'pictures'), WORKERS: String(workers) };
  let svc = await startServiceProcess(env, { port });
  const db = await openDatabase(databaseUrl, { migrate: false });
  try {
    const cashiers = await signInCashiers(svc.url, 'faults-kill');
    const shelf = await shelfOf(db.db, cashiers[0]!);
    const tag = `faults-kill-${randomUUID().slice(0, 8)}`;
    const sales = makeSales(cashiers, shelf, tag, SALES);
    let killedAt = -1;
    const first = sendRound(svc.url, sales);
    // the kill comes a third of the way in, with every cashier's next sale on the wire
    while (sales.filter((s) => s.billNo).length < SALES / 3) await new Promise((r) => setTimeout(r, 5));
    killedAt = sales.filter((s) => s.billNo).length;
    // with WORKERS the first process is killed: the others end with it
    svc.signal('SIGKILL');
    const tally = await first;
    say(`  killed the service (SIGKILL) after ${killedAt} acknowledged sales; first round: ${describeTally(tally)}`);
    check((await svc.ended).signal === 'SIGKILL', 'the service was killed');
    if (databaseUrl.startsWith('sqlite:'))
      check(integrity(databaseUrl.slice(7)) === 'ok', 'PRAGMA integrity_check after the kill: ok');
    const t0 = Date.now();
    svc = await startServiceProcess(env, { port });
    say(`  started again in ${Date.now() - t0} ms (the cashiers keep their sessions)`);
    const resent = await resendAll(svc.url, sales);
    say(`  the cashiers resent ${resent} unacknowledged sales (every key sent again, booked or not)`);
    await checkBooked(db, shelf, sales, tag);
    await stop(svc, 'stopped');
    if (databaseUrl.startsWith('sqlite:'))
      check(integrity(databaseUrl.slice(7)) === 'ok', 'PRAGMA integrity_check at the end: ok');
  } finally {
    if (svc.child.exitCode === null && svc.child.signalCode === null) svc.signal('SIGKILL');
    await db.close();
  }
}

// ---- 2. PostgreSQL restarted under load -------------------------------------------------------

interface PgServer {
  url: string;
  restart(downMs: number): Promise<number>;
  close(): Promise<void>;
}

function pgBin(name: string): string {
  const versions = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b))
    : [];
  const v = versions.at(-1);
  return v ? `/usr/lib/postgresql/${v}/bin/${name}` : name;
}

const asPostgres = (args: string[]) =>
  process.getuid?.() === 0 ? ['su', 'postgres', '-c', args.map((a) => `'${a}'`).join(' ')] : args;
function run(args: string[]): void {
  const [cmd, ...rest] = asPostgres(args);
  execFileSync(cmd!, rest, { stdio: 'pipe' });
}

async function waitPg(url: string, up: boolean, ms = 30_000): Promise<number> {
  const until = Date.now() + ms;
  for (;;) {
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
    const ok = await c.connect().then(
      () =>
        c.query('select 1').then(
          () => true,
          () => false,
        ),
      () => false,
    );
    await c.end().catch(() => {});
    if (ok === up) return Date.now();
    if (Date.now() > until) throw new Error(`PostgreSQL did not ${up ? 'come up' : 'go down'} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A PostgreSQL server of our own under /tmp (initdb + pg_ctl), so that nobody else's tests see it restart. */
async function privatePg(port: number): Promise<PgServer> {
  // a folder of its own: the server's user must reach it
  const dir = mkdtempSync(join(tmpdir(), 'lanshan-faults-pg-'));
  const data = join(dir, 'pgdata');
  mkdirSync(data, { recursive: true });
  if (process.getuid?.() === 0) {
    chownSync(dir, uidOf('postgres'), gidOf('postgres'));
    chownSync(data, uidOf('postgres'), gidOf('postgres'));
  }
  run([pgBin('initdb'), '-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C']);
  const ctl = (...a: string[]) =>
    run([
      pgBin('pg_ctl'),
      '-D',
      data,
      '-w',
      '-l',
      join(dir, 'pg.log'),
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off`,
      ...a,
    ]);
  ctl('start');
  const admin = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query('create database lanshan_faults');
  await c.end();
  const url = `postgres://postgres@127.0.0.1:${port}/lanshan_faults`;
  return {
    url,
    async restart(downMs) {
      run([pgBin('pg_ctl'), '-D', data, '-w', '-m', 'fast', 'stop']);
      await new Promise((r) => setTimeout(r, downMs));
      ctl('start');
      return waitPg(url, true);
    },
    async close() {
      try {
        run([pgBin('pg_ctl'), '-D', data, '-w', '-m', 'immediate', 'stop']);
      } catch {
        /* already stopped */
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The machine's own cluster (FAULTS_PG_CLUSTER="15 main"), restarted with pg_ctlcluster: for a dedicated CI check only. */
async function clusterPg(cluster: string, adminUrl: string): Promise<PgServer> {
  const name = `lanshan_faults_${randomUUID().slice(0, 8)}`;
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  await c.query(`create database ${name}`);
  await c.end();
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  const url = u.toString();
  return {
    url,
    async restart(downMs) {
      execFileSync('pg_ctlcluster', [...cluster.split(' '), 'stop', '-m', 'fast'], { stdio: 'pipe' });
      await new Promise((r) => setTimeout(r, downMs));
      execFileSync('pg_ctlcluster', [...cluster.split(' '), 'start'], { stdio: 'pipe' });
      return waitPg(url, true);
    },
    async close() {
      const d = new pg.Client({ connectionString: adminUrl });
      await d.connect();
      await d.query(`drop database if exists ${name} with (force)`);
      await d.end();
    },
  };
}

function uidOf(user: string): number {
  return Number(execFileSync('id', ['-u', user]).toString().trim());
}
function gidOf(user: string): number {
  return Number(execFileSync('id', ['-g', user]).toString().trim());
}

async function restartPgUnderLoad(server: PgServer, dir: string, port: number, workers: number): Promise<void> {
  // with several processes the first one books the sales of all: its connections go with the restart too
  const how = workers > 1 ? `WORKERS=${workers}, the first process booking the sales` : 'one process';
  say(`\n== PostgreSQL restarted under load (${SALES} sales from ${CASHIERS} cashiers, ${how})`);
  const env = { DATABASE_URL: server.url, PICTURE_DIR: join(dir, 'pictures-pg'), WORKERS: String(workers) };
  const svc = await startServiceProcess(env, { port });
  const db = await openDatabase(server.url, { migrate: false });
  try {
    const cashiers = await signInCashiers(svc.url, 'faults-pg');
    const shelf = await shelfOf(db.db, cashiers[0]!);
    const tag = `faults-pg-${randomUUID().slice(0, 8)}`;
    const sales = makeSales(cashiers, shelf, tag, SALES);
    // the scripts's own connections go with the restart too
    await db.close();
    const round = sendRound(svc.url, sales, { pauseOnRefusal: 100 });
    while (sales.filter((s) => s.billNo).length < SALES / 3) await new Promise((r) => setTimeout(r, 5));
    const before = sales.filter((s) => s.billNo).length;
    const back = await server.restart(1000);
    say(`  PostgreSQL stopped (fast) after ${before} acknowledged sales, down 1 s, back`);
    // the first sale booked after the database is back
    let answeredAt = 0;
    const probe = (async () => {
      while (Date.now() - back < 60_000) {
        const r = await fetch(`${svc.url}/readyz`, { signal: AbortSignal.timeout(2000) }).then(
          (x) => x.ok,
          () => false,
        );
        if (r) return (answeredAt = Date.now());
        await new Promise((res) => setTimeout(res, 25));
      }
      answeredAt = Infinity;
    })();
    await probe;
    say(`  ready again ${answeredAt - back} ms after the database`);
    const tally = await round;
    say(`  first round: ${describeTally(tally)}`);
    check(
      answeredAt - back <= 5000,
      `the service answered ready ${answeredAt - back} ms after the database was back (at most 5000), not restarted itself`,
    );
    const resent = await resendAll(svc.url, sales);
    say(`  the cashiers resent ${resent} unacknowledged sales`);
    check(svc.child.exitCode === null, 'the service process ran through the restart');
    if (failures)
      say(
        svc
          .output()
          .split('\n')
          .filter((l) => /"level":(40|50)/.test(l))
          .slice(0, 5)
          .join('\n'),
      );
    const db2 = await openDatabase(server.url, { migrate: false });
    try {
      await checkBooked(db2, shelf, sales, tag);
    } finally {
      await db2.close();
    }
    await stop(svc, 'stopped');
  } finally {
    if (svc.child.exitCode === null && svc.child.signalCode === null) svc.signal('SIGKILL');
  }
}

// ---- 3. read-only and full disk ---------------------------------------------------------------

function mountSmall(at: string, mb: number): boolean {
  mkdirSync(at, { recursive: true });
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${mb}m`, 'tmpfs', at], { stdio: 'pipe' });
  return r.status === 0;
}

/**
 * Read-only: the database and its write-ahead log made immutable (chattr +i), which refuses
 * writes even to files already open. Full: the database on a small tmpfs filled up to its last
 * byte. Both need root; without it they are skipped.
 */
async function diskFaults(dir: string, port: number): Promise<void> {
  say('\n== the database file turns read-only; the disk fills up');
  if (process.getuid?.() !== 0) {
    say('  skipped: making a file immutable and mounting a small file system need root');
    return;
  }
  for (const fault of ['read-only', 'full'] as const) {
    const home = join(dir, fault);
    mkdirSync(home, { recursive: true });
    if (fault === 'full' && !mountSmall(home, 48)) {
      say('  full: skipped, no tmpfs could be mounted');
      continue;
    }
    const file = join(home, 'lanshan.db');
    const url = `sqlite:${file}`;
    let svc: ServiceProcess | null = null;
    let db: Db | null = null;
    const filler = join(home, 'filler');
    const undo = () => {
      if (fault === 'read-only')
        for (const f of [file, `${file}-wal`]) spawnSync('chattr', ['-i', f], { stdio: 'pipe' });
      else rmSync(filler, { force: true });
    };
    try {
      svc = await startServiceProcess({ DATABASE_URL: url, PICTURE_DIR: join(dir, `pictures-${fault}`) }, { port });
      db = await openDatabase(url, { migrate: false });
      const cashiers = (await signInCashiers(svc.url, `faults-${fault}`)).slice(0, 8);
      const shelf = await shelfOf(db.db, cashiers[0]!);
      const counts = async () => {
        const n = async (t: 'bill' | 'stock_ledger' | 'retail_request') =>
          Number(
            (
              await db!.db
                .selectFrom(t)
                .select(sql<number>`count(*)`.as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          );
        return `${await n('bill')} documents, ${await n('stock_ledger')} stock movements, ${await n('retail_request')} keys`;
      };
      // a few sales first, so that the write-ahead log exists and holds pages
      const warm = makeSales(cashiers, shelf, `faults-${fault}-warm`, 16);
      await sendRound(svc.url, warm);
      const tag = `faults-${fault}-${randomUUID().slice(0, 8)}`;
      const sales = makeSales(cashiers, shelf, tag, 40);
      // the log folded into the file: any write now needs the file system
      const handle = new Database(file);
      handle.pragma('wal_checkpoint(TRUNCATE)');
      handle.close();
      const before = await counts();
      if (fault === 'read-only') for (const f of [file, `${file}-wal`]) execFileSync('chattr', ['+i', f]);
      else spawnSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=64k'], { stdio: 'pipe' });
      const tally = await sendRound(svc.url, sales);
      say(`  ${fault}: ${describeTally(tally)}`);
      const refused = [...tally.refused.values()].reduce((a, b) => a + b, 0);
      check(
        tally.acknowledged === 0 && tally.lost === 0 && refused === sales.length,
        `${fault}: every sale refused with a message, none booked, none unanswered`,
      );
      const during = await counts();
      check(during === before, `${fault}: nothing half-written (${during})`);
      if (failures)
        say(
          svc
            .output()
            .split('\n')
            .filter((l) => /"level":(40|50)/.test(l))
            .slice(0, 3)
            .join('\n'),
        );
      say(`  ${fault}: readiness answers ${await fetch(`${svc.url}/readyz`).then((r) => r.status)}`);
      undo();
      const resent = await resendAll(svc.url, sales);
      say(`  ${fault} gone: the cashiers resent ${resent} sales`);
      await checkBooked(db, shelf, sales, tag);
      await db.close();
      db = null;
      await stop(svc, `${fault}: stopped`);
      check(integrity(file) === 'ok', `${fault}: PRAGMA integrity_check at the end: ok`);
    } finally {
      undo();
      await db?.close();
      if (svc && svc.child.exitCode === null && svc.child.signalCode === null) svc.signal('SIGKILL');
      if (fault === 'full') spawnSync('umount', [home], { stdio: 'pipe' });
    }
  }
}

// ---- the run ----------------------------------------------------------------------------------

async function pgAvailable(): Promise<boolean> {
  if (PG_MODE === 'off') return false;
  const r = spawnSync(pgBin('initdb'), ['--version'], { stdio: 'pipe' });
  if (r.status !== 0 && !process.env.FAULTS_PG_CLUSTER) {
    if (PG_MODE === 'on') throw new Error('FAULTS_PG=on but no PostgreSQL programs are installed');
    return false;
  }
  return true;
}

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
  const only = process.env.FAULTS_ONLY ?? 'kill,pg,disk,calls,sockets';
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
  const report = { say, check };
  if (only.includes('calls'))
    for (const workers of [1, 3])
      await abandonedCalls(dir, PORT + 5, workers, Math.max(60, Math.round(SALES / 4)), report);
  if (only.includes('sockets')) for (const workers of [1, 2]) await idleSockets(dir, PORT + 6, workers, report);
} catch (err) {
  failures++;
  say(`FAIL ${(err as Error).stack ?? err}`);
} finally {
  await pgServer?.close().catch(() => {});
  agent.destroy();
  writeFileSync(join(dir, 'done'), '');
  rmSync(dir, { recursive: true, force: true });
}
say(`\nfaults: ${failures ? `${failures} FAILED` : 'all survived'} in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
process.exit(failures ? 1 : 0);
