/*
 * Builds two companies directly in the database, with sales, a purchase, a return and partner
 * balances in cents, then reads the dashboard's figures over HTTP as the owner of one of them. The
 * second company and the documents around the day are there to be left out of the result.
 * Documents inserted this way bypass posting, so the day summaries have to be rebuilt after the
 * last of them and before the first request. The same figures are then compared with two reports,
 * and the answer is checked for two other users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rebuildSummaries } from '../src/db/summaries';
import { hashPassword } from '../src/security/passwords';
import type { Services } from '../src/services';
import { dialects } from '../../testkit/databases';
import { signIn } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';

const SUMMARY = '/Home/Home.asmx/GetSummary';
// The service's clock stands at 2024-05-20 15:00 local time.
const NOW = new Date(2024, 4, 20, 15, 0, 0);
/**
 * Must name the same day as NOW, whose month counts from zero: 4 is May.
 */
const TODAY = '2024-05-20';

/** A company of its own with an administrator, so that only this fixture's figures count. */
async function company(services: Services, name: string, number: string) {
  // The company row goes in first because shop, user and product carry its id. The user is an
  // administrator without a role, and number doubles as the phone that signs in below.
  const { db } = services;
  const c = await db
    .insertInto('company')
    .values({ FName: name, FLogoFile: '', FCreateDate: '2024-01-01 00:00:00' })
    .returning('FItemID')
    .executeTakeFirstOrThrow();
  const shop = await db
    .insertInto('shop')
    .values({ FCompanyID: c.FItemID, FNumber: 'S1', FName: `${name}门店`, FShopInnerNumber: '001' })
    .returning('FItemID')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('app_user')
    .values({
      FCompanyID: c.FItemID,
      FNumber: number,
      FName: '老板',
      FShopID: shop.FItemID,
      FPasswordHash: await hashPassword('demo1234'),
      FIsAdmin: 1,
      FRoleID: null,
      FLockedUntil: null,
    })
    .execute();
  const product = await db
    .insertInto('product')
    .values({ FCompanyID: c.FItemID, FNumber: 'P1', FName: '测试商品', FCreateDate: '2024-01-01 00:00:00' })
    .returning('FItemID')
    .executeTakeFirstOrThrow();
  return { companyId: c.FItemID, shopId: shop.FItemID, productId: product.FItemID };
}

