import { capDiscount } from '@protocol/pricing';
import type { FootDataPayload } from './events';
import { MoneyFields } from './moneyFields';

export type FootField = 'total' | 'discount' | 'payable' | 'qty';

/** The totals dialog: the sale's totals and a whole-sale discount, on to settlement or back to the cart. */
export class AddFootData {
  readonly fields = new MoneyFields<FootField>(['total', 'discount', 'payable', 'qty']);

  constructor(private readonly send: (name: string, payload?: object) => void) {}

  reload(p: Partial<FootDataPayload>): void {
    this.fields.set('total', p.totalAmount ?? 0);
    this.fields.set('discount', p.preferentialAmount ?? 0);
    this.fields.set('payable', p.payableAmount ?? 0);
    this.fields.set('qty', p.qty ?? 0);
    this.fields.editing = null;
  }

  /** A discount above the total is the total; a negative one is taken as typed. */
  discountChanged(): void {
    const total = this.fields.get('total');
    const discount = capDiscount(total, this.fields.get('discount'));
    this.fields.set('discount', discount);
    this.fields.set('payable', total.minus(discount));
  }

  private handBack(): void {
    this.send('closeSub');
    this.send('initFootData', { preferentialAmount: this.fields.text('discount') });
  }

  settle(): void {
    this.discountChanged();
    this.handBack();
    this.send('openSubmit');
  }

  continueBuying(): void {
    // A discount still being typed counts here too, and never above the total.
    this.discountChanged();
    this.handBack();
  }
}
