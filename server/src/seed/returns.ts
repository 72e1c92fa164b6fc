import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { toDbDateTime } from '../common/dates';
import { postDocument } from '../domain/posting';
import { findSale, returnDocument } from '../domain/retailReturn';
import { QTY_SCALE } from '../domain/money';

// A few goods brought back to the counter, so that the demo's figures show returns too: one unit
// (or what was sold, when less) of the first line of some sales of the week before, returned
// an hour after the sale, through the same path as a return at the counter.

const RETURNS = 3;

export async function seedDemoReturns(trx: Transaction<Database>, companyId: number, now: Date): Promise<void> {
  const day = (offset: number) => toDbDateTime(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset));
  const sales = await trx
    .selectFrom('bill')
    .select(['FInterID', 'FDate', 'FCreatorID'])
    .where('FCompanyID', '=', companyId)
    .where('FType', '=', 'S05')
    .where('FDate', '>=', day(-7))
    .where('FDate', '<', day(-3))
    .orderBy('FInterID')
    .limit(RETURNS)
    .execute();
  for (const s of sales) {
    const sale = await findSale(trx, companyId, null, { id: s.FInterID });
    const first = sale.lines[0]!;
    const qty = Math.min(first.FQty, QTY_SCALE);
    const { input } = returnDocument(sale, [{ entryId: first.FEntryID, qty }], s.FCreatorID ?? 0);
    const at = new Date(s.FDate.replace(' ', 'T'));
    at.setHours(at.getHours() + 1);
    await postDocument(trx, companyId, { ...input, date: toDbDateTime(at) }, { now, savepoint: false });
  }
}
