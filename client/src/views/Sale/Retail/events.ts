import type { CartEntry } from '@/common/QtyDictionary';
import type { Receipt } from '@/common/receipt/model';

/** The windows of the retail counter and the payloads of the events between them. */

export const WINDOWS = {
  list: { id: 'add_productList', page: '/view/Sale/Retail/Add_ProductList' },
  top: { id: 'Add_TopInfo', page: '/view/Sale/Retail/Add_TopInfo' },
  select: { id: 'Add_SelectProduct', page: '/view/Sale/Retail/Add_SelectProduct' },
  foot: { id: 'Add_FootData', page: '/view/Sale/Retail/Add_FootData' },
  submit: { id: 'Add_Submit', page: '/view/Sale/Retail/Add_Submit' },
  price: { id: 'Add_ModifyPrice', page: '/view/Sale/Retail/Add_ModifyPrice' },
  classes: { id: 'select_product_class', page: '/view/Sale/Retail/Add_SelectProduct_Class' },
  products: { id: 'select_product_list', page: '/view/Sale/Retail/Add_SelectProduct_List' },
  receipt: { id: 'Add_Receipt', page: '/view/Sale/Retail/Receipt' },
  held: { id: 'Add_HeldSales', page: '/view/Sale/Retail/Add_HeldSales' },
  receiptSettings: { id: 'ReceiptSettings', page: '/view/Sale/Retail/ReceiptSettings' },
  returnSettings: { id: 'ReturnSettings', page: '/view/Sale/Retail/ReturnSettings' },
  shift: { id: 'Shift', page: '/view/Sale/Retail/Shift' },
} as const;

export const NO_CUSTOMER = '<未选择客户>';
export const NO_EMP = '<未选择业务员>';
export const NO_MEMBER = '<未选择会员>';

/** `addProduct`: a scan found one product. */
export interface AddProductPayload {
  itemID: number | string;
  title: string;
  price: number | string;
  unitModel: string;
  attribute1: string;
  attribute2: string;
  attribute3: string;
  picture: string;
  auxPrice: number | string;
  maxQty: number | string;
  /** the quantity to add, a decimal text (a weighed item); 1 when absent */
  qty?: string;
  /** sold in the product's second unit (its barcode was scanned): price is that unit's */
  unit?: { name: string; factor: string };
}

/** `editPrice`, from the cart list: the row's product and part. */
export interface EditPricePayload {
  FItemID: string;
  FIsPromotion?: string;
  /** the product's line in its second unit */
  unit?: boolean;
}

/** `endEditPrice` (price dialog → entry window) and `priceChanged` (entry window → cart list). */
export interface PriceChangedPayload {
  productID: string;
  price: string;
  auxPrice: string;
  isPromotion?: string;
  /** the product's line in its second unit */
  unit?: boolean;
}

/** `initData` of the price dialog. */
export interface PriceDialogData {
  Data: CartEntry;
}

/** `initData` of the header dialog. */
export interface TopInfoData {
  empName: string;
  empID: number | string;
  customerName: string;
  custID: number | string;
  memberName: string;
  memberID: number | string;
}

/** `SetTopInfo`, from the header dialog. */
export interface SetTopInfoPayload {
  shopName: string;
  customerName: string;
  custID?: number | string | null;
  empName: string;
  empID?: number | string | null;
  memberName: string;
  memberID?: number | string | null;
}

/** `reload` of the totals dialog: the four rows. */
export interface FootDataPayload {
  totalAmount: string;
  preferentialAmount: string;
  payableAmount: string;
  qty: string;
}

/** `initFootData`, from the totals dialog. */
export interface InitFootDataPayload {
  preferentialAmount: string;
}

/** `initData` of the settlement dialog. */
export interface SubmitData {
  payableAmount: string;
  preferentialRate: string;
  preferentialAmount: string;
  empID: number | string;
  custID: number | string;
  memberID: number | string;
}

/** `reload`, from settlement once the sale is booked: its receipt. */
export interface ReloadPayload {
  receipt?: Receipt;
}

/** `changeCustomer`, to the cart list. */
export interface ChangeCustomerPayload {
  custID: number | string;
}

/** `queryByBarcode`. */
export interface BarcodePayload {
  barcode: string;
}

/** `ClassChanged` and `queryByClass`. */
export interface ClassPayload {
  classID?: number | string;
  quickValue?: string;
}
