import type { Kysely } from 'kysely';

// A return without its receipt becomes a right of its own on 零售单: held by the ready role
// 管理员 (whose users hold every right anyway), not by 收银员 nor by the roles the owners made,
// until an owner ticks it.
export async function up(db: Kysely<any>): Promise<void> {
  const roles = await db.selectFrom('role').select(['FItemID', 'FNumber']).execute();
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
