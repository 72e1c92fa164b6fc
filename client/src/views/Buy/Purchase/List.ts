/*
 * Describes the list of purchase receipts as data for the generic report page: the operation that
 * fills it, the columns that quick search covers, the search panel and the window behind the add
 * button. The cell function turns one row into a title and three lines, each with a left and a
 * right text.
 */
import { OPS } from '@protocol/operations';
import { defineReport, type ReportDefinition } from '@/common/list/reportDefinition';
import { dateRange, quickSearch, textField } from '@/common/list/searchFields';
import { FormatUtil } from '@/common/FormatUtil';
import { money, shortDate, text } from '@/common/list/rowText';

export const PURCHASE_ADD_PAGE = '/view/Buy/Purchase/Add';
export const PURCHASE_ADD_ID = 'Purchase_Add';

/** 采购入库: the company's receipts of the last 30 days, newest first; the add button receives goods. */
export const purchaseList: ReportDefinition = defineReport({
  module: 'Purchase',
  area: 'Buy',
  operation: OPS.Purchase.GetList,
  detailObject: 'v_Buy_Purchase',
  detailTitle: '采购入库',
  storedHeader: true,
  addWindow: { id: PURCHASE_ADD_ID, page: PURCHASE_ADD_PAGE },
  emptyToast: '',
  quickFields: ['FBillNo', 'FSupplierName', 'FComments'],
  searchFields: [quickSearch('快速查询', '单号,供应商,备注'), textField('FStockName', '仓库'), dateRange()],
  // A payment of 0, an empty one or a missing one is falsy after Number and reads 未付款; 120.5 reads
  // 已付 with the amount.
  cell: (r) => ({
    title: text(r.FBillNo),
    l1: text(r.FSupplierName),
    r1: shortDate(r.FDate),
    l2: text(r.FStockName),
    r2: `数量 ${FormatUtil.QtyCell(r.FQty)}`,
    l3: money(r.FAmount),
    r3: Number(r.FCurrentPay) ? `已付 ${money(r.FCurrentPay)}` : '未付款',
  }),
});
