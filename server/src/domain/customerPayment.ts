import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { DialectName } from '../db/types';
import { COLLECT_WAY_NAMES, type CollectResult, type CollectWay, type CustomerAccount } from '@protocol/collect';
import { PostingError } from './errors';
import { formatMoney } from './money';
import { postDocument } from './posting';
import { bookOnce, type KeyedCall } from './keyedBooking';
import { stampShift } from './shift';

// 收款: a customer pays what they owe. The payment is a document of its own (F02, 销售应收) booked
// through posting, so that 应收款明细, 客户对账单, 往来单位欠款 and 账户收支明细 read it as they
// read every other document. It is set against the customer's open sales on account, oldest first
// (by date, then by number of entry), and what it settles of each is kept beside it.
// A payment above what the customer owes is refused: the counter gives change from cash, and a
// balance in the customer's favour would have no sale to be set against.

type Db = Kysely<Database> | Transaction<Database>;

export const CollectMsg = {
  noCustomer: '请选择客户',
  customer: '客户不存在或不属于本公司',
  disabled: (name: string) => `客户 ${name} 已停用`,
  amount: '收款金额无效, 应为大于0的金额, 最多两位小数',
  nothingOwed: (name: string) => `客户 ${name} 没有欠款`,
  overBalance: (amount: number, balance: number) =>
    `收款金额 ￥${formatMoney(amount)} 超过客户欠款 ￥${formatMoney(balance)}`,
  way: '请选择收款方式',
  noAccount: (name: string) => `没有可用的${name}结算账户`,
} as const;

const fail = (msg: string): never => {
  throw new PostingError(msg);
};

const SALES_ON_ACCOUNT = ['S02', 'S05'] as const;

export interface OpenItem {
  interId: number;
  billNo: string;
  date: string;
  credit: number;
  open: number;
}

/** How much of `amount` each open sale takes: oldest first, each up to what it owes. */
export function allocatePayment(
  amount: number,
  open: ReadonlyArray<{ interId: number; open: number }>,
): Array<{ interId: number; amount: number }> {
  const out: Array<{ interId: number; amount: number }> = [];
  let left = amount;
  for (const s of open) {
    if (left <= 0) break;
    if (s.open <= 0) continue;
    const take = Math.min(left, s.open);
    out.push({ interId: s.interId, amount: take });
    left -= take;
  }
  return out;
}

/**
 * The customer's sales on account that still owe something, oldest first: what each left on
 * account, less its returns' part on account and the payments set against it.
 */
export async function openSales(db: Db, companyId: number, custId: number): Promise<OpenItem[]> {
  const ledger = await db
    .selectFrom('partner_ledger')
    .select(['FInterID', 'FBillNo', 'FDate', 'FType', 'FBalanceChange'])
    .where('FCompanyID', '=', companyId)
    .where('FBusinessUnitID', '=', custId)
    .where((eb) =>
      eb.or([
        eb.and([eb('FType', 'in', [...SALES_ON_ACCOUNT]), eb('FBalanceChange', '>', 0)]),
        eb.and([eb('FType', '=', 'S06'), eb('FBalanceChange', '<', 0)]),
      ]),
    )
    .execute();
  const sales = ledger.filter((r) => r.FType !== 'S06');
  if (!sales.length) return [];
  const back = new Map<number, number>();
  const returns = ledger.filter((r) => r.FType === 'S06');
  if (returns.length) {
    const sources = await db
      .selectFrom('bill_entry')
      .select(['FInterID', 'FSourceInterID'])
      .where('FCompanyID', '=', companyId)
      .where(
        'FInterID',
        'in',
        returns.map((r) => r.FInterID),
      )
      .where('FEntryID', '=', 1)
      .execute();
    const saleOf = new Map(sources.map((s) => [s.FInterID, s.FSourceInterID]));
    for (const r of returns) {
      const sale = saleOf.get(r.FInterID);
      if (sale) back.set(sale, (back.get(sale) ?? 0) + Number(r.FBalanceChange));
    }
  }
  const paid = await db
    .selectFrom('payment_allocation')
    .select((eb) => ['FSaleInterID', eb.fn.sum<string>('FAmount').as('amount')])
    .where('FCompanyID', '=', companyId)
    .where('FCustID', '=', custId)
    .groupBy('FSaleInterID')
    .execute();
  const paidOf = new Map(paid.map((p) => [p.FSaleInterID, Number(p.amount)]));
  const items = sales
    .map((s) => {
      const credit = Number(s.FBalanceChange);
      return {
        interId: s.FInterID,
        billNo: s.FBillNo,
        date: String(s.FDate),
        credit,
        open: credit + (back.get(s.FInterID) ?? 0) - (paidOf.get(s.FInterID) ?? 0),
      };
    })
    .filter((s) => s.open > 0)
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.interId - b.interId));
  // a return of a sale already paid leaves the customer in credit, which settles the oldest sales
  // as a payment would: what the sales owe never passes the balance
  const owed = Number(
    (
      await db
        .selectFrom('business_unit')
        .select('FBalance')
        .where('FCompanyID', '=', companyId)
        .where('FItemID', '=', custId)
        .executeTakeFirst()
    )?.FBalance ?? 0,
  );
  let excess = items.reduce((t, s) => t + s.open, 0) - Math.max(owed, 0);
  for (const s of items) {
    if (excess <= 0) break;
    const take = Math.min(excess, s.open);
    s.open -= take;
    excess -= take;
  }
  return items.filter((s) => s.open > 0);
}

