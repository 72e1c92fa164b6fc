// The counter window's controller in one file: the cart, scans (wedge, camera, scale codes), the
// order of its dialogs, held carts and the shift check all change one reactive state and must see
// each other's moves. The pieces that stand alone are beside it (scaleCodes, Receipt,
// offlineOutbox, Add_Submit, Add_ProductList).
import { reactive } from 'vue';
import { OPS } from '@protocol/operations';
import type { FilterCondition } from '@protocol/envelope';
import { readScaleCode, scaleQty, type ScaleRead } from '@protocol/scale';
import { create } from '@/common/FilterUtil';
import type { RetailProductRow } from '@protocol/retail';
import { type OpenShiftRecord } from '@protocol/shift';
import { alert, confirm, randomUuid, toast, type WindowHandle } from '@/platform';
import { WedgeListener } from '@/platform/scanner';
import type { CommonUtil } from '@/common/CommonUtil';
import { KeptCatalogue } from '@/common/keptCatalogue';
import type { NativUtil, ScanEndPayload } from '@/common/NativUtil';
import { QtyDictionary, type Cart } from '@/common/QtyDictionary';
import { cartTotals as totalsOf, dec, withDiscount, type Dec } from '@protocol/pricing';
import { FormatDecimal } from '@/common/FormatUtil';
import type { Receipt } from '@/common/receipt/model';
import {
  NO_CUSTOMER,
  NO_EMP,
  WINDOWS,
  type AddProductPayload,
  type EditPricePayload,
  type FootDataPayload,
  type InitFootDataPayload,
  type PriceChangedPayload,
  type ReloadPayload,
  type SetTopInfoPayload,
  type SubmitData,
  type TopInfoData,
} from './events';
import { HeldSales, type HeldHeader } from './heldSales';
import { ScaleCodes } from './scaleCodes';
import { isSaleNumber, RETURN_WINDOW } from './Return';
import { NO_RECEIPT_WINDOW } from './ReturnNoReceipt';
import { COLLECT_WINDOW } from './Collect';
import { TILL_SHIFT_KEY } from './Shift';
import { clockText } from './offlineOutbox';
import {
  PRODUCT_LIST_OPERATION,
  barcodeFilter,
  productPager,
  productPictureUrl,
  unitModelText,
  unitOfCode,
  type SecondUnit,
} from './product';

/** The dialogs of the counter, in the order a close looks for the one that is shown. */
export const DIALOG_ORDER = ['select', 'top', 'foot', 'submit', 'price', 'held'] as const;
export type DialogName = (typeof DIALOG_ORDER)[number];

/** Placements of the dialogs over the counter. */
const PLACEMENTS: Record<
  Exclude<DialogName, 'select'>,
  { top: string; height: string; left: string; right: string }
> = {
  // each as tall as its title, rows and buttons (46 + 8 + 45 a row + 64 px)
  top: { top: '20%', height: '254px', left: '2%', right: '2%' },
  foot: { top: '30%', height: '243px', left: '2%', right: '2%' },
  // room for the other way of paying and its reference
  submit: { top: '14%', height: '493px', left: '2%', right: '2%' },
  price: { top: '25%', height: '254px', left: '2%', right: '2%' },
  held: { top: '12%', height: '440px', left: '2%', right: '2%' },
};
const RECEIPT_PLACEMENT = { top: '4%', bottom: '4%', left: '3%', right: '3%' };
const SELECT_PARKED = { top: '0px', bottom: '0px', left: '-100%', right: '100%' };
const SELECT_SHOWN = { left: '0%', right: '0%' };
const SLIDE_MS = 150;

/** The totals of a cart: Σ charged price × quantity and Σ quantity, exact. */
export function cartTotals(cart: Cart): { total: Dec; qty: Dec } {
  return totalsOf(Object.values(cart).map((e) => ({ qty: e.FQty, price: e.FPrice, auxPrice: e.FAuxPrice })));
}

export { withDiscount };

export interface RetailAddState {
  shopName: string;
  customerName: string;
  custID: number | string;
  empName: string;
  empID: number | string;
  memberName: string;
  memberID: number | string;
  shown: Record<DialogName, boolean>;
  /** decimal texts */
  totalAmount: string;
  preferentialAmount: string;
  payableAmount: string;
  preferentialRate: string;
  qty: string;
  editing: boolean;
  /** "【修改】", "结算", "【清空】" may be used: the cart list reported a cart with entries */
  enabled: boolean;
  /** the cart list has reported at least once */
  loaded: boolean;
  /** the receipt of the sale just booked is shown; the next sale starts when it goes */
  receipt: boolean;
  /** carts held by the signed-in user (取单) */
  heldCount: number;
}

