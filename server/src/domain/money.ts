// The storage scales and every conversion to and from them, in one place. Money is stored as
// integer cents (x100), prices, quantities and rates as integer ten-thousandths (x10,000): sums
// stay exact on SQLite too, whose NUMERIC would be binary floating point. Text is read digit by
// digit and products are formed with BigInt, so no binary fraction ever enters a stored figure.
// Rounding is half away from zero, so a return rounds exactly like the sale it reverses.

export const MONEY_DIGITS = 2;
export const QTY_DIGITS = 4;
export const PRICE_DIGITS = 4;
export const MONEY_SCALE = 10 ** MONEY_DIGITS;
export const QTY_SCALE = 10 ** QTY_DIGITS;
export const PRICE_SCALE = 10 ** PRICE_DIGITS;
/** A rate (percent, at the price scale) that charges the full price: 100% = 1,000,000. */
export const PERCENT_100 = 100 * PRICE_SCALE;
/** A cent at the price scale (prices are often rounded to whole cents). */
export const PRICE_CENT = PRICE_SCALE / MONEY_SCALE;
/** Price units (x10,000) of an amount in cents over a quantity (x10,000): x1,000,000. */
export const CENTS_OVER_QTY_TO_PRICE = (QTY_SCALE * PRICE_SCALE) / MONEY_SCALE;

/** A decimal as a caller gives it: "12.34", "-0.5", 12.34 (read through its shortest text). */
export type DecimalInput = string | number;

const DECIMAL_RE = /^([+-]?)(\d*)(?:\.(\d*))?$/;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const SMALL_POW10 = [1, 10, 100, 1000, 10000, 100000, 1000000];

function pow10(n: number): bigint {
  return 10n ** BigInt(n);
}

/** Integer division rounding half away from zero. */
export function divRound(a: bigint, b: bigint): bigint {
  if (b === 0n) throw new RangeError('division by zero');
  if (b < 0n) {
    a = -a;
    b = -b;
  }
  const q = a / b;
  const r = a % b;
  if (r === 0n) return q;
  const twice = (r < 0n ? -r : r) * 2n;
  if (twice >= b) return a < 0n ? q - 1n : q + 1n;
  return q;
}

function toSafe(v: bigint): number | null {
  return v > MAX_SAFE || v < -MAX_SAFE ? null : Number(v);
}

/**
 * The value x 10^digits as an integer, rounded half away from zero, or null when the input is not
 * a plain decimal number (exponents, blanks inside, NaN) or too large to be stored.
 */
export function toScaled(value: DecimalInput, digits: number): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = Number.isInteger(value) ? value.toFixed(0) : String(value);
    // String() of a very small or large double uses an exponent; such values are no amount of ours.
    if (/e/i.test(text)) return Math.abs(value) < 1 ? 0 : null;
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const m = DECIMAL_RE.exec(text);
  if (!m) return null;
  const [, sign, int = '', frac = ''] = m;
  if (int === '' && frac === '') return null;
  if (int.length + frac.length > 40) return null;
  const shift = digits - frac.length;
  // most figures have few digits and no more decimals than kept: exact in doubles, no BigInt needed
  if (shift >= 0 && int.length + frac.length <= 15) {
    const m = Number((int || '0') + frac);
    const p = SMALL_POW10[shift];
    if (p !== undefined && m <= Number.MAX_SAFE_INTEGER / p) {
      const scaled = m * p;
      return sign === '-' && scaled !== 0 ? -scaled : scaled;
    }
  }
  const mant = BigInt((int || '0') + frac) * (sign === '-' ? -1n : 1n);
  const scaled = shift >= 0 ? mant * pow10(shift) : divRound(mant, pow10(-shift));
  return toSafe(scaled);
}

export const parseMoney = (v: DecimalInput) => toScaled(v, MONEY_DIGITS);
export const parseQty = (v: DecimalInput) => toScaled(v, QTY_DIGITS);
export const parsePrice = (v: DecimalInput) => toScaled(v, PRICE_DIGITS);

