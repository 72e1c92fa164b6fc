/*
 * Runs the report lists over HTTP, once per dialect, against one service and its demo company. The
 * helper page sends a single request, all walks a list to its end, and columns fetches a list's
 * column definitions. Expected figures are mostly worked out here from the rows of another report
 * or from the database, so they follow the demo data instead of repeating its numbers. Most cases
 * only read; the group on separate companies loads a second company and the group on column
 * definitions sets a column title.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { ColumnRecord, PickerItem } from '@protocol/report';
import { FORMATTERS } from '@protocol/report';
import { dialects } from '../../testkit/databases';
import { signIn } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';
import { condOf as cond, type CondRow as C } from '../../testkit/filters';
import { reportOf } from '../src/ops/Report/index';

// The report lists end to end over HTTP on the demo company: every list answers, the figures of
// different reports agree with each other and with the dashboard, filters mean what they say
// (checked against the same rows filtered here), grouping carries its keys, and malformed or
// hostile filters are refused without effect.

type Row = Record<string, any>;
type Session = Awaited<ReturnType<typeof signIn>>;

/**
 * Months count from 0, hence the + 1. Without padding, 5 March 2024 becomes 2024-3-5.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Padded to 2024-03-05, so that comparing two texts compares two days. The form of ymd would not
 * do for that: as text, 2024-10-1 comes before 2024-9-30.
 */
const isoDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * Taken once when the module loads, so that filters and expected values are worked out from the
 * same day.
 */
const TODAY = new Date();
const MONTH_AGO = new Date(TODAY.getTime() - 30 * 86400000);
/** The opening filter of the dated reports: the last 30 days, as the client writes them. */
const LAST_30: C[] = [
  ['(', 'FDate', '>=', ymd(MONTH_AGO), '', 'And'],
  ['', 'FDate', '<=', ymd(TODAY), ')', ''],
];
/**
 * No condition at all, so a list is read without a period.
 */
const ALL_TIME: C[] = [];

/**
 * A code is used twice over: in the path of its list and, after v_Report_, as the name of its
 * column definitions. A code added here joins the tables that run over REPORTS and so needs both.
 */
const REPORTS = [
  'RptBuy',
  'RptBuy4Summary',
  'RptPO',
  'RptRetail4Summary',
  'RptSO',
  'RptSale',
  'RptSale4Summary',
  'BusinessUnitBalance',
  'RptCollect',
  'RptCustStatement',
  'RptOtherPayment',
  'RptPay',
  'RptProductProfit',
  'RptSettleAccount',
  'RptSupplierStatement',
  'ProductInOut',
  'ProductInOutSummary',
  'RptInv',
] as const;
/**
 * The balance list is asked without a filter and the stock list leaves out rows with a quantity of
 * zero; the others open on the dated range.
 */
const opening = (code: string): C[] =>
  code === 'BusinessUnitBalance' ? [] : code === 'RptInv' ? [['', 'FQty', '<>', 0, '', '']] : LAST_30;

/** Exact sums of decimals of up to 4 places, as the client would add them up. */
const sum = (rows: Row[], field: string) =>
  Math.round(rows.reduce((s, r) => s + Number(r[field] ?? 0) * 10000, 0)) / 10000;

/**
 * Adds up field per key. Rounding to 4 places after each addition keeps binary drift out, so 0.1 +
 * 0.2 is held as 0.3 and the results can be compared exactly. Each row has to carry the field: a
 * missing one makes the sum NaN, where sum above would count it as 0.
 */
function byKey(rows: Row[], key: (r: Row) => string | number, field: string): Map<string | number, number> {
  const out = new Map<string | number, number>();
  for (const r of rows) out.set(key(r), Math.round(((out.get(key(r)) ?? 0) + Number(r[field])) * 10000) / 10000);
  return out;
}

