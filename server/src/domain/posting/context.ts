/*
 * Gathers the ids that a batch's documents cite and looks them up table by table, each query
 * limited to the company. An id that is unknown or belongs to another company is not refused here;
 * it is simply absent from its set or map, and that absence is what later stages can test.
 * Warehouses and settle accounts are read whole, since defaults may be chosen that no document
 * names. Everything is a snapshot from before the batch is posted, except sourceTaken, which
 * starts empty and is meant to grow as documents are handled.
 */
import { billKind } from '../billTypes';
import { nonNull, selectIn } from './batch';
import type { ReadDoc, Trx } from './types';

// The context of a batch: the company's data that its documents refer to (shops, products,
// warehouses, partners, accounts, order lines), read once for all of them.

export interface ProductRow {
  FItemID: number;
  FName: string;
  FIsBatch: number;
  FDisabled: number;
  FSalePrice: number;
  FPurchasePrice: number;
  FUnitName: string;
  FUnit2Name: string;
  FUnit2Factor: number;
}

export interface StockRow {
  FItemID: number;
  FShopID: number;
  FIsDefault: number;
  FDisabled: number;
}

export interface AccountRow {
  FItemID: number;
  FAccountType: number;
  FIsDefault: number;
  FShopID: number | null;
  FDisabled: number;
}

/**
 * An order line joined with its bill's head: the type, number and partner are the head's and
 * repeat on each line of the same bill.
 */
export interface SourceRow {
  FInterID: number;
  FEntryID: number;
  FProductID: number | null;
  FQty: number;
  FCommitQty: number;
  FType: string;
  FBillNo: string;
  FCustID: number | null;
  FSupplierID: number | null;
}

/** The company's data that the documents of a batch refer to, read once. */
export interface Context {
  companyId: number;
  shops: Set<number>;
  /** each shop's default cash and card accounts, where chosen */
  shopAccounts: Map<number, { cash: number | null; card: number | null }>;
  /**
   * Holds the products of goods lines only. Costing reads it without a null check, so a product id
   * absent here has to be refused before costLines runs.
   */
  products: Map<number, ProductRow>;
  /**
   * Empty when the batch holds only finance documents.
   */
  stocks: Map<number, StockRow>;
  /**
   * Place id to the id of the warehouse it belongs to, so a place can be checked against a line's
   * warehouse.
   */
  places: Map<number, number>;
  /**
   * Customers and suppliers together, since both are looked up in the same table.
   */
  units: Map<number, { FBusinessUnitType: number; FName: string; FDisabled: number }>;
  emps: Set<number>;
  users: Set<number>;
  fees: Map<number, number>;
  accounts: AccountRow[];
  /**
   * Keyed by bill id and entry id, as "12/3" for entry 3 of bill 12.
   */
  sources: Map<string, SourceRow>;
  /** quantity of each order line taken by the documents of the batch so far */
  sourceTaken: Map<string, number>;
}

