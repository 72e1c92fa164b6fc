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

export interface RetailTables {
  retail_request: RetailRequestTable;
  product_gram: ProductGramTable;
}
