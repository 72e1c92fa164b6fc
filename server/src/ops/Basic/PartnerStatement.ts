/*
 * Builds a partner's statement for a period from its opening balance and ledger entries. The
 * partner is looked up first, since its type decides which right is needed; then one query sums
 * the changes before the period while another lists the entries in it. A running balance carries
 * the first result through the second to the closing amount.
 */
import { OPS } from '@protocol/operations';
import type { PartnerStatement, StatementRow } from '@protocol/partners';
import { ok, operation, type Operation } from '../contract';
import { Refusal } from '../../common/errors';
import { formatMoney } from '../../domain/money';
import { requireRight } from '../../security/rights';

// A partner's statement of a period, as its page shares it as a picture: the balance brought
// forward, each document with the balance after it, and the balance at the end, all from the
// partner ledger that 客户对账单 and 往来单位欠款 read.

const DAY = /^\d{4}-\d{2}-\d{2}$/;
/** A statement lists at most this many documents: the last ones of the period. */
const MAX_ROWS = 300;

export const StatementMsg = {
  period: '请选择对账期间',
  noPartner: '往来单位不存在',
} as const;

/**
 * Returns the trimmed day or null. The pattern fixes the shape and Date.parse drops impossible
 * ones such as 2024-13-01.
 */
const validDay = (v: unknown): string | null => {
  const t = typeof v === 'string' ? v.trim() : '';
  return DAY.test(t) && !Number.isNaN(Date.parse(`${t}T00:00:00Z`)) ? t : null;
};

export const partnerStatementOperations: Operation[] = [
  operation(OPS.Partner.GetStatement, {
    async handle({ services, session, args }) {
      const from = validDay(args.from);
      const to = validDay(args.to);
      // Both days are zero-padded year-month-day texts, so comparing them as text compares them as
      // dates. One day, from equal to to, is allowed.
      if (!from || !to || from > to) throw new Refusal(StatementMsg.period);
      const db = services.db;
      const u = await db
        .selectFrom('business_unit')
        .select(['FItemID', 'FName', 'FInitBalance', 'FBusinessUnitType'])
        .where('FCompanyID', '=', session.companyId)
        .where('FItemID', '=', Number(args.fItemID))
        .executeTakeFirst();
      if (!u) throw new Refusal(StatementMsg.noPartner);
      await requireRight(services, session, u.FBusinessUnitType === 1 ? 'Customer' : 'Supplier');
      // A function, so each query below starts from its own builder with the same company and
      // partner limits.
      const ledger = () =>
        db
          .selectFrom('partner_ledger as pl')
          .where('pl.FCompanyID', '=', session.companyId)
          .where('pl.FBusinessUnitID', '=', u.FItemID);
      // Takes in the entries of the last day that carry a time; the bare date would sort before
      // them.
      const end = `${to} 23:59:59`;
      const [before, rows] = await Promise.all([
        ledger()
          .select((eb) => eb.fn.sum<string>('pl.FBalanceChange').as('sum'))
          .where('pl.FDate', '<', from)
          .executeTakeFirst(),
        ledger()
          .innerJoin('bill_type as t', 't.FType', 'pl.FType')
          .select([
            'pl.FInterID',
            'pl.FDate',
            'pl.FBillNo',
            't.FTypeName',
            'pl.FAmount',
            'pl.FCurrentPay',
            'pl.FBalanceChange',
          ])
          .where('pl.FDate', '>=', from)
          .where('pl.FDate', '<=', end)
          .orderBy('pl.FDate')
          .orderBy('pl.FInterID')
          .execute(),
      ]);
      // The sum is null when nothing precedes the period. An opening 10000 with earlier changes of
      // 2500 gives 12500; entries of 3000 and -5000 then close at 10500.
      const opening = Number(u.FInitBalance) + Number(before?.sum ?? 0);
      let balance = opening;
      // The map adds to balance as it goes, so it relies on the rows being in date order, with
      // FInterID deciding within one date.
      const all: StatementRow[] = rows.map((r) => {
        balance += Number(r.FBalanceChange);
        return {
          FDate: String(r.FDate).slice(0, 10),
          FBillNo: r.FBillNo,
          FTypeName: r.FTypeName,
          FAmount: formatMoney(Number(r.FAmount)),
          FCurrentPay: formatMoney(Number(r.FCurrentPay)),
          FBalanceChange: formatMoney(Number(r.FBalanceChange)),
          FBalance: formatMoney(balance),
        };
      });
      // The cut comes after the running balance, so the rows kept and the closing amount still
      // count the dropped ones. With FCut set, the first row shown does not follow directly from
      // FOpening.
      const statement: PartnerStatement = {
        FName: u.FName,
        FFrom: from,
        FTo: to,
        FOpening: formatMoney(opening),
        FClosing: formatMoney(balance),
        FRows: all.slice(-MAX_ROWS),
        FCut: all.length > MAX_ROWS,
      };
      return ok(statement);
    },
  }),
];
