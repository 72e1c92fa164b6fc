/*
 * Manages a company's staff accounts and shows the log of staff changes. A save passes through
 * readInput and saveStaff, where one transaction holds the checks, the write to app_user and the
 * log entry, so an account change and its log row are committed together. Sessions are dealt with
 * after the commit through afterUserChange. lockCompany is shared with the shop and
 * settlement-account saves, so on PostgreSQL all three wait for one another within a company.
 */
import { sql, type Kysely } from 'kysely';
import type { Choice, StaffForm, StaffRecord } from '@protocol/staff';
import type { ColumnRecord } from '@protocol/report';
import { OPS } from '@protocol/operations';
import { ok, type Operation, operation } from '../contract';
import { Refusal } from '../../common/errors';
import type { Database } from '../../db/schema';
import type { DialectName } from '../../db/types';
import { defineView, runPagedQuery } from '../../query/index';
import { hashPassword } from '../../security/passwords';
import { granted, loadGrants, requireRight } from '../../security/rights';
import { RIGHT_SLOTS } from '../../domain/catalogue';
import { afterUserChange, type SessionInfo } from '../../security/sessions';
import type { Services } from '../../services';
import {
  MIN_PASSWORD,
  MOBILE,
  StaffMsg,
  ensureReadyRoles,
  keepAnAdministrator,
  logStaffChange,
} from '../../domain/staff';

// 员工: the company's accounts. The owner gives a new account its password, which the staff
// member changes at the first sign-in; disabling an account ends its sessions.

const STAFF = 'Staff';

/**
 * An administrator shows as 管理员 whatever the role row is called, the same rule staffRecord
 * follows. Accounts without a shop get id 0 and a blank shop name, and the left joins keep them
 * listed.
 */
const staffView = defineView({
  company: 'u.FCompanyID',
  base: (db) =>
    db
      .selectFrom('app_user as u')
      .leftJoin('shop as s', (j) => j.onRef('s.FItemID', '=', 'u.FShopID').onRef('s.FCompanyID', '=', 'u.FCompanyID'))
      .leftJoin('role as r', (j) => j.onRef('r.FItemID', '=', 'u.FRoleID').onRef('r.FCompanyID', '=', 'u.FCompanyID')),
  fields: {
    FItemID: { sql: 'u.FItemID', kind: 'id' },
    FNumber: { sql: 'u.FNumber', kind: 'text' },
    FName: { sql: 'u.FName', kind: 'text' },
    FShopID: { sql: sql`coalesce(${sql.ref('u.FShopID')}, 0)`, kind: 'id' },
    FShopName: { sql: sql`coalesce(${sql.ref('s.FName')}, '')`, kind: 'text' },
    FRoleName: {
      sql: sql`case when ${sql.ref('u.FIsAdmin')} = 1 then '管理员' else coalesce(${sql.ref('r.FName')}, '') end`,
      kind: 'text',
    },
    FIsAdmin: { sql: 'u.FIsAdmin', kind: 'bool' },
    FDisabled: { sql: 'u.FDisabled', kind: 'bool' },
    FMustChangePassword: { sql: 'u.FMustChangePassword', kind: 'bool' },
  },
  orderBy: ['FDisabled', 'FNumber', 'FItemID'],
});

// who changed which account or role, newest first
const logView = defineView({
  company: 'l.FCompanyID',
  // Reads staff_log alone, with no join to the accounts: the names are stored in the log row
  // itself, so renaming someone later does not alter what old entries show.
  base: (db) => db.selectFrom('staff_log as l'),
  fields: {
    FItemID: { sql: 'l.FItemID', kind: 'id' },
    FTime: { sql: 'l.FTime', kind: 'text' },
    FActorName: { sql: 'l.FActorName', kind: 'text' },
    FObject: { sql: 'l.FObject', kind: 'text' },
    FAction: { sql: 'l.FAction', kind: 'text' },
    FDetail: { sql: 'l.FDetail', kind: 'text' },
  },
  orderBy: ['FItemID desc'],
});

const column = (FField: string, FTitle: string, FOrder: number, FFormatter: ColumnRecord['FFormatter'] = '') => ({
  FField,
  FTitle,
  FFormatter,
  FIsHidden: false,
  FGroupNumber: 1,
  FGroupName: '变更',
  FOrder,
});
/**
 * The field names are those of logView, so a field renamed there has to be renamed here too.
 */
export const STAFF_LOG_COLUMNS: readonly ColumnRecord[] = [
  column('FTime', '时间', 1),
  column('FActorName', '操作人', 2),
  column('FObject', '对象', 3),
  column('FAction', '操作', 4),
  column('FDetail', '内容', 5),
];

