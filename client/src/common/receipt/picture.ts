import { printWidth } from './width';
import type { PrintLine } from './layout';

/** The picture's width: 58 mm paper at 203 dpi. */
export const PICTURE_WIDTH = 384;
/** Columns the picture holds: the 58 mm layout, a column being 12 px. */
export const PICTURE_COLUMNS = 32;
const CELL = PICTURE_WIDTH / PICTURE_COLUMNS;
const LINE = 28;
const TALL = 44;
const MARGIN = 16;

/** What drawing the receipt needs of a canvas: a 2d context has it, and a test records it. */
export interface ReceiptCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
}

/** Height of the picture of these lines. */
export function pictureHeight(lines: readonly PrintLine[]): number {
  return MARGIN * 2 + lines.reduce((h, l) => h + (l.tall ? TALL : LINE), 0);
}

const FONT = '"Noto Sans CJK SC", "WenQuanYi Micro Hei", "PingFang SC", "Microsoft YaHei", sans-serif';

/**
 * Draws the lines as the printer prints them: every character in its own cell (12 px for ASCII,
 * 24 for the rest), so that the columns line up whatever the font's own widths.
 */
export function drawReceipt(ctx: ReceiptCanvas, lines: readonly PrintLine[]): void {
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, PICTURE_WIDTH, pictureHeight(lines));
  ctx.fillStyle = '#000';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  let y = MARGIN;
  for (const line of lines) {
    const h = line.tall ? TALL : LINE;
    ctx.font = `${line.bold ? '600 ' : ''}${line.tall ? 23 : 20}px ${FONT}`;
    let col = 0;
    for (const ch of line.text) {
      const w = printWidth(ch);
      if (ch !== ' ') ctx.fillText(ch, (col + w / 2) * CELL, y + h / 2);
      col += w;
    }
    y += h;
  }
}

/** A canvas that the picture is drawn on, sized to it. */
export interface PictureCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): ReceiptCanvas | null;
}

/** The lines' picture on the canvas, the canvas sized to it. */
export function drawPicture(canvas: PictureCanvas, lines: readonly PrintLine[]): void {
  canvas.width = PICTURE_WIDTH;
  canvas.height = pictureHeight(lines);
  const ctx = canvas.getContext('2d');
  if (ctx) drawReceipt(ctx, lines);
}
