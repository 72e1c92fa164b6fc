// The settlement's tests in one file, grouped by describe: they share one fake service and the
// cart builders below, and the ways of paying are checked against the same figures.
import { describe, expect, it } from 'vitest';
import { fakeCommonUtil, type FakeAnswer } from '@/common/testing/fakeService';
import { QtyDictionary, type Cart } from '@/common/QtyDictionary';
import { IDEMPOTENCY_KEY_HEADER } from '@protocol/retail';
import { OPS } from '@protocol/operations';
import { type CreditRule } from '@protocol/credit';
import { AddSubmit, ADD_OPERATION, OFFLINE_CASH_OR_CREDIT, saleLines } from './Add_Submit';
import { AddModifyPrice } from './Add_ModifyPrice';
import { AddFootData } from './Add_FootData';
import { cartTotals, withDiscount } from './Add';

/**
 * Builds a settlement on a faked service whose replies to the sale operation come in the order
 * given. The returned `replies` and `net` are live objects: a test may change them after setup,
 * because the callbacks read them at the moment they are called.
 */
function setup(...answers: FakeAnswer[]) {
  const s = fakeCommonUtil();
  s.answer(ADD_OPERATION, ...answers);
  // These values come back in the assertions: the company and shop number in the sale's head, the
  // shop name and cashier on the receipt.
  s.util.setUserInfo({
    FItemID: 1,
    FCompanyID: 5,
    FShopInnerNumber: '001',
    FName: '林岚',
    FNumber: '13800138000',
    FShopID: 2,
    FShopName: '岚杉旗舰店',
  });
  // Sends, toasts, questions and `booked` share one list, so a test can check their order against
  // each other.
  const log: string[] = [];
  // Grows with sends only, so its indexes match `log` just while nothing but sends has been
  // logged: after closeSub and reload, `payloads[1]` belongs to reload.
  const payloads: Array<object | undefined> = [];
  // Numbered keys make a second key visible: a retry that drew a new one would send key-2.
  let keys = 0;
  // The index of the button tapped in a question. The default 1 is the second button, which is 取消
  // in the questions tested here.
  const replies = { confirm: 1 };
  const net = { offline: false };
  const submit = new AddSubmit(s.util, {
    offline: () => net.offline,
    send: (name, payload) => (log.push(name), payloads.push(payload)),
    toast: (t) => log.push(`toast ${t}`),
    confirm: async (text, title, buttons) => (
      log.push(`confirm ${title}: ${text} [${buttons.join('|')}]`),
      replies.confirm
    ),
    showWaiting: () => undefined,
    newKey: () => `key-${++keys}`,
    booked: () => log.push('booked'),
    // Months count from 0, so this is 2027-01-02 09:30, the time expected on the receipt.
    now: () => new Date(2027, 0, 2, 9, 30),
  });
  // A second dictionary over the same `util`. Lines put in here are the ones the settlement sends,
  // and its clearing of the cart is seen here too.
  const cart = new QtyDictionary(s.util);
  return { ...s, submit, log, payloads, cart, replies, net };
}

/** The shown figures: payable, cash, bank, total, odd, change. */
const figures = (a: AddSubmit) =>
  (['payable', 'cash', 'bank', 'total', 'odd', 'change'] as const).map((k) => a.fields.shown[k]);

/**
 * Imitates typing and then leaving a field. The text has to be in `shown` before `changed` runs,
 * since `changed` is told only which field it was.
 */
function type(a: AddSubmit, field: 'cash' | 'bank' | 'other', text: string) {
  a.fields.editing = field;
  a.fields.shown[field] = text;
  a.changed(field);
}

