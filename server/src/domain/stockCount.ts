/*
 * Turns a submitted stock count into posted gain and loss documents. The raw request is first
 * checked and reduced to one line per product, with quantities held as integers scaled by 10000.
 * Booking then runs inside the keyed transaction: it confirms the warehouse, reads the book
 * quantities and costs, and takes counted minus book for each line. The differences are split by
 * sign into at most two documents and posted together, and the scaled integers become decimal text
 * only at that last step.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { Refusal } from '../common/errors';
import { PostingError } from './errors';
import { QTY_SCALE, parseQty } from './money';
import { inRange, rangeMsg } from '../db/ranges';
import { MAX_LINES, postDocuments, type DocumentInput } from './posting/index';
import type { StoredReply } from './retailRequests';
import { bookOnce, positiveId, recordOf, type KeyedCall } from './keyedBooking';
import type { BillType } from './billTypes';

// 库存盘点: the quantities counted in one warehouse against its book; what differs is booked as a
// gain (盘盈, K01) or a loss (盘亏, K02) at the product's moving-average cost, in the transaction
// that reads the book, so that a sale booked meanwhile is counted against the new book.

type Db = Kysely<Database>;

export interface CountLine {
  productId: number;
  /** x10000 */
  counted: number;
}

/**
 * Unsigned plain decimals only: "0" and "12.5" pass, while "-1", ".5" and "1e3" fail. Zero has to
 * pass, since a product may be counted as gone.
 */
const QTY = /^\d{1,12}(\.\d{1,4})?$/;

export function readCount(
  headIn: unknown,
  detailsIn: unknown,
): { stockId: number; comments: string; lines: CountLine[] } {
  const h = recordOf(headIn);
  const stockId = positiveId(h.FStockID);
  if (stockId === null) throw new Refusal('请选择仓库');
  const comments = typeof h.FComments === 'string' ? h.FComments.trim() : '';
  // Spreading counts code points, so an emoji outside the basic plane counts once where .length
  // would count two.
  if ([...comments].length > 200) throw new Refusal('备注不能超过200个字');
  if (!Array.isArray(detailsIn) || detailsIn.length === 0) throw new Refusal('请选择商品!');
  if (detailsIn.length > MAX_LINES) throw new Refusal(`单据明细过多, 最多 ${MAX_LINES} 行`);
  // Each line is compared with the product's whole book quantity, so a split count would go wrong:
  // with 10 on the book, lines of 4 and 6 would book losses of 6 and 4 instead of no difference.
  const seen = new Set<number>();
  const lines = detailsIn.map((raw, i): CountLine => {
    const d = recordOf(raw);
    const n = i + 1;
    const productId = positiveId(d.FProductID);
    if (productId === null) throw new Refusal(`第${n}行: 请选择商品`);
    if (seen.has(productId)) throw new Refusal(`第${n}行: 商品重复, 每个商品只盘点一行`);
    seen.add(productId);
    // Any other type becomes an empty string, which QTY rejects, so a missing count is refused
    // rather than read as zero.
    const text = typeof d.FCountQty === 'number' || typeof d.FCountQty === 'string' ? String(d.FCountQty).trim() : '';
    if (!QTY.test(text)) throw new Refusal(`第${n}行: 实盘数量应为不小于0的数, 最多4位小数`);
    const counted = parseQty(text)!;
    if (!inRange('qty', counted / QTY_SCALE)) throw new Refusal(rangeMsg(`第${n}行: 实盘数量`, 'qty'));
    return { productId, counted };
  });
  return { stockId, comments, lines };
}

