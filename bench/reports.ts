// The report lists on a company of 1,000,000 document lines, over HTTP against the real service,
// on SQLite and on PostgreSQL side by side. Targets (median of the timed runs):
// - page 1 with its total of each list, and each grouped summary, over the last 30 days and over
//   12 months: 50 ms at 1,000,000 lines, 100 ms at 10,000,000 (BENCH_REPORT_LINES)
// - a quick search over all its fields, 30 days: 300 ms
// - the retail documents: a page of the list, and one document's lines: 50 ms
// The companies are made by the scale generator once and kept under data/bench/ (SQLite file;
// a PostgreSQL database named after the size), so later runs start at once.
// BENCH_REPORT_LINES sets the size; BENCH_PG_URL (else TEST_PG_URL) names a PostgreSQL server
// whose user may create databases; without one only SQLite is measured.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadConfig } from '../server/src/config';
import { openDatabase, sql } from '../server/src/db/index';
import { buildScaleCompany } from '../server/src/seed/scale';
import { createServices } from '../server/src/services';
import { benchSignIn, startBenchService } from './lib/service';
import { keptPostgresCompany, keptSqliteCompany } from './lib/keptCompany';
import { condOf as cond, type CondRow as C } from '../testkit/filters';

/**
 * The size also goes into the kept company's name (`reports-1000000` by default), so another size
 * gets a company of its own and leaves the first one alone.
 */
const LINES = Number(process.env.BENCH_REPORT_LINES ?? 1_000_000);
const PASSWORD = 'bench1234';
/**
 * These first runs of each case are made but not timed, so cold caches stay out of the median:
 * with the defaults a case is sent 18 times and the last 15 count.
 */
const WARMUP = 3;
const RUNS = Number(process.env.BENCH_REPORT_RUNS ?? 15);
const DATA = resolve(process.cwd(), 'data/bench');

/**
 * What `build` returns and the kept-company helpers hand back on a later run. `measure` needs
 * nothing else to start the service, sign in and set the dates.
 */
interface Company {
  url: string;
  lines: number;
  admin: string;
  /** the cashier of the first shop (absent from companies kept by earlier runs) */
  cashier?: string;
  /** the day the company was made: its "today", so the 30 days hold the same rows on every run */
  today: string;
}

type Dialect = 'sqlite' | 'postgres';

/**
 * Passed to the kept-company helpers as `kept.build`. The database is closed even when the
 * generator throws, and the measuring service opens it again by its url.
 */
