import { sql } from 'kysely';
import { allocate, lineAmount, mulDiv, unitPrice } from '../money';
import { chunks, insertRows, selectIn } from './batch';
import type { Context } from './context';
import type { Computed, Line, Trx } from './types';

export interface CostState {
  FQty: number;
  FCostAmount: number;
  FCostPrice: number;
}

export interface HeldRow {
  placeId: number;
  batchNo: string;
  produceDate: string | null;
  qty: number;
}

/**
 * Prices each stock line at moving-average cost and decides where it moves: a receipt goes to the
 * place and batch it names; an issue that leaves place or batch open is taken from the places and
 * batches that hold the product in its warehouse, oldest production date first, and what they
 * lack is taken from the last of them (stock may go below zero, at the last average cost).
 */
export async function costLines(
  trx: Trx,
  companyId: number,
  ctx: Context,
  docs: Computed[],
): Promise<Map<number, CostState>> {
  const stockDocs = docs.filter((c) => c.factor !== 0);
  if (!stockDocs.length) return new Map();
  const states = await lockCostStates(trx, companyId, ctx, stockDocs);
  const held = await heldStock(trx, companyId, ctx, stockDocs);
  const receive = (
    productId: number,
    stockId: number,
    placeId: number,
    batchNo: string,
    produceDate: string | null,
    qty: number,
  ) => {
    const list = held.get(`${productId}/${stockId}`);
    if (!list) return;
    const row = list.find((h) => h.placeId === placeId && h.batchNo === batchNo);
    if (row) row.qty += qty;
    else {
      list.push({ placeId, batchNo, produceDate, qty });
      list.sort(heldOrder);
    }
  };

  for (const c of stockDocs) {
    const { factor } = c;
    c.lines.forEach((l, i) => {
      const entryId = i + 1;
      const s = states.get(l.productId!)!;
      const dq = factor * l.qty;
      let value: number;
      if (dq > 0) {
        // purchases bring their net amount into stock; goods sold and coming back, the average cost
        value = factor === 1 ? l.netAmount : (l.src.givenCost ?? lineAmount(dq, s.FCostPrice));
        s.FQty += dq;
        s.FCostAmount += value;
        s.FCostPrice = s.FQty > 0 ? unitPrice(s.FCostAmount, s.FQty) : unitPrice(value, dq);
        c.movements.push({
          entryId,
          productId: l.productId!,
          stockId: l.stockId!,
          placeId: l.placeId,
          batchNo: l.batchNo,
          produceDate: l.produceDate,
          qty: dq,
          cost: value,
        });
        receive(l.productId!, l.stockId!, l.placeId, l.batchNo, l.produceDate, dq);
      } else {
        const out = -dq;
        let taken: number;
        if (s.FQty > 0 && out === s.FQty) taken = s.FCostAmount;
        else if (s.FQty > 0 && out < s.FQty) taken = mulDiv(s.FCostAmount, out, s.FQty);
        else if (s.FQty > 0) taken = s.FCostAmount + lineAmount(out - s.FQty, s.FCostPrice);
        else taken = lineAmount(out, s.FCostPrice);
        s.FQty -= out;
        s.FCostAmount -= taken;
        if (s.FQty > 0) s.FCostPrice = unitPrice(s.FCostAmount, s.FQty);
        value = -taken;
        const parts: HeldRow[] = [];
        const isBatch = !!ctx.products.get(l.productId!)!.FIsBatch;
        const placeOpen = l.src.placeId === null;
        const batchOpen = isBatch && l.src.batchNo === null;
        if (placeOpen || batchOpen) {
          let left = out;
          let last: HeldRow | null = null;
          for (const h of held.get(`${l.productId}/${l.stockId}`) ?? []) {
            if (left === 0) break;
            if (h.qty <= 0) continue;
            if (!placeOpen && h.placeId !== l.placeId) continue;
            if (!batchOpen && h.batchNo !== l.batchNo) continue;
            const take = Math.min(left, h.qty);
            h.qty -= take;
            left -= take;
            last = h;
            parts.push({ placeId: h.placeId, batchNo: h.batchNo, produceDate: h.produceDate, qty: take });
          }
          if (left > 0) {
            if (last) {
              parts[parts.length - 1]!.qty += left;
              last.qty -= left;
            } else {
              // nothing in stock: where the product was last kept, or no place and no batch
              const where = (held.get(`${l.productId}/${l.stockId}`) ?? []).find(
                (h) => (placeOpen || h.placeId === l.placeId) && (batchOpen || h.batchNo === l.batchNo),
              );
              const placeId = where ? where.placeId : placeOpen ? 0 : l.placeId;
              const batchNo = where ? where.batchNo : batchOpen ? '' : l.batchNo;
              parts.push({ placeId, batchNo, produceDate: where?.produceDate ?? null, qty: left });
              receive(l.productId!, l.stockId!, placeId, batchNo, where?.produceDate ?? null, -left);
            }
          }
        } else {
          parts.push({ placeId: l.placeId, batchNo: l.batchNo, produceDate: l.produceDate, qty: out });
          receive(l.productId!, l.stockId!, l.placeId, l.batchNo, l.produceDate, -out);
        }
        const costs = allocate(
          taken,
          parts.map((p) => p.qty),
        );
        parts.forEach((p, k) =>
          c.movements.push({
            entryId,
            productId: l.productId!,
            stockId: l.stockId!,
            placeId: p.placeId,
            batchNo: p.batchNo,
            produceDate: p.produceDate,
            qty: -p.qty,
            cost: -costs[k]!,
          }),
        );
        if (parts.length === 1) {
          l.placeId = parts[0]!.placeId;
          l.batchNo = parts[0]!.batchNo;
          l.produceDate = parts[0]!.produceDate;
        }
      }
      // the line's cost carries the line's business sign
      l.costAmount = factor * value;
      l.costPrice = unitPrice(Math.abs(value), Math.abs(dq));
      c.costTotal += l.costAmount;
    });
  }
  return states;
}

