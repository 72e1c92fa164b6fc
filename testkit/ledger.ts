/*
 * Recomputes a company's books from their sources and reports each stored figure that disagrees,
 * and takes a snapshot of the book tables to show that a refused operation changed nothing. The
 * checks run one after another over rows read once and reused: stock rows serve the stock and cost
 * checks, document heads the partner, account, line and profit checks. Amounts are compared as
 * bigint, so nothing is rounded. The reads are separate statements, so nothing should be posting
 * for the company while they run.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../server/src/db/schema';
import { summaryDifferences } from '../server/src/db/summaries';
import { billKind, isBillType, stockFactor } from '../server/src/domain/billTypes';

// The ledger's invariants, as the trading tests, the lifecycle tests and the fault script check them.

/** A sum or count as an exact integer, whatever the driver hands back (PostgreSQL: numeric text). */
export const big = (v: unknown): bigint => (v === null || v === undefined ? 0n : BigInt(String(v)));

/**
 * The ledger checks: each compares a stored balance with a sum computed another way. Returns the
 * violations, so that a test shows all of them at once.
 */
export async function ledgerViolations(db: Kysely<Database>, companyId: number): Promise<string[]> {
  const out: string[] = [];
  // Null becomes the text "null", so rows with an empty part still meet in the maps: key(7, 2,
  // null) is "7/2/null".
  const key = (...parts: unknown[]) => parts.map(String).join('/');

  // stock on hand = its movements, per product, warehouse, place and batch
  const inv = await db.selectFrom('inventory').selectAll().where('FCompanyID', '=', companyId).execute();
  // q and c are the net quantity and cost; io and ioc are the same figures from the separate in
  // and out columns, so the ledger is also checked against itself.
  const moves = await db
    .selectFrom('stock_ledger')
    .select([
      'FProductID',
      'FStockID',
      'FSPID',
      'FBatchNo',
      sql<string>`sum(${sql.ref('FQty')})`.as('q'),
      sql<string>`sum(${sql.ref('FCostAmount')})`.as('c'),
      sql<string>`sum(${sql.ref('FInQty')}) - sum(${sql.ref('FOutQty')})`.as('io'),
      sql<string>`sum(${sql.ref('FInAmount')}) - sum(${sql.ref('FOutAmount')})`.as('ioc'),
    ])
    .where('FCompanyID', '=', companyId)
    .groupBy(['FProductID', 'FStockID', 'FSPID', 'FBatchNo'])
    .execute();
  const movesByKey = new Map(moves.map((m) => [key(m.FProductID, m.FStockID, m.FSPID, m.FBatchNo), m]));
  for (const i of inv) {
    const m = movesByKey.get(key(i.FProductID, i.FStockID, i.FSPID, i.FBatchNo));
    // A stock row needs a ledger group even when it stands at 0; without one, the message shows
    // undefined for the ledger side.
    if (!m || big(m.q) !== big(i.FQty) || big(m.c) !== big(i.FCostAmount))
      out.push(
        `inventory ${key(i.FProductID, i.FStockID, i.FSPID, i.FBatchNo)} ${i.FQty}/${i.FCostAmount} != ledger ${m?.q}/${m?.c}`,
      );
    if (m && (big(m.io) !== big(m.q) || big(m.ioc) !== big(m.c)))
      out.push(`ledger in - out != net at ${key(i.FProductID, i.FStockID)}`);
    // Matched groups are taken out, so what remains after the loop are movements that no stock row
    // accounts for.
    movesByKey.delete(key(i.FProductID, i.FStockID, i.FSPID, i.FBatchNo));
  }
  for (const k of movesByKey.keys()) out.push(`ledger ${k} has no stock row`);

  // per product and warehouse, stock = receipts - issues of the document lines themselves
  const lines = await db
    .selectFrom('bill_entry')
    .select(['FType', 'FProductID', 'FStockID', sql<string>`sum(${sql.ref('FQty')})`.as('q')])
    .where('FCompanyID', '=', companyId)
    .where('FProductID', 'is not', null)
    .groupBy(['FType', 'FProductID', 'FStockID'])
    .execute();
  const fromLines = new Map<string, bigint>();
  for (const l of lines) {
    if (!isBillType(l.FType)) continue;
    // The factor gives the direction: with -1, a line sum of 5 takes 5 off the stock. Types with
    // factor 0 do not move stock and are skipped.
    const f = BigInt(stockFactor(l.FType));
    if (f === 0n) continue;
    const k = key(l.FProductID, l.FStockID);
    fromLines.set(k, (fromLines.get(k) ?? 0n) + f * big(l.q));
  }
  // Lines are grouped by product and warehouse only, so places and batches are added together here
  // before comparing.
  const fromStock = new Map<string, bigint>();
  for (const i of inv)
    fromStock.set(key(i.FProductID, i.FStockID), (fromStock.get(key(i.FProductID, i.FStockID)) ?? 0n) + big(i.FQty));
  // Keys of both sides are walked, so stock without lines is found as well as lines without stock.
  // A missing side counts as 0, so lines that cancel out need no stock row.
  for (const k of new Set([...fromLines.keys(), ...fromStock.keys()])) {
    if ((fromLines.get(k) ?? 0n) !== (fromStock.get(k) ?? 0n))
      out.push(`stock ${k}: lines ${fromLines.get(k)} != on hand ${fromStock.get(k)}`);
  }

  // moving-average state = the sums of stock on hand
  const costs = await db.selectFrom('product_cost').selectAll().where('FCompanyID', '=', companyId).execute();
  // Quantity and cost per product over all warehouses, since the cost state is compared per
  // product.
  const perProduct = new Map<number, [bigint, bigint]>();
  for (const i of inv) {
    const p = perProduct.get(i.FProductID) ?? [0n, 0n];
    perProduct.set(i.FProductID, [p[0] + big(i.FQty), p[1] + big(i.FCostAmount)]);
  }
  for (const c of costs) {
    // A cost row for a product without stock must itself stand at 0/0.
    const p = perProduct.get(c.FProductID) ?? [0n, 0n];
    if (p[0] !== big(c.FQty) || p[1] !== big(c.FCostAmount))
      out.push(`cost state of product ${c.FProductID}: ${c.FQty}/${c.FCostAmount} != stock ${p[0]}/${p[1]}`);
  }

  // a partner's balance = its documents - its payments, from the heads
  const heads = await db
    .selectFrom('bill')
    .select([
      'FInterID',
      'FType',
      'FCustID',
      'FSupplierID',
      'FPayableAmount',
      'FOddAmount',
      'FCurrentPay',
      'FAmount',
      'FPreferentialAmount',
      'FDate',
      'FCashAmount',
      'FUnionAmount',
      'FSettleAccountID',
      'FToSettleAccountID',
      'FCashSAID',
      'FUnionSAID',
      'FWechatAmount',
      'FWechatSAID',
      'FAlipayAmount',
      'FAlipaySAID',
    ])
    .where('FCompanyID', '=', companyId)
    .execute();
  const owed = new Map<number, bigint>();
  for (const h of heads) {
    if (!isBillType(h.FType)) continue;
    const kind = billKind(h.FType);
    // Orders and these three finance types do not touch what a partner owes; F03 and F04 come back
    // below in the account check, and F05 only moves money between accounts.
    if (kind === 'order' || h.FType === 'F03' || h.FType === 'F04' || h.FType === 'F05') continue;
    const partner = h.FCustID ?? h.FSupplierID;
    if (partner === null) continue;
    // What the document leaves open: payable 1000, odd 20 and paid 700 add 280. With nothing
    // payable and 300 paid, the change is -300.
    const change = big(h.FPayableAmount) - big(h.FOddAmount) - big(h.FCurrentPay);
    owed.set(partner, (owed.get(partner) ?? 0n) + change);
  }
  const units = await db
    .selectFrom('business_unit')
    .select(['FItemID', 'FBalance', 'FInitBalance'])
    .where('FCompanyID', '=', companyId)
    .execute();
  const ledgerOwed = await db
    .selectFrom('partner_ledger')
    .select([
      'FBusinessUnitID',
      sql<string>`sum(${sql.ref('FBalanceChange')})`.as('b'),
      sql<string>`sum(${sql.ref('FNewPayableAmount')} - ${sql.ref('FPrepayAmount')})`.as('np'),
    ])
    .where('FCompanyID', '=', companyId)
    .groupBy('FBusinessUnitID')
    .execute();
  const ledgerBy = new Map(ledgerOwed.map((r) => [r.FBusinessUnitID, r]));
  for (const u of units) {
    const docs = owed.get(u.FItemID) ?? 0n;
    const l = ledgerBy.get(u.FItemID);
    // the opening balance is part of the balance, and no document's
    if (big(u.FBalance) !== big(u.FInitBalance) + docs)
      out.push(`partner ${u.FItemID}: balance ${u.FBalance} != opening + documents - payments ${docs}`);
    // The partner ledger leaves out the opening balance, so both its sums must equal the documents
    // alone. A partner without ledger rows reads as 0 and passes only if its documents come to 0.
    if (big(l?.b) !== docs || big(l?.np) !== docs) out.push(`partner ${u.FItemID}: ledger ${l?.b}/${l?.np} != ${docs}`);
  }

  // an account's balance = its opening balance + its movements, from the ledger and from the heads
  const accounts = await db.selectFrom('settle_account').selectAll().where('FCompanyID', '=', companyId).execute();
  const moved = await db
    .selectFrom('account_ledger')
    .select([
      'FSettleAccountID',
      sql<string>`sum(${sql.ref('FAmount')})`.as('a'),
      sql<string>`sum(${sql.ref('FCollectAmount')}) - sum(${sql.ref('FPayAmount')})`.as('cp'),
    ])
    .where('FCompanyID', '=', companyId)
    .groupBy('FSettleAccountID')
    .execute();
  const movedBy = new Map(moved.map((r) => [r.FSettleAccountID, r]));
  const fromHeads = new Map<number, bigint>();
  // A head leaves the account of an unused way of paying empty, so null ids and zero amounts add
  // nothing.
  const add = (id: number | null, v: bigint) => {
    if (id !== null && v !== 0n) fromHeads.set(id, (fromHeads.get(id) ?? 0n) + v);
  };
  for (const h of heads) {
    if (!isBillType(h.FType)) continue;
    const kind = billKind(h.FType);
    // A retail sale can be paid in several ways at once, each part going to its own account, so
    // FCurrentPay is not used here.
    if (kind === 'retail') {
      add(h.FCashSAID, big(h.FCashAmount));
      add(h.FUnionSAID, big(h.FUnionAmount));
      add(h.FWechatSAID, big(h.FWechatAmount));
      add(h.FAlipaySAID, big(h.FAlipayAmount));
    } else if (h.FType === 'F05') {
      // A transfer: 500 takes 500 from one account and gives it to the other, leaving the total as
      // it was.
      add(h.FSettleAccountID, -big(h.FCurrentPay));
      add(h.FToSettleAccountID, big(h.FCurrentPay));
    } else if (kind !== 'order') {
      // Sales, F02 and F04 bring money in; the other types that reach this line pay it out, so 200
      // on one of them counts as -200.
      const inflow = kind === 'sale' || h.FType === 'F02' || h.FType === 'F04' ? 1n : -1n;
      add(h.FSettleAccountID, inflow * big(h.FCurrentPay));
    }
  }
  for (const a of accounts) {
    const m = movedBy.get(a.FItemID);
    // The balance is held against two separate sources: opening 100 with 50 from the heads must be
    // 150, and the ledger must give the same. If only one check fails, the message tells which
    // side is off.
    const expect = big(a.FInitBalance) + (fromHeads.get(a.FItemID) ?? 0n);
    if (big(a.FBalance) !== big(a.FInitBalance) + big(m?.a))
      out.push(`account ${a.FItemID}: ${a.FBalance} != opening + ledger ${big(a.FInitBalance) + big(m?.a)}`);
    if (big(a.FBalance) !== expect) out.push(`account ${a.FItemID}: ${a.FBalance} != opening + documents ${expect}`);
    if (big(m?.a) !== big(m?.cp)) out.push(`account ${a.FItemID}: in - out != net`);
  }

  // a document's lines add up to its head
  const sums = await db
    .selectFrom('bill_entry')
    .select([
      'FInterID',
      sql<string>`sum(${sql.ref('FAuxAmount')})`.as('aux'),
      sql<string>`sum(${sql.ref('FNetAmount')})`.as('net'),
      sql<string>`sum(${sql.ref('FCostAmount')})`.as('cost'),
    ])
    .where('FCompanyID', '=', companyId)
    .groupBy('FInterID')
    .execute();
  const sumBy = new Map(sums.map((s) => [s.FInterID, s]));
  for (const h of heads) {
    if (!isBillType(h.FType)) continue;
    const kind = billKind(h.FType);
    // Of the finance types, only F03 and F04 have lines that make up their amount.
    if (kind === 'finance' && h.FType !== 'F03' && h.FType !== 'F04') continue;
    const s = sumBy.get(h.FInterID);
    // A document without lines sums to 0, so its head must have an amount of 0 too.
    if (big(s?.aux) !== big(h.FAmount)) out.push(`document ${h.FInterID}: lines ${s?.aux} != amount ${h.FAmount}`);
    if (kind !== 'finance' && big(s?.net) !== big(h.FPayableAmount) - big(h.FOddAmount))
      out.push(`document ${h.FInterID}: net lines ${s?.net} != payable ${h.FPayableAmount} - odd ${h.FOddAmount}`);
  }

  // gross profit of each day = its revenue - its cost, where revenue comes from the heads and
  // cost from the stock ledger
  const profitLines = await db
    .selectFrom('bill_entry')
    .select([
      sql<string>`substr(${sql.ref('FDate')}, 1, 10)`.as('day'),
      sql<string>`sum(${sql.ref('FNetAmount')} - ${sql.ref('FCostAmount')})`.as('profit'),
    ])
    .where('FCompanyID', '=', companyId)
    .where('FType', 'in', ['S02', 'S03', 'S04', 'S05'])
    .groupBy(sql`substr(${sql.ref('FDate')}, 1, 10)`)
    .execute();
  const revenue = new Map<string, bigint>();
  for (const h of heads) {
    if (!['S02', 'S03', 'S04', 'S05'].includes(h.FType)) continue;
    // The same ten characters that substr takes in the queries, so that the days match as keys.
    const day = h.FDate.slice(0, 10);
    revenue.set(day, (revenue.get(day) ?? 0n) + big(h.FPayableAmount) - big(h.FOddAmount));
  }
  // Out minus in, so goods coming back lower the day's cost.
  const costOut = await db
    .selectFrom('stock_ledger')
    .select([
      sql<string>`substr(${sql.ref('FDate')}, 1, 10)`.as('day'),
      sql<string>`sum(${sql.ref('FOutAmount')}) - sum(${sql.ref('FInAmount')})`.as('cost'),
    ])
    .where('FCompanyID', '=', companyId)
    .where('FType', 'in', ['S02', 'S03', 'S04', 'S05'])
    .groupBy(sql`substr(${sql.ref('FDate')}, 1, 10)`)
    .execute();
  const costBy = new Map(costOut.map((c) => [c.day, big(c.cost)]));
  for (const p of profitLines) {
    // With revenue 900 and cost 600, the lines of that day must show a profit of 300.
    const expect = (revenue.get(p.day) ?? 0n) - (costBy.get(p.day) ?? 0n);
    if (big(p.profit) !== expect) out.push(`gross profit ${p.day}: ${p.profit} != revenue - cost ${expect}`);
  }

  // the day summaries = the lines they sum
  for (const d of await summaryDifferences(db, { companyId })) out.push(`day summary ${d}`);
  return out;
}