export async function loadContext(trx: Trx, companyId: number, docs: ReadDoc[]): Promise<Context> {
  // The productId assertion below rests on this filter: readDocument leaves productId null on the
  // fee lines of F03 and F04.
  const goodsDocs = docs.filter((d) => billKind(d.type) !== 'finance');
  const goodsLines = goodsDocs.flatMap((d) => d.lines);
  const shopRows = await selectIn(docs.map((d) => d.shopId).filter(nonNull), (part) =>
    trx
      .selectFrom('shop')
      .select(['FItemID', 'FCashSAID', 'FCardSAID'])
      .where('FCompanyID', '=', companyId)
      .where('FItemID', 'in', part)
      .execute(),
  );
  const shops = new Set(shopRows.map((r) => r.FItemID));
  const shopAccounts = new Map(shopRows.map((r) => [r.FItemID, { cash: r.FCashSAID, card: r.FCardSAID }] as const));
  const products = new Map(
    (
      await selectIn(
        goodsLines.map((l) => l.productId!),
        (part) =>
          trx
            .selectFrom('product')
            .select([
              'FItemID',
              'FName',
              'FIsBatch',
              'FDisabled',
              'FSalePrice',
              'FPurchasePrice',
              'FUnitName',
              'FUnit2Name',
              'FUnit2Factor',
            ])
            .where('FCompanyID', '=', companyId)
            .where('FItemID', 'in', part)
            .execute(),
      )
    ).map((r) => [r.FItemID, r] as const),
  );
  // a company has few warehouses: all of them, for the shops' default ones too
  const stocks = new Map<number, StockRow>();
  // Finance documents move no stock, so a batch of them alone skips this query.
  if (goodsDocs.length) {
    const rows = await trx
      .selectFrom('stock')
      .select(['FItemID', 'FShopID', 'FIsDefault', 'FDisabled'])
      .where('FCompanyID', '=', companyId)
      .orderBy('FItemID')
      .execute();
    // A Map iterates in insertion order, so walking the warehouses goes from the lowest id up, and
    // a choice of the first match is repeatable. Disabled ones are included with their flag.
    for (const r of rows) stocks.set(r.FItemID, r);
  }
  // The truthiness test drops 0 as well as null: readDocument keeps 0 as a given place, but it has
  // no row to look up.
  const places = new Map(
    (
      await selectIn(
        goodsLines.map((l) => l.placeId).filter((v): v is number => !!v),
        (part) =>
          trx
            .selectFrom('stock_place')
            .select(['FItemID', 'FStockID'])
            .where('FCompanyID', '=', companyId)
            .where('FItemID', 'in', part)
            .execute(),
      )
    ).map((r) => [r.FItemID, r.FStockID] as const),
  );
  const units = new Map(
    (
      await selectIn(docs.flatMap((d) => [d.custId, d.supplierId]).filter(nonNull), (part) =>
        trx
          .selectFrom('business_unit')
          .select(['FItemID', 'FBusinessUnitType', 'FName', 'FDisabled'])
          .where('FCompanyID', '=', companyId)
          .where('FItemID', 'in', part)
          .execute(),
      )
    ).map((r) => [r.FItemID, r] as const),
  );
  const emps = new Set(
    (
      await selectIn(docs.map((d) => d.empId).filter(nonNull), (part) =>
        trx
          .selectFrom('emp')
          .select('FItemID')
          .where('FCompanyID', '=', companyId)
          .where('FItemID', 'in', part)
          .execute(),
      )
    ).map((r) => r.FItemID),
  );
  const users = new Set(
    (
      await selectIn(docs.map((d) => d.creatorId).filter(nonNull), (part) =>
        trx
          .selectFrom('app_user')
          .select('FItemID')
          .where('FCompanyID', '=', companyId)
          .where('FItemID', 'in', part)
          .execute(),
      )
    ).map((r) => r.FItemID),
  );
  // Goes through the lines of all documents, not goodsLines, because fee types sit on the finance
  // lines left out there.
  const fees = new Map(
    (
      await selectIn(docs.flatMap((d) => d.lines.map((l) => l.feeTypeId)).filter(nonNull), (part) =>
        trx
          .selectFrom('fee_type')
          .select(['FItemID', 'FFeeType'])
          .where('FCompanyID', '=', companyId)
          .where('FItemID', 'in', part)
          .execute(),
      )
    ).map((r) => [r.FItemID, r.FFeeType] as const),
  );
  // Disabled accounts come along too, so whoever picks one has to look at FDisabled.
  const accounts = await trx
    .selectFrom('settle_account')
    .select(['FItemID', 'FAccountType', 'FIsDefault', 'FDisabled', 'FShopID'])
    .where('FCompanyID', '=', companyId)
    .orderBy('FItemID')
    .execute();
  const sources = new Map<string, SourceRow>();
  // Only the bill id narrows the query, so a line citing 12/3 also brings in 12/1 and 12/2; being
  // in the map does not mean that a line was cited.
  const sourceIds = goodsLines.map((l) => l.source?.interId).filter(nonNull);
  for (const r of await selectIn(sourceIds, (part) =>
    trx
      .selectFrom('bill_entry as e')
      .innerJoin('bill as b', (j) =>
        j.onRef('b.FInterID', '=', 'e.FInterID').onRef('b.FCompanyID', '=', 'e.FCompanyID'),
      )
      .select([
        'e.FInterID',
        'e.FEntryID',
        'e.FProductID',
        'e.FQty',
        'e.FCommitQty',
        'b.FType',
        'b.FBillNo',
        'b.FCustID',
        'b.FSupplierID',
      ])
      .where('b.FCompanyID', '=', companyId)
      .where('e.FInterID', 'in', part)
      .execute(),
  )) {
    sources.set(`${r.FInterID}/${r.FEntryID}`, r);
  }
  // A fresh sourceTaken for each call keeps the quantities of one batch from counting against the
  // next.
  return {
    companyId,
    shops,
    shopAccounts,
    products,
    stocks,
    places,
    units,
    emps,
    users,
    fees,
    accounts,
    sources,
    sourceTaken: new Map(),
  };
}
