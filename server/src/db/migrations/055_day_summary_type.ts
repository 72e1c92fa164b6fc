import type { Kysely } from 'kysely';
import type { DialectName } from '../types';

// The reports read the day summaries of some document types over a range of days: by type first,
// so that a purchase report does not step over the far more numerous retail rows of each day.
export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  await db.schema
    .createIndex('day_summary_type_day')
    .on('day_summary')
    .columns(['FCompanyID', 'FType', 'FDay'])
    .execute();
}
