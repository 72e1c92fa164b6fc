import { OPS } from '@protocol/operations';
import { RECEIPT_SETTINGS_DEFAULT, RECEIPT_PAPERS, type ReceiptSettingsRecord } from '@protocol/receipt';
import { confirm, toast } from '@/platform';
import { BluetoothPrinter, hasBluetooth } from '@/platform/bluetooth';
import { pngOf, printHtml, shareOrDownload } from '@/platform/files';
import type { CommonUtil } from '@/common/CommonUtil';
import { linesHtml, receiptHtml } from '@/common/receipt/html';
import { layoutReceipt, type PrintLine } from '@/common/receipt/layout';
import { layoutShiftReport } from '@/common/receipt/shiftReport';
import { layoutPayment } from '@/common/receipt/paymentReceipt';
import type { CollectResult } from '@protocol/collect';
import type { ShiftReport } from '@protocol/shift';
import { COLUMNS, type Receipt, type ReceiptLook } from '@/common/receipt/model';
import { PICTURE_WIDTH, drawReceipt, pictureHeight } from '@/common/receipt/picture';

/** Local values: the shop's receipt settings as last read, and the printer chosen on this device. */
export const SETTINGS_KEY = 'ReceiptSettings';
export const PRINTER_KEY = 'ReceiptPrinter';

export const NO_BLUETOOTH = '此浏览器不支持蓝牙打印';

/** The settings as stored, each field checked; the defaults for what is missing or wrong. */
export function readSettings(value: unknown): ReceiptSettingsRecord {
  const v = (value && typeof value === 'object' ? value : {}) as Partial<ReceiptSettingsRecord>;
  const d = RECEIPT_SETTINGS_DEFAULT;
  return {
    FPaperWidth: (RECEIPT_PAPERS as readonly unknown[]).includes(v.FPaperWidth) ? v.FPaperWidth! : d.FPaperWidth,
    FHeader: typeof v.FHeader === 'string' ? v.FHeader : d.FHeader,
    FFooter: typeof v.FFooter === 'string' ? v.FFooter : d.FFooter,
    FAutoPrint: typeof v.FAutoPrint === 'boolean' ? v.FAutoPrint : d.FAutoPrint,
  };
}

export const lookOf = (s: ReceiptSettingsRecord): ReceiptLook => ({
  paper: s.FPaperWidth,
  header: s.FHeader,
  footer: s.FFooter,
});

/** What leaves the counter as a receipt: a sale's, a shift's X or Z report, or a customer's payment. */
export type Printed = Receipt | ShiftReport | CollectResult;

const isShiftReport = (p: Printed): p is ShiftReport => 'FShiftID' in p;
const isPayment = (p: Printed): p is CollectResult => 'FShares' in p;

const linesOf = (p: Printed, look: ReceiptLook): PrintLine[] =>
  isShiftReport(p) ? layoutShiftReport(p, look) : isPayment(p) ? layoutPayment(p, look) : layoutReceipt(p, look);

const fileNameOf = (p: Printed) =>
  isShiftReport(p) ? `交班-Z${p.FZNo ?? 'X'}` : isPayment(p) ? `收款-${p.FBillNo}` : `小票-${p.billNo || 'receipt'}`;

/**
 * The three ways a receipt leaves the counter: the Bluetooth printer (ESC/POS, its code loaded
 * at the first print), a picture for the share sheet, and a page for the system print dialog.
 */
export class ReceiptPrinting {
  readonly printer: BluetoothPrinter;

  constructor(private readonly util: CommonUtil) {
    this.printer = new BluetoothPrinter(
      () => this.printerInfo()?.id ?? '',
      (device) => util.setLocalValue(PRINTER_KEY, device),
    );
  }

  settings(): ReceiptSettingsRecord {
    return readSettings(this.util.getLocalValue(SETTINGS_KEY));
  }

  /** Reads the shop's settings from the service into the local copy; the copy stays on a failure. */
  async refresh(): Promise<ReceiptSettingsRecord> {
    const result = await this.util.call(
      OPS.Retail.GetReceiptSettings,
      { header: this.util.getAppSecurityHeader() },
      // offline the copy serves, without a word over the counter
      { silentRefusal: true, failureText: undefined, quietOffline: true },
    );
    if (result.status === 'success') this.util.setLocalValue(SETTINGS_KEY, readSettings(result.value));
    return this.settings();
  }

  printerInfo(): { id: string; name: string } | null {
    const v = this.util.getLocalValue<{ id?: unknown; name?: unknown }>(PRINTER_KEY);
    return v && typeof v.id === 'string' && v.id ? { id: v.id, name: String(v.name ?? '') } : null;
  }

  hasBluetooth(): boolean {
    return hasBluetooth();
  }

  async bytes(receipt: Printed): Promise<Uint8Array> {
    const { escPosBytes } = await import('@/common/receipt/escpos');
    const look = lookOf(this.settings());
    return escPosBytes(linesOf(receipt, look), COLUMNS[look.paper]);
  }

  /** 打印小票: on the Bluetooth printer; without Web Bluetooth, sharing or the system's print dialog. */
  async print(receipt: Printed, quiet = false): Promise<boolean> {
    if (!this.hasBluetooth()) {
      if (quiet) return false;
      const choice = await confirm(`${NO_BLUETOOTH}，可以分享小票图片或用系统打印`, '打印小票', [
        '分享小票',
        '系统打印',
      ]);
      if (choice === 0) await this.share(receipt);
      else if (choice === 1) this.printPage(receipt);
      return false;
    }
    try {
      await this.printer.print(await this.bytes(receipt));
      if (!quiet) toast('小票已发送到打印机');
      return true;
    } catch (err) {
      const name = (err as DOMException)?.name;
      // the user closed the printer chooser: nothing to tell
      if (name !== 'NotFoundError' || !quiet)
        toast(name === 'NotFoundError' ? '未选择打印机' : '打印失败，请检查打印机');
      return false;
    }
  }

  /** 分享小票: the receipt as a 384 px picture, shared as a file, else downloaded. */
  async share(receipt: Printed): Promise<void> {
    const lines = linesOf(receipt, { ...lookOf(this.settings()), paper: 58 });
    const png = await pngOf(PICTURE_WIDTH, pictureHeight(lines), (ctx) => drawReceipt(ctx, lines));
    const outcome = await shareOrDownload(png, `${fileNameOf(receipt)}.png`);
    if (outcome === 'downloaded') toast('小票图片已下载');
  }

  printPage(receipt: Printed): void {
    const look = lookOf(this.settings());
    printHtml(
      isShiftReport(receipt) || isPayment(receipt) ? linesHtml(linesOf(receipt, look)) : receiptHtml(receipt, look),
    );
  }
}
