import type { FilterCondition, PageRecord } from '@protocol/envelope';
import { FilterUtil } from '@/common/FilterUtil';
import { PagedList, type ListEnv } from './pagedList';
import type { CellTexts, ReportDefinition, Row } from './reportDefinition';
import { QUICK_FIELD } from './searchFields';
import { lastMonth } from './dates';

export const SEARCH_PANEL_ID = 'sliderLeft';
export const FULL_PANEL_PAGE = '/view/listView/SlideSearcher';
export const SIMPLE_PANEL_PAGE = '/view/listView/sliderLeft';

/** The first-load delay after the page starts. */
export const FIRST_LOAD_MS = 500;

/**
 * Expands the quick-search condition of a filter, in place: the first FQuickValue condition is
 * taken out and, when it has a value, replaced at the end by one OR group over the fields.
 * Later pages of the same search find it expanded already.
 */
export function parseQuickValue(where: FilterCondition[], fields: readonly string[]): FilterCondition[] {
  const quick = FilterUtil.popFilterByField(where, QUICK_FIELD);
  if (!quick || quick.FValue === '' || quick.FValue === null || quick.FValue === undefined) return where;
  if (fields.length === 0) return FilterUtil.trimLastLogic(where);
  FilterUtil.appendAnd2Last(where);
  fields.forEach((field, i) => {
    const first = i === 0;
    const last = i === fields.length - 1;
    FilterUtil.appendTo(where, first ? '(' : '', field, '%*%', quick.FValue, last ? ')' : '', last ? '' : 'Or');
  });
  return where;
}

/** The conditions of the first load. */
export function openingFilter(d: ReportDefinition, today = new Date()): FilterCondition[] {
  if (d.openingFilter === 'none') return [];
  if (d.openingFilter === 'lastMonth') {
    const { start, end } = lastMonth(today);
    return [
      FilterUtil.create('(', 'FDate', '>=', start, '', 'And'),
      FilterUtil.create('', 'FDate', '<=', end, ')', ''),
    ];
  }
  return d.openingFilter.map((c) => ({ ...c }));
}

/**
 * One report page: a paged list of twelve rows (the report's own page size), pulled down to
 * start over and up for the next page, searched through the panel of the host, every row opening
 * the detail window. Half a second after the page starts, the first load runs.
 */
export class ReportModule extends PagedList<CellTexts> {
  constructor(
    readonly definition: ReportDefinition,
    env: ListEnv,
    menuStyle: object = { left: '20%', width: '80%' },
    private readonly today: () => Date = () => new Date(),
  ) {
    super(env, {
      operation: definition.operation,
      pageSize: definition.pageSize,
      detail: { fNumber: definition.detailObject, fTitle: definition.detailTitle, ...(definition.detailWindow ?? {}) },
      panel: {
        url: FULL_PANEL_PAGE,
        id: SEARCH_PANEL_ID,
        style: menuStyle,
        searchField: { SearchField: definition.searchFields.map((f) => ({ ...f })) },
        groupBy: { GroupBy: definition.groupBys.map((g) => ({ ...g })) },
      },
      page: (value) => value as PageRecord<Row>,
      cell: (row) => definition.cell(row),
      beforeRequest: (where) => void parseQuickValue(where, definition.quickFields),
      start: () => {
        this.loadWhenInited();
        if (definition.addWindow) this.env.appendAddIcon?.();
        if (definition.adtColumns) this.env.initAdtColumns?.(definition.adtColumns);
      },
      emptyToast: definition.emptyToast,
      lastPageEnds: 'always',
    });
  }

  /** `add` from the host: the add button opens the report's add window. */
  showAdd(): void {
    const target = this.definition.addWindow;
    if (target) this.env.openWindow?.(target.id, target.page);
  }

  loadWhenInited(): void {
    // The list shows its own loading state from now until the first rows are drawn: the shared
    // waiting indicator would be closed early by the detail window's column call.
    this.list.firstPage = 'loading';
    this.env.after(FIRST_LOAD_MS, () => {
      this.mWhere = openingFilter(this.definition, this.today());
      if (this.definition.firstLoad === 'nextPage') {
        this.startOver();
        this.pullupRefresh();
      } else {
        this.pulldownRefresh();
      }
    });
  }
}
