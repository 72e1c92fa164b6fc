/*
 * Runs the query layer against real tables and compares the rows, totals and refusals that come
 * back with values worked out by hand from LINES. For each dialect, beforeAll opens a database,
 * creates a line table and a shop table, loads the rows and builds the views. A test then packs
 * its filter as JSON text into a pager model, sends it through runPagedQuery as company 1 and
 * usually checks item ids in the view's order. The tests share that single load, so none of them
 * may change a row; the last one checks the table is still intact. Changing a row in LINES shifts
 * expected ids, sums and counts in many places at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely, type KyselyPlugin } from 'kysely';
import { openDatabase, type Db } from '../src/db/index';
import { Refusal } from '../src/common/errors';
import { dialects, freshDatabaseUrl } from '../../testkit/databases';
import {
  QueryRefusal,
  buildQuery,
  defineView,
  readPagerModel,
  runPagedQuery,
  runPickerSearch,
  type View,
} from '../src/query/index';
import type { FilterCondition, PagerModel } from '@protocol/envelope';
import { condOf as cond, type CondRow as C } from '../../testkit/filters';

// The same cases run on every database of the suites (helper.dialects: SQLite always, PostgreSQL
// when TEST_PG_URL names a server), each on a fresh database of its own.

const where = (...cs: C[]) => JSON.stringify(cs.map(cond));
/**
 * Builds a request that is valid as it stands, so a test overrides just the part it is about. "No
 * filter" is the JSON text of an empty list, and GetCount is on, so totals are exact unless a test
 * turns it off.
 */
const pager = (over: Partial<PagerModel> = {}): PagerModel => ({
  Table: '',
  PageIndex: 1,
  PageSize: 50,
  Fields: '',
  Where: '[]',
  Groupby: '',
  Orderby: '',
  GetCount: true,
  TopCount: 0,
  ...over,
});

// Stored values follow the store's conventions: qty x10000, money in cents.
const LINES = [
  // id, company, bill, name, supplier id/name, shop, stock, date, qty, amount, gift, rate
  [1, 1, 'PO-001', 'Blue Cotton Shirt', 1, 'Acme', 1, 1, '2016-03-01 09:00:00', 15000, 1010, 1, 0.5],
  [2, 1, 'PO-002', 'Red Silk Scarf', 1, 'Acme', 1, 2, '2016-03-05 00:00:00', 20000, 20, 0, 1],
  [3, 1, 'PO-003', 'Green 50% Wool', 2, 'Bolt & Co', 2, 1, '2016-03-05 23:59:59', 10000, 10, null, 0.25],
  [4, 1, 'PO-004', 'Plain_Linen', 4, "O'Brien Ltd", 2, 2, '2016-03-06 00:00:00', 3333, 10000, 1, 2],
  [5, 1, 'PO-005', 'cotton socks', null, null, 1, 1, '2016-03-10 12:00:00', 0, -555, 0, null],
  [6, 1, 'SO-006', '布鞋 cloth shoes', 3, '岚杉供应', 2, 1, '2016-04-01 08:00:00', 30000, 123456789, 0, 0],
  [7, 1, 'PO-007', 'Plainxlinen', 1, 'Acme', 1, 2, '2016-02-28 10:00:00', 10000, 3, 0, 0.75],
  [8, 1, 'PO-008', 'Green 50 Wool', 2, 'Bolt & Co', 1, 1, '2016-03-20 10:00:00', 5000, 70, 0, 0.1],
  [9, 1, 'PO-009', 'Wow! 100% deal', 1, 'Acme', 2, 1, '2016-03-21 10:00:00', 10000, 1, 0, 1.5],
  [10, 1, 'PO-010', "Tom's Hat", 1, 'Acme', 1, 2, '2016-03-31 23:00:00', 20000, 99, 0, 3],
  // another company's row, with names that match many filters: it must never show
  [11, 2, 'PO-001', 'Blue Cotton Shirt', 1, 'Acme', 3, 1, '2016-03-05 12:00:00', 10000, 10, 1, 1],
] as const;
/**
 * Row 7 comes first because its date is in February, and row 6 last because its date is in April,
 * so this order cannot be mistaken for insertion or id order. Cases that exclude one row filter
 * this list to keep the order.
 */
const ALL = [7, 1, 2, 3, 4, 5, 8, 9, 10, 6]; // company 1 in the view's order (FDate, FItemID)

/**
 * Builds three views over the same join and fields, differing only in order and grouping, so a
 * difference in results comes from the view's settings. Field names are what callers use and the
 * sql part is where the value lives: FAuxTotalAmount reads l.FAmount, and FShopName comes from the
 * joined shop as h.FName. The aliases l and h must match the ones given in base.
 */
