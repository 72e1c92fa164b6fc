import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { Refusal } from '../common/errors';
import { MONEY_SCALE, PRICE_SCALE, QTY_SCALE, parseMoney, parseQty, parsePrice } from './money';
import { inRange, rangeMsg } from '../db/ranges';
import { MAX_LINES, postDocument, type DocumentInput } from './posting/index';
import type { StoredReply } from './retailRequests';
import { bookOnce, positiveId, recordOf, type KeyedCall } from './keyedBooking';

// 采购入库 from the phone: a supplier's goods received into a warehouse of the user's shop at the
// cost typed in, with an optional payment now. Booked through posting like every document, under
// the Idempotency-Key its page sends, so that a receipt sent again is booked once.

type Db = Kysely<Database>;

export interface PurchaseHead {
  supplierId: number;
  stockId: number;
  /** paid now, cents; 0 for all on account */
  pay: number;
  settleAccountId: number | null;
  comments: string;
}

export interface PurchaseLine {
  productId: number;
  /** x10000 */
  qty: number;
  price: number;
}

const decimalText = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? String(v).trim() : '');
const POSITIVE = /^\d{1,12}(\.\d{1,4})?$/;
const MONEY = /^\d{1,12}(\.\d{1,2})?$/;

/** The receipt as its page sends it; the first thing wrong refuses the whole. */
export function readPurchase(headIn: unknown, detailsIn: unknown): { head: PurchaseHead; lines: PurchaseLine[] } {
  const h = recordOf(headIn);
  const supplierId = positiveId(h.FSupplierID);
  if (supplierId === null) throw new Refusal('请选择供应商');
  const stockId = positiveId(h.FStockID);
  if (stockId === null) throw new Refusal('请选择仓库');
  const payText = decimalText(h.FCurrentPay ?? '0') || '0';
  if (!MONEY.test(payText)) throw new Refusal('本次付款应为不小于0的金额, 最多2位小数');
  const pay = parseMoney(payText)!;
  if (!inRange('amount', pay / MONEY_SCALE)) throw new Refusal(rangeMsg('本次付款', 'amount'));
  const settleAccountId = positiveId(h.FSettleAccountID);
  if (pay > 0 && settleAccountId === null) throw new Refusal('请选择付款账户');
  const comments = typeof h.FComments === 'string' ? h.FComments.trim() : '';
  if ([...comments].length > 200) throw new Refusal('备注不能超过200个字');

  if (!Array.isArray(detailsIn) || detailsIn.length === 0) throw new Refusal('请选择商品!');
  if (detailsIn.length > MAX_LINES) throw new Refusal(`单据明细过多, 最多 ${MAX_LINES} 行`);
  const lines = detailsIn.map((raw, i): PurchaseLine => {
    const d = recordOf(raw);
    const n = i + 1;
    const productId = positiveId(d.FProductID);
    if (productId === null) throw new Refusal(`第${n}行: 请选择商品`);
    const qtyText = decimalText(d.FQty);
    if (!POSITIVE.test(qtyText) || parseQty(qtyText) === 0) throw new Refusal(`第${n}行: 数量应大于0, 最多4位小数`);
    const priceText = decimalText(d.FPrice ?? '0') || '0';
    if (!POSITIVE.test(priceText)) throw new Refusal(`第${n}行: 进价应为不小于0的金额, 最多4位小数`);
    const qty = parseQty(qtyText)!;
    const price = parsePrice(priceText)!;
    if (!inRange('qty', qty / QTY_SCALE)) throw new Refusal(rangeMsg(`第${n}行: 数量`, 'qty'));
    if (!inRange('price', price / PRICE_SCALE)) throw new Refusal(rangeMsg(`第${n}行: 进价`, 'price'));
    return { productId, qty, price };
  });
  return { head: { supplierId, stockId, pay, settleAccountId: pay > 0 ? settleAccountId : null, comments }, lines };
}

export interface PurchaseBooking extends KeyedCall {
  /** the user's shop: its warehouses only; none lets any warehouse of the company take it */
  shopId: number | null;
  head: PurchaseHead;
  lines: PurchaseLine[];
}

const scaledText = (v: number, digits: number) => (v / 10 ** digits).toFixed(digits);

function documentOf(b: PurchaseBooking): DocumentInput {
  return {
    type: 'P02',
    shopId: b.shopId,
    stockId: b.head.stockId,
    supplierId: b.head.supplierId,
    settleAccountId: b.head.settleAccountId,
    currentPay: scaledText(b.head.pay, 2),
    comments: b.head.comments,
    creatorId: b.userId,
    lines: b.lines.map((l) => ({ productId: l.productId, qty: scaledText(l.qty, 4), price: scaledText(l.price, 4) })),
  };
}

/** Books the receipt once per key; a key sent again gets its first reply. */
export function bookPurchase(db: Db, b: PurchaseBooking): Promise<StoredReply> {
  return bookOnce(db, b, async (trx) => {
    const posted = await postDocument(trx, b.companyId, documentOf(b), { now: b.now, savepoint: false });
    return { FInterID: posted.interId, FBillNo: posted.billNo, FMsg: `采购入库单 ${posted.billNo} 已保存` };
  });
}
