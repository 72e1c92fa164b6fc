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
// BENCH_RETAIL_PARTS (some of lookups,workers,add,storm) measures only those, BENCH_RETAIL_MS how long.
// The lookups are lookups.ts, WORKERS=8 workers.ts, the sales add.ts, the duplicate storm
// storm.ts; the company company.ts; measure.ts runs them on one dialect.
import { mkdirSync } from 'node:fs';
import { keptPostgresCompany, keptSqliteCompany } from '../lib/keptCompany';
import { startBareRoute } from '../lib/bareRoute';
import { printLoad, runLoad, type LoadResult } from '../lib/load';
import { DATA, DURATION, PARTS, PRODUCTS, type Company, type Dialect, type Figures } from './common';
import { build } from './company';
import { measure } from './measure';
import { repricingMs } from './add';

mkdirSync(DATA, { recursive: true });
const pgServer = process.env.BENCH_PG_URL ?? process.env.TEST_PG_URL;
const kept = {
  dir: DATA,
  name: `retail-${PRODUCTS}`,
  pgDatabase: process.env.BENCH_RETAIL_PG_DATABASE || undefined,
  fits: (c: Company) => c.products === PRODUCTS,
  build,
};
const companies: Array<[Dialect, Company]> = [['sqlite', await keptSqliteCompany(kept)]];
if (pgServer) companies.push(['postgres', await keptPostgresCompany(pgServer, kept)]);
else console.log('no PostgreSQL server named (BENCH_PG_URL or TEST_PG_URL): SQLite only');

const results = new Map<Dialect, Figures>();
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
