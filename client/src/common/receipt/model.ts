import { dec } from '@protocol/pricing';

/** One line of the receipt: what was sold, at what price, with what off. Figures are decimal texts. */
export interface ReceiptItem {
  name: string;
  qty: string;
  /** list price */
  price: string;
  /** what the line took off the list price: (list − charged) × quantity */
  discount: string;
  /** charged amount */
  amount: string;
  /** the promotion's text, or empty */
  promotion: string;
}

/**
 * One booked sale as the customer's receipt shows it, however it is rendered (printer bytes, a
 * picture, a page to print). Empty texts are left out of the receipt.
 */
export interface Receipt {
  shopName: string;
  billNo: string;
  /** "YYYY-MM-DD HH:mm" */
  time: string;
  cashier: string;
  customer: string;
  member: string;
  items: ReceiptItem[];
  /** Σ quantities */
  qty: string;
  /** Σ charged amounts of the lines */
  total: string;
  /** whole-sale discount (整单优惠) */
  preferential: string;
  /** what the customer owes: total − whole-sale discount */
  payable: string;
  /** small change dropped (抹零) */
  odd: string;
  /** cash handed over */
  cash: string;
  card: string;
  /** paid by 微信 / 支付宝; absent or "0" for none */
  wechat?: string;
  alipay?: string;
  /** received: what was handed over, every way together */
  received: string;
  change: string;
  /** 本单欠款: what a sale on account left owing; absent or "0" for none */
  credit?: string;
  /** 累计欠款: the customer's balance with this sale, once the service has booked it */
  balance?: string;
  /** printed again from the document: marked 重打 */
  reprint: boolean;
  /** the sale's Idempotency-Key while it waits in the outbox; billNo comes once it is booked */
  saleKey?: string;
}

/** The shop's receipt settings, as the service keeps them per shop. */
export interface ReceiptLook {
  /** 58 or 80 mm paper */
  paper: 58 | 80;
  header: string;
  footer: string;
}

/** Characters a line holds at each paper width (a Chinese character takes two). */
export const COLUMNS: Record<ReceiptLook['paper'], number> = { 58: 32, 80: 48 };

/** (list − charged) × quantity: what a line took off, never below 0 for a line sold above its list price. */
export function lineDiscount(price: unknown, charged: unknown, qty: unknown): string {
  const off = dec(price).minus(dec(charged)).times(dec(qty));
  return (off.gt(0) ? off : dec(0)).toFixed();
}

/** Σ of one figure over the items, exact. */
export function sumOf(items: readonly ReceiptItem[], pick: (i: ReceiptItem) => string): string {
  return items.reduce((s, i) => s.plus(dec(pick(i))), dec(0)).toFixed();
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" of a moment, in the device's time. */
export function receiptTime(at: Date): string {
  return `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}
