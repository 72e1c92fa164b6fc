/*
 * Exercises the retail cart through its public methods against an in-memory value store and a fake
 * service that returns prepared promotion replies. Each test builds its own cart, drives it by
 * storing entries directly or by a quantity or customer change that triggers a lookup, then reads
 * the stored dictionary back. Because the cart keeps no entries in memory, what is read back is
 * what was really written, and a second cart object on the same util sees the same data. Pricing
 * is not mocked: a prepared promotion record runs through the real selection and splitting code.
 */
import { describe, expect, it } from 'vitest';
import type { PromotionRecord } from '@protocol/retail';
import { QtyDictionary, type Cart, type CartEntry } from './QtyDictionary';
import { PROMOTIONS_OPERATION, type PromotionResult } from './PromotionsUtil';
import { fakeCommonUtil, memoryLocalValues, type FakeAnswer } from './testing/fakeService';

/**
 * Replies go in the order in which a test's lookups will ask for them. The store is handed back as
 * well, so a test can check the raw stored text and not only what the cart reads from it.
 */
function setup(...answers: FakeAnswer[]) {
  const store = memoryLocalValues();
  const s = fakeCommonUtil(store);
  s.answer(PROMOTIONS_OPERATION, ...answers);
  return { ...s, store, cart: new QtyDictionary(s.util) };
}

/**
 * The defaults are neutral: a limit of 0 means no cap, and a step of 1 promotes each unit. With no
 * promotion price and the discount off, the promotion price works out as 10 × 100 ÷ 100 = 10, the
 * normal price. A test therefore overrides just the values it is about.
 */
function promo(p: Partial<PromotionRecord> = {}): PromotionRecord {
  return {
    FProductID: 7,
    FBaseQty: 1,
    FMaxQty: 0,
    FStepQty: 1,
    FStepPromotionsQty: 1,
    FSalePrice: 10,
    FPrice: 0,
    FAuxPrice: 0,
    FIsDiscountOn: false,
    FDiscountRate: 100,
    FInterID: 3,
    FEntryID: 31,
    FRowComments: '买"二"送\\一',
    ...p,
  };
}

/**
 * The name holds quotes and backslashes so that stored entries also show that text survives.
 * Without `aux` the charged price falls back to `price`, giving a rate of 100.
 */
const entry = (q: QtyDictionary, qty: number | string, price: string | number = '10', id = 7, aux?: string) =>
  q.createQtyValueObject(id, `奶茶"原味"\\${id}`, '(瓶)SP01', '原味', '', price, '5', qty, '', aux);

/** Keys and quantities (and flags) of the cart, in order: "p7:2:false". */
const shape = (c: Cart) => Object.entries(c).map(([k, e]) => [k, e.FQty, e.FIsPromotion ?? '-'].join(':'));

