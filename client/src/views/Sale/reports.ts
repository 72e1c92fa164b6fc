/*
 * Gathers the sales area's definitions into one array: finished lists imported from their own
 * folders, followed by reports defined in place. The in-place ones share two search panels, one
 * for document lines and one for summaries, and hand their rows to common cell builders, passing
 * only the texts that differ.
 */
import { defineReport, type ReportDefinition } from '@/common/list/reportDefinition';
import { groupBy, textField } from '@/common/list/searchFields';
import { above0, documentLineCell, shopAndStock, summaryCell, text } from '@/common/list/rowText';
import { attributeGroups, placeGroups, productFields, searchPanel } from '../reportParts';
import { retailList } from './Retail/List';
import { staffList } from './Staff/List';
import { roleList } from './Role/List';
import { staffLogList } from './StaffLog/List';
import { customerList } from './Customer/List';
import { promotionList } from './Promotion/List';
import { shopList } from './Shop/List';

/**
 * A function, so that each report calls searchPanel for itself instead of sharing one result.
 */
const orderFields = () =>
  searchPanel([textField('FBillNo', '单号'), textField('FCustName', '客户'), ...productFields()]);

/**
 * Leaves out the 单号 field that orderFields offers, as these reports group rows rather than list
 * document lines.
 */
const summaryFields = () => searchPanel([textField('FCustName', '客户'), ...productFields()]);

/** The sales and retail reports, and the list of retail documents. */
export const saleReports: ReportDefinition[] = [
  retailList,
  staffList,
  roleList,
  staffLogList,
  customerList,
  promotionList,
  shopList,

  defineReport({
    module: 'RptRetail4Summary',
    area: 'Sale',
    detailTitle: '零售汇总',
    quickFields: ['FProductName', 'FModel', 'FCustName', 'FCustomAttribute1', 'FCustomAttribute2', 'FCustomAttribute3'],
    searchFields: summaryFields(),
    groupBys: [groupBy('GroupByShop', '门店'), groupBy('GroupByCust', '客户'), ...attributeGroups()],
    // The shop name is passed only when the row has a shop id above 0; otherwise the cell gets an
    // empty text.
    cell: (r) => summaryCell(r, 'FCustID', 'FCustName', above0(r.FShopID) ? text(r.FShopName) : ''),
  }),

  defineReport({
    module: 'RptSO',
    area: 'Sale',
    detailTitle: '销售订单跟踪',
    firstLoad: 'nextPage',
    quickFields: ['FBillNo', 'FProductName', 'FModel', 'FCustName'],
    searchFields: orderFields(),
    // The customer is passed as it stands, blank included, and the last text stays empty; the
    // sales detail below puts the document type there.
    cell: (r) => documentLineCell(r, text(r.FCustName), ''),
  }),

  defineReport({
    module: 'RptSale',
    area: 'Sale',
    detailTitle: '销售明细',
    firstLoad: 'nextPage',
    quickFields: ['FProductName', 'FModel', 'FCustName', 'FBillNo', 'FStockName'],
    searchFields: orderFields(),
    // Both conditions count: an S05 row with a named customer shows that name, and a row of
    // another type without one stays blank.
    cell: (r) =>
      // A retail sale without a named customer.
      documentLineCell(
        r,
        r.FType === 'S05' && text(r.FCustName) === '' ? '<零售>' : text(r.FCustName),
        text(r.FTypeName),
      ),
  }),

  defineReport({
    module: 'RptSale4Summary',
    area: 'Sale',
    detailTitle: '销售汇总',
    firstLoad: 'nextPage',
    quickFields: [
      'FProductName',
      'FCustName',
      'FStockName',
      'FCustomAttribute1',
      'FCustomAttribute2',
      'FCustomAttribute3',
    ],
    searchFields: summaryFields(),
    groupBys: [groupBy('GroupByCust', '客户'), ...placeGroups(), ...attributeGroups()],
    // Rows here can be grouped by place, so shop and stock are both handed to the cell, where the
    // retail summary gives the shop alone.
    cell: (r) => summaryCell(r, 'FCustID', 'FCustName', shopAndStock(r)),
  }),
];
