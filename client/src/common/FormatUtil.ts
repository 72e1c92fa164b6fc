import { decOrNull, groupedText, type Dec } from '@protocol/pricing';

/** A row record as the service sends it; a totals row has `FIsFooterData` true. */
export type Row = Readonly<Record<string, unknown>>;

/** A display operation that a column definition may name: the cell value, and the row when there is one. */
export type Formatter = (value: unknown, row?: Row | null) => string;

const NUMERIC_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/**
 * Whether a value counts as a number: a finite number, a text that reads wholly as a plain number
 * once surrounding blanks are dropped, or a value that counts as 0 (empty text, null, false).
 * Nothing, a text with letters and a text with thousands separators do not.
 */
export function countsAsNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value === 'string') return value.trim() === '' || NUMERIC_TEXT.test(value.trim());
  return value === null || value === false;
}

function countsAsZero(value: unknown): boolean {
  return value === null || value === false || value === 0 || (typeof value === 'string' && value.trim() === '');
}

/** Decimals to write: 1 to 20 as given, otherwise `fallback`. */
export function decimalsOrDefault(decimals: unknown, fallback: number): number {
  const n = Math.trunc(Number(decimals));
  return n >= 1 && n <= 20 ? n : fallback;
}

/**
 * The number a value holds for display: a number as it is, any other value through its text with
 * every character but digits, "." and "-" dropped, then its longest leading number.
 */
export function readDisplayNumber(value: unknown): Dec | null {
  if (typeof value === 'number') return decOrNull(value);
  if (value === null || value === undefined) return null;
  const cleaned = String(value).replace(/[^\d.-]/g, '');
  const m = /^-?(?:\d+(?:\.\d*)?|\.\d+)/.exec(cleaned);
  return m ? decOrNull(m[0]) : null;
}

/** The number with thousands separators and 1 to 20 decimals (2 otherwise); empty text when it holds no number. */
export function FormatMoney(value: unknown, decimals?: unknown): string {
  const d = readDisplayNumber(value);
  return d ? groupedText(d, decimalsOrDefault(decimals, 2), 'away') : '';
}

/** `FormatMoney` for a value that counts as a number (a value that counts as 0 gives 0); empty text otherwise. */
export function FormatDecimal(value: unknown, decimals?: unknown): string {
  if (!countsAsNumber(value)) return '';
  return FormatMoney(countsAsZero(value) ? 0 : value, decimals);
}

/** The value back from its display form: "1,234.50" gives "1234.50"; anything that is not a number stays as it is. */
export function DeformatDecimal(value: number): number;
export function DeformatDecimal(value: string): string;
export function DeformatDecimal<T>(value: T): T | string;
export function DeformatDecimal(value: unknown): unknown {
  if (value === '' || countsAsNumber(value) || typeof value !== 'string') return value;
  const bare = value.replace(/,/g, '');
  return countsAsNumber(bare) ? bare : value;
}

/** The first date written year-month-day ("2016-05-03" out of "2016-05-03T10:20:30"); empty text when there is none. */
export function ToShortDate(value: unknown): string {
  if (value === null || value === undefined) return '';
  return /\d{1,4}-\d{1,2}-\d{1,2}/.exec(String(value))?.[0] ?? '';
}

/** The date, a blank, then the first time h:m:s; either part alone when the other is missing. */
export function ToShortDateTime(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  const date = /\d{1,4}-\d{1,2}-\d{1,2}/.exec(text)?.[0];
  const time = /\d{1,2}:\d{1,2}:\d{1,2}/.exec(text)?.[0] ?? '';
  return date !== undefined ? `${date} ${time}` : time;
}

export function AmountCell(value: unknown): string {
  return '￥' + FormatDecimal(value, 2);
}

export function PriceCell(value: unknown): string {
  return '￥' + FormatDecimal(value, 2);
}

export function RateCell(value: unknown): string {
  return FormatDecimal(value, 2);
}

export function QtyCell(value: unknown): string {
  return FormatDecimal(value, 2);
}

export function FormatDecimal4(value: unknown): string {
  return FormatDecimal(value, 4);
}

/** "收入" for 0 (the number, "0", empty text, false), "支出" for anything else, null included. */
export function FormatFeeType(value: unknown): string {
  const zero =
    value === 0 ||
    value === false ||
    (typeof value === 'string' && (value.trim() === '' || (NUMERIC_TEXT.test(value.trim()) && Number(value) === 0)));
  return zero ? '收入' : '支出';
}

function isTotalsRow(row: Row | null | undefined): boolean {
  return row?.FIsFooterData === true;
}

/** A period code ("YMD") in words: "年", "月", "日" for each letter it holds, in that order. */
export function YMD2CN(value: unknown, row?: Row | null): string {
  if (isTotalsRow(row)) return '';
  const text = value === null || value === undefined ? '' : String(value);
  return (text.includes('Y') ? '年' : '') + (text.includes('M') ? '月' : '') + (text.includes('D') ? '日' : '');
}

/** "是" for a true value (true, a non-zero number, a non-empty text), "否" otherwise. */
export function Bool2Check(value: unknown, row?: Row | null): string {
  if (isTotalsRow(row)) return '';
  return value ? '是' : '否';
}

export const FormatUtil = Object.freeze({
  FormatDecimal,
  FormatMoney,
  DeformatDecimal,
  ToShortDate,
  ToShortDateTime,
  AmountCell,
  PriceCell,
  RateCell,
  QtyCell,
  FormatDecimal4,
  FormatFeeType,
  YMD2CN,
  Bool2Check,
});

/** The same module under the name that column definitions use. */
export const DataGridUtil = FormatUtil;

// The operations that read the row as well as the value (a footer row shows no check mark, ...).
const READS_ROW: ReadonlySet<string> = new Set(['YMD2CN', 'Bool2Check']);

// Every operation of FormatUtil under both of its names; the others get the value alone, so a
// row is never taken for a number of decimals.
function table(): Readonly<Record<string, Formatter>> {
  // No prototype: a name such as "constructor" or "__proto__" finds nothing.
  const out: Record<string, Formatter> = Object.create(null) as Record<string, Formatter>;
  for (const [name, op] of Object.entries(FormatUtil) as [string, (value: unknown, row?: Row | null) => unknown][]) {
    const f: Formatter = READS_ROW.has(name) ? (v, row) => displayText(op(v, row)) : (v) => displayText(op(v));
    out[`DataGridUtil.${name}`] = f;
    out[`FormatUtil.${name}`] = f;
  }
  return Object.freeze(out);
}

/** Formatter names a column definition may carry ("DataGridUtil.AmountCell", "FormatUtil.AmountCell", ...). */
export const FORMATTERS = table();

/** The display operation a column definition names; nothing for a name outside the table. */
export function formatterByName(name: unknown): Formatter | undefined {
  return typeof name === 'string' && Object.hasOwn(FORMATTERS, name) ? FORMATTERS[name] : undefined;
}

/** A value as plain text: null and nothing give empty text, a record or list its JSON text. */
export function displayText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * What a cell shows: the named formatter applied to the value when the name is in the table and
 * the value is not null; otherwise the value's own text.
 */
export function formatCell(formatterName: unknown, value: unknown, row?: Row | null): string {
  const f = formatterByName(formatterName);
  return f && value !== null && value !== undefined ? f(value, row) : displayText(value);
}
