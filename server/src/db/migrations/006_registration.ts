import type { Kysely } from 'kysely';
import type { DialectName } from '../types';
import { colType } from '../types';

// Registration by phone: the confirmation code of each number and its limits, and what a
// company told about itself when it registered.
export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  const empty = (c: any) => c.notNull().defaultTo('');

  // One row per number: the live code (hashed; empty once used or spoilt), when it was sent and
  // until when it holds, wrong tries, and the sendings of the current day.
  await db.schema
    .createTable('register_phone')
    .addColumn('FPhone', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('FCodeHash', 'varchar(64)', empty)
    .addColumn('FSentAt', colType.datetime, (c) => c.notNull())
    .addColumn('FSentMs', 'bigint', (c) => c.notNull())
    .addColumn('FExpires', colType.datetime, (c) => c.notNull())
    .addColumn('FTries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('FDay', 'varchar(10)', (c) => c.notNull())
    .addColumn('FDayCount', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  for (const column of ['FPhone', 'FContact', 'FTel', 'FReferrerPhone', 'FProvince', 'FCity', 'FRecomment']) {
    await db.schema.alterTable('company').addColumn(column, 'varchar(100)', empty).execute();
  }
}
