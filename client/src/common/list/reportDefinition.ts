import type { FilterCondition } from '@protocol/envelope';
import type { GroupByDescriptor, SearchFieldDescriptor } from './searchFields';
import { reportList, type WireOperation } from '@protocol/operations';

/** A report row as the service sends it; it goes to the detail window unchanged. */
export type Row = Record<string, unknown>;

/** The seven texts of a row cell: a title and three lines, each with a left and a right text. */
export interface CellTexts {
  title: string;
  l1: string;
  r1: string;
  l2: string;
  r2: string;
  l3: string;
  r3: string;
}

export type ReportArea = 'Buy' | 'Sale' | 'Stock' | 'Finance';

/**
 * Everything in which one report differs from another. The generic report page does the rest:
 * start order, first load, paging, quick search, search, cells and detail.
 */
export interface ReportDefinition {
  /** Module name, also the service name of its list operation ("RptBuy"). */
  module: string;
  area: ReportArea;
  operation: WireOperation;
  /** System object of the detail window's column definitions, and the detail title. */
  detailObject: string;
  detailTitle: string;
  pageSize: number;
  searchFields: SearchFieldDescriptor[];
  groupBys: GroupByDescriptor[];
  /** Fields a quick-search text is looked for in (one OR group); empty: no expansion. */
  quickFields: string[];
  /** The filter of the first load: the last 30 days of FDate, none, or fixed conditions. */
  openingFilter: 'lastMonth' | 'none' | FilterCondition[];
  /** 'pullDown' clears the list and reloads page 1; 'nextPage' asks for page 1 as a pull-up would. */
  firstLoad: 'pullDown' | 'nextPage';
  emptyToast: string;
  cell(row: Row): CellTexts;
  /** The window that shows a row, in place of the generic detail window. */
  detailWindow?: { url: string; id: string };
  /** Requests carry the session header stored at sign-in rather than the window's. */
  storedHeader?: boolean;
  /** The host's add button is shown, and opens this window (no window values, no waiting indicator). */
  addWindow?: { id: string; page: string };
  /** Object whose custom column names are fetched into the local cache at start. */
  adtColumns?: string;
}

/** The page of a report: /view/<Area>/<Module>/List. */
export function reportPagePath(d: Pick<ReportDefinition, 'area' | 'module'>): string {
  return `/view/${d.area}/${d.module}/List`;
}

type Values = Pick<ReportDefinition, 'module' | 'area' | 'detailTitle' | 'searchFields' | 'quickFields' | 'cell'> &
  Partial<Omit<ReportDefinition, 'module' | 'area' | 'detailTitle' | 'searchFields' | 'quickFields' | 'cell'>>;

function listOf(module: string): WireOperation {
  const op = reportList(module);
  if (!op) throw new Error(`no list operation for report ${module}`);
  return op;
}

/** A report with the common values filled in: its own operation and detail object, 12 rows, last 30 days. */
export function defineReport(v: Values): ReportDefinition {
  return {
    operation: v.operation ?? listOf(v.module),
    detailObject: `v_Report_${v.module}`,
    pageSize: 12,
    groupBys: [],
    openingFilter: 'lastMonth',
    firstLoad: 'pullDown',
    emptyToast: '没有更多数据了!',
    ...v,
  };
}
