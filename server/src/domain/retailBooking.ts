import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { DialectName } from '../db/types';
import { inlineWrites } from '../db/index';
import { toDbDateTime } from '../common/dates';
import { PostingError } from './errors';
import { insertRows, postDocuments, Writes } from './posting';
import { RetailMsg, type RetailSale } from './retailSale';
import { otherLines, type StoredReply } from './retailRequests';
import { shiftsOfTills } from './shift';

// Sales are booked in groups: whatever sales arrive while one group's transaction runs make the
// next group, booked in one transaction through the posting path. Booked one transaction each,
// a sale's twenty-odd statements wait in turn for the writer (SQLite has one) or for the day's
// number counter (PostgreSQL locks it until commit), so that thirty cashiers at once queue behind
// each other; together they share the statements, the counter and the commit. A group that is
// refused as a whole (one bad sale among good ones) is booked again sale by sale, so that each
// sale gets its own answer and a bad one costs the others nothing but time.
//
// One file of some 400 lines: the queue that forms the groups and the transaction that books one
// share the group's sales and their outcomes, and neither has a use without the other.

const fail = (msg: string): never => {
  throw new PostingError(msg);
};

/** What a group holds at most: its transaction stays short, and so the wait of the sales behind it. */
const GROUP_SALES = 64;
const GROUP_LINES = 2000;
/**
 * A group of at most this many lines is booked on the service's own thread (see inlineWrites):
 * the few milliseconds it holds the event loop cost less than its statements' waits for it. A
 * bigger group would hold it for tens of milliseconds (a 1,000-line sale some 20 ms of SQLite
 * alone), and every other call with it.
 */
const INLINE_LINES = 400;
/** How long a group waits at most for the sales that are still being read. */
const GATHER_MS = 30;
/** How long a linger waits at a time for another sale. */
const LINGER_STEP_MS = 2;
/** A sale not booked this long after it came in is no longer counted as on its way. */
const ARRIVAL_MS = 2000;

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

export interface Booked {
  reply: StoredReply;
  /** false: the key's first reply, given again; nothing was booked */
  booked: boolean;
}

export interface Arrival {
  /**
   * Settles when the group being booked as the sale came in is done. Read meanwhile, a sale would
   * slow that group's statements, which wait for the service's thread between them, and the sale
   * could not join it anyway: it waits for the next group, which starts once the sales that came
   * in are read.
   */
  ready: Promise<void> | null;
  book(job: SaleJob): Promise<Booked>;
  /** refused before booking */
  leave(): void;
}

interface Waiting {
  job: SaleJob;
  resolve(b: Booked): void;
  reject(err: unknown): void;
}

class SaleQueue {
  readonly #waiting: Waiting[] = [];
  /** groups being formed or booked at once (see `lanes`), and of them those being booked */
  #running = 0;
  #bookingNow = 0;
  /** sales that have come in and are still being read and checked: the next group waits for them */
  #reading = 0;
  readonly #gatherers = new Set<() => void>();
  /** settled when the group being booked is done */
  #booking: Promise<void> | null = null;

