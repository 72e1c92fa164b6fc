import { defineReport, type ReportDefinition } from '@/common/list/reportDefinition';
import { RETURN_TYPE } from '@protocol/returns';
import { dateRange, quickSearch, shopPick, textField } from '@/common/list/searchFields';
import { above0, money, shortDate, text } from '@/common/list/rowText';
import { OPS } from '@protocol/operations';

/** Object of the retail documents' columns; its custom column names title the line window's attributes. */
export const RETAIL_OBJECT = 'v_Sale_RetailGroupList';
export const RETAIL_VIEW_PAGE = '/view/Sale/Retail/View';
export const RETAIL_VIEW_ID = 'RetailDetail';
export const RETAIL_ADD_PAGE = '/view/Sale/Retail/Add';
export const RETAIL_ADD_ID = 'RetailAdd';

/**
 * The retail documents of the shop counters, one row per document, through the generic report
 * page: a row opens the retail document view, and the host's add button opens the counter. The
 * list does not hear of a sale made there; a pull-down shows it.
 */
export const retailList: ReportDefinition = defineReport({
  module: 'Retail',
  area: 'Sale',
  operation: OPS.Retail.GetList4App,
  detailObject: RETAIL_OBJECT,
  detailTitle: '零售单',
  detailWindow: { url: RETAIL_VIEW_PAGE, id: RETAIL_VIEW_ID },
  storedHeader: true,
  addWindow: { id: RETAIL_ADD_ID, page: RETAIL_ADD_PAGE },
  adtColumns: RETAIL_OBJECT,
  quickFields: ['FBillNo', 'FShopName', 'FCustName', 'FCreatorName'],
  searchFields: [
    quickSearch('快速查询', '单号,开单人,客户,门店'),
    textField('FCustName', '客户'),
    shopPick(),
    dateRange(),
  ],
  cell: (r) => ({
    // a return is marked 退; its figures are negative
    title: r.FType === RETURN_TYPE ? `${text(r.FBillNo)} 退` : text(r.FBillNo),
    l1: text(r.FCreatorName),
    r1: shortDate(r.FDate),
    l2: '',
    r2: '',
    l3: money(r.FPayableAmount),
    // a document of no shop names none, whatever its shop name holds
    r3: above0(r.FShopID) ? text(r.FShopName) : '',
  }),
});