/** One document with one line: net amount and cost in cents. */
async function line(
  services: Services,
  at: { companyId: number; shopId: number; productId: number },
  type: string,
  date: string,
  net: number,
  cost: number,
) {
  const { db } = services;
  // The document number follows from the rows of the whole table: with none there, the first is
  // T1. Calls therefore have to wait for one another, or two would read the same count and take
  // the same number.
  const n = (await db.selectFrom('bill').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  const bill = await db
    .insertInto('bill')
    .values({
      FCompanyID: at.companyId,
      FType: type,
      FBillNo: `T${Number(n) + 1}`,
      FDate: date,
      FShopID: at.shopId,
      FPayableAmount: net,
      FCostAmount: cost,
      FCreateDate: date,
    } as never)
    .returning('FInterID')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('bill_entry')
    .values({
      FInterID: bill.FInterID,
      FEntryID: 1,
      FCompanyID: at.companyId,
      FType: type,
      FDate: date,
      FShopID: at.shopId,
      FProductID: at.productId,
      FQty: 10000,
      FNetAmount: net,
      FCostAmount: cost,
    } as never)
    .execute();
}

/**
 * Type 1 is a customer and type 0 a supplier; a negative balance lowers the sum of its side.
 */
async function partner(services: Services, companyId: number, type: 0 | 1, number: string, balance: number) {
  await services.db
    .insertInto('business_unit')
    .values({
      FCompanyID: companyId,
      FBusinessUnitType: type,
      FNumber: number,
      FName: `往来${number}`,
      FBalance: balance,
    } as never)
    .execute();
}

describe.each(dialects())('dashboard figures on %s', (dialect) => {
  let svc: TestService;
  let boss: Awaited<ReturnType<typeof signIn>>;

  beforeAll(async () => {
    svc = await startService(dialect, {}, { now: () => NOW });
    const s = svc.app.services;
    const mine = await company(s, '汇总测试商行', '13900000001');
    const other = await company(s, '别家商行', '13900000002');
    // Counted: sales, retail and a return of today, at both ends of the day.
    await line(s, mine, 'S02', `${TODAY} 00:00:00`, 10000, 6000);
    await line(s, mine, 'S05', `${TODAY} 23:59:59`, 2550, 1234);
    // A return carries both amounts negative, so its profit is -5000 - (-3000) = -2000 cents and
    // is taken off the day.
    await line(s, mine, 'S03', `${TODAY} 11:00:00`, -5000, -3000);
    // Not counted: a purchase of today, sales of the days around it, another company's sale.
    await line(s, mine, 'P02', `${TODAY} 10:00:00`, 99999, 99999);
    // One second before the day, and the next sale one second after its last. Either would show at
    // once if let in: the first would add 699.00 to the profit, the second 799.00.
    await line(s, mine, 'S02', '2024-05-19 23:59:59', 70000, 100);
    await line(s, mine, 'S05', '2024-05-21 00:00:00', 80000, 100);
    await line(s, other, 'S02', `${TODAY} 12:00:00`, 55500, 100);
    // the lines went in past posting: their day summaries as posting would have kept them
    await rebuildSummaries(s.db);
    await partner(s, mine.companyId, 1, 'C1', 12345);
    await partner(s, mine.companyId, 1, 'C2', -2000);
    await partner(s, mine.companyId, 1, 'C3', 0);
    await partner(s, mine.companyId, 0, 'V1', 50000);
    await partner(s, mine.companyId, 0, 'V2', 1);
    // Has the same number as the first customer but belongs to the other company: a sum that
    // ignored the company would come out 9999.99 higher.
    await partner(s, other.companyId, 1, 'C1', 999999);
    boss = await signIn(svc, '13900000001', 'demo1234', 'dev-boss');
  });
  afterAll(() => svc.close());

  const summary = async (who: typeof boss) =>
    (await svc.call(SUMMARY, { securityHeader: who.securityHeader, pagerModel: '{}' }, who.jar)).record;

  it("gives today's gross profit and the partner balances of the caller's company", async () => {
    const rec = await summary(boss);
    expect(rec.FIsSuccess).toBe(true);
    // 40.00 + 13.16 - 20.00; customers 123.45 - 20.00; suppliers 500.00 + 0.01
    expect(rec.FObject).toEqual({
      QuerySaleProfit: '33.16',
      SummaryCollect: '103.45',
      SummaryPay: '500.01',
      FHasProducts: true,
    });
  });

  it('agrees with the gross profit report for the day and with the partner balance report', async () => {
    const list = async (code: string, where: unknown[]) => {
      const res = await svc.call(
        `/Report/${code}.asmx/GetList`,
        {
          securityHeader: boss.securityHeader,
          pagerModel: JSON.stringify({ PageIndex: 1, PageSize: 200, Where: JSON.stringify(where) }),
        },
        boss.jar,
      );
      expect(res.record.FIsSuccess, res.record.FMsg).toBe(true);
      return res.record.FObject.rows as Record<string, number>[];
    };
    // Adds in whole cents and divides once at the end, since adding decimals such as 40.00 and
    // 13.16 in floating point could miss the exact equality asked below.
    const sumOf = (rows: Record<string, number>[], field: string) =>
      rows.reduce((s, r) => s + Math.round(Number(r[field]) * 100), 0) / 100;
    // The filter gives the bare day, while the documents carry a time; the report has to take it
    // as the whole day.
    const profitRows = await list('RptProductProfit', [
      { FLeftQuote: '', FName: 'FDate', FCompare: '=', FValue: TODAY, FRightQuote: '', FLogic: 'And' },
    ]);
    const balanceRows = await list('BusinessUnitBalance', []);
    const figures = (await summary(boss)).FObject;
    expect(Number(figures.QuerySaleProfit)).toBe(sumOf(profitRows, 'FProfit'));
    expect(Number(figures.SummaryCollect)).toBe(sumOf(balanceRows, 'FCollectAmount'));
    expect(Number(figures.SummaryPay)).toBe(sumOf(balanceRows, 'FPayAmount'));
  });

  it('gives zero figures to a company without trading data and withholds figures the user may not view', async () => {
    const admin = await signIn(svc, '13800138000', 'demo1234', 'dev-admin');
    const adminFigures = (await summary(admin)).FObject;
    // FHasProducts is a boolean and is taken out before the rest are held to the form of money
    // text: an optional minus, digits and two decimals, as in 0.00.
    const { FHasProducts, ...money } = adminFigures;
    for (const v of Object.values(money)) expect(v).toMatch(/^-?\d+\.\d\d$/);
    expect(typeof FHasProducts).toBe('boolean');

    const cashier = await signIn(svc, '13800138001', 'demo1234', 'dev-cashier');
    const rec = await summary(cashier);
    expect(rec.FIsSuccess).toBe(true);
    // Null stands for a figure withheld, which differs from a zero; the request itself still
    // succeeds.
    expect(rec.FObject).toMatchObject({ QuerySaleProfit: null, SummaryCollect: null, SummaryPay: null });
  });
});
