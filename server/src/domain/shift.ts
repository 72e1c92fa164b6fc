// A till's shift in one file: the X and Z figures and the shift's life (open, cash in and out,
// close) read and lock the same rows, and closing works its figures out inside its own
// transaction, so that the Z is the X at that moment.
import { sql, type Kysely, type Transaction } from 'kysely';
import {
  DENOMINATIONS,
  SHIFT_DIFF_LIMIT_DEFAULT,
  type Denomination,
  type ShiftPayment,
  type ShiftReport,
} from '@protocol/shift';
import type { Database } from '../db/schema';
import type { DialectName } from '../db/types';
import { readSettings } from '../db/settings';
import { toDbDateTime } from '../common/dates';
import { PostingError } from './errors';
import { formatMoney, parseMoney } from './money';
import { postDocument } from './posting';

// A till's shift and its X and Z reports. Both come from `shiftReport`, which reads the shift's
// documents (stamped with the shift when booked) by type and its cash movements; the Z is the X
// taken when the shift closes, stored as it was and never changed.

type Db = Kysely<Database>;
type Trx = Transaction<Database>;

export const ShiftMsg = {
  noShift: '本机没有未交班的班次, 请先开班',
  alreadyOpen: '本机已有未交班的班次',
  float: '备用金无效, 应为不小于0的金额, 最多两位小数',
  amount: '金额无效, 应为大于0的金额, 最多两位小数',
  direction: '请选择存入或取出',
  reason: '请填写存取原因',
  overdraw: (cash: string) => `取出金额不能超过钱箱现金 ￥${cash}`,
  counts: '清点数量无效, 应为不小于0的整数',
  noteNeeded: (limit: string) => `差额超过 ￥${limit}, 请填写说明`,
  notFound: '班次不存在',
} as const;

const fail = (msg: string): never => {
  throw new PostingError(msg);
};

/** The largest amount a float, movement or count may be (cents): the document amounts' range. */
const MAX_CENTS = 10_000_000_000;

export function readAmount(v: unknown, zeroAllowed: boolean, msg: string): number {
  const cents = typeof v === 'string' || typeof v === 'number' ? parseMoney(v) : null;
  if (cents === null || cents < 0 || cents > MAX_CENTS || (!zeroAllowed && cents === 0)) fail(msg);
  if (Math.round(cents!) !== cents || String(v).split('.')[1]?.length > 2) fail(msg);
  return cents!;
}

/** The figures of a shift, in cents. */
export interface ShiftFigures {
  sales: number;
  returnCount: number;
  gross: number;
  discount: number;
  returns: number;
  cashSales: number;
  cashRefunds: number;
  union: number;
  wechat: number;
  alipay: number;
  onAccount: number;
  received: number;
  receivedCash: number;
  payIn: number;
  payOut: number;
}

/** A document type's sums over the shift, as stored (returns negative). */
interface TypeSums {
  n: number;
  gross: number;
  payable: number;
  odd: number;
  currentPay: number;
  cash: number;
  union: number;
  wechat: number;
  alipay: number;
  /** currentPay (payments received) into cash, bank, 微信 and 支付宝 accounts */
  cashPay: number;
  bankPay: number;
  wechatPay: number;
  alipayPay: number;
}

/**
 * What each document type of a shift adds to its figures. Returns are stored negative: their
 * refunds come in as negative cash and card amounts.
 */
const TERMS: Record<string, (s: TypeSums, f: ShiftFigures) => void> = {
  // the counter's sale: cash is what the drawer kept (received less change)
  S05(s, f) {
    f.sales += s.n;
    f.gross += s.gross;
    f.discount += s.gross - (s.payable - s.odd);
    f.cashSales += s.cash;
    f.union += s.union;
    f.wechat += s.wechat;
    f.alipay += s.alipay;
    f.onAccount += s.payable - s.odd - s.currentPay;
  },
  // a return at the counter: paid back the ways its sale was paid
  S06(s, f) {
    f.returnCount += s.n;
    f.returns -= s.payable - s.odd;
    f.cashRefunds -= s.cash;
    f.union += s.union;
    f.wechat += s.wechat;
    f.alipay += s.alipay;
    f.onAccount += s.payable - s.odd - s.currentPay;
  },
  // a payment received on account
  F02(s, f) {
    f.received += s.currentPay;
    f.receivedCash += s.cashPay;
    f.union += s.bankPay;
    f.wechat += s.wechatPay;
    f.alipay += s.alipayPay;
  },
};

