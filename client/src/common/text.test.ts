/*
 * Runs the client's text helpers over tables of inputs and expected results: comparing versions,
 * finding a date, reading a query parameter, and showing and reading back amounts with two
 * decimals. The first three groups are plain calls with no state between rows. The amount tests
 * create a field or label, write to it through the setter or by hand, and then read it back, so
 * each read depends on the write just before it. They use `document`, so they need a DOM
 * environment.
 */
import { describe, expect, it } from 'vitest';
import { compareVersion, getQueryStr, isDate } from '@/common/text';
import { getFormatDecimalVal, setFormatDecimalVal } from '@/common/decimalText';

describe('compareVersion', () => {
  // Swapping the arguments does not always flip the sign: "1.a" has a part that becomes NaN,
  // neither equal nor greater, so both orders give -1. For "1.0" against "1.0.0" the parts run out
  // equal with lengths 2 and 3, which gives -1.
  it.each([
    ['1.1.0', '1.1.0', 0],
    ['12', '13', -1],
    ['13', '12', 1],
    ['1.1.0', '', 1],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.0', '1.0.0', -1],
    ['1.0.0', '1.0', 1],
    ['2.0', '1.9.9', 1],
    ['1.a', '1.0', -1],
    ['1.0', '1.a', -1],
    ['', '', 0],
  ])('%j against %j gives %j', (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected);
  });
});

describe('isDate', () => {
  // The pattern has no end anchor: "2016-05-39" passes because "2016-05-3" already completes a
  // match.
  it.each([
    ['2016-5-3', true],
    ['2016-05-03', true],
    ['2016-12-31 10:00', true],
    ['起 2016-05-03', true],
    ['1600-1-1', true],
    ['9999-12-09', true],
    ['2016-05-39', true],
    ['请选择', false],
    ['2015-13-01', false],
    ['2015-0-01', false],
    ['2015-01-0', false],
    ['2015-01-00', false],
    ['1599-01-01', false],
    ['16-05-03', false],
    ['', false],
    [null, false],
  ])('%j: %j', (text, expected) => {
    expect(isDate(text)).toBe(expected);
  });
});

describe('getQueryStr', () => {
  // The dot in "b.c" is escaped before the pattern is built; unescaped it would match any
  // character and "bxc=2" would give "2".
  it.each([
    ['https://example.cn/reg?FRecomment=AB12&x=1', 'FRecomment', 'AB12'],
    ['https://example.cn/reg?x=1&FRecomment=AB12', 'FRecomment', 'AB12'],
    ['https://example.cn/reg?frecomment=ab12&x=1', 'FRecomment', 'ab12'],
    ['https://example.cn/reg?MyFRecomment=Z&FRecomment=AB', 'FRecomment', 'Z'],
    ['https://example.cn/reg?FRecomment=%E5%B2%9A', 'FRecomment', '%E5%B2%9A'],
    ['https://example.cn/reg?FRecomment=&x=1', 'FRecomment', ''],
    ['https://example.cn/reg?x=1', 'FRecomment', ''],
    ['AB12', 'FRecomment', ''],
    ['a=1&b.c=2', 'b.c', '2'],
    ['a=1&bxc=2', 'b.c', ''],
    [null, 'FRecomment', ''],
  ])('%j, %j gives %j', (address, name, expected) => {
    expect(getQueryStr(address, name)).toBe(expected);
  });
});

describe('setFormatDecimalVal and getFormatDecimalVal', () => {
  it.each([
    [1234.5, '1,234.50', '1234.50'],
    ['1,234.5', '1,234.50', '1234.50'],
    ['', '0.00', '0.00'],
    ['80', '80.00', '80.00'],
    [-3, '-3.00', '-3.00'],
    ['abc', '', ''],
  ])('an input field: %j is shown as %j and read back as %j', (value, shown, read) => {
    const input = document.createElement('input');
    setFormatDecimalVal(input, 'value', value);
    expect(input.value).toBe(shown);
    expect(getFormatDecimalVal(input)).toBe(read);
    expect(getFormatDecimalVal(input, 'value')).toBe(read);
  });

  it('a label gets the text it shows', () => {
    const label = document.createElement('span');
    // 99.999 rounds up across the whole part, hence 100.00.
    setFormatDecimalVal(label, 'textContent', 99.999);
    expect(label.textContent).toBe('100.00');
    expect(getFormatDecimalVal(label, 'textContent')).toBe('100.00');
    setFormatDecimalVal(label, null, 5);
    expect(label.textContent).toBe('5.00');
    expect(getFormatDecimalVal(label)).toBe('5.00');
  });

  it('a typed value with separators is read back as a number text', () => {
    const input = document.createElement('input');
    input.value = '12,345.6';
    expect(Number(getFormatDecimalVal(input))).toBe(12345.6);
    input.value = '';
    expect(getFormatDecimalVal(input)).toBe('');
  });

  it('works on a plain record too', () => {
    const field: { value: unknown } = { value: 0 };
    // The sum is 0.30000000000000004 in floating point, so this also covers rounding.
    setFormatDecimalVal(field, 'value', 0.1 + 0.2);
    expect(field.value).toBe('0.30');
  });
});
