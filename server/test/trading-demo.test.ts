/*
 * Checks that the seeded demo company is consistent, complete and believable, and that seeding it
 * again gives the same rows. The clock is fixed at NOW, and the first block's tests share one
 * service for each database, started in beforeAll, whose tables they query directly. digest
 * reduces the main tables to hashes, which are compared between two runs on one database and
 * between SQLite and PostgreSQL. A separate block simulates small companies from three seeds in
 * databases of their own, to test the books beyond the one demo data set.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../src/db/schema';
import { toDbDateTime } from '../src/common/dates';
import { createSyntheticData } from '../src/seed/basic';
import { simulate } from '../src/seed/documents';
import { Rng } from '../src/seed/rng';
import { isValidEan13 } from '../src/seed/ean';
import { postDocuments } from '../src/domain/posting';
import { BILL_TYPES } from '../src/domain/billTypes';
import { dialects } from '../../testkit/databases';
import { signIn } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';
import { bareCompany, freshDb } from './trading-helper';
import { big, ledgerViolations } from '../../testkit/ledger';

// The clock of the demo: late in a working day, so that today holds sales already.
const NOW = new Date(2026, 2, 10, 16, 30, 0);
const DAY = 86400000;

/**
 * Gives one hash for each table, so that a mismatch names the table that differs. Numbers are
 * written as text before hashing, so 5 from one driver and '5' from another count as equal.
 */
async function digest(db: Kysely<Database>): Promise<Record<string, string>> {
  const parts: Record<string, string> = {};
  for (const t of [
    'product',
    'business_unit',
    'promotion_entry',
    'bill',
    'bill_entry',
    'stock_ledger',
    'inventory',
    'partner_ledger',
    'account_ledger',
  ] as const) {
    // The numbers are column positions: rows are sorted by their first five columns. Without an
    // order a database may return them in any sequence, and the hash would change with it. A table
    // added to the list needs at least five columns.
    const rows = await db
      .selectFrom(t)
      .selectAll()
      .orderBy(sql`1, 2, 3, 4, 5`)
      .execute();
    // the catalogue clock's stamps count writes, which each database counts its own way (SQLite
    // a value a row, PostgreSQL a value a transaction): they are no figure of the company
    parts[t] = createHash('sha256')
      .update(
        JSON.stringify(rows, (k, v) => (k === 'FModifyVersion' ? undefined : typeof v === 'number' ? String(v) : v)),
      )
      .digest('hex');
  }
  return parts;
}

