import { STOCK_COUNT_OPS } from '@protocol/stockCount';
import { FormatUtil } from '@/common/FormatUtil';
import { defineReport, type ReportDefinition } from '@/views/listView/reportDefinition';
import { dateRange, quickSearch, textField } from '@/views/listView/searchFields';
import { money, shortDate, text } from '@/views/listView/rowText';

export const STOCK_COUNT_ADD_PAGE = '/view/Stock/StockCount/Add';
export const STOCK_COUNT_ADD_ID = 'StockCount_Add';

/** 库存盘点: the gains and losses the counts of the last 30 days booked; the add button counts. */
export const stockCountList: ReportDefinition = defineReport({
  module: 'StockCount',
  area: 'Stock',
  operation: STOCK_COUNT_OPS.list,
  detailObject: 'v_Stock_Count',
  detailTitle: '库存盘点',
  storedHeader: true,
  addWindow: { id: STOCK_COUNT_ADD_ID, page: STOCK_COUNT_ADD_PAGE },
  emptyToast: '',
  quickFields: ['FBillNo', 'FComments'],
  searchFields: [quickSearch('快速查询', '单号,备注'), textField('FStockName', '仓库'), dateRange()],
  cell: (r) => ({
    title: text(r.FBillNo),
    l1: text(r.FTypeName),
    r1: shortDate(r.FDate),
    l2: text(r.FStockName),
    r2: `数量 ${FormatUtil.QtyCell(r.FQty)}`,
    l3: `成本 ${money(r.FAmount)}`,
    r3: text(r.FComments),
  }),
});
