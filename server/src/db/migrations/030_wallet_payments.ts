import type { Kysely } from 'kysely';
import { colType, type DialectName } from '../types';

// 微信 and 支付宝 at the counter: each shop gets a settle account of each (types 4 and 5, kept
// with the shop), and a retail document keeps the amount paid each way, its account and the
// payment's reference (the code the shop's scanner read).
const WALLETS: ReadonlyArray<[type: number, prefix: string, name: string]> = [
  [4, 'WX', '微信'],
  [5, 'ZFB', '支付宝'],
];

export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  await db.schema.alterTable('settle_account').addColumn('FShopID', 'integer').execute();
  for (const col of ['FWechatAmount', 'FAlipayAmount']) {
    await db.schema
      .alterTable('bill')
      .addColumn(col, colType.money, (c) => c.notNull().defaultTo(0))
      .execute();
  }
  for (const col of ['FWechatSAID', 'FAlipaySAID']) {
    await db.schema.alterTable('bill').addColumn(col, 'integer').execute();
  }
  await db.schema
    .alterTable('bill')
    .addColumn('FPayReference', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();

  const shops: Array<{ FItemID: number; FCompanyID: number; FNumber: string; FName: string }> = await db
    .selectFrom('shop')
    .select(['FItemID', 'FCompanyID', 'FNumber', 'FName'])
    .orderBy('FItemID')
    .execute();
  const rows = shops.flatMap((s) =>
    WALLETS.map(([type, prefix, name]) => ({
      FCompanyID: s.FCompanyID,
      FShopID: s.FItemID,
      FNumber: `${prefix}-${s.FNumber}`,
      FName: `${name}-${s.FName}`,
      FAccountType: type,
      FIsDefault: 0,
      FInitBalance: 0,
      FBalance: 0,
    })),
  );
  for (let i = 0; i < rows.length; i += 50) {
    await db
      .insertInto('settle_account')
      .values(rows.slice(i, i + 50))
      .execute();
  }
}
