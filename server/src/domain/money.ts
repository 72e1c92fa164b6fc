import { Decimal, MONEY_DIGITS, PRICE_DIGITS, QTY_DIGITS, type Dec } from '@protocol/pricing';

// The column scales of what the service stores, over the sale's one decimal type
// (protocol/pricing): money in integer cents (x100), prices, quantities and rates in integer
// ten-thousandths (x10,000), so that sums stay exact on SQLite too, whose NUMERIC would be binary
// floating point. Rounding is half away from zero, so a return rounds exactly like the sale it
// reverses. What is left here works on the stored integers themselves.

export { MONEY_DIGITS, PRICE_DIGITS, QTY_DIGITS };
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

const PLAIN = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;
/** A user's number in a filter: exponents are taken ("1e2"). */
const WITH_EXPONENT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d{1,4})?$/;
// Beyond this the value cannot be an amount, quantity or id of ours.
const MAX_EXP = 40;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** value x 10^digits, exactly: the decimal's text with its exponent moved (a product would round at its precision). */
const shifted = (d: Dec, digits: number): Dec => new Decimal(`${d.toFixed()}e${digits}`);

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

/** A safe integer of a whole decimal, or null. */
function safeOf(d: Dec): number | null {
  const n = d.toNumber();
  // no negative zero: -0.004 cents is 0
  return Number.isSafeInteger(n) ? n || 0 : null;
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
  if (!PLAIN.test(text) || text.replace(/[^0-9]/g, '').length > 40) return null;
  return safeOf(shifted(new Decimal(text), digits).toDecimalPlaces(0, Decimal.ROUND_HALF_UP));
}

export const parseMoney = (v: DecimalInput) => toScaled(v, MONEY_DIGITS);
export const parseQty = (v: DecimalInput) => toScaled(v, QTY_DIGITS);
export const parsePrice = (v: DecimalInput) => toScaled(v, PRICE_DIGITS);

// ---- a user's number in a filter, and stored integers back to numbers -------------------------
// Read as decimal text, never through float multiplication, so that 0.3 stays 0.3 and 1.15 yuan
// is 115 cents; exponents are taken ("1e2").

function decimalOf(value: unknown): Dec | null {
  if (typeof value === 'bigint') return new Decimal(value.toString());
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    // shortest text that reads back as this double, e.g. 0.1 -> "0.1"
    return new Decimal(Number.isSafeInteger(value) ? value.toFixed(0) : String(value));
  }
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!WITH_EXPONENT.test(text) || text.replace(/[eE].*$/, '').replace(/[^0-9]/g, '').length > 60) return null;
  return new Decimal(text);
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
  if (d.e + digits > MAX_EXP) return { kind: 'range' };
  // far below a unit of the scale: between the two integers around 0
  if (d.e + digits < -MAX_EXP)
    return d.isZero()
      ? { kind: 'exact', value: 0 }
      : d.isNeg()
        ? { kind: 'between', floor: -1, ceil: 0 }
        : { kind: 'between', floor: 0, ceil: 1 };
  const x = shifted(d, digits);
  const floor = safeOf(x.toDecimalPlaces(0, Decimal.ROUND_FLOOR));
  const ceil = safeOf(x.toDecimalPlaces(0, Decimal.ROUND_CEIL));
  if (floor === null || ceil === null) return { kind: 'range' };
  if (floor === ceil) return { kind: 'exact', value: floor };
  return { kind: 'between', floor, ceil };
}

/** Reads a user's plain number (no scaling) as a JS number, or null when it is not one. */
export function readNumber(value: unknown): number | null {
  const d = decimalOf(value);
  if (!d) return null;
  const n = Number(d.toFixed());
  return Number.isFinite(n) ? n : null;
}

/**
 * A stored scaled integer (number, numeric text or bigint, as either driver returns it) as the
 * plain decimal number it stands for: 30 cents -> 0.3. Null stays null.
 */
export function fromScaled(value: unknown, digits: number): number | null {
  if (value === null || value === undefined) return null;
  // a stored integer, as most are: its text with the exponent moved reads as the nearest double
  if (typeof value === 'number' && Number.isSafeInteger(value)) return Number(`${value}e-${digits}`) || 0;
  const d = decimalOf(value);
  if (!d) return null;
  return Number(shifted(d, -digits).toFixed());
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
  return shifted(new Decimal(BigInt(value).toString()), -digits).toFixed(digits);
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