function makeViews(line: string, shop: string) {
  const fields = {
    FItemID: { sql: 'l.FItemID', kind: 'id' },
    FBillNo: { sql: 'l.FBillNo', kind: 'text' },
    FName: { sql: 'l.FName', kind: 'text' },
    FSupplierID: { sql: 'l.FSupplierID', kind: 'id' },
    FSupplierName: { sql: 'l.FSupplierName', kind: 'text' },
    FShopID: { sql: 'l.FShopID', kind: 'id' },
    FShopName: { sql: 'h.FName', kind: 'text' },
    FStockId: { sql: 'l.FStockId', kind: 'id' },
    FDate: { sql: 'l.FDate', kind: 'date' },
    FQty: { sql: 'l.FQty', kind: 'qty' },
    FAuxTotalAmount: { sql: 'l.FAmount', kind: 'money' },
    FIsGift: { sql: 'l.FIsGift', kind: 'bool' },
    FRate: { sql: 'l.FRate', kind: 'number' },
  } as const;
  // The join is on the shop's primary key, so it can add a name but never multiply a line, which
  // would inflate sums and counts. Being a left join, it would also keep a line whose shop is
  // absent.
  const base = (db: Kysely<any>) => db.selectFrom(`${line} as l`).leftJoin(`${shop} as h`, 'h.FItemID', 'l.FShopID');
  const keys = {
    GroupByShop: ['FShopID', 'FShopName'],
    GroupBySupplier: ['FSupplierID', 'FSupplierName'],
    GroupByStock: ['FStockId'],
  };
  // FRowCount is not among the fields: it exists only in grouped results, where it holds the
  // number of rows behind each group.
  const measures = { FQty: 'sum', FAuxTotalAmount: 'sum', FRowCount: 'count' } as const;
  // FItemID follows FDate in the order because dates may repeat: without a unique last key, rows
  // with the same date could move between pages. With no group key chosen this view lists single
  // rows, unlike the summary view below.
  const detail = defineView({
    company: 'l.FCompanyID',
    base,
    fields,
    orderBy: ['FDate', 'FItemID'],
    grouping: { keys, measures },
  });
  // a summary list: with no key chosen it is one totals row
  const summary = defineView({
    company: 'l.FCompanyID',
    base,
    fields,
    orderBy: ['FItemID'],
    grouping: { keys, measures, whenNone: 'group', orderBy: ['FAuxTotalAmount'] },
  });
  // Has no grouping, so a group key sent to it is refused. It sorts by item id alone, which lets
  // tests address rows by position: rows[4] is item 5.
  const plain = defineView({ company: 'l.FCompanyID', base, fields, orderBy: ['FItemID'] });
  return { detail, summary, plain };
}

/** Counts the statements a Kysely instance runs (results come back once per statement). */
class CountingPlugin implements KyselyPlugin {
  /**
   * Open to the test, which sets it back to 0 before each measured call.
   */
  n = 0;
  /**
   * The statement passes through unchanged, so the counted instance sends the same SQL as the
   * plain one.
   */
  transformQuery(args: Parameters<KyselyPlugin['transformQuery']>[0]) {
    return args.node;
  }
  /**
   * Counting happens here and not in transformQuery because a result arrives only for a statement
   * that was really executed; one that is merely compiled adds nothing.
   */
  async transformResult(args: Parameters<KyselyPlugin['transformResult']>[0]) {
    this.n++;
    return args.result;
  }
}

