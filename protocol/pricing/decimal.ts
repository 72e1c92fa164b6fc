import DecimalBase from 'decimal.js';

/**
 * The one decimal type of the sale's arithmetic, used alike by the counter and by the service:
 * sums and products of prices and quantities are exact, a division (a rate) keeps 40 significant
 * digits, halves round away from zero. Figures travel as plain decimal texts, never in exponent
 * form, so that the other side reads back the very value that was computed.
 */
export const Decimal = DecimalBase.clone({
  precision: 40,
  rounding: DecimalBase.ROUND_HALF_UP,
  toExpNeg: -9e15,
  toExpPos: 9e15,
});

export type Dec = DecimalBase;

/** Constants made once: a decimal made from a number goes through its text, which costs. */
export const ZERO = new Decimal(0);
export const ONE = new Decimal(1);
export const HUNDRED = new Decimal(100);

/** Halves away from zero (2.5 → 3, −2.5 → −3) or towards positive infinity (−2.5 → −2). */
export type HalfRounding = 'away' | 'up';

const PLAIN = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

// The figures of a cart are texts, read again at every step: short texts read are kept (a decimal
// never changes), and the store is emptied when it is full, so that it stays small whatever comes.
const read = new Map<string, Dec | null>();
const READ_MAX = 5000;
const READ_KEPT_LENGTH = 48;

function fromText(value: string): Dec | null {
  let d = read.get(value);
  if (d !== undefined) return d;
  const text = value.trim();
  d = PLAIN.test(text) ? new Decimal(text) : null;
  if (value.length <= READ_KEPT_LENGTH) {
    if (read.size >= READ_MAX) read.clear();
    read.set(value, d);
  }
  return d;
}

/** The decimal a value holds (a finite number, a plain numeric text, a decimal), or null. */
export function decOrNull(value: unknown): Dec | null {
  if (typeof value === 'number') return Number.isFinite(value) ? (value === 0 ? ZERO : new Decimal(value)) : null;
  if (typeof value === 'string') return fromText(value);
  // decimals are immutable: one of ours is taken as it is
  if (value instanceof Decimal) return value;
  if (DecimalBase.isDecimal(value)) return new Decimal(value as DecimalBase);
  return null;
}

/** The decimal a value holds; 0 when it holds none. */
export function dec(value: unknown): Dec {
  return decOrNull(value) ?? ZERO;
}

export function isDecimalValue(value: unknown): boolean {
  return decOrNull(value) !== null;
}

/** The plain text a figure is sent in: "59.7", "-0.05", "0". */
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

/** Rounded to `places` decimals (0 or more). */
export function roundTo(value: unknown, places: number, half: HalfRounding = 'away'): Dec {
  return dec(value).toDecimalPlaces(places, half === 'away' ? DecimalBase.ROUND_HALF_UP : DecimalBase.ROUND_HALF_CEIL);
}

/** One hundredth: a product with it is a division by 100, exact and cheaper. */
export const HUNDREDTH = new Decimal('0.01');

/** part × 100 ÷ whole, or 0 when whole is 0: a rate in per cent. */
export function percentOf(part: unknown, whole: unknown): Dec {
  const w = dec(whole);
  if (w.isZero()) return ZERO;
  const p = dec(part);
  // most lines are charged their list price
  return p.eq(w) ? HUNDRED : p.times(HUNDRED).div(w);
}

/** "-1,234,567.50": fixed to `places` decimals, the whole digits grouped in threes. */
export function groupedText(value: Dec, places: number, half: HalfRounding = 'away'): string {
  const text = roundTo(value, places, half).toFixed(places);
  const [int = '', frac] = text.split('.');
  const grouped = int.replace(/\B(?=(\d{3})+$)/g, ',');
  return frac === undefined ? grouped : `${grouped}.${frac}`;
}
