import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { BillType } from '../../domain/billTypes';
import { joinOwn, readFilterDate, treeSql, type FilterTree, type GroupingDef } from '../../query/index';
import { defineReport, type Report, type ReportDef } from './define';
import { withoutFields, type Fields } from './fields';
import type { Source } from './sources';
import { planPeriod } from './periodPlan';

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

/** A summary table a reading may take, the keys it keeps beside day and type. */
export interface SummaryTier {
  table: 'product_summary' | 'day_summary';
  keys: readonly (typeof KEYS)[number][];
  /** kept by day, month and year, else by day alone */
  levels: boolean;
}

export const TIERS: readonly SummaryTier[] = [
  { table: 'product_summary', keys: ['FShopID', 'FStockID', 'FProductID'], levels: true },
  { table: 'day_summary', keys: KEYS, levels: false },
];

/** The fields a tier cannot give: those of the partner and salesperson it does not keep. */
const LACKS: Record<SummaryTier['table'], readonly string[]> = {
  product_summary: ['FCustID', 'FCustName', 'FSupplierID', 'FSupplierName', 'FEmpName'],
  day_summary: [],
};

/**
 * The rows of a tier's table over the whole days of a period, shaped as the lines (0 for a
 * missing key is null there): the parts of the period's plan, those taken off negated, summed
 * per key so that a key whose lines all lie outside the period is no row.
 */
export function tierRows(
  tier: SummaryTier,
  companyId: number,
  types: readonly BillType[] | null,
  days: { first?: string; end?: string },
  sums: readonly string[],
  keyOut: (k: string) => RawBuilder<unknown>,
) {
  const s = (c: string) => ref('s', c);
  const parts = tier.levels
    ? planPeriod(days.first, days.end)
    : [{ level: 'D' as const, from: days.first, to: days.end, sign: 1 as const }];
  const selects = parts.map((p) => {
    const conds: RawBuilder<unknown>[] = [sql`${s('FCompanyID')} = ${companyId}`];
    if (types) conds.push(sql`${s('FType')} in (${sql.join(types.map((t) => sql`${t}`))})`);
    if (tier.levels) conds.push(sql`${s('FLevel')} = ${p.level}`);
    if (p.from) conds.push(sql`${s('FDay')} >= ${p.from}`);
    if (p.to) conds.push(sql`${s('FDay')} < ${p.to}`);
    const signed = (c: string) => (p.sign < 0 ? sql`-${s(c)}` : s(c));
    return sql`select ${s('FCompanyID')}, ${s('FDay')}, ${types ? sql`${s('FType')}` : sql`''`} as ${sql.ref('FType')},
      ${sql.join(tier.keys.map((k) => s(k)))}, ${sql.join(['FLines', ...sums].map((c) => sql`${signed(c)} as ${sql.ref(c)}`))}
      from ${sql.table(tier.table)} s where ${sql.join(conds, sql` and `)}`;
  });
  const all = selects.length
    ? sql.join(selects, sql` union all `)
    : sql`select * from ${sql.table(tier.table)} where 1 = 0`;
  const out = KEYS.map((k) => (tier.keys.includes(k) ? keyOut(k) : sql`null as ${sql.ref(k)}`));
  // a key whose lines all lie outside the period (a month less its days) is left to the
  // grouping's presence test, over the lines counted
  return sql`select ${sql.ref('FCompanyID')}, ${sql.ref('FDay')} as ${sql.ref('FDate')}, ${sql.ref('FType')}, ${sql.join(out)},
    ${sql.join(['FLines', ...sums].map((c) => sql.ref(c)))} from (${all}) p`;
}

/** A group of summary rows is there when it counts a line: rows taken off leave groups of nothing. */
export const COUNTS_LINES = (alias: string) => sql<SqlBool>`sum(${sql.ref(`${alias}.FLines`)}) <> 0`;

/**
 * Rows shaped as the lines (alias `e`, the partner and salesperson on the row itself): the
 * summaries of the whole days, and the lines of the period outside them.
 */
function summaryRows(
  tier: SummaryTier,
  types: readonly BillType[],
  days: WholeDays,
  dates: readonly FilterTree[],
): Source {
  const e = (c: string) => ref('e', c);
  const b = (c: string) => ref('b', c);
  const typeList = sql.join(types.map((t) => sql`${t}`));
  const onLineDate = () => ({ name: 'FDate', expr: e('FDate'), kind: 'date' as const, digits: 0 });
  // 0 stands for a missing key in the summaries; the lines have null there
  const nullIf0 = (k: string) => sql`nullif(${sql.ref(k)}, 0) as ${sql.ref(k)}`;
  return {
    root: 'e',
    from(db, companyId) {
      const fromDays = tierRows(tier, companyId, types, days, SUMS, nullIf0);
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
        const has = (k: string) => tier.keys.includes(k as never);
        const fromLines = sql`select ${e('FCompanyID')}, ${e('FDate')}, ${e('FType')},
          ${e('FShopID')}, ${e('FStockID')}, ${e('FProductID')},
          ${has('FCustID') ? b('FCustID') : sql`null`} as ${sql.ref('FCustID')},
          ${has('FSupplierID') ? b('FSupplierID') : sql`null`} as ${sql.ref('FSupplierID')},
          ${has('FEmpID') ? b('FEmpID') : sql`null`} as ${sql.ref('FEmpID')},
          1 as ${sql.ref('FLines')}, ${sql.join(SUMS.map((c) => e(c)))}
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
    present: COUNTS_LINES('e'),
    keys: Object.fromEntries(Object.entries(g.keys).filter(([, names]) => names.every((n) => n in fields))),
  };
}

/**
 * The report read from the coarsest summaries that answer the request (its group-by keys and
 * the fields it filters on), else from its lines.
 */
export function readingSummaries(lines: Report, def: ReportDef, reading: SummaryReading): Report {
  const defaultGroupBy = def.defaultGroupBy ?? '';
  const tiers = TIERS.map((tier) => {
    const fields = withoutFields(reading.fields, LACKS[tier.table]);
    const summed: ReportDef = {
      ...def,
      fields,
      grouping: answerable(def.grouping, fields),
      attributeGrouping: answerable(def.attributeGrouping, fields),
    };
    return {
      tier,
      summed,
      names: new Set(Object.keys(fields).map((n) => n.toLowerCase())),
      keys: new Set(Object.keys(summed.grouping?.keys ?? {}).map((k) => k.toLowerCase())),
    };
  });
  return {
    ...lines,
    forFilter(tree, groupBy = '') {
      const asked = groupBy.trim() === '' ? defaultGroupBy : groupBy;
      const askedKeys = asked
        .split(';')
        .map((k) => k.trim().toLowerCase())
        .filter((k) => k !== '');
      const keep = { report: lines, where: tree };
      const terms = tree ? flat(tree) : [];
      const dates = terms.filter(isDate);
      const rest = terms.filter((t) => !isDate(t));
      if (rest.some((t) => fieldsOf(t).some((f) => f.toLowerCase() === 'fdate'))) return keep;
      const days = wholeDays(dates);
      if (!days || (days.first && days.end && days.first >= days.end)) return keep;
      const t = tiers.find(
        (x) =>
          askedKeys.every((k) => x.keys.has(k)) &&
          rest.every((r) => fieldsOf(r).every((f) => x.names.has(f.toLowerCase()))),
      );
      if (!t) return keep;
      const source: Source = {
        ...summaryRows(t.tier, reading.types, days, dates),
        joins: summaryJoins(reading.partner),
      };
      return { report: defineReport({ ...t.summed, source }), where: andOf(rest) };
    },
  };
}