async function build(url: string, dialect: Dialect): Promise<Company> {
  const database = await openDatabase(url);
  // The configuration is read from an empty object instead of the process environment, and then
  // the database url is set to the company being built.
  const services = createServices({ ...loadConfig({}), databaseUrl: url }, database);
  try {
    console.log(`building the ${LINES}-line company on ${dialect} (once; kept under data/bench)`);
    const r = await buildScaleCompany(services, { lines: LINES, log: (t) => console.log(t) }, PASSWORD);
    // what PostgreSQL's autovacuum would have done by the time anyone reads the reports
    if (dialect === 'postgres') await sql`analyze`.execute(database.db);
    console.log(`  ${r.lines} lines in ${r.seconds.toFixed(0)} s`);
    const now = new Date();
    // Month and day are not padded, as in 2025-3-7. `last30` splits on the dash and converts to
    // numbers, so it needs no padding.
    const today = `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
    return { url, lines: r.lines, admin: r.admin, cashier: r.cashier, today };
  } finally {
    await database.close();
  }
}

// ---- what is measured -----------------------------------------------------------------------

function last30(today: string, more = false): C[] {
  return lastDays(today, 30, more);
}

/** The period from `days` days (365: a year) before today up to today, as the search panel writes it. */
function lastDays(today: string, days: number, more = false): C[] {
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  const from = days === 365 ? new Date(y - 1, m - 1, d + 1) : new Date(y, m - 1, d - days);
  return [
    ['(', 'FDate', '>=', `${from.getFullYear()}-${from.getMonth() + 1}-${from.getDate()}`, '', 'And'],
    ['', 'FDate', '<=', today, ')', more ? 'And' : ''],
  ];
}

/** The quick-search group the report page makes of a typed value. */
function quick(fields: readonly string[], value: string): C[] {
  // The first field opens the bracket and the last closes it and carries no joining word; those
  // before it carry Or. Three fields give (A Or B Or C), and a single field gets both brackets
  // itself.
  return fields.map((f, i) => [
    i === 0 ? '(' : '',
    f,
    '%*%',
    value,
    i === fields.length - 1 ? ')' : '',
    i === fields.length - 1 ? '' : 'Or',
  ]);
}

/**
 * `where` is a function because the company's day and the search text are known only once
 * `measure` has signed in and read a sample row.
 */
interface Case {
  group: 'page' | 'summary' | 'quick';
  name: string;
  path: string;
  where: (today: string, value: string) => C[];
  groupBy?: string;
}

/**
 * Paths leave out the `/Services` prefix, which `call` puts in front.
 */
const report = (code: string) => `/Report/${code}.asmx/GetList`;
const DATED = [
  'RptBuy',
  'RptPO',
  'RptSO',
  'RptSale',
  'RptCollect',
  'RptCustStatement',
  'RptOtherPayment',
  'RptPay',
  'RptSettleAccount',
  'RptSupplierStatement',
  'ProductInOut',
];
/**
 * Each pair is a report and its grouping. A report may stand here twice, because a grouping that
 * is not empty is added to the case name and keeps the two results apart.
 */
const SUMMARIES: Array<[string, string]> = [
  ['RptBuy4Summary', ''],
  ['RptBuy4Summary', 'GroupBySupplier'],
  ['RptSale4Summary', ''],
  ['RptSale4Summary', 'GroupByCust'],
  ['RptRetail4Summary', 'GroupByShop'],
  ['ProductInOutSummary', ''],
  ['ProductInOutSummary', 'GroupByStock'],
  ['RptProductProfit', ''],
  ['RptProductProfit', 'GroupByClass'],
];
// the quick-search fields of the report pages
const QUICK: Record<string, readonly string[]> = {
  RptBuy: ['FProductName', 'FModel', 'FSupplierName', 'FBillNo', 'FStockName'],
  RptBuy4Summary: [
    'FProductName',
    'FSupplierName',
    'FStockName',
    'FCustomAttribute1',
    'FCustomAttribute2',
    'FCustomAttribute3',
  ],
  RptPO: ['FBillNo', 'FProductName', 'FModel', 'FSupplierName'],
  RptRetail4Summary: [
    'FProductName',
    'FModel',
    'FCustName',
    'FCustomAttribute1',
    'FCustomAttribute2',
    'FCustomAttribute3',
  ],
  RptSO: ['FBillNo', 'FProductName', 'FModel', 'FCustName'],
  RptSale: ['FProductName', 'FModel', 'FCustName', 'FBillNo', 'FStockName'],
  RptSale4Summary: [
    'FProductName',
    'FCustName',
    'FStockName',
    'FCustomAttribute1',
    'FCustomAttribute2',
    'FCustomAttribute3',
  ],
  RptCollect: ['FShopName', 'FBillNo', 'FCustName', 'FTypeName'],
  RptCustStatement: ['FShopName', 'FBillNo', 'FCustName', 'FTypeName'],
  RptOtherPayment: ['FShopName', 'FBillNo', 'FBusinessUnitName', 'FTypeName', 'FFeeTypeName'],
  RptPay: ['FShopName', 'FBillNo', 'FSupplierName', 'FTypeName'],
  RptProductProfit: [
    'FProductName',
    'FModel',
    'FProductNumber',
    'FCustomAttribute1',
    'FCustomAttribute2',
    'FCustomAttribute3',
  ],
  RptSettleAccount: ['FShopName', 'FBillNo', 'FBusinessUnitName', 'FTypeName'],
  RptSupplierStatement: ['FShopName', 'FBillNo', 'FSupplierName', 'FTypeName'],
  ProductInOutSummary: ['FCustomAttribute1', 'FCustomAttribute2', 'FCustomAttribute3'],
};

/** The periods measured: the opening filter's 30 days, and 12 months. */
const PERIODS: Array<[string, number]> = [
  ['', 30],
  [' 12m', 365],
];

const CASES: Case[] = [
  ...PERIODS.flatMap(([tag, n]) =>
    DATED.map((code): Case => ({
      group: 'page',
      name: `${code}${tag}`,
      path: report(code),
      where: (t) => lastDays(t, n),
    })),
  ),
  { group: 'page', name: 'BusinessUnitBalance', path: report('BusinessUnitBalance'), where: () => [] },
  { group: 'page', name: 'RptInv', path: report('RptInv'), where: () => [['', 'FQty', '<>', 0, '', '']] },
  { group: 'page', name: 'Stock/Inv', path: '/Stock/Inv.asmx/GetList', where: () => [] },
  ...PERIODS.flatMap(([tag, n]) =>
    SUMMARIES.map(([code, g]): Case => ({
      group: 'summary',
      name: `${code}${g ? ` ${g}` : ''}${tag}`,
      path: report(code),
      where: (t) => lastDays(t, n),
      groupBy: g,
    })),
  ),
  ...Object.entries(QUICK).map(([code, fields]): Case => ({
    group: 'quick',
    name: code,
    path: report(code),
    where: (t, v) => [...last30(t, true), ...quick(fields, v)],
  })),
];
// BENCH_REPORT_ONLY=ProductInOutSummary: only the cases whose name holds the text (no retail)
const ONLY = process.env.BENCH_REPORT_ONLY ?? '';
// BENCH_REPORT_GROUPS=page,summary: only those groups of cases
const GROUPS = (process.env.BENCH_REPORT_GROUPS ?? '').split(',').filter(Boolean);
const chosen = (c: Case) => c.name.includes(ONLY) && (GROUPS.length === 0 || GROUPS.includes(c.group));
type Group = Case['group'] | 'retail';
// pages and summaries: 50 ms at a million lines, 100 ms at ten million
const LISTS = LINES > 2_000_000 ? 100 : 50;
const TARGET: Record<Group, number> = { page: LISTS, summary: LISTS, quick: 300, retail: 50 };
const TITLE: Record<Group, string> = {
  page: 'page 1 with its total, 30 days (12m: 12 months)',
  summary: 'grouped summary, 30 days (12m: 12 months)',
  quick: 'quick search over all its fields, 30 days',
  retail: "retail documents: a page of the list (30 days) and one document's lines",
};
const RETAIL_CASES = ['list page 1', 'list page 1, cashier', 'list page 20', 'lines of a document'];

async function measure(company: Company): Promise<Map<string, { median: number; total: number }>> {
  const svc = await startBenchService({ DATABASE_URL: company.url });
  const out = new Map<string, { median: number; total: number }>();
  try {
    const { cookie, securityHeader } = await benchSignIn(svc.url, company.admin, PASSWORD, 'bench-reports');
    const call = async (path: string, where: C[], groupBy = '') => {
      const pagerModel = JSON.stringify({
        Table: '',
        PageIndex: 1,
        PageSize: 12,
        Fields: '',
        Where: JSON.stringify(where.map(cond)),
        Groupby: groupBy,
        Orderby: '',
        GetCount: true,
        TopCount: 0,
      });
      let res: Response;
      // the check of summaries a migration just built keeps the service busy for a while
      for (let tries = 0; ; tries++) {
        res = await fetch(`${svc.url}/Services${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8', cookie },
          body: JSON.stringify({ securityHeader, pagerModel }),
        });
        if (res.status !== 503 || tries > 120) break;
        await res.text();
        await new Promise((r) => setTimeout(r, 1000));
      }
      const record = JSON.parse(JSON.parse(await res.text()).d);
      if (!record.FIsSuccess) throw new Error(`${path}: ${record.FMsg}`);
      return record.FObject as { rows: Array<Record<string, unknown>>; total: number };
    };
    // a quick-search text that some rows hold: two characters of a product name sold lately
    const sample = await call(report('RptSale'), last30(company.today));
    const name = String(sample.rows[0]?.FProductName ?? '商品');
    const value = name.slice(0, 2);
    for (const c of CASES.filter(chosen)) {
      const where = c.where(company.today, value);
      let total = 0;
      const times: number[] = [];
      for (let i = 0; i < WARMUP + RUNS; i++) {
        const t = performance.now();
        total = (await call(c.path, where, c.groupBy)).total;
        if (i >= WARMUP) times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      out.set(`${c.group}:${c.name}`, { median: times[Math.floor(times.length / 2)]!, total });
    }
    if (!ONLY && (GROUPS.length === 0 || GROUPS.includes('retail')))
      for (const [name, r] of await measureRetail(svc.url, company, cookie, securityHeader))
        out.set(`retail:${name}`, r);
  } finally {
    await svc.stop();
  }
  return out;
}

