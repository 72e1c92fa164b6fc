import { TRANSFER_OPS } from '@protocol/stockCount';
import { FormatUtil } from '@/common/FormatUtil';
import { defineReport, type ReportDefinition } from '@/views/listView/reportDefinition';
import { dateRange, quickSearch, textField } from '@/views/listView/searchFields';
import { money, shortDate, text } from '@/views/listView/rowText';

export const TRANSFER_ADD_PAGE = '/view/Stock/Transfer/Add';
export const TRANSFER_ADD_ID = 'Transfer_Add';

/** 调拨: each transfer's two halves, out and in, of the last 30 days; the add button moves goods. */
export const transferList: ReportDefinition = defineReport({
  module: 'Transfer',
  area: 'Stock',
  operation: TRANSFER_OPS.list,
  detailObject: 'v_Stock_Transfer',
  detailTitle: '调拨',
  storedHeader: true,
  addWindow: { id: TRANSFER_ADD_ID, page: TRANSFER_ADD_PAGE },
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
