/*
 * Checks the figures of a shift from typing to paper. Quantities and amounts typed as text go
 * through the two parsing functions, which decide what counts as a number. A finished report then
 * goes through the receipt layout at both paper widths, where the lines must fit and the figures
 * and long texts must survive.
 */
import { describe, expect, it } from 'vitest';
import type { ShiftReport } from '@protocol/shift';
import { printWidth } from '@/common/receipt/width';
import { layoutShiftReport } from '@/common/receipt/shiftReport';
import { countSum, typedAmount } from './Shift';

/**
 * A blank for each denomination, because the sum trims every entry and would throw on a missing
 * one. The cases spread their own quantities over it.
 */
const none = { '100': '', '50': '', '20': '', '10': '', '5': '', '1': '', '0.5': '', '0.1': '' };

describe('the drawer count', () => {
  // The third row is 200 + 50 + 1.50 + 0.70 = 252.20. In the last row -1 sets the bad flag and is
  // skipped, while the two fives still count, so a sum can come with a bad flag and callers must
  // look at both.
  it.each([
    [{}, '0.00', false],
    [{ '0.1': '3' }, '0.30', false],
    [{ '100': '2', '50': '1', '0.5': '3', '0.1': '7' }, '252.20', false],
    [{ '1': '1.5' }, '0.00', true],
    [{ '10': '-1', '5': '2' }, '10.00', true],
  ])('%j sums to %s (bad: %s)', (typed, sum, bad) => {
    const r = countSum({ ...none, ...typed });
    expect(r.sum.toFixed(2)).toBe(sum);
    expect(r.bad).toBe(bad);
  });

  // Outer blanks are trimmed before the pattern is tried. 1e3 is a number to a parser, yet it is
  // turned down because the pattern takes digits and a point only.
  it.each([
    ['200', '200.00'],
    [' 0.5 ', '0.50'],
    ['12.345', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
  ])('reads the amount %j as %s', (text, want) => {
    expect(typedAmount(text)?.toFixed(2) ?? null).toBe(want);
  });
});

describe('the Z as receipt lines', () => {
  // The figures agree: 200 float + 8000 cash sales - 50 paid out = 8150 expected, and 8149.50
  // counted leaves -0.50. The reason and the note are long so that they cannot fit on one line.
  const z: ShiftReport = {
    FShiftID: 7,
    FDeviceID: '3f6c1d2e-8b1a-4c55-9e3f-0a1b2c3d4e5f',
    FShopName: '岚杉旗舰店',
    FZNo: 12,
    FOpenDate: '2027-01-02 08:00:00',
    FOpener: '林岚',
    FAsOf: '2027-01-02 20:00:00',
    FCloser: '林岚',
    FFloat: '200.00',
    FGross: '12345.60',
    FDiscount: '45.60',
    FReturns: '0.00',
    FNet: '12300.00',
    FCashSales: '8000.00',
    FCashRefunds: '0.00',
    FReceived: '0.00',
    FReceivedCash: '0.00',
    FPayIn: '0.00',
    FPayOut: '50.00',
    FExpectedCash: '8150.00',
    FPayments: [{ FName: '现金', FOpening: '200.00', FExpected: '8150.00', FCounted: '8149.50', FDifference: '-0.50' }],
    FSales: 321,
    FReturnCount: 0,
    FReprints: 2,
    FMoves: [
      {
        FDirection: -1,
        FAmount: '50.00',
        FReason: '给隔壁店换零钱并买了两箱矿泉水和一包垃圾袋，发票在抽屉里',
        FDate: '2027-01-02 12:00:00',
      },
    ],
    FCounts: [{ FDenomination: '100', FQty: 81 }],
    FCounted: '8149.50',
    FDifference: '-0.50',
    FNote: '少找了五角钱给一位老顾客，已经联系上并约定明天补上',
    FDiffBillNo: 'QTZC20270102-0001',
  };

  it.each([58, 80] as const)('fits the %i mm paper and keeps the figures', (paper) => {
    const lines = layoutShiftReport(z, { paper, header: '', footer: '' });
    const width = paper === 58 ? 32 : 48;
    // The text is passed as the message too, so a failure names the line that is too wide.
    for (const l of lines) expect(printWidth(l.text), l.text).toBeLessThanOrEqual(width);
    const text = lines.map((l) => l.text).join('\n');
    expect(text).toContain('Z 报告 No.12');
    expect(text).toMatch(/差额\s+-0\.50/);
    expect(text).toMatch(/100元 x 81\s+8100\.00/);
    expect(text).toContain('4e5f');
    // These words stand near the end of the reason, so a layout that cut long text instead of
    // wrapping it would fail here.
    expect(text).toContain('垃圾袋');
  });
});
