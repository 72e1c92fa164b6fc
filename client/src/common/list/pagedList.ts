import { reactive } from 'vue';
import type { FilterCondition, PageRecord, PagerModel, TotalRecord } from '@protocol/envelope';
import type { CallResult } from '@/common/CommonUtil';
import { RefreshType } from '@/common/RefreshType';
import type { Row } from './reportDefinition';
import type { GroupByList, SearchFieldList, SelectPayload } from './searchFields';
import type { WireOperation } from '@protocol/operations';

/**
 * Where the paging of a list stands, as one record:
 * - 'off': pull-up not offered; page 1 is asked for next (before the first reply, and while the
 *   list starts over);
 * - 'idle': pages 1..`shown` are in the list and a pull-up asks for the next one;
 * - 'loading': page `shown` + 1 is on its way;
 * - 'done': there is no more data;
 * - 'error': page `shown` + 1 was refused or failed; a tap asks for it again.
 */
export type Paging = { pullUp: 'off' } | { pullUp: 'idle' | 'loading' | 'done' | 'error'; shown: number };
export type PullUp = Paging['pullUp'];

export interface ListCell<T> {
  key: number;
  row: Row;
  view: T;
}

/** What a list page draws: its cells, the pull-down indicator and the paging. */
export interface ListState<T> {
  cells: ListCell<T>[];
  /** The pull-down indicator is showing. */
  pullingDown: boolean;
  paging: Paging;
  /**
   * Page 1 of the list as it stands: not asked for yet ('none'), on its way ('loading': the list
   * shows its loading state until rows are drawn), or answered ('shown', even when empty).
   */
  firstPage: 'none' | 'loading' | 'shown';
  /** The sums of the whole result that page 1 brought, for the totals bar; empty when none. */
  totals: TotalRecord[];
}

/** The pages of the list already shown. */
export function shownPages(paging: Paging): number {
  return paging.pullUp === 'off' ? 0 : paging.shown;
}

/** The search panel a list prepares in its host window (the `InitSearch` event). */
export interface PanelSetup {
  url: string;
  id: string;
  style: object;
  searchField: SearchFieldList;
  groupBy: GroupByList;
}

/** What one list page makes of the shared lifecycle. */
export interface ListHooks<T> {
  operation: WireOperation;
  pageSize: number;
  /**
   * The detail window's column object and title (the `InitDetail` event), and any other window
   * values it needs; none for a list that opens no detail window (the counter's product list).
   */
  detail?: { fNumber: string; fTitle: string; [value: string]: unknown };
  /** The search panel; none for a list without one. */
  panel?: PanelSetup;
  /** The page record in a successful reply. */
  page(value: unknown): PageRecord<Row> | null | undefined;
  /** What a cell shows of its row. */
  cell(row: Row): T;
  /** Changes the filter just before it is sent (the quick search of the reports). */
  beforeRequest?(where: FilterCondition[]): void;
  /** Runs once the host knows the detail window and the panel: the first load, or nothing. */
  start?(): void;
  /** A pull-down drops the last search and shows the whole list again. */
  pullDownClearsSearch?: boolean;
  /** The toast of an empty page; none when left out. */
  emptyToast?: string;
  /**
   * Whether the last page ends pull-up after any reply ('always'), or only after a pull-up
   * ('pullUp': after a pull-down or a search pull-up is offered again).
   */
  lastPageEnds: 'always' | 'pullUp';
}

/** What a list module needs from its window: the host, the service, timers and dialogs. */
export interface ListEnv {
  /** Sends an event to the host window. */
  send(name: string, payload?: object): void;
  /**
   * Posts the pager model to the operation with the page's session header, standard handling;
   * `quiet`: a refresh the list made by itself, which tells no missing network (the list shows it).
   */
  request<T>(operation: WireOperation, pagerModel: PagerModel, how?: { quiet?: boolean }): Promise<CallResult<T>>;
  /** A timer that dies with the window. */
  after(ms: number, fn: () => void): void;
  showWaiting(): void;
  toast(text: string): void;
  /** Asks the list host to show its add button. */
  appendAddIcon?(): void;
  /** Fetches an object's custom column names into the local cache; nothing waits for it. */
  initAdtColumns?(object: string): void;
  /** Opens a window of its own, as a tap on the add button does, with window values when given. */
  openWindow?(id: string, page: string, extras?: object): void;
}

export function pagerModel(pageIndex: number, pageSize: number, where: FilterCondition[], groupBy: string): PagerModel {
  return {
    Table: '',
    PageIndex: pageIndex,
    PageSize: pageSize,
    Fields: '',
    Where: JSON.stringify(where),
    Groupby: groupBy,
    Orderby: '',
    GetCount: true,
    TopCount: 0,
  };
}

/** Whether the page served was the last one: ceil(total / PageSize) <= PageIndex. */
export function isLastPage(page: Pick<PageRecord, 'total' | 'PageSize' | 'PageIndex'>, askedSize: number): boolean {
  // A reply without a usable page size is read with the size that was asked for.
  const size = Number(page.PageSize) > 0 ? Number(page.PageSize) : askedSize;
  return Math.ceil(Number(page.total) / size) <= Number(page.PageIndex);
}

