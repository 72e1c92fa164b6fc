/*
 * Checks that a scanned code picks the unit a product is sold in, and that the unit found gives
 * the right text on the line; each row runs unitOfCode and feeds its result to unitModelText.
 */
import { describe, expect, it } from 'vitest';
import { unitModelText, unitOfCode } from './product';

describe('a code of the second unit', () => {
  const row = {
    FUnitName: '瓶',
    FProductNumber: 'W1',
    FModel: '550ml',
    FBrand: '',
    FUnit2Name: '箱',
    FUnit2Barcode: '16901234567899',
    FUnit2Factor: 24,
    FUnit2Price: 48,
  };
  it.each<[string, Partial<typeof row>, string, string]>([
    ['the 箱 barcode: by the 箱', {}, ' 16901234567899 ', '(箱=24瓶)W1 550ml'],
    ["the product's own barcode: by the bottle", {}, '6901234567892', '(瓶)W1 550ml'],
    ['no second unit', { FUnit2Name: '', FUnit2Barcode: '' }, '', '(瓶)W1 550ml'],
    ['a box without its factor is no box', { FUnit2Factor: 0 }, '16901234567899', '(瓶)W1 550ml'],
  ])('%s', (_what, change, code, text) => {
    const r = { ...row, ...change };
    const unit = unitOfCode(r, code);
    expect(unitModelText(r, unit)).toBe(text);
    // Reached by the 箱 barcode row alone; factor 24 comes back as text, price stays a number.
    if (unit) expect(unit).toEqual({ name: '箱', factor: '24', price: 48 });
  });
});