/** The retail document list and view: pages of heads as the list asks for them, and a document's lines. */
async function measureRetail(url: string, company: Company, cookie: string, securityHeader: string) {
  // The cookie goes in a header and the security header in the body. Both come from one sign-in,
  // so they are passed together as `who`.
  const post = async (path: string, body: object, who: { cookie: string; securityHeader: string }) => {
    const res = await fetch(`${url}/Services${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', cookie: who.cookie },
      body: JSON.stringify({ securityHeader: who.securityHeader, ...body }),
    });
    const record = JSON.parse(JSON.parse(await res.text()).d);
    if (!record.FIsSuccess) throw new Error(`${path}: ${record.FMsg}`);
    return record.FObject;
  };
  const list = (who: { cookie: string; securityHeader: string }, pageIndex: number) => {
    const pagerModel = JSON.stringify({
      Table: '',
      PageIndex: pageIndex,
      PageSize: 12,
      Fields: '',
      Where: JSON.stringify(last30(company.today).map(cond)),
      Groupby: '',
      Orderby: '',
      GetCount: true,
      TopCount: 0,
    });
    return post('/Sale/Retail.asmx/GetList4App', { pagerModel }, who) as Promise<{
      rows: Array<{ FInterID: number }>;
      total: number;
    }>;
  };
  const admin = { cookie, securityHeader };
  // For a company kept without a cashier, the number is made from the administrator's by changing
  // its leading 1390000 to 1391000. A number that begins otherwise stays as it is.
  const cashierNumber = company.cashier ?? company.admin.replace(/^1390000/, '1391000');
  const cashier = await benchSignIn(url, cashierNumber, PASSWORD, 'bench-retail-cashier');
  // Read once before timing starts, so the cost of finding the documents is not counted in the
  // lines case.
  const ids = (await list(admin, 1)).rows.map((r) => r.FInterID);
  // Each entry does one run and returns the count shown in the last column: the list's total, or
  // the number of lines of the document. The run number wraps around the ids, so with 12 ids run
  // 12 reads the first document again.
  const runs: Record<string, (i: number) => Promise<number>> = {
    'list page 1': async () => (await list(admin, 1)).total,
    'list page 1, cashier': async () => (await list(cashier, 1)).total,
    'list page 20': async () => (await list(admin, 20)).total,
    // a different document of the first page each time
    'lines of a document': async (i) =>
      ((await post('/Sale/Retail.asmx/GetDetail', { id: ids[i % ids.length] }, admin)) as unknown[]).length,
  };
  // Keyed by the plain name; `measure` adds the `retail:` prefix when it merges these results.
  const out = new Map<string, { median: number; total: number }>();
  for (const name of RETAIL_CASES) {
    const times: number[] = [];
    let total = 0;
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const t = performance.now();
      total = await runs[name]!(i);
      if (i >= WARMUP) times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    out.set(name, { median: times[Math.floor(times.length / 2)]!, total });
  }
  return out;
}

mkdirSync(DATA, { recursive: true });
const pgServer = process.env.BENCH_PG_URL ?? process.env.TEST_PG_URL;
const kept = { dir: DATA, name: `reports-${LINES}`, fits: (c: Company) => c.lines >= LINES * 0.99, build };
// BENCH_REPORT_DB=sqlite or postgres: that one alone (two builds of a large company side by side)
const only = process.env.BENCH_REPORT_DB ?? '';
const companies: Array<[Dialect, Company]> = [];
if (only !== 'postgres') companies.push(['sqlite', await keptSqliteCompany(kept)]);
if (pgServer && only !== 'sqlite') companies.push(['postgres', await keptPostgresCompany(pgServer, kept)]);
else if (!pgServer) console.log('no PostgreSQL server named (BENCH_PG_URL or TEST_PG_URL): SQLite only');

const results = new Map<Dialect, Map<string, { median: number; total: number }>>();
// One database after the other, so that the two services don't compete for the machine while being
// timed.
for (const [dialect, company] of companies) {
  console.log(
    `measuring on ${dialect}: ${company.lines} lines, 30 days up to ${company.today}, median of ${RUNS} runs`,
  );
  results.set(dialect, await measure(company));
}

let missed = 0;
const fmt = (ms: number | undefined) => (ms === undefined ? '      -' : `${ms.toFixed(1).padStart(7)}`);
for (const group of ['page', 'summary', 'quick', 'retail'] as const) {
  console.log(`\n${TITLE[group]}: target ${TARGET[group]} ms`);
  console.log(`  ${'list'.padEnd(36)} ${'sqlite'.padStart(7)} ${'pg'.padStart(7)}   rows in all`);
  const names =
    group === 'retail'
      ? ONLY || (GROUPS.length > 0 && !GROUPS.includes('retail'))
        ? []
        : RETAIL_CASES
      : CASES.filter((x) => x.group === group && chosen(x)).map((c) => c.name);
  for (const name of names) {
    const s = results.get('sqlite')?.get(`${group}:${name}`);
    const p = results.get('postgres')?.get(`${group}:${name}`);
    const over = [s, p].some((r) => r && r.median > TARGET[group]);
    if (over) missed++;
    console.log(
      `  ${name.padEnd(36)} ${fmt(s?.median)} ${fmt(p?.median)}   ${String(s?.total ?? p?.total ?? '').padStart(8)}${over ? '   over target' : ''}`,
    );
  }
}
console.log(missed ? `\n${missed} lists over their target` : '\nevery list within its target');
