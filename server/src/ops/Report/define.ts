import { defineView, type GroupingDef, type View, type ViewDef } from '../../query/index';
import type { ColumnRecord } from '../../../../protocol/report';
import { formatterOf, type Fields } from './fields';

export interface ReportSpec {
  /** module name: `/Report/<code>.asmx/GetList`, and the function whose view right it needs */
  code: string;
  company: ViewDef['company'];
  base: ViewDef['base'];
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
}

export interface Report {
  code: string;
  /** object number of the column definitions */
  object: string;
  columns: readonly ColumnRecord[];
  /** the view and the group-by text to run for the caller's group-by text */
  plan(groupBy: string): { view: View; groupBy: string };
  /** every view of the report, for checks that must hold for all of them */
  views: readonly View[];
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

export function defineReport(spec: ReportSpec): Report {
  const def = (grouping: GroupingDef | undefined): ViewDef => ({
    company: spec.company,
    base: spec.base,
    fields: spec.fields,
    orderBy: spec.orderBy,
    grouping,
  });
  const main = defineView(def(spec.grouping));
  const byAttributes = spec.attributeGrouping ? defineView(def(spec.attributeGrouping)) : null;
  return {
    code: spec.code,
    object: `v_Report_${spec.code}`,
    columns: columnsOf(spec.fields),
    views: byAttributes ? [main, byAttributes] : [main],
    plan(groupBy) {
      const text = groupBy.trim() === '' ? (spec.defaultGroupBy ?? '') : groupBy;
      const keys = text.split(';').map((k) => k.trim());
      const view = byAttributes && keys.some((k) => ATTRIBUTE_KEY.test(k)) ? byAttributes : main;
      return { view, groupBy: text };
    },
  };
}
