// The arithmetic of a retail return, shared by the counter (which shows what to give back) and
// the service (which books it). Figures are integers at the storage scales: money in cents,
// quantities in ten-thousandths. A share is taken of the running total returned
// (round(amount x returned / sold) less what went before), so that returning every unit, in any
// splits, gives back exactly the amount, never a fen more.

/** The document type of a retail return (零售退货), listed among the retail documents. */
export const RETURN_TYPE = 'S06';

/** The ways a sale is paid, in the order a refund names them. */
export const RETURN_WAYS = ['cash', 'union', 'wechat', 'alipay', 'credit'] as const;
export type ReturnWay = (typeof RETURN_WAYS)[number];
export type ByWay = Record<ReturnWay, number>;

export const RETURN_WAY_NAMES: Readonly<Record<ReturnWay, string>> = {
  cash: '现金',
  union: '银联',
  wechat: '微信',
  alipay: '支付宝',
  credit: '赊账',
};

/** round(a x b / c), half away from zero, exactly. */
function mulDivRound(a: number, b: number, c: number): number {
  const p = BigInt(a) * BigInt(b);
  const d = BigInt(c);
  const neg = p < 0n !== d < 0n;
  const n = p < 0n ? -p : p;
  const m = d < 0n ? -d : d;
  let q = n / m;
  if ((n % m) * 2n >= m) q += 1n;
  return Number(neg ? -q : q);
}

/** What a line brings back when `qty` more of it come back after `returned` (all of `sold`). */
export function shareOf(amount: number, sold: number, returned: number, qty: number): number {
  if (sold === 0) return 0;
  return mulDivRound(amount, returned + qty, sold) - mulDivRound(amount, returned, sold);
}

/**
 * A refund spread over the ways still owed back, in proportion, each at most what is left of it;
 * the fen left over go to the largest remainders (ties: in the order of RETURN_WAYS).
 */
export function splitRefund(refund: number, left: ByWay): ByWay {
  const total = RETURN_WAYS.reduce((s, w) => s + left[w], 0);
  if (refund >= total) return { ...left };
  const out: ByWay = { cash: 0, union: 0, wechat: 0, alipay: 0, credit: 0 };
  if (refund <= 0) return out;
  const rest: Array<[ReturnWay, bigint]> = [];
  let given = 0;
  for (const w of RETURN_WAYS) {
    const p = BigInt(refund) * BigInt(left[w]);
    out[w] = Number(p / BigInt(total));
    given += out[w];
    rest.push([w, p % BigInt(total)]);
  }
  rest.sort((a, b) => (a[1] === b[1] ? RETURN_WAYS.indexOf(a[0]) - RETURN_WAYS.indexOf(b[0]) : a[1] > b[1] ? -1 : 1));
  for (const [w, r] of rest) {
    if (given === refund) break;
    if (r > 0n) {
      out[w] += 1;
      given += 1;
    }
  }
  return out;
}

/**
 * What is left to give back each way once returns have moved refunds to cash: the cash paid out
 * beyond the sale's own comes off the other paid ways in proportion, so that no way goes below
 * zero and together they still hold what is left. What is on account is never moved.
 */
export function owedBack(left: ByWay): ByWay {
  if (left.cash >= 0) return left;
  const taken = splitRefund(-left.cash, { ...left, cash: 0, credit: 0 });
  return {
    cash: 0,
    union: left.union - taken.union,
    wechat: left.wechat - taken.wechat,
    alipay: left.alipay - taken.alipay,
    credit: left.credit,
  };
}

/** A refund given all in cash, where the shop allows it: the part on account still lowers the balance. */
export function allToCash(ways: ByWay): ByWay {
  return {
    cash: ways.cash + ways.union + ways.wechat + ways.alipay,
    union: 0,
    wechat: 0,
    alipay: 0,
    credit: ways.credit,
  };
}

/** A line of a sale as `/Sale/Retail.asmx/GetReturnable` gives it (decimal texts). */
export interface ReturnableLine {
  FEntryID: number;
  FProductID: number;
  FProductName: string;
  FUnitName: string;
  FQty: string;
  FReturnedQty: string;
  FReturnableQty: string;
  /** the line's net amount as the sale booked it: what all of it brings back */
  FNetAmount: string;
  FRefundLeft: string;
}

export interface ReturnableSale {
  FInterID: number;
  FBillNo: string;
  FDate: string;
  FCustName: string;
  /** what is left to give back each way, all five */
  FLeft: Record<ReturnWay, string>;
  FLines: ReturnableLine[];
  /** the sale's shop lets the cashier give the whole refund in cash */
  FRefundToCash: boolean;
}

/** A shop's return settings (/Sale/Retail.asmx/GetReturnSettings). */
export interface ReturnSettingsRecord {
  FRefundToCash: boolean;
  /** the caller holds the right to take goods back without their receipt */
  FMayReturnWithoutReceipt: boolean;
}

/** A way of a refund and its amount, as the service names them. */
export interface RefundWay {
  FWay: ReturnWay;
  FName: string;
  FAmount: string;
}

export interface ReturnResult {
  FInterID: number;
  FBillNo: string;
  FSaleBillNo: string;
  FRefund: string;
  FWays: RefundWay[];
}
