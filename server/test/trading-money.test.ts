/*
 * Pins down the integer arithmetic behind money, prices and quantities, and the EAN-13 check
 * digit. Money is held in cents, prices and quantities in ten-thousandths, so the tests parse text
 * into those units, calculate, and compare exact integers. Rounding goes half away from zero
 * throughout.
 */
import { describe, expect, it } from 'vitest';
import {
  allocate,
  applyRate,
  divRound,
  formatMoney,
  formatQty,
  lineAmount,
  parseMoney,
  parsePrice,
  parseQty,
  unitPrice,
} from '../src/domain/money';
import { ean13, isValidEan13 } from '../src/seed/ean';

describe('exact decimals', () => {
  // '1.005' must give 101: in binary floating point 1.005 * 100 falls just below 100.5 and would
  // round to 100.
  it.each([
    ['12.34', 1234],
    ['0.1', 10],
    [0.1, 10],
    [0.3, 30],
    [0.1 + 0.2, 30],
    ['1.15', 115],
    [1.15, 115],
    ['1.005', 101],
    ['-1.005', -101],
    ['1.004', 100],
    ['-0.5', -50],
    ['  7 ', 700],
    ['.5', 50],
    ['5.', 500],
    ['123456789012.99', 12345678901299],
  ])('money %j is %i cents', (text, cents) => {
    expect(parseMoney(text)).toBe(cents);
  });

  // Refused text yields null, not 0, so callers can tell bad input from a real zero.
  it.each(['', ' ', 'abc', '1e3', '1,000', '--1', '1.2.3', '0x10', 'NaN', '99999999999999999999'])(
    'refuses %j',
    (text) => {
      expect(parseMoney(text)).toBeNull();
    },
  );

  // Tiny numbers round to 0 although JavaScript prints 1e-9 with an exponent, a form refused as
  // text.
  it.each([
    [NaN, null],
    [Infinity, null],
    [1e-9, 0],
    [1e25, null],
  ])('reads the number %d as %j', (n, v) => {
    expect(parseMoney(n)).toBe(v);
  });

  it('keeps four decimals for prices and quantities', () => {
    expect(parsePrice('3.3333')).toBe(33333);
    expect(parsePrice('3.33335')).toBe(33334);
    expect(parseQty('0.0001')).toBe(1);
    expect(parseQty('0.00005')).toBe(1);
    expect(parseQty('0.00004')).toBe(0);
  });

  // 0.5 x 12.99 is 5000 * 129900 = 649500000, and divided by 1000000 that is 649.5, hence 650. In
  // the last row the raw product exceeds the safe integer range though the result fits.
  it.each([
    // quantity, price, cents
    ['3', '0.1', 30],
    ['3', '3.333', 1000],
    ['3', '3.3333', 1000],
    ['0.5', '12.99', 650],
    ['-0.5', '12.99', -650],
    ['2.5', '0.01', 3],
    ['1000000', '99999.9999', 9999999990000],
  ])('%s x %s is %i cents', (qty, price, cents) => {
    expect(lineAmount(parseQty(qty)!, parsePrice(price)!)).toBe(cents);
  });

  it('rounds half away from zero, alike for both signs', () => {
    expect(divRound(5n, 2n)).toBe(3n);
    expect(divRound(-5n, 2n)).toBe(-3n);
    expect(divRound(4n, 3n)).toBe(1n);
    expect(divRound(-4n, 3n)).toBe(-1n);
    expect(divRound(5n, -2n)).toBe(-3n);
  });

  // Rates are percentages with four decimals, so 80 means 80%. A zero quantity gives price 0
  // instead of a division error.
  it('prices a rate and an average exactly', () => {
    expect(applyRate(parsePrice('10')!, parsePrice('80')!)).toBe(parsePrice('8'));
    expect(applyRate(parsePrice('9.99')!, parsePrice('95')!)).toBe(parsePrice('9.4905'));
    expect(unitPrice(4400, parseQty('4')!)).toBe(parsePrice('11'));
    expect(unitPrice(1000, parseQty('3')!)).toBe(parsePrice('3.3333'));
    expect(unitPrice(1000, 0)).toBe(0);
  });

  // The last part absorbs the rounding remainder: 100 over three equal weights is 33, 33 and 34.
  // With all weights zero it receives the whole total.
  it.each([
    [100, [1, 1, 1], [33, 33, 34]],
    [1, [500, 300, 200], [1, 0, 0]],
    [7, [0, 0, 0], [0, 0, 7]],
    [7, [5, 0], [7, 0]],
    [-10, [3, 7], [-3, -7]],
    [10, [15, -5], [15, -5]],
    [0, [1, 2], [0, 0]],
  ])('splits %i over %j as %j, adding up exactly', (total, weights, parts) => {
    const got = allocate(total, weights);
    expect(got).toEqual(parts);
    expect(got.reduce((a, b) => a + b, 0)).toBe(total);
  });

  it('writes back what it read', () => {
    for (const t of ['0.00', '-0.05', '12.30', '123456.78']) expect(formatMoney(parseMoney(t)!)).toBe(t);
    expect(formatQty(parseQty('12.5')!)).toBe('12.5');
    expect(formatQty(parseQty('3')!)).toBe('3');
    expect(formatQty(parseQty('-0.0001')!)).toBe('-0.0001');
  });
});

describe('EAN-13', () => {
  it.each([
    ['400638133393', '4006381333931'],
    ['690123456789', '6901234567892'],
    ['692886600001', '6928866000016'],
  ])('check digit of %s', (first, full) => {
    expect(ean13(first)).toBe(full);
    expect(isValidEan13(full)).toBe(true);
    // Raises the check digit by one, with 9 wrapping to 0, so the code keeps 13 digits and only
    // the checksum is wrong.
    expect(isValidEan13(full.slice(0, 12) + ((Number(full[12]) + 1) % 10))).toBe(false);
  });
});
