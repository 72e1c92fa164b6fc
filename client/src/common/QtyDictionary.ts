import type { CommonUtil } from './CommonUtil';
import { PromotionsUtil, type PromotionResult } from './PromotionsUtil';
import { dec, decOrNull, discountRate, splitByPromotion } from '@protocol/pricing';
import { perTab } from '@/platform';

/**
 * One entry of the cart. Every field is text (numbers as plain decimal texts), exactly as it was
 * created; readers convert where they compute. `FIsPromotion` is "true" for a promotion part,
 * "false" for the normal-price part a promotion split off, and absent for a plain entry.
 */
export interface CartEntry {
  FItemID: string;
  FProductName: string;
  FUnitModel: string;
  FAttr: string;
  FProduceDate: string;
  /** list price (原价) */
  FPrice: string;
  /** stock on hand when picked; carried along, never a limit */
  FMaxQty: string;
  FQty: string;
  /** charged price (折后价) */
  FAuxPrice: string;
  /** FAuxPrice ÷ FPrice × 100, unrounded; "0" when FPrice is 0 */
  FDiscountRate: string;
  FPicture: string;
  FIsPromotion?: PartFlag;
  FPromotionsID?: string;
  FPromotionsEntryID?: string;
  FPromotionsComments?: string;
  /** a line in the product's second unit (箱): its name and the base units one holds; prices per 箱 */
  FUnitName?: string;
  FUnitFactor?: string;
}

export type PartFlag = 'true' | 'false';

/**
 * The cart: "p" + id holds a product's normal or plain part, "pp" + id its promotion part, "b" + id
 * its line in the second unit (箱), in the order first set. A 箱 is sold at its own price and takes
 * no part in the product's promotions, which count base units.
 */
export type Cart = Record<string, CartEntry>;

/** The sale header the cart is priced for. */
export interface HeadInfo {
  FCustID: number | string;
}

export const CART_KEY = 'QtyDictionary';
/** The key prefix of a line in the second unit. */
const BOX = 'b';
export const HEAD_KEY = 'QtyHeadInfo';
/** The Idempotency-Key of the cart's sale, made at its first submission and kept until the cart is emptied. */
export const SALE_KEY = 'QtySaleKey';
/** Whose cart it is: "company/user" of the sign-in it was rung up under. */
export const OWNER_KEY = 'QtyCartOwner';

const isTrue = (flag: unknown) => flag === true || flag === 'true';
const isFalse = (flag: unknown) => flag === false || flag === 'false';
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

