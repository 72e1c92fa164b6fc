import type { Kysely } from 'kysely';

// The label-scale code rules of each company, as the JSON text of its list; no row: the templates.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('scale_rule')
    .addColumn('FCompanyID', 'integer', (c) => c.notNull().primaryKey())
    .addColumn('FRules', 'varchar(2000)', (c) => c.notNull())
    .addColumn('FEditorID', 'integer', (c) => c.notNull())
    .addColumn('FEditDate', 'varchar(30)', (c) => c.notNull())
    .execute();
}
