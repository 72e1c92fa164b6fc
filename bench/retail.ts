// The counter on a catalogue of 300,000 products, over HTTP against one service process, SQLite
// and PostgreSQL side by side. Targets:
// - at 64 connections: barcode lookup median 5 ms and p99 20 ms; a class page 20 ms; the quick
//   search (contains, over name, model and attributes) median 150 ms; the promotion lookup median 5 ms
// - Retail.asmx/Add of 5-line sales by 32 cashiers at once: 300 sales/s on SQLite, p99 100 ms;
//   beside it, what reading and pricing a 5-line sale again costs the service: 0.2 ms a sale
// - a duplicate storm: 1,000 sales with their keys, one reply in ten dropped and the sale sent
//   again: exactly 1,000 documents, with stock and account totals that match them
// Beside them, not against a target: the lookups on WORKERS=8 processes, and a bare Fastify route
// on one process (what one process's thread can answer at all).
// The companies are made by the scale generator once and kept under data/bench/ (SQLite file;
// a PostgreSQL database named after the size). BENCH_RETAIL_PRODUCTS sets the size;
// BENCH_PG_URL (else TEST_PG_URL) names a PostgreSQL server whose user may create databases;
// BENCH_RETAIL_PG_DATABASE another database than the shared one to keep the company in.
// One file of some hundred lines: the three measurements share the companies, the signed-in
// cashiers and the service process.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import { join, resolve } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { unscaled } from '../protocol/pricing';
import { readRetailSale } from '../server/src/domain/retailSale';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db/index';
import type { Database } from '../server/src/db/schema';
import { buildScaleCompany } from '../server/src/seed/scale';
import { insertMany } from '../server/src/seed/basic';
import { toDbDateTime } from '../server/src/common/dates';
import { createServices } from '../server/src/services';
import { startServiceProcess } from '../testkit/process';
import { benchSignIn, startBenchService } from './lib/service';
import { keptPostgresCompany, keptSqliteCompany } from './lib/keptCompany';
import { startBareRoute } from './lib/bareRoute';
import { printLoad, runLoad, type LoadResult } from './lib/load';
import { cond } from '../testkit/filters';
import { saleBody as benchSale } from './lib/sale';

const PRODUCTS = Number(process.env.BENCH_RETAIL_PRODUCTS ?? 300_000);
const PASSWORD = 'bench1234';
const DATA = resolve(process.cwd(), 'data/bench');
const DURATION = Number(process.env.BENCH_RETAIL_MS ?? 5000);
/** BENCH_RETAIL_PARTS=lookups,workers,add,storm (the default: all) measures only those */
const PARTS = new Set((process.env.BENCH_RETAIL_PARTS ?? 'lookups,workers,add,storm').split(',').map((s) => s.trim()));

type Dialect = 'sqlite' | 'postgres';

/**
 * `companyId` is kept because this bench also reads the database directly, to choose products and
 * to check what the storm booked.
 */
interface Company {
  url: string;
  products: number;
  cashier: string;
  companyId: number;
}

// ---- the companies, made once ---------------------------------------------------------------

async function build(url: string, dialect: Dialect): Promise<Company> {
  // Generates the company, adds the promotions and closes the database, also on failure. The
  // service under measurement opens it later by its url.
  const database = await openDatabase(url);
  const pictureDir = join(DATA, `retail-${PRODUCTS}-pictures-${dialect}`);
  const services = createServices({ ...loadConfig({}), databaseUrl: url, pictureDir }, database);
  try {
    console.log(`building the ${PRODUCTS}-product company on ${dialect} (once; kept under data/bench)`);
    const r = await buildScaleCompany(
      services,
      { lines: 3000, products: PRODUCTS, log: (t) => console.log(t) },
      PASSWORD,
    );
    // Must come before the analyze below, so that the statistics cover the promotion tables as
    // well.
    await promotions(database.db, r.companyId);
    // what PostgreSQL's autovacuum and SQLite's optimize would have done by opening time
    await sql`analyze`.execute(database.db);
    console.log(`  ${r.products} products in ${r.seconds.toFixed(0)} s`);
    return { url, products: r.products, cashier: r.cashier, companyId: r.companyId };
  } finally {
    await database.close();
  }
}

