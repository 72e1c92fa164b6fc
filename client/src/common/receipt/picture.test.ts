import { describe, expect, it } from 'vitest';
import { SAMPLE_RECEIPT } from './fixture';
import { layoutReceipt } from './layout';
import { PICTURE_WIDTH, drawReceipt, pictureHeight, type ReceiptCanvas } from './picture';

/** A canvas that keeps what is drawn on it, so that the text can be read back by line. */
function recordingCanvas() {
  const texts: Array<{ ch: string; x: number; y: number }> = [];
  const rects: Array<[number, number, number, number]> = [];
  const ctx: ReceiptCanvas = {
    fillStyle: '',
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    fillRect: (x, y, w, h) => rects.push([x, y, w, h]),
    fillText: (ch, x, y) => texts.push({ ch, x, y }),
  };
  /** The text of each drawn row, spaces put back from the cells left empty (12 px a column). */
  const readBack = () => {
    // The characters of one line share one y, so y serves as the line's key.
    const rows = new Map<number, Array<{ ch: string; x: number }>>();
    for (const t of texts) rows.set(t.y, [...(rows.get(t.y) ?? []), t]);
    return [...rows.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, cells]) => {
        let out = '';
        let col = 0;
        for (const c of cells.sort((a, b) => a.x - b.x)) {
          const w = c.ch.codePointAt(0)! < 0x80 ? 1 : 2;
          // x is the middle of the character's cells, so half its width comes off: a two-column
          // character at x = 60 starts at 60 / 12 - 1 = column 4.
          const start = Math.round(c.x / 12 - w / 2);
          // Overlapping characters would make the count negative, and `repeat` throws on that.
          out += ' '.repeat(start - col) + c.ch;
          col = start + w;
        }
        return out;
      });
  };
  return { ctx, texts, rects, readBack };
}

describe('the receipt picture', () => {
  // Laid out for 58 mm, whose 32 columns are what the picture holds.
  const lines = layoutReceipt({ ...SAMPLE_RECEIPT, reprint: true }, { paper: 58, header: '', footer: '谢谢惠顾' });

  it('draws every line, and the text read back from it is the receipt', () => {
    const c = recordingCanvas();
    drawReceipt(c.ctx, lines);
    // Spaces are not drawn, so blank lines and trailing spaces cannot be read back and are dropped
    // here too.
    const drawn = lines.filter((l) => l.text.trim()).map((l) => l.text.trimEnd());
    expect(c.readBack()).toEqual(drawn);
    expect(c.readBack().map((t) => t.trim())).toContain('** 重打 **');
  });

  it('stays within 384 px on a white ground as tall as its lines', () => {
    const c = recordingCanvas();
    drawReceipt(c.ctx, lines);
    // The ground must be the first rectangle, or it would cover the text.
    expect(c.rects[0]).toEqual([0, 0, PICTURE_WIDTH, pictureHeight(lines)]);
    for (const t of c.texts) {
      expect(t.x).toBeGreaterThan(0);
      expect(t.x).toBeLessThan(PICTURE_WIDTH);
      expect(t.y).toBeLessThan(pictureHeight(lines));
    }
  });
});
