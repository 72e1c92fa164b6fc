import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { DialectName } from '../db/types';
import { PostingError } from './errors';
import { allToCash, owedBack, RETURN_WAYS, shareOf, splitRefund, type ByWay, type ReturnWay } from '@protocol/returns';
import { toDbDateTime } from '../common/dates';
import { formatMoney, formatPrice, formatQty, parseQty } from './money';
import { postDocument, type DocumentInput } from './posting';
import { bookOnce, otherContent } from './keyedBooking';
import { keyRow, replayOf, type StoredReply } from './retailRequests';
import type { Outcome } from './groupOutcome';
import { stampShift } from './shift';

// A retail return takes back part of a sale. Its refund comes from what the sale booked, never by
// pricing again: a line brings back its net amount (after the promotion, the whole-sale discount
// and the odd amount as the sale shared them) in the share of its quantity returned, and the
// money goes back the ways the sale was paid, in the same proportions. Shares are taken of the
// running total returned (round(net x returned / sold) less what went before), so that returning
// every unit, in any splits, gives back exactly the net amount, never a fen more.

export const ReturnMsg = {
  notFound: '没有找到这张零售单, 它可能不属于您的门店或已被删除',
  ofReturn: '这是一张退货单, 退货单不能再退货',
  noLines: '请选择要退货的商品和数量',
  badLine: (n: number) => `第${n}行: 退货明细无效`,
  noSuchLine: (n: number) => `第${n}行: 原单没有这一行`,
  qtyPositive: (n: number) => `第${n}行: 退货数量必须大于0`,
  qtyOver: (n: number, left: string) => `第${n}行: 退货数量超过可退数量 ${left}`,
  twice: (n: number) => `第${n}行: 同一行只能出现一次`,
  noCash: '本店没有开启「退款可全部退现金」, 请按原付款方式退款',
} as const;

/** Whether the shop's cashiers may give a whole refund in cash; off unless its owner set it. */
export async function refundToCash(db: Db, companyId: number, shopId: number | null): Promise<boolean> {
  const row = await db
    .selectFrom('return_setting')
    .select('FRefundToCash')
    .where('FCompanyID', '=', companyId)
    .where('FShopID', '=', shopId ?? 0)
    .executeTakeFirst();
  return Number(row?.FRefundToCash ?? 0) === 1;
}

/** Sets it for the shop. */
export async function setRefundToCash(
  db: Kysely<Database>,
  companyId: number,
  shopId: number,
  on: boolean,
  editor: { userId: number; now: Date },
): Promise<void> {
  const values = { FRefundToCash: on ? 1 : 0, FEditorID: editor.userId, FEditDate: toDbDateTime(editor.now) };
  await db
    .insertInto('return_setting')
    .values({ FCompanyID: companyId, FShopID: shopId, ...values })
    .onConflict((oc) => oc.columns(['FCompanyID', 'FShopID']).doUpdateSet(values))
    .execute();
}

const fail = (msg: string): never => {
  throw new PostingError(msg);
};

export { shareOf, splitRefund, type ByWay } from '@protocol/returns';
export const WAYS = RETURN_WAYS;
export type Way = ReturnWay;

/** One line of a sale as a return reads it. */
export interface SaleLine {
  FEntryID: number;
  FProductID: number;
  FQty: number;
  FCommitQty: number;
  FPrice: number;
  FAuxPrice: number;
  FAmount: number;
  FNetAmount: number;
  FCostAmount: number;
  FStockID: number | null;
  FSPID: number;
  FBatchNo: string;
  FProduceDate: string | null;
  FProductName: string | null;
  FUnitName: string | null;
}

export interface SaleHead {
  FInterID: number;
  FBillNo: string;
  FCustName: string;
  FDate: string;
  FShopID: number | null;
  FStockID: number | null;
  FCustID: number | null;
  FEmpID: number | null;
  FMemberID: number;
  FCashSAID: number | null;
  FUnionSAID: number | null;
  FWechatSAID: number | null;
  FAlipaySAID: number | null;
  /** what the sale took each way, less what its returns gave back */
  left: ByWay;
}

