// Customers (with their groups and member cards) and suppliers, as the owner's pages read them.
import type { Choice } from './staff';

/** 1 customer, 0 supplier, as business_unit keeps them. */
export type PartnerType = 0 | 1;

export interface PartnerRecord {
  FItemID: number;
  FBusinessUnitType: PartnerType;
  FNumber: string;
  FName: string;
  FContact: string;
  FPhone: string;
  FAddress: string;
  /** 0: no group (suppliers have none) */
  FGroupID: number;
  FGroupName: string;
  FCardNo: string;
  /** yuan */
  FInitBalance: number;
  /** yuan: opening balance and every document since; a customer's debt, or what is owed a supplier */
  FBalance: number;
  FDisabled: boolean;
}

/** One of the last documents of a partner, as its statement lists them. */
export interface PartnerDocument {
  FInterID: number;
  FBillNo: string;
  FDate: string;
  FTypeName: string;
  FAmount: number;
  FBalanceChange: number;
}

export interface PartnerForm {
  partner: PartnerRecord | null;
  groups: Choice[];
  documents: PartnerDocument[];
}