describe('settlement figures', () => {
  // Each row lists payable, cash, bank, total, odd and change. With 123.45 payable the odd 0.05 is
  // dropped and 123.40 is due, so 200 in cash gives 76.60 back and nothing paid shows -123.40.
  // `dropOdd(0)` cuts to whole yuan (odd 0.45, due 123.00) and `dropOdd(-1)` to tens (odd 3.45,
  // due 120.00). Each cut starts again from the payable amount, so a later one replaces the
  // earlier.
  it.each<[string, boolean, (a: AddSubmit) => void, string[]]>([
    ['filling, card off', false, () => undefined, ['123.45', '0.00', '0.00', '0.00', '0.05', '-123.40']],
    ['cash 200 given', false, (a) => type(a, 'cash', '200'), ['123.45', '200.00', '0.00', '200.00', '0.05', '76.60']],
    ['filling, card on', true, () => undefined, ['123.45', '0.00', '123.40', '123.40', '0.05', '0.00']],
    ['card on, cash 100', true, (a) => type(a, 'cash', '100'), ['123.45', '100.00', '23.40', '123.40', '0.05', '0.00']],
    ['抹去角', false, (a) => a.dropOdd(0), ['123.45', '0.00', '0.00', '0.00', '0.45', '-123.00']],
    ['抹去元', false, (a) => a.dropOdd(-1), ['123.45', '0.00', '0.00', '0.00', '3.45', '-120.00']],
    [
      '抹去角 after 抹去元: they do not add up',
      false,
      (a) => (a.dropOdd(-1), a.dropOdd(0)),
      ['123.45', '0.00', '0.00', '0.00', '0.45', '-123.00'],
    ],
    [
      'card on, 抹去角: the card gives up the dropped amount',
      true,
      (a) => a.dropOdd(0),
      ['123.45', '0.00', '123.00', '123.00', '0.45', '0.00'],
    ],
    [
      'card on, card typed above what is due',
      true,
      (a) => type(a, 'bank', '123.42'),
      ['123.45', '0.00', '123.40', '123.40', '0.05', '0.00'],
    ],
    [
      'card on, cash 50 then card off: all due in cash',
      true,
      (a) => (type(a, 'cash', '50'), a.switchBank(false)),
      ['123.45', '123.40', '0.00', '123.40', '0.05', '0.00'],
    ],
  ])('%s', (_n, bankOn, act, want) => {
    const { submit } = setup();
    // The card is switched on before the figures are filled, because filling is what gives the
    // card the whole amount due.
    submit.state.bankOn = bankOn;
    submit.initData({ payableAmount: '123.45', preferentialRate: '0', preferentialAmount: '0' });
    act(submit);
    expect(figures(submit)).toEqual(want);
  });

  // Here `typed` is called for each key and `changed` once at the end. The field being typed keeps
  // its raw text while the others follow: with 23.80 due, a card amount of 3 leaves 20.80 for
  // cash, and 30 counts as 23.80 though the field still reads 30. The last column is the field's
  // text after it is left.
  it.each<[string, boolean, 'cash' | 'bank', string[], string[][], string]>([
    [
      'cash 5, 50: the change follows each key',
      false,
      'cash',
      ['5', '50'],
      [
        ['23.80', '5', '0.00', '5.00', '0.00', '-18.80'],
        ['23.80', '50', '0.00', '50.00', '0.00', '26.20'],
      ],
      '50.00',
    ],
    [
      'card on, cash 1, 10: the card takes the rest at once',
      true,
      'cash',
      ['1', '10'],
      [
        ['23.80', '1', '22.80', '23.80', '0.00', '0.00'],
        ['23.80', '10', '13.80', '23.80', '0.00', '0.00'],
      ],
      '10.00',
    ],
    [
      'card on, card 3, 30: counted as the 23.80 due, the 30 left as typed',
      true,
      'bank',
      ['3', '30'],
      [
        ['23.80', '20.80', '3', '23.80', '0.00', '0.00'],
        ['23.80', '0.00', '30', '23.80', '0.00', '0.00'],
      ],
      '23.80',
    ],
  ])('typing, %s', (_n, bankOn, field, keys, want, left) => {
    const { submit } = setup();
    submit.state.bankOn = bankOn;
    submit.initData({ payableAmount: '23.80' });
    keys.forEach((text, i) => {
      submit.typed(field, text);
      expect(figures(submit)).toEqual(want[i]);
    });
    // leaving the field writes it in its two-decimal form
    submit.changed(field);
    expect(submit.fields.shown[field]).toBe(left);
  });

  // Guards against binary arithmetic and against rounding. 1.15 * 100 is 114.99999999999999 as a
  // number, so cutting that would give 1.14, while rounding 9.405 half up would give 9.41.
  it('the payable is cut to two decimals exactly: 1.15 stays 1.15, 9.405 is 9.40', () => {
    const { submit } = setup();
    submit.initData({ payableAmount: '1.15' });
    expect(submit.fields.shown.payable).toBe('1.15');
    submit.initData({ payableAmount: '9.405' });
    expect(submit.fields.shown.payable).toBe('9.40');
  });
});

