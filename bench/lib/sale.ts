import { RETAIL_DETAIL_FIELDS, RETAIL_HEAD_FIELDS, toPairs, type RetailDetail } from '../../protocol/retail';
import { counterSale, dec } from '../../protocol/pricing';

/** A line of a bench sale: the product, its retail price (yuan, as text) and the quantity. */
export interface BenchLine {
  id: number;
  price: string;
  qty: number;
}

/** A sale as the counter prices and sends it, at the list prices, the fen dropped, paid in cash to the fen. */
export function saleBody(
  securityHeader: string,
  companyId: number,
  shopInnerNumber: string,
  lines: BenchLine[],
  comments = '',
): { body: string; cashCents: number } {
  const products = lines.map((l) => ({ id: String(l.id), price: l.price, qty: String(l.qty) }));
  const probe = counterSale(products);
  const sale = counterSale(products, '0', { cash: probe.payable.minus(probe.odd).toFixed(2) });
  const head = toPairs(RETAIL_HEAD_FIELDS, {
    ...sale.head,
    FCompanyID: String(companyId),
    FShopInnerNumber: shopInnerNumber,
    FComments: comments,
  });
  const details = sale.details.map((d) => toPairs(RETAIL_DETAIL_FIELDS, d as Partial<RetailDetail>));
  return {
    body: JSON.stringify({ securityHeader, head: JSON.stringify(head), details: JSON.stringify(details), check: true }),
    cashCents: dec(sale.head.FCashAmount).times(100).toNumber(),
  };
}
