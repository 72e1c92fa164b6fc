/** Columns a character takes on a receipt printer: one for ASCII, two for every double- or four-byte GB18030 code. */
export function printWidth(text: string): number {
  let n = 0;
  for (const ch of text) n += ch.codePointAt(0)! < 0x80 ? 1 : 2;
  return n;
}
