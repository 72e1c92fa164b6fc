/*
 * Lists, reads and saves a company's roles together with the rights ticked for them. A save checks
 * the request's keys, compares them with the saver's own rights, then writes the role, its rights
 * and a log entry in one transaction under the company's lock. The role is read through roleRecord
 * both before and after the write, and the difference between the two readings becomes the log
 * text. Once that is committed, the cached rights of the role are dropped.
 */
import { sql, type Kysely } from 'kysely';
import type { RoleRecord, RoleRightRecord } from '@protocol/staff';
import { OPS } from '@protocol/operations';
import { ok, type Operation, operation } from '../contract';
import { Refusal } from '../../common/errors';
import type { Database } from '../../db/schema';
import { RIGHT_SLOTS } from '../../domain/catalogue';
import {
  READY_ROLES,
  StaffMsg,
  ensureReadyRoles,
  isRightKey,
  logStaffChange,
  rightKey,
  writeRoleRights,
} from '../../domain/staff';
import { defineView, runPagedQuery } from '../../query/index';
import { granted, loadGrants, requireRight } from '../../security/rights';
import type { SessionInfo } from '../../security/sessions';
import type { Services } from '../../services';
import { actorName, lockCompany } from './Staff';

// 角色权限: roles named by the owner, each with the rights ticked for it. A change reaches the
// users holding the role at their next permission refresh: this process forgets the role's rights
// at once, the others within the session memory's time.

const ROLE = 'Role';

/**
 * Two columns are counted per role and not stored. FUsers leaves out disabled users, and
 * administrators count only towards the ready administrator role. FRights is -1 for that role,
 * whose rights are not counted from ticked rows, so a reader must not take it for a number of
 * rights.
 */
const roleView = defineView({
  company: 'r.FCompanyID',
  base: (db) => db.selectFrom('role as r'),
  fields: {
    FItemID: { sql: 'r.FItemID', kind: 'id' },
    FNumber: { sql: 'r.FNumber', kind: 'text' },
    FName: { sql: 'r.FName', kind: 'text' },
    // an administrator holds the ready role by being one, whatever role it names
    FUsers: {
      sql: sql`(select count(*) from app_user u where u."FCompanyID" = ${sql.ref('r.FCompanyID')} and u."FDisabled" = 0 and case when ${sql.ref('r.FNumber')} = ${READY_ROLES.admin.number} then u."FIsAdmin" = 1 else u."FRoleID" = ${sql.ref('r.FItemID')} and u."FIsAdmin" = 0 end)`,
      kind: 'number',
      filter: false,
    },
    FRights: {
      sql: sql`case when ${sql.ref('r.FNumber')} = ${READY_ROLES.admin.number} then -1 else (select count(*) from role_right rr where rr."FCompanyID" = ${sql.ref('r.FCompanyID')} and rr."FRoleID" = ${sql.ref('r.FItemID')} and rr."FEntryChecked" > 0) end`,
      kind: 'number',
      filter: false,
    },
  },
  orderBy: ['FNumber', 'FItemID'],
});

/**
 * Reads a role with its ticked rights and its number of enabled users, or null when the company
 * has no such role. It takes the database handle as a parameter so that saveRole can run it inside
 * its transaction and see its own writes.
 */
async function roleRecord(db: Kysely<Database>, companyId: number, id: number): Promise<RoleRecord | null> {
  const role = await db
    .selectFrom('role')
    .select(['FItemID', 'FNumber', 'FName'])
    .where('FCompanyID', '=', companyId)
    .where('FItemID', '=', id)
    .executeTakeFirst();
  if (!role) return null;
  // The administrator role is known by its number, not its name. It reports each right as ticked,
  // whatever rows are stored for it.
  const isAdmin = role.FNumber === READY_ROLES.admin.number;
  const [ticked, users] = await Promise.all([
    db
      .selectFrom('role_right')
      .select(['FDevNumber', 'FOperation'])
      .where('FCompanyID', '=', companyId)
      .where('FRoleID', '=', id)
      .where('FEntryChecked', '>', 0)
      .execute(),
    db
      .selectFrom('app_user')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('FCompanyID', '=', companyId)
      .where((eb) => (isAdmin ? eb('FIsAdmin', '=', 1) : eb.and([eb('FRoleID', '=', id), eb('FIsAdmin', '=', 0)])))
      .where('FDisabled', '=', 0)
      .executeTakeFirst(),
  ]);
  // Device number and operation are joined into one key, the same form that rightsOf looks up and
  // readRights accepts.
  const keys = new Set(ticked.map((r) => rightKey(r.FDevNumber, r.FOperation)));
  return {
    FItemID: role.FItemID,
    FNumber: role.FNumber,
    FName: role.FName,
    FIsAdmin: isAdmin,
    FUsers: Number(users?.n ?? 0),
    rights: rightsOf((k) => isAdmin || keys.has(k)),
  };
}

