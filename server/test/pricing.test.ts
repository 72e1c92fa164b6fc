import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema';
import { RETAIL_DETAIL_FIELDS, RETAIL_HEAD_FIELDS, toPairs, type RetailDetail } from '../../protocol/retail';
import { counterSale, dec, unscaled, type CartProduct, type CounterSale } from '../../protocol/pricing';
import { GOLDEN_CARTS, type GoldenCart } from '../../protocol/pricing/golden';
import { dialects, signIn, startService, type TestService } from './helper';
import { sendSale } from './retail-helper';

// The carts worked out by hand, rung up as the counter does and booked: the service must take
// each sale as sent and book the counter's figures, to the fen.

const NOW = new Date(2026, 2, 10, 16, 30, 0);

/** A sale's booked head and lines, as stored figures back to decimals. */
export async function bookedSale(db: Kysely<Database>, interId: number) {
  const head = await db.selectFrom('bill').selectAll().where('FInterID', '=', interId).executeTakeFirstOrThrow();
  const lines = await db
    .selectFrom('bill_entry')
    .selectAll()
    .where('FInterID', '=', interId)
    .orderBy('FEntryID')
    .execute();
  const m = (v: unknown) => unscaled(String(v), 2).toFixed(2);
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

/** The counter's sale of a golden cart with the demo's ids in place of the table's. */
export function ringUp(
  cart: GoldenCart,
  productIds: Map<number, number>,
  promotionIds: Map<string, { id: number; entryId: number }>,
  ids: { custID?: string } = {},
): CounterSale {
  const products: CartProduct[] = cart.products.map((p) => ({
    ...p,
    id: String(productIds.get(p.id)),
    promotions: p.promotions?.map((r) => (r.FProductID ? { ...r, FProductID: productIds.get(r.FProductID)! } : r)),
  }));
  const sale = counterSale(products, cart.discount, cart.settle, ids);
  for (const d of sale.details) {
    // a promotion of the demo goes with its ids; a stand-in's is sold as its prices say
    const real = promotionIds.get(d.FPromotionsComments ?? '');
    d.FPromotionsID = real ? String(real.id) : '';
    d.FPromotionsEntryID = real ? String(real.entryId) : '';
    if (!real) d.FPromotionsComments = '';
  }
  return sale;
}

describe.each(dialects())('golden carts booked on %s', (dialect) => {
  let svc: TestService;
  let db: Kysely<Database>;
  let cashier: Awaited<ReturnType<typeof signIn>>;
  const productIds = new Map<number, number>();
  const promotionIds = new Map<string, { id: number; entryId: number }>();
  let vipId = 0;

  beforeAll(async () => {
    svc = await startService(dialect, {}, { now: () => NOW });
    db = svc.app.services.db;
    cashier = await signIn(svc, '13800138001');
    const companyId = cashier.user.FCompanyID;
    const products = await db
      .selectFrom('product')
      .select(['FItemID', 'FName', 'FCustomAttribute1'])
      .where('FCompanyID', '=', companyId)
      .where('FDisabled', '=', 0)
      .orderBy('FItemID')
      .execute();
    const spare = products.filter((p) => !GOLDEN_CARTS.some((c) => c.products.some((g) => g.name.startsWith(p.FName))));
    for (const cart of GOLDEN_CARTS) {
      for (const g of cart.products) {
        if (productIds.has(g.id)) continue;
        const [name, variant] = g.name.split(' ');
        const demo = products.find((p) => p.FName === name && p.FCustomAttribute1 === variant);
        productIds.set(g.id, demo ? demo.FItemID : spare.shift()!.FItemID);
      }
    }
    const entries = await db
      .selectFrom('promotion_entry as e')
      .innerJoin('promotion as p', 'p.FInterID', 'e.FInterID')
      .select(['e.FInterID', 'e.FEntryID', 'e.FRowComments'])
      .where('p.FCompanyID', '=', companyId)
      .where('p.FBillNo', 'in', ['CX001', 'CX002', 'CX003', 'CX004', 'CX005'])
      .execute();
    for (const e of entries) promotionIds.set(e.FRowComments, { id: e.FInterID, entryId: e.FEntryID });
    vipId = (
      await db
        .selectFrom('business_unit')
        .select('FItemID')
        .where('FCompanyID', '=', companyId)
        .where('FName', '=', '沈一帆')
        .executeTakeFirstOrThrow()
    ).FItemID;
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
    if (e.union !== undefined) expect(sale.head.FUnionAmount).toBe(e.union);

    const head = toPairs(RETAIL_HEAD_FIELDS, {
      ...sale.head,
      FCompanyID: String(cashier.user.FCompanyID),
      FShopInnerNumber: String(cashier.user.FShopInnerNumber),
    });
    const details = sale.details.map((d) => toPairs(RETAIL_DETAIL_FIELDS, d as Partial<RetailDetail>));
    const r = await sendSale(svc, cashier.jar, cashier.securityHeader, { head, details }, randomUUID());
    expect(r.record.FMsg).toMatch(/保存成功/);
    // what the service booked: the counter's figures
    const booked = await bookedSale(db, r.record.FObject.FInterID);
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
});
