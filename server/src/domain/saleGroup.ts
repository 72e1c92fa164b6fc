import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { DialectName } from '../db/types';
import { inlineWrites } from '../db/index';
import { PostingError } from './errors';
import { insertRows, postDocuments, Writes } from './posting';
import { RetailMsg, type RetailSale } from './retailSale';
import { keyRow, otherLines, type StoredReply } from './retailRequests';
import { shiftsOfTills } from './shift';
import { overLimit } from './creditLimit';
import { bookReturnInGroup, isReturnJob, type ReturnJob } from './retailReturn';
import type { Booked, Outcome } from './groupOutcome';

// One group of counter sales, booked in one transaction through the posting path (saleBatcher.ts
// forms the groups). A key seen before gives its first reply; a sale of another company or shop
// is refused alone; a sale that posting refuses (an unknown salesperson) fails the whole group,
// which the batcher then books again sale by sale. Returns asked meanwhile on SQLite come in the
// same group, after its sales: the one writer is taken once for all of them.

const fail = (msg: string): never => {
  throw new PostingError(msg);
};

/** What a group refuses, sale by sale. */
export const BookingMsg = {
  noShop: '登录用户没有所属门店, 不能开零售单',
  shopGone: '登录用户的门店不存在或已停用',
  noEmp: '业务员不存在或不属于本公司',
  empDisabled: (name: string) => `业务员 ${name} 已停用`,
  noMember: '会员不存在或不属于本公司',
  noPromotion: (n: number) => `第${n}行: 促销不存在或不属于本公司`,
  promotionDisabled: (n: number) => `第${n}行: 促销已停用`,
  promotionOtherProduct: (n: number) => `第${n}行: 促销不适用于该商品`,
};

export interface SaleJob {
  companyId: number;
  userId: number;
  /** the cashier's shop: the sale must name it */
  shopId: number | null;
  sale: RetailSale;
  check: boolean;
  /** Idempotency-Key, with the digest of the content it came with */
  key: string | null;
  digest: string;
  now: Date;
  /** the till: the sale belongs to its open shift */
  deviceId?: string | null;
}

/** What a group books: counter sales, and returns (retailReturn.ts). */
export type GroupJob = SaleJob | ReturnJob;

/** How many lines a job brings to its group. */
export const linesOf = (j: GroupJob): number => (isReturnJob(j) ? j.asked.length : j.sale.lines.length);

export type { Booked, Outcome } from './groupOutcome';

/**
 * A group of at most this many lines is booked on the service's own thread (see inlineWrites):
 * the few milliseconds it holds the event loop cost less than its statements' waits for it. A
 * bigger group would hold it for tens of milliseconds (a 1,000-line sale some 20 ms of SQLite
 * alone), and every other call with it.
 */
const INLINE_LINES = 400;

/**
 * The database's booking of a group for the batcher: one transaction, a small group in one go on
 * the service's thread, a big one on the writer's, yielding to the event loop between its statements.
 */
export function groupBooker(db: Kysely<Database>, dialect: DialectName): (jobs: GroupJob[]) => Promise<Outcome[]> {
  return (jobs) => {
    const lines = jobs.reduce((n, j) => n + linesOf(j), 0);
    const run = lines <= INLINE_LINES ? inlineWrites : <T>(fn: () => Promise<T>) => fn();
    return run(() => db.transaction().execute((trx) => bookGroup(trx, dialect, jobs)));
  };
}

/** One transaction for the group: its sales, then its returns, which may take back from those sales. */
export async function bookGroup(
  trx: Transaction<Database>,
  dialect: DialectName,
  jobs: GroupJob[],
): Promise<Outcome[]> {
  const sales: number[] = [];
  jobs.forEach((j, i) => isReturnJob(j) || sales.push(i));
  const out: Outcome[] = new Array(jobs.length);
  if (sales.length) {
    const booked = await bookSales(
      trx,
      dialect,
      sales.map((i) => jobs[i] as SaleJob),
    );
    sales.forEach((i, k) => (out[i] = booked[k]!));
  }
  for (const [i, j] of jobs.entries()) if (isReturnJob(j)) out[i] = await bookReturnInGroup(trx, dialect, j);
  return out;
}

