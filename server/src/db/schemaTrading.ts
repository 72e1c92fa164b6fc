import type { ColumnType, Generated } from 'kysely';

// Row types of the trading tables (migration 002_trading). Money in cents, prices, quantities and
// rates x10000; date-times 'YYYY-MM-DD HH:MM:SS'. Bigint columns come back as numbers.

export interface BillTypeTable {
  FType: string;
  FTypeName: string;
  FKind: string;
}

export interface StockTable {
  FItemID: Generated<number>;
  FCompanyID: number;
  FNumber: string;
  FName: string;
  FShopID: number;
  FIsDefault: Generated<number>;
  FAddress: Generated<string>;
  FDisabled: Generated<number>;
}

export interface StockPlaceTable {
  FItemID: Generated<number>;
  FCompanyID: number;
  FStockID: number;
  FNumber: string;
  FName: string;
  FDisabled: Generated<number>;
}

export interface ProductClassTable {
  FItemID: Generated<number>;
  FCompanyID: number;
  FNumber: string;
  FName: string;
  FParentID: Generated<number>;
  FLevel: Generated<number>;
  FPath: string;
  FOrder: Generated<number>;
}

export interface ProductTable {
  FItemID: Generated<number>;
  FCompanyID: number;
  FNumber: string;
  FName: string;
  FShortName: Generated<string>;
  FClassID: number | null;
  FModel: Generated<string>;
  FBrand: Generated<string>;
  FUnitName: Generated<string>;
  FUnitRate: Generated<number>;
  FBarcode: Generated<string>;
  FCustomAttribute1: Generated<string>;
  FCustomAttribute2: Generated<string>;
  FCustomAttribute3: Generated<string>;
  FSalePrice: Generated<number>;
  FPurchasePrice: Generated<number>;
  FIsBatch: Generated<number>;
  FShelfLifeDays: Generated<number>;
  FFileName: Generated<string>;
  FComments: Generated<string>;
  FDisabled: Generated<number>;
  FCreateDate: string;
  /** the catalogue clock's value at its last change (stamped by triggers) */
  FModifyVersion: Generated<number>;
  /** the second unit (箱): name, barcode, price; factor x10000 base units in one, 0 for none */
  FUnit2Name: Generated<string>;
  FUnit2Barcode: Generated<string>;
  FUnit2Price: Generated<number>;
  FUnit2Factor: Generated<number>;
}

export interface CustomerGroupTable {
  FItemID: Generated<number>;
  FCompanyID: number;
  FNumber: string;
  FName: string;
}

export interface BusinessUnitTable {
  FItemID: Generated<number>;
  FCompanyID: number;
  /** 1 customer, 0 supplier */
  FBusinessUnitType: number;
  FNumber: string;
  FName: string;
  FGroupID: number | null;
  FShopID: number | null;
  FContact: Generated<string>;
  FPhone: Generated<string>;
  FAddress: Generated<string>;
  /** customer: what it owes; supplier: what the company owes it (cents) */
  FBalance: Generated<number>;
  FDisabled: Generated<number>;
  /** member card number, '' when none */
  FCardNo: Generated<string>;
  /** the balance the partner came with (cents), part of FBalance */
  FInitBalance: Generated<number>;
  /** customer: the most it may owe after a sale on account (cents); null, no limit */
  FCreditLimit: Generated<number | null>;
  /** the catalogue clock's value at its last change (stamped by triggers) */
  FModifyVersion: Generated<number>;
}

export interface EmpTable {
  FItemID: Generated<number>;
  FCompanyID: number;
  FNumber: string;
  FName: string;
  FShopID: number | null;
  FPhone: Generated<string>;
  FDisabled: Generated<number>;
}

export interface SettleAccountTable {
  FItemID: Generated<number>;
  FCompanyID: number;
  FNumber: string;
  FName: string;
  /** 1 cash, 2 bank, 3 other, 4 微信, 5 支付宝 */
  FAccountType: Generated<number>;
  /** the shop a 微信 or 支付宝 account belongs to; null: the company's */
  FShopID: number | null;
  FIsDefault: Generated<number>;
  FInitBalance: Generated<number>;
  FBalance: Generated<number>;
  FDisabled: Generated<number>;
}

export interface FeeTypeTable {
  FItemID: Generated<number>;
  FCompanyID: number;
  FNumber: string;
  FName: string;
  /** 0 income, 1 expense */
  FFeeType: number;
  FDisabled: Generated<number>;
}

export interface AdtColumnTable {
  FCompanyID: number;
  FObject: string;
  FField: string;
  FTitle: string;
}

