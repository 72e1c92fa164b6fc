import type { PromotionRecord, RetailDetail, RetailHead } from '../retail';
import { HUNDREDTH, ZERO, dec, decText, type Dec } from './decimal';
import { bestOf, candidatesOf, splitByPromotion } from './promotion';
import {
  cartTotals,
  chargedPrice,
  dropOdd,
  discountRate,
  payment,
  settlementHead,
  withDiscount,
  cashRule,
  bankRule,
  type OddPlaces,
  type Tender,
} from './sale';

// A whole sale as the counter rings it up, from products and their promotions to the head and
// lines it sends: the worked example that the counter's own modules and the service are held to.

/** A cart line as the counter keeps it (the fields of a cart entry that the sale reads). */
export interface SaleEntry {
  FItemID: string;
  FQty: string;
  FPrice: string;
  FAuxPrice: string;
  FDiscountRate: string;
  FPromotionsID?: string;
  FPromotionsEntryID?: string;
  FPromotionsComments?: string;
  /** sold in the product's second unit (箱): its name and the base units one holds; the prices are per 箱 */
  FUnitName?: string;
  FUnitFactor?: string;
}

/** The line the counter sends for a cart entry, numbered `n` from 1. */
export function detailOf(e: SaleEntry, n: number): Partial<RetailDetail> {
  // the rate as the entry keeps it (charged ÷ list price × 100, made when its prices were set)
  const rate = dec(e.FDiscountRate);
  const qty = dec(e.FQty);
  const price = dec(e.FPrice);
  const aux = chargedPrice({ qty, price, auxPrice: e.FAuxPrice });
  return {
    FEntryID: String(n),
    FProductID: String(e.FItemID),
    FQty: qty.toFixed(),
    FPrice: price.toFixed(),
    FAmount: price.times(qty).toFixed(),
    FDiscountRate: rate.toFixed(),
    FDiscountAmount: price.times(rate).times(HUNDREDTH).times(qty).toFixed(),
    FAuxPrice: aux.toFixed(),
    FAuxAmount: aux.times(qty).toFixed(),
    FPromotionsComments: e.FPromotionsComments ?? '',
    FPromotionsEntryID: e.FPromotionsEntryID ?? '',
    FPromotionsID: e.FPromotionsID ?? '',
    FUnitName: e.FUnitName ?? '',
    FUnitFactor: e.FUnitFactor ?? '',
  };
}

/** A cart entry with its rate, as the cart makes one from a quantity and two prices. */
export function entryOf(
  id: string,
  qty: unknown,
  price: unknown,
  auxPrice: unknown,
  promotion?: PromotionRecord | null,
): SaleEntry {
  const e: SaleEntry = {
    FItemID: id,
    FQty: decText(qty),
    FPrice: decText(price),
    FAuxPrice: decText(auxPrice),
    FDiscountRate: discountRate(price, auxPrice).toFixed(),
  };
  if (promotion) {
    e.FPromotionsID = String(promotion.FInterID);
    e.FPromotionsEntryID = String(promotion.FEntryID);
    e.FPromotionsComments = promotion.FRowComments;
  }
  return e;
}

/** A product rung up: its list price, quantity, the promotions the service offers for it, and prices typed afterwards. */
export interface CartProduct {
  id: string;
  price: string;
  qty: string;
  promotions?: readonly PromotionRecord[];
  /** the price dialog, confirmed on the product's normal (or plain) part and/or its promotion part */
  typed?: { normal?: { price: string; auxPrice: string }; promotion?: { price: string; auxPrice: string } };
}

