import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { treeSql, type BaseDb, type FilterTree } from '../../query/index';
import type { Source } from './sources';
import { planPeriod, type PeriodPart } from './periodPlan';

// The receipts and issues of a period read from the stock on hand backwards, so that only the
// movements from the period's start onward are read, not the whole ledger up to its end:
//   closing = on hand now - the movements after the period's end
//   opening = closing - the movements within the period
// The stock on hand (inventory) is kept as the sums of the ledger per product, warehouse, place
// and batch, so both come out as the ledger would sum them.

const and = (items: FilterTree[]): FilterTree => (items.length === 1 ? items[0]! : { kind: 'and', items });
const onDate = (ref: string) => () => ({ name: 'FDate', expr: sql.ref(ref), kind: 'date' as const, digits: 0 });

/**
 * The period's date terms as lower and upper bounds (= is both), or null when a term is neither
 * (such a period is left to the whole-ledger reading).
 */
export function periodBounds(dates: FilterTree[]): { upper: FilterTree[] } | null {
  const upper: FilterTree[] = [];
  for (const t of dates) {
    if (t.kind !== 'cond') return null;
    const c = t.cond.compare;
    if (c === '<' || c === '<=') upper.push(t);
    else if (c === '=') upper.push({ kind: 'cond', cond: { ...t.cond, compare: '<=' } });
    else if (c !== '>' && c !== '>=') return null;
  }
  return { upper };
}

/**
 * Rows of the shape the summary sums (alias `l`): one per stock-on-hand row that has a movement
 * up to the period's end (its opening and closing), and one per movement within the period
 * (its receipt or issue, taken off the opening).
 */
export function periodMovements(dates: FilterTree[], upper: FilterTree[]): Source {
  const m = (c: string) => sql.ref(`m.${c}`);
  const i = (c: string) => sql.ref(`i.${c}`);
  const x = (c: string) => sql.ref(`x.${c}`);
  const KEY = ['FProductID', 'FStockID', 'FSPID', 'FBatchNo'] as const;
  const sameKey = sql.join(
    ['FCompanyID', ...KEY].map((c) => sql`${m(c)} = ${i(c)}`),
    sql` and `,
  );
  const upTo: RawBuilder<SqlBool> | null = upper.length ? treeSql(and(upper), onDate('m.FDate')) : null;
  // after the end: a bound not met, written as the opposite bound so that it reads the date index
  const beyond = upper.map((t): FilterTree => {
    if (t.kind !== 'cond') throw new Error('an upper bound is a condition');
    return { kind: 'cond', cond: { ...t.cond, compare: t.cond.compare === '<' ? '>=' : '>' } };
  });
  const pastEnd: RawBuilder<SqlBool> | null = beyond.length
    ? treeSql(beyond.length === 1 ? beyond[0]! : { kind: 'or', items: beyond }, onDate('m.FDate'))
    : null;
  const inPeriod = treeSql(and(dates), onDate('l.FDate'));
  const from = (db: BaseDb, companyId: number) => {
    // on hand then: on hand now less what moved after the end, summed per key
    let held = db.selectFrom('inventory as i').where('i.FCompanyID', '=', companyId);
    const thenQty = pastEnd ? sql`(${i('FQty')} - coalesce(${x('FQty')}, 0))` : i('FQty');
    const thenAmount = pastEnd ? sql`(${i('FCostAmount')} - coalesce(${x('FCostAmount')}, 0))` : i('FCostAmount');
    if (pastEnd) {
      const moved = db
        .selectFrom('stock_ledger as m')
        .where('m.FCompanyID', '=', companyId)
        .where(pastEnd)
        .groupBy(KEY.map((c) => `m.${c}`))
        .select([
          ...KEY.map((c) => `m.${c}` as const),
          sql`sum(${m('FQty')})`.as('FQty'),
          sql`sum(${m('FCostAmount')})`.as('FCostAmount'),
        ]);
      held = held.leftJoin(moved.as('x'), (j) => KEY.reduce((on, c) => on.onRef(`x.${c}`, '=', `i.${c}`), j));
    }
    // A row of stock on hand counts when a movement of its key lies up to the period's end, as a
    // line of the ledger would: surely so when it held anything then (the cheap test, first).
    const seen = sql<SqlBool>`(${thenQty} <> 0 or ${thenAmount} <> 0 or exists (select 1 from stock_ledger as m where ${sameKey}${upTo ? sql` and ${upTo}` : sql``}))`;
    const onHand = held
      .where(seen)
      .select([
        'i.FCompanyID',
        'i.FProductID',
        'i.FShopID',
        'i.FStockID',
        'i.FSPID',
        'i.FBatchNo',
        sql`null`.as('FDate'),
        sql`''`.as('FBillNo'),
        sql`''`.as('FType'),
        thenQty.as('FOpenQty'),
        thenAmount.as('FOpenAmount'),
        sql`0`.as('FInQty'),
        sql`0`.as('FInAmount'),
        sql`0`.as('FOutQty'),
        sql`0`.as('FOutAmount'),
        thenQty.as('FQty'),
        thenAmount.as('FCostAmount'),
      ]);
    const within = db
      .selectFrom('stock_ledger as l')
      .where('l.FCompanyID', '=', companyId)
      .where(inPeriod)
      .select([
        'l.FCompanyID',
        'l.FProductID',
        'l.FShopID',
        'l.FStockID',
        'l.FSPID',
        'l.FBatchNo',
        'l.FDate',
        'l.FBillNo',
        'l.FType',
        sql`-${sql.ref('l.FQty')}`.as('FOpenQty'),
        sql`-${sql.ref('l.FCostAmount')}`.as('FOpenAmount'),
        'l.FInQty',
        'l.FInAmount',
        'l.FOutQty',
        'l.FOutAmount',
        sql`0`.as('FQty'),
        sql`0`.as('FCostAmount'),
      ]);
    return db.selectFrom(onHand.unionAll(within).as('l'));
  };
  return { root: 'l', from, joins: [] };
}

