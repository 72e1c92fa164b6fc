import { FormatUtil } from '@/common/FormatUtil';
import { defineReport, type ReportDefinition } from '@/common/list/reportDefinition';
import { dateRange, quickSearch, textField } from '@/common/list/searchFields';
import { money, shortDate, text } from '@/common/list/rowText';
import type { WireOperation } from '@protocol/operations';

/**
 * The list of documents that moved stock at cost (库存盘点's gains and losses, 调拨's two
 * halves) of the last 30 days, with the add button of its function.
 */
export function adjustmentList(v: {
  module: string;
  operation: WireOperation;
  detailObject: string;
  title: string;
  addWindow: { id: string; page: string };
}): ReportDefinition {
  return defineReport({
    module: v.module,
    area: 'Stock',
    operation: v.operation,
    detailObject: v.detailObject,
    detailTitle: v.title,
    storedHeader: true,
    addWindow: v.addWindow,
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
}
