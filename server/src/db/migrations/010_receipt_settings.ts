import type { Kysely } from 'kysely';

// The receipt settings of each shop; FShopID 0 holds those of users bound to no shop.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('receipt_setting')
    .addColumn('FCompanyID', 'integer', (c) => c.notNull())
    .addColumn('FShopID', 'integer', (c) => c.notNull())
    .addColumn('FPaperWidth', 'integer', (c) => c.notNull())
    .addColumn('FHeader', 'varchar(200)', (c) => c.notNull())
    .addColumn('FFooter', 'varchar(200)', (c) => c.notNull())
    .addColumn('FAutoPrint', 'integer', (c) => c.notNull())
    .addColumn('FEditorID', 'integer', (c) => c.notNull())
    .addColumn('FEditDate', 'varchar(30)', (c) => c.notNull())
    .addPrimaryKeyConstraint('receipt_setting_pk', ['FCompanyID', 'FShopID'])
    .execute();
}