async function customerRow(db: Db, companyId: number, custId: number, lock?: DialectName) {
  let q = db
    .selectFrom('business_unit')
    .select(['FItemID', 'FName', 'FBalance', 'FDisabled', 'FBusinessUnitType'])
    .where('FCompanyID', '=', companyId)
    .where('FItemID', '=', custId);
  // two payments of one customer at once: the second waits, then finds what the first settled
  if (lock === 'postgres') q = q.forUpdate();
  const c = await q.executeTakeFirst();
  if (!c || c.FBusinessUnitType !== 1) return fail(CollectMsg.customer);
  return { ...c, FBalance: Number(c.FBalance) };
}

/** The customer's balance and open sales, as the 收款 page shows them. */
export async function customerAccount(db: Db, companyId: number, custId: number): Promise<CustomerAccount> {
  const c = await customerRow(db, companyId, custId);
  const open = await openSales(db, companyId, custId);
  return {
    FItemID: c.FItemID,
    FName: c.FName,
    FBalance: formatMoney(c.FBalance),
    FOpenSales: open.map((s) => ({
      FInterID: s.interId,
      FBillNo: s.billNo,
      FDate: s.date.slice(0, 10),
      FCredit: formatMoney(s.credit),
      FOpen: formatMoney(s.open),
    })),
  };
}

const ACCOUNT_TYPE: Record<CollectWay, number> = { cash: 1, union: 2, wechat: 4, alipay: 5 };

/** The account a way of paying goes into: the shop's own 微信/支付宝, the company's default cash or bank. */
async function accountOf(db: Db, companyId: number, way: CollectWay, shopId: number | null): Promise<number> {
  const rows = await db
    .selectFrom('settle_account')
    .select(['FItemID', 'FShopID', 'FIsDefault'])
    .where('FCompanyID', '=', companyId)
    .where('FAccountType', '=', ACCOUNT_TYPE[way])
    .where('FDisabled', '=', 0)
    .orderBy('FItemID')
    .execute();
  const pick =
    (shopId !== null ? rows.find((r) => r.FShopID === shopId) : undefined) ?? rows.find((r) => r.FIsDefault) ?? rows[0];
  if (!pick) return fail(CollectMsg.noAccount(COLLECT_WAY_NAMES[way]));
  return pick.FItemID;
}

export interface PaymentInput {
  custId: number;
  /** cents, > 0 */
  amount: number;
  way: CollectWay;
  comments: string;
}

/**
 * Books a customer's payment once per Idempotency-Key, with the customer locked: the payment as an
 * F02 document, its shares of the open sales, and the till's open shift.
 */
export async function bookPayment(
  db: Kysely<Database>,
  dialect: DialectName,
  till: { shopId: number | null; deviceId: string | null },
  input: PaymentInput,
  call: KeyedCall,
): Promise<CollectResult> {
  const stored = await bookOnce(db, call, async (trx) => {
    const c = await customerRow(trx, call.companyId, input.custId, dialect);
    if (c.FDisabled) fail(CollectMsg.disabled(c.FName));
    if (c.FBalance <= 0) fail(CollectMsg.nothingOwed(c.FName));
    if (input.amount > c.FBalance) fail(CollectMsg.overBalance(input.amount, c.FBalance));
    const open = await openSales(trx, call.companyId, input.custId);
    const shares = allocatePayment(input.amount, open);
    const posted = await postDocument(
      trx,
      call.companyId,
      {
        type: 'F02',
        date: call.now,
        shopId: till.shopId,
        custId: input.custId,
        currentPay: formatMoney(input.amount),
        settleAccountId: await accountOf(trx, call.companyId, input.way, till.shopId),
        comments: input.comments,
        creatorId: call.userId,
      },
      { now: call.now, savepoint: false },
    );
    if (shares.length)
      await trx
        .insertInto('payment_allocation')
        .values(
          shares.map((s) => ({
            FCompanyID: call.companyId,
            FInterID: posted.interId,
            FSaleInterID: s.interId,
            FCustID: input.custId,
            FAmount: s.amount,
          })),
        )
        .execute();
    if (till.deviceId)
      await stampShift(trx, dialect, { companyId: call.companyId, deviceId: till.deviceId }, [posted.interId]);
    return {
      FInterID: posted.interId,
      FBillNo: posted.billNo,
      FMsg: `收款成功, 单号: ${posted.billNo}, 金额 ￥${formatMoney(input.amount)}`,
    };
  });
  return paymentOf(db, call.companyId, stored.FInterID);
}