describe('sending the sale', () => {
  function fill(cart: QtyDictionary, c: Cart) {
    cart.setQtyDictionay(c);
  }
  // `aux` is the charged price when it differs from the list price. The fixed '9' sits where the
  // product list passes the stock.
  const entry = (cart: QtyDictionary, id: number, qty: number | string, price: string, aux?: string) =>
    cart.createQtyValueObject(id, `商品${id}`, '(个)', '', '', price, '9', qty, '', aux);

  // Three at 41.15 make 123.45, of which 123.40 is due. The head separates the cash kept (200 less
  // 76.60 change, 123.4) from the total handed over (200.00). The empty employee goes out as 0.
  it('123.45 paid with 200 in cash: the head as the service reads it, sent with the cart key', async () => {
    const { submit, cart, calls, log, payloads } = setup({ value: { FInterID: 1, FBillNo: 'LS001' } });
    fill(cart, { p1: entry(cart, 1, 3, '41.15') });
    submit.initData({
      payableAmount: '123.45',
      preferentialRate: '0',
      preferentialAmount: '0',
      custID: 8,
      empID: '',
      memberID: 0,
    });
    type(submit, 'cash', '200');
    await submit.confirm();
    const args = (calls[0]!.body as { args: Record<string, unknown> }).args;
    // The head travels as a JSON string of name and value pairs; turning it into an object lets
    // the fields be checked without regard to their order.
    const head = Object.fromEntries(
      (JSON.parse(args.head as string) as { FName: string; FValue: string }[]).map((p) => [p.FName, p.FValue]),
    );
    expect(head).toMatchObject({
      FPayableAmount: '123.45',
      FCashAmount: '123.4',
      FUnionAmount: '0.00',
      FTotalAmount: '200.00',
      FCompanyID: '5',
      FShopInnerNumber: '001',
      FCustID: '8',
      FEmpID: '0',
      FMemberID: '0',
    });
    expect(args.check).toBe(true);
    expect(calls[0]!.options.headers).toEqual({ 'Idempotency-Key': 'key-1' });
    // The window closes first, then the counter reloads with the receipt, and `booked` comes last.
    expect(log).toEqual(['closeSub', 'reload', 'booked']);
    expect(cart.getQtyDictionay()).toEqual({});
    expect(cart.getSaleKey()).toBe('');
    // the receipt: the cash handed over (not the cash kept), the change, the dropped 0.05
    const { receipt } = payloads[1] as { receipt: Record<string, unknown> };
    expect(receipt).toMatchObject({
      billNo: 'LS001',
      shopName: '岚杉旗舰店',
      cashier: '林岚',
      time: '2027-01-02 09:30',
      total: '123.45',
      payable: '123.45',
      odd: '0.05',
      cash: '200.00',
      received: '200.00',
      change: '76.60',
    });
    expect(receipt.items).toEqual([
      { name: '商品1', qty: '3', price: '41.15', discount: '0', amount: '123.45', promotion: '' },
    ]);
  });

  // The attempts get a lost reply, a refusal and a success, in that order. After a lost reply the
  // client can't tell whether the sale was booked, so the retry must carry the same key for the
  // service to recognise it.
  it('a lost reply or a refusal keeps the cart and its key: the next "确定" sends the same key', async () => {
    const { submit, cart, calls, log } = setup({ failed: true }, { refused: '库存不足' }, { value: {} });
    fill(cart, { p1: entry(cart, 1, 1, '10') });
    for (let i = 0; i < 3; i++) {
      // The figures are filled anew for each attempt, as when the window is opened again. This
      // must not renew the key, which belongs to the cart.
      submit.initData({ payableAmount: '10' });
      type(submit, 'cash', '10');
      await submit.confirm();
    }
    expect(calls.map((c) => c.options.headers!['Idempotency-Key'])).toEqual(['key-1', 'key-1', 'key-1']);
    expect(cart.getQtyDictionay()).toEqual({});
    // the other windows hear of the one sale that was booked, not of the attempts
    expect(log.filter((l) => l === 'booked')).toHaveLength(1);
  });

  it('a lost reply, then settled again with other cash: the booked figures are shown and the cart goes', async () => {
    // The first settlement as the service kept it: 20.00 handed over, 10.00 kept and 10.00 given
    // back. The second attempt types 50, so any 50.00 or 40.00 on the receipt would come from the
    // wrong attempt.
    const booked = {
      FInterID: 7,
      FBillNo: 'LS0007',
      FPayableAmount: '10.00',
      FPreferentialAmount: '0.00',
      FOddAmount: '0.00',
      FCashAmount: '10.00',
      FUnionAmount: '0.00',
      FTotalAmount: '20.00',
      FChangeAmount: '10.00',
    };
    const { submit, cart, calls, log, payloads } = setup(
      { failed: true },
      { value: booked, msg: '保存成功, 单号: LS0007' },
    );
    cart.setQtyDictionay({ p1: cart.createQtyValueObject(1, '商品1', '', '', '', '10', '9', 1, '') });
    submit.initData({ payableAmount: '10' });
    type(submit, 'cash', '20');
    await submit.confirm();
    submit.initData({ payableAmount: '10' });
    type(submit, 'cash', '50');
    await submit.confirm();
    expect(calls.map((c) => c.options.headers![IDEMPOTENCY_KEY_HEADER])).toEqual(['key-1', 'key-1']);
    // one sale; the receipt shows the first settlement's figures, as booked, not the 50 typed now
    expect(log).toEqual(['closeSub', 'closeSub', 'reload', 'booked']);
    expect(cart.getQtyDictionay()).toEqual({});
    // and the receipt says what was booked
    const { receipt } = payloads.find((p) => p && 'receipt' in p) as { receipt: Record<string, unknown> };
    expect(receipt).toMatchObject({
      billNo: 'LS0007',
      payable: '10.00',
      cash: '20.00',
      received: '20.00',
      change: '10.00',
    });
  });

  it.each([
    ['clears the cart when the cashier agrees', 0, true],
    ['keeps it otherwise', 1, false],
  ])('other lines under a booked key: offers to clear the cart, and %s', async (_, tapped, cleared) => {
    // A refusal that carries the bill in `object` means the key already belongs to a booked sale.
    // The other windows are told of it at once, before the cashier is asked about the cart.
    const { submit, cart, log, replies } = setup({
      refused: '这笔销售已经提交成功, 单号: LS0007; …',
      object: { FInterID: 7, FBillNo: 'LS0007' },
    });
    // 0 is 清空购物车 and 1 is 取消, following the order of the buttons.
    replies.confirm = tapped;
    cart.setQtyDictionay({ p1: cart.createQtyValueObject(1, '商品1', '', '', '', '10', '9', 1, '') });
    submit.initData({ payableAmount: '10' });
    type(submit, 'cash', '10');
    await submit.confirm();
    expect(log).toEqual([
      'closeSub',
      'booked',
      'confirm 销售已提交: 这笔销售已提交, 单号: LS0007。清空购物车, 开始下一单? [清空购物车|取消]',
      ...(cleared ? ['reload'] : []),
    ]);
    expect(Object.keys(cart.getQtyDictionay())).toEqual(cleared ? [] : ['p1']);
  });

  // The first `confirm` is deliberately not awaited, so the second one runs while the request is
  // still open. It must return without sending, and one call is all that may be recorded.
  it('cannot send twice while a request is in flight', async () => {
    const { submit, cart, calls } = setup({ value: {} });
    fill(cart, { p1: entry(cart, 1, 1, '10') });
    submit.initData({ payableAmount: '10' });
    type(submit, 'cash', '10');
    const first = submit.confirm();
    await submit.confirm();
    await first;
    expect(calls).toHaveLength(1);
  });

  // The columns are the cart, the cash typed, the expected log and the payable amount. Too little
  // cash gives a toast without closeSub, so the amount can be corrected in place; cart problems
  // close the window first, because they are put right at the counter. Line numbers in messages
  // start at 1. Free goods with 0 payable and 0 received still count as a sale.
  it.each<[string, Cart | ((c: QtyDictionary) => Cart), string, string, string]>([
    [
      'received less than payable',
      (c) => ({ p1: entry(c, 1, 1, '10') }),
      '9.99',
      'toast 实收款小于应收款，无法结算!',
      '10',
    ],
    ['an empty cart', {}, '10', 'closeSub,toast 请选择商品!', '10'],
    [
      'a line without quantity',
      (c) => ({ p1: entry(c, 1, 1, '10'), p2: entry(c, 2, 0, '5') }),
      '10',
      'closeSub,toast 第2行: 请输入数量!',
      '10',
    ],
    ['free goods only: nothing received', (c) => ({ p1: entry(c, 1, 1, '0') }), '0', 'closeSub,reload,booked', '0'],
  ])('%s', async (_n, c, cash, shown, payable) => {
    const { submit, cart, log, calls } = setup({ value: {} });
    // Carts made of entries are given as functions because `createQtyValueObject` needs the
    // dictionary, which exists only once `setup` has run.
    fill(cart, typeof c === 'function' ? c(cart) : c);
    submit.initData({ payableAmount: payable });
    type(submit, 'cash', cash);
    await submit.confirm();
    expect(log.join(',')).toBe(shown);
    // A reload in the log marks a sale that went through, so it also tells how many requests to
    // expect.
    expect(calls.length).toBe(shown.includes('reload') ? 1 : 0);
  });

  it('a line of 3 at list price 10 charged 8, and a split product as two lines with the promotion on the second', () => {
    const s = setup();
    const cart = s.cart;
    // Entry numbers follow the order of the cart's keys. p2 and pp2 hold the same product, and the
    // separate key is what keeps the promotion line apart from the plain one.
    const lines = saleLines({
      p1: entry(cart, 1, 3, '10', '8'),
      p2: { ...entry(cart, 2, 2, '5'), FIsPromotion: 'false' },
      pp2: {
        ...entry(cart, 2, 1, '5', '0'),
        FIsPromotion: 'true',
        FPromotionsID: '3',
        FPromotionsEntryID: '31',
        FPromotionsComments: '买2送"1"',
      },
    });
    // `saleLines` returns either an error or the lines; throwing here narrows the type and shows
    // the message if the cart is rejected.
    if ('error' in lines) throw new Error(lines.error);
    const rec = lines.lines.map((l) => Object.fromEntries(l.map((p) => [p.FName, p.FValue])));
    // 3 at list price 10 is 30, and charged at 8 it is 24, which gives a rate of 80.
    expect(rec[0]).toMatchObject({
      FEntryID: '1',
      FAmount: '30',
      FDiscountRate: '80',
      FDiscountAmount: '24',
      FAuxAmount: '24',
      FPromotionsID: '',
    });
    expect(rec[2]).toMatchObject({
      FEntryID: '3',
      FProductID: '2',
      FPromotionsID: '3',
      FPromotionsEntryID: '31',
      FPromotionsComments: '买2送"1"',
      FAuxAmount: '0',
    });
    // The fields are an ordered list of pairs, and this check pins the order of the first four.
    expect(lines.lines[0]!.map((p) => p.FName).slice(0, 4)).toEqual(['FEntryID', 'FInterID', 'FProductID', 'FQty']);
  });

  // The quantity and price stay in the line's own unit: 1 at 48, not 24 base units. The factor
  // goes along so that the base quantity can still be worked out.
  it('a 箱 goes as 1 at the 箱 price with its unit and factor; the base unit line carries none', () => {
    const s = setup();
    const lines = saleLines({
      b2: { ...entry(s.cart, 2, 1, '48'), FUnitName: '箱', FUnitFactor: '24' },
      p2: entry(s.cart, 2, 2, '2.5'),
    });
    if ('error' in lines) throw new Error(lines.error);
    const rec = lines.lines.map((l) => Object.fromEntries(l.map((p) => [p.FName, p.FValue])));
    expect(rec.map((r) => [r.FProductID, r.FQty, r.FPrice, r.FAuxAmount, r.FUnitName, r.FUnitFactor])).toEqual([
      ['2', '1', '48', '48', '箱', '24'],
      ['2', '2', '2.5', '5', '', ''],
    ]);
  });
});

