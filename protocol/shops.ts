// Shops, warehouses and settle accounts, as the owner's pages read and keep them.
import type { Choice } from './staff';

/** The kinds of settle account, as settle_account.FAccountType keeps them. */
export const ACCOUNT_TYPES: readonly Choice[] = [
  { value: 1, text: '现金' },
  { value: 2, text: '银行' },
  { value: 4, text: '微信' },
  { value: 5, text: '支付宝' },
  { value: 3, text: '其他' },
];

export const accountTypeName = (type: number): string => ACCOUNT_TYPES.find((t) => t.value === type)?.text ?? '其他';

export interface ShopRecord {
  FItemID: number;
  FNumber: string;
  FName: string;
  FAddress: string;
  FPhone: string;
  /** the shop's default cash account: a sale naming account 0 pays cash into it */
  FCashSAID: number;
  FCashSAName: string;
  /** the shop's default card (银联/银行) account */
  FCardSAID: number;
  FCardSAName: string;
  FDisabled: boolean;
}

export interface ShopForm {
  shop: ShopRecord | null;
  /** the next free number, for a new shop */
  nextNumber: string;
  /** the accounts a shop may take as its cash or card default (enabled, its own or the company's) */
  accounts: Array<Choice & { type: number; shopId: number }>;
}

export interface StockRecord {
  FItemID: number;
  FNumber: string;
  FName: string;
  FShopID: number;
  FShopName: string;
  FAddress: string;
  /** the shop's own warehouse, where its sales take stock from */
  FIsDefault: boolean;
  FDisabled: boolean;
}

export interface StockForm {
  stock: StockRecord | null;
  nextNumber: string;
  shops: Choice[];
}

export interface AccountRecord {
  FItemID: number;
  FNumber: string;
  FName: string;
  FAccountType: number;
  /** 0: the company's, not a shop's */
  FShopID: number;
  FShopName: string;
  /** yuan */
  FInitBalance: number;
  /** yuan: the opening balance and every movement since */
  FBalance: number;
  FDisabled: boolean;
}

export interface AccountForm {
  account: AccountRecord | null;
  nextNumber: string;
  shops: Choice[];
}
