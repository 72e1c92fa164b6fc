// Apart from text.ts: the decimal formatting brings the pricing code, which the sign-in screen's
// first load (through CommonUtil) does without.
import { DeformatDecimal, FormatDecimal } from './FormatUtil';
import { textOf } from './text';

/** A control whose named property holds text: an input field (`value`), a label (`textContent`), or a plain record. */
export type TextControl = object;

function propertyOf(control: TextControl, property?: string | null): string {
  if (property) return property;
  return 'value' in control ? 'value' : 'textContent';
}

/** Writes the value with two decimals and thousands separators into the control's property ("1234.5" → "1,234.50"). */
export function setFormatDecimalVal(control: TextControl, property: string | null | undefined, value: unknown): void {
  (control as Record<string, unknown>)[propertyOf(control, property)] = FormatDecimal(DeformatDecimal(value), 2);
}

/** The control's property (its input text when none is named) back from its display form: "1,234.50" → "1234.50". */
export function getFormatDecimalVal(control: TextControl, property?: string | null): string {
  return textOf(DeformatDecimal(textOf((control as Record<string, unknown>)[propertyOf(control, property)])));
}
