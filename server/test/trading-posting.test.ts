/*
 * Runs the posting functions against real databases, once per available dialect, and compares
 * results, stored rows and ledger checks with amounts worked out by hand. The first suite builds
 * two companies and then shares that database across its tests, which run in order and build on
 * the stock and balances left by earlier ones; several therefore read a starting value before they
 * post. Refusals are checked by comparing a snapshot of the books before and after. The second
 * suite posts the same simulated trade into two companies, singly and in batches, and expects
 * equal books.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema';
import { PostingError } from '../src/domain/errors';
import { formatMoney, parseMoney } from '../src/domain/money';
import { insertRows, postDocument, postDocuments, type DocumentInput } from '../src/domain/posting';
import { createSyntheticData, insertAccounts, insertFees, insertMany, insertWarehouses } from '../src/seed/basic';
import { simulate } from '../src/seed/documents';
import { Rng } from '../src/seed/rng';
import { dialects } from '../../testkit/databases';
import { bareCompany, freshDb, type FreshDb } from './trading-helper';
import { big, bookState, ledgerViolations } from '../../testkit/ledger';

/**
 * Months count from zero in Date, so 5 is June: 15 June 2026, 18:00 local time. Passing a fixed
 * moment to the posting calls keeps them independent of the real clock.
 */
const NOW = new Date(2026, 5, 15, 18, 0, 0);

interface Fixture {
  companyId: number;
  shop1: number;
  shop2: number;
  user: number;
  w1: number;
  w2: number;
  p1: number;
  p2: number;
  p3: number;
  a: number;
  b: number;
  batchItem: number;
  supplier: number;
  customer: number;
  member: number;
  emp: number;
  cash: number;
  bank: number;
  income: number;
  expense: number;
  /**
   * Ids from a second company. They exist in the same database, so a document that uses one tests
   * the ownership check and not merely a missing row.
   */
  other: { companyId: number; product: number; customer: number; stock: number; account: number };
}

async function fixture(db: Kysely<Database>): Promise<Fixture> {
  const c = await bareCompany(db, '甲公司');
  // The order of places decides the ids below: P1 becomes p1 and P2 becomes p2. Each shop has one
  // default warehouse, and the retail sales that name only a shop draw their goods from it.
  const [w1, w2] = await insertWarehouses(db, c.companyId, [
    { shopId: c.shops[0]!, number: 'W1', name: '一号仓', isDefault: true, central: true, places: ['P1', 'P2'] },
    { shopId: c.shops[1]!, number: 'W2', name: '二号仓', isDefault: true, central: false, places: ['P3'] },
  ]);
  // Prices are given in whole units and stored in ten-thousandths, so 20 becomes 200000. Batch
  // tracking is off unless the last argument is 1, as it is for M.
  const product = (n: string, sale: number, purchase: number, batch = 0) => ({
    FCompanyID: c.companyId,
    FNumber: n,
    FName: `商品${n}`,
    FSalePrice: sale * 10000,
    FPurchasePrice: purchase * 10000,
    FIsBatch: batch,
    FCreateDate: '2026-01-01 00:00:00',
  });
  const [a, b, batchItem] = await insertMany(db, 'product', [
    product('A', 20, 10),
    product('B', 5, 3),
    product('M', 8, 4, 1),
  ]);
  const [supplier] = await insertMany(db, 'business_unit', [
    { FCompanyID: c.companyId, FBusinessUnitType: 0, FNumber: 'S1', FName: '供应商一' },
  ]);
  // Type 1 marks a customer and type 0 the supplier above. A refusal case below depends on this
  // difference when it offers the supplier as a customer.
  const [customer, member] = await insertMany(db, 'business_unit', [
    { FCompanyID: c.companyId, FBusinessUnitType: 1, FNumber: 'C1', FName: '客户一' },
    { FCompanyID: c.companyId, FBusinessUnitType: 1, FNumber: 'C2', FName: '会员二' },
  ]);
  const [emp] = await insertMany(db, 'emp', [
    { FCompanyID: c.companyId, FNumber: 'E1', FName: '业务员', FShopID: c.shops[0] },
  ]);
  // The cash account opens with 100: the first test expects 160 in it after a single retail sale
  // of 60.
  const accounts = await insertAccounts(db, c.companyId, '100', '1000');
  const fees = await insertFees(db, c.companyId);

  // The second company deliberately reuses the numbers W1, A and C1, so the inserts also need
  // numbers to be unique within a company and not across the database.
  const o = await bareCompany(db, '乙公司');
  const [ow] = await insertWarehouses(db, o.companyId, [
    { shopId: o.shops[0]!, number: 'W1', name: '乙仓', isDefault: true, central: true, places: [] },
  ]);
  // The company id has to come after the spread, otherwise the id of the first company set by
  // product() would win.
  const [op] = await insertMany(db, 'product', [{ ...product('A', 20, 10), FCompanyID: o.companyId }]);
  const [oc] = await insertMany(db, 'business_unit', [
    { FCompanyID: o.companyId, FBusinessUnitType: 1, FNumber: 'C1', FName: '乙客户' },
  ]);
  const oa = await insertAccounts(db, o.companyId);
  return {
    companyId: c.companyId,
    shop1: c.shops[0]!,
    shop2: c.shops[1]!,
    user: c.userId,
    w1: w1!.id,
    w2: w2!.id,
    p1: w1!.places[0]!,
    p2: w1!.places[1]!,
    p3: w2!.places[0]!,
    a: a!,
    b: b!,
    batchItem: batchItem!,
    supplier: supplier!,
    customer: customer!,
    member: member!,
    emp: emp!,
    cash: accounts.cash,
    bank: accounts.bank,
    income: fees.income[0]!,
    expense: fees.expense[0]!,
    other: { companyId: o.companyId, product: op!, customer: oc!, stock: ow!.id, account: oa.cash },
  };
}

