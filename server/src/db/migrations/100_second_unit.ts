import { sql, type Kysely } from 'kysely';
import { colType, type DialectName } from '../types';

// A product's second unit (箱): its name, barcode, retail price and how many base units it holds
// (x10000; 0: no second unit). Stock stays in the base unit; a document line keeps the unit it was
// sold in, its factor and its list and charged prices per that unit, its quantity and prices being
// those of the base unit. Lines booked before were all in the base unit.
export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  const product = [
    ['FUnit2Name', 'varchar(20)', sql`''`],
    ['FUnit2Barcode', 'varchar(40)', sql`''`],
    ['FUnit2Price', colType.price, sql`0`],
    ['FUnit2Factor', colType.qty, sql`0`],
  ] as const;
  for (const [name, type, value] of product)
    await db.schema
      .alterTable('product')
      .addColumn(name, type, (c) => c.notNull().defaultTo(value))
      .execute();
  await db.schema.createIndex('product_unit2_barcode').on('product').columns(['FCompanyID', 'FUnit2Barcode']).execute();
  await db.schema
    .alterTable('bill_entry')
    .addColumn('FUnitName', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('bill_entry')
    .addColumn('FUnitFactor', colType.qty, (c) => c.notNull().defaultTo(10000))
    .execute();
  for (const name of ['FUnitPrice', 'FUnitAuxPrice'])
    await db.schema
      .alterTable('bill_entry')
      .addColumn(name, colType.price, (c) => c.notNull().defaultTo(0))
      .execute();
  await db
    .updateTable('bill_entry')
    .set({ FUnitPrice: sql.ref('FPrice'), FUnitAuxPrice: sql.ref('FAuxPrice') })
    .execute();
}
