import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { Refusal } from '../common/errors';
import { toDbDateTime } from '../common/dates';
import { RIGHT_SLOTS } from './catalogue';

// Staff accounts and roles of a company. An administrator (FIsAdmin) holds every right by being
// one; the ready role 管理员 stands for that and has no rights rows of its own. Every other role
// holds the rights ticked for it.

export const READY_ROLES = {
  admin: { number: 'ADMIN', name: '管理员' },
  cashier: { number: 'CASHIER', name: '收银员' },
} as const;

/** The ready cashier's rights: the retail counter and the stock query, nothing of the reports. */
export const CASHIER_GRANTS: Readonly<Record<string, readonly string[]>> = {
  Retail: ['SELECT', 'ADD', 'PRINT'],
  Inv: ['SELECT'],
};

export const StaffMsg = {
  numberBad: '账号须为 11 位手机号',
  numberTaken: (n: string) => `手机号 ${n} 已被其他账号使用`,
  nameMissing: '请输入员工姓名',
  passwordShort: '密码至少 6 位',
  passwordMissing: '请为新员工设置初始密码',
  roleMissing: '请选择角色',
  noStaff: '没有此员工',
  noShop: '没有此门店',
  noRole: '没有此角色',
  lastAdmin: '这是最后一位启用的管理员, 不能停用或取消其管理员角色',
  adminOnly: '只有管理员可以设置或修改管理员账号',
  selfDisable: '不能停用自己的账号',
  roleNameMissing: '请输入角色名称',
  roleNameTaken: (n: string) => `已有名为「${n}」的角色`,
  adminRoleFixed: '管理员拥有全部权限, 不能修改',
  grantNotHeld: (name: string) => `您自己没有「${name}」的权限, 不能授予他人`,
  rightsNotList: '权限须为权限项的列表',
  unknownRight: (key: string) => `没有此权限: ${key}`,
} as const;

export const MOBILE = /^1\d{10}$/;
export const MIN_PASSWORD = 6;

export const rightKey = (code: string, operation: string) => `${code}:${operation}`;
const SLOT_KEYS = new Set(RIGHT_SLOTS.map((s) => rightKey(s.code, s.operation)));
export const isRightKey = (key: string) => SLOT_KEYS.has(key);

/** Creates the ready roles the company does not have yet; gives the ids of both. */
export async function ensureReadyRoles(
  db: Kysely<Database>,
  companyId: number,
): Promise<{ adminRoleId: number; cashierRoleId: number }> {
  const ids: number[] = [];
  for (const role of [READY_ROLES.admin, READY_ROLES.cashier]) {
    const found = await db
      .selectFrom('role')
      .select('FItemID')
      .where('FCompanyID', '=', companyId)
      .where('FNumber', '=', role.number)
      .executeTakeFirst();
    if (found) {
      ids.push(found.FItemID);
      continue;
    }
    const made = await db
      .insertInto('role')
      .values({ FCompanyID: companyId, FNumber: role.number, FName: role.name })
      .onConflict((oc) => oc.columns(['FCompanyID', 'FNumber']).doNothing())
      .returning('FItemID')
      .executeTakeFirst();
    if (!made) {
      // made meanwhile by a parallel call
      const again = await db
        .selectFrom('role')
        .select('FItemID')
        .where('FCompanyID', '=', companyId)
        .where('FNumber', '=', role.number)
        .executeTakeFirstOrThrow();
      ids.push(again.FItemID);
      continue;
    }
    if (role === READY_ROLES.cashier) await writeRoleRights(db, companyId, made.FItemID, grantKeys(CASHIER_GRANTS));
    ids.push(made.FItemID);
  }
  return { adminRoleId: ids[0]!, cashierRoleId: ids[1]! };
}

export function grantKeys(grants: Readonly<Record<string, readonly string[]>>): Set<string> {
  return new Set(Object.entries(grants).flatMap(([code, ops]) => ops.map((op) => rightKey(code, op))));
}

/** Replaces a role's rights: one row per right of the catalogue, ticked or not. */
export async function writeRoleRights(
  db: Kysely<Database>,
  companyId: number,
  roleId: number,
  keys: ReadonlySet<string>,
): Promise<void> {
  await db.deleteFrom('role_right').where('FCompanyID', '=', companyId).where('FRoleID', '=', roleId).execute();
  await db
    .insertInto('role_right')
    .values(
      RIGHT_SLOTS.map((s) => ({
        FCompanyID: companyId,
        FRoleID: roleId,
        FDevNumber: s.code,
        FOperation: s.operation,
        FEntryChecked: keys.has(rightKey(s.code, s.operation)) ? 1 : 0,
      })),
    )
    .execute();
}

export interface StaffLogEntry {
  companyId: number;
  actorId: number;
  actorName: string;
  object: string;
  action: string;
  detail: string;
}

export async function logStaffChange(db: Kysely<Database>, e: StaffLogEntry, now: Date): Promise<void> {
  await db
    .insertInto('staff_log')
    .values({
      FCompanyID: e.companyId,
      FTime: toDbDateTime(now),
      FActorID: e.actorId,
      FActorName: e.actorName,
      FObject: e.object,
      FAction: e.action,
      FDetail: e.detail.slice(0, 1000),
    })
    .execute();
}

/** Refuses when taking this administrator away (disabling or another role) leaves the company none. */
export async function keepAnAdministrator(db: Kysely<Database>, companyId: number, userId: number): Promise<void> {
  const other = await db
    .selectFrom('app_user')
    .select('FItemID')
    .where('FCompanyID', '=', companyId)
    .where('FIsAdmin', '=', 1)
    .where('FDisabled', '=', 0)
    .where('FItemID', '<>', userId)
    .limit(1)
    .executeTakeFirst();
  if (!other) throw new Refusal(StaffMsg.lastAdmin);
}
