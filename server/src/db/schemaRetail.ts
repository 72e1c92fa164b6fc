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

/** A company's label-scale code rules. */
export interface ScaleRuleTable {
  FCompanyID: number;
  /** JSON text of a ScaleRule[] */
  FRules: string;
  FEditorID: number;
  FEditDate: string;
}

export interface RetailTables {
  retail_request: RetailRequestTable;
  product_gram: ProductGramTable;
  receipt_setting: ReceiptSettingTable;
  scale_rule: ScaleRuleTable;
}