/**
 * The cost rows of the batch's products, read through a no-op upsert that creates the missing ones
 * and, on PostgreSQL, locks them in id order, so concurrent postings of the same products wait for
 * each other.
 */
async function lockCostStates(
  trx: Trx,
  companyId: number,
  ctx: Context,
  stockDocs: Computed[],
): Promise<Map<number, CostState>> {
  const states = new Map<number, CostState>();
  const productIds = [...new Set(stockDocs.flatMap((c) => c.lines.map((l) => l.productId!)))].sort((a, b) => a - b);
  for (const part of chunks(productIds, 5)) {
    const rows = await insertRows(
      trx,
      'product_cost',
      part.map((pid) => ({
        FProductID: pid,
        FCompanyID: companyId,
        FQty: 0,
        FCostAmount: 0,
        FCostPrice: ctx.products.get(pid)!.FPurchasePrice,
      })),
    )
      .onConflict((oc) =>
        oc
          .columns(['FCompanyID', 'FProductID'])
          .doUpdateSet({ FCompanyID: sql<number>`${sql.ref('product_cost.FCompanyID')}` }),
      )
      .returning(['FProductID', 'FQty', 'FCostAmount', 'FCostPrice'])
      .execute();
    for (const r of rows)
      states.set(r.FProductID, { FQty: r.FQty, FCostAmount: r.FCostAmount, FCostPrice: r.FCostPrice });
  }

  return states;
}

/**
 * Stock per product and warehouse, where open issues are taken from (the rows above zero); every
 * movement of the batch is applied to it as it is booked, so that each document sees the stock the
 * ones before it left.
 */
async function heldStock(
  trx: Trx,
  companyId: number,
  ctx: Context,
  stockDocs: Computed[],
): Promise<Map<string, HeldRow[]>> {
  const isOpen = (c: Computed, l: Line) =>
    c.factor * l.qty < 0 &&
    (l.src.placeId === null || (!!ctx.products.get(l.productId!)!.FIsBatch && l.src.batchNo === null));
  const pairs = new Set<string>();
  for (const c of stockDocs) for (const l of c.lines) if (isOpen(c, l)) pairs.add(`${l.productId}/${l.stockId}`);
  const held = new Map<string, HeldRow[]>();
  if (pairs.size) {
    const wanted = [...pairs].map((k) => k.split('/').map(Number) as [number, number]);
    const stockIds = [...new Set(wanted.map(([, s]) => s))];
    for (const pair of pairs) held.set(pair, []);
    const rows = await selectIn(
      wanted.map(([p]) => p),
      (part) =>
        trx
          .selectFrom('inventory')
          .select(['FProductID', 'FStockID', 'FSPID', 'FBatchNo', 'FProduceDate', 'FQty'])
          .where('FCompanyID', '=', companyId)
          .where('FProductID', 'in', part)
          .where('FStockID', 'in', stockIds)
          .execute(),
    );
    for (const r of rows) {
      held
        .get(`${r.FProductID}/${r.FStockID}`)
        ?.push({ placeId: r.FSPID, batchNo: r.FBatchNo, produceDate: r.FProduceDate, qty: r.FQty });
    }
    for (const list of held.values()) list.sort(heldOrder);
  }
  return held;
}

function heldOrder(a: HeldRow, b: HeldRow): number {
  return (
    (a.produceDate ?? '9999').localeCompare(b.produceDate ?? '9999') ||
    a.batchNo.localeCompare(b.batchNo) ||
    a.placeId - b.placeId
  );
}
