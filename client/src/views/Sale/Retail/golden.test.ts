/*
 * Drives each cart of GOLDEN_CARTS through the cart, the price dialog, the totals and the
 * settlement against a fake service, then compares the figures and the booked request with the
 * expected ones. `ringUp` does all the driving and hands back what the cart held, what the dialog
 * showed and what was sent; the test itself only compares. The order of steps matters: service
 * answers are registered before products go in, typed prices wait for the cart's parts, and
 * settlement starts from the finished cart's total.
 */
import { describe, expect, it } from 'vitest';
import { candidatesOf, counterSale, type CartProduct } from '@protocol/pricing';
import { GOLDEN_CARTS, type GoldenCart } from '@protocol/pricing/golden';
import type { PriceChangedPayload } from './events';
import { fakeCommonUtil } from '@/common/testing/fakeService';
import { QtyDictionary } from '@/common/QtyDictionary';
import { PROMOTIONS_OPERATION } from '@/common/PromotionsUtil';
import { AddSubmit, ADD_OPERATION } from './Add_Submit';
import { AddModifyPrice } from './Add_ModifyPrice';
import { cartTotals, withDiscount } from './Add';

// The carts worked out by hand, rung up through the counter's own modules: the cart and its
// promotion splits, the price dialog, the totals and the settlement dialog, down to the sale sent.

const record = (pairs: string) =>
  Object.fromEntries((JSON.parse(pairs) as { FName: string; FValue: string }[]).map((p) => [p.FName, p.FValue]));

async function ringUp(g: GoldenCart) {
  const s = fakeCommonUtil();
  s.util.setUserInfo({
    FItemID: 1,
    FCompanyID: 5,
    FShopInnerNumber: '001',
    FName: '林岚',
    FNumber: '13800138000',
    FShopID: 2,
    FShopName: '岚杉旗舰店',
  });
  // the one-product lookup: the product's promotions and those for all products, at its price
  s.answerWith(PROMOTIONS_OPERATION, (call) => {
    const id = Number((call.body as unknown as { args: { fProductID: string } }).args.fProductID);
    const p = g.products.find((x) => x.id === id)!;
    return { value: candidatesOf(p.promotions ?? [], p.id, p.price) };
  });
  s.answer(ADD_OPERATION, { value: { FInterID: 1, FBillNo: 'LS001' } });
  const cart = new QtyDictionary(s.util);
  for (const p of g.products) {
    const entry = cart.createQtyValueObject(p.id, p.name, '', '', '', p.price, '99', p.qty, '', p.price);
    // Awaited so that the promotion lookup has been answered before a typed price looks for its
    // part of the product's line.
    await cart.setQtyDictionayValue(p.id, entry);
    for (const [part, typed] of Object.entries(p.typed ?? {})) {
      // A split product has its ordinary part under 'false'; when no such part is found, undefined
      // addresses the product's single line.
      const flag = part === 'promotion' ? 'true' : cart.getQtyDictionayValue(p.id, 'false') ? 'false' : undefined;
      let sent: PriceChangedPayload | null = null;
      const dialog = new AddModifyPrice((name, payload) => {
        if (name === 'endEditPrice') sent = payload as PriceChangedPayload;
      });
      dialog.initData(cart.getQtyDictionayValue(p.id, flag)!);
      // The texts go straight into the shown fields, as typed; naming 'aux' as the field being
      // edited makes its rule the one pending when confirm runs.
      dialog.fields.shown.price = typed.price;
      dialog.fields.editing = 'aux';
      dialog.fields.shown.aux = typed.auxPrice;
      dialog.confirm();
      // The cast is needed because TypeScript does not follow the assignment inside the callback
      // and would still treat `sent` as null.
      const edit = sent as PriceChangedPayload | null;
      cart.setPrice(edit!.productID, edit!.price, edit!.auxPrice, edit!.isPromotion);
    }
  }
  const { total } = cartTotals(cart.getQtyDictionay());
  const discount = g.discount ?? '0';
  const { payable, rate } = withDiscount(total, discount);
  const submit = new AddSubmit(
    s.util,
    {
      send: () => undefined,
      toast: () => undefined,
      confirm: async () => 1,
      booked: () => undefined,
      showWaiting: () => undefined,
      newKey: () => 'k',
    },
    cart,
  );
  submit.state.bankOn = !!g.settle.bankOn;
  submit.initData({ payableAmount: payable.toFixed(), preferentialRate: rate.toFixed(), preferentialAmount: discount });
  // Without `places`, or with 1, dropOdd is not called and the dialog keeps what initData set up.
  if (g.settle.places !== undefined && g.settle.places !== 1) submit.dropOdd(g.settle.places);
  if (g.settle.cash !== undefined) {
    submit.fields.editing = 'cash';
    submit.fields.shown.cash = g.settle.cash;
  }
  const entries = Object.values(cart.getQtyDictionay());
  const shown = { ...submit.fields.shown };
  await submit.confirm();
  // If settlement refuses the sale, no call with this path exists and the test fails here, before
  // any figure is compared.
  const args = (
    s.calls.find((c) => c.path === ADD_OPERATION.path)!.body as unknown as { args: { head: string; details: string } }
  ).args;
  // Head and lines travel as JSON lists of FName/FValue pairs; each line is already parsed here,
  // so it is turned back into text for `record`.
  return {
    entries,
    total,
    shown: { ...shown, ...submit.fields.shown },
    head: record(args.head),
    details: (JSON.parse(args.details) as string[]).map((d) => record(JSON.stringify(d))),
  };
}

describe('golden carts at the counter', () => {
  it.each(GOLDEN_CARTS.map((c) => [c.title, c] as const))('%s', async (_, g) => {
    const got = await ringUp(g);
    const e = g.expect;
    expect(got.entries.map((x) => [x.FQty, x.FPrice, x.FAuxPrice, x.FPromotionsComments ?? ''])).toEqual(
      e.lines.map((l) => [l[0], l[1], l[2], l[3] ?? '']),
    );
    expect(got.total.toFixed()).toBe(e.total);
    expect(got.shown.payable).toBe(e.payable);
    expect(got.shown.odd).toBe(e.odd);
    // Only the listed head fields are compared, and the card amount only for carts that state one.
    expect(got.head).toMatchObject({
      FPayableAmount: e.payable,
      FPreferentialRate: e.rate,
      FCashAmount: e.cashKept,
      FTotalAmount: e.received,
      ...(e.union !== undefined ? { FUnionAmount: e.union } : {}),
    });
    // the very lines that the service's tests book for this cart
    const products: CartProduct[] = g.products.map((p) => ({ ...p, id: String(p.id) }));
    const sale = counterSale(products, g.discount, g.settle);
    // The number and order of lines must match exactly, while a sent line may carry fields that
    // the shared pricing does not give.
    expect(got.details).toEqual(sale.details.map((d) => expect.objectContaining(d)));
  });
});
