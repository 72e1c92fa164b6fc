import type { Kysely } from 'kysely';

// How each shop refunds its returns; no row: as each sale was paid.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('return_setting')
    .addColumn('FCompanyID', 'integer', (c) => c.notNull())
    .addColumn('FShopID', 'integer', (c) => c.notNull())
    .addColumn('FRefundToCash', 'integer', (c) => c.notNull())
    .addColumn('FEditorID', 'integer', (c) => c.notNull())
    .addColumn('FEditDate', 'varchar(30)', (c) => c.notNull())
    .addPrimaryKeyConstraint('return_setting_pk', ['FCompanyID', 'FShopID'])
    .execute();
}
