/*
 * Runs the same reports twice and compares them: as registered, free to read the summary tables,
 * and as a baseline bound to the lines or the ledger. For each database a service is started, some
 * seeded lines are moved to awkward dates, and only then are the summaries rebuilt. Every report
 * in CASES gets 32 generated queries, sent both ways through page(). summaryTables inspects the
 * compiled SQL, so a silent fall back to the lines is noticed. The last block checks wholeDays
 * alone, without a database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { dialects } from '../../testkit/databases';
import { startService, type TestService } from '../../testkit/service';
import { cond } from '../../testkit/filters';
import type { FilterCondition } from '../../protocol/envelope';
import { PURCHASE_TYPES, SALE_TYPES } from '../src/domain/billTypes';
import { SUMMARY_TABLES, rebuildSummaries } from '../src/db/summaries';
import { productInOutFromLedger } from '../src/ops/Report/stock';
import { parseWhere } from '../src/query/index';
import { reportOf } from '../src/ops/Report/index';
import { runReportPage } from '../src/ops/Report/page';
import { wholeDays } from '../src/ops/Report/daySummary';
import type { Report } from '../src/ops/Report/define';

// The grouped reports that read whole days from the day summaries give, row by row and total by
// total, what the same report gives read from the lines: for random periods (bare days and
// times, every bound), the filters and group-bys each report offers, on both databases.

type Row = Record<string, unknown>;

/** A small seeded generator, so that a failing case can be run again. */
function random(seed: number) {
  // The state is one unsigned 32-bit number; >>> 0 brings it back into that range after each
  // addition, so a seed gives the same run of draws on any machine.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // As next() stays below 1, the index stays below the length: with 5 items a draw of 0.99 gives
  // index 4. The list must not be empty, since pick would then return undefined in spite of its
  // type.
  return { next, pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]! };
}

/**
 * By report code: the group-by strings to draw from, '' for none and ';' between several, and the
 * fields to filter on. Except for FType, a field named here must be a column of the baseline rows,
 * because valuesOf takes its values from there.
 */
const CASES: Record<string, { keys: string[]; filters: string[] }> = {
  RptSale4Summary: {
    keys: ['', 'GroupByCust', 'GroupByStock', 'GroupByCust;GroupByStock', 'GroupByCA1'],
    filters: ['FCustID', 'FStockId', 'FProductNumber', 'FShopID', 'FType'],
  },
  RptRetail4Summary: {
    keys: ['', 'GroupByShop', 'GroupByCust', 'GroupByShop;GroupByCA2'],
    filters: ['FShopID', 'FCustID', 'FProductName'],
  },
  RptBuy4Summary: {
    keys: ['', 'GroupByShop', 'GroupBySupplier', 'GroupByStock', 'GroupBySupplier;GroupByCA3'],
    filters: ['FSupplierID', 'FStockId', 'FProductNumber', 'FType'],
  },
  RptProductProfit: {
    keys: ['', 'GroupByClass', 'GroupByProduct', 'GroupByCA1'],
    filters: ['FShopID', 'FClassID', 'FProductNumber'],
  },
  ProductInOutSummary: {
    keys: ['', 'GroupByStock', 'GroupByShop', 'GroupByShop;GroupByStock', 'GroupByCA2'],
    filters: ['FStockId', 'FProductNumber', 'FShopID'],
  },
  // plain lists: their count and sums
  RptSale: { keys: [''], filters: ['FCustID', 'FStockId', 'FProductNumber', 'FShopID', 'FType', 'FBillNo'] },
  RptBuy: { keys: [''], filters: ['FSupplierID', 'FProductName', 'FType', 'FQty'] },
  ProductInOut: { keys: [''], filters: ['FStockId', 'FProductNumber', 'FShopID', 'FBillNo'] },
};

/** What each report must equal: the reading of its lines (or of the ledger) alone. */
const baseline = (code: string): Report =>
  code === 'ProductInOutSummary'
    ? productInOutFromLedger
    : { ...reportOf(code), forFilter: undefined, totalsReading: undefined };

