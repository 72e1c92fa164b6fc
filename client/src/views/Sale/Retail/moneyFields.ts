import { reactive } from 'vue';
import { getFormatDecimalVal, setFormatDecimalVal } from '@/common/text';
import { dec, type Dec } from '@protocol/pricing';

/**
 * The amount fields of a counter dialog, as the cashier sees them: each holds the text shown
 * ("1,234.50"), written with two decimals and read back from that text, so every rule computes
 * on the figures on the screen.
 */
export class MoneyFields<K extends string> {
  readonly shown: Record<K, string>;
  /** The field that last got the focus: its rule runs before a button acts. */
  editing: K | null = null;

  constructor(names: readonly K[]) {
    this.shown = reactive(Object.fromEntries(names.map((n) => [n, '0.00']))) as Record<K, string>;
  }

  set(name: K, value: unknown): void {
    const box = { value: '' };
    setFormatDecimalVal(box, 'value', value instanceof Object && 'toFixed' in value ? (value as Dec).toFixed() : value);
    this.shown[name] = box.value;
  }

  /** The field's figure, back from its display form. */
  get(name: K): Dec {
    return dec(getFormatDecimalVal({ value: this.shown[name] }));
  }

  /** The field's text back from its display form ("1234.50"). */
  text(name: K): string {
    return getFormatDecimalVal({ value: this.shown[name] });
  }
}
