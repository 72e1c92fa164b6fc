import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../src/db/schema';
import { buildApp } from '../src/app';
import { RETAIL_MAX_LINES } from '../../protocol/retail';
import { dialects } from '../../testkit/databases';
import { signIn } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';
import { bookState, ledgerViolations } from '../../testkit/ledger';
import { buildSale, sendSale, setPair, type SaleLine } from '../../testkit/sale';
import { contentDigest, KEY_KEEP_DAYS, KeyMsg, purgeOldKeys } from '../src/domain/retailRequests';
import { groupBooker, type Outcome } from '../src/domain/saleGroup';
import { readRetailSale, RetailMsg } from '../src/domain/retailSale';
import { toDbDateTime } from '../src/common/dates';
import { cond } from '../../testkit/filters';

// The counter's service: catalogue, promotions, pickers and the sale, booked once. One file, as
// the cases share one service with the demo company per database (starting one costs seconds).

const NOW = new Date(2026, 2, 10, 16, 30, 0);

describe.each(dialects())('the retail counter on %s', (dialect) => {
  let svc: TestService;
  let db: Kysely<Database>;
  let cashier: Awaited<ReturnType<typeof signIn>>;
  let admin: Awaited<ReturnType<typeof signIn>>;
  let companyId: number;
  let shop1: number;
  let stock1: number;
  /** products with stock in the cashier's shop, cheapest first */
  let stocked: Array<{ FItemID: number; FSalePrice: number; FName: string }>;

  const call = (path: string, body: Record<string, unknown>, who = cashier) =>
    svc.call(path, { securityHeader: who.securityHeader, ...body }, who.jar);
  const pager = (where: unknown[], PageIndex = 1, PageSize = 12) => ({
    pagerModel: JSON.stringify({
      Table: '',
      PageIndex,
      PageSize,
      Fields: '',
      Where: JSON.stringify(where),
      Groupby: '',
      Orderby: '',
      GetCount: true,
      TopCount: 0,
    }),
  });
  const yuan = (x10000: number) => String(x10000 / 10000);
  /** the first class of the top level */
  const topClass = () =>
    db
      .selectFrom('product_class')
      .select('FItemID')
      .where('FCompanyID', '=', companyId)
      .where('FLevel', '=', 1)
      .orderBy('FNumber')
      .executeTakeFirstOrThrow();
  const opts = () => ({ companyId, shopInnerNumber: String(cashier.user.FShopInnerNumber) });

  beforeAll(async () => {
    // The service gets a fixed clock, so which promotions apply and when a key expires don't
    // depend on the day the tests run.
    svc = await startService(dialect, {}, { now: () => NOW });
    db = svc.app.services.db;
    cashier = await signIn(svc, '13800138001');
    admin = await signIn(svc, '13800138000', 'demo1234', 'test-device-2');
    companyId = cashier.user.FCompanyID;
    shop1 = cashier.user.FShopID;
    // The shop's default stock. The sale cases expect bills to be booked on it and measure
    // quantities there.
    stock1 = (
      await db
        .selectFrom('stock')
        .select('FItemID')
        .where('FShopID', '=', shop1)
        .where('FIsDefault', '=', 1)
        .executeTakeFirstOrThrow()
    ).FItemID;
    // Quantities are in ten-thousandths too, so 50000 means more than five units, enough for the
    // small sales below. Grouping folds several inventory rows of a product into one entry. The id
    // breaks ties between equal prices, which keeps the order stable: cases pick products by
    // index, and index 6 is disabled for good by the refusal cases, so check who uses an index
    // before reusing it.
    stocked = (
      await db
        .selectFrom('product as p')
        .innerJoin('inventory as i', 'i.FProductID', 'p.FItemID')
        .select(['p.FItemID', 'p.FSalePrice', 'p.FName'])
        .where('i.FStockID', '=', stock1)
        .where('i.FQty', '>', 50000)
        .where('p.FIsBatch', '=', 0)
        .where('p.FDisabled', '=', 0)
        .groupBy(['p.FItemID', 'p.FSalePrice', 'p.FName'])
        .orderBy('p.FSalePrice')
        .orderBy('p.FItemID')
        .execute()
    ).map((r) => ({ ...r, FSalePrice: Number(r.FSalePrice) }));
  });
  afterAll(() => svc.close());

  describe('catalogue', () => {
    it('lists the classes after the row for all of them', async () => {
      const r = await call('/Basic/Product.asmx/GetClassList', { field: '', value: '' });
      expect(r.record.FIsSuccess).toBe(true);
      const rows = r.record.FObject;
      // Row 0 stands for all classes and has no record in product_class, which is why the expected
      // length is the table's count plus one.
      expect(rows[0]).toEqual({ FItemID: 0, FName: '全部分类' });
      const n = await db
        .selectFrom('product_class')
        .select(sql<number>`count(*)`.as('n'))
        .where('FCompanyID', '=', companyId)
        .executeTakeFirstOrThrow();
      expect(rows).toHaveLength(Number(n.n) + 1);
      // A field name the list doesn't offer for searching must end in a refusal.
      const bad = await call('/Basic/Product.asmx/GetClassList', { field: 'FPassword', value: 'x' });
      expect(bad.record.FIsSuccess).toBe(false);
    });

    it('gives most products stock in the shop, and shows it per shop', async () => {
      const page = await call('/Basic/Product.asmx/GetListWithFirstPic', pager([cond('FShopID', '*%', shop1)], 1, 200));
      expect(page.record.FIsSuccess).toBe(true);
      const { rows, total } = page.record.FObject;
      const withStock = rows.filter((r: any) => r.FInvQty > 0).length;
      expect(withStock / rows.length).toBeGreaterThan(0.7);
      const inv = await db
        .selectFrom('inventory')
        .select(['FProductID', sql<number>`sum(${sql.ref('FQty')})`.as('q')])
        .where('FShopID', '=', shop1)
        .groupBy('FProductID')
        .execute();
      const held = new Map(inv.map((r) => [r.FProductID, Number(r.q) / 10000]));
      for (const r of rows.slice(0, 40)) expect(r.FInvQty).toBe(held.get(r.FItemID) ?? 0);
      expect(total).toBe(
        Number(
          (
            await db
              .selectFrom('product')
              .select(sql<number>`count(*)`.as('n'))
              .where('FCompanyID', '=', companyId)
              .where('FDisabled', '=', 0)
              .executeTakeFirstOrThrow()
          ).n,
        ),
      );
      expect(Object.keys(rows[0]).sort()).toEqual(
        [
          'FItemID',
          'FName',
          'FSalePrice',
          'FInvQty',
          'FUnitName',
          'FProductNumber',
          'FModel',
          'FBrand',
          'FCustomAttribute1',
          'FCustomAttribute2',
          'FCustomAttribute3',
          'FCompanyID',
          'FFileName',
          'FProduceDate',
          'FBarcode',
          'FClassID',
          'FUnit2Name',
          'FUnit2Barcode',
          'FUnit2Price',
          'FUnit2Factor',
        ].sort(),
      );
      const other = await call('/Basic/Product.asmx/GetListWithFirstPic', pager([cond('FShopID', '*%', shop1 + 1000)]));
      expect(other.record).toMatchObject({ FIsSuccess: false, FMsg: '只能查询本门店的商品库存' });
    });

    it('finds a barcode, a class with its sub-classes, and the quick search', async () => {
      // Looks for a barcode that more than one product carries. A search by that code must return
      // both products, not just the first match.
      const shared = await db
        .selectFrom('product')
        .select(['FBarcode', sql<number>`count(*)`.as('n')])
        .where('FCompanyID', '=', companyId)
        .groupBy('FBarcode')
        .having(sql`count(*)`, '>', 1)
        .executeTakeFirstOrThrow();
      const byCode = await call(
        '/Basic/Product.asmx/GetListWithFirstPic',
        pager([cond('FBarcode', '=', shared.FBarcode, '')]),
      );
      expect(byCode.record.FObject.rows).toHaveLength(2);

      const top = await topClass();
      // Counts products whose class lies directly under the top class. Products placed in the top
      // class itself are not counted here, though the paging case further down does count them, so
      // the two expectations agree as long as the demo data has none.
      const inTop = await db
        .selectFrom('product as p')
        .innerJoin('product_class as c', 'c.FItemID', 'p.FClassID')
        .select(sql<number>`count(*)`.as('n'))
        .where('c.FParentID', '=', top.FItemID)
        .where('p.FDisabled', '=', 0)
        .executeTakeFirstOrThrow();
      const byClass = await call(
        '/Basic/Product.asmx/GetListWithFirstPic',
        pager([cond('FParentID', '*%', top.FItemID), cond('FShopID', '*%', shop1)]),
      );
      expect(byClass.record.FObject.total).toBe(Number(inTop.n));
      // More than 12 products guarantees a second page, without which the last-page check would
      // prove nothing about paging.
      expect(Number(inTop.n)).toBeGreaterThan(12);
      // With 30 products there are 3 pages, and the last must hold 30 - 2 * 12 = 6 rows.
      const pages = Math.ceil(byClass.record.FObject.total / 12);
      const last = await call(
        '/Basic/Product.asmx/GetListWithFirstPic',
        pager([cond('FParentID', '*%', top.FItemID), cond('FShopID', '*%', shop1)], pages),
      );
      expect(last.record.FObject.rows.length).toBe(Number(inTop.n) - (pages - 1) * 12);

      // the quick-search group as the selection list expands it, short and long texts alike
      const products = await db
        .selectFrom('product')
        .selectAll()
        .where('FCompanyID', '=', companyId)
        .where('FDisabled', '=', 0)
        .execute();
      // The texts cover two characters, three characters, Latin letters in a case that may differ
      // from the stored one, and a complete barcode.
      for (const text of ['薯片', '洗衣液', 'ML', shared.FBarcode]) {
        const group = [
          cond('FName', '%*%', text, 'Or', '('),
          cond('FModel', '%*%', text, 'Or'),
          cond('FCustomAttribute1', '%*%', text, 'Or'),
          cond('FCustomAttribute2', '%*%', text, 'Or'),
          cond('FCustomAttribute3', '%*%', text, 'Or'),
          cond('FBarcode', '=', text, '', '', ')'),
        ];
        const r = await call(
          '/Basic/Product.asmx/GetListWithFirstPic',
          pager([cond('FShopID', '*%', shop1), ...group], 1, 200),
        );
        const low = text.toLowerCase();
        // Repeats the search in memory as the expected result: the five text columns match on any
        // part, ignoring case, while the barcode has to match as a whole.
        const want = products.filter(
          (p) =>
            [p.FName, p.FModel, p.FCustomAttribute1, p.FCustomAttribute2, p.FCustomAttribute3].some((t) =>
              t.toLowerCase().includes(low),
            ) || p.FBarcode === text,
        );
        // Guards the comparison below, which would also pass if both sides were empty.
        expect(want.length, text).toBeGreaterThan(0);
        // The default sort orders numbers as text. That doesn't matter here, since both sides are
        // sorted the same way and only the set of ids is compared.
        expect(r.record.FObject.rows.map((x: any) => x.FItemID).sort(), text).toEqual(
          want.map((p) => p.FItemID).sort(),
        );
      }
    });

    it('finds a renamed product by its new name at once, by two and by three characters', async () => {
      const p = stocked[7]!;
      const search = async (text: string) =>
        (
          await call(
            '/Basic/Product.asmx/GetListWithFirstPic',
            pager([
              cond('FShopID', '*%', shop1),
              cond('FName', '%*%', text, 'Or', '('),
              cond('FModel', '%*%', text, 'Or'),
              cond('FBarcode', '=', text, '', '', ')'),
            ]),
          )
        ).record.FObject.rows.map((r: any) => r.FItemID);
      // The name is changed directly in the database, with no call to the service, so whatever the
      // search reads has to follow the table by itself.
      await db.updateTable('product').set({ FName: '霁青Xy瓷杯' }).where('FItemID', '=', p.FItemID).execute();
      try {
        // The stored name has 'Xy', so 'xY' and '青xy瓷' also show that case is ignored, in the
        // middle of a text as well.
        for (const text of ['霁青', 'xY', '青xy瓷']) expect(await search(text), text).toEqual([p.FItemID]);
        // The start of the old name must stop finding the product. Other products may share those
        // characters, hence the check for this one id instead of an empty list.
        expect(await search(p.FName.slice(0, 2))).not.toContain(p.FItemID);
      } finally {
        await db.updateTable('product').set({ FName: p.FName }).where('FItemID', '=', p.FItemID).execute();
      }
      // After the name is put back, the new one must find nothing, which shows that the search
      // leaves no stale entry behind.
      expect(await search('霁青')).toEqual([]);
    });

    it('pages a class and the quick search in number order with their totals, offered products only', async () => {
      // every page of a list, in turn, with the total each page reports
      const pages = async (where: unknown[], size: number) => {
        const ids: number[] = [];
        // A set, so that equal totals collapse: a result with one element proves that each page
        // reported the same total.
        const totals = new Set<number>();
        for (let page = 1; ; page++) {
          const r = (await call('/Basic/Product.asmx/GetListWithFirstPic', pager(where, page, size))).record;
          expect(r.FIsSuccess, r.FMsg).toBe(true);
          totals.add(r.FObject.total);
          ids.push(...r.FObject.rows.map((x: any) => x.FItemID));
          // The first page that is not full ends the walk. A list of exactly 10 rows at size 5
          // therefore takes a third, empty page, and that page has to report the total as well.
          if (r.FObject.rows.length < size) break;
        }
        return { ids, totals: [...totals] };
      };
      // Sorted by number and then id, the order the service is expected to page in. The id settles
      // equal numbers; without it the order of such rows could differ between two queries.
      const readOffered = () =>
        db
          .selectFrom('product')
          .selectAll()
          .where('FCompanyID', '=', companyId)
          .where('FDisabled', '=', 0)
          .orderBy('FNumber')
          .orderBy('FItemID')
          .execute();
      let offered = await readOffered();
      // Taken at rising positions of the sorted list, so a search that finds all three must return
      // them as a, b, c. They keep the values read before the edits, which the finally block
      // writes back.
      const [a, b, c] = [offered[3]!, offered[10]!, offered[20]!];
      const quick = (text: string) => [
        cond('FShopID', '*%', shop1),
        cond('FName', '%*%', text, 'Or', '('),
        cond('FModel', '%*%', text, 'Or'),
        cond('FCustomAttribute1', '%*%', text, 'Or'),
        cond('FCustomAttribute2', '%*%', text, 'Or'),
        cond('FCustomAttribute3', '%*%', text, 'Or'),
        cond('FBarcode', '=', text, '', '', ')'),
      ];
      // The expected ids for a text, computed from offered. Filtering keeps the number order, so
      // the result can be compared with the paged ids as it is, without sorting.
      const want = (text: string, out: number[] = []) =>
        offered
          .filter(
            (p) =>
              !out.includes(p.FItemID) &&
              ([p.FName, p.FModel, p.FCustomAttribute1, p.FCustomAttribute2, p.FCustomAttribute3].some((t) =>
                t.toLowerCase().includes(text.toLowerCase()),
              ) ||
                p.FBarcode === text),
          )
          .map((p) => p.FItemID);
      // a's code is the text itself, b holds it in its name as well as c in an attribute
      await db.updateTable('product').set({ FBarcode: '霁7' }).where('FItemID', '=', a.FItemID).execute();
      await db
        .updateTable('product')
        .set({ FName: `${b.FName}霁7` })
        .where('FItemID', '=', b.FItemID)
        .execute();
      await db.updateTable('product').set({ FCustomAttribute3: '霁7Q' }).where('FItemID', '=', c.FItemID).execute();
      // Read again because want works on this array and would otherwise miss the three edited
      // products.
      offered = await readOffered();
      try {
        const top = await topClass();
        // Covers the class itself and its direct sub-classes, in the same order as the pages.
        const inTop = await db
          .selectFrom('product as p')
          .innerJoin('product_class as k', 'k.FItemID', 'p.FClassID')
          .select('p.FItemID')
          .where('p.FDisabled', '=', 0)
          .where((eb) => eb.or([eb('k.FItemID', '=', top.FItemID), eb('k.FParentID', '=', top.FItemID)]))
          .orderBy('p.FNumber')
          .orderBy('p.FItemID')
          .execute();
        const byClass = await pages([cond('FParentID', '*%', top.FItemID), cond('FShopID', '*%', shop1)], 5);
        expect(byClass.ids).toEqual(inTop.map((r) => r.FItemID));
        expect(byClass.totals).toEqual([inTop.length]);

        // '霁7' matches by barcode, name and attribute at once, so the merged result must still be
        // in number order without repeats. '霁7q' leaves just c, whose attribute has the longer
        // text: the barcode of a is shorter than the search text and has to match exactly.
        for (const text of ['薯片', '洗衣液', 'mL', '霁7', '霁7q']) {
          const got = await pages(quick(text), 5);
          expect(got.ids, text).toEqual(want(text));
          expect(got.totals, text).toEqual([want(text).length]);
        }
        expect(want('霁7')).toEqual([a.FItemID, b.FItemID, c.FItemID]);
        // disabled, a product leaves the quick search whether its text or its code matched
        await db.updateTable('product').set({ FDisabled: 1 }).where('FItemID', 'in', [a.FItemID, c.FItemID]).execute();
        // With a, found by its code, and c, found by its attribute, both disabled, b remains and
        // the total must drop to 1 along with the rows.
        const left = await pages(quick('霁7'), 5);
        expect(left).toEqual({ ids: [b.FItemID], totals: [1] });
        // Enabling c again must bring it back at its old place after b, while a stays disabled
        // until the cleanup.
        await db.updateTable('product').set({ FDisabled: 0 }).where('FItemID', '=', c.FItemID).execute();
        expect((await pages(quick('霁7'), 5)).ids).toEqual([b.FItemID, c.FItemID]);
      } finally {
        // Restores every column the case touched, on all three products, even when an expectation
        // above has failed. Later cases count and sell from the same catalogue.
        for (const p of [a, b, c])
          await db
            .updateTable('product')
            .set({ FBarcode: p.FBarcode, FName: p.FName, FCustomAttribute3: p.FCustomAttribute3, FDisabled: 0 })
            .where('FItemID', '=', p.FItemID)
            .execute();
      }
    });

    it('does not offer a disabled product', async () => {
      const p = stocked[stocked.length - 1]!;
      const code = (
        await db.selectFrom('product').select('FBarcode').where('FItemID', '=', p.FItemID).executeTakeFirstOrThrow()
      ).FBarcode;
      await db.updateTable('product').set({ FDisabled: 1 }).where('FItemID', '=', p.FItemID).execute();
      try {
        const r = await call('/Basic/Product.asmx/GetListWithFirstPic', pager([cond('FBarcode', '=', code, '')]));
        // Checks for the absence of this id rather than an empty list, as another product may
        // carry the same barcode.
        expect(r.record.FObject.rows.map((x: any) => x.FItemID)).not.toContain(p.FItemID);
      } finally {
        await db.updateTable('product').set({ FDisabled: 0 }).where('FItemID', '=', p.FItemID).execute();
      }
    });
  });

  describe('pickers', () => {
    it('lists customers by group, every group without a search, and salespersons', async () => {
      const r = await call('/Basic/Customer.asmx/GetList', { field: 'FName', value: '' });
      const groups = r.record.FObject;
      // An empty value means no search, so the reply must hold all 4 groups with 50 customers
      // between them. These numbers belong to the demo company and change with its data.
      expect(groups).toHaveLength(4);
      expect(groups.flatMap((g: any) => g.children)).toHaveLength(50);
      const one = groups[0].children[0];
      const found = await call('/Basic/Customer.asmx/GetList', { field: 'FName', value: one.text });
      // Customers with a similar name may come back too, so the case asks that the chosen one is
      // among them.
      expect(found.record.FObject.flatMap((g: any) => g.children).map((c: any) => c.value)).toContain(one.value);
      const emps = await call('/Basic/Emp.asmx/GetList', { field: 'FName', value: '' });
      expect(emps.record.FObject).toHaveLength(8);
      expect(emps.record.FObject[0]).toEqual({ text: expect.any(String), value: expect.any(Number) });
      // Neither picker may be searched by a column outside its own list, here one that would let a
      // caller probe stored password hashes.
      for (const path of ['/Basic/Customer.asmx/GetList', '/Basic/Emp.asmx/GetList']) {
        const bad = await call(path, { field: 'FPasswordHash', value: 'a' });
        expect(bad.record.FIsSuccess, path).toBe(false);
      }
    });
  });

  describe('promotions', () => {
    // Customer 0 stands for a sale without a named customer. The product ids go as comma-separated
    // text, in which 0 may also appear.
    const get = async (fProductID: string, fCustID: unknown = 0, who = cashier) =>
      (await call('/Sale/Promotions.asmx/GetList4Retial', { fProductID, fCustID }, who)).record;
    // Finds a demo promotion by its number, together with one of its entries. A promotion with
    // several entries yields whichever row comes first, so the cases rely on numbers whose entry
    // is clear.
    const byNumber = async (no: string) =>
      db
        .selectFrom('promotion as p')
        .innerJoin('promotion_entry as e', 'e.FInterID', 'p.FInterID')
        .select(['p.FInterID', 'e.FEntryID', 'e.FProductID', 'p.FCustID', 'p.FCustGroupID'])
        .where('p.FBillNo', '=', no)
        .executeTakeFirstOrThrow();

    /** The counter's pricing of one promotion record for a quantity. */
    function price(p: any, q: number) {
      // S is the price of a unit outside the promotion: the promotion's own price when it has one,
      // else the product's list price.
      const S = p.FPrice > 0 ? p.FPrice : p.FSalePrice;
      const D = p.FIsDiscountOn ? p.FDiscountRate : 100;
      // FMaxQty caps how many units can take part, and 0 means no cap. Units above it are charged
      // at S.
      const part = p.FMaxQty > 0 && q > p.FMaxQty ? p.FMaxQty : q;
      // A is the price of a promoted unit. A stated price comes first; failing that it is S times
      // the rate, and with the discount off the rate is 100, which makes A equal to S.
      let A = p.FAuxPrice;
      if (A <= 0 && D > 0) A = (S * D) / 100;
      // A rate of 0 with the discount switched on means the unit is free, whatever price is
      // stated. The flag matters: without it, a 0 in FDiscountRate says nothing and D is 100.
      if (D === 0 && p.FIsDiscountOn) A = 0;
      // Full cycles times the units promoted in each; a zero step or count is taken as 1. With
      // step 3 and one unit per cycle, 7 units give floor(7 / 3) * 1 = 2 promoted and 5 at S. An
      // incomplete cycle earns nothing.
      const m = Math.floor(part / (p.FStepQty || 1)) * (p.FStepPromotionsQty || 1);
      return { promoted: m, remaining: q - m, cost: (q - m) * S + m * A, S, A };
    }

    it('gives the records that apply today, priced as the counter prices them', async () => {
      const chips = await byNumber('CX001');
      const recs = await get(String(chips.FProductID));
      expect(recs.FIsSuccess).toBe(true);
      const own = recs.FObject.find((r: any) => r.FInterID === chips.FInterID);
      const sale =
        Number(
          (
            await db
              .selectFrom('product')
              .select('FSalePrice')
              .where('FItemID', '=', chips.FProductID)
              .executeTakeFirstOrThrow()
          ).FSalePrice,
        ) / 10000;
      expect(own).toMatchObject({
        FProductID: chips.FProductID,
        FStepQty: 3,
        FStepPromotionsQty: 1,
        FIsDiscountOn: true,
        FDiscountRate: 0,
        FSalePrice: sale,
        FRowComments: '薯片买3送1',
      });
      // step 3, one free per cycle: 7 units give 2 free, 2 units none
      expect(price(own, 7)).toMatchObject({ promoted: 2, remaining: 5, A: 0 });
      expect(price(own, 2)).toMatchObject({ promoted: 0, remaining: 2 });
      // every customer sees the all-products one, not the VIP group's
      const all = recs.FObject.filter((r: any) => r.FProductID === 0);
      expect(all.map((r: any) => r.FRowComments)).toEqual(['全场单品满5件95折']);
      expect(all[0].FSalePrice).toBe(sale);

      const nuts = await byNumber('CX002');
      const limited = (await get(String(nuts.FProductID))).FObject.find((r: any) => r.FInterID === nuts.FInterID);
      expect(price(limited, 5)).toMatchObject({ promoted: 2, remaining: 3, A: 69 });

      const detergent = await byNumber('CX003');
      const rate = (await get(String(detergent.FProductID))).FObject.find(
        (r: any) => r.FInterID === detergent.FInterID,
      );
      expect(price(rate, 1).A).toBeCloseTo(rate.FSalePrice * 0.8, 10);

      const ownPrice = await byNumber('CX101');
      const stated = (await get(String(ownPrice.FProductID))).FObject.find(
        (r: any) => r.FInterID === ownPrice.FInterID,
      );
      expect(stated.FPrice).toBe(stated.FSalePrice - 1);
      expect(price(stated, 2)).toMatchObject({ promoted: 2, A: stated.FPrice, S: stated.FPrice });
    });

    it('keeps to the customer, the group, the shop, the dates and the switch', async () => {
      const vip = await byNumber('CX005');
      // Any customer of the promotion's group will do, since the promotion names the group and not
      // a single customer.
      const member = await db
        .selectFrom('business_unit')
        .select('FItemID')
        .where('FGroupID', '=', vip.FCustGroupID)
        .executeTakeFirstOrThrow();
      const some = stocked[0]!.FItemID;
      const forMember = await get(`0,${some}`, member.FItemID);
      expect(forMember.FObject.map((r: any) => r.FRowComments)).toContain('VIP会员9折');
      // The same request without a customer must leave the group's promotion out. Asking for the
      // same product both times makes the customer the one thing that differs.
      expect((await get(`0,${some}`, 0)).FObject.map((r: any) => r.FRowComments)).not.toContain('VIP会员9折');

      const one = await byNumber('CX102');
      expect((await get(String(one.FProductID), one.FCustID)).FObject.map((r: any) => r.FInterID)).toContain(
        one.FInterID,
      );
      // Type 1 rows are customers, as in the refusal cases below. Another real customer is used,
      // so the promotion is withheld because it belongs to someone else and not because the
      // customer is unknown.
      const otherCust = await db
        .selectFrom('business_unit')
        .select('FItemID')
        .where('FBusinessUnitType', '=', 1)
        .where('FItemID', '<>', one.FCustID!)
        .executeTakeFirstOrThrow();
      expect((await get(String(one.FProductID), otherCust.FItemID)).FObject.map((r: any) => r.FInterID)).not.toContain(
        one.FInterID,
      );

      // Asked for with the promotion's own product, so its absence can't be put down to a product
      // that doesn't match.
      const shopOnly = await byNumber('CX103');
      expect((await get(String(shopOnly.FProductID))).FObject.map((r: any) => r.FInterID)).not.toContain(
        shopOnly.FInterID,
      );
      // The remaining reasons to leave a promotion out, again checked with each promotion's own
      // product. The number is passed as the message, so a failure tells which of the two
      // appeared.
      for (const no of ['CX006', 'CX104']) {
        const p = await byNumber(no);
        expect(
          (await get(String(p.FProductID))).FObject.map((r: any) => r.FInterID),
          no,
        ).not.toContain(p.FInterID);
      }
      // several products: each product's own records and the all-products ones
      const chips = await byNumber('CX001');
      const nuts = await byNumber('CX002');
      // The list contains 0 and one id twice, and both are accepted. Further records may come
      // along, so the check asks for these two at least.
      const both = await get(`0,${chips.FProductID},${nuts.FProductID},${chips.FProductID}`);
      expect(both.FObject.map((r: any) => r.FInterID)).toEqual(expect.arrayContaining([chips.FInterID, nuts.FInterID]));
    });

    // A single bad part refuses the whole list: in '0,12,abc' the valid 12 must not be answered on
    // its own. The empty text may be reported as a missing parameter, hence the two messages
    // allowed.
    it.each(['0,12,abc', '12;13', '', '1.5', '0,,12', '12 or 1=1'])('refuses the product list %j', async (ids) => {
      const r = await get(ids);
      expect(r.FIsSuccess).toBe(false);
      expect(r.FMsg).toMatch(/商品ID无效|请求缺少参数/);
    });
  });

  describe('the sale', () => {
    // Three lines, the first with a discount: its charged price is 80% of the list price, rounded
    // to a whole ten-thousandth so that it is a price the database can hold. Each call makes a
    // fresh array, which the cases may extend.
    const lines = (): SaleLine[] => [
      {
        productId: stocked[0]!.FItemID,
        qty: 3,
        price: yuan(stocked[0]!.FSalePrice),
        aux: yuan(Math.round(stocked[0]!.FSalePrice * 0.8)),
      },
      { productId: stocked[1]!.FItemID, qty: 1, price: yuan(stocked[1]!.FSalePrice) },
      { productId: stocked[2]!.FItemID, qty: 2, price: yuan(stocked[2]!.FSalePrice) },
    ];

    it('books a good sale that every report shows at once', async () => {
      const p = stocked[3]!;
      // The price sent, 10, is chosen for round figures and need not be the product's list price;
      // the bill has to store it as sent.
      const line: SaleLine = { productId: p.FItemID, qty: 3, price: '10', aux: '8' };
      const sale = buildSale([line, { productId: stocked[4]!.FItemID, qty: 1, price: yuan(stocked[4]!.FSalePrice) }], {
        ...opts(),
        union: '5.00',
        preferential: '1.00',
      });
      // the line's sent figures by their definition: 24 after the rate, stored 优惠额 is 6
      expect(sale.details[0]!.find((x) => x.FName === 'FDiscountAmount')!.FValue).toBe('24');
      // Stock and profit before the sale have to be read ahead of sendSale, because the checks
      // below compare differences and other cases also change these figures.
      const stockBefore = await db
        .selectFrom('inventory')
        .select(sql<number>`sum(${sql.ref('FQty')})`.as('q'))
        .where('FProductID', '=', p.FItemID)
        .where('FStockID', '=', stock1)
        .executeTakeFirstOrThrow();
      const summaryBefore = await call('/Home/Home.asmx/GetSummary', pager([]), admin);
      const r = await sendSale(svc, cashier.jar, cashier.securityHeader, sale, randomUUID());
      expect(r.record).toMatchObject({ FIsSuccess: true });
      const billNo = r.record.FObject.FBillNo;
      expect(r.record.FMsg).toContain(billNo);

      const bill = await db
        .selectFrom('bill')
        .selectAll()
        .where('FBillNo', '=', billNo)
        .where('FCompanyID', '=', companyId)
        .executeTakeFirstOrThrow();
      const payableCents = Math.round(Number(sale.payable) * 100);
      // Money on a bill is in cents, so the discount of 1.00 is 100 and the card amount of 5.00 is
      // 500. Creator and checker are both the cashier, because sendSale asks for the bill to be
      // checked at once.
      expect(bill).toMatchObject({
        FType: 'S05',
        FShopID: shop1,
        FStockID: stock1,
        FCreatorID: cashier.user.FItemID,
        FCheckerID: cashier.user.FItemID,
        FPayableAmount: payableCents,
        FPreferentialAmount: 100,
        FUnionAmount: 500,
      });
      expect(Number(bill.FOddAmount)).toBe(Math.round(Number(sale.odd) * 100));
      // The balance every sale must keep: cash plus card equals payable less the odd amount.
      expect(Number(bill.FCashAmount) + Number(bill.FUnionAmount)).toBe(payableCents - Number(bill.FOddAmount));
      const entry = await db
        .selectFrom('bill_entry')
        .selectAll()
        .where('FInterID', '=', bill.FInterID)
        .orderBy('FEntryID')
        .execute();
      // Quantity, prices and rate are in ten-thousandths, amounts in cents: 3 units are 30000,
      // price 10 is 100000, rate 80 is 800000, and 30.00 is 3000. FDiscountAmount changes meaning
      // on the way in: the sale sends 24, the amount after the rate, and the entry stores the
      // saving, 30 - 24 = 6.00, as 600.
      expect(entry[0]).toMatchObject({
        FQty: 30000,
        FPrice: 100000,
        FAuxPrice: 80000,
        FAmount: 3000,
        FAuxAmount: 2400,
        FDiscountAmount: 600,
        FDiscountRate: 800000,
      });
      expect(await ledgerViolations(db, companyId)).toEqual([]);

      // Limits a report to this one bill. The link after the bill number is left empty when no
      // further condition follows.
      const where = (extra: unknown[]) =>
        pager([cond('FBillNo', '=', billNo, extra.length ? 'And' : ''), ...extra], 1, 50);
      const detail = await call('/Report/RptSale.asmx/GetList', where([]), admin);
      expect(
        detail.record.FObject.rows.map((x: any) => [x.FProductID, x.FQty, x.FAuxTotalAmount, x.FDiscountAmount]),
      ).toEqual([
        [p.FItemID, 3, 24, 6],
        [stocked[4]!.FItemID, 1, stocked[4]!.FSalePrice / 10000, 0],
      ]);
      const retail = await call(
        '/Report/RptRetail4Summary.asmx/GetList',
        where([cond('FProductID', '=', p.FItemID, '')]),
        admin,
      );
      expect(retail.record.FObject.rows[0]).toMatchObject({ FProductID: p.FItemID, FQty: 3 });
      const inv = await call(
        '/Stock/Inv.asmx/GetList',
        pager([cond('FProductID', '=', p.FItemID), cond('FStockId', '=', stock1, '')], 1, 50),
        admin,
      );
      // Adds up the rows the stock list shows for the product and compares with a tolerance, as
      // the quantities are fractions in floating point.
      const shown = inv.record.FObject.rows.reduce((s: number, x: any) => s + x.FQty, 0);
      expect(shown).toBeCloseTo(Number(stockBefore.q) / 10000 - 3, 6);
      const profit = await call(
        '/Report/RptProductProfit.asmx/GetList',
        where([cond('FProductID', '=', p.FItemID, '')]),
        admin,
      );
      expect(profit.record.FObject.rows[0].FCostAmount).toBe(Number(entry[0]!.FCostAmount) / 100);
      const accounts = await call('/Report/RptSettleAccount.asmx/GetList', where([]), admin);
      // Two rows are expected, the cash and the card amount of 5. Both sides are sorted by value
      // because the order of the accounts is not part of the check.
      expect(
        accounts.record.FObject.rows.map((x: any) => x.FCollectAmount).sort((a: number, b: number) => a - b),
      ).toEqual([Number(bill.FCashAmount) / 100, 5].sort((a, b) => a - b));
      const summaryAfter = await call('/Home/Home.asmx/GetSummary', pager([]), admin);
      const costs = entry.reduce((s, e) => s + Number(e.FCostAmount), 0);
      const net = entry.reduce((s, e) => s + Number(e.FNetAmount), 0);
      // Each total is rounded to whole cents before subtracting, which keeps floating-point
      // remainders out of the exact comparison. The profit must rise by the net amount less the
      // cost of this bill's entries, nothing more.
      const delta =
        Math.round(Number(summaryAfter.record.FObject.QuerySaleProfit) * 100) -
        Math.round(Number(summaryBefore.record.FObject.QuerySaleProfit) * 100);
      expect(delta).toBe(net - costs);
    });

    it('books a sale below zero stock rather than refusing it', async () => {
      const p = stocked[5]!;
      const held = await db
        .selectFrom('inventory')
        .select(sql<number>`sum(${sql.ref('FQty')})`.as('q'))
        .where('FProductID', '=', p.FItemID)
        .where('FStockID', '=', stock1)
        .executeTakeFirstOrThrow();
      // Sells two units more than the stock holds, so the balance afterwards is exactly -2 units,
      // stored as -20000, whatever the product had before.
      const qty = Number(held.q) / 10000 + 2;
      const r = await sendSale(
        svc,
        cashier.jar,
        cashier.securityHeader,
        buildSale([{ productId: p.FItemID, qty, price: yuan(p.FSalePrice) }], opts()),
      );
      expect(r.record.FIsSuccess).toBe(true);
      const after = await db
        .selectFrom('inventory')
        .select(sql<number>`sum(${sql.ref('FQty')})`.as('q'))
        .where('FProductID', '=', p.FItemID)
        .where('FStockID', '=', stock1)
        .executeTakeFirstOrThrow();
      expect(Number(after.q)).toBe(-20000);
    });

    // Filled in by the first refusal case that runs. The builders in the table read it when they
    // are called, so they see the real ids and not these zeros.
    const other = { companyId: 0, productId: 0, custId: 0 };
    // One refusal case: its name, a builder for the request, and the message expected. The builder
    // may also supply raw text in place of head or details, or another security header.
    type Bad = [
      string,
      () => {
        head?: unknown;
        details?: unknown;
        raw?: { head?: string; details?: string };
        jar?: any;
        header?: string;
      },
      RegExp,
    ];
    // Returns a builder that makes a sound sale and lets f spoil it. The work waits until the case
    // runs, since stocked and cashier are still undefined while the table is being built. The last
    // two arguments replace the lines or some options.
    const mk =
      (f: (s: ReturnType<typeof buildSale>) => void, ls = lines, o: Record<string, unknown> = {}) =>
      () => {
        const s = buildSale(ls(), { ...opts(), ...o });
        f(s);
        return s;
      };
    // Each entry departs from a valid sale in one respect, so the message can be tied to its
    // cause; where a line is at fault, it names the line counted from 1. The case with too many
    // lines takes its size from RETAIL_MAX_LINES but has 1000 written in its expected message, so
    // the two must be changed together.
    const bad: Bad[] = [
      [
        'a product of another company',
        mk(
          () => {},
          () => [{ productId: other.productId, qty: 1, price: '5' }],
        ),
        /第1行: 商品不存在或不属于本公司/,
      ],
      [
        'a disabled product',
        mk(
          () => {},
          () => [{ productId: stocked[6]!.FItemID, qty: 1, price: yuan(stocked[6]!.FSalePrice) }],
        ),
        /已停用/,
      ],
      ['quantity 0', mk((s) => setPair(s.details[0]!, 'FQty', '0')), /第1行: 数量必须大于0/],
      ['a negative quantity', mk((s) => setPair(s.details[1]!, 'FQty', '-1')), /第2行: 数量必须大于0/],
      ['quantity "abc"', mk((s) => setPair(s.details[0]!, 'FQty', 'abc')), /第1行: 数量无效/],
      [
        'a line amount that does not add up',
        mk((s) => setPair(s.details[1]!, 'FAuxAmount', '1')),
        /第2行: 折后金额不符/,
      ],
      ['a list amount that does not add up', mk((s) => setPair(s.details[0]!, 'FAmount', '0.5')), /第1行: 金额不符/],
      [
        'a discount amount off its definition',
        mk((s) => setPair(s.details[0]!, 'FDiscountAmount', '1')),
        /第1行: 折扣额不符/,
      ],
      [
        'payable other than lines − discount',
        mk((s) => setPair(s.head, 'FPayableAmount', String(Number(s.payable) + 1))),
        /应收金额不符/,
      ],
      [
        'cash + card short of payable − odd',
        mk(
          (s) => setPair(s.head, 'FCashAmount', '0'),
          () => [{ productId: stocked[0]!.FItemID, qty: 50, price: '1.5' }],
        ),
        /实收款小于应收款/,
      ],
      [
        'an odd amount outside the rule',
        mk((s) => setPair(s.head, 'FCashAmount', (Number(s.cash) - 0.03).toFixed(2))),
        /抹零金额 .* 不符合抹零规则/,
      ],
      ["another shop's inner number", mk((s) => setPair(s.head, 'FShopInnerNumber', '002')), /只能在本门店开单/],
      ['a customer of another company', mk(() => {}, lines, { custId: -1 }), /客户不存在或不属于本公司/],
      ['broken JSON in head', () => ({ raw: { head: '[{"FName":', details: '[]' } }), /head 不是有效的JSON文本/],
      [
        'broken JSON in details',
        () => ({ ...buildSale(lines(), opts()), raw: { details: '[[{' } }),
        /details 不是有效的JSON文本/,
      ],
      [
        `${RETAIL_MAX_LINES + 1} lines`,
        mk(
          () => {},
          () =>
            Array.from({ length: RETAIL_MAX_LINES + 1 }, () => ({
              productId: stocked[0]!.FItemID,
              qty: 1,
              price: '1',
            })),
        ),
        /单据明细过多, 最多 1000 行/,
      ],
      [
        'a forged session',
        () => ({
          ...buildSale(lines(), opts()),
          header: JSON.stringify({ ...cashier.header, FUserID: cashier.header.FUserID + 1 }),
        }),
        /登录/,
      ],
    ];

    it.each(bad)('refuses %s and books nothing', async (_name, make, msg) => {
      // Runs once per database, in whichever refusal case comes first, so a single case can also
      // be run by itself. It also disables the product at index 6, which stays disabled from then
      // on.
      if (!other.companyId) {
        // another company with a product and a customer of its own
        const c = await db
          .insertInto('company')
          .values({ FName: '别家公司', FLogoFile: '', FCreateDate: '2026-01-01 00:00:00' })
          .returning('FItemID')
          .executeTakeFirstOrThrow();
        other.companyId = c.FItemID;
        other.productId = (
          await db
            .insertInto('product')
            .values({
              FCompanyID: c.FItemID,
              FNumber: 'X1',
              FName: '别家商品',
              FClassID: null,
              FCreateDate: '2026-01-01 00:00:00',
            })
            .returning('FItemID')
            .executeTakeFirstOrThrow()
        ).FItemID;
        other.custId = (
          await db
            .insertInto('business_unit')
            .values({
              FCompanyID: c.FItemID,
              FBusinessUnitType: 1,
              FNumber: 'K1',
              FName: '别家客户',
              FGroupID: null,
              FShopID: null,
            })
            .returning('FItemID')
            .executeTakeFirstOrThrow()
        ).FItemID;
        await db.updateTable('product').set({ FDisabled: 1 }).where('FItemID', '=', stocked[6]!.FItemID).execute();
      }
      // Called after the setup above, because the builders need the ids created there.
      const s = make() as any;
      if (s.head) {
        // The option custId -1 is fixed when the table is built, before the other company's
        // customer exists, so the real id is put in its place here. Broken JSON in head comes
        // without a head and skips this step.
        const c = s.head.find((x: any) => x.FName === 'FCustID');
        if (c?.FValue === '-1') c.FValue = String(other.custId);
      }
      // Equal states before and after show that a refusal writes nothing, even when the fault is
      // found late in the request.
      const before = await bookState(db);
      // A fresh key for each case, so no reply can come from an earlier request.
      const r = await sendSale(svc, cashier.jar, s.header ?? cashier.securityHeader, s, randomUUID(), s.raw);
      expect(r.record?.FIsSuccess).toBe(false);
      expect(r.record.FMsg).toMatch(msg);
      expect(await bookState(db)).toEqual(before);
    });

    it('refuses a user without the add right on retail', async () => {
      // The new role has no rights at all. The cashier's own account is moved to it, then signs in
      // again, so the session used for the sale belongs to a user with that role.
      const role = await db
        .insertInto('role')
        .values({ FCompanyID: companyId, FNumber: 'VIEW', FName: '只看' })
        .returning('FItemID')
        .executeTakeFirstOrThrow();
      const user = await db
        .selectFrom('app_user')
        .select(['FItemID', 'FRoleID'])
        .where('FNumber', '=', '13800138001')
        .executeTakeFirstOrThrow();
      await db.updateTable('app_user').set({ FRoleID: role.FItemID }).where('FItemID', '=', user.FItemID).execute();
      try {
        const again = await signIn(svc, '13800138001', 'demo1234', 'test-device-3');
        const before = await bookState(db);
        const r = await sendSale(svc, again.jar, again.securityHeader, buildSale(lines(), opts()), randomUUID());
        expect(r.record).toMatchObject({ FIsSuccess: false, FMsg: expect.stringContaining('新增「零售单」') });
        expect(await bookState(db)).toEqual(before);
      } finally {
        // The cashier's role has to come back even after a failure, as the cases that follow sell
        // with the same account.
        await db.updateTable('app_user').set({ FRoleID: user.FRoleID }).where('FItemID', '=', user.FItemID).execute();
      }
    });

    it('books a sale once per key: a repeat, twenty at once, other content, after a restart', async () => {
      const key = randomUUID();
      const sale = buildSale(lines(), opts());
      const first = await sendSale(svc, cashier.jar, cashier.securityHeader, sale, key);
      expect(first.record.FIsSuccess).toBe(true);
      const state = await bookState(db);
      const again = await sendSale(svc, cashier.jar, cashier.securityHeader, sale, key);
      expect(again.record).toEqual(first.record);
      expect(await bookState(db)).toEqual(state);
      // the reply was lost and the cashier settled again with other cash: the booked sale, as booked
      const resettled = buildSale(lines(), { ...opts(), drop: 0, received: '500.00' });
      expect(resettled.head).not.toEqual(sale.head);
      const answer = await sendSale(svc, cashier.jar, cashier.securityHeader, resettled, key);
      expect(answer.record).toEqual(first.record);
      expect(first.record.FObject).toMatchObject({
        FPayableAmount: sale.payable,
        FOddAmount: sale.odd,
        FCashAmount: sale.cash,
        FUnionAmount: '0.00',
        FTotalAmount: sale.cash,
        FChangeAmount: '0.00',
      });
      expect(await bookState(db)).toEqual(state);

      const refused = await sendSale(
        svc,
        cashier.jar,
        cashier.securityHeader,
        buildSale([...lines(), lines()[0]!], opts()),
        key,
      );
      // other lines under a booked key: refused, naming the sale booked under it
      expect(refused.record).toMatchObject({
        FIsSuccess: false,
        FMsg: KeyMsg.otherLines(first.record.FObject.FBillNo),
        FObject: { FInterID: first.record.FObject.FInterID, FBillNo: first.record.FObject.FBillNo },
      });
      expect(await bookState(db)).toEqual(state);

      const storm = randomUUID();
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => sendSale(svc, cashier.jar, cashier.securityHeader, sale, storm)),
      );
      expect(new Set(replies.map((r) => JSON.stringify(r.record))).size).toBe(1);
      expect(replies[0]!.record.FIsSuccess).toBe(true);
      const stored = await db
        .selectFrom('bill')
        .select(sql<number>`count(*)`.as('n'))
        .where('FBillNo', '=', replies[0]!.record.FObject.FBillNo)
        .executeTakeFirstOrThrow();
      expect(Number(stored.n)).toBe(1);
      const afterStorm = await bookState(db);
      expect(Number(afterStorm.bill)).toBe(Number(state.bill) + 1);

      // a second service process on the same database remembers the key
      const restarted = await buildApp(svc.config, { now: () => NOW });
      await restarted.fastify.listen({ port: 0, host: '127.0.0.1' });
      try {
        const addr = restarted.fastify.server.address();
        const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
        const replay = await sendSale({ url }, cashier.jar, cashier.securityHeader, sale, key);
        expect(replay.record).toEqual(first.record);
      } finally {
        await restarted.close();
      }
      expect(await bookState(db)).toEqual(afterStorm);
      // without a key a sale books as often as it is sent
      await sendSale(svc, cashier.jar, cashier.securityHeader, sale);
      expect(Number((await bookState(db)).bill)).toBe(Number(afterStorm.bill) + 1);
    });

    /** A sale of the most lines a sale may have, over the products still offered. */
    const biggest = async () => {
      // the cases before may have stopped some products
      const offered = await db
        .selectFrom('product')
        .select(['FItemID', 'FSalePrice'])
        .where(
          'FItemID',
          'in',
          stocked.map((p) => p.FItemID),
        )
        .where('FDisabled', '=', 0)
        .execute();
      return buildSale(
        Array.from({ length: RETAIL_MAX_LINES }, (_, i) => ({
          productId: offered[i % offered.length]!.FItemID,
          qty: 1,
          price: yuan(Number(offered[i % offered.length]!.FSalePrice)),
        })),
        opts(),
      );
    };

    it('books big sales sent at once, each once, its key answered again', async () => {
      const s = await biggest();
      const bills = Number((await bookState(db)).bill);
      const keys = [randomUUID(), randomUUID(), randomUUID()];
      const replies = await Promise.all(
        [...keys, keys[0]!].map((k) => sendSale(svc, cashier.jar, cashier.securityHeader, s, k)),
      );
      expect(replies.map((r) => r.record?.FIsSuccess)).toEqual([true, true, true, true]);
      expect(new Set(replies.slice(0, 3).map((r) => r.record.FObject.FInterID)).size).toBe(3);
      expect(replies[3]!.record).toEqual(replies[0]!.record);
      expect(Number((await bookState(db)).bill)).toBe(bills + 3);
    });

    it('books a sale of the most lines without holding the service thread through it', async () => {
      const s = await biggest();
      const sale = readRetailSale(s.head, s.details, NOW);
      sale.input.creatorId = cashier.user.FItemID;
      // turns of the event loop while the sale is booked: other calls are answered in them
      let turns = 0;
      let counting = true;
      const count = () => {
        turns++;
        if (counting) setImmediate(count);
      };
      setImmediate(count);
      const booked = await svc.app.services.sales.book({
        companyId,
        userId: cashier.user.FItemID,
        shopId: shop1,
        sale,
        check: true,
        key: randomUUID(),
        digest: randomUUID(),
        now: NOW,
      });
      counting = false;
      expect(booked.booked).toBe(true);
      // the booking's statements each gave the loop a turn; held through it, it had two or three
      expect(turns).toBeGreaterThan(10);
    });

    it.each([
      ["a group of good sales, two of one key, another shop's", false],
      ['the same with a sale that posting refuses', true],
    ])('books a group in one transaction, each sale with its own answer: %s', async (_, withBad) => {
      const job = (ls: SaleLine[], key: string | null, check = true, shopInnerNumber = opts().shopInnerNumber) => {
        const s = buildSale(ls, { ...opts(), shopInnerNumber });
        const sale = readRetailSale(s.head, s.details, NOW);
        sale.input.creatorId = cashier.user.FItemID;
        const digest = contentDigest(cashier.user.FItemID, { details: s.details, check });
        return { companyId, userId: cashier.user.FItemID, shopId: shop1, sale, check, key, digest, now: NOW };
      };
      const before = await bookState(db);
      const shared = randomUUID();
      const good = () => job(lines(), randomUUID());
      const group = [
        good(),
        good(),
        job(lines(), shared),
        job(lines(), shared),
        job([...lines(), lines()[0]!], shared),
        job(lines(), null, false),
        // another shop's sale is refused alone: it does not spoil the group
        job(lines(), randomUUID(), true, 'X99'),
        ...(withBad ? [job([{ productId: 987654321, qty: 1, price: '1' }], randomUUID())] : []),
        good(),
      ];
      const booking = groupBooker(db, svc.app.services.dialect)(group);
      if (withBad) {
        // refused as a whole, and nothing of it kept (the batcher books such a group sale by sale)
        await expect(booking).rejects.toThrow(/商品/);
        expect(await bookState(db)).toEqual(before);
        return;
      }
      const outcomes = await booking;
      const msg = (o: Outcome) => ('ok' in o ? 'booked' : o.refused.message);
      expect(outcomes.map(msg)).toEqual([
        'booked',
        'booked',
        'booked',
        'booked',
        expect.stringContaining('购物车中的商品与已提交的不同'),
        'booked',
        RetailMsg.shop,
        'booked',
      ]);
      const done = outcomes.map((o) => ('ok' in o ? o.ok : null));
      // one key, one document: the second sale of the key was given the first one's reply
      expect(done[3]).toEqual({ reply: done[2]!.reply, booked: false });
      const booked = done.filter((d) => d?.booked);
      expect(booked).toHaveLength(5);
      expect(new Set(booked.map((d) => d!.reply.FBillNo)).size).toBe(5);
      const after = await bookState(db);
      expect(Number(after.bill)).toBe(Number(before.bill) + 5);
      expect(await ledgerViolations(db, companyId)).toEqual([]);
      const unchecked = await db
        .selectFrom('bill')
        .select(['FCheckerID'])
        .where('FInterID', '=', done[5]!.reply.FInterID)
        .executeTakeFirstOrThrow();
      expect(unchecked.FCheckerID).toBeNull();
      const keys = await db
        .selectFrom('retail_request')
        .select(sql<number>`count(*)`.as('n'))
        .where('FKey', '=', shared)
        .executeTakeFirstOrThrow();
      expect(Number(keys.n)).toBe(1);
    });

    it('remembers a key at least 7 days', async () => {
      const sale = buildSale(lines(), opts());
      const at = (days: number) => toDbDateTime(new Date(NOW.getTime() - days * 86400_000));
      const digest = contentDigest(cashier.user.FItemID, { details: sale.details, check: true });
      const keys = { week: randomUUID(), old: randomUUID() };
      for (const [key, days] of [
        [keys.week, 8],
        [keys.old, KEY_KEEP_DAYS + 1],
      ] as const) {
        await db
          .insertInto('retail_request')
          .values({
            FCompanyID: companyId,
            FKey: key,
            FUserID: cashier.user.FItemID,
            FDigest: digest,
            FInterID: 1,
            FBillNo: `LSD-${days}`,
            FMsg: `保存成功, 单号: LSD-${days}`,
            FCreated: at(days),
          })
          .execute();
      }
      await purgeOldKeys(db, NOW);
      const left = await db
        .selectFrom('retail_request')
        .select('FKey')
        .where('FKey', 'in', [keys.week, keys.old])
        .execute();
      expect(left.map((r) => r.FKey)).toEqual([keys.week]);
      const replay = await sendSale(svc, cashier.jar, cashier.securityHeader, sale, keys.week);
      expect(replay.record).toMatchObject({ FIsSuccess: true, FObject: { FBillNo: 'LSD-8' } });
    });

    it('stores an unchecked sale when check is false', async () => {
      // Posts by itself because sendSale fixes check at true. Head and details are still sent as
      // JSON text inside the JSON body.
      const res = await fetch(`${svc.url}/Services/Sale/Retail.asmx/Add`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: cashier.jar.header() },
        body: JSON.stringify({
          securityHeader: cashier.securityHeader,
          ...(() => {
            const s = buildSale(lines(), opts());
            return { head: JSON.stringify(s.head), details: JSON.stringify(s.details) };
          })(),
          check: false,
        }),
      });
      const rec = JSON.parse(JSON.parse(await res.text()).d);
      expect(rec.FIsSuccess).toBe(true);
      const bill = await db
        .selectFrom('bill')
        .select(['FCheckerID', 'FCheckDate'])
        .where('FInterID', '=', rec.FObject.FInterID)
        .executeTakeFirstOrThrow();
      // Both the checker and the check date stay null, so the bill is stored and waits to be
      // checked.
      expect(bill).toEqual({ FCheckerID: null, FCheckDate: null });
    });

    it('dates a sale by when the till settled it, booked now; a clock ahead or a bad time', async () => {
      const hoursAgo = new Date(NOW.getTime() - 26 * 3600_000);
      const cases: Array<{ madeAt: unknown; date?: Date; refused?: string }> = [
        { madeAt: hoursAgo.getTime(), date: hoursAgo },
        { madeAt: NOW.getTime() + 3600_000, date: NOW },
        { madeAt: 12.5, refused: RetailMsg.madeAt },
        { madeAt: 'yesterday', refused: '数字' },
      ];
      for (const c of cases) {
        const r = await sendSale(
          svc,
          cashier.jar,
          cashier.securityHeader,
          buildSale(lines(), opts()),
          randomUUID(),
          {},
          {
            madeAt: c.madeAt,
          },
        );
        if (c.refused) {
          expect(r.record).toMatchObject({ FIsSuccess: false });
          expect(r.record.FMsg).toContain(c.refused);
          continue;
        }
        expect(r.record).toMatchObject({ FIsSuccess: true });
        const bill = await db
          .selectFrom('bill')
          .select(['FDate', 'FCreateDate'])
          .where('FInterID', '=', r.record.FObject.FInterID)
          .executeTakeFirstOrThrow();
        expect(bill).toEqual({ FDate: toDbDateTime(c.date!), FCreateDate: toDbDateTime(NOW) });
      }
    });
  });
});