/**
 * Converts a stored integer to a number without rescaling it, so the result is hundredths for
 * amounts but ten-thousandths for quantities, prices and rates. Number is exact up to 2^53, far
 * above the values used here.
 */
const cents = (v: unknown) => Number(big(v));

describe.each(dialects())('posting on %s', (dialect) => {
  // These are empty while vitest collects the tests and are filled in beforeAll. The helpers below
  // read them when called, so they must not be called from the body of describe itself.
  let d: FreshDb;
  let db: Kysely<Database>;
  let f: Fixture;
  const post = (doc: DocumentInput) => postDocument(db, f.companyId, doc, { now: NOW });
  // Adds up the inventory rows of a product, which may be split over places and batches. Without a
  // warehouse it covers the whole company; with no rows at all both sums are 0. A stored quantity
  // of 40000 comes back as 4 and a cost of 4400 as 44.
  const stockOf = async (product: number, stock?: number) => {
    let q = db
      .selectFrom('inventory')
      .select(['FQty', 'FCostAmount'])
      .where('FCompanyID', '=', f.companyId)
      .where('FProductID', '=', product);
    if (stock) q = q.where('FStockID', '=', stock);
    const rows = await q.execute();
    return {
      qty: rows.reduce((s, r) => s + cents(r.FQty), 0) / 10000,
      cost: rows.reduce((s, r) => s + cents(r.FCostAmount), 0) / 100,
    };
  };
  // Returns the balance in whole units. It is positive for what is still open: 44 for the supplier
  // after receipts of 44, and 18 for the customer after a sale of 36 and a return of 18.
  const balanceOf = async (unit: number) =>
    cents(
      (await db.selectFrom('business_unit').select('FBalance').where('FItemID', '=', unit).executeTakeFirstOrThrow())
        .FBalance,
    ) / 100;
  const accountOf = async (id: number) =>
    cents(
      (await db.selectFrom('settle_account').select('FBalance').where('FItemID', '=', id).executeTakeFirstOrThrow())
        .FBalance,
    ) / 100;
  // Posts a document that should be refused and returns the message. Errors other than
  // PostingError are thrown on, so a crash can't pass for a refusal, and a document that gets
  // booked yields null, which fails the comparison with the expected message.
  const refusal = async (doc: DocumentInput, companyId = f.companyId) => {
    try {
      await postDocument(db, companyId, doc, { now: NOW });
    } catch (err) {
      if (err instanceof PostingError) return err.message;
      throw err;
    }
    return null;
  };

  // One database serves the whole suite and isn't reset between tests. Adding, removing or
  // reordering a test can change the stock and balances that later ones start from.
  beforeAll(async () => {
    d = await freshDb(dialect);
    db = d.db;
    f = await fixture(db);
  });
  afterAll(() => d.drop());

  it('books receipts, a sale, a return and a retail sale at moving-average cost', async () => {
    await post({
      type: 'P02',
      date: '2026-06-01 09:00:00',
      supplierId: f.supplier,
      stockId: f.w1,
      lines: [{ productId: f.a, qty: 3, price: '10', placeId: f.p1 }],
    });
    await post({
      type: 'P02',
      date: '2026-06-02 09:00:00',
      supplierId: f.supplier,
      stockId: f.w1,
      lines: [{ productId: f.a, qty: '1', price: '14.00', placeId: f.p2 }],
    });
    // 3 at 10 plus 1 at 14 makes 4 pieces worth 44, an average of 11. The costs in the rest of
    // this test follow from that 11.
    expect(await stockOf(f.a)).toEqual({ qty: 4, cost: 44 });
    expect(await balanceOf(f.supplier)).toBe(44);

    const sale = await post({
      type: 'S02',
      date: '2026-06-03 10:00:00',
      custId: f.customer,
      stockId: f.w1,
      empId: f.emp,
      lines: [{ productId: f.a, qty: 2, price: 20, discountRate: 90 }],
    });
    // 2 at 20 is 40.00, and a discount rate of 90 means 90 percent is paid, so 36.00. The cost is
    // 2 times the average of 11, 22.00.
    expect(sale).toMatchObject({ amount: 3600, payableAmount: 3600, costAmount: 2200, lines: 1 });
    const line = await db
      .selectFrom('bill_entry')
      .selectAll()
      .where('FInterID', '=', sale.interId)
      .executeTakeFirstOrThrow();
    // In order: 40.00 gross, 4.00 discount, 36.00 after it, 36.00 net and 22.00 cost.
    expect([line.FAmount, line.FDiscountAmount, line.FAuxAmount, line.FNetAmount, line.FCostAmount].map(cents)).toEqual(
      [4000, 400, 3600, 3600, 2200],
    );
    // These are in ten-thousandths, unlike the amounts above: a discounted price of 18, a rate of
    // 90 and a cost price of 11.
    expect([line.FAuxPrice, line.FDiscountRate, line.FCostPrice].map(cents)).toEqual([180000, 900000, 110000]);
    expect(await stockOf(f.a)).toEqual({ qty: 2, cost: 22 });
    // the issue took the older place first: 2 of the 3 at P1
    const taken = await db
      .selectFrom('stock_ledger')
      .select(['FSPID', 'FOutQty'])
      .where('FInterID', '=', sale.interId)
      .execute();
    expect(taken.map((t) => [t.FSPID, cents(t.FOutQty)])).toEqual([[f.p1, 20000]]);

    const ret = await post({
      type: 'S03',
      date: '2026-06-04 10:00:00',
      custId: f.customer,
      stockId: f.w1,
      lines: [{ productId: f.a, qty: 1, price: 20, discountRate: 90, placeId: f.p1 }],
    });
    // A return is entered with a positive quantity but booked with negative amounts: 1 at 18 gives
    // -18.00, and 11.00 of cost goes back into stock. That raises stock from 22 to 33 and lowers
    // the customer's balance from 36 to 18.
    expect(ret).toMatchObject({ amount: -1800, payableAmount: -1800, costAmount: -1100 });
    expect(await stockOf(f.a)).toEqual({ qty: 3, cost: 33 });
    expect(await balanceOf(f.customer)).toBe(18);

    const retail = await post({
      type: 'S05',
      date: '2026-06-05 11:00:00',
      shopId: f.shop1,
      lines: [{ productId: f.a, qty: 3 }],
      cashAmount: '60',
      totalAmount: '100',
      creatorId: f.user,
    });
    // The line gives no price, so the product's sale price of 20 applies: 3 pieces make 60.00. The
    // 100 handed over is kept apart from the 60 that counts as payment, and the difference of
    // 40.00 is the change.
    expect(retail).toMatchObject({ amount: 6000, payableAmount: 6000, currentPay: 6000, costAmount: 3300 });
    const head = await db
      .selectFrom('bill')
      .selectAll()
      .where('FInterID', '=', retail.interId)
      .executeTakeFirstOrThrow();
    expect([head.FCashAmount, head.FUnionAmount, head.FTotalAmount, head.FChangeAmount].map(cents)).toEqual([
      6000, 0, 10000, 4000,
    ]);
    // The document names no account; posting picks the company's cash account for the cash part.
    expect(head.FCashSAID).toBe(f.cash);
    expect(head.FCreatorID).toBe(f.user);
    // all of it gone, so is all of its cost
    expect(await stockOf(f.a)).toEqual({ qty: 0, cost: 0 });
    expect(await accountOf(f.cash)).toBe(160);
    expect(await ledgerViolations(db, f.companyId)).toEqual([]);
  });

  it('keeps amounts exact and spreads the whole-sale discount and the odd amount over the lines', async () => {
    await post({
      type: 'P02',
      supplierId: f.supplier,
      stockId: f.w2,
      lines: [{ productId: f.b, qty: 100, price: '0.1' }],
    });
    const r = await post({
      type: 'S05',
      shopId: f.shop2,
      lines: [
        { productId: f.b, qty: 3, price: '3.333' },
        { productId: f.b, qty: '0.5', price: '12.99' },
        { productId: f.b, qty: 1, price: '0.07' },
      ],
      preferentialAmount: '0.5',
      payableAmount: '16.07',
      oddAmount: '0.07',
      unionAmount: '16',
    });
    const lines = await db
      .selectFrom('bill_entry')
      .selectAll()
      .where('FInterID', '=', r.interId)
      .orderBy('FEntryID')
      .execute();
    // Each line is rounded to hundredths on its own: 3 × 3.333 = 9.999 becomes 10.00, 0.5 × 12.99
    // = 6.495 becomes 6.50, and 0.07 stays. Together they make 16.57.
    expect(lines.map((l) => cents(l.FAuxAmount))).toEqual([1000, 650, 7]);
    // The net amounts must add up to exactly what was paid: 16.57 less the discount of 0.50 and
    // the odd amount of 0.07 is 16.00. Only the sum is checked here, not how it is shared between
    // the lines.
    expect(lines.map((l) => cents(l.FNetAmount)).reduce((a, b) => a + b, 0)).toBe(1600);
    // The stock came in at 0.1 a piece, so 3, 0.5 and 1 pieces cost 0.30, 0.05 and 0.10.
    expect(lines.map((l) => cents(l.FCostAmount))).toEqual([30, 5, 10]);
    const head = await db.selectFrom('bill').selectAll().where('FInterID', '=', r.interId).executeTakeFirstOrThrow();
    // The payable of 16.07 is taken before the odd amount is dropped; the card pays the remaining
    // 16.00.
    expect(
      [head.FAmount, head.FPreferentialAmount, head.FPayableAmount, head.FOddAmount, head.FUnionAmount].map(cents),
    ).toEqual([1657, 50, 1607, 7, 1600]);
    expect(head.FUnionSAID).toBe(f.bank);
    expect(await ledgerViolations(db, f.companyId)).toEqual([]);
  });

  // The last two columns are in hundredths. The odd amount is payable less cash less card, and the
  // change is what was handed over less both payments. In the fourth row 123.45 - 120 leaves 3.45
  // dropped, and 150 - 120 gives 30.00 back.
  it.each([
    // what the counter sends: payable, cash kept, bank card, handed over; what it dropped and gives back
    ['123.45', '123.4', '0', '200', 5, 7660],
    ['123.45', '0', '123.40', '123.40', 5, 0],
    ['123.45', '100', '23.40', '123.40', 5, 0],
    ['123.45', '120', '0', '150', 345, 3000],
    ['1.15', '1.1', '0', '1.1', 5, 0],
  ])('settles a retail sale of %s paid %s in cash and %s by card', async (payable, cash, union, total, odd, change) => {
    await post({
      type: 'P02',
      supplierId: f.supplier,
      stockId: f.w2,
      lines: [{ productId: f.b, qty: 1, placeId: f.p3 }],
    });
    // The odd amount goes through parseMoney and formatMoney because plain floating-point
    // subtraction isn't exact: 123.45 - 123.4 doesn't give exactly 0.05.
    const r = await post({
      type: 'S05',
      shopId: f.shop2,
      lines: [{ productId: f.b, qty: 1, price: payable }],
      payableAmount: payable,
      cashAmount: cash,
      unionAmount: union,
      totalAmount: total,
      oddAmount: formatMoney(parseMoney(payable)! - parseMoney(cash)! - parseMoney(union)!),
    });
    const head = await db.selectFrom('bill').selectAll().where('FInterID', '=', r.interId).executeTakeFirstOrThrow();
    expect([head.FOddAmount, head.FChangeAmount].map(cents)).toEqual([odd, change]);
    // What was kept in cash, paid by card and dropped must cover the payable exactly. The change
    // stays out of this sum because it never becomes part of the payment.
    expect(cents(head.FCashAmount) + cents(head.FUnionAmount) + cents(head.FOddAmount)).toBe(
      cents(head.FPayableAmount),
    );
  });

  it('books payments and collections with prepayments, other income and expense and transfers', async () => {
    // The customer still owes 18 from the first test. Paying 68 with 50 marked as prepayment
    // settles the 18 and leaves a balance of -50, a credit.
    const owes = await balanceOf(f.customer);
    const c = await post({
      type: 'F02',
      custId: f.customer,
      currentPay: owes + 50,
      prepayAmount: 50,
      settleAccountId: f.bank,
    });
    expect(await balanceOf(f.customer)).toBe(-50);
    const pl = await db
      .selectFrom('partner_ledger')
      .selectAll()
      .where('FInterID', '=', c.interId)
      .executeTakeFirstOrThrow();
    // The partner ledger splits the payment: -18.00 against the debt and 50.00 as prepayment, with
    // the balance moving by the whole -68.00. The prepayment is stored as a positive number
    // although it lowers the balance.
    expect([pl.FNewPayableAmount, pl.FPrepayAmount, pl.FBalanceChange].map(cents)).toEqual([
      -owes * 100,
      5000,
      -(owes + 50) * 100,
    ]);

    // Read from the database rather than written as a number, since receipts in the earlier tests
    // have added to it, some of them without stating a price.
    const supplierOwed = await balanceOf(f.supplier);
    await post({ type: 'F01', supplierId: f.supplier, currentPay: supplierOwed, settleAccountId: f.bank });
    expect(await balanceOf(f.supplier)).toBe(0);

    // Both balances are read after the collection and the supplier payment, which went through the
    // bank account and would otherwise disturb the comparison below.
    const bank = await accountOf(f.bank);
    const cash = await accountOf(f.cash);
    await post({
      type: 'F03',
      shopId: f.shop1,
      settleAccountId: f.cash,
      lines: [
        { feeTypeId: f.expense, amount: '12.5' },
        { feeTypeId: f.expense, amount: 7 },
      ],
    });
    await post({ type: 'F04', shopId: f.shop1, custId: f.customer, lines: [{ feeTypeId: f.income, amount: '3.3' }] });
    await post({ type: 'F05', settleAccountId: f.bank, toSettleAccountId: f.cash, currentPay: 100 });
    // Cash loses 12.5 + 7 = 19.5, gains 3.3 and receives the transfer of 100. The income document
    // names no account, yet its 3.3 arrives in cash. The comparison allows for rounding because
    // these are floating-point sums.
    expect(await accountOf(f.cash)).toBeCloseTo(cash - 19.5 + 3.3 + 100, 2);
    expect(await accountOf(f.bank)).toBeCloseTo(bank - 100, 2);
    // other income with a partner names it and leaves its balance alone
    expect(await balanceOf(f.customer)).toBe(-50);
    expect(await ledgerViolations(db, f.companyId)).toEqual([]);
  });

  it('tracks order lines as receipts fulfil them, and refuses more than was ordered', async () => {
    const before = await bookState(db);
    const order = await post({
      type: 'P01',
      supplierId: f.supplier,
      stockId: f.w1,
      lines: [
        { productId: f.a, qty: 10, price: 9 },
        { productId: f.b, qty: 5 },
      ],
    });
    // an order books nothing but itself
    const after = await bookState(db);
    // Takes the new snapshot but puts back the old values for the bill, its lines and the
    // counters, the parts an order may change. Any other difference, such as a movement in stock
    // or a ledger, fails the test.
    expect({
      ...after,
      bill: before.bill,
      bill_entry: before.bill_entry,
      bill_counter: before.bill_counter,
      counters: before.counters,
    }).toEqual(before);
    expect(Number(after.bill_entry)).toBe(Number(before.bill_entry) + 2);
    await post({
      type: 'P02',
      supplierId: f.supplier,
      stockId: f.w1,
      lines: [{ productId: f.a, qty: 6, price: 9, source: { interId: order.interId, entryId: 1 } }],
    });
    // Held in a variable, the type would widen to string and no longer fit DocumentInput; `as
    // const` keeps the literal.
    const over = {
      type: 'P02' as const,
      supplierId: f.supplier,
      stockId: f.w1,
      lines: [{ productId: f.a, qty: 5, source: { interId: order.interId, entryId: 1 } }],
    };
    // 6 of the 10 ordered have been received, so 4 are open and 5 are too many. The receipt of
    // exactly 4 further down is accepted.
    expect(await refusal(over)).toBe('第1行: 超出订单未执行数量');
    expect(
      await refusal({
        type: 'P02',
        supplierId: f.supplier,
        stockId: f.w1,
        lines: [{ productId: f.b, qty: 1, source: { interId: order.interId, entryId: 1 } }],
      }),
    ).toBe('第1行: 商品与源单不符');
    // The product and the quantity's source line are real, but a sale can't be drawn from a
    // purchase order.
    expect(
      await refusal({
        type: 'S02',
        custId: f.customer,
        stockId: f.w1,
        lines: [{ productId: f.a, qty: 1, source: { interId: order.interId, entryId: 1 } }],
      }),
    ).toBe('第1行: 源单类型与单据不符');
    await post({
      type: 'P02',
      supplierId: f.supplier,
      stockId: f.w1,
      lines: [{ productId: f.a, qty: 4, source: { interId: order.interId, entryId: 1 } }],
    });
    const lines = await db
      .selectFrom('bill_entry')
      .select(['FEntryID', 'FQty', 'FCommitQty'])
      .where('FInterID', '=', order.interId)
      .orderBy('FEntryID')
      .execute();
    // The first line is filled by 6 + 4 = 10. The second remains at 0, so neither the accepted
    // receipts nor the refused one for that product touched it.
    expect(lines.map((l) => [cents(l.FQty), cents(l.FCommitQty)])).toEqual([
      [100000, 100000],
      [50000, 0],
    ]);
    const receipt = await db
      .selectFrom('bill_entry')
      .select(['FSourceType', 'FSourceBillNo'])
      .where('FSourceInterID', '=', order.interId)
      .execute();
    // Only the two accepted receipts point back to the order; the three refused documents left no
    // lines.
    expect(receipt).toHaveLength(2);
    expect(receipt.every((r) => r.FSourceType === 'P01' && r.FSourceBillNo === order.billNo)).toBe(true);
  });

  it('takes issues of batch goods from the oldest batch and asks receipts for one', async () => {
    await post({
      type: 'P02',
      supplierId: f.supplier,
      stockId: f.w1,
      lines: [{ productId: f.batchItem, qty: 2, placeId: f.p1, batchNo: 'B2', produceDate: '2026-03-01' }],
    });
    // B1 arrives second but was produced first. Crossing the two orders makes sure that an issue
    // going by order of arrival would fail below.
    await post({
      type: 'P02',
      supplierId: f.supplier,
      stockId: f.w1,
      lines: [{ productId: f.batchItem, qty: 2, placeId: f.p2, batchNo: 'B1', produceDate: '2026-01-01' }],
    });
    const sale = await post({
      type: 'S05',
      shopId: f.shop1,
      stockId: f.w1,
      lines: [{ productId: f.batchItem, qty: 3 }],
      cashAmount: 24,
    });
    const parts = await db
      .selectFrom('stock_ledger')
      .select(['FBatchNo', 'FSPID', 'FOutQty'])
      .where('FInterID', '=', sale.interId)
      .orderBy('FItemID')
      .execute();
    // The sale of 3 empties B1 with 2 and takes the last piece from B2, so one document line
    // becomes two ledger rows, each with its own batch and place.
    expect(parts.map((p) => [p.FBatchNo, p.FSPID, cents(p.FOutQty) / 10000])).toEqual([
      ['B1', f.p2, 2],
      ['B2', f.p1, 1],
    ]);
    expect(
      await refusal({
        type: 'P02',
        supplierId: f.supplier,
        stockId: f.w1,
        lines: [{ productId: f.batchItem, qty: 1 }],
      }),
    ).toBe('第1行: 商品 商品M 按批次管理, 请输入批次');
    expect(await ledgerViolations(db, f.companyId)).toEqual([]);
  });

  it('lets stock go below zero at the last average cost, and back', async () => {
    // Selling 2 more than is there gives -2 whatever earlier tests left behind, and the receipt of
    // 5 then brings it to 3. If the product has no rows in this warehouse yet, the starting
    // quantity is 0.
    const before = await stockOf(f.b, f.w1);
    await post({
      type: 'S05',
      shopId: f.shop1,
      stockId: f.w1,
      lines: [{ productId: f.b, qty: before.qty + 2, price: 5 }],
      cashAmount: (before.qty + 2) * 5,
    });
    expect((await stockOf(f.b, f.w1)).qty).toBe(-2);
    await post({
      type: 'P02',
      supplierId: f.supplier,
      stockId: f.w1,
      lines: [{ productId: f.b, qty: 5, price: 3, placeId: f.p1 }],
    });
    expect((await stockOf(f.b, f.w1)).qty).toBe(3);
    expect(await ledgerViolations(db, f.companyId)).toEqual([]);
  });

  it('stores texts as they were given, a lone surrogate half as replacement characters', async () => {
    const texts = [`引号 ' " 反斜杠 \\ \\ud800 \\\\ 换行\n制表\t`, '😀 emoji, ünïcödé', `坏\ud800的`];
    // SQLite keeps the half's bytes and gives three U+FFFD back; PostgreSQL stores one
    const stored = [texts[0], texts[1], expect.stringMatching(/^坏\ufffd+的$/)];
    // The first text goes into the header too, and each text goes into both a row comment and a
    // free field, so header and line columns are covered by one sale of 3 × 5 = 15.
    const doc = await post({
      type: 'S05',
      shopId: f.shop1,
      stockId: f.w1,
      comments: texts[0],
      lines: texts.map((t) => ({ productId: f.b, qty: 1, price: 5, rowComments: t, fields: [t] })),
      cashAmount: 15,
    });
    const head = await db
      .selectFrom('bill')
      .select('FComments')
      .where('FInterID', '=', doc.interId)
      .executeTakeFirstOrThrow();
    expect(head.FComments).toBe(stored[0]);
    const lines = await db
      .selectFrom('bill_entry')
      .select(['FRowComments', 'FField1'])
      .where('FInterID', '=', doc.interId)
      .orderBy('FEntryID')
      .execute();
    // toEqual applies the pattern matcher inside the expected rows, so the third row passes with
    // either number of replacement characters.
    expect(lines).toEqual(stored.map((t) => ({ FRowComments: t, FField1: t })));
  });

  // SQLite takes rows as the query builder gives them; PostgreSQL's go as one JSON text, whose
  // records have no defaults of their own
  it.skipIf(dialect !== 'postgres')('inserts rows that leave a column out with its default', async () => {
    // The three rows differ on purpose: one gives the city, one lacks the key and one has it as
    // undefined. The last two must end up alike, with the column's default and not null, even
    // though another row of the same insert does supply a value.
    const rows = [
      { FName: '甲', FLogoFile: '', FCity: '杭州', FCreateDate: '2026-06-01 00:00:00' },
      { FName: '乙', FLogoFile: '', FCreateDate: '2026-06-01 00:00:00' },
      { FName: '丙', FLogoFile: '', FCity: undefined, FCreateDate: '2026-06-01 00:00:00' },
    ];
    const ids = await db.transaction().execute(async (trx) => {
      const made = await insertRows(trx, 'company', rows).returning('FItemID').execute();
      return made.map((r) => r.FItemID);
    });
    const stored = await db
      .selectFrom('company')
      .select(['FName', 'FCity'])
      .where('FItemID', 'in', ids)
      .orderBy('FItemID')
      .execute();
    expect(stored).toEqual([
      { FName: '甲', FCity: '杭州' },
      { FName: '乙', FCity: '' },
      { FName: '丙', FCity: '' },
    ]);
  });

  describe('a refused document leaves nothing behind', () => {
    // Each case holds a function instead of a finished document because the table is built while
    // tests are collected, before beforeAll has created the ids. The parameter f hides the outer
    // variable, which is still unset at that time.
    const cases: Array<[string, (f: Fixture) => DocumentInput, string]> = [
      [
        'a product of another company',
        (f) => ({ type: 'S05', shopId: f.shop1, lines: [{ productId: f.other.product, qty: 1 }], cashAmount: 20 }),
        '第1行: 商品不存在或不属于本公司',
      ],
      [
        'a second line of another company',
        (f) => ({
          type: 'P02',
          supplierId: f.supplier,
          stockId: f.w1,
          lines: [
            { productId: f.a, qty: 1 },
            { productId: f.other.product, qty: 1 },
          ],
        }),
        '第2行: 商品不存在或不属于本公司',
      ],
      [
        'a negative quantity on a receipt',
        (f) => ({ type: 'P02', supplierId: f.supplier, stockId: f.w1, lines: [{ productId: f.a, qty: -1 }] }),
        '第1行: 请输入数量!',
      ],
      [
        'a zero quantity on an exchange',
        (f) => ({ type: 'S04', custId: f.customer, stockId: f.w1, lines: [{ productId: f.a, qty: 0 }] }),
        '第1行: 数量不能为0',
      ],
      [
        'a quantity that is no number',
        (f) => ({ type: 'S05', shopId: f.shop1, lines: [{ productId: f.a, qty: '2x' }], cashAmount: 40 }),
        '第1行: 数量无效, 应为数字',
      ],
      [
        'a negative price',
        (f) => ({
          type: 'P02',
          supplierId: f.supplier,
          stockId: f.w1,
          lines: [{ productId: f.a, qty: 1, price: '-1' }],
        }),
        '第1行: 单价不能小于0',
      ],
      ['no lines', (f) => ({ type: 'S05', shopId: f.shop1, lines: [] }), '请选择商品!'],
      [
        'a warehouse of another company',
        (f) => ({ type: 'P02', supplierId: f.supplier, stockId: f.other.stock, lines: [{ productId: f.a, qty: 1 }] }),
        '仓库不存在或不属于本公司',
      ],
      [
        'a warehouse of another shop',
        (f) => ({ type: 'S05', shopId: f.shop1, lines: [{ productId: f.a, qty: 1, stockId: f.w2 }], cashAmount: 20 }),
        '第1行: 仓库不属于单据的门店',
      ],
      [
        'a place of another warehouse',
        (f) => ({
          type: 'P02',
          supplierId: f.supplier,
          stockId: f.w1,
          lines: [{ productId: f.a, qty: 1, placeId: f.p3 }],
        }),
        '第1行: 仓位不存在或不属于该仓库',
      ],
      [
        'a customer of another company',
        (f) => ({ type: 'S02', custId: f.other.customer, stockId: f.w1, lines: [{ productId: f.a, qty: 1 }] }),
        '客户不存在或不属于本公司',
      ],
      [
        'a supplier as the customer',
        (f) => ({ type: 'S02', custId: f.supplier, stockId: f.w1, lines: [{ productId: f.a, qty: 1 }] }),
        '客户不存在或不属于本公司',
      ],
      [
        'a sale without customer',
        (f) => ({ type: 'S02', stockId: f.w1, lines: [{ productId: f.a, qty: 1 }] }),
        '请选择客户',
      ],
      [
        'a retail sale paid short',
        (f) => ({ type: 'S05', shopId: f.shop1, lines: [{ productId: f.a, qty: 1 }], cashAmount: '19.99' }),
        '实收款小于应收款，无法结算!',
      ],
      [
        'a retail sale whose payable differs from its lines',
        (f) => ({
          type: 'S05',
          shopId: f.shop1,
          lines: [{ productId: f.a, qty: 1 }],
          payableAmount: 21,
          cashAmount: 21,
        }),
        '应收金额与商品明细不符, 按明细应为 20.00',
      ],
      [
        'an odd amount above the payable',
        (f) => ({ type: 'S05', shopId: f.shop1, lines: [{ productId: f.a, qty: 1 }], oddAmount: 21 }),
        '抹零金额不能大于应收金额',
      ],
      [
        'an odd amount of ten yuan',
        (f) => ({ type: 'S05', shopId: f.shop1, lines: [{ productId: f.a, qty: 1 }], oddAmount: 10, cashAmount: 10 }),
        '抹零金额不能超过 9.99 元',
      ],
      [
        'an account of another company',
        (f) => ({ type: 'F02', custId: f.customer, currentPay: 1, settleAccountId: f.other.account }),
        '结算账户不存在或不属于本公司',
      ],
      [
        'a transfer to the same account',
        (f) => ({ type: 'F05', settleAccountId: f.cash, toSettleAccountId: f.cash, currentPay: 1 }),
        '转出账户与转入账户不能相同',
      ],
      [
        'a prepayment above the amount',
        (f) => ({ type: 'F02', custId: f.customer, currentPay: 1, prepayAmount: 2 }),
        '预收/预付金额不能大于本次金额',
      ],
      [
        'an expense item on an income',
        (f) => ({ type: 'F04', lines: [{ feeTypeId: f.expense, amount: 1 }] }),
        '第1行: 请选择收入类的收支项目',
      ],
      [
        'a bad date',
        (f) => ({
          type: 'S05',
          date: '2026-02-30',
          shopId: f.shop1,
          lines: [{ productId: f.a, qty: 1 }],
          cashAmount: 20,
        }),
        '日期无效, 应为 YYYY-MM-DD 或 YYYY-MM-DD HH:MM:SS',
      ],
      ['an unknown type', () => ({ type: 'X01' as never, lines: [] }), '单据类型无效'],
    ];
    // The snapshots on both sides of the refusal must be equal, so a document that fails late,
    // like the one whose second line is wrong, may not leave its header, first line or counter
    // behind. The exact message shows that the intended check refused it and not an earlier one.
    it.each(cases)('%s', async (_name, make, message) => {
      const before = await bookState(db);
      expect(await refusal(make(f))).toBe(message);
      expect(await bookState(db)).toEqual(before);
    });

    it('also for a company that is not the caller’s', async () => {
      const before = await bookState(db);
      // The ids all belong together, but the posting is made for the other company. The shop is
      // reported first, before the product is complained about.
      expect(
        await refusal(
          { type: 'S05', shopId: f.shop1, lines: [{ productId: f.a, qty: 1 }], cashAmount: 20 },
          f.other.companyId,
        ),
      ).toBe('门店不存在或不属于本公司');
      expect(await bookState(db)).toEqual(before);
    });

    it('and inside a caller’s transaction keeps what the caller did before', async () => {
      const before = await bookState(db);
      const message = await db.transaction().execute(async (trx) => {
        await postDocument(
          trx,
          f.companyId,
          { type: 'F05', settleAccountId: f.cash, toSettleAccountId: f.bank, currentPay: 1 },
          { now: NOW },
        );
        // The refusal is caught inside the callback and returned as a value. If it escaped, Kysely
        // would roll back the whole transaction and the transfer posted before it would be lost as
        // well.
        try {
          await postDocument(
            trx,
            f.companyId,
            { type: 'S05', shopId: f.shop1, lines: [{ productId: f.other.product, qty: 1 }] },
            { now: NOW },
          );
        } catch (err) {
          return (err as Error).message;
        }
        return null;
      });
      expect(message).toBe('第1行: 商品不存在或不属于本公司');
      const after = await bookState(db);
      // Exactly one bill was added, the transfer, with two account rows: one for the account the
      // money left and one for the account it reached.
      expect(Number(after.bill)).toBe(Number(before.bill) + 1);
      expect(Number(after.account_ledger)).toBe(Number(before.account_ledger) + 2);
    });

    it('and a batch with one bad document posts none of them', async () => {
      const before = await bookState(db);
      // The first two documents are valid and only the third is refused. An unchanged snapshot
      // therefore means that the batch is undone as a whole and not just from the failing document
      // on.
      await expect(
        postDocuments(db, f.companyId, [
          { type: 'F05', settleAccountId: f.cash, toSettleAccountId: f.bank, currentPay: 1 },
          { type: 'P02', supplierId: f.supplier, stockId: f.w1, lines: [{ productId: f.a, qty: 1 }] },
          { type: 'S05', shopId: f.shop1, lines: [{ productId: f.other.product, qty: 1 }] },
        ]),
      ).rejects.toThrow('第1行: 商品不存在或不属于本公司');
      expect(await bookState(db)).toEqual(before);
    });
  });

  it('numbers documents per company, type and day, also when many are posted at once', async () => {
    // No other test gives this date, so the series checked here start at 0001.
    const day = '2026-06-20';
    // The eight sales are started together without waiting for one another, so they compete for
    // the same counter. Which sale gets which number isn't fixed.
    const posted = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        post({
          type: 'S05',
          date: `${day} 10:00:0${i}`,
          shopId: f.shop2,
          lines: [{ productId: f.b, qty: 1, price: 5 }],
          cashAmount: 5,
        }),
      ),
    );
    const numbers = posted.map((p) => p.billNo).sort();
    // Sorting first makes the check independent of who came first; the zero padding lets a text
    // sort follow the numbers. A duplicate or a gap among 0001 to 0008 would fail.
    expect(numbers).toEqual(Array.from({ length: 8 }, (_, i) => `LSD20260620-${String(i + 1).padStart(4, '0')}`));
    // another company's series is its own
    const other = await postDocument(
      db,
      f.other.companyId,
      {
        type: 'F05',
        date: day,
        settleAccountId: f.other.account,
        toSettleAccountId: f.other.account + 1,
        currentPay: 1,
      },
      { now: NOW },
    );
    expect(other.billNo).toBe('ZZD20260620-0001');
    // a number typed by hand is kept, refused when taken, and skipped by the series
    await post({
      type: 'F05',
      date: day,
      billNo: 'ZZD20260620-0002',
      settleAccountId: f.cash,
      toSettleAccountId: f.bank,
      currentPay: 1,
    });
    expect(
      await refusal({
        type: 'F05',
        date: day,
        billNo: 'ZZD20260620-0002',
        settleAccountId: f.cash,
        toSettleAccountId: f.bank,
        currentPay: 1,
      }),
    ).toBe('单号 ZZD20260620-0002 已存在');
    const a = await post({ type: 'F05', date: day, settleAccountId: f.cash, toSettleAccountId: f.bank, currentPay: 1 });
    const b = await post({ type: 'F05', date: day, settleAccountId: f.cash, toSettleAccountId: f.bank, currentPay: 1 });
    // 0002 was taken by hand before the series had issued anything, so the automatic numbers are
    // 0001 and then 0003. The refused duplicate used up no number.
    expect([a.billNo, b.billNo]).toEqual(['ZZD20260620-0001', 'ZZD20260620-0003']);
    expect(await ledgerViolations(db, f.companyId)).toEqual([]);
  });

  it('books concurrent sales of one product consistently', async () => {
    await post({
      type: 'P02',
      supplierId: f.supplier,
      stockId: f.w2,
      lines: [{ productId: f.a, qty: 20, price: 10, placeId: f.p3 }],
    });
    // Taken after the receipt, so at least 20 pieces are on hand and the ten sales don't run into
    // negative stock.
    const before = await stockOf(f.a, f.w2);
    await Promise.all(
      Array.from({ length: 10 }, () =>
        post({ type: 'S05', shopId: f.shop2, lines: [{ productId: f.a, qty: 1 }], cashAmount: 20 }),
      ),
    );
    const after = await stockOf(f.a, f.w2);
    // If two sales read the same quantity and both wrote it back less one, a sale would be lost
    // and the result would be too high. The ledger check below covers the matching cost and
    // account entries.
    expect(after.qty).toBe(before.qty - 10);
    expect(await ledgerViolations(db, f.companyId)).toEqual([]);
  });
});

