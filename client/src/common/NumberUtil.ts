// Kept for the retail counter: the cart rounds prices, quantities and amounts to the company's
// decimals (ToPrice, ToQty, ToAmount); its arithmetic itself is exact decimal.
import { decOrNull, roundTo } from '@protocol/pricing';
import { countsAsNumber, decimalsOrDefault, FormatMoney, readDisplayNumber } from './FormatUtil';

/** The company's decimals for prices, quantities and amounts; absent or negative: 4, 4 and 2. */
export interface BusinessPrecision {
  PricePrecision?: number | null;
  QtyPrecision?: number | null;
  AmountPrecision?: number | null;
}

/** The number fixed to 1 to 20 decimals (none otherwise), never grouped: 1234.567 with 2 gives "1234.57". */
export function Format(value: unknown, decimals?: unknown): string {
  const d = readDisplayNumber(value);
  if (!d) return '';
  const places = decimalsOrDefault(decimals, 0);
  return roundTo(d, places).toFixed(places);
}

/**
 * The number rounded to the decimals (none when 0 or fewer), halves towards positive infinity:
 * 2.5 gives 3, −2.5 gives −2. Rounds the number as written, so 1.005 gives 1.01.
 * A value that does not count as a number gives NaN; empty text and null give 0.
 */
export function Round(value: unknown, decimals?: unknown): number {
  if (!countsAsNumber(value)) return NaN;
  const d =
    typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? decOrNull(value) : decOrNull(0);
  if (!d) return NaN;
  const places = Math.max(0, Math.trunc(Number(decimals) || 0));
  return Number(roundTo(d, places, 'up').toFixed());
}

function precision(setting: number | null | undefined, fallback: number): number {
  return typeof setting === 'number' && Number.isFinite(setting) && setting >= 0 ? setting : fallback;
}

export function ToPrice(value: unknown, business?: BusinessPrecision | null): number {
  return Round(value, precision(business?.PricePrecision, 4));
}

export function ToQty(value: unknown, business?: BusinessPrecision | null): number {
  return Round(value, precision(business?.QtyPrecision, 4));
}

export function ToAmount(value: unknown, business?: BusinessPrecision | null): number {
  return Round(value, precision(business?.AmountPrecision, 2));
}

/** The number in a text once every character but digits, "." and "-" is dropped ("￥1,234.50" gives 1234.5); NaN when none is left. */
export function GetNumberValue(text: unknown): number {
  const d = readDisplayNumber(text === null || text === undefined ? '' : String(text));
  return d ? Number(d.toFixed()) : NaN;
}

/** Whether the value is whole: "12", "12.00", 12 and empty text are; "12.5" is not. */
export function IsInteger(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value);
  const text = value === null || value === undefined ? '' : String(value);
  return /^[+-]?\d*\.?0*$/.test(text);
}

export function IsDecimal(value: unknown): boolean {
  return !IsInteger(value);
}

export const NumberUtil = Object.freeze({
  Format,
  FormatMoney,
  Round,
  ToPrice,
  ToQty,
  ToAmount,
  GetNumberValue,
  IsInteger,
  IsDecimal,
});
