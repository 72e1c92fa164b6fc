// The date texts and flags of filter values; numbers are read by domain/money.ts.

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
    return {
      text: ymd,
      nextDay: `${pad(next.getUTCFullYear(), 4)}-${pad(next.getUTCMonth() + 1)}-${pad(next.getUTCDate())}`,
    };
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
