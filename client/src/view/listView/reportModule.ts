/*
 * Runs one report page from a ReportDefinition: it tells the host how to set up the detail window
 * and search panel, loads the rows in pages and turns each row into cell texts. Starting up ends
 * in a timer, whose callback sets the opening filter and asks for page 1. Requests go through
 * getList of PagedList, which calls back into beforeRequest before sending and applyReply after a
 * success. They share mWhere, which the quick-search expansion edits in place.
 */
import type { FilterCondition, PageRecord } from '@protocol/envelope';
import { FilterUtil } from '@/common/FilterUtil';
import { RefreshType } from '@/common/RefreshType';
import { isLastReplyPage, PagedList, type ListEnv } from './pagedList';
import type { CellTexts, ReportDefinition, Row } from './reportDefinition';
import { QUICK_FIELD, type GroupByList, type SearchFieldList } from './searchFields';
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
  // The comparisons are strict, so a value of 0 still counts as something to search for.
  if (!quick || quick.FValue === '' || quick.FValue === null || quick.FValue === undefined) return where;
  if (fields.length === 0) return FilterUtil.trimLastLogic(where);
  FilterUtil.appendAnd2Last(where);
  // For FBillNo and FModel with the value A1 this appends "(FBillNo %*% A1 Or" and "FModel %*%
  // A1)". The last entry has no connector, and a single field gets both brackets.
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
    // Both ends of the month are included, and the brackets keep the pair together as one group.
    return [FilterUtil.create('(', 'FDate', '>=', start, '', 'And'), FilterUtil.create('', 'FDate', '<=', end, ')', '')];
  }
  // Copied because the quick-search expansion changes the filter in place, which would otherwise
  // alter the shared definition.
  return d.openingFilter.map((c) => ({ ...c }));
}

/**
 * One report page: a paged list of twelve rows, pulled down to start over and up for the next
 * page, searched through the panel of the host, every row opening the detail window.
 */
export class ReportModule extends PagedList<CellTexts> {
  mMenuUrl = FULL_PANEL_PAGE;
  mMenuId = SEARCH_PANEL_ID;
  mMenuStyle: object;
  CurSearchField: SearchFieldList = { SearchField: [] };
  CurGroupBy: GroupByList = { GroupBy: [] };
  protected readonly operation: string;

  constructor(
    readonly definition: ReportDefinition,
    env: ListEnv,
    menuStyle: object = { left: '20%', width: '80%' },
    private readonly today: () => Date = () => new Date(),
  ) {
    super(env);
    this.operation = definition.operation;
    // Must follow super(), whose field initializer sets 12. The value is both the size asked for
    // and the fallback in the last-page check.
    this.mPageSize = definition.pageSize;
    this.mMenuStyle = menuStyle;
  }

  /**
   * The search fields and groupings are filled before initSearch, because that call sends them to
   * the host.
   */
  init(): void {
    this.initDetailPage();
    this.initSearchField();
    this.initGroupBy();
    this.initSearch([], '');
    this.loadWhenInited();
    if (this.definition.addWindow) this.env.appendAddIcon?.();
    if (this.definition.adtColumns) this.env.initAdtColumns?.(this.definition.adtColumns);
  }

  initDetailPage(): void {
    const d = this.definition;
    // The spread comes last, so a detailWindow entry named fNumber or fTitle replaces the value
    // given before it.
    this.env.send('InitDetail', { fNumber: d.detailObject, fTitle: d.detailTitle, ...(d.detailWindow ?? {}) });
  }

  /** `add` from the host: the add button opens the report's add window. */
  showAdd(): void {
    const target = this.definition.addWindow;
    if (target) this.env.openWindow?.(target.id, target.page);
  }

  initSearchField(): void {
    this.CurSearchField = { SearchField: this.definition.searchFields.map((f) => ({ ...f })) };
  }

  initGroupBy(): void {
    this.CurGroupBy = { GroupBy: this.definition.groupBys.map((g) => ({ ...g })) };
  }

  initSearch(where: FilterCondition[], groupBy: string): void {
    // The array is kept, not copied, so a later quick-search expansion edits the one the caller
    // passed.
    this.mWhere = where;
    this.mGroupBy = groupBy;
    this.mNoMoreData = false;
    this.env.send('InitSearch', {
      url: this.mMenuUrl,
      id: this.mMenuId,
      style: this.mMenuStyle,
      searchField: this.CurSearchField,
      groupBy: this.CurGroupBy,
    });
  }

  loadWhenInited(): void {
    this.env.after(FIRST_LOAD_MS, () => {
      this.env.showWaiting();
      this.mWhere = openingFilter(this.definition, this.today());
      if (this.definition.firstLoad === 'nextPage') {
        // pullupRefresh neither opens a generation nor sets the indicator, so both happen here. It
        // raises mPageIndex from its initial 0 to 1, so the first page is fetched as a pull-up.
        this.startOver();
        this.list.pullUp = 'loading';
        this.pullupRefresh();
      } else {
        this.pulldownRefresh();
      }
    });
  }

  /**
   * Reloads from page 1 with the current filter and grouping. The generation has to be raised
   * before getList, which remembers it to recognise outdated replies.
   */
  pulldownRefresh(): void {
    this.startOver();
    this.mPageIndex = 1;
    this.mNoMoreData = false;
    this.clearTable();
    this.list.pullUp = 'off';
    void this.getList(RefreshType.Down);
  }

  parseQuickValue(): void {
    parseQuickValue(this.mWhere, this.definition.quickFields);
  }

  /**
   * getList calls this before it serializes mWhere, so the expanded conditions are the ones sent.
   */
  protected override beforeRequest(): void {
    this.parseQuickValue();
  }

  genLi(title: string, l1: string, r1: string, l2: string, r2: string, l3: string, r3: string): CellTexts {
    return { title, l1, r1, l2, r2, l3, r3 };
  }

  protected applyReply(kind: RefreshType, value: unknown): void {
    this.loadList(kind, value as PageRecord<Row>);
  }

  loadList(kind: RefreshType, page: PageRecord<Row>): void {
    // With 30 rows in total and 12 per page, ceil(30 / 12) = 3, so page 3 sets the flag. Nothing
    // here resets it; starting over does.
    if (isLastReplyPage(page, this.mPageSize)) this.mNoMoreData = true;
    const rows = Array.isArray(page?.rows) ? page.rows : [];
    if (rows.length === 0) this.env.toast(this.definition.emptyToast);
    // Rows are only added; a pull-down or search has already emptied the list before its request.
    this.appendRows(rows, (row) => {
      const t = this.definition.cell(row);
      return this.genLi(t.title, t.l1, t.r1, t.l2, t.r2, t.l3, t.r3);
    });
    if (kind === RefreshType.Down) this.list.pullingDown = false;
    this.list.pullUp = this.mNoMoreData ? 'done' : 'idle';
  }
}
