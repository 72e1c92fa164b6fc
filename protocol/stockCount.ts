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

export const STOCK_COUNT_OPS = {
  list: '/Stock/Count.asmx/GetList',
  book: '/Stock/Count.asmx/GetBook',
  add: '/Stock/Count.asmx/Add',
} as const;
