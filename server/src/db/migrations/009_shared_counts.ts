import type { Kysely } from 'kysely';
import type { DialectName } from '../types';

// Counts of tries in a time window that every service process must see alike (codes sent by
// SMS per client address and per deployment): one row per key and window, dropped once the
// window is over.
export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('shared_count')
    .addColumn('FKey', 'varchar(80)', (c) => c.notNull())
    .addColumn('FWindow', 'varchar(20)', (c) => c.notNull())
    .addColumn('FCount', 'integer', (c) => c.notNull())
    .addColumn('FExpiresMs', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('shared_count_pk', ['FKey', 'FWindow'])
    .execute();
  await db.schema.createIndex('shared_count_expires').on('shared_count').column('FExpiresMs').execute();
}
