// Returns against the receipt, over HTTP against one service process on the demo company, SQLite
// and (with BENCH_PG_URL or TEST_PG_URL) PostgreSQL. Targets:
// - a return of a 5-line sale (one unit of each line): median 30 ms
// - 32 tills selling while others return (BENCH_RETURN_TILLS, default 4): the returnable quantities right afterwards (each sale
//   line's returned quantity is what its returns took, never above what was sold), and the sales
//   per second within 20% of 32 tills selling alone
// BENCH_RETURNS_MS sets how long each load runs (default 5000 ms).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db/index';
import { benchSignIn, startBenchService } from './lib/service';
import { saleBody } from './lib/sale';

const TARGET_MEDIAN = 30;
const DURATION = Number(process.env.BENCH_RETURNS_MS ?? 5000);
const TILLS = 32;
/**
 * Each of these runs makes its own sale, so every timed return is the first against its receipt.
 */
const RUNS = 200;
const RETURN_TILLS = Number(process.env.BENCH_RETURN_TILLS ?? 4);

type Till = Awaited<ReturnType<typeof benchSignIn>>;

/**
 * Posts one call and unwraps the reply twice: the response is JSON whose member d is itself a JSON
 * text. The Idempotency-Key header is sent only when a key is given. A refusal comes back as
 * FIsSuccess false and is not thrown, so each caller decides what it means.
 */
