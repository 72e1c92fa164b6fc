import type { PromotionRecord } from '../retail';
import { dec, decOrNull, whole, type Dec } from './decimal';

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

/** Prices one promotion for quantity `qty`. */
export function pricePromotion(p: PromotionRecord, qty: unknown, productId: unknown = p.FProductID): PromotionResult {
  const Q = dec(qty);
  const zero = dec(0);
  const own = field(p.FPrice, zero);
  const S = own.gt(0) ? own : field(p.FSalePrice, zero);
  const discountOn = flagOn(p.FIsDiscountOn);
  const D = discountOn ? field(p.FDiscountRate, zero) : dec(100);
  const limit = field(p.FMaxQty, zero);
  const q = limit.gt(0) && Q.gt(limit) ? limit : Q;
  let A = field(p.FAuxPrice, zero);
  if (A.lte(0) && D.gt(0)) A = S.times(D).div(100);
  if (D.eq(0) && discountOn) A = zero;
  const s = field(p.FStepQty, dec(1));
  const k = field(p.FStepPromotionsQty, dec(1));
  // A step of 0 or less takes no cycles: nothing is promoted rather than everything.
  const n = s.gt(0) ? whole(q.div(s)) : zero;
  const m = n.times(k);
  const r = Q.minus(m);
  const C = r.times(S).plus(m.times(A));
  return {
    ProductID: String(productId),
    Qty: Q.toFixed(),
    RemaindQty: r.toFixed(),
    PromotionsQty: m.toFixed(),
    RemaindPrice: S.toFixed(),
    PromotionsPrice: A.toFixed(),
    Price: own.toFixed(),
    MinCost: C.toFixed(),
    BestPromotion: p,
  };
}

/** The cheapest candidate for the quantity; on equal cost the later one wins. Nothing for no candidates. */
export function bestOf(
  candidates: readonly PromotionRecord[],
  productId: unknown,
  qty: unknown,
): PromotionResult | null {
  let best: PromotionResult | null = null;
  for (const p of candidates) {
    const result = pricePromotion(p, qty, productId);
    if (!best || dec(result.MinCost).lte(dec(best.MinCost))) best = result;
  }
  return best;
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
    .map((r) =>
      dec(r.FProductID).lte(0) && own && !dec(r.FSalePrice).gt(0) ? { ...r, FSalePrice: Number(own.toFixed()) } : r,
    );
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
    promoPrice = dec(listPrice).times(dec(best.FDiscountRate)).div(100).toFixed();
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
