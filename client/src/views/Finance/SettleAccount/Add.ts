/*
 * Supplies the settlement account's part of a basic item page: how a record becomes form state,
 * what makes the form invalid and what is sent back. A new form comes from fresh, an existing one
 * from fill; problem is meant to pass before send.
 */
import { OPS } from '@protocol/operations';
import type { AccountForm, AccountRecord } from '@protocol/shops';
import type { ItemKind } from '../../basicItemPage';

export interface AccountFormState {
  FItemID: number;
  FNumber: string;
  FName: string;
  FAccountType: number;
  FShopID: number;
  FInitBalance: string;
  enabled: boolean;
}

/**
 * An optional minus, 1 to 11 digits and at most two decimals: -250.5 passes, 1.234 and .5 do not.
 */
const MONEY = /^-?\d{1,11}(\.\d{1,2})?$/;

/** 结算账户: a kind, a shop or the company, and the balance it started with. */
export const accountKind: ItemKind<AccountForm, AccountRecord, AccountFormState> = {
  get: OPS.SettleAccountMng.GetAccount,
  save: OPS.SettleAccountMng.Save,
  blank: () => ({ FItemID: 0, FNumber: '', FName: '', FAccountType: 0, FShopID: 0, FInitBalance: '', enabled: true }),
  record: (r) => r.account,
  // A starting balance of 0 shows as an empty field, which problem accepts. FDisabled is turned
  // into its opposite here and turned back in send.
  fill: (a) => ({
    FItemID: a.FItemID,
    FNumber: a.FNumber,
    FName: a.FName,
    FAccountType: a.FAccountType,
    FShopID: a.FShopID,
    FInitBalance: a.FInitBalance ? String(a.FInitBalance) : '',
    enabled: !a.FDisabled,
  }),
  fresh: (r) => ({ ...accountKind.blank(), FNumber: r.nextNumber }),
  problem: (f) => {
    if (!f.FName.trim()) return '请输入名称';
    if (!f.FAccountType) return '请选择账户类型: 现金、银行、微信、支付宝或其他';
    const b = f.FInitBalance.trim();
    if (b && !MONEY.test(b)) return '期初余额不是有效的金额';
    return null;
  },
  send: (f) => ({
    FItemID: f.FItemID,
    FNumber: f.FNumber.trim(),
    FName: f.FName.trim(),
    FAccountType: f.FAccountType,
    FShopID: f.FShopID,
    FInitBalance: f.FInitBalance.trim(),
    FDisabled: !f.enabled,
  }),
};
