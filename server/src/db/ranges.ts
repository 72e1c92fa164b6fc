// What a value may be before it goes to the database, by the kind of column that keeps it: every
// id and figure a request names is checked against this one table, so that a value past its
// column is refused with the field named instead of failing in the database (PostgreSQL's
// "out of range for type integer") or in the arithmetic (an amount past 2^53).
//
// The figures' bounds are set by the sums the reports make. Figures are stored as integers at
// their scales (money in cents, quantities, prices and rates x10,000; domain/money.ts); the
// databases add them up exactly (bigint and numeric; SQLite's sum() raises past 2^63), and the
// service reads every sum into a double, exact to 2^53 (9.007e15) units. The reports add up
// quantities and amounts only, never prices or rates. With a line's quantity at most 1,000,000
// (1e10 units at 4 decimals) and a line's or a document's amount at most 100,000,000.00 yuan
// (1e10 cents), a sum passes 2^53 only after some 900,000 rows at the maximum each: 90 trillion
// yuan in one company, centuries of the turnover of the largest retailer; SQLite's own limit is
// a thousand times farther. A price stays at most a line's amount, so that quantity x price, a
// line's amount before it is checked, is never past 1e18 cents and no intermediate leaves BigInt's
// exact results for a double. A rate (percent of the list price charged) at most 1,000,000 keeps
// the stored rate, charged price x 100 / list price, within 1e10 units as well.

/** PostgreSQL's integer, the type of every id and count column. */
export const MAX_INT32 = 2_147_483_647;
export const MIN_INT32 = -2_147_483_648;
export const isInt32 = (n: number) => Number.isInteger(n) && n >= MIN_INT32 && n <= MAX_INT32;

export interface ColumnRange {
  min: number;
  max: number;
  /** decimals the column keeps (the scale it is stored at) */
  digits: number;
}

export const RANGES = {
  /** an integer column: counts, numbers of a document */
  int: { min: MIN_INT32, max: MAX_INT32, digits: 0 },
  /** a key that a request names; 0 stands for none */
  id: { min: 0, max: MAX_INT32, digits: 0 },
  /** a line's quantity */
  qty: { min: 0, max: 1_000_000, digits: 4 },
  /** a price per unit, list or charged */
  price: { min: 0, max: 100_000_000, digits: 4 },
  /** percent of the list price charged */
  rate: { min: 0, max: 1_000_000, digits: 4 },
  /** a line's amount */
  lineAmount: { min: 0, max: 100_000_000, digits: 2 },
  /** a document's amounts: goods, discount, payable, cash, card, and the money received */
  amount: { min: 0, max: 100_000_000, digits: 2 },
} as const satisfies Record<string, ColumnRange>;

export type RangeName = keyof typeof RANGES;

/** What compares with a plain number: a number, or an exact decimal (decimal.js). */
type Comparable = number | { lt(n: number): boolean; gt(n: number): boolean };

/** Whether a value lies within the range of its column (and is whole, for an integer column). */
export function inRange(name: RangeName, value: Comparable): boolean {
  const { min, max, digits } = RANGES[name];
  if (typeof value === 'number')
    return (digits === 0 ? Number.isInteger(value) : Number.isFinite(value)) && value >= min && value <= max;
  return !value.lt(min) && !value.gt(max);
}

/** The refusal of a value past its range, naming the field as the user knows it. */
export function rangeMsg(what: string, name: RangeName): string {
  const { min, max, digits } = RANGES[name];
  if (name === 'id' || name === 'int') return `${what}无效: 超出范围`;
  const money = digits === 2 ? '.00' : '';
  return min === 0 ? `${what}超出范围: 最大为 ${max}${money}` : `${what}超出范围: ${min} 到 ${max}`;
}