describe('the stored cart', () => {
  it('an absent cart reads as empty; clear leaves an empty dictionary and keeps the head info', () => {
    const { cart, store } = setup();
    expect(cart.getQtyDictionay()).toEqual({});
    cart.setHeadInfo({ FCustID: 9 });
    // The sale key must go with the cart: a kept key would tie the next sale to the one before.
    // Clearing overwrites it with an empty object, which getSaleKey reads as empty text because it
    // is not a string.
    cart.saleKey(() => 'k-1');
    cart.clear();
    expect(store.map.get('$QtyDictionary')).toBe('{}');
    expect(cart.getCustID()).toBe(9);
    expect(cart.getSaleKey()).toBe('');
  });

  it.each<[string, string | null, { FCompanyID: number; FItemID: number } | null, boolean]>([
    ['the same user after a reload', '1/7', { FCompanyID: 1, FItemID: 7 }, true],
    ['another user', '1/7', { FCompanyID: 1, FItemID: 8 }, false],
    ['a cart of nobody known', null, { FCompanyID: 1, FItemID: 7 }, false],
  ])('at sign-in, %s: the cart is kept %s', (_n, owner, user, kept) => {
    const { cart, util } = setup();
    // With no owner stored, the comparison with "1/7" fails, so an unowned cart is emptied just
    // like another user's. In all three rows the signed-in user ends up as the owner.
    if (owner) util.setLocalValue('QtyCartOwner', owner);
    cart.setQtyDictionayValueWithoutCal(1, entry(cart, 1, '2', 1), false);
    cart.clearForUser(user);
    expect(Object.keys(cart.getQtyDictionay()).length > 0).toBe(kept);
    expect(util.getLocalValue('QtyCartOwner')).toBe('1/' + user!.FItemID);
  });

  it('keeps names with quotes and backslashes as they are, and the key order of first setting', () => {
    const { cart } = setup();
    const a = entry(cart, 1, '10', 1);
    cart.setQtyDictionayValueWithoutCal(1, a, false);
    cart.setQtyDictionayValueWithoutCal(2, entry(cart, 1, '10', 2), false);
    // Removing and setting again moves product 1 to the end, whereas overwriting an existing key
    // would keep its place. The "p" prefix matters here: bare numeric keys would be listed by
    // JavaScript in ascending order, whatever the order of setting.
    cart.removeItem(1, undefined);
    cart.setQtyDictionayValueWithoutCal(1, a, 'false');
    expect(Object.keys(cart.getQtyDictionay())).toEqual(['p2', 'p1']);
    expect(cart.getQtyDictionay()['p1']!.FProductName).toBe('奶茶"原味"\\1');
  });

  // The rate is charged price ÷ price × 100, so 8 on 10 gives 80. A price of 0 yields 0 instead of
  // a division by zero, and 1 on 3 keeps its long fraction because rounding here would falsify
  // later amounts.
  it.each<[string, string | number, string | number | undefined, string]>([
    ['charged price given', '10', '8', '80'],
    ['no charged price: the price', '19.9', undefined, '100'],
    ['a price of 0 gives rate 0', '0', '0', '0'],
    ['an unrounded rate', '3', '1', '33.33333333333333333333333333333333333333'],
  ])('createQtyValueObject: %s', (_n, price, aux, rate) => {
    const { cart } = setup();
    expect(entry(cart, 1, price, 7, aux as string).FDiscountRate).toBe(rate);
  });

  it('the merged view adds the promotion part to the normal one and keeps the normal prices', () => {
    const { cart } = setup();
    cart.setQtyDictionay({
      p7: { ...entry(cart, 2, '10'), FIsPromotion: 'false' },
      pp7: { ...entry(cart, 3, '10', 7, '8'), FIsPromotion: 'true' },
      pp9: { ...entry(cart, 1, '5', 9), FIsPromotion: 'true' },
    });
    // Product 7 merges to 2 + 3 = 5 and keeps the normal part's flag and charged price of 10, not
    // the promotion's 8. Product 9 has only a promotion part, so that entry moves to "p9" with its
    // flag still "true".
    const merged = cart.getTotalQtyDictionay();
    expect(shape(merged)).toEqual(['p7:5:false', 'p9:1:true']);
    expect(merged['p7']!.FAuxPrice).toBe('10');
    expect(cart.getQtyDictionayValue(7)!.FQty).toBe('5');
    expect(cart.getQtyDictionayValue(7, true)!.FQty).toBe('3');
    expect(cart.getQtyDictionayValue(7, 'false')!.FQty).toBe('2');
    expect(cart.getQtyDictionayValue(8)).toBeUndefined();
  });
});