type Db = Kysely<Database> | Transaction<Database>;

/** The sale a return names, by its id or its number, in the caller's company and shop. */
export async function findSale(
  db: Db,
  companyId: number,
  shopId: number | null,
  ref: { id?: number | null; billNo?: string | null },
  lock?: DialectName,
): Promise<{ head: SaleHead; lines: SaleLine[] }> {
  let q = db
    .selectFrom('bill')
    .select([
      'FInterID',
      'FType',
      'FBillNo',
      'FDate',
      'FShopID',
      'FStockID',
      'FCustID',
      'FEmpID',
      'FMemberID',
      'FCashSAID',
      'FUnionSAID',
      'FWechatSAID',
      'FAlipaySAID',
      'FCashAmount',
      'FUnionAmount',
      'FWechatAmount',
      'FAlipayAmount',
      'FPayableAmount',
      'FOddAmount',
      'FCurrentPay',
    ])
    .where('FCompanyID', '=', companyId)
    .where('FType', 'in', ['S05', 'S06']);
  if (ref.id) q = q.where('FInterID', '=', ref.id);
  else if (ref.billNo) q = q.where('FBillNo', '=', ref.billNo.trim());
  else fail(ReturnMsg.notFound);
  if (shopId !== null) q = q.where('FShopID', '=', shopId);
  // two tills returning from one sale: the second waits for the first one's commit
  if (lock === 'postgres') q = q.forUpdate();
  const rows = await q.execute();
  const bill = rows.find((r) => r.FType === 'S05') ?? rows[0];
  if (!bill) return fail(ReturnMsg.notFound);
  if (bill.FType !== 'S05') fail(ReturnMsg.ofReturn);
  const n = (v: unknown) => Number(v);
  const lines = (
    await db
      .selectFrom('bill_entry as e')
      .leftJoin('product as p', (j) =>
        j.onRef('p.FItemID', '=', 'e.FProductID').onRef('p.FCompanyID', '=', 'e.FCompanyID'),
      )
      .select([
        'e.FEntryID',
        'e.FProductID',
        'e.FQty',
        'e.FCommitQty',
        'e.FPrice',
        'e.FAuxPrice',
        'e.FAmount',
        'e.FNetAmount',
        'e.FCostAmount',
        'e.FStockID',
        'e.FSPID',
        'e.FBatchNo',
        'e.FProduceDate',
        'p.FName as FProductName',
        'p.FUnitName',
      ])
      .where('e.FInterID', '=', bill.FInterID)
      .orderBy('e.FEntryID')
      .execute()
  ).map((l) => ({
    ...l,
    FProductID: n(l.FProductID),
    FQty: n(l.FQty),
    FCommitQty: n(l.FCommitQty),
    FPrice: n(l.FPrice),
    FAuxPrice: n(l.FAuxPrice),
    FAmount: n(l.FAmount),
    FNetAmount: n(l.FNetAmount),
    FCostAmount: n(l.FCostAmount),
  }));
  // a line taken from several places or batches names none: its goods go back where most of it came from
  const open = lines.filter((l) => l.FBatchNo === '' || l.FSPID === 0);
  if (open.length) {
    const taken = await db
      .selectFrom('stock_ledger')
      .select(['FEntryID', 'FSPID', 'FBatchNo', 'FProduceDate', 'FOutQty'])
      .where('FCompanyID', '=', companyId)
      .where('FInterID', '=', bill.FInterID)
      .orderBy('FEntryID')
      .orderBy('FOutQty', 'desc')
      .execute();
    for (const l of open) {
      const most = taken.find((t) => t.FEntryID === l.FEntryID);
      if (!most) continue;
      l.FSPID = most.FSPID;
      l.FBatchNo = most.FBatchNo;
      l.FProduceDate = most.FProduceDate;
    }
  }
  // what the returns so far gave back each way (stored negative): the sale's returns found by their
  // lines first, so that the documents are read by their ids, never by type over the company
  const returnIds = [
    ...new Set(
      (
        await db
          .selectFrom('bill_entry')
          .select('FInterID')
          .where('FCompanyID', '=', companyId)
          .where('FSourceInterID', '=', bill.FInterID)
          .where('FType', '=', 'S06')
          .execute()
      ).map((r) => r.FInterID),
    ),
  ];
  const back = returnIds.length
    ? await db
        .selectFrom('bill')
        .select([
          sql<string>`coalesce(sum(${sql.ref('FCashAmount')}), 0)`.as('cash'),
          sql<string>`coalesce(sum(${sql.ref('FUnionAmount')}), 0)`.as('union'),
          sql<string>`coalesce(sum(${sql.ref('FWechatAmount')}), 0)`.as('wechat'),
          sql<string>`coalesce(sum(${sql.ref('FAlipayAmount')}), 0)`.as('alipay'),
          sql<string>`coalesce(sum(${sql.ref('FPayableAmount')} - ${sql.ref('FCurrentPay')}), 0)`.as('credit'),
        ])
        .where('FCompanyID', '=', companyId)
        .where('FInterID', 'in', returnIds)
        .executeTakeFirstOrThrow()
    : { cash: 0, union: 0, wechat: 0, alipay: 0, credit: 0 };
  const left: ByWay = owedBack({
    cash: n(bill.FCashAmount) + n(back.cash),
    union: n(bill.FUnionAmount) + n(back.union),
    wechat: n(bill.FWechatAmount) + n(back.wechat),
    alipay: n(bill.FAlipayAmount) + n(back.alipay),
    credit: n(bill.FPayableAmount) - n(bill.FOddAmount) - n(bill.FCurrentPay) + n(back.credit),
  });
  const head: SaleHead = {
    FInterID: bill.FInterID,
    FBillNo: bill.FBillNo,
    FCustName: bill.FCustID
      ? ((
          await db
            .selectFrom('business_unit')
            .select('FName')
            .where('FCompanyID', '=', companyId)
            .where('FItemID', '=', bill.FCustID)
            .executeTakeFirst()
        )?.FName ?? '')
      : '',
    FDate: bill.FDate,
    FShopID: bill.FShopID,
    FStockID: bill.FStockID,
    FCustID: bill.FCustID,
    FEmpID: bill.FEmpID,
    FMemberID: n(bill.FMemberID),
    FCashSAID: bill.FCashSAID,
    FUnionSAID: bill.FUnionSAID,
    FWechatSAID: bill.FWechatSAID,
    FAlipaySAID: bill.FAlipaySAID,
    left,
  };
  return { head, lines };
}

