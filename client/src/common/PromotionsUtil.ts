import type { PromotionRecord } from '@protocol/retail';
import type { CommonUtil } from './CommonUtil';
import { bestOf, candidatesOf, dec, decOrNull, type PromotionResult } from '@protocol/pricing';
import { OPS } from '@protocol/operations';
import { KeptCatalogue } from './keptCatalogue';

export { bestOf, pricePromotion, type PromotionResult } from '@protocol/pricing';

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

export const PROMOTIONS_OPERATION = OPS.Promotions.GetList4Retial;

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
  private kept: KeptCatalogue | null = null;

  constructor(
    private readonly util: CommonUtil,
    private readonly header: () => object = () => util.getAppSecurityHeader(),
  ) {}

  private async lookup(fProductID: string, custId: unknown): Promise<PromotionRecord[] | null> {
    const fCustID = customerArg(custId);
    const result = await this.util.call(
      PROMOTIONS_OPERATION,
      { header: this.header(), args: { fProductID, fCustID } },
      {
        // the kept promotions of today when the service does not answer
        orKept: () => {
          this.kept ??= new KeptCatalogue(this.util);
          const ids = fProductID
            .split(',')
            .map(Number)
            .filter((n) => n > 0);
          return this.kept.promotions(ids, Number(fCustID) || 0);
        },
      },
    );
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
    return bestOf(candidatesOf(records, product.FItemID, product.FPrice), product.FItemID, product.FQty);
  }
}
