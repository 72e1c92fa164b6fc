import type { SummaryRecord } from '@protocol/shell';
import type { FilterCondition } from '@protocol/envelope';
import { toDbDate } from '../common/dates';
import { formatMoney } from '../domain/money';
import type { Operation } from './contract';
import { ok, operation } from './contract';
import { parseWhere, runTotals } from '../query/index';
import { canViewCost, granted, loadGrants } from '../security/rights';
import type { Services } from '../services';
import { reportOf } from './Report/index';
import { OPS } from '@protocol/operations';

// The dashboard: today's gross profit, what customers owe and what the company owes its
// suppliers. Each figure is the total of a report's own rows, summed through that report's view
// (the gross profit report for today, the partner balance report), so the two cannot disagree.

const cents = (v: string | number) => formatMoney(BigInt(String(v)));

const dayFilter = (day: string): FilterCondition[] => [
  { FLeftQuote: '', FName: 'FDate', FCompare: '>=', FValue: day, FRightQuote: '', FLogic: 'And' },
  { FLeftQuote: '', FName: 'FDate', FCompare: '<=', FValue: day, FRightQuote: '', FLogic: '' },
];

/** Gross profit of the company's sales on one day ("YYYY-MM-DD"), in cents: the gross profit report's total. */
export async function dayProfitCents(services: Services, companyId: number, day: string): Promise<string | number> {
  // its rows by shop alone: the grouping that asks the least of the database, read from the
  // summaries as the report itself reads the day
  const report = reportOf('RptProductProfit');
  const where = dayFilter(day);
  const chosen = report.forFilter?.(parseWhere(JSON.stringify(where)), '');
  const view = (chosen?.report ?? report).views[0]!;
  const totals = await runTotals(
    services.db,
    view,
    companyId,
    { where: chosen ? (chosen.where ?? '[]') : where, groupBy: '' },
    ['FProfit'],
  );
  return totals.FProfit;
}

/** What customers owe and what the company owes its suppliers, in cents: the partner balance report's totals. */
export async function balanceCents(
  services: Services,
  companyId: number,
): Promise<{ collect: string | number; pay: string | number }> {
  const view = reportOf('BusinessUnitBalance').views[0]!;
  const totals = await runTotals(services.db, view, companyId, {}, ['FCollectAmount', 'FPayAmount']);
  return { collect: totals.FCollectAmount, pay: totals.FPayAmount };
}

const getSummary = operation(OPS.Home.GetSummary, {
  reads: 'standby',
  async handle({ services, session }) {
    const grants = await loadGrants(services, session);
    // A figure the user may not view is not sent at all; the client shows "---" for it.
    const canProfit = canViewCost(grants);
    const canBalances = granted(grants, 'BusinessUnitBalance');
    const [profit, balances, product] = await Promise.all([
      canProfit ? dayProfitCents(services, session.companyId, toDbDate(services.now())) : null,
      canBalances ? balanceCents(services, session.companyId) : null,
      // a company on its first day is told what to do first
      services.db
        .selectFrom('product')
        .select('FItemID')
        .where('FCompanyID', '=', session.companyId)
        .limit(1)
        .executeTakeFirst(),
    ]);
    const summary: SummaryRecord = {
      QuerySaleProfit: profit === null ? null : cents(profit),
      SummaryCollect: balances === null ? null : cents(balances.collect),
      SummaryPay: balances === null ? null : cents(balances.pay),
      FHasProducts: product !== undefined,
    };
    return ok(summary);
  },
});

export const homeOperations: Operation[] = [getSummary];
