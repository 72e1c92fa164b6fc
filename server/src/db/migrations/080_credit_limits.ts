import type { Kysely } from 'kysely';
import { colType, type DialectName } from '../types';

// A customer's credit limit for sales on account (cents); none is no limit. What happens above it
// is the company's rule, the setting CreditRule: 'block' refuses the sale, 'warn' (the default)
// lets the counter ask.
export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  await db.schema.alterTable('business_unit').addColumn('FCreditLimit', colType.money).execute();
}
