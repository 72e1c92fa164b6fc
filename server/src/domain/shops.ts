import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { addShopWallets } from './wallets';
import { freeNumber, nextNumber } from './numbers';

// A shop with what it needs to sell: its own warehouse, where its sales take stock from, and its
// accounts (现金, 银行, 微信, 支付宝), the cash and card ones chosen as its defaults. Made once
// by registration for the first shop and by the owner's shop page for every later one.

type Db = Kysely<Database> | Transaction<Database>;

export interface NewShop {
  number: string;
  name: string;
  innerNumber: string;
  address?: string;
  phone?: string;
}

export interface MadeShop {
  shopId: number;
  stockId: number;
  cashId: number;
  cardId: number;
}

/** The first shop's warehouse and accounts; a later shop's are named after the shop. */
export const FIRST_STOCK = { number: 'CK001', name: '总店仓库' } as const;
export const FIRST_ACCOUNTS = [
  { FNumber: 'XJ01', FName: '现金', FAccountType: 1 },
  { FNumber: 'YH01', FName: '银行', FAccountType: 2 },
] as const;

/**
 * Makes the shop, its warehouse and its accounts inside the caller's transaction. The first shop
 * of a company takes the company's default cash and bank accounts, which every shop without
 * defaults of its own falls back on.
 */
export async function addShop(trx: Db, companyId: number, shop: NewShop, first: boolean): Promise<MadeShop> {
  const { FItemID: shopId } = await trx
    .insertInto('shop')
    .values({
      FCompanyID: companyId,
      FNumber: shop.number,
      FName: shop.name,
      FShopInnerNumber: shop.innerNumber,
      FAddress: shop.address ?? '',
      FPhone: shop.phone ?? '',
    })
    .returning('FItemID')
    .executeTakeFirstOrThrow();
  await addShopWallets(trx, companyId, { FItemID: shopId, FNumber: shop.number, FName: shop.name });
  const stock = first
    ? FIRST_STOCK
    : { number: await nextNumber(trx, 'stock', companyId, 'CK'), name: `${shop.name}仓库` };
  const { FItemID: stockId } = await trx
    .insertInto('stock')
    .values({ FCompanyID: companyId, FNumber: stock.number, FName: stock.name, FShopID: shopId, FIsDefault: 1 })
    .returning('FItemID')
    .executeTakeFirstOrThrow();
  const accounts = first
    ? FIRST_ACCOUNTS.map((a) => ({ ...a, FShopID: null, FIsDefault: 1 }))
    : await Promise.all(
        FIRST_ACCOUNTS.map(async (a) => ({
          FNumber: await freeNumber(trx, 'settle_account', companyId, `${a.FNumber.slice(0, 2)}-${shop.number}`),
          FName: `${a.FName}-${shop.name}`,
          FAccountType: a.FAccountType,
          FShopID: shopId,
          FIsDefault: 0,
        })),
      );
  const made = await trx
    .insertInto('settle_account')
    .values(accounts.map((a) => ({ FCompanyID: companyId, ...a, FInitBalance: 0, FBalance: 0 })))
    .returning(['FItemID', 'FAccountType'])
    .execute();
  const cashId = made.find((a) => a.FAccountType === 1)!.FItemID;
  const cardId = made.find((a) => a.FAccountType === 2)!.FItemID;
  await trx
    .updateTable('shop')
    .set({ FCashSAID: cashId, FCardSAID: cardId })
    .where('FItemID', '=', shopId)
    .where('FCompanyID', '=', companyId)
    .execute();
  return { shopId, stockId, cashId, cardId };
}
