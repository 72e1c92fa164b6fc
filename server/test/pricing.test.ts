/*
 * Rings up carts with the counter's own pricing code, sends the resulting sale to a running
 * service and compares what the database then holds with what the counter computed. Golden carts
 * go through ringUp, which swaps table ids for demo ids, then through book and bookedSale, and are
 * held to figures worked out by hand. A property test then does the same with generated carts,
 * where the counter's result is itself the expectation. The setup must run first, because it fills
 * the id maps, the catalogue and the promotion offers that both kinds of test read.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema';
import {
  RETAIL_DETAIL_FIELDS,
  RETAIL_HEAD_FIELDS,
  toPairs,
  type PromotionRecord,
  type RetailDetail,
} from '../../protocol/retail';
import {
  candidatesOf,
  counterSale,
  cut,
  dec,
  lineFigures,
  roundTo,
  unscaled,
  type CartProduct,
  type CounterSale,
  type OddPlaces,
} from '../../protocol/pricing';
import { GOLDEN_CARTS, type GoldenCart } from '../../protocol/pricing/golden';
import { dialects } from '../../testkit/databases';
import { signIn } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';
import { sendSale } from '../../testkit/sale';

// The carts worked out by hand, rung up as the counter does and booked: the service must take
// each sale as sent and book the counter's figures, to the fen.

const NOW = new Date(2026, 2, 10, 16, 30, 0);

/** A sale's booked head and lines, as stored figures back to decimals. */
export async function bookedSale(db: Kysely<Database>, interId: number) {
  const head = await db.selectFrom('bill').selectAll().where('FInterID', '=', interId).executeTakeFirstOrThrow();
  // Ordering by FEntryID matters: callers compare the line arrays by position with the lines that
  // were sent.
  const lines = await db
    .selectFrom('bill_entry')
    .selectAll()
    .where('FInterID', '=', interId)
    .orderBy('FEntryID')
    .execute();
  // Money is stored as whole hundredths and always printed with two places, so a stored 700 reads
  // 7.00.
  const m = (v: unknown) => unscaled(String(v), 2).toFixed(2);
  // Rates are stored as ten-thousandths and printed without padding, so a stored 9500 reads 0.95;
  // the head's rate above is the exception, printed with two places.
  const r = (v: unknown) => unscaled(String(v), 4).toFixed();
  return {
    payable: m(head.FPayableAmount),
    rate: unscaled(String(head.FPreferentialRate), 4).toFixed(2),
    odd: m(head.FOddAmount),
    cash: m(head.FCashAmount),
    union: m(head.FUnionAmount),
    received: m(head.FTotalAmount),
    change: m(head.FChangeAmount),
    auxAmounts: lines.map((l) => m(l.FAuxAmount)),
    discounts: lines.map((l) => m(l.FDiscountAmount)),
    rates: lines.map((l) => r(l.FDiscountRate)),
  };
}

/** Sends the counter's sale as the cashier and reads back what was booked. */
async function book(svc: TestService, cashier: Awaited<ReturnType<typeof signIn>>, sale: CounterSale) {
  // The company and shop come after the spread, so they replace whatever the computed head holds
  // with those of the signed-in cashier.
  const head = toPairs(RETAIL_HEAD_FIELDS, {
    ...sale.head,
    FCompanyID: String(cashier.user.FCompanyID),
    FShopInnerNumber: String(cashier.user.FShopInnerNumber),
  });
  const details = sale.details.map((d) => toPairs(RETAIL_DETAIL_FIELDS, d as Partial<RetailDetail>));
  // Each sale goes out with a fresh random id, so no two sales of a run share one.
  const r = await sendSale(svc, cashier.jar, cashier.securityHeader, { head, details }, randomUUID());
  // Checking the message first makes a refusal show its reason here, before a missing id fails the
  // lookup below.
  expect(r.record.FMsg).toMatch(/保存成功/);
  return bookedSale(svc.app.services.db, r.record.FObject.FInterID);
}

