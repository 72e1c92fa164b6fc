import { Refusal } from '../common/errors';

// The fields of a page's JSON form (`fObject`), read the one way every owner's page sends them.

export const FormMsg = {
  fieldBad: (title: string) => `${title}不是文字`,
  tooLong: (title: string, max: number) => `${title}最多 ${max} 个字`,
} as const;

/** A page's form, `fObject`: one JSON object of its fields; anything else reads as no field at all. */
export const formOf = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** A text field, trimmed; anything but a text or a number is refused, and so is one too long. */
export function formText(form: Record<string, unknown>, key: string, title: string, max: number): string {
  const v = form[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' && typeof v !== 'number') throw new Refusal(FormMsg.fieldBad(title));
  const t = String(v).trim();
  if ([...t].length > max) throw new Refusal(FormMsg.tooLong(title, max));
  return t;
}

/** An id field: a positive whole number, else 0 (none). */
export function formId(form: Record<string, unknown>, key: string): number {
  const v = Number(form[key] ?? 0);
  return Number.isSafeInteger(v) && v > 0 ? v : 0;
}
