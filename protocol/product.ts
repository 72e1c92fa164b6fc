// The product page's records: what 商品资料 lists and keeps.

/** Menu code of 商品资料, on which its rights are kept. */
export const PRODUCT_FUNCTION = 'Product';

/** A product as the product page shows and sends it; prices as decimals (at most 4 places). */
export interface ProductRecord {
  FItemID: number;
  FNumber: string;
  FName: string;
  FBarcode: string;
  FClassID: number;
  FClassName: string;
  FUnitName: string;
  FModel: string;
  FBrand: string;
  FCustomAttribute1: string;
  FCustomAttribute2: string;
  FCustomAttribute3: string;
  FSalePrice: number | string;
  /** absent for a user who may not see costs */
  FPurchasePrice?: number | string;
  FDisabled: number | boolean;
  /** the second unit (箱): name (empty: none), barcode, retail price, base units in one (a whole number) */
  FUnit2Name: string;
  FUnit2Barcode: string;
  FUnit2Price: number | string;
  FUnit2Factor: number | string;
  FFileName: string;
  FCompanyID: number;
}

/** What a check of a product file tells: its products, and every bad line with its reason. */
export interface ImportCheckRecord {
  FCount: number;
  FProblems: string[];
}

/** The columns of a product file, as the importer reads them: Chinese title and field name. */
export const PRODUCT_FILE_COLUMNS: ReadonlyArray<[title: string, field: string, required: boolean]> = [
  ['编号', 'FNumber', true],
  ['名称', 'FName', true],
  ['条码', 'FBarcode', false],
  ['规格型号', 'FModel', false],
  ['单位', 'FUnitName', false],
  ['零售价', 'FSalePrice', true],
  ['进价', 'FPurchasePrice', false],
  ['分类', 'FClassName', false],
];