  /**
   * `lanes`: how many groups may be booked at once. One for a process's own sales: its groups wait
   * for the service's thread between statements. Where the queue has a thread to itself (the
   * primary booking for several processes), the next group reads and prices its sales while the
   * one before holds the rows both need, instead of waiting for it to commit first.
   */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly lanes = 1,
  ) {}

  /** A sale has come in; it is booked (or leaves, refused) once it is read and checked. */
  arrive(): Arrival {
    this.#reading++;
    let here = true;
    const leave = () => {
      if (!here) return;
      here = false;
      clearTimeout(lost);
      this.#reading--;
      this.#nudge();
    };
    // a call that never reaches its end (a body that never comes) is not waited for
    const lost = setTimeout(leave, ARRIVAL_MS);
    lost.unref();
    return {
      ready: this.#booking,
      book: (job) => {
        leave();
        return this.book(job);
      },
      leave,
    };
  }

  book(job: SaleJob): Promise<Booked> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ job, resolve, reject });
      // another group starts only while every one running is being booked
      if (this.#running >= this.lanes || this.#bookingNow < this.#running) return this.#nudge();
      // a sale read in one go would start a group alone: the calls whose bytes have come in
      // meanwhile are read first (an immediate runs once the pending input is dealt with)
      this.#running++;
      setImmediate(() => void this.#drain());
    });
  }

  #gathering(): boolean {
    return this.#reading > 0 && this.#waiting.length < GROUP_SALES;
  }

  #nudge(): void {
    if (this.#gatherers.size && !this.#gathering()) for (const g of [...this.#gatherers]) g();
  }

  /** Waits, a little at most, for the sales that have come in and are still being read. */
  #gather(): Promise<void> {
    return new Promise<void>((resolve) => {
      const gathered = () => {
        this.#gatherers.delete(gathered);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(gathered, GATHER_MS);
      this.#gatherers.add(gathered);
    });
  }

  async #drain(): Promise<void> {
    try {
      while (this.#waiting.length) {
        if (this.#gathering()) await this.#gather();
        const group = this.#takeGroup();
        // another lane took them meanwhile
        if (!group.length) break;
        let done!: () => void;
        const booking = (this.#booking = new Promise((r) => (done = r)));
        const started = performance.now();
        this.#bookingNow++;
        try {
          await this.#bookGroup(group);
        } finally {
          this.#bookingNow--;
          if (this.#booking === booking) this.#booking = null;
          done();
        }
        await this.#linger(Math.min(GATHER_MS, (performance.now() - started) / 2));
      }
    } finally {
      this.#running--;
    }
  }

  /**
   * After a group that took long (waiting for rows other processes hold), a little wait while sales
   * keep coming: its cashiers send their next sales soon after its answers, and they then make one
   * group with the sales held meanwhile instead of a second group that waits as long again.
   */
  async #linger(capMs: number): Promise<void> {
    const until = performance.now() + capMs;
    let seen = this.#waiting.length + this.#reading;
    while (this.#waiting.length < GROUP_SALES && performance.now() + LINGER_STEP_MS <= until) {
      await new Promise((r) => setTimeout(r, LINGER_STEP_MS));
      const now = this.#waiting.length + this.#reading;
      if (now <= seen) return;
      seen = now;
    }
  }

  #takeGroup(): Waiting[] {
    const group: Waiting[] = [];
    let lines = 0;
    while (this.#waiting.length && group.length < GROUP_SALES) {
      const n = this.#waiting[0]!.job.sale.lines.length;
      if (group.length && lines + n > GROUP_LINES) break;
      lines += n;
      group.push(this.#waiting.shift()!);
    }
    return group;
  }

  async #bookGroup(group: Waiting[]): Promise<void> {
    const lines = group.reduce((n, w) => n + w.job.sale.lines.length, 0);
    // a small group in one go on the service's thread; a big one on the writer's, yielding to
    // the event loop between its statements
    const run = lines <= INLINE_LINES ? inlineWrites : <T>(fn: () => Promise<T>) => fn();
    try {
      const results = await run(() => this.db.transaction().execute((trx) => bookTogether(trx, this.dialect, group)));
      group.forEach((w, i) => settle(w, results[i]!));
      return;
    } catch (err) {
      if (group.length === 1) {
        group[0]!.reject(err);
        return;
      }
    }
    for (const w of group) {
      try {
        const [r] = await run(() => this.db.transaction().execute((trx) => bookTogether(trx, this.dialect, [w])));
        settle(w, r!);
      } catch (err) {
        w.reject(err);
      }
    }
  }
}

type Outcome = { ok: Booked } | { refused: PostingError };

function settle(w: Waiting, r: Outcome): void {
  if ('ok' in r) w.resolve(r.ok);
  else w.reject(r.refused);
}

const queues = new WeakMap<Kysely<Database>, SaleQueue>();

function queueOf(db: Kysely<Database>, dialect: DialectName, lanes?: number): SaleQueue {
  let q = queues.get(db);
  if (!q) queues.set(db, (q = new SaleQueue(db, dialect, lanes)));
  return q;
}

/** The database's queue books up to `lanes` groups at once (before its first sale). */
export function bookInLanes(db: Kysely<Database>, dialect: DialectName, lanes: number): void {
  if (queues.has(db)) throw new Error('the sales queue of this database is running already');
  queueOf(db, dialect, lanes);
}

/** Where this process's sales go instead of its own queue (see sharedBooking.ts). */
let elsewhere: (() => Arrival) | null = null;

export function bookSalesElsewhere(arrival: () => Arrival): void {
  elsewhere = arrival;
}

/** A sale has arrived at the database's queue: the group it may join waits for it to be read. */
export function saleArriving(db: Kysely<Database>, dialect: DialectName): Arrival {
  return elsewhere ? elsewhere() : queueOf(db, dialect).arrive();
}

/** Books a counter sale, once per key: in the next group of its database's queue. */
export function bookSale(db: Kysely<Database>, dialect: DialectName, job: SaleJob): Promise<Booked> {
  return queueOf(db, dialect).book(job);
}