/** The summary tables a report's query reads. */
function summaryTables(report: Report, db: Kysely<any>): string[] {
  // The query is only compiled, not run, so it does not matter which company id is passed.
  const text = report.views[0]!.def.base(db, 1).selectAll().compile().sql;
  return SUMMARY_TABLES.map((t) => t.table).filter((t) => new RegExp(`\\b${t}\\b`).test(text));
}

/**
 * Rows are compared as sorted texts: their order is ignored, but a row that occurs twice must do
 * so on both sides, and 1 and '1' differ.
 */
const sorted = (rows: Row[]) => rows.map((r) => JSON.stringify(r)).sort();

for (const dialect of dialects()) {
  describe(`reports read from the summaries on ${dialect}`, () => {
    let svc: TestService;
    let companyId: number;
    let days: string[];
    /** values of the filter fields, by report and field, as the line reading lists them */
    const seen = new Map<string, unknown[]>();
    const db = () => svc.app.services.db;

    beforeAll(async () => {
      svc = await startService(dialect);
      const first = await db().selectFrom('bill_entry').select('FCompanyID').executeTakeFirstOrThrow();
      companyId = first.FCompanyID;
      const d = await db()
        .selectFrom('bill_entry')
        .select(sql<string>`substr(${sql.ref('FDate')}, 1, 10)`.as('day'))
        .where('FCompanyID', '=', companyId)
        .distinct()
        .orderBy('day')
        .execute();
      // a line of each document a year and some months earlier, so that periods span years
      for (const table of ['bill_entry', 'stock_ledger'])
        await sql`update ${sql.table(table)} set ${sql.ref('FDate')} = '2025-10-' || substr(${sql.ref('FDate')}, 9)
          where ${sql.ref('FEntryID')} = 4`.execute(db());
      // The update keeps the day of the month and the time: '2026-02-17 09:30:00' becomes
      // '2025-10-17 09:30:00', and October has 31 days, so every day number fits. The days so
      // created are read back and merged in, without doubles, in date order.
      days = [
        ...new Set([
          ...d.map((r) => r.day),
          ...(
            await db()
              .selectFrom('bill_entry')
              .select(sql<string>`substr(${sql.ref('FDate')}, 1, 10)`.as('day'))
              .where('FCompanyID', '=', companyId)
              .where('FDate', '<', '2026-01-01')
              .distinct()
              .execute()
          ).map((r) => r.day),
        ]),
      ].sort();
      // lines late in a day and at midnight, so that the ends of a period cut through days
      await sql`update bill_entry set ${sql.ref('FDate')} = substr(${sql.ref('FDate')}, 1, 10) || ' 00:00:00'
        where ${sql.ref('FEntryID')} = 1`.execute(db());
      await sql`update bill_entry set ${sql.ref('FDate')} = substr(${sql.ref('FDate')}, 1, 10) || ' 23:59:59'
        where ${sql.ref('FEntryID')} = 2`.execute(db());
      // and lines without a warehouse, which the summaries keep under 0
      await sql`update bill_entry set ${sql.ref('FStockID')} = null where ${sql.ref('FEntryID')} = 3`.execute(db());
      // Must follow all the updates, so that the summaries are built from the same lines as the
      // baseline reads.
      await rebuildSummaries(db());
    }, 240_000);
    afterAll(async () => {
      await svc?.close();
    });

    // Asks for the result as one very large page with its count, so that rows can be compared
    // without regard to page breaks.
    const page = (report: Report, where: FilterCondition[], groupBy: string) =>
      runReportPage(db(), report, companyId, {
        PageIndex: 1,
        PageSize: 100_000,
        Where: JSON.stringify(where),
        Groupby: groupBy,
        GetCount: true,
      });

    // Distinct non-null values of a field in the unfiltered baseline rows, so that a drawn filter
    // can hit something. They are kept in seen, one read for each report and field.
    async function valuesOf(code: string, field: string): Promise<unknown[]> {
      const key = `${code}.${field}`;
      // the type is no column of these rows
      if (field === 'FType') return code.startsWith('RptBuy') ? [...PURCHASE_TYPES] : [...SALE_TYPES];
      if (!seen.has(key)) {
        const all = await page(baseline(code), [], code === 'RptProductProfit' ? 'GroupByProduct' : '');
        seen.set(
          key,
          [...new Set(all.rows.map((r) => r[field]))].filter((v) => v !== null),
        );
      }
      return seen.get(key)!;
    }

    it('has lines on many days to cut periods from', async () => {
      expect(days.length).toBeGreaterThan(5);
    });

    it.each(Object.keys(CASES))(
      '%s gives what its lines give, for random periods, filters and group-bys',
      async (code) => {
        const report = reportOf(code);
        const lines = baseline(code);
        // The seed depends on the code's length alone, so the random numbers start alike on every
        // database: 'RptSale' has 7 letters and gives 7 * 7919 + 17 = 55450.
        const r = random(code.length * 7919 + 17);
        const { keys, filters } = CASES[code]!;
        // Half the bounds are bare days, a quarter carry a time, and a quarter lose their leading
        // zeros, as '2026-03-05' becomes '2026-3-5'.
        const bound = () => {
          const day = r.pick(days);
          const t = r.next();
          return t < 0.5
            ? day
            : t < 0.75
              ? `${day} ${r.pick(['00:00:00', '12:30', '23:59:59'])}`
              : day.replace(/-0/g, '-');
        };
        let fromSummaries = 0;
        const tables = new Set<string>();
        for (let i = 0; i < 32; i++) {
          const where: FilterCondition[] = [];
          // One draw picks the kind of period: 15% span a year, 45% lie between two bounds, 15%
          // are a single day, 10% are open at one end, and the remaining 15% have no date
          // condition.
          const shape = r.next();
          if (shape < 0.15) {
            // twelve months (or more) from a day
            const a = r.pick(days.filter((x) => x < '2026-01-01'));
            const b = `${Number(a.slice(0, 4)) + 1}${a.slice(4)}`;
            where.push(cond('FDate', '>=', a, 'And', '('), cond('FDate', r.pick(['<=', '<']), b, 'And', '', ')'));
          } else if (shape < 0.6) {
            // This sorts as text, so a bound without leading zeros may land on the wrong side:
            // '2026-03-09' comes before '2026-3-5'. Both readings must agree on such a reversed
            // period as well.
            const [a, b] = [bound(), bound()].sort();
            where.push(
              cond('FDate', r.pick(['>=', '>']), a, 'And', '('),
              cond('FDate', r.pick(['<=', '<']), b, 'And', '', ')'),
            );
          } else if (shape < 0.75) where.push(cond('FDate', '=', r.pick(days)));
          else if (shape < 0.85) where.push(cond('FDate', r.pick(['<', '<=', '>', '>=']), bound()));
          if (r.next() < 0.5) {
            const field = r.pick(filters);
            const values = await valuesOf(code, field);
            if (values.length > 0) where.push(cond(field, '=', r.pick(values) as string));
          }
          const groupBy = r.pick(keys);
          const tree = parseWhere(JSON.stringify(where));
          // Where a report has totalsReading, it decides from the filter alone; otherwise
          // forFilter also weighs the group-by. A null answer counts as reading the lines.
          const chosen = report.totalsReading ? report.totalsReading(tree) : report.forFilter!(tree, groupBy);
          const read = chosen ? summaryTables(chosen.report, db()) : [];
          if (read.length > 0) fromSummaries++;
          for (const t of read) tables.add(t);
          const [want, got] = await Promise.all([page(lines, where, groupBy), page(report, where, groupBy)]);
          const what = `${code} ${JSON.stringify(where)} ${groupBy}`;
          expect(got.total, what).toBe(want.total);
          expect(sorted(got.rows), what).toEqual(sorted(want.rows));
          expect(got.totals, what).toEqual(want.totals);
        }
        // the cases must mostly have taken the summaries, or they prove nothing
        expect(fromSummaries).toBeGreaterThan(code.endsWith('Summary') || code.endsWith('Profit') ? 20 : 14);
        // Over all 32 cases together exactly these tables must have been read; a missing one means
        // that a way of reading was not tried.
        expect([...tables].sort()).toEqual(
          code.startsWith('ProductInOut')
            ? ['stock_summary']
            : code === 'RptProductProfit'
              ? ['product_summary']
              : ['day_summary', 'product_summary'],
        );
      },
    );

    it('keeps the line reading for what the summaries do not keep', () => {
      const report = reportOf('RptSale4Summary');
      const period = [cond('FDate', '>=', days[0]!, 'And', '('), cond('FDate', '<=', days.at(-1)!, 'And', '', ')')];
      // Each pair is a filter and a group-by. The two date cases fall back because wholeDays gives
      // null for '<>' and for '=' with a time, as the table at the end shows.
      const cases: Array<[FilterCondition[], string]> = [
        [[...period, cond('FBillNo', '=', 'XS1')], ''],
        [[...period, cond('FBatchNo', '%*%', 'A')], ''],
        [period, 'GroupBySP'],
        [period, 'GroupByCust;GroupByBatchNo'],
        [[cond('FDate', '<>', days[0]!)], ''],
        [[cond('FDate', '=', `${days[0]!} 10:00`)], ''],
        // a quick search over several fields, one of them the document number
        [[...period, cond('FProductName', '%*%', 'x', 'Or', '('), cond('FBillNo', '%*%', 'x', 'And', '', ')')], ''],
      ];
      // When no summary table is found the join gives '', which || turns into 'lines'.
      const reading = (where: FilterCondition[], groupBy: string) =>
        summaryTables(report.forFilter!(parseWhere(JSON.stringify(where)), groupBy).report, db()).join() || 'lines';
      expect(reading(period, 'GroupByCust')).toBe('day_summary');
      expect(reading(period, '')).toBe('product_summary');
      // The same period without grouping reads product_summary; the customer filter alone moves it
      // to day_summary.
      expect(reading([...period, cond('FCustID', '=', 1)], '')).toBe('day_summary');
      for (const [where, groupBy] of cases) expect(reading(where, groupBy), JSON.stringify(where)).toBe('lines');
    });
  });
}