describe.each(dialects())('the demo company on %s', (dialect) => {
  let svc: TestService;
  let db: Kysely<Database>;
  let companyId: number;
  // Runs a query that selects its count as n. Number() is needed because the PostgreSQL driver
  // returns count(*) as a string.
  const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) =>
    Number((await q.executeTakeFirstOrThrow()).n);
  // Date counts months from 0, so NOW is 10 March 2026 and thirty days earlier is 8 February. Cut
  // to the bare day, the text sorts before every time on that day, so FDate >= since takes in the
  // whole of it.
  const since = toDbDateTime(new Date(NOW.getTime() - 30 * DAY)).slice(0, 10);

  beforeAll(async () => {
    svc = await startService(dialect, {}, { now: () => NOW });
    db = svc.app.services.db;
    companyId = (await db.selectFrom('company').select('FItemID').executeTakeFirstOrThrow()).FItemID;
  });
  afterAll(() => svc.close());

  it('keeps its books consistent', async () => {
    // Comparing with an empty list, not just its length, makes a failure print the violations
    // themselves.
    expect(await ledgerViolations(db, companyId)).toEqual([]);
  });

  it('has the basic data every screen needs', async () => {
    // Counts the company's rows in one table; the union admits only tables that are queried by
    // FCompanyID.
    const n = (
      t:
        | 'stock'
        | 'stock_place'
        | 'product'
        | 'customer_group'
        | 'emp'
        | 'settle_account'
        | 'fee_type'
        | 'product_class',
    ) =>
      count(
        db
          .selectFrom(t)
          .select(sql<number>`count(*)`.as('n'))
          .where('FCompanyID', '=', companyId),
      );
    expect(await n('stock')).toBe(3);
    expect(await n('stock_place')).toBeGreaterThanOrEqual(6);
    expect(await n('product')).toBeGreaterThanOrEqual(195);
    expect(await n('customer_group')).toBe(4);
    expect(await n('emp')).toBe(8);
    expect(await n('settle_account')).toBeGreaterThanOrEqual(2);
    expect(await n('fee_type')).toBeGreaterThan(4);
    const units = await db
      .selectFrom('business_unit')
      .select(['FBusinessUnitType', 'FGroupID'])
      .where('FCompanyID', '=', companyId)
      .execute();
    // Type 1 marks customers and type 0 suppliers, as the partner_ledger counts further down also
    // use them. Every customer must belong to a group.
    expect(units.filter((u) => u.FBusinessUnitType === 1)).toHaveLength(50);
    expect(units.filter((u) => u.FBusinessUnitType === 1 && u.FGroupID === null)).toHaveLength(0);
    expect(units.filter((u) => u.FBusinessUnitType === 0)).toHaveLength(27);
    // a class tree: subclasses under top classes, every product in a subclass
    const classes = await db.selectFrom('product_class').selectAll().where('FCompanyID', '=', companyId).execute();
    const tops = classes.filter((c) => c.FParentID === 0);
    expect(tops.length).toBeGreaterThan(3);
    // A second-level class must point to an existing top class, and its path must hold both ids:
    // class 17 under class 3 has the path /3/17/.
    expect(
      classes
        .filter((c) => c.FLevel === 2)
        .every((c) => tops.some((t) => t.FItemID === c.FParentID) && c.FPath === `/${c.FParentID}/${c.FItemID}/`),
    ).toBe(true);
    // Where the left join finds no class, c.FLevel comes back null, so this counts the products
    // whose class does not exist.
    const orphan = await count(
      db
        .selectFrom('product as p')
        .leftJoin('product_class as c', 'c.FItemID', 'p.FClassID')
        .select(sql<number>`count(*)`.as('n'))
        .where('p.FCompanyID', '=', companyId)
        .where('c.FLevel', 'is', null),
    );
    expect(orphan).toBe(0);
    const titles = await db
      .selectFrom('adt_column')
      .select(['FField', 'FTitle'])
      .where('FCompanyID', '=', companyId)
      .where('FObject', '=', 'v_Sale_RetailGroupList')
      .execute();
    expect(titles.map((t) => t.FField).sort()).toEqual([
      'FCustomAttribute1',
      'FCustomAttribute2',
      'FCustomAttribute3',
      'FField1',
    ]);
  });

  it('gives every product a valid EAN-13, and one barcode to two products', async () => {
    const products = await db
      .selectFrom('product')
      .select(['FItemID', 'FName', 'FBarcode'])
      .where('FCompanyID', '=', companyId)
      .execute();
    // The filter keeps the offenders, so that a failure lists the products with a bad barcode.
    expect(products.filter((p) => !isValidEan13(p.FBarcode))).toEqual([]);
    const byCode = new Map<string, string[]>();
    // Collects product names under their barcode; a code with more than one name is shared.
    // Exactly one such code may exist, and exactly two products may carry it.
    for (const p of products) byCode.set(p.FBarcode, [...(byCode.get(p.FBarcode) ?? []), p.FName]);
    const shared = [...byCode].filter(([, names]) => names.length > 1);
    expect(shared).toHaveLength(1);
    expect(shared[0]![1]).toHaveLength(2);
  });

  it('serves the product pictures it names', async () => {
    const withPicture = await db
      .selectFrom('product')
      .select(['FItemID', 'FCompanyID', 'FFileName'])
      .where('FCompanyID', '=', companyId)
      .where('FFileName', '<>', '')
      .execute();
    expect(withPicture.length).toBeGreaterThan(40);
    // The image requests below carry this session's cookies, so signing in has to come first.
    const { jar } = await signIn(svc, '13800138001', 'demo1234', 'pictures-device');
    // Five products are enough to try the route; each is fetched both as a thumbnail and in full.
    // The path is built from folder, company id, product id and file name.
    for (const p of withPicture.slice(0, 5)) {
      for (const folder of ['ProductPicThumb', 'ProductPic']) {
        const res = await fetch(
          `${svc.url}/OSS/GetImage?FileName=/${folder}/${p.FCompanyID}/${p.FItemID}/${p.FFileName}`,
          { headers: { cookie: jar.header() } },
        );
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('image/svg+xml');
        expect(await res.text()).toContain('<svg');
      }
    }
  });

  it('holds promotions of each kind', async () => {
    // The join gives one row for each promotion entry, with the scope and the dates of its head
    // repeated on it.
    const rows = await db
      .selectFrom('promotion_entry as e')
      .innerJoin('promotion as p', 'p.FInterID', 'e.FInterID')
      .selectAll('e')
      .select(['p.FCustScope', 'p.FCustGroupID', 'p.FBeginDate', 'p.FEndDate'])
      .where('p.FCompanyID', '=', companyId)
      .execute();
    const now = toDbDateTime(NOW);
    // Dates are stored as text that sorts in time order, so plain comparison works. Both ends are
    // inclusive: a promotion that ends exactly now is still live.
    const live = rows.filter((r) => r.FBeginDate <= now && r.FEndDate >= now);
    expect(live.some((r) => r.FStepQty > 10000 && r.FStepPromotionsQty > 0 && r.FProductID > 0)).toBe(true); // step
    expect(live.some((r) => r.FMaxQty > 0)).toBe(true); // limited quantity
    expect(
      live.some((r) => r.FIsDiscountOn === 1 && r.FDiscountRate > 0 && r.FDiscountRate < 1000000 && r.FProductID > 0),
    ).toBe(true); // rate
    // An FProductID of 0 stands for all products, which is why the step and rate checks above ask
    // for an id over 0.
    expect(live.some((r) => r.FProductID === 0 && r.FCustScope === 0)).toBe(true); // all products
    expect(live.some((r) => r.FCustScope === 1 && r.FCustGroupID !== null)).toBe(true); // a customer group
    // Looks in rows, not in live, since a promotion that is over has been filtered out there.
    expect(rows.some((r) => r.FEndDate < now)).toBe(true); // one that is over
    // the counter applied them: retail lines carry the promotion they were priced by
    const promoted = await count(
      db
        .selectFrom('bill_entry')
        .select(sql<number>`count(*)`.as('n'))
        .where('FCompanyID', '=', companyId)
        .where('FType', '=', 'S05')
        .where('FPromotionsID', 'is not', null),
    );
    expect(promoted).toBeGreaterThan(0);
  });

  it('has documents of every type, and pages of rows in the last 30 days for every report', async () => {
    const types = await db
      .selectFrom('bill')
      .select(['FType', sql<number>`count(*)`.as('n')])
      .where('FCompanyID', '=', companyId)
      .groupBy('FType')
      .execute();
    // counts and transfers are made on the phone, not by the trading seed
    const seeded = BILL_TYPES.filter((t) => t.kind !== 'adjust');
    // The sorted lists must be equal, so a seeded type without documents fails, and so does a
    // document of a type that the seed should not make.
    expect(types.map((t) => t.FType).sort()).toEqual(seeded.map((t) => t.code).sort());
    const lines = (types: string[]) =>
      count(
        db
          .selectFrom('bill_entry')
          .select(sql<number>`count(*)`.as('n'))
          .where('FCompanyID', '=', companyId)
          .where('FType', 'in', types)
          .where('FDate', '>=', since),
      );
    // One figure for each report or list, keyed by a name that serves as the label when a check
    // fails. Most count rows dated since the start of the window; RptInv and BusinessUnitBalance
    // count present non-zero stocks and balances, which have no date. RptProductProfit counts
    // distinct products, not lines, so many sales of one product add only 1.
    const recent: Record<string, number> = {
      RptBuy: await lines(['P02', 'P03', 'P04']),
      RptPO: await lines(['P01']),
      RptSO: await lines(['S01']),
      RptSale: await lines(['S02', 'S03', 'S04', 'S05']),
      RptRetail4Summary: await lines(['S05']),
      RptOtherPayment: await lines(['F03', 'F04']),
      customers: await count(
        db
          .selectFrom('partner_ledger')
          .select(sql<number>`count(*)`.as('n'))
          .where('FCompanyID', '=', companyId)
          .where('FBusinessUnitType', '=', 1)
          .where('FDate', '>=', since),
      ),
      suppliers: await count(
        db
          .selectFrom('partner_ledger')
          .select(sql<number>`count(*)`.as('n'))
          .where('FCompanyID', '=', companyId)
          .where('FBusinessUnitType', '=', 0)
          .where('FDate', '>=', since),
      ),
      RptSettleAccount: await count(
        db
          .selectFrom('account_ledger')
          .select(sql<number>`count(*)`.as('n'))
          .where('FCompanyID', '=', companyId)
          .where('FDate', '>=', since),
      ),
      ProductInOut: await count(
        db
          .selectFrom('stock_ledger')
          .select(sql<number>`count(*)`.as('n'))
          .where('FCompanyID', '=', companyId)
          .where('FDate', '>=', since),
      ),
      retailDocuments: await count(
        db
          .selectFrom('bill')
          .select(sql<number>`count(*)`.as('n'))
          .where('FCompanyID', '=', companyId)
          .where('FType', '=', 'S05')
          .where('FDate', '>=', since),
      ),
      RptInv: await count(
        db
          .selectFrom('inventory')
          .select(sql<number>`count(*)`.as('n'))
          .where('FCompanyID', '=', companyId)
          .where('FQty', '<>', 0),
      ),
      BusinessUnitBalance: await count(
        db
          .selectFrom('business_unit')
          .select(sql<number>`count(*)`.as('n'))
          .where('FCompanyID', '=', companyId)
          .where('FBalance', '<>', 0),
      ),
      RptProductProfit: await count(
        db
          .selectFrom('bill_entry')
          .select(sql<number>`count(distinct ${sql.ref('FProductID')})`.as('n'))
          .where('FCompanyID', '=', companyId)
          .where('FType', 'in', ['S02', 'S05'])
          .where('FDate', '>=', since),
      ),
    };
    for (const [report, n] of Object.entries(recent)) expect(n, report).toBeGreaterThan(12);
    // nothing lies in the future, and the history reaches 90 days before the last 30
    const range = await db
      .selectFrom('bill')
      .select([sql<string>`min(${sql.ref('FDate')})`.as('first'), sql<string>`max(${sql.ref('FDate')})`.as('last')])
      .where('FCompanyID', '=', companyId)
      .executeTakeFirstOrThrow();
    expect(range.last <= toDbDateTime(NOW)).toBe(true);
    // Thirty days and the 90 before them make 120, and with today counted as one of them the first
    // lies 119 days back. From 10 March 2026 that is 11 November 2025.
    expect(range.first <= toDbDateTime(new Date(NOW.getTime() - 119 * DAY))).toBe(true);
  });

  it('shows the dashboard figures: today’s gross profit and what is owed both ways', async () => {
    const today = toDbDateTime(NOW).slice(0, 10);
    // Gross profit is the net amount less the cost, summed over today's lines of the four sale
    // types.
    const profit = await db
      .selectFrom('bill_entry')
      .select(sql<string>`sum(${sql.ref('FNetAmount')} - ${sql.ref('FCostAmount')})`.as('p'))
      .where('FCompanyID', '=', companyId)
      .where('FType', 'in', ['S02', 'S03', 'S04', 'S05'])
      .where('FDate', '>=', `${today} 00:00:00`)
      .executeTakeFirstOrThrow();
    // The sum may come back as a string or a number, depending on the driver; big makes it a
    // bigint, so it is compared with 0n.
    expect(big(profit.p)).toBeGreaterThan(0n);
    const owed = await db
      .selectFrom('business_unit')
      .select(['FBusinessUnitType', sql<string>`sum(${sql.ref('FBalance')})`.as('b')])
      .where('FCompanyID', '=', companyId)
      .groupBy('FBusinessUnitType')
      .execute();
    // Customers and suppliers are summed apart, so a surplus on one side cannot hide a missing
    // debt on the other.
    for (const o of owed) expect(big(o.b), `type ${o.FBusinessUnitType}`).toBeGreaterThan(0n);
    // Counts the retail documents created by the account that the picture test signs in with, so
    // that this user has sales of their own to look at.
    const cashierSales = await count(
      db
        .selectFrom('bill as b')
        .innerJoin('app_user as u', 'u.FItemID', 'b.FCreatorID')
        .select(sql<number>`count(*)`.as('n'))
        .where('b.FCompanyID', '=', companyId)
        .where('b.FType', '=', 'S05')
        .where('u.FNumber', '=', '13800138001'),
    );
    expect(cashierSales).toBeGreaterThan(12);
  });

  describe('is a company a shop owner would believe', () => {
    // A number with a unit and perhaps a pack count, such as 550ml×24, or a letter A or B with a
    // digit, such as A4. The order matters: ml stands before m, or 550ml would be matched as 550m.
    const MEASURE = /\d+(?:\.\d+)?(?:ml|L|g|kg|m|抽|卷)(?:×\d+)?|[AB]\d/g;
    // Built anew from the source, anchored at both ends and without the g flag, so the whole text
    // must be a measure and no search position is carried from one call to the next.
    const isMeasure = (x: string) => new RegExp(`^(?:${MEASURE.source})$`).test(x);
    it('names, models and sizes agree; a bigger pack costs more', async () => {
      const products = await db.selectFrom('product').selectAll().where('FCompanyID', '=', companyId).execute();
      for (const p of products) {
        const size = p.FCustomAttribute2 ?? '';
        const label = `${p.FNumber} ${p.FName} ${p.FModel} ${size}`;
        // a size that is a measure is the model's measure, and the name names no other
        if (isMeasure(size)) expect(p.FModel, label).toContain(size);
        // Each measure found in the name must equal the size: a name that says 500ml fails on a
        // product whose size is 1L.
        for (const m of p.FName.match(MEASURE) ?? []) expect(size, label).toBe(m);
      }
      // the same article in its sizes: the larger the dearer (a case of 24 is no bottle)
      const byArticle = new Map<string, typeof products>();
      for (const p of products) {
        // Packs with this word in their name are kept out of the price comparison.
        if (p.FName.includes('促销装')) continue;
        // The model is left out of the key when it begins with the size, since it would then split
        // the sizes that are to be compared. Models 500ml and 1L of one article thus share a key,
        // while models that differ for another reason stay apart.
        const key = `${p.FName}/${p.FCustomAttribute1}/${p.FModel.startsWith(p.FCustomAttribute2 ?? '') ? '' : p.FModel}`;
        byArticle.set(key, [...(byArticle.get(key) ?? []), p]);
      }
      // Brings a size to one number: 550ml×24 gives 550 * 1 * 24 = 13200, and 1.5L gives 1500. A
      // size in another form gives null and drops out. Volume, weight and length share this scale,
      // so the numbers mean something only within one article.
      const amount = (size: string) => {
        const m = /^(\d+(?:\.\d+)?)(ml|L|g|kg|m|抽|卷)(?:×(\d+))?$/.exec(size);
        if (!m) return null;
        const unit = { ml: 1, L: 1000, g: 1, kg: 1000, m: 1, 抽: 1, 卷: 1 }[m[2] as 'ml'];
        return Number(m[1]) * unit * Number(m[3] ?? 1);
      };
      let compared = 0;
      for (const group of byArticle.values()) {
        const sized = group
          .map((p) => ({ p, n: amount(p.FCustomAttribute2 ?? '') }))
          .filter((x) => x.n !== null)
          .sort((a, b) => a.n! - b.n!);
        // Comparing neighbours is enough, because in a sorted list each step up in price carries
        // over to the next. The price must rise strictly, so an equal price for a larger pack
        // fails.
        for (let i = 1; i < sized.length; i++) {
          compared++;
          expect(sized[i]!.p.FSalePrice, `${sized[i]!.p.FName} ${sized[i]!.p.FCustomAttribute2}`).toBeGreaterThan(
            sized[i - 1]!.p.FSalePrice,
          );
        }
      }
      // Guards against an empty check: if the key no longer brought sizes together, the loop would
      // compare nothing and pass.
      expect(compared).toBeGreaterThan(5);
      // For this product the pack is held in FCustomAttribute1, not in the size field that the
      // comparison above uses, so it is checked by itself.
      const water = products.find((p) => p.FName === '岚泉饮用天然水' && p.FCustomAttribute1 === '550ml×24')!;
      expect([water.FModel, water.FUnitName]).toEqual(['550ml×24', '箱']);
    });

    it('buys a brand from its own maker, and keeps goods in the place of their class', async () => {
      const bought = await db
        .selectFrom('bill_entry as e')
        .innerJoin('bill as b', 'b.FInterID', 'e.FInterID')
        .innerJoin('business_unit as u', 'u.FItemID', 'b.FSupplierID')
        .innerJoin('product as p', 'p.FItemID', 'e.FProductID')
        .select(['u.FName as supplier', 'p.FBrand as brand', 'p.FName as product'])
        .distinct()
        .where('e.FCompanyID', '=', companyId)
        .where('e.FType', 'in', ['P01', 'P02', 'P03', 'P04'])
        .execute();
      expect(bought.length).toBeGreaterThan(50);
      // The supplier's name has to contain the brand of what was bought from it.
      for (const r of bought) expect(r.supplier, `${r.product} (${r.brand})`).toContain(r.brand);

      // Maps the first two digits of a class number to the place where its goods belong; 03, 05
      // and 06 share one. A number that begins otherwise finds no entry and fails the comparison
      // below.
      const zone: Record<string, string> = {
        '01': 'A区-食品',
        '02': 'B区-日化',
        '03': 'C区-百货',
        '04': 'D区-数码',
        '05': 'C区-百货',
        '06': 'C区-百货',
      };
      // Limited to one warehouse, as the zones above are its places. The inner joins leave out
      // stock that has no place.
      const held = await db
        .selectFrom('inventory as i')
        .innerJoin('stock as st', 'st.FItemID', 'i.FStockID')
        .innerJoin('stock_place as sp', 'sp.FItemID', 'i.FSPID')
        .innerJoin('product as p', 'p.FItemID', 'i.FProductID')
        .innerJoin('product_class as pc', 'pc.FItemID', 'p.FClassID')
        .select(['sp.FName as place', 'pc.FNumber as cls', 'p.FName as product'])
        .where('i.FCompanyID', '=', companyId)
        .where('st.FName', '=', '总仓')
        .execute();
      expect(held.length).toBeGreaterThan(50);
      for (const r of held) expect(r.place, r.product).toBe(zone[r.cls.slice(0, 2)]);
    });

    it('pays expenses to a supplier only for what it sells (office supplies to a stationer)', async () => {
      // The inner join on the supplier drops the lines of expenses paid without one, so only those
      // with a supplier are judged.
      const paid = await db
        .selectFrom('bill_entry as e')
        .innerJoin('bill as b', 'b.FInterID', 'e.FInterID')
        .innerJoin('business_unit as u', 'u.FItemID', 'b.FSupplierID')
        .innerJoin('fee_type as f', 'f.FItemID', 'e.FFeeTypeID')
        .select(['u.FName as supplier', 'f.FName as fee'])
        .where('e.FCompanyID', '=', companyId)
        .where('e.FType', '=', 'F03')
        .execute();
      expect(paid.length).toBeGreaterThan(0);
      for (const r of paid) expect(r.supplier, r.fee).toMatch(/文具|纸品/);
      const heads = await db
        .selectFrom('bill as b')
        .select(['b.FInterID'])
        .where('b.FCompanyID', '=', companyId)
        .where('b.FType', '=', 'F03')
        .where('b.FSupplierID', 'is not', null)
        .execute();
      // The check above looks at who was paid; this one looks at what for. Each expense document
      // that names a supplier must have at least one line for office supplies, while its other
      // lines may be of other kinds.
      for (const h of heads) {
        const fees = await db
          .selectFrom('bill_entry as e')
          .innerJoin('fee_type as f', 'f.FItemID', 'e.FFeeTypeID')
          .select('f.FName')
          .where('e.FInterID', '=', h.FInterID)
          .execute();
        expect(fees.map((f) => f.FName)).toContain('办公用品');
      }
    });

    it("numbers each day's documents of a type in the order of their times", async () => {
      // Sorted by type and then by number, so that documents numbered one after the other become
      // neighbours in the list.
      const bills = await db
        .selectFrom('bill')
        .select(['FType', 'FBillNo', 'FDate'])
        .where('FCompanyID', '=', companyId)
        .orderBy('FType')
        .orderBy('FBillNo')
        .execute();
      let checked = 0;
      for (let i = 1; i < bills.length; i++) {
        const [a, b] = [bills[i - 1]!, bills[i]!];
        // A change of type or of day starts a new sequence, so such a pair says nothing about the
        // order.
        if (a.FType !== b.FType || a.FDate.slice(0, 10) !== b.FDate.slice(0, 10)) continue;
        checked++;
        // Equal times are allowed, since two documents may be made in the same second.
        expect(a.FDate <= b.FDate, `${a.FBillNo} ${a.FDate} before ${b.FBillNo} ${b.FDate}`).toBe(true);
      }
      expect(checked).toBeGreaterThan(100);
    });
  });

  it('is the same on every machine', async () => {
    // Seeds a second database of the same kind with the same clock; a draw that depended on real
    // time or on unseeded chance would show up as a different digest.
    const again = await startService(dialect, {}, { now: () => NOW });
    try {
      expect(await digest(again.app.services.db)).toEqual(await digest(db));
    } finally {
      await again.close();
    }
  });
});

