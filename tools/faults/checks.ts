// What every storm ends with: each sale booked exactly once, the ledgers balanced, the file whole.
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../../server/src/db/index';
import type { ServiceProcess } from '../../testkit/process';
import type { Shelf } from '../../testkit/counter';
import { ledgerViolations } from '../../testkit/ledger';
import { check, failed, say } from './report';
import type { Sale } from './storm';

/** What documents took out of stock (units) and took in as cash (cents). */
export async function stockAndCash(db: Db, ids: number[]): Promise<{ qtyOut: number; cash: number }> {
  let qtyOut = 0;
  let cash = 0;
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    const q = await db.db
      .selectFrom('stock_ledger')
      .select(sql<string>`coalesce(sum(${sql.ref('FOutQty')}), 0)`.as('s'))
      .where('FInterID', 'in', part)
      .executeTakeFirstOrThrow();
    const c = await db.db
      .selectFrom('account_ledger')
      .select(sql<string>`coalesce(sum(${sql.ref('FCollectAmount')}), 0)`.as('s'))
      .where('FInterID', 'in', part)
      .executeTakeFirstOrThrow();
    qtyOut += Number(q.s) / 10000;
    cash += Number(c.s);
  }
  return { qtyOut, cash };
}

/** Exactly once: one document per sale sent, under the sale's key, with its stock and cash. */
export async function checkBooked(db: Db, shelf: Shelf, sales: Sale[], tag: string): Promise<void> {
  const docs = await db.db
    .selectFrom('bill')
    .select(['FInterID', 'FBillNo'])
    .where('FCompanyID', '=', shelf.companyId)
    .where('FComments', '=', tag)
    .execute();
  const { qtyOut, cash } = await stockAndCash(
    db,
    docs.map((d) => d.FInterID),
  );
  const acknowledged = sales.filter((s) => s.billNo);
  const bills = new Set(docs.map((d) => d.FBillNo));
  check(
    acknowledged.length === sales.length,
    `every sale acknowledged in the end (${acknowledged.length} of ${sales.length})`,
  );
  check(docs.length === sales.length, `one document per sale: ${docs.length} documents for ${sales.length} sales`);
  check(
    acknowledged.every((s) => bills.has(s.billNo!)) &&
      new Set(acknowledged.map((s) => s.billNo)).size === acknowledged.length,
    'every acknowledged bill number is its own document',
  );
  const qtySent = sales.reduce((s, x) => s + x.qty, 0);
  const cashSent = sales.reduce((s, x) => s + x.cashCents, 0);
  check(qtyOut === qtySent, `stock out ${qtyOut} = quantity sold ${qtySent}`);
  check(cash === cashSent, `cash in ${(cash / 100).toFixed(2)} = cash of the sales ${(cashSent / 100).toFixed(2)}`);
  const violations = await ledgerViolations(db.db, shelf.companyId);
  check(
    violations.length === 0,
    `stock, partner and account balances equal their movements${violations.length ? `: ${violations.slice(0, 3).join('; ')}` : ''}`,
  );
}

/** The same, on a connection of its own to the database (the script's went with a restart). */
export async function checkBookedIn(url: string, shelf: Shelf, sales: Sale[], tag: string): Promise<void> {
  const db = await openDatabase(url, { migrate: false });
  try {
    await checkBooked(db, shelf, sales, tag);
  } finally {
    await db.close();
  }
}

export function integrity(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

export async function stop(svc: ServiceProcess, what: string): Promise<void> {
  const t0 = Date.now();
  svc.signal('SIGTERM');
  const r = await svc.ended;
  check(r.code === 0, `${what}: SIGTERM, exit ${r.code ?? r.signal} after ${Date.now() - t0} ms`);
}

/** Once a check has failed, the service's first warnings and errors, to tell why. */
export function sayWarnings(svc: ServiceProcess, count: number): void {
  if (!failed()) return;
  const lines = svc.output().split('\n');
  say(
    lines
      .filter((l) => /"level":(40|50)/.test(l))
      .slice(0, count)
      .join('\n'),
  );
}
