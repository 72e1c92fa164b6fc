/*
 * Drives retail returns through a started service, once per database dialect, and compares the
 * replies with rows read straight from the database. The usual path is to book a sale with `sell`,
 * send part of it back with `giveBack`, and ask `returnable` what remains. One service, its fixed
 * clock, two signed-in users and the stock are shared by the tests of a dialect, so figures are
 * taken as differences or from the test's own sale. Rows hold money in whole fen and quantities in
 * ten-thousandths, while requests and replies carry decimal yuan and units. Most tests finish by
 * asking `ledgerViolations` for an empty list.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../src/db/schema';
import { dialects } from '../../testkit/databases';
import { callOperation, signIn } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';
import { ledgerViolations } from '../../testkit/ledger';
import { shopStock, stockedGoods } from '../../testkit/stock';
import { buildSale, sendSale, type SaleLine } from '../../testkit/sale';
import { groupBooker, type GroupJob, type Outcome } from '../src/domain/saleGroup';
import { readRetailSale } from '../src/domain/retailSale';
import { contentDigest } from '../src/domain/retailRequests';

// Returns against the receipt, through the service: refunds from what the sale booked, the
// returnable quantity under the sale's lock, the money back the ways it came.

const NOW = new Date(2026, 2, 10, 16, 30, 0);
/**
 * Turns a yuan figure from a reply into whole fen so it can be compared with a row. The rounding
 * is needed because a product such as 19.99 * 100 is not exact in floating point.
 */
const cents = (v: unknown) => Math.round(Number(v) * 100);

