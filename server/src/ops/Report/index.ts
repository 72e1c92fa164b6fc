import { ok, type Operation } from '../../http/ops';
import { requireRight } from '../../security/rights';
import type { Report } from './define';
import { runReportPage } from './page';
import { financeReports } from './finance';
import { goodsReports } from './goods';
import { rptInv, stockReports } from './stock';

/** Every report, by module name. */
export const REPORTS: readonly Report[] = [...goodsReports, ...stockReports, ...financeReports];

export const reportByObject = new Map(REPORTS.map((r) => [r.object, r]));

const reportByCode = new Map(REPORTS.map((r) => [r.code, r]));

/** The report of a module name; a name that is none is a programming error. */
export function reportOf(code: string): Report {
  const r = reportByCode.get(code);
  if (!r) throw new Error(`no report ${code}`);
  return r;
}

/** A list operation over a report: the caller's view right on the function, then one page. */
function listOperation(path: string, report: Report, rightCode: string): Operation {
  return {
    path,
    form: 'session-pager',
    async handle({ services, session, pager }) {
      await requireRight(services, session, rightCode);
      return ok(await runReportPage(services.db, report, session.companyId, pager));
    },
  };
}

export const reportOperations: Operation[] = [
  ...REPORTS.map((r) => listOperation(`/Report/${r.code}.asmx/GetList`, r, r.code)),
  // The stock module's stock query lists the same stock on hand under its own function.
  listOperation('/Stock/Inv.asmx/GetList', rptInv, 'Inv'),
];
