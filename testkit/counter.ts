import type { Kysely } from 'kysely';
import type { Database } from '../server/src/db/schema';
import { buildSale, sendSale, type SaleLine } from './sale';
import type { CookieJar } from './session';

// Sales at the demo company's counter for the operating tests and the fault script: products
// with stock in the cashier's shop, and 5-line sales of them paid in cash.

export interface Cashier {
  jar: CookieJar;
  securityHeader: string;
  user: { FCompanyID: number; FShopID: number; FShopInnerNumber: string | number };
}

export interface Shelf {
  companyId: number;
  shopInnerNumber: string;
  products: Array<{ id: number; price: number }>;
}

/** Products of the shop's default warehouse with plenty in stock and no batch. */
export async function shelfOf(db: Kysely<Database>, cashier: Cashier): Promise<Shelf> {
  const shopId = cashier.user.FShopID;
  const stock = await db
    .selectFrom('stock')
    .select('FItemID')
    .where('FShopID', '=', shopId)
    .where('FIsDefault', '=', 1)
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('product as p')
    .innerJoin('inventory as i', 'i.FProductID', 'p.FItemID')
    .select(['p.FItemID', 'p.FSalePrice'])
    .where('i.FStockID', '=', stock.FItemID)
    .where('i.FQty', '>', 50000)
    .where('p.FIsBatch', '=', 0)
    .where('p.FDisabled', '=', 0)
    .groupBy(['p.FItemID', 'p.FSalePrice'])
    .orderBy('p.FItemID')
    .execute();
  if (rows.length < 5) throw new Error('the demo shop has fewer than 5 products in stock');
  return {
    companyId: cashier.user.FCompanyID,
    shopInnerNumber: String(cashier.user.FShopInnerNumber),
    products: rows.map((r) => ({ id: r.FItemID, price: Number(r.FSalePrice) / 10000 })),
  };
}

/** The n-th 5-line sale of a shelf: one of each of five products in turn, paid in cash. */
export function nthSale(shelf: Shelf, n: number, comment = '') {
  const lines: SaleLine[] = Array.from({ length: 5 }, (_, i) => {
    const p = shelf.products[(n * 5 + i) % shelf.products.length]!;
    return { productId: p.id, qty: 1, price: p.price };
  });
  const sale = buildSale(lines, { companyId: shelf.companyId, shopInnerNumber: shelf.shopInnerNumber });
  if (comment) {
    const c = (sale.head as Array<{ FName: string; FValue: string }>).find((x) => x.FName === 'FComments');
    if (c) c.FValue = comment;
  }
  return sale;
}

export function sellOne(svc: { url: string }, cashier: Cashier, shelf: Shelf, n: number, key?: string, comment = '') {
  return sendSale(svc, cashier.jar, cashier.securityHeader, nthSale(shelf, n, comment), key);
}
