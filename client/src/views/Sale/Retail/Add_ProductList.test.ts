/*
 * Runs CartList against a fake service and a logging window, and checks that the rows, the cart
 * and the sent events agree after scans, typed quantities, price changes and deletes. Each case
 * gives setup the promotion answers in the order the lookups will ask for them, so an additional
 * or missing lookup shifts what later steps see. Most cases then compare the rows as short texts,
 * and the cart directly where it may differ from the rows.
 */
import { describe, expect, it } from 'vitest';
import type { PromotionRecord } from '@protocol/retail';
import { PROMOTIONS_OPERATION } from '@/common/PromotionsUtil';
import { fakeCommonUtil, type FakeAnswer } from '@/common/testing/fakeService';
import { CartList, MARK_MS, boxQty, type CartListEnv } from './Add_ProductList';

/**
 * FMaxQty 0 is no cap of zero: THIRD_AT_8 keeps it and still gets a unit at 8. With FMaxQty 1,
 * three units split into 2 at 10 and 1 at 8.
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
    FAuxPrice: 8,
    FIsDiscountOn: false,
    FDiscountRate: 100,
    FInterID: 3,
    FEntryID: 31,
    FRowComments: '第3件8元',
    ...p,
  };
}
/** Three units: 2 at 10 and the third at 8. */
const THIRD_AT_8 = promo({ FStepQty: 3, FStepPromotionsQty: 1 });

function setup(...answers: FakeAnswer[]) {
  const s = fakeCommonUtil();
  s.answer(PROMOTIONS_OPERATION, ...answers);
  const log: string[] = [];
  const env: CartListEnv = {
    // Only the event name is logged; payloads are dropped, so a case can't check them through the
    // log.
    send: (name) => log.push(name),
    resetPayable: () => log.push('resetPayable'),
    // Callbacks run at once, so a quantity change needs no real delay and a scan's mark is gone
    // again before addProduct resolves. A case about marks has to replace this.
    after: (_ms, fn) => fn(),
    // Answers with the first button, so deleteRow goes ahead.
    confirm: async () => 0,
    showWaiting: (t) => log.push(`wait ${t}`),
    closeWaiting: () => log.push('close'),
  };
  const list = new CartList(env, s.util);
  return { ...s, list, log, env };
}

const scan = {
  itemID: 7,
  title: '薯片',
  price: 10,
  unitModel: '(袋)SP01',
  attribute1: '原味',
  attribute2: '',
  attribute3: '',
  picture: '',
  auxPrice: 10,
  maxQty: 5,
};
/** Rows as "flag:qty@price", in list order. */
const rows = (l: CartList) =>
  l.state.rows.map((r) => `${r.flag ?? '-'}:${r.qty}@${r.auxPrice}${r.comments ? ' ' + r.comments : ''}`);

/**
 * Types into one row's box as the edit view would, then reports the product. The quantity priced
 * is the sum of the product's base-unit boxes, not just this one. An undefined flag picks the
 * plain row, and a 箱 row has no flag either, so use a split flag where both are listed.
 */
async function withQty(l: CartList, qty: number, flag?: string) {
  const row = l.state.rows.find((r) => r.flag === flag)!;
  row.box = qty;
  await l.qtyChanged('7');
}