/**
 * The same rows (alias `l`) from the stock summaries, for a period of whole days [first, end):
 * what moved before it is the opening, what moved within it the receipts and issues, and both
 * together the closing, per shop, warehouse and product. A key counts when it has a movement
 * before the period's end, as a line of the ledger would: the grouping tests that its rows'
 * FLines add up to more than nothing. Without `opening`, the movements within the period alone.
 */
export function summaryMovements(first: string | undefined, end: string | undefined, opening = true): Source {
  const s = (c: string) => sql.ref(`s.${c}`);
  const KEY = ['FCompanyID', 'FProductID', 'FShopID', 'FStockID'] as const;
  const FIGURES = ['FOpenQty', 'FOpenAmount', 'FInQty', 'FInAmount', 'FOutQty', 'FOutAmount', 'FQty', 'FCostAmount'];
  const part = (companyId: number, p: PeriodPart, within: boolean) => {
    const conds = [sql`${s('FCompanyID')} = ${companyId}`, sql`${s('FLevel')} = ${p.level}`];
    if (p.from) conds.push(sql`${s('FDay')} >= ${p.from}`);
    if (p.to) conds.push(sql`${s('FDay')} < ${p.to}`);
    const v = (c: string) => (p.sign < 0 ? sql`-${s(c)}` : s(c));
    const zero = sql`0`;
    const figures = within
      ? [zero, zero, v('FInQty'), v('FInAmount'), v('FOutQty'), v('FOutAmount'), v('FQty'), v('FCostAmount')]
      : [v('FQty'), v('FCostAmount'), zero, zero, zero, zero, v('FQty'), v('FCostAmount')];
    return sql`select ${sql.join(KEY.map((k) => s(k)))}, ${v('FLines')} as ${sql.ref('FLines')},
      ${sql.join(figures.map((f, i) => sql`${f} as ${sql.ref(FIGURES[i]!)}`))}
      from stock_summary s where ${sql.join(conds, sql` and `)}`;
  };
  const from = (db: BaseDb, companyId: number) => {
    const parts = [
      ...(first === undefined || !opening ? [] : planPeriod(undefined, first).map((p) => part(companyId, p, false))),
      ...planPeriod(first, end).map((p) => part(companyId, p, true)),
    ];
    const k = (c: string) => sql.ref(c);
    // keys with no line before the period's end are left to the grouping's presence test
    const rows = sql`select ${sql.join(KEY.map(k))}, null as ${k('FSPID')}, '' as ${k('FBatchNo')},
      null as ${k('FDate')}, '' as ${k('FBillNo')}, '' as ${k('FType')}, ${k('FLines')},
      ${sql.join(FIGURES.map((f) => k(f)))}
      from (${sql.join(parts, sql` union all `)}) p`;
    return db.selectFrom(sql`(${rows})`.as('l'));
  };
  return { root: 'l', from, joins: [] };
}
