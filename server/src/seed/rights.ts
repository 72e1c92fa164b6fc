import type { Services } from '../services';
import { CATALOGUE } from '../domain/catalogue';

/** The demo cashier's role: the retail counter and the stock query, nothing of the reports. */
export const CASHIER_GRANTS: Readonly<Record<string, readonly string[]>> = {
  Retail: ['SELECT', 'ADD', 'PRINT'],
  Inv: ['SELECT'],
};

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
  const rows = CATALOGUE.flatMap((e) =>
    e.rights.map((op) => ({
      FRoleID: roleId,
      FDevNumber: e.code,
      FOperation: op,
      FEntryChecked: grants[e.code]?.includes(op) ? 1 : 0,
    })),
  );
  await db.insertInto('role_right').values(rows).execute();
  if (userIds.length)
    await db.updateTable('app_user').set({ FRoleID: roleId }).where('FItemID', 'in', userIds).execute();
  return roleId;
}

/** Roles of the demo company: the administrator holds every right by being one, the cashier by role. */
export async function seedDemoRights(
  services: Services,
  core: { companyId: number; cashierId: number },
): Promise<void> {
  await seedRole(services, core.companyId, { number: 'CASHIER', name: '收银员' }, CASHIER_GRANTS, [core.cashierId]);
}
