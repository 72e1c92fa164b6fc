/*
 * Collects the purchasing reports in one array: the supplier list, defined in its own module, and
 * three reports defined in place. Each definition names its quick search columns, its search panel
 * and a cell function, and the cell functions hand the row to shared layouts, so rows look alike
 * across reports.
 */
import { defineReport, type ReportDefinition } from '@/common/list/reportDefinition';
import { groupBy, quickSearch, textField } from '@/common/list/searchFields';
import { documentLineCell, shopAndStock, summaryCell, text } from '@/common/list/rowText';
import { supplierList } from './Supplier/List';
import { attributeGroups, placeGroups, productFields, searchPanel } from '../reportParts';

/** The purchase reports. */
export const buyReports: ReportDefinition[] = [
  supplierList,
  defineReport({
    module: 'RptBuy',
    area: 'Buy',
    detailTitle: '采购明细',
    quickFields: ['FProductName', 'FModel', 'FSupplierName', 'FBillNo', 'FStockName'],
    searchFields: searchPanel([textField('FBillNo', '单号'), textField('FSupplierName', '供应商'), ...productFields()]),
    emptyToast: '未找到更多数据!',
    // The layout gets the supplier as the partner text and the document type beside it.
    cell: (r) => documentLineCell(r, text(r.FSupplierName), text(r.FTypeName)),
  }),

  defineReport({
    module: 'RptBuy4Summary',
    area: 'Buy',
    detailTitle: '采购汇总',
    quickFields: [
      'FProductName',
      'FSupplierName',
      'FStockName',
      'FCustomAttribute1',
      'FCustomAttribute2',
      'FCustomAttribute3',
    ],
    searchFields: searchPanel([textField('FSupplierName', '供应商'), ...productFields()]),
    groupBys: [
      groupBy('GroupByShop', '门店'),
      groupBy('GroupBySupplier', '供应商'),
      ...placeGroups(),
      ...attributeGroups(),
    ],
    // The supplier columns are passed by name and not as values, which leaves reading them from
    // the row to summaryCell.
    cell: (r) => summaryCell(r, 'FSupplierID', 'FSupplierName', shopAndStock(r)),
  }),

  defineReport({
    module: 'RptPO',
    area: 'Buy',
    detailTitle: '采购订单跟踪',
    quickFields: ['FBillNo', 'FProductName', 'FModel', 'FSupplierName'],
    searchFields: searchPanel(
      [textField('FBillNo', '单号'), textField('FSupplierName', '供应商'), ...productFields()],
      quickSearch('快速查询', '单号、商品、规格、供应商'),
    ),
    // Same layout as the purchase detail, with an empty string where that one shows the document
    // type.
    cell: (r) => documentLineCell(r, text(r.FSupplierName), ''),
  }),
];
