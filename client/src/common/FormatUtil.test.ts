/*
 * Checks the display formatters called directly through FormatUtil, then reached by name through
 * the FORMATTERS table and formatCell. The direct tests pin which values hold a number, how it is
 * rounded, and what text appears when there is nothing to show. The later ones cover what the name
 * lookup adds: a null check, conversion to text, and the row passed on to operations that read it.
 */
import { describe, expect, it } from 'vitest';
import { DataGridUtil, FormatUtil, formatCell, formatterByName, FORMATTERS } from '@/common/FormatUtil';

const F = FormatUtil;

// Decimals outside 1 to 20 fall back to 2, which is why 0, 21 and -1 give two places. Text is
// stripped to digits, points and minus signs, then its longest leading number counts: "12.3.4" is
// read as 12.3 and shown as 12.30.
describe('FormatUtil.FormatMoney', () => {
  it.each([
    [1234.5, 2, '1,234.50'],
    [-1234567.5, 2, '-1,234,567.50'],
    [0, 2, '0.00'],
    [123, 2, '123.00'],
    [123456, 0, '123,456.00'],
    [12.3456, undefined, '12.35'],
    [12.3456, 21, '12.35'],
    [12.3456, -1, '12.35'],
    [1.23456, 4, '1.2346'],
    [999.995, 2, '1,000.00'],
    [-0.5, 2, '-0.50'],
    ['￥1,234.5元', 2, '1,234.50'],
    ['12.3.4', 2, '12.30'],
    ['-.5', 2, '-0.50'],
    ['12345678901234567890.125', 2, '12,345,678,901,234,567,890.13'],
  ])('%j with %j decimals gives %j', (value, decimals, expected) => {
    expect(F.FormatMoney(value, decimals)).toBe(expected);
  });

  // Rounding must follow the decimal digits as written: the double for 1.005 lies slightly below
  // it, so toFixed(2) would give 1.00. Numbers must also bypass the text cleaning, which would
  // drop the "e" of "1e-7" and read a leading 1.
  it.each([
    ['0.1 + 0.2', 0.1 + 0.2, 2, '0.30'],
    ['1.005 rounds as written', 1.005, 2, '1.01'],
    ['1.255 rounds as written', 1.255, 2, '1.26'],
    ['-1.005 rounds away from zero', -1.005, 2, '-1.01'],
    ['a tiny number is not read as its exponent digits', 1e-7, 2, '0.00'],
    ['a huge number is written out', 1.5e21, 2, '1,500,000,000,000,000,000,000.00'],
    ['a negative that rounds to nothing has no sign', -0.001, 2, '0.00'],
  ])('no binary artefacts: %s', (_name, value, decimals, expected) => {
    expect(F.FormatMoney(value, decimals)).toBe(expected);
  });

  // Empty text keeps "no number" apart from a real zero, which shows 0.00. "--1" fails because
  // only one minus sign may precede the digits.
  it.each([['abc'], [''], [null], [undefined], [NaN], [Infinity], [true], ['--1']])(
    '%j holds no number: empty text',
    (value) => {
      expect(F.FormatMoney(value, 2)).toBe('');
    },
  );
});

// Unlike FormatMoney, the whole value must qualify first: "1,234.50" is refused here but accepted
// there, and null gives 0.00 here but empty text there.
describe('FormatUtil.FormatDecimal', () => {
  it.each([
    [1234.5, 2, '1,234.50'],
    [-0.5, 2, '-0.50'],
    [null, 2, '0.00'],
    ['', 2, '0.00'],
    ['   ', 2, '0.00'],
    [false, 2, '0.00'],
    [0, 2, '0.00'],
    [' 12.5 ', 2, '12.50'],
    ['+7', 2, '7.00'],
    [1234.5, 0, '1,234.50'],
    [1234.5, 4, '1,234.5000'],
    [undefined, 2, ''],
    ['1,234.50', 2, ''],
    ['abc', 2, ''],
    ['1e3', 2, ''],
    ['0x10', 2, ''],
    [true, 2, ''],
    [{}, 2, ''],
  ])('%j with %j decimals gives %j', (value, decimals, expected) => {
    expect(F.FormatDecimal(value, decimals)).toBe(expected);
  });
});