/**
 * The group's sales. A key seen before gives its first reply (or its refusal, for other
 * content); the rest are posted together, in the order they came.
 */
async function bookSales(trx: Transaction<Database>, dialect: DialectName, jobs: SaleJob[]): Promise<Outcome[]> {
  const out: Outcome[] = new Array(jobs.length);
  const keyOf = (j: SaleJob) => `${j.companyId}:${j.key}`;
  const keyed = [...new Set(jobs.filter((j) => j.key !== null).map(keyOf))].sort();
  if (keyed.length && dialect === 'postgres') {
    // a key sent to two processes at once: the second waits here for the first to commit (SQLite
    // has one writer anyway); taken in one order, so that two groups never wait for each other
    await sql`select count(pg_advisory_xact_lock(h)) from (select hashtextextended(k, 0) as h from unnest(${keyed}::text[]) as k order by h) as s`.execute(
      trx,
    );
  }
  const stored = await storedReplies(trx, jobs);
  const shops = await shopsOf(trx, jobs);
  /** the first sale of each key in this group: a second one with that key shares its reply */
  const firstOfKey = new Map<string, number>();
  let posting: number[] = [];
  jobs.forEach((j, i) => {
    const first = j.key === null ? undefined : stored.get(keyOf(j));
    if (first) {
      const { FInterID, FBillNo, FMsg } = first;
      out[i] =
        first.FDigest === j.digest
          ? { ok: { reply: { FInterID, FBillNo, FMsg }, booked: false } }
          : { refused: otherLines(first) };
      return;
    }
    // a cashier sells only in the own shop of the own company
    const shop = j.shopId === null ? undefined : shops.get(j.shopId);
    const refusal =
      j.sale.companyId !== j.companyId
        ? RetailMsg.company
        : j.shopId === null
          ? BookingMsg.noShop
          : !shop || shop.FCompanyID !== j.companyId || shop.FDisabled
            ? BookingMsg.shopGone
            : shop.FShopInnerNumber !== j.sale.shopInnerNumber
              ? RetailMsg.shop
              : null;
    if (refusal) return void (out[i] = { refused: new PostingError(refusal) });
    j.sale.input.shopId = j.shopId;
    if (j.key !== null) {
      if (firstOfKey.has(keyOf(j))) return;
      firstOfKey.set(keyOf(j), i);
    }
    posting.push(i);
  });

  // 赊账 above the customer's limit, where the company blocks it: that sale alone is refused
  const overCredit = await overLimit(
    trx,
    dialect,
    posting.map((i) => ({ ...jobs[i]!.sale, companyId: jobs[i]!.companyId })),
  );
  for (const [k, refused] of overCredit) out[posting[k]!] = { refused };
  posting = posting.filter((_, k) => !overCredit.has(k));

  const parties = await partiesOf(
    trx,
    posting.map((i) => jobs[i]!),
  );
  for (const i of posting) checkParties(parties, jobs[i]!.companyId, jobs[i]!.sale);
  const tillOf = (j: SaleJob) => (j.deviceId ? `${j.companyId}:${j.deviceId}` : '');
  const shifts = await shiftsOfTills(
    trx,
    dialect,
    posting.flatMap((i) => {
      const j = jobs[i]!;
      return j.deviceId ? [{ companyId: j.companyId, deviceId: j.deviceId }] : [];
    }),
  );
  // the group's writes after its heads go as one statement on PostgreSQL, its keys among them
  const writes = new Writes(trx);
  const byCompany = new Map<number, number[]>();
  for (const i of posting) {
    const c = jobs[i]!.companyId;
    byCompany.set(c, [...(byCompany.get(c) ?? []), i]);
  }
  for (const [companyId, idx] of byCompany) {
    const posted = await postDocuments(
      trx,
      companyId,
      idx.map((i) => jobs[i]!.sale.input),
      { now: jobs[idx[0]!]!.now, savepoint: false, writes },
    );
    idx.forEach((i, k) => {
      const p = posted[k]!;
      out[i] = {
        ok: { reply: { FInterID: p.interId, FBillNo: p.billNo, FMsg: `保存成功, 单号: ${p.billNo}` }, booked: true },
      };
    });
  }
  // each company's documents by its own statements: a database spread by company runs each on
  // the machine of that company
  const unchecked = new Map<number, number[]>();
  const byShift = new Map<string, { companyId: number; shiftId: number; ids: number[] }>();
  for (const i of posting) {
    const job = jobs[i]!;
    const id = (out[i] as { ok: Booked }).ok.reply.FInterID;
    if (!job.check) unchecked.set(job.companyId, [...(unchecked.get(job.companyId) ?? []), id]);
    const shiftId = shifts.get(tillOf(job));
    if (shiftId === undefined) continue;
    const at = `${job.companyId}:${shiftId}`;
    const entry = byShift.get(at) ?? { companyId: job.companyId, shiftId, ids: [] };
    entry.ids.push(id);
    byShift.set(at, entry);
  }
  for (const [companyId, ids] of unchecked)
    await writes.add(
      trx
        .updateTable('bill')
        .set({ FCheckerID: null, FCheckDate: null })
        .where('FCompanyID', '=', companyId)
        .where('FInterID', 'in', ids),
    );
  for (const { companyId, shiftId, ids } of byShift.values())
    await writes.add(
      trx
        .updateTable('bill')
        .set({ FShiftID: shiftId })
        .where('FCompanyID', '=', companyId)
        .where('FInterID', 'in', ids),
    );
  const keys = posting
    .filter((i) => jobs[i]!.key !== null)
    .map((i) => {
      const j = jobs[i]!;
      return keyRow({ ...j, key: j.key!, ...(out[i] as { ok: Booked }).ok.reply });
    });
  for (let i = 0; i < keys.length; i += 100)
    await writes.add(insertRows(trx, 'retail_request', keys.slice(i, i + 100)));
  await writes.flush();

  // the later sales of a key booked in this group: its reply, or the refusal of other content
  jobs.forEach((j, i) => {
    if (out[i] || j.key === null) return;
    const first = out[firstOfKey.get(keyOf(j))!]!;
    const same = jobs[firstOfKey.get(keyOf(j))!]!.digest === j.digest;
    // the first one refused: the others of its key alike
    if ('refused' in first) out[i] = first;
    else out[i] = same ? { ok: { reply: first.ok.reply, booked: false } } : { refused: otherLines(first.ok.reply) };
  });
  return out;
}