/**
 * Walks the catalogue's slots, not the stored rows, so the reply has an entry for each slot in
 * catalogue order, with 0 where the right is not held. A stored right that is no longer in the
 * catalogue does not appear.
 */
function rightsOf(has: (key: string) => boolean): RoleRightRecord[] {
  return RIGHT_SLOTS.map((s) => ({
    FDevNumber: s.code,
    FName: s.name,
    FOperation: s.operation,
    FEntryChecked: has(rightKey(s.code, s.operation)) ? 1 : 0,
  }));
}

function readRights(value: unknown): Set<string> {
  if (!Array.isArray(value)) throw new Refusal(StaffMsg.rightsNotList);
  const list: unknown[] = value;
  const keys = new Set<string>();
  for (const k of list) {
    // One unknown key refuses the whole list, so no right is dropped silently. The key is cut to
    // 60 characters for the message; a key sent twice counts once.
    if (typeof k !== 'string' || !isRightKey(k)) throw new Refusal(StaffMsg.unknownRight(String(k).slice(0, 60)));
    keys.add(k);
  }
  return keys;
}

/**
 * Creates a role when id is 0 and otherwise renames it; in both cases its rights are set from
 * `keys`. The caller has already checked the ADD or EDIT right.
 */
async function saveRole(
  services: Services,
  session: SessionInfo,
  id: number,
  name: string,
  keys: Set<string>,
): Promise<RoleRecord> {
  const { db, dialect } = services;
  const companyId = session.companyId;
  await ensureReadyRoles(db, companyId);
  // nobody hands on a right they do not hold themselves
  const mine = await loadGrants(services, session);
  // Only the rights in the request are compared, including those the role already had. A user
  // without CostView therefore cannot save a role that keeps CostView ticked, even to rename it.
  for (const s of RIGHT_SLOTS)
    if (keys.has(rightKey(s.code, s.operation)) && !granted(mine, s.code, s.operation))
      throw new Refusal(StaffMsg.grantNotHeld(s.name));
  const actor = await actorName(db, session);
  const saved = await db.transaction().execute(async (trx) => {
    // The lock comes before the reads below, so the checks on the name and the numbering hold
    // until the transaction ends for everyone who takes the same lock.
    await lockCompany(trx, dialect, companyId);
    const before = id ? await roleRecord(trx, companyId, id) : null;
    if (id && !before) throw new Refusal(StaffMsg.noRole);
    // The administrator role can be neither renamed nor given other rights.
    if (before?.FIsAdmin) throw new Refusal(StaffMsg.adminRoleFixed);
    // Role names are unique within a company. The role's own row is left out, so saving it under
    // its present name is not refused.
    const same = await trx
      .selectFrom('role')
      .select('FItemID')
      .where('FCompanyID', '=', companyId)
      .where('FName', '=', name)
      .where('FItemID', '<>', id)
      .executeTakeFirst();
    if (same) throw new Refusal(StaffMsg.roleNameTaken(name));
    let roleId = id;
    if (before)
      await trx
        .updateTable('role')
        .set({ FName: name })
        .where('FCompanyID', '=', companyId)
        .where('FItemID', '=', id)
        .execute();
    else {
      // numbered after the company's roles; the company's lock keeps two saves from taking one number
      const count = await trx
        .selectFrom('role')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('FCompanyID', '=', companyId)
        .executeTakeFirst();
      // A company with four roles gets R005 for the next one; above 999 the number simply grows
      // longer.
      const made = await trx
        .insertInto('role')
        .values({
          FCompanyID: companyId,
          FNumber: `R${String(Number(count?.n ?? 0) + 1).padStart(3, '0')}`,
          FName: name,
        })
        .returning('FItemID')
        .executeTakeFirstOrThrow();
      roleId = made.FItemID;
    }
    await writeRoleRights(trx, companyId, roleId, keys);
    // Read inside the transaction after the rights are written, so both the log and the reply show
    // the new state.
    const after = (await roleRecord(trx, companyId, roleId))!;
    const detail = describeChange(before, after);
    // Saving a role unchanged gives an empty text and leaves no log entry. A new role always has a
    // text, even with no rights.
    if (detail)
      await logStaffChange(
        trx,
        {
          companyId,
          actorId: session.userId,
          actorName: actor,
          object: `角色 ${after.FName}`,
          action: before ? '修改' : '新增',
          detail,
        },
        services.now(),
      );
    return after;
  });
  // This waits for the commit: dropped earlier, the entry could be filled again from the old
  // rights by another request. The key must have the same company:role form under which the grants
  // are remembered.
  services.memory.grants.delete(`${companyId}:${saved.FItemID}`);
  return saved;
}

