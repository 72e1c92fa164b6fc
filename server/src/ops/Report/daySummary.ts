import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { BillType } from '../../domain/billTypes';
import { joinOwn, readFilterDate, treeSql, type FilterTree, type GroupingDef } from '../../query/index';
import { defineReport, type Report, type ReportDef } from './define';
import type { Fields } from './fields';
import type { Source } from './sources';

// Grouped reports over document lines read from the day summaries (day_summary): the whole days
// of the period from there, the partial days at its ends from the lines. A request the
// summaries cannot answer (a field or group-by key they do not keep, a date term that is not a
// plain bound) is left to the line reading.

type Partner = 'FCustID' | 'FSupplierID';

/** The keys a day summary row carries beside its day and type; a key missing from a line is 0 there. */
const KEYS = ['FShopID', 'FStockID', 'FProductID', 'FCustID', 'FSupplierID', 'FEmpID'] as const;
const SUMS = ['FQty', 'FAmount', 'FDiscountAmount', 'FAuxAmount', 'FNetAmount', 'FCostAmount'] as const;

const ref = (alias: string, col: string) => sql.ref(`${alias}.${col}`);

/**
 * Whole days [first, end) as 'YYYY-MM-DD', either side open when the period has no such bound;
 * and whether the period takes lines beside them, before `first` or from `end` on (a bound
 * within a day).
 */
export interface WholeDays {
  first?: string;
  end?: string;
  partBefore: boolean;
  partAfter: boolean;
}

const nextDay = (day: string) => readFilterDate(day)!.nextDay!;

/**
 * The whole days that every date term covers, or null when a term is no plain bound (<>, or =
 * with a time) or no date the line reading would take.
 */
export function wholeDays(dates: readonly FilterTree[]): WholeDays | null {
  const out: WholeDays = { partBefore: false, partAfter: false };
  // the tightest bound decides; of two on the same day, the one on the day's edge is tighter
  const lower = (d: string, exact: boolean) => {
    if (!out.first || d > out.first) [out.first, out.partBefore] = [d, !exact];
    else if (d === out.first && exact) out.partBefore = false;
  };
  const upper = (d: string, exact: boolean) => {
    if (!out.end || d < out.end) [out.end, out.partAfter] = [d, !exact];
    else if (d === out.end && exact) out.partAfter = false;
  };
  for (const t of dates) {
    if (t.kind !== 'cond') return null;
    const d = readFilterDate(t.cond.value);
    if (!d) return null;
    const day = d.text.slice(0, 10);
    const bare = d.nextDay !== null;
    const midnight = bare || d.text.endsWith(' 00:00:00');
    switch (t.cond.compare) {
      case '>=':
        lower(midnight ? day : nextDay(day), midnight);
        break;
      case '>':
        lower(d.nextDay ?? nextDay(day), bare);
        break;
      case '<':
        upper(day, midnight);
        break;
      case '<=':
        upper(d.nextDay ?? day, bare);
        break;
      case '=':
        if (!bare) return null;
        lower(day, true);
        upper(d.nextDay!, true);
        break;
      default:
        return null;
    }
  }
  return out;
}

/**
 * Rows shaped as the lines (alias `e`, the partner and salesperson on the row itself): the day
 * summaries of the whole days, and the lines of the period outside them.
 */
function summaryRows(types: readonly BillType[], days: WholeDays, dates: readonly FilterTree[]): Source {
  const s = (c: string) => ref('s', c);
  const e = (c: string) => ref('e', c);
  const b = (c: string) => ref('b', c);
  const typeList = sql.join(types.map((t) => sql`${t}`));
  const onLineDate = () => ({ name: 'FDate', expr: e('FDate'), kind: 'date' as const, digits: 0 });
  return {
    root: 'e',
    from(db, companyId) {
      const dayConds: RawBuilder<unknown>[] = [
        sql`${s('FCompanyID')} = ${companyId}`,
        sql`${s('FType')} in (${typeList})`,
      ];
      if (days.first) dayConds.push(sql`${s('FDay')} >= ${days.first}`);
      if (days.end) dayConds.push(sql`${s('FDay')} < ${days.end}`);
      // 0 stands for a missing key in the summaries; the lines have null there
      const fromDays = sql`select ${s('FCompanyID')}, ${s('FDay')} as ${sql.ref('FDate')}, ${s('FType')},
        ${sql.join(KEYS.map((k) => sql`nullif(${s(k)}, 0) as ${sql.ref(k)}`))},
        ${sql.join(SUMS.map((c) => s(c)))}
        from day_summary s where ${sql.join(dayConds, sql` and `)}`;
      const outside: RawBuilder<unknown>[] = [];
      if (days.partBefore) outside.push(sql`${e('FDate')} < ${days.first}`);
      if (days.partAfter) outside.push(sql`${e('FDate')} >= ${days.end}`);
      let rows = fromDays;
      if (outside.length > 0) {
        const lineConds: RawBuilder<unknown>[] = [
          sql`${e('FCompanyID')} = ${companyId}`,
          sql`${e('FType')} in (${typeList})`,
          sql`(${sql.join(outside, sql` or `)})`,
        ];
        if (dates.length > 0)
          lineConds.push(treeSql({ kind: 'and', items: [...dates] }, onLineDate) as RawBuilder<SqlBool>);
        const fromLines = sql`select ${e('FCompanyID')}, ${e('FDate')}, ${e('FType')},
          ${e('FShopID')}, ${e('FStockID')}, ${e('FProductID')}, ${b('FCustID')}, ${b('FSupplierID')}, ${b('FEmpID')},
          ${sql.join(SUMS.map((c) => e(c)))}
          from bill_entry e join bill b on ${b('FInterID')} = ${e('FInterID')}
          where ${sql.join(lineConds, sql` and `)}`;
        rows = sql`${fromDays} union all ${fromLines}`;
      }
      return db.selectFrom(sql`(${rows})`.as('e'));
    },
    joins: [],
  };
}

