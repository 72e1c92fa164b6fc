/*
 * Defines the customer list as data for the report code: which operation reads it, which window
 * opens a row or adds a customer, which fields are searched and how a row is laid out. The state
 * filter and the row layout are exported apart from the definition, with the balance label and
 * second line passed in as arguments.
 */
import { PARTNER_OPS } from '@protocol/operations';
import { defineReport, type ReportDefinition, type Row } from '@/common/list/reportDefinition';
import { choiceField, quickSearch, textField } from '@/common/list/searchFields';
import { money, text } from '@/common/list/rowText';

export const CUSTOMER_PAGE = '/view/Sale/Customer/Add';
export const CUSTOMER_LIST_ID = 'Customer_List';

export const stateField = () =>
  choiceField('FDisabled', '状态', [
    { value: '', name: '所有' },
    { value: '0', name: '启用' },
    { value: '1', name: '停用' },
  ]);

/** A partner's row: contact and phone, then its group or address, and its balance. */
export const partnerCell = (r: Row, owes: string, line2: string) => ({
  title: text(r.FName),
  l1: [text(r.FContact), text(r.FPhone)].filter(Boolean).join(' '),
  r1: r.FDisabled ? '已停用' : '',
  l2: line2,
  r2: `${owes} ${money(r.FBalance)}`,
  l3: '',
  r3: '',
});

/** 客户: the company's customers and members, the disabled ones last; a row opens its page. */
export const customerList: ReportDefinition = defineReport({
  module: 'Customer',
  area: 'Sale',
  operation: PARTNER_OPS.customers,
  detailObject: 'v_Basic_Customer',
  detailTitle: '客户',
  detailWindow: { url: CUSTOMER_PAGE, id: 'CustomerDetail' },
  storedHeader: true,
  addWindow: { id: 'Customer_Add', page: CUSTOMER_PAGE },
  openingFilter: 'none',
  emptyToast: '',
  quickFields: ['FName', 'FPhone', 'FCardNo', 'FContact'],
  searchFields: [quickSearch('快速查询', '名称,电话,会员卡号,联系人'), textField('FGroupName', '分组'), stateField()],
  // Blank parts are dropped before joining, so no stray separator shows. Group 金卡会员 with card
  // VIP0001 gives '金卡会员 · 卡号 VIP0001'; without a card number the 卡号 label goes too.
  cell: (r) =>
    partnerCell(
      r,
      '欠款',
      [text(r.FGroupName), text(r.FCardNo) && `卡号 ${text(r.FCardNo)}`].filter(Boolean).join(' · '),
    ),
});
