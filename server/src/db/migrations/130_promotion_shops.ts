import type { Kysely } from 'kysely';

// A promotion run in several chosen shops. FShopScope 1: in the shops of promotion_shop only;
// 0: in every shop, or in the one shop of FShopID as before.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('promotion')
    .addColumn('FShopScope', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('promotion_shop')
    .addColumn('FCompanyID', 'integer', (c) => c.notNull())
    .addColumn('FInterID', 'integer', (c) => c.notNull().references('promotion.FInterID'))
    .addColumn('FShopID', 'integer', (c) => c.notNull().references('shop.FItemID'))
    .addPrimaryKeyConstraint('promotion_shop_pk', ['FCompanyID', 'FInterID', 'FShopID'])
    .execute();
}
