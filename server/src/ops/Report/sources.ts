import { PostgresAdapter, sql, type Expression, type SqlBool } from 'kysely';
import type { BillType } from '../../domain/billTypes';
import { CENTS_OVER_QTY_TO_PRICE } from '../../domain/money';
import { joinOwn, type BaseDb, type BaseQuery } from '../../query/index';

// The FROM parts of the report views: a root table that carries FCompanyID itself, so the
// company condition needs no join, and the tables joined to it for names and amounts. Every
// join adds at most one row to a row of the root (a key of the joined table, or a document's
// head), so a query may leave out the joins that none of its fields needs: a count over the
// last 30 days then reads the lines alone, not nine tables more.

type Query = BaseQuery;

export interface Join {
  alias: string;
  /** aliases its condition refers to, besides the root */
  needs?: readonly string[];
  add(q: Query): Query;
}

export interface Source {
  root: string;
  /** the root table with its own conditions (document types); a derived root may use the company */
  from(db: BaseDb, companyId: number): Query;
  joins: readonly Join[];
}

const left = (table: string, alias: string, on: string, needs?: string[]): Join => ({
  alias,
  needs,
  add: (q) => joinOwn(q, 'left', table, alias, 'FItemID', on),
});
const inner = (table: string, alias: string, key: string, on: string, needs?: string[]): Join => ({
  alias,
  needs,
  add: (q) => joinOwn(q, 'inner', table, alias, key, on),
});

const isSqlite = (db: BaseDb) => !(db.getExecutor().adapter instanceof PostgresAdapter);

/** Document lines of the given types with their head, type, product, places and people. */
export function documentLines(types: readonly BillType[], partner: 'FSupplierID' | 'FCustID'): Source {
  return {
    root: 'e',
    from: (db) =>
      db
        .selectFrom('bill_entry as e')
        // Of several types SQLite would take each from the index by type and date and sort the whole
        // period to give a page's newest lines (720 ms for 12 months of a million lines); kept off
        // the type it walks the date index back and stops at the page (2 ms). One type is read in
        // date order from that index as it is.
        .where(types.length > 1 && isSqlite(db) ? sql`+${sql.ref('e.FType')}` : sql.ref('e.FType'), 'in', [...types]),
    joins: [
      inner('bill', 'b', 'FInterID', 'e.FInterID'),
      inner('bill_type', 't', 'FType', 'e.FType'),
      left('product', 'p', 'e.FProductID'),
      left('product_class', 'pc', 'p.FClassID', ['p']),
      left('business_unit', 'u', `b.${partner}`, ['b']),
      left('shop', 'h', 'e.FShopID'),
      left('stock', 'st', 'e.FStockID'),
      left('stock_place', 'sp', 'e.FSPID'),
      left('emp', 'em', 'b.FEmpID', ['b']),
      left('app_user', 'cu', 'b.FCreatorID', ['b']),
    ],
  };
}

/** Movements of the stock ledger with the document type, product, places and partner. */
export const stockMovements: Source = {
  root: 'l',
  from: (db) => db.selectFrom('stock_ledger as l'),
  joins: [
    inner('bill_type', 't', 'FType', 'l.FType'),
    inner('product', 'p', 'FItemID', 'l.FProductID'),
    left('product_class', 'pc', 'p.FClassID', ['p']),
    left('shop', 'h', 'l.FShopID'),
    left('stock', 'st', 'l.FStockID'),
    left('stock_place', 'sp', 'l.FSPID'),
    left('business_unit', 'u', 'l.FBusinessUnitID'),
  ],
};

/** Stock on hand per product, warehouse, place and batch. */
export const stockOnHand: Source = {
  root: 'i',
  from: (db) => db.selectFrom('inventory as i'),
  joins: [
    inner('product', 'p', 'FItemID', 'i.FProductID'),
    left('product_class', 'pc', 'p.FClassID', ['p']),
    left('shop', 'h', 'i.FShopID'),
    left('stock', 'st', 'i.FStockID'),
    left('stock_place', 'sp', 'i.FSPID'),
  ],
};

/** What each document did to a customer's (1) or a supplier's (0) balance. */
export function partnerDocuments(unitType: 0 | 1): Source {
  return {
    root: 'pl',
    from: (db) => db.selectFrom('partner_ledger as pl').where('pl.FBusinessUnitType', '=', unitType),
    joins: [
      inner('bill', 'b', 'FInterID', 'pl.FInterID'),
      inner('bill_type', 't', 'FType', 'pl.FType'),
      inner('business_unit', 'u', 'FItemID', 'pl.FBusinessUnitID'),
      left('shop', 'h', 'pl.FShopID'),
      left('emp', 'em', 'b.FEmpID', ['b']),
      left('app_user', 'cu', 'b.FCreatorID', ['b']),
    ],
  };
}

