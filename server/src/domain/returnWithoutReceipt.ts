import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { DialectName } from '../db/types';
import { PostingError } from './errors';
import { formatMoney, formatPrice, formatQty, lineAmount, parsePrice, parseQty } from './money';
import { postDocument } from './posting';
import { bookOnce, type KeyedCall } from './keyedBooking';
import { stampShift } from './shift';

// A return without its receipt: goods brought back with no sale to take them from, a right of its
// own. Each line is priced at the product's retail price as it is now, the refund is cash, and the
// goods come back into the shop's stock at their average cost.

export const NoReceiptMsg = {
  noShop: '登录用户没有所属门店, 不能退货',
  noLines: '请扫描或选择退货的商品',
  badLine: (n: number) => `第${n}行: 退货明细无效`,
  qtyPositive: (n: number) => `第${n}行: 退货数量必须大于0`,
  twice: (n: number) => `第${n}行: 同一商品只能出现一次`,
  noProduct: (n: number) => `第${n}行: 商品不存在或已停用`,
  noPrice: (n: number, name: string) => `第${n}行: 商品 ${name} 没有零售价, 不能无小票退货`,
  batch: (n: number, name: string) => `第${n}行: 商品 ${name} 按批次管理, 请凭小票退货`,
  repriced: (n: number, name: string, price: string) =>
    `第${n}行: 商品 ${name} 的零售价已改为 ￥${price}, 请重新确认退款`,
} as const;

const fail = (msg: string): never => {
  throw new PostingError(msg);
};

/** A line as the counter sends it: the product, the quantity, and the price it showed (x10000). */
export interface NoReceiptLine {
  productId: number;
  qty: number;
  price: number;
}

/** The lines of the request, read and checked for form; the products are checked when booking. */
export function readNoReceiptLines(raw: unknown): NoReceiptLine[] {
  if (!Array.isArray(raw) || raw.length === 0) fail(NoReceiptMsg.noLines);
  const seen = new Set<number>();
  return (raw as unknown[]).map((r, i) => {
    const n = i + 1;
    const o = (r && typeof r === 'object' ? r : fail(NoReceiptMsg.badLine(n))) as Record<string, unknown>;
    const productId = Number(o.FProductID);
    if (!Number.isSafeInteger(productId) || productId < 1) fail(NoReceiptMsg.badLine(n));
    if (seen.has(productId)) fail(NoReceiptMsg.twice(n));
    seen.add(productId);
    const text = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? v : null);
    const qty = text(o.FQty) === null ? null : parseQty(text(o.FQty)!);
    const price = text(o.FPrice) === null ? null : parsePrice(text(o.FPrice)!);
    if (qty === null || price === null || price < 0) fail(NoReceiptMsg.badLine(n));
    if (qty! <= 0) fail(NoReceiptMsg.qtyPositive(n));
    return { productId, qty: qty!, price: price! };
  });
}

export interface NoReceiptJob extends KeyedCall {
  shopId: number | null;
  lines: NoReceiptLine[];
  deviceId: string | null;
}

/** Books the return once per Idempotency-Key; the reply names it and the cash given back. */
export async function bookReturnWithoutReceipt(db: Kysely<Database>, dialect: DialectName, job: NoReceiptJob) {
  if (job.shopId === null) fail(NoReceiptMsg.noShop);
  return bookOnce(db, job, async (trx) => {
    const products = await trx
      .selectFrom('product')
      .select(['FItemID', 'FName', 'FSalePrice', 'FIsBatch'])
      .where('FCompanyID', '=', job.companyId)
      .where('FDisabled', '=', 0)
      .where(
        'FItemID',
        'in',
        job.lines.map((l) => l.productId),
      )
      .execute();
    let refund = 0;
    const lines = job.lines.map((l, i) => {
      const n = i + 1;
      const p = products.find((x) => x.FItemID === l.productId) ?? fail(NoReceiptMsg.noProduct(n));
      const price = Number(p.FSalePrice);
      if (price <= 0) fail(NoReceiptMsg.noPrice(n, p.FName));
      if (Number(p.FIsBatch)) fail(NoReceiptMsg.batch(n, p.FName));
      // the cashier confirmed a refund at the price shown: a price changed since is asked again
      if (price !== l.price) fail(NoReceiptMsg.repriced(n, p.FName, formatPrice(price)));
      const amount = lineAmount(l.qty, price);
      refund += amount;
      const money = formatMoney(amount);
      return {
        productId: l.productId,
        qty: formatQty(l.qty),
        price: formatPrice(price),
        amount: money,
        auxAmount: money,
      };
    });
    const posted = await postDocument(
      trx,
      job.companyId,
      {
        type: 'S06',
        date: job.now,
        shopId: job.shopId,
        payableAmount: formatMoney(refund),
        cashAmount: formatMoney(refund),
        comments: '无小票退货',
        creatorId: job.userId,
        lines,
      },
      { now: job.now, savepoint: false },
    );
    if (job.deviceId)
      await stampShift(trx, dialect, { companyId: job.companyId, deviceId: job.deviceId }, [posted.interId]);
    return {
      FInterID: posted.interId,
      FBillNo: posted.billNo,
      FMsg: `退货成功, 单号: ${posted.billNo}, 退现金 ￥${formatMoney(refund)}`,
    };
  });
}
