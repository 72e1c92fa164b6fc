import type { Kysely } from 'kysely';
import { colType, primaryId, type DialectName } from '../types';

// A customer's payment (收款, F02) set against the sales on account it settles, oldest first: one
// row per sale, written with the payment and never changed, so that what a sale still owes is its
// amount on account less its returns and the payments set against it.
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const pk = primaryId(dialect);
  await db.schema
    .createTable('payment_allocation')
    .addColumn('FItemID', pk.type, pk.build)
    .addColumn('FCompanyID', 'integer', (c) => c.notNull())
    .addColumn('FInterID', 'integer', (c) => c.notNull())
    .addColumn('FSaleInterID', 'integer', (c) => c.notNull())
    .addColumn('FCustID', 'integer', (c) => c.notNull())
    .addColumn('FAmount', colType.money, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('payment_allocation_sale')
    .on('payment_allocation')
    .columns(['FCompanyID', 'FSaleInterID'])
    .execute();
  await db.schema
    .createIndex('payment_allocation_payment')
    .on('payment_allocation')
    .columns(['FCompanyID', 'FInterID'])
    .execute();
}