/** Promotions of every rule over a thousand products, and two for all products. */
async function promotions(db: Kysely<Database>, companyId: number): Promise<void> {
  // The order makes the even stride below pick products from the whole range of ids.
  const ids = (
    await db.selectFrom('product').select('FItemID').where('FCompanyID', '=', companyId).orderBy('FItemID').execute()
  ).map((r) => r.FItemID);
  const now = new Date();
  // Local midnight, `d` days from today. Date carries days past either end of the month, so -30
  // and 365 need no special care.
  const day = (d: number) => toDbDateTime(new Date(now.getFullYear(), now.getMonth(), now.getDate() + d));
  // Each rule overrides the neutral defaults of the entry rows below. Quantities and prices are
  // stored times 10,000, and a rate of 1,000,000 is the full price. The first rule is thus a step
  // of 3 pieces with 1 more at rate 0, the second a price of 5 for up to 2 pieces, and the third
  // 80 percent.
  const rules = [
    { FStepQty: 30000, FStepPromotionsQty: 10000, FIsDiscountOn: 1, FDiscountRate: 0, FRowComments: '买3送1' },
    { FMaxQty: 20000, FAuxPrice: 50000, FRowComments: '特价, 限2件' },
    { FIsDiscountOn: 1, FDiscountRate: 800000, FRowComments: '8折' },
    { FPrice: 90000, FRowComments: '会员价' },
  ];
  const heads = [];
  // 300,000 products give a step of 300 and so 1,000 promoted products. Below 1,000 products the
  // division gives 0, and the lower bound of 1 keeps the loop from standing still.
  const step = Math.max(1, Math.floor(ids.length / 1000));
  for (let i = 0; i < ids.length; i += step) heads.push(ids[i]!);
  // The two zeros at the end are the promotions for all products. The entries below walk the same
  // list and take `promo[k]` as their head, so the ids must come back in the order of the rows.
  const promo = await insertMany(
    db,
    'promotion',
    [...heads, 0, 0].map((_, k) => ({
      FCompanyID: companyId,
      FBillNo: `BCX${k + 1}`,
      FName: `促销${k + 1}`,
      FShopID: null,
      FCustScope: 0,
      FCustGroupID: null,
      FCustID: null,
      FBeginDate: day(-30),
      FEndDate: day(365),
      FComments: '',
      FDisabled: 0,
      FCreateDate: day(0),
    })),
  );
  // The spread comes last so that a rule replaces the defaults it names. Promoted products take
  // the four rules in turn. With 1,000 of them, the two entries for all products have k 1000 and
  // 1001 and get 90 and 95 percent.
  await insertMany(
    db,
    'promotion_entry',
    [...heads, 0, 0].map((productId, k) => ({
      FInterID: promo[k]!,
      FCompanyID: companyId,
      FProductID: productId,
      FBaseQty: 10000,
      FMaxQty: 0,
      FStepQty: 10000,
      FStepPromotionsQty: 10000,
      FPrice: 0,
      FAuxPrice: 0,
      FIsDiscountOn: 0,
      FDiscountRate: 1000000,
      ...(productId === 0
        ? { FIsDiscountOn: 1, FDiscountRate: k % 2 ? 950000 : 900000, FRowComments: '全场折扣' }
        : rules[k % rules.length]),
    })),
  );
}

// ---- what is measured -----------------------------------------------------------------------

const pagerBody = (securityHeader: string, where: unknown[], PageIndex = 1) =>
  JSON.stringify({
    securityHeader,
    pagerModel: JSON.stringify({
      Table: '',
      PageIndex,
      PageSize: 12,
      Fields: '',
      Where: JSON.stringify(where),
      Groupby: '',
      Orderby: '',
      GetCount: true,
      TopCount: 0,
    }),
  });