describe('totals of the counter', () => {
  // Totals must be exact decimals: as plain numbers 0.1 + 0.2 gives 0.30000000000000004.
  // `toFixed()` without an argument prints the decimal's own digits, whereas a plain number would
  // be rounded to a whole one, 59.7 to 60.
  it.each<[string, [string, string][], string, string]>([
    ['3 × 19.90', [['19.90', '3']], '59.7', '3'],
    [
      '0.1 + 0.2',
      [
        ['0.1', '1'],
        ['0.2', '1'],
      ],
      '0.3',
      '2',
    ],
    ['an empty cart', [], '0', '0'],
  ])('%s', (_n, lines, total, qty) => {
    const cart: Cart = {};
    lines.forEach(
      ([price, q], i) =>
        (cart['p' + i] = {
          FItemID: String(i + 1),
          FProductName: '',
          FUnitModel: '',
          FAttr: '',
          FProduceDate: '',
          FPrice: price,
          FMaxQty: '',
          FQty: q,
          FAuxPrice: price,
          FDiscountRate: '100',
          FPicture: '',
        }),
    );
    const t = cartTotals(cart);
    expect([t.total.toFixed(), t.qty.toFixed()]).toEqual([total, qty]);
  });

  it('a total of 0 gives a discount rate of 0; a discount of 5 on 59.7 gives payable 54.7', () => {
    // Gets a decimal value out of the code under test: a cart with one line of quantity 1 totals
    // exactly its price.
    const { dec } = {
      dec: (s: string) =>
        cartTotals({
          p: {
            FItemID: '1',
            FProductName: '',
            FUnitModel: '',
            FAttr: '',
            FProduceDate: '',
            FPrice: s,
            FMaxQty: '',
            FQty: '1',
            FAuxPrice: s,
            FDiscountRate: '',
            FPicture: '',
          },
        }).total,
    };
    // The rate is the discount's share of the total, so a total of 0 needs its own case to avoid a
    // division by zero. Otherwise 5 / 59.7 is 8.375 percent, shown as 8.38.
    expect(withDiscount(dec('0'), dec('0')).rate.toFixed()).toBe('0');
    const d = withDiscount(dec('59.7'), dec('5'));
    expect([d.payable.toFixed(), d.rate.toFixed(2)]).toEqual(['54.7', '8.38']);
  });
});

