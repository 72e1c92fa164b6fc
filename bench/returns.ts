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
const RUNS = 200;
const RETURN_TILLS = Number(process.env.BENCH_RETURN_TILLS ?? 4);

type Till = Awaited<ReturnType<typeof benchSignIn>>;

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

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

async function run(dialect: 'sqlite' | 'postgres', databaseUrl: string): Promise<boolean> {
  const svc = await startBenchService({ BENCH_DATABASE_URL: databaseUrl });
  let ok = true;
  try {
    const till = await benchSignIn(svc.url);
    const goods = await goodsOf(svc.url, till);
    let n = 0;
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
      const id = await sell();
      const t0 = performance.now();
      const r = await giveBack(id);
      times.push(performance.now() - t0);
      if (!r.FIsSuccess) throw new Error(`return refused: ${r.FMsg}`);
    }
    const median = pct(times, 50);
    console.log(
      `${dialect}: a return of a 5-line sale: median ${median.toFixed(1)} ms, p99 ${pct(times, 99).toFixed(1)} ms ` +
        `(target median <= ${TARGET_MEDIAN} ms) ${median <= TARGET_MEDIAN ? 'ok' : 'MISSED'}`,
    );
    ok &&= median <= TARGET_MEDIAN;

    // 32 tills selling alone; then the same 32 selling while RETURN_TILLS other tills return
    // from the sales just made (one unit of each line, two tills at times racing for the same sale)
    const load = async (returning: boolean) => {
      let sales = 0;
      let returns = 0;
      let refused = 0;
      const made: number[] = [];
      const end = Date.now() + DURATION;
      const selling = Array.from({ length: TILLS }, async () => {
        while (Date.now() < end) {
          made.push(await sell());
          sales++;
        }
      });
      const returningTills = Array.from({ length: returning ? RETURN_TILLS : 0 }, async () => {
        while (Date.now() < end) {
          const id = made[Math.max(0, made.length - 1 - Math.floor(Math.random() * 4))];
          if (id === undefined) {
            await new Promise((r) => setTimeout(r, 5));
            continue;
          }
          const r = await giveBack(id);
          if (r.FIsSuccess) returns++;
          else refused++;
        }
      });
      await Promise.all([...selling, ...returningTills]);
      return { perSecond: sales / (DURATION / 1000), returns: returns / (DURATION / 1000), refused };
    };
    const alone = await load(false);
    const mixed = await load(true);
    const ratio = mixed.perSecond / alone.perSecond;
    console.log(
      `${dialect}: ${TILLS} tills: ${alone.perSecond.toFixed(0)} sales/s selling alone, ` +
        `${mixed.perSecond.toFixed(0)} sales/s beside ${RETURN_TILLS} tills returning ${mixed.returns.toFixed(0)}/s ` +
        `(${(ratio * 100).toFixed(0)}%, target >= 80%; ${mixed.refused} returns refused, nothing left) ` +
        `${ratio >= 0.8 ? 'ok' : 'MISSED'}`,
    );
    ok &&= ratio >= 0.8;
  } finally {
    await svc.stop();
  }

  // the returnable quantities: each sale line's returned quantity is what its returns took
  const { db, close } = await openDatabase(databaseUrl, { migrate: false });
  try {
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
    console.log(
      `${dialect}: sale lines whose returned quantity is wrong: ${wrong.length} ${wrong.length ? 'WRONG' : 'ok'}`,
    );
    ok &&= wrong.length === 0;
  } finally {
    await close();
  }
  return ok;
}

const dir = mkdtempSync(join(tmpdir(), 'lanshan-bench-returns-'));
let ok = await run('sqlite', `sqlite:${join(dir, 'returns.db')}`);
rmSync(dir, { recursive: true, force: true });
const server = process.env.BENCH_PG_URL ?? process.env.TEST_PG_URL;
if (server) {
  const name = `lanshan_bench_returns_${process.pid}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  try {
    ok = (await run('postgres', url.toString())) && ok;
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
} else console.log('postgres: skipped (set BENCH_PG_URL or TEST_PG_URL)');
process.exit(ok ? 0 : 1);
