import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { freeNumber } from './numbers';

// 微信 and 支付宝: the ways of paying at the counter that go into an account of the shop itself,
// one of each made with every shop.

export const WALLETS = [
  { kind: 'wechat', accountType: 4, prefix: 'WX', name: '微信' },
  { kind: 'alipay', accountType: 5, prefix: 'ZFB', name: '支付宝' },
] as const;

export type WalletKind = (typeof WALLETS)[number]['kind'];

export const walletOf = (kind: WalletKind) => WALLETS.find((w) => w.kind === kind)!;

/** The shop's 微信 and 支付宝 accounts, made with the shop. */
export async function addShopWallets(
  db: Kysely<Database> | Transaction<Database>,
  companyId: number,
  shop: { FItemID: number; FNumber: string; FName: string },
): Promise<void> {
  const numbers: string[] = [];
  // one at a time: a number the owner gave an account of their own is left to it
  for (const w of WALLETS)
    numbers.push(await freeNumber(db, 'settle_account', companyId, `${w.prefix}-${shop.FNumber}`));
  await db
    .insertInto('settle_account')
    .values(
      WALLETS.map((w, i) => ({
        FCompanyID: companyId,
        FShopID: shop.FItemID,
        FNumber: numbers[i]!,
        FName: `${w.name}-${shop.FName}`,
        FAccountType: w.accountType,
        FIsDefault: 0,
        FInitBalance: 0,
        FBalance: 0,
      })),
    )
    .execute();
}