/** The shops the group's cashiers sell in, by id. */
async function shopsOf(trx: Transaction<Database>, jobs: SaleJob[]) {
  const rows = await trx
    .selectFrom('shop')
    .select(['FItemID', 'FCompanyID', 'FShopInnerNumber', 'FDisabled'])
    .where('FCompanyID', 'in', [...new Set(jobs.map((j) => j.companyId))])
    .where('FItemID', 'in', [...new Set(jobs.map((j) => j.shopId ?? 0))])
    .execute();
  return new Map(rows.map((r) => [r.FItemID, r]));
}

/** The stored replies of the group's keys, by company and key. */
async function storedReplies(
  trx: Transaction<Database>,
  jobs: SaleJob[],
): Promise<Map<string, StoredReply & { FDigest: string }>> {
  const found = new Map<string, StoredReply & { FDigest: string }>();
  const byCompany = new Map<number, string[]>();
  for (const j of jobs) if (j.key !== null) byCompany.set(j.companyId, [...(byCompany.get(j.companyId) ?? []), j.key]);
  for (const [companyId, keys] of byCompany) {
    for (let i = 0; i < keys.length; i += 500) {
      const rows = await trx
        .selectFrom('retail_request')
        .select(['FKey', 'FDigest', 'FInterID', 'FBillNo', 'FMsg'])
        .where('FCompanyID', '=', companyId)
        .where('FKey', 'in', keys.slice(i, i + 500))
        .execute();
      for (const r of rows) found.set(`${companyId}:${r.FKey}`, r);
    }
  }
  return found;
}

