import { addDays, formatDate } from '@/common/DateUtil';
import { ToShortDate } from '@/common/FormatUtil';

// Dates as the search panel and the report pages write them: year, month and day joined by "-",
// month and day of two digits (2016-03-05), so that both ends of a range read alike.

export function ymd(date: Date): string {
  return formatDate(date, 'yyyy-MM-dd');
}

/** The day a date text names, as a number that orders days (20160305); null when it names none. */
export function dayNumber(text: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  return m ? Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]) : null;
}

/** 30 calendar days before today, and today. */
export function lastMonth(today: Date): { start: string; end: string } {
  return { start: ymd(addDays(today, -30)), end: ymd(today) };
}

/**
 * The range the date picker offers: 1 January 2010 to 31 December of the current year, so
 * that every date of recent years can be picked.
 */
export function pickerRange(today: Date): { min: Date; max: Date } {
  return { min: new Date(2010, 0, 1), max: new Date(today.getFullYear(), 11, 31) };
}

/**
 * Where the date picker starts: the date written on the button when its text holds one, else
 * today; a date outside the range starts at the nearest end of it.
 */
export function pickerStart(buttonText: string, today: Date): Date {
  const { min, max } = pickerRange(today);
  const [y, m, d] = ToShortDate(buttonText).split('-').map(Number);
  let start = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  if (y !== undefined && m !== undefined && d !== undefined) {
    const written = new Date(y, m - 1, d);
    // A run such as 2016-2-31 is no calendar date; the picker then starts at today.
    if (written.getFullYear() === y && written.getMonth() === m - 1) start = written;
  }
  if (start < min) return min;
  if (start > max) return max;
  return start;
}