/** The group the selection list makes of a typed text. */
const quickGroup = (v: string) => [
  cond('FName', '%*%', v, 'Or', '('),
  cond('FModel', '%*%', v, 'Or'),
  cond('FCustomAttribute1', '%*%', v, 'Or'),
  cond('FCustomAttribute2', '%*%', v, 'Or'),
  cond('FCustomAttribute3', '%*%', v, 'Or'),
  cond('FBarcode', '=', v, '', '', ')'),
];

/**
 * `price` is as stored, times 10,000; `saleBody` divides it back.
 */
interface Product {
  id: number;
  price: number;
}

/** A 5-line sale as the counter prices and sends it, the fen dropped, paid in cash to the fen. */
function saleBody(securityHeader: string, companyId: number, products: Product[], pick: () => number, comments = '') {
  const lines = Array.from({ length: 5 }, () => {
    const p = products[pick()]!;
    return { id: p.id, price: unscaled(p.price, 4).toFixed(), qty: 1 + (pick() % 3) };
  });
  const sale = benchSale(securityHeader, companyId, '001', lines, comments);
  return { ...sale, qty: lines.reduce((s, l) => s + l.qty, 0) };
}

/**
 * What the service spends reading a 5-line sale and pricing it again to check the counter's
 * figures, per sale: the median of 7 rounds over 2,000 sales, in this process.
 */
function repricingMs(): number {
  const pick = sequence(7);
  const products = Array.from({ length: 500 }, (_, i) => ({ id: 1000 + i, price: 10000 + ((i * 7919) % 990000) }));
  const sales = Array.from({ length: 2000 }, () => {
    const body = JSON.parse(saleBody('', 1, products, () => pick(products.length)).body) as Record<string, string>;
    return { head: JSON.parse(body.head!), details: JSON.parse(body.details!) };
  });
  const now = new Date();
  const rounds: number[] = [];
  for (let round = 0; round < 8; round++) {
    const t0 = performance.now();
    for (const s of sales) readRetailSale(s.head, s.details, now);
    if (round > 0) rounds.push((performance.now() - t0) / sales.length);
  }
  return rounds.sort((a, b) => a - b)[3]!;
}

/** A small random sequence, the same on every run. */
function sequence(seed: number) {
  // The state belongs to the returned function, so each caller has a sequence of its own. The
  // unsigned shift turns any seed into a 32-bit number.
  let s = seed >>> 0;
  return (n: number) => {
    // `Math.imul` multiplies within 32 bits, where a normal product would lose its low digits. The
    // final shift wraps the sum and makes it unsigned, so the remainder lies between 0 and n - 1.
    s = (Math.imul(s ^ (s >>> 15), 2246822507) + 0x9e3779b9) >>> 0;
    return s % n;
  };
}

const addPath = '/Services/Sale/Retail.asmx/Add';
/**
 * Connections are reused, so the figures don't include opening one for each sale. The Add load and
 * the storm have at most 32 senders, each waiting for its reply, so 64 sockets leave no request
 * queueing.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** One POST; `dropAfterMs` aborts it that long after sending, as a sender whose reply is lost. */
function post(
  url: string,
  path: string,
  body: string,
  headers: Record<string, string>,
  dropAfterMs?: number,
): Promise<{ ms: number; text: string | null }> {
  const target = new URL(url);
  // It never rejects: a lost or broken connection resolves with a null text, and the caller
  // decides whether to count or repeat it. Later calls to resolve are ignored, so it doesn't
  // matter which event comes first.
  return new Promise((resolvePost) => {
    const t0 = performance.now();
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The time runs until the last byte has arrived, not just the headers.
        res.on('end', () => resolvePost({ ms: performance.now() - t0, text: Buffer.concat(chunks).toString() }));
        res.on('error', () => resolvePost({ ms: performance.now() - t0, text: null }));
      },
    );
    // Covers a failure before any reply has begun; the handler on the response covers one in the
    // middle of it.
    req.on('error', () => resolvePost({ ms: performance.now() - t0, text: null }));
    req.end(body);
    // The delay counts from the moment the request was handed over. If the reply is complete
    // before then, the promise is already settled and keeps that reply.
    if (dropAfterMs !== undefined) setTimeout(() => req.destroy(), dropAfterMs);
  });
}