/** Money moved in and out of the settle accounts. */
export const accountMovements: Source = {
  root: 'a',
  from: (db) => db.selectFrom('account_ledger as a'),
  joins: [
    inner('bill', 'b', 'FInterID', 'a.FInterID'),
    inner('bill_type', 't', 'FType', 'a.FType'),
    inner('settle_account', 'sa', 'FItemID', 'a.FSettleAccountID'),
    left('business_unit', 'u', 'a.FBusinessUnitID'),
    left('shop', 'h', 'a.FShopID'),
    left('app_user', 'cu', 'b.FCreatorID', ['b']),
  ],
};

/** Income and expense documents line by line, with their item, account and partner. */
export const otherPaymentLines: Source = {
  root: 'e',
  from: (db) => db.selectFrom('bill_entry as e').where('e.FType', 'in', ['F03', 'F04']),
  joins: [
    inner('bill', 'b', 'FInterID', 'e.FInterID'),
    inner('bill_type', 't', 'FType', 'e.FType'),
    left('fee_type', 'ft', 'e.FFeeTypeID'),
    left('settle_account', 'sa', 'b.FSettleAccountID', ['b']),
    {
      alias: 'u',
      needs: ['b'],
      // the partner of an income or expense is a customer or a supplier
      add: (q) =>
        q.leftJoin('business_unit as u', (j) =>
          j
            .on(sql<SqlBool>`${sql.ref('u.FItemID')} = coalesce(${sql.ref('b.FCustID')}, ${sql.ref('b.FSupplierID')})`)
            .onRef('u.FCompanyID', '=', 'b.FCompanyID'),
        ),
    },
    left('shop', 'h', 'e.FShopID'),
    left('emp', 'em', 'b.FEmpID', ['b']),
    left('app_user', 'cu', 'b.FCreatorID', ['b']),
  ],
};

/** Business partners with their shop. */
export const businessUnits: Source = {
  root: 'u',
  from: (db) => db.selectFrom('business_unit as u'),
  joins: [left('shop', 'h', 'u.FShopID')],
};

/** The FROM part with the joins among `aliases` (and what they need), in the source's order. */
export function fromPart(source: Source, aliases: ReadonlySet<string>) {
  return (db: BaseDb, companyId: number) =>
    source.joins.reduce((q, j) => (aliases.has(j.alias) ? j.add(q) : q), source.from(db, companyId));
}

/** The aliases with everything their joins need, the root included. */
export function withNeeds(source: Source, aliases: Iterable<string>): Set<string> {
  const out = new Set<string>([source.root]);
  const byAlias = new Map(source.joins.map((j) => [j.alias, j]));
  const add = (a: string) => {
    if (out.has(a)) return;
    const j = byAlias.get(a);
    if (!j) throw new Error(`report source has no join ${a}`);
    out.add(a);
    j.needs?.forEach(add);
  };
  for (const a of aliases) add(a);
  return out;
}

/** Table aliases an expression refers to. */
export function aliasesOf(ref: string | Expression<unknown>): string[] {
  const out = new Set<string>();
  const walk = (n: unknown): void => {
    if (!n || typeof n !== 'object') return;
    if (Array.isArray(n)) return n.forEach(walk);
    const o = n as Record<string, unknown>;
    if (o.kind === 'TableNode') {
      const name = (o.table as { identifier?: { name?: unknown } } | undefined)?.identifier?.name;
      if (typeof name === 'string') out.add(name);
    }
    for (const v of Object.values(o)) walk(v);
  };
  walk((typeof ref === 'string' ? sql.ref(ref) : ref).toOperationNode());
  return [...out];
}

// Factors written as decimals ("1000000.0"): SQLite divides integers as integers.
const decimalFactor = (n: number) => sql.raw(`${n}.0`);

/** Stored price (x10000) of an amount in cents over a quantity (x10000), 0 without quantity. */
export function averagePrice(cents: Expression<unknown>, quantity: Expression<unknown>) {
  return sql`coalesce(cast(round(${cents} * ${decimalFactor(CENTS_OVER_QTY_TO_PRICE)} / nullif(${quantity}, 0)) as bigint), 0)`;
}

/** Percentages that the reports compute are kept in hundredths (12.34% -> 1234). */
export const PERCENT_SCALE = 100;

/** A part of a whole in hundredths of a percent (12.34% -> 1234), 0 when the whole is 0. */
export function percentOf(part: Expression<unknown>, whole: Expression<unknown>) {
  return sql`coalesce(cast(round(${part} * ${decimalFactor(100 * PERCENT_SCALE)} / nullif(${whole}, 0)) as bigint), 0)`;
}