/** The same for a reply's page, which may be missing or not a record at all. */
export function isLastReplyPage(page: PageRecord | null | undefined, askedSize: number): boolean {
  return !!page && typeof page === 'object' && isLastPage(page, askedSize);
}

/**
 * The lifecycle every list page shares: start, pull-down, pull-up, search, reply, detail; and
 * the guard that keeps an old reply out of a new list: each request that starts the list over (a
 * pull-down, a search, the first load) opens a new generation, and a reply of an older
 * generation is dropped. What differs from list to list comes in its hooks.
 */
export class PagedList<T> {
  mWhere: FilterCondition[] = [];
  mGroupBy = '';

  readonly list: ListState<T> = reactive({
    cells: [],
    pullingDown: false,
    paging: { pullUp: 'off' },
    firstPage: 'none',
    totals: [],
  }) as ListState<T>;

  private generation = 0;
  private nextKey = 1;

  constructor(
    protected readonly env: ListEnv,
    readonly hooks: ListHooks<T>,
  ) {}

  /** The page has started: the host prepares the detail window and the panel, then the list's own start. */
  init(): void {
    if (this.hooks.detail) this.env.send('InitDetail', this.hooks.detail);
    if (this.hooks.panel) this.env.send('InitSearch', this.hooks.panel);
    this.hooks.start?.();
  }

  clearTable(): void {
    this.list.cells.splice(0);
  }

  /** The list starts over: whatever is still on its way belongs to the old list. */
  protected startOver(): void {
    this.generation++;
    this.clearTable();
    this.list.paging = { pullUp: 'off' };
    this.list.firstPage = 'loading';
    this.list.totals = [];
  }

  pulldownRefresh(): void {
    this.startOver();
    if (this.hooks.pullDownClearsSearch) {
      this.mWhere = [];
      this.mGroupBy = '';
    }
    void this.getList(RefreshType.Down, 1);
  }

  pullupRefresh(): void {
    const shown = shownPages(this.list.paging);
    this.list.paging = { pullUp: 'loading', shown };
    void this.getList(RefreshType.Up, shown + 1);
  }

  /**
   * Page 1 again with the search as it stands, for a list that has been asked for at all: what
   * it showed may have changed (a document was booked meanwhile).
   */
  reload(): void {
    if (this.list.firstPage === 'none') return;
    this.startOver();
    this.list.pullingDown = false;
    void this.getList(RefreshType.Search, 1, true);
  }

  /** `select` from the host: the panel's conditions and grouping, from page 1. */
  search(payload: SelectPayload): void {
    this.startOver();
    this.mWhere = Array.isArray(payload.search) ? payload.search : [];
    this.mGroupBy = typeof payload.groupBy === 'string' ? payload.groupBy : '';
    // A pull-down still on its way is superseded by the search.
    this.list.pullingDown = false;
    void this.getList(RefreshType.Search, 1);
  }

  /** Asks the service for a page; the reply is applied only if the list is still the one asked for. */
  async getList(kind: RefreshType, pageIndex: number, quiet = false): Promise<void> {
    this.hooks.beforeRequest?.(this.mWhere);
    const asked = this.generation;
    const result = await this.env.request(
      this.hooks.operation,
      pagerModel(pageIndex, this.hooks.pageSize, this.mWhere, this.mGroupBy),
      quiet ? { quiet } : undefined,
    );
    if (asked !== this.generation) return;
    if (pageIndex === 1) this.list.firstPage = 'shown';
    if (kind === RefreshType.Down || result.status !== 'success') this.list.pullingDown = false;
    if (result.status !== 'success') {
      // The refusal or failure has been shown. The page that did not come is asked for again by
      // the next pull-up, and neither indicator stays locked.
      this.list.paging = { pullUp: 'error', shown: pageIndex - 1 };
      return;
    }
    const page = this.hooks.page(result.value);
    const rows = Array.isArray(page?.rows) ? page.rows : [];
    if (rows.length === 0 && this.hooks.emptyToast) this.env.toast(this.hooks.emptyToast);
    if (pageIndex === 1) this.list.totals = Array.isArray(page?.totals) ? page.totals : [];
    for (const row of rows) this.list.cells.push({ key: this.nextKey++, row, view: this.hooks.cell(row) });
    const last = isLastReplyPage(page, this.hooks.pageSize);
    const ends = last && (this.hooks.lastPageEnds === 'always' || kind === RefreshType.Up);
    this.list.paging = { pullUp: ends ? 'done' : 'idle', shown: pageIndex };
  }

  /** The row of a tapped cell goes to the host, which shows it in the detail window. */
  openDetail(cell: ListCell<T>): void {
    this.env.send('OpenDetailWindow', { item: cell.row });
  }
}

export { RefreshType };
