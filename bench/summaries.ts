// What keeping the summaries adds to a 5-line counter sale, on both databases: the median time of
// posting such a sale (its own transaction) with the summaries and without them, alternately, and
// of the summaries' upserts for the same five lines alone, in a transaction of their own. On
// PostgreSQL posting sends the upserts with the sale's other writes in one statement, so the
// upserts alone, with their own round trip, are an upper bound. Target: the difference in
// posting at most 1 ms. BENCH_PG_URL (default
// the machine's server) for PostgreSQL; BENCH_SALES the sales per database (default 400).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db/index';
import { createServices } from '../server/src/services';
import { seedDemoIfEmpty } from '../server/src/seed/demo';
import { postDocument } from '../server/src/domain/posting/index';
import { bookSummaries } from '../server/src/domain/posting/summaries';
import { Writes } from '../server/src/domain/posting/batch';
import type { Computed } from '../server/src/domain/posting/types';

const SALES = Number(process.env.BENCH_SALES ?? 400);
const PG_ADMIN =
  process.env.BENCH_PG_URL ?? process.env.TEST_PG_URL ?? 'postgres://lanshan:lanshan@127.0.0.1:5432/postgres';

/** The median time of SALES runs of `fn`, in ms. */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < SALES; i++) {
    const t = performance.now();
    await fn();
    xs.push(performance.now() - t);
  }
  return xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
}

async function measure(url: string, label: string): Promise<void> {
  const d = await openDatabase(url);
  try {
    const services = createServices({ ...loadConfig({}), databaseUrl: url }, d);
    await seedDemoIfEmpty(services);
    const db = d.db;
    const company = (await db.selectFrom('company').select('FItemID').orderBy('FItemID').executeTakeFirstOrThrow())
      .FItemID;
    const ids = async (table: 'shop' | 'product', n: number) =>
      (
        await db
          .selectFrom(table)
          .select('FItemID')
          .where('FCompanyID', '=', company)
          .orderBy('FItemID')
          .limit(n)
          .execute()
      ).map((r) => r.FItemID);
    const [shop] = await ids('shop', 1);
    const products = await ids('product', 5);
    const day = new Date().toISOString().slice(0, 10);
    const sale = (summaries: boolean) =>
      postDocument(
        db,
        company,
        {
          type: 'S05',
          date: `${day} 10:00:00`,
          shopId: shop!,
          lines: products.map((productId) => ({ productId, qty: 1, price: '10' })),
          cashAmount: '50',
          totalAmount: '50',
        },
        { summaries },
      );
    // alternately, so that both see the same machine
    const withAndWithout: [number[], number[]] = [[], []];
    for (let i = 0; i < 2 * SALES; i++) {
      const t = performance.now();
      await sale(i % 2 === 0);
      withAndWithout[i % 2]!.push(performance.now() - t);
    }
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const post = median(withAndWithout[0]);
    const bare = median(withAndWithout[1]);
    // the same five lines' summaries (every table, every level), alone
    const lines = products.map((productId) => ({
      productId,
      stockId: null,
      qty: 10000,
      amount: 1000,
      discountAmount: 0,
      auxAmount: 1000,
      netAmount: 1000,
      costAmount: 500,
    }));
    const computed = [
      {
        doc: { date: `${day} 10:00:00`, type: 'S05', empId: null },
        shopId: shop,
        custId: null,
        supplierId: null,
        lines,
        // and their issue from the warehouse, for the stock summaries
        movements: products.map((productId, i) => ({ entryId: i + 1, productId, stockId: 1, qty: -10000, cost: -500 })),
      },
    ] as unknown as Computed[];
    const upsert = await timed(() =>
      db.transaction().execute(async (trx) => {
        const w = new Writes(trx);
        await bookSummaries(trx, w, company, computed);
        await w.flush();
      }),
    );
    const empty = await timed(() => db.transaction().execute(async () => {}));
    const alone = upsert - empty;
    const added = post - bare;
    console.log(
      `${label}: a 5-line sale posted in ${post.toFixed(2)} ms with the summaries, ${bare.toFixed(2)} ms without (median of ${SALES} each): they add ${added.toFixed(3)} ms ${added <= 1 ? 'ok' : 'OVER the 1 ms target'}; alone ${alone.toFixed(3)} ms (${upsert.toFixed(3)} ms in a transaction of their own, an empty one ${empty.toFixed(3)} ms)`,
    );
    if (added > 1) process.exitCode = 1;
  } finally {
    await d.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'lanshan-bench-summaries-'));
try {
  await measure(`sqlite:${join(dir, 'a.db')}`, 'SQLite');
  const name = `lanshan_bench_s_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_ADMIN });
  const up = await admin.connect().then(
    () => true,
    () => false,
  );
  if (!up) console.log('PostgreSQL: not reachable, skipped');
  else {
    await admin.query(`create database ${name}`);
    const u = new URL(PG_ADMIN);
    u.pathname = `/${name}`;
    try {
      await measure(u.toString(), 'PostgreSQL');
    } finally {
      await admin.query(`drop database if exists ${name} with (force)`);
    }
  }
  await admin.end().catch(() => {});
} finally {
  rmSync(dir, { recursive: true, force: true });
}