function isCart(value: unknown): value is Cart {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The entry without its part flag and promotion: a plain entry. */
function plain(entry: CartEntry): CartEntry {
  const out: CartEntry = { ...entry };
  delete out.FIsPromotion;
  delete out.FPromotionsID;
  delete out.FPromotionsEntryID;
  delete out.FPromotionsComments;
  return out;
}

/** A product's quantity in the cart: the sum of its entries (0 when it has none). */
export function cartQty(entry: CartEntry | null | undefined): string {
  return entry ? dec(entry.FQty).toFixed() : '0';
}

/**
 * The retail cart in progress, kept in the local values "$QtyDictionary" (the cart) and
 * "$QtyHeadInfo" (the customer it is priced for). It holds nothing in memory: every operation
 * reads the cart afresh and writes it back whole, so windows side by side share one cart. Each
 * tab of the device has a cart of its own (the names with its number, `perTab`), so two tabs
 * ring up two sales; the first tab's are the plain names.
 */
export class QtyDictionary {
  private promotions: PromotionsUtil | null;

  constructor(
    private readonly commonUtil: CommonUtil,
    promotions?: PromotionsUtil,
  ) {
    this.promotions = promotions ?? null;
  }

  private get promotionsUtil(): PromotionsUtil {
    this.promotions ??= new PromotionsUtil(this.commonUtil);
    return this.promotions;
  }

  getQtyDictionay(): Cart {
    const value = this.commonUtil.getLocalValue<unknown>(perTab(CART_KEY));
    return isCart(value) ? value : {};
  }

  setQtyDictionay(dictionary?: Cart | null): void {
    // An empty record would be stored as "{}" anyway; the text is written as such.
    this.commonUtil.setLocalValue(perTab(CART_KEY), dictionary ?? {});
  }

  /** Empties the cart: an empty dictionary, not an absent value. The head info stays; the sale's key goes. */
  clear(): void {
    this.commonUtil.setLocalValue(perTab(CART_KEY), {});
    this.commonUtil.setLocalValue(perTab(SALE_KEY), {});
  }

  /**
   * At each sign-in (the side menu's start): a cart left by another user, or by nobody known, is
   * emptied; the same user finds the sale in progress again after a reload or a restart.
   */
  clearForUser(user: { FCompanyID?: unknown; FItemID?: unknown } | null | undefined): void {
    const owner = user ? `${String(user.FCompanyID ?? '')}/${String(user.FItemID ?? '')}` : '';
    if (!owner || this.commonUtil.getLocalValue<unknown>(perTab(OWNER_KEY)) !== owner) this.clear();
    if (owner) this.commonUtil.setLocalValue(perTab(OWNER_KEY), owner);
  }

  /** The Idempotency-Key of this cart's sale, or empty text when none was made yet. */
  getSaleKey(): string {
    const value = this.commonUtil.getLocalValue<unknown>(perTab(SALE_KEY));
    return typeof value === 'string' ? value : '';
  }

  /** The key of a cart taken up again; empty text: none yet, the next submission makes one. */
  setSaleKey(key: string): void {
    this.commonUtil.setLocalValue(perTab(SALE_KEY), key || {});
  }

  /** The cart's key, made with `make` and kept when the cart has none. */
  saleKey(make: () => string): string {
    const kept = this.getSaleKey();
    if (kept) return kept;
    const key = make();
    this.commonUtil.setLocalValue(perTab(SALE_KEY), key);
    return key;
  }

  /** One entry per product under "p" + id: the normal entry with both parts' quantity, or the lone promotion part. */
  getTotalQtyDictionay(cart: Cart = this.getQtyDictionay()): Cart {
    const normal: Cart = {};
    const promo: Cart = {};
    for (const [key, entry] of Object.entries(cart)) {
      if (key.startsWith('pp')) promo['p' + key.slice(2)] = entry;
      else if (key.startsWith('p')) normal[key] = entry;
    }
    const out: Cart = {};
    for (const [key, entry] of Object.entries(normal)) {
      const other = promo[key];
      out[key] = other ? { ...entry, FQty: dec(entry.FQty).plus(dec(other.FQty)).toFixed() } : entry;
    }
    for (const [key, entry] of Object.entries(promo)) if (!(key in out)) out[key] = entry;
    return out;
  }

  /** One part of a product: the merged entry (no selector), the promotion part (true) or the normal part (otherwise). */
  getQtyDictionayValue(
    productId: string | number,
    part?: unknown,
    cart: Cart = this.getQtyDictionay(),
  ): CartEntry | undefined {
    const id = String(productId);
    const normal = cart['p' + id];
    const promo = cart['pp' + id];
    if (!normal && !promo) return undefined;
    if (part === undefined || part === null || part === '') {
      if (normal && promo) return { ...normal, FQty: dec(normal.FQty).plus(dec(promo.FQty)).toFixed() };
      return normal ?? promo;
    }
    return isTrue(part) ? promo : normal;
  }

  /** A new entry, built field by field. The charged price is the price unless a number is given. */
  createQtyValueObject(
    itemId: string | number,
    productName: string,
    unitModel: string,
    attr: string,
    produceDate: string,
    price: string | number,
    maxQty: string | number,
    qty: string | number,
    picture: string,
    auxPrice?: string | number | null,
    isPromotion?: PartFlag | boolean | null,
  ): CartEntry {
    const list = decOrNull(price);
    const charged = decOrNull(auxPrice) ?? list;
    const entry: CartEntry = {
      FItemID: text(itemId),
      FProductName: text(productName),
      FUnitModel: text(unitModel),
      FAttr: text(attr),
      FProduceDate: text(produceDate),
      FPrice: list ? list.toFixed() : text(price),
      FMaxQty: text(maxQty),
      FQty: decOrNull(qty)?.toFixed() ?? text(qty),
      FAuxPrice: charged ? charged.toFixed() : text(price),
      FDiscountRate: discountRate(list ?? 0, charged ?? 0).toFixed(),
      FPicture: text(picture),
    };
    if (isPromotion !== undefined && isPromotion !== null) entry.FIsPromotion = isTrue(isPromotion) ? 'true' : 'false';
    return entry;
  }

  /**
   * Stores a product's whole new quantity, split by the best promotion for the cart's customer.
   * The cart is read and written when the reply has come, so a change made meanwhile elsewhere
   * stays. A failed lookup stores nothing and calls neither callback.
   */
  async setQtyDictionayValue(
    productId: string | number,
    entry: CartEntry,
    onResult?: (result: PromotionResult) => void,
    onNone?: () => void,
  ): Promise<void> {
    const id = String(productId);
    if (id && dec(entry.FQty).gt(0)) {
      await this.promotionsUtil.getBestPromotions(
        id,
        entry.FQty,
        this.getCustID(),
        (result) => {
          let cart = this.getQtyDictionay();
          if (result.BestPromotion) cart = this.calPromotionResult(entry, result, cart);
          else {
            cart['p' + id] = entry;
            delete cart['pp' + id];
          }
          this.setQtyDictionay(cart);
          onResult?.(result);
        },
        () => {
          const cart = this.getQtyDictionay();
          cart['p' + id] = plain(entry);
          delete cart['pp' + id];
          this.setQtyDictionay(cart);
          onNone?.();
        },
      );
      return;
    }
    const cart = this.getQtyDictionay();
    delete cart['p' + id];
    delete cart['pp' + id];
    this.setQtyDictionay(cart);
    onNone?.();
  }

  /** Stores the entry as one part, without a promotion lookup. */
  setQtyDictionayValueWithoutCal(productId: string | number, entry: CartEntry, part: unknown): void {
    const cart = this.getQtyDictionay();
    cart[(isTrue(part) ? 'pp' : 'p') + String(productId)] = entry;
    this.setQtyDictionay(cart);
  }

  /** Changes the prices of one part; a plain entry (no flag) is the merged entry under "p" + id. */
  setPrice(
    productId: string | number,
    price: string | number,
    auxPrice: string | number,
    part: unknown,
    box = false,
  ): void {
    const isPart = isTrue(part) || isFalse(part);
    const entry = box ? this.getBoxValue(productId) : this.getQtyDictionayValue(productId, isPart ? part : undefined);
    if (!entry) return;
    const updated: CartEntry = {
      ...entry,
      FPrice: dec(price).toFixed(),
      FAuxPrice: dec(auxPrice).toFixed(),
      FDiscountRate: discountRate(price, auxPrice).toFixed(),
    };
    if (box) this.setBoxValue(productId, updated);
    else this.setQtyDictionayValueWithoutCal(productId, updated, isPart ? part : false);
  }

  setPromotionInfo(entry: CartEntry, promotionId: unknown, promotionEntryId: unknown, comments: unknown): CartEntry {
    entry.FPromotionsID = text(promotionId);
    entry.FPromotionsEntryID = text(promotionEntryId);
    entry.FPromotionsComments = text(comments);
    return entry;
  }

  /** Splits the entry by the promotion result into the dictionary: a normal part and a promotion part. */
  calPromotionResult(entry: CartEntry, result: PromotionResult, dictionary: Cart): Cart {
    const id = entry.FItemID;
    const best = result.BestPromotion;
    const { normal, promotion } = splitByPromotion(entry.FPrice, result);
    const part = (p: { qty: string; price: string; auxPrice: string }, flag: PartFlag) =>
      this.createQtyValueObject(
        id,
        entry.FProductName,
        entry.FUnitModel,
        entry.FAttr,
        entry.FProduceDate,
        p.price,
        entry.FMaxQty,
        p.qty,
        entry.FPicture,
        p.auxPrice,
        flag,
      );
    if (normal) dictionary['p' + id] = part(normal, 'false');
    else delete dictionary['p' + id];
    if (promotion) {
      dictionary['pp' + id] = this.setPromotionInfo(
        part(promotion, 'true'),
        best.FInterID,
        best.FEntryID,
        best.FRowComments,
      );
    } else delete dictionary['pp' + id];
    return dictionary;
  }

  /** Removes one part: true the promotion part, anything else the normal or plain part. */
  removeItem(productId: string | number, part: unknown): void {
    const cart = this.getQtyDictionay();
    delete cart[(isTrue(part) ? 'pp' : 'p') + String(productId)];
    this.setQtyDictionay(cart);
  }

  /** The product's line in its second unit, if the cart has one. */
  getBoxValue(productId: string | number, cart: Cart = this.getQtyDictionay()): CartEntry | undefined {
    return cart[BOX + String(productId)];
  }

  /**
   * `qty` more of the product in its second unit, `entry` giving its texts and the price of a new
   * line; a line there already keeps its prices. The line's quantity comes back.
   */
  addToBox(entry: CartEntry, unit: { name: string; factor: string }, qty: string | number = 1): string {
    const now = this.getBoxValue(entry.FItemID);
    const total = (now ? dec(now.FQty) : dec(0)).plus(dec(qty)).toFixed();
    const prices = now ? { FPrice: now.FPrice, FAuxPrice: now.FAuxPrice, FDiscountRate: now.FDiscountRate } : {};
    this.setBoxValue(entry.FItemID, {
      ...entry,
      ...prices,
      FQty: total,
      FUnitName: unit.name,
      FUnitFactor: unit.factor,
    });
    return total;
  }

  /** Stores the product's line in its second unit as it is (no promotion lookup); none or 0 removes it. */
  setBoxValue(productId: string | number, entry: CartEntry | null): void {
    const cart = this.getQtyDictionay();
    if (entry && dec(entry.FQty).gt(0)) cart[BOX + String(productId)] = entry;
    else delete cart[BOX + String(productId)];
    this.setQtyDictionay(cart);
  }

  getHeadInfo(): HeadInfo {
    const value = this.commonUtil.getLocalValue<unknown>(perTab(HEAD_KEY));
    return isCart(value) ? (value as unknown as HeadInfo) : ({} as HeadInfo);
  }

  setHeadInfo(head: HeadInfo): void {
    this.commonUtil.setLocalValue(perTab(HEAD_KEY), head);
  }

  getCustID(): number | string {
    return this.getHeadInfo().FCustID ?? 0;
  }

  /**
   * Stores the customer and prices the whole cart for it. Products with a promotion are split
   * anew; when the cart is rewritten, the others become one plain entry each. A failed lookup
   * changes nothing and calls no callback.
   */
  async setCustID(
    custId: number | string,
    onResults?: (results: PromotionResult[]) => void,
    onNone?: () => void,
  ): Promise<void> {
    this.setHeadInfo({ ...this.getHeadInfo(), FCustID: custId });
    const products = Object.values(this.getTotalQtyDictionay()).map((e) => ({
      FItemID: e.FItemID,
      FQty: e.FQty,
      FPrice: e.FPrice,
    }));
    await this.promotionsUtil.getPromotionsByIDs(
      products,
      custId,
      (results) => {
        if (results.length > 0) {
          let cart = this.getQtyDictionay();
          const merged = this.getTotalQtyDictionay(cart);
          const priced = new Set<string>();
          for (const r of results) {
            const entry = merged['p' + r.ProductID];
            if (!r.BestPromotion || !entry) continue;
            cart = this.calPromotionResult(entry, r, cart);
            priced.add(r.ProductID);
            this.setQtyDictionay(cart);
          }
          for (const entry of Object.values(merged)) {
            if (priced.has(entry.FItemID)) continue;
            delete cart['pp' + entry.FItemID];
            cart['p' + entry.FItemID] = plain(entry);
          }
          this.setQtyDictionay(cart);
        }
        onResults?.(results);
      },
      () => onNone?.(),
    );
  }
}
