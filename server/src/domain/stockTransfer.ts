/*
 * Checks a transfer request and books it as a pair of stock documents. readTransfer turns the raw
 * head and details into ids and integer quantities, naming the row when a line is refused.
 * bookTransfer takes those values with the caller's company, shop and user, and does its work in
 * the callback given to bookOnce, on that one trx. The order inside matters: warehouses and stock
 * are checked first, the outgoing document is posted next, and its ledger rows then price the
 * incoming one.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { Refusal } from '../common/errors';
import { PostingError } from './errors';
import { QTY_SCALE, formatQty, parseQty } from './money';
import { inRange, rangeMsg } from '../db/ranges';
import { MAX_LINES, postDocument } from './posting/index';
import type { StoredReply } from './retailRequests';
import { bookOnce, positiveId, recordOf, type KeyedCall } from './keyedBooking';
import { bookOf } from './stockCount';

// 调拨: goods moved from one warehouse of the company into another, booked as two documents in
// one transaction: 调拨出库 (K03) takes them out at the moving-average cost, and 调拨入库 (K04)
// brings them in at what the first took, so that the company's stock value does not change.

type Db = Kysely<Database>;

export interface TransferLine {
  productId: number;
  /** x10000 */
  qty: number;
}

/**
 * Plain digits with at most four decimals, no sign and no exponent: the number 0.00001, which
 * String() writes as 1e-5, is refused.
 */
const QTY = /^\d{1,12}(\.\d{1,4})?$/;

export function readTransfer(
  headIn: unknown,
  detailsIn: unknown,
): { fromStockId: number; toStockId: number; comments: string; lines: TransferLine[] } {
  const h = recordOf(headIn);
  const fromStockId = positiveId(h.FFromStockID);
  if (fromStockId === null) throw new Refusal('请选择调出仓库');
  const toStockId = positiveId(h.FToStockID);
  if (toStockId === null) throw new Refusal('请选择调入仓库');
  if (fromStockId === toStockId) throw new Refusal('调出仓库与调入仓库不能相同');
  const comments = typeof h.FComments === 'string' ? h.FComments.trim() : '';
  // Counted by code points, so a character stored as a surrogate pair counts once.
  if ([...comments].length > 200) throw new Refusal('备注不能超过200个字');
  if (!Array.isArray(detailsIn) || detailsIn.length === 0) throw new Refusal('请选择商品!');
  if (detailsIn.length > MAX_LINES) throw new Refusal(`单据明细过多, 最多 ${MAX_LINES} 行`);
  const seen = new Set<number>();
  const lines = detailsIn.map((raw, i): TransferLine => {
    const d = recordOf(raw);
    const n = i + 1;
    const productId = positiveId(d.FProductID);
    if (productId === null) throw new Refusal(`第${n}行: 请选择商品`);
    // One line per product lets bookTransfer compare each line alone with the whole stock of that
    // product.
    if (seen.has(productId)) throw new Refusal(`第${n}行: 商品重复, 每个商品只调拨一行`);
    seen.add(productId);
    const text = typeof d.FQty === 'number' || typeof d.FQty === 'string' ? String(d.FQty).trim() : '';
    if (!QTY.test(text) || parseQty(text) === 0) throw new Refusal(`第${n}行: 数量应大于0, 最多4位小数`);
    const qty = parseQty(text)!;
    // The range is asked in units, not in the scaled integer: 12.5 is held as 125000 and tested as
    // 12.5.
    if (!inRange('qty', qty / QTY_SCALE)) throw new Refusal(rangeMsg(`第${n}行: 数量`, 'qty'));
    return { productId, qty };
  });
  return { fromStockId, toStockId, comments, lines };
}

export interface TransferBooking extends KeyedCall {
  /** the user's shop: goods leave its warehouses only; none lets any warehouse give */
  shopId: number | null;
  fromStockId: number;
  toStockId: number;
  comments: string;
  lines: TransferLine[];
}

