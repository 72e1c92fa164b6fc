import type { Services } from '../services';
import { RIGHT_SLOTS } from '../domain/catalogue';
import { CASHIER_GRANTS, READY_ROLES, ensureReadyRoles } from '../domain/staff';

export { CASHIER_GRANTS };

/**
 * Creates a role from a grant table, with a row for every function and operation of the
 * catalogue (granted or not), and gives it to the users.
 */
export async function seedRole(
  services: Services,
  companyId: number,
  role: { number: string; name: string },
  grants: Readonly<Record<string, readonly string[]>>,
  userIds: number[],
): Promise<number> {
  const { db } = services;
  const { FItemID: roleId } = await db
    .insertInto('role')
    .values({ FCompanyID: companyId, FNumber: role.number, FName: role.name })
    .returning('FItemID')
    .executeTakeFirstOrThrow();
  const rows = RIGHT_SLOTS.map((r) => ({
    FCompanyID: companyId,
    FRoleID: roleId,
    FDevNumber: r.code,
    FOperation: r.operation,
    FEntryChecked: grants[r.code]?.includes(r.operation) ? 1 : 0,
  }));
  await db.insertInto('role_right').values(rows).execute();
  if (userIds.length)
    await db
      .updateTable('app_user')
      .set({ FRoleID: roleId })
      .where('FCompanyID', '=', companyId)
      .where('FItemID', 'in', userIds)
      .execute();
  return roleId;
}

/** Roles of the demo company: the administrator holds every right by being one, the cashier by role. */
export async function seedDemoRights(
  services: Services,
  core: { companyId: number; cashierId: number },
): Promise<void> {
  await seedRole(services, core.companyId, READY_ROLES.cashier, CASHIER_GRANTS, [core.cashierId]);
  await ensureReadyRoles(services.db, core.companyId);
}
