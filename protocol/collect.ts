// A customer's payment on account (收款), as the counter and the customer's page send and read it.
// Amounts are decimal texts in yuan.

/** The ways a customer pays on account, in the order the page offers them. */
export const COLLECT_WAYS = ['cash', 'union', 'wechat', 'alipay'] as const;
export type CollectWay = (typeof COLLECT_WAYS)[number];

export const COLLECT_WAY_NAMES: Readonly<Record<CollectWay, string>> = {
  cash: '现金',
  union: '银联',
  wechat: '微信',
  alipay: '支付宝',
};

/** A sale on account with what it still owes. */
export interface OpenSale {
  FInterID: number;
  FBillNo: string;
  FDate: string;
  /** what the sale left on account */
  FCredit: string;
  /** what it still owes: its amount on account less its returns and the payments set against it */
  FOpen: string;
}

/** A customer's account as the 收款 page shows it. */
export interface CustomerAccount {
  FItemID: number;
  FName: string;
  FBalance: string;
  /** oldest first: the order a payment settles them in */
  FOpenSales: OpenSale[];
}

/** The part of a payment set against one sale. */
export interface PaymentShare {
  FSaleInterID: number;
  FBillNo: string;
  FDate: string;
  FAmount: string;
  /** what the sale still owed after this payment */
  FLeft: string;
}

/** A payment as booked. */
export interface CollectResult {
  FInterID: number;
  FBillNo: string;
  FDate: string;
  FCustName: string;
  FShopName: string;
  FCreatorName: string;
  FWay: CollectWay;
  FAccountName: string;
  FAmount: string;
  /** the customer's balance before and after the payment */
  FBalanceBefore: string;
  FBalanceAfter: string;
  FShares: PaymentShare[];
  FComments: string;
}
