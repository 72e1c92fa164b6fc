/*
 * Declares one report listing till shifts, one row per shift, with the shop and the opening and
 * closing users joined on for their names.
 */
import { sql } from 'kysely';
import { defineReport, type Report } from './define';
import { dateTime, id, money, named, num, shopFields, text } from './fields';
import type { Source } from './sources';

// Every till's shifts and their Z reports (the Z itself: /Sale/Shift.asmx/GetShiftReport).

const shifts: Source = {
  root: 's',
  // No condition on FClosed here, so shifts still open are listed beside the closed ones.
  from: (db) => db.selectFrom('shift as s'),
  joins: [
    {
      alias: 'h',
      // A left join, so a shift whose shop finds no match keeps its row and the count stays right
      // without this join.
      add: (q) =>
        q.leftJoin('shop as h', (j) =>
          j.onRef('h.FItemID', '=', 's.FShopID').onRef('h.FCompanyID', '=', 's.FCompanyID'),
        ),
    },
    { alias: 'ou', add: (q) => q.leftJoin('app_user as ou', 'ou.FItemID', 's.FOpenerID') },
    { alias: 'cu', add: (q) => q.leftJoin('app_user as cu', 'cu.FItemID', 's.FCloserID') },
  ],
};

/**
 * Null figures read as 0: a shift with no FCounted shows 0, just like one counted at 0. FStatus
 * takes any FClosed but 1, null included, as open. FShiftID breaks ties between equal opening
 * times, so that rows don't shift between pages.
 */
export const shiftReports: Report[] = [
  defineReport({
    code: 'RptShift',
    source: shifts,
    fields: {
      FShiftID: id('班次ID', 's.FShiftID'),
      FDeviceID: text('收银机', 's.FDeviceID'),
      FZNo: num('Z号', sql`coalesce(${sql.ref('s.FZNo')}, 0)`),
      FStatus: text('状态', sql`case when ${sql.ref('s.FClosed')} = 1 then '已交班' else '未交班' end`),
      FDate: dateTime('开班时间', 's.FOpenDate'),
      FCloseDate: dateTime('交班时间', sql`coalesce(${sql.ref('s.FCloseDate')}, '')`),
      FOpenerName: text('开班人', named('ou.FName')),
      FCloserName: text('交班人', named('cu.FName')),
      FFloat: money('备用金', 's.FFloat'),
      FCounted: money('清点现金', sql`coalesce(${sql.ref('s.FCounted')}, 0)`),
      FDifference: money('差额', sql`coalesce(${sql.ref('s.FDifference')}, 0)`),
      FNote: text('说明', 's.FNote'),
      ...shopFields('s.FShopID'),
    },
    orderBy: ['FDate desc', 'FShiftID desc'],
  }),
];