describe('setting a quantity', () => {
  // First row: the limit caps 5 at 3 promoted units and leaves 2. Third row: 2 units do not fill a
  // step of 3, so no cycle counts and nothing is promoted.
  it.each<[string, FakeAnswer, number, string[]]>([
    [
      '5 split 2 + 3',
      { value: [promo({ FStepQty: 1, FStepPromotionsQty: 1, FMaxQty: 3, FAuxPrice: 8 })] },
      5,
      ['p7:2:false', 'pp7:3:true'],
    ],
    ['a promotion covering all: no "p" entry', { value: [promo({ FAuxPrice: 8 })] }, 4, ['pp7:4:true']],
    ['a promotion covering none: no "pp" entry', { value: [promo({ FStepQty: 3, FAuxPrice: 8 })] }, 2, ['p7:2:false']],
    ['no promotion: one plain entry', { value: [] }, 4, ['p7:4:-']],
  ])('%s', async (_n, answer, qty, want) => {
    const { cart } = setup(answer);
    const seen: string[] = [];
    await cart.setQtyDictionayValue(
      7,
      entry(cart, qty),
      () => seen.push('result'),
      () => seen.push('none'),
    );
    expect(shape(cart.getQtyDictionay())).toEqual(want);
    // The callback depends on whether the service returned records, not on whether units were
    // promoted. The row that promotes none still reports a result.
    expect(seen).toEqual([answer && 'value' in answer && (answer.value as unknown[]).length ? 'result' : 'none']);
  });

  // The ids arrive as numbers and are stored as text. The rate of 80 is computed from 8 on 10; the
  // record's own rate of 100 is not copied.
  it('the promotion part carries the promotion id, entry id and text', async () => {
    const { cart } = setup({ value: [promo({ FMaxQty: 3, FAuxPrice: 8 })] });
    await cart.setQtyDictionayValue(7, entry(cart, 5));
    const pp = cart.getQtyDictionay()['pp7']!;
    expect([pp.FPromotionsID, pp.FPromotionsEntryID, pp.FPromotionsComments, pp.FAuxPrice, pp.FDiscountRate]).toEqual([
      '3',
      '31',
      '买"二"送\\一',
      '8',
      '80',
    ]);
  });

  // For product id 0 the split takes the entry's own price: 10 × 80 ÷ 100 = 8, even with the
  // discount switch off. The record's sale price of 999 must not reach the cart. Three units make
  // one full step of 2, so one unit is promoted and two stay normal.
  it('a promotion for all products at rate 80 on a price of 10: promotion part 8, normal part 10', async () => {
    const { cart } = setup({
      value: [
        promo({
          FProductID: 0,
          FStepQty: 2,
          FStepPromotionsQty: 1,
          FIsDiscountOn: false,
          FDiscountRate: 80,
          FSalePrice: 999,
        }),
      ],
    });
    await cart.setQtyDictionayValue(7, entry(cart, 3));
    const c = cart.getQtyDictionay();
    expect([c['p7']!.FAuxPrice, c['pp7']!.FAuxPrice, c['pp7']!.FPrice]).toEqual(['10', '8', '10']);
  });

  it('quantity 0 removes both parts; a product that lost its promotion becomes one plain entry', async () => {
    // Two replies are enough for three changes, since quantity 0 removes both parts without a
    // lookup.
    const { cart } = setup({ value: [promo({ FMaxQty: 1, FAuxPrice: 8 })] }, { value: [] });
    await cart.setQtyDictionayValue(7, entry(cart, 3));
    expect(shape(cart.getQtyDictionay())).toEqual(['p7:2:false', 'pp7:1:true']);
    await cart.setQtyDictionayValue(7, entry(cart, 3));
    expect(shape(cart.getQtyDictionay())).toEqual(['p7:3:-']);
    expect(cart.getQtyDictionay()['p7']!.FPromotionsID).toBeUndefined();
    await cart.setQtyDictionayValue(7, entry(cart, 0));
    expect(cart.getQtyDictionay()).toEqual({});
  });

  it('a failed lookup stores nothing and calls nothing; a change made meanwhile elsewhere stays', async () => {
    const { cart, util } = setup({ failed: true }, { refused: '拒绝' });
    cart.setQtyDictionayValueWithoutCal(1, entry(cart, 1, '2', 1), false);
    const seen: string[] = [];
    await cart.setQtyDictionayValue(
      7,
      entry(cart, 2),
      () => seen.push('r'),
      () => seen.push('n'),
    );
    await cart.setQtyDictionayValue(
      7,
      entry(cart, 2),
      () => seen.push('r'),
      () => seen.push('n'),
    );
    expect(seen).toEqual([]);
    expect(shape(cart.getQtyDictionay())).toEqual(['p1:1:-']);

    // The cart is read when the reply comes, not when the change began.
    const s = setup({ value: [] });
    // The change is left pending while a second cart object writes product 1. If the cart were
    // read before the reply, writing it back whole would erase that entry.
    const pending = s.cart.setQtyDictionayValue(7, entry(s.cart, 2));
    new QtyDictionary(s.util).setQtyDictionayValueWithoutCal(1, entry(s.cart, 1, '2', 1), false);
    await pending;
    expect(shape(s.cart.getQtyDictionay())).toEqual(['p1:1:-', 'p7:2:-']);
    void util;
  });
});

