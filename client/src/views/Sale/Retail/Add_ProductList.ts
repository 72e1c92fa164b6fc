import { reactive } from 'vue';
import { closeWaiting, confirm, showWaiting } from '@/platform';
import type { CommonUtil } from '@/common/CommonUtil';
import { QtyDictionary, type CartEntry, type PartFlag } from '@/common/QtyDictionary';
import type { PromotionResult } from '@/common/PromotionsUtil';
import { dec } from '@protocol/pricing';
import { PriceCell, FormatDecimal } from '@/common/FormatUtil';
import type { AddProductPayload, PriceChangedPayload } from './events';
import { attributeText } from './product';

/** One row of the cart list: one cart entry, so a split product has a normal row and a promotion row. */
export interface CartRow {
  /** product and part: stable across rebuilds, so a rebuild patches the rows it keeps */
  key: string;
  FItemID: string;
  /** "true" promotion part, "false" normal part, absent for a plain entry */
  flag?: PartFlag;
  name: string;
  attr: string;
  unitModel: string;
  picture: string;
  /** list price, charged price: decimal texts */
  price: string;
  auxPrice: string;
  /** the quantity shown in the detail view */
  qty: string;
  /** the quantity box of the edit view */
  box: number;
  comments: string;
  promotionsID: string;
  promotionsEntryID: string;
  /** the second unit (箱) of a line sold in it; absent for the base unit */
  unit?: string;
}

/** What the cart list needs of its window. */
export interface CartListEnv {
  /** An event to the entry window. */
  send(name: string, payload?: object): void;
  /** `resetPayable` of the entry window. */
  resetPayable(): void;
  after(ms: number, fn: () => void): void;
  confirm(text: string, title: string, buttons: readonly [string, string]): Promise<number>;
  showWaiting(text: string): void;
  closeWaiting(): void;
}

export const WAIT_TEXT = '请稍候...';
/** Lets the waiting indicator appear before the lookup is made. */
export const QTY_CHANGE_DELAY_MS = 100;

function rowKey(id: string, flag: PartFlag | undefined, unit?: string): string {
  return unit ? `${id}:unit` : `${id}:${flag ?? 'plain'}`;
}

/** A row of the product in its base unit with the part flag: the rows a promotion split moves. */
const partRow = (r: CartRow, id: string, flag: PartFlag | undefined) => r.FItemID === id && !r.unit && r.flag === flag;

