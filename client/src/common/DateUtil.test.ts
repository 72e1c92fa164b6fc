/*
 * Pins how DateUtil reads, formats and subtracts dates given as service text, plain text or date
 * objects, and how `formatDate` and `addDays` behave at their edges. Results depend on the local
 * time zone, so the whole run is held at Shanghai time, and one test switches to Berlin and back.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DateUtil, addDays, formatDate } from '@/common/DateUtil';

// Local time is China Standard Time (UTC+8, no daylight saving), where the client's users are;
// set before the tables below build their dates.
vi.stubEnv('TZ', 'Asia/Shanghai');
// Undone only after the last test, since all the tables count on the stubbed zone.
afterAll(() => {
  vi.unstubAllEnvs();
});

// 2016-05-03 02:20:30 UTC = 2016-05-03 10:20:30 in Shanghai
const MS = Date.UTC(2016, 4, 3, 2, 20, 30);

describe('DateUtil.parseDateFromJson', () => {
  // The flag drops the time only from the `/Date(ms)/` form; other text passes through as it is,
  // and null or undefined gives empty text. In the third row 16:00 UTC on 31 December is already
  // midnight of 1 January in Shanghai, and the slashes may carry backslashes.
  it.each([
    [`/Date(${MS})/`, true, '2016-05-03 10:20:30'],
    [`/Date(${MS})/`, false, '2016-05-03'],
    [`\\/Date(${Date.UTC(2015, 11, 31, 16, 0, 0)})\\/`, false, '2016-01-01'],
    ['/Date(0)/', true, '1970-01-01 08:00:00'],
    ['2016-05-03 10:20:30', true, '2016-05-03 10:20:30'],
    ['请选择', false, '请选择'],
    ['', true, ''],
    [null, true, ''],
    [undefined, false, ''],
  ])('%j (with time %j) gives %j', (value, withTime, expected) => {
    expect(DateUtil.parseDateFromJson(value, withTime)).toBe(expected);
  });

  // The flag is false here, yet the time is written: it has no effect on a date object.
  it('writes a date object with time', () => {
    expect(DateUtil.parseDateFromJson(new Date(2016, 4, 3, 8, 5, 9), false)).toBe('2016-05-03 08:05:09');
  });
});

describe('DateUtil.formatAsStr', () => {
  // The letter m means month beside y or d and minute beside h or s, so 'm-d' gives 05-03 but
  // 'm:s' gives 20:30. An unknown format returns the text unchanged, and a date without a time
  // counts as midnight.
  it.each([
    ['2016-05-03 10:20:30', 'y-m-d', '2016-05-03'],
    ['2016-05-03 10:20:30', 'y/m/d', '2016/05/03'],
    ['2016-05-03 10:20:30', 'y-m', '2016-05'],
    ['2016-05-03 10:20:30', 'y/m', '2016/05'],
    ['2016-05-03 10:20:30', 'm-d', '05-03'],
    ['2016-05-03 10:20:30', 'm/d', '05/03'],
    ['2016-05-03 10:20:30', 'h:m:s', '10:20:30'],
    ['2016-05-03 10:20:30', 'h:m', '10:20'],
    ['2016-05-03 10:20:30', 'm:s', '20:30'],
    ['2016-05-03 10:20:30', 'y/m/d h:m:s', '2016/05/03 10:20:30'],
    ['2016-05-03 10:20:30', 'whatever', '2016-05-03 10:20:30'],
    ['2016-05-03', 'h:m:s', '00:00:00'],
    ['2016-05-03', 'y/m/d h:m:s', '2016/05/03 00:00:00'],
    ['2016-05-03T10:20:30', 'h:m', '10:20'],
    [`/Date(${MS})/`, 'y/m/d h:m:s', '2016/05/03 10:20:30'],
    ['', 'y-m-d', ''],
    [null, 'y-m-d', ''],
  ])('%j as %j gives %j', (value, format, expected) => {
    expect(DateUtil.formatAsStr(value, format)).toBe(expected);
  });
});

describe('DateUtil.formatAsObject and DateMinus', () => {
  it.each([
    ['2016-05-03 10:20:30', new Date(2016, 4, 3, 10, 20, 30)],
    ['2016-5-3', new Date(2016, 4, 3)],
    ['2016/05/03 10:20', new Date(2016, 4, 3, 10, 20)],
    ['2016-05-03T10:20:30.5', new Date(2016, 4, 3, 10, 20, 30, 500)],
    [`/Date(${MS})/`, new Date(MS)],
  ])('%j is read as local date and time', (value, expected) => {
    expect(DateUtil.formatAsObject(value).getTime()).toBe(expected.getTime());
  });

  // `toBe` checks identity: no copy is made, so changing the result changes the caller's date as
  // well.
  it('a date object comes back unchanged', () => {
    const d = new Date();
    expect(DateUtil.formatAsObject(d)).toBe(d);
  });

  // Out-of-range parts are refused, not rolled over as the Date constructor would do, which would
  // turn 30 February 2016 into 1 March.
  it.each([[''], [null], ['请选择'], ['2016-02-30 10:00:00'], ['2016-05-03 25:00:00']])(
    '%j holds no date: an invalid date',
    (value) => {
      expect(DateUtil.formatAsObject(value).getTime()).toBeNaN();
    },
  );

  // 10:21:31 minus 10:20:30 is 61 seconds, so 61000. An earlier first date gives a negative
  // number, and a side without a date makes the result NaN.
  it('DateMinus is the first minus the second, in milliseconds', () => {
    expect(DateUtil.DateMinus('2016-05-03 10:21:31', '2016-05-03 10:20:30')).toBe(61000);
    expect(DateUtil.DateMinus('2016-05-02', '2016-05-03')).toBe(-86400000);
    expect(DateUtil.DateMinus(new Date(MS + 5000), `/Date(${MS})/`)).toBe(5000);
    expect(DateUtil.DateMinus('', '2016-05-03')).toBeNaN();
  });
});

describe('date extensions', () => {
  // Doubled letters pad to two digits and single ones don't; yy keeps the last two digits of the
  // year, and other characters are copied.
  it.each([
    ['yyyy-MM-dd HH:mm:ss', '2016-05-03 08:05:09'],
    ['yyyy-MM-dd', '2016-05-03'],
    ['yyyy/M/d H:m:s', '2016/5/3 8:5:9'],
    ['yy年MM月dd日', '16年05月03日'],
  ])('format %j', (pattern, expected) => {
    expect(formatDate(new Date(2016, 4, 3, 8, 5, 9), pattern)).toBe(expected);
  });

  it('format of an invalid date is empty text', () => {
    expect(formatDate(new Date(NaN), 'yyyy-MM-dd')).toBe('');
  });

  it.each([
    [new Date(2016, 4, 3, 10, 0), -30, '2016-04-03 10:00:00'],
    [new Date(2016, 2, 1, 0, 0), -1, '2016-02-29 00:00:00'],
    [new Date(2015, 11, 31, 23, 59), 1, '2016-01-01 23:59:00'],
    [new Date(2016, 4, 3), 0, '2016-05-03 00:00:00'],
  ])('addDays(%s, %j)', (date, n, expected) => {
    // Taken before the call to prove that `addDays` leaves its argument untouched.
    const before = date.getTime();
    expect(formatDate(addDays(date, n), 'yyyy-MM-dd HH:mm:ss')).toBe(expected);
    expect(date.getTime()).toBe(before);
  });
});

describe('addDays across a daylight-saving change', () => {
  // Subtracting 30 times 24 hours would land on 2016-03-10 23:30, as the clock moved forward an
  // hour in between; counting calendar days keeps 00:30.
  it('keeps the local time of day', () => {
    vi.stubEnv('TZ', 'Europe/Berlin');
    try {
      // Summer time began on 2016-03-27 in Berlin.
      const d = new Date(2016, 3, 10, 0, 30);
      expect(formatDate(addDays(d, -30), 'yyyy-MM-dd HH:mm:ss')).toBe('2016-03-11 00:30:00');
    } finally {
      // Runs even if the expectation fails, so that no later test is left on Berlin time.
      vi.stubEnv('TZ', 'Asia/Shanghai');
    }
  });
});
