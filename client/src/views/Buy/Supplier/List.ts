/*
 * Describes the supplier list for the generic report page, borrowing the row layout and the state
 * filter from the customer list.
 */
import { PARTNER_OPS } from '@protocol/operations';
import { defineReport, type ReportDefinition } from '@/common/list/reportDefinition';
import { quickSearch } from '@/common/list/searchFields';
import { text } from '@/common/list/rowText';
import { partnerCell, stateField } from '../../Sale/Customer/List';

/**
 * One page serves both a new supplier and an existing one; the two windows differ only in their
 * id.
 */
export const SUPPLIER_PAGE = '/view/Buy/Supplier/Add';
export const SUPPLIER_LIST_ID = 'Supplier_List';

/** 供应商: the company's suppliers, what the company owes each on the right. */
export const supplierList: ReportDefinition = defineReport({
  module: 'Supplier',
  area: 'Buy',
  operation: PARTNER_OPS.suppliers,
  detailObject: 'v_Basic_Supplier',
  detailTitle: '供应商',
  detailWindow: { url: SUPPLIER_PAGE, id: 'SupplierDetail' },
  storedHeader: true,
  addWindow: { id: 'Supplier_Add', page: SUPPLIER_PAGE },
  openingFilter: 'none',
  emptyToast: '',
  quickFields: ['FName', 'FPhone', 'FContact'],
  searchFields: [quickSearch('快速查询', '名称,电话,联系人'), stateField()],
  // A change to partnerCell alters the customer list as well; only the 应付 label and the address
  // are supplied here.
  cell: (r) => partnerCell(r, '应付', text(r.FAddress)),
});
