/*
 * Checks NumberUtil's rounding, business decimals and text conversions with tables of inputs and
 * expected results. The tables also pin where the functions differ, such as grouped text, which
 * Format reads and Round rejects.
 */
import { describe, expect, it } from 'vitest';
import { NumberUtil } from '@/common/NumberUtil';

describe('NumberUtil.Round', () => {
  // Halves go up, not away from zero: −2.5 gives −2, while −2.51 is past the half and gives −3.
  // Decimals below 0 count as 0, so 1.5 with −1 gives 2.
  it.each([
    [12.3456, 2, 12.35],
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [-2.51, 0, -3],
    [1.5, -1, 2],
    [1234.5678, 3, 1234.568],
    [0.1 + 0.2, 2, 0.3],
    [1.005, 2, 1.01],
    [-1.005, 2, -1],
    [1.255, 2, 1.26],
    [8.345, 2, 8.35],
    [-0.001, 2, 0],
    ['12.345', 2, 12.35],
    ['', 2, 0],
    [null, 2, 0],
  ])('%j to %j decimals gives %j', (value, decimals, expected) => {
    // toBe tells 0 from −0, so the row for −0.001 also demands a plain 0.
    expect(NumberUtil.Round(value, decimals)).toBe(expected);
  });

  // undefined is no number here, although null gives 0 in the table above.
  it.each([['abc'], [undefined], ['1,234']])('%j is no number: NaN', (value) => {
    expect(NumberUtil.Round(value, 2)).toBeNaN();
  });

  // In binary, 19.9 * 3 is 59.699999999999996 and 0.07 * 100 is 7.000000000000001.
  it('the product of price and quantity totals without artefacts', () => {
    expect(NumberUtil.Round(19.9 * 3, 2)).toBe(59.7);
    expect(String(NumberUtil.Round(0.07 * 100, 2))).toBe('7');
  });
});

describe('NumberUtil: business decimals', () => {
  it('defaults to 4, 4 and 2 decimals', () => {
    expect(NumberUtil.ToPrice(1.234567)).toBe(1.2346);
    expect(NumberUtil.ToQty(1.234567)).toBe(1.2346);
    expect(NumberUtil.ToAmount(1.234567)).toBe(1.23);
  });

  it('takes the company settings, ignoring absent and negative ones', () => {
    // −1 falls back to 4 decimals, but 0 is a real setting: 1.5 becomes 2.
    const business = { PricePrecision: 2, QtyPrecision: -1, AmountPrecision: 0 };
    expect(NumberUtil.ToPrice(1.234567, business)).toBe(1.23);
    expect(NumberUtil.ToQty(1.234567, business)).toBe(1.2346);
    expect(NumberUtil.ToAmount(1.5, business)).toBe(2);
    expect(NumberUtil.ToAmount(1.234567, {})).toBe(1.23);
  });
});

describe('NumberUtil: texts', () => {
  // 21 decimals lie outside the range of 1 to 20 and count as none, hence "1235".
  it.each([
    [1234.567, 2, '1234.57'],
    [1234.567, 0, '1235'],
    [1234.567, 21, '1235'],
    [1234.567, undefined, '1235'],
    [-1234.5, 1, '-1234.5'],
    [0.1 + 0.2, 2, '0.30'],
    ['1,234.5', 2, '1234.50'],
    ['abc', 2, ''],
  ])('Format of %j with %j decimals gives %j', (value, decimals, expected) => {
    expect(NumberUtil.Format(value, decimals)).toBe(expected);
  });

  it('FormatMoney groups like FormatUtil', () => {
    expect(NumberUtil.FormatMoney(-1234567.5, 2)).toBe('-1,234,567.50');
  });

  it.each([
    ['￥1,234.50', 1234.5],
    ['-12.5元', -12.5],
    ['12', 12],
    ['abc', NaN],
    ['', NaN],
  ])('GetNumberValue of %j gives %j', (text, expected) => {
    expect(NumberUtil.GetNumberValue(text)).toBe(expected);
  });

  it.each([
    ['12', true],
    ['12.00', true],
    ['-12.', true],
    ['', true],
    [12, true],
    [12.5, false],
    ['12.5', false],
    ['12.50', false],
    ['abc', false],
  ])('IsInteger of %j is %j, IsDecimal the opposite', (value, whole) => {
    expect(NumberUtil.IsInteger(value)).toBe(whole);
    // IsDecimal is the plain negation, so "abc" counts as decimal: true does not prove that the
    // value is a number.
    expect(NumberUtil.IsDecimal(value)).toBe(!whole);
  });
});
