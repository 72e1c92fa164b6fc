import {
  defineView,
  type FilterTree,
  type FieldDef,
  type GroupingDef,
  type Measure,
  type View,
} from '../../query/index';
import type { ColumnRecord } from '@protocol/report';
import { formatterOf, type Fields } from './fields';
import { aliasesOf, fromPart, withNeeds, type Source } from './sources';

export interface ReportDef {
  /** module name: `/Report/<code>.asmx/GetList`, and the function whose view right it needs */
  code: string;
  source: Source;
  /** in the order of the detail window */
  fields: Fields;
  orderBy: readonly string[];
  grouping?: GroupingDef;
  /**
   * Grouping used when the group-by keys include a custom attribute: the attributes then stand
   * for the product (e.g. one row per name and colour over all sizes) instead of adding nothing
   * to a grouping that already holds the whole product.
   */
  attributeGrouping?: GroupingDef;
  /** group-by text used when the caller sends none */
  defaultGroupBy?: string;
  /**
   * Rate columns and what their total is: a rate is never summed, its total is the ratio of two
   * summed columns of the report (of ÷ over × 100). A rate column not named here shows no total.
   */
  ratios?: Readonly<Record<string, Ratio>>;
}

export interface Ratio {
  of: string;
  over: string;
}

/** One grouping of a report (or none), with views over fewer joins for the queries that can do with them. */
export interface ReportVariant {
  /** every field and join: the rows of a list */
  full: View;
  /**
   * The view over only the joins that the named fields need (with the order fields, and for a
   * grouping its fixed fields and all its measures); names not in the report are left to the
   * query layer to refuse.
   */
  narrow(names: Iterable<string>, keys: readonly string[]): View;
}

export interface Report {
  code: string;
  /** object number of the column definitions */
  object: string;
  columns: readonly ColumnRecord[];
  /** the variant and the group-by text to run for the caller's group-by text */
  plan(groupBy: string): { variant: ReportVariant; groupBy: string };
  /** the full view of every variant, for checks that must hold for all of them */
  views: readonly View[];
  /** cost and profit fields, by name in lower case: left out for users who may not see cost */
  costFields: ReadonlySet<string>;
  /** rate columns whose total is a ratio of two summed columns */
  ratios: Readonly<Record<string, Ratio>>;
  /**
   * A report whose figures depend on the filter (a period's opening and closing balance): the
   * report to run for this filter (and group-by text) and what is left of the filter for WHERE.
   */
  forFilter?(tree: FilterTree | null, groupBy?: string): { report: Report; where: FilterTree | null };
  /**
   * A plain list whose count and sums the summaries can give: for a filter, a report of one group
   * whose measures are the list's sums and `FLines` (its count), or null when they cannot.
   */
  totalsReading?(tree: FilterTree | null): { report: Report; where: FilterTree | null } | null;
}

const ATTRIBUTE_KEY = /^groupbyca[123]$/i;

export function columnsOf(fields: Fields): ColumnRecord[] {
  return Object.entries(fields)
    .filter(([, f]) => f.output !== false)
    .map(([name, f], i) => ({
      FField: name,
      FTitle: f.title,
      FFormatter: formatterOf(f),
      FIsHidden: f.hidden === true || f.kind === 'id',
      FGroupNumber: 1,
      FGroupName: '',
      FOrder: i + 1,
    }));
}

function measureRefs(name: string, m: Measure, fields: Fields): string[] {
  if (typeof m === 'object' && 'sql' in m) return aliasesOf(m.sql);
  if (m === 'count' || (typeof m === 'object' && 'count' in m)) return [];
  const of = typeof m === 'string' ? name : 'sum' in m ? m.sum : 'min' in m ? m.min : m.max;
  return aliasesOf(fields[of]!.sql);
}

const orderName = (item: string) => item.trim().split(/\s+/)[0]!;

function variant(def: ReportDef, grouping: GroupingDef | undefined): ReportVariant {
  const { source } = def;
  const company = `${source.root}.FCompanyID`;
  const fieldAliases = new Map(Object.entries(def.fields).map(([n, f]) => [n, aliasesOf(f.sql)]));
  const folded = new Map(Object.keys(def.fields).map((n) => [n.toLowerCase(), n]));
  const allAliases = withNeeds(source, [...fieldAliases.values()].flat());
  const full = defineView({
    company,
    base: fromPart(source, allAliases),
    fields: def.fields,
    orderBy: def.orderBy,
    grouping,
  });

  const measureAliases = grouping
    ? Object.entries(grouping.measures).flatMap(([n, m]) => measureRefs(n, m, def.fields))
    : [];
  const cache = new Map<string, View>();
  const narrow = (names: Iterable<string>, keys: readonly string[]): View => {
    const wanted = [...def.orderBy.map(orderName), ...names];
    if (grouping) {
      wanted.push(...(grouping.always ?? []), ...keys.flatMap((k) => grouping.keys[k] ?? []));
      wanted.push(...(grouping.orderBy ?? []).map(orderName).filter((n) => def.fields[n]));
    }
    const used = wanted.map((n) => (def.fields[n] ? n : folded.get(n.toLowerCase()))).filter((n): n is string => !!n);
    const aliases = withNeeds(source, [
      ...used.flatMap((n) => fieldAliases.get(n)!),
      ...(grouping ? measureAliases : []),
    ]);
    const key = [...aliases].sort().join(',');
    let view = cache.get(key);
    if (!view) {
      const inView = (n: string) => fieldAliases.get(n)!.every((a) => aliases.has(a));
      const fields: Record<string, FieldDef> = Object.fromEntries(
        Object.entries(def.fields).filter(([n]) => inView(n)),
      );
      const g = grouping && {
        ...grouping,
        keys: Object.fromEntries(Object.entries(grouping.keys).filter(([, names]) => names.every(inView))),
        orderBy: (grouping.orderBy ?? []).filter((o) => fields[orderName(o)] || grouping.measures[orderName(o)]),
      };
      view = defineView({ company, base: fromPart(source, aliases), fields, orderBy: def.orderBy, grouping: g });
      cache.set(key, view);
    }
    return view;
  };
  return { full, narrow };
}

export function defineReport(def: ReportDef): Report {
  const main = variant(def, def.grouping);
  const byAttributes = def.attributeGrouping ? variant(def, def.attributeGrouping) : null;
  return {
    code: def.code,
    object: `v_Report_${def.code}`,
    columns: columnsOf(def.fields),
    views: byAttributes ? [main.full, byAttributes.full] : [main.full],
    ratios: def.ratios ?? {},
    costFields: new Set(
      Object.entries(def.fields)
        .filter(([, f]) => f.cost)
        .map(([n]) => n.toLowerCase()),
    ),
    plan(groupBy) {
      const text = groupBy.trim() === '' ? (def.defaultGroupBy ?? '') : groupBy;
      const keys = text.split(';').map((k) => k.trim());
      return { variant: byAttributes && keys.some((k) => ATTRIBUTE_KEY.test(k)) ? byAttributes : main, groupBy: text };
    },
  };
}