/** Serialises the staff changes of one company, so that two of them cannot both take the last administrator. */
export async function lockCompany(trx: Kysely<Database>, dialect: DialectName, companyId: number): Promise<void> {
  // The row lock lasts until the transaction ends, so call this inside one and before the reads
  // whose results must still hold at the write. With another dialect nothing is sent and no lock
  // is taken here.
  if (dialect === 'postgres') await sql`select 1 from company where "FItemID" = ${companyId} for update`.execute(trx);
}

export async function actorName(db: Kysely<Database>, session: SessionInfo): Promise<string> {
  const me = await db.selectFrom('app_user').select('FName').where('FItemID', '=', session.userId).executeTakeFirst();
  return me?.FName ?? '';
}

/**
 * Reads one account with its shop and role names, or null if the company has no such id. saveStaff
 * calls it before and after the write, and changes compares the two records, so a column left out
 * here cannot show up in the log.
 */
async function staffRecord(db: Kysely<Database>, companyId: number, id: number): Promise<StaffRecord | null> {
  const u = await db
    .selectFrom('app_user as u')
    .leftJoin('shop as s', (j) => j.onRef('s.FItemID', '=', 'u.FShopID').onRef('s.FCompanyID', '=', 'u.FCompanyID'))
    .leftJoin('role as r', (j) => j.onRef('r.FItemID', '=', 'u.FRoleID').onRef('r.FCompanyID', '=', 'u.FCompanyID'))
    .select([
      'u.FItemID',
      'u.FNumber',
      'u.FName',
      'u.FShopID',
      's.FName as FShopName',
      'u.FRoleID',
      'r.FName as FRoleName',
      'u.FIsAdmin',
      'u.FDisabled',
      'u.FMustChangePassword',
    ])
    .where('u.FCompanyID', '=', companyId)
    .where('u.FItemID', '=', id)
    .executeTakeFirst();
  if (!u) return null;
  return {
    FItemID: u.FItemID,
    FNumber: u.FNumber,
    FName: u.FName,
    FShopID: u.FShopID ?? 0,
    FShopName: u.FShopName ?? '',
    FRoleID: u.FRoleID ?? 0,
    FRoleName: u.FIsAdmin ? '管理员' : (u.FRoleName ?? ''),
    FIsAdmin: u.FIsAdmin === 1,
    FDisabled: u.FDisabled === 1,
    FMustChangePassword: u.FMustChangePassword === 1,
  };
}

async function choices(services: Services, companyId: number): Promise<{ shops: Choice[]; roles: Choice[] }> {
  // Awaited before the queries so that any role it adds is already in the list.
  await ensureReadyRoles(services.db, companyId);
  const [shops, roles] = await Promise.all([
    services.db
      .selectFrom('shop')
      .select(['FItemID', 'FName'])
      .where('FCompanyID', '=', companyId)
      .where('FDisabled', '=', 0)
      .orderBy('FNumber')
      .execute(),
    services.db
      .selectFrom('role')
      .select(['FItemID', 'FName'])
      .where('FCompanyID', '=', companyId)
      .orderBy('FItemID')
      .execute(),
  ]);
  return {
    shops: shops.map((s) => ({ value: s.FItemID, text: s.FName })),
    roles: roles.map((r) => ({ value: r.FItemID, text: r.FName })),
  };
}

/**
 * id 0 stands for a new account and shopId 0 for no fixed shop. An empty password on an existing
 * account means leave it alone.
 */
interface StaffInput {
  id: number;
  number: string;
  name: string;
  password: string;
  shopId: number;
  roleId: number;
  disabled: boolean;
}

/**
 * Turns the request arguments into a StaffInput or refuses. Number and name are trimmed but the
 * password is not, so spaces at its ends count as part of it.
 */
function readInput(args: Record<string, unknown>): StaffInput {
  const input = {
    id: Number(args.fItemID),
    number: String(args.fNumber ?? '').trim(),
    name: String(args.fName ?? '').trim(),
    password: String(args.fPassword ?? ''),
    shopId: Number(args.fShopID ?? 0),
    roleId: Number(args.fRoleID ?? 0),
    disabled: args.fDisabled === true,
  };
  if (!MOBILE.test(input.number)) throw new Refusal(StaffMsg.numberBad);
  if (!input.name) throw new Refusal(StaffMsg.nameMissing);
  if (input.id === 0 && !input.password) throw new Refusal(StaffMsg.passwordMissing);
  // Spreading counts code points, not UTF-16 units, so an emoji that length would count as 2
  // counts as one character.
  if (input.password && [...input.password].length < MIN_PASSWORD) throw new Refusal(StaffMsg.passwordShort);
  if (input.roleId <= 0) throw new Refusal(StaffMsg.roleMissing);
  return input;
}