describe('whole days of a period', () => {
  const whole = { partBefore: false, partAfter: false };
  const d = (compare: string, value: string) => ({
    kind: 'cond' as const,
    cond: { field: 'FDate', compare, value } as never,
  });
  // first is the first whole day and end the day after the last one. From '>= 2026-03-05 08:00'
  // the 5th is cut, so first is the 6th and partBefore is true. '<= 2026-03-09 00:00:00' still
  // takes in one moment of the 9th, hence partAfter. Null means the terms cannot be put as a run
  // of days.
  it.each([
    [[d('>=', '2026-03-05'), d('<=', '2026-03-09')], { first: '2026-03-05', end: '2026-03-10', ...whole }],
    [[d('>', '2026-03-05'), d('<', '2026-03-09')], { first: '2026-03-06', end: '2026-03-09', ...whole }],
    [
      [d('>=', '2026-03-05 00:00:00'), d('<=', '2026-03-09 00:00:00')],
      { first: '2026-03-05', end: '2026-03-09', partBefore: false, partAfter: true },
    ],
    [
      [d('>=', '2026-03-05 08:00'), d('<', '2026-03-09 18:00')],
      { first: '2026-03-06', end: '2026-03-09', partBefore: true, partAfter: true },
    ],
    [[d('>', '2026-03-05 00:00:00')], { first: '2026-03-06', partBefore: true, partAfter: false }],
    [[d('=', '2026-02-28')], { first: '2026-02-28', end: '2026-03-01', ...whole }],
    [[d('<=', '2026-12-31'), d('<', '2026-06-01')], { end: '2026-06-01', ...whole }],
    // of two bounds on the same day, the one on its edge
    [[d('>=', '2026-03-04 10:00'), d('>=', '2026-03-05')], { first: '2026-03-05', ...whole }],
    [[d('<', '2026-03-09 10:00'), d('<', '2026-03-09')], { end: '2026-03-09', ...whole }],
    [[d('=', '2026-02-28 10:00')], null],
    [[d('<>', '2026-02-28')], null],
    [[d('>=', 'yesterday')], null],
  ])('%j', (terms, want) => {
    expect(wholeDays(terms)).toEqual(want);
  });
});