describe.each(dialects())('a random small company on %s', (dialect) => {
  it.each([1, 2, 3])('keeps its books consistent (seed %i)', async (seed) => {
    // Each seed gets a database of its own, which is dropped in the finally block even when a
    // check fails.
    const d = await freshDb(dialect);
    try {
      const c = await bareCompany(d.db);
      const data = await createSyntheticData(
        d.db,
        c.companyId,
        { products: 25, customers: 9, suppliers: 3, shops: c.shops, seed },
        '2026-01-01 00:00:00',
      );
      // Has to be set before simulate runs, as simulate is given the company's data only through
      // this object.
      data.adminId = c.userId;
      const r = await simulate(data, {
        rng: new Rng(seed),
        now: NOW,
        days: 15,
        volume: 2,
        // simulate makes the documents but leaves storing them to this callback, so they go
        // through postDocuments under the same fixed clock, and the ledger check below covers that
        // code too.
        post: (inputs) => postDocuments(d.db, c.companyId, inputs, { now: NOW }),
      });
      // Makes sure that enough was traded for clean books to mean something.
      expect(r.lines).toBeGreaterThan(200);
      expect(await ledgerViolations(d.db, c.companyId)).toEqual([]);
    } finally {
      await d.drop();
    }
  });
});

// Needs both databases at once, so the block is skipped when PostgreSQL is not among the
// configured ones.
describe.runIf(dialects().includes('postgres'))('both databases', () => {
  it('hold the same demo company, row for row', async () => {
    const [a, b] = await Promise.all([
      startService('sqlite', {}, { now: () => NOW }),
      startService('postgres', {}, { now: () => NOW }),
    ]);
    try {
      // This works across databases because digest sorts the rows, writes numbers as text and
      // leaves out the one column that each database counts in its own way.
      expect(await digest(b.app.services.db)).toEqual(await digest(a.app.services.db));
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
