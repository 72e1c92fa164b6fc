// Exact decimal arithmetic for the scaled integers of the store, and the date texts of filters.
// Everything goes through decimal text and BigInt, never through float multiplication, so that
// 0.3 stays 0.3 and 1.15 yuan is 115 cents.

/** A decimal number as sign-carrying integer mantissa times a power of ten. */
interface Decimal {
  mant: bigint;
  exp: number;
}

const DECIMAL_RE = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,4}))?$/;
// Beyond this the value cannot be an amount, quantity or id of ours; it also keeps BigInt powers small.
const MAX_EXP = 40;

function parseDecimal(text: string): Decimal | null {
  const m = DECIMAL_RE.exec(text.trim());
  if (!m) return null;
  const [, sign, int = '', frac = '', e] = m;
  if (int === '' && frac === '') return null;
  const digits = (int + frac).replace(/^0+(?=\d)/, '');
  const exp = (e ? Number(e) : 0) - frac.length;
  if (digits.length > 60) return null;
  const mant = BigInt(digits) * (sign === '-' ? -1n : 1n);
  return { mant, exp };
}

function pow10(n: number): bigint {
  return 10n ** BigInt(n);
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

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

export type ScaledValue =
  | { kind: 'exact'; value: number }
  | { kind: 'between'; floor: number; ceil: number } // the value lies strictly between two stored integers
  | { kind: 'notNumber' }
  | { kind: 'range' };

/** The user's number in storage units (x10^digits), exactly. */
export function toScaled(value: unknown, digits: number): ScaledValue {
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

// ---- dates ----------------------------------------------------------------------------------

export interface FilterDate {
  /** 'YYYY-MM-DD' when only a day was given, else 'YYYY-MM-DD HH:MM:SS' */
  text: string;
  /** for a day: the following day, 'YYYY-MM-DD' */
  nextDay: string | null;
}

const DATE_RE = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d{1,6})?)?)?$/;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Reads "2016-3-5", "2016/03/05", "2016-03-05 10:20[:30]"; null when it is no real date. */
export function readFilterDate(value: unknown): FilterDate | null {
  if (typeof value !== 'string') return null;
  const m = DATE_RE.exec(value.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1600 || mo < 1 || mo > 12 || d < 1) return null;
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return null;
  const ymd = `${pad(y, 4)}-${pad(mo)}-${pad(d)}`;
  if (m[4] === undefined) {
    const next = new Date(day.getTime() + 86_400_000);
    return { text: ymd, nextDay: `${pad(next.getUTCFullYear(), 4)}-${pad(next.getUTCMonth() + 1)}-${pad(next.getUTCDate())}` };
  }
  const [h, mi, s] = [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)];
  if (h > 23 || mi > 59 || s > 59) return null;
  return { text: `${ymd} ${pad(h)}:${pad(mi)}:${pad(s)}`, nextDay: null };
}

// ---- flags ----------------------------------------------------------------------------------

/** A flag value as the panel or a caller writes it; null when it is none. */
export function readFlag(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1 ? true : value === 0 ? false : null;
  if (typeof value !== 'string') return null;
  const v = value.trim().toLowerCase();
  if (v === '1' || v === 'true' || v === '是') return true;
  if (v === '0' || v === 'false' || v === '否') return false;
  return null;
}