const num = (v: unknown) => Number(v ?? 0);

const payInto = (accountType: number) =>
  sql<number>`sum(case when ${sql.ref('a.FAccountType')} = ${accountType} then ${sql.ref('b.FCurrentPay')} else 0 end)`;

export async function shiftFigures(db: Db | Trx, companyId: number, shiftId: number): Promise<ShiftFigures> {
  const heads = await db
    .selectFrom('bill as b')
    .leftJoin('settle_account as a', (j) =>
      j.onRef('a.FItemID', '=', 'b.FSettleAccountID').onRef('a.FCompanyID', '=', 'b.FCompanyID'),
    )
    .select((eb) => [
      'b.FType',
      eb.fn.countAll().as('n'),
      eb.fn.sum('b.FPayableAmount').as('payable'),
      eb.fn.sum('b.FOddAmount').as('odd'),
      eb.fn.sum('b.FCurrentPay').as('currentPay'),
      eb.fn.sum('b.FCashAmount').as('cash'),
      eb.fn.sum('b.FUnionAmount').as('union'),
      eb.fn.sum('b.FWechatAmount').as('wechat'),
      eb.fn.sum('b.FAlipayAmount').as('alipay'),
      payInto(1).as('cashPay'),
      payInto(2).as('bankPay'),
      payInto(4).as('wechatPay'),
      payInto(5).as('alipayPay'),
    ])
    .where('b.FCompanyID', '=', companyId)
    .where('b.FShiftID', '=', shiftId)
    .groupBy('b.FType')
    .execute();
  const lines = await db
    .selectFrom('bill_entry as e')
    .innerJoin('bill as b', (j) => j.onRef('b.FInterID', '=', 'e.FInterID').onRef('b.FCompanyID', '=', 'e.FCompanyID'))
    .select((eb) => ['b.FType', eb.fn.sum('e.FAmount').as('gross')])
    .where('b.FCompanyID', '=', companyId)
    .where('b.FShiftID', '=', shiftId)
    .groupBy('b.FType')
    .execute();
  const moves = await db
    .selectFrom('shift_cash')
    .select((eb) => ['FDirection', eb.fn.sum('FAmount').as('amount')])
    .where('FCompanyID', '=', companyId)
    .where('FShiftID', '=', shiftId)
    .groupBy('FDirection')
    .execute();
  const f: ShiftFigures = {
    sales: 0,
    returnCount: 0,
    gross: 0,
    discount: 0,
    returns: 0,
    cashSales: 0,
    cashRefunds: 0,
    union: 0,
    wechat: 0,
    alipay: 0,
    onAccount: 0,
    received: 0,
    receivedCash: 0,
    payIn: 0,
    payOut: 0,
  };
  const gross = new Map(lines.map((l) => [l.FType, num(l.gross)]));
  for (const h of heads) {
    TERMS[h.FType]?.(
      {
        n: num(h.n),
        gross: gross.get(h.FType) ?? 0,
        payable: num(h.payable),
        odd: num(h.odd),
        currentPay: num(h.currentPay),
        cash: num(h.cash),
        union: num(h.union),
        wechat: num(h.wechat),
        alipay: num(h.alipay),
        cashPay: num(h.cashPay),
        bankPay: num(h.bankPay),
        wechatPay: num(h.wechatPay),
        alipayPay: num(h.alipayPay),
      },
      f,
    );
  }
  for (const m of moves) {
    if (num(m.FDirection) > 0) f.payIn += num(m.amount);
    else f.payOut += num(m.amount);
  }
  return f;
}

