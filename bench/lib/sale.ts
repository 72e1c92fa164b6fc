import Decimal from 'decimal.js';
import { RETAIL_DETAIL_FIELDS, RETAIL_HEAD_FIELDS, toPairs } from '../../protocol/retail';

/** A line of a bench sale: the product, its retail price (yuan, as text) and the quantity. */
export interface BenchLine {
  id: number;
  price: string;
  qty: number;
}

/** A sale as the counter sends it, at the list prices, figures unrounded, the fen dropped, paid in cash. */
export function saleBody(
  securityHeader: string,
  companyId: number,
  shopInnerNumber: string,
  lines: BenchLine[],
  comments = '',
): { body: string; cashCents: number } {
  let total = new Decimal(0);
  const details = lines.map(({ id, price: text, qty }, i) => {
    const price = new Decimal(text);
    const amount = price.times(qty).toFixed();
    total = total.plus(amount);
    return toPairs(RETAIL_DETAIL_FIELDS, {
      FEntryID: String(i + 1),
      FProductID: String(id),
      FQty: String(qty),
      FPrice: price.toFixed(),
      FAmount: amount,
      FDiscountRate: '100',
      FDiscountAmount: amount,
      FAuxPrice: price.toFixed(),
      FAuxAmount: amount,
    });
  });
  const payable = total.toDecimalPlaces(2, Decimal.ROUND_DOWN);
  const cash = payable.toDecimalPlaces(1, Decimal.ROUND_DOWN);
  const head = toPairs(RETAIL_HEAD_FIELDS, {
    FPayableAmount: payable.toFixed(2),
    FCompanyID: String(companyId),
    FShopInnerNumber: shopInnerNumber,
    FPreferentialRate: '0.00',
    FPreferentialAmount: '0.00',
    FCashAmount: cash.toFixed(),
    FCashSAID: '0',
    FUnionAmount: '0.00',
    FUnionSAID: '0',
    FTotalAmount: cash.toFixed(2),
    FMemberID: '0',
    FCustID: '0',
    FEmpID: '0',
    FComments: comments,
  });
  return {
    body: JSON.stringify({ securityHeader, head: JSON.stringify(head), details: JSON.stringify(details), check: true }),
    cashCents: cash.times(100).toNumber(),
  };
}
