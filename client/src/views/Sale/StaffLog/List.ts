/*
 * Describes the change log as a list to read and search only: unlike the account and role lists it
 * names neither a detail window nor an add window.
 */
import { defineReport, type ReportDefinition } from '@/common/list/reportDefinition';
import { quickSearch, textField } from '@/common/list/searchFields';
import { text } from '@/common/list/rowText';
import { OPS } from '@protocol/operations';
import { STAFF_LOG_OBJECT } from '@protocol/staff';

/** 员工变更记录: who changed which account or role, and how; newest first. */
export const staffLogList: ReportDefinition = defineReport({
  module: 'StaffLog',
  area: 'Sale',
  operation: OPS.StaffLog.GetList,
  detailObject: STAFF_LOG_OBJECT,
  detailTitle: '员工变更记录',
  storedHeader: true,
  openingFilter: 'none',
  emptyToast: '',
  quickFields: ['FObject', 'FActorName', 'FDetail'],
  searchFields: [quickSearch('快速查询', '对象,操作人,内容'), textField('FActorName', '操作人')],
  // The time is shown as the row carries it, with no formatting here. The 操作人 label stays even
  // when the name is blank.
  cell: (r) => ({
    title: text(r.FObject),
    l1: text(r.FAction),
    r1: text(r.FTime),
    l2: text(r.FDetail),
    r2: '',
    l3: `操作人 ${text(r.FActorName)}`,
    r3: '',
  }),
});
