/*
 * Declares the promotion report as plain data for defineReport: the list operation, the windows it
 * opens, the search fields and a function that turns a row into cell texts. The state filter and
 * the cell read the same PROMOTION_STATE_NAMES, so a state added there shows up in both.
 */
import { OPS } from '@protocol/operations';
import { PROMOTION_STATE_NAMES } from '@protocol/promotions';
import { defineReport, type ReportDefinition } from '@/common/list/reportDefinition';
import { choiceField, dateRange, quickSearch } from '@/common/list/searchFields';
import { shortDate, text } from '@/common/list/rowText';

/**
 * Serves both the detail window and the add window, which differ only in their ids.
 */
export const PROMOTION_PAGE = '/view/Sale/Promotion/Add';
export const PROMOTION_LIST_ID = 'Promotion_List';

/** 促销方案: the company's promotions, the newest first; a row opens its page. */
export const promotionList: ReportDefinition = defineReport({
  module: 'Promotion',
  area: 'Sale',
  operation: OPS.PromotionMng.GetList,
  detailObject: 'v_Sale_Promotion',
  detailTitle: '促销方案',
  detailWindow: { url: PROMOTION_PAGE, id: 'PromotionDetail' },
  storedHeader: true,
  addWindow: { id: 'Promotion_Add', page: PROMOTION_PAGE },
  openingFilter: 'none',
  emptyToast: '',
  quickFields: ['FName', 'FBillNo', 'FProductName', 'FRowComments'],
  searchFields: [
    quickSearch('快速查询', '名称,编号,商品,说明'),
    choiceField('FState', '状态', [
      { value: '', name: '所有' },
      ...Object.entries(PROMOTION_STATE_NAMES).map(([value, name]) => ({ value, name })),
    ]),
    // the promotions running on some day of the range
    dateRange('FDate', '日期'),
  ],
  // A state without a name shows as empty text, and a row whose FProductID is not above 0 counts
  // as covering all products.
  cell: (r) => ({
    title: text(r.FName),
    l1: text(r.FRowComments),
    r1: PROMOTION_STATE_NAMES[Number(r.FState)] ?? '',
    l2: `${shortDate(r.FBeginDate)} 至 ${shortDate(r.FEndDate)}`,
    r2: Number(r.FProductID) > 0 ? text(r.FProductName) : '全部商品',
    l3: '',
    r3: '',
  }),
});