describe('price dialog', () => {
  const entry = {
    FItemID: '7',
    FProductName: '',
    FUnitModel: '',
    FAttr: '',
    FProduceDate: '',
    FPrice: '100',
    FMaxQty: '',
    FQty: '1',
    FAuxPrice: '100',
    FDiscountRate: '100',
    FPicture: '',
    FIsPromotion: 'false' as const,
  };
  // The expected texts are list price, rate and charged price. A rate of 80 on 100 charges 80.00.
  // The rate stops at 100 even when the charged price is higher: 120 on a list price of 100 keeps
  // 120.00, while a typed rate of 150 falls back to 100 and charges 100.00.
  it.each<[string, 'price' | 'rate' | 'aux', string, string[]]>([
    ['rate 80', 'rate', '80', ['100.00', '80.00', '80.00']],
    ['charged 120: rate 100, the price stays', 'aux', '120', ['100.00', '100.00', '120.00']],
    ['rate 150 is 100', 'rate', '150', ['100.00', '100.00', '100.00']],
    ['list price 50 at rate 100', 'price', '50', ['50.00', '100.00', '50.00']],
  ])('%s', (_n, field, text, want) => {
    const sent: unknown[] = [];
    const d = new AddModifyPrice((name, p) => sent.push([name, p]));
    d.initData(entry);
    // The text is set without calling `changed`, so `confirm` itself has to apply the rule of the
    // field still being edited.
    d.fields.editing = field;
    d.fields.shown[field] = text;
    // "确定" right after typing: the field's rule runs first.
    d.confirm();
    expect([d.fields.shown.price, d.fields.shown.rate, d.fields.shown.aux]).toEqual(want);
    // The payload carries the shown texts without grouping commas. The new price must be sent
    // before the window asks to be closed.
    expect(sent[0]).toEqual([
      'endEditPrice',
      { productID: '7', price: want[0]!.replace(/,/g, ''), auxPrice: want[2]!.replace(/,/g, ''), isPromotion: 'false' },
    ]);
    expect(sent[1]).toEqual(['closeSub', undefined]);
  });

  it('a list price of 0 shows rate 0.00; "确定" untouched sends the prices as shown', () => {
    const sent: unknown[] = [];
    const d = new AddModifyPrice((name, p) => sent.push(p));
    d.initData({ ...entry, FPrice: '0', FAuxPrice: '0' });
    expect(d.fields.shown.rate).toBe('0.00');
    // Two decimals are reached by rounding here, 12.345 to 12.35, unlike the settlement's payable
    // amount, which is cut.
    d.initData({ ...entry, FPrice: '12.345', FAuxPrice: '9.87' });
    d.confirm();
    expect(sent[0]).toMatchObject({ price: '12.35', auxPrice: '9.87' });
  });
});

