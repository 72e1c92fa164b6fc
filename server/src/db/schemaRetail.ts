import type { Generated } from 'kysely';

// Tables of the retail counter.

export interface RetailRequestTable {
  FCompanyID: number;
  FKey: string;
  FUserID: number;
  FDigest: string;
  FInterID: number;
  FBillNo: string;
  FMsg: string;
  FCreated: string;
}

/** Two- and three-character pieces of the searched texts of each offered product, lower case, kept by triggers. */
export interface ProductGramTable {
  FCompanyID: number;
  FGram: string;
  FNumber: string;
  FItemID: number;
}

/** A shop's receipt settings (FShopID 0: users of no shop). */
export interface ReceiptSettingTable {
  FCompanyID: number;
  FShopID: number;
  FPaperWidth: number;
  FHeader: string;
  FFooter: string;
  /** 1 or 0 */
  FAutoPrint: number;
  FEditorID: number;
  FEditDate: string;
}

/** How a shop refunds its returns. */
export interface ReturnSettingTable {
  FCompanyID: number;
  FShopID: number;
  /** 1: a cashier may give a whole refund in cash */
  FRefundToCash: number;
  FEditorID: number;
  FEditDate: string;
}

/** A company's label-scale code rules. */
export interface ScaleRuleTable {
  FCompanyID: number;
  /** JSON text of a ScaleRule[] */
  FRules: string;
  FEditorID: number;
  FEditDate: string;
}

/** A till's shift: opened with a float, closed once by its Z report (then never changed). */
export interface ShiftTable {
  FShiftID: Generated<number>;
  FCompanyID: number;
  /** the till: the device the shift was opened on */
  FDeviceID: string;
  FShopID: number | null;
  FOpenerID: number;
  FOpenDate: string;
  /** cents */
  FFloat: number;
  /** 1 once its Z is taken */
  FClosed: Generated<number>;
  FCloserID: number | null;
  FCloseDate: string | null;
  /** the Z's number, per till, from 1 without gaps */
  FZNo: number | null;
  FCounted: number | null;
  FDifference: number | null;
  FNote: Generated<string>;
  /** the 其他收入/其他支出 document that booked the difference */
  FDiffBillID: number | null;
  /** receipts printed again during the shift */
  FReprints: Generated<number>;
  /** the Z as closed (JSON of ShiftReport) */
  FReport: string | null;
}

/** Cash put into (1) or taken out of (-1) the drawer during a shift. */
export interface ShiftCashTable {
  FItemID: Generated<number>;
  FCompanyID: number;
  FShiftID: number;
  FDirection: number;
  FAmount: number;
  FReason: string;
  FUserID: number;
  FDate: string;
}

/** A customer's payment set against one sale on account it settles (cents). */
export interface PaymentAllocationTable {
  FItemID: Generated<number>;
  FCompanyID: number;
  /** the payment (F02) */
  FInterID: number;
  /** the sale (S02, S05) it settles part or all of */
  FSaleInterID: number;
  FCustID: number;
  FAmount: number;
}

export interface RetailTables {
  retail_request: RetailRequestTable;
  product_gram: ProductGramTable;
  receipt_setting: ReceiptSettingTable;
  return_setting: ReturnSettingTable;
  scale_rule: ScaleRuleTable;
  shift: ShiftTable;
  shift_cash: ShiftCashTable;
  payment_allocation: PaymentAllocationTable;
}
