/*
 * Describes the account list: its query, its search fields, the page shared by the detail and add
 * windows, and the cell that sums up an account.
 */
import { defineReport, type ReportDefinition } from '@/common/list/reportDefinition';
import { choiceField, quickSearch, textField } from '@/common/list/searchFields';
import { text } from '@/common/list/rowText';
import { OPS } from '@protocol/operations';

export const STAFF_PAGE = '/view/Sale/Staff/Add';
export const STAFF_DETAIL_ID = 'StaffDetail';
export const STAFF_ADD_ID = 'Staff_Add';
export const STAFF_LIST_ID = 'Staff_List';

/** 员工: the company's accounts, the disabled ones last; a row opens the account's page. */
export const staffList: ReportDefinition = defineReport({
  module: 'Staff',
  area: 'Sale',
  operation: OPS.Staff.GetList,
  detailObject: 'v_Basic_Staff',
  detailTitle: '员工',
  detailWindow: { url: STAFF_PAGE, id: STAFF_DETAIL_ID },
  storedHeader: true,
  addWindow: { id: STAFF_ADD_ID, page: STAFF_PAGE },
  openingFilter: 'none',
  emptyToast: '',
  quickFields: ['FName', 'FNumber'],
  searchFields: [
    quickSearch('快速查询', '姓名,手机号'),
    textField('FShopName', '门店'),
    textField('FRoleName', '角色'),
    choiceField('FDisabled', '状态', [
      { value: '', name: '所有' },
      { value: '0', name: '启用' },
      { value: '1', name: '停用' },
    ]),
  ],
  // An account without a shop shows the same words as the 不限门店 choice on the account page.
  // Disabled is tested first, so a disabled account that must still change its password shows 已停用.
  // Both flags are read by truthiness, so a text '0' would count as set.
  cell: (r) => ({
    title: text(r.FName),
    l1: text(r.FNumber),
    r1: text(r.FRoleName),
    l2: text(r.FShopName) || '不限门店',
    r2: r.FDisabled ? '已停用' : r.FMustChangePassword ? '待首次登录' : '',
    l3: '',
    r3: '',
  }),
});
