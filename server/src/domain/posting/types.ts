import type { Writes } from './batch';
import type { BillType } from '../billTypes';
import type { DecimalInput } from '../money';

// The records that pass between the stages of posting: the document as a caller gives it, as
// read and checked (no database), and as computed against the company's data, ready to store.

export type { Db, Trx } from './trx';

/** One line of a document as a caller gives it. Decimals as text or number. */
export interface DocumentLine {
  /** goods documents and orders */
  productId?: number | null;
  /** other income and expense (F03, F04) */
  feeTypeId?: number | null;
  /** > 0; in an exchange (P04, S04) a negative quantity is a line of goods coming back */
  qty?: DecimalInput;
  /** list price; default the product's sale price (sales) or purchase price (purchases) */
  price?: DecimalInput;
  /** charged price; default price x discountRate, or the price */
  auxPrice?: DecimalInput;
  /** percent of the list price charged; default charged / list */
  discountRate?: DecimalInput;
  /** fee lines: the amount; goods lines: the list amount as booked (default list price x quantity) */
  amount?: DecimalInput;
  /** goods lines: the charged amount as booked (default charged price x quantity) */
  auxAmount?: DecimalInput;
  /** a retail return: the cost at which its goods come back (what the sale took them out at) */
  cost?: DecimalInput;
  /** default the head's warehouse, then the shop's default one */
  stockId?: number | null;
  /** receipts: default none (0); issues: taken from the places holding stock when not named */
  placeId?: number | null;
  /** receipts of batch products need one; issues take the oldest batches when not named */
  batchNo?: string | null;
  produceDate?: string | Date | null;
  /** the order line this line fulfils (P02 of a P01, S02 of an S01) */
  source?: { interId: number; entryId: number } | null;
  fields?: ReadonlyArray<string | null | undefined>;
  rowComments?: string | null;
  promotion?: { id?: number | null; entryId?: number | null; comments?: string | null } | null;
  /**
   * Sold in the product's second unit: its name and how many base units one holds. The line's
   * quantity and prices are still per base unit; the unit is kept to show the line as sold.
   */
  unit?: { name: string; factor: DecimalInput; price: DecimalInput; auxPrice: DecimalInput } | null;
}

/**
 * A document as a caller gives it. Amounts of a return (P03, S03) are given positive, as the
 * amounts of the return; they are stored negative. Amounts of an exchange are given with their
 * sign (a negative currentPay is money paid back).
 */
export interface DocumentInput {
  type: BillType;
  /** default: now; a date alone is that day at 00:00:00 */
  date?: string | Date | null;
  /** default: the next number of the company, type and day */
  billNo?: string | null;
  /** default: the shop of the document's warehouse */
  shopId?: number | null;
  stockId?: number | null;
  custId?: number | null;
  supplierId?: number | null;
  empId?: number | null;
  memberId?: number | null;
  /** account of currentPay (default: the default cash account); for a transfer the account paying out */
  settleAccountId?: number | null;
  /** transfer: the account paid into */
  toSettleAccountId?: number | null;
  /** whole-document discount (优惠) */
  preferentialAmount?: DecimalInput | null;
  preferentialRate?: DecimalInput | null;
  /** small change dropped (抹零), retail */
  oddAmount?: DecimalInput | null;
  /** goods documents: paid at once; F01/F02: the amount paid or collected; F05: the amount moved */
  currentPay?: DecimalInput | null;
  /** F01/F02: the part of currentPay that is paid in advance */
  prepayAmount?: DecimalInput | null;
  /** retail: cash kept (received less change) and its account (default cash account) */
  cashAmount?: DecimalInput | null;
  cashAccountId?: number | null;
  /** retail: bank card amount and its account (default bank account) */
  unionAmount?: DecimalInput | null;
  unionAccountId?: number | null;
  /** retail: 微信 and 支付宝 amounts and their accounts (default the shop's own) */
  wechatAmount?: DecimalInput | null;
  wechatAccountId?: number | null;
  alipayAmount?: DecimalInput | null;
  alipayAccountId?: number | null;
  /** retail: the reference of a 微信 or 支付宝 payment */
  payReference?: string | null;
  /** retail: what the customer handed over; default cash + bank card */
  totalAmount?: DecimalInput | null;
  /** when given, the payable computed from the lines must equal it */
  payableAmount?: DecimalInput | null;
  /** orders: delivery date */
  fetchDate?: string | Date | null;
  comments?: string | null;
  creatorId?: number | null;
  lines?: ReadonlyArray<DocumentLine>;
}

