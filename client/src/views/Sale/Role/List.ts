/*
 * Describes the role list: which operation feeds it, which page opens for a row or a new role, and
 * how a row becomes a cell. Both windows load the same page path and differ by their ids.
 */
import { defineReport, type ReportDefinition } from '@/common/list/reportDefinition';
import { quickSearch } from '@/common/list/searchFields';
import { text } from '@/common/list/rowText';
import { OPS } from '@protocol/operations';

export const ROLE_PAGE = '/view/Sale/Role/Add';
export const ROLE_DETAIL_ID = 'RoleDetail';
export const ROLE_ADD_ID = 'Role_Add';
export const ROLE_LIST_ID = 'Role_List';

/** 角色权限: the company's roles with how many rights and accounts each holds. */
export const roleList: ReportDefinition = defineReport({
  module: 'Role',
  area: 'Sale',
  operation: OPS.Role.GetList,
  detailObject: 'v_Basic_Role',
  detailTitle: '角色权限',
  detailWindow: { url: ROLE_PAGE, id: ROLE_DETAIL_ID },
  storedHeader: true,
  addWindow: { id: ROLE_ADD_ID, page: ROLE_PAGE },
  openingFilter: 'none',
  emptyToast: '',
  quickFields: ['FName'],
  searchFields: [quickSearch('快速查询', '角色名称')],
  // A negative FRights stands for every right, so it is tested before the count is printed; a
  // missing or non-numeric count falls back to 0.
  cell: (r) => ({
    title: text(r.FName),
    l1: Number(r.FRights) < 0 ? '全部权限' : `${Number(r.FRights) || 0} 项权限`,
    r1: `${Number(r.FUsers) || 0} 名员工`,
    l2: '',
    r2: '',
    l3: '',
    r3: '',
  }),
});
