/*
 * Checks sales paid by 微信 and 支付宝, from the request down to the accounts, reports and bill, and
 * then the migration that gives older shops those accounts. The first suite runs against one
 * shared service per dialect: `buildSale` makes the request, tests alter single head fields where
 * needed, and `wallets` reads the shop's accounts before and after. The second suite needs no
 * service; it builds a database at an older schema, adds shops and migrates it forward.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import type { Database } from '../src/db/schema';
import { openDatabase } from '../src/db/index';
import { migrateToLatest } from '../src/db/migrate';
import { migrations } from '../src/db/migrations/index';
import { dialects, freshDatabaseUrl } from '../../testkit/databases';
import { signIn } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';
import { ledgerViolations } from '../../testkit/ledger';
import { stockedGoods } from '../../testkit/stock';
import { buildSale, sendSale, type SaleLine } from '../../testkit/sale';

// 微信 and 支付宝 at the counter: each into the shop's own account, beside cash and card.

const NOW = new Date(2026, 2, 10, 16, 30, 0);

describe.each(dialects())('微信 and 支付宝 on %s', (dialect) => {
  let svc: TestService;
  let db: Kysely<Database>;
  let cashier: Awaited<ReturnType<typeof signIn>>;
  let admin: Awaited<ReturnType<typeof signIn>>;
  let companyId: number;
  let lines: SaleLine[];

  // Acts as the admin unless told otherwise, since it is used here for reports and lists; the
  // sales go out separately under the cashier's session.
  const call = (path: string, body: Record<string, unknown>, who = admin) =>
    svc.call(path, { securityHeader: who.securityHeader, ...body }, who.jar);
  // The filter list is encoded twice, as a JSON string inside the `pagerModel` JSON.
  const pager = (where: unknown[]) => ({
    pagerModel: JSON.stringify({
      Table: '',
      PageIndex: 1,
      PageSize: 50,
      Fields: '',
      Where: JSON.stringify(where),
      Groupby: '',
      Orderby: '',
      GetCount: true,
      TopCount: 0,
    }),
  });
  const byBillNo = (billNo: string) => [
    { FLeftQuote: '', FName: 'FBillNo', FCompare: '=', FValue: billNo, FRightQuote: '', FLogic: '' },
  ];
  const opts = () => ({ companyId, shopInnerNumber: String(cashier.user.FShopInnerNumber) });
  // Sorted by account type so that 微信 (4) comes before 支付宝 (5); the tests take the two by position
  // and rely on this order.
  const wallets = (shopId: number) =>
    db
      .selectFrom('settle_account')
      .select(['FItemID', 'FName', 'FAccountType', 'FBalance'])
      .where('FCompanyID', '=', companyId)
      .where('FShopID', '=', shopId)
      .orderBy('FAccountType')
      .execute();

  beforeAll(async () => {
    svc = await startService(dialect, {}, { now: () => NOW });
    db = svc.app.services.db;
    cashier = await signIn(svc, '13800138001');
    admin = await signIn(svc, '13800138000', 'demo1234', 'test-device-2');
    companyId = cashier.user.FCompanyID;
    const [p] = await stockedGoods(db, cashier.user.FShopID, 100000, 1);
    // Two at 49.99 make 99.98, and 99.90 after the fen are dropped. The payment figures in the
    // tests below are chosen around that amount.
    lines = [{ productId: p!.FItemID, qty: 2, price: '50', aux: '49.99' }];
  });
  afterAll(() => svc.close());

  it('makes one account of each with every shop', async () => {
    const shops = await db.selectFrom('shop').select('FItemID').where('FCompanyID', '=', companyId).execute();
    expect(shops.length).toBe(2);
    for (const s of shops) {
      expect((await wallets(s.FItemID)).map((a) => a.FAccountType)).toEqual([4, 5]);
    }
  });

  it('books cash, 微信 and 支付宝 into their accounts and shows them on the document', async () => {
    // Read before the sale, as the balances are later compared with these.
    const [wx, zfb] = await wallets(cashier.user.FShopID);
    // 110.00 handed over is 60.00 + 30.00 in the wallets and 20.00 in notes. Only 9.90 of the
    // notes is needed, so 10.10 is change. The spaces around the reference are there to show that
    // it is stored trimmed.
    const sale = buildSale(lines, {
      ...opts(),
      wechat: '60.00',
      alipay: '30.00',
      received: '110.00',
      payReference: ' 4200001234 ',
    });
    // Kept in a variable because the same sale is sent a second time under it.
    const key = randomUUID();
    const r = await sendSale(svc, cashier.jar, cashier.securityHeader, sale, key);
    expect(r.record).toMatchObject({ FIsSuccess: true, FMsg: expect.stringContaining('成功') });
    const billNo = r.record.FObject.FBillNo as string;
    // the reply the receipt is printed from: change from cash only
    const figures = {
      FCashAmount: '9.90',
      FWechatAmount: '60.00',
      FAlipayAmount: '30.00',
      FTotalAmount: '110.00',
      FChangeAmount: '10.10',
    };
    expect(r.record.FObject).toMatchObject(figures);
    // and so does the same sale sent again under its key, read back from the booked document
    const again = await sendSale(svc, cashier.jar, cashier.securityHeader, sale, key);
    // The repeat must carry the same bill number and figures as the first reply, change included.
    expect(again.record.FObject).toMatchObject({ FBillNo: billNo, ...figures });
    const bill = await db
      .selectFrom('bill')
      .selectAll()
      .where('FCompanyID', '=', companyId)
      .where('FBillNo', '=', billNo)
      .executeTakeFirstOrThrow();
    // payable 99.98, the fen dropped: 99.90 = 9.90 cash + 60 + 30; change only from cash
    expect(bill).toMatchObject({
      FWechatAmount: 6000,
      FWechatSAID: wx!.FItemID,
      FAlipayAmount: 3000,
      FAlipaySAID: zfb!.FItemID,
      FCashAmount: 990,
      FCurrentPay: 9990,
      // 20 handed over in cash for 9.90
      FChangeAmount: 1010,
      FPayReference: '4200001234',
    });
    const after = await wallets(cashier.user.FShopID);
    // Each wallet grows by its own part in fen. The sale was sent twice by now, so 6000 and 3000
    // also show that the repeat moved no money.
    expect(after.map((a) => Number(a.FBalance) - Number(a === after[0] ? wx!.FBalance : zfb!.FBalance))).toEqual([
      6000, 3000,
    ]);
    expect(await ledgerViolations(db, companyId)).toEqual([]);

    const moves = await call('/Report/RptSettleAccount.asmx/GetList', pager(byBillNo(billNo)));
    // Both sides are sorted the same way because the order of the report's rows is not part of the
    // check. The cash account shows the 9.90 kept, not the 20.00 handed over.
    expect(moves.record.FObject.rows.map((x: any) => [x.FSettleAccountName, x.FCollectAmount]).sort()).toEqual(
      [
        ['现金', 9.9],
        [wx!.FName, 60],
        [zfb!.FName, 30],
      ].sort(),
    );
    const list = await call('/Sale/Retail.asmx/GetList4App', pager(byBillNo(billNo)));
    expect(list.record.FObject.rows[0]).toMatchObject({
      FWechatAmount: 60,
      FAlipayAmount: 30,
      FPayReference: '4200001234',
    });
  });

  it.each([
    // the message names the ways the sale is paid with, whatever they are
    [
      'more than the payable',
      { wechat: '90.00', alipay: '20.00' },
      /^付款合计 110\.00 \(微信 90\.00、支付宝 20\.00\) 超过应收金额 \d+\.\d\d$/,
    ],
    [
      'less than the payable',
      { wechat: '10.00', union: '5.00' },
      /^实收款小于应收款，无法结算! 付款合计 15\.00 \(银联 5\.00、微信 10\.00\), 至少应为 \d+\.\d\d$/,
    ],
    ['a negative amount', { wechat: '-1.00' }, /微信不能小于0/],
    ['three decimals', { FAlipayAmount: '1.005' }, /支付宝最多两位小数/],
    ['a long reference', { wechat: '10.00', payReference: '9'.repeat(65) }, /支付单号最多64个字符/],
  ])('refuses %s', async (_, o, msg) => {
    // The cases differ only in the options laid over the usual ones. Against 99.90 payable, 90.00
    // + 20.00 is too much and 10.00 + 5.00 too little.
    const sale = buildSale(lines, { ...opts(), ...o });
    // no cash, so that the wallet figure is the one at fault
    if (!('payReference' in o)) sale.head.find((p) => p.FName === 'FCashAmount')!.FValue = '0';
    // This case names the head field itself, so its value is written straight into the request and
    // the third decimal reaches the service as typed.
    if ('FAlipayAmount' in o) sale.head.find((p) => p.FName === 'FAlipayAmount')!.FValue = o.FAlipayAmount;
    const r = await sendSale(svc, cashier.jar, cashier.securityHeader, sale, randomUUID());
    expect(r.record.FIsSuccess).toBe(false);
    expect(r.record.FMsg).toMatch(msg);
  });

  it("refuses another company's account", async () => {
    const sale = buildSale(lines, { ...opts(), wechat: '10.00' });
    const foreign = await db
      .selectFrom('settle_account')
      .select('FItemID')
      .where('FCompanyID', '<>', companyId)
      .executeTakeFirst();
    // Where the database holds no other company's account, an id that should match none is used
    // instead; the sale has to be refused either way.
    const id = foreign?.FItemID ?? 999999;
    sale.head.find((p) => p.FName === 'FWechatSAID')!.FValue = String(id);
    const r = await sendSale(svc, cashier.jar, cashier.securityHeader, sale, randomUUID());
    expect(r.record.FIsSuccess).toBe(false);
  });
});

describe.each(dialects())('the wallet accounts of existing shops on %s', (dialect) => {
  it('are added by the migration, one of each per shop', async () => {
    const fresh = await freshDatabaseUrl(dialect);
    // Opened without migrating, since the test itself decides how far the schema goes.
    const { db, close } = await openDatabase(fresh.url, { migrate: false });
    try {
      // Keeps the migrations whose names sort before '030'. The comparison is by text, so it
      // depends on the zero-padded number at the front. Each is wrapped because Kysely passes `up`
      // only the database, while these also take the dialect.
      const before = Object.fromEntries(
        Object.entries(migrations)
          .filter(([name]) => name < '030')
          .map(([name, m]) => [name, { up: (d) => m.up(d, dialect) } satisfies Migration]),
      );
      const old = new Migrator({ db, provider: { getMigrations: async () => before } });
      // Kysely's migrator reports a failure in its result and does not throw, so without this
      // check a failed setup would only show up later as a puzzling insert error.
      expect((await old.migrateToLatest()).error).toBeUndefined();
      const { FItemID: companyId } = await db
        .insertInto('company')
        .values({ FName: '老公司', FLogoFile: '', FCreateDate: '2026-01-01 00:00:00' })
        .returning('FItemID')
        .executeTakeFirstOrThrow();
      // Inserted directly at the old schema, so these shops have no wallet accounts until the
      // migration runs over them.
      for (const n of ['MD001', 'MD002']) {
        await db
          .insertInto('shop')
          .values({ FCompanyID: companyId, FNumber: n, FName: `店${n}`, FShopInnerNumber: n.slice(2) })
          .execute();
      }
      await migrateToLatest(db, dialect);
      const rows = await db
        .selectFrom('settle_account as a')
        .innerJoin('shop as s', 's.FItemID', 'a.FShopID')
        .select(['s.FNumber as shop', 'a.FNumber', 'a.FName', 'a.FAccountType'])
        .where('a.FCompanyID', '=', companyId)
        .orderBy('a.FNumber')
        .execute();
      // Ordered by account number, which puts both WX rows ahead of the ZFB ones. Number and name
      // are built from the shop's own, so MD001 gets WX-MD001 and 微信-店MD001. The exact list also
      // rules out a second account of either kind for a shop.
      expect(rows).toEqual([
        { shop: 'MD001', FNumber: 'WX-MD001', FName: '微信-店MD001', FAccountType: 4 },
        { shop: 'MD002', FNumber: 'WX-MD002', FName: '微信-店MD002', FAccountType: 4 },
        { shop: 'MD001', FNumber: 'ZFB-MD001', FName: '支付宝-店MD001', FAccountType: 5 },
        { shop: 'MD002', FNumber: 'ZFB-MD002', FName: '支付宝-店MD002', FAccountType: 5 },
      ]);
    } finally {
      // The connection is closed before the database is dropped, as an open one can block the
      // drop. Both happen even if the test fails.
      await close();
      await fresh.drop();
    }
  });
});