/** What a save changed, for the log; empty when nothing did. */
function changes(before: StaffRecord | null, after: StaffRecord, password: boolean): string {
  // A new account has nothing to compare with, so its main values are listed, with 不限 for no shop.
  if (!before)
    return `账号 ${after.FNumber}, 姓名 ${after.FName}, 门店 ${after.FShopName || '不限'}, 角色 ${after.FRoleName}`;
  // Moving someone from no shop to one named East and disabling them gives "门店 不限 → East, 停用".
  // With no difference and no new password the result is empty.
  const out: string[] = [];
  if (before.FNumber !== after.FNumber) out.push(`账号 ${before.FNumber} → ${after.FNumber}`);
  if (before.FName !== after.FName) out.push(`姓名 ${before.FName} → ${after.FName}`);
  if (before.FShopID !== after.FShopID) out.push(`门店 ${before.FShopName || '不限'} → ${after.FShopName || '不限'}`);
  if (before.FRoleName !== after.FRoleName) out.push(`角色 ${before.FRoleName || '无'} → ${after.FRoleName}`);
  if (before.FDisabled !== after.FDisabled) out.push(after.FDisabled ? '停用' : '启用');
  // Records that a reset took place, not the password itself.
  if (password) out.push('重设密码');
  return out.join(', ');
}

/** Whether the company has the row of that id. */
async function ownsRow(db: Kysely<Database>, table: 'role' | 'shop', companyId: number, id: number): Promise<boolean> {
  // The company filter is what stops an account from being given another company's role or shop by
  // id.
  const row = await db
    .selectFrom(table)
    .select('FItemID')
    .where('FCompanyID', '=', companyId)
    .where('FItemID', '=', id)
    .executeTakeFirst();
  return !!row;
}

/**
 * Refuses when the role carries a right the session lacks, so a role cannot be used to hand out
 * more than the giver has. It compares the role's checked rights with the caller's grants and
 * throws at the first gap; a role with no checked rights passes.
 */
async function holdsRoleRights(
  db: Kysely<Database>,
  services: Services,
  session: SessionInfo,
  roleId: number,
): Promise<void> {
  const [mine, rows] = await Promise.all([
    loadGrants(services, session),
    db
      .selectFrom('role_right')
      .select(['FDevNumber', 'FOperation'])
      .where('FCompanyID', '=', session.companyId)
      .where('FRoleID', '=', roleId)
      .where('FEntryChecked', '>', 0)
      .execute(),
  ]);
  const missing = rows.find((r) => !granted(mine, r.FDevNumber, r.FOperation));
  if (missing) {
    const name = RIGHT_SLOTS.find((s) => s.code === missing.FDevNumber && s.operation === missing.FOperation)?.name;
    throw new Refusal(StaffMsg.grantNotHeld(name ?? missing.FDevNumber));
  }
}

/**
 * Creates or updates one account. Hashing comes before the transaction, so the company lock is not
 * held while it runs. A refusal thrown inside rolls the transaction back, and since
 * afterUserChange waits for the commit, a refused save leaves the person's sessions alone.
 */
