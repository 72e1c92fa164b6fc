import { reactive } from 'vue';
import type { CartEntry } from '@/common/QtyDictionary';
import { dec, isDecimalValue, percentOf } from '@protocol/pricing';
import type { PriceChangedPayload } from './events';
import { MoneyFields } from './moneyFields';

export type PriceField = 'price' | 'rate' | 'aux';

/** The price dialog: list price, discount rate and charged price of one part of a product. */
export class AddModifyPrice {
  readonly fields = new MoneyFields<PriceField>(['price', 'rate', 'aux']);
  productID = '';
  isPromotion: string | undefined;
  /** the line in the product's second unit */
  unit = false;
  /** The product the dialog edits, as its title names it: the name, and the attributes and part beside. */
  readonly product = reactive({ name: '', detail: '' });

  constructor(private readonly send: (name: string, payload?: object) => void) {}

  initData(entry: CartEntry): void {
    const price = dec(entry.FPrice);
    const aux = isDecimalValue(entry.FAuxPrice) ? dec(entry.FAuxPrice) : price;
    this.productID = String(entry.FItemID);
    this.isPromotion = entry.FIsPromotion;
    this.unit = !!entry.FUnitName;
    this.product.name = entry.FProductName ?? '';
    this.product.detail = [entry.FAttr, entry.FUnitName ?? '', entry.FIsPromotion === 'true' ? '促销' : '']
      .filter((t) => t && t.trim())
      .join(' · ');
    this.fields.set('price', price);
    this.fields.set('rate', price.gt(0) ? percentOf(aux, price) : dec(0));
    this.fields.set('aux', aux);
    this.fields.editing = null;
  }

  /** The list price or the rate changed: the charged price follows; a rate above 100 is 100. */
  priceOrRateChanged(): void {
    const price = this.fields.get('price');
    let rate = this.fields.get('rate');
    if (rate.gt(100)) rate = dec(100);
    this.fields.set('price', price);
    this.fields.set('rate', rate);
    this.fields.set('aux', price.times(rate).div(100));
  }

  /** The charged price changed: the rate follows (100 at most, the price stays as typed). */
  auxChanged(): void {
    const price = this.fields.get('price');
    const aux = this.fields.get('aux');
    let rate = percentOf(aux, price);
    if (rate.gt(100)) rate = dec(100);
    this.fields.set('price', price);
    this.fields.set('rate', rate);
    this.fields.set('aux', aux);
  }

  changed(field: PriceField): void {
    if (field === 'aux') this.auxChanged();
    else this.priceOrRateChanged();
  }

  confirm(): void {
    if (this.fields.editing) this.changed(this.fields.editing);
    const payload: PriceChangedPayload = {
      productID: this.productID,
      price: this.fields.text('price'),
      auxPrice: this.fields.text('aux'),
    };
    if (this.isPromotion !== undefined) payload.isPromotion = this.isPromotion;
    if (this.unit) payload.unit = true;
    this.send('endEditPrice', payload);
    this.send('closeSub');
  }

  cancel(): void {
    this.send('closeSub');
  }
}
