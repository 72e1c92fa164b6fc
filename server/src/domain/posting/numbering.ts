/*
 * Settles the bill number of each document in a batch and writes it into billNo. Numbers the
 * callers brought come first, and a clash among them or with a stored bill refuses the batch. The
 * rest draw from a counter row per company, type and day; a drawn number already in use sends just
 * that document round the loop again.
 */
import { sql } from 'kysely';
import { billPrefix, type BillType } from '../billTypes';
import { PostMsg } from '../errors';
import { IN_CHUNK, chunks } from './batch';
import { fail } from './fail';
import type { Computed, Trx } from './types';

/** Gives each document its number: the one it brought, or the next of its type and day. */
export async function numberDocuments(trx: Trx, companyId: number, docs: Computed[]): Promise<void> {
  // numbers of the company among these, by type
  const taken = async (wanted: Computed[]) => {
    const found = new Set<string>();
    const numbers = [...new Set(wanted.map((c) => c.billNo))];
    for (let i = 0; i < numbers.length; i += IN_CHUNK) {
      const rows = await trx
        .selectFrom('bill')
        .select(['FType', 'FBillNo'])
        .where('FCompanyID', '=', companyId)
        .where('FBillNo', 'in', numbers.slice(i, i + IN_CHUNK))
        .execute();
      // The query matches on the number alone, so the type goes into the key: the same number
      // under another type is no clash.
      for (const r of rows) found.add(`${r.FType}/${r.FBillNo}`);
    }
    return found;
  };
  const seen = new Set<string>();
  const given = docs.filter((c) => c.doc.billNo !== null);
  for (const c of given) {
    const key = `${c.doc.type}/${c.doc.billNo}`;
    if (seen.has(key)) fail(PostMsg.billNoTaken(c.doc.billNo!));
    seen.add(key);
    c.billNo = c.doc.billNo!;
  }
  if (given.length) {
    const found = await taken(given);
    const first = given.find((c) => found.has(`${c.doc.type}/${c.billNo}`));
    if (first) fail(PostMsg.billNoTaken(first.billNo));
  }
  let waiting = docs.filter((c) => c.doc.billNo === null);
  // a number typed by hand may already hold one of the series: such numbers are skipped
  while (waiting.length) {
    const groups = new Map<string, Computed[]>();
    for (const c of waiting) {
      const key = `${c.doc.type}/${c.doc.date.slice(0, 10).replaceAll('-', '')}`;
      const g = groups.get(key);
      if (g) g.push(c);
      else groups.set(key, [c]);
    }
    // in key order, so that batches of several types take the counters' locks alike
    const counters = [...groups]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, g]) => {
        const [type, day] = key.split('/') as [BillType, string];
        // FLast is how many numbers the group needs: a new row starts at it, an existing row is
        // raised by it.
        return { FCompanyID: companyId, FType: type, FDay: day, FLast: g.length };
      });
    for (const part of chunks(counters, 4)) {
      const rows = await trx
        .insertInto('bill_counter')
        .values(part)
        .onConflict((oc) =>
          oc.columns(['FCompanyID', 'FType', 'FDay']).doUpdateSet((eb) => ({
            FLast: sql<number>`${sql.ref('bill_counter.FLast')} + ${eb.ref('excluded.FLast')}`,
          })),
        )
        .returning(['FType', 'FDay', 'FLast'])
        .execute();
      for (const r of rows) {
        const g = groups.get(`${r.FType}/${r.FDay}`)!;
        // FLast comes back with this group already counted. With 7 used and three documents
        // waiting it returns 10, so they get 8, 9 and 10; a new row returns 3 and gives 1 to 3.
        const firstNo = r.FLast - g.length + 1;
        g.forEach((c, i) => (c.billNo = `${billPrefix(c.doc.type)}${r.FDay}-${String(firstNo + i).padStart(4, '0')}`));
      }
    }
    const found = await taken(waiting);
    // Numbers brought by this batch are not stored yet, so the query cannot find them; without
    // this a drawn number could repeat one of them.
    for (const c of waiting) if (seen.has(`${c.doc.type}/${c.billNo}`)) found.add(`${c.doc.type}/${c.billNo}`);
    // If 9 out of 8 to 10 is in use, the second document alone goes round again and draws 11.
    waiting = waiting.filter((c) => found.has(`${c.doc.type}/${c.billNo}`));
  }
}