/**
 * Turns an integer x10000 back into decimal text for the posting lines: 12500 gives 1.2500.
 */
const scaled4 = (v: number) => (v / 10000).toFixed(4);

export function bookTransfer(db: Db, b: TransferBooking): Promise<StoredReply> {
  return bookOnce(db, b, async (trx) => {
    const stocks = await trx
      .selectFrom('stock')
      .select(['FItemID', 'FShopID'])
      .where('FCompanyID', '=', b.companyId)
      .where('FItemID', 'in', [b.fromStockId, b.toStockId])
      .where('FDisabled', '=', 0)
      .execute();
    const from = stocks.find((s) => s.FItemID === b.fromStockId);
    const to = stocks.find((s) => s.FItemID === b.toStockId);
    // A disabled warehouse is not among the rows, so it is refused as if it did not exist. The
    // shop rule binds only the giving side; the receiving warehouse may belong to another shop of
    // the company.
    if (!from || (b.shopId !== null && from.FShopID !== b.shopId))
      throw new PostingError('调出仓库不存在或不属于本门店');
    if (!to) throw new PostingError('调入仓库不存在或不属于本公司');
    const book = await bookOf(
      trx,
      b.companyId,
      b.fromStockId,
      b.lines.map((l) => l.productId),
    );
    b.lines.forEach((l, i) => {
      const had = book.get(l.productId);
      if (!had) throw new PostingError(`第${i + 1}行: 商品不存在或不属于本公司`);
      if (had.batch) throw new PostingError(`第${i + 1}行: 商品 ${had.name} 按批次管理, 暂不能调拨`);
      // Both sides are x10000; moving the entire stock is allowed.
      if (had.qty < l.qty)
        throw new PostingError(`第${i + 1}行: 商品 ${had.name} 在调出仓库只有 ${formatQty(had.qty)}`);
    });
    const base = { comments: b.comments, creatorId: b.userId };
    const out = await postDocument(
      trx,
      b.companyId,
      {
        ...base,
        type: 'K03',
        shopId: from.FShopID,
        stockId: from.FItemID,
        lines: b.lines.map((l) => ({
          productId: l.productId,
          qty: scaled4(l.qty),
          price: scaled4(book.get(l.productId)!.cost),
        })),
      },
      { now: b.now, savepoint: false },
    );
    // what each line took out, to bring in at the same value
    const taken = await trx
      .selectFrom('stock_ledger')
      .select(['FEntryID', (eb) => eb.fn.sum<number>('FOutAmount').as('amount')])
      .where('FCompanyID', '=', b.companyId)
      .where('FInterID', '=', out.interId)
      .groupBy('FEntryID')
      .execute();
    // Keyed by entry number, which the lookup below takes to be the line's index plus one.
    const takenOf = new Map(taken.map((t) => [Number(t.FEntryID), Number(t.amount)]));
    // Posted second because its prices come from the amounts the first posting wrote. A line that
    // took 1000 cents for 3 units (30000) gives 1000 * 1000000 / 30000, rounded to 33333 and sent
    // as 3.3333.
    const into = await postDocument(
      trx,
      b.companyId,
      {
        ...base,
        type: 'K04',
        shopId: to.FShopID,
        stockId: to.FItemID,
        lines: b.lines.map((l, i) => ({
          productId: l.productId,
          qty: scaled4(l.qty),
          // cents over a quantity x10000, as a price x10000
          price: scaled4(Math.round((takenOf.get(i + 1)! * 1_000_000) / l.qty)),
        })),
      },
      { now: b.now, savepoint: false },
    );
    return {
      FInterID: out.interId,
      FBillNo: `${out.billNo},${into.billNo}`,
      FMsg: `调拨已保存: 调拨出库单 ${out.billNo}, 调拨入库单 ${into.billNo}`,
    };
  });
}
