import type { CommonUtil } from '@/common/CommonUtil';
import { QtyDictionary, type Cart, type HeadInfo } from '@/common/QtyDictionary';
import { dec } from '@protocol/pricing';
import type { TopInfoData } from './events';

/** Local value: the carts put aside on this device, oldest first. */
export const HELD_KEY = 'HeldSales';
/** Most carts held on one device. */
export const MAX_HELD = 9;

/** The sale header a held cart goes back to: what the header dialog shows. */
export type HeldHeader = TopInfoData;

/** A cart put aside (挂单): the cart as it was, its sale's key and header, and what it came to then. */
export interface HeldSale {
  id: string;
  /** "company/user" of whoever held it: only they see and take it up */
  owner: string;
  name: string;
  /** when it was held, ms since the epoch */
  at: number;
  cart: Cart;
  head: HeadInfo;
  /** the Idempotency-Key the cart had, or empty */
  saleKey: string;
  header: HeldHeader;
  lines: number;
  /** payable when held: taken up, the cart is priced again and compared with it */
  amount: string;
}

export const ownerOf = (user: { FCompanyID?: unknown; FItemID?: unknown } | null | undefined): string =>
  user ? `${String(user.FCompanyID ?? '')}/${String(user.FItemID ?? '')}` : '';

function isHeld(v: unknown): v is HeldSale {
  const h = v as HeldSale;
  return !!h && typeof h === 'object' && typeof h.id === 'string' && !!h.cart && typeof h.cart === 'object';
}

/**
 * The held carts of this device, in local values, so that they outlive a reload, closing the
 * window and signing out. Holding takes the cart (with its key) out of the counter's cart;
 * taking up puts it back. Nothing is reserved on the service.
 */
export class HeldSales {
  private readonly cart: QtyDictionary;

  constructor(
    private readonly util: CommonUtil,
    cart?: QtyDictionary,
  ) {
    this.cart = cart ?? new QtyDictionary(util);
  }

  private all(): HeldSale[] {
    const v = this.util.getLocalValue<unknown>(HELD_KEY);
    return Array.isArray(v) ? v.filter(isHeld) : [];
  }

  private owner(): string {
    return ownerOf(this.util.getUserInfo());
  }

  /** The signed-in user's held carts, newest first. */
  list(): HeldSale[] {
    const owner = this.owner();
    return this.all()
      .filter((h) => h.owner === owner)
      .sort((a, b) => b.at - a.at);
  }

  /** The name of a cart held without a customer: the first of 1 to 9 that no held cart of the user bears. */
  private nextNumber(): string {
    const taken = new Set(this.list().map((h) => h.name));
    for (let n = 1; ; n++) if (!taken.has(`挂单${n}`)) return `挂单${n}`;
  }

  /** What holding the counter's cart would add, or the message that stops it. */
  private entry(header: HeldHeader, amount: string, now: number, id: string, taken: Set<string>): HeldSale | string {
    const cart = this.cart.getQtyDictionay();
    if (Object.keys(cart).length === 0) return '购物车中没有商品';
    let name = Number(header.custID) > 0 && header.customerName ? header.customerName : '';
    for (let n = 1; !name; n++) if (!taken.has(`挂单${n}`)) name = `挂单${n}`;
    return {
      id,
      owner: this.owner(),
      name,
      at: now,
      cart,
      head: this.cart.getHeadInfo(),
      saleKey: this.cart.getSaleKey(),
      header,
      lines: Object.keys(cart).length,
      amount: dec(amount).toFixed(),
    };
  }

  /** Puts the counter's cart aside (emptied afterwards); the held cart, or the message that stops it. */
  hold(header: HeldHeader, amount: string, now: number, id: string): HeldSale | string {
    const all = this.all();
    if (all.length >= MAX_HELD) return `最多挂${MAX_HELD}单，请先取单`;
    const held = this.entry(header, amount, now, id, new Set(this.list().map((h) => h.name)));
    if (typeof held === 'string') return held;
    this.util.setLocalValue(HELD_KEY, [...all, held]);
    this.cart.clear();
    return held;
  }

  /**
   * Takes a held cart up into the counter. A cart in the counter is held in its place, in the
   * same write, so that switching between held carts never loses one; null when it is gone.
   */
  takeUp(id: string, current: { header: HeldHeader; amount: string; now: number; id: string }): HeldSale | null {
    const owner = this.owner();
    const all = this.all();
    const held = all.find((h) => h.id === id && h.owner === owner);
    if (!held) return null;
    const rest = all.filter((h) => h !== held);
    const names = new Set(rest.filter((h) => h.owner === owner).map((h) => h.name));
    const put = this.entry(current.header, current.amount, current.now, current.id, names);
    this.util.setLocalValue(HELD_KEY, typeof put === 'string' ? rest : [...rest, put]);
    this.cart.setQtyDictionay(held.cart);
    this.cart.setHeadInfo(held.head);
    // the cart's own key: a sale sent before it was held is still booked at most once
    this.cart.setSaleKey(held.saleKey);
    return held;
  }

  /** Throws a held cart away. */
  discard(id: string): void {
    const owner = this.owner();
    this.util.setLocalValue(
      HELD_KEY,
      this.all().filter((h) => !(h.id === id && h.owner === owner)),
    );
  }
}
