import { defineReport, type ReportDefinition } from '@/view/listView/reportDefinition';
import { dateRange, groupBy, quickSearch, shopPick, textField } from '@/view/listView/searchFields';
import { money, productWithAttributes, shopAndStock, shortDate, summaryCell, text } from '@/view/listView/rowText';

/** The purchase reports. */
export const buyReports: ReportDefinition[] = [
  defineReport({
    module: 'RptBuy',
    area: 'Buy',
    detailTitle: '采购明细',
    quickFields: ['FProductName', 'FModel', 'FSupplierName', 'FBillNo', 'FStockName'],
    searchFields: [
      quickSearch(),
      textField('FBillNo', '单号'),
      textField('FSupplierName', '供应商'),
      textField('FProductName', '商品名称'),
      textField('FProductNumber', '商品编码'),
      textField('FModel', '规格型号'),
      shopPick(),
      dateRange(),
    ],
    emptyToast: '未找到更多数据!',
    cell: (r) => ({
      title: text(r.FSupplierName),
      l1: productWithAttributes(r),
      r1: '',
      l2: text(r.FBillNo),
      r2: text(r.FTypeName),
      l3: shortDate(r.FDate),
      r3: money(r.FAuxTotalAmount),
    }),
  }),

  defineReport({
    module: 'RptBuy4Summary',
    area: 'Buy',
    detailTitle: '采购汇总',
    quickFields: ['FProductName', 'FSupplierName', 'FStockName', 'FCustomAttribute1', 'FCustomAttribute2', 'FCustomAttribute3'],
    searchFields: [
      quickSearch(),
      textField('FSupplierName', '供应商'),
      textField('FProductName', '商品名称'),
      textField('FProductNumber', '商品编码'),
      textField('FModel', '规格型号'),
      shopPick(),
      dateRange(),
    ],
    groupBys: [
      groupBy('GroupByShop', '门店'),
      groupBy('GroupBySupplier', '供应商'),
      groupBy('GroupByStock', '仓库'),
      groupBy('GroupBySP', '仓位'),
      groupBy('GroupByBatchNo', '批次'),
      groupBy('GroupByCA1', '属性1'),
      groupBy('GroupByCA2', '属性2'),
      groupBy('GroupByCA3', '属性3'),
    ],
    cell: (r) => summaryCell(r, 'FSupplierID', 'FSupplierName', shopAndStock(r)),
  }),

  defineReport({
    module: 'RptPO',
    area: 'Buy',
    detailTitle: '采购订单跟踪',
    quickFields: ['FBillNo', 'FProductName', 'FModel', 'FSupplierName'],
    searchFields: [
      quickSearch('快速查询', '单号、商品、规格、供应商'),
      textField('FBillNo', '单号'),
      textField('FSupplierName', '供应商'),
      textField('FProductName', '商品名称'),
      textField('FProductNumber', '商品编码'),
      textField('FModel', '规格型号'),
      shopPick(),
      dateRange(),
    ],
    cell: (r) => ({
      title: text(r.FSupplierName),
      l1: productWithAttributes(r),
      r1: '',
      l2: text(r.FBillNo),
      r2: '',
      l3: shortDate(r.FDate),
      r3: money(r.FAuxTotalAmount),
    }),
  }),
];
