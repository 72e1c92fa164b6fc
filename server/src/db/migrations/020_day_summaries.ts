/*
 * Creates day_summary with columns named by the lists in summaries, then has buildSummaries fill
 * it, which needs the finished table.
 */
import type { CreateTableBuilder, Kysely } from 'kysely';
import type { DialectName } from '../types';
import { SUMMARY_KEYS, SUMMARY_SUMS, buildSummaries } from '../summaries';

// The day summaries (db/summaries.ts), built from the lines already stored.
export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  let t: CreateTableBuilder<string, string> = db.schema
    .createTable('day_summary')
    .addColumn('FCompanyID', 'integer', (c) => c.notNull())
    .addColumn('FDay', 'varchar(10)', (c) => c.notNull())
    .addColumn('FType', 'varchar(10)', (c) => c.notNull());
  // The first three keys are declared above by hand, FDay and FType being text; SUMMARY_KEYS must
  // therefore start with those three.
  for (const k of SUMMARY_KEYS.slice(3)) t = t.addColumn(k, 'integer', (c) => c.notNull());
  for (const s of SUMMARY_SUMS) t = t.addColumn(s, 'bigint', (c) => c.notNull());
  await t.addPrimaryKeyConstraint('day_summary_pk', [...SUMMARY_KEYS] as string[]).execute();
  await buildSummaries(db, ['day_summary']);
}
