import { ok, type Operation, operation } from '../contract';
import { reportReads } from '../../db/index';
import { canViewCost, loadGrants, requireRight } from '../../security/rights';
import { Refusal } from '../../common/errors';
import { parseWhere, type FilterTree } from '../../query/index';
import type { Report } from './define';
import { runReportPage } from './page';
import { financeReports } from './finance';
import { goodsReports } from './goods';
import { rptInv, stockReports } from './stock';
import { OPS, reportList } from '@protocol/operations';
import { shiftReports } from './shifts';

/** Every report, by module name. */
export const REPORTS: readonly Report[] = [...goodsReports, ...stockReports, ...financeReports, ...shiftReports];

export const reportByObject = new Map(REPORTS.map((r) => [r.object, r]));

const reportByCode = new Map(REPORTS.map((r) => [r.code, r]));

/** The report of a module name; a name that is none is a programming error. */
export function reportOf(code: string): Report {
  const r = reportByCode.get(code);
  if (!r) throw new Error(`no report ${code}`);
  return r;
}

function filterFields(tree: FilterTree | null): string[] {
  if (!tree) return [];
  return tree.kind === 'cond' ? [tree.cond.field] : tree.items.flatMap(filterFields);
}

/**
 * A list operation over a report: the caller's view right on the function, then one page. Cost
 * and profit figures go only to users who may see cost: for others they are null (shown empty)
 * and may not be filtered on, since a filter would tell them by trying.
 */
function listOperation(wire: typeof OPS.Inv.GetList, report: Report, rightCode: string): Operation {
  return operation(wire, {
    reads: 'standby',
    async handle({ services, session, pager }) {
      await requireRight(services, session, rightCode);
      const hideCost = report.costFields.size > 0 && !canViewCost(await loadGrants(services, session));
      if (hideCost && filterFields(parseWhere(pager.Where)).some((f) => report.costFields.has(f.toLowerCase()))) {
        throw new Refusal(COST_FILTER_REFUSED);
      }
      const page = await reportReads(() => runReportPage(services.db, report, session.companyId, pager));
      if (hideCost) {
        for (const row of page.rows)
          for (const name of Object.keys(row)) if (report.costFields.has(name.toLowerCase())) row[name] = null;
        // nor their sums in the totals bar
        if (page.totals) page.totals = page.totals.filter((t) => !report.costFields.has(t.FField.toLowerCase()));
      }
      return ok(page);
    },
  });
}

export const COST_FILTER_REFUSED = '您没有查看成本和毛利的权限, 不能按成本或毛利查询';

export const reportOperations: Operation[] = [
  ...REPORTS.map((r) => {
    const wire = reportList(r.code);
    if (!wire) throw new Error(`report ${r.code} is not in the wire's table`);
    return listOperation(wire, r, r.code);
  }),
  // The stock module's stock query lists the same stock on hand under its own function.
  listOperation(OPS.Inv.GetList, rptInv, 'Inv'),
];
