import type { FilterCondition, PageRecord, ReplyRecord } from '@protocol/envelope';
import { RefreshType } from '@/common/RefreshType';
import { isLastReplyPage, PagedList, type ListEnv } from '@/views/listView/pagedList';
import type { Row } from '@/views/listView/reportDefinition';
import { SEARCH_PANEL_ID, SIMPLE_PANEL_PAGE } from '@/views/listView/reportModule';
import { groupBy, textField, type GroupByList, type SearchFieldList } from '@/views/listView/searchFields';
import { text } from '@/views/listView/rowText';

/** What a stock cell shows: the product, and its quantity on hand as received. */
export interface StockCell {
  name: string;
  qty: string;
}

export function stockCell(row: Row): StockCell {
  return { name: text(row.FProductName), qty: `库存：${text(row.FQty)}` };
}

/**
 * The stock on hand query: a paged list that loads nothing until pulled down or searched; a
 * pull-down always shows the whole, ungrouped stock again. Pull-up and search are those of every
 * list; the start, the pull-down and the reply (a record carrying the page) are its own.
 */
export class Inv extends PagedList<StockCell> {
  mMenuUrl = SIMPLE_PANEL_PAGE;
  mMenuId = SEARCH_PANEL_ID;
  mMenuStyle = { left: '30%', width: '70%' };
  fSearchField: SearchFieldList = { SearchField: [textField('FShopName', '门店'), textField('FProductName', '商品')] };
  fGroupBy: GroupByList = {
    GroupBy: [groupBy('GroupByShop', '门店'), groupBy('GroupByStock', '仓库'), groupBy('GroupBySP', '仓位'), groupBy('GroupByBatchNo', '批次')],
  };
  protected readonly operation = '/Stock/Inv.asmx/GetList';

  constructor(env: ListEnv) {
    super(env);
  }

  /** Start: the detail window and the panel are prepared; nothing is loaded. */
  init(): void {
    this.initDetailPage();
    this.initSearch();
    this.env.send('InitSearch', { url: this.mMenuUrl, id: this.mMenuId, style: this.mMenuStyle, searchField: this.fSearchField, groupBy: this.fGroupBy });
  }

  initDetailPage(): void {
    this.env.send('InitDetail', { fNumber: 'v_Report_RptInv', fTitle: '库存详情' });
  }

  initSearch(where: FilterCondition[] = [], groupBy = ''): void {
    this.mWhere = where;
    this.mGroupBy = groupBy;
    this.mNoMoreData = false;
  }

  pulldownRefresh(): void {
    this.startOver();
    this.initSearch();
    this.mPageIndex = 1;
    this.clearTable();
    this.list.pullUp = 'off';
    void this.getList(RefreshType.Down);
  }

  protected applyReply(kind: RefreshType, value: unknown): void {
    this.RefreshTable(kind, value as ReplyRecord<PageRecord<Row>>);
  }

  RefreshTable(kind: RefreshType, reply: ReplyRecord<PageRecord<Row>>): void {
    const page = reply?.FObject;
    if (isLastReplyPage(page, this.mPageSize)) this.mNoMoreData = true;
    this.appendRows(Array.isArray(page?.rows) ? page.rows : [], stockCell);
    if (kind === RefreshType.Down) this.list.pullingDown = false;
    // After a pull-down or a search pull-up is offered again, even when page 1 was the last.
    this.list.pullUp = kind === RefreshType.Up && this.mNoMoreData ? 'done' : 'idle';
  }
}