export interface PostOptions {
  /** the clock of the posting (creation date, default document date) */
  now?: Date;
  /**
   * Inside a caller's transaction: false when the caller gives up the whole transaction on a
   * refusal anyway, which saves the savepoint.
   */
  savepoint?: boolean;
  /**
   * With `savepoint: false` in the caller's transaction: the caller's writes (see `Writes`), which
   * the posting adds its own to and leaves the caller to flush before anything reads them.
   */
  writes?: Writes;
  /**
   * false: the summaries are left alone, for a bulk load that builds them from the lines
   * afterwards (rebuildSummaries); they are wrong until then.
   */
  summaries?: boolean;
}

export interface PostedDocument {
  interId: number;
  billNo: string;
  type: BillType;
  date: string;
  /** cents, with the stored sign */
  amount: number;
  payableAmount: number;
  currentPay: number;
  costAmount: number;
  lines: number;
}

export const MAX_LINES = 1000;
/** A quantity of one at its stored scale. */
export const QTY_ONE = 10000;

/** The largest odd amount a retail sale may drop, in cents. */
export const MAX_ODD = 999;

// ---- as read ---------------------------------------------------------------------------------

export interface ReadLine {
  n: number;
  productId: number | null;
  feeTypeId: number | null;
  /** business sign: negative for returns and returned exchange lines */
  qty: number;
  price: number | null;
  auxPrice: number | null;
  discountRate: number | null;
  amount: number;
  /** goods lines: the list and charged amounts when the caller gives them */
  givenAmount: number | null;
  givenAuxAmount: number | null;
  givenCost: number | null;
  stockId: number | null;
  placeId: number | null;
  batchNo: string | null;
  produceDate: string | null;
  source: { interId: number; entryId: number } | null;
  fields: string[];
  rowComments: string;
  promotionId: number | null;
  promotionEntryId: number | null;
  promotionComments: string;
  /** the second unit sold in, factor x10000; null: the base unit */
  unit: { name: string; factor: number; price: number; auxPrice: number } | null;
}

export interface ReadDoc {
  type: BillType;
  date: string;
  billNo: string | null;
  shopId: number | null;
  stockId: number | null;
  custId: number | null;
  supplierId: number | null;
  empId: number | null;
  memberId: number;
  settleAccountId: number | null;
  toSettleAccountId: number | null;
  preferential: number;
  preferentialRate: number | null;
  odd: number;
  currentPay: number | null;
  prepay: number;
  cash: number;
  cashAccountId: number | null;
  union: number;
  unionAccountId: number | null;
  wechat: number;
  wechatAccountId: number | null;
  alipay: number;
  alipayAccountId: number | null;
  payReference: string;
  total: number | null;
  payable: number | null;
  fetchDate: string | null;
  comments: string;
  creatorId: number | null;
  lines: ReadLine[];
}

// ---- as computed -----------------------------------------------------------------------------

/** A computed line, ready to store. */
export interface Line {
  src: ReadLine;
  productId: number | null;
  feeTypeId: number | null;
  stockId: number | null;
  placeId: number;
  batchNo: string;
  produceDate: string | null;
  qty: number;
  price: number;
  discountRate: number;
  auxPrice: number;
  amount: number;
  discountAmount: number;
  auxAmount: number;
  netAmount: number;
  costAmount: number;
  costPrice: number;
  sourceType: string;
  sourceBillNo: string;
  /** the product's name and the unit of the line as booked */
  productName: string;
  unitName: string;
  unitFactor: number;
  unitPrice: number;
  unitAuxPrice: number;
}

export interface Movement {
  entryId: number;
  productId: number;
  stockId: number;
  placeId: number;
  batchNo: string;
  produceDate: string | null;
  /** stock quantity change, signed */
  qty: number;
  /** stock value change, signed (cents) */
  cost: number;
}

export interface MoneyMove {
  accountId: number | null;
  amount: number;
  kind: 'cash' | 'bank' | 'wechat' | 'alipay';
}

/** A document checked against the company's data and computed, before it is numbered. */
export interface Computed {
  doc: ReadDoc;
  factor: 1 | -1 | 0;
  shopId: number | null;
  stockId: number | null;
  custId: number | null;
  supplierId: number | null;
  partnerId: number | null;
  lines: Line[];
  goodsAmount: number;
  qtyTotal: number;
  payable: number;
  currentPay: number;
  prepay: number;
  cashAmount: number;
  unionAmount: number;
  wechatAmount: number;
  alipayAmount: number;
  totalAmount: number;
  changeAmount: number;
  preferentialRate: number;
  moneyMoves: MoneyMove[];
  cashSAID: number | null;
  unionSAID: number | null;
  wechatSAID: number | null;
  alipaySAID: number | null;
  settleAccountId: number | null;
  toSettleAccountId: number | null;
  billNo: string;
  interId: number;
  movements: Movement[];
  costTotal: number;
}
