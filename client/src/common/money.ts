import DecimalBase from 'decimal.js';

/**
 * Exact decimal arithmetic for the retail counter, on decimal.js (the library the service reads
 * the sale's figures with): the cart, its totals, the dialogs and settlement add and multiply
 * decimal texts digit by digit, so 3 × 19.90 is 59.7 and 0.1 + 0.2 is 0.3. A division (a
 * discount rate) keeps 40 significant digits. Numbers go in as their shortest text and come out
 * as plain decimal texts, never exponent forms.
 */
export const Decimal = DecimalBase.clone({
  precision: 40,
  rounding: DecimalBase.ROUND_HALF_UP,
  toExpNeg: -30,
  toExpPos: 40,
});

export type Dec = DecimalBase;

const PLAIN = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** The decimal a value holds (a number, or a text that reads wholly as a plain number), or null. */
export function decOrNull(value: unknown): Dec | null {
  if (typeof value === 'number') return Number.isFinite(value) ? new Decimal(value) : null;
  if (typeof value === 'string') {
    const text = value.trim();
    return PLAIN.test(text) ? new Decimal(text) : null;
  }
  if (DecimalBase.isDecimal(value)) return new Decimal(value as DecimalBase);
  return null;
}

/** The decimal a value holds; 0 when it holds none. */
export function dec(value: unknown): Dec {
  return decOrNull(value) ?? new Decimal(0);
}

/** Whether the value holds a decimal at all. */
export function isDecimalValue(value: unknown): boolean {
  return decOrNull(value) !== null;
}

/** The plain decimal text of a value: "59.7", "-0.05", "0". */
export function decText(value: unknown): string {
  return dec(value).toFixed();
}

/** Whole units toward zero. */
export function whole(value: unknown): Dec {
  return dec(value).toDecimalPlaces(0, DecimalBase.ROUND_DOWN);
}

/** Cut toward zero to `places` decimals; a negative count cuts whole tens (−1), hundreds (−2). */
export function cut(value: unknown, places: number): Dec {
  const d = dec(value);
  if (places >= 0) return d.toDecimalPlaces(places, DecimalBase.ROUND_DOWN);
  const unit = new Decimal(10).pow(-places);
  return d.div(unit).toDecimalPlaces(0, DecimalBase.ROUND_DOWN).times(unit);
}

/** Rounded to `places` decimals, halves away from zero. */
export function roundTo(value: unknown, places: number): Dec {
  return dec(value).toDecimalPlaces(places, DecimalBase.ROUND_HALF_UP);
}

/** a × 100 ÷ b, or 0 when b is 0: a rate in per cent. */
export function percentOf(part: unknown, whole: unknown): Dec {
  const w = dec(whole);
  return w.eq(0) ? new Decimal(0) : dec(part).times(100).div(w);
}
