import { sql } from 'kysely';
import type { SummaryRecord } from '../../../protocol/shell';
import { BILL_TYPES } from '../domain/billTypes';
import { formatScaled, MONEY_DIGITS } from '../domain/money';
import type { Operation } from '../http/ops';
import { ok } from '../http/ops';
import { toDbDate } from '../security/clock';
import { canViewCost, granted, loadGrants } from '../security/rights';
import type { Services } from '../services';

// The dashboard: today's gross profit, what customers owe and what the company owes its
// suppliers. The figures are the totals of the gross profit report for today and of the partner
// balance report, computed from the same tables the same way.

/** Goods leaving by sale or at the counter: the lines whose profit the gross profit report shows. */
export const SALE_TYPES = BILL_TYPES.filter((t) => t.kind === 'sale' || t.kind === 'retail').map((t) => t.code);

const cents = (v: unknown) => formatScaled(BigInt(v === null || v === undefined ? 0 : String(v)), MONEY_DIGITS);

function nextDay(day: string): string {
  const d = new Date(`${day}T00:00:00`);
  d.setDate(d.getDate() + 1);
  return toDbDate(d);
}

/** Gross profit of the company's sales on one day ("YYYY-MM-DD"), in cents. */
export async function dayProfitCents(services: Services, companyId: number, day: string): Promise<string> {
  const row = await services.db
    .selectFrom('bill_entry as e')
    .select(sql<string | number | null>`sum(${sql.ref('e.FNetAmount')} - ${sql.ref('e.FCostAmount')})`.as('profit'))
    .where('e.FCompanyID', '=', companyId)
    .where('e.FType', 'in', SALE_TYPES)
    .where('e.FDate', '>=', day)
    .where('e.FDate', '<', nextDay(day))
    .executeTakeFirst();
  return String(row?.profit ?? 0);
}

/** Balances of the company's customers (1) and suppliers (0), in cents. */
export async function balanceCents(services: Services, companyId: number): Promise<{ collect: string; pay: string }> {
  const rows = await services.db
    .selectFrom('business_unit as u')
    .select(['u.FBusinessUnitType', sql<string | number | null>`sum(${sql.ref('u.FBalance')})`.as('balance')])
    .where('u.FCompanyID', '=', companyId)
    .groupBy('u.FBusinessUnitType')
    .execute();
  const of = (type: number) => String(rows.find((r) => Number(r.FBusinessUnitType) === type)?.balance ?? 0);
  return { collect: of(1), pay: of(0) };
}

const getSummary: Operation = {
  path: '/Home/Home.asmx/GetSummary',
  form: 'session-pager',
  async handle({ services, session }) {
    const grants = await loadGrants(services, session);
    // A figure the user may not view is not sent at all; the client shows "---" for it.
    const canProfit = canViewCost(grants);
    const canBalances = granted(grants, 'BusinessUnitBalance');
    const [profit, balances] = await Promise.all([
      canProfit ? dayProfitCents(services, session.companyId, toDbDate(services.now())) : null,
      canBalances ? balanceCents(services, session.companyId) : null,
    ]);
    const summary: { [K in keyof SummaryRecord]: string | null } = {
      QuerySaleProfit: profit === null ? null : cents(profit),
      SummaryCollect: balances === null ? null : cents(balances.collect),
      SummaryPay: balances === null ? null : cents(balances.pay),
    };
    return ok(summary);
  },
};

export const homeOperations: Operation[] = [getSummary];