/** float + cash sales − cash refunds + cash received on account + pay-ins − pay-outs */
export const expectedCash = (float: number, f: ShiftFigures) =>
  float + f.cashSales - f.cashRefunds + f.receivedCash + f.payIn - f.payOut;

type ShiftRow = Awaited<ReturnType<typeof readShift>>;

async function readShift(db: Db | Trx, companyId: number, shiftId: number) {
  return db
    .selectFrom('shift as s')
    .leftJoin('shop as p', (j) => j.onRef('p.FItemID', '=', 's.FShopID').onRef('p.FCompanyID', '=', 's.FCompanyID'))
    .leftJoin('app_user as u', 'u.FItemID', 's.FOpenerID')
    .select([
      's.FShiftID',
      's.FCompanyID',
      's.FDeviceID',
      's.FShopID',
      's.FOpenDate',
      's.FFloat',
      's.FClosed',
      's.FReprints',
      's.FReport',
      'p.FName as shopName',
      'u.FName as opener',
    ])
    .where('s.FCompanyID', '=', companyId)
    .where('s.FShiftID', '=', shiftId)
    .executeTakeFirst();
}

export interface Count {
  FDenomination: Denomination;
  FQty: number;
}

/** The report of the shift as of `asOf`; with a count, its difference too. */
export async function shiftReport(
  db: Db | Trx,
  shift: NonNullable<ShiftRow>,
  asOf: Date,
  close?: { zNo: number; closer: string; counts: Count[]; counted: number; note: string; diffBillNo: string },
): Promise<ShiftReport> {
  const f = await shiftFigures(db, shift.FCompanyID, shift.FShiftID);
  const float = num(shift.FFloat);
  const cash = expectedCash(float, f);
  const m = formatMoney;
  const payments: ShiftPayment[] = [
    {
      FName: '现金',
      FOpening: m(float),
      FExpected: m(cash),
      FCounted: close ? m(close.counted) : null,
      FDifference: close ? m(close.counted - cash) : null,
    },
    { FName: '银联', FOpening: m(0), FExpected: m(f.union), FCounted: null, FDifference: null },
    { FName: '赊账', FOpening: m(0), FExpected: m(f.onAccount), FCounted: null, FDifference: null },
    // the wallets where the shift used them
    ...(
      [
        ['微信', f.wechat],
        ['支付宝', f.alipay],
      ] as const
    )
      .filter(([, v]) => v !== 0)
      .map(([FName, v]) => ({ FName, FOpening: m(0), FExpected: m(v), FCounted: null, FDifference: null })),
  ];
  const moves = await db
    .selectFrom('shift_cash')
    .select(['FDirection', 'FAmount', 'FReason', 'FDate'])
    .where('FCompanyID', '=', shift.FCompanyID)
    .where('FShiftID', '=', shift.FShiftID)
    .orderBy('FItemID')
    .execute();
  return {
    FShiftID: shift.FShiftID,
    FDeviceID: shift.FDeviceID,
    FShopName: shift.shopName ?? '',
    FZNo: close?.zNo ?? null,
    FOpenDate: shift.FOpenDate,
    FOpener: shift.opener ?? '',
    FAsOf: toDbDateTime(asOf),
    FCloser: close?.closer ?? '',
    FFloat: m(float),
    FGross: m(f.gross),
    FDiscount: m(f.discount),
    FReturns: m(f.returns),
    FNet: m(f.gross - f.discount - f.returns),
    FCashSales: m(f.cashSales),
    FCashRefunds: m(f.cashRefunds),
    FReceived: m(f.received),
    FReceivedCash: m(f.receivedCash),
    FPayIn: m(f.payIn),
    FPayOut: m(f.payOut),
    FExpectedCash: m(cash),
    FPayments: payments,
    FSales: f.sales,
    FReturnCount: f.returnCount,
    FReprints: num(shift.FReprints),
    FMoves: moves.map((r) => ({
      FDirection: num(r.FDirection) > 0 ? 1 : -1,
      FAmount: m(num(r.FAmount)),
      FReason: r.FReason,
      FDate: r.FDate,
    })),
    FCounts: close?.counts ?? [],
    FCounted: close ? m(close.counted) : null,
    FDifference: close ? m(close.counted - cash) : null,
    FNote: close?.note ?? '',
    FDiffBillNo: close?.diffBillNo ?? '',
  };
}

