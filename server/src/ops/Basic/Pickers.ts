/*
 * Answers the pickers for products, shops, warehouses and warehouse places. Each operation pairs a
 * view, which says what is searched and in which order, with a function that shapes the rows into
 * picker items. A request searches within the session's company, optionally reorders the rows for
 * the user's shop, and then shapes them: products in two levels by class, the rest as flat lists.
 */
import { sql } from 'kysely';
import type { PickerItem } from '@protocol/report';
import { ok, type Operation, operation } from '../contract';
import { defineView, runPickerSearch, type FieldDef, type View } from '../../query/index';
import type { Row } from '../../query/index';
import { OPS } from '@protocol/operations';

/**
 * The type of one picker's definition stands for all of them, so the others must be assignable to
 * it to be passed to picker.
 */
type PickerOperation = typeof OPS.Product.GetList;

// The basic-data pickers of the search panel: the items whose `field` contains `value`, as
// shown text and id. Disabled items are not offered.

const named = (ref: string) => sql`coalesce(${sql.ref(ref)}, '')`;

/** The id, code and name that every basic item carries, on the table behind `alias`. */
const itemFields = (alias: string): Record<string, FieldDef> => ({
  FItemID: { sql: `${alias}.FItemID`, kind: 'id' },
  FNumber: { sql: `${alias}.FNumber`, kind: 'text' },
  FName: { sql: `${alias}.FName`, kind: 'text' },
});

const shopView = defineView({
  company: 'h.FCompanyID',
  base: (db) => db.selectFrom('shop as h').where('h.FDisabled', '=', 0),
  fields: itemFields('h'),
  orderBy: ['FNumber', 'FItemID'],
});

const stockView = defineView({
  company: 'st.FCompanyID',
  // Left join, so a warehouse that belongs to no shop is still offered, with an empty shop name.
  // FShopID and FIsDefault are fetched for ownShopFirst.
  base: (db) =>
    db
      .selectFrom('stock as st')
      .leftJoin('shop as h', (j) => j.onRef('h.FItemID', '=', 'st.FShopID').onRef('h.FCompanyID', '=', 'st.FCompanyID'))
      .where('st.FDisabled', '=', 0),
  fields: {
    ...itemFields('st'),
    FShopName: { sql: named('h.FName'), kind: 'text' },
    FShopID: { sql: 'st.FShopID', kind: 'id', filter: false },
    FIsDefault: { sql: 'st.FIsDefault', kind: 'number', filter: false },
  },
  orderBy: ['FNumber', 'FItemID'],
});

const stockPlaceView = defineView({
  company: 'sp.FCompanyID',
  // A place is offered only if its warehouse exists in the same company and is enabled too; hence
  // the inner join and the second FDisabled test.
  base: (db) =>
    db
      .selectFrom('stock_place as sp')
      .innerJoin('stock as st', (j) =>
        j.onRef('st.FItemID', '=', 'sp.FStockID').onRef('st.FCompanyID', '=', 'sp.FCompanyID'),
      )
      .where('sp.FDisabled', '=', 0)
      .where('st.FDisabled', '=', 0),
  fields: {
    ...itemFields('sp'),
    FStockName: { sql: 'st.FName', kind: 'text' },
  },
  orderBy: ['FStockName', 'FNumber', 'FItemID'],
});

const productView = defineView({
  company: 'p.FCompanyID',
  // A product without a class stays in, with class id 0 and empty class name and number, and
  // byClass puts it under 未分类.
  base: (db) =>
    db
      .selectFrom('product as p')
      .leftJoin('product_class as pc', (j) =>
        j.onRef('pc.FItemID', '=', 'p.FClassID').onRef('pc.FCompanyID', '=', 'p.FCompanyID'),
      )
      .where('p.FDisabled', '=', 0),
  fields: {
    ...itemFields('p'),
    FModel: { sql: 'p.FModel', kind: 'text' },
    FBrand: { sql: 'p.FBrand', kind: 'text' },
    FBarcode: { sql: 'p.FBarcode', kind: 'text' },
    FCustomAttribute1: { sql: 'p.FCustomAttribute1', kind: 'text' },
    FCustomAttribute2: { sql: 'p.FCustomAttribute2', kind: 'text' },
    FCustomAttribute3: { sql: 'p.FCustomAttribute3', kind: 'text' },
    FClassID: { sql: sql`coalesce(${sql.ref('p.FClassID')}, 0)`, kind: 'id' },
    FClassName: { sql: named('pc.FName'), kind: 'text' },
    FClassNumber: { sql: named('pc.FNumber'), kind: 'text', filter: false },
  },
  // classes in their order, so that each class's products come together
  orderBy: ['FClassNumber', 'FClassID', 'FNumber', 'FItemID'],
});

