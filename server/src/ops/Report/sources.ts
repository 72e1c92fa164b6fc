import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { BillType } from '../../domain/billTypes';

// The FROM parts the report views share. Every one starts at a table that carries FCompanyID
// itself, so the company condition the query layer adds needs no join.

/** Document lines of the given types with their head, type, product, place and people. */
export function documentLines(types: readonly BillType[], partner: 'FSupplierID' | 'FCustID') {
  return (db: Kysely<any>) =>
    db
      .selectFrom('bill_entry as e')
      .innerJoin('bill as b', 'b.FInterID', 'e.FInterID')
      .innerJoin('bill_type as t', 't.FType', 'e.FType')
      .leftJoin('product as p', 'p.FItemID', 'e.FProductID')
      .leftJoin('product_class as pc', 'pc.FItemID', 'p.FClassID')
      .leftJoin('business_unit as u', 'u.FItemID', `b.${partner}`)
      .leftJoin('shop as h', 'h.FItemID', 'e.FShopID')
      .leftJoin('stock as st', 'st.FItemID', 'e.FStockID')
      .leftJoin('stock_place as sp', 'sp.FItemID', 'e.FSPID')
      .leftJoin('emp as em', 'em.FItemID', 'b.FEmpID')
      .leftJoin('app_user as cu', 'cu.FItemID', 'b.FCreatorID')
      .where('e.FType', 'in', [...types]);
}

/** Movements of the stock ledger with the document type, product, places and partner. */
export function stockMovements(db: Kysely<any>) {
  return db
    .selectFrom('stock_ledger as l')
    .innerJoin('bill_type as t', 't.FType', 'l.FType')
    .innerJoin('product as p', 'p.FItemID', 'l.FProductID')
    .leftJoin('product_class as pc', 'pc.FItemID', 'p.FClassID')
    .leftJoin('shop as h', 'h.FItemID', 'l.FShopID')
    .leftJoin('stock as st', 'st.FItemID', 'l.FStockID')
    .leftJoin('stock_place as sp', 'sp.FItemID', 'l.FSPID')
    .leftJoin('business_unit as u', 'u.FItemID', 'l.FBusinessUnitID');
}

/** Stock on hand per product, warehouse, place and batch. */
export function stockOnHand(db: Kysely<any>) {
  return db
    .selectFrom('inventory as i')
    .innerJoin('product as p', 'p.FItemID', 'i.FProductID')
    .leftJoin('product_class as pc', 'pc.FItemID', 'p.FClassID')
    .leftJoin('shop as h', 'h.FItemID', 'i.FShopID')
    .leftJoin('stock as st', 'st.FItemID', 'i.FStockID')
    .leftJoin('stock_place as sp', 'sp.FItemID', 'i.FSPID');
}

/** What each document did to a customer's (1) or a supplier's (0) balance. */
export function partnerDocuments(unitType: 0 | 1) {
  return (db: Kysely<any>) =>
    db
      .selectFrom('partner_ledger as pl')
      .innerJoin('bill as b', 'b.FInterID', 'pl.FInterID')
      .innerJoin('bill_type as t', 't.FType', 'pl.FType')
      .innerJoin('business_unit as u', 'u.FItemID', 'pl.FBusinessUnitID')
      .leftJoin('shop as h', 'h.FItemID', 'pl.FShopID')
      .leftJoin('emp as em', 'em.FItemID', 'b.FEmpID')
      .leftJoin('app_user as cu', 'cu.FItemID', 'b.FCreatorID')
      .where('pl.FBusinessUnitType', '=', unitType);
}

/** Money moved in and out of the settle accounts. */
export function accountMovements(db: Kysely<any>) {
  return db
    .selectFrom('account_ledger as a')
    .innerJoin('bill as b', 'b.FInterID', 'a.FInterID')
    .innerJoin('bill_type as t', 't.FType', 'a.FType')
    .innerJoin('settle_account as sa', 'sa.FItemID', 'a.FSettleAccountID')
    .leftJoin('business_unit as u', 'u.FItemID', 'a.FBusinessUnitID')
    .leftJoin('shop as h', 'h.FItemID', 'a.FShopID')
    .leftJoin('app_user as cu', 'cu.FItemID', 'b.FCreatorID');
}

/** Income and expense documents line by line, with their item, account and partner. */
export function otherPaymentLines(db: Kysely<any>) {
  return db
    .selectFrom('bill_entry as e')
    .innerJoin('bill as b', 'b.FInterID', 'e.FInterID')
    .innerJoin('bill_type as t', 't.FType', 'e.FType')
    .leftJoin('fee_type as ft', 'ft.FItemID', 'e.FFeeTypeID')
    .leftJoin('settle_account as sa', 'sa.FItemID', 'b.FSettleAccountID')
    .leftJoin('business_unit as u', (j) => j.on(sql<SqlBool>`${sql.ref('u.FItemID')} = coalesce(${sql.ref('b.FCustID')}, ${sql.ref('b.FSupplierID')})`))
    .leftJoin('shop as h', 'h.FItemID', 'e.FShopID')
    .leftJoin('emp as em', 'em.FItemID', 'b.FEmpID')
    .leftJoin('app_user as cu', 'cu.FItemID', 'b.FCreatorID')
    .where('e.FType', 'in', ['F03', 'F04']);
}

/** Stored price (x10000) of an amount in cents over a quantity (x10000), 0 without quantity. */
export function averagePrice(cents: Expression<unknown>, quantity: Expression<unknown>) {
  return sql`coalesce(cast(round(${cents} * 1000000.0 / nullif(${quantity}, 0)) as bigint), 0)`;
}

/** A part of a whole in hundredths of a percent (12.34% -> 1234), 0 when the whole is 0. */
export function percentOf(part: Expression<unknown>, whole: Expression<unknown>) {
  return sql`coalesce(cast(round(${part} * 10000.0 / nullif(${whole}, 0)) as bigint), 0)`;
}
