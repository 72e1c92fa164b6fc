import type { RetailProductRow } from '@protocol/retail';
import type { FilterCondition, PagerModel } from '@protocol/envelope';
import { create } from '@/common/FilterUtil';
import { OPS } from '@protocol/operations';
import { PRICE_DIGITS, dec, roundTo } from '@protocol/pricing';

/** The text a product row gives a cart entry and the shared helpers of the retail windows. */

const filled = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

/** A product's second unit (箱) as the counter sells it: name, base units in one, price. */
export interface SecondUnit {
  name: string;
  factor: string;
  price: number;
}

/** The second unit when the code is its barcode; null for the product's own code. */
export function unitOfCode(
  row: Pick<RetailProductRow, 'FUnit2Name' | 'FUnit2Barcode' | 'FUnit2Factor' | 'FUnit2Price'>,
  code: string,
): SecondUnit | null {
  const name = filled(row.FUnit2Name);
  if (!name || !code || filled(row.FUnit2Barcode) !== code.trim() || !(Number(row.FUnit2Factor) >= 2)) return null;
  return { name, factor: String(row.FUnit2Factor), price: Number(row.FUnit2Price ?? 0) };
}

/** The retail price of one base unit: the product's own, or a 箱's price spread over what it holds (4 places). */
export function basePrice(row: Pick<RetailProductRow, 'FSalePrice'>, unit: SecondUnit | null): string {
  if (!unit) return dec(row.FSalePrice ?? 0).toFixed();
  return roundTo(dec(unit.price).div(dec(unit.factor)), PRICE_DIGITS).toFixed();
}

/**
 * "(" unit ")" followed by number, model and brand, each left out when empty: "(瓶)SP0101 500ml 岚杉";
 * in the second unit with what it holds: "(箱=24瓶)SP0101".
 */
export function unitModelText(
  row: Pick<RetailProductRow, 'FUnitName' | 'FProductNumber' | 'FModel' | 'FBrand'>,
  unit: SecondUnit | null = null,
): string {
  const rest = [row.FProductNumber, row.FModel, row.FBrand].map(filled).filter(Boolean).join(' ');
  const base = filled(row.FUnitName);
  return `(${unit ? `${unit.name}=${unit.factor}${base}` : base})${rest}`;
}

/** The first attribute, then "," and the second and third when they are not empty. */
export function attributeText(a1: unknown, a2: unknown, a3: unknown): string {
  let out = filled(a1);
  if (filled(a2)) out += ',' + filled(a2);
  if (filled(a3)) out += ',' + filled(a3);
  return out;
}

/** The picture of a product row on the web site; empty text when it has no file. */
export function productPictureUrl(
  webUrl: string,
  row: Pick<RetailProductRow, 'FFileName' | 'FCompanyID' | 'FItemID'>,
): string {
  const file = filled(row.FFileName);
  if (!file) return '';
  const at = `${row.FCompanyID}/${row.FItemID}/${file}`;
  return `${webUrl}/OSS/GetImage?FileName=${encodeURIComponent(`/ProductPicThumb/${at}`)}&OrgFileName=${encodeURIComponent(`/ProductPic/${at}`)}`;
}

export const PRODUCT_LIST_OPERATION = OPS.Product.GetListWithFirstPic;
export const CLASS_LIST_OPERATION = OPS.Product.GetClassList;

/** The pager model of page `pageIndex`, 12 rows, with the filter list. */
export function productPager(where: readonly FilterCondition[], pageIndex = 1): PagerModel {
  return {
    Table: '',
    PageIndex: pageIndex,
    PageSize: 12,
    Fields: '',
    Where: JSON.stringify(where),
    Groupby: '',
    Orderby: '',
    GetCount: true,
    TopCount: 0,
  };
}

/** The one condition of a barcode lookup at the counter. */
export function barcodeFilter(code: string): FilterCondition[] {
  return [create('', 'FBarcode', '=', code, '', '')];
}