/** The till's open shift, if any. */
export async function openShiftOf(db: Db | Trx, companyId: number, deviceId: string) {
  const row = await db
    .selectFrom('shift')
    .select('FShiftID')
    .where('FCompanyID', '=', companyId)
    .where('FDeviceID', '=', deviceId)
    .where('FClosed', '=', 0)
    .executeTakeFirst();
  return row ? readShift(db, companyId, row.FShiftID) : undefined;
}

export async function shiftById(db: Db, companyId: number, shiftId: number) {
  return readShift(db, companyId, shiftId);
}

export interface Till {
  companyId: number;
  deviceId: string;
  shopId: number | null;
  userId: number;
}

export async function openShift(db: Db, till: Till, float: number, now: Date): Promise<number> {
  if (await openShiftOf(db, till.companyId, till.deviceId)) fail(ShiftMsg.alreadyOpen);
  try {
    const row = await db
      .insertInto('shift')
      .values({
        FCompanyID: till.companyId,
        FDeviceID: till.deviceId,
        FShopID: till.shopId,
        FOpenerID: till.userId,
        FOpenDate: toDbDateTime(now),
        FFloat: float,
        FCloserID: null,
        FCloseDate: null,
        FZNo: null,
        FCounted: null,
        FDifference: null,
        FDiffBillID: null,
        FReport: null,
      })
      .returning('FShiftID')
      .executeTakeFirstOrThrow();
    return row.FShiftID;
  } catch (err) {
    // opened at the same moment by another call of the till: the unique index of open shifts
    if (await openShiftOf(db, till.companyId, till.deviceId)) fail(ShiftMsg.alreadyOpen);
    throw err;
  }
}

/** 存入 (1) or 取出 (-1); a pay-out takes no more than the drawer should hold. */
export async function moveCash(
  db: Db,
  dialect: DialectName,
  till: Till,
  direction: 1 | -1,
  amount: number,
  reason: string,
  now: Date,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const shift = await lockOpenShift(trx, dialect, till);
    if (direction < 0) {
      const cash = expectedCash(num(shift.FFloat), await shiftFigures(trx, till.companyId, shift.FShiftID));
      if (amount > cash) fail(ShiftMsg.overdraw(formatMoney(Math.max(cash, 0))));
    }
    await trx
      .insertInto('shift_cash')
      .values({
        FCompanyID: till.companyId,
        FShiftID: shift.FShiftID,
        FDirection: direction,
        FAmount: amount,
        FReason: reason,
        FUserID: till.userId,
        FDate: toDbDateTime(now),
      })
      .execute();
  });
}

export async function markReprint(db: Db, till: Till): Promise<void> {
  const shift = await openShiftOf(db, till.companyId, till.deviceId);
  if (!shift) return;
  await db
    .updateTable('shift')
    .set((eb) => ({ FReprints: eb('FReprints', '+', 1) }))
    .where('FShiftID', '=', shift.FShiftID)
    .where('FCompanyID', '=', till.companyId)
    .execute();
}

/**
 * The till's open shift, held until the transaction ends: a sale being booked holds it shared (see
 * `shiftsOfTills`), so that a Z waits for it and counts it, and one that comes after sees it closed.
 */