/** What a line of the sale can still bring back: quantity left and its refund. */
export function returnable(l: SaleLine) {
  const left = l.FQty - l.FCommitQty;
  return { qty: left, refund: shareOf(l.FNetAmount, l.FQty, l.FCommitQty, left) };
}

/** The lines a cashier asks back: entry ids and quantities, read from the request. */
export function readReturnLines(raw: unknown): Array<{ entryId: number; qty: number }> {
  if (!Array.isArray(raw) || raw.length === 0) fail(ReturnMsg.noLines);
  const seen = new Set<number>();
  return (raw as unknown[]).map((r, i) => {
    const n = i + 1;
    const o = r as { FEntryID?: unknown; FQty?: unknown } | null;
    if (!o || typeof o !== 'object') fail(ReturnMsg.badLine(n));
    const entryId = Number(o!.FEntryID);
    if (!Number.isSafeInteger(entryId) || entryId < 1) fail(ReturnMsg.badLine(n));
    if (seen.has(entryId)) fail(ReturnMsg.twice(n));
    seen.add(entryId);
    const qty = typeof o!.FQty === 'number' || typeof o!.FQty === 'string' ? parseQty(o!.FQty) : null;
    if (qty === null) fail(ReturnMsg.badLine(n));
    if (qty! <= 0) fail(ReturnMsg.qtyPositive(n));
    return { entryId, qty: qty! };
  });
}

