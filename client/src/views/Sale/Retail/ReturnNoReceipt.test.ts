/*
 * Checks how a line without a receipt is priced, judged and sent. The first tests call the pure
 * functions with plain lines, so their results depend on the arguments alone. The later ones drive
 * the class against a fake service whose answers are queued beforehand, then read the calls it
 * recorded. What matters most there is how the idempotency key lives across attempts and that a
 * denied user causes no further call.
 */
import { describe, expect, it } from 'vitest';
import { fakeCommonUtil, type FakeAnswer } from '@/common/testing/fakeService';
import { IDEMPOTENCY_KEY_HEADER } from '@protocol/retail';
import { OPS } from '@protocol/operations';
import { linesEnv } from '@/views/documentLines';
import {
  lineRefund,
  noReceiptProblem,
  priceText,
  ReturnWithoutReceipt,
  type NoReceiptLineState,
} from './ReturnNoReceipt';

const line = (price: string, qty: string, name = '商品'): NoReceiptLineState => ({
  key: 1,
  FProductID: 3,
  name,
  unitModel: '个',
  price,
  qty,
});

describe('the refund of a line brought back without its receipt', () => {
  // 9.99 × 0.455 × 100 is 454.545, which rounds to 455. Null marks a quantity the pattern turns
  // down: blank, letters, or a fourth decimal as in 1.2345.
  it.each<[string, string, number | null]>([
    ['12.5', '2', 2500],
    // to the fen, half away from zero, as the service books it
    ['3.335', '1', 334],
    ['9.99', '0.455', 455],
    ['3.5', '0.4', 140],
    ['5', '', null],
    ['5', 'abc', null],
    ['5', '1.2345', null],
  ])('%s x %s', (price, qty, cents) => {
    expect(lineRefund(line(price, qty))).toBe(cents);
  });

  // At least two decimals are shown, so 39.9 gains a zero while 3.335 keeps its three. An empty
  // unit drops the slash too.
  it.each([
    ['39.9', '瓶', '￥39.90 / 瓶'],
    ['3.335', '', '￥3.335'],
    ['12', 'kg', '￥12.00 / kg'],
  ])('shows the price %s as %s', (price, unitModel, shown) => {
    expect(priceText({ price, unitModel })).toBe(shown);
  });

  // The price is judged before the quantity, and the first bad line is reported, counted from 1. A
  // quantity of 0 fits the digit pattern and fails the comparison with zero; 0.0001 already fails
  // the pattern.
  it.each<[string, NoReceiptLineState[], string | null]>([
    ['no lines', [], '请扫描或选择退货的商品'],
    ['no retail price', [line('0', '1', '赠品')], '第1行: 商品 赠品 没有零售价, 不能无小票退货'],
    ['zero', [line('2', '1'), line('2', '0')], '第2行: 退货数量应为大于0的数, 最多3位小数'],
    ['four decimals', [line('2', '0.0001')], '第1行: 退货数量应为大于0的数, 最多3位小数'],
    ['good', [line('2', '1.5')], null],
  ])('%s', (_what, lines, problem) => {
    expect(noReceiptProblem(lines)).toBe(problem);
  });
});

describe('a return without its receipt sent to the service', () => {
  const BOOKED = {
    FInterID: 9,
    FBillNo: 'LSTH-9',
    FSaleBillNo: '',
    FRefund: '7.00',
    FWays: [{ FWay: 'cash', FName: '现金', FAmount: '7.00' }],
  };
  // In the first row the lost call leaves key-1 in place, the retry books under it, and the next
  // return draws key-2. A refusal counts as an answer, so in the second row the key changes
  // although the lines stay.
  it.each<[string, FakeAnswer[], string[]]>([
    ['lost, then booked', [{ failed: true }, { value: BOOKED }, { value: BOOKED }], ['key-1', 'key-1', 'key-2']],
    ['refused, then booked', [{ refused: '零售价已改为' }, { value: BOOKED }], ['key-1', 'key-2']],
  ])('%s: one key until answered', async (_what, answers, keys) => {
    const s = fakeCommonUtil();
    s.answer(OPS.Retail.ReturnWithoutReceipt, ...answers);
    let n = 0;
    const ret = new ReturnWithoutReceipt({ ...linesEnv(s.util), newKey: () => `key-${++n}`, booked: () => undefined });
    for (const _ of answers) {
      // a lost reply keeps the lines for the same return again; a booked one starts the next
      if (ret.state.done) ret.again();
      // After a lost or refused call the lines are still there. Adding the product again would
      // raise the quantity past the 2 expected below.
      if (!ret.state.lines.length)
        for (const _twice of [1, 2]) ret.addProduct({ FItemID: 3, FName: '苹果', unitModel: 'kg', salePrice: '3.5' });
      await ret.confirm();
    }
    const sent = s.calls.filter((c) => c.path === OPS.Retail.ReturnWithoutReceipt.path);
    expect(sent.map((c) => c.options.headers?.[IDEMPOTENCY_KEY_HEADER])).toEqual(keys);
    // the same product picked twice is one line of two, sent at the price shown
    for (const c of sent)
      expect(JSON.parse((c.body as { args: { lines: string } }).args.lines)).toEqual([
        { FProductID: 3, FQty: '2', FPrice: '3.5' },
      ]);
    expect(ret.state.done).toEqual(BOOKED);
  });
});

describe('a user without the right', () => {
  it('is told on opening, and nothing scanned or picked is taken', async () => {
    const s = fakeCommonUtil();
    // The call must succeed and withhold the right for the user to be denied; a failed call would
    // leave the page open for use.
    s.answer(OPS.Retail.GetReturnSettings, { value: { FRefundToCash: false, FMayReturnWithoutReceipt: false } });
    const ret = new ReturnWithoutReceipt({ ...linesEnv(s.util), newKey: () => 'k', booked: () => undefined });
    await ret.start();
    expect(ret.state.denied).toBe(true);
    ret.addProduct({ FItemID: 3, FName: '苹果', unitModel: 'kg', salePrice: '3.5' });
    await ret.scanned('6901234567890');
    expect(ret.state.lines).toEqual([]);
    // The settings call stands alone, which shows that the scan stopped before looking up its
    // barcode.
    expect(s.calls.map((c) => c.path)).toEqual([OPS.Retail.GetReturnSettings.path]);
  });
});