const idOr0 = (v: unknown) => (v === null || v === undefined || v === '' ? 0 : (v as number | string));

/**
 * The retail entry window (the counter): the sale header, the totals, barcode scans, and the five
 * dialogs and the cart list it coordinates by events. The cart itself lives in local values.
 */
export class RetailAdd {
  readonly state: RetailAddState;
  private readonly cart: QtyDictionary;
  private readonly windows: Partial<Record<DialogName | 'list' | 'receipt', WindowHandle>> = {};
  private readonly wedge: WedgeListener;
  private readonly held: HeldSales;
  private readonly scale: ScaleCodes;
  /** the shop's catalogue kept on the device, which answers when the service does not */
  readonly kept: KeptCatalogue;
  private stopKept: (() => void) | null = null;
  /** a cart just taken up: what it came to when held, checked once it is priced again */
  private takenUp: { name: string; total: string; drawn: boolean } | null = null;

  constructor(
    private readonly win: WindowHandle,
    private readonly util: CommonUtil,
    private readonly native: NativUtil,
  ) {
    this.cart = new QtyDictionary(util);
    this.held = new HeldSales(util, this.cart);
    this.scale = new ScaleCodes(util);
    this.kept = new KeptCatalogue(util);
    const user = util.getUserInfo();
    this.state = reactive({
      shopName: user?.FShopName ?? '',
      customerName: NO_CUSTOMER,
      custID: 0,
      empName: NO_EMP,
      empID: 0,
      memberName: '',
      memberID: 0,
      shown: { select: false, top: false, foot: false, submit: false, price: false, held: false },
      totalAmount: '0',
      preferentialAmount: '0',
      payableAmount: '0',
      preferentialRate: '0',
      qty: '0',
      editing: false,
      enabled: false,
      loaded: false,
      receipt: false,
      heldCount: 0,
    });
    // Handheld and Bluetooth readers type the code and Enter; with the focus in a quantity or
    // money field the code still comes here and never lands in the field.
    this.wedge = new WedgeListener((code) => this.wedgeCode(code), { guardFields: true });
  }

  /** The session header the pickers use: the one the opening window holds, else the stored copy. */
  openerHeader(): object {
    const held = (this.win.opener?.extras as { AppSecurityHeader?: unknown } | undefined)?.AppSecurityHeader;
    return held && typeof held === 'object' ? held : this.util.getAppSecurityHeader();
  }

  start(doc: Document = document): void {
    const win = this.win;
    this.windows.list = win.createChild(WINDOWS.list.id, WINDOWS.list.page, {
      placement: { top: '149px', bottom: '98px', left: '5px', right: '5px' },
    });
    this.windows.top = win.create(WINDOWS.top.id, WINDOWS.top.page, {
      placement: PLACEMENTS.top,
      extras: { AppSecurityHeader: this.openerHeader() },
    });
    this.windows.select = win.create(WINDOWS.select.id, WINDOWS.select.page, { placement: SELECT_PARKED });
    this.windows.foot = win.create(WINDOWS.foot.id, WINDOWS.foot.page, { placement: PLACEMENTS.foot });
    this.windows.submit = win.create(WINDOWS.submit.id, WINDOWS.submit.page, { placement: PLACEMENTS.submit });
    this.windows.price = win.create(WINDOWS.price.id, WINDOWS.price.page, { placement: PLACEMENTS.price });
    this.windows.held = win.create(WINDOWS.held.id, WINDOWS.held.page, { placement: PLACEMENTS.held });
    this.windows.receipt = win.create(WINDOWS.receipt.id, WINDOWS.receipt.page, { placement: RECEIPT_PLACEMENT });
    win.onMaskTap(() => (this.state.receipt ? this.nextSale() : this.closeSub()));
    this.native.InitScan('');

    win.on<ScanEndPayload>('endScan', (p) => void this.EndScan(p.result));
    win.on('loaded', () => this.loaded());
    win.on<EditPricePayload>('editPrice', (p) => this.editPrice(p));
    win.on<PriceChangedPayload>('endEditPrice', (p) => this.endEditPrice(p));
    win.on<SetTopInfoPayload>('SetTopInfo', (p) => this.setTopInfo(p));
    win.on<InitFootDataPayload>('initFootData', (p) => this.initFootData(p.preferentialAmount));
    win.on('openSubmit', () => this.openSubmit());
    win.on('shiftOpened', () => void this.openSubmit());
    win.on('closeSub', () => this.closeSub());
    win.on<ReloadPayload>('reload', (p) => {
      this.emptyCart();
      if (p?.receipt) void this.showReceipt(p.receipt);
    });
    win.on('nextSale', () => this.nextSale());
    win.on<{ id: string }>('takeUpHeld', (p) => this.takeUp(p.id));
    win.on('heldChanged', () => this.countHeld());
    this.countHeld();
    win.offer('resetPayable', () => this.resetPayable());
    win.onBack(() => this.back());

    this.wedge.attach(doc);
    void this.scale.refresh();
    this.stopKept = this.kept.start((ms, fn) => void win.after(ms, fn));
    this.resetPayable();
  }

