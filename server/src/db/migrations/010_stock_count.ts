import type { Kysely } from 'kysely';

// The stock count's own document types: its gains and its losses, each booked at the
// moving-average cost.
export async function up(db: Kysely<any>): Promise<void> {
  await db
    .insertInto('bill_type')
    .values([
      { FType: 'K01', FTypeName: '盘盈', FKind: 'adjust' },
      { FType: 'K02', FTypeName: '盘亏', FKind: 'adjust' },
    ])
    .execute();
}
