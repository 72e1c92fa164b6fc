/*
 * Checks the pure functions behind the promotion page, without a window or a service. Sample carts
 * are priced through previewOf and compared as text with their lines, total and saving. The other
 * tables cover input that cannot be priced, the first problem planProblem reports, the wording of
 * ruleText and when editable empties the cashier's text.
 */
import { describe, expect, it } from 'vitest';
import { blankPlan, ruleText, type PromotionPlan } from '@protocol/promotions';
import { editable, planProblem, previewOf } from './Add';

/**
 * A plan that passes planProblem as it stands. The row's fields are spread last, so each row
 * changes only what it names.
 */
const plan = (p: Partial<PromotionPlan>): PromotionPlan => ({
  ...blankPlan(),
  FName: '测试',
  FBeginDate: '2027-01-01',
  FEndDate: '2027-01-31',
  FProductID: 8,
  ...p,
});

describe('the preview of a promotion', () => {
  // A star marks a promoted line. Step 3 fits twice into 7 units, so two are free and five paid:
  // 5×7.50=37.50, saving 52.50−37.50=15.00.
  it.each<[string, Partial<PromotionPlan>, string, string, string[], string, string]>([
    [
      'buy 3 get 1, 4 units',
      { FStepQty: '3', kind: 'free' },
      '7.5',
      '4',
      ['3×7.50=22.50', '1×0.00=0.00*'],
      '22.50',
      '7.50',
    ],
    [
      'buy 3 get 1, 7 units: two cycles',
      { FStepQty: '3', kind: 'free' },
      '7.5',
      '7',
      ['5×7.50=37.50', '2×0.00=0.00*'],
      '37.50',
      '15.00',
    ],
    ['buy 3 get 1, 2 units: no cycle', { FStepQty: '3', kind: 'free' }, '7.5', '2', ['2×7.50=15.00'], '15.00', '0.00'],
    [
      'special price 69, limit 2, 5 units',
      { kind: 'price', FAuxPrice: '69', FMaxQty: '2' },
      '89',
      '5',
      ['3×89.00=267.00', '2×69.00=138.00*'],
      '405.00',
      '40.00',
    ],
    ['80% on every unit', { kind: 'rate', FDiscountRate: '80' }, '36.9', '3', ['3×29.52=88.56*'], '88.56', '22.14'],
    ['own price 12 on a price of 13', { kind: 'none', FPrice: '12' }, '13', '2', ['2×12.00=24.00*'], '24.00', '2.00'],
    [
      'second unit half price, 3 units',
      { FStepQty: '2', kind: 'price', FAuxPrice: '12.9' },
      '25.8',
      '3',
      ['2×25.80=51.60', '1×12.90=12.90*'],
      '64.50',
      '12.90',
    ],
    [
      'every product: any 5 at 95%',
      { FProductID: 0, FStepQty: '5', FStepPromotionsQty: '5', kind: 'rate', FDiscountRate: '95' },
      '7.5',
      '5',
      ['5×7.13=35.63*'],
      '35.63',
      '1.88',
    ],
  ])('%s', (_, rule, price, qty, lines, total, saved) => {
    const p = previewOf(plan(rule), price, qty)!;
    expect(p.lines.map((l) => `${l.qty}×${l.auxPrice}=${l.amount}${l.promotion ? '*' : ''}`)).toEqual(lines);
    // Rounding comes last: 95% of 7.5 is 7.125, shown as 7.13, yet five cost 35.625, shown as
    // 35.63, and the saving of 1.875 shows as 1.88.
    expect([p.total, p.saved]).toEqual([total, saved]);
  });

  it.each<[string, Partial<PromotionPlan>, string]>([
    ['no step', { FStepQty: '' }, '4'],
    ['a step of 0', { FStepQty: '0' }, '4'],
    ['a special price not typed', { kind: 'price', FAuxPrice: '' }, '4'],
    ['a rate not a number', { kind: 'rate', FDiscountRate: '八折' }, '4'],
    ['a quantity not a number', {}, 'abc'],
    ['a quantity of 0', {}, '0'],
  ])('shows nothing while it cannot price: %s', (_, rule, qty) => {
    // The price is valid in every row, so null must come from the rule or the quantity. 'abc'
    // fails the pattern before any arithmetic; '0' matches it and is refused for not being above
    // zero.
    expect(previewOf(plan({ kind: 'free', ...rule }), '7.5', qty)).toBeNull();
  });
});

describe('the page before it sends', () => {
  it.each<[string, Partial<PromotionPlan>, string | null]>([
    ['a whole promotion', {}, null],
    ['no name', { FName: ' ' }, '请输入方案名称'],
    ['no end', { FEndDate: '' }, '请选择开始日期和结束日期'],
    ['an end before the start', { FEndDate: '2026-12-31' }, '结束日期不能早于开始日期'],
    ['no product chosen', { FProductID: -1 }, '请选择商品, 或选择全部商品'],
    ['a group scope without a group', { FCustScope: 1 }, '请选择客户分组'],
    ['one customer not chosen', { FCustScope: 2 }, '请选择客户'],
  ])('%s', (_, p, problem) => {
    // Dates compare as strings, which works because YYYY-MM-DD sorts by time.
    expect(planProblem(plan(p))).toBe(problem);
  });

  it.each<[Partial<PromotionPlan>, string]>([
    [{ FStepQty: '3', kind: 'free' }, '买3送1'],
    [{ kind: 'free' }, '赠送'],
    [{ kind: 'rate', FDiscountRate: '85' }, '8.5折'],
    [{ kind: 'price', FAuxPrice: '69', FMaxQty: '2' }, '特价69元, 限2件'],
    [{ FStepQty: '2', kind: 'price', FAuxPrice: '12.9' }, '每2件中1件特价12.9元'],
    [{ kind: 'none', FPrice: '12' }, '促销价12元'],
  ])('names the rule for the cashier: %o', (p, text) => {
    // editable compares stored text with this wording, so changing it also changes which stored
    // texts are emptied for editing.
    expect(ruleText(plan(p))).toBe(text);
  });
});

describe('the text the cashier sees', () => {
  it.each<[string, string]>([
    ['买3送1', ''],
    ['薯片买3送1', '薯片买3送1'],
  ])('kept as %s is edited as %j', (stored, edited) => {
    // Only an exact match with the rule's words is emptied; the added 薯片 makes the text the
    // owner's own, and it stays.
    expect(editable(plan({ FStepQty: '3', kind: 'free', FRowComments: stored })).FRowComments).toBe(edited);
  });
});
