// A light call while the heaviest report keeps the database busy, on SQLite: GetLv2Menu (which
// needs no database while the session is remembered) on 2 connections while 64 connections run
// the slowest grouped summary of a company made by the scale generator.
// Target: GetLv2Menu p99 <= 20 ms. The figure before SQLite moved off the event loop was measured
// with this same bench and is printed beside today's.
// BENCH_STALL_LINES sets the company's size (default 200,000 lines; kept under data/bench, shared
// with the report bench when the sizes agree).
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db/index';
import { buildScaleCompany } from '../server/src/seed/scale';
import { createServices } from '../server/src/services';
import { benchSignIn, startBenchService } from './lib/service';
import { menuLoad, printLoad, runLoad } from './lib/load';

/**
 * The size is part of the file names under data/bench, so changing it selects or builds another
 * company and leaves the earlier one in place.
 */
const LINES = Number(process.env.BENCH_STALL_LINES ?? 200_000);
const PASSWORD = 'bench1234';
const DATA = resolve(process.cwd(), 'data/bench');
const TARGET_P99 = 20;
// Measured with this bench on the synchronous driver (commit 43fde94), 200,000 lines, 15 cores.
const BEFORE = {
  p50: 12631,
  p99: 12631,
  max: 12631,
  heavy: 'RptSale4Summary GroupByCust, 57 ms alone; 2 menu calls answered in 6 s',
  reportRps: 26,
  reportP50: 1160,
};

interface Company {
  url: string;
  lines: number;
  admin: string;
  today: string;
}

/**
 * Returns the company to measure, building it only when the database and its metadata file are
 * both present in no usable form. The metadata is what lets a later run skip the build: it holds
 * the address, the line count, the account to sign in with and the date.
 */
async function company(): Promise<Company> {
  mkdirSync(DATA, { recursive: true });
  const file = join(DATA, `reports-${LINES}.db`);
  const meta = join(DATA, `reports-${LINES}.sqlite.json`);
  if (existsSync(file) && existsSync(meta)) {
    const c = JSON.parse(readFileSync(meta, 'utf8')) as Company;
    // The stored count may fall short of the requested size by 1%: for 200,000 lines, 198,000 or
    // more is reused and anything less is built again.
    if (c.lines >= LINES * 0.99) return c;
  }
  // The metadata is removed with the database and written again only after a finished build, so an
  // interrupted build is not mistaken for a complete one. The -wal and -shm files belong to the
  // old SQLite database and must not stay beside a new one of the same name.
  for (const f of [file, `${file}-wal`, `${file}-shm`, meta]) rmSync(f, { force: true });
  const url = `sqlite:${file}`;
  const database = await openDatabase(url);
  const services = createServices({ ...loadConfig({}), databaseUrl: url }, database);
  try {
    console.log(`building the ${LINES}-line company (once; kept under data/bench)`);
    const r = await buildScaleCompany(services, { lines: LINES, log: (t) => console.log(t) }, PASSWORD);
    const now = new Date();
    // The build date is stored too, so a later run that reuses the company still queries the 30
    // days up to the build, not up to the day of that run.
    const c: Company = {
      url,
      lines: r.lines,
      admin: r.admin,
      today: `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`,
    };
    writeFileSync(meta, JSON.stringify(c));
    return c;
  } finally {
    await database.close();
  }
}

/**
 * Builds the date filter, both ends included, as two conditions joined by And inside one pair of
 * brackets. The Date constructor carries a day below 1 into earlier months: for 2024-3-15 it gets
 * day -15 of March, which is 2024-2-14.
 */
function last30(today: string) {
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  const from = new Date(y, m - 1, d - 30);
  return [
    {
      FLeftQuote: '(',
      FName: 'FDate',
      FCompare: '>=',
      FValue: `${from.getFullYear()}-${from.getMonth() + 1}-${from.getDate()}`,
      FRightQuote: '',
      FLogic: 'And',
    },
    { FLeftQuote: '', FName: 'FDate', FCompare: '<=', FValue: today, FRightQuote: ')', FLogic: '' },
  ];
}

const SUMMARIES: Array<[string, string]> = [
  ['RptSale4Summary', ''],
  ['RptSale4Summary', 'GroupByCust'],
  ['RptBuy4Summary', 'GroupBySupplier'],
  ['ProductInOutSummary', 'GroupByStock'],
  ['RptProductProfit', 'GroupByClass'],
];

const c = await company();
const svc = await startBenchService({ DATABASE_URL: c.url });
try {
  const admin = await benchSignIn(svc.url, c.admin, PASSWORD, 'bench-stall-report');
  const viewer = await benchSignIn(svc.url, c.admin, PASSWORD, 'bench-stall-menu');
  const body = (groupBy: string) =>
    JSON.stringify({
      securityHeader: admin.securityHeader,
      pagerModel: JSON.stringify({
        Table: '',
        PageIndex: 1,
        PageSize: 12,
        Fields: '',
        Where: JSON.stringify(last30(c.today)),
        Groupby: groupBy,
        Orderby: '',
        GetCount: true,
        TopCount: 0,
      }),
    });
  // the heaviest summary: the slowest of a few runs each, alone
  let heavy = { name: '', path: '', body: '', ms: 0 };
  for (const [code, groupBy] of SUMMARIES) {
    const path = `/Services/Report/${code}.asmx/GetList`;
    let best = Infinity;
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      const res = await fetch(`${svc.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', cookie: admin.cookie },
        body: body(groupBy),
      });
      const text = await res.text();
      if (!text.includes('\\"FIsSuccess\\":true')) throw new Error(`${code}: ${text.slice(0, 200)}`);
      best = Math.min(best, performance.now() - t);
    }
    const name = `${code}${groupBy ? ` ${groupBy}` : ''}`;
    console.log(`  ${name.padEnd(36)} ${best.toFixed(1).padStart(7)} ms alone`);
    if (best > heavy.ms) heavy = { name, path, body: body(groupBy), ms: best };
  }
  console.log(`heaviest summary: ${heavy.name} (${heavy.ms.toFixed(0)} ms alone), ${c.lines} lines`);

  const [reports, menu] = await Promise.all([
    runLoad({
      url: svc.url,
      path: heavy.path,
      bodies: [heavy.body],
      headers: { cookie: admin.cookie },
      connections: 64,
      warmupMs: 2000,
      durationMs: 8000,
      expect: '\\"FIsSuccess\\":true',
    }),
    menuLoad(svc.url, viewer, { connections: 2, threads: 1, warmupMs: 3000, durationMs: 6000 }),
  ]);
  printLoad(`${heavy.name}, 64 connections`, reports);
  console.log(`  before: ${BEFORE.reportRps} req/s, p50 ${BEFORE.reportP50} ms`);
  printLoad('GetLv2Menu meanwhile, 2 connections', menu);
  const was = BEFORE.p99
    ? `; before: p50 ${BEFORE.p50} ms, p99 ${BEFORE.p99} ms, max ${BEFORE.max} ms (${BEFORE.heavy})`
    : '';
  console.log(
    `GetLv2Menu p99 ${menu.p99.toFixed(1)} ms, target <= ${TARGET_P99} ms: ${menu.p99 <= TARGET_P99 && menu.errors === 0 ? 'met' : 'NOT MET'}${was}`,
  );
} finally {
  await svc.stop();
}