/** The cart's entries of one product: its normal or plain part, then its promotion part. */
export function entriesOf(p: CartProduct): SaleEntry[] {
  const best = p.promotions?.length ? bestOf(candidatesOf(p.promotions, p.id, p.price), p.id, p.qty) : null;
  const out: SaleEntry[] = [];
  const typed = (e: SaleEntry, t?: { price: string; auxPrice: string }) =>
    t ? { ...e, ...entryOf(e.FItemID, e.FQty, t.price, t.auxPrice), ...promotionOf(e) } : e;
  if (!best) {
    out.push(typed(entryOf(p.id, p.qty, p.price, p.price), p.typed?.normal));
    return out;
  }
  const { normal, promotion } = splitByPromotion(p.price, best);
  if (normal) out.push(typed(entryOf(p.id, normal.qty, normal.price, normal.auxPrice), p.typed?.normal));
  if (promotion) {
    const e = entryOf(p.id, promotion.qty, promotion.price, promotion.auxPrice, best.BestPromotion);
    out.push(typed(e, p.typed?.promotion));
  }
  return out;
}

function promotionOf(e: SaleEntry): Partial<SaleEntry> {
  const out: Partial<SaleEntry> = {};
  if (e.FPromotionsID !== undefined) out.FPromotionsID = e.FPromotionsID;
  if (e.FPromotionsEntryID !== undefined) out.FPromotionsEntryID = e.FPromotionsEntryID;
  if (e.FPromotionsComments !== undefined) out.FPromotionsComments = e.FPromotionsComments;
  return out;
}

/** How the cashier settles: the odd amount kept, cash typed, the bank card switch and amount. */
export interface Settling {
  places?: OddPlaces;
  cash?: string;
  bankOn?: boolean;
  bank?: string;
}

/** The sale of a cart: its entries, totals, settlement and the head and lines sent. */
export interface CounterSale {
  entries: SaleEntry[];
  total: Dec;
  qty: Dec;
  payable: Dec;
  rate: Dec;
  discount: Dec;
  odd: Dec;
  change: Dec;
  head: Omit<RetailHead, 'FCompanyID' | 'FShopInnerNumber'>;
  details: Array<Partial<RetailDetail>>;
}

/** Rings up a cart: entries, totals with the whole-sale discount, the settlement dialog's steps, the document. */
export function counterSale(
  products: readonly CartProduct[],
  discount: string = '0',
  settling: Settling = {},
  ids: { custID?: string; empID?: string; memberID?: string } = {},
): CounterSale {
  const entries = products.flatMap(entriesOf);
  const { total, qty } = cartTotals(entries.map((e) => ({ qty: e.FQty, price: e.FPrice, auxPrice: e.FAuxPrice })));
  const priced = withDiscount(total, discount);
  const head = settlementHead(priced.payable, priced.rate, discount);
  let t: Tender = { payable: head.payable, odd: ZERO, cash: ZERO, bank: ZERO, bankOn: !!settling.bankOn };
  t = dropOdd(t, 1);
  if (settling.places !== undefined && settling.places !== 1) t = dropOdd(t, settling.places);
  if (settling.bank !== undefined) t = bankRule({ ...t, bank: dec(settling.bank) });
  if (settling.cash !== undefined) t = cashRule({ ...t, cash: dec(settling.cash) });
  const paid = payment(t);
  const two = (d: Dec) => d.toFixed(2);
  return {
    entries,
    total,
    qty,
    payable: head.payable,
    rate: head.rate,
    discount: head.discount,
    odd: t.odd,
    change: paid.change,
    head: {
      FPayableAmount: two(head.payable),
      FInterID: '',
      FBillNo: '',
      FPreferentialRate: two(head.rate),
      FPreferentialAmount: two(head.discount),
      FCashAmount: paid.cashKept.toFixed(),
      FCashSAID: '0',
      FUnionAmount: two(paid.union),
      FUnionSAID: '0',
      FTotalAmount: two(paid.received),
      FMemberID: ids.memberID ?? '0',
      FCustID: ids.custID ?? '0',
      FEmpID: ids.empID ?? '0',
      FComments: '',
    },
    details: entries.map((e, i) => detailOf(e, i + 1)),
  };
}