describe.each(dialects())('a batch books what one by one books, on %s', (dialect) => {
  let d: FreshDb;
  beforeAll(async () => {
    d = await freshDb(dialect);
  });
  afterAll(() => d.drop());

  it('for a random small company', async () => {
    const db = d.db;
    // Builds a company, posts the simulated trade in the given mode and returns its books as
    // sorted text. Both runs share one database, so their ids differ and the result must contain
    // none: the queries select numbers and names instead.
    const summary = async (mode: 'single' | 'batch') => {
      const c = await bareCompany(db, mode);
      const data = await createSyntheticData(
        db,
        c.companyId,
        { products: 30, customers: 12, suppliers: 4, shops: c.shops, seed: 5 },
        '2026-01-01 00:00:00',
      );
      data.adminId = c.userId;
      // Each run gets a new generator with the same seed, as with the seed of the master data
      // above. One generator shared by both runs would continue where the first had stopped and
      // produce different documents.
      await simulate(data, {
        rng: new Rng(99),
        now: NOW,
        days: 20,
        volume: 1.5,
        // The mode matters only here. The single path waits for each document before posting the
        // next, keeping the order of the inputs, and collects the results in an array as the batch
        // call does.
        post: async (inputs) => {
          if (mode === 'batch') return postDocuments(db, c.companyId, inputs, { now: NOW });
          const out = [];
          for (const input of inputs) out.push(await postDocument(db, c.companyId, input, { now: NOW }));
          return out;
        },
      });
      expect(await ledgerViolations(db, c.companyId)).toEqual([]);
      // The left join keeps inventory that has no place, which an inner join would silently drop
      // from the comparison.
      const inv = await db
        .selectFrom('inventory as i')
        .innerJoin('product as p', 'p.FItemID', 'i.FProductID')
        .innerJoin('stock as s', 's.FItemID', 'i.FStockID')
        .leftJoin('stock_place as sp', 'sp.FItemID', 'i.FSPID')
        .select([
          'p.FNumber as product',
          's.FNumber as stock',
          'sp.FNumber as place',
          'i.FBatchNo',
          'i.FQty',
          'i.FCostAmount',
        ])
        .where('i.FCompanyID', '=', c.companyId)
        .execute();
      const units = await db
        .selectFrom('business_unit')
        .select(['FNumber', 'FBusinessUnitType', 'FBalance'])
        .where('FCompanyID', '=', c.companyId)
        .execute();
      const accounts = await db
        .selectFrom('settle_account')
        .select(['FNumber', 'FBalance'])
        .where('FCompanyID', '=', c.companyId)
        .execute();
      const bills = await db
        .selectFrom('bill')
        .select(['FType', 'FBillNo', 'FAmount', 'FPayableAmount', 'FCostAmount'])
        .where('FCompanyID', '=', c.companyId)
        .execute();
      // Makes rows comparable: numbers and numeric strings become the same text, while null stays
      // null and so differs from the text "null". The queries have no order of their own, so the
      // rows are sorted afterwards.
      const norm = (rows: object[]) =>
        rows
          .map((r) =>
            JSON.stringify(
              Object.values(r).map((v) => (typeof v === 'number' || typeof v === 'string' ? String(v) : v)),
            ),
          )
          .sort();
      return { inv: norm(inv), units: norm(units), accounts: norm(accounts), bills: norm(bills) };
    };
    const single = await summary('single');
    const batch = await summary('batch');
    // Guards against an empty comparison: if the simulation posted little or nothing, both
    // summaries could be equal without proving anything.
    expect(single.bills.length).toBeGreaterThan(100);
    expect(batch).toEqual(single);
  });
});
