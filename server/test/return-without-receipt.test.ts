/*
 * Runs returns without a receipt against a live service, once per database dialect, and checks
 * each reply against the rows behind it. The setup starts the service on a fixed clock, signs in
 * an owner and a cashier and picks three stocked products, which the tests then share. Requests go
 * out through one helper that adds the caller's security header, and returns get an idempotency
 * key on top. Bookings stay in the database from one test to the next, so stock and bills are
 * compared with figures read just before. The last test rewrites the rows of the right itself, so
 * a test that needs the rights granted earlier must come before it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema';
import { OPS } from '@protocol/operations';
import { ACCESS_KEY, callOperation, CookieJar, signIn, type Session } from '../../testkit/session';
import { dialects } from '../../testkit/databases';
import { startService, type TestService } from '../../testkit/service';
import { ledgerViolations } from '../../testkit/ledger';
import { shopStock, stockedGoods } from '../../testkit/stock';
import { up as noReceiptRight } from '../src/db/migrations/120_return_without_receipt';

// Goods brought back without their receipt: a right of its own, priced at the product's retail
// price as it is now, refunded in cash, once per Idempotency-Key.

const NOW = new Date(2026, 2, 12, 11, 0, 0);

describe.each(dialects())('returns without a receipt on %s', (dialect) => {
  let svc: TestService;
  let db: Kysely<Database>;
  let owner: Session;
  let cashier: Session;
  let companyId: number;
  // Prices are in ten-thousandths of a yuan: 35000 is 3.5 yuan.
  let goods: Array<{ FItemID: number; FSalePrice: number }>;

  // Resolves to the reply's record, refused or not, so the callers check FIsSuccess themselves.
  // Without a key no Idempotency-Key header is sent.
  const call = (who: Session, path: string, args: Record<string, unknown> = {}, key?: string) =>
    callOperation(
      svc.url,
      path,
      { securityHeader: who.securityHeader, ...args },
      who.jar,
      key ? { 'Idempotency-Key': key } : {},
    ).then((r) => r.record);
  // The default key is new on each call, so two calls are two returns. Pass the same key to send
  // one return again. The lines travel as a JSON string, not as an array.
  const bringBack = (who: Session, lines: unknown[], key = randomUUID()) =>
    call(who, OPS.Retail.ReturnWithoutReceipt.path, { lines: JSON.stringify(lines) }, key);
  // FPrice is the price the counter saw, in yuan: 35000 becomes '3.5'. The service compares it
  // with the present retail price, so a wrong scale here would be refused as a changed price.
  const line = (g: { FItemID: number; FSalePrice: number }, qty: string) => ({
    FProductID: g.FItemID,
    FQty: qty,
    FPrice: String(Number(g.FSalePrice) / 10000),
  });
  /** what the shop's warehouse holds of the product, over its places */
  const stockQty = async (productId: number) =>
    (
      await db
        .selectFrom('inventory')
        .select('FQty')
        .where('FCompanyID', '=', companyId)
        .where('FProductID', '=', productId)
        .where('FStockID', '=', await shopStock(db, cashier.user.FShopID))
        .execute()
    ).reduce((s, r) => s + Number(r.FQty), 0);

  /** A staff account of the role, signed in with its own password. */
  async function hire(number: string, roleId: number): Promise<Session> {
    // The new account joins the cashier's shop, so the cashier must be signed in before anyone is
    // hired.
    const shopId = cashier.user.FShopID;
    const saved = await call(owner, OPS.Staff.Save.path, {
      fItemID: 0,
      fNumber: number,
      fName: `员工${number.slice(-3)}`,
      fPassword: 'start123',
      fShopID: shopId,
      fRoleID: roleId,
    });
    // The second argument puts the service's message into the failure report.
    expect(saved.FIsSuccess, saved.FMsg).toBe(true);
    // The first login swaps the starting password for the account's own. It uses the same device
    // name as the sign-in below, which then needs the new password.
    const first = await svc.call(
      OPS.Account.Login.path,
      {
        accessKey: ACCESS_KEY,
        appID: `dev-${number}`,
        fNumber: number,
        fPassword: 'start123',
        fNewPassword: 'mine1234',
      },
      new CookieJar(),
    );
    expect(first.record.FIsSuccess, first.record.FMsg).toBe(true);
    return signIn(svc, number, 'mine1234', `dev-${number}`);
  }

  beforeAll(async () => {
    // The month counts from zero, so NOW is 12 March 2026, 11:00 local time.
    svc = await startService(dialect, {}, { now: () => NOW });
    db = svc.app.services.db;
    owner = await signIn(svc, '13800138000', 'demo1234', 'owner-device');
    cashier = await signIn(svc, '13800138001');
    companyId = cashier.user.FCompanyID;
    goods = (await stockedGoods(db, cashier.user.FShopID, 100000, 3)).map((g) => ({
      FItemID: g.FItemID,
      FSalePrice: Number(g.FSalePrice),
    }));
  });
  afterAll(() => svc.close());

  it('is a right of its own: the table of role and operation', async () => {
    // Asking for staff 0 returns the form with its list of roles, turned here into a map from role
    // name to id.
    const form = (await call(owner, OPS.Staff.GetStaff.path, { fItemID: 0 })).FObject;
    const roles = Object.fromEntries(form.roles.map((r: { text: string; value: number }) => [r.text, r.value]));
    // Saves a new role with just these rights and gives its id, ready for hire.
    const made = async (name: string, rights: string[]) =>
      (await call(owner, OPS.Role.Save.path, { fItemID: 0, fName: name, fRights: JSON.stringify(rights) })).FObject
        .FItemID as number;
    // The keys must be those of the table below, because the results are collected under them and
    // compared as a whole.
    const who: Record<string, Session> = {
      管理员: await hire('13900000021', roles['管理员']),
      收银员: cashier,
      退货员: await hire('13900000022', await made('退货员', ['Retail:SELECT', 'Retail:ADD', 'Retail:NORECEIPT'])),
      只退无小票: await hire('13900000023', await made('只退无小票', ['Retail:NORECEIPT'])),
    };
    // The shop's newest S05 bill, for the lookup by receipt. With no such bill the query throws
    // here, before a role is tried.
    const sale = (await db
      .selectFrom('bill')
      .select('FInterID')
      .where('FCompanyID', '=', companyId)
      .where('FType', '=', 'S05')
      .where('FShopID', '=', cashier.user.FShopID)
      .orderBy('FInterID', 'desc')
      .executeTakeFirstOrThrow())!.FInterID;
    // what the counter's page is told before anything is scanned, and what the service does
    const operations: Array<[string, (s: Session) => Promise<{ FIsSuccess: boolean; FMsg: string }>]> = [
      [
        '页面得知',
        async (s) => {
          // A false flag is no refusal by the service, so this step makes one, with a message that
          // fits the pattern the loop expects.
          const r = await call(s, OPS.Retail.GetReturnSettings.path);
          return {
            FIsSuccess: r.FIsSuccess && r.FObject.FMayReturnWithoutReceipt === true,
            FMsg: '您没有无小票退货「零售单」的权限',
          };
        },
      ],
      ['无小票退货', (s) => bringBack(s, [line(goods[0]!, '1')])],
      ['凭小票查可退', (s) => call(s, OPS.Retail.GetReturnable.path, { id: sale })],
    ];
    // The columns follow the order of operations. The cashier's row reads: not told of the right,
    // refused without a receipt, allowed to look up a sale by its receipt.
    const table: Record<string, boolean[]> = {
      管理员: [true, true, true],
      收银员: [false, false, true],
      退货员: [true, true, true],
      // no view of 零售单: the counter's pages are not its own, the service's booking is
      只退无小票: [false, true, false],
    };
    const got: Record<string, boolean[]> = {};
    // Roles and operations run one after another, and each permitted return really books one unit
    // of the first product.
    for (const [role, s] of Object.entries(who)) {
      got[role] = [];
      for (const [, op] of operations) {
        const r = await op(s);
        got[role].push(r.FIsSuccess);
        // A refusal counts as false only if it is about the right. A failure for another reason,
        // such as a bad price, stops the test instead of passing as a missing right.
        if (!r.FIsSuccess) expect(r.FMsg).toMatch(/您没有.*「零售单」的权限/);
      }
    }
    expect(got).toEqual(table);
    const refused = await bringBack(cashier, [line(goods[0]!, '1')]);
    expect(refused.FMsg).toBe('您没有无小票退货「零售单」的权限, 请联系管理员');
  });

  it('refunds the retail price in cash, brings the goods back and books once per key', async () => {
    const [a, b] = goods;
    // Read now, because the test of the rights has already brought back units of the first
    // product.
    const before = [await stockQty(a!.FItemID), await stockQty(b!.FItemID)];
    const lines = [line(a!, '2'), line(b!, '0.5')];
    const key = randomUUID();
    const first = await bringBack(owner, lines, key);
    expect(first.FIsSuccess, first.FMsg).toBe(true);
    // Cents, rounded for each line before adding up: a price of 35000 and a quantity of 2 give 3.5
    // * 2 * 100 = 700, shown as 7.00.
    const cents = (p: number, q: number) => Math.round((p / 10000) * q * 100);
    const refund = cents(a!.FSalePrice, 2) + cents(b!.FSalePrice, 0.5);
    const yuan = (refund / 100).toFixed(2);
    expect(first.FObject).toMatchObject({
      FSaleBillNo: '',
      FRefund: yuan,
      FWays: [{ FWay: 'cash', FName: '现金', FAmount: yuan }],
    });
    expect(first.FMsg).toBe(`退货成功, 单号: ${first.FObject.FBillNo as string}, 退现金 ￥${yuan}`);
    // the reply was lost: sent again, it answers the first reply and books nothing
    expect(await bringBack(owner, lines, key)).toEqual(first);
    // Stock is kept in ten-thousandths of a unit, so 2 adds 20000 and 0.5 adds 5000. Reading it
    // after the repeat also shows that the goods came in once.
    expect(await stockQty(a!.FItemID)).toBe(before[0]! + 20000);
    expect(await stockQty(b!.FItemID)).toBe(before[1]! + 5000);
    const bill = await db
      .selectFrom('bill')
      .select(['FType', 'FCashAmount', 'FPayableAmount'])
      .where('FCompanyID', '=', companyId)
      .where('FInterID', '=', first.FObject.FInterID)
      .executeTakeFirstOrThrow();
    // The bill holds cents, and a refund is negative: 7.00 paid out is stored as -700.
    expect([bill.FType, Number(bill.FCashAmount), Number(bill.FPayableAmount)]).toEqual(['S06', -refund, -refund]);
    // other content under the booked key
    expect((await bringBack(owner, [line(a!, '1')], key)).FMsg).toMatch(/内容与已保存的不同/);
    expect(await ledgerViolations(db, companyId)).toEqual([]);
  });

  it('refuses what it cannot price or take back, with the line it is about', async () => {
    const [a, b] = goods;
    // Undefined when the database has no product of another company; the case is then left out
    // below. The batch product is treated the same way.
    const other = await db
      .selectFrom('product')
      .select('FItemID')
      .where('FCompanyID', '<>', companyId)
      .executeTakeFirst();
    const batch = await db
      .selectFrom('product')
      .select(['FItemID', 'FName', 'FSalePrice'])
      .where('FCompanyID', '=', companyId)
      .where('FIsBatch', '=', 1)
      .where('FSalePrice', '>', 0)
      .executeTakeFirst();
    const cases: Array<[string, unknown, RegExp]> = [
      ['no lines', [], /请扫描或选择退货的商品/],
      ['not a list', { FProductID: a!.FItemID }, /请扫描或选择退货的商品/],
      ['no quantity', [{ FProductID: a!.FItemID, FPrice: '1' }], /第1行: 退货明细无效/],
      ['zero', [line(a!, '0')], /第1行: 退货数量必须大于0/],
      ['negative', [line(a!, '-1')], /第1行: 退货数量必须大于0/],
      ['a product twice', [line(a!, '1'), line(a!, '2')], /第2行: 同一商品只能出现一次/],
      ['unknown product', [line(b!, '1'), { FProductID: 987654321, FQty: '1', FPrice: '1' }], /第2行: 商品不存在/],
      ['the price changed', [{ ...line(a!, '1'), FPrice: '0.01' }], /第1行: 商品 .* 的零售价已改为 ￥/],
      ...(other
        ? ([
            ['another company’s product', [{ FProductID: other.FItemID, FQty: '1', FPrice: '1' }], /商品不存在/],
          ] as const)
        : []),
      ...(batch
        ? ([
            [
              'a batch product',
              [{ FProductID: batch.FItemID, FQty: '1', FPrice: String(Number(batch.FSalePrice) / 10000) }],
              /按批次管理, 请凭小票退货/,
            ],
          ] as const)
        : []),
    ].map((c) => [...c] as [string, unknown, RegExp]);
    const count = async () =>
      (
        await db
          .selectFrom('bill')
          .select('FInterID')
          .where('FCompanyID', '=', companyId)
          .where('FType', '=', 'S06')
          .execute()
      ).length;
    const before = await count();
    for (const [what, lines, msg] of cases) {
      // The owner holds the right and each case has a new key, so the refusal comes from the lines
      // and not from the role or an earlier reply.
      const r = await call(owner, OPS.Retail.ReturnWithoutReceipt.path, { lines: JSON.stringify(lines) }, randomUUID());
      // The case's name is part of both sides, so a mismatch shows which case failed.
      expect([what, r.FIsSuccess, r.FMsg]).toEqual([what, false, expect.stringMatching(msg)]);
    }
    expect(await count()).toBe(before);
  });

  it('gives the right to 管理员 and to no other role of a database migrated from before it', async () => {
    // Takes the right from the roles of every company, which leaves the table as it was before the
    // migration.
    await db
      .deleteFrom('role_right')
      .where('FDevNumber', '=', 'Retail')
      .where('FOperation', '=', 'NORECEIPT')
      .execute();
    await noReceiptRight(db);
    // run again, it adds nothing twice
    await noReceiptRight(db);
    const rows = await db
      .selectFrom('role_right as rr')
      .innerJoin('role as r', 'r.FItemID', 'rr.FRoleID')
      .select(['r.FNumber', 'rr.FEntryChecked'])
      .where('r.FCompanyID', '=', companyId)
      .where('rr.FDevNumber', '=', 'Retail')
      .where('rr.FOperation', '=', 'NORECEIPT')
      .execute();
    // Keyed by role number, so two rows for one role fall into one entry. The length check below
    // then fails: two CASHIER rows beside one ADMIN row are three rows against two keys.
    const ticked = Object.fromEntries(rows.map((r) => [r.FNumber, Number(r.FEntryChecked)]));
    expect(ticked).toMatchObject({ ADMIN: 1, CASHIER: 0 });
    expect(rows).toHaveLength(Object.keys(ticked).length);
  });
});
