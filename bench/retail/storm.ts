// The duplicate storm: 1,000 sales with their keys, one reply in ten dropped and the sale sent
// again: exactly 1,000 documents, with stock and account totals that match them.
import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../server/src/db/schema';
import { addPath, post, record, saleBody, sequence } from './common';
import type { Cashier, Company, Dialect, Figures, Product } from './common';

/** 1,000 sales, one reply in ten dropped by the sender and the sale sent again. */
export async function duplicateStorm(
  url: string,
  dialect: Dialect,
  company: Company,
  db: Kysely<Database>,
  cashiers: Cashier[],
  products: Product[],
): Promise<Figures['storm']> {
  // The random part keeps sales of earlier runs on the same company out of the count below, which
  // finds this run's documents by FComments = tag.
  const tag = `storm-${randomUUID()}`;
  const pick = sequence(7);
  // Each body and key is built once, before anything is sent, so a resend repeats the same request
  // exactly. Sale i belongs to cashier i % 32: sale 33 goes to cashier 1.
  const sales = Array.from({ length: 1000 }, (_, i) => ({
    key: randomUUID(),
    ...saleBody(cashiers[i % 32]!.securityHeader, company.companyId, products, () => pick(products.length), tag),
    cashier: cashiers[i % 32]!,
  }));
  // Shared by the senders below. next++ reads and advances with no await in between, so no two of
  // them take the same sale.
  let next = 0;
  let dropped = 0;
  let retried = 0;
  const bills = new Map<string, string>();
  await Promise.all(
    cashiers.map(async () => {
      for (let i = next++; i < sales.length; i = next++) {
        const s = sales[i]!;
        // The cookie comes from the sale, not from the sender that happens to pick it up, because
        // the body carries that same cashier's security header.
        const headers = { cookie: s.cashier.cookie, 'idempotency-key': s.key };
        // one reply in ten is lost: the request went out, the sender never reads the answer
        if (i % 10 === 0) {
          dropped++;
          await post(url, addPath, s.body, headers, pick(8));
        }
        for (let attempt = 0; ; attempt++) {
          // For a dropped sale even the first pass of this loop is a resend. With no refusals,
          // sales 0, 10 ... 990 make both dropped and retried 100.
          if (attempt > 0 || i % 10 === 0) retried++;
          const rec = record((await post(url, addPath, s.body, headers)).text);
          if (rec?.FIsSuccess) {
            bills.set(s.key, rec.FObject.FBillNo);
            break;
          }
          // Attempts count from 0, so a sale is given up after its 22nd refusal in this loop, and
          // the error rejects the whole Promise.all.
          if (attempt > 20) throw new Error(`sale ${i} never booked: ${rec?.FMsg}`);
        }
      }
    }),
  );
  const docs = await db
    .selectFrom('bill')
    .select(['FInterID'])
    .where('FCompanyID', '=', company.companyId)
    .where('FComments', '=', tag)
    .execute();
  const interIds = docs.map((d) => d.FInterID);
  // Sums one column over this run's documents, 500 ids per query to keep the IN list short; 1,000
  // documents take two queries. The coalesce turns a batch without ledger rows into 0 instead of
  // null.
  const sumIn = async (table: 'stock_ledger' | 'account_ledger', col: string) => {
    let s = 0;
    for (let i = 0; i < interIds.length; i += 500) {
      const r = await db
        .selectFrom(table)
        .select(sql<string>`coalesce(sum(${sql.ref(col)}), 0)`.as('s'))
        .where('FInterID', 'in', interIds.slice(i, i + 500))
        .executeTakeFirstOrThrow();
      s += Number(r.s);
    }
    return s;
  };
  // Ledger quantities are in ten-thousandths and amounts in cents: 25000 is 2.5 units, 12345 is
  // 123.45.
  const qtyOut = (await sumIn('stock_ledger', 'FOutQty')) / 10000;
  const cash = (await sumIn('account_ledger', 'FCollectAmount')) / 100;
  const keys = await db
    .selectFrom('retail_request')
    .select(sql<string>`count(*)`.as('n'))
    .where('FCompanyID', '=', company.companyId)
    .where(
      'FKey',
      'in',
      sales.slice(0, 1000).map((s) => s.key),
    )
    .executeTakeFirstOrThrow();
  const qtySent = sales.reduce((s, x) => s + x.qty, 0);
  const cashSent = sales.reduce((s, x) => s + x.cashCents, 0) / 100;
  // Distinct bill numbers are checked as well as the document count, so two sales answered with
  // one bill show up. The totals are compared with a tolerance because they are floating-point:
  // under half a cent for cash. The key count is reported but has no part in ok.
  const storm = {
    documents: docs.length,
    keys: Number(keys.n),
    dropped,
    retried,
    qtyOut,
    qtySent,
    cash,
    cashSent,
    ok:
      docs.length === 1000 &&
      new Set(bills.values()).size === 1000 &&
      Math.abs(qtyOut - qtySent) < 1e-9 &&
      Math.abs(cash - cashSent) < 0.005,
  };
  console.log(
    `  ${dialect} duplicate storm: ${storm.documents} documents for 1000 sales (${dropped} replies dropped, ${retried} resent), ${storm.keys} keys; ` +
      `stock out ${qtyOut} of ${qtySent} sold, cash in ${cash.toFixed(2)} of ${cashSent.toFixed(2)}: ${storm.ok ? 'totals match' : 'TOTALS DIFFER'}`,
  );
  return storm;
}
