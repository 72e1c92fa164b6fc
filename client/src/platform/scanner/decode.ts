import {
  BarcodeFormat,
  BinaryBitmap,
  DataMatrixReader,
  DecodeHintType,
  HybridBinarizer,
  InvertedLuminanceSource,
  LuminanceSource,
  MultiFormatOneDReader,
  QRCodeReader,
  type Reader,
} from '@zxing/library';

/**
 * Decoding one camera frame, without the DOM: used by the scanner's worker, and by the scanner
 * itself where workers are missing.
 */

export type CodeFormat = 'QR_CODE' | 'EAN_13' | 'EAN_8' | 'CODE_39' | 'CODE_93' | 'CODE_128' | 'DATA_MATRIX';

/** The code types the scanner reads. */
export const SCAN_FORMATS: readonly BarcodeFormat[] = [
  BarcodeFormat.QR_CODE,
  BarcodeFormat.EAN_13,
  BarcodeFormat.EAN_8,
  BarcodeFormat.CODE_39,
  BarcodeFormat.CODE_93,
  BarcodeFormat.CODE_128,
  BarcodeFormat.DATA_MATRIX,
];

const FORMAT_NAMES: Partial<Record<BarcodeFormat, CodeFormat>> = {
  [BarcodeFormat.QR_CODE]: 'QR_CODE',
  [BarcodeFormat.EAN_13]: 'EAN_13',
  [BarcodeFormat.EAN_8]: 'EAN_8',
  [BarcodeFormat.CODE_39]: 'CODE_39',
  [BarcodeFormat.CODE_93]: 'CODE_93',
  [BarcodeFormat.CODE_128]: 'CODE_128',
  [BarcodeFormat.DATA_MATRIX]: 'DATA_MATRIX',
};

const LINEAR = [
  BarcodeFormat.EAN_13,
  BarcodeFormat.EAN_8,
  BarcodeFormat.CODE_39,
  BarcodeFormat.CODE_93,
  BarcodeFormat.CODE_128,
];

/** Grey levels of a frame, one byte a pixel, that can also be turned for codes held sideways. */
export class LumaSource extends LuminanceSource {
  constructor(
    private readonly luma: Uint8ClampedArray,
    width: number,
    height: number,
  ) {
    super(width, height);
  }

  getRow(y: number, row?: Uint8ClampedArray): Uint8ClampedArray {
    const width = this.getWidth();
    const out = row && row.length >= width ? row : new Uint8ClampedArray(width);
    out.set(this.luma.subarray(y * width, (y + 1) * width));
    return out;
  }

  getMatrix(): Uint8ClampedArray {
    return this.luma;
  }

  override isRotateSupported(): boolean {
    return true;
  }

  override rotateCounterClockwise(): LuminanceSource {
    const w = this.getWidth();
    const h = this.getHeight();
    const turned = new Uint8ClampedArray(w * h);
    for (let y = 0; y < h; y++) {
      const row = y * w;
      for (let x = 0; x < w; x++) turned[(w - 1 - x) * h + y] = this.luma[row + x];
    }
    return new LumaSource(turned, h, w);
  }

  invert(): LuminanceSource {
    return new InvertedLuminanceSource(this);
  }
}

/** Grey levels of RGBA pixels (as a canvas gives them). */
export function lumaOf(rgba: Uint8ClampedArray, width: number, height: number): Uint8ClampedArray {
  const luma = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < luma.length; i++, p += 4) {
    luma[i] = (rgba[p] * 77 + rgba[p + 1] * 150 + rgba[p + 2] * 29) >> 8;
  }
  return luma;
}

export interface Decoded {
  text: string;
  format: CodeFormat;
}

/** The readers of a set of code types, tried one by one on a frame. */
export class FrameReader {
  // The library's multi-format reader would do the same, but it writes a console warning for
  // every reader that finds nothing in a frame.
  private readonly readers: Reader[] = [];
  private readonly hints: Map<DecodeHintType, unknown>;
  private readonly thoroughHints: Map<DecodeHintType, unknown>;

  constructor(formats: readonly BarcodeFormat[] = SCAN_FORMATS) {
    this.hints = new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, [...formats]]]);
    this.thoroughHints = new Map(this.hints).set(DecodeHintType.TRY_HARDER, true);
    // Shop barcodes first: they are what a counter scans all day.
    if (formats.some((f) => LINEAR.includes(f))) this.readers.push(new MultiFormatOneDReader(this.hints));
    if (formats.includes(BarcodeFormat.QR_CODE)) this.readers.push(new QRCodeReader());
    if (formats.includes(BarcodeFormat.DATA_MATRIX)) this.readers.push(new DataMatrixReader());
  }

  /** The code in a frame of grey levels, or null. `thorough` also looks at more rows and sideways. */
  read(luma: Uint8ClampedArray, width: number, height: number, thorough = false): Decoded | null {
    const bitmap = new BinaryBitmap(new HybridBinarizer(new LumaSource(luma, width, height)));
    const hints = thorough ? this.thoroughHints : this.hints;
    for (const reader of this.readers) {
      try {
        const result = reader.decode(bitmap, hints);
        const format = FORMAT_NAMES[result.getBarcodeFormat()];
        if (format) return { text: result.getText(), format };
      } catch {
        // Nothing of this kind in the frame (or a damaged symbol): try the next kind.
      } finally {
        reader.reset();
      }
    }
    return null;
  }
}

/** A frame sent to the decoding worker. */
export interface FrameRequest {
  id: number;
  width: number;
  height: number;
  rgba: ArrayBuffer;
  thorough: boolean;
}

export interface FrameReply {
  id: number;
  decoded: Decoded | null;
}