describe('cart list rows follow the split', () => {
  it('2 → 3 adds the promotion row below the normal row; back to 2 removes it', async () => {
    const { list, log } = setup({ value: [THIRD_AT_8] }, { value: [THIRD_AT_8] }, { value: [THIRD_AT_8] });
    await list.addProduct(scan);
    await withQty(list, 2, 'false');
    expect(rows(list)).toEqual(['false:2@10']);
    await withQty(list, 3, 'false');
    expect(rows(list)).toEqual(['false:2@10', 'true:1@8 第3件8元']);
    // The scan's loadList sends the first "loaded", and the split that builds the promotion row
    // sends the second.
    expect(log.filter((l) => l === 'loaded').length).toBeGreaterThanOrEqual(2);

    const s = setup({ value: [THIRD_AT_8] });
    s.list.cart.setQtyDictionay(list.cart.getQtyDictionay());
    s.list.loadList();
    // The normal box's 1 plus the promotion row's 1 make 2, too few for a third unit, so the
    // promotion part is 0 and its row goes.
    await withQty(s.list, 1, 'false');
    expect(rows(s.list)).toEqual(['false:2@10']);
  });

  it('a plain row that a promotion now covers in part: a normal row before it, and it becomes the promotion row', async () => {
    const { list } = setup({ value: [] }, { value: [THIRD_AT_8] });
    await list.addProduct(scan);
    expect(rows(list)).toEqual(['-:1@10']);
    // The total of 3 splits 2 and 1. With no normal row yet, a copy of the plain row is put before
    // it for the 2, and the plain row itself takes the "true" flag.
    await withQty(list, 3, undefined);
    expect(rows(list)).toEqual(['false:2@10', 'true:1@8 第3件8元']);
  });

  it('a split product that finds no promotion any more keeps one plain row with its whole quantity', async () => {
    const { list } = setup({ value: [promo({ FMaxQty: 1 })] }, { value: [promo({ FMaxQty: 1 })] }, { value: [] });
    await list.addProduct(scan);
    // The single scanned unit is already the promotion row, so the 3 is typed there, and the split
    // moves 2 of them to a new normal row.
    await withQty(list, 3, 'true');
    expect(rows(list)).toEqual(['false:2@10', 'true:1@8 第3件8元']);
    // The boxes now hold 2 and 1, so 3 units are looked up. The empty answer merges them into the
    // normal row and leaves a single cart entry.
    await withQty(list, 2, 'false');
    expect(rows(list)).toEqual(['-:3@10']);
    expect(Object.keys(list.cart.getQtyDictionay())).toEqual(['p7']);
  });

  it('deleting the normal row prices the rest again; deleting the only row only recomputes the totals', async () => {
    const { list, calls, log } = setup(
      { value: [promo({ FMaxQty: 1 })] },
      { value: [promo({ FMaxQty: 1 })] },
      { value: [] },
    );
    await list.addProduct(scan);
    await withQty(list, 3, 'true');
    await list.deleteRow(list.state.rows[0]!);
    // The part left keeps the price it had, as a change of customer keeps it.
    expect(rows(list)).toEqual(['-:1@8']);
    // The scan, the typed 3 and the pricing after the delete each made one lookup.
    expect(calls).toHaveLength(3);
    log.length = 0;
    // No base-unit row of the product is left after this, so there is nothing to look up and the
    // count stays at 3.
    await list.deleteRow(list.state.rows[0]!);
    expect(rows(list)).toEqual([]);
    expect(calls).toHaveLength(3);
    expect(log).toEqual(['resetPayable']);
    expect(list.cart.getQtyDictionay()).toEqual({});
  });

  it('a failed lookup leaves the cart and the totals; the rows show what was typed until the next rebuild', async () => {
    const { list, log } = setup({ value: [] }, { failed: true });
    await list.addProduct(scan);
    log.length = 0;
    // qtyChanged writes the 4 into the row before the lookup. When that fails, neither of its
    // callbacks runs, so the cart still holds 1 and loadList brings the row back to it.
    await withQty(list, 4, undefined);
    expect(rows(list)).toEqual(['-:4@10']);
    expect(list.cart.getQtyDictionay()['p7']!.FQty).toBe('1');
    expect(log).toEqual([`wait 请稍候...`]);
    list.loadList();
    expect(rows(list)).toEqual(['-:1@10']);
  });

  it('a scanned product without a promotion is shown at once, and a second scan adds a unit', async () => {
    const { list, log } = setup({ value: [] }, { value: [] });
    await list.addProduct(scan);
    await list.addProduct(scan);
    expect(rows(list)).toEqual(['-:2@10']);
    expect(log).toContain('resetPayable');
  });

  it('a price change shows in the row of that part', async () => {
    const { list } = setup({ value: [THIRD_AT_8] });
    list.cart.setQtyDictionay({});
    await list.addProduct({ ...scan });
    // The "false" flag has to match the row's own. The scan gave it, since one unit of a
    // third-unit promotion is all normal part.
    list.priceChanged({ productID: '7', price: '10', auxPrice: '9.5', isPromotion: 'false' });
    expect(list.shown(list.state.rows[0]!).price).toBe('￥9.50');
  });
});

describe('the quantity box', () => {
  it.each<[unknown, number]>([
    ['3', 3],
    ['2.7', 2],
    ['0', 1],
    ['-4', 1],
    ['abc', 1],
    ['', 1],
    [12, 12],
  ])('%s holds %s', (typed, held) => {
    // 'abc' becomes NaN and '-4' is below 1, so both fall back to 1, while '2.7' is cut to 2, not
    // rounded to 3.
    expect(boxQty(typed)).toBe(held);
  });
});

