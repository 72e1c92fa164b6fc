/*
 * Draws symbols into grey-level frames and checks what FrameReader returns for them, the code's
 * text and format or null. The frames are built once and shared by the table's cases, which pass
 * through a single reader in quick or thorough mode. A last case checks the conversion from RGBA
 * to grey separately.
 */
import { describe, expect, it } from 'vitest';
import { AztecCodeWriter, BarcodeFormat, DataMatrixWriter, QRCodeWriter, type BitMatrix } from '@zxing/library';
import { FrameReader, lumaOf } from './decode';
import { drawBars, ean13Modules, type Frame } from '../../../../testkit/barcode';

// Frames as the camera would give them, drawn from real symbols: the EAN-13 encoder of the test
// helpers and the library's own writers for the two-dimensional codes.

const WHITE = 235;
const BLACK = 16;

function frameOf(matrix: BitMatrix, width = 480, height = 480): Frame {
  const luma = new Uint8Array(width * height).fill(WHITE);
  const side = matrix.getWidth();
  // Whole pixels per module, with at least eight modules' width left over as light margin: a
  // matrix 32 wide in a 480 frame gets floor(480 / 40) = 12, so it spans 384 pixels and starts at
  // 48.
  const scale = Math.floor(Math.min(width, height) / (side + 8));
  const left = Math.floor((width - side * scale) / 2);
  const top = Math.floor((height - matrix.getHeight() * scale) / 2);
  for (let y = 0; y < matrix.getHeight() * scale; y++) {
    for (let x = 0; x < side * scale; x++) {
      if (matrix.get(Math.floor(x / scale), Math.floor(y / scale))) luma[(top + y) * width + left + x] = BLACK;
    }
  }
  return { width, height, luma };
}

/** The frame turned a quarter clockwise: a barcode held sideways. */
function sideways(frame: Frame): Frame {
  const { width: w, height: h } = frame;
  const luma = new Uint8Array(w * h);
  // Row y becomes column h - 1 - y, so in a 3 by 2 frame the top left pixel moves to index 1, the
  // top right of the 2 wide result.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) luma[x * h + (h - 1 - y)] = frame.luma[y * w + x];
  return { width: h, height: w, luma };
}

/**
 * Twelve digits go in; the thirteenth, the check digit 2, appears in the expected text.
 */
const ean = drawBars(ean13Modules('690123456789'));
const qr = frameOf(
  new QRCodeWriter().encode('https://lanshan.test/reg?FRecomment=AB12', BarcodeFormat.QR_CODE, 0, 0, new Map()),
);
const dm = frameOf(new DataMatrixWriter().encode('P-000123', BarcodeFormat.DATA_MATRIX, 0, 0));
const aztec = frameOf(new AztecCodeWriter().encode('6901234567892', BarcodeFormat.AZTEC, 0, 0));
const blank: Frame = { width: 640, height: 480, luma: new Uint8Array(640 * 480).fill(WHITE) };

describe('FrameReader', () => {
  const reader = new FrameReader();
  // Copies the grey levels into the clamped array type the reader takes, leaving the shared frame
  // untouched.
  const read = (f: Frame, thorough = false) => reader.read(new Uint8ClampedArray(f.luma), f.width, f.height, thorough);

  // The sideways pair differs only in the thorough flag, since the library turns the image only
  // under TRY_HARDER.
  it.each<[string, Frame, boolean, { text: string; format: string } | null]>([
    ['EAN-13', ean, false, { text: '6901234567892', format: 'EAN_13' }],
    ['QR code', qr, false, { text: 'https://lanshan.test/reg?FRecomment=AB12', format: 'QR_CODE' }],
    ['Data Matrix', dm, false, { text: 'P-000123', format: 'DATA_MATRIX' }],
    ['EAN-13 held sideways, quick reading', sideways(ean), false, null],
    ['EAN-13 held sideways, thorough reading', sideways(ean), true, { text: '6901234567892', format: 'EAN_13' }],
    ['a code type the scanner is not set for (Aztec)', aztec, true, null],
    ['no code at all', blank, true, null],
  ])('%s', (_name, frame, thorough, expected) => {
    expect(read(frame, thorough)).toEqual(expected);
  });

  it('reads the grey levels of canvas pixels', () => {
    const rgba = new Uint8ClampedArray([255, 255, 255, 255, 0, 0, 0, 255, 255, 0, 0, 255, 0, 255, 0, 255]);
    // The weights 77, 150 and 29 add up to 256, so white stays 255; pure red gives 255 * 77 >> 8 =
    // 76 and pure green 149.
    expect([...lumaOf(rgba, 2, 2)]).toEqual([255, 0, 76, 149]);
  });
});
