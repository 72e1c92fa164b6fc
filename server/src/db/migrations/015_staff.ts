import type { Kysely } from 'kysely';
import type { DialectName } from '../types';
import { colType, primaryId } from '../types';

// Staff kept by the owner: a password the owner sets is changed at the first sign-in; every change
// of an account or a role is logged. The cost view becomes a right of its own: roles that could
// see the profit report keep seeing costs.
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await db.schema
    .alterTable('app_user')
    .addColumn('FMustChangePassword', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  const pk = primaryId(dialect);
  await db.schema
    .createTable('staff_log')
    .addColumn('FItemID', pk.type, pk.build)
    .addColumn('FCompanyID', 'integer', (c) => c.notNull().references('company.FItemID'))
    .addColumn('FTime', colType.datetime, (c) => c.notNull())
    .addColumn('FActorID', 'integer', (c) => c.notNull())
    .addColumn('FActorName', 'varchar(100)', (c) => c.notNull())
    .addColumn('FObject', 'varchar(100)', (c) => c.notNull())
    .addColumn('FAction', 'varchar(20)', (c) => c.notNull())
    .addColumn('FDetail', 'varchar(1000)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_log_company').on('staff_log').columns(['FCompanyID', 'FItemID']).execute();

  // every company has the two ready roles: 管理员 (every right by being one) and 收银员
  const companies = await db.selectFrom('company').select('FItemID').execute();
  for (const { FItemID: companyId } of companies) {
    for (const [number, name, rights] of [
      ['ADMIN', '管理员', []],
      ['CASHIER', '收银员', ['Retail:SELECT', 'Retail:ADD', 'Retail:PRINT', 'Inv:SELECT']],
    ] as const) {
      const found = await db
        .selectFrom('role')
        .select('FItemID')
        .where('FCompanyID', '=', companyId)
        .where('FNumber', '=', number)
        .executeTakeFirst();
      if (found) continue;
      const made = await db
        .insertInto('role')
        .values({ FCompanyID: companyId, FNumber: number, FName: name })
        .returning('FItemID')
        .executeTakeFirstOrThrow();
      if (rights.length)
        await db
          .insertInto('role_right')
          .values(
            rights.map((r) => {
              const [code, operation] = r.split(':');
              return { FRoleID: made.FItemID, FDevNumber: code, FOperation: operation, FEntryChecked: 1 };
            }),
          )
          .execute();
    }
  }

  const profit = await db
    .selectFrom('role_right')
    .select('FRoleID')
    .where('FDevNumber', '=', 'RptProductProfit')
    .where('FOperation', '=', 'SELECT')
    .where('FEntryChecked', '>', 0)
    .execute();
  if (profit.length)
    await db
      .insertInto('role_right')
      .values(
        profit.map((r) => ({ FRoleID: r.FRoleID, FDevNumber: 'CostView', FOperation: 'SELECT', FEntryChecked: 1 })),
      )
      .execute();
}
