import type { PromotionRecord } from '../retail';
import { HUNDRED, HUNDREDTH, ONE, ZERO, dec, decOrNull, type Dec } from './decimal';

/**
 * How a promotion prices one product for a quantity: how many units go at the normal price and
 * how many at the promotion price. Quantities and prices are plain decimal texts, never rounded.
 */
export interface PromotionResult {
  ProductID: string;
  Qty: string;
  RemaindQty: string;
  PromotionsQty: string;
  RemaindPrice: string;
  PromotionsPrice: string;
  /** the best promotion's own stated price, "0" when it states none */
  Price: string;
  MinCost: string;
  BestPromotion: PromotionRecord;
}

function flagOn(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** A number the record may hold as a number or a text; `fallback` when it holds none. */
function field(value: unknown, fallback: Dec): Dec {
  return decOrNull(value) ?? fallback;
}

interface Priced {
  Q: Dec;
  r: Dec;
  m: Dec;
  S: Dec;
  A: Dec;
  own: Dec;
  C: Dec;
}

/** A record's figures as decimals, read once per record: the counter prices every line with the same ones. */
interface Terms {
  own: Dec;
  S: Dec;
  A: Dec;
  limit: Dec;
  s: Dec;
  k: Dec;
}

const termsOf = new WeakMap<PromotionRecord, Terms>();

function terms(p: PromotionRecord): Terms {
  let t = termsOf.get(p);
  if (t) return t;
  const zero = ZERO;
  const own = field(p.FPrice, zero);
  const S = own.gt(0) ? own : field(p.FSalePrice, zero);
  const discountOn = flagOn(p.FIsDiscountOn);
  const D = discountOn ? field(p.FDiscountRate, zero) : HUNDRED;
  let A = field(p.FAuxPrice, zero);
  if (A.lte(0) && D.gt(0)) A = S.times(D).times(HUNDREDTH);
  if (D.eq(0) && discountOn) A = zero;
  t = { own, S, A, limit: field(p.FMaxQty, zero), s: field(p.FStepQty, ONE), k: field(p.FStepPromotionsQty, ONE) };
  termsOf.set(p, t);
  return t;
}

function priced(p: PromotionRecord, Q: Dec): Priced {
  const zero = ZERO;
  const { own, S, A, limit, s, k } = terms(p);
  const q = limit.gt(0) && Q.gt(limit) ? limit : Q;
  // A step of 0 or less takes no cycles: nothing is promoted rather than everything.
  const n = s.gt(0) ? q.dividedToIntegerBy(s) : zero;
  const m = n.times(k);
  const r = Q.minus(m);
  return { Q, r, m, S, A, own, C: r.times(S).plus(m.times(A)) };
}

function resultOf(x: Priced, p: PromotionRecord, productId: unknown): PromotionResult {
  return {
    ProductID: String(productId),
    Qty: x.Q.toFixed(),
    RemaindQty: x.r.toFixed(),
    PromotionsQty: x.m.toFixed(),
    RemaindPrice: x.S.toFixed(),
    PromotionsPrice: x.A.toFixed(),
    Price: x.own.toFixed(),
    MinCost: x.C.toFixed(),
    BestPromotion: p,
  };
}

/** Prices one promotion for quantity `qty`. */
export function pricePromotion(p: PromotionRecord, qty: unknown, productId: unknown = p.FProductID): PromotionResult {
  return resultOf(priced(p, dec(qty)), p, productId);
}

/** The cheapest candidate for the quantity; on equal cost the later one wins. Nothing for no candidates. */
export function bestOf(
  candidates: readonly PromotionRecord[],
  productId: unknown,
  qty: unknown,
): PromotionResult | null {
  const Q = dec(qty);
  let best: { x: Priced; p: PromotionRecord } | null = null;
  for (const p of candidates) {
    const x = priced(p, Q);
    if (!best || x.C.lte(best.x.C)) best = { x, p };
  }
  return best && resultOf(best.x, best.p, productId);
}

/**
 * The candidates of one product in a reply for several: its own records and those for all
 * products. A record for all products carries no one retail price there (0), so it takes the
 * product's own list price.
 */
export function candidatesOf(
  records: readonly PromotionRecord[],
  productId: unknown,
  listPrice?: unknown,
): PromotionRecord[] {
  const id = dec(productId);
  const own = decOrNull(listPrice);
  return records
    .filter((r) => {
      const rid = dec(r.FProductID);
      return rid.lte(0) || rid.eq(id);
    })
    .map((r) => (dec(r.FProductID).lte(0) && own && !dec(r.FSalePrice).gt(0) ? atPrice(r, own) : r));
}

const pricedCopies = new WeakMap<PromotionRecord, Map<string, PromotionRecord>>();

/** A record for all products at one product's price; the same copy for the same price, so that its terms are read once. */
function atPrice(r: PromotionRecord, price: Dec): PromotionRecord {
  let copies = pricedCopies.get(r);
  if (!copies) pricedCopies.set(r, (copies = new Map()));
  const key = price.toFixed();
  let copy = copies.get(key);
  if (!copy) copies.set(key, (copy = { ...r, FSalePrice: Number(key) }));
  return copy;
}

/** One part of a product split by its best promotion: quantity, list price and charged price. */
export interface PromotionPart {
  qty: string;
  price: string;
  auxPrice: string;
}

/**
 * The normal and the promotion part of a product whose list price is `listPrice`, as the cart
 * keeps them; a part without units is null.
 */
export function splitByPromotion(
  listPrice: unknown,
  result: PromotionResult,
): { normal: PromotionPart | null; promotion: PromotionPart | null } {
  const best = result.BestPromotion;
  let list = dec(listPrice).toFixed();
  let normalPrice = list;
  let promoPrice: string;
  if (dec(best.FProductID).lte(0)) {
    // A promotion for all products: its rate applies to the entry's own price, whatever its discount switch says.
    promoPrice = dec(listPrice).times(dec(best.FDiscountRate)).times(HUNDREDTH).toFixed();
  } else {
    // The promotion's own price is the list price when it states one; a list price of 0 would
    // book the line as sold below nothing and its discount as negative.
    if (dec(result.Price).gt(0)) list = dec(result.Price).toFixed();
    normalPrice = dec(result.RemaindPrice).toFixed();
    promoPrice = dec(result.PromotionsPrice).toFixed();
  }
  const remaind = dec(result.RemaindQty);
  const promoted = dec(result.PromotionsQty);
  return {
    normal: remaind.gt(0) ? { qty: remaind.toFixed(), price: list, auxPrice: normalPrice } : null,
    promotion: promoted.gt(0) ? { qty: promoted.toFixed(), price: list, auxPrice: promoPrice } : null,
  };
}
