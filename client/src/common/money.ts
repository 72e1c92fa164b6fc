import BigBase from 'big.js';

/**
 * Exact decimal arithmetic for the retail counter, on big.js: the cart, its totals, the dialogs
 * and settlement add and multiply decimal texts digit by digit, so 3 × 19.90 is 59.7 and
 * 0.1 + 0.2 is 0.3. A division (a discount rate) keeps 20 decimals, halves rounded up.
 * Numbers go in as their shortest text and come out as plain decimal texts, never exponents.
 */
export const Big = BigBase();
Big.DP = 20;
Big.RM = Big.roundHalfUp;
// No exponent forms in texts: the cart and the sale document are read by people and the service.
Big.NE = -30;
Big.PE = 40;

export type Dec = BigBase.Big;

const PLAIN = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** The decimal a value holds (a number, or a text that reads wholly as a plain number), or null. */
export function decOrNull(value: unknown): Dec | null {
  if (typeof value === 'number') return Number.isFinite(value) ? new Big(value) : null;
  if (typeof value === 'string') {
    const text = value.trim();
    return PLAIN.test(text) ? new Big(text) : null;
  }
  if (value instanceof Big) return value as Dec;
  return null;
}

/** The decimal a value holds; 0 when it holds none. */
export function dec(value: unknown): Dec {
  return decOrNull(value) ?? new Big(0);
}

/** Whether the value holds a decimal at all. */
export function isDecimalValue(value: unknown): boolean {
  return decOrNull(value) !== null;
}

/** The plain decimal text of a value: "59.7", "-0.05", "0". */
export function decText(value: unknown): string {
  return dec(value).toFixed();
}

/** Cut toward zero to `places` decimals; a negative count cuts whole tens (−1), hundreds (−2). */
export function cut(value: unknown, places: number): Dec {
  const d = dec(value);
  if (places >= 0) return d.round(places, Big.roundDown);
  const unit = new Big(10).pow(-places);
  return d.div(unit).round(0, Big.roundDown).times(unit);
}

/** Rounded to `places` decimals, halves away from zero. */
export function roundTo(value: unknown, places: number): Dec {
  return dec(value).round(places, Big.roundHalfUp);
}

/** The sum of the values. */
export function sum(values: readonly unknown[]): Dec {
  return values.reduce<Dec>((acc, v) => acc.plus(dec(v)), new Big(0));
}

/** a ÷ b × 100, or 0 when b is 0: a rate in per cent. */
export function percentOf(part: unknown, whole: unknown): Dec {
  const w = dec(whole);
  return w.eq(0) ? new Big(0) : dec(part).times(100).div(w);
}