async function saveStaff(services: Services, session: SessionInfo, input: StaffInput): Promise<StaffRecord> {
  const { db, dialect } = services;
  const companyId = session.companyId;
  const { adminRoleId } = await ensureReadyRoles(db, companyId);
  const passwordHash = input.password ? await hashPassword(input.password) : null;
  const name = await actorName(db, session);
  const saved = await db.transaction().execute(async (trx) => {
    await lockCompany(trx, dialect, companyId);
    const before = input.id ? await staffRecord(trx, companyId, input.id) : null;
    if (input.id && !before) throw new Refusal(StaffMsg.noStaff);
    if (!(await ownsRow(trx, 'role', companyId, input.roleId))) throw new Refusal(StaffMsg.noRole);
    if (input.shopId && !(await ownsRow(trx, 'shop', companyId, input.shopId))) throw new Refusal(StaffMsg.noShop);
    // Being an administrator follows from the role: choosing the one whose id is adminRoleId sets
    // FIsAdmin to 1, and any other role sets it to 0.
    const makesAdmin = input.roleId === adminRoleId;
    // Only an administrator gives, takes or edits the administrator's all rights.
    if ((makesAdmin || before?.FIsAdmin) && !session.isAdmin) throw new Refusal(StaffMsg.adminOnly);
    // nor does anyone else give a role with a right they do not hold themselves
    if (!session.isAdmin && input.roleId !== before?.FRoleID)
      await holdsRoleRights(trx, services, session, input.roleId);
    if (before && before.FItemID === session.userId && input.disabled) throw new Refusal(StaffMsg.selfDisable);
    // Asked when an enabled administrator is about to be disabled or lose the role. It belongs
    // under the lock: otherwise two administrators, each demoting the other at the same moment,
    // could both find one left.
    if (before?.FIsAdmin && !before.FDisabled && (input.disabled || !makesAdmin))
      await keepAnAdministrator(trx, companyId, before.FItemID);
    // There is no company filter, so a number used in one company is refused in another as well.
    // Excluding input.id lets an account keep its own number.
    const taken = await trx
      .selectFrom('app_user')
      .select('FItemID')
      .where('FNumber', '=', input.number)
      .where('FItemID', '<>', input.id)
      .executeTakeFirst();
    if (taken) throw new Refusal(StaffMsg.numberTaken(input.number));
    const values = {
      FNumber: input.number,
      FName: input.name,
      FShopID: input.shopId || null,
      FRoleID: input.roleId,
      FIsAdmin: makesAdmin ? 1 : 0,
      FDisabled: input.disabled ? 1 : 0,
    };
    let id = input.id;
    if (before) {
      // A reset also clears the failed sign-ins and any lockout, and marks the password as one to
      // be changed. Without a new password those columns stay as they are.
      await trx
        .updateTable('app_user')
        .set({
          ...values,
          ...(passwordHash
            ? { FPasswordHash: passwordHash, FMustChangePassword: 1, FFailedLogins: 0, FLockedUntil: null }
            : {}),
        })
        .where('FItemID', '=', id)
        .where('FCompanyID', '=', companyId)
        .execute();
    } else {
      const made = await trx
        .insertInto('app_user')
        .values({
          ...values,
          FCompanyID: companyId,
          FPasswordHash: passwordHash!,
          FMustChangePassword: 1,
          FLockedUntil: null,
        })
        .returning('FItemID')
        .executeTakeFirstOrThrow();
      id = made.FItemID;
    }
    const after = (await staffRecord(trx, companyId, id))!;
    // The reset flag is set for existing accounts alone, as a first password is no reset. An
    // unchanged save yields an empty detail and writes no log row.
    const detail = changes(before, after, !!passwordHash && !!before);
    if (detail)
      await logStaffChange(
        trx,
        {
          companyId,
          actorId: session.userId,
          actorName: name,
          object: `员工 ${after.FName} (${after.FNumber})`,
          action: before ? '修改' : '新增',
          detail,
        },
        services.now(),
      );
    return after;
  });
  // a new password ends the sessions made with the old one, as disabling does
  if (input.id) await afterUserChange(services, saved.FItemID, saved.FDisabled || !!passwordHash);
  return saved;
}

export const staffOperations: Operation[] = [
  operation(OPS.Staff.GetList, {
    async handle({ services, session, pager }) {
      await requireRight(services, session, STAFF);
      return ok(await runPagedQuery(services.db, staffView, session.companyId, pager));
    },
  }),
  operation(OPS.Staff.GetStaff, {
    async handle({ services, session, args }): Promise<{ FObject: StaffForm }> {
      await requireRight(services, session, STAFF);
      const id = Number(args.fItemID);
      // An id of 0 or one that is not a number skips the lookup: staff is null, and the form still
      // gets its shop and role choices.
      const staff = id ? await staffRecord(services.db, session.companyId, id) : null;
      if (id && !staff) throw new Refusal(StaffMsg.noStaff);
      return { FObject: { staff, ...(await choices(services, session.companyId)) } };
    },
  }),
  operation(OPS.Staff.Save, {
    async handle({ services, session, args }) {
      // Read before the right is checked, because the id tells an edit from an addition.
      const input = readInput(args);
      await requireRight(services, session, STAFF, input.id ? 'EDIT' : 'ADD');
      return ok(await saveStaff(services, session, input), undefined, '保存成功');
    },
  }),
  operation(OPS.StaffLog.GetList, {
    // The log asks for a right of its own, separate from the one for managing staff.
    async handle({ services, session, pager }) {
      await requireRight(services, session, 'StaffLog');
      return ok(await runPagedQuery(services.db, logView, session.companyId, pager));
    },
  }),
];