  stop(): void {
    this.wedge.detach();
    this.stopKept?.();
  }

  /** "离线 · 价格更新于 HH:mm" while the counter sells from what it keeps; empty otherwise. */
  keptText(): string {
    const k = this.kept.state;
    if (!k.offline) return '';
    return k.updatedAt ? `离线 · 价格更新于 ${clockText(k.updatedAt)}` : '离线 · 本机尚无商品资料';
  }

  /** Whether a dialog (other than `except`) is shown. */
  anyShown(except?: DialogName): boolean {
    return DIALOG_ORDER.some((d) => d !== except && this.state.shown[d]);
  }

  // Totals ------------------------------------------------------------------------------------

  resetPayable(): void {
    const { total, qty } = cartTotals(this.cart.getQtyDictionay());
    Object.assign(this.state, {
      totalAmount: total.toFixed(),
      qty: qty.toFixed(),
      preferentialAmount: '0',
      payableAmount: total.toFixed(),
      preferentialRate: '0',
    });
  }

  initFootData(preferentialAmount: unknown): void {
    const total = dec(this.state.totalAmount);
    const discount = dec(preferentialAmount);
    const { payable, rate } = withDiscount(total, discount);
    Object.assign(this.state, {
      preferentialAmount: discount.toFixed(),
      payableAmount: payable.toFixed(),
      preferentialRate: rate.toFixed(),
    });
  }

  /** The footer's figures: two decimals with separators. */
  shownFigure(value: string): string {
    return FormatDecimal(value, 2);
  }

  private loaded(): void {
    this.state.loaded = true;
    this.state.enabled = Object.keys(this.cart.getQtyDictionay()).length > 0;
    if (this.takenUp?.drawn === false) this.takenUp.drawn = true;
    else if (this.takenUp) this.checkRepriced(this.takenUp);
  }

  // Scans -------------------------------------------------------------------------------------

  private wedgeCode(code: string): void {
    // The camera window takes keyed codes itself while it is shown, and a return over the counter its own.
    if (this.native.isScanShown()) return;
    if (this.returnOpen()) return;
    // a scan over the last sale's receipt starts the next sale with that product
    if (this.state.receipt) this.nextSale();
    // A code read while a form dialog is up would change the sale under it.
    if (this.anyShown('select')) return;
    void this.EndScan(code);
  }

  private returnOpen(): boolean {
    return [RETURN_WINDOW.id, NO_RECEIPT_WINDOW.id].some((id) => this.win.find(id)?.visible);
  }

  /**
   * A decoded code: one product is added at once, several open the selection, none is told. A
   * label-scale code adds its product with the quantity it was weighed or priced at.
   */
  async EndScan(code: string): Promise<void> {
    const text = String(code ?? '').trim();
    if (!text) return;
    // the number of a receipt: its sale's return
    if (isSaleNumber(text)) {
      this.openReturn(text);
      return;
    }
    const scale = readScaleCode(text, this.scale.rules());
    if (scale.kind === 'badCheck') {
      toast('秤码校验位不对，请重新扫描', 'top');
      return;
    }
    if (scale.kind === 'item') return this.addWeighed(scale);
    const rows = await this.productsWhere(barcodeFilter(text));
    if (rows === null) return;
    if (rows.length === 1) {
      this.addRow(rows[0]!, undefined, unitOfCode(rows[0]!, text));
    } else if (rows.length > 1) {
      this.native.HideScan();
      this.win.sendEvent(this.windows.select, 'queryByBarcode', { barcode: text });
      void this.openSelection();
    } else {
      toast('未找到商品', 'top');
    }
  }

