/*
 * Sells on account to customers with a credit limit and checks which sales are refused, what the
 * refusal says and what the balance is afterwards, once for each database dialect. The rule is a
 * setting of the whole company, while debt and limit belong to one customer. So each test makes a
 * new customer first, then writes the rule, then sells; making a customer resets the rule, so the
 * order matters. Helpers take and return yuan, while the database holds fen.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema';
import { writeSettings } from '../src/db/settings';
import { dialects } from '../../testkit/databases';
import { signIn } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';
import { ledgerViolations } from '../../testkit/ledger';
import { stockedGoods } from '../../testkit/stock';
import { buildSale, sendSale } from '../../testkit/sale';
import { OPS } from '@protocol/operations';

// 赊账 against a customer's credit limit: refused above it where the company's rule blocks, let
// through where it warns (the counter asks), never checked without a limit or without credit.

const NOW = new Date(2026, 2, 10, 16, 30, 0);

describe.each(dialects())('credit limits on %s', (dialect) => {
  let svc: TestService;
  let db: Kysely<Database>;
  let cashier: Awaited<ReturnType<typeof signIn>>;
  let companyId: number;
  let productId: number;

  /** A new customer who owes `owed` yuan from a sale on account, then gets the limit. */
  const customer = async (owed: number, limit: number | null) => {
    // Debt first, limit after: a customer set up to owe 60 under a limit of 50 could not get there
    // if the limit already stood. The rule is cleared so that none left by an earlier test plays a
    // part.
    await writeSettings(db, { CreditRule: null }, companyId);
    const { FItemID } = await db
      .insertInto('business_unit')
      .values({ FCompanyID: companyId, FBusinessUnitType: 1, FNumber: randomUUID().slice(0, 12), FName: '老王' })
      .returning('FItemID')
      .executeTakeFirstOrThrow();
    if (owed > 0) expect((await sell(FItemID, owed, owed)).record.FIsSuccess).toBe(true);
    await db
      .updateTable('business_unit')
      .set({ FCreditLimit: limit === null ? null : limit * 100 })
      .where('FItemID', '=', FItemID)
      .execute();
    return FItemID;
  };
  const sell = (custId: number, amount: number, credit: number) =>
    sendSale(
      svc,
      cashier.jar,
      cashier.securityHeader,
      buildSale([{ productId, qty: 1, price: String(amount) }], {
        companyId,
        shopInnerNumber: String(cashier.user.FShopInnerNumber),
        custId,
        credit: credit.toFixed(2),
      }),
      randomUUID(),
    );
  const balance = async (custId: number) =>
    Number(
      (await db.selectFrom('business_unit').select('FBalance').where('FItemID', '=', custId).executeTakeFirstOrThrow())
        .FBalance,
    ) / 100;

  beforeAll(async () => {
    svc = await startService(dialect, {}, { now: () => NOW });
    db = svc.app.services.db;
    cashier = await signIn(svc, '13800138001');
    companyId = cashier.user.FCompanyID;
    productId = (await stockedGoods(db, cashier.user.FShopID, 500000, 1))[0]!.FItemID;
  });
  afterAll(() => svc.close());

  // What counts is the debt plus the credit of this sale, not its total: 60 owed and 40 on account
  // make 100 and pass, 40.01 makes 100.01 and is refused. In the last row the debt of 60 is
  // already above the limit of 50, but a cash sale adds nothing to it.
  it.each<
    [what: string, rule: string | null, limit: number | null, owed: number, sale: number, credit: number, ok: boolean]
  >([
    ['up to the limit exactly', 'block', 100, 60, 50, 40, true],
    ['a fen above it', 'block', 100, 60, 50, 40.01, false],
    ['above it with nothing owed', 'block', 100, 0, 150, 101, false],
    ['a limit of nothing', 'block', 0, 0, 10, 1, false],
    ['no limit', 'block', null, 500, 1000, 1000, true],
    ['above it, the rule warns', 'warn', 100, 60, 50, 50, true],
    ['above it, no rule set: warn', null, 100, 60, 50, 50, true],
    ['owing above it, paying in cash', 'block', 50, 60, 20, 0, true],
  ])('%s', async (_what, rule, limit, owed, sale, credit, ok) => {
    const custId = await customer(owed, limit);
    // Written after the customer is made, since `customer` sets the rule back to null.
    await writeSettings(db, { CreditRule: rule }, companyId);
    const r = await sell(custId, sale, credit);
    expect(r.record.FIsSuccess).toBe(ok);
    if (!ok)
      expect(r.record.FMsg).toBe(
        `客户 老王 赊账超过信用额度: 已欠 ￥${owed.toFixed(2)}, 本单赊账 ￥${credit.toFixed(2)}, 信用额度 ￥${limit!.toFixed(2)}`,
      );
    // A refused sale must leave the debt as it was. Compared to two decimals, because sums of yuan
    // are floating point.
    expect(await balance(custId)).toBeCloseTo(owed + (ok ? credit : 0), 2);
  });

  it('gives the last of a limit to one of several tills selling on account at once', async () => {
    const custId = await customer(40, 100);
    await writeSettings(db, { CreditRule: 'block' }, companyId);
    // If the tills all read the debt of 40 before one of them had written, each would see 70 and
    // pass, and the customer would end at 160.
    const all = await Promise.all([1, 2, 3, 4].map(() => sell(custId, 30, 30)));
    // 40 owed: two more sales of 30 fit under 100, not a third
    expect(all.filter((r) => r.record.FIsSuccess)).toHaveLength(2);
    expect(await balance(custId)).toBe(100);
    expect(await ledgerViolations(db, companyId)).toEqual([]);
  });

  it("shows the counter the customer's balance, limit and the rule", async () => {
    const custId = await customer(40, 100);
    await writeSettings(db, { CreditRule: 'block' }, companyId);
    const get = (id: number) =>
      svc.call(OPS.Customer.GetCredit.path, { securityHeader: cashier.securityHeader, id }, cashier.jar);
    expect((await get(custId)).record.FObject).toEqual({
      FItemID: custId,
      FName: '老王',
      FBalance: '40.00',
      FCreditLimit: '100.00',
      FRule: 'block',
    });
    const open = await customer(0, null);
    await writeSettings(db, { CreditRule: null }, companyId);
    // No limit is sent as an empty string, so it can't be taken for '0.00', and an unset rule is
    // reported as the one in force, 'warn'.
    expect((await get(open)).record.FObject).toMatchObject({ FCreditLimit: '', FRule: 'warn' });
    expect((await get(99999999)).record).toMatchObject({ FIsSuccess: false, FMsg: '客户不存在或已停用' });
  });
});
