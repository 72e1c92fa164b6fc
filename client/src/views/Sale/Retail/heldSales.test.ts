/*
 * Checks holding, taking up, switching and discarding carts, along with the limit and the
 * separation of users. All of it runs on an in-memory store that stands for one device: each
 * `make` builds a new cart and HeldSales over that store, so whatever a later one sees must have
 * been written there. A user has to be signed in before carts are held, because the owner recorded
 * with each cart comes from the user info.
 */
import { describe, expect, it } from 'vitest';
import { fakeCommonUtil, memoryLocalValues } from '@/common/testing/fakeService';
import { QtyDictionary, type CartEntry } from '@/common/QtyDictionary';
import { HeldSales, MAX_HELD, type HeldHeader } from './heldSales';

const entry = (id: string, qty: string): CartEntry => ({
  FItemID: id,
  FProductName: `商品${id}`,
  FUnitModel: '',
  FAttr: '',
  FProduceDate: '',
  FPrice: '5',
  FMaxQty: '0',
  FQty: qty,
  FAuxPrice: '5',
  FDiscountRate: '100',
  FPicture: '',
});
const header = (custID = 0, customerName = ''): HeldHeader => ({
  customerName,
  custID,
  empName: '',
  empID: 0,
  memberName: '',
  memberID: 0,
});

/** A device: local values shared by the counter's modules; `signIn` changes the user. */
function device() {
  const store = memoryLocalValues();
  const make = () => {
    const { util } = fakeCommonUtil(store);
    return { util, cart: new QtyDictionary(util), held: new HeldSales(util) };
  };
  // Signs in through a util that is then dropped, so the user reaches the others only by way of
  // the shared store; user 7 owns carts as "1/7".
  const signIn = (userId: number) => make().util.setUserInfo({ FCompanyID: 1, FItemID: userId } as never);
  return { make, signIn };
}

describe('held sales', () => {
  it('hold empties the cart and keeps its key; taking up brings back cart, customer and key', () => {
    const d = device();
    d.signIn(7);
    const { cart, held } = d.make();
    cart.setQtyDictionay({ p1: entry('1', '2') });
    cart.setHeadInfo({ FCustID: 3 });
    const key = cart.saleKey(() => 'key-1');
    const h = held.hold(header(3, '王五'), '10', 1000, 'h1');
    expect(h).toMatchObject({ name: '王五', lines: 1, amount: '10', saleKey: key });
    expect(cart.getQtyDictionay()).toEqual({});
    expect(cart.getSaleKey()).toBe('');

    // another window of the same device, after a reload: the held cart is there
    const again = d.make();
    expect(again.held.list().map((x) => x.id)).toEqual(['h1']);
    // The counter's cart is empty here, so nothing is put in the place of 'h1' and the id 'h2'
    // goes unused: the list ends up empty.
    expect(again.held.takeUp('h1', { header: header(), amount: '0', now: 2000, id: 'h2' })?.header.customerName).toBe(
      '王五',
    );
    expect(again.cart.getQtyDictionay()).toEqual({ p1: entry('1', '2') });
    expect(again.cart.getCustID()).toBe(3);
    expect(again.cart.getSaleKey()).toBe('key-1');
    expect(again.held.list()).toEqual([]);
  });

  it('switching: the cart in the counter is held in the place of the one taken up', () => {
    const d = device();
    d.signIn(7);
    const { cart, held } = d.make();
    cart.setQtyDictionay({ p1: entry('1', '1') });
    held.hold(header(), '5', 1, 'a');
    cart.setQtyDictionay({ p2: entry('2', '3') });
    // Names are counted without the cart being taken up, so 挂单1 is free again and passes to the
    // cart that replaces it.
    expect(held.takeUp('a', { header: header(), amount: '15', now: 2, id: 'b' })).not.toBeNull();
    expect(Object.keys(cart.getQtyDictionay())).toEqual(['p1']);
    expect(held.list().map((h) => [h.id, h.name, h.amount])).toEqual([['b', '挂单1', '15']]);
  });

  it('numbers carts without a customer, refuses an empty cart and a tenth', () => {
    const d = device();
    d.signIn(7);
    const { cart, held } = d.make();
    expect(held.hold(header(), '0', 0, 'x')).toBe('购物车中没有商品');
    // Holding empties the cart, so it is filled anew on each round.
    for (let i = 1; i <= MAX_HELD; i++) {
      cart.setQtyDictionay({ p1: entry('1', String(i)) });
      expect(held.hold(header(), String(i * 5), i, `h${i}`)).toMatchObject({ name: `挂单${i}` });
    }
    cart.setQtyDictionay({ p1: entry('1', '1') });
    // The limit is tested before anything is written or cleared, which is why the refused cart is
    // still in the counter afterwards.
    expect(held.hold(header(), '5', 99, 'h10')).toBe(`最多挂${MAX_HELD}单，请先取单`);
    expect(Object.keys(cart.getQtyDictionay())).toEqual(['p1']);
    // Discarding makes room and frees the name as well: with 1, 2 and 4 to 9 taken, the lowest
    // free number is 3, not 10.
    held.discard('h3');
    expect(held.hold(header(), '5', 100, 'h10')).toMatchObject({ name: '挂单3' });
  });

  it("keeps one user's held carts from another on the same device, and back after signing in again", () => {
    const d = device();
    d.signIn(7);
    const first = d.make();
    first.cart.setQtyDictionay({ p1: entry('1', '1') });
    first.held.hold(header(), '5', 1, 'mine');
    d.signIn(8);
    const other = d.make();
    expect(other.held.list()).toEqual([]);
    // Knowing the id is not enough: the owner must match too, and a mismatch returns null before
    // any write, so the cart is still there when user 7 comes back.
    expect(other.held.takeUp('mine', { header: header(), amount: '0', now: 2, id: 'x' })).toBeNull();
    d.signIn(7);
    expect(
      d
        .make()
        .held.list()
        .map((h) => h.id),
    ).toEqual(['mine']);
  });
});