// Commas go only when the rest reads as a number: "1,2a" would become "12a", so it comes back
// unchanged. toBe also pins the type, so 12 stays a number.
describe('FormatUtil.DeformatDecimal', () => {
  it.each([
    ['1,234,567.00', '1234567.00'],
    ['-1,234.5', '-1234.5'],
    ['abc', 'abc'],
    ['1,2a', '1,2a'],
    [12, 12],
    ['12.5', '12.5'],
    ['', ''],
    [null, null],
    [undefined, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(F.DeformatDecimal(value)).toBe(expected);
  });

  // toFixed rounds the binary value, so the samples must be numbers where both ways of rounding
  // agree; 1.005 would not do.
  it('turns back what FormatDecimal wrote', () => {
    for (const n of [0, 1234.5, -1234567.891, 0.3])
      expect(Number(F.DeformatDecimal(F.FormatDecimal(n, 2)))).toBe(Number(n.toFixed(2)));
  });
});

// Digits are copied without padding. The blank after a date is written even when no time follows,
// hence the trailing blank in "2016-05-03 ".
describe('FormatUtil: dates', () => {
  it.each([
    ['2016-05-03T10:20:30', '2016-05-03', '2016-05-03 10:20:30'],
    ['2016-5-3 8:05:09', '2016-5-3', '2016-5-3 8:05:09'],
    ['2016-05-03', '2016-05-03', '2016-05-03 '],
    ['10:20:30', '', '10:20:30'],
    ['日期：2016-05-03 至今', '2016-05-03', '2016-05-03 '],
    ['请选择', '', ''],
    ['', '', ''],
    [null, '', ''],
    [undefined, '', ''],
  ])('%j: short date %j, short date-time %j', (value, date, dateTime) => {
    expect(F.ToShortDate(value)).toBe(date);
    expect(F.ToShortDateTime(value)).toBe(dateTime);
  });
});

// The currency sign is put before whatever FormatDecimal returns, so undefined shows the sign
// alone.
describe('FormatUtil: cells', () => {
  it.each([
    ['AmountCell', 1234.5, '￥1,234.50'],
    ['AmountCell', 0, '￥0.00'],
    ['AmountCell', undefined, '￥'],
    ['PriceCell', '3.456', '￥3.46'],
    ['RateCell', 12.345, '12.35'],
    ['QtyCell', -3, '-3.00'],
    ['FormatDecimal4', 1.23456, '1.2346'],
  ] as const)('%s of %j gives %j', (name, value, expected) => {
    expect(F[name](value)).toBe(expected);
  });

  // null counts as 0 for FormatDecimal but not here, so a missing type shows 支出.
  it.each([
    [0, '收入'],
    ['0', '收入'],
    ['', '收入'],
    [false, '收入'],
    ['0.00', '收入'],
    [1, '支出'],
    ['1', '支出'],
    [null, '支出'],
    [undefined, '支出'],
    ['abc', '支出'],
  ])('FormatFeeType of %j gives %j', (value, expected) => {
    expect(F.FormatFeeType(value)).toBe(expected);
  });

  // The code fixes the output order, whatever the input order: "DY" gives 年日. Letters match by
  // case.
  it.each([
    ['YMD', '年月日'],
    ['DY', '年日'],
    ['M', '月'],
    ['ymd', ''],
    [null, ''],
  ])('YMD2CN of %j gives %j', (value, expected) => {
    expect(F.YMD2CN(value)).toBe(expected);
    expect(F.YMD2CN(value, { FIsFooterData: false })).toBe(expected);
    expect(F.YMD2CN(value, { FIsFooterData: true })).toBe('');
  });

  it.each([
    [true, '是'],
    [1, '是'],
    [-2, '是'],
    ['x', '是'],
    [false, '否'],
    [0, '否'],
    ['', '否'],
    [null, '否'],
    [undefined, '否'],
  ])('Bool2Check of %j gives %j, and nothing on a totals row', (value, expected) => {
    expect(F.Bool2Check(value)).toBe(expected);
    expect(F.Bool2Check(value, { FName: 'x' })).toBe(expected);
    expect(F.Bool2Check(value, { FIsFooterData: true })).toBe('');
  });

  it('DataGridUtil is FormatUtil', () => {
    expect(DataGridUtil).toBe(FormatUtil);
  });
});

describe('formatter names', () => {
  // Written out by hand and not derived from FormatUtil, so adding or removing an operation there
  // fails the next test until this list changes too.
  const OPERATIONS = [
    'AmountCell',
    'PriceCell',
    'RateCell',
    'QtyCell',
    'FormatDecimal',
    'FormatDecimal4',
    'FormatMoney',
    'DeformatDecimal',
    'ToShortDate',
    'ToShortDateTime',
    'FormatFeeType',
    'YMD2CN',
    'Bool2Check',
  ];

  it('the table holds every display operation under both prefixes, and nothing else', () => {
    expect(Object.keys(FORMATTERS).sort()).toEqual(
      OPERATIONS.flatMap((n) => [`DataGridUtil.${n}`, `FormatUtil.${n}`]).sort(),
    );
  });

  // null skips the formatter, so AmountCell gives empty text here although a direct call gives
  // ￥0.00. Names such as "constructor" must count as unknown and not reach inherited members.
  it.each([
    ['DataGridUtil.AmountCell', 1234.5, '￥1,234.50'],
    ['FormatUtil.AmountCell', 1234.5, '￥1,234.50'],
    ['DataGridUtil.AmountCell', 0, '￥0.00'],
    ['DataGridUtil.AmountCell', null, ''],
    ['DataGridUtil.PriceCell', '12', '￥12.00'],
    ['DataGridUtil.QtyCell', 3, '3.00'],
    ['DataGridUtil.RateCell', 0.5, '0.50'],
    ['DataGridUtil.FormatDecimal', 1234, '1,234.00'],
    ['DataGridUtil.FormatDecimal4', 1, '1.0000'],
    ['DataGridUtil.FormatMoney', 1234, '1,234.00'],
    ['DataGridUtil.DeformatDecimal', '1,234.00', '1234.00'],
    ['DataGridUtil.DeformatDecimal', 12, '12'],
    ['DataGridUtil.ToShortDate', '2016-05-03T10:20:30', '2016-05-03'],
    ['DataGridUtil.ToShortDateTime', '2016-05-03T10:20:30', '2016-05-03 10:20:30'],
    ['DataGridUtil.FormatFeeType', 0, '收入'],
    ['DataGridUtil.YMD2CN', 'YM', '年月'],
    ['DataGridUtil.Bool2Check', false, '否'],
    ['DataGridUtil.Bool2Check', true, '是'],
    ['DataGridUtil.Nothing', 1234.5, '1234.5'],
    ['alert(1)', 'x', 'x'],
    ['DataGridUtil.constructor', 5, '5'],
    ['__proto__', 5, '5'],
    ['toString', 5, '5'],
    ['', false, 'false'],
    [null, 'text', 'text'],
    [undefined, null, ''],
  ])('%j of %j shows %j', (name, value, expected) => {
    expect(formatCell(name, value)).toBe(expected);
  });

  // AmountCell is called with the value alone; passing the row on would matter for FormatDecimal,
  // whose second parameter is the number of decimals.
  it('a totals row reaches the formatters that take a row', () => {
    expect(formatCell('DataGridUtil.Bool2Check', true, { FIsFooterData: true })).toBe('');
    expect(formatCell('DataGridUtil.AmountCell', 5, { FIsFooterData: true })).toBe('￥5.00');
  });

  // The first check proves that a valid name is found, so the loop cannot pass merely because the
  // lookup finds nothing.
  it('a name outside the table is no formatter', () => {
    expect(formatterByName('DataGridUtil.AmountCell')).toBeTypeOf('function');
    for (const name of [
      'AmountCell',
      'dataGridUtil.AmountCell',
      'DataGridUtil.hasOwnProperty',
      'Object.prototype',
      42,
    ]) {
      expect(formatterByName(name)).toBeUndefined();
    }
  });
});
