/*
 * Lays out the sample sale and checks it twice over: as text lines, for width, column alignment,
 * wrapping and optional lines, and as printer bytes, against a stored file for each paper width.
 * The lines and bytes of a width are made once, while the suite is being set up, and its tests
 * only read them.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { escPosBytes } from './escpos';
import { SAMPLE_RECEIPT } from './fixture';
import { printWidth } from './width';
import { layoutReceipt } from './layout';
import { COLUMNS, type ReceiptLook } from './model';

// happy-dom's URL does not resolve relative paths: node's path does
const golden = (paper: number) => join(dirname(fileURLToPath(import.meta.url)), 'golden', `sample-${paper}mm.bin`);
// UPDATE_GOLDEN=1 writes the files anew; a change then shows in the review of the commit.
const update = process.env.UPDATE_GOLDEN === '1';

describe.each([58, 80] as const)('the receipt on %i mm paper', (paper) => {
  // Header, footer and the sample sale all end up in the golden bytes, so an edit to one of them
  // calls for the files to be written anew.
  const look: ReceiptLook = { paper, header: '欢迎光临', footer: '谢谢惠顾，欢迎再来！\n退换凭小票，7日内有效' };
  const lines = layoutReceipt(SAMPLE_RECEIPT, look);
  const bytes = escPosBytes(lines, COLUMNS[paper]);

  it('gives the bytes of its golden file', () => {
    // In update mode the file is written just before it is read, so the comparison below then
    // holds by construction.
    if (update) writeFileSync(golden(paper), bytes);
    expect(Buffer.from(bytes).equals(readFileSync(golden(paper)))).toBe(true);
  });

  it('keeps every line within the paper, as the printer counts columns', () => {
    for (const l of lines) expect(printWidth(l.text), l.text).toBeLessThanOrEqual(COLUMNS[paper]);
  });

  it('lines the figures up under their titles', () => {
    const titles = lines.find((l) => l.text.includes('金额'))!.text;
    // Figures are right-aligned, so the ends of the columns are compared, not the starts. They are
    // measured in printed columns because a Chinese character is wider on paper than its one unit
    // of string length.
    const ends = ['数量', '单价', '优惠', '金额'].map((t) => printWidth(titles.slice(0, titles.indexOf(t) + t.length)));
    // Item rows end in a two-decimal figure; lines with ： or ￥, such as the totals, are excluded,
    // which leaves one row for each of the three items.
    const rows = lines.filter((l) => /\d+\.\d\d\s*$/.test(l.text) && !/[：￥]/.test(l.text));
    expect(rows).toHaveLength(3);
    for (const row of rows) {
      // The last four runs are taken because a name may stand before the figures and contain a
      // blank itself, as "Coca-Cola 可口可乐" does.
      const cells = [...row.text.matchAll(/\S+/g)].slice(-4);
      expect(cells.map((m) => printWidth(row.text.slice(0, m.index + m[0].length)))).toEqual(ends);
    }
  });

  it('prints the Chinese text in GB18030, the ￥ and the four-byte characters included', () => {
    const text = iconv.decode(Buffer.from(bytes), 'gb18030');
    for (const s of ['￥116.00', '䶮𠀀牌手工粽子', '促销：第二件半价', '谢谢惠顾', '退换凭小票', '岚杉云·旗舰店'])
      expect(text).toContain(s);
    // Looks for the raw code, so the check does not depend on iconv's decoding.
    expect(Buffer.from(bytes).includes(Buffer.from([0x95, 0x32, 0x82, 0x36]))).toBe(true); // 𠀀
  });
});

describe('the layout', () => {
  it('wraps a long name on its own lines at 58 mm and beside the figures at 80 mm', () => {
    const name = SAMPLE_RECEIPT.items[0]!.name;
    const narrow = layoutReceipt(SAMPLE_RECEIPT, { paper: 58, header: '', footer: '' }).map((l) => l.text);
    const start = narrow.findIndex((t) => t.startsWith('农夫山泉'));
    // Joining without a separator proves that the wrap neither drops a character nor pads the
    // pieces.
    expect(narrow.slice(start, start + 2).join('')).toBe(name);
    expect(narrow[start + 2]).toMatch(/^ +2 +36\.00 +0\.00 +72\.00$/);
    const wide = layoutReceipt(SAMPLE_RECEIPT, { paper: 80, header: '', footer: '' }).map((l) => l.text);
    const at = wide.findIndex((t) => t.startsWith('农夫山泉'));
    expect(wide[at]).toMatch(/72\.00$/);
    // The figures share a line with the name here, so everything from the first blank followed by
    // a digit is cut off; the digits in 550ml and 24瓶 follow no blank and survive.
    expect(
      wide
        .slice(at, at + 3)
        .map((t) => t.replace(/ +\d.*$/, ''))
        .join(''),
    ).toBe(name);
  });

  it('marks a reprint and leaves out what a sale does not have', () => {
    const texts = (r: typeof SAMPLE_RECEIPT) =>
      layoutReceipt(r, { paper: 58, header: '', footer: '' }).map((l) => l.text.trim());
    const first = texts(SAMPLE_RECEIPT);
    expect(first).not.toContain('** 重打 **');
    expect(first.some((t) => t.startsWith('会员'))).toBe(false);
    expect(first.some((t) => t.startsWith('抹零'))).toBe(false);
    // The changed odd and card values turn one line on and another off: 0.4 prints as ￥0.40, and a
    // card amount of 0 drops its line.
    const again = texts({ ...SAMPLE_RECEIPT, reprint: true, odd: '0.4', card: '0' });
    expect(again).toContain('** 重打 **');
    expect(again.some((t) => /^抹零 +￥0\.40$/.test(t))).toBe(true);
    expect(again.some((t) => t.startsWith('银联'))).toBe(false);
  });
});
