import { reactive } from 'vue';
import type { FilterCondition, PageRecord, PagerModel } from '@protocol/envelope';
import type { CallResult } from '@/common/CommonUtil';
import { RefreshType } from '@/common/RefreshType';
import type { Row } from './reportDefinition';
import type { SelectPayload } from './searchFields';

/**
 * The pull-up end of a list:
 * - 'off': not offered (before the first reply, and while page 1 is being fetched again);
 * - 'idle': offered; 'loading': the next page is on its way; 'done': there is no more data;
 * - 'error': the last request was refused or failed; a tap asks again.
 */
export type PullUp = 'off' | 'idle' | 'loading' | 'done' | 'error';

export interface ListCell<T> {
  key: number;
  row: Row;
  view: T;
}

/** What a list page draws: its cells and the state of both pull indicators. */
export interface ListState<T> {
  cells: ListCell<T>[];
  /** The pull-down indicator is showing. */
  pullingDown: boolean;
  pullUp: PullUp;
}

/** What a list module needs from its window: the host, the service, timers and dialogs. */
export interface ListEnv {
  /** Sends an event to the host window. */
  send(name: string, payload?: object): void;
  /** Posts the pager model to the operation with the page's session header, standard handling. */
  request<T>(operation: string, pagerModel: PagerModel): Promise<CallResult<T>>;
  /** A timer that dies with the window. */
  after(ms: number, fn: () => void): void;
  showWaiting(): void;
  toast(text: string): void;
  /** Asks the list host to show its add button. */
  appendAddIcon?(): void;
  /** Fetches an object's custom column names into the local cache; nothing waits for it. */
  initAdtColumns?(object: string): void;
  /** Opens a window of its own, as a tap on the add button does. */
  openWindow?(id: string, page: string): void;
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
 * The paging state every list page shares, and the guard that keeps an old reply out of a new
 * list: each request that starts the list over (a pull-down, a search, the first load) opens a
 * new generation, and a reply of an older generation is dropped.
 */
export abstract class PagedList<T> {
  mPageIndex = 0;
  mPageSize = 12;
  mNoMoreData = false;
  mWhere: FilterCondition[] = [];
  mGroupBy = '';

  readonly list: ListState<T> = reactive({ cells: [], pullingDown: false, pullUp: 'off' }) as ListState<T>;

  private generation = 0;
  private nextKey = 1;

  constructor(protected readonly env: ListEnv) {}

  protected abstract readonly operation: string;
  /** Turns a successful reply into the page record and applies it. */
  protected abstract applyReply(kind: RefreshType, value: unknown): void;
  /** Changes the filter just before it is sent. */
  protected beforeRequest(): void {}

  clearTable(): void {
    this.list.cells.splice(0);
  }

  /** The list starts over: whatever is still on its way belongs to the old list. */
  protected startOver(): void {
    this.generation++;
  }

  protected appendRows(rows: readonly Row[], view: (row: Row) => T): void {
    for (const row of rows) this.list.cells.push({ key: this.nextKey++, row, view: view(row) });
  }

  pullupRefresh(): void {
    this.mPageIndex += 1;
    void this.getList(RefreshType.Up);
  }

  /** `select` from the host: the panel's conditions and grouping, from page 1. */
  search(payload: SelectPayload): void {
    this.startOver();
    this.mWhere = Array.isArray(payload.search) ? payload.search : [];
    this.mGroupBy = typeof payload.groupBy === 'string' ? payload.groupBy : '';
    this.clearTable();
    this.mPageIndex = 1;
    this.mNoMoreData = false;
    // A pull-down or a pull-up still on its way is superseded by the search.
    this.list.pullingDown = false;
    this.list.pullUp = 'off';
    void this.getList(RefreshType.Search);
  }

  /** Asks the service for page `mPageIndex`; `reply` is applied only if the list is still the one asked for. */
  async getList(kind: RefreshType): Promise<void> {
    this.beforeRequest();
    const asked = this.generation;
    const result = await this.env.request(this.operation, pagerModel(this.mPageIndex, this.mPageSize, this.mWhere, this.mGroupBy));
    if (asked !== this.generation) return;
    if (result.status === 'success') {
      this.applyReply(kind, result.value);
      return;
    }
    // The refusal or failure has been shown. The page that did not come is asked for again by
    // the next pull-up, and neither indicator stays locked.
    this.mPageIndex = Math.max(0, this.mPageIndex - 1);
    this.list.pullingDown = false;
    this.list.pullUp = 'error';
  }

  /** The row of a tapped cell goes to the host, which shows it in the detail window. */
  openDetail(cell: ListCell<T>): void {
    this.env.send('OpenDetailWindow', { item: cell.row });
  }
}

export { RefreshType };
