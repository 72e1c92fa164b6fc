// Records of the retail sale at the counter: the catalogue, promotions, header pickers and the
// sale document sent to /Sale/Retail.asmx/Add.

import type { PickerItem } from './report';

/** One class of `/Basic/Product.asmx/GetClassList`; the list begins with the row for all classes (FItemID 0). */
export interface ProductClassRow {
  FItemID: number;
  FName: string;
}

/** One product of `/Basic/Product.asmx/GetListWithFirstPic` (a page record's rows). */
export interface RetailProductRow {
  FItemID: number;
  FName: string;
  /** retail price, yuan */
  FSalePrice: number;
  /** stock on hand in the signed-in user's shop, all its warehouses */
  FInvQty: number;
  FUnitName: string;
  /** the product's number (code) */
  FProductNumber: string;
  FModel: string;
  FBrand: string;
  FCustomAttribute1: string;
  FCustomAttribute2: string;
  FCustomAttribute3: string;
  FCompanyID: number;
  /** first picture's file name; empty text when the product has none */
  FFileName: string;
  /** production date text; empty when not kept */
  FProduceDate: string;
  FBarcode: string;
  /** the second unit (箱): name (empty: none), its barcode, its retail price, base units in one */
  FUnit2Name?: string;
  FUnit2Barcode?: string;
  FUnit2Price?: number;
  FUnit2Factor?: number;
}

/** One promotion record of `/Sale/Promotions.asmx/GetList4Retial`. */
export interface PromotionRecord {
  /** the product; 0 means all products */
  FProductID: number;
  FBaseQty: number;
  /** largest quantity taking part; 0 or less: no limit */
  FMaxQty: number;
  /** every so many units taken count as one cycle */
  FStepQty: number;
  /** units at the promotion price per cycle */
  FStepPromotionsQty: number;
  /**
   * the product's retail price. A record for all products (FProductID 0) carries the price of
   * the one product asked; in a reply for several products it has no one price and carries 0,
   * so its pricing takes each product's own price instead.
   */
  FSalePrice: number;
  /** price stated on the promotion; above 0 it replaces FSalePrice as the normal price */
  FPrice: number;
  /** promotion price per unit; 0 or less: follows from the discount rate */
  FAuxPrice: number;
  FIsDiscountOn: boolean;
  /** percent of the normal price charged (80: 80% charged) */
  FDiscountRate: number;
  /** the promotion's id */
  FInterID: number;
  /** the promotion line's id */
  FEntryID: number;
  /** the line's text shown to the cashier */
  FRowComments: string;
}

/**
 * `/Basic/Customer.asmx/GetList`: two levels, one item per customer group with its customers in
 * `children` (a group without customers has an empty list). `/Basic/Emp.asmx/GetList`: one level.
 * Both take `field` (the searched field, default "FName") and `value` (the text it contains).
 */
export type CustomerPickerItem = PickerItem;
export type EmpPickerItem = PickerItem;

/** One name/value pair of the sale document; FValue is always a JSON string. */
export interface NameValuePair {
  FName: string;
  FValue: string;
}

/** The head of the sale, in the order the pairs are sent. */
export const RETAIL_HEAD_FIELDS = [
  'FPayableAmount',
  'FCompanyID',
  'FShopInnerNumber',
  'FInterID',
  'FBillNo',
  'FPreferentialRate',
  'FPreferentialAmount',
  'FCashAmount',
  'FCashSAID',
  'FUnionAmount',
  'FUnionSAID',
  'FTotalAmount',
  'FMemberID',
  'FCustID',
  'FEmpID',
  'FComments',
  'FWechatAmount',
  'FWechatSAID',
  'FAlipayAmount',
  'FAlipaySAID',
  'FPayReference',
  'FCreditAmount',
] as const;
export type RetailHeadField = (typeof RETAIL_HEAD_FIELDS)[number];