  private async productsWhere(where: FilterCondition[]): Promise<RetailProductRow[] | null> {
    const pagerModel = productPager(where);
    const result = await this.util.call(
      PRODUCT_LIST_OPERATION,
      { header: this.util.getAppSecurityHeader(), pagerModel },
      { orKept: () => this.kept.productPage(pagerModel) },
    );
    if (result.status !== 'success') return null;
    this.kept.answered(!!result.kept);
    return Array.isArray(result.value?.rows) ? result.value.rows : [];
  }

  /** The scale's product code is the product's barcode, else its number. */
  private async addWeighed(scale: Extract<ScaleRead, { kind: 'item' }>): Promise<void> {
    let rows = await this.productsWhere(barcodeFilter(scale.code));
    if (rows?.length === 0) rows = await this.productsWhere([create('', 'FProductNumber', '=', scale.code, '', '')]);
    if (rows === null) return;
    if (rows.length !== 1) {
      toast(rows.length ? `秤码${scale.code}对应多个商品` : `未找到秤码${scale.code}的商品`, 'top');
      return;
    }
    const row = rows[0]!;
    const qty = scaleQty(scale, row.FSalePrice);
    if (!qty) {
      toast(`${row.FName}没有零售价，无法按金额折算数量`, 'top');
      return;
    }
    this.addRow(row, qty.toFixed());
  }

  private addRow(row: RetailProductRow, qty?: string, unit: SecondUnit | null = null): void {
    const price = unit ? unit.price : row.FSalePrice;
    const payload: AddProductPayload = {
      itemID: row.FItemID,
      title: row.FName,
      price,
      unitModel: unitModelText(row, unit),
      attribute1: row.FCustomAttribute1 ?? '',
      attribute2: row.FCustomAttribute2 ?? '',
      attribute3: row.FCustomAttribute3 ?? '',
      picture: productPictureUrl(this.util.WebUrl, row),
      auxPrice: price,
      maxQty: row.FInvQty,
      ...(qty ? { qty } : {}),
      ...(unit ? { unit: { name: unit.name, factor: unit.factor } } : {}),
    };
    this.win.sendEvent(this.windows.list, 'addProduct', payload);
    // at the top: the cart below shows the line the scan added or changed
    toast(`扫描商品${row.FName}${unit ? `(${unit.name})` : ''}成功`, 'top');
  }

  beginScan(): void {
    this.native.BeginScan(true);
  }

  // Dialogs -----------------------------------------------------------------------------------

  private async showDialog(name: Exclude<DialogName, 'select'>, fill: string, payload: object): Promise<void> {
    const w = this.windows[name];
    if (!w) return;
    this.win.sendEvent(w, fill, payload);
    this.state.shown[name] = true;
    // shown with its figures in: typed into before they came, a field would be filled over
    await this.win.delivered(w);
    if (!this.state.shown[name]) return; // closed meanwhile
    this.win.setMask('rgba(0,0,0,0.5)');
    await w.show('fade-in', SLIDE_MS);
  }

  async openSelection(): Promise<void> {
    const w = this.windows.select;
    if (!w) return;
    this.state.shown.select = true;
    await w.show();
    await w.move(SELECT_SHOWN, SLIDE_MS);
  }

  /** "【选择】": the selection window loads the first class and slides in. */
  choose(): void {
    this.win.sendEvent(this.windows.select, 'initQuery');
    void this.openSelection();
  }

  openTopInfo(): void {
    const s = this.state;
    const data: TopInfoData = {
      empName: s.empName,
      empID: s.empID,
      customerName: s.customerName,
      custID: s.custID,
      memberName: s.memberName,
      memberID: s.memberID,
    };
    void this.showDialog('top', 'initData', data);
  }

  openFootData(): void {
    const s = this.state;
    const data: FootDataPayload = {
      totalAmount: s.totalAmount,
      preferentialAmount: s.preferentialAmount,
      payableAmount: s.payableAmount,
      qty: s.qty,
    };
    void this.showDialog('foot', 'reload', data);
  }

