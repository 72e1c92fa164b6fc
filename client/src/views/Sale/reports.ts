import { defineReport, type ReportDefinition } from '@/view/listView/reportDefinition';
import { dateRange, groupBy, quickSearch, shopPick, textField } from '@/view/listView/searchFields';
import { above0, money, productWithAttributes, shopAndStock, shortDate, summaryCell, text } from '@/view/listView/rowText';

const orderFields = () => [
  quickSearch(),
  textField('FBillNo', '单号'),
  textField('FCustName', '客户'),
  textField('FProductName', '商品名称'),
  textField('FProductNumber', '商品编码'),
  textField('FModel', '规格型号'),
  shopPick(),
  dateRange(),
];

const summaryFields = () => [
  quickSearch(),
  textField('FCustName', '客户'),
  textField('FProductName', '商品名称'),
  textField('FProductNumber', '商品编码'),
  textField('FModel', '规格型号'),
  shopPick(),
  dateRange(),
];

/** The sales and retail reports. */
export const saleReports: ReportDefinition[] = [
  defineReport({
    module: 'RptRetail4Summary',
    area: 'Sale',
    detailTitle: '零售汇总',
    quickFields: ['FProductName', 'FModel', 'FCustName', 'FCustomAttribute1', 'FCustomAttribute2', 'FCustomAttribute3'],
    searchFields: summaryFields(),
    groupBys: [
      groupBy('GroupByShop', '门店'),
      groupBy('GroupByCust', '客户'),
      groupBy('GroupByCA1', '属性1'),
      groupBy('GroupByCA2', '属性2'),
      groupBy('GroupByCA3', '属性3'),
    ],
    cell: (r) => summaryCell(r, 'FCustID', 'FCustName', above0(r.FShopID) ? text(r.FShopName) : ''),
  }),

  defineReport({
    module: 'RptSO',
    area: 'Sale',
    detailTitle: '销售订单跟踪',
    firstLoad: 'nextPage',
    quickFields: ['FBillNo', 'FProductName', 'FModel', 'FCustName'],
    searchFields: orderFields(),
    cell: (r) => ({
      title: text(r.FCustName),
      l1: productWithAttributes(r),
      r1: '',
      l2: text(r.FBillNo),
      r2: '',
      l3: shortDate(r.FDate),
      r3: money(r.FAuxTotalAmount),
    }),
  }),

  defineReport({
    module: 'RptSale',
    area: 'Sale',
    detailTitle: '销售明细',
    firstLoad: 'nextPage',
    quickFields: ['FProductName', 'FModel', 'FCustName', 'FBillNo', 'FStockName'],
    searchFields: orderFields(),
    cell: (r) => ({
      // A retail sale without a named customer.
      title: r.FType === 'S05' && text(r.FCustName) === '' ? '<零售>' : text(r.FCustName),
      l1: productWithAttributes(r),
      r1: '',
      l2: text(r.FBillNo),
      r2: text(r.FTypeName),
      l3: shortDate(r.FDate),
      r3: money(r.FAuxTotalAmount),
    }),
  }),

  defineReport({
    module: 'RptSale4Summary',
    area: 'Sale',
    detailTitle: '销售汇总',
    firstLoad: 'nextPage',
    quickFields: ['FProductName', 'FCustName', 'FStockName', 'FCustomAttribute1', 'FCustomAttribute2', 'FCustomAttribute3'],
    searchFields: summaryFields(),
    groupBys: [
      groupBy('GroupByCust', '客户'),
      groupBy('GroupByStock', '仓库'),
      groupBy('GroupBySP', '仓位'),
      groupBy('GroupByBatchNo', '批次'),
      groupBy('GroupByCA1', '属性1'),
      groupBy('GroupByCA2', '属性2'),
      groupBy('GroupByCA3', '属性3'),
    ],
    cell: (r) => summaryCell(r, 'FCustID', 'FCustName', shopAndStock(r)),
  }),
];
