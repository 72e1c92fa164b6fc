/*
 * Defines the warehouse list: its search fields, its windows and the text of each row. Adding and
 * opening a row use the same page under different window ids.
 */
import { OPS } from '@protocol/operations';
import { defineReport, type ReportDefinition } from '@/common/list/reportDefinition';
import { quickSearch } from '@/common/list/searchFields';
import { text } from '@/common/list/rowText';
import { stateField } from '../../Sale/Customer/List';

export const WAREHOUSE_PAGE = '/view/Stock/Warehouse/Add';
export const WAREHOUSE_LIST_ID = 'Warehouse_List';

/** 仓库: the company's warehouses with their shops, the disabled ones last. */
export const warehouseList: ReportDefinition = defineReport({
  module: 'Warehouse',
  area: 'Stock',
  operation: OPS.StockMng.GetList,
  detailObject: 'v_Basic_Warehouse',
  detailTitle: '仓库',
  detailWindow: { url: WAREHOUSE_PAGE, id: 'WarehouseDetail' },
  storedHeader: true,
  addWindow: { id: 'Warehouse_Add', page: WAREHOUSE_PAGE },
  openingFilter: 'none',
  emptyToast: '',
  quickFields: ['FName', 'FNumber', 'FShopName'],
  searchFields: [quickSearch('快速查询', '名称,编码,门店'), stateField()],
  // The disabled mark wins over the default mark, so a disabled default warehouse shows only as
  // disabled. A warehouse that is neither leaves the corner empty.
  cell: (r) => ({
    title: text(r.FName),
    l1: text(r.FNumber),
    r1: r.FDisabled ? '已停用' : r.FIsDefault ? '门店默认仓库' : '',
    l2: `门店 ${text(r.FShopName)}`,
    r2: '',
    l3: text(r.FAddress),
    r3: '',
  }),
});
