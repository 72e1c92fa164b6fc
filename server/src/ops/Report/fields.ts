import { sql, type Expression } from 'kysely';
import type { FieldDef, FieldKind } from '../../query/index';
import type { FormatterName } from '@protocol/report';
import { QTY_SCALE } from '../../domain/money';

// Building blocks of the report views: a field is declared once with its SQL, its kind and its
// column title, so that the filter whitelist, the reply rows and the column definitions of the
// detail window cannot drift apart.

export interface ReportField extends FieldDef {
  title: string;
  /** kept out of the detail window (ids, codes the user does not read) */
  hidden?: boolean;
  /** overrides the formatter that follows from the kind */
  format?: FormatterName | '';
  /** a cost or profit figure: null for users without the view right on gross profit */
  cost?: boolean;
}

export type Fields = Record<string, ReportField>;
type Ref = string | Expression<unknown>;

const FORMAT_OF_KIND: Record<FieldKind, FormatterName | ''> = {
  text: '',
  number: '',
  money: 'DataGridUtil.AmountCell',
  price: 'DataGridUtil.PriceCell',
  qty: 'DataGridUtil.QtyCell',
  date: 'DataGridUtil.ToShortDate',
  bool: 'DataGridUtil.Bool2Check',
  id: '',
};

export function formatterOf(f: ReportField): FormatterName | '' {
  return f.format ?? FORMAT_OF_KIND[f.kind];
}

const field =
  (kind: FieldKind) =>
  (title: string, ref: Ref, more: Partial<ReportField> = {}): ReportField => ({ sql: ref, kind, title, ...more });

export const text = field('text');
export const money = field('money');
export const qty = field('qty');
export const price = field('price');
export const date = field('date');
export const num = field('number');
export const flag = field('bool');
/** A rate kept in percent x10000, shown with two decimals. */
export const rate = (title: string, ref: Ref, more: Partial<ReportField> = {}) =>
  price(title, ref, { format: 'DataGridUtil.RateCell', ...more });
/** A key: filterable and in the rows, never shown. */
export const id = (title: string, ref: Ref, more: Partial<ReportField> = {}): ReportField => ({
  sql: ref,
  kind: 'id',
  title,
  hidden: true,
  ...more,
});
/** A date-time shown with its time. */
export const dateTime = (title: string, ref: Ref, more: Partial<ReportField> = {}) =>
  date(title, ref, { format: 'DataGridUtil.ToShortDateTime', ...more });

/** The field as a cost or profit figure (see ReportField.cost). */
export const cost = (f: ReportField): ReportField => ({ ...f, cost: true });

/** A name of an optional join: empty text rather than null, so the row cell shows nothing. */
export const named = (ref: string) => sql`coalesce(${sql.ref(ref)}, '')`;
/** An optional key as 0 when missing, so "above 0" tells whether the row carries it. */
export const keyOr0 = (ref: string) => sql`coalesce(${sql.ref(ref)}, 0)`;

/** The product of a row, joined as `p` (class as `pc`). */
export function productFields(productId: string): Fields {
  return {
    FProductID: id('商品ID', productId),
    FProductNumber: text('商品编码', 'p.FNumber'),
    FProductName: text('商品名称', 'p.FName'),
    FModel: text('规格型号', 'p.FModel'),
    FBrand: text('品牌', 'p.FBrand'),
    FCustomAttribute1: text('属性1', 'p.FCustomAttribute1'),
    FCustomAttribute2: text('属性2', 'p.FCustomAttribute2'),
    FCustomAttribute3: text('属性3', 'p.FCustomAttribute3'),
    FUnitName: text('单位', 'p.FUnitName'),
    FBarcode: text('条码', 'p.FBarcode'),
  };
}

type Column = (name: string) => Expression<unknown>;
const bookedName = (at: Column) => sql`nullif(${at('FProductName')}, '')`;
// a line sold in a second unit: its quantity is in base units, and so is the unit shown
const bookedUnit = (at: Column) =>
  sql`case when ${at('FUnitFactor')} = ${sql.lit(QTY_SCALE)} then nullif(${at('FUnitName')}, '') end`;

function withBooked(productId: string, name: Expression<unknown>, unit: Expression<unknown>): Fields {
  return {
    ...productFields(productId),
    FProductName: text('商品名称', sql`coalesce(${name}, ${sql.ref('p.FName')})`),
    FUnitName: text('单位', sql`coalesce(${unit}, ${sql.ref('p.FUnitName')})`),
  };
}

/**
 * The product of a document line (joined as `line`) with the name and base unit it was booked
 * with: a renamed product leaves its past documents as they were.
 */
export function bookedProductFields(productId: string, line: string): Fields {
  const at: Column = (column) => sql.ref(`${line}.${column}`);
  return withBooked(productId, bookedName(at), bookedUnit(at));
}

/**
 * The same for a stock movement (joined as `l`): read from its document line by the line's key,
 * one lookup a row (a join left to the planners walked all the company's lines for each movement
 * of a table without statistics).
 */
export function movementProductFields(productId: string): Fields {
  const at: Column = (column) => sql.raw(`"be"."${column}"`);
  const ofLine = (e: Expression<unknown>) =>
    sql`(select ${e} from bill_entry as be where ${at('FCompanyID')} = ${sql.ref('l.FCompanyID')} and ${at('FInterID')} = ${sql.ref('l.FInterID')} and ${at('FEntryID')} = ${sql.ref('l.FEntryID')})`;
  return withBooked(productId, ofLine(bookedName(at)), ofLine(bookedUnit(at)));
}

/** The product's own fields, grouped together in every product summary. */
export const PRODUCT_GROUP = [
  'FProductID',
  'FProductNumber',
  'FProductName',
  'FModel',
  'FBrand',
  'FCustomAttribute1',
  'FCustomAttribute2',
  'FCustomAttribute3',
  'FUnitName',
  'FBarcode',
] as const;

/** Type code and name of a row's document, the type joined as `t`. */
export function billTypeFields(typeCol: string): Fields {
  return {
    FType: text('单据类型编码', typeCol, { hidden: true }),
    FTypeName: text('单据类型', 't.FTypeName'),
  };
}

/** Shop joined as `h`. */
export function shopFields(shopId: string): Fields {
  return {
    FShopID: id('门店ID', shopId),
    FShopName: text('门店', named('h.FName')),
  };
}

/** Warehouse joined as `st`, place as `sp`. */
export function stockFields(stockId: string, placeId: string): Fields {
  return {
    FStockId: id('仓库ID', stockId),
    FStockName: text('仓库', named('st.FName')),
    FSPID: id('仓位ID', placeId),
    FSPName: text('仓位', named('sp.FName')),
  };
}

/** The fields without the named ones. */
export function withoutFields(fields: Fields, names: readonly string[]): Fields {
  return Object.fromEntries(Object.entries(fields).filter(([n]) => !names.includes(n)));
}
