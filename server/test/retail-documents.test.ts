/*
 * Runs the list and detail operations of a live service and compares the replies with rows read
 * straight from its database, once for each dialect under test. The outer hook starts the service
 * and signs in an administrator and a cashier, whose sessions the tests share. Expected rows and
 * counts are mainly worked out from the tables or from the administrator's unfiltered list rather
 * than written down. The refusals add a second company and a clerk without rights in a nested
 * hook, which relies on the outer sessions already being there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { ColumnRecord } from '../../protocol/report';
import { hashPassword } from '../src/security/passwords';
import { dialects } from '../../testkit/databases';
import { signIn } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';
import { condOf as cond, type CondRow as C } from '../../testkit/filters';

// The retail documents over HTTP on the demo company: the list of heads with every field the
// document view shows, the lines of one document, each user's shops, and the refusals.

type Row = Record<string, any>;
type Session = Awaited<ReturnType<typeof signIn>>;

/**
 * Month and day go out without padding, so 5 March 2026 becomes 2026-3-5. That form is for filters
 * sent to the service; the direct query in stored() pads its own bounds.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
/**
 * Read once, so the filters and the direct table query cover the same days even when a run passes
 * midnight.
 */
const TODAY = new Date();
/**
 * The bracket opened in the first row closes in the last, which keeps the two bounds together when
 * more conditions follow. The last cell joins a row to the next one, so it is empty in the final
 * row.
 */
const LAST_30: C[] = [
  ['(', 'FDate', '>=', ymd(new Date(TODAY.getTime() - 30 * 86400000)), '', 'And'],
  ['', 'FDate', '<=', ymd(TODAY), ')', ''],
];
const LIST = '/Sale/Retail.asmx/GetList4App';
const DETAIL = '/Sale/Retail.asmx/GetDetail';

/** The quick-search group of the list page over its four fields. */
const quick = (value: string): C[] => [
  ['(', 'FBillNo', '%*%', value, '', 'Or'],
  ['', 'FShopName', '%*%', value, '', 'Or'],
  ['', 'FCustName', '%*%', value, '', 'Or'],
  ['', 'FCreatorName', '%*%', value, ')', ''],
];
/**
 * Joins two condition lists by replacing the joiner in the last row of the first list with 'And'.
 * The rows are copied, so the shared LAST_30 stays unchanged. The first list must not be empty, as
 * its last row is read unconditionally. LAST_30 with a quick search gives 2 + 4 = 6 rows, the
 * second ending in ')' and 'And'.
 */
const and = (a: C[], b: C[]): C[] => [...a.slice(0, -1), [...a.at(-1)!.slice(0, 5), 'And'] as C, ...b];