/**
 * CostView is shown by its name alone; other rights add the operation, such as "·查看" for SELECT.
 * An operation without a name here is shown as its code.
 */
const label = (r: RoleRightRecord) =>
  r.FDevNumber === 'CostView' ? r.FName : `${r.FName}·${OPERATION_NAMES[r.FOperation] ?? r.FOperation}`;
const OPERATION_NAMES: Record<string, string> = { SELECT: '查看', ADD: '新增', EDIT: '修改', PRINT: '打印' };

/**
 * Builds the log text from up to three parts: the new name, the rights granted and the rights
 * withdrawn. If a role had rights A and B and now has B and C, the text grants C and withdraws A.
 * For a new role there is no earlier state, so each ticked right counts as granted.
 */
function describeChange(before: RoleRecord | null, after: RoleRecord): string {
  const out: string[] = [];
  if (before && before.FName !== after.FName) out.push(`名称 ${before.FName} → ${after.FName}`);
  const was = new Map((before?.rights ?? []).map((r) => [rightKey(r.FDevNumber, r.FOperation), r.FEntryChecked]));
  const added = after.rights.filter((r) => r.FEntryChecked && !was.get(rightKey(r.FDevNumber, r.FOperation)));
  const removed = after.rights.filter((r) => !r.FEntryChecked && was.get(rightKey(r.FDevNumber, r.FOperation)));
  if (added.length) out.push(`授予 ${added.map(label).join('、')}`);
  else if (!before) out.push('未授予权限');
  if (removed.length) out.push(`收回 ${removed.map(label).join('、')}`);
  return out.join('; ');
}

export const roleOperations: Operation[] = [
  operation(OPS.Role.GetList, {
    async handle({ services, session, pager }) {
      await requireRight(services, session, ROLE);
      await ensureReadyRoles(services.db, session.companyId);
      return ok(await runPagedQuery(services.db, roleView, session.companyId, pager));
    },
  }),
  operation(OPS.Role.GetRole, {
    async handle({ services, session, args }) {
      await requireRight(services, session, ROLE);
      const id = Number(args.fItemID);
      // An id of 0, or one that is not a number, returns a blank role with all rights unticked,
      // which serves as the form for a new one.
      if (!id)
        return ok({ FItemID: 0, FNumber: '', FName: '', FIsAdmin: false, FUsers: 0, rights: rightsOf(() => false) });
      const role = await roleRecord(services.db, session.companyId, id);
      if (!role) throw new Refusal(StaffMsg.noRole);
      return ok(role);
    },
  }),
  operation(OPS.Role.Save, {
    async handle({ services, session, args }) {
      const id = Number(args.fItemID);
      const name = String(args.fName).trim();
      if (!name) throw new Refusal(StaffMsg.roleNameMissing);
      // The name and the keys are checked before the right is asked for, so a malformed request is
      // refused for its content first.
      const keys = readRights(args.fRights);
      await requireRight(services, session, ROLE, id ? 'EDIT' : 'ADD');
      return ok(await saveRole(services, session, id, name, keys), undefined, '保存成功');
    },
  }),
];
