import { reactive } from 'vue';
import type { FilterCondition, PageRecord } from '@protocol/envelope';
import type { RetailProductRow } from '@protocol/retail';
import { appendAnd2Last, create, popFilterByField } from '@/common/FilterUtil';
import { FormatDecimal } from '@/common/FormatUtil';
import { getFormatDecimalVal } from '@/common/decimalText';
import { QtyDictionary } from '@/common/QtyDictionary';
import type { CommonUtil } from '@/common/CommonUtil';
import { dec } from '@protocol/pricing';
import { PagedList, RefreshType, type ListCell, type ListEnv } from '@/common/list/pagedList';
import type { Row } from '@/common/list/reportDefinition';
import {
  PRODUCT_LIST_OPERATION,
  attributeText,
  basePrice,
  productPictureUrl,
  unitModelText,
  unitOfCode,
  type SecondUnit,
} from './product';

export type QueryMode = 'class' | 'barcode';

/** What a product row shows. */
export interface ProductView {
  id: string;
  name: string;
  attr: string;
  unitModel: string;
  /** "￥12.50" */
  price: string;
  /** the price as shown, two decimals: what a tap puts into the cart */
  priceText: string;
  /** the retail price as the product keeps it, all its decimals */
  salePrice: string;
  stock: string;
  picture: string;
  produceDate: string;
  /** shown in its second unit: the code searched for is the 箱's barcode */
  unit?: SecondUnit;
}

/** The conditions of a query by class: the class (when given), the user's shop, the quick value (when given). */
export function classFilter(shopId: unknown, classId?: unknown, quickValue?: string): FilterCondition[] {
  const list: FilterCondition[] = [];
  if (classId !== undefined && classId !== null && classId !== '')
    list.push(create('', 'FParentID', '*%', String(classId), '', 'And'));
  list.push(create('', 'FShopID', '*%', String(shopId ?? ''), '', 'And'));
  if (quickValue) list.push(create('', 'FQuickValue', '%*%', quickValue, '', 'And'));
  return list;
}

/** The conditions of a query by barcode: the user's shop and the code. */
export function barcodeQueryFilter(shopId: unknown, code: string): FilterCondition[] {
  return [
    create('', 'FShopID', '*%', String(shopId ?? ''), '', 'And'),
    create('', 'FQuickValue', '%*%', code, '', 'And'),
  ];
}

/**
 * Replaces the quick-value condition by what it stands for: by barcode the code equal to it; by
 * class the name, model or an attribute containing it, or the barcode equal to it. Without a
 * quick value nothing else changes.
 */
export function expandQuickValue(where: FilterCondition[], mode: QueryMode): FilterCondition[] {
  const quick = popFilterByField(where, 'FQuickValue');
  const value = quick ? String(quick.FValue ?? '') : '';
  if (!value) return where;
  appendAnd2Last(where);
  if (mode === 'barcode') {
    where.push(create('', 'FBarcode', '=', value, '', ''));
  } else {
    where.push(
      create('(', 'FName', '%*%', value, '', 'Or'),
      create('', 'FModel', '%*%', value, '', 'Or'),
      create('', 'FCustomAttribute1', '%*%', value, '', 'Or'),
      create('', 'FCustomAttribute2', '%*%', value, '', 'Or'),
      create('', 'FCustomAttribute3', '%*%', value, '', 'Or'),
      create('', 'FBarcode', '=', value, ')', ''),
    );
  }
  return where;
}

/** What a product row shows; in its second unit when `code` is that unit's barcode. */
export function productView(
  row: RetailProductRow,
  util: Pick<CommonUtil, 'WebUrl' | 'ErrorImgUrl'>,
  code = '',
): ProductView {
  const unit = unitOfCode(row, code);
  const priceText = FormatDecimal(unit ? unit.price : row.FSalePrice, 2);
  return {
    ...(unit ? { unit } : {}),
    id: String(row.FItemID),
    name: row.FName ?? '',
    attr: attributeText(row.FCustomAttribute1, row.FCustomAttribute2, row.FCustomAttribute3),
    unitModel: unitModelText(row, unit),
    price: '￥' + priceText,
    priceText,
    salePrice: basePrice(row, unit),
    stock: dec(row.FInvQty).toFixed(),
    picture: productPictureUrl(util.WebUrl, row) || util.ErrorImgUrl,
    produceDate: row.FProduceDate ?? '',
  };
}

/**
 * Where a tapped product goes: the counter's cart by default, or the lines of another page that
 * opened the selection window (a purchase receipt). `add` gives the product's new count at once.
 */
export interface ProductBasket {
  /** The counts the badges show, by product id. */
  counts(): Record<string, string>;
  add(p: ProductView, pictureFailed: boolean): { qty: string; done: Promise<void> };
}

/** The counter's cart: one more unit of the product, priced by the promotion lookup. */
class CartBasket implements ProductBasket {
  private readonly cart: QtyDictionary;

  constructor(
    private readonly util: CommonUtil,
    private readonly waiting: { showWaiting(text: string): void },
  ) {
    this.cart = new QtyDictionary(util);
  }

  counts(): Record<string, string> {
    const counts: Record<string, string> = {};
    for (const e of Object.values(this.cart.getTotalQtyDictionay())) counts[e.FItemID] = dec(e.FQty).toFixed();
    return counts;
  }

