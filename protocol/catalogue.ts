import type { PromotionRecord } from './retail';
import type { ScaleRule } from './scale';

// What a counter keeps of its shop's catalogue, and the changes it asks for: a first call gives
// everything (the products in pages), later calls what changed since the clock value it holds.

/** Products of a page of the catalogue's changes. */
export const CATALOGUE_PAGE = 5000;

/** A unit a product is also sold in (a box of 12), with its own barcode and price. */
export interface CatalogueUnit {
  FUnitName: string;
  FBarcode: string;
  /** base units in one */
  FRate: number;
  /** yuan; 0: the rate times the product's price */
  FSalePrice: number;
}

export interface CatalogueProduct {
  FItemID: number;
  FNumber: string;
  FName: string;
  FModel: string;
  FBrand: string;
  FUnitName: string;
  FBarcode: string;
  /** retail price, yuan */
  FSalePrice: number;
  /** stock on hand in the user's shop when it was read */
  FInvQty: number;
  FClassID: number;
  FCustomAttribute1: string;
  FCustomAttribute2: string;
  FCustomAttribute3: string;
  FFileName: string;
  /** the other units it is sold in; none yet for most */
  FUnits: CatalogueUnit[];
}

/** What the counter's picker needs of a customer: no phone or address is kept on the phone. */
export interface CatalogueCustomer {
  FItemID: number;
  FNumber: string;
  FName: string;
  FCardNo: string;
  /** 0: no group */
  FGroupID: number;
}

export interface CatalogueNamed {
  FItemID: number;
  FName: string;
}

/** A product class, a class and then its sub-classes; FParentID 0 at the top. */
export interface CatalogueClass extends CatalogueNamed {
  FParentID: number;
}

/** A promotion of the shop whose days include today, with whom it is for and its lines. */
export interface CataloguePromotion {
  FInterID: number;
  FShopID: number | null;
  /** 0 every customer, 1 a group, 2 one customer */
  FCustScope: number;
  FCustGroupID: number | null;
  FCustID: number | null;
  /** "YYYY-MM-DD HH:MM:SS", the service's local time */
  FBeginDate: string;
  FEndDate: string;
  /** its lines; FSalePrice is each line's product's own price (0 for the lines of every product) */
  entries: PromotionRecord[];
}

export interface CatalogueChanges {
  /** the clock value the page was read at: kept, once every page is in, as the next `since` */
  FVersion: number;
  /** `since` was 0 or too old: this is all of it, what the counter kept before goes */
  FFull: boolean;
  /** products changed (or all, when full) with ids after `after`, in id order */
  products: CatalogueProduct[];
  /** products disabled since, in the page's range */
  removed: number[];
  /** the `after` of the next page; 0 when this is the last */
  FNext: number;
  /** the first page only (after 0), empty on the others: */
  /** products whose stock changed since, with their stock now */
  stock: Array<{ FItemID: number; FInvQty: number }>;
  customers: CatalogueCustomer[];
  removedCustomers: number[];
  /** all of them each time: few */
  classes: CatalogueClass[];
  groups: CatalogueNamed[];
  emps: CatalogueNamed[];
  promotions: CataloguePromotion[];
  scaleRules: ScaleRule[];
}
