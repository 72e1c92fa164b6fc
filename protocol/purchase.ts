import type { PickerItem } from './report';

// 采购入库 from the phone: what its add page starts from and what it sends.

/** Menu code of 采购入库, on which its rights are kept. */
export const PURCHASE_FUNCTION = 'Purchase';

export interface PurchaseEntryInfo {
  /** the warehouses a receipt of the user may go into, the default one first */
  stocks: PickerItem[];
  accounts: PickerItem[];
}

export interface PurchaseHeadRecord {
  FSupplierID: number;
  FStockID: number;
  /** paid now; "0" for all on account */
  FCurrentPay: string;
  FSettleAccountID: number;
  FComments: string;
}

export interface PurchaseLineRecord {
  FProductID: number;
  FQty: string;
  FPrice: string;
}