  add(p: ProductView, pictureFailed: boolean): { qty: string; done: Promise<void> } {
    if (p.unit) return this.addInUnit(p, p.unit, pictureFailed);
    const now = this.cart.getQtyDictionayValue(p.id);
    const qty = (now ? dec(now.FQty) : dec(0)).plus(1);
    const entry = this.cart.createQtyValueObject(
      p.id,
      p.name,
      p.unitModel,
      p.attr,
      p.produceDate,
      getFormatDecimalVal({ value: p.priceText }),
      getFormatDecimalVal({ value: p.stock }),
      qty.toFixed(),
      pictureFailed ? this.util.ErrorImgUrl : p.picture,
    );
    this.waiting.showWaiting('请稍候...');
    return { qty: qty.toFixed(), done: this.cart.setQtyDictionayValue(p.id, entry) };
  }

  /** One more 箱, at its price: no promotion to look up. */
  private addInUnit(p: ProductView, unit: SecondUnit, pictureFailed: boolean): { qty: string; done: Promise<void> } {
    const entry = this.cart.createQtyValueObject(
      p.id,
      p.name,
      p.unitModel,
      p.attr,
      '',
      getFormatDecimalVal({ value: p.priceText }),
      getFormatDecimalVal({ value: p.stock }),
      0,
      pictureFailed ? this.util.ErrorImgUrl : p.picture,
    );
    return { qty: this.cart.addToBox(entry, unit), done: Promise.resolve() };
  }
}

/** A product picked for another page's lines. */
export interface PickedProduct {
  FItemID: number;
  FName: string;
  unitModel: string;
  /** its retail price, all decimals */
  salePrice: string;
  /** the base units the pick stands for (a 箱's code: the units in it); one when absent */
  qty?: string;
}

/** The lines of another page: each tap is handed on, and the badges count the taps. */
export function pickedBasket(hand: (p: PickedProduct) => void): ProductBasket {
  const taps: Record<string, string> = {};
  return {
    counts: () => ({ ...taps }),
    add(p) {
      taps[p.id] = dec(taps[p.id] ?? 0)
        .plus(1)
        .toFixed();
      hand({
        FItemID: Number(p.id),
        FName: p.name,
        unitModel: p.unitModel,
        salePrice: p.salePrice,
        // a product offered by its 箱: the base units in it, at the 箱's price spread over them
        ...(p.unit ? { qty: p.unit.factor } : {}),
      });
      return { qty: taps[p.id]!, done: Promise.resolve() };
    },
  };
}

/**
 * The product list of the selection window: twelve products a page of the user's shop, by class
 * or by barcode, on the shared list lifecycle. A tap adds one unit of the product to the cart.
 */
export class SelectProductList extends PagedList<ProductView> {
  readonly view = reactive({
    pictures: false,
    counts: {} as Record<string, string>,
    flashing: {} as Record<string, number>,
  });
  private readonly basket: ProductBasket;
  /** the code searched for: a product found by its 箱's barcode is offered by the 箱 */
  private readonly query: { mode: QueryMode; code: string };

  constructor(
    env: ListEnv,
    private readonly util: CommonUtil,
    waiting: { showWaiting(text: string): void },
    basket?: ProductBasket,
  ) {
    const query = { mode: 'class' as QueryMode, code: '' };
    super(env, {
      operation: PRODUCT_LIST_OPERATION,
      pageSize: 12,
      page: (value) => value as PageRecord<Row> | null,
      cell: (row) => productView(row as unknown as RetailProductRow, util, query.code),
      // The quick value stands for its conditions in the kept filter, so later pages send the same.
      beforeRequest: (where) => void expandQuickValue(where, query.mode),
      emptyToast: '没有更多数据了!',
      lastPageEnds: 'always',
    });
    this.query = query;
    this.basket = basket ?? new CartBasket(util, waiting);
  }

  get mode(): QueryMode {
    return this.query.mode;
  }

  private shopId(): unknown {
    return this.util.getUserInfo()?.FShopID ?? '';
  }

  private newQuery(mode: QueryMode, where: FilterCondition[], code = ''): void {
    this.startOver();
    this.query.mode = mode;
    this.query.code = code.trim();
    this.mWhere = where;
    this.list.pullingDown = false;
    this.refreshCounts();
    void this.getList(RefreshType.Search, 1);
  }

  queryByClass(classId?: unknown, quickValue?: string): void {
    this.newQuery('class', classFilter(this.shopId(), classId, quickValue), quickValue ?? '');
  }

  queryByBarcode(code: string): void {
    this.newQuery('barcode', barcodeQueryFilter(this.shopId(), code), code);
  }

  override pulldownRefresh(): void {
    this.refreshCounts();
    super.pulldownRefresh();
  }

  /** The quantities the badges show, read afresh from the cart. */
  refreshCounts(): void {
    this.view.counts = this.basket.counts();
  }

  count(id: string): string {
    return this.view.counts[id] ?? '0';
  }

  /** A tap on a product: one more unit of it in the cart. */
  tap(cell: ListCell<ProductView>, pictureFailed = false): Promise<void> {
    const p = cell.view;
    this.view.flashing[p.id] = (this.view.flashing[p.id] ?? 0) + 1;
    const { qty, done } = this.basket.add(p, pictureFailed);
    this.view.counts[p.id] = qty;
    return done;
  }
}
