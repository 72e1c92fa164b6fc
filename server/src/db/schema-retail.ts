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

/** Two-character pieces of each product's searched texts, lower case, kept by triggers. */
export interface ProductGramTable {
  FCompanyID: number;
  FGram: string;
  FItemID: number;
}

export interface RetailTables {
  retail_request: RetailRequestTable;
  product_gram: ProductGramTable;
}