// ---- a user's number in a filter, and stored integers back to numbers -------------------------
// Read through decimal text and BigInt, never through float multiplication, so that 0.3 stays 0.3
// and 1.15 yuan is 115 cents; exponents are taken ("1e2").

/** A decimal number as sign-carrying integer mantissa times a power of ten. */
interface Decimal {
  mant: bigint;
  exp: number;
}

const FILTER_DECIMAL_RE = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,4}))?$/;
// Beyond this the value cannot be an amount, quantity or id of ours; it also keeps BigInt powers small.
const MAX_EXP = 40;

function parseDecimal(text: string): Decimal | null {
  const m = FILTER_DECIMAL_RE.exec(text.trim());
  if (!m) return null;
  const [, sign, int = '', frac = '', e] = m;
  if (int === '' && frac === '') return null;
  const digits = (int + frac).replace(/^0+(?=\d)/, '');
  const exp = (e ? Number(e) : 0) - frac.length;
  if (digits.length > 60) return null;
  const mant = BigInt(digits) * (sign === '-' ? -1n : 1n);
  return { mant, exp };
}

function decimalOf(value: unknown): Decimal | null {
  if (typeof value === 'bigint') return { mant: value, exp: 0 };
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    if (Number.isSafeInteger(value)) return { mant: BigInt(value), exp: 0 };
    // shortest text that reads back as this double, e.g. 0.1 -> "0.1"
    return parseDecimal(String(value));
  }
  if (typeof value === 'string') return parseDecimal(value);
  return null;
}

/** Integer bounds of value x 10^digits: [floor, ceil], equal when the scaled value is whole. */
function scaledBounds(d: Decimal, digits: number): { floor: bigint; ceil: bigint } | null {
  const exp = d.exp + digits;
  if (exp >= 0) {
    if (exp > MAX_EXP) return null;
    const v = d.mant * pow10(exp);
    return { floor: v, ceil: v };
  }
  if (-exp > MAX_EXP + 60) return null;
  const div = pow10(-exp);
  const q = d.mant / div; // truncates toward zero
  const r = d.mant % div;
  if (r === 0n) return { floor: q, ceil: q };
  return r > 0n ? { floor: q, ceil: q + 1n } : { floor: q - 1n, ceil: q };
}

export type ScaledValue =
  | { kind: 'exact'; value: number }
  | { kind: 'between'; floor: number; ceil: number } // the value lies strictly between two stored integers
  | { kind: 'notNumber' }
  | { kind: 'range' };

/**
 * A user's number in storage units (x10^digits), exactly: the stored integer it equals, or the two
 * it lies between (a filter compares against those; posting rounds instead, see toScaled).
 */
export function scaledRange(value: unknown, digits: number): ScaledValue {
  const d = decimalOf(value);
  if (!d) return { kind: 'notNumber' };
  const b = scaledBounds(d, digits);
  if (!b || b.floor < -MAX_SAFE || b.ceil > MAX_SAFE) return { kind: 'range' };
  if (b.floor === b.ceil) return { kind: 'exact', value: Number(b.floor) };
  return { kind: 'between', floor: Number(b.floor), ceil: Number(b.ceil) };
}

/** Reads a user's plain number (no scaling) as a JS number, or null when it is not one. */
export function readNumber(value: unknown): number | null {
  const d = decimalOf(value);
  if (!d) return null;
  const n = Number(formatDecimal(d));
  return Number.isFinite(n) ? n : null;
}

function formatDecimal(d: Decimal): string {
  const neg = d.mant < 0n;
  let digits = (neg ? -d.mant : d.mant).toString();
  let out: string;
  if (d.exp >= 0) out = digits + '0'.repeat(d.exp);
  else {
    const k = -d.exp;
    if (digits.length <= k) digits = '0'.repeat(k - digits.length + 1) + digits;
    out = `${digits.slice(0, digits.length - k)}.${digits.slice(digits.length - k)}`;
  }
  return (neg ? '-' : '') + out;
}

