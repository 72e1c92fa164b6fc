import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../types';

// A document line keeps the product's name it was booked with, so that a renamed product leaves
// past documents as they were. Lines booked before take the name and unit the product has now.
export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  await db.schema
    .alterTable('bill_entry')
    .addColumn('FProductName', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .execute();
  const of = (column: string) =>
    sql`coalesce((select ${sql.ref(`p.${column}`)} from product as p where ${sql.ref('p.FCompanyID')} = ${sql.ref('bill_entry.FCompanyID')} and ${sql.ref('p.FItemID')} = ${sql.ref('bill_entry.FProductID')}), '')`;
  await db
    .updateTable('bill_entry')
    .set({ FProductName: of('FName'), FUnitName: of('FUnitName') })
    .where('FProductID', 'is not', null)
    .execute();
}
