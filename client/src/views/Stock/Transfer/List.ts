import { OPS } from '@protocol/operations';
import type { ReportDefinition } from '@/common/list/reportDefinition';
import { adjustmentList } from '../adjustmentList';

export const TRANSFER_ADD_PAGE = '/view/Stock/Transfer/Add';
export const TRANSFER_ADD_ID = 'Transfer_Add';

/** 调拨: each transfer's two halves, out and in; the add button moves goods. */
export const transferList: ReportDefinition = adjustmentList({
  module: 'Transfer',
  operation: OPS.Transfer.GetList,
  detailObject: 'v_Stock_Transfer',
  title: '调拨',
  addWindow: { id: TRANSFER_ADD_ID, page: TRANSFER_ADD_PAGE },
});