/** The return as a document for posting, with its refund each way. */
export function returnDocument(
  sale: { head: SaleHead; lines: SaleLine[] },
  asked: Array<{ entryId: number; qty: number }>,
  creatorId: number,
  /** the whole refund in cash (the part on account stays on it) */
  allCash = false,
): { input: DocumentInput; refund: number; ways: ByWay } {
  let refund = 0;
  const lines = asked.map((a, i) => {
    const l = sale.lines.find((x) => x.FEntryID === a.entryId) ?? fail(ReturnMsg.noSuchLine(i + 1));
    const left = l.FQty - l.FCommitQty;
    if (a.qty > left) fail(ReturnMsg.qtyOver(i + 1, formatQty(left)));
    const back = shareOf(l.FNetAmount, l.FQty, l.FCommitQty, a.qty);
    refund += back;
    return {
      productId: l.FProductID,
      qty: formatQty(a.qty),
      price: formatPrice(l.FPrice),
      auxPrice: formatPrice(l.FAuxPrice),
      amount: formatMoney(shareOf(l.FAmount, l.FQty, l.FCommitQty, a.qty)),
      // the discounts were shared at sale time: what comes back is the line's net share
      auxAmount: formatMoney(back),
      cost: formatMoney(shareOf(l.FCostAmount, l.FQty, l.FCommitQty, a.qty)),
      stockId: l.FStockID,
      placeId: l.FSPID,
      batchNo: l.FBatchNo,
      produceDate: l.FProduceDate,
      source: { interId: sale.head.FInterID, entryId: l.FEntryID },
    };
  });
  const split = splitRefund(refund, sale.head.left);
  const ways = allCash ? allToCash(split) : split;
  const h = sale.head;
  const input: DocumentInput = {
    type: 'S06',
    shopId: h.FShopID,
    stockId: h.FStockID,
    custId: h.FCustID,
    empId: h.FEmpID,
    memberId: h.FMemberID,
    payableAmount: formatMoney(refund),
    cashAmount: formatMoney(ways.cash),
    cashAccountId: h.FCashSAID,
    unionAmount: formatMoney(ways.union),
    unionAccountId: h.FUnionSAID,
    wechatAmount: formatMoney(ways.wechat),
    wechatAccountId: h.FWechatSAID,
    alipayAmount: formatMoney(ways.alipay),
    alipayAccountId: h.FAlipaySAID,
    comments: `退货: ${h.FBillNo}`,
    creatorId,
    lines,
  };
  return { input, refund, ways };
}

/** A return as booked: the document, its refund each way and the sale it took back from. */
export interface BookedReturn {
  posted: { interId: number; billNo: string };
  refund: number;
  ways: ByWay;
  saleBillNo: string;
  msg: string;
}

/** A return asked at a till: booked alone (PostgreSQL) or in the next group of counter sales (SQLite). */
export interface ReturnJob {
  kind: 'return';
  companyId: number;
  userId: number;
  /** the shop whose sales the caller may take back; null: any shop of the company */
  shopScope: number | null;
  ref: { id: number | null; billNo: string | null };
  asked: Array<{ entryId: number; qty: number }>;
  /** the whole refund in cash, where the sale's shop allows it */
  allCash: boolean;
  /** Idempotency-Key, with the digest of the content it came with */
  key: string | null;
  digest: string;
  now: Date;
  /** the till the return is made at: it belongs to the till's open shift */
  deviceId: string | null;
}

export const isReturnJob = (j: object): j is ReturnJob => (j as { kind?: unknown }).kind === 'return';

