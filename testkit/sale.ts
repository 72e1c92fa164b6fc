import { RETAIL_DETAIL_FIELDS, RETAIL_HEAD_FIELDS, toPairs } from '../protocol/retail';
import { cartTotals, cut, dec, detailOf, discountRate, oddAmount, percentOf, withDiscount } from '../protocol/pricing';
import { callOperation, type CookieJar, type Reply } from './session';

// A counter's sale as the client builds it, with the sale's own arithmetic: figures unrounded, the
// pairs in field order.

export interface SaleLine {
  productId: number;
  qty: string | number;
  price: string | number;
  /** charged price; default the list price */
  aux?: string | number;
  promotion?: { id: number; entryId: number; comments: string };
  /** sold in the product's second unit: qty and prices are per that unit */
  unit?: { name: string; factor: string | number };
}

export interface SaleOptions {
  companyId: number;
  shopInnerNumber: string;
  preferential?: string;
  /** bank card amount; the rest of payable − odd goes to cash */
  union?: string;
  /** drop: 1 the fen (default), 0 the jiao too, -1 all below tens */
  drop?: 1 | 0 | -1;
  /** what the customer hands over; default exactly cash + card */
  received?: string;
  custId?: number;
  empId?: number;
  /** paid by 微信 / 支付宝, taken from cash like the card */
  wechat?: string;
  alipay?: string;
  payReference?: string;
  /** 赊账: left on the customer's account */
  credit?: string;
}

export function buildSale(lines: SaleLine[], o: SaleOptions) {
  const details = lines.map((l, i) =>
    toPairs(RETAIL_DETAIL_FIELDS, {
      ...detailOf(
        {
          FItemID: String(l.productId),
          FQty: dec(l.qty).toFixed(),
          FPrice: dec(l.price).toFixed(),
          FAuxPrice: dec(l.aux ?? l.price).toFixed(),
          FDiscountRate: discountRate(l.price, l.aux ?? l.price).toFixed(),
          ...(l.promotion
            ? {
                FPromotionsID: String(l.promotion.id),
                FPromotionsEntryID: String(l.promotion.entryId),
                FPromotionsComments: l.promotion.comments,
              }
            : {}),
          ...(l.unit ? { FUnitName: l.unit.name, FUnitFactor: String(l.unit.factor) } : {}),
        },
        i + 1,
      ),
    }),
  );
  const { total } = cartTotals(lines.map((l) => ({ qty: l.qty, price: l.price, auxPrice: l.aux ?? l.price })));
  const pref = dec(o.preferential ?? '0');
  const payable = cut(withDiscount(total, pref).payable, 2);
  const odd = oddAmount(payable, o.drop ?? 1);
  const union = dec(o.union ?? '0');
  const wechat = dec(o.wechat ?? '0');
  const alipay = dec(o.alipay ?? '0');
  const credit = dec(o.credit ?? '0');
  const cash = payable.minus(odd).minus(union).minus(wechat).minus(alipay).minus(credit);
  const received = o.received ?? cash.plus(union).plus(wechat).plus(alipay).toFixed(2);
  const head = toPairs(RETAIL_HEAD_FIELDS, {
    FPayableAmount: payable.toFixed(2),
    FCompanyID: String(o.companyId),
    FShopInnerNumber: o.shopInnerNumber,
    FPreferentialRate: cut(percentOf(pref, total), 2).toFixed(2),
    FPreferentialAmount: pref.toFixed(2),
    FCashAmount: cash.toFixed(),
    FCashSAID: '0',
    FUnionAmount: union.toFixed(2),
    FUnionSAID: '0',
    FTotalAmount: received,
    FMemberID: '0',
    FCustID: String(o.custId ?? 0),
    FEmpID: String(o.empId ?? 0),
    FWechatAmount: wechat.toFixed(2),
    FAlipayAmount: alipay.toFixed(2),
    FPayReference: o.payReference ?? '',
    FCreditAmount: credit.toFixed(2),
  });
  return { head, details, payable: payable.toFixed(2), odd: odd.toFixed(2), cash: cash.toFixed(2) };
}

/** Sets the value of one pair. */
export function setPair(pairs: Array<{ FName: string; FValue: string }>, name: string, value: string) {
  const p = pairs.find((x) => x.FName === name);
  if (!p) throw new Error(`no pair ${name}`);
  p.FValue = value;
}

/** POSTs a sale, with an Idempotency-Key when given. */
export function sendSale(
  svc: { url: string },
  jar: CookieJar,
  securityHeader: string,
  sale: { head: unknown; details: unknown },
  key?: string,
  raw?: { head?: string; details?: string },
  extra?: Record<string, unknown>,
): Promise<Reply> {
  const body = {
    securityHeader,
    head: raw?.head ?? JSON.stringify(sale.head),
    details: raw?.details ?? JSON.stringify(sale.details),
    check: true,
    ...extra,
  };
  return callOperation(svc.url, '/Sale/Retail.asmx/Add', body, jar, key ? { 'Idempotency-Key': key } : {});
}