for (const dialect of dialects()) {
  describe(`retail documents on ${dialect}`, () => {
    let svc: TestService;
    let admin: Session;
    let cashier: Session;

    beforeAll(async () => {
      svc = await startService(dialect);
      admin = await signIn(svc);
      cashier = await signIn(svc, '13800138001', 'demo1234', 'test-device-2');
    }, 240_000);
    // If the service failed to start, svc is still undefined here, and the optional call keeps
    // this hook from adding a second error.
    afterAll(async () => {
      await svc?.close();
    });

    // Requests one page and returns the decoded record whether it succeeded or not, so refusals
    // can be examined too. A condition list is turned into JSON inside pagerModel, which is itself
    // a JSON string; a string given as the filter goes out untouched.
    async function list(
      who: Session,
      where: C[] | string = LAST_30,
      more: { pageIndex?: number; pageSize?: number; groupBy?: string } = {},
    ) {
      const pagerModel = JSON.stringify({
        Table: '',
        PageIndex: more.pageIndex ?? 1,
        PageSize: more.pageSize ?? 12,
        Fields: '',
        Where: typeof where === 'string' ? where : JSON.stringify(where.map(cond)),
        Groupby: more.groupBy ?? '',
        Orderby: '',
        GetCount: true,
        TopCount: 0,
      });
      return (await svc.call(LIST, { securityHeader: who.securityHeader, pagerModel }, who.jar)).record;
    }

    // Collects pages of 200 until one comes back short, then checks the reported total against the
    // rows gathered. With exactly 400 documents the second page is full, so a third, empty page
    // ends the loop.
    async function all(who: Session, where: C[] = LAST_30): Promise<Row[]> {
      const rows: Row[] = [];
      for (let i = 1; ; i++) {
        const r = await list(who, where, { pageIndex: i, pageSize: 200 });
        expect(r.FIsSuccess, r.FMsg).toBe(true);
        rows.push(...r.FObject.rows);
        if (r.FObject.rows.length < 200) {
          expect(rows.length).toBe(r.FObject.total);
          return rows;
        }
      }
    }

    // An undefined id leaves the key out of the request, which the missing-parameter case depends
    // on. Other values, including 0 and text, are sent as given.
    const detail = async (who: Session, id: unknown) =>
      (await svc.call(DETAIL, { securityHeader: who.securityHeader, ...(id === undefined ? {} : { id }) }, who.jar))
        .record;

    /** The retail documents of the company in the last 30 days, straight from the tables. */
    async function stored(companyId: number, shopId?: number) {
      const { db } = svc.app.services;
      // Goes back the same 30 days as LAST_30, then widens the bounds to whole days: for 10 March
      // 2026 they run from 2026-02-08 00:00:00 to 2026-03-10 23:59:59.
      const from = new Date(TODAY.getTime() - 30 * 86400000);
      const pad = (n: number) => String(n).padStart(2, '0');
      let q = db
        .selectFrom('bill')
        .selectAll()
        .where('FCompanyID', '=', companyId)
        // the sales and their returns
        .where('FType', 'in', ['S05', 'S06'])
        .where('FDate', '>=', `${from.getFullYear()}-${pad(from.getMonth() + 1)}-${pad(from.getDate())} 00:00:00`)
        .where('FDate', '<=', `${TODAY.getFullYear()}-${pad(TODAY.getMonth() + 1)}-${pad(TODAY.getDate())} 23:59:59`);
      // Compares with undefined rather than testing for truth, so a shop id of 0 would still
      // narrow the query.
      if (shopId !== undefined) q = q.where('FShopID', '=', shopId);
      return q.execute();
    }

    it('lists every retail document of the last 30 days, newest first, with the head fields of the view', async () => {
      const rows = await all(admin);
      const docs = await stored(admin.user.FCompanyID);
      expect(rows.length).toBe(docs.length);
      expect(rows.length).toBeGreaterThan(12);
      // The id breaks ties between documents of the same date. Padding makes text order agree with
      // number order: unpadded, 9 would sort after 10, while 0000000009 sorts before 0000000010.
      const order = rows.map((r) => `${r.FDate}|${String(r.FInterID).padStart(10, '0')}`);
      expect(order).toEqual([...order].sort().reverse());

      // Rows are matched by id rather than by position, because the direct query asks for no
      // order.
      const byId = new Map(docs.map((d) => [d.FInterID, d]));
      for (const r of rows) {
        const d = byId.get(r.FInterID)!;
        expect(d, String(r.FInterID)).toBeDefined();
        // The tables hold scaled integers and the reply holds plain numbers. A stored amount of
        // 1250 must arrive as 12.5 and a stored rate of 9500 as 0.95. A document without a shop is
        // reported with shop 0.
        expect(r).toMatchObject({
          FBillNo: d.FBillNo,
          FDate: d.FDate,
          FShopID: d.FShopID ?? 0,
          FCreateDate: d.FCreateDate,
          FPayableAmount: Number(d.FPayableAmount) / 100,
          FPreferentialAmount: Number(d.FPreferentialAmount) / 100,
          FPreferentialRate: Number(d.FPreferentialRate) / 10000,
          FTotalAmount: Number(d.FTotalAmount) / 100,
          FCashAmount: Number(d.FCashAmount) / 100,
          FUnionAmount: Number(d.FUnionAmount) / 100,
          FChangeAmount: Number(d.FChangeAmount) / 100,
          FOddAmount: Number(d.FOddAmount) / 100,
        });
      }
      const one = rows[0]!;
      // Only the presence of these fields is checked, since a name or date among them may be empty
      // on a given document.
      for (const f of [
        'FCreatorName',
        'FEditorName',
        'FEditDate',
        'FCheckerName',
        'FCheckDate',
        'FCustName',
        'FEmpName',
        'FShopName',
        'FInterID',
      ]) {
        expect(one, f).toHaveProperty(f);
      }
      expect(one.FCreatorName).not.toBe('');
      expect(one.FShopName).not.toBe('');
      // both shops sell at their counters
      expect(new Set(rows.map((r) => r.FShopID)).size).toBe(2);
    });

    it('the column definitions of the object name exactly the fields of a row, grouped as the view shows them', async () => {
      const res = await svc.call(
        '/Sys/SysObject.asmx/GetList',
        { securityHeader: admin.securityHeader, fNumber: 'v_Sale_RetailGroupList' },
        admin.jar,
      );
      expect(res.record.FIsSuccess, res.record.FMsg).toBe(true);
      const cols: ColumnRecord[] = res.record.FObject;
      const [row] = (await list(admin)).FObject.rows;
      // Hidden columns count here as well, so a field missing on either side fails the test. The
      // sort works on a mapped copy and leaves cols in the order of the reply, which the checks
      // below rely on.
      expect(cols.map((c) => c.FField).sort()).toEqual(Object.keys(row).sort());
      const shown = cols.filter((c) => !c.FIsHidden);
      expect(shown.slice(0, 3).map((c) => [c.FField, c.FGroupNumber, c.FGroupName, c.FOrder])).toEqual([
        ['FBillNo', 1, '零售单', 1],
        ['FDate', 1, '', 2],
        ['FCreatorName', 2, '', 1],
      ]);
      // These six columns share one group and one order number, so their sequence can only come
      // from the order of the reply.
      expect(shown.filter((c) => c.FGroupNumber === 5 && c.FOrder === 3).map((c) => c.FTitle)).toEqual([
        '银联卡',
        '微信',
        '支付宝',
        '赊账',
        '找零',
        '抹零',
      ]);
    });

    it("a cashier sees the own shop's documents only; the administrator sees every shop", async () => {
      const shopId = cashier.user.FShopID as number;
      expect(shopId).toBeGreaterThan(0);
      const own = await all(cashier);
      // The count and the shop check belong together: equal counts alone could hide a foreign
      // document, and the shop check alone would pass on an empty or incomplete list.
      expect(own.length).toBe((await stored(cashier.user.FCompanyID, shopId)).length);
      expect(own.length).toBeGreaterThan(0);
      expect(own.every((r) => r.FShopID === shopId)).toBe(true);
      // naming the other shop in a filter does not widen what the cashier sees
      const other = (await all(admin)).find((r) => r.FShopID !== shopId)!;
      // A filter on a foreign shop succeeds with no rows, whereas opening a foreign document below
      // is refused.
      const r = await list(cashier, [['', 'FShopID', '=', other.FShopID, '', '']]);
      expect(r.FIsSuccess, r.FMsg).toBe(true);
      expect(r.FObject.total).toBe(0);
      // The refusal has the same wording as for an unknown id, so the reply does not tell the
      // cashier that the document exists.
      const d = await detail(cashier, other.FInterID);
      expect(d.FIsSuccess).toBe(false);
      expect(d.FMsg).toMatch(/没有找到这张零售单/);
      // the administrator opens it
      expect((await detail(admin, other.FInterID)).FIsSuccess).toBe(true);
    });

    it('searches by the quick-search fields, the customer and the shop', async () => {
      const rows = await all(admin);
      const byCreator = rows[0]!.FCreatorName as string;
      const found = await all(admin, and(LAST_30, quick(byCreator)));
      // The creator's name may also occur in a shop or customer name, so the expected count tests
      // all four searched fields, ignoring case as the search is expected to.
      expect(found.length).toBe(
        rows.filter((r) =>
          [r.FBillNo, r.FShopName, r.FCustName, r.FCreatorName].some((v) =>
            String(v).toLowerCase().includes(byCreator.toLowerCase()),
          ),
        ).length,
      );
      expect(found.some((r) => r.FCreatorName === byCreator)).toBe(true);
      const bill = rows[5]!.FBillNo as string;
      // Expects a single hit, which holds as long as no other document contains this number in a
      // searched field.
      expect((await all(admin, and(LAST_30, quick(bill)))).map((r) => r.FBillNo)).toEqual([bill]);
      const member = rows.find((r) => r.FCustName !== '');
      // The customer search is checked only when some listed document names a customer.
      if (member) {
        const byCust = await all(admin, and(LAST_30, [['', 'FCustName', '%*%', member.FCustName, '', '']]));
        expect(byCust.length).toBe(rows.filter((r) => r.FCustName.includes(member.FCustName)).length);
      }
      const shop = rows[0]!.FShopID;
      const byShop = await all(admin, and(LAST_30, [['', 'FShopID', '=', shop, '', '']]));
      expect(byShop.length).toBe(rows.filter((r) => r.FShopID === shop).length);
    });

    it('gives the lines of one document in line order with the product fields of the line window', async () => {
      const { db } = svc.app.services;
      // a document with a promotion line if the demo has one, else one with several lines
      const withPromotion = await db
        .selectFrom('bill_entry')
        .select('FInterID')
        .where('FCompanyID', '=', admin.user.FCompanyID)
        .where('FType', '=', 'S05')
        .where('FPromotionsComments', '<>', '')
        .executeTakeFirst();
      // At least two lines are needed for the order check to mean anything, so the test stops with
      // an error if no such document exists.
      const several = await db
        .selectFrom('bill_entry')
        .select(['FInterID', sql<number>`count(*)`.as('n')])
        .where('FCompanyID', '=', admin.user.FCompanyID)
        .where('FType', '=', 'S05')
        .groupBy('FInterID')
        .having(sql`count(*)`, '>', 1)
        .executeTakeFirstOrThrow();
      // Without a promotion line in the data the second id is undefined and is filtered out,
      // leaving one document to check.
      for (const interId of [several.FInterID, withPromotion?.FInterID].filter((x): x is number => !!x)) {
        const r = await detail(admin, interId);
        expect(r.FIsSuccess, r.FMsg).toBe(true);
        const lines: Row[] = r.FObject;
        // Ordered by entry number, as the reply must be. The inner join drops a line whose product
        // row is absent, which would then show up as a difference in the entry numbers.
        const stored = await db
          .selectFrom('bill_entry as e')
          .innerJoin('product as p', 'p.FItemID', 'e.FProductID')
          .select([
            'e.FEntryID',
            'e.FQty',
            'e.FPrice',
            'e.FAuxPrice',
            'e.FAuxAmount',
            'e.FDiscountRate',
            'e.FDiscountAmount',
            'e.FPromotionsComments',
            'p.FName',
            'p.FNumber',
            'p.FBarcode',
            'p.FUnitName',
            'p.FUnitRate',
          ])
          .where('e.FInterID', '=', interId)
          .orderBy('e.FEntryID')
          .execute();
        // Comparing the entry numbers first settles both count and order, so pairing the lines by
        // index afterwards is sound.
        expect(lines.map((l) => l.FEntryID)).toEqual(stored.map((s) => s.FEntryID));
        lines.forEach((l, i) => {
          const s = stored[i]!;
          // Quantities, prices and rates are stored times 10000 and amounts times 100: a stored
          // quantity of 15000 must arrive as 1.5, and a stored amount of 1250 as 12.5.
          expect(l).toMatchObject({
            FProductName: s.FName,
            FProductNumber: s.FNumber,
            FBarcode: s.FBarcode,
            FUnitName: s.FUnitName,
            FUnitRate: Number(s.FUnitRate) / 10000,
            FQty: Number(s.FQty) / 10000,
            FPrice: Number(s.FPrice) / 10000,
            FAuxPrice: Number(s.FAuxPrice) / 10000,
            FAuxAmount: Number(s.FAuxAmount) / 100,
            FDiscountRate: Number(s.FDiscountRate) / 10000,
            FDiscountAmount: Number(s.FDiscountAmount) / 100,
            FPromotionsComments: s.FPromotionsComments,
          });
          for (const f of [
            'FModel',
            'FBrand',
            'FCustomAttribute1',
            'FCustomAttribute2',
            'FCustomAttribute3',
            'FRowComments',
          ])
            expect(l, f).toHaveProperty(f);
        });
      }
    });

    describe('refusals', () => {
      let otherAdmin: Session;
      let otherDoc: number;
      let noRights: Session;
      beforeAll(async () => {
        const { buildScaleCompany } = await import('../src/seed/scale');
        const made = await buildScaleCompany(svc.app.services, { lines: 1500, days: 30 }, 'other1234');
        otherAdmin = await signIn(svc, made.admin, 'other1234', 'test-device-3');
        const { db } = svc.app.services;
        otherDoc = (
          await db
            .selectFrom('bill')
            .select('FInterID')
            .where('FCompanyID', '=', made.companyId)
            .where('FType', '=', 'S05')
            .executeTakeFirstOrThrow()
        ).FInterID;
        // a clerk of the demo company whose role holds no right
        const companyId = admin.user.FCompanyID;
        const role = await db
          .insertInto('role')
          .values({ FCompanyID: companyId, FNumber: 'R-NONE', FName: '无权限' })
          .returning('FItemID')
          .executeTakeFirstOrThrow();
        // The clerk gets the cashier's company and shop, so a refusal cannot come from the company
        // or shop limits, only from the role without rights.
        await db
          .insertInto('app_user')
          .values({
            FCompanyID: companyId,
            FNumber: '13800138099',
            FName: '无权限店员',
            FShopID: cashier.user.FShopID,
            FPasswordHash: await hashPassword('none1234'),
            FIsAdmin: 0,
            FRoleID: role.FItemID,
          })
          .execute();
        noRights = await signIn(svc, '13800138099', 'none1234', 'test-device-4');
      }, 120_000);

      // The ids are functions because this table is built while tests are being collected, before
      // the hook has set otherDoc. Read directly, it would be undefined and the case would send no
      // id. 2 ** 62 is still a whole number, so it must fail on range and not on type.
      it.each([
        ['a document of another company', () => otherDoc, /没有找到这张零售单/],
        ['an unknown id', () => 987654321, /没有找到这张零售单/],
        ['an id of 0', () => 0, /没有找到这张零售单/],
        ['an id beyond any key', () => 2 ** 62, /参数超出范围: id/],
        ['a non-number', () => 'abc', /id 应为整数/],
        ['a fraction', () => 1.5, /id 应为整数/],
        ['no id at all', () => undefined, /缺少参数: id/],
      ])('GetDetail refuses %s', async (_, id, msg) => {
        const r = await detail(admin, id());
        expect(r.FIsSuccess).toBe(false);
        expect(r.FMsg).toMatch(msg);
      });

      it('a document of a sale (not retail) is not one of the retail documents', async () => {
        const { db } = svc.app.services;
        const sale = await db
          .selectFrom('bill')
          .select('FInterID')
          .where('FCompanyID', '=', admin.user.FCompanyID)
          .where('FType', '=', 'S02')
          .executeTakeFirstOrThrow();
        expect((await detail(admin, sale.FInterID)).FMsg).toMatch(/没有找到这张零售单/);
      });

      it('each company lists its own documents only', async () => {
        const mine = await all(admin);
        const theirs = await all(otherAdmin);
        // Guards the overlap check below, which would pass trivially on an empty list.
        expect(theirs.length).toBeGreaterThan(0);
        const ids = new Set(mine.map((r) => r.FInterID));
        expect(theirs.some((r) => ids.has(r.FInterID))).toBe(false);
        expect((await detail(otherAdmin, mine[0]!.FInterID)).FIsSuccess).toBe(false);
      });

      it('both operations need the view right on retail', async () => {
        // Opens a document that the cashier of the same shop can see, so the missing right is the
        // only ground for refusal. Both operations must answer with the identical message.
        for (const r of [await list(noRights), await detail(noRights, (await all(cashier))[0]!.FInterID)]) {
          expect(r.FIsSuccess).toBe(false);
          expect(r.FMsg).toBe('您没有查看「零售单」的权限, 请联系管理员');
        }
      });

      it('a group-by or a field outside the list is refused with its message', async () => {
        const grouped = await list(admin, LAST_30, { groupBy: 'GroupByShop' });
        expect(grouped.FIsSuccess).toBe(false);
        expect(grouped.FMsg).not.toBe('');
        // The message has to name the rejected field, so an unrelated failure does not pass as
        // this refusal.
        const odd = await list(admin, [['', 'FPassword', '=', 'x', '', '']]);
        expect(odd.FIsSuccess).toBe(false);
        expect(odd.FMsg).toMatch(/FPassword/);
      });
    });
  });
}
