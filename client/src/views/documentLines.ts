import type { PageRecord } from '@protocol/envelope';
import type { PickerItem } from '@protocol/report';
import type { RetailProductRow } from '@protocol/retail';
import { randomUuid, toast, type WindowHandle } from '@/platform';
import type { CallOptions, CallResult, CommonUtil } from '@/common/CommonUtil';
import { dec } from '@protocol/pricing';
import { NativUtil, type ScanEndPayload } from '@/common/NativUtil';
import { WedgeListener } from '@/platform/scanner';
import {
  barcodeFilter,
  basePrice,
  PRODUCT_LIST_OPERATION,
  productPager,
  unitModelText,
  unitOfCode,
} from './Sale/Retail/product';
import type { PickedProduct } from './Sale/Retail/Add_SelectProduct_List';
import { OPS, type WireOperation } from '@protocol/operations';

// What the pages that take goods line by line share (采购入库, 库存盘点): a scanned code looked up
// as the counter looks it up, and the counter's product selection window handing its taps over.

type Call = <T>(op: WireOperation, args: Record<string, unknown>, options?: CallOptions) => Promise<CallResult<T>>;

/** The product a scanned code stands for; null (after a toast) when no product of the shop has it. */
export async function productByBarcode(
  call: Call,
  toast: (text: string) => void,
  code: string,
): Promise<PickedProduct | null> {
  const barcode = code.trim();
  if (!barcode) return null;
  const got = await call<PageRecord<RetailProductRow>>(
    PRODUCT_LIST_OPERATION,
    { pagerModel: productPager(barcodeFilter(barcode)) },
    { waiting: true },
  );
  if (got.status !== 'success') return null;
  const row = Array.isArray(got.value?.rows) ? got.value.rows[0] : undefined;
  if (!row) {
    toast(`没有条码为 ${barcode} 的商品`);
    return null;
  }
  // a 箱's code stands for the base units it holds, at the 箱's price spread over them: lines
  // are kept in base units
  const unit = unitOfCode(row, barcode);
  return {
    FItemID: Number(row.FItemID),
    FName: String(row.FName ?? ''),
    unitModel: unitModelText(row),
    salePrice: basePrice(row, unit),
    ...(unit ? { qty: unit.factor } : {}),
  };
}

const SELECT_PAGE = '/view/Sale/Retail/Add_SelectProduct';
// it waits off screen at the left and slides in, as at the counter
const PARKED = { top: '0px', bottom: '0px', left: '-100%', right: '100%' };
const SHOWN = { top: '0px', bottom: '0px', left: '0px', right: '0px' };
const SLIDE_MS = 150;

/**
 * The counter's product selection window, made for a page of lines: each tap arrives at the page
 * as `productPicked`, and its back key as `closeSub`. The id is the page's own, so that the
 * counter's window, when open too, is another one.
 */
export class LineSelection {
  private win: WindowHandle | null = null;

  constructor(
    private readonly owner: WindowHandle,
    private readonly id: string,
  ) {}

  start(onPicked: (p: PickedProduct) => void): void {
    this.win = this.owner.create(this.id, SELECT_PAGE, { extras: { basket: 'lines' }, placement: PARKED });
    this.owner.on<PickedProduct>('productPicked', onPicked);
    this.owner.on('closeSub', () => void this.close());
  }

  get visible(): boolean {
    return this.win?.visible === true;
  }

  async open(): Promise<void> {
    const w = this.win;
    if (!w) return;
    this.owner.sendEvent(w, 'initQuery');
    await w.show();
    await w.move(SHOWN, SLIDE_MS);
  }

  async close(): Promise<void> {
    const w = this.win;
    if (!w?.visible) return;
    await w.move(PARKED, SLIDE_MS);
    await w.hide();
  }
}

interface KeyedLine {
  key: number;
  FProductID: number;
}

/**
 * The lines of such a page: one per product; a product picked again bumps its line (one more of
 * it) instead of making another.
 */
export class ProductLines<L extends KeyedLine> {
  private nextKey = 1;

  constructor(readonly lines: L[]) {}

  /** The product's line, made by `make` when it has none (then `added` is true). */
  add(p: PickedProduct, make: (key: number) => L, bump: (line: L) => void): { line: L; added: boolean } {
    const had = this.lines.find((l) => l.FProductID === p.FItemID);
    if (had) {
      bump(had);
      return { line: had, added: false };
    }
    this.lines.push(make(this.nextKey++));
    return { line: this.lines[this.lines.length - 1]!, added: true };
  }

  remove(key: number): void {
    const i = this.lines.findIndex((l) => l.key === key);
    if (i >= 0) this.lines.splice(i, 1);
  }

  clear(): void {
    this.lines.splice(0);
  }
}

/** `by` more (one by default) of a quantity typed as text; a text that is no number is left for the user to mend. */
export function plusOne(text: string, by = '1'): string {
  return /^\d{1,12}(\.\d{1,4})?$/.test(text.trim()) ? dec(text).plus(dec(by)).toFixed() : text;
}

/**
 * What a page of lines sets up in its window: the scanning window, the selection window and the
 * wedge. A code, scanned or keyed by a wedge while the page is in front, goes to `scanned`.
 */
export function linesPage(
  win: WindowHandle,
  ids: { select: string; scan: string },
  scanned: (code: string) => void,
  picked: (p: PickedProduct) => void,
) {
  const native = new NativUtil(win);
  const select = new LineSelection(win, ids.select);
  const wedge = new WedgeListener(
    (code) => {
      if (win.visible && !select.visible && !native.isScanShown()) scanned(code);
    },
    { guardFields: true },
  );
  win.on<ScanEndPayload>('endScan', (p) => scanned(p.result));
  return {
    native,
    select,
    start(doc: Document): void {
      native.InitScan('', ids.scan);
      select.start(picked);
      wedge.attach(doc);
    },
    stop(): void {
      wedge.detach();
    },
  };
}

/** Tells a list window, when it is open, that a document of its kind was booked. */
export function reloadList(win: WindowHandle, listId: string): void {
  const list = win.find(listId);
  if (list) win.sendEvent(list, 'reload');
}

/** What the entry of such a page needs of its window: the service with the stored header, toasts, keys. */
export function linesEnv(util: CommonUtil) {
  return {
    call: <T>(op: WireOperation, args: Record<string, unknown>, options?: CallOptions) =>
      util.call<WireOperation, T>(op, { header: util.getAppSecurityHeader(), args }, options),
    toast,
    newKey: () => randomUuid(),
  };
}

/** The company's warehouses, for a page's warehouse choice. */
export async function warehouses(call: Call): Promise<PickerItem[]> {
  const got = await call<PickerItem[]>(OPS.Stock.GetList, { field: 'FName', value: '' });
  return got.status === 'success' && Array.isArray(got.value) ? got.value : [];
}
