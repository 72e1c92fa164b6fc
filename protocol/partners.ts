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
  /** a customer's credit limit for sales on account, yuan as a decimal text; empty for none */
  FCreditLimit: string;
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

/** One document of a customer's statement, with the balance after it (yuan, decimal texts). */
export interface StatementRow {
  FDate: string;
  FBillNo: string;
  FTypeName: string;
  /** what the document sold (0 for a payment) */
  FAmount: string;
  /** what was paid with it, or the payment */
  FCurrentPay: string;
  /** what it moved the balance by */
  FBalanceChange: string;
  FBalance: string;
}

/** A partner's statement (客户对账单) of a period, oldest document first. */
export interface PartnerStatement {
  FName: string;
  FFrom: string;
  FTo: string;
  FOpening: string;
  FClosing: string;
  FRows: StatementRow[];
  /** the period had more documents than a statement lists: only the last ones are in FRows */
  FCut: boolean;
}
