// A till's shift (till = the device): its float, cash movements, the X report (read at any time)
// and the Z report that closes it. Money is given as decimal text ("12.30").

/** The drawer is counted in these denominations, 元. */
export const DENOMINATIONS = ['100', '50', '20', '10', '5', '1', '0.5', '0.1'] as const;
export type Denomination = (typeof DENOMINATIONS)[number];

/** A difference above this (元) needs a note, unless the company sets its own (setting ShiftDiffLimit). */
export const SHIFT_DIFF_LIMIT_DEFAULT = '10';
export const SHIFT_REASON_MAX = 100;
export const SHIFT_NOTE_MAX = 200;

/** One way of payment of the report. Counted and difference are given for cash only. */
export interface ShiftPayment {
  FName: string;
  FOpening: string;
  FExpected: string;
  FCounted: string | null;
  FDifference: string | null;
}

export interface ShiftCashMove {
  /** 1 存入, -1 取出 */
  FDirection: 1 | -1;
  FAmount: string;
  FReason: string;
  FDate: string;
}

/** The X (FZNo null, figures as of FAsOf) or the Z (as closed). */
export interface ShiftReport {
  FShiftID: number;
  FDeviceID: string;
  FShopName: string;
  FZNo: number | null;
  FOpenDate: string;
  FOpener: string;
  /** when the figures were taken: the close of a Z */
  FAsOf: string;
  FCloser: string;
  FFloat: string;
  /** sales at list price */
  FGross: string;
  /** promotions, line discounts, whole-sale discounts and small change dropped */
  FDiscount: string;
  FReturns: string;
  FNet: string;
  FCashSales: string;
  FCashRefunds: string;
  /** payments received on account, of them FReceivedCash in cash */
  FReceived: string;
  FReceivedCash: string;
  FPayIn: string;
  FPayOut: string;
  FExpectedCash: string;
  FPayments: ShiftPayment[];
  FSales: number;
  FReturnCount: number;
  FReprints: number;
  FMoves: ShiftCashMove[];
  /** Z only: the count, the difference and its note */
  FCounts: Array<{ FDenomination: Denomination; FQty: number }>;
  FCounted: string | null;
  FDifference: string | null;
  FNote: string;
  /** the document that booked the difference (其他收入 or 其他支出) */
  FDiffBillNo: string;
}

/** FObject of GetShift: the till's open shift, or null. */
export interface OpenShiftRecord {
  FShiftID: number;
  FOpenDate: string;
  FFloat: string;
  FOpener: string;
}
