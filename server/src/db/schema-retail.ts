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

export interface RetailTables {
  retail_request: RetailRequestTable;
}
