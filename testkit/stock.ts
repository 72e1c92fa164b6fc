import type { Kysely } from 'kysely';
import type { Database } from '../server/src/db/schema';

// The goods a shop's counter can sell in a test: its default warehouse and products in stock there.

/** The shop's default warehouse. */
export async function shopStock(db: Kysely<Database>, shopId: number): Promise<number> {
  return (
    await db
      .selectFrom('stock')
      .select('FItemID')
      .where('FShopID', '=', shopId)
      .where('FIsDefault', '=', 1)
      .executeTakeFirstOrThrow()
  ).FItemID;
}

/** Products without batches holding more than `above` (x10000) in the shop's warehouse, by id. */
export async function stockedGoods(db: Kysely<Database>, shopId: number, above: number, limit: number) {
  const stock = await shopStock(db, shopId);
  return db
    .selectFrom('product as p')
    .innerJoin('inventory as i', 'i.FProductID', 'p.FItemID')
    .select(['p.FItemID', 'p.FSalePrice'])
    .where('i.FStockID', '=', stock)
    .where('i.FQty', '>', above)
    .where('i.FBatchNo', '=', '')
    .where('p.FIsBatch', '=', 0)
    .where('p.FDisabled', '=', 0)
    .orderBy('p.FItemID')
    .limit(limit)
    .execute();
}