async function post(url: string, till: Till, path: string, body: string, key?: string) {
  const res = await fetch(`${url}/Services${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      cookie: till.cookie,
      ...(key ? { 'Idempotency-Key': key } : {}),
    },
    body,
  });
  return JSON.parse(JSON.parse(await res.text()).d) as {
    FIsSuccess: boolean;
    FMsg: string;
    // the members of the three operations' replies that the bench reads
    FObject: { FInterID: number; rows: Array<{ FItemID: number; FSalePrice: number; FIsBatch?: number }> };
  };
}

/**
 * Lists up to 200 products and keeps those with a price above zero and no batch flag. At least one
 * must remain: with an empty list sell would index with NaN and build lines that have neither id
 * nor price.
 */
async function goodsOf(url: string, till: Till): Promise<Array<{ id: number; price: string }>> {
  const r = await post(
    url,
    till,
    '/Basic/Product.asmx/GetListWithFirstPic',
    JSON.stringify({
      securityHeader: till.securityHeader,
      pagerModel: JSON.stringify({ PageIndex: 1, PageSize: 200, Where: '[]', Groupby: '' }),
    }),
  );
  return r.FObject.rows
    .filter((x: { FSalePrice: number; FIsBatch?: number }) => x.FSalePrice > 0 && !x.FIsBatch)
    .map((x: { FItemID: number; FSalePrice: number }) => ({ id: x.FItemID, price: String(x.FSalePrice) }));
}

/**
 * Sorts a copy and takes one element without interpolating: of 200 times, p50 is index 100 and p99
 * index 198. The Math.min keeps p = 100 inside the array, and an empty array gives NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

/**
 * median and p99 are milliseconds; alone, mixed and returns are rates per second; refused and
 * wrong are plain counts.
 */
interface Figures {
  median: number;
  p99: number;
  alone: number;
  mixed: number;
  returns: number;
  refused: number;
  wrong: number;
}

async function run(dialect: 'sqlite' | 'postgres', databaseUrl: string): Promise<Figures> {
  // NaN until measured: it fails every comparison, so a figure that was never set cannot pass for
  // a met target in report.
  const f: Figures = { median: NaN, p99: NaN, alone: NaN, mixed: NaN, returns: NaN, refused: NaN, wrong: NaN };
  const svc = await startBenchService({ DATABASE_URL: databaseUrl });
  try {
    const till = await benchSignIn(svc.url);
    const goods = await goodsOf(svc.url, till);
    let n = 0;
    // Sale k takes five consecutive products, wrapping at the end: with 12 goods, sale 2 takes 10,
    // 11, 0, 1 and 2. Two units per line leave room for exactly two calls of giveBack on each
    // sale.
    const sell = async () => {
      const k = n++;
      const lines = Array.from({ length: 5 }, (_, i) => ({ ...goods[(k * 5 + i) % goods.length]!, qty: 2 }));
      const { body } = saleBody(till.securityHeader, till.user.FCompanyID, String(till.user.FShopInnerNumber), lines);
      const r = await post(svc.url, till, '/Sale/Retail.asmx/Add', body);
      if (!r.FIsSuccess) throw new Error(`sale refused: ${r.FMsg}`);
      return r.FObject.FInterID as number;
    };
    const giveBack = (id: number) =>
      post(
        svc.url,
        till,
        '/Sale/Retail.asmx/Return',
        JSON.stringify({
          securityHeader: till.securityHeader,
          id,
          lines: JSON.stringify([1, 2, 3, 4, 5].map((e) => ({ FEntryID: e, FQty: 1 }))),
        }),
        // as the counter sends it: one key per return
        randomUUID(),
      );

    // one return at a time
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The sale is made before the clock starts, so only the return itself is timed.
      const id = await sell();
      const t0 = performance.now();
      const r = await giveBack(id);
      times.push(performance.now() - t0);
      if (!r.FIsSuccess) throw new Error(`return refused: ${r.FMsg}`);
    }
    f.median = pct(times, 50);
    f.p99 = pct(times, 99);
    console.log(`${dialect}: a return of a 5-line sale: median ${f.median.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms`);

    // 32 tills selling alone; then the same 32 selling while RETURN_TILLS other tills return
    // from the sales just made (one unit of each line, two tills at times racing for the same sale)
    const load = async (returning: boolean) => {
      let sales = 0;
      let returns = 0;
      let refused = 0;
      const made: number[] = [];
      // The loops look at the clock only before a new call. Calls under way at the end are still
      // awaited and counted, while the rates divide by the nominal DURATION.
      const end = Date.now() + DURATION;
      // All selling loops use the one signed-in session and share n, made and sales. Plain
      // variables suffice because none of the updates has an await between its read and its write.
      const selling = Array.from({ length: TILLS }, async () => {
        while (Date.now() < end) {
          made.push(await sell());
          sales++;
        }
      });
      // Length 0 when returning is false, so the same function serves the load of sales alone.
      const returningTills = Array.from({ length: returning ? RETURN_TILLS : 0 }, async () => {
        while (Date.now() < end) {
          // Picks one of the last four sales: with 10 made, an index from 6 to 9. Staying near the
          // end makes the tills meet on the same sale. While nothing is sold yet the index is 0
          // and the id undefined, so the till waits 5 ms and tries again.
          const id = made[Math.max(0, made.length - 1 - Math.floor(Math.random() * 4))];
          if (id === undefined) {
            await new Promise((r) => setTimeout(r, 5));
            continue;
          }
          // A refusal is counted, not thrown: a third return of the same sale finds both units of
          // each line already taken.
          const r = await giveBack(id);
          if (r.FIsSuccess) returns++;
          else refused++;
        }
      });
      await Promise.all([...selling, ...returningTills]);
      return { perSecond: sales / (DURATION / 1000), returns: returns / (DURATION / 1000), refused };
    };
    // The two loads run one after the other, never together, so the first is a baseline for the
    // second. Each has its own list of sales, so the returns touch only sales of the mixed load.
    const alone = await load(false);
    const mixed = await load(true);
    Object.assign(f, {
      alone: alone.perSecond,
      mixed: mixed.perSecond,
      returns: mixed.returns,
      refused: mixed.refused,
    });
    console.log(
      `${dialect}: ${TILLS} tills: ${f.alone.toFixed(0)} sales/s alone, ${f.mixed.toFixed(0)} beside ` +
        `${RETURN_TILLS} tills returning ${f.returns.toFixed(0)}/s (${f.refused} returns refused: nothing left)`,
    );
  } finally {
    // Stopped before the database is opened directly below, so the check reads a state that no
    // longer changes.
    await svc.stop();
  }

  // the returnable quantities: each sale line's returned quantity is what its returns took
  const { db, close } = await openDatabase(databaseUrl, { migrate: false });
  try {
    // Finds sale lines whose FCommitQty disagrees with their returns. The subquery adds up the S06
    // entries per source line with the sign turned, because returns are stored as negative
    // quantities: two returns of -1 give 2. The left join keeps lines never returned, whose null
    // becomes 0. A line counts as wrong if FCommitQty exceeds FQty or differs from that sum.
    const wrong = await db
      .selectFrom('bill_entry as e')
      .leftJoin(
        db
          .selectFrom('bill_entry')
          .select(['FSourceInterID', 'FSourceEntryID', sql<string>`sum(-${sql.ref('FQty')})`.as('back')])
          .where('FType', '=', 'S06')
          .groupBy(['FSourceInterID', 'FSourceEntryID'])
          .as('r'),
        (j) => j.onRef('r.FSourceInterID', '=', 'e.FInterID').onRef('r.FSourceEntryID', '=', 'e.FEntryID'),
      )
      .select(['e.FInterID', 'e.FEntryID', 'e.FQty', 'e.FCommitQty', 'r.back'])
      .where('e.FType', '=', 'S05')
      .where((eb) =>
        eb.or([
          eb('e.FCommitQty', '>', eb.ref('e.FQty')),
          eb(sql`coalesce(${sql.ref('r.back')}, 0)`, '<>', eb.ref('e.FCommitQty')),
        ]),
      )
      .execute();
    f.wrong = wrong.length;
  } finally {
    await close();
  }
  return f;
}

/** The figures of both databases side by side, each against its target; false where one is missed. */
function report(runs: Array<[string, Figures]>): boolean {
  // Each row holds a label, how to print the figure, whether it meets its target, and the target's
  // text. Rows whose test is always true are for information and cannot fail the run. For the
  // sales rate, 240 beside 300 alone is 80% and just passes.
  const rows: Array<[string, (f: Figures) => string, (f: Figures) => boolean, string]> = [
    [
      'return of a 5-line sale, median',
      (f) => `${f.median.toFixed(1)} ms`,
      (f) => f.median <= TARGET_MEDIAN,
      `<= ${TARGET_MEDIAN} ms`,
    ],
    ['return, p99', (f) => `${f.p99.toFixed(1)} ms`, () => true, ''],
    [
      `sales/s, ${TILLS} tills beside ${RETURN_TILLS} returning`,
      (f) => `${f.mixed.toFixed(0)} of ${f.alone.toFixed(0)} (${((f.mixed / f.alone) * 100).toFixed(0)}%)`,
      (f) => f.mixed / f.alone >= 0.8,
      '>= 80%',
    ],
    ['returns/s meanwhile', (f) => `${f.returns.toFixed(0)} (${f.refused} refused)`, () => true, ''],
    ['sale lines with a wrong returned quantity', (f) => String(f.wrong), (f) => f.wrong === 0, '0'],
  ];
  const width = Math.max(...rows.map((r) => r[0].length));
  const cell = (v: string) => v.padEnd(24);
  console.log(`\n${''.padEnd(width)}  ${runs.map(([d]) => cell(d)).join('')}target`);
  let ok = true;
  for (const [name, show, met, target] of rows) {
    const cells = runs.map(([, f]) => {
      // Once ok is false, &&= no longer calls met, so the next line calls it again to mark each
      // missed cell by itself.
      ok &&= met(f);
      return cell(`${show(f)}${met(f) ? '' : ' MISSED'}`);
    });
    console.log(`${name.padEnd(width)}  ${cells.join('')}${target}`);
  }
  return ok;
}

const dir = mkdtempSync(join(tmpdir(), 'lanshan-bench-returns-'));
const runs: Array<[string, Figures]> = [];
try {
  runs.push(['SQLite', await run('sqlite', `sqlite:${join(dir, 'returns.db')}`)]);
} finally {
  // By now run has stopped its service and closed its own connection, so the database file is no
  // longer in use by them.
  rmSync(dir, { recursive: true, force: true });
}
const server = process.env.BENCH_PG_URL ?? process.env.TEST_PG_URL;
if (server) {
  // The process id gives each running benchmark a database of its own on the server.
  const name = `lanshan_bench_returns_${process.pid}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(server);
  // Only the path changes, so host, credentials and query options of the given URL carry over.
  url.pathname = `/${name}`;
  try {
    runs.push(['PostgreSQL', await run('postgres', url.toString())]);
  } finally {
    // A database cannot be dropped from a connection to itself, hence the separate admin client.
    // The force option ends connections still open on it, which would otherwise make the drop
    // fail.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
} else console.log('postgres: skipped (set BENCH_PG_URL or TEST_PG_URL)');
// A missed target gives exit code 1, which is how bench/run.ts learns that this benchmark failed.
process.exit(report(runs) ? 0 : 1);