/** What the book holds of the products in the warehouse, and their moving-average cost (x10000). */
export async function bookOf(
  db: Db,
  companyId: number,
  stockId: number,
  productIds: readonly number[],
): Promise<Map<number, { qty: number; cost: number; name: string; batch: boolean }>> {
  const out = new Map<number, { qty: number; cost: number; name: string; batch: boolean }>();
  if (productIds.length === 0) return out;
  // Summing inventory in a subquery keeps one row per product however many inventory rows it has,
  // and gives 0 when there are none. Products of another company get no entry in the map, which
  // bookCount relies on to refuse them.
  const rows = await db
    .selectFrom('product as p')
    .leftJoin('product_cost as c', (j) =>
      j.onRef('c.FProductID', '=', 'p.FItemID').onRef('c.FCompanyID', '=', 'p.FCompanyID'),
    )
    .select([
      'p.FItemID',
      'p.FName',
      'p.FIsBatch',
      'p.FPurchasePrice',
      'c.FCostPrice',
      'c.FQty as FCostQty',
      sql<number>`coalesce((select sum(${sql.ref('i.FQty')}) from inventory as i where ${sql.ref('i.FCompanyID')} = ${companyId} and ${sql.ref('i.FStockID')} = ${stockId} and ${sql.ref('i.FProductID')} = ${sql.ref('p.FItemID')}), 0)`.as(
        'FBookQty',
      ),
    ])
    .where('p.FCompanyID', '=', companyId)
    .where('p.FItemID', 'in', [...productIds])
    .execute();
  // The purchase price also applies when a cost row exists but its quantity is zero or below.
  for (const r of rows) {
    // a product never received is valued at its purchase price
    const cost = r.FCostPrice !== null && Number(r.FCostQty) > 0 ? Number(r.FCostPrice) : Number(r.FPurchasePrice);
    out.set(r.FItemID, { qty: Number(r.FBookQty), cost, name: r.FName, batch: Number(r.FIsBatch) !== 0 });
  }
  return out;
}

export interface CountBooking extends KeyedCall {
  shopId: number | null;
  stockId: number;
  comments: string;
  lines: CountLine[];
}

const qtyText = (v: number) => (v / 10000).toFixed(4);

/** Books the count's differences once per key; a count that finds none books nothing and says so. */
export function bookCount(db: Db, b: CountBooking): Promise<StoredReply> {
  return bookOnce(db, b, async (trx) => {
    let stock = trx
      .selectFrom('stock')
      .select('FItemID')
      .where('FCompanyID', '=', b.companyId)
      .where('FItemID', '=', b.stockId);
    // A null shopId leaves only the company check on the warehouse.
    if (b.shopId !== null) stock = stock.where('FShopID', '=', b.shopId);
    if (!(await stock.executeTakeFirst())) throw new PostingError('仓库不存在或不属于本门店');
    const book = await bookOf(
      trx,
      b.companyId,
      b.stockId,
      b.lines.map((l) => l.productId),
    );
    const byType: Record<'K01' | 'K02', NonNullable<DocumentInput['lines']>[number][]> = { K01: [], K02: [] };
    // The document type carries the direction and the quantity stays positive: book 100000 and
    // counted 85000 give -15000, a K02 line of "1.5000".
    b.lines.forEach((l, i) => {
      const had = book.get(l.productId);
      if (!had) throw new PostingError(`第${i + 1}行: 商品不存在或不属于本公司`);
      const diff = l.counted - had.qty;
      if (diff === 0) return;
      // Tested after the zero check, so a batch product whose count matches the book does not stop
      // the booking.
      if (had.batch) throw new PostingError(`第${i + 1}行: 商品 ${had.name} 按批次管理, 请按批次盘点`);
      byType[diff > 0 ? 'K01' : 'K02'].push({
        productId: l.productId,
        qty: qtyText(Math.abs(diff)),
        price: qtyText(had.cost),
      });
    });
    const docs = (['K01', 'K02'] as const)
      .filter((t) => byType[t].length > 0)
      .map((type): DocumentInput => ({
        type: type as BillType,
        shopId: b.shopId,
        stockId: b.stockId,
        comments: b.comments,
        creatorId: b.userId,
        lines: byType[type],
      }));
    // The reply reads posted[0], so at least one document must exist past this point.
    if (docs.length === 0) throw new PostingError('实盘数量与账面数量一致, 没有盘盈盘亏');
    const posted = await postDocuments(trx, b.companyId, docs, { now: b.now, savepoint: false });
    return {
      FInterID: posted[0]!.interId,
      FBillNo: posted.map((p) => p.billNo).join(','),
      FMsg: `盘点已保存: ${posted.map((p) => `${p.type === 'K01' ? '盘盈单' : '盘亏单'} ${p.billNo}`).join(', ')}`,
    };
  });
}