/**
 * No reply, a reply that is not JSON and one without a readable `d` all become null, so callers
 * can treat them as a failed request with `?.`.
 */
const record = (text: string | null) => {
  try {
    return text ? JSON.parse(JSON.parse(text).d) : null;
  } catch {
    return null;
  }
};

interface Figures {
  lookups: Map<string, LoadResult>;
  /** the same lookups on WORKERS=8 processes, beside the one process the targets name */
  onWorkers: Map<string, LoadResult>;
  add?: { rps: number; p50: number; p99: number; errors: number; sales: number };
  storm?: {
    documents: number;
    keys: number;
    dropped: number;
    retried: number;
    qtyOut: number;
    qtySent: number;
    cash: number;
    cashSent: number;
    ok: boolean;
  };
}

async function measure(company: Company, dialect: Dialect): Promise<Figures> {
  // 32 tills sign in from one loopback address here: more than a real address makes in a minute
  const svc = await startBenchService({ DATABASE_URL: company.url, SIGNIN_ADDRESS_LIMIT: '1000' });
  const database = await openDatabase(company.url, { migrate: false });
  const db = database.db;
  try {
    // one after the other: the sign-in throttle counts tries at once before it gives back good ones
    const cashiers: Array<Awaited<ReturnType<typeof benchSignIn>>> = [];
    for (let i = 0; i < 32; i++)
      cashiers.push(await benchSignIn(svc.url, company.cashier, PASSWORD, `bench-retail-${i}`));
    const { cookie, securityHeader, user } = cashiers[0]!;
    const rand = sequence(20261224);
    const all = await db
      .selectFrom('product')
      .select(['FItemID', 'FBarcode', 'FName', 'FSalePrice', 'FClassID'])
      .where('FCompanyID', '=', company.companyId)
      .execute();
    const sample = Array.from({ length: 2000 }, () => all[rand(all.length)]!);
    const classes = await db
      .selectFrom('product_class')
      .select(['FItemID'])
      .where('FCompanyID', '=', company.companyId)
      .execute();
    const promoted = await db
      .selectFrom('promotion_entry')
      .select('FProductID')
      .where('FCompanyID', '=', company.companyId)
      .where('FProductID', '>', 0)
      .execute();
    const shop = user.FShopID;
    const texts = (len: number) =>
      Array.from({ length: 200 }, () => {
        const n = sample[rand(sample.length)]!.FName;
        const at = rand(Math.max(1, n.length - len + 1));
        return n.slice(at, at + len);
      });

    const lookups = new Map<string, LoadResult>();
    const onWorkers = new Map<string, LoadResult>();
    const asked: Array<[string, string, string[]]> = [];
    const load = async (label: string, path: string, bodies: string[]) => {
      if (!PARTS.has('lookups')) return;
      asked.push([label, path, bodies]);
      lookups.set(label, await lookupLoad(svc.url, `  ${dialect} ${label}`, path, bodies, cookie));
    };
    const list = '/Basic/Product.asmx/GetListWithFirstPic';
    await load(
      'barcode lookup',
      list,
      sample.map((p) => pagerBody(securityHeader, [cond('FBarcode', '=', p.FBarcode, '')])),
    );
    await load(
      'class page',
      list,
      Array.from({ length: 500 }, () =>
        pagerBody(
          securityHeader,
          [cond('FParentID', '*%', classes[rand(classes.length)]!.FItemID), cond('FShopID', '*%', shop)],
          1 + rand(3),
        ),
      ),
    );
    await load(
      'quick search, 3 characters',
      list,
      texts(3).map((v) => pagerBody(securityHeader, [cond('FShopID', '*%', shop), ...quickGroup(v)])),
    );
    await load(
      'quick search, 2 characters',
      list,
      texts(2).map((v) => pagerBody(securityHeader, [cond('FShopID', '*%', shop), ...quickGroup(v)])),
    );
    await load(
      'promotion lookup',
      '/Sale/Promotions.asmx/GetList4Retial',
      Array.from({ length: 1000 }, (_, i) =>
        JSON.stringify({
          securityHeader,
          fProductID: String(
            i % 2 ? promoted[rand(promoted.length)]!.FProductID : sample[rand(sample.length)]!.FItemID,
          ),
          fCustID: 0,
        }),
      ),
    );

    // every core: the same calls, with the same session (it lives in the database), on WORKERS=8
    if (PARTS.has('workers') && asked.length) {
      const many = await startServiceProcess(
        {
          WORKERS: '8',
          DATABASE_URL: company.url,
          PG_POOL_MAX: '8',
          SEED_DEMO: 'false',
          PICTURE_DIR: join(DATA, `retail-${PRODUCTS}-pictures-${dialect}`),
        },
        { port: Number(process.env.BENCH_RETAIL_WORKERS_PORT ?? 19071) },
      );
      try {
        for (const [label, path, bodies] of asked.filter(([l]) => !l.startsWith('quick search')))
          onWorkers.set(label, await lookupLoad(many.url, `  ${dialect} ${label}, WORKERS=8`, path, bodies, cookie, 8));
      } finally {
        many.signal('SIGTERM');
        await many.ended;
      }
    }

    const products: Product[] = sample.map((p) => ({ id: p.FItemID, price: Number(p.FSalePrice) }));
    const add = PARTS.has('add') ? await addLoad(svc.url, dialect, company, cashiers, products) : undefined;
    const storm = PARTS.has('storm')
      ? await duplicateStorm(svc.url, dialect, company, db, cashiers, products)
      : undefined;
    return { lookups, onWorkers, add, storm };
  } finally {
    await database.close();
    await svc.stop();
    agent.destroy();
  }
}