  /** 结算; the till's first sale asks for the float first (see Shift). */
  async openSubmit(): Promise<void> {
    if (!this.util.getLocalValue<number>(TILL_SHIFT_KEY)) {
      const r = await this.util.call<typeof OPS.Shift.GetShift, OpenShiftRecord | null>(
        OPS.Shift.GetShift,
        { header: this.util.getAppSecurityHeader() },
        // offline the sale goes on: no word over the counter
        { silentRefusal: true, quietOffline: true },
      );
      if (r.status === 'success') this.util.setLocalValue(TILL_SHIFT_KEY, r.value?.FShiftID ?? 0);
      // the float is asked for when the service says no shift is open; unanswered, the sale goes on
      if (r.status === 'success' && !r.value) return this.openShift(true);
    }
    if (this.state.editing) this.toggleEdit();
    const s = this.state;
    const data: SubmitData = {
      payableAmount: s.payableAmount,
      preferentialRate: s.preferentialRate,
      preferentialAmount: s.preferentialAmount,
      empID: s.empID,
      custID: s.custID,
      memberID: s.memberID,
    };
    void this.showDialog('submit', 'initData', data);
  }

  private editPrice(p: EditPricePayload): void {
    const entry = p.unit ? this.cart.getBoxValue(p.FItemID) : this.cart.getQtyDictionayValue(p.FItemID, p.FIsPromotion);
    if (!entry) return;
    void this.showDialog('price', 'initData', { Data: entry });
  }

  private endEditPrice(p: PriceChangedPayload): void {
    this.cart.setPrice(p.productID, p.price, p.auxPrice, p.isPromotion, !!p.unit);
    this.resetPayable();
    this.win.sendEvent(this.windows.list, 'priceChanged', p);
  }

  /** Closes the one dialog that is shown, the first in the closing order. */
  closeSub(): void {
    const name = DIALOG_ORDER.find((d) => this.state.shown[d]);
    if (name === 'select') {
      const w = this.windows.select!;
      this.leaveEdit();
      this.win.sendEvent(this.windows.list, 'loadList');
      this.resetPayable();
      this.state.shown.select = false;
      void w.move(SELECT_PARKED, SLIDE_MS);
      this.win.after(300, () => {
        if (!this.state.shown.select) void w.hide();
      });
    } else if (name) {
      this.state.shown[name] = false;
      void this.windows[name]?.hide();
    }
    if (!this.anyShown()) this.win.setMask(null);
  }

  back(): boolean {
    if (this.state.receipt) {
      this.nextSale();
      return true;
    }
    if (this.state.shown.top || this.state.shown.select) {
      this.closeSub();
      return true;
    }
    for (const d of DIALOG_ORDER) {
      this.state.shown[d] = false;
      void this.windows[d]?.hide();
    }
    this.win.setMask(null);
    this.win.close('auto');
    return true;
  }

  // Receipt -----------------------------------------------------------------------------------

  /** The receipt of the sale just booked, over the emptied counter, with the sale's customer and member. */
  async showReceipt(receipt: Receipt): Promise<void> {
    const w = this.windows.receipt;
    if (!w) return;
    const s = this.state;
    const shown: Receipt = {
      ...receipt,
      customer: Number(s.custID) > 0 ? s.customerName : '',
      member: Number(s.memberID) > 0 ? s.memberName : '',
    };
    this.win.sendEvent(w, 'showReceipt', { receipt: shown });
    s.receipt = true;
    this.win.setMask('rgba(0,0,0,0.5)');
    await w.show('fade-in', SLIDE_MS);
  }

  /** 交班: the till's shift; `first`, asked at the first sale, comes back to settle. */
  openShift(first = false): void {
    const { id, page } = WINDOWS.shift;
    this.win.open(id, page, { animation: 'slide-in-right', duration: 150, extras: { first } });
  }

  /** 退货: the return of a sale by its receipt's number, scanned or typed (asked in the window when none). */
  openReturn(billNo?: string): void {
    this.win.open(RETURN_WINDOW.id, RETURN_WINDOW.page, {
      extras: billNo ? { BillNo: billNo } : {},
      animation: 'slide-in-right',
      duration: 150,
      zindex: 30,
    });
  }

  /** 收款: a customer pays on account; the customer of the cart, when one is picked, comes picked. */
  openCollect(): void {
    const custId = Number(this.state.custID ?? 0);
    this.win.open(COLLECT_WINDOW.id, COLLECT_WINDOW.page, {
      extras: custId > 0 ? { CustID: custId, Fixed: false } : {},
      animation: 'slide-in-right',
      duration: 150,
      zindex: 30,
    });
  }

