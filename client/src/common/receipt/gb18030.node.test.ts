/*
 * Checks the GB18030 encoder against iconv-lite over the whole BMP and against fixed byte strings,
 * and then the column counts that the printed layouts rest on.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { encodeGb18030 } from './gb18030';
import { printWidth } from './width';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('encodeGb18030', () => {
  it('encodes every BMP character as iconv-lite does', () => {
    // Collected rather than asserted one by one, so a failure lists all the wrong code points at
    // once.
    const wrong: string[] = [];
    for (let cp = 0; cp < 0x10000; cp++) {
      // Surrogates are not characters by themselves; the lone one has its own test below.
      if (cp >= 0xd800 && cp < 0xe000) continue;
      const ch = String.fromCharCode(cp);
      const want = iconv.encode(ch, 'gb18030').toString('hex');
      if (hex(encodeGb18030(ch)) !== want) wrong.push(cp.toString(16));
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['￥12.50', 'a3a431322e3530'],
    ['𠀀', '95328236'], // outside the BMP: four bytes by the linear rule
    ['€', 'a2e3'],
    ['\u00b7', 'a1a4'],
    ['\u3000', 'a1a1'],
  ])('%s', (text, want) => {
    expect(hex(encodeGb18030(text))).toBe(want);
    expect(want).toBe(iconv.encode(text, 'gb18030').toString('hex'));
  });

  it('prints a lone surrogate as a question mark', () => {
    expect(hex(encodeGb18030('\ud800x'))).toBe('3f78');
  });

  it('counts two columns for every character that is not ASCII', () => {
    expect(printWidth('可乐 500ml ￥3')).toBe(4 + 1 + 5 + 1 + 2 + 1);
    // One code point though two UTF-16 units, so 2 + 1 columns; counting units would give 5.
    expect(printWidth('𠀀a')).toBe(3);
  });
});