/** The joins of the summary rows: as the lines', the partner and salesperson taken from the row. */
function summaryJoins(partner: Partner): Source['joins'] {
  const left = (table: string, alias: string, on: string) => ({
    alias,
    add: (q: ReturnType<Source['from']>) => joinOwn(q, 'left', table, alias, 'FItemID', on),
  });
  return [
    { alias: 't', add: (q) => q.innerJoin('bill_type as t', 't.FType', 'e.FType') },
    left('product', 'p', 'e.FProductID'),
    { ...left('product_class', 'pc', 'p.FClassID'), needs: ['p'] },
    left('business_unit', 'u', `e.${partner}`),
    left('shop', 'h', 'e.FShopID'),
    left('stock', 'st', 'e.FStockID'),
    left('emp', 'em', 'e.FEmpID'),
  ];
}

const isDate = (t: FilterTree) => t.kind === 'cond' && t.cond.field.toLowerCase() === 'fdate';
const fieldsOf = (t: FilterTree): string[] => (t.kind === 'cond' ? [t.cond.field] : t.items.flatMap(fieldsOf));
const flat = (t: FilterTree): FilterTree[] => (t.kind === 'and' ? t.items.flatMap(flat) : [t]);
const andOf = (items: FilterTree[]): FilterTree | null =>
  items.length === 0 ? null : items.length === 1 ? items[0]! : { kind: 'and', items };

export interface SummaryReading {
  types: readonly BillType[];
  partner: Partner;
  /**
   * The report's fields as the summary rows give them (alias `e` for the row, the partner as
   * `e.FCustID` or `e.FSupplierID`), without those the summaries do not keep.
   */
  fields: Fields;
}

/** The grouping with only the keys whose fields are all among `fields`. */
function answerable(g: GroupingDef | undefined, fields: Fields): GroupingDef | undefined {
  if (!g) return g;
  return {
    ...g,
    keys: Object.fromEntries(Object.entries(g.keys).filter(([, names]) => names.every((n) => n in fields))),
  };
}

/** The report read from the day summaries where they answer the request, else from its lines. */
export function readingSummaries(lines: Report, def: ReportDef, reading: SummaryReading): Report {
  const fields = new Set(Object.keys(reading.fields).map((n) => n.toLowerCase()));
  const summed: ReportDef = {
    ...def,
    fields: reading.fields,
    grouping: answerable(def.grouping, reading.fields),
    attributeGrouping: answerable(def.attributeGrouping, reading.fields),
  };
  const keys = new Set(Object.keys(summed.grouping?.keys ?? {}).map((k) => k.toLowerCase()));
  const defaultGroupBy = def.defaultGroupBy ?? '';
  return {
    ...lines,
    forFilter(tree, groupBy = '') {
      const asked = groupBy.trim() === '' ? defaultGroupBy : groupBy;
      const askedKeys = asked
        .split(';')
        .map((k) => k.trim().toLowerCase())
        .filter((k) => k !== '');
      const keep = { report: lines, where: tree };
      if (askedKeys.some((k) => !keys.has(k))) return keep;
      const terms = tree ? flat(tree) : [];
      const dates = terms.filter(isDate);
      const rest = terms.filter((t) => !isDate(t));
      if (rest.some((t) => fieldsOf(t).some((f) => f.toLowerCase() === 'fdate' || !fields.has(f.toLowerCase()))))
        return keep;
      const days = wholeDays(dates);
      if (!days || (days.first && days.end && days.first >= days.end)) return keep;
      const source: Source = { ...summaryRows(reading.types, days, dates), joins: summaryJoins(reading.partner) };
      return { report: defineReport({ ...summed, source }), where: andOf(rest) };
    },
  };
}