/** "name,attribute 1,attribute 2": products that differ only in their attributes stay apart. */
function productText(r: Row): string {
  // Empty and null attributes are dropped, so no stray commas appear: Shirt with '' and 'L' reads
  // "Shirt,L".
  const attrs = [r.FCustomAttribute1, r.FCustomAttribute2, r.FCustomAttribute3].filter(
    (a) => typeof a === 'string' && a !== '',
  );
  return [r.FName, ...attrs].join(',');
}

/**
 * Takes the label now and returns the function that picker later calls with the rows.
 */
const flat = (label: (r: Row) => string) => (rows: Row[]) =>
  rows.map((r): PickerItem => ({ text: label(r), value: Number(r.FItemID) }));

/**
 * The Map keeps classes in the order they first appear, so the view's sort decides the order of
 * classes and of the products inside them.
 */
function byClass(rows: Row[]): PickerItem[] {
  const classes = new Map<number, PickerItem>();
  for (const r of rows) {
    const id = Number(r.FClassID);
    let item = classes.get(id);
    if (!item) {
      // Only id 0 lacks a class name of its own. The id, not the name, is the key, so two classes
      // of the same name stay separate.
      item = { text: id > 0 ? String(r.FClassName) : '未分类', value: id, children: [] };
      classes.set(id, item);
    }
    item.children!.push({ text: productText(r), value: Number(r.FItemID) });
  }
  return [...classes.values()];
}

/**
 * Warehouses with the user's own shop's first, its default one leading: the pages that take a
 * warehouse (a transfer's 调出, a count) start on the one the user may take goods from.
 */
const ownShopFirst = (shopId: number | null) => (rows: Row[]) => {
  // 0 is the own shop's default warehouse, 1 its other ones, 2 the rest. Without a shop in the
  // session all rank 2 and nothing moves.
  const rank = (r: Row) => (shopId !== null && Number(r.FShopID) === shopId ? (Number(r.FIsDefault) ? 0 : 1) : 2);
  // Sorts a copy, and the sort is stable, so warehouses of equal rank keep the view's order. For
  // shop 3, A of shop 1, B of shop 3 and C, default of shop 3, come out as C, B, A.
  return [...rows].sort((a, b) => rank(a) - rank(b));
};

/**
 * Makes one operation from its parts. The order is a function of the shop because the shop is
 * known only once a request brings its session.
 */
function picker(
  wire: PickerOperation,
  view: View,
  shape: (rows: Row[]) => PickerItem[],
  order?: (shopId: number | null) => (rows: Row[]) => Row[],
): Operation {
  return operation(wire, {
    reads: 'standby',
    async handle({ services, session, args }) {
      const rows = await runPickerSearch(services.db, view, session.companyId, args.field, args.value);
      // Reordering has to come before shaping, as picker items no longer carry the shop and
      // default fields.
      return ok(shape(order ? order(session.shopId)(rows) : rows));
    },
  });
}

/**
 * Only the warehouse picker passes an order; the others keep that of their views.
 */
export const pickerOperations: Operation[] = [
  picker(OPS.Product.GetList, productView, byClass),
  picker(
    OPS.Shop.GetList,
    shopView,
    flat((r) => String(r.FName)),
  ),
  picker(
    OPS.Stock.GetList,
    stockView,
    flat((r) => String(r.FName)),
    ownShopFirst,
  ),
  picker(
    OPS.StockPlace.GetList,
    stockPlaceView,
    flat((r) => `${r.FStockName}/${r.FName}`),
  ),
];