/** A quantity box holds whole numbers from 1 up: not a number or below 1 is 1, decimals are cut. */
export function boxQty(value: unknown): number {
  const n = Math.trunc(Number(typeof value === 'string' ? value.trim() : value));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

export function windowCartListEnv(win: import('@/platform').WindowHandle): CartListEnv {
  return {
    send: (name, payload) => win.sendEvent(win.opener, name, payload),
    resetPayable: () => void win.invoke(win.opener, 'resetPayable'),
    after: (ms, fn) => void win.after(ms, fn),
    confirm,
    showWaiting,
    closeWaiting,
  };
}

/**
 * The cart list of the counter: one row per cart entry, the quantity boxes and delete badges of
 * the edit mode, and the price buttons that ask for the price dialog. Every change goes through
 * the cart, which prices it; the rows then follow the split.
 */
/** How long the line that a scan added or changed stays marked. */
export const MARK_MS = 1500;

export class CartList {
  readonly state = reactive({
    rows: [] as CartRow[],
    editing: false,
    /** The product whose line a scan just added or changed: the list shows it and marks it a moment. */
    marked: null as { id: string; stamp: number } | null,
  });
  private stamp = 0;
  readonly cart: QtyDictionary;

  constructor(
    private readonly env: CartListEnv,
    util: CommonUtil,
    cart?: QtyDictionary,
  ) {
    this.cart = cart ?? new QtyDictionary(util);
  }

  /** At start: the cart left from before is priced for no customer, then drawn. */
  start(): Promise<void> {
    return this.changeCustomer(0);
  }

  changeCustomer(custId: number | string): Promise<void> {
    return this.cart.setCustID(
      custId,
      () => this.loadList(),
      () => this.loadList(),
    );
  }

  private rowOf(entry: CartEntry): CartRow {
    const qty = dec(entry.FQty);
    return {
      key: rowKey(entry.FItemID, entry.FIsPromotion, entry.FUnitName),
      FItemID: entry.FItemID,
      flag: entry.FIsPromotion,
      name: entry.FProductName,
      attr: entry.FAttr,
      unitModel: entry.FUnitModel,
      picture: entry.FPicture,
      price: entry.FPrice,
      auxPrice: entry.FAuxPrice,
      qty: qty.toFixed(),
      box: boxQty(qty.toFixed()),
      comments: entry.FPromotionsComments ?? '',
      promotionsID: entry.FPromotionsID ?? '',
      promotionsEntryID: entry.FPromotionsEntryID ?? '',
      ...(entry.FUnitName ? { unit: entry.FUnitName } : {}),
    };
  }

  /** Rebuilds every row from the cart, in cart order, in the view the list is in (the counter's edit button says which). */
  loadList(): void {
    const rows: CartRow[] = [];
    for (const entry of Object.values(this.cart.getQtyDictionay())) {
      const same = rows.find(
        (r) => r.FItemID === entry.FItemID && r.flag === entry.FIsPromotion && r.unit === entry.FUnitName,
      );
      if (same) {
        same.qty = dec(same.qty).plus(dec(entry.FQty)).toFixed();
        same.box = boxQty(same.qty);
      } else rows.push(this.rowOf(entry));
    }
    this.state.rows = rows;
    this.env.send('loaded');
    this.env.resetPayable();
  }

  /** A scan found the product: one more unit of it. */
  addProduct(p: AddProductPayload): Promise<void> {
    const id = String(p.itemID);
    if (p.unit) return this.addInUnit(id, p, p.unit);
    const now = this.cart.getQtyDictionayValue(id);
    const qty = (now ? dec(now.FQty) : dec(0)).plus(p.qty ?? 1);
    const entry = this.cart.createQtyValueObject(
      id,
      p.title,
      p.unitModel,
      attributeText(p.attribute1, p.attribute2, p.attribute3),
      '',
      p.price,
      p.maxQty,
      qty.toFixed(),
      p.picture,
    );
    this.env.showWaiting(WAIT_TEXT);
    const done = () => {
      this.loadList();
      this.mark(id);
      this.env.closeWaiting();
    };
    return this.cart.setQtyDictionayValue(id, entry, done, done);
  }

  /** One more 箱: at the 箱's price, outside the product's promotions. */
  private async addInUnit(id: string, p: AddProductPayload, unit: { name: string; factor: string }): Promise<void> {
    const attr = attributeText(p.attribute1, p.attribute2, p.attribute3);
    const entry = this.cart.createQtyValueObject(id, p.title, p.unitModel, attr, '', p.price, p.maxQty, 0, p.picture);
    this.cart.addToBox(entry, unit, p.qty ?? 1);
    this.loadList();
    this.mark(id);
  }

  /** Marks the lines of a product until MARK_MS after the last time. */
  private mark(id: string): void {
    const m = { id, stamp: ++this.stamp };
    this.state.marked = m;
    this.env.after(MARK_MS, () => {
      if (this.state.marked?.stamp === m.stamp) this.state.marked = null;
    });
  }

  isMarked(row: CartRow): boolean {
    return this.state.marked?.id === row.FItemID;
  }

  editProduct(): void {
    this.state.editing = true;
  }

  endEditProduct(): void {
    this.state.editing = false;
    this.env.resetPayable();
  }

  priceChanged(p: PriceChangedPayload): void {
    const flag = p.isPromotion === 'true' || p.isPromotion === 'false' ? p.isPromotion : undefined;
    const id = String(p.productID);
    const row = this.state.rows.find((r) => (p.unit ? r.FItemID === id && !!r.unit : partRow(r, id, flag)));
    if (!row) return;
    row.price = dec(p.price).toFixed();
    row.auxPrice = dec(p.auxPrice).toFixed();
  }

  /** The price button: the entry window opens the price dialog for this part. */
  editPrice(row: CartRow): void {
    this.env.send('editPrice', { FItemID: row.FItemID, FIsPromotion: row.flag, ...(row.unit ? { unit: true } : {}) });
  }

  /** A quantity box changed: the product's whole quantity is priced again and the rows follow the split. */
  qtyChanged(productId: string, unit = false): Promise<void> {
    const id = String(productId);
    const rows = this.state.rows;
    if (unit) return this.unitQtyChanged(id);
    const normal = rows.find((r) => partRow(r, id, 'false'));
    const other = rows.find((r) => r.FItemID === id && !r.unit && r.flag !== 'false');
    let total = 0;
    for (const row of [normal, other]) {
      if (!row) continue;
      row.box = boxQty(row.box);
      row.qty = String(row.box);
      total += row.box;
    }
    const base = this.cart.getQtyDictionayValue(id) ?? this.entryOfRow((normal ?? other)!);
    const entry: CartEntry = { ...base, FQty: String(total) };
    this.env.showWaiting(WAIT_TEXT);
    return new Promise((resolve) => {
      this.env.after(QTY_CHANGE_DELAY_MS, () => {
        void this.cart
          .setQtyDictionayValue(
            id,
            entry,
            (r) => this.followSplit(id, r),
            () => this.followPlain(id),
          )
          .then(resolve);
      });
    });
  }

  /** The 箱 line's quantity box: stored as typed, no promotion to look up. */
  private async unitQtyChanged(id: string): Promise<void> {
    const row = this.state.rows.find((r) => r.FItemID === id && !!r.unit);
    const entry = this.cart.getBoxValue(id);
    if (!row || !entry) return;
    row.box = boxQty(row.box);
    row.qty = String(row.box);
    this.cart.setBoxValue(id, { ...entry, FQty: row.qty });
    this.env.resetPayable();
  }

  private entryOfRow(row: CartRow): CartEntry {
    return this.cart.createQtyValueObject(
      row.FItemID,
      row.name,
      row.unitModel,
      row.attr,
      '',
      row.price,
      '',
      row.qty,
      row.picture,
      row.auxPrice,
    );
  }

  private showQty(row: CartRow, qty: string): void {
    row.qty = dec(qty).toFixed();
    row.box = boxQty(row.qty);
  }

  private pricesFrom(row: CartRow, entry: CartEntry | undefined): void {
    if (!entry) return;
    row.price = entry.FPrice;
    row.auxPrice = entry.FAuxPrice;
  }

  /** The rows of a product follow a promotion split. */
  private followSplit(id: string, r: PromotionResult): void {
    const rows = this.state.rows;
    const cart = this.cart.getQtyDictionay();
    const normalEntry = cart['p' + id];
    const promoEntry = cart['pp' + id];
    const normal = rows.find((x) => partRow(x, id, 'false'));
    const other = rows.find((x) => x.FItemID === id && !x.unit && x.flag !== 'false');
    const remaind = dec(r.RemaindQty);
    const promoted = dec(r.PromotionsQty);
    let built = false;
    if (remaind.gt(0) && !normal && other) {
      const row: CartRow = {
        ...other,
        key: rowKey(id, 'false'),
        flag: 'false',
        comments: '',
        promotionsID: '',
        promotionsEntryID: '',
      };
      this.pricesFrom(row, normalEntry);
      this.showQty(row, r.RemaindQty);
      rows.splice(rows.indexOf(other), 0, row);
      this.showQty(other, r.PromotionsQty);
      built = true;
    } else if (promoted.gt(0) && !other && normal) {
      const row: CartRow = {
        ...normal,
        key: rowKey(id, 'true'),
        flag: 'true',
        comments: r.BestPromotion.FRowComments ?? '',
        promotionsID: String(r.BestPromotion.FInterID ?? ''),
        promotionsEntryID: String(r.BestPromotion.FEntryID ?? ''),
      };
      this.pricesFrom(row, promoEntry);
      this.showQty(row, r.PromotionsQty);
      rows.splice(rows.indexOf(normal) + 1, 0, row);
      this.showQty(normal, r.RemaindQty);
      built = true;
    } else {
      if (normal) this.showQty(normal, r.RemaindQty);
      if (other) this.showQty(other, r.PromotionsQty);
    }
    if (other && other.flag === undefined && promoted.gt(0)) {
      other.flag = 'true';
      other.comments = r.BestPromotion.FRowComments ?? '';
      other.promotionsID = String(r.BestPromotion.FInterID ?? '');
      other.promotionsEntryID = String(r.BestPromotion.FEntryID ?? '');
    }
    // The rows show the prices the split gave each part.
    if (normal) this.pricesFrom(normal, normalEntry);
    if (other) this.pricesFrom(other, other.flag === 'true' ? promoEntry : normalEntry);
    if (normal && remaind.lte(0)) rows.splice(rows.indexOf(normal), 1);
    if (other && promoted.lte(0)) rows.splice(rows.indexOf(other), 1);
    if (built) this.env.send('loaded');
    this.env.closeWaiting();
    this.env.resetPayable();
  }

  /** No promotion for the product any more: one plain row with its whole quantity. */
  private followPlain(id: string): void {
    const rows = this.state.rows;
    const mine = rows.filter((x) => x.FItemID === id && !x.unit);
    const keep = mine.find((x) => x.flag !== 'true') ?? mine[0];
    const entry = this.cart.getQtyDictionay()['p' + id];
    if (keep) {
      keep.flag = undefined;
      keep.comments = '';
      keep.promotionsID = '';
      keep.promotionsEntryID = '';
      if (entry) {
        this.showQty(keep, entry.FQty);
        this.pricesFrom(keep, entry);
      }
      this.state.rows = rows.filter((x) => x.FItemID !== id || x.unit || x === keep);
    }
    this.env.closeWaiting();
    this.env.resetPayable();
  }

  /** "X": asks, removes that part, and prices again what is left of the product. */
  async deleteRow(row: CartRow): Promise<void> {
    const answer = await this.env.confirm('确定删除？', '删除商品', ['确定', '取消']);
    if (answer !== 0) return;
    if (row.unit) this.cart.setBoxValue(row.FItemID, null);
    else this.cart.removeItem(row.FItemID, row.flag);
    this.state.rows = this.state.rows.filter((r) => r !== row);
    if (!row.unit && this.state.rows.some((r) => r.FItemID === row.FItemID && !r.unit))
      await this.qtyChanged(row.FItemID);
    else this.env.resetPayable();
  }

  /** Texts of a row as the list shows them. */
  shown(row: CartRow): { price: string; priceButton: string; listPrice: string } {
    return {
      price: PriceCell(row.auxPrice),
      priceButton: FormatDecimal(row.auxPrice, 2),
      listPrice: FormatDecimal(row.price, 2),
    };
  }
}
