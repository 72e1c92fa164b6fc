import { OPS } from '@protocol/operations';
import type { ReportDefinition } from '@/common/list/reportDefinition';
import { adjustmentList } from '../adjustmentList';

export const STOCK_COUNT_ADD_PAGE = '/view/Stock/StockCount/Add';
export const STOCK_COUNT_ADD_ID = 'StockCount_Add';

/** 库存盘点: the gains and losses the counts booked; the add button counts. */
export const stockCountList: ReportDefinition = adjustmentList({
  module: 'StockCount',
  operation: OPS.Count.GetList,
  detailObject: 'v_Stock_Count',
  title: '库存盘点',
  addWindow: { id: STOCK_COUNT_ADD_ID, page: STOCK_COUNT_ADD_PAGE },
});
