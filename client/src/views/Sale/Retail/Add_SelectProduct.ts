import { reactive } from 'vue';
import type { WindowHandle } from '@/platform';
import { WINDOWS, type BarcodePayload, type ClassPayload } from './events';

const CLASS_SHOWN = { left: '0%', right: '70%' };
const CLASS_HIDDEN = { left: '-30%', right: '100%' };
const LIST_NARROW = { left: '30%', right: '0px' };
const LIST_WIDE = { left: '0px', right: '0px' };
const TOGGLE_MS = 150;

/**
 * The product selection window: a class panel on the left, the product list on the right and a
 * search box above it. It slides in over the counter and closes by telling the counter.
 */
export class SelectProduct {
  readonly state = reactive({ classShown: true, searchText: '', classID: undefined as number | string | undefined });
  private classes: WindowHandle | null = null;
  private products: WindowHandle | null = null;

  constructor(private readonly win: WindowHandle) {}

  start(): void {
    const win = this.win;
    this.classes = win.createChild(WINDOWS.classes.id, WINDOWS.classes.page, {
      placement: { top: '45px', bottom: '0px', ...CLASS_SHOWN },
    });
    // the page that opened the window says where a tapped product goes (the cart by default)
    const basket = (win.extras as { basket?: unknown }).basket;
    this.products = win.createChild(WINDOWS.products.id, WINDOWS.products.page, {
      placement: { top: '90px', bottom: '0px', ...LIST_NARROW },
      ...(typeof basket === 'string' ? { extras: { basket } } : {}),
    });
    win.on('initQuery', () => win.sendEvent(this.classes, 'queryFirstItem'));
    win.on<BarcodePayload>('queryByBarcode', (p) => this.queryByBarcode(String(p.barcode ?? '')));
    win.on<ClassPayload>('ClassChanged', (p) => {
      this.state.classID = p.classID;
      win.sendEvent(this.products, 'queryByClass', p.classID === undefined ? {} : { classID: p.classID });
    });
    win.on('closeSub', () => this.close());
    win.onBack(() => {
      this.close();
      return true;
    });
  }

  private queryByBarcode(code: string): void {
    this.state.searchText = code;
    if (this.state.classShown) this.toggleClasses();
    this.win.sendEvent(this.classes, 'selectFirstItem');
    this.win.sendEvent(this.products, 'queryByBarcode', { barcode: code });
  }

  /** "搜索": the current class with the box's text. */
  search(): void {
    const payload: ClassPayload = { quickValue: this.state.searchText.trim() };
    if (this.state.classID !== undefined) payload.classID = this.state.classID;
    this.win.sendEvent(this.products, 'queryByClass', payload);
  }

  /** The menu icon: the class panel slides away and the list widens with pictures, or back. */
  toggleClasses(): void {
    const show = !this.state.classShown;
    this.state.classShown = show;
    void this.classes?.move(show ? CLASS_SHOWN : CLASS_HIDDEN, TOGGLE_MS);
    void this.products?.move(show ? LIST_NARROW : LIST_WIDE, TOGGLE_MS);
    this.win.sendEvent(this.products, show ? 'hideImage' : 'showImage');
  }

  close(): void {
    this.win.sendEvent(this.win.opener, 'closeSub');
  }
}
