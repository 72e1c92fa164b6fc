import type { Kysely } from 'kysely';
import type { DialectName } from '../types';

// The retail return: a document of its own type, whose lines name the sale's lines they take
// back (FSourceInterID, FSourceEntryID); the sale's lines count what has come back in FCommitQty.
export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  await db.insertInto('bill_type').values({ FType: 'S06', FTypeName: '零售退货', FKind: 'retail' }).execute();
}
