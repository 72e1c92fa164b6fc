import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { DialectName } from '../db/types';
import { PostingError } from './errors';
import { RETURN_WAYS, shareOf, splitRefund, type ByWay, type ReturnWay } from '@protocol/returns';
import { formatMoney, formatPrice, formatQty, parseQty } from './money';
import { postDocument, type DocumentInput } from './posting';
import { bookOnce, type KeyedCall } from './keyedBooking';
import type { StoredReply } from './retailRequests';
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
} as const;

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
  // what the returns so far gave back each way (stored negative)
  const back = await db
    .selectFrom('bill')
    .select([
      sql<string>`coalesce(sum(${sql.ref('FCashAmount')}), 0)`.as('cash'),
      sql<string>`coalesce(sum(${sql.ref('FUnionAmount')}), 0)`.as('union'),
      sql<string>`coalesce(sum(${sql.ref('FWechatAmount')}), 0)`.as('wechat'),
      sql<string>`coalesce(sum(${sql.ref('FAlipayAmount')}), 0)`.as('alipay'),
      sql<string>`coalesce(sum(${sql.ref('FPayableAmount')} - ${sql.ref('FCurrentPay')}), 0)`.as('credit'),
    ])
    .where('FCompanyID', '=', companyId)
    .where('FType', '=', 'S06')
    .where(
      'FInterID',
      'in',
      db
        .selectFrom('bill_entry')
        .select('FInterID')
        .where('FCompanyID', '=', companyId)
        .where('FSourceInterID', '=', bill.FInterID)
        .where('FType', '=', 'S06'),
    )
    .executeTakeFirstOrThrow();
  const left: ByWay = {
    cash: n(bill.FCashAmount) + n(back.cash),
    union: n(bill.FUnionAmount) + n(back.union),
    wechat: n(bill.FWechatAmount) + n(back.wechat),
    alipay: n(bill.FAlipayAmount) + n(back.alipay),
    credit: n(bill.FPayableAmount) - n(bill.FOddAmount) - n(bill.FCurrentPay) + n(back.credit),
  };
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
  const ways = splitRefund(refund, sale.head.left);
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

const bookedMsg = (billNo: string, refund: number) => `退货成功, 单号: ${billNo}, 退款 ￥${formatMoney(refund)}`;

/**
 * Books a return of the sale, the returnable quantities read and checked under the sale's lock,
 * once per Idempotency-Key: a return sent again after a lost reply gets the first one's reply.
 */
export async function bookReturn(
  db: Kysely<Database>,
  dialect: DialectName,
  shopId: number | null,
  ref: { id?: number | null; billNo?: string | null },
  asked: Array<{ entryId: number; qty: number }>,
  call: KeyedCall,
  /** the till the return is made at: it belongs to the till's open shift */
  deviceId: string | null = null,
): Promise<BookedReturn> {
  let fresh: BookedReturn | null = null;
  const stored = await bookOnce(db, call, async (trx) => {
    const sale = await findSale(trx, call.companyId, shopId, ref, dialect);
    const { input, refund, ways } = returnDocument(sale, asked, call.userId);
    const posted = await postDocument(
      trx,
      call.companyId,
      { ...input, date: call.now },
      { now: call.now, savepoint: false },
    );
    if (deviceId) await stampShift(trx, dialect, { companyId: call.companyId, deviceId }, [posted.interId]);
    fresh = { posted, refund, ways, saleBillNo: sale.head.FBillNo, msg: bookedMsg(posted.billNo, refund) };
    return { FInterID: posted.interId, FBillNo: posted.billNo, FMsg: fresh.msg };
  });
  return fresh ?? bookedReturn(db, call.companyId, stored);
}

/** A return booked before, read back from its document (amounts are kept negative). */
async function bookedReturn(db: Db, companyId: number, stored: StoredReply): Promise<BookedReturn> {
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
