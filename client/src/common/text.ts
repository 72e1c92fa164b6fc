export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * 1 when the first version is newer, 0 when the same, −1 otherwise: parts separated by "." are
 * compared as numbers from the left ("1.10" > "1.9", "1.0" < "1.0.0"). A part that is not a
 * number makes the first version count as older.
 */
export function compareVersion(first: unknown, second: unknown): 1 | 0 | -1 {
  const a = textOf(first).split('.');
  const b = textOf(second).split('.');
  for (let i = 0; i < a.length; i++) {
    if (i >= b.length) return 1;
    const x = Number(a[i]);
    const y = Number(b[i]);
    if (x === y) {
      if (i === a.length - 1) return a.length === b.length ? 0 : -1;
      continue;
    }
    return x > y ? 1 : -1;
  }
  return -1;
}

/**
 * Whether the text holds, anywhere, a date written year-month-day: a year 1600 to 9999, a month
 * 1 to 12 with or without a leading zero, and a day that begins with 1 to 9 or with 0 and 1 to 9.
 */
export function isDate(text: unknown): boolean {
  return /(?:1[6-9]|[2-9]\d)\d{2}-(?:0?[1-9]|1[0-2])-(?:0?[1-9])/.test(textOf(text));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The value of a parameter in an address: the characters after the first "name=" (letter case
 * not regarded) up to the next "&" or the end, not decoded; empty text when the name is not there.
 */
export function getQueryStr(address: unknown, name: string): string {
  return new RegExp(escapeRegExp(name) + '=([^&]*)', 'i').exec(textOf(address))?.[1] ?? '';
}