/** Row counts and balances of everything posting writes: equal before and after a refusal. */
export async function bookState(db: Kysely<Database>): Promise<Record<string, string>> {
  // Counts notice rows added or removed, the sums below notice rows changed in place. Both cover
  // all companies, so any other posting between two snapshots shows up as a difference.
  const state: Record<string, string> = {};
  for (const t of [
    'bill',
    'bill_entry',
    'stock_ledger',
    'inventory',
    'product_cost',
    'partner_ledger',
    'account_ledger',
    'bill_counter',
  ] as const) {
    const r = await db
      .selectFrom(t)
      .select(sql<string>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    state[t] = String(r.n);
  }
  const sums = async (
    t: 'inventory' | 'business_unit' | 'settle_account' | 'bill_counter' | 'bill_entry',
    col: string,
  ) => {
    // An empty table sums to null in SQL; coalesce makes it 0. Going through big gives the same
    // text whether the driver returns a number or a string.
    const r = await db
      .selectFrom(t)
      .select(sql<string>`coalesce(sum(${sql.ref(col)}), 0)`.as('s'))
      .executeTakeFirstOrThrow();
    return String(big(r.s));
  };
  state.qty = await sums('inventory', 'FQty');
  state.partners = await sums('business_unit', 'FBalance');
  state.accounts = await sums('settle_account', 'FBalance');
  state.counters = await sums('bill_counter', 'FLast');
  // Changing this quantity on an existing line leaves the row count as it was, so it needs a sum
  // of its own.
  state.committed = await sums('bill_entry', 'FCommitQty');
  return state;
}
