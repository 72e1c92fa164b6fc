import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { encodeGb18030 } from './gb18030';
import type { PrintLine } from './layout';

/** FS &: the printer's Chinese mode, in which a two- or four-byte GB18030 code prints one character. */
const CHINESE_MODE = [0x1c, 0x26];

/**
 * The printer's bytes for the laid-out lines: the encoder gives the ESC/POS commands (reset,
 * bold, height, feed and cut); each line's text goes in as GB18030 bytes, already padded, since
 * the encoder's own code pages have no Chinese.
 */
export function escPosBytes(lines: readonly PrintLine[], columns: number): Uint8Array {
  const encoder = new ReceiptPrinterEncoder({ language: 'esc-pos', columns, newline: '\n' });
  encoder.initialize().raw(CHINESE_MODE);
  for (const line of lines) {
    if (line.bold) encoder.bold(true);
    if (line.tall) encoder.height(2);
    encoder.raw(encodeGb18030(line.text));
    if (line.tall) encoder.height(1);
    if (line.bold) encoder.bold(false);
    encoder.newline();
  }
  // the tear bar sits some lines above the print head
  return encoder.newline(4).cut('partial').encode();
}
