import type { Kysely } from 'kysely';
import { colType } from '../types';

// Customers and suppliers kept from the phone: a member card the counter scans, and the opening
// balance the partner came with, which FBalance carries beside the documents' movements.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('business_unit')
    .addColumn('FCardNo', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('business_unit')
    .addColumn('FInitBalance', colType.money, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('business_unit_card').on('business_unit').columns(['FCompanyID', 'FCardNo']).execute();
  await db.schema.createIndex('business_unit_phone').on('business_unit').columns(['FCompanyID', 'FPhone']).execute();
}
