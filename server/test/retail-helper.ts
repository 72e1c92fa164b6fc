/*
 * Builds the request of a counter sale and posts it to the service for tests. Lines and options
 * become lists of name and value pairs, computed with decimals so that no binary rounding creeps
 * in. A test can alter a pair or replace a whole JSON part before sending, and gets the status and
 * decoded record back.
 */
import Decimal from 'decimal.js';
import { RETAIL_DETAIL_FIELDS, RETAIL_HEAD_FIELDS, toPairs } from '../../protocol/retail';
import type { CookieJar, TestService } from './helper';

// A counter's sale as the client builds it: figures by their definitions, unrounded, the pairs
// in field order.

export interface SaleLine {
  productId: number;
  qty: string | number;
  price: string | number;
  /** charged price; default the list price */
  aux?: string | number;
  promotion?: { id: number; entryId: number; comments: string };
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
}

const d = (v: string | number) => new Decimal(String(v));

/**
 * Works from line totals to payable, then takes off the dropped odd amount and splits the rest
 * between card and cash. Nothing is rounded before payable, which is cut to two decimals.
 */
export function buildSale(lines: SaleLine[], o: SaleOptions) {
  const details = lines.map((l, i) => {
    const price = d(l.price);
    const aux = d(l.aux ?? l.price);
    const qty = d(l.qty);
    // A percentage: price 10 charged at 9 gives 90. FDiscountAmount is therefore the discounted
    // amount, 13.5 for a quantity of 1.5, and not the reduction. A zero price gets rate 0 to avoid
    // dividing by zero.
    const rate = price.isZero() ? d(0) : aux.div(price).times(100);
    return toPairs(RETAIL_DETAIL_FIELDS, {
      FEntryID: String(i + 1),
      FProductID: String(l.productId),
      FQty: qty.toFixed(),
      FPrice: price.toFixed(),
      FAmount: price.times(qty).toFixed(),
      FDiscountRate: rate.toFixed(),
      FDiscountAmount: price.times(rate).div(100).times(qty).toFixed(),
      FAuxPrice: aux.toFixed(),
      FAuxAmount: aux.times(qty).toFixed(),
      FPromotionsComments: l.promotion?.comments ?? '',
      FPromotionsEntryID: l.promotion ? String(l.promotion.entryId) : '',
      FPromotionsID: l.promotion ? String(l.promotion.id) : '',
    });
  });
  const total = lines.reduce((s, l) => s.plus(d(l.aux ?? l.price).times(d(l.qty))), d(0));
  const pref = d(o.preferential ?? '0');
  const payable = total.minus(pref).toDecimalPlaces(2, Decimal.ROUND_DOWN);
  const keep = o.drop ?? 1;
  // For a payable of 23.57, drop 1 keeps 23.5, 0 keeps 23 and -1 keeps 20, leaving odd amounts of
  // 0.07, 0.57 and 3.57.
  const cut =
    keep === 1
      ? payable.toDecimalPlaces(1, Decimal.ROUND_DOWN)
      : keep === 0
        ? payable.toDecimalPlaces(0, Decimal.ROUND_DOWN)
        : payable.div(10).toDecimalPlaces(0, Decimal.ROUND_DOWN).times(10);
  const odd = payable.minus(cut);
  const union = d(o.union ?? '0');
  // The card amount must not exceed payable less odd, or cash turns negative.
  const cash = payable.minus(odd).minus(union);
  const received = o.received ?? cash.plus(union).toFixed(2);
  const head = toPairs(RETAIL_HEAD_FIELDS, {
    FPayableAmount: payable.toFixed(2),
    FCompanyID: String(o.companyId),
    FShopInnerNumber: o.shopInnerNumber,
    FPreferentialRate: total.isZero()
      ? '0.00'
      : pref.div(total).times(100).toDecimalPlaces(2, Decimal.ROUND_DOWN).toFixed(2),
    FPreferentialAmount: pref.toFixed(2),
    FCashAmount: cash.toFixed(),
    FCashSAID: '0',
    FUnionAmount: union.toFixed(2),
    FUnionSAID: '0',
    FTotalAmount: received,
    FMemberID: '0',
    FCustID: String(o.custId ?? 0),
    FEmpID: String(o.empId ?? 0),
  });
  return { head, details, payable: payable.toFixed(2), odd: odd.toFixed(2), cash: cash.toFixed(2) };
}

/** Sets the value of one pair. */
export function setPair(pairs: Array<{ FName: string; FValue: string }>, name: string, value: string) {
  // Changes the pair in place. An unknown name throws, so a misspelt field cannot leave a test
  // sending the unaltered sale.
  const p = pairs.find((x) => x.FName === name);
  if (!p) throw new Error(`no pair ${name}`);
  p.FValue = value;
}

/** POSTs a sale, with an Idempotency-Key when given. */
export async function sendSale(
  svc: { url: string },
  jar: CookieJar,
  securityHeader: string,
  sale: { head: unknown; details: unknown },
  key?: string,
  raw?: { head?: string; details?: string },
  extra?: Record<string, unknown>,
): Promise<{ status: number; record: any }> {
  // Raw parts are sent verbatim, which allows malformed JSON, and extra comes last so it can
  // override the other body fields.
  const res = await fetch(`${svc.url}/Services/Sale/Retail.asmx/Add`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      cookie: jar.header(),
      ...(key ? { 'Idempotency-Key': key } : {}),
    },
    body: JSON.stringify({
      securityHeader,
      head: raw?.head ?? JSON.stringify(sale.head),
      details: raw?.details ?? JSON.stringify(sale.details),
      check: true,
      ...extra,
    }),
  });
  const text = await res.text();
  let record: any;
  try {
    // The reply wraps the record as JSON text inside d, hence two parses. A body in another form
    // yields a null record, with the status still returned.
    record = JSON.parse(JSON.parse(text).d);
  } catch {
    record = null;
  }
  return { status: res.status, record };
}

export type { TestService };