export interface PromotionTable {
  FInterID: Generated<number>;
  FCompanyID: number;
  FBillNo: string;
  FName: string;
  FShopID: number | null;
  /** 0 every customer, 1 a customer group, 2 one customer */
  FCustScope: Generated<number>;
  FCustGroupID: number | null;
  FCustID: number | null;
  FBeginDate: string;
  FEndDate: string;
  FComments: Generated<string>;
  FDisabled: Generated<number>;
  FCreateDate: string;
  /** 0 every shop (or the one of FShopID), 1 the shops of promotion_shop */
  FShopScope: Generated<number>;
}

export interface PromotionShopTable {
  FCompanyID: number;
  FInterID: number;
  FShopID: number;
}

export interface PromotionEntryTable {
  FEntryID: Generated<number>;
  FInterID: number;
  FCompanyID: number;
  /** 0: every product */
  FProductID: Generated<number>;
  FBaseQty: Generated<number>;
  FMaxQty: Generated<number>;
  FStepQty: Generated<number>;
  FStepPromotionsQty: Generated<number>;
  FPrice: Generated<number>;
  FAuxPrice: Generated<number>;
  FIsDiscountOn: Generated<number>;
  /** percent x10000 */
  FDiscountRate: Generated<number>;
  FRowComments: Generated<string>;
}

export interface BillCounterTable {
  FCompanyID: number;
  FType: string;
  FDay: string;
  FLast: number;
}

