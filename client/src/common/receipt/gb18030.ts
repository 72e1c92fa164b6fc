/*
 * Turns text into GB18030 bytes, one code point at a time. ASCII goes out as it is; other
 * characters look in the exceptions first, then in the two-byte table, and what neither gives a
 * two-byte code becomes four bytes from a linear index. Both lookups are built on the first call
 * and kept for later ones.
 */
import { EXCEPTIONS, RANGE_CHARS, RANGE_INDEX, TWO_BYTE } from './gb18030Table';

/** Unicode -> two-byte code (0: a four-byte character), built at the first use. */
let twoByte: Uint16Array | null = null;
let exceptions: Map<number, number> | null = null;

function tables(): { two: Uint16Array; odd: Map<number, number> } {
  if (!twoByte || !exceptions) {
    const two = new Uint16Array(0x10000);
    for (let slot = 0; slot < TWO_BYTE.length; slot++) {
      const cp = TWO_BYTE.charCodeAt(slot);
      const lead = 0x81 + Math.floor(slot / 190);
      const t = slot % 190;
      // A lead byte covers 190 slots, and the trail byte skips 0x7f: t = 62 gives 0x7e, t = 63
      // gives 0x80. The first slot of a repeated character wins.
      if (!two[cp]) two[cp] = (lead << 8) | (t < 63 ? 0x40 + t : 0x41 + t);
    }
    twoByte = two;
    exceptions = new Map(EXCEPTIONS);
  }
  return { two: twoByte, odd: exceptions };
}

function fourByteIndex(cp: number): number {
  if (cp >= 0x10000) return cp - 0x10000 + 189000;
  let lo = 0;
  let hi = RANGE_CHARS.length - 1;
  // Finds the last range starting at or below cp, so RANGE_CHARS must ascend. Rounding mid up
  // keeps `lo = mid` from looping forever when two entries are left.
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (RANGE_CHARS[mid]! <= cp) lo = mid;
    else hi = mid - 1;
  }
  return RANGE_INDEX[lo]! + cp - RANGE_CHARS[lo]!;
}

/** The text in GB18030, the encoding of Chinese receipt printers; a lone surrogate becomes "?". */
export function encodeGb18030(text: string): Uint8Array {
  const { two, odd } = tables();
  const out: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x80) {
      out.push(cp);
      continue;
    }
    if (cp >= 0xd800 && cp < 0xe000) {
      out.push(0x3f);
      continue;
    }
    const special = odd.get(cp);
    const code = special ?? (cp < 0x10000 ? two[cp]! : 0);
    if (code > 0) {
      out.push(code >> 8, code & 0xff);
      continue;
    }
    // A negative exception carries its index as -index - 1, so that index 0 still differs from
    // "none". U+20000 has index 254536: b4 is 0x36, b3 0x82, and the remaining 202 gives 0x95
    // 0x32.
    let index = special !== undefined ? -special - 1 : fourByteIndex(cp);
    const b4 = 0x30 + (index % 10);
    index = Math.floor(index / 10);
    const b3 = 0x81 + (index % 126);
    index = Math.floor(index / 126);
    out.push(0x81 + Math.floor(index / 10), 0x30 + (index % 10), b3, b4);
  }
  return Uint8Array.from(out);
}
