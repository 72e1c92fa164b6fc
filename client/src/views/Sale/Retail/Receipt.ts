import { reactive } from 'vue';
import { OPS } from '@protocol/operations';
import type { CommonUtil } from '@/common/CommonUtil';
import { FormatMoney } from '@/common/FormatUtil';
import { layoutReceipt } from '@/common/receipt/layout';
import type { Receipt } from '@/common/receipt/model';
import { drawPicture, type PictureCanvas } from '@/common/receipt/picture';
import { bookedPayment } from './Add_Submit';
import type { SaleBooked } from './offlineOutbox';
import { lookOf, ReceiptPrinting } from './receiptPrinting';

/** The print button where the browser has no Web Bluetooth; a tap offers sharing. */
export const NO_BLUETOOTH_LABEL = '不支持蓝牙';

/** `showReceipt`, from the counter after a sale is booked. */
export interface ShowReceiptPayload {
  receipt: Receipt;
}

/**
 * The receipt of one sale: its change in large figures, what was received and owed, its number,
 * a picture of the receipt, and printing and sharing. At the counter (`counter`) it follows each
 * sale and "下一单" hands back to the counter; opened from a document it is a reprint.
 */
export class ReceiptScreen {
  readonly state = reactive({
    receipt: null as Receipt | null,
    printing: false,
    sharing: false,
  });
  readonly printing: ReceiptPrinting;

  constructor(
    private readonly util: CommonUtil,
    readonly counter: boolean,
  ) {
    this.printing = new ReceiptPrinting(util);
  }

  /** The print button's text: where there is no Web Bluetooth it says so. */
  printLabel(): string {
    return this.printing.hasBluetooth() ? '打印小票' : NO_BLUETOOTH_LABEL;
  }

  money(v: string | undefined): string {
    return '￥' + FormatMoney(v ?? '0', 2);
  }

  /** Shows a receipt; after a sale, prints it at once when the shop asks for that and a printer is remembered. */
  show(receipt: Receipt): void {
    this.state.receipt = receipt;
    const settings = this.printing.settings();
    if (this.counter && !receipt.reprint && settings.FAutoPrint && this.printing.printerInfo()) void this.print(true);
  }

  /**
   * A sale kept in the outbox was booked: its receipt, when shown, takes the number and the
   * payment as booked (after a lost reply the service answers with the first booking's figures).
   */
  booked(p: SaleBooked): void {
    const r = this.state.receipt;
    if (!r?.saleKey || r.saleKey !== p.key || !p.billNo) return;
    this.state.receipt = { ...r, ...(bookedPayment(p.figures) ?? {}), billNo: p.billNo };
  }

  /** A kept sale was refused for good: its receipt, when shown, no longer says it waits. */
  refused(p: SaleBooked): void {
    const r = this.state.receipt;
    if (r?.saleKey && r.saleKey === p.key) this.state.receipt = { ...r, billNo: p.billNo };
  }

  /** Draws the receipt's picture on a canvas of its size. */
  draw(canvas: PictureCanvas): void {
    const r = this.state.receipt;
    if (r) drawPicture(canvas, layoutReceipt(r, { ...lookOf(this.printing.settings()), paper: 58 }));
  }

  /** A receipt printed again counts once among the reprints of the till's shift. */
  private reprinted = false;
  private countReprint(): void {
    if (!this.state.receipt?.reprint || this.reprinted) return;
    this.reprinted = true;
    void this.util.call(
      OPS.Shift.Reprinted,
      { header: this.util.getAppSecurityHeader() },
      { silentRefusal: true, failureText: undefined },
    );
  }

  async print(quiet = false): Promise<void> {
    const r = this.state.receipt;
    if (!r || this.state.printing) return;
    this.countReprint();
    this.state.printing = true;
    try {
      await this.printing.print(r, quiet);
    } finally {
      this.state.printing = false;
    }
  }

  async share(): Promise<void> {
    const r = this.state.receipt;
    if (!r || this.state.sharing) return;
    this.countReprint();
    this.state.sharing = true;
    try {
      await this.printing.share(r);
    } finally {
      this.state.sharing = false;
    }
  }

  printPage(): void {
    if (!this.state.receipt) return;
    this.countReprint();
    this.printing.printPage(this.state.receipt);
  }
}
