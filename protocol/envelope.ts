// Records that cross the wire between the phone client and the business service.

/** The reply record; the service sends its JSON text as `d` of the reply body. */
export interface ReplyRecord<T = unknown> {
  FIsSuccess: boolean;
  FMsg: string;
  FObject: T;
  [extra: string]: unknown;
}

/**
 * The service's refusals of a call whose sign-in is gone or does not match; a client that holds
 * work for the user (the counter's outbox) keeps it for after the next sign-in.
 */
export const SESSION_REFUSALS = {
  missing: '登录已失效, 请重新登录',
  mismatch: '登录信息与当前会话不符, 请重新登录',
} as const;

/** The HTTP body of every reply. */
export interface ReplyBody {
  d: string;
}

/** A page of a paged list. */
export interface PageRecord<Row = Record<string, unknown>> {
  rows: Row[];
  total: number;
  PageSize: number;
  PageIndex: number;
  /**
   * Reports only, on page 1: the sums of the quantity and amount columns over the whole filtered
   * result (not only this page), in column order.
   */
  totals?: TotalRecord[];
}

/** One sum of a report's totals bar: the column, its title and the sum over every row. */
export interface TotalRecord {
  FField: string;
  FTitle: string;
  /** 'qty' or 'money': how the client formats it */
  FKind: 'qty' | 'money';
  FValue: number;
}

/** Session header; the key order is part of the protocol. */
export interface AppSecurityHeaderRecord {
  FCompanyID: number;
  FUserID: number;
  AppID: string;
  AccessKey: string;
  FShopInnerNumber?: string | number | null;
}

export type FilterLogic = 'And' | 'Or' | '';
export const COMPARE_CODES = ['%*%', '=', '>', '<', '<=', '>=', '<>', '^', '*%', '%*', 'TRUE', 'FALSE'] as const;
export type CompareCode = (typeof COMPARE_CODES)[number];

export interface FilterCondition {
  FLeftQuote: string;
  FName: string;
  FCompare: CompareCode | string;
  FValue: string | number;
  FRightQuote: string;
  FLogic: FilterLogic | string;
}

export interface PagerModel {
  Table: string;
  PageIndex: number;
  PageSize: number;
  Fields: string;
  Where: string;
  Groupby: string;
  Orderby: string;
  GetCount: boolean;
  TopCount: number;
}

/** The signed-in user, as the sign-in reply's FObject carries it. */
export interface UserRecord {
  FItemID: number;
  FCompanyID: number;
  FShopInnerNumber: string;
  FName: string;
  FNumber: string;
  FShopID: number;
  FShopName: string;
  [extra: string]: unknown;
}

/** The company, as the sign-in reply's `Company` carries it. */
export interface CompanyRecord {
  FItemID: number;
  FName: string;
  FLogoUrl: string;
  [extra: string]: unknown;
}
