// Reads on a standby of a private primary, stopped and started under sales and reports.
import { randomUUID } from 'node:crypto';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase } from '../../server/src/db/index';
import { startServiceProcess, type ServiceProcess } from '../../testkit/process';
import { shelfOf, type Cashier } from '../../testkit/counter';
import { check, say } from './report';
import { CASHIERS, SALES } from './settings';
import { makeSales, post, signInCashiers, type Sale } from './storm';
import { checkBookedIn, stop } from './checks';
import { gidOf, pgBin, pgCtl, privatePg, run, runAside, uidOf, waitPg } from './postgres';

/**
 * Handle on the second server that readsOnStandby takes down and brings back. stop and start are
 * awaited while the load goes on in this process; close is for the cleanup and may be called
 * whether the server is up or down.
 */
interface Standby {
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** A hot standby of a private primary, by pg_basebackup -R, on the next port. */
async function privateStandby(primaryPort: number, port: number, dir: string): Promise<Standby> {
  const data = join(dir, 'standby');
  // -R writes the standby signal and the connection to the primary into the copy, so the server
  // started on it follows the primary. -X stream brings along the WAL written during the copy,
  // without which it might not reach a consistent state.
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
    // the copy starts at a checkpoint; a spread one made it wait minutes on an idle primary
    '--checkpoint=fast',
  ]);
  const ctl = pgCtl(data, dir, port, 'standby.log', '-c hot_standby=on');
  run(ctl('start'));
  const url = `postgres://postgres@127.0.0.1:${port}/lanshan_faults`;
  await waitPg(url, true);
  return {
    url,
    // A fast stop disconnects open sessions; a smart one would wait for the service's connections
    // to leave by themselves.
    stop: () => runAside(ctl('-m', 'fast', 'stop')),
    start: () => runAside(ctl('start')),
    async close() {
      try {
        // immediate skips the shutdown checkpoint, which costs nothing here because the caller
        // deletes the data directory next. pg_ctl fails when no server runs, hence the catch.
        run([pgBin('pg_ctl'), '-D', data, '-w', '-m', 'immediate', 'stop']);
      } catch {
        /* already stopped */
      }
    },
  };
}

/**
 * Sums the samples whose line starts with the name, whatever their labels: two lines ending in 3
 * and 4 give 7. It is a prefix match, so a longer metric name with the same start would be added
 * too. No matching line gives 0.
 */
async function metric(url: string, name: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  let sum = 0;
  for (const line of text.split('\n')) if (line.startsWith(name)) sum += Number(line.split(' ').at(-1));
  return sum;
}

