import { reactive } from 'vue';
import { getFormatDecimalVal, setFormatDecimalVal } from '@/common/decimalText';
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
  /**
   * The field being typed into, while its rule runs on a keystroke: what the rule writes to it
   * is kept aside (and read back by the rule) instead of replacing the cashier's text mid-word.
   */
  private typing: { name: K; value: string } | null = null;

  constructor(names: readonly K[]) {
    this.shown = reactive(Object.fromEntries(names.map((n) => [n, '0.00']))) as Record<K, string>;
  }

  set(name: K, value: unknown): void {
    const box = { value: '' };
    setFormatDecimalVal(box, 'value', value instanceof Object && 'toFixed' in value ? (value as Dec).toFixed() : value);
    if (this.typing?.name === name) this.typing.value = box.value;
    else this.shown[name] = box.value;
  }

  /** The field's figure, back from its display form. */
  get(name: K): Dec {
    return dec(this.text(name));
  }

  /** The field's text back from its display form ("1234.50"). */
  text(name: K): string {
    const shown = this.typing?.name === name ? this.typing.value : this.shown[name];
    return getFormatDecimalVal({ value: shown });
  }

  /** Runs a rule on the text being typed into `name`, leaving that text as the cashier has it. */
  whileTyping(name: K, rule: () => void): void {
    this.typing = { name, value: this.shown[name] };
    try {
      rule();
    } finally {
      this.typing = null;
    }
  }
}
