// Records that cross the wire between the phone client and the business service.

/** The reply record; the service sends its JSON text as `d` of the reply body. */
export interface ReplyRecord<T = unknown> {
  FIsSuccess: boolean;
  FMsg: string;
  FObject: T;
  [extra: string]: unknown;
}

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
  /** how the client formats it: a quantity, money ("￥"), or a rate in per cent (the ratio of two totals) */
  FKind: 'qty' | 'money' | 'rate';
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