/**
 * One transaction for the group. A key seen before gives its first reply (or its refusal, for
 * other content); the rest are posted together, in the order they came.
 */
async function bookTogether(trx: Transaction<Database>, dialect: DialectName, group: Waiting[]): Promise<Outcome[]> {
  const out: Outcome[] = new Array(group.length);
  const jobs = group.map((w) => w.job);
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
  const posting: number[] = [];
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
          ? '登录用户没有所属门店, 不能开零售单'
          : !shop || shop.FCompanyID !== j.companyId || shop.FDisabled
            ? '登录用户的门店不存在或已停用'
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

  const parties = await partiesOf(
    trx,
    posting.map((i) => jobs[i]!),
  );
  for (const i of posting) checkParties(parties, jobs[i]!.companyId, jobs[i]!.sale);
  const tillOf = (j: SaleJob) => (j.deviceId ? `${j.companyId}:${j.deviceId}` : '');
  const tills = posting.map((i) => jobs[i]!).filter((j) => j.deviceId);
  const shifts = await shiftsOfTills(
    trx,
    dialect,
    tills.map((j) => ({ companyId: j.companyId, deviceId: j.deviceId! })),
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
  const unchecked = posting.filter((i) => !jobs[i]!.check).map((i) => (out[i] as { ok: Booked }).ok.reply.FInterID);
  if (unchecked.length)
    await writes.add(
      trx.updateTable('bill').set({ FCheckerID: null, FCheckDate: null }).where('FInterID', 'in', unchecked),
    );
  const byShift = new Map<number, number[]>();
  for (const i of posting) {
    const shiftId = shifts.get(tillOf(jobs[i]!));
    if (shiftId !== undefined)
      byShift.set(shiftId, [...(byShift.get(shiftId) ?? []), (out[i] as { ok: Booked }).ok.reply.FInterID]);
  }
  for (const [shiftId, ids] of byShift)
    await writes.add(trx.updateTable('bill').set({ FShiftID: shiftId }).where('FInterID', 'in', ids));
  const keys = posting
    .filter((i) => jobs[i]!.key !== null)
    .map((i) => {
      const j = jobs[i]!;
      const r = (out[i] as { ok: Booked }).ok.reply;
      return {
        FCompanyID: j.companyId,
        FKey: j.key!,
        FUserID: j.userId,
        FDigest: j.digest,
        FInterID: r.FInterID,
        FBillNo: r.FBillNo,
        FMsg: r.FMsg,
        FCreated: toDbDateTime(j.now),
      };
    });
  for (let i = 0; i < keys.length; i += 100)
    await writes.add(insertRows(trx, 'retail_request', keys.slice(i, i + 100)));
  await writes.flush();

  // the later sales of a key booked in this group: its reply, or the refusal of other content
  jobs.forEach((j, i) => {
    if (out[i] || j.key === null) return;
    const first = firstOfKey.get(keyOf(j))!;
    out[i] =
      jobs[first]!.digest === j.digest
        ? { ok: { reply: (out[first] as { ok: Booked }).ok.reply, booked: false } }
        : { refused: otherLines((out[first] as { ok: Booked }).ok.reply) };
  });
  return out;
}

/** The shops the group's cashiers sell in, by id. */
async function shopsOf(trx: Transaction<Database>, jobs: SaleJob[]) {
  const rows = await trx
    .selectFrom('shop')
    .select(['FItemID', 'FCompanyID', 'FShopInnerNumber', 'FDisabled'])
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
        .innerJoin('promotion as p', 'p.FInterID', 'e.FInterID')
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
    if (!emp) fail('业务员不存在或不属于本公司');
    if (emp!.FDisabled) fail(`业务员 ${emp!.FName} 已停用`);
  }
  if (sale.memberId !== null && !parties.members.has(`${companyId}:${sale.memberId}`)) fail('会员不存在或不属于本公司');
  for (const l of sale.lines) {
    if (l.promotionId === null && l.promotionEntryId === null) continue;
    const r = l.promotionEntryId !== null ? parties.entries.get(`${companyId}:${l.promotionEntryId}`) : undefined;
    if (!r || r.FInterID !== l.promotionId) fail(`第${l.n}行: 促销不存在或不属于本公司`);
    if (r!.FDisabled) fail(`第${l.n}行: 促销已停用`);
    if (r!.FProductID !== 0 && r!.FProductID !== l.productId) fail(`第${l.n}行: 促销不适用于该商品`);
  }
}
