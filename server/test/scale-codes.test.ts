/*
 * Checks the pure functions behind scale barcodes by tables: reading a code by a list of rules,
 * turning its figures into a quantity to sell, and finding the fault in a rule. No state is
 * shared, and decimals are compared as text.
 */
import { describe, expect, it } from 'vitest';
import {
  SCALE_RULES_DEFAULT,
  checkDigit,
  readScaleCode,
  scaleQty,
  scaleRuleFault,
  type ScaleRule,
} from '@protocol/scale';
import { dec } from '@protocol/pricing';

/**
 * Relies on the defaults being in this order, the 13-digit rule first.
 */
const [r13, r18] = SCALE_RULES_DEFAULT as [ScaleRule, ScaleRule];
const weighed13: ScaleRule = { ...r13, FFigure: 'weight' };
const text = (v: { toFixed(): string } | null) => (v === null ? null : v.toFixed());

describe('scale codes', () => {
  it('check digit of a known EAN-13', () => {
    // Weights 1 and 3 in turn give 20 + 3 * 23 = 89, and 1 more reaches 90.
    expect(checkDigit('400638133393')).toBe(1);
  });

  // 2000123012346 splits into 20, product 00123, figure 01234 and check digit 6. The figure is
  // 12.34 yuan or 1.234 kg, as the rule says. The 18-digit form carries both: 01234, then 01500
  // for 1.5 kg.
  it.each([
    // code, rules, kind, product code, amount (yuan), weight (kg)
    ['2000123012346', [r13], 'item', '00123', '12.34', null],
    ['2000123012346', [weighed13], 'item', '00123', null, '1.234'],
    ['200012301234015006', [r13, r18], 'item', '00123', '12.34', '1.5'],
    ['200077701234004562', [r18], 'item', '00777', '12.34', '0.456'],
    ['2000123012347', [r13], 'badCheck', null, null, null],
    ['200012301234015007', [r18], 'badCheck', null, null, null],
    ['2000123012347', [{ ...r13, FCheck: false }], 'item', '00123', '12.34', null],
    ['4006381333931', [r13, r18], 'none', null, null, null], // another prefix: an ordinary barcode
    ['2000123012346', [r18], 'none', null, null, null], // no rule of that length
    ['2000123012346', [{ ...r13, FEnabled: false }], 'none', null, null, null],
    ['20001230123a6', [r13], 'none', null, null, null],
  ] as const)('%s', (code, rules, kind, product, amount, weight) => {
    const read = readScaleCode(code, rules);
    expect(read.kind).toBe(kind);
    // The other kinds carry no product, so the nulls in their rows are not compared.
    if (read.kind !== 'item') return;
    expect([read.code, text(read.amount), text(read.weight)]).toEqual([product, amount, weight]);
  });

  // 12.34 / 8 = 1.5425, which becomes 1.543 even where a weight of 1.5 is given.
  it.each([
    // amount, weight, unit price, quantity: the amount wins, 3 decimals
    ['12.34', '1.5', '8', '1.543'],
    ['12.34', null, '8', '1.543'],
    [null, '0.456', '8', '0.456'],
    ['12.34', '1.5', '0', '1.5'], // no price to divide by: the weight
    ['12.34', null, '0', null],
    ['0', null, '8', null],
  ])('amount %s weight %s at %s sells %s', (amount, weight, price, qty) => {
    const q = scaleQty(
      { amount: amount === null ? null : dec(amount), weight: weight === null ? null : dec(weight) },
      price,
    );
    expect(text(q)).toBe(qty);
  });

  // Each row spoils one field of a good rule. With a code length of 6, the 18 digits less 2 before
  // the code and 1 check digit leave 9, which cannot be halved between amount and weight. The cast
  // lets a length of 15 past the type.
  it.each([
    [{ ...r13, FPrefix: '2a' }, '前缀须为 1 到 4 位数字'],
    [{ ...r13, FCodeStart: 2 }, '商品码须在前缀之后'],
    [{ ...r13, FCodeLength: 10 }, '商品码之后须留出金额或重量的位数'],
    [{ ...r18, FCodeLength: 6 }, '金额和重量的位数须相同'],
    [{ ...r13, FLength: 15 as 13 }, '条码长度只能是 13 或 18 位'],
  ])('a bad rule is refused: %j', (rule, message) => {
    expect(scaleRuleFault(rule)).toBe(message);
  });
});
