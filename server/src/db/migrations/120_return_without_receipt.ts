import type { Kysely } from 'kysely';

// A return without its receipt becomes a right of its own on 零售单: held by the ready role
// 管理员 (whose users hold every right anyway), not by 收银员 nor by the roles the owners made,
// until an owner ticks it.
export async function up(db: Kysely<any>): Promise<void> {
  // a database whose role_right already holds its company (200_company_keys) gets it written too
  const withCompany = (await db.introspection.getTables())
    .find((t) => t.name === 'role_right')
    ?.columns.some((c) => c.name === 'FCompanyID');
  const roles = await db.selectFrom('role').select(['FItemID', 'FCompanyID', 'FNumber']).execute();
  const had = new Set(
    (
      await db
        .selectFrom('role_right')
        .select('FRoleID')
        .where('FDevNumber', '=', 'Retail')
        .where('FOperation', '=', 'NORECEIPT')
        .execute()
    ).map((r) => r.FRoleID),
  );
  const rows = roles
    .filter((r) => !had.has(r.FItemID))
    .map((r) => ({
      ...(withCompany ? { FCompanyID: r.FCompanyID } : {}),
      FRoleID: r.FItemID,
      FDevNumber: 'Retail',
      FOperation: 'NORECEIPT',
      FEntryChecked: r.FNumber === 'ADMIN' ? 1 : 0,
    }));
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('role_right')
      .values(rows.slice(i, i + 200))
      .execute();
}
