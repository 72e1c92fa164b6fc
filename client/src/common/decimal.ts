/**
 * Decimal rounding on digit texts. Amounts are rounded on the number as it is written (the
 * shortest text that reads back as the same double), so 1.005 rounds like the 1.005 the user sees,
 * not like the binary 1.00499999999999989...
 */

export interface Decimal {
  negative: boolean;
  /** digits before the point, no leading zeros ("0" for none) */
  whole: string;
  /** digits after the point */
  fraction: string;
}

/** 'away': halves away from zero (2.5 → 3, −2.5 → −3); 'up': halves towards positive infinity (−2.5 → −2). */
export type HalfRounding = 'away' | 'up';

const PLAIN = /^([+-]?)(\d*)(?:\.(\d*))?$/;
const EXPONENT = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

function make(negative: boolean, whole: string, fraction: string): Decimal {
  whole = whole.replace(/^0+/, '') || '0';
  return { negative, whole, fraction };
}

/** A plain numeric text: optional sign, digits, optional point and digits (at least one digit). */
export function decimalFromText(text: string): Decimal | null {
  const m = PLAIN.exec(text);
  if (!m || (m[2] === '' && !m[3])) return null;
  return make(m[1] === '-', m[2] ?? '', m[3] ?? '');
}

/** A finite number, through its shortest text; exponent forms are written out in full. */
export function decimalFromNumber(value: number): Decimal | null {
  if (!Number.isFinite(value)) return null;
  const m = EXPONENT.exec(String(value));
  if (!m) return null;
  const negative = m[1] === '-';
  const digits = (m[2] ?? '') + (m[3] ?? '');
  const point = (m[2] ?? '').length + Number(m[4] ?? 0);
  if (point <= 0) return make(negative, '0', '0'.repeat(-point) + digits);
  if (point >= digits.length) return make(negative, digits + '0'.repeat(point - digits.length), '');
  return make(negative, digits.slice(0, point), digits.slice(point));
}

function increment(digits: string): string {
  const out = digits.split('');
  let i = out.length - 1;
  while (i >= 0) {
    if (out[i] === '9') {
      out[i] = '0';
      i--;
    } else {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
  }
  return '1' + out.join('');
}

function isZero(d: Decimal): boolean {
  return /^0*$/.test(d.whole) && /^0*$/.test(d.fraction);
}

/** Rounds to `places` decimals (0 or more). A result of zero carries no sign. */
export function roundDecimal(d: Decimal, places: number, half: HalfRounding): Decimal {
  const fraction = d.fraction.padEnd(places, '0');
  const kept = fraction.slice(0, places);
  const rest = fraction.slice(places);
  const first = rest[0] ?? '0';
  let up: boolean;
  if (first !== '5') up = first > '5';
  else if (!/^0*$/.test(rest.slice(1))) up = true;
  // An exact half: away from zero, or towards positive infinity (down in size for a negative).
  else up = half === 'away' || !d.negative;
  let digits = d.whole + kept;
  if (up) digits = increment(digits);
  const whole = places === 0 ? digits : digits.slice(0, digits.length - places);
  const out = make(d.negative, whole, places === 0 ? '' : digits.slice(digits.length - places));
  if (isZero(out)) out.negative = false;
  return out;
}

/** "-1234.50"; no point when there are no decimals. */
export function plainText(d: Decimal): string {
  return (d.negative ? '-' : '') + d.whole + (d.fraction ? '.' + d.fraction : '');
}

/** "-1,234,567.50": the whole digits grouped in threes. */
export function groupedText(d: Decimal): string {
  const whole = d.whole.replace(/\B(?=(\d{3})+$)/g, ',');
  return (d.negative ? '-' : '') + whole + (d.fraction ? '.' + d.fraction : '');
}