export interface BillTable {
  FInterID: Generated<number>;
  FCompanyID: number;
  FType: string;
  FBillNo: string;
  FDate: string;
  FShopID: number | null;
  FStockID: number | null;
  FCustID: number | null;
  FSupplierID: number | null;
  FEmpID: number | null;
  FMemberID: Generated<number>;
  FSettleAccountID: number | null;
  FToSettleAccountID: number | null;
  FCashSAID: number | null;
  FUnionSAID: number | null;
  FQty: Generated<number>;
  FPreferentialRate: Generated<number>;
  FAmount: Generated<number>;
  FPreferentialAmount: Generated<number>;
  FOddAmount: Generated<number>;
  FPayableAmount: Generated<number>;
  FCurrentPay: Generated<number>;
  FPrepayAmount: Generated<number>;
  FCashAmount: Generated<number>;
  FUnionAmount: Generated<number>;
  FWechatSAID: number | null;
  FWechatAmount: Generated<number>;
  FAlipaySAID: number | null;
  FAlipayAmount: Generated<number>;
  /** the reference of a 微信 or 支付宝 payment, as scanned or typed */
  FPayReference: Generated<string>;
  FTotalAmount: Generated<number>;
  FChangeAmount: Generated<number>;
  FCostAmount: Generated<number>;
  FFetchDate: string | null;
  FComments: Generated<string>;
  FCreatorID: number | null;
  FCreateDate: string;
  FEditorID: number | null;
  FEditDate: string | null;
  FCheckerID: number | null;
  FCheckDate: string | null;
  /** counter documents: the till's shift they were booked in */
  FShiftID: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface BillEntryTable {
  FInterID: number;
  FEntryID: number;
  FCompanyID: number;
  FType: string;
  FDate: string;
  FShopID: number | null;
  FProductID: number | null;
  FFeeTypeID: number | null;
  FStockID: number | null;
  FSPID: Generated<number>;
  FBatchNo: Generated<string>;
  FProduceDate: string | null;
  FQty: Generated<number>;
  FPrice: Generated<number>;
  FDiscountRate: Generated<number>;
  FAuxPrice: Generated<number>;
  FCostPrice: Generated<number>;
  FCommitQty: Generated<number>;
  FAmount: Generated<number>;
  FDiscountAmount: Generated<number>;
  FAuxAmount: Generated<number>;
  FNetAmount: Generated<number>;
  FCostAmount: Generated<number>;
  FSourceType: Generated<string>;
  FSourceInterID: number | null;
  FSourceEntryID: number | null;
  FSourceBillNo: Generated<string>;
  FField1: Generated<string>;
  FField2: Generated<string>;
  FField3: Generated<string>;
  FField4: Generated<string>;
  FField5: Generated<string>;
  FRowComments: Generated<string>;
  FPromotionsID: number | null;
  FPromotionsEntryID: number | null;
  FPromotionsComments: Generated<string>;
  /** the unit sold in and its base units (x10000); FQty and the prices are per base unit */
  FUnitName: Generated<string>;
  FUnitFactor: Generated<number>;
  /** list and charged price per the unit sold in (x10000) */
  FUnitPrice: Generated<number>;
  FUnitAuxPrice: Generated<number>;
  /** the product's name when booked */
  FProductName: Generated<string>;
}

/** Document lines summed by day and report keys (db/summaries.ts); 0 for a key a line has not. */
export interface DaySummaryTable {
  FCompanyID: number;
  FDay: string;
  FType: string;
  FShopID: number;
  FStockID: number;
  FProductID: number;
  FCustID: number;
  FSupplierID: number;
  FEmpID: number;
  FLines: number;
  FQty: number;
  FAmount: number;
  FDiscountAmount: number;
  FAuxAmount: number;
  FNetAmount: number;
  FCostAmount: number;
}

/** The keys of a summary by day, month or year (FLevel D, M, Y; FDay the period's first day). */
interface PeriodSummaryKeys {
  FCompanyID: number;
  FLevel: string;
  FDay: string;
  FShopID: number;
  FStockID: number;
  FProductID: number;
  FLines: number;
  FQty: number;
  FCostAmount: number;
}

/** Document lines by period, type, shop, warehouse and product. */
export interface ProductSummaryTable extends PeriodSummaryKeys {
  FType: string;
  FAmount: number;
  FDiscountAmount: number;
  FAuxAmount: number;
  FNetAmount: number;
}

/** The stock ledger by period, shop, warehouse and product. */
export interface StockSummaryTable extends PeriodSummaryKeys {
  FInQty: number;
  FInAmount: number;
  FOutQty: number;
  FOutAmount: number;
}

export interface StockLedgerTable {
  FItemID: Generated<number>;
  FInterID: number;
  FEntryID: number;
  FCompanyID: number;
  FType: string;
  FBillNo: string;
  FDate: string;
  FShopID: number;
  FStockID: number;
  FSPID: number;
  FBatchNo: string;
  FProduceDate: string | null;
  FProductID: number;
  FBusinessUnitID: number | null;
  FInQty: number;
  FOutQty: number;
  FQty: number;
  FInAmount: number;
  FOutAmount: number;
  FCostAmount: number;
}

export interface InventoryTable {
  FCompanyID: number;
  FProductID: number;
  FStockID: number;
  FSPID: number;
  FBatchNo: string;
  FShopID: number;
  FProduceDate: string | null;
  FQty: number;
  FCostAmount: number;
  /** the catalogue clock's value at its last change (stamped by triggers) */
  FModifyVersion: Generated<number>;
}

export interface ProductCostTable {
  FProductID: number;
  FCompanyID: number;
  FQty: number;
  FCostAmount: number;
  FCostPrice: number;
}

export interface PartnerLedgerTable {
  FInterID: number;
  FCompanyID: number;
  FType: string;
  FBillNo: string;
  FDate: string;
  FShopID: number | null;
  FBusinessUnitType: number;
  FBusinessUnitID: number;
  FAmount: number;
  FPreferentialAmount: number;
  FPayableAmount: number;
  FCurrentPay: number;
  FNewPayableAmount: number;
  FPrepayAmount: number;
  FBalanceChange: number;
}

export interface AccountLedgerTable {
  FItemID: Generated<number>;
  FInterID: number;
  FCompanyID: number;
  FType: string;
  FBillNo: string;
  FDate: string;
  FShopID: number | null;
  FSettleAccountID: number;
  FBusinessUnitID: number | null;
  FCollectAmount: number;
  FPayAmount: number;
  FAmount: number;
}

export interface TradingTables {
  bill_type: BillTypeTable;
  stock: StockTable;
  stock_place: StockPlaceTable;
  product_class: ProductClassTable;
  product: ProductTable;
  customer_group: CustomerGroupTable;
  business_unit: BusinessUnitTable;
  emp: EmpTable;
  settle_account: SettleAccountTable;
  fee_type: FeeTypeTable;
  adt_column: AdtColumnTable;
  promotion: PromotionTable;
  promotion_entry: PromotionEntryTable;
  promotion_shop: PromotionShopTable;
  bill_counter: BillCounterTable;
  bill: BillTable;
  bill_entry: BillEntryTable;
  stock_ledger: StockLedgerTable;
  inventory: InventoryTable;
  product_cost: ProductCostTable;
  partner_ledger: PartnerLedgerTable;
  account_ledger: AccountLedgerTable;
  day_summary: DaySummaryTable;
  product_summary: ProductSummaryTable;
  stock_summary: StockSummaryTable;
}
