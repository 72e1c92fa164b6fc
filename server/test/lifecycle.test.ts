/*
 * Starts the service as real child processes, loads it with concurrent sales and stops it by
 * signal. The tests sign in cashiers over HTTP and read the shelf through a database connection of
 * their own. They then fire sales in parallel and compare three accounts of the outcome: the
 * replies, the stored rows and the metrics. The running process and its directory are kept outside
 * the tests so that cleanup still reaches them when a test fails midway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/db/index';
import { signIn } from '../../testkit/session';
import { freshDatabaseUrl } from '../../testkit/databases';
import { ledgerViolations } from '../../testkit/ledger';
import { sendSale } from '../../testkit/sale';
import { nthSale, shelfOf, type Cashier } from '../../testkit/counter';
import { startServiceProcess, type ServiceProcess } from '../../testkit/process';

// The service as started by `npm start` and stopped by the system: several processes on one port,
// and SIGTERM finishing the calls in progress before the process ends with 0.

const pgUrl = process.env.TEST_PG_URL;

/**
 * Set by each test as soon as its process is up, and read by afterEach.
 */
let running: ServiceProcess | null = null;
let dir = '';
afterEach(() => {
  // Both fields must be null for the child to be still running: one ended by a signal has a
  // signalCode but a null exitCode. After a test that stopped its service normally this does
  // nothing.
  if (running && running.child.exitCode === null && running.child.signalCode === null) running.signal('SIGKILL');
  running = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The same account each time, with only the device differing: twelve cashiers are twelve sign-ins
 * of one user.
 */
const cashierOf = (url: string, device: string): Promise<Cashier> => signIn(url, '13800138001', 'demo1234', device);

describe('the service process', () => {
  it('runs WORKERS processes on one port: SQLite writes of both booked without an error, metrics added up over them', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lanshan-life-'));
    const url = `sqlite:${join(dir, 'a.db')}`;
    // the guard against a lagging event loop stays out of it: on a machine busy with other suites
    // it turned sales away, which is not what this test looks at
    running = await startServiceProcess({
      WORKERS: '2',
      DATABASE_URL: url,
      PICTURE_DIR: join(dir, 'pic'),
      OVERLOAD_DELAY_MS: '60000',
    });
    expect(running.output()).toMatch(/2 processes/);
    const cashiers: Cashier[] = [];
    // Twelve sign-ins, which is the number the Login metric must show further down.
    for (let i = 0; i < 12; i++) cashiers.push(await cashierOf(running.url, `life-${i}`));
    // Opened without migrating, since the service is already running on this database. It is
    // closed again before the sales begin, which leaves the file to the service's processes.
    const db = await openDatabase(url, { migrate: false });
    const shelf = await shelfOf(db.db, cashiers[0]!);
    await db.close();
    // two processes writing one file at once: the one that finds it locked waits its turn
    const sales = await Promise.all(
      Array.from({ length: 48 }, (_, n) =>
        sendSale(running!, cashiers[n % 12]!.jar, cashiers[n % 12]!.securityHeader, nthSale(shelf, n), randomUUID()),
      ),
    );
    // Keeps the messages that do not report a saved sale. A reply without a record counts as a
    // failure too, since its missing message is tested as an empty string and stays in the list.
    expect(sales.map((r) => r.record?.FMsg).filter((m) => !/保存成功/.test(m ?? ''))).toEqual([]);
    // One request is answered by one process, yet the figures must cover both: 12 sign-ins, and 48
    // sales at four per cashier.
    const metrics = await (await fetch(`${running.url}/metrics`)).text();
    // every call counted once, whichever process took it
    expect(metrics).toMatch(/^lanshan_calls_total\{operation="\/Account\/Account\.asmx\/Login",outcome="ok"\} 12$/m);
    expect(metrics).toMatch(/^lanshan_sales_booked_total 48$/m);
    running.signal('SIGTERM');
    // Code 0 with no signal means the process ended by itself. Had the signal killed it, the code
    // would be null and the signal named.
    expect(await running.ended).toEqual({ code: 0, signal: null });
  }, 90_000);

  it.skipIf(!pgUrl)(
    'on PostgreSQL with WORKERS the primary books the sales of every process: each key once, refusals as they were',
    async () => {
      const database = await freshDatabaseUrl('postgres');
      dir = mkdtempSync(join(tmpdir(), 'lanshan-life-'));
      // Two nested try blocks give the order of release: the inner one closes the test's own
      // connection, then the outer one drops the database.
      try {
        running = await startServiceProcess({
          WORKERS: '3',
          DATABASE_URL: database.url,
          PICTURE_DIR: join(dir, 'pic'),
        });
        const cashiers: Cashier[] = [];
        for (let i = 0; i < 12; i++) cashiers.push(await cashierOf(running.url, `life-pg-${i}`));
        const db = await openDatabase(database.url, { migrate: false });
        try {
          const shelf = await shelfOf(db.db, cashiers[0]!);
          const keys = Array.from({ length: 36 }, () => randomUUID());
          // each sale sent twice at once on connections of their own, which the processes share out
          const send = (n: number) =>
            sendSale(running!, cashiers[n % 12]!.jar, cashiers[n % 12]!.securityHeader, nthSale(shelf, n), keys[n]);
          // The indexes 0 to 35 twice over make 72 calls, so calls n and n + 36 carry the same
          // sale and the same key.
          const sales = await Promise.all([...keys.keys(), ...keys.keys()].map(send));
          expect(sales.map((r) => r.record?.FMsg).filter((m) => !/保存成功/.test(m ?? ''))).toEqual([]);
          const numbers = sales.map((r) => r.record.FObject.FBillNo as string);
          // Equal halves mean that both calls of a key got the same bill number. The 36 distinct
          // numbers on the next line mean that no two keys shared one.
          expect(numbers.slice(0, 36)).toEqual(numbers.slice(36));
          expect(new Set(numbers).size).toBe(36);
          // a refusal comes back with its message, and a key sent again with other content too
          const other = nthSale(shelf, 99);
          (other.head as Array<{ FName: string; FValue: unknown }>).find(
            (h) => h.FName === 'FShopInnerNumber',
          )!.FValue = 'X-none';
          const refused = await sendSale(running, cashiers[0]!.jar, cashiers[0]!.securityHeader, other, randomUUID());
          expect(refused.record?.FIsSuccess).toBe(false);
          expect(refused.record?.FMsg).toMatch(/门店/);
          // keys[0] was already used for sale 0 and now arrives with sale 98, so the key is known
          // but the content differs.
          const changed = await sendSale(
            running,
            cashiers[0]!.jar,
            cashiers[0]!.securityHeader,
            nthSale(shelf, 98),
            keys[0],
          );
          expect(changed.record?.FMsg).toMatch(/购物车中的商品与已提交的不同/);
          const bills = await db.db
            .selectFrom('bill')
            .select((e) => e.fn.countAll<number>().as('n'))
            .where('FCompanyID', '=', shelf.companyId)
            .where('FBillNo', 'in', numbers)
            .executeTakeFirstOrThrow();
          // 72 accepted replies, but 36 rows. The count is converted because the PostgreSQL driver
          // hands 64-bit integers over as strings.
          expect(Number(bills.n)).toBe(36);
          expect(await ledgerViolations(db.db, shelf.companyId)).toEqual([]);
          const metrics = await (await fetch(`${running.url}/metrics`)).text();
          // Neither the repeated calls nor the two refusals add to this count. It has to be read
          // before the extra sale below, which would make it 37.
          expect(metrics).toMatch(/^lanshan_sales_booked_total 36$/m);
          // the statements of a sale's booking, run in the primary, are counted with the others
          const statements = async () =>
            Number(
              /^lanshan_db_query_duration_seconds_count (\d+)$/m.exec(
                await (await fetch(`${running!.url}/metrics`)).text(),
              )?.[1],
            );
          // The counter already holds the earlier work, so only its growth over one more sale says
          // anything. If the metric line were absent, both readings would be NaN and the
          // comparison would fail.
          const before = await statements();
          const one = await sendSale(
            running,
            cashiers[1]!.jar,
            cashiers[1]!.securityHeader,
            nthSale(shelf, 97),
            randomUUID(),
          );
          expect(one.record?.FIsSuccess).toBe(true);
          expect((await statements()) - before).toBeGreaterThan(0);
        } finally {
          await db.close();
        }
        running.signal('SIGTERM');
        expect(await running.ended).toEqual({ code: 0, signal: null });
      } finally {
        await database.drop();
      }
    },
  );

  it('on SIGTERM finishes the calls in progress, takes no new ones, and exits 0', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lanshan-life-'));
    const url = `sqlite:${join(dir, 'a.db')}`;
    running = await startServiceProcess({ DATABASE_URL: url, PICTURE_DIR: join(dir, 'pic') });
    const cashier = await cashierOf(running.url, 'life-stop');
    const db = await openDatabase(url, { migrate: false });
    const shelf = await shelfOf(db.db, cashier);
    await db.close();
    // A failed connection becomes status 0 instead of a rejection, which would otherwise make
    // Promise.all give up on the remaining replies. The text 'life-stop' ends up in FComments and
    // marks this test's bills for the count at the end.
    const send = (n: number) => {
      const sale = nthSale(shelf, n, 'life-stop');
      return fetch(`${running!.url}/Services/Sale/Retail.asmx/Add`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: cashier.jar.header(), 'idempotency-key': randomUUID() },
        body: JSON.stringify({
          securityHeader: cashier.securityHeader,
          head: JSON.stringify(sale.head),
          details: JSON.stringify(sale.details),
          check: true,
        }),
      }).then(
        async (r) => {
          const text = await r.text();
          // The reply wraps its record as JSON text in "d", hence two parses. They are reached
          // only for status 200, so a 503 with another kind of body is not parsed.
          return { status: r.status, ok: r.status === 200 && JSON.parse(JSON.parse(text).d).FIsSuccess === true };
        },
        () => ({ status: 0, ok: false }),
      );
    };
    const inFlight = Array.from({ length: 24 }, (_, n) => send(n));
    // Gives some calls time to arrive before the stop begins. How many make it varies from run to
    // run, so the checks below count what happened instead of expecting a fixed number.
    await new Promise((r) => setTimeout(r, 30));
    running.signal('SIGTERM');
    const replies = await Promise.all(inFlight);
    const ended = await running.ended;
    expect(ended).toEqual({ code: 0, signal: null });
    expect(running.output()).not.toMatch(/still in progress/);
    // what was taken was booked; what came once the stop had begun was turned away (503, or the
    // connection refused), never a fault
    expect(replies.filter((r) => !((r.status === 200 && r.ok) || r.status === 503 || r.status === 0))).toEqual([]);
    // The process has ended, so nothing listens on the port and the connection itself must fail.
    const after = await send(99);
    expect(after.status).toBe(0);
    const check = await openDatabase(url, { migrate: false });
    try {
      const docs = await check.db.selectFrom('bill').select('FInterID').where('FComments', '=', 'life-stop').execute();
      // Equality covers both directions: no sale reported as saved is missing, and none was saved
      // while its caller was told otherwise.
      expect(docs.length).toBe(replies.filter((r) => r.ok).length);
      // Without this, a run in which the signal came before any sale was taken would pass with 0
      // equal to 0.
      expect(docs.length).toBeGreaterThan(0);
    } finally {
      await check.db.destroy();
    }
  });
});
