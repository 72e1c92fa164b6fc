// The shop's receipt settings, kept by the service per shop and read by the counter.

/** Paper widths the counter lays receipts out for, in mm. */
export const RECEIPT_PAPERS = [58, 80] as const;
export type ReceiptPaper = (typeof RECEIPT_PAPERS)[number];

/** Longest header or footer text (the column that stores it). */
export const RECEIPT_TEXT_MAX = 200;

/** FObject of GetReceiptSettings; also the body keys of SaveReceiptSettings, in lower camel case. */
export interface ReceiptSettingsRecord {
  FPaperWidth: ReceiptPaper;
  /** printed above the shop's name; may be empty */
  FHeader: string;
  /** printed at the end; may be empty */
  FFooter: string;
  /** print on the remembered printer after each sale */
  FAutoPrint: boolean;
}

export const RECEIPT_SETTINGS_DEFAULT: ReceiptSettingsRecord = {
  FPaperWidth: 58,
  FHeader: '',
  FFooter: '谢谢惠顾，欢迎再来！',
  FAutoPrint: false,
};
