// Exact decimals for posting. Values are kept as integers in storage units: money in cents
// (2 digits), prices, quantities and rates in ten-thousandths (4 digits). Text is read digit by
// digit and products are formed with BigInt, so no binary fraction ever enters a stored figure.
// Rounding is half away from zero, so a return rounds exactly like the sale it reverses.

export const MONEY_DIGITS = 2;
export const QTY_DIGITS = 4;
export const PRICE_DIGITS = 4;

/** A decimal as a caller gives it: "12.34", "-0.5", 12.34 (read through its shortest text). */
export type DecimalInput = string | number;

const DECIMAL_RE = /^([+-]?)(\d*)(?:\.(\d*))?$/;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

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
  const mant = BigInt((int || '0') + frac) * (sign === '-' ? -1n : 1n);
  const shift = digits - frac.length;
  const scaled = shift >= 0 ? mant * pow10(shift) : divRound(mant, pow10(-shift));
  return toSafe(scaled);
}

export const parseMoney = (v: DecimalInput) => toScaled(v, MONEY_DIGITS);
export const parseQty = (v: DecimalInput) => toScaled(v, QTY_DIGITS);
export const parsePrice = (v: DecimalInput) => toScaled(v, PRICE_DIGITS);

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
  return formatScaled(value, digits).replace(/\.?0+$/, '').replace(/^-0$/, '0') || '0';
}

export const formatMoney = (cents: number | bigint) => formatScaled(cents, MONEY_DIGITS);
export const formatQty = (qty: number | bigint) => formatScaledTrim(qty, QTY_DIGITS);
export const formatPrice = (price: number | bigint) => formatScaledTrim(price, PRICE_DIGITS);

/** round(a x b / c) over integers, exactly; throws when the result cannot be stored. */
export function mulDiv(a: number, b: number, c: number): number {
  const r = toSafe(divRound(BigInt(a) * BigInt(b), BigInt(c)));
  if (r === null) throw new RangeError('amount out of range');
  return r;
}

const QTY_X_PRICE_TO_CENTS = 10 ** (QTY_DIGITS + PRICE_DIGITS - MONEY_DIGITS);

/** Cents of quantity x price (both x10000). */
export function lineAmount(qty: number, price: number): number {
  return mulDiv(qty, price, QTY_X_PRICE_TO_CENTS);
}

/** Price (x10000) of an amount in cents over a quantity (x10000); 0 for no quantity. */
export function unitPrice(cents: number, qty: number): number {
  if (qty === 0) return 0;
  return mulDiv(cents, 10 ** (QTY_DIGITS + PRICE_DIGITS - MONEY_DIGITS), qty);
}

/** price x rate / 100%, with the rate in percent x10000. */
export function applyRate(price: number, rate: number): number {
  return mulDiv(price, rate, 100 * 10 ** PRICE_DIGITS);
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
