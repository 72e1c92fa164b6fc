// 库存盘点 from the phone: what its page sends and reads.

/** Menu code of 库存盘点, on which its rights are kept. */
export const STOCK_COUNT_FUNCTION = 'StockCount';

export interface StockCountHeadRecord {
  FStockID: number;
  FComments: string;
}

export interface StockCountLineRecord {
  FProductID: number;
  /** the quantity counted */
  FCountQty: string;
}

/** Menu code of 调拨, on which its rights are kept. */
export const TRANSFER_FUNCTION = 'Transfer';

export interface TransferHeadRecord {
  FFromStockID: number;
  FToStockID: number;
  FComments: string;
}

export interface TransferLineRecord {
  FProductID: number;
  FQty: string;
}
