/*
 * Describes the shop list, with one page path serving both the detail and the add window. Its
 * state filter is the one defined with the customer list, so a change there reaches shops too.
 */
import { OPS } from '@protocol/operations';
import { defineReport, type ReportDefinition } from '@/common/list/reportDefinition';
import { quickSearch } from '@/common/list/searchFields';
import { text } from '@/common/list/rowText';
import { stateField } from '../Customer/List';

export const SHOP_PAGE = '/view/Sale/Shop/Add';
export const SHOP_LIST_ID = 'Shop_List';

/** 门店: the company's shops, the disabled ones last, with where their sales pay in. */
export const shopList: ReportDefinition = defineReport({
  module: 'Shop',
  area: 'Sale',
  operation: OPS.ShopMng.GetList,
  detailObject: 'v_Basic_Shop',
  detailTitle: '门店',
  detailWindow: { url: SHOP_PAGE, id: 'ShopDetail' },
  storedHeader: true,
  addWindow: { id: 'Shop_Add', page: SHOP_PAGE },
  openingFilter: 'none',
  emptyToast: '',
  quickFields: ['FName', 'FNumber', 'FAddress', 'FPhone'],
  searchFields: [quickSearch('快速查询', '名称,编码,地址,电话'), stateField()],
  // Blank parts are filtered out before joining, so no stray separator appears: with only a card
  // account l3 reads "刷卡 …", and the dot shows only when both accounts are named.
  cell: (r) => ({
    title: text(r.FName),
    l1: [text(r.FNumber), text(r.FPhone)].filter(Boolean).join(' '),
    r1: r.FDisabled ? '已停用' : '',
    l2: text(r.FAddress),
    r2: '',
    l3: [text(r.FCashSAName) && `现金 ${text(r.FCashSAName)}`, text(r.FCardSAName) && `刷卡 ${text(r.FCardSAName)}`]
      .filter(Boolean)
      .join(' · '),
    r3: '',
  }),
});
