const p = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM:SS" in local time: the stored form of every date-time. */
export function toDbDateTime(d: Date): string {
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export function toDbDate(d: Date): string {
  return toDbDateTime(d).slice(0, 10);
}
/** The stored "YYYY-MM-DD HH:MM:SS" (local time) back as a moment. */
export function fromDbDateTime(text: string): Date {
  const [y, mo, d, h, mi, s] = text.split(/[- :]/).map(Number) as number[];
  return new Date(y!, mo! - 1, d!, h ?? 0, mi ?? 0, s ?? 0);
}