  /** The shop's receipt settings, over the counter. */
  openReceiptSettings(): void {
    const { id, page } = WINDOWS.receiptSettings;
    this.win.open(id, page, { animation: 'slide-in-right', duration: 150, waiting: '正在加载...' });
  }

  /** 下一单: the receipt goes and the counter is ready. */
  nextSale(): void {
    if (!this.state.receipt) return;
    this.state.receipt = false;
    void this.windows.receipt?.hide();
    if (!this.anyShown()) this.win.setMask(null);
  }

  // Held sales --------------------------------------------------------------------------------

  private countHeld(): void {
    this.state.heldCount = this.held.list().length;
  }

  private header(): HeldHeader {
    const s = this.state;
    return {
      customerName: s.customerName,
      custID: s.custID,
      empName: s.empName,
      empID: s.empID,
      memberName: s.memberName,
      memberID: s.memberID,
    };
  }

  /** 挂单: the cart aside under the customer's name or a number, and an empty cart for the next customer. */
  holdSale(): void {
    if (this.state.editing) this.toggleEdit();
    const held = this.held.hold(this.header(), this.state.totalAmount, Date.now(), randomUuid());
    if (typeof held === 'string') {
      toast(held);
      return;
    }
    this.setTopInfo({ ...this.header(), shopName: '', customerName: '', custID: 0, memberName: '', memberID: 0 });
    this.emptyCart();
    this.countHeld();
    toast(`已挂单：${held.name}`);
  }

  /** 取单. */
  openHeld(): void {
    void this.showDialog('held', 'initData', {});
  }

  /** A held cart back in the counter (the one there, if any, held in its place), priced again for its customer. */
  takeUp(id: string): void {
    this.closeSub();
    this.leaveEdit();
    const held = this.held.takeUp(id, {
      header: this.header(),
      amount: this.state.totalAmount,
      now: Date.now(),
      id: randomUuid(),
    });
    this.countHeld();
    if (!held) return;
    // drawn at once as it was held; then, as the header dialog's confirmation does, the list prices
    // it for its customer and draws it again (the first `loaded` is the drawing, the second the pricing)
    this.takenUp = { name: held.name, total: held.amount, drawn: false };
    this.win.sendEvent(this.windows.list, 'loadList');
    this.setTopInfo({ ...held.header, shopName: '' });
  }

  private checkRepriced(held: { name: string; total: string }): void {
    this.takenUp = null;
    const { total } = cartTotals(this.cart.getQtyDictionay());
    if (total.eq(dec(held.total))) return;
    void alert(
      `“${held.name}”按当前价格和促销重新计算：合计由 ${FormatDecimal(held.total, 2)} 变为 ${FormatDecimal(total.toFixed(), 2)}`,
      '价格已变动',
    );
  }

  // Header and cart ---------------------------------------------------------------------------

  setTopInfo(p: SetTopInfoPayload): void {
    const s = this.state;
    s.custID = idOr0(p.custID);
    s.empID = idOr0(p.empID);
    s.memberID = idOr0(p.memberID);
    s.customerName = p.customerName || NO_CUSTOMER;
    s.empName = p.empName || NO_EMP;
    s.memberName = p.memberName || '';
    if (p.shopName) s.shopName = p.shopName;
    this.win.sendEvent(this.windows.list, 'changeCustomer', { custID: s.custID });
  }

  /** One line about the sale: customer, salesperson and, when there is one, member. */
  saleInfo(): string {
    const s = this.state;
    const parts = [`客户：${s.customerName}`, `业务员：${s.empName}`];
    if (s.memberName) parts.push(`会员：${s.memberName}`);
    return parts.join('  ');
  }

  toggleEdit(): void {
    this.state.editing = !this.state.editing;
    this.win.sendEvent(this.windows.list, this.state.editing ? 'editProduct' : 'endEditProduct');
  }

  async askClear(): Promise<void> {
    const answer = await confirm('确定清空？', '清空已选商品', ['确定', '取消']);
    if (answer === 0) this.emptyCart();
  }

  /** The edit button back to "【修改】", and the list with it. */
  private leaveEdit(): void {
    if (!this.state.editing) return;
    this.state.editing = false;
    this.win.sendEvent(this.windows.list, 'endEditProduct');
  }

  private emptyCart(): void {
    this.cart.clear();
    this.leaveEdit();
    this.win.sendEvent(this.windows.list, 'loadList');
    this.resetPayable();
  }
}
