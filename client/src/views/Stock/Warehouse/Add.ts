/*
 * Describes how a warehouse is loaded, edited and saved, for the shared item page. A stored record
 * goes through fill into the form state, and send builds the record to save from it. The form
 * holds enabled while the record holds FDisabled, so both directions invert the flag and must
 * change together.
 */
import { OPS } from '@protocol/operations';
import type { StockForm, StockRecord } from '@protocol/shops';
import type { ItemKind } from '../../basicItemPage';

export interface StockFormState {
  FItemID: number;
  FNumber: string;
  FName: string;
  FShopID: number;
  FAddress: string;
  isDefault: boolean;
  enabled: boolean;
}

/** 仓库: of a shop, perhaps the one its sales take stock from. */
export const stockKind: ItemKind<StockForm, StockRecord, StockFormState> = {
  get: OPS.StockMng.GetStock,
  save: OPS.StockMng.Save,
  // FItemID 0 marks a warehouse without a record yet, and FShopID 0 means no shop is chosen, which
  // problem refuses.
  blank: () => ({ FItemID: 0, FNumber: '', FName: '', FShopID: 0, FAddress: '', isDefault: false, enabled: true }),
  record: (r) => r.stock,
  fill: (s) => ({
    FItemID: s.FItemID,
    FNumber: s.FNumber,
    FName: s.FName,
    FShopID: s.FShopID,
    FAddress: s.FAddress,
    isDefault: s.FIsDefault,
    enabled: !s.FDisabled,
  }),
  // a company of one shop need not choose it
  fresh: (r) => ({
    ...stockKind.blank(),
    FNumber: r.nextNumber,
    FShopID: r.shops.length === 1 ? r.shops[0]!.value : 0,
  }),
  problem: (f) => {
    if (!f.FName.trim()) return '请输入名称';
    if (!f.FShopID) return '请选择仓库所属的门店';
    return null;
  },
  send: (f) => ({
    FItemID: f.FItemID,
    FNumber: f.FNumber.trim(),
    FName: f.FName.trim(),
    FShopID: f.FShopID,
    FAddress: f.FAddress.trim(),
    FIsDefault: f.isDefault,
    FDisabled: !f.enabled,
  }),
};