// The describe bodies run while tests are being collected, before beforeAll. That is why handle,
// db and views are declared empty here and may be read only inside tests and hooks, while the case
// tables below hold plain data.
for (const dialect of dialects()) {
  describe(`query layer on ${dialect}`, () => {
    let handle: Db;
    let fresh: { url: string; drop(): Promise<void> } | undefined;
    let db: Kysely<any>;
    let views: ReturnType<typeof makeViews>;
    // Process id, time and a random number together keep the table names apart when several runs
    // overlap.
    const suffix = `${process.pid}_${Date.now().toString(36)}_${Math.floor(Math.random() * 1e6)}`;
    const line = `qt_line_${suffix}`;
    const shop = `qt_shop_${suffix}`;

    beforeAll(async () => {
      // Only PostgreSQL needs a database created beforehand, and dropped afterwards. SQLite lives
      // in memory and vanishes when its handle closes, so fresh stays undefined there.
      fresh = dialect === 'postgres' ? await freshDatabaseUrl(dialect) : undefined;
      handle = await openDatabase(fresh?.url ?? 'sqlite::memory:', { migrate: false });
      // The tables get their names at run time, so no static schema can describe them. The price
      // of any is that a misspelt column shows up only when the query runs.
      db = handle.db as Kysely<any>;
      await db.schema
        .createTable(shop)
        .addColumn('FItemID', 'integer', (c) => c.primaryKey())
        .addColumn('FCompanyID', 'integer', (c) => c.notNull())
        .addColumn('FName', 'varchar(50)', (c) => c.notNull())
        .execute();
      // FSupplierID, FSupplierName, FIsGift and FRate accept null so that filters and groups can
      // be tried on missing values. FDate is text of exactly 19 characters, "2016-03-01 09:00:00",
      // so comparing it as text also compares it in time. FQty and FAmount are scaled integers:
      // 15000 is a quantity of 1.5, and 1010 is an amount of 10.10.
      await db.schema
        .createTable(line)
        .addColumn('FItemID', 'integer', (c) => c.primaryKey())
        .addColumn('FCompanyID', 'integer', (c) => c.notNull())
        .addColumn('FBillNo', 'varchar(20)', (c) => c.notNull())
        .addColumn('FName', 'varchar(100)', (c) => c.notNull())
        .addColumn('FSupplierID', 'integer')
        .addColumn('FSupplierName', 'varchar(100)')
        .addColumn('FShopID', 'integer', (c) => c.notNull())
        .addColumn('FStockId', 'integer', (c) => c.notNull())
        .addColumn('FDate', 'varchar(19)', (c) => c.notNull())
        .addColumn('FQty', 'bigint', (c) => c.notNull())
        .addColumn('FAmount', 'bigint', (c) => c.notNull())
        .addColumn('FIsGift', 'integer')
        .addColumn('FRate', 'double precision')
        .execute();
      // Shop 3 belongs to company 2 and is used only by row 11, the row that no query for company
      // 1 may return.
      await db
        .insertInto(shop)
        .values([
          { FItemID: 1, FCompanyID: 1, FName: 'Main St' },
          { FItemID: 2, FCompanyID: 1, FName: 'East Gate' },
          { FItemID: 3, FCompanyID: 2, FName: 'Elsewhere' },
        ])
        .execute();
      // The names are matched to LINES by position, so this list must follow the order of each row
      // there. With db typed as any, two swapped numeric columns would load without complaint and
      // only surface as wrong results.
      await db
        .insertInto(line)
        .values(
          LINES.map(
            ([
              FItemID,
              FCompanyID,
              FBillNo,
              FName,
              FSupplierID,
              FSupplierName,
              FShopID,
              FStockId,
              FDate,
              FQty,
              FAmount,
              FIsGift,
              FRate,
            ]) => ({
              FItemID,
              FCompanyID,
              FBillNo,
              FName,
              FSupplierID,
              FSupplierName,
              FShopID,
              FStockId,
              FDate,
              FQty,
              FAmount,
              FIsGift,
              FRate,
            }),
          ),
        )
        .execute();
      views = makeViews(line, shop);
    });

    afterAll(async () => {
      // If opening the database failed there is no handle and nothing to drop or close. The
      // ifExists calls cover a setup that stopped after creating only one table or neither.
      if (handle) {
        await db.schema.dropTable(line).ifExists().execute();
        await db.schema.dropTable(shop).ifExists().execute();
        await handle.close();
      }
      // Comes after handle.close() because PostgreSQL does not normally drop a database that still
      // has open connections. It stands outside the if so that a database created before a failed
      // open is removed too.
      await fresh?.drop();
    });

    // Sends a filter and returns only the item ids, in the order received. The default view is
    // looked up at call time, since views is filled in by beforeAll. In the table below a
    // condition is written as left brackets, field, operator, value, right brackets and join word.
    // Missing values follow two rules there: "does not contain acme" keeps row 5, whose supplier
    // name is null, and flag FALSE keeps row 3, whose flag is null, but FRate <= 0.25 leaves out
    // row 5, which has no rate.
    const ids = async (w: string, view?: View) =>
      (await runPagedQuery(db, view ?? views.detail, 1, pager({ Where: w }))).rows.map((r) => r.FItemID);

    // [what, filter list, expected ids in the view's order]
    const cases: [string, C[], number[]][] = [
      ['empty list: everything of the company', [], ALL],
      ['contains ignores letter case', [['', 'FName', '%*%', 'COTTON', '', '']], [1, 5]],
      ['does not contain', [['', 'FName', '^', 'cotton', '', '']], [7, 2, 3, 4, 8, 9, 10, 6]],
      ['does not contain keeps rows without the text', [['', 'FSupplierName', '^', 'acme', '', '']], [3, 4, 5, 8, 6]],
      ['begins with', [['', 'FName', '*%', 'plain', '', '']], [7, 4]],
      ['ends with', [['', 'FName', '%*', 'WOOL', '', '']], [3, 8]],
      ['a typed % matches itself', [['', 'FName', '%*%', '50%', '', '']], [3]],
      ['a typed _ matches itself', [['', 'FName', '%*%', '_', '', '']], [4]],
      ['a typed _ in begins-with', [['', 'FName', '*%', 'plain_', '', '']], [4]],
      ['the escape mark itself is plain text', [['', 'FName', '%*%', 'wow! 1', '', '']], [9]],
      ['a quote in the value is just a character', [['', 'FSupplierName', '=', "O'Brien Ltd", '', '']], [4]],
      ['a quote in a contains value', [['', 'FName', '%*%', "tom's", '', '']], [10]],
      ['Chinese text', [['', 'FSupplierName', '%*%', '岚杉', '', '']], [6]],
      ['text equal', [['', 'FBillNo', '=', 'PO-002', '', '']], [2]],
      ['text not equal', [['', 'FBillNo', '<>', 'PO-002', '', '']], ALL.filter((i) => i !== 2)],
      ['id as the panel sends it (text)', [['', 'FShopID', '=', '2', '', '']], [3, 4, 9, 6]],
      ['id as a number', [['', 'FShopID', '=', 2, '', '']], [3, 4, 9, 6]],
      ['field name in other letter case', [['', 'fshopid', '=', '2', '', '']], [3, 4, 9, 6]],
      ['FStockID names FStockId', [['', 'FStockID', '=', '1', '', '']], [1, 3, 5, 8, 9, 6]],
      ['qty greater, in plain units', [['', 'FQty', '>', '1.5', '', '']], [2, 10, 6]],
      ['qty not less', [['', 'FQty', '>=', '1.5', '', '']], [1, 2, 10, 6]],
      ['qty equal to 4 decimals', [['', 'FQty', '=', '0.3333', '', '']], [4]],
      ['qty between stored units: equal finds none', [['', 'FQty', '=', '0.33335', '', '']], []],
      ['qty between stored units: less', [['', 'FQty', '<', '0.33335', '', '']], [4, 5]],
      ['qty between stored units: greater', [['', 'FQty', '>', '0.33335', '', '']], [7, 1, 2, 3, 8, 9, 10, 6]],
      ['qty not zero (the stock panel tick)', [['', 'FQty', '<>', '0', '', '']], ALL.filter((i) => i !== 5)],
      ['money greater', [['', 'FAuxTotalAmount', '>', '100', '', '']], [6]],
      ['money not less', [['', 'FAuxTotalAmount', '>=', 100, '', '']], [4, 6]],
      ['money equal, cents exact', [['', 'FAuxTotalAmount', '=', '0.2', '', '']], [2]],
      ['money negative', [['', 'FAuxTotalAmount', '=', '-5.55', '', '']], [5]],
      ['money with float-unfriendly value', [['', 'FAuxTotalAmount', '<=', '0.7', '', '']], [7, 2, 3, 5, 8, 9]],
      ['plain number with decimals', [['', 'FRate', '>', '0.5', '', '']], [7, 2, 4, 9, 10]],
      ['plain number not greater', [['', 'FRate', '<=', '0.25', '', '']], [3, 8, 6]],
      ['flag TRUE', [['', 'FIsGift', 'TRUE', '', '', '']], [1, 4]],
      ['flag FALSE matches 0 and null', [['', 'FIsGift', 'FALSE', '', '', '']], [7, 2, 3, 5, 8, 9, 10, 6]],
      ['flag = "1"', [['', 'FIsGift', '=', '1', '', '']], [1, 4]],
      ['flag <> "1"', [['', 'FIsGift', '<>', '1', '', '']], [7, 2, 3, 5, 8, 9, 10, 6]],
      ['day <= covers the whole day', [['', 'FDate', '<=', '2016-3-5', '', '']], [7, 1, 2, 3]],
      ['day < is before the day', [['', 'FDate', '<', '2016-03-05', '', '']], [7, 1]],
      ['day > is after the day', [['', 'FDate', '>', '2016-3-5', '', '']], [4, 5, 8, 9, 10, 6]],
      ['day >= includes the day', [['', 'FDate', '>=', '2016-3-5', '', '']], [2, 3, 4, 5, 8, 9, 10, 6]],
      ['day = is within the day', [['', 'FDate', '=', '2016/03/05', '', '']], [2, 3]],
      ['day <> is outside the day', [['', 'FDate', '<>', '2016-3-5', '', '']], [7, 1, 4, 5, 8, 9, 10, 6]],
      ['date-time compares to the second', [['', 'FDate', '>=', '2016-03-05 12:00', '', '']], [3, 4, 5, 8, 9, 10, 6]],
      ['date-time equal', [['', 'FDate', '=', '2016-03-05 00:00:00', '', '']], [2]],
      [
        'opening range of a report: whole last day included',
        [
          ['(', 'FDate', '>=', '2016-3-1', '', 'And'],
          ['', 'FDate', '<=', '2016-3-31', ')', ''],
        ],
        [1, 2, 3, 4, 5, 8, 9, 10],
      ],
      [
        'quick-search OR group after the range',
        [
          ['(', 'FDate', '>=', '2016-3-1', '', 'And'],
          ['', 'FDate', '<=', '2016-3-31', ')', 'And'],
          ['(', 'FName', '%*%', 'acme', '', 'Or'],
          ['', 'FSupplierName', '%*%', 'acme', '', 'Or'],
          ['', 'FBillNo', '%*%', 'acme', ')', ''],
        ],
        [1, 2, 9, 10],
      ],
      [
        'the same group without brackets: And binds first',
        [
          ['', 'FDate', '>=', '2016-3-1', '', 'And'],
          ['', 'FDate', '<=', '2016-3-31', '', 'And'],
          ['', 'FName', '%*%', 'acme', '', 'Or'],
          ['', 'FSupplierName', '%*%', 'acme', '', 'Or'],
          ['', 'FBillNo', '%*%', 'acme', '', ''],
        ],
        [7, 1, 2, 9, 10],
      ],
      [
        'a And b Or c',
        [
          ['', 'FShopID', '=', '1', '', 'And'],
          ['', 'FQty', '>', '1.5', '', 'Or'],
          ['', 'FName', '%*%', 'wool', '', ''],
        ],
        [2, 3, 8, 10],
      ],
      [
        'a And (b Or c)',
        [
          ['', 'FShopID', '=', '1', '', 'And'],
          ['(', 'FQty', '>', '1.5', '', 'Or'],
          ['', 'FName', '%*%', 'wool', ')', ''],
        ],
        [2, 8, 10],
      ],
      [
        'nested brackets',
        [
          ['((', 'FShopID', '=', '2', '', 'Or'],
          ['', 'FIsGift', 'TRUE', '', ')', 'And'],
          ['', 'FQty', '>=', '1', ')', 'Or'],
          ['', 'FBillNo', '=', 'PO-005', '', ''],
        ],
        [1, 3, 5, 9, 6],
      ],
      ['a dangling join word on the last condition is ignored', [['', 'FShopID', '=', '2', '', 'And']], [3, 4, 9, 6]],
      ['another company never shows', [['', 'FName', '%*%', 'blue', '', '']], [1]],
    ];

    // toEqual checks order as well as membership. Two traces help when a case fails. Day <=
    // 2016-3-5 keeps row 3 at 23:59:59 but not row 4 at midnight of the 6th, so the bound is the
    // end of the day. In the quick search without brackets, row 7 is from February yet appears,
    // because its supplier Acme satisfies an Or branch that the date range no longer covers; with
    // brackets it is gone.
    it.each(cases)('%s', async (_what, list, expected) => {
      expect(await ids(where(...list))).toEqual(expected);
    });

    // The filter keeps items 1 to 6, and the plain view returns them by id, so the expected pairs
    // line up with the first six entries of LINES.
    it('turns stored integers back into exact decimals', async () => {
      const { rows } = await runPagedQuery(
        db,
        views.plain,
        1,
        pager({ Where: where(['', 'FItemID', '<=', '6', '', '']) }),
      );
      // Quantities are divided by 10000 and amounts by 100: 3333 becomes 0.3333, -555 becomes
      // -5.55 and 123456789 becomes 1234567.89. Zero and negative values take the same route.
      expect(rows.map((r) => [r.FQty, r.FAuxTotalAmount])).toEqual([
        [1.5, 10.1],
        [2, 0.2],
        [1, 0.1],
        [0.3333, 100],
        [0, -5.55],
        [3, 1234567.89],
      ]);
      // Compares the whole row, so an extra field such as FRowCount would fail here. It also fixes
      // the output types: the stored flag 1 comes out as true, and the date stays text.
      expect(rows[0]).toEqual({
        FItemID: 1,
        FBillNo: 'PO-001',
        FName: 'Blue Cotton Shirt',
        FSupplierID: 1,
        FSupplierName: 'Acme',
        FShopID: 1,
        FShopName: 'Main St',
        FStockId: 1,
        FDate: '2016-03-01 09:00:00',
        FQty: 1.5,
        FAuxTotalAmount: 10.1,
        FIsGift: true,
        FRate: 0.5,
      });
      // Null stays null in single rows, for item 5's rate and item 3's flag. It is not turned into
      // 0 or false, even though the FALSE filter does match a null flag.
      expect(rows[4]!.FRate).toBeNull();
      expect(rows[2]!.FIsGift).toBeNull();
    });

    describe('grouping', () => {
      // A grouped row keeps every field of the view. Those that are neither part of the chosen key
      // nor measured get a blank by kind: 0 for id and number, empty text for text and date, false
      // for a flag.
      it('groups by shop: sums exact, other keys blank', async () => {
        const page = await runPagedQuery(db, views.detail, 1, pager({ Groupby: 'GroupByShop' }));
        expect(page.total).toBe(2);
        // Shop 1 holds items 1, 2, 5, 7, 8 and 10: 70000 stored units give 7, and 1010 + 20 - 555
        // + 3 + 70 + 99 = 647 cents give 6.47. Shop 2 holds items 3, 4, 6 and 9, whose amounts add
        // up to 123466800 cents, or 1234668.
        expect(page.rows).toEqual([
          {
            FItemID: 0,
            FBillNo: '',
            FName: '',
            FSupplierID: 0,
            FSupplierName: '',
            FShopID: 1,
            FShopName: 'Main St',
            FStockId: 0,
            FDate: '',
            FQty: 7,
            FAuxTotalAmount: 6.47,
            FIsGift: false,
            FRate: 0,
            FRowCount: 6,
          },
          {
            FItemID: 0,
            FBillNo: '',
            FName: '',
            FSupplierID: 0,
            FSupplierName: '',
            FShopID: 2,
            FShopName: 'East Gate',
            FStockId: 0,
            FDate: '',
            FQty: 5.3333,
            FAuxTotalAmount: 1234668,
            FIsGift: false,
            FRate: 0,
            FRowCount: 4,
          },
        ]);
      });

      // Only rows 2 and 3 fall on that day, with 20 and 10 cents. Added as integers they make 30
      // and then 0.3; adding the decimals as floating point would give 0.30000000000000004.
      // FShopID is blank because no key was chosen, although the rows come from two shops.
      it('0.10 + 0.20 is 0.3', async () => {
        const { rows } = await runPagedQuery(
          db,
          views.summary,
          1,
          pager({ Where: where(['', 'FDate', '=', '2016-3-5', '', '']) }),
        );
        expect(rows).toHaveLength(1);
        expect(rows[0]).toMatchObject({ FQty: 3, FAuxTotalAmount: 0.3, FRowCount: 2, FShopID: 0 });
      });

      it('a summary list without key is one totals row, and none when nothing matches', async () => {
        const all = await runPagedQuery(db, views.summary, 1, pager());
        expect(all.total).toBe(1);
        expect(all.rows[0]).toMatchObject({ FQty: 12.3333, FAuxTotalAmount: 1234674.47, FRowCount: 10 });
        // In SQL, an aggregate without GROUP BY returns one row even when nothing matches. The
        // expected result is an empty page with total 0, so that lone row must not get through.
        const none = await runPagedQuery(
          db,
          views.summary,
          1,
          pager({ Where: where(['', 'FName', '=', 'nothing', '', '']) }),
        );
        expect(none).toEqual({ rows: [], total: 0, PageSize: 50, PageIndex: 1 });
      });

      it('two keys: groups by both, in key order; pages count groups', async () => {
        const all = await runPagedQuery(db, views.detail, 1, pager({ Groupby: 'GroupByShop;GroupBySupplier' }));
        const shape = (rows: Record<string, unknown>[]) =>
          rows.map((r) => [r.FShopID, r.FSupplierID, r.FSupplierName, r.FRowCount]);
        // The group without a supplier belongs after supplier 2 on every database. Left to
        // themselves, SQLite sorts nulls first and PostgreSQL last. A null in a chosen key also
        // stays null, while a key that was not chosen shows as 0.
        expect(shape(all.rows)).toEqual([
          [1, 1, 'Acme', 4],
          [1, 2, 'Bolt & Co', 1],
          [1, null, null, 1],
          [2, 1, 'Acme', 1],
          [2, 2, 'Bolt & Co', 1],
          [2, 3, '岚杉供应', 1],
          [2, 4, "O'Brien Ltd", 1],
        ]);
        // Page 2 of size 3 is groups 4 to 6, hence slice(3, 6). The total of 7 counts groups, not
        // the 10 rows behind them.
        const page2 = await runPagedQuery(
          db,
          views.detail,
          1,
          pager({ Groupby: 'GroupByShop;GroupBySupplier', PageSize: 3, PageIndex: 2 }),
        );
        expect(page2.total).toBe(7);
        expect(shape(page2.rows)).toEqual(shape(all.rows.slice(3, 6)));
      });

      // Only rows 8 and 3 contain "wool", one in each shop, so each sum equals that single row:
      // 0.5 and 0.7, then 1 and 0.1. Filtering after grouping would have left the full shop sums.
      it('filters rows before grouping', async () => {
        const { rows } = await runPagedQuery(
          db,
          views.detail,
          1,
          pager({ Groupby: 'GroupByShop', Where: where(['', 'FName', '%*%', 'wool', '', '']) }),
        );
        expect(rows.map((r) => [r.FShopID, r.FQty, r.FAuxTotalAmount])).toEqual([
          [1, 0.5, 0.7],
          [2, 1, 0.1],
        ]);
      });

      it('a condition on a summed field filters the groups', async () => {
        // The two conditions act at different stages: the date removes row 7 before summing, and
        // the quantity is then tested against each shop's sum. Tested per row, FQty >= 6 would
        // find nothing, since the largest single quantity is 3.
        const w = where(['', 'FQty', '>=', '6', '', 'And'], ['', 'FDate', '>=', '2016-3-1', '', '']);
        const page = await runPagedQuery(db, views.detail, 1, pager({ Groupby: 'GroupByShop', Where: w }));
        // shop 1 without its February row holds 6; shop 2 holds 5.3333
        expect(page.rows.map((r) => [r.FShopID, r.FQty])).toEqual([[1, 6]]);
        expect(page.total).toBe(1);
        // ungrouped, the same field filters single rows
        expect(await ids(where(['', 'FQty', '>=', '2', '', '']))).toEqual([2, 10, 6]);
      });

      // Stock 2 comes first because its sum of 101.22 is the smaller one. Sorting by the key would
      // have put stock 1 first.
      it("the grouping's own order applies to grouped rows", async () => {
        const { rows } = await runPagedQuery(db, views.summary, 1, pager({ Groupby: 'GroupByStock' }));
        expect(rows.map((r) => [r.FStockId, r.FAuxTotalAmount])).toEqual([
          [2, 101.22],
          [1, 1234573.25],
        ]);
      });

      // Empty pieces, surrounding spaces, repeated keys and letter case make no difference to the
      // key list. Text without any key leaves this view ungrouped, hence all 10 rows.
      it.each([
        ['GroupByShop;;', 2],
        [' GroupByShop ; GroupByShop ', 2],
        ['groupbyshop', 2],
        ['', 10],
      ])('group text %j gives %i rows', async (text, n) => {
        expect((await runPagedQuery(db, views.detail, 1, pager({ Groupby: text }))).total).toBe(n);
      });
    });

    describe('paging', () => {
      it.each([
        [1, 3, [7, 1, 2]],
        [2, 3, [3, 4, 5]],
        [4, 3, [6]],
        [5, 3, []],
        [1, 10, ALL],
        [1, 12, ALL],
        [2, 12, []],
      ])('page %i of size %i', async (PageIndex, PageSize, expected) => {
        // A page past the end is not an error: page 5 of size 3 has no rows but still reports a
        // total of 10 and the page asked for.
        const page = await runPagedQuery(db, views.detail, 1, pager({ PageIndex, PageSize }));
        expect(page).toMatchObject({ total: 10, PageIndex, PageSize });
        expect(page.rows.map((r) => r.FItemID)).toEqual(expected);
      });

      // In date order, shop 1 has items 7, 1, 2, 5, 8 and 10, so page 2 of size 2 is items 2 and
      // 5.
      it('total counts the filtered result', async () => {
        const page = await runPagedQuery(
          db,
          views.detail,
          1,
          pager({ PageSize: 2, PageIndex: 2, Where: where(['', 'FShopID', '=', '1', '', '']) }),
        );
        expect(page.total).toBe(6);
        expect(page.rows.map((r) => r.FItemID)).toEqual([2, 5]);
      });

      it('runs one page query, and a count query only when the page cannot tell the total', async () => {
        const counter = new CountingPlugin();
        // withPlugin returns a separate instance and leaves db alone, so only statements sent
        // through counted add to the number.
        const counted = db.withPlugin(counter);
        const run = async (over: Partial<PagerModel>) => {
          counter.n = 0;
          const page = await runPagedQuery(counted, views.detail, 1, pager(over));
          return [page.total, counter.n];
        };
        // A page that is not full but has rows gives the total away: page 4 of size 3 holds one
        // row, so 9 + 1 = 10 with one statement. A full first page may have more behind it, and an
        // empty page 9 does not show where the rows ended, so both need the count. The same holds
        // for groups.
        expect(await run({ PageSize: 12 })).toEqual([10, 1]);
        expect(await run({ PageSize: 3 })).toEqual([10, 2]);
        expect(await run({ PageSize: 3, PageIndex: 4 })).toEqual([10, 1]);
        expect(await run({ PageSize: 3, PageIndex: 9 })).toEqual([10, 2]);
        expect(await run({ PageSize: 1, Groupby: 'GroupByShop' })).toEqual([2, 2]);
      });

      // Without the count, total is only a sign that more rows follow, so the test asks for more
      // than 3 and not for an exact number. On the last page it is exact again, because 9 skipped
      // rows and 1 found make 10.
      it('without GetCount, total still tells whether another page exists', async () => {
        const first = await runPagedQuery(db, views.detail, 1, pager({ PageSize: 3, GetCount: false }));
        expect(first.rows).toHaveLength(3);
        expect(first.total).toBeGreaterThan(3);
        const last = await runPagedQuery(db, views.detail, 1, pager({ PageSize: 3, PageIndex: 4, GetCount: false }));
        expect(last.total).toBe(10);
      });

      it.each([
        ['PageSize', 0],
        ['PageSize', 201],
        ['PageSize', 2.5],
        ['PageSize', 'abc'],
        ['PageIndex', 0],
        ['PageIndex', -1],
        ['PageIndex', 1_000_001],
      ])('refuses %s %j', (key, value) => {
        // readPagerModel throws at once instead of returning a rejected promise, so the call is
        // wrapped in a function. The message has to name the offending parameter.
        expect(() => readPagerModel({ ...pager(), [key]: value })).toThrow(new RegExp(`分页参数无效: ${key}`));
      });
    });

    describe('picker search', () => {
      // Returns ids in the plain view's order, which is ascending item id. field and value are
      // typed unknown so that a missing field or a number can be passed as a caller might send it.
      const pick = async (field: unknown, value: unknown, limit?: number) =>
        (await runPickerSearch(db, views.plain, 1, field, value, { limit })).map((r) => r.FItemID);

      it.each([
        ['FName', 'cotton', [1, 5]],
        ['', 'COTTON', [1, 5]],
        [undefined, 'wool', [3, 8]],
        ['FSupplierName', 'acme', [1, 2, 7, 9, 10]],
        ['FName', '%', [3, 9]],
        ['FName', '', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
      ])('field %j value %j', async (field, value, expected) => {
        // An empty or missing field searches as FName does. A typed % is ordinary text and finds
        // only items 3 and 9, which contain one; as a wildcard it would find all ten. An empty
        // value does not narrow the list.
        expect(await pick(field, value)).toEqual(expected);
      });

      it('keeps to its limit', async () => {
        expect(await pick('FName', '', 2)).toEqual([1, 2]);
      });

      // FQty is a real field of the view but holds a quantity, so existing is not enough to be
      // searchable. The other three are not field names of the view at all.
      it.each([['FQty'], ['FName; drop table x'], ['FNope'], [7]])('refuses field %j', async (field) => {
        await expect(pick(field, 'x')).rejects.toBeInstanceOf(QueryRefusal);
      });
    });

    describe('refusals', () => {
      const long = 'x'.repeat(501);
      // All 101 conditions are valid and properly joined, and the last has no join word, so their
      // number is the only thing left to refuse.
      const many = JSON.stringify(
        Array.from({ length: 101 }, (_, i) => cond(['', 'FName', '%*%', 'a', '', i === 100 ? '' : 'And'])),
      );
      // Starts from a valid condition and replaces only the given parts, so the refusal can be
      // traced to those parts.
      const one = (c: Partial<FilterCondition>) =>
        JSON.stringify([{ ...cond(['', 'FName', '%*%', 'a', '', '']), ...c }]);

      // [what, Where text, Groupby, message pattern]
      const refusals: [string, string, string, RegExp][] = [
        ['not JSON', 'not json', '', /查询条件格式错误/],
        ['not a list', '{"FName":"FName"}', '', /应为条件列表/],
        ['a list of numbers', '[1]', '', /第1个查询条件不是条件记录/],
        ['a list of lists', '[[]]', '', /不是条件记录/],
        ['unknown field', one({ FName: 'FFoo' }), '', /^查询条件字段无效: FFoo$/],
        ['field with SQL', one({ FName: 'FName; drop table x' }), '', /^查询条件字段无效$/],
        ['field 1=1 --', one({ FName: '1=1 --' }), '', /^查询条件字段无效$/],
        ['quoted field', one({ FName: '"FName"' }), '', /^查询条件字段无效$/],
        ['empty field', one({ FName: '' }), '', /查询条件字段无效/],
        ['unexpanded quick search', one({ FName: 'FQuickValue' }), '', /查询条件字段无效: FQuickValue/],
        ['operator LIKE', one({ FCompare: 'LIKE' }), '', /^查询条件比较符无效: LIKE$/],
        ['operator in lower case', one({ FCompare: 'true' }), '', /查询条件比较符无效/],
        ['operator with SQL', one({ FCompare: "= 'a' or 1=1 --" }), '', /^查询条件比较符无效$/],
        ['empty operator', one({ FCompare: '' }), '', /查询条件比较符无效/],
        ['brackets ()', one({ FLeftQuote: '()' }), '', /左括号/],
        ['five brackets', one({ FLeftQuote: '(((((', FRightQuote: ')))))' }), '', /左括号/],
        ['closing bracket on the left', one({ FLeftQuote: ')' }), '', /左括号/],
        ['opening bracket on the right', one({ FRightQuote: '(' }), '', /右括号/],
        ['SQL as a bracket', one({ FRightQuote: ') or 1=1 --' }), '', /右括号/],
        ['bracket as a number', one({ FLeftQuote: 5 as unknown as string }), '', /FLeftQuote 应为文本/],
        ['unclosed bracket', one({ FLeftQuote: '(' }), '', /括号不匹配/],
        [
          'closed before opened',
          where(['', 'FName', '%*%', 'a', ')', 'And'], ['(', 'FName', '%*%', 'b', '', '']),
          '',
          /括号不匹配/,
        ],
        [
          'logic in capitals',
          where(['', 'FName', '%*%', 'a', '', 'AND'], ['', 'FName', '%*%', 'b', '', '']),
          '',
          /连接词无效: AND/,
        ],
        [
          'logic with SQL',
          where(['', 'FName', '%*%', 'a', '', 'Or 1=1'], ['', 'FName', '%*%', 'b', '', '']),
          '',
          /^查询条件连接词无效: 第1个/,
        ],
        [
          'no logic between two',
          where(['', 'FName', '%*%', 'a', '', ''], ['', 'FName', '%*%', 'b', '', '']),
          '',
          /缺少连接词/,
        ],
        ['qty not a number', one({ FName: 'FQty', FCompare: '>', FValue: 'abc' }), '', /FQty 应为数字/],
        ['qty with SQL', one({ FName: 'FQty', FCompare: '>', FValue: '1; drop table x' }), '', /FQty 应为数字/],
        ['qty with thousands separator', one({ FName: 'FQty', FCompare: '>', FValue: '1,000' }), '', /FQty 应为数字/],
        ['qty huge', one({ FName: 'FQty', FCompare: '>', FValue: '1e999' }), '', /FQty 超出范围/],
        ['number field not a number', one({ FName: 'FRate', FCompare: '=', FValue: '1 or 1=1' }), '', /FRate 应为数字/],
        ['id with decimals', one({ FName: 'FShopID', FCompare: '=', FValue: '1.5' }), '', /FShopID 应为整数/],
        ['date not a date', one({ FName: 'FDate', FCompare: '>=', FValue: 'yesterday' }), '', /FDate 应为日期/],
        [
          'date that does not exist',
          one({ FName: 'FDate', FCompare: '>=', FValue: '2016-02-30' }),
          '',
          /FDate 应为日期/,
        ],
        [
          'date with SQL',
          one({ FName: 'FDate', FCompare: '>=', FValue: "2016-03-05' or '1'='1" }),
          '',
          /FDate 应为日期/,
        ],
        ['date as a number', one({ FName: 'FDate', FCompare: '>=', FValue: 20160305 }), '', /FDate 应为日期/],
        ['flag value', one({ FName: 'FIsGift', FCompare: '=', FValue: 'maybe' }), '', /FIsGift 应为 1 或 0/],
        [
          'contains on a number',
          one({ FName: 'FQty', FCompare: '%*%', FValue: '1' }),
          '',
          /FQty 不支持比较方式 "%\*%"/,
        ],
        ['contains on a date', one({ FName: 'FDate', FCompare: '%*%', FValue: '2016' }), '', /FDate 不支持/],
        ['TRUE on a text', one({ FName: 'FName', FCompare: 'TRUE' }), '', /FName 不支持/],
        ['value a record', one({ FValue: { a: 1 } as unknown as string }), '', /应为文本或数字/],
        [
          'value missing',
          JSON.stringify([{ FLeftQuote: '', FName: 'FName', FCompare: '=', FRightQuote: '', FLogic: '' }]),
          '',
          /缺少比较值/,
        ],
        ['value too long', one({ FValue: long }), '', /过长/],
        ['too many conditions', many, '', /查询条件过多/],
        ['unknown group key', '[]', 'GroupByFoo', /^分组方式无效: GroupByFoo$/],
        ['group key with SQL', '[]', 'GroupByShop;DROP TABLE x', /^分组方式无效$/],
        [
          'a measured field Or-ed with a row field',
          where(['(', 'FQty', '>', '1', '', 'Or'], ['', 'FName', '%*%', 'a', ')', '']),
          'GroupByShop',
          /汇总数值的条件不能与其他条件/,
        ],
      ];

      it.each(refusals)('%s', async (_what, Where, Groupby, message) => {
        // Turns the outcome into a value: a query that goes through yields null and fails the next
        // check, where a bare catch would let it pass unnoticed.
        const err = await runPagedQuery(db, views.detail, 1, pager({ Where, Groupby })).then(
          () => null,
          (e: unknown) => e,
        );
        expect(err).toBeInstanceOf(QueryRefusal);
        expect(err).toBeInstanceOf(Refusal);
        const msg = (err as Error).message;
        // Patterns anchored at both ends also show what is repeated to the user: FFoo is named in
        // the message, while "FName; drop table x" gets the same message without the text.
        expect(msg).toMatch(message);
        // The message must carry no trace of the statement or the database: no SQL words, no $1 or
        // ? placeholders, no driver error text.
        expect(msg).not.toMatch(/select|from |drop|sqlite|syntax|\$\d|\?/i);
      });

      // A group key is refused here and not ignored, since a caller would otherwise take single
      // rows for groups.
      it('refuses grouping on a list that has none', async () => {
        await expect(runPagedQuery(db, views.plain, 1, pager({ Groupby: 'GroupByShop' }))).rejects.toThrow(
          '该查询不支持分组',
        );
      });

      it('binds values as parameters: nothing typed reaches the SQL text', async () => {
        const evil = "x'); drop table t; --";
        const built = buildQuery(db, views.detail, 1, {
          where: where(['', 'FName', '%*%', evil, '', 'Or'], ['', 'FSupplierName', '=', "' or '1'='1", '', '']),
        });
        // Compiling gives the SQL text and its parameters without running anything, so both can be
        // inspected before the query is executed below.
        const compiled = built.rows.compile();
        expect(compiled.sql).not.toContain('drop');
        expect(compiled.sql).not.toContain("'1'='1");
        // The contains value is bound with its wildcards already around it. It has no % or _ of
        // its own, so the typed text can be compared unaltered.
        expect(compiled.parameters).toContain(`%${evil}%`);
        expect(compiled.parameters).toContain("' or '1'='1");
        expect((await built.rows.execute()).length).toBe(0);
      });

      it('leaves the table as it was after every attempt', async () => {
        // Counts the table directly, without a view, so company 2's row is included: 11 here
        // against the 10 ids below. The count may arrive as text from the PostgreSQL driver, hence
        // Number(n). This test has to stay last to cover the attempts before it.
        const { n } = (await db
          .selectFrom(line)
          .select(sql<number>`count(*)`.as('n'))
          .executeTakeFirstOrThrow()) as { n: number | string };
        expect(Number(n)).toBe(LINES.length);
        expect(await ids('[]')).toEqual(ALL);
      });
    });
  });
}