describe('prices and removal', () => {
  // The new rate is 15 ÷ 20 × 100 = 75. The flag works as a boolean or as text, and the other part
  // must stay equal field by field.
  it.each<[string, unknown, string, string]>([
    ['the promotion part', true, 'pp7', 'p7'],
    ['the normal part', 'false', 'p7', 'pp7'],
  ])('setPrice of %s changes only that part', (_n, flag, changed, kept) => {
    const { cart } = setup();
    cart.setQtyDictionay({
      p7: { ...entry(cart, 2), FIsPromotion: 'false' },
      pp7: { ...entry(cart, 1, '10', 7, '8'), FIsPromotion: 'true' },
    });
    const before = cart.getQtyDictionay()[kept];
    cart.setPrice(7, '20', '15', flag);
    const c = cart.getQtyDictionay();
    expect([c[changed]!.FPrice, c[changed]!.FAuxPrice, c[changed]!.FDiscountRate]).toEqual(['20', '15', '75']);
    expect(c[kept]).toEqual(before);
  });

  it('setPrice of a plain entry writes the merged entry under "p"; a price of 0 gives rate 0; a missing part changes nothing', () => {
    const { cart } = setup();
    cart.setQtyDictionayValueWithoutCal(7, entry(cart, 2), undefined);
    cart.setPrice(7, '0', '0', undefined);
    expect(cart.getQtyDictionay()['p7']!.FDiscountRate).toBe('0');
    // Product 8 is not in the cart, so setPrice returns before writing and creates no entry.
    cart.setPrice(8, '1', '1', true);
    expect(Object.keys(cart.getQtyDictionay())).toEqual(['p7']);
  });

  // Only true or "true" selects the promotion part; a missing flag removes the normal one. The key
  // alone decides, which is why these entries need no part flag.
  it.each<[unknown, string[]]>([
    [true, ['p7']],
    ['true', ['p7']],
    [false, ['pp7']],
    [undefined, ['pp7']],
  ])('removeItem with flag %s', (flag, left) => {
    const { cart } = setup();
    cart.setQtyDictionay({ p7: entry(cart, 2), pp7: entry(cart, 1) });
    cart.removeItem(7, flag);
    expect(Object.keys(cart.getQtyDictionay())).toEqual(left);
  });
});

describe('changing the customer', () => {
  // Covers the three shapes a product can have: product 1 is split in two, product 2 has a
  // promotion part alone, and product 3 is plain.
  function cartOf(cart: QtyDictionary): Cart {
    const e = (id: number, qty: number, extra: Partial<CartEntry> = {}) => ({
      ...entry(cart, qty, '10', id),
      ...extra,
    });
    return {
      p1: e(1, 2, { FIsPromotion: 'false' }),
      pp1: e(1, 1, { FIsPromotion: 'true', FAuxPrice: '5', FPromotionsID: '3' }),
      pp2: e(2, 4, { FIsPromotion: 'true', FAuxPrice: '6', FPromotionsID: '3' }),
      p3: e(3, 2),
    };
  }

  it('re-splits the products that have a promotion; the others become one plain entry each with their prices', async () => {
    const { cart, calls } = setup({ value: [promo({ FProductID: 3, FAuxPrice: 7, FMaxQty: 1 })] });
    cart.setQtyDictionay(cartOf(cart));
    const seen: PromotionResult[][] = [];
    await cart.setCustID(12, (r) => seen.push(r));
    const c = cart.getQtyDictionay();
    // Product 3 splits 1 + 1 under the limit of 1. Product 1 folds back to 2 + 1 = 3, and product
    // 2 turns plain under a new key, hence last, still charged 6 from its former promotion.
    expect(shape(c)).toEqual(['p1:3:-', 'p3:1:false', 'pp3:1:true', 'p2:4:-']);
    expect(c['p2']!.FAuxPrice).toBe('6');
    expect(c['p1']!.FPromotionsID).toBeUndefined();
    expect(seen[0]!.map((r) => r.ProductID)).toEqual(['3']);
    expect(cart.getCustID()).toBe(12);
    // Merging lists normal parts before lone promotion parts, so the ids go out as 1, 3, 2 after
    // the leading 0.
    expect(calls[0]!.body).toMatchObject({ args: { fProductID: '0,1,3,2', fCustID: 12 } });
  });

  // An empty result list still reaches the results callback but skips the rewrite, so old splits
  // stay. Comparing JSON text also catches a changed key order. Only the cart is unchanged: the
  // new customer is stored before the lookup starts.
  it.each<[string, FakeAnswer, string]>([
    ['no promotion at all', { value: [] }, 'none'],
    ['promotions, none for these products', { value: [promo({ FProductID: 99 })] }, 'results 0'],
    ['a failed lookup', { failed: true }, ''],
  ])('%s leaves the cart as it was', async (_n, answer, called) => {
    const { cart } = setup(answer);
    cart.setQtyDictionay(cartOf(cart));
    const before = JSON.stringify(cart.getQtyDictionay());
    let seen = '';
    await cart.setCustID(
      5,
      (r) => (seen = `results ${r.length}`),
      () => (seen = 'none'),
    );
    expect(JSON.stringify(cart.getQtyDictionay())).toBe(before);
    expect(seen).toBe(called);
  });
});