for (const dialect of dialects()) {
  describe(`report lists on ${dialect}`, () => {
    let svc: TestService;
    let admin: Session;
    let cashier: Session;

    beforeAll(async () => {
      svc = await startService(dialect);
      admin = await signIn(svc);
      cashier = await signIn(svc, '13800138001', 'demo1234', 'test-device-2');
    }, 240_000);
    afterAll(async () => {
      await svc?.close();
    });

    // Returns the record whether the list was given or refused and checks only the HTTP status, so
    // the cases about refusals can use it too. Without who, the administrator asks.
    async function page(
      path: string,
      opts: { where?: C[] | string; groupBy?: string; pageIndex?: number; pageSize?: number; who?: Session } = {},
    ) {
      const who = opts.who ?? admin;
      // A text is passed on untouched, which is how the refusals send filters that are no JSON or
      // no list. An array is converted row by row and encoded; as pagerModel is encoded again,
      // Where travels as JSON inside JSON.
      const where = typeof opts.where === 'string' ? opts.where : JSON.stringify((opts.where ?? []).map(cond));
      const pagerModel = JSON.stringify({
        Table: '',
        PageIndex: opts.pageIndex ?? 1,
        PageSize: opts.pageSize ?? 12,
        Fields: '',
        Where: where,
        Groupby: opts.groupBy ?? '',
        Orderby: '',
        GetCount: true,
        TopCount: 0,
      });
      const res = await svc.call(path, { securityHeader: who.securityHeader, pagerModel }, who.jar);
      // A refused list answers with status 200 as well and is told apart by FIsSuccess.
      expect(res.status).toBe(200);
      return res.record;
    }
    const report = (code: string) => `/Report/${code}.asmx/GetList`;

    /** Every row of a list, page by page; the pages must add up to the total. */
    async function all(code: string, where: C[] = [], groupBy = ''): Promise<Row[]> {
      const rows: Row[] = [];
      // -1 means that no page has been read yet, because 0 is a possible total.
      let total = -1;
      // The loop has no upper bound and ends at the first page with fewer than 200 rows. A list of
      // exactly 400 rows takes a third, empty page to end.
      for (let i = 1; ; i++) {
        const r = await page(report(code), { where, groupBy, pageIndex: i, pageSize: 200 });
        expect(r.FIsSuccess, r.FMsg).toBe(true);
        // A total that changed between two pages would mean that the pages were cut from different
        // results.
        if (total >= 0) expect(r.FObject.total).toBe(total);
        total = r.FObject.total;
        rows.push(...r.FObject.rows);
        if (r.FObject.rows.length < 200) break;
      }
      expect(rows.length).toBe(total);
      return rows;
    }

    // Asks as the administrator and fails the running case when refused, so a case that expects a
    // refusal has to call the service itself.
    async function columns(object: string): Promise<ColumnRecord[]> {
      const res = await svc.call(
        '/Sys/SysObject.asmx/GetList',
        { securityHeader: admin.securityHeader, fNumber: object },
        admin.jar,
      );
      expect(res.record.FIsSuccess, res.record.FMsg).toBe(true);
      return res.record.FObject;
    }

    describe('every list', () => {
      it.each(REPORTS)('%s answers its opening page with rows of its columns', async (code) => {
        const r = await page(report(code), { where: opening(code) });
        expect(r.FIsSuccess, r.FMsg).toBe(true);
        const { rows, total, PageIndex, PageSize } = r.FObject;
        expect([PageIndex, PageSize]).toEqual([1, 12]);
        // At least one row is needed, since the column check below looks at rows[0].
        expect(total).toBeGreaterThan(0);
        expect(rows.length).toBe(Math.min(12, total));
        const cols = await columns(`v_Report_${code}`);
        // Asks only that the key is there, so a column with a null value passes.
        for (const c of cols) expect(rows[0], `${code}.${c.FField}`).toHaveProperty(c.FField);
      });

      it("the stock query answers with the stock rows, its detail object's columns", async () => {
        const r = await page('/Stock/Inv.asmx/GetList');
        expect(r.FIsSuccess, r.FMsg).toBe(true);
        expect(r.FObject.total).toBeGreaterThan(0);
        const cols = await columns('v_Report_RptInv');
        for (const c of cols) expect(r.FObject.rows[0]).toHaveProperty(c.FField);
        // Decimals can arrive from a database as text; the sums and comparisons of the client need
        // a number.
        expect(typeof r.FObject.rows[0].FQty).toBe('number');
      });

      it('pages add up to the total, in a stable order, and a page past the end is empty', async () => {
        const size = 7;
        const first = await page(report('RptSale'), { where: LAST_30, pageSize: size });
        const total = first.FObject.total;
        // With a single page the case would show nothing about order or overlap.
        expect(total).toBeGreaterThan(size);
        const pages = Math.ceil(total / size);
        const seen = new Set<string>();
        for (let i = 1; i <= pages; i++) {
          const r = await page(report('RptSale'), { where: LAST_30, pageSize: size, pageIndex: i });
          expect(r.FObject).toMatchObject({ total, PageIndex: i, PageSize: size });
          // Full pages except the last, which holds the rest: 16 rows in sevens make pages of 7, 7
          // and 2.
          expect(r.FObject.rows.length).toBe(i < pages ? size : total - size * (pages - 1));
          for (const row of r.FObject.rows) seen.add(`${row.FInterID}/${row.FEntryID}`);
        }
        // A line that appeared on two pages would make the set smaller than the total. Together
        // with the row counts above, this shows that no line is doubled or left out between pages.
        expect(seen.size).toBe(total);
        // Past the end the list still succeeds and still reports the total, so a client can find
        // its way back.
        const past = await page(report('RptSale'), { where: LAST_30, pageSize: size, pageIndex: pages + 1 });
        expect(past.FObject).toMatchObject({ rows: [], total, PageIndex: pages + 1 });
      });
    });

    describe('figures agree', () => {
      it('stock on hand per product = receipts less issues of the in/out summary', async () => {
        const stock = await all('RptInv');
        const moves = await all('ProductInOutSummary');
        // Keyed by product alone, which relies on the ungrouped lists having one row per product;
        // with several, the last would replace the others.
        const onHand = new Map(stock.map((r) => [r.FProductID, r]));
        const moved = new Map(moves.map((r) => [r.FProductID, r]));
        expect(stock.length).toBeGreaterThan(5);
        for (const [productId, m] of moved) {
          const s = onHand.get(productId);
          // A product can have moved and have nothing left. It then has no stock row, which counts
          // as 0.
          expect(s?.FQty ?? 0, `product ${productId}`).toBe(m.FTotalQty);
          expect(s?.FCost ?? 0, `product ${productId}`).toBe(m.FTotalAmount);
          expect(m.FTotalQty).toBe(Math.round((m.FOpeningQty + m.FTotalInQty - m.FTotalOutQty) * 10000) / 10000);
        }
        // The loop above starts from the movements; this looks from the other side and finds stock
        // that no movement explains.
        for (const productId of onHand.keys()) expect(moved.has(productId)).toBe(true);
        // the summary's movements are the detail's, added up
        const detail = await all('ProductInOut', LAST_30);
        const period = await all('ProductInOutSummary', LAST_30);
        expect(sum(period, 'FTotalInQty')).toBe(sum(detail, 'FInQty'));
        expect(sum(period, 'FTotalOutAmount')).toBe(sum(detail, 'FOutAmount'));
      });

      // Works backwards from today's stock. The closing balance is the stock now less the net
      // movement after the last day; the opening balance is the stock now less the net movement
      // since the first day. With 12 in stock now, 3 issued in the period and 5 received after it,
      // closing is 12 - 5 = 7 and opening is 12 - (5 - 3) = 10, and 10 - 3 gives 7 again.
      it("the in/out summary's closing balance is the stock on hand as of the period's last day", async () => {
        const day = (daysAgo: number) => new Date(TODAY.getTime() - daysAgo * 86400000);
        const stock = byKey(await all('RptInv'), (r) => r.FProductID, 'FQty');
        const cost = byKey(await all('RptInv'), (r) => r.FProductID, 'FCost');
        // The whole ledger is read once and serves the periods below, since the movements after a
        // period lie outside its own filter.
        const lines = await all('ProductInOut', ALL_TIME);
        /** What moved after the end of `last` (a day), by product: stock now less this is stock then. */
        const movedAfter = (last: Date | null, field: (r: Row) => number) => {
          const out = new Map<number, number>();
          for (const r of lines) {
            // Without a last day nothing can have moved after it: the map stays empty and the
            // stock now is the closing balance. Both sides are written year-month-day with
            // padding, so the text comparison follows the calendar.
            if (last && String(r.FDate).slice(0, 10) > isoDay(last)) {
              out.set(r.FProductID, Math.round(((out.get(r.FProductID) ?? 0) + field(r)) * 10000) / 10000);
            }
          }
          return out;
        };
        // Each entry has a name, the filter, and the first and last day, with null for an open
        // end. The days are not derived from the filter, so whoever changes one has to change the
        // other.
        const periods: Array<[string, C[], Date | null, Date | null]> = [
          ['the last 30 days', LAST_30, MONTH_AGO, TODAY],
          [
            '40 to 10 days ago',
            [
              ['(', 'FDate', '>=', ymd(day(40)), '', 'And'],
              ['', 'FDate', '<=', ymd(day(10)), ')', ''],
            ],
            day(40),
            day(10),
          ],
          ['one day', [['', 'FDate', '=', ymd(day(3)), '', '']], day(3), day(3)],
          ['up to 20 days ago', [['', 'FDate', '<=', ymd(day(20)), '', '']], null, day(20)],
          ['since 5 days ago', [['', 'FDate', '>=', ymd(day(5)), '', '']], day(5), null],
          ['all time', ALL_TIME, null, null],
          // the panel's bracketed pair followed by a quick search: an Or group over the attributes
          [
            'the last 30 days with a quick search',
            [
              ['(', 'FDate', '>=', ymd(MONTH_AGO), '', 'And'],
              ['', 'FDate', '<=', ymd(TODAY), ')', 'And'],
              ['(', 'FCustomAttribute1', '%*%', '原味', '', 'Or'],
              ['', 'FCustomAttribute2', '%*%', '原味', '', 'Or'],
              ['', 'FCustomAttribute3', '%*%', '原味', ')', ''],
            ],
            MONTH_AGO,
            TODAY,
          ],
        ];
        for (const [name, where, first, last] of periods) {
          const rows = await all('ProductInOutSummary', where);
          const qtyAfter = movedAfter(last, (r) => r.FInQty - r.FOutQty);
          const costAfter = movedAfter(last, (r) => r.FInAmount - r.FOutAmount);
          // Movement since the first day is movement after the day before it, which lets
          // movedAfter serve both ends. A null first day stays null.
          const dayBefore = first && new Date(first.getTime() - 86400000);
          const qtySince = movedAfter(dayBefore, (r) => r.FInQty - r.FOutQty);
          // Counts the rows that moved within the period; the equations below would also hold if
          // nothing had moved at all.
          let moving = 0;
          for (const r of rows) {
            const at = `${name}, product ${r.FProductID}`;
            const then =
              Math.round(((stock.get(r.FProductID) ?? 0) - (qtyAfter.get(r.FProductID) ?? 0)) * 10000) / 10000;
            expect(r.FTotalQty, at).toBe(then);
            // Amounts are money and rounded to 2 places, where the quantities keep 4.
            expect(r.FTotalAmount, at).toBe(
              Math.round(((cost.get(r.FProductID) ?? 0) - (costAfter.get(r.FProductID) ?? 0)) * 100) / 100,
            );
            // A period without a first day reaches back to the beginning, so its opening balance
            // is 0 and the whole stock has to come from movements.
            const before = first
              ? Math.round(((stock.get(r.FProductID) ?? 0) - (qtySince.get(r.FProductID) ?? 0)) * 10000) / 10000
              : 0;
            expect(r.FOpeningQty, at).toBe(before);
            expect(Math.round((r.FOpeningQty + r.FTotalInQty - r.FTotalOutQty) * 10000) / 10000, at).toBe(r.FTotalQty);
            expect(Math.round((r.FOpeningAmount + r.FTotalInAmount - r.FTotalOutAmount) * 100) / 100, at).toBe(
              r.FTotalAmount,
            );
            // The demo company has not issued more than it had received at the end of a period.
            expect(r.FTotalQty, at).toBeGreaterThanOrEqual(0);
            if (r.FTotalInQty || r.FTotalOutQty) moving++;
          }
          expect(moving, name).toBeGreaterThan(0);
          // every product held on that day has its row (when only the dates filter)
          if (where.some((c) => c[1] !== 'FDate')) {
            // This filter has a condition besides the dates, so products may rightly be absent.
            // What can be asked is that the rows shown carry the searched text in one of the three
            // attributes.
            expect(
              rows.every((r) =>
                [r.FCustomAttribute1, r.FCustomAttribute2, r.FCustomAttribute3].some((a) => String(a).includes('原味')),
              ),
              name,
            ).toBe(true);
            // Products without the searched text hold stock too, so the check for a full set of
            // rows below must not run here.
            continue;
          }
          for (const [productId, q] of stock) {
            const then = q - (qtyAfter.get(productId as number) ?? 0);
            // The difference is not rounded here, so whatever lies within 1e-9 of zero counts as
            // nothing in stock. Only products that did have stock must have a row; others may have
            // one.
            if (Math.abs(then) > 1e-9)
              expect(
                rows.some((r) => r.FProductID === productId),
                `${name}, product ${productId}`,
              ).toBe(true);
          }
        }
      });

      // Asks for each period twice, plainly and with the extra condition, and expects the same
      // rows from both ways of calculating, ungrouped as well as by stock and batch.
      it('the in/out summary of a period read from the stock on hand has the rows the ledger up to its end has', async () => {
        // a condition on the document type holds for every line but sends the summary through the ledger
        const everyType: C = ['', 'FType', '<>', 'ZZZ', '', ''];
        const day = (daysAgo: number) => ymd(new Date(TODAY.getTime() - daysAgo * 86400000));
        const periods: C[][] = [
          [
            ['(', 'FDate', '>=', ymd(MONTH_AGO), '', 'And'],
            ['', 'FDate', '<=', ymd(TODAY), ')', ''],
          ],
          [
            ['(', 'FDate', '>=', day(40), '', 'And'],
            ['', 'FDate', '<=', day(10), ')', ''],
          ],
          [['', 'FDate', '=', day(3), '', '']],
          [['', 'FDate', '<', day(20), '', '']],
          [['', 'FDate', '>', day(5), '', '']],
        ];
        // Encoding the three parts as JSON keeps them apart whatever characters a batch number
        // contains.
        const key = (r: Row) => JSON.stringify([r.FProductID, r.FStockId, r.FBatchNo]);
        for (const period of periods) {
          for (const groupBy of ['', 'GroupByStock;GroupByBatchNo']) {
            const fast = await all('ProductInOutSummary', period, groupBy);
            // The last condition of a period has no joining word. Its first five parts are kept
            // and And is put in sixth place, since a condition followed by another without a
            // joining word is refused.
            const last = period[period.length - 1]!;
            const ledger = await all(
              'ProductInOutSummary',
              [...period.slice(0, -1), [...last.slice(0, 5), 'And'] as C, everyType],
              groupBy,
            );
            const at = `${JSON.stringify(period)} ${groupBy}`;
            // Two empty results would be equal too.
            expect(fast.length, at).toBeGreaterThan(0);
            // Compared as maps by key, so the two ways may return their rows in a different order
            // but not with different figures.
            expect(new Map(fast.map((r) => [key(r), r])), at).toEqual(new Map(ledger.map((r) => [key(r), r])));
          }
        }
      });

      it.each([...REPORTS, 'RptBuy4Summary GroupBySupplier', 'RptInv GroupByStock'])(
        '%s: page 1 carries the sums of its quantity and amount columns over every row',
        async (which) => {
          // The two added entries carry a grouping after a blank; a plain code has none and is
          // asked with an empty one.
          const [code, groupBy = ''] = which.split(' ');
          const where = opening(code!);
          const rows = await all(code!, where, groupBy);
          // A page of five is read on purpose: totals taken from the page instead of the whole
          // result would differ from the sums over rows.
          const first = await page(report(code!), { where, groupBy, pageSize: 5 });
          const totals = first.FObject.totals as Array<{
            FField: string;
            FTitle: string;
            FKind: string;
            FValue: number;
          }>;
          expect(totals.length, code).toBeGreaterThan(0);
          const value = (name: string) => totals.find((t) => t.FField === name)!.FValue;
          for (const t of totals) {
            expect(['qty', 'money', 'rate']).toContain(t.FKind);
            expect(t.FTitle).not.toBe('');
            // a rate's total is the ratio of its two sums, never its sum
            const ratio = reportOf(code!).ratios[t.FField];
            // The rate is a percentage with 2 places: sums of 30 and 120 give 0.25, times 10000 is
            // 2500, divided by 100 is 25. Adding or averaging the rates of the rows would give
            // another figure.
            const want = ratio ? Math.round((value(ratio.of) / value(ratio.over)) * 10000) / 100 : sum(rows, t.FField);
            expect(t.FValue, `${code} ${t.FField}`).toBe(want);
          }
          const second = await page(report(code!), { where, groupBy, pageSize: 5, pageIndex: 2 });
          // Totals come with the first page alone, so a client has to keep them while it turns
          // pages.
          expect(second.FObject.totals).toBeUndefined();
          // an empty result sums to zero
          const none = await page(report(code!), { where: [['', 'FShopID', '=', -1, '', '']], groupBy });
          // The filter names the shop, and a list refuses a field it does not know. The zero
          // totals are therefore checked only where the filter was accepted.
          if (none.FIsSuccess && none.FObject.total === 0) {
            for (const t of none.FObject.totals) expect(t.FValue).toBe(0);
          }
        },
      );

      it('the in/out summary refuses a date condition joined by "or"', async () => {
        const r = await page(report('ProductInOutSummary'), {
          where: [
            ['(', 'FDate', '>=', ymd(MONTH_AGO), '', 'Or'],
            ['', 'FBatchNo', '=', 'x', ')', ''],
          ],
        });
        // A date joined by Or does not fix a period, and without one there is no day for an
        // opening balance.
        expect(r.FIsSuccess).toBe(false);
        expect(r.FMsg).toMatch(/起止日期/);
      });

      it('the stock query and the stock report list the same stock', async () => {
        const r = await page('/Stock/Inv.asmx/GetList', { pageSize: 200, groupBy: 'GroupByStock' });
        const s = await page(report('RptInv'), { pageSize: 200, groupBy: 'GroupByStock' });
        // Compares the whole answer, with total, paging and totals, so both requests must use the
        // same page size and grouping.
        expect(r.FObject).toEqual(s.FObject);
      });

      it("a partner's balance = what its documents left owing", async () => {
        const balances = await all('BusinessUnitBalance');
        // The debts are added up per partner from the documents. For customers the statement list
        // gives the same sum a second way.
        const owed = byKey(await all('RptCollect'), (r) => r.FCustID, 'FBalanceChange');
        const due = byKey(await all('RptPay'), (r) => r.FSupplierID, 'FBalanceChange');
        const statements = byKey(await all('RptCustStatement'), (r) => r.FCustID, 'FBalanceChange');
        let customers = 0;
        let suppliers = 0;
        for (const b of balances) {
          // Type 1 is treated as a customer and anything else as a supplier. Either has a figure
          // on its own side and zero on the other.
          if (b.FBusinessUnitType === 1) {
            customers++;
            expect(b.FPayAmount).toBe(0);
            // A partner without documents is missing from the map and must show a balance of 0.
            expect(b.FCollectAmount, b.FName).toBe(owed.get(b.FItemID) ?? 0);
            expect(b.FCollectAmount, b.FName).toBe(statements.get(b.FItemID) ?? 0);
          } else {
            suppliers++;
            expect(b.FCollectAmount).toBe(0);
            expect(b.FPayAmount, b.FName).toBe(due.get(b.FItemID) ?? 0);
          }
        }
        expect(customers).toBeGreaterThan(0);
        expect(suppliers).toBeGreaterThan(0);
        // If every debt were 0, the comparisons above would also pass with keys that match
        // nothing, because of the fallback to 0.
        expect([...owed.values()].some((v) => v !== 0)).toBe(true);
      });

      it('the dashboard shows the totals of the profit and balance reports', async () => {
        const res = await svc.call(
          '/Home/Home.asmx/GetSummary',
          { securityHeader: admin.securityHeader, pagerModel: '{}' },
          admin.jar,
        );
        expect(res.record?.FIsSuccess, res.text).toBe(true);
        const figures = res.record.FObject;
        // The same date at both ends covers the whole of today.
        const today: C[] = [
          ['(', 'FDate', '>=', ymd(TODAY), '', 'And'],
          ['', 'FDate', '<=', ymd(TODAY), ')', ''],
        ];
        const profit = await all('RptProductProfit', today);
        // The dashboard sends its figures as texts with two decimals, such as 0.00, so they are
        // turned into numbers first.
        expect(Number(figures.QuerySaleProfit)).toBe(sum(profit, 'FProfit'));
        const balances = await all('BusinessUnitBalance');
        expect(Number(figures.SummaryCollect)).toBe(sum(balances, 'FCollectAmount'));
        expect(Number(figures.SummaryPay)).toBe(sum(balances, 'FPayAmount'));
      });

      it('profit is sales revenue less its cost, whatever the grouping', async () => {
        const byProduct = await all('RptProductProfit', LAST_30);
        const byClass = await all('RptProductProfit', LAST_30, 'GroupByClass');
        const lines = await all('RptSale', LAST_30);
        // Ties the report to the sale lines behind it, so an error common to both groupings of the
        // profit report would still show.
        expect(sum(byProduct, 'FSaleAmount')).toBe(sum(lines, 'FNetAmount'));
        expect(sum(byClass, 'FProfit')).toBe(sum(byProduct, 'FProfit'));
        for (const r of byProduct) {
          expect(r.FProfit).toBe(Math.round((r.FSaleAmount - r.FCostAmount) * 100) / 100);
          // Without sales there is nothing to divide by. A precision of 1 allows a difference
          // below 0.05, which leaves room for the rounding of the rate itself.
          if (r.FSaleAmount !== 0) expect(r.FProfitRate).toBeCloseTo((r.FProfit / r.FSaleAmount) * 100, 1);
        }
        // A class row covers several products, so it must not name one of them.
        for (const r of byClass) expect(r.FProductName).toBe('');
      });

      it('a summary adds up its detail, per group and in all', async () => {
        const lines = await all('RptBuy', LAST_30);
        const perSupplier = byKey(lines, (r) => r.FSupplierID, 'FAuxTotalAmount');
        const grouped = await all('RptBuy4Summary', LAST_30, 'GroupBySupplier');
        expect(byKey(grouped, (r) => r.FSupplierID, 'FAuxTotalAmount')).toEqual(perSupplier);
        // Grouping only divides the same lines differently, so the overall sums must stay equal.
        // The empty text asks for the default grouping, and several keys are joined by semicolons.
        for (const g of ['', 'GroupByShop;GroupByStock', 'GroupByBatchNo', 'GroupByCA1']) {
          const rows = await all('RptBuy4Summary', LAST_30, g);
          expect(sum(rows, 'FQty'), g).toBe(sum(lines, 'FQty'));
          expect(sum(rows, 'FAuxTotalAmount'), g).toBe(sum(lines, 'FAuxTotalAmount'));
        }
        const sales = await all('RptSale', LAST_30);
        // The retail summary is expected to cover the document types S05 and S06 only, so the sale
        // lines are cut down to these before the sums are compared.
        const retail = sales.filter((r) => r.FType === 'S05' || r.FType === 'S06');
        const retailSummary = await all('RptRetail4Summary', LAST_30, 'GroupByShop');
        expect(sum(retailSummary, 'FAuxTotalAmount')).toBe(sum(retail, 'FAuxTotalAmount'));
        const saleSummary = await all('RptSale4Summary', LAST_30, 'GroupByCust');
        expect(byKey(saleSummary, (r) => r.FCustID, 'FQty')).toEqual(byKey(sales, (r) => r.FCustID, 'FQty'));
      });

      it('money moved through the accounts matches the documents that paid it', async () => {
        const moves = await all('RptSettleAccount', LAST_30);
        const other = await all('RptOtherPayment', LAST_30);
        // The account movements hold several document types. F03 and F04 are the ones listed as
        // other payments, and F02 is matched with the receipts further down.
        const fees = moves.filter((r) => r.FType === 'F03' || r.FType === 'F04');
        expect(sum(fees, 'FCollectAmount')).toBe(sum(other, 'FCollectAmount'));
        expect(sum(fees, 'FPayAmount')).toBe(sum(other, 'FPayAmount'));
        const collected = moves.filter((r) => r.FType === 'F02');
        const receipts = (await all('RptCollect', LAST_30)).filter((r) => r.FType === 'F02');
        // The same money under two names: what reached the account is FCollectAmount there and
        // FCurrentPay in the receipts.
        expect(sum(collected, 'FCollectAmount')).toBe(sum(receipts, 'FCurrentPay'));
      });
    });

    describe('filters', () => {
      // Filled in beforeAll, which runs after the table of cases below has been built. That is why
      // the cases give their conditions as functions: read directly, supplier, product and day
      // would still be undefined.
      let rows: Row[];
      let supplier: string;
      let product: string;
      let day: string;
      // A document and its line number together identify a detail row.
      const key = (r: Row) => `${r.FInterID}/${r.FEntryID}`;

      beforeAll(async () => {
        rows = await all('RptBuy', LAST_30);
        // At least three characters, so that slice(1, 3) yields two characters that do not start
        // the name; a filter that looked only at the beginning would then fail.
        supplier = rows.find((r) => r.FSupplierName.length >= 3)!.FSupplierName;
        product = rows.find((r) => r.FProductName.length >= 3)!.FProductName;
        // Taken from an existing row, so the filter for that day has at least one match.
        day = rows[Math.floor(rows.length / 2)]!.FDate.slice(0, 10);
      });

      // the case's conditions in brackets, so that an Or inside cannot reach past the date range
      const bracketed = (c: C[]): C[] =>
        c.map((x, i) => {
          // Works on a copy, so the row from the case stays as written. A single condition is
          // first and last at once and gets both brackets; brackets already there stay inside, so
          // (( becomes (((.
          const y = [...x] as C;
          if (i === 0) y[0] = `(${y[0]}`;
          if (i === c.length - 1) y[4] = `${y[4]})`;
          return y;
        });
      // Ignores letter case and reads null as an empty text, so a row without the value counts as
      // not containing the part.
      const has = (v: unknown, part: string) =>
        String(v ?? '')
          .toLowerCase()
          .includes(part.toLowerCase());
      // Each case: the conditions (after the 30-day range) and the rows they must select.
      const cases: Array<[string, () => C[], (r: Row) => boolean]> = [
        [
          'contains',
          () => [['', 'FSupplierName', '%*%', supplier.slice(1, 3), '', '']],
          (r) => has(r.FSupplierName, supplier.slice(1, 3)),
        ],
        [
          'does not contain',
          () => [['', 'FSupplierName', '^', supplier.slice(1, 3), '', '']],
          (r) => !has(r.FSupplierName, supplier.slice(1, 3)),
        ],
        [
          'begins with',
          () => [['', 'FProductName', '*%', product.slice(0, 2), '', '']],
          (r) => r.FProductName.startsWith(product.slice(0, 2)),
        ],
        [
          'ends with',
          () => [['', 'FProductName', '%*', product.slice(-2), '', '']],
          (r) => r.FProductName.endsWith(product.slice(-2)),
        ],
        ['equals a text', () => [['', 'FSupplierName', '=', supplier, '', '']], (r) => r.FSupplierName === supplier],
        ['not equal', () => [['', 'FSupplierName', '<>', supplier, '', '']], (r) => r.FSupplierName !== supplier],
        // as numbers, not as texts: "9" < "10" would be false as text
        ['greater than a number', () => [['', 'FQty', '>', '9', '', '']], (r) => r.FQty > 9],
        [
          'not less than an amount',
          () => [['', 'FAuxTotalAmount', '>=', 1000.5, '', '']],
          (r) => r.FAuxTotalAmount >= 1000.5,
        ],
        ['less than', () => [['', 'FQty', '<', 10, '', '']], (r) => r.FQty < 10],
        ['not greater than', () => [['', 'FQty', '<=', '10', '', '']], (r) => r.FQty <= 10],
        ['true', () => [['', 'FDiscountAmount', 'TRUE', '', '', '']], (r) => r.FDiscountAmount !== 0],
        ['false', () => [['', 'FDiscountAmount', 'FALSE', '', '', '']], (r) => r.FDiscountAmount === 0],
        ['a day, by "="', () => [['', 'FDate', '=', day, '', '']], (r) => r.FDate.startsWith(day)],
        [
          'up to a day includes that whole day',
          () => [['', 'FDate', '<=', day, '', '']],
          (r) => r.FDate.slice(0, 10) <= day,
        ],
        ['after a day excludes that day', () => [['', 'FDate', '>', day, '', '']], (r) => r.FDate.slice(0, 10) > day],
        ['before a day', () => [['', 'FDate', '<', day, '', '']], (r) => r.FDate.slice(0, 10) < day],
        [
          'And binds before Or',
          () => [
            ['', 'FSupplierName', '=', supplier, '', 'Or'],
            ['', 'FQty', '>', 20, '', 'And'],
            ['', 'FType', '=', 'P03', '', ''],
          ],
          (r) => r.FSupplierName === supplier || (r.FQty > 20 && r.FType === 'P03'),
        ],
        [
          'brackets group an Or',
          () => [
            ['(', 'FSupplierName', '=', supplier, '', 'Or'],
            ['', 'FQty', '>', 20, ')', 'And'],
            ['', 'FType', '=', 'P02', '', ''],
          ],
          (r) => (r.FSupplierName === supplier || r.FQty > 20) && r.FType === 'P02',
        ],
        [
          'nested brackets',
          () => [
            ['((', 'FQty', '>', 5, '', 'And'],
            ['', 'FQty', '<', 50, ')', 'Or'],
            ['', 'FType', '=', 'P03', ')', 'And'],
            ['', 'FSupplierName', '<>', supplier, '', ''],
          ],
          (r) => ((r.FQty > 5 && r.FQty < 50) || r.FType === 'P03') && r.FSupplierName !== supplier,
        ],
        [
          'the quick-search group',
          () =>
            ['FProductName', 'FModel', 'FSupplierName', 'FBillNo', 'FStockName'].map((f, i, a): C => [
              i === 0 ? '(' : '',
              f,
              '%*%',
              supplier.slice(0, 2),
              i === a.length - 1 ? ')' : '',
              i === a.length - 1 ? '' : 'Or',
            ]),
          (r) =>
            ['FProductName', 'FModel', 'FSupplierName', 'FBillNo', 'FStockName'].some((f) =>
              has(r[f], supplier.slice(0, 2)),
            ),
        ],
        // typed wildcards match themselves
        ['a typed "%"', () => [['', 'FProductName', '%*%', '%', '', '']], (r) => r.FProductName.includes('%')],
        ['a typed "_"', () => [['', 'FBillNo', '%*%', '_', '', '']], (r) => r.FBillNo.includes('_')],
        [
          'a field name in other letter case',
          () => [['', 'fsuppliername', '=', supplier, '', '']],
          (r) => r.FSupplierName === supplier,
        ],
      ];

      // Runs the conditions on the server and the case's own predicate over the rows read
      // beforehand, and expects the same lines from both.
      it.each(cases)('%s', async (_name, conds, wanted) => {
        // The second date condition ends without a joining word, so it gets an And before the
        // conditions of the case follow.
        const joined = [LAST_30[0]!, [...LAST_30[1]!.slice(0, 5), 'And'] as C, ...bracketed(conds())];
        // Sorted keys on both sides make this a comparison of which lines were found, not of their
        // order.
        const got = (await all('RptBuy', joined)).map(key).sort();
        const expected = rows.filter(wanted).map(key).sort();
        expect(got).toEqual(expected);
        // a short page counts the whole result apart from reading the page
        const first = await page(report('RptBuy'), { where: joined, pageSize: 3 });
        expect(first.FObject.total).toBe(expected.length);
      });

      it('some cases select something and some leave something out', async () => {
        // guards the table above against a demo company that makes every case trivial
        const picked = cases.map(([, , wanted]) => rows.filter(wanted).length);
        // A case that picks every row or none would pass even if its filter did nothing or refused
        // everything. More than 15 of the 23 cases have to pick a real part.
        expect(picked.filter((n) => n > 0 && n < rows.length).length).toBeGreaterThan(15);
      });

      // The grouped list shows suppliers, while most of the searched fields belong to the single
      // lines. The search therefore has to act on the lines before they are added up.
      it('a grouped summary takes the quick-search group over grouped and other fields', async () => {
        const quick = supplier.slice(0, 2);
        const group = [
          'FProductName',
          'FSupplierName',
          'FStockName',
          'FCustomAttribute1',
          'FCustomAttribute2',
          'FCustomAttribute3',
        ].map((f, i, a): C => [
          i === 0 ? '(' : '',
          f,
          '%*%',
          quick,
          i === a.length - 1 ? ')' : '',
          i === a.length - 1 ? '' : 'Or',
        ]);
        // The search group brings its own brackets, so its Or parts stay separate from the date
        // range and only the And has to be added.
        const where = [LAST_30[0]!, [...LAST_30[1]!.slice(0, 5), 'And'] as C, ...group];
        const got = await all('RptBuy4Summary', where, 'GroupBySupplier');
        // The same search done here over the detail lines: a line counts when one of the six
        // fields contains the text.
        const lines = rows.filter((r) =>
          [
            'FProductName',
            'FSupplierName',
            'FStockName',
            'FCustomAttribute1',
            'FCustomAttribute2',
            'FCustomAttribute3',
          ].some((f) => has(r[f], quick)),
        );
        expect(got.length).toBeGreaterThan(0);
        // Had the search been applied to the finished groups, a group would bring in lines that do
        // not match and the sum would be larger.
        expect(sum(got, 'FAuxTotalAmount')).toBe(sum(lines, 'FAuxTotalAmount'));
      });

      it('a condition on a summed figure filters the groups', async () => {
        // The quantity of a product is a sum over its stock rows, so the condition belongs to the
        // sum. With 6 in one warehouse and 7 in another the product has 13 and must appear,
        // although neither row alone is above 10.
        const got = await all('RptInv', [['', 'FQty', '>', 10, '', '']]);
        const everything = await all('RptInv');
        // sort without a comparer orders the ids as text, which is enough here because both lists
        // are sorted the same way.
        expect(got.map((r) => r.FProductID).sort()).toEqual(
          everything
            .filter((r) => r.FQty > 10)
            .map((r) => r.FProductID)
            .sort(),
        );
      });
    });

    describe('grouping', () => {
      it.each([
        ['RptBuy4Summary', '', { FSupplierID: false, FShopID: false, FStockId: false }],
        ['RptBuy4Summary', 'GroupBySupplier', { FSupplierID: true, FShopID: false, FStockId: false }],
        ['RptBuy4Summary', 'GroupByShop', { FSupplierID: false, FShopID: true, FStockId: false }],
        ['RptBuy4Summary', 'GroupByShop;GroupByStock', { FSupplierID: false, FShopID: true, FStockId: true }],
        ['RptSale4Summary', 'GroupByCust', { FCustID: true, FShopID: false, FStockId: false }],
        ['RptSale4Summary', 'GroupByStock', { FCustID: false, FStockId: true }],
        ['RptRetail4Summary', 'GroupByShop', { FCustID: false, FShopID: true }],
        ['RptInv', '', { FShopID: false, FStockId: false }],
        ['RptInv', 'GroupByShop', { FShopID: true, FStockId: false }],
        ['RptInv', 'GroupByStock;GroupBySP', { FShopID: false, FStockId: true }],
        ['ProductInOutSummary', 'GroupByStock', { FShopID: false, FStockId: true }],
      ] as const)('%s grouped by "%s" carries only its group keys', async (code, groupBy, carries) => {
        const rows = await all(code, code === 'RptInv' ? [] : LAST_30, groupBy);
        expect(rows.length).toBeGreaterThan(0);
        for (const [k, want] of Object.entries(carries)) {
          // A key that is 0, null or absent from the row is not above 0, so all three count as not
          // carried.
          const above = rows.filter((r) => r[k] > 0).length;
          // a group may hold rows without the key (a retail sale without customer): most carry it
          if (want) expect(above, k).toBeGreaterThan(rows.length / 2);
          else expect(above, k).toBe(0);
        }
        // one row per product and group
        const keys = rows.map((r) =>
          JSON.stringify([r.FProductID, r.FSupplierID, r.FCustID, r.FShopID, r.FStockId, r.FSPID]),
        );
        // A report without one of these keys has undefined there, which becomes null in each of
        // its rows and so does not disturb the comparison.
        expect(new Set(keys).size).toBe(rows.length);
      });

      it('an attribute grouping sums over the products that share the name and attribute', async () => {
        const rows = await all('RptSale4Summary', LAST_30, 'GroupByCA1');
        const lines = await all('RptSale', LAST_30);
        // Products are matched by name and first attribute instead of by id, because that is what
        // this grouping merges.
        const k = (r: Row) => `${r.FProductName}|${r.FCustomAttribute1}`;
        expect(byKey(rows, k, 'FQty')).toEqual(byKey(lines, k, 'FQty'));
        for (const r of rows) {
          // Such a row can stand for several products, so it has no product id and leaves the
          // other attributes blank.
          expect(r.FProductID).toBe(0);
          expect(r.FCustomAttribute2).toBe('');
        }
      });

      it('the default grouping of the profit report is per product and shop', async () => {
        const rows = await all('RptProductProfit', LAST_30);
        const keys = rows.map((r) => `${r.FProductID}/${r.FShopID}`);
        // The same product sold in two shops must give two rows, and no pair of product and shop
        // may come twice.
        expect(new Set(keys).size).toBe(rows.length);
        expect(rows.every((r) => r.FProductID > 0 && r.FShopID > 0)).toBe(true);
      });
    });

    describe('refusals', () => {
      // Encodes conditions the way page does for arrays, but yields a text, which page then sends
      // unchanged.
      const W = (...cs: C[]) => JSON.stringify(cs.map(cond));
      // A filter with nothing wrong in it, used where the case spoils the grouping instead.
      const valid = W(['', 'FBillNo', '%*%', 'CG', '', '']);
      const cases: Array<[string, { where?: string; groupBy?: string; code?: string }, RegExp]> = [
        ['an unknown field', { where: W(['', 'FPasswordHash', '=', 'x', '', '']) }, /查询条件字段无效/],
        ['a field that is SQL', { where: W(['', 'FBillNo) or (1=1', '=', 'x', '', '']) }, /查询条件字段无效/],
        ['a column of another table', { where: W(['', 'u.FName', '=', 'x', '', '']) }, /查询条件字段无效/],
        ['an unknown operator', { where: W(['', 'FBillNo', 'LIKE', 'x', '', '']) }, /比较符无效/],
        ['an operator with SQL', { where: W(['', 'FQty', '= 1 or 1 =', '1', '', '']) }, /比较符无效/],
        ['a bracket that never closes', { where: W(['(', 'FBillNo', '=', 'x', '', '']) }, /括号不匹配/],
        [
          'a bracket closed before it opens',
          { where: W(['', 'FBillNo', '=', 'x', ')', 'And'], ['(', 'FQty', '>', 1, '', '']) },
          /括号不匹配/,
        ],
        ['a bracket of other characters', { where: W(['(;', 'FBillNo', '=', 'x', ')', '']) }, /括号无效/],
        [
          'a joining word with SQL',
          { where: W(['', 'FBillNo', '=', 'x', '', 'Or 1=1 Or'], ['', 'FQty', '>', 1, '', '']) },
          /连接词无效/,
        ],
        [
          'a missing joining word',
          { where: W(['', 'FBillNo', '=', 'x', '', ''], ['', 'FQty', '>', 1, '', '']) },
          /缺少连接词/,
        ],
        ['a text for a number', { where: W(['', 'FQty', '>', '1; drop table bill', '', '']) }, /应为数字/],
        [
          'a number with a thousands separator',
          { where: W(['', 'FAuxTotalAmount', '>', '1,000', '', '']) },
          /应为数字/,
        ],
        ['a date that is none', { where: W(['', 'FDate', '>=', '2016-02-30', '', '']) }, /应为日期/],
        ['a date with SQL after it', { where: W(['', 'FDate', '>=', "2016-1-1' or '1'='1", '', '']) }, /应为日期/],
        ['an operator a text has not', { where: W(['', 'FBillNo', 'TRUE', '', '', '']) }, /不支持比较方式/],
        ['an operator a date has not', { where: W(['', 'FDate', '%*%', '2016', '', '']) }, /不支持比较方式/],
        [
          'a value that is a record',
          { where: JSON.stringify([{ ...cond(['', 'FBillNo', '=', 'x', '', '']), FValue: { a: 1 } }]) },
          /值无效/,
        ],
        ['a filter that is not JSON', { where: "FBillNo = 'x'" }, /Where/],
        ['a filter that is not a list', { where: '{"FName":"FBillNo"}' }, /条件列表/],
        ['a group key that is none', { code: 'RptBuy4Summary', groupBy: 'GroupByShop;FShopID) --' }, /分组方式无效/],
        ['a grouping where the report has none', { groupBy: 'GroupByShop' }, /不支持分组/],
        [
          'an id that is not whole',
          { code: 'RptBuy4Summary', where: W(['', 'FShopID', '=', '1.5', '', '']) },
          /应为整数/,
        ],
      ];

      it.each(cases)('%s is refused with a message', async (_name, c, msg) => {
        const r = await page(report(c.code ?? 'RptBuy'), { where: c.where ?? valid, groupBy: c.groupBy });
        expect(r.FIsSuccess).toBe(false);
        expect(r.FMsg).toMatch(msg);
        // A refusal must not bring part of a result along.
        expect(r.FObject).toBeNull();
        // nothing of the query, the tables or the values comes back
        expect(r.FMsg).not.toMatch(/select|drop|from|1=1|bill_entry|sqlite|syntax/i);
      });

      it('hostile values are only values: they match nothing and change nothing', async () => {
        // The answer before and after is compared as a whole, so a row removed or altered on this
        // page, or a changed total, would show.
        const before = await page(report('RptBuy'), { where: LAST_30 });
        for (const value of [
          "'; DELETE FROM bill; --",
          "x' OR '1'='1",
          '%" OR 1=1 --',
          '\\',
          '); DROP TABLE bill_entry; --',
        ]) {
          // The value goes through two kinds of comparison, an exact one and a search for a part,
          // since a search also has to deal with wildcard characters.
          const r = await page(report('RptBuy'), {
            where: [
              ['', 'FBillNo', '=', value, '', 'Or'],
              ['', 'FSupplierName', '%*%', value, '', ''],
            ],
          });
          expect(r.FIsSuccess, r.FMsg).toBe(true);
          // The request succeeds and finds nothing. A quote that ended the text early would show
          // as an error or as rows from the OR 1=1 values.
          expect(r.FObject.total).toBe(0);
        }
        const after = await page(report('RptBuy'), { where: LAST_30 });
        expect(after.FObject).toEqual(before.FObject);
        const count = await svc.app.services.db
          .selectFrom('bill_entry')
          .select(sql<number>`count(*)`.as('n'))
          .executeTakeFirstOrThrow();
        // One of the values names this table in a DROP, so the table is counted directly to see
        // that it still exists and holds rows.
        expect(Number(count.n)).toBeGreaterThan(0);
      });

      it.each([
        ['PageSize', { pageSize: 0 }],
        ['PageSize', { pageSize: 100_000 }],
        ['PageIndex', { pageIndex: 0 }],
        ['PageIndex', { pageIndex: -3 }],
      ] as const)('a %s out of bounds is refused', async (key, opts) => {
        // No filter is sent, so the bound on the page is the only thing left to refuse.
        const r = await page(report('RptSale'), opts);
        expect(r.FIsSuccess).toBe(false);
        expect(r.FMsg).toContain(key);
      });

      it('a list is refused without the view right on its function, with the function named', async () => {
        // The right belongs to the list and not to the data: this report and the stock query below
        // show the same stock, yet the cashier may open only the second.
        const denied = await page(report('RptInv'), { who: cashier });
        expect(denied.FIsSuccess).toBe(false);
        expect(denied.FMsg).toBe('您没有查看「库存查询」的权限, 请联系管理员');
        const profit = await page(report('RptProductProfit'), { who: cashier, where: LAST_30 });
        expect(profit.FMsg).toContain('商品毛利统计');
        // the stock query is the cashier's own function
        const own = await page('/Stock/Inv.asmx/GetList', { who: cashier });
        expect(own.FIsSuccess, own.FMsg).toBe(true);
        expect(own.FObject.total).toBeGreaterThan(0);
      });

      it('a list without a session is refused', async () => {
        // The security header is valid but the cookie jar is left out, so the header alone must
        // not pass for a session.
        const res = await svc.call(report('RptBuy'), {
          securityHeader: admin.securityHeader,
          pagerModel: JSON.stringify({ PageIndex: 1, PageSize: 12, Where: '[]' }),
        });
        expect(res.record.FIsSuccess).toBe(false);
        expect(res.record.FMsg).toBe('登录已失效, 请重新登录');
      });
    });

    describe('companies apart', () => {
      let other: Session;
      beforeAll(async () => {
        // Imported inside the hook, so the module is loaded only when this group runs.
        const { buildScaleCompany } = await import('../src/seed/scale');
        const made = await buildScaleCompany(svc.app.services, { lines: 3000, days: 30 }, 'other1234');
        // The new company's administrator becomes the second caller, so the cases below can look
        // at both companies from either side.
        other = await signIn(svc, made.admin, 'other1234', 'test-device-3');
        // its summaries were built from its lines after the load, and only its own
        const { summaryDifferences } = await import('../src/db/summaries');
        expect(await summaryDifferences(svc.app.services.db)).toEqual([]);
      }, 120_000);

      it.each(REPORTS)('%s shows each company its own rows only', async (code) => {
        const { db } = svc.app.services;
        // every id a row carries belongs to the caller's company
        const owners: Array<[string, string, string]> = [
          ['FInterID', 'bill', 'FInterID'],
          ['FProductID', 'product', 'FItemID'],
          ['FShopID', 'shop', 'FItemID'],
          ['FCustID', 'business_unit', 'FItemID'],
          ['FSupplierID', 'business_unit', 'FItemID'],
          ['FStockId', 'stock', 'FItemID'],
          ...(code === 'BusinessUnitBalance'
            ? ([['FItemID', 'business_unit', 'FItemID']] as Array<[string, string, string]>)
            : []),
        ];
        for (const who of [admin, other]) {
          const r = await page(report(code), { where: opening(code), who, pageSize: 200 });
          expect(r.FIsSuccess, r.FMsg).toBe(true);
          // An empty list would pass the check of owners without showing anything.
          expect(r.FObject.total).toBeGreaterThan(0);
          for (const [field, table, key] of owners) {
            // Distinct ids above 0; a 0 or null means that the row has no such partner, shop or
            // stock and so has no owner to check.
            const ids = [
              ...new Set(
                r.FObject.rows.map((x: Row) => x[field]).filter((v: unknown) => typeof v === 'number' && v > 0),
              ),
            ] as number[];
            // A report without this column gives no ids. An empty list after in is not valid SQL
            // in every database, so the query is skipped.
            if (ids.length === 0) continue;
            // The table comes from the list above; the casts only satisfy the type checker, which
            // wants a fixed table name.
            const foreign = await db
              .selectFrom(table as 'bill')
              .select(sql<number>`count(*)`.as('n'))
              .where(key as 'FInterID', 'in', ids)
              .where('FCompanyID', '<>', who.user.FCompanyID)
              .executeTakeFirstOrThrow();
            // Counts the rows behind these ids that belong to another company, so a single foreign
            // id is enough to fail.
            expect(Number(foreign.n), `${code}.${field}`).toBe(0);
          }
        }
      });

      it("a filter naming another company's shop finds nothing", async () => {
        const shopId = admin.user.FShopID;
        // The filter is accepted and finds nothing. A refusal would tell the caller that a shop
        // with this id exists elsewhere.
        const r = await page(report('RptSale'), { who: other, where: [['', 'FShopID', '=', String(shopId), '', '']] });
        expect(r.FIsSuccess, r.FMsg).toBe(true);
        expect(r.FObject.total).toBe(0);
        const shops = (
          await svc.call(
            '/Basic/Shop.asmx/GetList',
            { securityHeader: other.securityHeader, field: 'FName', value: '' },
            other.jar,
          )
        ).record;
        expect(shops.FObject.map((s: PickerItem) => s.value)).not.toContain(shopId);
      });

      it('the lists count the rows of the company in the database', async () => {
        const { db } = svc.app.services;
        for (const who of [admin, other]) {
          // Counted straight in the table over the five sale document types, without the report's
          // own query, so the list is measured against something independent.
          const n = await db
            .selectFrom('bill_entry')
            .select(sql<number>`count(*)`.as('n'))
            .where('FCompanyID', '=', who.user.FCompanyID)
            .where('FType', 'in', ['S02', 'S03', 'S04', 'S05', 'S06'])
            .executeTakeFirstOrThrow();
          // Sent without a filter, because the count above has no date limit either.
          const r = await page(report('RptSale'), { who });
          expect(r.FObject.total).toBe(Number(n.n));
        }
      });
    });

    describe('column definitions', () => {
      it.each([...REPORTS.map((c) => `v_Report_${c}`), 'v_Sale_RetailGroupList'])(
        '%s has Chinese titles, known formatters, ids hidden',
        async (object) => {
          const cols = await columns(object);
          expect(cols.length).toBeGreaterThan(3);
          const formatters: readonly string[] = FORMATTERS;
          for (const c of cols) {
            // Asks for at least one Chinese character, so a column whose title is still its field
            // name fails.
            expect(c.FTitle, c.FField).toMatch(/[\u4e00-\u9fa5]/);
            if (c.FFormatter) expect(formatters).toContain(c.FFormatter);
            // Ids end in ID or in Id, as in FProductID and FStockId, so both spellings have to
            // match.
            if (/I[Dd]$/.test(c.FField)) expect(c.FIsHidden, c.FField).toBe(true);
            // The end of the name decides: whatever ends in Amount, and exactly FCost and FProfit.
            // FProfitRate is not caught here and falls under the rate rule below.
            if (/Amount$|^FCost$|^FProfit$/.test(c.FField))
              expect(c.FFormatter, c.FField).toBe('DataGridUtil.AmountCell');
            if (/Qty$/.test(c.FField)) expect(c.FFormatter, c.FField).toBe('DataGridUtil.QtyCell');
            if (/Rate$/.test(c.FField)) expect(c.FFormatter, c.FField).toBe('DataGridUtil.RateCell');
            if (c.FField === 'FDate') expect(c.FFormatter).toBe('DataGridUtil.ToShortDate');
          }
          // A field defined twice would make the set smaller than the list.
          expect(new Set(cols.map((c) => c.FField)).size).toBe(cols.length);
        },
      );

      it('an unknown object is refused', async () => {
        for (const fNumber of ['v_Report_Nothing', "v_Report_RptBuy' --"]) {
          for (const op of ['GetList', 'GetAdtColumns']) {
            const res = await svc.call(
              `/Sys/SysObject.asmx/${op}`,
              { securityHeader: admin.securityHeader, fNumber },
              admin.jar,
            );
            expect(res.record.FIsSuccess).toBe(false);
            expect(res.record.FMsg).toMatch(/^没有此对象的列定义/);
            // The second name asked for contains a quote, so a message without one shows that the
            // name is not repeated in full.
            expect(res.record.FMsg).not.toContain("'");
          }
        }
      });

      it("the company's names of its custom attributes come as custom columns and rename the columns", async () => {
        const { db } = svc.app.services;
        // A title for the same company, object and field may already exist, and the three together
        // are the conflict key. It is then overwritten, so the case starts from the same state
        // either way.
        await db
          .insertInto('adt_column')
          .values({
            FCompanyID: admin.user.FCompanyID,
            FObject: 'v_Report_RptSale',
            FField: 'FCustomAttribute2',
            FTitle: '尺码',
          })
          .onConflict((oc) => oc.columns(['FCompanyID', 'FObject', 'FField']).doUpdateSet({ FTitle: '尺码' }))
          .execute();
        const adt = await svc.call(
          '/Sys/SysObject.asmx/GetAdtColumns',
          { securityHeader: admin.securityHeader, fNumber: 'v_Report_RptSale' },
          admin.jar,
        );
        // The title must arrive by both ways, in the list of custom columns here and as the
        // heading of the report's own column below.
        expect(adt.record.FObject).toContainEqual({ FField: 'FCustomAttribute2', FTitle: '尺码' });
        const cols = await columns('v_Report_RptSale');
        expect(cols.find((c) => c.FField === 'FCustomAttribute2')!.FTitle).toBe('尺码');
        // names given once for the products hold for every object without its own
        const product = await db
          .selectFrom('adt_column')
          .select('FTitle')
          .where('FCompanyID', '=', admin.user.FCompanyID)
          .where('FObject', '=', 'Product')
          .where('FField', '=', 'FCustomAttribute1')
          .executeTakeFirst();
        // Shows the order of precedence: a title given for the report wins, then one given for the
        // products, and without either the default 属性1.
        expect(cols.find((c) => c.FField === 'FCustomAttribute1')!.FTitle).toBe(product?.FTitle ?? '属性1');
        // A column that is no custom attribute keeps its usual title.
        expect(cols.find((c) => c.FField === 'FProductName')!.FTitle).toBe('商品名称');
        const retail = await svc.call(
          '/Sys/SysObject.asmx/GetAdtColumns',
          { securityHeader: admin.securityHeader, fNumber: 'v_Sale_RetailGroupList' },
          admin.jar,
        );
        expect(retail.record.FIsSuccess).toBe(true);
        // Only the shape is checked, since a company may have no custom columns for this object.
        expect(Array.isArray(retail.record.FObject)).toBe(true);
      });
    });

    describe('pickers', () => {
      // field and value are sent only when given, so a call without them shows how the picker
      // answers a request that leaves them out.
      const pick = async (kind: string, field?: string, value?: string) => {
        const body: Record<string, unknown> = { securityHeader: admin.securityHeader };
        if (field !== undefined) body.field = field;
        if (value !== undefined) body.value = value;
        return (await svc.call(`/Basic/${kind}.asmx/GetList`, body, admin.jar)).record;
      };

      it('products come as classes holding their products, and a search narrows them', async () => {
        const r = await pick('Product', 'FName', '');
        expect(r.FIsSuccess, r.FMsg).toBe(true);
        const classes: PickerItem[] = r.FObject;
        expect(classes.length).toBeGreaterThan(1);
        const products = classes.flatMap((c) => c.children ?? []);
        expect(products.length).toBeGreaterThan(classes.length);
        // A product must appear under one class only, or it would be offered twice.
        expect(new Set(products.map((p) => p.value)).size).toBe(products.length);
        const one = products[0]!;
        // The text of an item starts with the product's name, followed by further details after a
        // comma, so the part before the first comma is used as the search.
        const name = one.text.split(',')[0]!;
        const found = (await pick('Product', 'FName', name)).FObject as PickerItem[];
        const names = found.flatMap((c) => c.children!).map((p) => p.text);
        expect(names.length).toBeGreaterThan(0);
        // every is true for an empty list, which is why the number of names is checked first.
        expect(names.every((t) => t.toLowerCase().includes(name.toLowerCase()))).toBe(true);
        // A typed percent sign is searched for as a character. As a wildcard it would return the
        // whole list; here it leaves not even an empty class.
        expect((await pick('Product', 'FName', '%')).FObject).toEqual([]);
      });

      it('a picked product narrows the in/out summary to it', async () => {
        const products = ((await pick('Product')).FObject as PickerItem[]).flatMap((c) => c.children!);
        const moved = await all('ProductInOutSummary');
        // Takes a product that has moved, because one without movements would have no row in the
        // summary to narrow down to.
        const product = products.find((p) => moved.some((m) => m.FProductID === p.value))!;
        // The id is sent as a text, as a filter panel would send it, and still has to match the
        // numeric column.
        const rows = await all('ProductInOutSummary', [['', 'FProductID', '=', String(product.value), '', '']]);
        expect(rows.map((r) => r.FProductID)).toEqual([product.value]);
      });

      it.each(['Shop', 'Stock', 'StockPlace'])('%s lists items by text and id', async (kind) => {
        const r = await pick(kind);
        expect(r.FIsSuccess, r.FMsg).toBe(true);
        expect(r.FObject.length).toBeGreaterThan(0);
        for (const item of r.FObject) {
          expect(typeof item.text).toBe('string');
          expect(Number.isInteger(item.value)).toBe(true);
        }
        // A text may consist of parts joined by a slash; the last part is taken as the item's own
        // name. A text without a slash is used whole.
        const first = r.FObject[0].text.split('/').pop();
        const narrowed = (await pick(kind, 'FName', first)).FObject;
        expect(narrowed.length).toBeGreaterThan(0);
        // A search can only leave items out, so it may not return more than the full list; equal
        // is allowed, since a name can occur in every item.
        expect(narrowed.length).toBeLessThanOrEqual(r.FObject.length);
      });

      it("the shop picker lists the company's shops", async () => {
        // The whole array is compared, so a missing shop, one too many or another order would each
        // fail.
        expect((await pick('Shop', 'FName', '')).FObject.map((s: PickerItem) => s.text)).toEqual([
          '岚杉旗舰店',
          '岚杉社区店',
        ]);
      });

      it('a search field off the list is refused', async () => {
        // FItemID is a real column of the shop table and is refused all the same: what counts is
        // the list of permitted search fields, not whether the column exists.
        for (const field of ['FPasswordHash', 'FName) or 1=1 --', 'FItemID']) {
          const r = await pick('Shop', field, 'x');
          expect(r.FIsSuccess).toBe(false);
          expect(r.FMsg).toMatch(/^查询字段无效/);
        }
      });
    });
  });
}
