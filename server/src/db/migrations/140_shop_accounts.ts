import type { Kysely } from 'kysely';

// A shop names its default cash and card accounts, where a sale that names none pays in; none
// (as every shop before this) keeps the company's default accounts. The pages of shops,
// warehouses and settle accounts are rights of their own, which the 管理员 role gets.
const NEW_RIGHTS: ReadonlyArray<[code: string, operation: string]> = ['Shop', 'Warehouse', 'SettleAccount'].flatMap(
  (code) => ['SELECT', 'ADD', 'EDIT'].map((op) => [code, op] as [string, string]),
);

export async function up(db: Kysely<any>): Promise<void> {
  for (const col of ['FCashSAID', 'FCardSAID']) await db.schema.alterTable('shop').addColumn(col, 'integer').execute();

  const admins: Array<{ FItemID: number }> = await db
    .selectFrom('role')
    .select('FItemID')
    .where('FNumber', '=', 'ADMIN')
    .execute();
  for (let i = 0; i < admins.length; i += 50) {
    const rows = admins.slice(i, i + 50).flatMap((r) =>
      NEW_RIGHTS.map(([code, operation]) => ({
        FRoleID: r.FItemID,
        FDevNumber: code,
        FOperation: operation,
        FEntryChecked: 1,
      })),
    );
    await db
      .insertInto('role_right')
      .values(rows)
      .onConflict((oc) => oc.columns(['FRoleID', 'FDevNumber', 'FOperation']).doNothing())
      .execute();
  }
}