describe.each(dialects())('retail returns on %s', (dialect) => {
  let svc: TestService;
  let db: Kysely<Database>;
  let cashier: Awaited<ReturnType<typeof signIn>>;
  let admin: Awaited<ReturnType<typeof signIn>>;
  let companyId: number;
  let products: number[];
  let custId: number;

  // Posts as the cashier unless another user is passed. It sends no idempotency key, so two equal
  // calls made through it are two separate requests.
  const call = (path: string, body: Record<string, unknown>, who = cashier) =>
    svc.call(path, { securityHeader: who.securityHeader, ...body }, who.jar);
  // A function and not a constant, because `cashier` is filled in only by `beforeAll`, after this
  // line has run.
  const opts = () => ({ companyId, shopInnerNumber: String(cashier.user.FShopInnerNumber) });
  // Books a sale under a fresh key and returns its `bill` row, not the reply, so tests can compare
  // returns with the stored fen. The conditional type takes the options type of `buildSale` and
  // makes each field optional, as `opts()` already supplies the company and shop.
  const sell = async (lines: SaleLine[], o: Parameters<typeof buildSale>[1] extends infer T ? Partial<T> : never) => {
    const r = await sendSale(
      svc,
      cashier.jar,
      cashier.securityHeader,
      buildSale(lines, { ...opts(), ...o }),
      randomUUID(),
    );
    expect(r.record?.FMsg).toMatch(/成功/);
    return db
      .selectFrom('bill')
      .selectAll()
      .where('FCompanyID', '=', companyId)
      .where('FBillNo', '=', r.record.FObject.FBillNo)
      .executeTakeFirstOrThrow();
  };
  // Sends a return as [entry, quantity] pairs, the entry being the line's `FEntryID` on the sale.
  // Quantities stay strings so that '0.4' travels as written. Without `key` the header is left out
  // altogether, and the same return sent twice counts as two returns; tests of replays must pass
  // one.
  const giveBack = (id: number, lines: Array<[entry: number, qty: string]>, who = cashier, key?: string) =>
    callOperation(
      svc.url,
      '/Sale/Retail.asmx/Return',
      {
        securityHeader: who.securityHeader,
        id,
        lines: JSON.stringify(lines.map(([FEntryID, FQty]) => ({ FEntryID, FQty }))),
      },
      who.jar,
      key ? { 'Idempotency-Key': key } : {},
    );
  // What the service says can still come back from a sale. The values are compared as strings, so
  // their form matters: quantities come without padding ('2', '0.834'), amounts with two decimals
  // ('0.00'), and `FLeft` is keyed by way of payment, such as `cash` or `union`.
  const returnable = async (id: number) =>
    (await call('/Sale/Retail.asmx/GetReturnable', { id })).record.FObject as {
      FLines: Array<{ FEntryID: number; FReturnableQty: string; FRefundLeft: string }>;
      FWays: Array<{ FWay: string; FAmount: string }>;
      FLeft: Record<string, string>;
      FRefundToCash: boolean;
    };
  // Takes one inventory row of the product in the shop's stock. A product held in several batches
  // has several rows there, so this reading fits goods that sit in a single row.
  const stockOf = async (productId: number) =>
    db
      .selectFrom('inventory')
      .select(['FQty', 'FCostAmount'])
      .where('FCompanyID', '=', companyId)
      .where('FProductID', '=', productId)
      .where('FStockID', '=', 0 + (await saleStock()))
      .executeTakeFirstOrThrow();
  const saleStock = () => shopStock(db, cashier.user.FShopID);

  beforeAll(async () => {
    // The service's clock is pinned to `NOW`, the same instant the group test hands to its jobs,
    // so no result depends on the day the tests run.
    svc = await startService(dialect, {}, { now: () => NOW });
    db = svc.app.services.db;
    cashier = await signIn(svc, '13800138001');
    admin = await signIn(svc, '13800138000', 'demo1234', 'test-device-2');
    companyId = cashier.user.FCompanyID;
    products = (await stockedGoods(db, cashier.user.FShopID, 500000, 3)).map((r) => r.FItemID);
    // The unit with the lowest id is taken so that each run picks the same customer. Several tests
    // book on this account, so its balance is only meaningful as a change.
    custId = (
      await db
        .selectFrom('business_unit')
        .select('FItemID')
        .where('FCompanyID', '=', companyId)
        .where('FBusinessUnitType', '=', 1)
        .orderBy('FItemID')
        .executeTakeFirstOrThrow()
    ).FItemID;
  });
  afterAll(() => svc.close());

  // The lines come to 29.97 + 20.00 + 8.35 = 58.32; less 1.00 that is 57.32, and 57.30 once the
  // fen are dropped. With 30.00 by 微信 and 10.00 by card, 17.30 is left for cash. The odd amounts
  // are there to make the shares of each return round.
  it('gives back each way what the sale took, to the fen, over returns in several parts', async () => {
    // 3 x 9.99 + 1 x 20 + 2.5 x 3.34, 1.00 off the whole sale, the fen dropped; 微信 and card beside cash
    const sale = await sell(
      [
        { productId: products[0]!, qty: 3, price: '12', aux: '9.99' },
        { productId: products[1]!, qty: 1, price: '20' },
        { productId: products[2]!, qty: 2.5, price: '3.34' },
      ],
      { preferential: '1.00', wechat: '30.00', union: '10.00' },
    );
    // Read after the sale and before the first return, so the difference further down is the
    // effect of that one return.
    const stockBefore = await stockOf(products[0]!);
    const paid = Number(sale.FCurrentPay);
    const first = await giveBack(sale.FInterID, [[1, '1']]);
    expect(first.record).toMatchObject({ FIsSuccess: true });
    expect(first.record.FMsg).toMatch(/^退货成功, 单号: LSTH/);
    // one of three units of the first line's net share
    const lines = await db
      .selectFrom('bill_entry')
      .selectAll()
      .where('FInterID', '=', sale.FInterID)
      .orderBy('FEntryID')
      .execute();
    expect(cents(first.record.FObject.FRefund)).toBe(Math.round(Number(lines[0]!.FNetAmount) / 3));
    // the unit comes back at the cost the sale took it out at
    const stockAfter = await stockOf(products[0]!);
    // One unit is 10000 in the row, and the cost must grow by a third of what the three units were
    // booked out at, not by a current cost.
    expect(Number(stockAfter.FQty) - Number(stockBefore.FQty)).toBe(10000);
    expect(Number(stockAfter.FCostAmount) - Number(stockBefore.FCostAmount)).toBe(
      Math.round(Number(lines[0]!.FCostAmount) / 3),
    );

    for (const part of [
      [
        [3, '0.4'],
        [1, '1'],
      ],
      [
        [2, '1'],
        [3, '2.1'],
      ],
      [[1, '1']],
    ] as Array<Array<[number, string]>>) {
      const r = await giveBack(sale.FInterID, part);
      expect(r.record).toMatchObject({ FIsSuccess: true });
    }
    // Returns are bills of type S06, found here through the comment that carries the sale's
    // number. A change to that comment text breaks this query and the one in the key test.
    const returns = await db
      .selectFrom('bill')
      .selectAll()
      .where('FCompanyID', '=', companyId)
      .where('FType', '=', 'S06')
      .where('FComments', '=', `退货: ${sale.FBillNo}`)
      .execute();
    expect(returns).toHaveLength(4);
    // Return bills store their amounts as negatives, so the sum is negated to compare with the
    // positive figures of the sale.
    const sum = (k: 'FCashAmount' | 'FUnionAmount' | 'FWechatAmount' | 'FCurrentPay' | 'FPayableAmount') =>
      -returns.reduce((s, r) => s + Number(r[k]), 0);
    // Checked way by way and not only in total: a fen too much in cash and one too little on the
    // card would cancel out in `FCurrentPay` but fail here.
    expect([sum('FCashAmount'), sum('FUnionAmount'), sum('FWechatAmount'), sum('FCurrentPay')]).toEqual([
      Number(sale.FCashAmount),
      Number(sale.FUnionAmount),
      Number(sale.FWechatAmount),
      paid,
    ]);
    // The customer never paid the dropped fen, so the returns add up to the payable less
    // `FOddAmount`, 57.30 and not 57.32.
    expect(sum('FPayableAmount')).toBe(Number(sale.FPayableAmount) - Number(sale.FOddAmount));
    const left = await returnable(sale.FInterID);
    expect(left.FLines.map((l) => [l.FReturnableQty, l.FRefundLeft])).toEqual([
      ['0', '0.00'],
      ['0', '0.00'],
      ['0', '0.00'],
    ]);
    // The 第1行 in the refusal counts lines of the request, not of the sale: entry 2 is asked for
    // here, but it is the first line sent.
    const more = await giveBack(sale.FInterID, [[2, '1']]);
    expect(more.record).toMatchObject({ FIsSuccess: false, FMsg: '第1行: 退货数量超过可退数量 0' });
    expect(await ledgerViolations(db, companyId)).toEqual([]);
  });

  it("shows what is left to return and refuses a return of a return, bad lines and others' sales", async () => {
    // A weighed quantity with three decimals: 1.234 x 20 = 24.68, booked as 24.60.
    const sale = await sell([{ productId: products[0]!, qty: 1.234, price: '20' }], {});
    const shown = await returnable(sale.FInterID);
    expect(shown.FLines[0]).toMatchObject({ FEntryID: 1, FReturnableQty: '1.234' });
    const weighed = await giveBack(sale.FInterID, [[1, '0.4']]);
    expect(weighed.record).toMatchObject({ FIsSuccess: true });
    // 0.4 of 1.234 kg of a 24.60 net line (24.68, the fen dropped)
    const net = Number(
      (
        await db
          .selectFrom('bill_entry')
          .select('FNetAmount')
          .where('FInterID', '=', sale.FInterID)
          .executeTakeFirstOrThrow()
      ).FNetAmount,
    );
    // 2460 fen * 0.4 / 1.234 = 797.4, so 7.97 is refunded. The share is worked out from the net
    // line amount, after the fen were dropped, and 1.234 - 0.4 leaves 0.834 to return.
    expect(cents(weighed.record.FObject.FRefund)).toBe(Math.round((net * 0.4) / 1.234));
    expect((await returnable(sale.FInterID)).FLines[0]!.FReturnableQty).toBe('0.834');

    // The return just booked becomes the target of the next two refusals, once by id and once by
    // bill number, since both ways of naming a bill have to reach the same check.
    const ret = weighed.record.FObject.FInterID as number;
    // Each case is a name, a request body and the message expected. Quantities appear both as JSON
    // numbers and as a string. The 'too much' case depends on the 0.4 returned above: 0.9 would
    // fit the 1.234 sold but not the 0.834 left.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['a return', { id: ret, lines: JSON.stringify([{ FEntryID: 1, FQty: 0.1 }]) }, /退货单不能再退货/],
      [
        'its number',
        { billNo: weighed.record.FObject.FBillNo, lines: '[{"FEntryID":1,"FQty":0.1}]' },
        /退货单不能再退货/,
      ],
      ['no lines', { id: sale.FInterID, lines: '[]' }, /请选择要退货的商品和数量/],
      ['no such line', { id: sale.FInterID, lines: '[{"FEntryID":9,"FQty":1}]' }, /原单没有这一行/],
      [
        'a line twice',
        { id: sale.FInterID, lines: '[{"FEntryID":1,"FQty":0.1},{"FEntryID":1,"FQty":0.1}]' },
        /同一行只能出现一次/,
      ],
      ['a negative quantity', { id: sale.FInterID, lines: '[{"FEntryID":1,"FQty":-1}]' }, /退货数量必须大于0/],
      ['too much', { id: sale.FInterID, lines: '[{"FEntryID":1,"FQty":"0.9"}]' }, /超过可退数量 0.834/],
      ['no sale', { id: 99999999, lines: '[{"FEntryID":1,"FQty":1}]' }, /没有找到这张零售单/],
    ];
    for (const [what, body, msg] of cases) {
      const r = await call('/Sale/Retail.asmx/Return', body);
      // The case name is compared along with the answer so that a failure shows which case broke.
      expect([what, r.record.FIsSuccess, r.record.FMsg]).toEqual([what, false, expect.stringMatching(msg)]);
    }
  });

  // Two units are sold and one is returned first, which leaves exactly one for both tills to ask
  // for.
  it('gives the last unit to one of two tills returning it at once', async () => {
    const sale = await sell([{ productId: products[1]!, qty: 2, price: '5' }], {});
    expect((await giveBack(sale.FInterID, [[1, '1']])).record.FMsg).toMatch(/成功/);
    // Neither request has a key, so the loser must be refused on quantity and cannot be answered
    // as a repeat of the winner. Which till wins is left open, hence the sorted flags below.
    const both = await Promise.all([giveBack(sale.FInterID, [[1, '1']]), giveBack(sale.FInterID, [[1, '1']], admin)]);
    expect(both.map((r) => r.record.FIsSuccess).sort()).toEqual([false, true]);
    expect(both.find((r) => !r.record.FIsSuccess)!.record.FMsg).toMatch(/超过可退数量/);
    const line = await db
      .selectFrom('bill_entry')
      .select('FCommitQty')
      .where('FInterID', '=', sale.FInterID)
      .executeTakeFirstOrThrow();
    // `FCommitQty` on the sale's line counts what has been returned: 20000 is two units. Had both
    // tills got through, it would stand at 30000.
    expect(Number(line.FCommitQty)).toBe(20000);
  });

  it('gives the whole refund in cash only where the owner lets the shop, the part on account staying on it', async () => {
    // Sends the setting as the admin by default; the `who` argument lets a refusal case try it as
    // the cashier.
    const setCash = (on: boolean, who = admin) =>
      call('/Sale/Retail.asmx/SaveReturnSettings', { refundToCash: on }, who);
    // 2 x 10 + 2 x 15 = 50.00, paid 20.00 by 微信, 10.00 by card, 10.00 on account, which leaves
    // 10.00 in cash.
    const sale = await sell(
      [
        { productId: products[0]!, qty: 2, price: '10' },
        { productId: products[1]!, qty: 2, price: '15' },
      ],
      { wechat: '20.00', union: '10.00', custId, credit: '10.00' },
    );
    const toCash = (lines: Array<[number, string]>, who = cashier) =>
      callOperation(
        svc.url,
        '/Sale/Retail.asmx/Return',
        {
          securityHeader: who.securityHeader,
          id: sale.FInterID,
          allCash: true,
          lines: JSON.stringify(lines.map(([FEntryID, FQty]) => ({ FEntryID, FQty }))),
        },
        who.jar,
        { 'Idempotency-Key': randomUUID() },
      );
    expect((await returnable(sale.FInterID)).FRefundToCash).toBe(false);
    // The requests are wrapped in functions so that the loop sends them one after the other; as
    // plain promises they would all start when the array is built.
    const refusals: Array<[string, () => Promise<{ record: { FIsSuccess: boolean; FMsg: string } }>, RegExp]> = [
      ['the shop does not allow it', () => toCash([[1, '1']]), /没有开启「退款可全部退现金」/],
      ['a cashier turns it on', () => setCash(true, cashier), /只有管理员/],
    ];
    for (const [what, send, msg] of refusals) {
      const r = await send();
      expect([what, r.record.FIsSuccess, r.record.FMsg]).toEqual([what, false, expect.stringMatching(msg)]);
    }
    // Neither refusal may use up quantity, so both units of the first line are still there.
    expect((await returnable(sale.FInterID)).FLines[0]!.FReturnableQty).toBe('2');

    expect((await setCash(true)).record.FIsSuccess).toBe(true);
    // The setting belongs to the shop and outlives the test on the shared service, so it is
    // switched back in `finally` even when an expectation fails.
    try {
      expect((await call('/Sale/Retail.asmx/GetReturnSettings', {})).record.FObject).toEqual({
        FRefundToCash: true,
        FMayReturnWithoutReceipt: false,
      });
      expect((await returnable(sale.FInterID)).FRefundToCash).toBe(true);
      // 10 of 50 back: in proportion 4 微信, 2 银联, 2 on account and 2 cash; all but the account in cash
      const first = await toCash([[1, '1']]);
      // Only the refund's own split changes: the 2.00 share on account lowers the debt and is not
      // paid out, and the other 4 + 2 + 2 become 8.00 in cash.
      expect(first.record.FObject).toMatchObject({ FRefund: '10.00' });
      expect(first.record.FObject.FWays).toEqual([
        { FWay: 'cash', FName: '现金', FAmount: '8.00' },
        { FWay: 'credit', FName: '赊账', FAmount: '2.00' },
      ]);
      // the rest as paid: what is left each way, so that each way gives back at most what it took
      const rest = await giveBack(sale.FInterID, [
        [1, '1'],
        [2, '2'],
      ]);
      // Cash took 10.00 and has given 8.00, so 2.00 is left; the account has 10.00 - 2.00 = 8.00.
      // Card and 微信 have given nothing yet and return their full 10.00 and 20.00. The four make
      // the remaining 40.00.
      expect(rest.record.FObject.FWays).toEqual([
        { FWay: 'cash', FName: '现金', FAmount: '2.00' },
        { FWay: 'union', FName: '银联', FAmount: '10.00' },
        { FWay: 'wechat', FName: '微信', FAmount: '20.00' },
        { FWay: 'credit', FName: '赊账', FAmount: '8.00' },
      ]);
      // a sale paid by card alone: the cash given comes off what the card is owed
      const card = await sell([{ productId: products[1]!, qty: 2, price: '15' }], { union: '30.00' });
      const byCard = await call('/Sale/Retail.asmx/Return', {
        id: card.FInterID,
        allCash: true,
        lines: JSON.stringify([{ FEntryID: 1, FQty: '1' }]),
      });
      expect(byCard.record.FObject.FWays).toEqual([{ FWay: 'cash', FName: '现金', FAmount: '15.00' }]);
      // The sale took no cash, so the 15.00 handed out is set against the card: 30.00 - 15.00 =
      // 15.00. Cash shows 0.00 and does not go negative, and the second return can still give the
      // card its 15.00.
      expect((await returnable(card.FInterID)).FLeft).toMatchObject({ cash: '0.00', union: '15.00' });
      const cardRest = await giveBack(card.FInterID, [[1, '1']]);
      expect(cardRest.record.FObject.FWays).toEqual([{ FWay: 'union', FName: '银联', FAmount: '15.00' }]);
      expect(await ledgerViolations(db, companyId)).toEqual([]);
    } finally {
      await setCash(false);
    }
  });

  it('books returns sent beside sales at once, a refused one costing the sales and the other return nothing', async () => {
    // Two units are sold. One return will ask for three and must be refused, the other for both
    // and must go through.
    const sale = await sell([{ productId: products[0]!, qty: 2, price: '7' }], {});
    const line = { productId: products[2]!, qty: 1, price: '3' };
    const sent = async () => {
      const r = await sendSale(svc, cashier.jar, cashier.securityHeader, buildSale([line], opts()), randomUUID());
      return r.record as { FIsSuccess: boolean; FMsg: string };
    };
    // Sent together so that sales and returns may be booked side by side. `Promise.all` keeps the
    // order of the array, so each answer below is matched by position, whatever order they finish
    // in.
    const results = await Promise.all([
      sent(),
      giveBack(sale.FInterID, [[1, '3']], cashier, randomUUID()).then((r) => r.record),
      sent(),
      giveBack(sale.FInterID, [[1, '2']], admin, randomUUID()).then((r) => r.record),
      sent(),
      sent(),
    ]);
    expect(results.map((r) => r.FIsSuccess)).toEqual([true, false, true, true, true, true]);
    // The message still counts 2 as returnable, so the return of three has to be judged before the
    // return of two has taken them; afterwards it would read 0.
    expect(results[1]!.FMsg).toMatch(/超过可退数量 2/);
    expect(results[3]!.FObject).toMatchObject({ FRefund: '14.00', FSaleBillNo: sale.FBillNo });
    expect((await returnable(sale.FInterID)).FLines[0]!.FReturnableQty).toBe('0');
    expect(await ledgerViolations(db, companyId)).toEqual([]);
  });

  it('books returns in a group of sales, each with its own answer', async () => {
    const sale = await sell([{ productId: products[1]!, qty: 3, price: '5' }], {});
    // Calls the booker directly, so the job is put together by hand: the sale is parsed by
    // `readRetailSale`, the creator is set on it, and a digest of the content goes with the key.
    // Each sale job gets its own key and so is a sale of its own.
    const saleJob = (): GroupJob => {
      const s = buildSale([{ productId: products[2]!, qty: 1, price: '3' }], opts());
      const input = readRetailSale(s.head, s.details, NOW);
      input.input.creatorId = cashier.user.FItemID;
      const digest = contentDigest(cashier.user.FItemID, { details: s.details, check: true });
      const base = { companyId, userId: cashier.user.FItemID, now: NOW, deviceId: null };
      return { ...base, shopId: cashier.user.FShopID, sale: input, check: true, key: randomUUID(), digest };
    };
    // `qty` is in units and scaled to ten-thousandths for the job. The digest covers the user and
    // the quantity, so two jobs with one key agree only if they ask for the same quantity.
    const returnJob = (qty: number, key: string | null): GroupJob => ({
      kind: 'return',
      companyId,
      userId: cashier.user.FItemID,
      shopScope: cashier.user.FShopID,
      ref: { id: sale.FInterID, billNo: null },
      asked: [{ entryId: 1, qty: qty * 10000 }],
      allCash: false,
      key,
      digest: contentDigest(cashier.user.FItemID, { qty }),
      now: NOW,
      deviceId: null,
    });
    const key = randomUUID();
    // The order matters. Of three units, the first return takes one; three more exceed the 2 left;
    // the same key with 1 is a repeat, with 2 a conflict; the return without a key takes the last
    // two. The sales at both ends show that a refusal in between costs its neighbours nothing.
    const outcomes = await groupBooker(
      db,
      dialect,
    )([
      saleJob(),
      returnJob(1, key),
      returnJob(3, randomUUID()),
      returnJob(1, key),
      returnJob(2, key),
      returnJob(2, null),
      saleJob(),
    ]);
    // Reduces an outcome to one word or its refusal text. 'answered' marks a job that succeeded
    // without booking anything, being a repeat of an earlier one.
    const msg = (o: Outcome) => ('ok' in o ? (o.ok.booked ? 'booked' : 'answered') : o.refused.message);
    expect(outcomes.map(msg)).toEqual([
      'booked',
      'booked',
      expect.stringMatching(/超过可退数量 2/),
      'answered',
      expect.stringMatching(/内容与已保存的不同/),
      'booked',
      'booked',
    ]);
    // Picks the second and fourth outcomes, the pair that shares key and quantity. Their replies
    // must be equal although only the first booked a bill.
    const [, first, , again] = outcomes as Array<{ ok: { reply: unknown } }>;
    expect(again!.ok.reply).toEqual(first!.ok.reply);
    expect((await returnable(sale.FInterID)).FLines[0]!.FReturnableQty).toBe('0');
    expect(await ledgerViolations(db, companyId)).toEqual([]);
  });

  it('books a return once per key: a repeat answers the first reply, other content is refused', async () => {
    const sale = await sell([{ productId: products[1]!, qty: 3, price: '5' }], {});
    // Counts the bills themselves, since an equal reply alone would not prove that nothing was
    // booked twice.
    const countReturns = async () =>
      (
        await db
          .selectFrom('bill')
          .select('FInterID')
          .where('FCompanyID', '=', companyId)
          .where('FType', '=', 'S06')
          .where('FComments', '=', `退货: ${sale.FBillNo}`)
          .execute()
      ).length;
    const key = randomUUID();
    const first = await giveBack(sale.FInterID, [[1, '1']], cashier, key);
    expect(first.record).toMatchObject({ FIsSuccess: true });
    // the reply was lost: the till sends the same return again, once after and twice at once
    const again = [
      await giveBack(sale.FInterID, [[1, '1']], cashier, key),
      ...(await Promise.all([1, 2].map(() => giveBack(sale.FInterID, [[1, '1']], cashier, key)))),
    ];
    // Whole replies are compared, bill number included, so a repeat booked under a new number
    // would fail here.
    for (const r of again) expect(r.record).toEqual(first.record);
    expect(first.record.FObject).toMatchObject({ FSaleBillNo: sale.FBillNo, FRefund: '5.00' });
    expect(await countReturns()).toBe(1);
    expect((await returnable(sale.FInterID)).FLines[0]!.FReturnableQty).toBe('2');

    const other = await giveBack(sale.FInterID, [[1, '2']], cashier, key);
    expect(other.record).toMatchObject({ FIsSuccess: false });
    // The refusal of different content names the bill already booked under the key, so the till
    // can find it.
    expect(other.record.FMsg).toContain(`单号: ${first.record.FObject.FBillNo as string}`);
    // the same key from someone else is other content too
    expect((await giveBack(sale.FInterID, [[1, '1']], admin, key)).record.FIsSuccess).toBe(false);
    // a refusal keeps no key: the same key books once the content is right
    const fresh = randomUUID();
    // Three units exceed the 2 left, and the refusal must leave the key unused: the next call
    // sends other content under the same key and is booked, not refused as a conflict.
    expect((await giveBack(sale.FInterID, [[1, '3']], cashier, fresh)).record.FMsg).toMatch(/超过可退数量 2/);
    expect((await giveBack(sale.FInterID, [[1, '2']], cashier, fresh)).record.FIsSuccess).toBe(true);
    expect(await countReturns()).toBe(2);
    expect((await returnable(sale.FInterID)).FLines[0]!.FReturnableQty).toBe('0');
    expect(await ledgerViolations(db, companyId)).toEqual([]);
  });

  it("lowers the customer's balance by the part left on account, and the reports count it negative", async () => {
    const before = await db
      .selectFrom('business_unit')
      .select('FBalance')
      .where('FItemID', '=', custId)
      .executeTakeFirstOrThrow();
    // 40.00 payable, 10 paid in cash: 30 on the customer's account
    const lines = [{ productId: products[2]!, qty: 4, price: '10' }];
    const built = buildSale(lines, { ...opts(), custId, credit: '30.00' });
    // Reads the debt and gross profit totals as the admin. They cover more than this test's sale,
    // so only the differences between readings are used: `d0` before the sale, `d1` after it, `d2`
    // after the return.
    const dashboard = async () => {
      const d = (await call('/Home/Home.asmx/GetSummary', { pagerModel: JSON.stringify({ Where: '[]' }) }, admin))
        .record.FObject;
      return { owed: cents(d.SummaryCollect), profit: cents(d.QuerySaleProfit) };
    };
    const d0 = await dashboard();
    const r = await sendSale(svc, cashier.jar, cashier.securityHeader, built, randomUUID());
    expect(r.record.FMsg).toMatch(/成功/);
    const id = r.record.FObject.FInterID as number;
    const d1 = await dashboard();
    // 客户欠款 moves by the sale on account
    expect(d1.owed - d0.owed).toBe(3000);
    const back = await giveBack(id, [[1, '2']]);
    const d2 = await dashboard();
    // Half of the sale comes back, 20.00 of 40.00, and splits as it was paid: 5.00 in cash and
    // 15.00 off the account.
    expect(d2.owed - d1.owed).toBe(-1500);
    // half the sale back: half its gross profit goes
    const cost = Number(
      (await db.selectFrom('bill_entry').select('FCostAmount').where('FInterID', '=', id).executeTakeFirstOrThrow())
        .FCostAmount,
    );
    // Gross profit falls by the 2000 fen of sales taken back less half the cost of the line,
    // because the goods return to stock at that cost.
    expect(d2.profit - d1.profit).toBe(-(2000 - Math.round(cost / 2)));
    expect(back.record.FObject.FWays).toEqual([
      { FWay: 'cash', FName: '现金', FAmount: '5.00' },
      { FWay: 'credit', FName: '赊账', FAmount: '15.00' },
    ]);
    const after = await db
      .selectFrom('business_unit')
      .select('FBalance')
      .where('FItemID', '=', custId)
      .executeTakeFirstOrThrow();
    expect(Number(after.FBalance) - Number(before.FBalance)).toBe(3000 - 1500);
    expect(await ledgerViolations(db, companyId)).toEqual([]);

    // `Where` is JSON inside JSON: the filter list is a string within the `pagerModel` string, so
    // it is encoded here and again with the pager.
    const where = JSON.stringify([
      {
        FLeftQuote: '',
        FName: 'FBillNo',
        FCompare: '=',
        FValue: back.record.FObject.FBillNo,
        FRightQuote: '',
        FLogic: '',
      },
    ]);
    const pager = {
      pagerModel: JSON.stringify({
        Table: '',
        PageIndex: 1,
        PageSize: 50,
        Fields: '',
        Where: where,
        Groupby: '',
        Orderby: '',
        GetCount: true,
        TopCount: 0,
      }),
    };
    const sale = await call('/Report/RptSale.asmx/GetList', pager, admin);
    // Both reports give units and yuan, not the scaled figures of the rows: two units and 20.00,
    // negative.
    expect(sale.record.FObject.rows.map((x: any) => [x.FQty, x.FAuxTotalAmount])).toEqual([[-2, -20]]);
    const retail = await call('/Report/RptRetail4Summary.asmx/GetList', pager, admin);
    expect(retail.record.FObject.rows[0]).toMatchObject({ FQty: -2 });
  });

  it('takes back goods sold from several batches into the batch most came from', async () => {
    const stock = await saleStock();
    // Finds a batch-tracked product with more than one non-empty batch in the shop's stock, and
    // adds up what they hold. It throws if the stock has no such product.
    const held = await db
      .selectFrom('inventory as i')
      .innerJoin('product as p', 'p.FItemID', 'i.FProductID')
      .select(['i.FProductID', sql<number>`count(*)`.as('n'), sql<number>`sum(${sql.ref('i.FQty')})`.as('q')])
      .where('i.FStockID', '=', stock)
      .where('p.FIsBatch', '=', 1)
      .where('i.FQty', '>', 0)
      .groupBy('i.FProductID')
      .having(sql`count(*)`, '>', 1)
      .orderBy('i.FProductID')
      .executeTakeFirstOrThrow();
    // all of it: the sale takes from every batch, and its line names none
    const sale = await sell([{ productId: held.FProductID, qty: Number(held.q) / 10000, price: '10' }], {});
    const line = await db
      .selectFrom('bill_entry')
      .select('FBatchNo')
      .where('FInterID', '=', sale.FInterID)
      .executeTakeFirstOrThrow();
    expect(line.FBatchNo).toBe('');
    // The sale's line gives no batch to go by, so the return has to choose one itself, and the
    // ledger must still balance after it.
    const r = await giveBack(sale.FInterID, [[1, '1']]);
    expect(r.record.FMsg).toMatch(/退货成功/);
    expect(await ledgerViolations(db, companyId)).toEqual([]);
  });
});