/** The customer's balance just after a document of theirs was booked: the opening one and every entry up to it. */
export async function balanceAfter(db: Db, companyId: number, custId: number, interId: number): Promise<number> {
  const [init, sum] = await Promise.all([
    db
      .selectFrom('business_unit')
      .select('FInitBalance')
      .where('FCompanyID', '=', companyId)
      .where('FItemID', '=', custId)
      .executeTakeFirst(),
    db
      .selectFrom('partner_ledger')
      .select((eb) => eb.fn.sum<string>('FBalanceChange').as('sum'))
      .where('FCompanyID', '=', companyId)
      .where('FBusinessUnitID', '=', custId)
      .where('FInterID', '<=', interId)
      .executeTakeFirst(),
  ]);
  return Number(init?.FInitBalance ?? 0) + Number(sum?.sum ?? 0);
}

/** A payment as booked, read back from its document and its shares (the reply, first time or again). */
export async function paymentOf(db: Db, companyId: number, interId: number): Promise<CollectResult> {
  const bill = await db
    .selectFrom('bill as b')
    .innerJoin('business_unit as u', (j) =>
      j.onRef('u.FItemID', '=', 'b.FCustID').onRef('u.FCompanyID', '=', 'b.FCompanyID'),
    )
    .leftJoin('settle_account as a', (j) =>
      j.onRef('a.FItemID', '=', 'b.FSettleAccountID').onRef('a.FCompanyID', '=', 'b.FCompanyID'),
    )
    .leftJoin('shop as sh', (j) => j.onRef('sh.FItemID', '=', 'b.FShopID').onRef('sh.FCompanyID', '=', 'b.FCompanyID'))
    .leftJoin('app_user as cu', 'cu.FItemID', 'b.FCreatorID')
    .select([
      'sh.FName as shopName',
      'cu.FName as creatorName',
      'b.FInterID',
      'b.FBillNo',
      'b.FDate',
      'b.FCustID',
      'b.FCurrentPay',
      'b.FComments',
      'u.FName as custName',
      'a.FName as accountName',
      'a.FAccountType',
    ])
    .where('b.FCompanyID', '=', companyId)
    .where('b.FInterID', '=', interId)
    .where('b.FType', '=', 'F02')
    .executeTakeFirst();
  if (!bill) return fail(CollectMsg.customer);
  const custId = bill.FCustID!;
  const shares = await db
    .selectFrom('payment_allocation as pa')
    .innerJoin('bill as s', (j) =>
      j.onRef('s.FInterID', '=', 'pa.FSaleInterID').onRef('s.FCompanyID', '=', 'pa.FCompanyID'),
    )
    .select(['pa.FSaleInterID', 'pa.FAmount', 's.FBillNo', 's.FDate'])
    .where('pa.FCompanyID', '=', companyId)
    .where('pa.FInterID', '=', interId)
    .orderBy('pa.FItemID')
    .execute();
  // what each sale still owed once this payment was set against it
  const later = shares.length
    ? await db
        .selectFrom('payment_allocation')
        .select((eb) => ['FSaleInterID', eb.fn.sum<string>('FAmount').as('amount')])
        .where('FCompanyID', '=', companyId)
        .where(
          'FSaleInterID',
          'in',
          shares.map((s) => s.FSaleInterID),
        )
        .where('FInterID', '>', interId)
        .groupBy('FSaleInterID')
        .execute()
    : [];
  const laterOf = new Map(later.map((l) => [l.FSaleInterID, Number(l.amount)]));
  const open = new Map((await openSales(db, companyId, custId)).map((s) => [s.interId, s.open]));
  const amount = Number(bill.FCurrentPay);
  const after = await balanceAfter(db, companyId, custId, interId);
  const way = (Object.keys(ACCOUNT_TYPE) as CollectWay[]).find((w) => ACCOUNT_TYPE[w] === bill.FAccountType) ?? 'cash';
  return {
    FInterID: bill.FInterID,
    FBillNo: bill.FBillNo,
    FDate: String(bill.FDate),
    FCustName: bill.custName,
    FShopName: bill.shopName ?? '',
    FCreatorName: bill.creatorName ?? '',
    FWay: way,
    FAccountName: bill.accountName ?? '',
    FAmount: formatMoney(amount),
    FBalanceBefore: formatMoney(after + amount),
    FBalanceAfter: formatMoney(after),
    FShares: shares.map((s) => ({
      FSaleInterID: s.FSaleInterID,
      FBillNo: s.FBillNo,
      FDate: String(s.FDate).slice(0, 10),
      FAmount: formatMoney(Number(s.FAmount)),
      FLeft: formatMoney((open.get(s.FSaleInterID) ?? 0) + (laterOf.get(s.FSaleInterID) ?? 0)),
    })),
    FComments: bill.FComments,
  };
}
