import { reportPagePath, type ReportDefinition } from '@/common/list/reportDefinition';
import { buyReports } from './Buy/reports';
import { saleReports } from './Sale/reports';
import { stockReports } from './Stock/reports';
import { financeReports } from './Finance/reports';

/** Every report of the generic report page, by module name. */
export const REPORTS: readonly ReportDefinition[] = [...buyReports, ...saleReports, ...stockReports, ...financeReports];

export function reportByModule(module: string): ReportDefinition | undefined {
  return REPORTS.find((r) => r.module === module);
}

export function reportByPage(path: string): ReportDefinition | undefined {
  return REPORTS.find((r) => reportPagePath(r) === path);
}
