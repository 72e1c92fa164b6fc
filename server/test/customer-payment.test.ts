/*
 * Checks that a customer's payment pays off the oldest open sales first, is booked once per
 * idempotency key and shows the same figures wherever it is read. The allocation function is
 * tested alone, without a database; the rest runs against a service for each dialect. There each
 * test makes its own customer, sells to him on account, pays, and then compares the reply with the
 * account, the reports or the ledger. The suite shares one company, its stock and the set of
 * recorded SQL statements, so a test that reads company-wide figures compares a before with an
 * after. Requests carry yuan as text, while the tables hold fen.
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema';
import { CollectMsg, allocatePayment } from '../src/domain/customerPayment';
import { postDocument } from '../src/domain/posting';
import { dialects } from '../../testkit/databases';
import { callOperation, signIn } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';
import { registerCompany } from '../../testkit/registration';
import { ledgerViolations } from '../../testkit/ledger';
import { stockedGoods } from '../../testkit/stock';
import { buildSale, sendSale } from '../../testkit/sale';
import { cond } from '../../testkit/filters';
import { companyTables, unfilteredStatements } from '../../testkit/companyFilter';
import { OPS } from '@protocol/operations';
import type { CollectResult, CustomerAccount } from '@protocol/collect';

// 收款: a customer's payment set against the oldest open sales on account, booked once per key,
// read alike by the balance, the partner reports and the account movements.

const NOW = new Date(2026, 3, 20, 11, 0, 0);

describe('a payment shared over open sales', () => {
  it.each<[what: string, amount: number, open: number[], shares: number[]]>([
    ['the oldest first, partly', 30, [50, 20], [30]],
    ['one sale exactly', 50, [50, 20], [50]],
    ['over several sales, the last partly', 60, [50, 20, 10], [50, 10]],
    ['every sale', 80, [50, 20, 10], [50, 20, 10]],
    ['more than the sales owe: the rest stays unshared', 100, [50, 20], [50, 20]],
    ['sales owing nothing are passed over', 25, [0, 20, 10], [0, 20, 5]],
    ['no sales', 10, [], []],
  ])('%s', (_what, amount, open, shares) => {
    const got = allocatePayment(
      amount,
      open.map((o, i) => ({ interId: i + 1, open: o })),
    );
    // Ids are given before the zero shares are dropped, so each share keeps the number of its
    // sale: 25 over [0, 20, 10] gives 20 to sale 2 and 5 to sale 3, with no entry for sale 1.
    const expected = shares.map((a, i) => ({ interId: i + 1, amount: a })).filter((s) => s.amount > 0);
    expect(got).toEqual(expected);
  });
});

describe.each(dialects())('customer payments on %s', (dialect) => {
  let svc: TestService;
  let db: Kysely<Database>;
  let cashier: Awaited<ReturnType<typeof signIn>>;
  let companyId: number;
  let productId: number;
  let otherCustomer: number;
  /** what the service sent the database, to check each statement is held to one company */
  const statements = new Set<string>();
  /** the owner reads the reports and the dashboard, which the cashier may not */
  let owner: Awaited<ReturnType<typeof signIn>>;

  // Gives a customer without sales, so that debts left by one test can't take a share of another
  // test's payment. The name matters only where a test looks it up in a report or a message.
  const newCustomer = async (name = '老王') =>
    (
      await db
        .insertInto('business_unit')
        .values({ FCompanyID: companyId, FBusinessUnitType: 1, FNumber: randomUUID().slice(0, 12), FName: name })
        .returning('FItemID')
        .executeTakeFirstOrThrow()
    ).FItemID;
  /** a sale of `amount` yuan to the customer, `credit` of it on account */
  const sell = async (custId: number, amount: number, credit = amount) => {
    const r = await sendSale(
      svc,
      cashier.jar,
      cashier.securityHeader,
      buildSale([{ productId, qty: 1, price: amount.toFixed(2) }], {
        companyId,
        shopInnerNumber: String(cashier.user.FShopInnerNumber),
        custId,
        credit: credit.toFixed(2),
        drop: 0,
      }),
      randomUUID(),
    );
    // The reply's own message is passed along so that a failure shows why the service refused the
    // sale. The id returned is what returns and payment shares refer to.
    expect(r.record?.FIsSuccess, r.record?.FMsg).toBe(true);
    return r.record.FObject.FInterID as number;
  };
  // `body` is spread last, so a test can replace the default way of paying. Each call gets a new
  // key unless one is passed, which makes two calls two payments; passing the same key is how the
  // tests send a repeat.
  const pay = (body: Record<string, unknown>, key: string | null = randomUUID()) =>
    callOperation(
      svc.url,
      OPS.Collect.Add.path,
      { securityHeader: cashier.securityHeader, way: 'cash', ...body },
      cashier.jar,
      key ? { 'Idempotency-Key': key } : {},
    );
  const account = async (custId: number) =>
    (await svc.call(OPS.Collect.GetAccount.path, { securityHeader: cashier.securityHeader, custId }, cashier.jar))
      .record.FObject as CustomerAccount;
  // In fen, as stored: a debt of 50 yuan reads 5000. Tests that compare it with amounts in yuan
  // multiply by 100.
  const balance = async (custId: number) =>
    Number(
      (await db.selectFrom('business_unit').select('FBalance').where('FItemID', '=', custId).executeTakeFirstOrThrow())
        .FBalance,
    );
  // Asks as the owner. The filter is JSON inside JSON: `Where` is a string within `pagerModel`,
  // which is itself a string.
  const report = async (module: string, where: unknown[]) =>
    (
      await svc.call(
        `/Report/${module}.asmx/GetList`,
        {
          securityHeader: owner.securityHeader,
          pagerModel: JSON.stringify({ PageIndex: 1, PageSize: 50, Where: JSON.stringify(where), Groupby: '' }),
        },
        owner.jar,
      )
    ).record.FObject.rows as Array<Record<string, unknown>>;

  beforeAll(async () => {
    // The clock stands still at NOW, so each document falls on the same moment and a test that
    // needs an earlier one has to move it. Each statement's text goes into a set, which keeps
    // repeated ones once.
    svc = await startService(dialect, {}, { now: () => NOW, onStatement: (text) => statements.add(text) });
    db = svc.app.services.db;
    cashier = await signIn(svc, '13800138001');
    owner = await signIn(svc, '13800138000', 'demo1234', 'owner-dev');
    companyId = cashier.user.FCompanyID;
    productId = (await stockedGoods(db, cashier.user.FShopID, 100_000, 1))[0]!.FItemID;
    // stock enough for every sale of the suite, received through posting like any other
    const supplier = await db
      .selectFrom('business_unit')
      .select('FItemID')
      .where('FCompanyID', '=', companyId)
      .where('FBusinessUnitType', '=', 0)
      .executeTakeFirstOrThrow();
    await postDocument(db, companyId, {
      type: 'P02',
      shopId: cashier.user.FShopID,
      supplierId: supplier.FItemID,
      currentPay: 0,
      lines: [{ productId, qty: 1000, price: '1' }],
    });
    await registerCompany(svc, '13655550077', '别家商行', 'other.1234');
    // Signed in to only for its company id, which the customer below needs.
    const b = { companyId: (await signIn(svc, '13655550077', 'other.1234', 'other-dev')).user.FCompanyID };
    // Owes 10000 fen, so a payment for him is refused because he belongs to another company and
    // not because there is nothing to pay.
    otherCustomer = (
      await db
        .insertInto('business_unit')
        .values({ FCompanyID: b.companyId, FBusinessUnitType: 1, FNumber: 'KH-B', FName: '别家客户', FBalance: 10000 })
        .returning('FItemID')
        .executeTakeFirstOrThrow()
    ).FItemID;
  }, 240_000);
  // `svc` is still undefined when the start failed; closing it regardless would add a second error
  // on top of the real one.
  afterAll(() => svc?.close());

  // For credits of 30, 50 and 20 a payment of 60 settles the first and puts 30 on the second, so
  // 20 and 20 stay open. A sale paid in full drops out of the open list instead of staying in it
  // at zero.
  it.each<[what: string, credits: number[], amount: number, shares: number[], open: number[]]>([
    ['part of the oldest', [30, 50], 10, [10], [20, 50]],
    ['the oldest exactly', [30, 50], 30, [30], [50]],
    ['the oldest and part of the next', [30, 50, 20], 60, [30, 30], [20, 20]],
    ['every sale', [30, 50, 20], 100, [30, 50, 20], []],
  ])('sets a payment against %s', async (_what, credits, amount, shares, open) => {
    const custId = await newCustomer();
    const sales: number[] = [];
    // Sold one after the other, because the shares are expected in booking order. Sent together,
    // the sales could be booked in any order and `sales[i]` would not be the i-th oldest.
    for (const c of credits) sales.push(await sell(custId, c));
    const r = await pay({ custId, amount: amount.toFixed(2) });
    expect(r.record.FIsSuccess, r.record.FMsg).toBe(true);
    const got = r.record.FObject as CollectResult;
    expect(got.FShares.map((s) => [s.FSaleInterID, Number(s.FAmount)])).toEqual(shares.map((a, i) => [sales[i], a]));
    expect(Number(got.FBalanceBefore) - Number(got.FBalanceAfter)).toBe(amount);
    const after = await account(custId);
    expect(after.FOpenSales.map((s) => Number(s.FOpen))).toEqual(open);
    // The balance has to agree with the open sales: 100 sold less 60 paid is 40, the 20 and 20
    // still open.
    expect(Number(after.FBalance)).toBe(credits.reduce((a, b) => a + b, 0) - amount);
  });

  it('answers a sale on account with what it left owing and the balance after it, a repeat alike', async () => {
    const custId = await newCustomer();
    await sell(custId, 30);
    const sale = buildSale([{ productId, qty: 1, price: '45.00' }], {
      companyId,
      shopInnerNumber: String(cashier.user.FShopInnerNumber),
      custId,
      credit: '40.00',
      drop: 0,
    });
    const key = randomUUID();
    // 30 from the first sale and 40 of this one make 70. The second round sends the same key and
    // must get the same answer; a second booking would show 110.
    for (let i = 0; i < 2; i++) {
      const r = await sendSale(svc, cashier.jar, cashier.securityHeader, sale, key);
      expect(r.record.FObject).toMatchObject({ FCreditAmount: '40.00', FBalance: '70.00' });
    }
    await pay({ custId, amount: '70' });
    // a sale without credit has no balance to print
    const cashSale = await sendSale(
      svc,
      cashier.jar,
      cashier.securityHeader,
      buildSale([{ productId, qty: 1, price: '5.00' }], {
        companyId,
        shopInnerNumber: String(cashier.user.FShopInnerNumber),
        custId,
        drop: 0,
      }),
      randomUUID(),
    );
    expect(cashSale.record.FObject.FCreditAmount).toBe('0.00');
    expect(cashSale.record.FObject.FBalance).toBeUndefined();
  });

  it('leaves a sale returned in part owing only the rest, and a payment passes over what came back', async () => {
    const custId = await newCustomer();
    const first = await sell(custId, 40);
    const second = await sell(custId, 25);
    // The sale has one line of one piece, so this returns all of it. Its 40 yuan are no longer
    // open, and the payment of 25 below must go to the second sale although the first is older.
    const ret = await callOperation(
      svc.url,
      OPS.Retail.Return.path,
      { securityHeader: cashier.securityHeader, id: first, lines: JSON.stringify([{ FEntryID: 1, FQty: '1' }]) },
      cashier.jar,
      { 'Idempotency-Key': randomUUID() },
    );
    expect(ret.record.FIsSuccess, ret.record.FMsg).toBe(true);
    expect((await account(custId)).FOpenSales.map((s) => [s.FInterID, s.FOpen])).toEqual([[second, '25.00']]);
    const r = await pay({ custId, amount: '25' });
    expect(r.record.FObject.FShares.map((s: { FSaleInterID: number }) => s.FSaleInterID)).toEqual([second]);
  });

  // The bodies are functions because vitest reads this table before `beforeAll` has run, when
  // `otherCustomer` has no value yet.
  it.each<[what: string, body: () => Record<string, unknown>, msg: string | RegExp]>([
    ['no customer', () => ({ custId: 0, amount: '10' }), CollectMsg.noCustomer],
    ['another company’s customer', () => ({ custId: otherCustomer, amount: '10' }), CollectMsg.customer],
    ['a customer that is nowhere', () => ({ custId: 987654321, amount: '10' }), CollectMsg.customer],
    ['a zero amount', () => ({ custId: 1, amount: '0' }), CollectMsg.amount],
    ['a negative amount', () => ({ custId: 1, amount: '-5' }), CollectMsg.amount],
    ['a third decimal', () => ({ custId: 1, amount: '1.005' }), CollectMsg.amount],
    ['an amount that is no number', () => ({ custId: 1, amount: '十元' }), CollectMsg.amount],
    ['a way that is none', () => ({ custId: 1, amount: '1', way: 'cheque' }), CollectMsg.way],
  ])('refuses %s', async (_what, body, msg) => {
    // The number of bills before and after shows that a refused payment left no document behind.
    // Database drivers may return a count as text, hence the conversion when they are compared.
    const before = await db
      .selectFrom('bill')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    const r = await pay(body());
    expect(r.record.FIsSuccess).toBe(false);
    expect(r.record.FMsg).toMatch(msg);
    const after = await db
      .selectFrom('bill')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
    // Checked in every row, though it matters most for the one that names this customer: the
    // refusal must not have touched the other company's debt.
    expect(await balance(otherCustomer)).toBe(10000);
  });

  // The message is built from fen, so 30.01 yuan against a debt of 30 is 3001 and 3000: one fen
  // too much is already refused.
  it.each<[what: string, owed: number, amount: string, msg: string]>([
    ['more than the customer owes', 30, '30.01', CollectMsg.overBalance(3001, 3000)],
    ['a customer who owes nothing', 0, '1', CollectMsg.nothingOwed('老赵')],
  ])('refuses a payment of %s', async (_what, owed, amount, msg) => {
    const custId = await newCustomer('老赵');
    if (owed) await sell(custId, owed);
    const r = await pay({ custId, amount });
    expect(r.record.FIsSuccess).toBe(false);
    expect(r.record.FMsg).toBe(msg);
    expect(await balance(custId)).toBe(owed * 100);
  });

  it('takes two payments of one customer at once one after the other: the second finds what the first left', async () => {
    const custId = await newCustomer();
    await sell(custId, 50);
    // 50 is owed and each payment is 30, so either fits alone but not both. Should the two read
    // the debt before either had written, 60 would be taken.
    const replies = await Promise.all([pay({ custId, amount: '30' }), pay({ custId, amount: '30' })]);
    const booked = replies.filter((r) => r.record.FIsSuccess);
    expect(booked.length).toBe(1);
    // The refusal names 2000 and not 5000 as the debt, which shows that the second payment read
    // the balance after the first had been booked.
    expect(replies.find((r) => !r.record.FIsSuccess)!.record.FMsg).toBe(CollectMsg.overBalance(3000, 2000));
    expect(await balance(custId)).toBe(2000);
    // The refused payment must not leave a share behind either; the one row is the 30 yuan that
    // was booked.
    const shares = await db.selectFrom('payment_allocation').select('FAmount').where('FCustID', '=', custId).execute();
    expect(shares.map((x) => Number(x.FAmount))).toEqual([3000]);
  });

  it('books a payment sent again under its key once, and refuses other content under it', async () => {
    const custId = await newCustomer();
    await sell(custId, 50);
    const key = randomUUID();
    // Sent together, so repeats can arrive while the first is still being booked. Each must
    // succeed with the first one's bill number and a balance of 30.00; three bookings could not
    // fit in the 50 owed.
    const replies = await Promise.all([1, 2, 3].map(() => pay({ custId, amount: '20' }, key)));
    for (const r of replies) expect(r.record.FIsSuccess, r.record.FMsg).toBe(true);
    expect(new Set(replies.map((r) => r.record.FObject.FBillNo)).size).toBe(1);
    expect(replies.map((r) => r.record.FObject.FBalanceAfter)).toEqual(['30.00', '30.00', '30.00']);
    // The same key with 21 in place of 20 is no repeat. The refusal names the bill already booked
    // under the key, and the balance stays at the first payment's 3000 fen.
    const other = await pay({ custId, amount: '21' }, key);
    expect(other.record.FIsSuccess).toBe(false);
    expect(other.record.FMsg).toContain(replies[0]!.record.FObject.FBillNo);
    expect(await balance(custId)).toBe(3000);
  });

  it('shows a payment alike in 应收款明细, 客户对账单, 往来单位欠款, 账户收支明细 and the dashboard', async () => {
    const custId = await newCustomer('对账客户');
    await sell(custId, 80);
    // The total covers the whole company, including debts other tests left open, so only its
    // change is compared.
    const summary = async () =>
      Number(
        (
          await svc.call(
            OPS.Home.GetSummary.path,
            { securityHeader: owner.securityHeader, pagerModel: '{}' },
            owner.jar,
          )
        ).record.FObject.SummaryCollect,
      );
    const owedBefore = await summary();
    const r = await pay({ custId, amount: '35.50', way: 'wechat' });
    expect(r.record.FIsSuccess, r.record.FMsg).toBe(true);
    const billNo = r.record.FObject.FBillNo as string;
    expect(r.record.FObject.FAccountName).toContain('微信');
    expect(owedBefore - (await summary())).toBeCloseTo(35.5, 2);
    // Filtering by the new bill number leaves the payment's own row, so the first row can be taken
    // as it is.
    const byNo = [cond('FBillNo', '=', billNo)];
    const [collect] = await report('RptCollect', byNo);
    expect(collect).toMatchObject({ FCustName: '对账客户', FCurrentPay: 35.5, FBalanceChange: -35.5 });
    const [statement] = await report('RptCustStatement', byNo);
    expect(statement).toMatchObject({ FCurrentPay: 35.5, FBalanceChange: -35.5 });
    const [movement] = await report('RptSettleAccount', byNo);
    expect(movement).toMatchObject({ FCollectAmount: 35.5, FBusinessUnitName: '对账客户' });
    // Found by name, which is why this test gives its customer one that no other test here uses.
    // 80 sold less 35.50 paid leaves 44.50.
    const [unit] = await report('BusinessUnitBalance', [cond('FName', '=', '对账客户')]);
    expect(unit!.FCollectAmount).toBe(44.5);
  });

  it('gives a statement of a period: the balance brought forward, after each document and at the end', async () => {
    const custId = await newCustomer('对账单客户');
    // Both columns are set, because the opening amount has no ledger row: the running balance must
    // start from the same 10 yuan.
    await db
      .updateTable('business_unit')
      .set({ FInitBalance: 1000, FBalance: 1000 })
      .where('FItemID', '=', custId)
      .execute();
    // a document before the period, moved there by its date
    const early = await sell(custId, 20);
    // The service's clock is fixed, so the sale can't be made earlier; its ledger row is moved to
    // the day before the period asked for.
    await db
      .updateTable('partner_ledger')
      .set({ FDate: '2026-03-31 10:00:00' })
      .where('FInterID', '=', early)
      .execute();
    await sell(custId, 50, 30);
    await pay({ custId, amount: '25' });
    const statement = async (from: string, to: string, who = owner) =>
      (
        await svc.call(
          OPS.Partner.GetStatement.path,
          { securityHeader: who.securityHeader, fItemID: custId, from, to },
          who.jar,
        )
      ).record;
    const r = await statement('2026-04-01', '2026-04-30');
    expect(r.FIsSuccess, r.FMsg).toBe(true);
    // The opening is the 10 yuan start and the early sale of 20. In the period 30 of the 50 yuan
    // sale goes on account, giving 60, and the payment of 25 brings it to 35.
    expect(r.FObject).toMatchObject({ FOpening: '30.00', FClosing: '35.00', FCut: false });
    expect(r.FObject.FRows.map((x: Record<string, string>) => [x.FTypeName, x.FBalanceChange, x.FBalance])).toEqual([
      ['零售单', '30.00', '60.00'],
      ['销售应收', '-25.00', '35.00'],
    ]);
    // the closing balance is the customer's balance
    expect(await balance(custId)).toBe(3500);
    // Refused in turn: an end before the start, a month and day without leading zeros, and a
    // missing start.
    for (const [from, to] of [
      ['2026-04-30', '2026-04-01'],
      ['2026-4-1', '2026-04-30'],
      ['', '2026-04-30'],
    ])
      expect((await statement(from!, to!)).FMsg).toBe('请选择对账期间');
    // the cashier may not read customers
    expect((await statement('2026-04-01', '2026-04-30', cashier)).FIsSuccess).toBe(false);
  });

  it('keeps a credit limit from the customer form, and lets only the administrator set the rule', async () => {
    const custId = await newCustomer('额度客户');
    const save = (FCreditLimit: string) =>
      svc.call(
        OPS.Partner.Save.path,
        {
          securityHeader: owner.securityHeader,
          fObject: JSON.stringify({ FItemID: custId, FBusinessUnitType: 1, FName: '额度客户', FCreditLimit }),
        },
        owner.jar,
      );
    // The order counts: the empty value comes after a stored limit, so it shows that a limit can
    // be cleared and that cleared is kept apart from '0.00'.
    for (const [given, kept] of [
      ['500', '500.00'],
      ['0', '0.00'],
      ['', ''],
    ]) {
      const r = await save(given!);
      expect(r.record.FIsSuccess, r.record.FMsg).toBe(true);
      expect(r.record.FObject.FCreditLimit).toBe(kept);
    }
    for (const bad of ['-1', '1.001', '一百']) expect((await save(bad)).record.FIsSuccess).toBe(false);
    const rule = (who: typeof owner, r: string) =>
      svc.call(OPS.Customer.SaveCreditRule.path, { securityHeader: who.securityHeader, rule: r }, who.jar);
    expect((await rule(cashier, 'block')).record.FIsSuccess).toBe(false);
    // The owner may set the rule, so this refusal is about the unknown value and not about rights,
    // as the one for the cashier is.
    expect((await rule(owner, 'never')).record.FIsSuccess).toBe(false);
    expect((await rule(owner, 'block')).record.FObject).toBe('block');
    const read = await svc.call(OPS.Customer.GetCreditRule.path, { securityHeader: owner.securityHeader }, owner.jar);
    expect(read.record.FObject).toBe('block');
    // Leaves the company on 'warn', since the rule applies to its customers in the tests that
    // follow too.
    expect((await rule(owner, 'warn')).record.FObject).toBe('warn');
  });

  it('holds every statement of a payment, an account and a statement to one company', async () => {
    const custId = await newCustomer();
    await sell(custId, 20);
    // Cleared after the sale, so that what is collected comes from the account, the payment and
    // the statement.
    statements.clear();
    await account(custId);
    expect((await pay({ custId, amount: '5', way: 'alipay' })).record.FIsSuccess).toBe(true);
    await svc.call(
      OPS.Partner.GetStatement.path,
      { securityHeader: owner.securityHeader, fItemID: custId, from: '2026-04-01', to: '2026-04-30' },
      owner.jar,
    );
    const tables = await companyTables(db, dialect);
    const mine = [...statements];
    // Without this the next check could pass on a set that holds no statement of the payment at
    // all.
    expect(mine.filter((t) => /payment_allocation/.test(t)).length).toBeGreaterThan(2);
    // Each finding becomes a line of text with its table and reason, so a failure prints the
    // statement to look at.
    expect(unfilteredStatements(mine, tables).map((u) => `${u.table} ${u.why}: ${u.statement}`)).toEqual([]);
  });

  it('keeps the balance the sum of the ledger after any mix of sales, returns and payments', async () => {
    const step = fc.oneof(
      fc.record({ kind: fc.constant('sale' as const), yuan: fc.integer({ min: 1, max: 90 }), cash: fc.nat(30) }),
      fc.record({ kind: fc.constant('return' as const), pick: fc.nat(20) }),
      fc.record({ kind: fc.constant('pay' as const), share: fc.integer({ min: 1, max: 100 }), card: fc.boolean() }),
    );
    // Each run begins with a new customer, so the ledger sum and the open sales hold nothing from
    // an earlier run or from a shorter example tried after a failure.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 8 }), async (steps) => {
        const custId = await newCustomer('流水客户');
        const sales: number[] = [];
        for (const s of steps) {
          if (s.kind === 'sale') {
            // The cash part may exceed the price: 50 with 20 in cash puts 30 on account, 10 with
            // 30 in cash puts nothing.
            sales.push(await sell(custId, s.yuan, Math.max(s.yuan - s.cash, 0)));
          } else if (s.kind === 'return' && sales.length) {
            // Taken out of the list, because a sale's single piece can come back only once. The
            // remainder keeps the pick in range: 7 among 3 sales is index 1. A return drawn while
            // the list is empty does nothing.
            const id = sales.splice(s.pick % sales.length, 1)[0]!;
            const r = await callOperation(
              svc.url,
              OPS.Retail.Return.path,
              { securityHeader: cashier.securityHeader, id, lines: JSON.stringify([{ FEntryID: 1, FQty: '1' }]) },
              cashier.jar,
              { 'Idempotency-Key': randomUUID() },
            );
            expect(r.record.FIsSuccess, r.record.FMsg).toBe(true);
          } else if (s.kind === 'pay') {
            const owed = await balance(custId);
            // After returns the customer may owe nothing, and a payment would then be refused, so
            // the step is skipped.
            if (owed <= 0) continue;
            // A percentage of the debt in whole fen, at least 1 because a zero amount is refused:
            // 33 percent of 3050 is 1006.5, paid as 10.06. It can't exceed the debt, since the
            // share stops at 100.
            const cents = Math.max(1, Math.floor((owed * s.share) / 100));
            const r = await pay({ custId, amount: (cents / 100).toFixed(2), way: s.card ? 'union' : 'cash' });
            expect(r.record.FIsSuccess, r.record.FMsg).toBe(true);
            expect(Math.round(Number(r.record.FObject.FBalanceAfter) * 100)).toBe(owed - cents);
          }
        }
        const ledger = await db
          .selectFrom('partner_ledger')
          .select((eb) => eb.fn.sum<string>('FBalanceChange').as('sum'))
          .where('FBusinessUnitID', '=', custId)
          .executeTakeFirstOrThrow();
        const owed = await balance(custId);
        // SUM over no rows is null, which happens when the steps booked nothing for this customer;
        // his balance must then be 0.
        expect(owed).toBe(Number(ledger.sum ?? 0));
        const accReply = await svc.call(
          OPS.Collect.GetAccount.path,
          { securityHeader: cashier.securityHeader, custId },
          cashier.jar,
        );
        if (!accReply.record.FObject) throw new Error(accReply.text);
        const acc = accReply.record.FObject as CustomerAccount;
        // Rounded because yuan times 100 is not exact in floating point: 1.15 * 100 gives
        // 114.99999999999999.
        expect(Math.round(Number(acc.FBalance) * 100)).toBe(owed);
        // what the open sales owe never passes the balance, and a balance owing is owed by some sale
        const open = acc.FOpenSales.reduce((t, s) => t + Math.round(Number(s.FOpen) * 100), 0);
        expect(open).toBeLessThanOrEqual(Math.max(owed, 0));
        // A balance below zero means the customer is owed money, and then no sale may be left
        // open.
        expect(open).toBe(Math.max(owed, 0));
      }),
      { numRuns: 15 },
    );
    // The runs above look at one customer each; this looks at the company's books after all of
    // them.
    expect(await ledgerViolations(db, companyId)).toEqual([]);
  }, 240_000);
});