/**
 * The head as a record of decimal texts:
 * - FPayableAmount: lines' charged amounts − FPreferentialAmount
 * - FCashAmount: cash kept (cash received − change); FUnionAmount: bank card
 * - FCashAmount + FUnionAmount = FPayableAmount − odd amount (抹零)
 * - FTotalAmount: received (cash + card); change = FTotalAmount − FCashAmount − FUnionAmount
 * - FCashSAID / FUnionSAID: settle accounts, 0 for the shop's default ones
 * - FWechatAmount / FAlipayAmount: paid by 微信 / 支付宝, into FWechatSAID / FAlipaySAID (0: the
 *   shop's own account); they count with cash and card; FPayReference: the payment's reference
 * - FCreditAmount: 赊账, the part left on the customer's account (a customer must be chosen)
 * - FInterID, FBillNo, FComments: empty
 */
export type RetailHead = Record<Exclude<RetailHeadField, LaterHeadField>, string> &
  Partial<Record<LaterHeadField, string>>;
/** Head fields added after the first ones: sent empty when a sale uses none of them. */
type LaterHeadField =
  'FWechatAmount' | 'FWechatSAID' | 'FAlipayAmount' | 'FAlipaySAID' | 'FPayReference' | 'FCreditAmount';

/** A line of the sale, in the order the pairs are sent. */
export const RETAIL_DETAIL_FIELDS = [
  'FEntryID',
  'FInterID',
  'FProductID',
  'FQty',
  'FPrice',
  'FAmount',
  'FDiscountRate',
  'FDiscountAmount',
  'FAuxPrice',
  'FAuxAmount',
  'FProduceDate',
  'FSourceInterID',
  'FSourceBillNo',
  'FSourceEntryID',
  'FSourceType',
  'FField1',
  'FField2',
  'FField3',
  'FField4',
  'FField5',
  'FRowComments',
  'FPromotionsComments',
  'FPromotionsEntryID',
  'FPromotionsID',
  'FUnitName',
  'FUnitFactor',
] as const;
export type RetailDetailField = (typeof RETAIL_DETAIL_FIELDS)[number];

/**
 * A line as a record of decimal texts:
 * - FEntryID: line number from 1
 * - FPrice: list price; FAmount = FPrice × FQty
 * - FDiscountRate = FAuxPrice ÷ FPrice × 100 (0 when FPrice is 0)
 * - FDiscountAmount = FPrice × FDiscountRate ÷ 100 × FQty (the amount after the rate)
 * - FAuxPrice: charged price; FAuxAmount = FAuxPrice × FQty
 * - FPromotionsID / FPromotionsEntryID / FPromotionsComments: the promotion of a promotion part, else empty
 * - FUnitName / FUnitFactor: a line sold in the product's second unit (箱) and the base units one
 *   holds (24); empty for the base unit. FQty and the prices are then per 箱; the service books
 *   FQty × FUnitFactor base units out of stock.
 */
export type RetailDetail = Record<RetailDetailField, string>;

/** The head or a line as sent: the JSON text of an array of pairs in field order. */
export type RetailPairs = NameValuePair[];

/**
 * Request header naming one cart's sale (a random UUID per cart). The same key with the same lines
 * answers with the booked document and books nothing, whatever the settlement says; with other
 * lines it is refused, naming the booked document.
 */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/**
 * FObject of a successful Add, also of a sale sent again under its key: the document booked and
 * its payment as booked (texts with two decimals); FMsg tells the cashier the document number.
 * A refusal of other lines under a booked key carries the booked document's FInterID and FBillNo.
 */
export interface RetailAddResult {
  FInterID: number;
  FBillNo: string;
  FPayableAmount: string;
  FPreferentialAmount: string;
  FOddAmount: string;
  FCashAmount: string;
  FUnionAmount: string;
  /** paid by 微信 / 支付宝 ("0.00" for none) */
  FWechatAmount?: string;
  FAlipayAmount?: string;
  FTotalAmount: string;
  FChangeAmount: string;
  /** 本单欠款: what the sale left on the customer's account ("0.00" for none) */
  FCreditAmount?: string;
  /** 累计欠款: the customer's balance once the sale was booked; empty without a sale on account */
  FBalance?: string;
  /** the customer of a sale on account, as its receipt names them */
  FCustName?: string;
}

/** Most lines one sale may carry. */
export const RETAIL_MAX_LINES = 1000;

/** The pairs of a head or line record, in field order. */
export function toPairs<F extends string>(fields: readonly F[], record: Partial<Record<F, string>>): RetailPairs {
  return fields.map((f) => ({ FName: f, FValue: record[f] ?? '' }));
}