async function lockOpenShift(trx: Trx, dialect: DialectName, till: Till) {
  let q = trx
    .selectFrom('shift')
    .select('FShiftID')
    .where('FCompanyID', '=', till.companyId)
    .where('FDeviceID', '=', till.deviceId)
    .where('FClosed', '=', 0);
  if (dialect === 'postgres') q = q.forUpdate();
  const row = await q.executeTakeFirst();
  const shift = row && (await readShift(trx, till.companyId, row.FShiftID));
  if (!shift) return fail(ShiftMsg.noShift);
  return shift;
}

/** Reads the count: quantities by denomination, whole and not negative; the sum in cents. */
export function readCounts(raw: unknown): { counts: Count[]; counted: number } {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) fail(ShiftMsg.counts);
  const given = raw as Record<string, unknown>;
  if (Object.keys(given).some((k) => !(DENOMINATIONS as readonly string[]).includes(k))) fail(ShiftMsg.counts);
  const counts: Count[] = [];
  let counted = 0;
  for (const d of DENOMINATIONS) {
    const v = given[d] ?? 0;
    const qty = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v;
    if (typeof qty !== 'number' || !Number.isInteger(qty) || qty < 0 || qty > 1_000_000) fail(ShiftMsg.counts);
    counts.push({ FDenomination: d, FQty: qty as number });
    counted += (qty as number) * parseMoney(d)!;
  }
  return { counts, counted };
}

/** The company's difference limit in cents. */
async function diffLimit(db: Trx, companyId: number): Promise<number> {
  const set = (await readSettings(db as unknown as Db, ['ShiftDiffLimit'], companyId)).get('ShiftDiffLimit');
  const cents = set !== undefined ? parseMoney(set) : null;
  return cents !== null && cents >= 0 ? cents : parseMoney(SHIFT_DIFF_LIMIT_DEFAULT)!;
}

const DIFF_FEES = {
  over: { FNumber: 'XJCK', FName: '现金长款', FFeeType: 0 },
  short: { FNumber: 'XJDK', FName: '现金短款', FFeeType: 1 },
} as const;

/** The company's fee item for cash over (income) or short (expense), made the first time it is needed. */
async function diffFee(trx: Trx, companyId: number, kind: keyof typeof DIFF_FEES): Promise<number> {
  const fee = DIFF_FEES[kind];
  const found = await trx
    .selectFrom('fee_type')
    .select('FItemID')
    .where('FCompanyID', '=', companyId)
    .where('FName', '=', fee.FName)
    .where('FFeeType', '=', fee.FFeeType)
    .where('FDisabled', '=', 0)
    .executeTakeFirst();
  if (found) return found.FItemID;
  const row = await trx
    .insertInto('fee_type')
    .values({ FCompanyID: companyId, ...fee })
    .returning('FItemID')
    .executeTakeFirstOrThrow();
  return row.FItemID;
}

/**
 * The Z: the shift closed with its count, numbered next for the till; a difference is booked
 * through posting to the cash account as 其他收入 (over) or 其他支出 (short), once, with the close.
 */
