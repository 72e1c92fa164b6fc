import { sql } from 'kysely';
import { SUMMARY_TABLES, columnsOf, keyColumnsOf, periodStart, type SummaryTable } from '../../db/summaries';
import { chunks, insertRows, type Writes } from './batch';
import type { Computed, Trx } from './types';

type Row = Record<string, number | string>;

/** One line's part of a summary: the values of the keys it has and of the sums. */
type Part = { date: string; keys: Record<string, number | string>; sums: Record<string, number> };

/** What each document line, or stock movement, adds to the summaries of its table. */
function partsOf(t: SummaryTable, c: Computed): Part[] {
  const date = c.doc.date;
  const shop = c.shopId ?? 0;
  if (t.from === 'ledger')
    return c.movements.map((m) => ({
      date,
      keys: { FShopID: shop, FStockID: m.stockId ?? 0, FProductID: m.productId ?? 0 },
      sums: {
        FLines: 1,
        FInQty: m.qty > 0 ? m.qty : 0,
        FInAmount: m.qty > 0 ? m.cost : 0,
        FOutQty: m.qty < 0 ? -m.qty : 0,
        FOutAmount: m.qty < 0 ? -m.cost : 0,
        FQty: m.qty,
        FCostAmount: m.cost,
      },
    }));
  return c.lines.map((l) => ({
    date,
    keys: {
      FType: c.doc.type,
      FShopID: shop,
      FStockID: l.stockId ?? 0,
      FProductID: l.productId ?? 0,
      FCustID: c.custId ?? 0,
      FSupplierID: c.supplierId ?? 0,
      FEmpID: c.doc.empId ?? 0,
    },
    sums: {
      FLines: 1,
      FQty: l.qty,
      FAmount: l.amount,
      FDiscountAmount: l.discountAmount,
      FAuxAmount: l.auxAmount,
      FNetAmount: l.netAmount,
      FCostAmount: l.costAmount,
    },
  }));
}

/**
 * Adds the documents' lines and stock movements to every summary, in the documents' transaction.
 * One row per key (an upsert may not touch a row twice), the tables in one order and each
 * table's rows in key order, so that two groups lock the rows they share in the same order.
 */
export async function bookSummaries(trx: Trx, writes: Writes, companyId: number, computed: Computed[]): Promise<void> {
  for (const t of SUMMARY_TABLES) {
    const keyColumns = keyColumnsOf(t);
    const byKey = new Map<string, Row>();
    for (const c of computed)
      for (const p of partsOf(t, c))
        for (const level of t.levels) {
          const values: Row = { FCompanyID: companyId, FDay: periodStart(level, p.date) };
          if (t.levels.length > 1) values.FLevel = level;
          for (const k of t.keys) values[k] = p.keys[k]!;
          const key = keyColumns.map((k) => values[k]).join('/');
          let row = byKey.get(key);
          if (!row) {
            row = values;
            for (const s of t.sums) row[s] = 0;
            byKey.set(key, row);
          }
          for (const s of t.sums) row[s] = (row[s] as number) + p.sums[s]!;
        }
    if (byKey.size === 0) continue;
    const rows = [...byKey].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, r]) => r);
    const add = Object.fromEntries(
      t.sums.map((s) => [s, sql`${sql.ref(`${t.table}.${s}`)} + ${sql.ref(`excluded.${s}`)}`]),
    );
    for (const part of chunks(rows, columnsOf(t).length)) {
      // on PostgreSQL as one JSON text (insertRows): some hundred parameters took longer to bind
      await writes.add(
        insertRows(trx, t.table, part as never).onConflict((oc) =>
          oc.columns(keyColumns as never).doUpdateSet(add as never),
        ),
      );
    }
  }
}
