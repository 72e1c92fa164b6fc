import type { Kysely } from 'kysely';

// The document types that move stock at its moving-average cost: a count's gains and losses, and
// a transfer's two halves, out of one warehouse and into another.
export async function up(db: Kysely<any>): Promise<void> {
  await db
    .insertInto('bill_type')
    .values([
      { FType: 'K01', FTypeName: '盘盈', FKind: 'adjust' },
      { FType: 'K02', FTypeName: '盘亏', FKind: 'adjust' },
      { FType: 'K03', FTypeName: '调拨出库', FKind: 'adjust' },
      { FType: 'K04', FTypeName: '调拨入库', FKind: 'adjust' },
    ])
    .execute();
}
