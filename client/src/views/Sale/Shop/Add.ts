import { OPS } from '@protocol/operations';
import type { ShopForm, ShopRecord } from '@protocol/shops';
import type { ItemKind } from '../../basicItemPage';

export interface ShopFormState {
  FItemID: number;
  FNumber: string;
  FName: string;
  FAddress: string;
  FPhone: string;
  FCashSAID: number;
  FCardSAID: number;
  enabled: boolean;
}

const PHONE = /^[0-9 +()-]*$/;

/** 门店: name, number, address and phone; once made, the accounts its sales pay into. */
export const shopKind: ItemKind<ShopForm, ShopRecord, ShopFormState> = {
  get: OPS.ShopMng.GetShop,
  save: OPS.ShopMng.Save,
  blank: () => ({
    FItemID: 0,
    FNumber: '',
    FName: '',
    FAddress: '',
    FPhone: '',
    FCashSAID: 0,
    FCardSAID: 0,
    enabled: true,
  }),
  record: (r) => r.shop,
  fill: (s) => ({
    FItemID: s.FItemID,
    FNumber: s.FNumber,
    FName: s.FName,
    FAddress: s.FAddress,
    FPhone: s.FPhone,
    FCashSAID: s.FCashSAID,
    FCardSAID: s.FCardSAID,
    enabled: !s.FDisabled,
  }),
  fresh: (r) => ({ ...shopKind.blank(), FNumber: r.nextNumber }),
  problem: (f) => {
    if (!f.FName.trim()) return '请输入名称';
    if (!PHONE.test(f.FPhone.trim())) return '电话只能包含数字、空格和 -+()';
    return null;
  },
  send: (f) => ({
    FItemID: f.FItemID,
    FNumber: f.FNumber.trim(),
    FName: f.FName.trim(),
    FAddress: f.FAddress.trim(),
    FPhone: f.FPhone.trim(),
    FCashSAID: f.FCashSAID,
    FCardSAID: f.FCardSAID,
    FDisabled: !f.enabled,
  }),
};

/** The accounts of the reply of one type (1 cash, 2 bank), as the sheet lists them. */
export function accountActions(reply: ShopForm | null, type: number) {
  return (reply?.accounts ?? []).filter((a) => a.type === type).map((a) => ({ name: a.text, value: a.value }));
}

/** The name of the chosen account; the stored one if it is offered no more. */
export function accountName(reply: ShopForm | null, id: number, stored: string): string {
  if (!id) return '公司默认账户';
  return reply?.accounts.find((a) => a.value === id)?.text ?? stored;
}