/**
 * Worked out once at load, in UTC days, from 30 days back to tomorrow: on the 31st of a month it
 * runs from the 1st to the 1st of the next.
 */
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
/**
 * The conditions arrive already encoded as JSON and stay a string inside the encoded pager, so
 * they are encoded twice.
 */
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
export async function readsOnStandby(dir: string, port: number): Promise<void> {
  say(
    `\n== reads on a standby paused, stopped and started under load (${SALES} sales from ${CASHIERS} cashiers, reports beside)`,
  );
  // Three ports are used: 19040 for the service would put the primary on 19060 and the standby on
  // 19061.
  const primaryPort = port + 20;
  const primary = await privatePg(primaryPort);
  const standbyDir = mkdtempSync(join(tmpdir(), 'lanshan-faults-standby-'));
  // PostgreSQL refuses to run as root, and mkdtemp makes a directory only its owner can enter, so
  // under root it has to belong to postgres.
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
    // Failures are counted by message, so the final check prints each distinct one once with its
    // number.
    const failed = new Map<string, number>();
    const fail = (what: string) => failed.set(what, (failed.get(what) ?? 0) + 1);
    let notFound = 0;
    let reads = 0;
    let done = false;
    const count = (name: string) => metric(url, name);
    // Baseline taken after the sign-ins, so that reads made during the setup don't count as reads
    // under load.
    const onStandbyBefore = await count('lanshan_standby_reads_total');
    // Cookies set by a reply go back into the session's jar before the next call uses it. post
    // resolves even when the connection breaks, so a lost call shows up as a null record and not
    // as an exception.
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
    // Not awaited here, so the faults below run beside it. With 960 sales and 32 cashiers each has
    // 30 sales and a pause of 233 ms, 6990 ms of pauses in all, plus the time of the calls.
    const selling = Promise.all(
      [...byCashier.values()].map(async (mine, i) => {
        // Spreads the first sales over one pause: at 233 ms the last of 32 cashiers starts after
        // about 226 ms.
        await new Promise((r) => setTimeout(r, (i * thinkMs) / CASHIERS));
        for (const s of mine) {
          // The body is unpacked because call adds the security header itself; head and details
          // are still JSON strings, as makeSales encoded them.
          const r = await call(
            '/Services/Sale/Retail.asmx/Add',
            s.cashier,
            { head: JSON.parse(s.body).head, details: JSON.parse(s.body).details, check: true },
            s.key,
          );
          // A failed sale is not sent again here: it keeps a null billNo, and its list is not
          // read.
          if (!r.record?.FIsSuccess) fail(`sale: ${r.record?.FMsg ?? `HTTP ${r.status ?? 'none'}`}`);
          else {
            s.billNo = r.record.FObject?.FBillNo ?? '?';
            // the cashier opens the list at once: the sale just made is there
            const where = JSON.stringify([
              { FLeftQuote: '', FName: 'FBillNo', FCompare: '=', FValue: s.billNo, FRightQuote: '', FLogic: '' },
            ]);
            const l = await call('/Services/Sale/Retail.asmx/GetList4App', s.cashier, { pagerModel: pagerOf(where) });
            reads++;
            // A list that fails counts as a failure only; notFound counts lists that were answered
            // but did not hold exactly one row for the bill.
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
        // Four sessions over three paths: the first and the fourth ask for the same report.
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
    // Times are counted from t0, not from the previous step, so a slow metric call or SQL
    // statement does not push the later steps back. A moment already past returns at once.
    const at = async (ms: number) => {
      const wait = t0 + ms - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    };
    const sold = () => sales.filter((s) => s.billNo).length;
    // Connects to the standby directly, past the service, because replay can be paused and resumed
    // only on the server that is replaying.
    const standbySql = async (text: string) => {
      const c = new pg.Client({ connectionString: standby!.url });
      await c.connect();
      await c.query(text);
      await c.end();
    };
    await at(1000);
    const onStandbyAtPause = await count('lanshan_standby_reads_total');
    // The standby still answers queries while paused, but its data stands still. With sales coming
    // in from 1000 ms on, the 1.5 s limit is passed at about 2500 ms, which leaves some 1.5 s
    // beyond it before the resume.
    await standbySql('select pg_wal_replay_pause()');
    say(`  standby replay paused for 3 s at ${sold()} sales (lag limit 1.5 s)`);
    await at(4000);
    await standbySql('select pg_wal_replay_resume()');
    await at(5000);
    const onStandbyAtStop = await count('lanshan_standby_reads_total');
    await standby.stop();
    say(`  standby stopped (fast) at ${sold()} sales; down 0.5 s`);
    await new Promise((r) => setTimeout(r, 500));
    // Read while the standby is down, so any growth above this number must come from the restarted
    // server.
    const whileAway = await count('lanshan_standby_reads_total');
    await standby.start();
    const back = Date.now();
    say(`  standby started again at ${sold()} sales`);
    // the standby serves again once it has caught up
    let servedAgainMs = -1;
    // Runs beside the selling so that the time is measured as it happens, to within about 50 ms
    // plus the metric call. Without a new read in 15 s, servedAgainMs stays -1 and the check
    // fails.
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
    // Set only after watching has ended: once the storm is over, the reports are the only reads
    // left that could reach the standby. Each loop then finishes its current call.
    done = true;
    await reporting;
    const text = await (await fetch(`${url}/metrics`)).text();
    // Takes the first sample whose last label is this reason, and 0 when there is none yet.
    const byReason = (reason: string) => Number(text.match(new RegExp(`reason="${reason}"} (\\d+)`))?.[1] ?? 0);
    say(
      `  ${reads} calls that read: ${(await count('lanshan_standby_reads_total')) - onStandbyBefore} statements on the standby; on the primary instead: ${byReason('own-write')} for the user's own write, ${byReason('lagging')} lagging, ${byReason('away')} away`,
    );
    check(
      failed.size === 0,
      `no call failed${failed.size ? `: ${[...failed].map(([m, n]) => `${n} × ${m}`).join(', ')}` : ''}`,
    );
    check(notFound === 0, `every cashier found the sale just made in the list (${notFound} not found)`);
    // Without such reads, the check before it could pass merely because the standby kept up.
    check(byReason('own-write') > 0, "a cashier's reads went to the primary until the standby had the sale");
    check(onStandbyAtPause > onStandbyBefore, 'the standby answered reads before its replay was paused');
    check(onStandbyAtStop > onStandbyAtPause, 'and between its resume and its stop');
    check(servedAgain, `the standby answered reads again ${servedAgainMs} ms after its return`);
    const out = svc.output();
    const lines = out.split('\n').filter((l) => /standby reads/.test(l));
    if (process.env.FAULTS_VERBOSE) say(lines.join('\n'));
    // One state per log line, in order: "ok lagging ok away ok" passes, while "ok away ok" fails
    // because the pause left no trace.
    const states = lines.map((l) => (JSON.parse(l) as { standby: string }).standby).join(' ');
    // lagging while replay was paused, away while stopped, back at the end; a busy machine may
    // add a lag of catching up after the return
    check(/^ok( \w+)* lagging( \w+)* away( \w+)* ok$/.test(states), `log lines said where the reads went: ${states}`);
    await checkBookedIn(primary.url, shelf, sales, tag);
    await stop(svc, 'stopped');
  } finally {
    // Still running only when something above threw before the orderly stop.
    if (svc && svc.child.exitCode === null && svc.child.signalCode === null) svc.signal('SIGKILL');
    // The standby must be down before its directory is removed, and it goes before the primary it
    // follows.
    await standby?.close();
    rmSync(standbyDir, { recursive: true, force: true });
    await primary.close();
  }
}
