import { sql } from 'kysely';
import { SUMMARY_KEYS, SUMMARY_SUMS } from '../../db/summaries';
import { chunks, type Writes } from './batch';
import type { Computed, Trx } from './types';

type SummaryRow = Record<(typeof SUMMARY_KEYS)[number] | (typeof SUMMARY_SUMS)[number], number | string>;

/**
 * Adds the documents' lines to the day summaries, in the documents' transaction. One row per key
 * (an upsert may not touch a row twice), in key order, so that two groups lock the rows they
 * share in the same order.
 */
export async function bookSummaries(trx: Trx, writes: Writes, companyId: number, computed: Computed[]): Promise<void> {
  const byKey = new Map<string, SummaryRow>();
  for (const c of computed) {
    const day = c.doc.date.slice(0, 10);
    for (const l of c.lines) {
      const keys = [
        companyId,
        day,
        c.doc.type,
        c.shopId ?? 0,
        l.stockId ?? 0,
        l.productId ?? 0,
        c.custId ?? 0,
        c.supplierId ?? 0,
        c.doc.empId ?? 0,
      ];
      const k = keys.join('/');
      let row = byKey.get(k);
      if (!row) {
        row = Object.fromEntries(SUMMARY_KEYS.map((name, i) => [name, keys[i]!])) as SummaryRow;
        for (const s of SUMMARY_SUMS) row[s] = 0;
        byKey.set(k, row);
      }
      row.FLines = (row.FLines as number) + 1;
      row.FQty = (row.FQty as number) + l.qty;
      row.FAmount = (row.FAmount as number) + l.amount;
      row.FDiscountAmount = (row.FDiscountAmount as number) + l.discountAmount;
      row.FAuxAmount = (row.FAuxAmount as number) + l.auxAmount;
      row.FNetAmount = (row.FNetAmount as number) + l.netAmount;
      row.FCostAmount = (row.FCostAmount as number) + l.costAmount;
    }
  }
  const rows = [...byKey].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, r]) => r);
  const add = Object.fromEntries(
    SUMMARY_SUMS.map((s) => [s, sql`${sql.ref(`day_summary.${s}`)} + ${sql.ref(`excluded.${s}`)}`]),
  );
  for (const part of chunks(rows, SUMMARY_KEYS.length + SUMMARY_SUMS.length)) {
    await writes.add(
      trx
        .insertInto('day_summary')
        .values(part as never)
        .onConflict((oc) => oc.columns([...SUMMARY_KEYS]).doUpdateSet(add as never)),
    );
  }
}
