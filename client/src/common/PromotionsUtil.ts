import type { PromotionRecord } from '@protocol/retail';
import type { CommonUtil } from './CommonUtil';
import { dec, decOrNull, whole, type Dec } from './money';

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

/** A product of a multi-product lookup. */
export interface ProductQty {
  FItemID: string | number;
  FQty: string | number;
  /**
   * The product's own list price. A promotion for all products has no one retail price in a
   * reply for several products (the service sends 0), so it is priced with this one.
   */
  FPrice?: string | number;
}

export const PROMOTIONS_OPERATION = '/Sale/Promotions.asmx/GetList4Retial';

function flagOn(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** A number the record may hold as a number or a text; `fallback` when it holds none. */
function field(value: unknown, fallback: Dec | null = dec(0)): Dec | null {
  return decOrNull(value) ?? fallback;
}

/** Prices one promotion for quantity `qty` (the rule of the counter's promotions). */
export function pricePromotion(p: PromotionRecord, qty: unknown, productId: unknown = p.FProductID): PromotionResult {
  const Q = dec(qty);
  const own = field(p.FPrice)!;
  const S = own.gt(0) ? own : field(p.FSalePrice)!;
  const discountOn = flagOn(p.FIsDiscountOn);
  const D = discountOn ? field(p.FDiscountRate)! : dec(100);
  const limit = field(p.FMaxQty)!;
  const q = limit.gt(0) && Q.gt(limit) ? limit : Q;
  let A = field(p.FAuxPrice)!;
  if (A.lte(0) && D.gt(0)) A = S.times(D).div(100);
  if (D.eq(0) && discountOn) A = dec(0);
  const s = field(p.FStepQty, dec(1))!;
  const k = field(p.FStepPromotionsQty, dec(1))!;
  // A step of 0 or less takes no cycles: nothing is promoted rather than everything.
  const n = s.gt(0) ? whole(q.div(s)) : dec(0);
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

/** The product ids of a multi-product lookup: "0" then ",id" for each product with an id and a quantity, each once. */
export function productIdList(products: readonly ProductQty[]): string {
  const ids: string[] = [];
  for (const p of products) {
    const id = String(p.FItemID ?? '').trim();
    if (!id || !dec(p.FQty).gt(0) || ids.includes(id)) continue;
    ids.push(id);
  }
  return ['0', ...ids].join(',');
}

/** The customer id as the lookup sends it: 0 when empty, absent or not a number. */
export function customerArg(custId: unknown): number | string {
  const d = decOrNull(custId);
  return d === null ? 0 : typeof custId === 'number' ? custId : String(custId).trim();
}

/**
 * The promotions of the counter: asks the service for the promotions of a product (or of the
 * cart) for a customer, and picks for each product the one that makes its sale cheapest. Each
 * lookup keeps its own product, quantity and callbacks, so two lookups never mix.
 */
export class PromotionsUtil {
  constructor(
    private readonly util: CommonUtil,
    private readonly header: () => object = () => util.getAppSecurityHeader(),
  ) {}

  private async lookup(fProductID: string, custId: unknown): Promise<PromotionRecord[] | null> {
    const result = await this.util.call<PromotionRecord[]>(PROMOTIONS_OPERATION, {
      form: 'session',
      header: this.header(),
      args: { fProductID, fCustID: customerArg(custId) },
    });
    if (result.status !== 'success') return null;
    return Array.isArray(result.value) ? result.value : [];
  }

  /**
   * The best promotion for one product and quantity: `onResult` with its result, `onNone` when
   * the service has none; neither when the lookup is refused or fails (already shown).
   */
  async getBestPromotions(
    productId: string | number,
    qty: string | number,
    custId: unknown,
    onResult: (result: PromotionResult) => void,
    onNone: () => void,
  ): Promise<void> {
    const records = await this.lookup(String(productId), custId);
    if (records === null) return;
    if (records.length === 0) return onNone();
    onResult(this.getPromotionsPrice(records, productId, qty)!);
  }

  /** Every record is a candidate for the one product asked. */
  getPromotionsPrice(
    records: readonly PromotionRecord[],
    productId: string | number,
    qty: string | number,
  ): PromotionResult | null {
    return bestOf(records, productId, qty);
  }

  /**
   * The best promotion of each listed product: `onResults` with the results of the products that
   * have one (possibly none), `onNone` when the service has no promotion at all.
   */
  async getPromotionsByIDs(
    products: readonly ProductQty[],
    custId: unknown,
    onResults: (results: PromotionResult[]) => void,
    onNone: () => void,
  ): Promise<void> {
    const list = products.map((p) => ({ FItemID: p.FItemID, FQty: p.FQty, FPrice: p.FPrice }));
    const records = await this.lookup(productIdList(list), custId);
    if (records === null) return;
    if (records.length === 0) return onNone();
    onResults(this.getPromotionsPriceByIDs(records, list));
  }

  getPromotionsPriceByIDs(records: readonly PromotionRecord[], products: readonly ProductQty[]): PromotionResult[] {
    const out: PromotionResult[] = [];
    for (const p of products) {
      const r = this.getProductPromotion(p, records);
      if (r) out.push(r);
    }
    return out;
  }

  /** The candidates of a product are the records for it and those for all products. */
  getProductPromotion(product: ProductQty, records: readonly PromotionRecord[]): PromotionResult | null {
    const id = dec(product.FItemID);
    const own = decOrNull(product.FPrice);
    const candidates = records
      .filter((r) => {
        const rid = dec(r.FProductID);
        return rid.lte(0) || rid.eq(id);
      })
      .map((r) =>
        dec(r.FProductID).lte(0) && own && !dec(r.FSalePrice).gt(0) ? { ...r, FSalePrice: Number(own.toFixed()) } : r,
      );
    return bestOf(candidates, product.FItemID, product.FQty);
  }
}