const bookedMsg = (billNo: string, refund: number) => `退货成功, 单号: ${billNo}, 退款 ￥${formatMoney(refund)}`;

/** The returnable quantities read (under the sale's lock on PostgreSQL), checked and posted. */
async function postReturn(
  trx: Transaction<Database>,
  dialect: DialectName,
  job: ReturnJob,
  savepoint: boolean,
): Promise<StoredReply> {
  const sale = await findSale(trx, job.companyId, job.shopScope, job.ref, dialect);
  if (job.allCash && !(await refundToCash(trx, job.companyId, sale.head.FShopID))) fail(ReturnMsg.noCash);
  const { input, refund } = returnDocument(sale, job.asked, job.userId, job.allCash);
  const posted = await postDocument(trx, job.companyId, { ...input, date: job.now }, { now: job.now, savepoint });
  if (job.deviceId)
    await stampShift(trx, dialect, { companyId: job.companyId, deviceId: job.deviceId }, [posted.interId]);
  return { FInterID: posted.interId, FBillNo: posted.billNo, FMsg: bookedMsg(posted.billNo, refund) };
}

/** Books a return in a transaction of its own, once per Idempotency-Key. */
export async function bookReturn(db: Kysely<Database>, dialect: DialectName, job: ReturnJob): Promise<BookedReturn> {
  const stored = await bookOnce(db, job, (trx) => postReturn(trx, dialect, job, false));
  return bookedReturn(db, job.companyId, stored);
}

/**
 * Books a return inside a group of counter sales, after them, so that it takes the writer once
 * with them instead of in a transaction of its own. A refusal (over the returnable quantity,
 * other content under a booked key) refuses it alone: nothing of it was written, or its savepoint
 * took it back.
 */
export async function bookReturnInGroup(
  trx: Transaction<Database>,
  dialect: DialectName,
  job: ReturnJob,
): Promise<Outcome> {
  try {
    // a key booked before, earlier in this group among them
    const first = job.key ? await replayOf(trx, job.companyId, job.key, job.digest, otherContent) : null;
    if (first) return { ok: { reply: first, booked: false } };
    const reply = await postReturn(trx, dialect, job, true);
    if (job.key)
      await trx
        .insertInto('retail_request')
        .values(keyRow({ ...job, key: job.key, ...reply }))
        .execute();
    return { ok: { reply, booked: true } };
  } catch (err) {
    if (err instanceof PostingError) return { refused: err };
    throw err;
  }
}

/** A return booked before, read back from its document (amounts are kept negative). */
export async function bookedReturn(db: Db, companyId: number, stored: StoredReply): Promise<BookedReturn> {
  const bill = await db
    .selectFrom('bill')
    .select(['FCashAmount', 'FUnionAmount', 'FWechatAmount', 'FAlipayAmount', 'FPayableAmount', 'FCurrentPay'])
    .where('FCompanyID', '=', companyId)
    .where('FInterID', '=', stored.FInterID)
    .executeTakeFirstOrThrow();
  const sale = await db
    .selectFrom('bill_entry as e')
    .innerJoin('bill as s', (j) =>
      j.onRef('s.FInterID', '=', 'e.FSourceInterID').onRef('s.FCompanyID', '=', 'e.FCompanyID'),
    )
    .select('s.FBillNo')
    .where('e.FInterID', '=', stored.FInterID)
    .executeTakeFirst();
  const back = (v: unknown) => -Number(v);
  const ways: ByWay = {
    cash: back(bill.FCashAmount),
    union: back(bill.FUnionAmount),
    wechat: back(bill.FWechatAmount),
    alipay: back(bill.FAlipayAmount),
    credit: back(bill.FPayableAmount) + Number(bill.FCurrentPay),
  };
  return {
    posted: { interId: stored.FInterID, billNo: stored.FBillNo },
    refund: back(bill.FPayableAmount),
    ways,
    saleBillNo: sale?.FBillNo ?? '',
    msg: stored.FMsg,
  };
}
