import { Decimal, HUNDRED, ZERO, cut, dec, type Dec } from './decimal';

// What the service stores of a figure: integers at a column's scale (amounts in fen, prices,
// quantities and rates in ten-thousandths), so that sums stay exact in any database.

export const MONEY_DIGITS = 2;
export const QTY_DIGITS = 4;
export const PRICE_DIGITS = 4;
/** Rates are stored like prices. */
export const RATE_DIGITS = PRICE_DIGITS;

/** The value × 10^digits rounded to a whole number (halves away from zero), or null when it is no safe integer. */
export function scaled(value: unknown, digits: number): number | null {
  const d = dec(value).times(new Decimal(10).pow(digits)).toDecimalPlaces(0, Decimal.ROUND_HALF_UP);
  const n = d.toNumber();
  return Number.isSafeInteger(n) ? n : null;
}

/** A stored integer at `digits` back to its decimal. */
export function unscaled(value: number | bigint | string, digits: number): Dec {
  return new Decimal(String(value)).div(new Decimal(10).pow(digits));
}

/**
 * The charged amounts of a sale's lines in fen, such that they add up to the sale's total cut to
 * the fen, as the counter's payable is: each line gets its amount cut to the fen, and the fen left
 * over go one each to the lines with the largest remainders (the first of equal ones). A line of
 * a whole number of fen keeps it.
 */
export function chargedFen(amounts: readonly Dec[]): number[] {
  const exact = amounts.map((a) => a.times(HUNDRED));
  const fen = exact.map((a) => cut(a, 0));
  const total = cut(
    exact.reduce((s, a) => s.plus(a), ZERO),
    0,
  );
  let left = total.minus(fen.reduce((s, a) => s.plus(a), ZERO)).toNumber();
  const order = exact
    .map((a, i) => ({ i, rest: a.minus(fen[i]!) }))
    .filter((x) => x.rest.gt(0))
    .sort((x, y) => y.rest.comparedTo(x.rest) || x.i - y.i);
  const out = fen.map((f) => f.toNumber());
  for (const { i } of order) {
    if (left <= 0) break;
    out[i]! += 1;
    left -= 1;
  }
  return out;
}

/**
 * The amounts a sale's lines are booked with, in fen: the charged amounts as `chargedFen` gives
 * them, the list amounts rounded, and the discount (优惠额) their difference; a line charged at its
 * list amount books no discount, even where its charged amount gave up or took a part of a fen.
 */
export function bookedFen(
  lines: ReadonlyArray<{ amount: Dec; auxAmount: Dec }>,
): Array<{ amount: number; auxAmount: number; discount: number }> {
  const charged = chargedFen(lines.map((l) => l.auxAmount));
  return lines.map((l, i) => {
    const auxAmount = charged[i]!;
    const amount = l.amount.eq(l.auxAmount) ? auxAmount : scaled(l.amount, MONEY_DIGITS)!;
    return { amount, auxAmount, discount: amount - auxAmount };
  });
}