/** The counter's sale of a golden cart with the demo's ids in place of the table's. */
export function ringUp(
  cart: GoldenCart,
  productIds: Map<number, number>,
  promotionIds: Map<string, { id: number; entryId: number; text: string }>,
  ids: { custID?: string } = {},
): CounterSale {
  // Products are copied, not changed, because the golden carts are module constants used again for
  // every dialect. A promotion without a product id, or with 0, stays as it is; the others get the
  // demo's id.
  const products: CartProduct[] = cart.products.map((p) => ({
    ...p,
    id: String(productIds.get(p.id)),
    promotions: p.promotions?.map((r) => (r.FProductID ? { ...r, FProductID: productIds.get(r.FProductID)! } : r)),
  }));
  // Pricing runs with the table's promotion ids; only the finished details are rewritten below, in
  // place, so the swap cannot alter a figure.
  const sale = counterSale(products, cart.discount, cart.settle, ids);
  for (const d of sale.details) {
    // a promotion of the demo goes with its ids; a stand-in's is sold as its prices say
    const real = promotionIds.get(d.FPromotionsID ?? '');
    if (!real && /^[1-5]$/.test(d.FPromotionsID ?? '')) throw new Error(`the demo has no CX00${d.FPromotionsID}`);
    d.FPromotionsID = real ? String(real.id) : '';
    d.FPromotionsEntryID = real ? String(real.entryId) : '';
    d.FPromotionsComments = real ? real.text : '';
  }
  return sale;
}

