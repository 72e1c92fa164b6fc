/*
 * Describes the list of settlement accounts for the generic report page, with one page behind both
 * the add button and the detail window. The cell function puts the account's kind and number under
 * its name and the balance on the right.
 */
import { OPS } from '@protocol/operations';
import { accountTypeName } from '@protocol/shops';
import { defineReport, type ReportDefinition } from '@/common/list/reportDefinition';
import { quickSearch } from '@/common/list/searchFields';
import { money, text } from '@/common/list/rowText';
import { stateField } from '../../Sale/Customer/List';

export const ACCOUNT_PAGE = '/view/Finance/SettleAccount/Add';
export const ACCOUNT_LIST_ID = 'SettleAccount_List';

/** 结算账户: where the money is, by kind, with its balance; the disabled ones last. */
export const settleAccountList: ReportDefinition = defineReport({
  module: 'SettleAccount',
  area: 'Finance',
  operation: OPS.SettleAccountMng.GetList,
  detailObject: 'v_Basic_SettleAccount',
  detailTitle: '结算账户',
  detailWindow: { url: ACCOUNT_PAGE, id: 'SettleAccountDetail' },
  storedHeader: true,
  addWindow: { id: 'SettleAccount_Add', page: ACCOUNT_PAGE },
  openingFilter: 'none',
  emptyToast: '',
  quickFields: ['FName', 'FNumber', 'FShopName'],
  searchFields: [quickSearch('快速查询', '名称,编码,门店'), stateField()],
  // An account without a shop name is shown as the company's own, 公司账户. The kind is converted with
  // Number because accountTypeName looks it up as a number.
  cell: (r) => ({
    title: text(r.FName),
    l1: `${accountTypeName(Number(r.FAccountType))} · ${text(r.FNumber)}`,
    r1: r.FDisabled ? '已停用' : '',
    l2: text(r.FShopName) ? `门店 ${text(r.FShopName)}` : '公司账户',
    r2: `余额 ${money(r.FBalance)}`,
    l3: '',
    r3: '',
  }),
});