export async function closeShift(
  db: Db,
  dialect: DialectName,
  till: Till,
  count: { counts: Count[]; counted: number },
  note: string,
  now: Date,
): Promise<ShiftReport> {
  return db.transaction().execute(async (trx) => {
    const shift = await lockOpenShift(trx, dialect, till);
    const x = await shiftReport(trx, shift, now);
    const diff = count.counted - parseMoney(x.FExpectedCash)!;
    const limit = await diffLimit(trx, till.companyId);
    if (Math.abs(diff) > limit && note === '') fail(ShiftMsg.noteNeeded(formatMoney(limit)));
    const last = await trx
      .selectFrom('shift')
      .select((eb) => eb.fn.max('FZNo').as('z'))
      .where('FCompanyID', '=', till.companyId)
      .where('FDeviceID', '=', till.deviceId)
      .executeTakeFirst();
    const zNo = num(last?.z) + 1;
    let diffBill: { interId: number; billNo: string } | null = null;
    if (diff !== 0) {
      // the difference goes to the account the shift's cash went to
      const lastCash = await trx
        .selectFrom('bill')
        .select('FCashSAID')
        .where('FCompanyID', '=', till.companyId)
        .where('FShiftID', '=', shift.FShiftID)
        .where('FCashSAID', 'is not', null)
        .orderBy('FInterID', 'desc')
        .limit(1)
        .executeTakeFirst();
      const kind = diff > 0 ? 'over' : 'short';
      const posted = await postDocument(
        trx,
        till.companyId,
        {
          type: diff > 0 ? 'F04' : 'F03',
          date: now,
          shopId: shift.FShopID,
          settleAccountId: lastCash?.FCashSAID ?? null,
          comments: `交班 Z${zNo} ${till.deviceId} ${DIFF_FEES[kind].FName}${note ? ': ' + note : ''}`.slice(0, 200),
          creatorId: till.userId,
          lines: [{ feeTypeId: await diffFee(trx, till.companyId, kind), amount: formatMoney(Math.abs(diff)) }],
        },
        { now },
      );
      diffBill = { interId: posted.interId, billNo: posted.billNo };
    }
    const closer = await trx
      .selectFrom('app_user')
      .select('FName')
      .where('FItemID', '=', till.userId)
      .executeTakeFirst();
    const z = await shiftReport(trx, shift, now, {
      zNo,
      closer: closer?.FName ?? '',
      counts: count.counts,
      counted: count.counted,
      note,
      diffBillNo: diffBill?.billNo ?? '',
    });
    await trx
      .updateTable('shift')
      .set({
        FClosed: 1,
        FCloserID: till.userId,
        FCloseDate: toDbDateTime(now),
        FZNo: zNo,
        FCounted: count.counted,
        FDifference: diff,
        FNote: note,
        FDiffBillID: diffBill?.interId ?? null,
        FReport: JSON.stringify(z),
      })
      .where('FCompanyID', '=', till.companyId)
      .where('FShiftID', '=', shift.FShiftID)
      .where('FClosed', '=', 0)
      .execute();
    return z;
  });
}

/** A Z as it was closed, or the X of a shift still open. */
export async function reportOf(db: Db, companyId: number, shiftId: number, now: Date): Promise<ShiftReport> {
  const shift = await readShift(db, companyId, shiftId);
  if (!shift) return fail(ShiftMsg.notFound);
  if (shift.FReport) return JSON.parse(shift.FReport) as ShiftReport;
  return shiftReport(db, shift, now);
}

/** Documents booked at the till, given to its open shift (if any), in the caller's transaction. */
export async function stampShift(
  trx: Trx,
  dialect: DialectName,
  till: { companyId: number; deviceId: string },
  interIds: number[],
): Promise<void> {
  const shiftId = (await shiftsOfTills(trx, dialect, [till])).get(`${till.companyId}:${till.deviceId}`);
  if (shiftId === undefined || !interIds.length) return;
  await trx
    .updateTable('bill')
    .set({ FShiftID: shiftId })
    .where('FCompanyID', '=', till.companyId)
    .where('FInterID', 'in', interIds)
    .execute();
}

/**
 * The open shifts of the tills that sell in a group, by company and device: held shared until the
 * group commits (PostgreSQL), so that a Z being taken waits for the group's sales.
 */
export async function shiftsOfTills(
  trx: Trx,
  dialect: DialectName,
  tills: ReadonlyArray<{ companyId: number; deviceId: string }>,
): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  if (!tills.length) return out;
  let q = trx
    .selectFrom('shift')
    .select(['FShiftID', 'FCompanyID', 'FDeviceID'])
    .where('FClosed', '=', 0)
    .where('FCompanyID', 'in', [...new Set(tills.map((t) => t.companyId))])
    .where('FDeviceID', 'in', [...new Set(tills.map((t) => t.deviceId))])
    .orderBy('FShiftID');
  if (dialect === 'postgres') q = q.forShare();
  for (const r of await q.execute()) out.set(`${r.FCompanyID}:${r.FDeviceID}`, r.FShiftID);
  return out;
}
