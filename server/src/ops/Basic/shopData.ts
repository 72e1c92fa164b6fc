import type { Kysely } from 'kysely';
import type { Choice } from '@protocol/staff';
import type { Database } from '../../db/schema';
import { Refusal } from '../../common/errors';

// What the pages of shops, warehouses and settle accounts share: their messages, and the checks
// of a number or a name another item of the company holds.

export const ShopMsg = {
  nameMissing: '请输入名称',
  noShop: '没有此门店',
  noStock: '没有此仓库',
  noAccount: '没有此结算账户',
  shopMissing: '请选择仓库所属的门店',
  typeBad: '请选择账户类型: 现金、银行、微信、支付宝或其他',
  balanceBad: '期初余额不是有效的金额',
  numberTaken: (number: string, holder: string) => `编码 ${number} 已被 ${holder} 使用`,
  nameTaken: (name: string) => `已有名为「${name}」的项目, 请换一个名称`,
  cashBad: '默认现金账户须是启用的现金账户, 属于本店或公司',
  cardBad: '默认刷卡账户须是启用的银行账户, 属于本店或公司',
  shopHasStaff: (shop: string, user: string) => `门店「${shop}」还有员工 ${user} 在用, 请先为其换门店或停用其账号`,
  shopHasShift: (shop: string) => `门店「${shop}」还有未交班的班次, 请先交班再停用`,
  stockHasGoods: (stock: string) => `仓库「${stock}」还有库存, 请先调拨出去或盘点为零再停用`,
  stockLastOfShop: (stock: string, shop: string) =>
    `仓库「${stock}」是门店「${shop}」唯一启用的仓库, 门店的销售从这里出库, 不能停用`,
  stockMoveHasGoods: (stock: string) => `仓库「${stock}」已有库存记录, 不能改属其他门店`,
  accountIsShopDefault: (account: string, shop: string) =>
    `账户「${account}」是门店「${shop}」的默认收款账户, 请先在门店页换一个再停用或改类型`,
  accountIsCompanyDefault: (account: string) =>
    `账户「${account}」是公司的默认账户, 未设默认账户的门店收款记到这里, 不能停用或改类型`,
} as const;

type Basic = 'shop' | 'stock' | 'settle_account';

/** Refuses a number or a name another item of the table holds in the company. */
export async function refuseTaken(
  db: Kysely<Database>,
  table: Basic,
  companyId: number,
  id: number,
  number: string,
  name: string,
): Promise<void> {
  const holder = (column: 'FNumber' | 'FName', value: string) =>
    db
      .selectFrom(table)
      .select('FName')
      .where('FCompanyID', '=', companyId)
      .where(column, '=', value)
      .where('FItemID', '<>', id)
      .executeTakeFirst();
  if (number) {
    const h = await holder('FNumber', number);
    if (h) throw new Refusal(ShopMsg.numberTaken(number, h.FName));
  }
  if (await holder('FName', name)) throw new Refusal(ShopMsg.nameTaken(name));
}

/** The company's shops to choose from: the enabled ones, and the one chosen now even if disabled. */
export async function shopChoices(db: Kysely<Database>, companyId: number, current = 0): Promise<Choice[]> {
  const rows = await db
    .selectFrom('shop')
    .select(['FItemID', 'FName'])
    .where('FCompanyID', '=', companyId)
    .where((eb) => eb.or([eb('FDisabled', '=', 0), eb('FItemID', '=', current)]))
    .orderBy('FNumber')
    .orderBy('FItemID')
    .execute();
  return rows.map((r) => ({ value: r.FItemID, text: r.FName }));
}

/** The company's shop of that id, or a refusal as for one that exists nowhere. */
export async function companyShop(db: Kysely<Database>, companyId: number, id: number) {
  const shop = await db
    .selectFrom('shop')
    .select(['FItemID', 'FName', 'FDisabled'])
    .where('FCompanyID', '=', companyId)
    .where('FItemID', '=', id)
    .executeTakeFirst();
  if (!shop) throw new Refusal(ShopMsg.noShop);
  return shop;
}