/** 64 connections sending `bodies` in turn to `path`, printed. */
async function lookupLoad(
  url: string,
  label: string,
  path: string,
  bodies: string[],
  cookie: string,
  threads?: number,
): Promise<LoadResult> {
  const r = await runLoad({
    url,
    path: `/Services${path}`,
    bodies,
    headers: { cookie },
    connections: 64,
    threads,
    warmupMs: 1500,
    durationMs: DURATION,
    expect: '\\"FIsSuccess\\":true',
  });
  printLoad(label, r);
  return r;
}

type Cashier = Awaited<ReturnType<typeof benchSignIn>>;

/** Retail.asmx/Add: 32 cashiers, each sale with its key. */
async function addLoad(
  url: string,
  dialect: Dialect,
  company: Company,
  cashiers: Cashier[],
  products: Product[],
): Promise<Figures['add']> {
  // Latencies and errors are shared by all the loops. JavaScript runs one of them at a time
  // between awaits, so this needs no lock.
  const latencies: number[] = [];
  let errors = 0;
  let firstError = '';
  // All cashiers share the two deadlines, so warm-up and measurement start and end together.
  const warmEnd = performance.now() + 1500;
  const end = warmEnd + DURATION;
  await Promise.all(
    cashiers.map(async (c, k) => {
      // A seed for each cashier, so the tills sell different baskets while each repeats its own
      // from run to run.
      const pick = sequence(1000 + k);
      while (performance.now() < end) {
        const sale = saleBody(c.securityHeader, company.companyId, products, () => pick(products.length));
        // A new key for each sale. With a repeated one the service could answer as for a resent
        // sale instead of booking another.
        const r = await post(url, addPath, sale.body, { cookie: c.cookie, 'idempotency-key': randomUUID() });
        // Judged when the reply arrives: a sale answered during the warm-up counts neither as a
        // sale nor as an error.
        if (performance.now() < warmEnd) continue;
        if (record(r.text)?.FIsSuccess) latencies.push(r.ms);
        else {
          errors++;
          // Keeps the first failure and shortens it, so one cause is printed however many follow.
          firstError ||= r.text?.slice(0, 200) ?? 'no reply';
        }
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  // Of 1,000 sorted times, 0.99 takes index 990. The bound holds the index inside the array for a
  // share of 1. With no times at all the result is NaN, which the final table prints as a dash.
  const pct = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  // The rate divides the counted sales by the measured seconds without the warm-up: 1,600 sales in
  // 5 seconds are 320 a second.
  const add = {
    rps: latencies.length / (DURATION / 1000),
    p50: pct(0.5),
    p99: pct(0.99),
    errors,
    sales: latencies.length,
  };
  console.log(
    `  ${dialect} Add, 5 lines, 32 cashiers: ${Math.round(add.rps)} sales/s, p50 ${add.p50.toFixed(1)} ms, p99 ${add.p99.toFixed(1)} ms (${add.sales} sales, ${errors} errors)`,
  );
  if (firstError) console.log(`    first error: ${firstError}`);
  return add;
}

/** 1,000 sales, one reply in ten dropped by the sender and the sale sent again. */
async function duplicateStorm(
  url: string,
  dialect: Dialect,
  company: Company,
  db: Kysely<Database>,
  cashiers: Cashier[],
  products: Product[],
): Promise<Figures['storm']> {
  // Written into the comments of each sale. The company is kept between runs, and this mark, new
  // each time, separates these documents from earlier ones.
  const tag = `storm-${randomUUID()}`;
  const pick = sequence(7);
  // The body carries the security header of cashier i % 32, so the same cashier is stored with it
  // to supply the matching cookie, whichever loop sends the sale. All baskets are drawn here,
  // before timing can affect the order of draws.
  const sales = Array.from({ length: 1000 }, (_, i) => ({
    key: randomUUID(),
    ...saleBody(cashiers[i % 32]!.securityHeader, company.companyId, products, () => pick(products.length), tag),
    cashier: cashiers[i % 32]!,
  }));
  // One counter for all loops. `next++` has no await within it, so no two loops can take the same
  // sale.
  let next = 0;
  let dropped = 0;
  let retried = 0;
  // Keeps the bill number answered for each key, to show later that different sales got different
  // documents.
  const bills = new Map<string, string>();
  await Promise.all(
    cashiers.map(async () => {
      for (let i = next++; i < sales.length; i = next++) {
        const s = sales[i]!;
        const headers = { cookie: s.cashier.cookie, 'idempotency-key': s.key };
        // one reply in ten is lost: the request went out, the sender never reads the answer
        if (i % 10 === 0) {
          dropped++;
          // The delay is 0 to 7 ms, so the connection may break before, during or after the
          // booking. The result is ignored, as it would be by a sender who lost it.
          await post(url, addPath, s.body, headers, pick(8));
        }
        for (let attempt = 0; ; attempt++) {
          // Counts each send after the first. A sale with a dropped reply already had one, so its
          // first full attempt counts too; 100 dropped replies give at least 100 resent.
          if (attempt > 0 || i % 10 === 0) retried++;
          const rec = record((await post(url, addPath, s.body, headers)).text);
          if (rec?.FIsSuccess) {
            bills.set(s.key, rec.FObject.FBillNo);
            break;
          }
          // Attempts start at 0, so a sale is given up after its 22nd failed attempt. Each repeat
          // uses the same key and body, which is what lets the service recognise it.
          if (attempt > 20) throw new Error(`sale ${i} never booked: ${rec?.FMsg}`);
        }
      }
    }),
  );
  // Finds the documents by the mark and not by the replies, so a second booking that no reply
  // mentioned is counted as well.
  const docs = await db
    .selectFrom('bill')
    .select(['FInterID'])
    .where('FCompanyID', '=', company.companyId)
    .where('FComments', '=', tag)
    .execute();
  const interIds = docs.map((d) => d.FInterID);
  // Sums a column over the documents in groups of 500, since databases limit the values bound to
  // one statement. 1,000 documents take two queries, and no documents give 0.
  const sumIn = async (table: 'stock_ledger' | 'account_ledger', col: string) => {
    let s = 0;
    for (let i = 0; i < interIds.length; i += 500) {
      // `coalesce` covers a group with no ledger rows, where the sum would be null. A driver may
      // return the sum as text, so it is converted before adding.
      const r = await db
        .selectFrom(table)
        .select(sql<string>`coalesce(sum(${sql.ref(col)}), 0)`.as('s'))
        .where('FInterID', 'in', interIds.slice(i, i + 500))
        .executeTakeFirstOrThrow();
      s += Number(r.s);
    }
    return s;
  };
  // The stock ledger holds quantities times 10,000 and the account ledger holds cents. Both are
  // brought to the units of the sent totals.
  const qtyOut = (await sumIn('stock_ledger', 'FOutQty')) / 10000;
  const cash = (await sumIn('account_ledger', 'FCollectAmount')) / 100;
  // Counts the stored keys of these sales. The figure is printed for information and has no part
  // in `ok`.
  const keys = await db
    .selectFrom('retail_request')
    .select(sql<string>`count(*)`.as('n'))
    .where('FCompanyID', '=', company.companyId)
    .where(
      'FKey',
      'in',
      sales.slice(0, 1000).map((s) => s.key),
    )
    .executeTakeFirstOrThrow();
  const qtySent = sales.reduce((s, x) => s + x.qty, 0);
  // Whole cents are added first and divided once, so the sum itself gathers no rounding error.
  const cashSent = sales.reduce((s, x) => s + x.cashCents, 0) / 100;
  // The document count shows a sale that was lost or booked twice, and the distinct bill numbers
  // show two sales answered with one document. The ledger totals show a document whose stock or
  // cash was posted wrongly. The small tolerances allow for the division into fractions.
  const storm = {
    documents: docs.length,
    keys: Number(keys.n),
    dropped,
    retried,
    qtyOut,
    qtySent,
    cash,
    cashSent,
    ok:
      docs.length === 1000 &&
      new Set(bills.values()).size === 1000 &&
      Math.abs(qtyOut - qtySent) < 1e-9 &&
      Math.abs(cash - cashSent) < 0.005,
  };
  console.log(
    `  ${dialect} duplicate storm: ${storm.documents} documents for 1000 sales (${dropped} replies dropped, ${retried} resent), ${storm.keys} keys; ` +
      `stock out ${qtyOut} of ${qtySent} sold, cash in ${cash.toFixed(2)} of ${cashSent.toFixed(2)}: ${storm.ok ? 'totals match' : 'TOTALS DIFFER'}`,
  );
  return storm;
}

mkdirSync(DATA, { recursive: true });
const pgServer = process.env.BENCH_PG_URL ?? process.env.TEST_PG_URL;
/**
 * An empty database name is turned into undefined, so it counts as not given.
 */
const kept = {
  dir: DATA,
  name: `retail-${PRODUCTS}`,
  pgDatabase: process.env.BENCH_RETAIL_PG_DATABASE || undefined,
  // The product count must be exactly the one asked for; otherwise the kept company does not fit.
  fits: (c: Company) => c.products === PRODUCTS,
  build,
};
const companies: Array<[Dialect, Company]> = [['sqlite', await keptSqliteCompany(kept)]];
if (pgServer) companies.push(['postgres', await keptPostgresCompany(pgServer, kept)]);
else console.log('no PostgreSQL server named (BENCH_PG_URL or TEST_PG_URL): SQLite only');

const results = new Map<Dialect, Figures>();
// The databases are measured in turn, each with its own service process, so neither load disturbs
// the other.
for (const [dialect, company] of companies) {
  console.log(`measuring on ${dialect}: ${company.products} products, one service process`);
  results.set(dialect, await measure(company, dialect));
}

// What one process's thread can answer at all: the lookups' medians are bound by it (64 connections
// each waiting for the one before), so their figures are read against this one
let floor: LoadResult | undefined;
if (PARTS.has('lookups')) {
  const bare = await startBareRoute(1, Number(process.env.BENCH_RETAIL_BARE_PORT ?? 19070));
  try {
    floor = await runLoad({
      url: bare.url,
      path: '/Services/Account/Account.asmx/GetLv2Menu',
      bodies: ['{}'],
      connections: 64,
      warmupMs: 1500,
      durationMs: DURATION,
      expect: '\\"FIsSuccess\\":true',
    });
    printLoad('  bare Fastify route, one process, answered from memory', floor);
  } finally {
    await bare.stop();
  }
}

const fmt = (v: number | undefined, d = 1) =>
  v === undefined || Number.isNaN(v) ? '      -' : v.toFixed(d).padStart(7);
console.log(`\nthe counter on ${PRODUCTS} products, 64 connections              sqlite      pg   target`);
const rows: Array<[string, string, 'p50' | 'p99', number]> = [
  ['barcode lookup median (ms)', 'barcode lookup', 'p50', 5],
  ['barcode lookup p99 (ms)', 'barcode lookup', 'p99', 20],
  ['class page median (ms)', 'class page', 'p50', 20],
  ['quick search median, 3 characters (ms)', 'quick search, 3 characters', 'p50', 150],
  ['quick search median, 2 characters (ms)', 'quick search, 2 characters', 'p50', 150],
  ['promotion lookup median (ms)', 'promotion lookup', 'p50', 5],
];
let missed = 0;
for (const [label, key, stat, target] of rows) {
  const s = results.get('sqlite')?.lookups.get(key)?.[stat];
  const p = results.get('postgres')?.lookups.get(key)?.[stat];
  const over = [s, p].some((v) => v !== undefined && v > target);
  if (over) missed++;
  console.log(
    `  ${label.padEnd(56)} ${fmt(s)} ${fmt(p)}   ${String(target).padStart(6)}${over ? '   over target' : ''}`,
  );
}
if (floor) {
  const both = (label: string) =>
    [...results].map(([d, f]) => `${d} ${Math.round(f.lookups.get(label)?.rps ?? 0)}`).join(', ');
  console.log(
    `  one process's ceiling, a bare Fastify route answered from memory: median ${floor.p50.toFixed(1)} ms at ${Math.round(floor.rps)} req/s (barcode lookup: ${both('barcode lookup')} req/s)`,
  );
}
for (const [label, key] of [
  ['barcode lookup median on WORKERS=8 (ms)', 'barcode lookup'],
  ['class page median on WORKERS=8 (ms)', 'class page'],
  ['promotion lookup median on WORKERS=8 (ms)', 'promotion lookup'],
] as const) {
  const s = results.get('sqlite')?.onWorkers.get(key)?.p50;
  const p = results.get('postgres')?.onWorkers.get(key)?.p50;
  if (s !== undefined || p !== undefined) console.log(`  ${label.padEnd(56)} ${fmt(s)} ${fmt(p)}        -`);
}
const s = results.get('sqlite')?.add;
const p = results.get('postgres')?.add;
console.log(
  `  ${'Add, 5 lines, 32 cashiers (sales/s)'.padEnd(56)} ${fmt(s?.rps, 0)} ${fmt(p?.rps, 0)}   ${'300'.padStart(6)}${s && s.rps < 300 ? '   under target' : ''}`,
);
console.log(
  `  ${'Add p99 (ms)'.padEnd(56)} ${fmt(s?.p99)} ${fmt(p?.p99)}   ${'100'.padStart(6)}${s && s.p99 > 100 ? '   over target' : ''}`,
);
if (s && (s.rps < 300 || s.p99 > 100)) missed++;
const repriced = repricingMs();
console.log(
  `  ${'Add: reading and pricing a sale again, 5 lines (ms a sale)'.padEnd(56)} ${repriced.toFixed(3).padStart(7)}       -   ${'0.2'.padStart(6)}${repriced > 0.2 ? '   over target' : ''}`,
);
if (repriced > 0.2) missed++;
for (const [dialect, f] of results) {
  if (!f.storm) continue;
  console.log(
    `  duplicate storm on ${dialect}: ${f.storm.documents} documents, stock out ${f.storm.qtyOut}/${f.storm.qtySent}, cash ${f.storm.cash.toFixed(2)}/${f.storm.cashSent.toFixed(2)}: ${f.storm.ok ? 'exactly once' : 'WRONG'}`,
  );
  if (!f.storm.ok) missed++;
}
console.log(missed ? `\n${missed} figures off their target` : '\nevery figure within its target');