describe('the line a scan added or changed', () => {
  it('is marked, the mark moves with the next scan, and goes MARK_MS after the last one', async () => {
    const { list, env } = setup({ value: [] }, { value: [] }, { value: [] });
    const timers: [number, () => void][] = [];
    // CartList holds this same env object, so replacing the method after setup still takes effect.
    // The timers queue up here and are fired by hand.
    env.after = (ms, fn) => void timers.push([ms, fn]);
    const marked = () => list.state.rows.filter((r) => list.isMarked(r)).map((r) => r.FItemID);
    await list.addProduct(scan);
    expect(marked()).toEqual(['7']);
    await list.addProduct({ ...scan, itemID: 8, title: '可乐' });
    expect(marked()).toEqual(['8']);
    await list.addProduct({ ...scan, itemID: 8, title: '可乐' });
    expect(timers.map(([ms]) => ms)).toEqual([MARK_MS, MARK_MS, MARK_MS]);
    // the timers of the earlier scans leave the mark of the last one
    timers.shift()![1]();
    // This timer belongs to the first scan of product 8, which is still the marked product. Only
    // its older stamp, 2 against 3, keeps it from clearing the mark early.
    timers.shift()![1]();
    expect(marked()).toEqual(['8']);
    timers.shift()![1]();
    expect(marked()).toEqual([]);
  });
});

describe('a product sold by the 箱 beside its own unit', () => {
  const box = { ...scan, price: 48, auxPrice: 48, unitModel: '(箱=24袋)SP01', unit: { name: '箱', factor: '24' } };
  const boxRow = (l: CartList) => l.state.rows.find((r) => r.unit === '箱')!;

  it('keeps the 箱 in its own row at its price, outside the promotion split of the base unit', async () => {
    const { list, calls } = setup({ value: [THIRD_AT_8] }, { value: [THIRD_AT_8] });
    await list.addProduct(box);
    await list.addProduct(box);
    // a 箱 asks for no promotion
    expect(calls.length).toBe(0);
    await list.addProduct(scan);
    // Only the base-unit boxes are summed, so 3 units are priced and the two 箱 stay out of the
    // split.
    await withQty(list, 3, 'false');
    expect(list.state.rows.map((r) => [r.unit ?? '', r.flag ?? '-', r.qty, r.auxPrice])).toEqual([
      ['箱', '-', '2', '48'],
      ['', 'false', '2', '10'],
      ['', 'true', '1', '8'],
    ]);
    expect(list.cart.getBoxValue(7)).toMatchObject({ FQty: '2', FPrice: '48', FUnitName: '箱', FUnitFactor: '24' });

    boxRow(list).box = 5;
    await list.qtyChanged('7', true);
    expect(list.cart.getBoxValue(7)?.FQty).toBe('5');
    // The base quantity is read across both parts, 2 normal and 1 promotion, and the 箱 change
    // leaves it alone.
    expect(list.cart.getQtyDictionayValue(7)?.FQty).toBe('3');

    // Base-unit rows of the product remain, yet deleting a 箱 makes no lookup; both answers given
    // to setup are already used.
    await list.deleteRow(boxRow(list));
    expect(list.cart.getBoxValue(7)).toBeUndefined();
    expect(rows(list)).toEqual(['false:2@10', 'true:1@8 第3件8元']);
  });

  it('a price changed on the 箱 row changes the 箱 only', async () => {
    const { list } = setup({ value: [] });
    await list.addProduct(box);
    await list.addProduct(scan);
    // The cart is set separately because priceChanged updates the shown row only.
    list.cart.setPrice(7, 48, 45, undefined, true);
    list.priceChanged({ productID: '7', price: '48', auxPrice: '45', unit: true });
    expect(list.state.rows.map((r) => [r.unit ?? '', r.auxPrice])).toEqual([
      ['箱', '45'],
      ['', '10'],
    ]);
    expect(list.cart.getQtyDictionayValue(7)?.FAuxPrice).toBe('10');
    // The scan carries 48 again, but the 箱 already in the cart keeps its changed price of 45 and
    // only its quantity grows, from 1 to 2.
    await list.addProduct(box);
    expect(list.cart.getBoxValue(7)).toMatchObject({ FQty: '2', FAuxPrice: '45' });
  });
});
