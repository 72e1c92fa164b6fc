// How long a text is, for every bound on a text on both sides.

/**
 * A text's length in characters (Unicode code points), the way the forms (Vant's fields) and
 * PostgreSQL's varchar(n) count it. JavaScript's `length` counts UTF-16 units, in which an
 * emoji or a rare CJK character is two.
 */
export function textLength(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n--;
        i++;
      }
    }
  }
  return n;
}
