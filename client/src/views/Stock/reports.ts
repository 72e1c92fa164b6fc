/*
 * Declares the stock reports as data: current stock, the movements of products, and their totals
 * over a period. Each definition names its search fields and groupings and maps a row to the seven
 * texts of a list cell. The product and place fields are shared, so a change to them reaches both
 * the stock query and the movement report.
 */
import { defineReport, type ReportDefinition } from '@/common/list/reportDefinition';
import { bitField, dateRange, groupBy, pickField, quickSearch, shopPick, textField } from '@/common/list/searchFields';
import {
  above0,
  dec2,
  groupedPlace,
  money,
  NBSP3,
  productCodeLine,
  productWithAttributes,
  shopAndStock,
  shortDate,
  text,
} from '@/common/list/rowText';
import { attributeGroups, placeGroups, productFields } from '../reportParts';

/**
 * These columns are the quick fields of the stock query and of the summary, so one typed text is
 * looked for in all three.
 */
const attributes = ['FCustomAttribute1', 'FCustomAttribute2', 'FCustomAttribute3'];

/** The product, then where it lies: warehouse, place and batch by name. */
const productPlaceFields = () => [
  ...productFields(),
  textField('FStockName', '仓库'),
  textField('FSPName', '仓位'),
  textField('FBatchNo', '批次'),
];

/** A quantity that is not above 0 shows as 0.00. */
const positive = (v: unknown) => (above0(v) ? dec2(v) : '0.00');

/** The stock reports. */
export const stockReports: ReportDefinition[] = [
  defineReport({
    module: 'RptInv',
    area: 'Stock',
    detailTitle: '库存查询',
    // Products whose stock is not zero; no date range.
    openingFilter: [{ FLeftQuote: '', FName: 'FQty', FCompare: '<>', FValue: 0, FRightQuote: '', FLogic: '' }],
    quickFields: attributes,
    searchFields: [
      shopPick(),
      ...productPlaceFields(),
      quickSearch('属性'),
      bitField('FQty', '不显示零库存', '<>', '0', 'false'),
    ],
    groupBys: [groupBy('GroupByShop', '门店'), ...placeGroups()],
    // A row with a supplier id above 0 is headed by the supplier, and the product moves down to
    // the first line in place of its code. Other rows are headed by the product.
    cell: (r) => {
      const bySupplier = above0(r.FSupplierID);
      return {
        title: bySupplier ? text(r.FSupplierName) : productWithAttributes(r),
        l1: bySupplier ? productWithAttributes(r) : productCodeLine(r),
        r1: text(r.FBatchNo),
        l2: '',
        r2: '',
        l3: `数量:${dec2(r.FQty)}, ${money(r.FCost)}`,
        r3: shopAndStock(r),
      };
    },
  }),

  defineReport({
    module: 'ProductInOut',
    area: 'Stock',
    detailTitle: '商品收发明细',
    quickFields: [],
    searchFields: [textField('FBillNo', '单号'), ...productPlaceFields(), shopPick(), dateRange()],
    // Quantity and amount in and out stand side by side on one line, so a movement in one
    // direction still shows both pairs.
    cell: (r) => ({
      title: productWithAttributes(r),
      l1: shortDate(r.FDate),
      r1: `${text(r.FBillNo)}${NBSP3}${text(r.FShopName)}`,
      l2: `入库:${dec2(r.FInQty)},${money(r.FInAmount)}${NBSP3}出库:${dec2(r.FOutQty)},${money(r.FOutAmount)}`,
      r2: '',
      l3: text(r.FBusinessUnitName),
      r3: '',
    }),
  }),

  defineReport({
    module: 'ProductInOutSummary',
    area: 'Stock',
    detailTitle: '商品收发汇总',
    // The quick field is labelled "属性": its text is looked for in the three attributes.
    quickFields: attributes,
    searchFields: [
      shopPick(),
      pickField('FProductID', '商品', 'Product', '选择商品'),
      pickField('FStockID', '仓库', 'Stock', '选择仓库'),
      pickField('FSPID', '仓位', 'StockPlace', '选择仓位'),
      textField('FBatchNo', '批次'),
      quickSearch('属性'),
      dateRange(),
    ],
    groupBys: [groupBy('GroupByShop', '门店'), ...placeGroups(), ...attributeGroups()],
    // Totals in and out go through positive, so -3 or an empty value reads 0.00. The balance uses
    // dec2 alone, so one below zero is not flattened.
    cell: (r) => ({
      title: productWithAttributes(r),
      l1: productCodeLine(r),
      r1: groupedPlace(r),
      l2: `入库:${positive(r.FTotalInQty)}, 出库:${positive(r.FTotalOutQty)}`,
      r2: `结存:${dec2(r.FTotalQty)}`,
      l3: '',
      r3: '',
    }),
  }),
];
