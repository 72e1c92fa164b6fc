import type { PageRecord, ReplyRecord } from '@protocol/envelope';
import { PagedList, type ListEnv } from '@/common/list/pagedList';
import type { Row } from '@/common/list/reportDefinition';
import { SEARCH_PANEL_ID, SIMPLE_PANEL_PAGE } from '@/common/list/reportModule';
import { groupBy, textField } from '@/common/list/searchFields';
import { groupedPlace, productVariant, text } from '@/common/list/rowText';
import { OPS } from '@protocol/operations';

/**
 * What a stock cell shows: the product; under it what sets it apart from products of the same
 * name (model and attributes) and, when grouped, where it lies; and its quantity on hand as
 * received.
 */
export interface StockCell {
  name: string;
  detail: string;
  qty: string;
}

export function stockCell(row: Row): StockCell {
  const detail = [productVariant(row), groupedPlace(row)].filter((v) => v !== '').join(' · ');
  return { name: text(row.FProductName), detail, qty: `库存：${text(row.FQty)}` };
}

/**
 * The stock on hand query: a paged list that loads nothing until pulled down or searched; a
 * pull-down always shows the whole, ungrouped stock again, and after a pull-down or a search
 * pull-up is offered again even when page 1 was the last. The reply is a record carrying the page.
 */
export class Inv extends PagedList<StockCell> {
  constructor(env: ListEnv) {
    super(env, {
      operation: OPS.Inv.GetList,
      pageSize: 12,
      detail: { fNumber: 'v_Report_RptInv', fTitle: '库存详情' },
      panel: {
        url: SIMPLE_PANEL_PAGE,
        id: SEARCH_PANEL_ID,
        style: { left: '30%', width: '70%' },
        searchField: { SearchField: [textField('FShopName', '门店'), textField('FProductName', '商品')] },
        groupBy: {
          GroupBy: [
            groupBy('GroupByShop', '门店'),
            groupBy('GroupByStock', '仓库'),
            groupBy('GroupBySP', '仓位'),
            groupBy('GroupByBatchNo', '批次'),
          ],
        },
      },
      page: (value) => (value as ReplyRecord<PageRecord<Row>> | null)?.FObject,
      cell: stockCell,
      pullDownClearsSearch: true,
      lastPageEnds: 'pullUp',
    });
  }
}
