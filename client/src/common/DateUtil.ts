/** Dates as the service sends them (texts, or "/Date(ms)/") and as the client shows them, in local time. */

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function isValidDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/**
 * The date written after a pattern of yyyy, yy, MM, M, dd, d, HH, H, mm, m, ss, s (24-hour clock,
 * local time); other characters stand as they are. "yyyy-MM-dd HH:mm:ss", "yyyy-MM-dd".
 * An invalid date gives empty text.
 */
export function formatDate(date: Date, pattern: string): string {
  if (!isValidDate(date)) return '';
  const parts: Readonly<Record<string, string>> = {
    yyyy: pad(date.getFullYear(), 4),
    yy: pad(date.getFullYear() % 100),
    MM: pad(date.getMonth() + 1),
    M: String(date.getMonth() + 1),
    dd: pad(date.getDate()),
    d: String(date.getDate()),
    HH: pad(date.getHours()),
    H: String(date.getHours()),
    mm: pad(date.getMinutes()),
    m: String(date.getMinutes()),
    ss: pad(date.getSeconds()),
    s: String(date.getSeconds()),
  };
  return pattern.replace(/yyyy|yy|MM|M|dd|d|HH|H|mm|m|ss|s/g, (token) => parts[token] ?? token);
}

/** A new date n calendar days later (earlier for negative n), at the same local time of day. */
export function addDays(date: Date, n: number): Date {
  const out = new Date(date.getTime());
  out.setDate(out.getDate() + n);
  return out;
}

/**
 * A date from the service as text: "/Date(ms)/" (milliseconds since 1970-01-01 UTC) in local
 * time, "yyyy-MM-dd HH:mm:ss" with time or "yyyy-MM-dd" without; a date object with time; empty
 * text for nothing; any other text as it is.
 */
export function parseDateFromJson(value: unknown, withTime?: boolean): string {
  if (value === null || value === undefined || value === '') return '';
  if (value instanceof Date) return formatDate(value, 'yyyy-MM-dd HH:mm:ss');
  const text = String(value);
  const m = /Date\((\d+)\)/.exec(text);
  if (!m) return text;
  return formatDate(new Date(Number(m[1])), withTime ? 'yyyy-MM-dd HH:mm:ss' : 'yyyy-MM-dd');
}

/**
 * Part of a date text by format: "y-m-d" or "y/m/d" (the date), "y-m", "m-d", "h:m:s" (the time),
 * "h:m", "m:s", "y/m/d h:m:s" (all, with "/"); any other format gives the whole text. The
 * separator is "/" when the format has one after its first character, else "-".
 */
export function formatAsStr(value: unknown, format: string): string {
  let text = parseDateFromJson(value, true);
  if (text === '') return '';
  // "2016-05-03T10:20:30": the T stands where the blank would.
  text = text.replace(/^(\d{1,4}[-/]\d{1,2}[-/]\d{1,2})T(?=\d)/, '$1 ');
  if (!text.includes(' ')) text += ' 00:00:00';
  const sep = format.slice(1).includes('/') ? '/' : '-';
  const blank = text.indexOf(' ');
  const datePart = text.slice(0, blank);
  const timePart = text.slice(blank + 1);
  const [year = '', month = '', day = ''] = datePart.split(/[-/]/);
  const [hours = '', minutes = '', seconds = ''] = timePart.split(':');
  switch (format) {
    case 'y-m-d':
    case 'y/m/d':
      return datePart.replace(/-/g, sep);
    case 'y-m':
    case 'y/m':
      return year + sep + month;
    case 'm-d':
    case 'm/d':
      return month + sep + day;
    case 'h:m:s':
      return timePart;
    case 'h:m':
      return hours + ':' + minutes;
    case 'm:s':
      return minutes + ':' + seconds;
    case 'y/m/d h:m:s':
      return text.replace(/-/g, '/');
    default:
      return text;
  }
}

/** A date object: a date unchanged, anything else read as local date and time; an invalid date when it holds none. */
export function formatAsObject(value: unknown): Date {
  if (value instanceof Date) return value;
  const text = formatAsStr(value, 'y/m/d h:m:s');
  const m = /^(\d{1,4})\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3})\d*)?)?$/.exec(text.trim());
  if (!m) return new Date(NaN);
  const [year, month, day, hours, minutes, seconds] = m.slice(1, 7).map((p) => Number(p ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = m[7] ? Number(m[7].padEnd(3, '0')) : 0;
  const date = new Date(2000, month - 1, day, hours, minutes, seconds, ms);
  // Years below 100 would otherwise be taken as 19xx.
  date.setFullYear(year, month - 1, day);
  // 2016-02-30 is no date; rolling it over to March would give a wrong time, not a reading.
  if (date.getMonth() !== month - 1 || date.getDate() !== day || hours > 23 || minutes > 59 || seconds > 59)
    return new Date(NaN);
  return date;
}

/** Milliseconds from the second date to the first (first minus second); NaN when either holds no date. */
export function DateMinus(first: unknown, second: unknown): number {
  return formatAsObject(first).getTime() - formatAsObject(second).getTime();
}

export const DateUtil = Object.freeze({
  parseDateFromJson,
  formatAsStr,
  formatAsObject,
  DateMinus,
  addDays,
  format: formatDate,
});