// One service and database serve all the tests of a dialect, so sales pile up; each is read back
// by its own id and they do not mix.
describe.each(dialects())("the counter's sales booked on %s", (dialect) => {
  let svc: TestService;
  let db: Kysely<Database>;
  let cashier: Awaited<ReturnType<typeof signIn>>;
  const productIds = new Map<number, number>();
  /** the demo's promotions CX001 to CX005 by the ids the table gives them, 1 to 5 */
  const promotionIds = new Map<string, { id: number; entryId: number; text: string }>();
  let vipId = 0;
  let catalogue: Array<{ id: number; price: string }>;
  /** the promotions the service offers for the whole catalogue, without a customer and for the VIP */
  const offers = new Map<number, PromotionRecord[]>();

  beforeAll(async () => {
    // The service's clock is fixed at 10 March 2026, 16:30 local time (months count from 0), so
    // anything it dates by this clock does not depend on the day of the run.
    svc = await startService(dialect, {}, { now: () => NOW });
    db = svc.app.services.db;
    cashier = await signIn(svc, '13800138001');
    const companyId = cashier.user.FCompanyID;
    const products = await db
      .selectFrom('product')
      .select(['FItemID', 'FName', 'FCustomAttribute1', 'FSalePrice'])
      .where('FCompanyID', '=', companyId)
      .where('FDisabled', '=', 0)
      .orderBy('FItemID')
      .execute();
    catalogue = products.map((r) => ({ id: r.FItemID, price: unscaled(String(r.FSalePrice), 4).toFixed() }));
    // Spare products are those whose name begins no golden product's name; they stand in for
    // golden products the demo lacks.
    const spare = products.filter((p) => !GOLDEN_CARTS.some((c) => c.products.some((g) => g.name.startsWith(p.FName))));
    for (const cart of GOLDEN_CARTS) {
      for (const g of cart.products) {
        // A product id that several carts share keeps its first match, so it also uses up at most
        // one spare.
        if (productIds.has(g.id)) continue;
        // A golden name is the product name, a space and the variant; without a space the variant
        // is undefined and matches no text attribute.
        const [name, variant] = g.name.split(' ');
        const demo = products.find((p) => p.FName === name && p.FCustomAttribute1 === variant);
        productIds.set(g.id, demo ? demo.FItemID : spare.shift()!.FItemID);
      }
    }
    const entries = await db
      .selectFrom('promotion_entry as e')
      .innerJoin('promotion as p', 'p.FInterID', 'e.FInterID')
      .select(['e.FInterID', 'e.FEntryID', 'e.FRowComments', 'p.FBillNo'])
      .where('p.FCompanyID', '=', companyId)
      .where('p.FBillNo', 'in', ['CX001', 'CX002', 'CX003', 'CX004', 'CX005'])
      .execute();
    // The last character of the number is the table's id: CX003 becomes '3'. Were a promotion to
    // have several entries, the last one read would win.
    for (const e of entries)
      promotionIds.set(e.FBillNo.slice(-1), { id: e.FInterID, entryId: e.FEntryID, text: e.FRowComments });
    vipId = (
      await db
        .selectFrom('business_unit')
        .select('FItemID')
        .where('FCompanyID', '=', companyId)
        .where('FName', '=', '沈一帆')
        .executeTakeFirstOrThrow()
    ).FItemID;
    // Customer 0 means a sale without a customer; the property test picks one of the two lists by
    // its vip flag.
    for (const cust of [0, vipId]) {
      const r = await svc.call(
        '/Sale/Promotions.asmx/GetList4Retial',
        {
          securityHeader: cashier.securityHeader,
          fProductID: ['0', ...catalogue.map((p) => p.id)].join(','),
          fCustID: cust,
        },
        cashier.jar,
      );
      offers.set(cust, r.record.FObject);
    }
  });
  afterAll(() => svc.close());

  it.each(GOLDEN_CARTS.map((c) => [c.title, c] as const))('%s', async (_, cart) => {
    const sale = ringUp(cart, productIds, promotionIds, cart.vip ? { custID: String(vipId) } : {});
    const e = cart.expect;
    // what the counter shows and sends
    expect(sale.entries.map((x) => [x.FQty, x.FPrice, x.FAuxPrice])).toEqual(e.lines.map((l) => l.slice(0, 3)));
    expect({
      total: sale.total.toFixed(),
      payable: sale.head.FPayableAmount,
      rate: sale.head.FPreferentialRate,
      odd: sale.odd.toFixed(2),
      cashKept: sale.head.FCashAmount,
      received: sale.head.FTotalAmount,
      change: sale.change.toFixed(),
    }).toEqual({
      total: e.total,
      payable: e.payable,
      rate: e.rate,
      odd: e.odd,
      cashKept: e.cashKept,
      received: e.received,
      change: e.change,
    });
    // Most carts need not state a bank amount. When one does not, this check is skipped, but the
    // booked amount must still be 0.00 below.
    if (e.union !== undefined) expect(sale.head.FUnionAmount).toBe(e.union);

    // what the service booked: the counter's figures
    const booked = await book(svc, cashier, sale);
    // Kept cash and change are padded to two places, because the golden table may write them
    // shorter than bookedSale prints them.
    expect(booked).toEqual({
      payable: e.payable,
      rate: e.rate,
      odd: e.odd,
      cash: dec(e.cashKept).toFixed(2),
      union: e.union ?? '0.00',
      received: e.received,
      change: dec(e.change).toFixed(2),
      auxAmounts: e.auxAmounts,
      discounts: e.discounts,
      rates: e.rates,
    });
  });

  // Quantities are either whole pieces from 1 to 12 or weights from 0.001 to 9.999.
  const qty = fc.oneof(
    fc.integer({ min: 1, max: 12 }).map(String),
    fc.integer({ min: 1, max: 9999 }).map((n) => dec(n).div(1000).toFixed()),
  );
  // A price typed by hand runs from 0.00 to 200.00, built from whole fen to avoid binary
  // fractions; undefined means none was typed.
  const typed = fc.option(
    fc.integer({ min: 0, max: 20000 }).map((n) => dec(n).div(100).toFixed(2)),
    { nil: undefined },
  );
  const cartArb = fc.record({
    picks: fc.uniqueArray(fc.record({ at: fc.nat(), qty, typed }), {
      minLength: 1,
      maxLength: 6,
      // Uniqueness holds for the raw number only, not for the product it ends up choosing.
      selector: (p) => p.at,
    }),
    vip: fc.boolean(),
    discountShare: fc.integer({ min: 0, max: 100 }),
    places: fc.constantFrom<OddPlaces>(1, 0, -1),
    bankOn: fc.boolean(),
    extraCash: fc.integer({ min: 0, max: 10000 }),
  });

  it('books every cart at what the counter computed, to the fen', async () => {
    // The fixed seed gives the same 60 carts on every run, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(cartArb, async (c) => {
        // Two different picks can land on one product after the modulo: in a catalogue of 10,
        // picks 3 and 13 both mean index 3. The later one is dropped.
        const seen = new Set<number>();
        const products: CartProduct[] = [];
        for (const p of c.picks) {
          const item = catalogue[p.at % catalogue.length]!;
          if (seen.has(item.id)) continue;
          seen.add(item.id);
          const records = candidatesOf(offers.get(c.vip ? vipId : 0)!, item.id, item.price);
          products.push({
            id: String(item.id),
            price: item.price,
            qty: p.qty,
            promotions: records,
            ...(p.typed !== undefined ? { typed: { normal: { price: item.price, auxPrice: p.typed } } } : {}),
          });
        }
        const first = counterSale(products);
        // The divisor 400 caps the discount at a quarter of the total: a total of 40.00 with a
        // share of 50 gives 40 × 50 / 400 = 5.00.
        const discount = cut(first.total.times(c.discountShare).div(400), 2).toFixed(2);
        // This trial run only finds what is due after the discount and the odd amount; the cash
        // cannot be chosen before that is known.
        const probe = counterSale(products, discount, { places: c.places, bankOn: c.bankOn });
        const due = probe.payable.minus(probe.odd);
        // Cash covers the due amount plus up to 100.00 extra, so change arises; a bank payment
        // takes no cash.
        const cash = c.bankOn ? dec(0) : due.plus(dec(c.extraCash).div(100));
        const sale = counterSale(
          products,
          discount,
          { places: c.places, bankOn: c.bankOn, cash: cash.toFixed(2) },
          c.vip ? { custID: String(vipId) } : {},
        );
        const booked = await book(svc, cashier, sale);
        const figures = sale.entries.map((e) => lineFigures({ qty: e.FQty, price: e.FPrice, auxPrice: e.FAuxPrice }));
        // Line amounts are taken from the booking itself here, so this comparison says nothing
        // about them; the sum and the tolerance below check them.
        expect(booked).toEqual({
          payable: sale.head.FPayableAmount,
          rate: sale.head.FPreferentialRate,
          odd: sale.odd.toFixed(2),
          cash: dec(sale.head.FCashAmount).toFixed(2),
          union: sale.head.FUnionAmount,
          received: sale.head.FTotalAmount,
          change: sale.change.toFixed(2),
          auxAmounts: booked.auxAmounts,
          discounts: booked.discounts,
          rates: figures.map((f) => roundTo(f.discountRate, 4).toFixed()),
        });
        // the lines add up to the payable before the discount, each within a fen of its exact amount
        const sum = booked.auxAmounts.reduce((s, a) => s.plus(a), dec(0));
        // The payable already has the discount taken off: 35.00 payable with 5.00 off means lines
        // adding up to 40.00.
        expect(sum.toFixed(2)).toBe(dec(sale.head.FPayableAmount).plus(discount).toFixed(2));
        // An exact 3.333 may be booked as 3.33 or 3.34, but not as 3.35.
        booked.auxAmounts.forEach((a, i) => expect(dec(a).minus(figures[i]!.auxAmount).abs().lt(0.01)).toBe(true));
      }),
      { seed: 20270102, numRuns: 60 },
    );
  });
});