describe('totals dialog', () => {
  // The discount of 30 is written straight into the field, so `settle` must apply the limit before
  // sending: 20.00 off a total of 20 leaves 0.00. The discount has to reach the counter before
  // openSubmit, or settlement would open on the old payable amount.
  it('a discount above the total is the total; "结算" hands the discount back before settlement opens', () => {
    const sent: string[] = [];
    const d = new AddFootData((name, p) => sent.push(p ? `${name} ${JSON.stringify(p)}` : name));
    d.reload({ totalAmount: '20', preferentialAmount: '0', payableAmount: '20', qty: '3' });
    expect(d.fields.shown.qty).toBe('3.00');
    d.fields.shown.discount = '30';
    d.settle();
    expect([d.fields.shown.discount, d.fields.shown.payable]).toEqual(['20.00', '0.00']);
    expect(sent).toEqual(['closeSub', 'initFootData {"preferentialAmount":"20.00"}', 'openSubmit']);
  });
});

describe('微信, 支付宝 and 赊账 beside cash and card', () => {
  const fill = (cart: QtyDictionary, c: Cart) => cart.setQtyDictionay(c);
  const entry = (cart: QtyDictionary, id: number, qty: number, price: string) =>
    cart.createQtyValueObject(id, `商品${id}`, '(个)', '', '', price, '9', qty, '', undefined);
  // Finds the sale by its path, not as the first call, because a 赊账 sale also asks for the
  // customer's credit.
  const headOf = (calls: ReturnType<typeof setup>['calls']) =>
    Object.fromEntries(
      (
        JSON.parse(
          (calls.find((c) => c.path === ADD_OPERATION.path)!.body as { args: Record<string, unknown> }).args
            .head as string,
        ) as {
          FName: string;
          FValue: string;
        }[]
      ).map((p) => [p.FName, p.FValue]),
    );
  // The order in which the table below lists the amounts sent.
  const WAYS = ['FCashAmount', 'FUnionAmount', 'FWechatAmount', 'FAlipayAmount', 'FCreditAmount', 'FTotalAmount'];

  // With 30 by 支付宝, 93.40 remains for cash; 100 handed over sends 93.4 as cash kept and 130.00 as
  // the total, so the change of 6.60 comes out of cash alone. 赊账 is not money received and stays
  // out of the total: all on credit gives 0.00, and 103.40 on credit with 20 in cash gives 20.00.
  it.each<[string, number, boolean, (a: AddSubmit) => void, string[]]>([
    // payable 123.45, the fen dropped: 123.40 due
    ['all by 微信', 8, false, (a) => a.chooseOther('wechat'), ['0', '0.00', '123.40', '0.00', '0.00', '123.40']],
    [
      '支付宝 30, the rest in cash, 100 handed over: change only from cash',
      8,
      false,
      (a) => (a.chooseOther('alipay'), type(a, 'other', '30'), type(a, 'cash', '100')),
      ['93.4', '0.00', '0.00', '30.00', '0.00', '130.00'],
    ],
    [
      'card on, 微信 takes what the card leaves',
      8,
      true,
      (a) => (type(a, 'bank', '23.40'), a.chooseOther('wechat')),
      ['0', '23.40', '100.00', '0.00', '0.00', '123.40'],
    ],
    [
      '赊账 of all, with a customer',
      8,
      false,
      (a) => a.chooseOther('credit'),
      ['0', '0.00', '0.00', '0.00', '123.40', '0.00'],
    ],
    [
      '赊账 of part, 20 in cash',
      8,
      false,
      (a) => (a.chooseOther('credit'), type(a, 'other', '103.40'), type(a, 'cash', '20')),
      ['20', '0.00', '0.00', '0.00', '103.40', '20.00'],
    ],
    [
      '微信 typed above what is due takes only what is due',
      8,
      false,
      (a) => (a.chooseOther('wechat'), type(a, 'other', '500')),
      ['0', '0.00', '123.40', '0.00', '0.00', '123.40'],
    ],
    [
      'the way chosen again is none: all in cash',
      8,
      false,
      (a) => (a.chooseOther('wechat'), a.chooseOther('wechat'), type(a, 'cash', '123.40')),
      ['123.4', '0.00', '0.00', '0.00', '0.00', '123.40'],
    ],
  ])('%s', async (_, custID, bankOn, act, sent) => {
    const { submit, cart, calls } = setup({ value: { FInterID: 1, FBillNo: 'LS001' } });
    fill(cart, { p1: entry(cart, 1, 3, '41.15') });
    submit.switchBank(bankOn);
    submit.initData({
      payableAmount: '123.45',
      preferentialRate: '0',
      preferentialAmount: '0',
      custID,
      empID: 0,
      memberID: 0,
    });
    act(submit);
    await submit.confirm();
    expect(calls.filter((c) => c.path === ADD_OPERATION.path)).toHaveLength(1);
    const head = headOf(calls);
    expect(WAYS.map((k) => head[k])).toEqual(sent);
  });

  it('refuses 赊账 without a customer, and sends the reference of a 微信 payment', async () => {
    const { submit, cart, calls, log } = setup({ value: { FInterID: 1, FBillNo: 'LS001' } });
    fill(cart, { p1: entry(cart, 1, 3, '41.15') });
    submit.initData({
      payableAmount: '123.45',
      preferentialRate: '0',
      preferentialAmount: '0',
      custID: 0,
      empID: 0,
      memberID: 0,
    });
    submit.chooseOther('credit');
    expect(log).toEqual(['toast 赊账请先选择客户']);
    // The refused choice must not stick. The same settlement goes on with 微信 below, and its head
    // has to carry 0.00 as credit.
    expect(submit.state.other).toBe('');
    submit.chooseOther('wechat');
    // Spaces around the reference are trimmed before it is sent.
    submit.state.reference = ' 4200001234 ';
    await submit.confirm();
    expect(headOf(calls)).toMatchObject({
      FWechatAmount: '123.40',
      FPayReference: '4200001234',
      FCreditAmount: '0.00',
    });
  });

  // The debt of 50.00 and this sale's 123.40 make 173.40, which is within 200.00 and above 100.00.
  // Only above the limit does the rule matter: `warn` leaves the decision to the cashier, `block`
  // refuses with a toast. Without a limit even `block` lets the sale through.
  it.each<[string, CreditRule, string, number, string[], boolean]>([
    ['under the limit: no question', 'warn', '200.00', 1, [], true],
    ['no limit', 'block', '', 1, [], true],
    [
      'above it, the rule warns: asked, and 赊账 tapped',
      'warn',
      '100.00',
      0,
      [
        'confirm 超过信用额度: 客户 老王 已欠 ￥50.00, 本单赊账 ￥123.40, 信用额度 ￥100.00, 超过信用额度。仍要赊账吗? [赊账|取消]',
      ],
      true,
    ],
    [
      'above it, the rule warns: asked, and 取消 tapped',
      'warn',
      '100.00',
      1,
      [
        'confirm 超过信用额度: 客户 老王 已欠 ￥50.00, 本单赊账 ￥123.40, 信用额度 ￥100.00, 超过信用额度。仍要赊账吗? [赊账|取消]',
      ],
      false,
    ],
    [
      'above it, the rule blocks: told, not sent',
      'block',
      '100.00',
      1,
      ['toast 客户 老王 已欠 ￥50.00, 本单赊账 ￥123.40, 信用额度 ￥100.00, 超过信用额度, 不能赊账'],
      false,
    ],
  ])('赊账 and the credit limit: %s', async (_, rule, limit, tapped, said, sent) => {
    const { submit, cart, calls, log, replies, answer } = setup({ value: { FInterID: 1, FBillNo: 'LS001' } });
    answer(OPS.Customer.GetCredit, {
      value: { FItemID: 8, FName: '老王', FBalance: '50.00', FCreditLimit: limit, FRule: rule },
    });
    // Has an effect only in the rows that ask; the others must pass or fail without a question.
    replies.confirm = tapped;
    fill(cart, { p1: entry(cart, 1, 3, '41.15') });
    submit.initData({ payableAmount: '123.45', preferentialRate: '0', preferentialAmount: '0', custID: 8 });
    submit.chooseOther('credit');
    await submit.confirm();
    expect(log.filter((l) => l.startsWith('confirm') || l.startsWith('toast'))).toEqual(said);
    expect(calls.filter((c) => c.path === ADD_OPERATION.path).length).toBe(sent ? 1 : 0);
    // The credit is looked up for the chosen customer in each of these rows, including those where
    // the sale is not sent.
    expect(calls.find((c) => c.path === OPS.Customer.GetCredit.path)?.body).toMatchObject({ args: { id: 8 } });
  });

  describe('offline: cash and 赊账 only', () => {
    // In the 微信 row 20 and 110 cover the 123.40 due, so being offline is the one reason left for
    // the refusal. The 赊账 row goes through without a question, as the debt can't be looked up.
    it.each<[string, (a: AddSubmit) => void, string[], boolean]>([
      ['赊账 to the picked customer: sent, the limit left to the service', (a) => a.chooseOther('credit'), [], true],
      [
        '微信: refused',
        (a) => (a.chooseOther('wechat'), type(a, 'other', '20'), type(a, 'cash', '110')),
        [`toast ${OFFLINE_CASH_OR_CREDIT}`],
        false,
      ],
      ['cash: sent', (a) => type(a, 'cash', '200'), [], true],
    ])('%s', async (_, pay, said, sent) => {
      const { submit, cart, calls, log, net } = setup({ value: { FInterID: 1, FBillNo: 'LS001' } });
      // Set after `setup`, which works because the `offline` callback reads this object when it is
      // called.
      net.offline = true;
      fill(cart, { p1: entry(cart, 1, 3, '41.15') });
      submit.initData({ payableAmount: '123.45', preferentialRate: '0', preferentialAmount: '0', custID: 8 });
      pay(submit);
      await submit.confirm();
      expect(log.filter((l) => l.startsWith('toast'))).toEqual(said);
      expect(calls.filter((c) => c.path === ADD_OPERATION.path).length).toBe(sent ? 1 : 0);
      // No credit lookup may be attempted offline, not even for the 赊账 row.
      expect(calls.some((c) => c.path === OPS.Customer.GetCredit.path)).toBe(false);
    });
  });
});
