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
// 6. Reads on a standby (a private primary and its pg_basebackup -R standby): sales with each
//    cashier's list read at once, reports beside, the standby stopped and started again: no call
//    fails, every cashier finds the sale just made, the reads leave the standby and come back.
//
// Settings: FAULTS_SALES (sales per storm, default 960; a quarter of it, at least 60, abandoned
// calls of each kind), FAULTS_PG (auto | off | on), FAULTS_PG_CLUSTER ("15 main": restart that
// cluster with pg_ctlcluster instead of a private one), FAULTS_PORT (first of the ports used,
// default 19040), FAULTS_ONLY (some of kill,pg,disk,calls,sockets,standby).
// One file of some hundred lines: the three faults share the cashiers, the sending and the checks.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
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
  setCookies: string[];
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
          resolve({ status: res.statusCode ?? null, setCookies: res.headers['set-cookie'] ?? [], record });
        });
        res.on('error', () => resolve({ status: null, setCookies: [], record: null }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: null, setCookies: [], record: null }));
    req.end(body);
  });
}

/** Sessions of the demo cashier (or of another demo account), each on its own device. */
async function signInCashiers(url: string, tag: string, number = '13800138001', count = CASHIERS): Promise<Cashier[]> {
  const out: Cashier[] = [];
  for (let i = 0; i < count; i++) out.push(await signIn(url, number, 'demo1234', `${tag}-${i}`));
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

/** The same, on a connection of its own to the database (the script's went with a restart). */
async function checkBookedIn(url: string, shelf: Shelf, sales: Sale[], tag: string): Promise<void> {
  const db = await openDatabase(url, { migrate: false });
  try {
    await checkBooked(db, shelf, sales, tag);
  } finally {
    await db.close();
  }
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
/** The same without holding this script's event loop: its cashiers go on meanwhile. */
async function runAside(args: string[]): Promise<void> {
  const [cmd, ...rest] = asPostgres(args);
  await promisify(execFile)(cmd!, rest);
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

/** pg_ctl's arguments for a private server's data folder, on loopback at `port`, logging into `dir`. */
function pgCtl(data: string, dir: string, port: number, log: string, options: string) {
  return (...a: string[]) => [
    pgBin('pg_ctl'),
    '-D',
    data,
    '-w',
    '-l',
    join(dir, log),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 ${options}`,
    ...a,
  ];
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
  const ctlArgs = pgCtl(data, dir, port, 'pg.log', '-c fsync=off');
  const ctl = (...a: string[]) => run(ctlArgs(...a));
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
    await checkBookedIn(server.url, shelf, sales, tag);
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

// ---- 6. reads on a standby --------------------------------------------------------------------

interface Standby {
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** A hot standby of a private primary, by pg_basebackup -R, on the next port. */
async function privateStandby(primaryPort: number, port: number, dir: string): Promise<Standby> {
  const data = join(dir, 'standby');
  run([
    pgBin('pg_basebackup'),
    '-h',
    '127.0.0.1',
    '-p',
    String(primaryPort),
    '-U',
    'postgres',
    '-D',
    data,
    '-R',
    '-X',
    'stream',
  ]);
  const ctl = pgCtl(data, dir, port, 'standby.log', '-c hot_standby=on');
  run(ctl('start'));
  const url = `postgres://postgres@127.0.0.1:${port}/lanshan_faults`;
  await waitPg(url, true);
  return {
    url,
    stop: () => runAside(ctl('-m', 'fast', 'stop')),
    start: () => runAside(ctl('start')),
    async close() {
      try {
        run([pgBin('pg_ctl'), '-D', data, '-w', '-m', 'immediate', 'stop']);
      } catch {
        /* already stopped */
      }
    },
  };
}

async function metric(url: string, name: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  let sum = 0;
  for (const line of text.split('\n')) if (line.startsWith(name)) sum += Number(line.split(' ').at(-1));
  return sum;
}

const LAST_30 = JSON.stringify([
  {
    FLeftQuote: '',
    FName: 'FDate',
    FCompare: '>=',
    FValue: new Date(Date.now() - 30 * 86400000).toISOString().slice(0, 10),
    FRightQuote: '',
    FLogic: 'And',
  },
  {
    FLeftQuote: '',
    FName: 'FDate',
    FCompare: '<=',
    FValue: new Date(Date.now() + 86400000).toISOString().slice(0, 10),
    FRightQuote: '',
    FLogic: '',
  },
]);
const pagerOf = (where: string) =>
  JSON.stringify({
    Table: '',
    PageIndex: 1,
    PageSize: 12,
    Fields: '',
    Where: where,
    Groupby: '',
    Orderby: '',
    GetCount: true,
    TopCount: 0,
  });

/**
 * Sales and reports with the reads on a standby, whose replay is paused (within the lag limit,
 * then beyond it) and which is then stopped and started again, all under load: no call fails,
 * and every cashier finds in the list the sale just made.
 */
async function readsOnStandby(dir: string, port: number): Promise<void> {
  say(
    `\n== reads on a standby paused, stopped and started under load (${SALES} sales from ${CASHIERS} cashiers, reports beside)`,
  );
  const primaryPort = port + 20;
  const primary = await privatePg(primaryPort);
  const standbyDir = mkdtempSync(join(tmpdir(), 'lanshan-faults-standby-'));
  if (process.getuid?.() === 0) chownSync(standbyDir, uidOf('postgres'), gidOf('postgres'));
  let standby: Standby | null = null;
  let svc: ServiceProcess | null = null;
  try {
    standby = await privateStandby(primaryPort, primaryPort + 1, standbyDir);
    const env = {
      DATABASE_URL: primary.url,
      DATABASE_READ_URL: standby.url,
      STANDBY_MAX_LAG_MS: '1500',
      PICTURE_DIR: join(dir, 'pictures-standby'),
      LOG_LEVEL: 'info',
    };
    svc = await startServiceProcess(env, { port });
    const url = svc.url;
    const db = await openDatabase(primary.url, { migrate: false });
    const cashiers = await signInCashiers(url, 'faults-standby');
    const office = await signInCashiers(url, 'faults-standby-office', '13800138000', 4);
    const shelf = await shelfOf(db.db, cashiers[0]!);
    await db.close();
    const tag = `faults-standby-${randomUUID().slice(0, 8)}`;
    const sales = makeSales(cashiers, shelf, tag, SALES);
    const failed = new Map<string, number>();
    const fail = (what: string) => failed.set(what, (failed.get(what) ?? 0) + 1);
    let notFound = 0;
    let reads = 0;
    let done = false;
    const count = (name: string) => metric(url, name);
    const onStandbyBefore = await count('lanshan_standby_reads_total');
    const call = async (path: string, cashier: Cashier, body: Record<string, unknown>, key?: string) => {
      const r = await post(url, path, JSON.stringify({ securityHeader: cashier.securityHeader, ...body }), {
        cookie: cashier.jar.header(),
        ...(key ? { 'idempotency-key': key } : {}),
      });
      cashier.jar.takeLines(r.setCookies);
      return r;
    };
    const byCashier = new Map<Cashier, Sale[]>();
    for (const s of sales) byCashier.set(s.cashier, [...(byCashier.get(s.cashier) ?? []), s]);
    // the storm lasts some 7 s whatever its size, for the faults below to fall within it
    const thinkMs = Math.round(7000 / Math.ceil(SALES / CASHIERS));
    const t0 = Date.now();
    const selling = Promise.all(
      [...byCashier.values()].map(async (mine, i) => {
        await new Promise((r) => setTimeout(r, (i * thinkMs) / CASHIERS));
        for (const s of mine) {
          const r = await call(
            '/Services/Sale/Retail.asmx/Add',
            s.cashier,
            { head: JSON.parse(s.body).head, details: JSON.parse(s.body).details, check: true },
            s.key,
          );
          if (!r.record?.FIsSuccess) fail(`sale: ${r.record?.FMsg ?? `HTTP ${r.status ?? 'none'}`}`);
          else {
            s.billNo = r.record.FObject?.FBillNo ?? '?';
            // the cashier opens the list at once: the sale just made is there
            const where = JSON.stringify([
              { FLeftQuote: '', FName: 'FBillNo', FCompare: '=', FValue: s.billNo, FRightQuote: '', FLogic: '' },
            ]);
            const l = await call('/Services/Sale/Retail.asmx/GetList4App', s.cashier, { pagerModel: pagerOf(where) });
            reads++;
            if (!l.record?.FIsSuccess) fail(`own list: ${l.record?.FMsg ?? `HTTP ${l.status ?? 'none'}`}`);
            else if ((l.record.FObject as unknown as { rows: unknown[] }).rows.length !== 1) notFound++;
          }
          await new Promise((res) => setTimeout(res, thinkMs));
        }
      }),
    );
    // the back office's reports meanwhile, from four sessions of the owner
    const reporting = Promise.all(
      office.map(async (c, i) => {
        const paths = [
          '/Services/Report/RptSale.asmx/GetList',
          '/Services/Report/RptSale4Summary.asmx/GetList',
          '/Services/Sale/Retail.asmx/GetList4App',
        ];
        while (!done) {
          const r = await call(paths[i % paths.length]!, c, { pagerModel: pagerOf(LAST_30) });
          reads++;
          if (!r.record?.FIsSuccess) fail(`report: ${r.record?.FMsg ?? `HTTP ${r.status ?? 'none'}`}`);
        }
      }),
    );
    const at = async (ms: number) => {
      const wait = t0 + ms - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    };
    const sold = () => sales.filter((s) => s.billNo).length;
    const standbySql = async (text: string) => {
      const c = new pg.Client({ connectionString: standby!.url });
      await c.connect();
      await c.query(text);
      await c.end();
    };
    await at(1000);
    const onStandbyAtPause = await count('lanshan_standby_reads_total');
    await standbySql('select pg_wal_replay_pause()');
    say(`  standby replay paused for 3 s at ${sold()} sales (lag limit 1.5 s)`);
    await at(4000);
    await standbySql('select pg_wal_replay_resume()');
    await at(5000);
    const onStandbyAtStop = await count('lanshan_standby_reads_total');
    await standby.stop();
    say(`  standby stopped (fast) at ${sold()} sales; down 0.5 s`);
    await new Promise((r) => setTimeout(r, 500));
    const whileAway = await count('lanshan_standby_reads_total');
    await standby.start();
    const back = Date.now();
    say(`  standby started again at ${sold()} sales`);
    // the standby serves again once it has caught up
    let servedAgainMs = -1;
    const watching = (async () => {
      while (Date.now() - back < 15_000) {
        await new Promise((r) => setTimeout(r, 50));
        if ((await count('lanshan_standby_reads_total')) > whileAway) return (servedAgainMs = Date.now() - back);
      }
    })();
    await selling;
    say(`  the storm took ${Date.now() - t0} ms`);
    await watching;
    const servedAgain = servedAgainMs >= 0;
    done = true;
    await reporting;
    const text = await (await fetch(`${url}/metrics`)).text();
    const byReason = (reason: string) => Number(text.match(new RegExp(`reason="${reason}"} (\\d+)`))?.[1] ?? 0);
    say(
      `  ${reads} calls that read: ${(await count('lanshan_standby_reads_total')) - onStandbyBefore} statements on the standby; on the primary instead: ${byReason('own-write')} for the user's own write, ${byReason('lagging')} lagging, ${byReason('away')} away`,
    );
    check(
      failed.size === 0,
      `no call failed${failed.size ? `: ${[...failed].map(([m, n]) => `${n} × ${m}`).join(', ')}` : ''}`,
    );
    check(notFound === 0, `every cashier found the sale just made in the list (${notFound} not found)`);
    check(byReason('own-write') > 0, "a cashier's reads went to the primary until the standby had the sale");
    check(onStandbyAtPause > onStandbyBefore, 'the standby answered reads before its replay was paused');
    check(onStandbyAtStop > onStandbyAtPause, 'and between its resume and its stop');
    check(servedAgain, `the standby answered reads again ${servedAgainMs} ms after its return`);
    const out = svc.output();
    const lines = out.split('\n').filter((l) => /standby reads/.test(l));
    if (process.env.FAULTS_VERBOSE) say(lines.join('\n'));
    const states = lines.map((l) => (JSON.parse(l) as { standby: string }).standby).join(' ');
    check(/ok lagging ok away ok$/.test(states), `log lines said where the reads went: ${states}`);
    await checkBookedIn(primary.url, shelf, sales, tag);
    await stop(svc, 'stopped');
  } finally {
    if (svc && svc.child.exitCode === null && svc.child.signalCode === null) svc.signal('SIGKILL');
    await standby?.close();
    rmSync(standbyDir, { recursive: true, force: true });
    await primary.close();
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
  const only = process.env.FAULTS_ONLY ?? 'kill,pg,disk,calls,sockets,standby';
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
  if (!only.includes('standby')) say('\n== reads on a standby: not asked for');
  else if (process.env.FAULTS_PG_CLUSTER === undefined && (await pgAvailable())) await readsOnStandby(dir, PORT + 7);
  else say('\n== reads on a standby: skipped (needs the PostgreSQL programs for a private primary and standby)');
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