/**
 * A stored scaled integer (number, numeric text or bigint, as either driver returns it) as the
 * plain decimal number it stands for: 30 cents -> 0.3. Null stays null.
 */
export function fromScaled(value: unknown, digits: number): number | null {
  if (value === null || value === undefined) return null;
  const d = decimalOf(value);
  if (!d) return null;
  return Number(formatDecimal({ mant: d.mant, exp: d.exp - digits }));
}

/** Number of decimal digits of a power-of-ten scale (100 -> 2), or null when it is not one. */
export function scaleDigits(scale: number): number | null {
  if (!Number.isSafeInteger(scale) || scale < 1) return null;
  const s = String(scale);
  return /^10*$/.test(s) ? s.length - 1 : null;
}

// ---- text ------------------------------------------------------------------------------------

/** "12.34" from 1234 at 2 digits; every digit kept, so the text reads back to the same integer. */
export function formatScaled(value: number | bigint, digits: number): string {
  const v = BigInt(value);
  const neg = v < 0n;
  const abs = (neg ? -v : v).toString().padStart(digits + 1, '0');
  const int = abs.slice(0, abs.length - digits);
  const frac = abs.slice(abs.length - digits);
  return `${neg ? '-' : ''}${int}${digits > 0 ? '.' + frac : ''}`;
}

/** As formatScaled, without trailing zeros of the fraction ("12.5", "3"). */
export function formatScaledTrim(value: number | bigint, digits: number): string {
  return (
    formatScaled(value, digits)
      .replace(/\.?0+$/, '')
      .replace(/^-0$/, '0') || '0'
  );
}

export const formatMoney = (cents: number | bigint) => formatScaled(cents, MONEY_DIGITS);
export const formatQty = (qty: number | bigint) => formatScaledTrim(qty, QTY_DIGITS);
export const formatPrice = (price: number | bigint) => formatScaledTrim(price, PRICE_DIGITS);

// ---- arithmetic on stored integers ---------------------------------------------------------

/** round(a x b / c) over integers, exactly; throws when the result cannot be stored. */
export function mulDiv(a: number, b: number, c: number): number {
  const r = toSafe(divRound(BigInt(a) * BigInt(b), BigInt(c)));
  if (r === null) throw new RangeError('amount out of range');
  return r;
}

/** Cents of quantity x price (both x10000). */
export function lineAmount(qty: number, price: number): number {
  return mulDiv(qty, price, CENTS_OVER_QTY_TO_PRICE);
}

/** Price (x10000) of an amount in cents over a quantity (x10000); 0 for no quantity. */
export function unitPrice(cents: number, qty: number): number {
  if (qty === 0) return 0;
  return mulDiv(cents, CENTS_OVER_QTY_TO_PRICE, qty);
}

/** price x rate / 100%, with the rate in percent x10000. */
export function applyRate(price: number, rate: number): number {
  return mulDiv(price, rate, PERCENT_100);
}

/**
 * Splits a total over weights in proportion, exactly: the parts add up to the total, the rounding
 * remainder going to the last non-zero weight (or the last part when all weights are zero).
 */
export function allocate(total: number, weights: readonly number[]): number[] {
  const parts = weights.map(() => 0);
  if (weights.length === 0 || total === 0) return parts;
  const sum = weights.reduce((a, b) => a + b, 0);
  let last = weights.length - 1;
  for (let i = weights.length - 1; i >= 0; i--) {
    if (weights[i] !== 0) {
      last = i;
      break;
    }
  }
  let given = 0;
  if (sum !== 0) {
    for (let i = 0; i < weights.length; i++) {
      if (i === last) continue;
      parts[i] = mulDiv(total, weights[i]!, sum);
      given += parts[i]!;
    }
  }
  parts[last] = total - given;
  return parts;
}
