/*
 * Adds role and then role_right, which references it. Users point to a role through
 * app_user.FRoleID, which gets no foreign key here either.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../types';
import { primaryId } from '../types';

// Roles of a company and the rights each role holds, one row per function and operation.
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const pk = primaryId(dialect);
  await db.schema
    .createTable('role')
    .addColumn('FItemID', pk.type, pk.build)
    .addColumn('FCompanyID', 'integer', (c) => c.notNull().references('company.FItemID'))
    .addColumn('FNumber', 'varchar(40)', (c) => c.notNull())
    .addColumn('FName', 'varchar(100)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('role_company').on('role').columns(['FCompanyID', 'FNumber']).unique().execute();

  // The three-column key stops a right from being stored twice: role 3 with two operations on one
  // function takes two rows. FEntryChecked is 0 unless set, so a row's existence and its flag are
  // separate facts.
  await db.schema
    .createTable('role_right')
    .addColumn('FRoleID', 'integer', (c) => c.notNull().references('role.FItemID'))
    .addColumn('FDevNumber', 'varchar(60)', (c) => c.notNull())
    .addColumn('FOperation', 'varchar(20)', (c) => c.notNull())
    .addColumn('FEntryChecked', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('role_right_pk', ['FRoleID', 'FDevNumber', 'FOperation'])
    .execute();
}
