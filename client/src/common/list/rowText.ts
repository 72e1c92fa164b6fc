import { FormatUtil } from '@/common/FormatUtil';
import type { Row } from './reportDefinition';

// The compositions the report cells are made of. Every result is a plain text; a value the row
// does not carry counts as empty.

export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function tail(row: Row, fields: readonly string[]): string {
  return fields
    .map((f) => text(row[f]))
    .filter((v) => v !== '')
    .map((v) => `,${v}`)
    .join('');
}

/** FProductName, then ",value" for each custom attribute that is not empty. */
export function productWithAttributes(row: Row): string {
  return text(row.FProductName) + tail(row, ['FCustomAttribute1', 'FCustomAttribute2', 'FCustomAttribute3']);
}

/** FProductNumber, then ",value" for each of model and brand that is not empty. */
export function productCodeLine(row: Row): string {
  return text(row.FProductNumber) + tail(row, ['FModel', 'FBrand']);
}

/** Two decimals with thousands separators; null counts as 0. */
export function dec2(value: unknown): string {
  return FormatUtil.FormatDecimal(value, 2);
}

/** "￥" and the amount with two decimals. */
export function money(value: unknown): string {
  return `￥${dec2(value)}`;
}

export function shortDate(value: unknown): string {
  return FormatUtil.ToShortDate(value);
}

/** A key that is above 0: the row was grouped by it. */
export function above0(value: unknown): boolean {
  return Number(value) > 0;
}

/**
 * What tells a product apart from others of its name: the model, then each attribute that is not
 * empty and not already said (a size is often the model too), blank-separated.
 */
export function productVariant(row: Row): string {
  const parts: string[] = [];
  for (const f of ['FModel', 'FCustomAttribute1', 'FCustomAttribute2', 'FCustomAttribute3']) {
    const v = text(row[f]).trim();
    if (v !== '' && !parts.includes(v)) parts.push(v);
  }
  return parts.join(' ');
}

/** Where a grouped row lies: each of shop, warehouse, place and batch it was grouped by, " · " between. */
export function groupedPlace(row: Row): string {
  return [
    above0(row.FShopID) ? text(row.FShopName) : '',
    above0(row.FStockId) ? text(row.FStockName) : '',
    above0(row.FSPID) ? text(row.FSPName) : '',
    text(row.FBatchNo),
  ]
    .filter((v) => v !== '')
    .join(' · ');
}

/** "shop;" when the row carries a shop, then the warehouse when it carries one. */
export function shopAndStock(row: Row): string {
  return (above0(row.FShopID) ? `${text(row.FShopName)};` : '') + (above0(row.FStockId) ? text(row.FStockName) : '');
}

export const NBSP3 = '\u00a0\u00a0\u00a0';

/**
 * The cell of the purchase, sales and retail summaries: a row grouped by the partner is titled
 * by it, else by the product; the second line stays empty.
 */
export function summaryCell(row: Row, partnerId: string, partnerName: string, right3: string) {
  const byPartner = above0(row[partnerId]);
  return {
    title: byPartner ? text(row[partnerName]) : productWithAttributes(row),
    l1: byPartner ? productWithAttributes(row) : productCodeLine(row),
    r1: text(row.FBatchNo),
    l2: '',
    r2: '',
    l3: `数量:${dec2(row.FQty)}, ￥${dec2(row.FAuxTotalAmount)}`,
    r3: right3,
  };
}

/**
 * The cell of a document line in the purchase and sales reports: the partner as title, the
 * product, the document's number, date and amount.
 */
export function documentLineCell(row: Row, title: string, right2: string) {
  return {
    title,
    l1: productWithAttributes(row),
    r1: '',
    l2: text(row.FBillNo),
    r2: right2,
    l3: shortDate(row.FDate),
    r3: money(row.FAuxTotalAmount),
  };
}

/** A total of the totals bar: an amount as money; a quantity or a rate (per cent) with two decimals and no "￥". */
export function totalText(t: { FKind: string; FValue: unknown }): string {
  return t.FKind === 'money' ? money(t.FValue) : dec2(t.FValue);
}
