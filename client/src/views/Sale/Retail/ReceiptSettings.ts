/*
 * Fills the receipt settings form from the device's local copy, prints a test receipt with it and
 * saves it for the shop. Printing a test and saving both take the form through record, which trims
 * the texts and passes them through readSettings, and both write the local copy under
 * SETTINGS_KEY: the test only while it prints, saving only once the service has accepted. The
 * printer is not part of that record; its name is read from ReceiptPrinting.
 */
import { reactive } from 'vue';
import { OPS } from '@protocol/operations';
import { RECEIPT_TEXT_MAX, type ReceiptPaper } from '@protocol/receipt';
import { toast } from '@/platform';
import type { CommonUtil } from '@/common/CommonUtil';
import { receiptTime, type Receipt } from '@/common/receipt/model';
import { ReceiptPrinting, SETTINGS_KEY, readSettings } from './receiptPrinting';

/** A receipt to try the printer and the settings with. */
export function testReceipt(shopName: string, cashier: string, at: Date): Receipt {
  // The figures agree with one another: one item at 1, paid with 1 in cash, no change.
  return {
    shopName,
    billNo: '测试小票',
    time: receiptTime(at),
    cashier,
    customer: '',
    member: '',
    items: [{ name: '测试商品', qty: '1', price: '1', discount: '0', amount: '1', promotion: '' }],
    qty: '1',
    total: '1',
    preferential: '0',
    payable: '1',
    odd: '0',
    cash: '1',
    card: '0',
    received: '1',
    change: '0',
    reprint: false,
  };
}

/** The shop's receipt settings page: paper, header and footer, auto-print, and this device's printer. */
export class ReceiptSettingsPage {
  readonly form = reactive({
    paper: 58 as ReceiptPaper,
    header: '',
    footer: '',
    autoPrint: false,
    printerName: '',
    saving: false,
    loaded: false,
  });
  readonly printing: ReceiptPrinting;
  readonly maxText = RECEIPT_TEXT_MAX;

  constructor(private readonly util: CommonUtil) {
    this.printing = new ReceiptPrinting(util);
  }

  async start(): Promise<void> {
    // The first fill shows what the device already holds while refresh is awaited; the second
    // takes over whatever refresh changed.
    this.fill();
    await this.printing.refresh();
    this.fill();
    this.form.loaded = true;
  }

  private fill(): void {
    const s = this.printing.settings();
    Object.assign(this.form, { paper: s.FPaperWidth, header: s.FHeader, footer: s.FFooter, autoPrint: s.FAutoPrint });
    this.form.printerName = this.printerText();
  }

  printerText(): string {
    const p = this.printing.printerInfo();
    // A printer without a name is shown by its id.
    return p ? p.name || p.id : '未选择';
  }

  async choosePrinter(): Promise<void> {
    try {
      await this.printing.printer.choose();
      this.form.printerName = this.printerText();
    } catch (err) {
      // Web Bluetooth rejects with NotFoundError when the chooser is closed without a pick, which
      // needs no toast.
      if ((err as DOMException)?.name !== 'NotFoundError') toast('未能连接打印机');
    }
  }

  /** A test receipt on the printer, laid out with the settings as they stand on the page. */
  async printTest(): Promise<void> {
    const user = this.util.getUserInfo();
    const previous = this.util.getLocalValue(SETTINGS_KEY);
    // print takes no settings argument, so the form's values stand in the local copy while it
    // runs.
    this.util.setLocalValue(SETTINGS_KEY, this.record());
    try {
      await this.printing.print(testReceipt(user?.FShopName ?? '', user?.FName ?? '', new Date()));
    } finally {
      // Also runs when printing throws, so unsaved values do not stay behind. Where nothing was
      // stored before, an empty object is written.
      this.util.setLocalValue(SETTINGS_KEY, previous ?? {});
    }
    this.form.printerName = this.printerText();
  }

  private record() {
    const f = this.form;
    return readSettings({
      FPaperWidth: f.paper,
      FHeader: f.header.trim(),
      FFooter: f.footer.trim(),
      FAutoPrint: f.autoPrint,
    });
  }

  /** "保存": the service keeps them for the shop; the local copy follows. */
  async save(): Promise<boolean> {
    if (this.form.saving) return false;
    this.form.saving = true;
    try {
      // Taken once, so the local copy matches what was sent even if the form is edited during the
      // call.
      const r = this.record();
      const result = await this.util.call(
        OPS.Retail.SaveReceiptSettings,
        {
          header: this.util.getAppSecurityHeader(),
          args: { paperWidth: r.FPaperWidth, header: r.FHeader, footer: r.FFooter, autoPrint: r.FAutoPrint },
        },
        { waiting: '正在保存...', successToast: true },
      );
      // Anything but success leaves the local copy as it was.
      if (result.status !== 'success') return false;
      this.util.setLocalValue(SETTINGS_KEY, r);
      return true;
    } finally {
      this.form.saving = false;
    }
  }
}
