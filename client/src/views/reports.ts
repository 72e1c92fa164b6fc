/*
 * Joins the report definitions of the four areas and the separately defined lists into one array,
 * and finds a definition in it by module name or by page path. The order of the array is part of
 * the contract: it has to match REPORT_PAGES entry by entry.
 */
import { reportPagePath, type ReportDefinition } from '@/common/list/reportDefinition';
import { buyReports } from './Buy/reports';
import { saleReports } from './Sale/reports';
import { stockReports } from './Stock/reports';
import { financeReports } from './Finance/reports';
import { purchaseList } from './Buy/Purchase/List';
import { stockCountList } from './Stock/StockCount/List';
import { transferList } from './Stock/Transfer/List';
import { warehouseList } from './Stock/Warehouse/List';
import { settleAccountList } from './Finance/SettleAccount/List';

/** Every report of the generic report page, by module name. */
export const REPORTS: readonly ReportDefinition[] = [
  ...buyReports,
  purchaseList,
  ...saleReports,
  ...stockReports,
  stockCountList,
  transferList,
  warehouseList,
  ...financeReports,
  settleAccountList,
];

/**
 * Matches the name exactly, case included, and gives undefined for an unknown module.
 */
export function reportByModule(module: string): ReportDefinition | undefined {
  return REPORTS.find((r) => r.module === module);
}

/**
 * Compares against the path derived from each definition, so a definition stores no second copy to
 * keep in step.
 */
export function reportByPage(path: string): ReportDefinition | undefined {
  return REPORTS.find((r) => reportPagePath(r) === path);
}