/** The salespeople, members and promotion lines the group's sales name, read for the group at once. */
async function partiesOf(trx: Transaction<Database>, jobs: SaleJob[]) {
  const ids = (pick: (j: SaleJob) => Array<number | null>) => [
    ...new Set(jobs.flatMap((j) => pick(j).filter((v): v is number => v !== null))),
  ];
  const companies = [...new Set(jobs.map((j) => j.companyId))];
  const empIds = ids((j) => [j.sale.empId]);
  const memberIds = ids((j) => [j.sale.memberId]);
  const entryIds = ids((j) =>
    j.sale.lines.map((l) => (l.promotionId !== null || l.promotionEntryId !== null ? (l.promotionEntryId ?? 0) : null)),
  );
  const emps = empIds.length
    ? await trx
        .selectFrom('emp')
        .select(['FItemID', 'FCompanyID', 'FDisabled', 'FName'])
        .where('FCompanyID', 'in', companies)
        .where('FItemID', 'in', empIds)
        .execute()
    : [];
  const members = memberIds.length
    ? await trx
        .selectFrom('business_unit')
        .select(['FItemID', 'FCompanyID'])
        .where('FCompanyID', 'in', companies)
        .where('FItemID', 'in', memberIds)
        .where('FBusinessUnitType', '=', 1)
        .where('FDisabled', '=', 0)
        .execute()
    : [];
  const entries = entryIds.length
    ? await trx
        .selectFrom('promotion_entry as e')
        .innerJoin('promotion as p', (j) =>
          j.onRef('p.FInterID', '=', 'e.FInterID').onRef('p.FCompanyID', '=', 'e.FCompanyID'),
        )
        .select(['e.FEntryID', 'e.FInterID', 'e.FProductID', 'p.FDisabled', 'p.FCompanyID'])
        .where('p.FCompanyID', 'in', companies)
        .where('e.FEntryID', 'in', entryIds)
        .execute()
    : [];
  return {
    emps: new Map(emps.map((r) => [`${r.FCompanyID}:${r.FItemID}`, r])),
    members: new Set(members.map((r) => `${r.FCompanyID}:${r.FItemID}`)),
    entries: new Map(entries.map((r) => [`${r.FCompanyID}:${r.FEntryID}`, r])),
  };
}

/** What posting does not check of a counter sale: the salesperson, the member and the promotions. */
function checkParties(parties: Awaited<ReturnType<typeof partiesOf>>, companyId: number, sale: RetailSale): void {
  if (sale.empId !== null) {
    const emp = parties.emps.get(`${companyId}:${sale.empId}`);
    if (!emp) fail(BookingMsg.noEmp);
    if (emp!.FDisabled) fail(BookingMsg.empDisabled(emp!.FName));
  }
  if (sale.memberId !== null && !parties.members.has(`${companyId}:${sale.memberId}`)) fail(BookingMsg.noMember);
  for (const l of sale.lines) {
    if (l.promotionId === null && l.promotionEntryId === null) continue;
    const r = l.promotionEntryId !== null ? parties.entries.get(`${companyId}:${l.promotionEntryId}`) : undefined;
    if (!r || r.FInterID !== l.promotionId) fail(BookingMsg.noPromotion(l.n));
    if (r!.FDisabled) fail(BookingMsg.promotionDisabled(l.n));
    if (r!.FProductID !== 0 && r!.FProductID !== l.productId) fail(BookingMsg.promotionOtherProduct(l.n));
  }
}
