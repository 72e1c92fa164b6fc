/*
 * Runs the sale, payment and statement layouts on small account figures and compares the text of
 * the lines they return. Wording and amounts are compared after the padding is squeezed out, while
 * the width checks take the lines as laid out. The sample figures add up among themselves, so a
 * changed amount has to be carried through its record and the expected lines.
 */
import { describe, expect, it } from 'vitest';
import type { CollectResult } from '@protocol/collect';
import type { PartnerStatement } from '@protocol/partners';
import { layoutReceipt } from './layout';
import { layoutPayment } from './paymentReceipt';
import { layoutStatement } from './statement';
import { SAMPLE_RECEIPT } from './fixture';
import { COLUMNS } from './model';
import { printWidth } from './width';

// What a customer on account reads on paper: the sale's debt, a payment's receipt, the statement.

const LOOK = { paper: 58, header: '', footer: '谢谢惠顾' } as const;
/**
 * Amounts are set apart from their labels by runs of blanks that depend on the paper; one blank
 * instead lets the same expected text serve both widths.
 */
const texts = (lines: Array<{ text: string }>) => lines.map((l) => l.text.replace(/ +/g, ' ').trim());

describe('receipts of a customer on account', () => {
  // The third case has a balance of 70 yet expects nothing: a credit of 0 suppresses the
  // accumulated debt as well as the sale's own.
  it.each([
    ['a sale on account, booked', { credit: '40', balance: '70' }, ['本单欠款 ￥40.00', '累计欠款 ￥70.00']],
    ['a sale on account not yet booked', { credit: '40' }, ['本单欠款 ￥40.00']],
    ['a sale paid whole', { credit: '0', balance: '70' }, []],
  ])('prints the debt of %s', (_what, extra, expected) => {
    // Keeping just the debt lines lets toEqual pin their number and order, and an empty list prove
    // their absence.
    const got = texts(layoutReceipt({ ...SAMPLE_RECEIPT, ...extra }, LOOK)).filter((t) => /欠款/.test(t));
    expect(got).toEqual(expected);
  });

  // 80.00 before less 60.00 paid leaves 20.00; the two shares of 30.00 make up the 60.00, and the
  // second sale still owes the 20.00.
  const payment: CollectResult = {
    FInterID: 5,
    FBillNo: 'SKD20260420-0001',
    FDate: '2026-04-20 11:00:00',
    FCustName: '老王',
    FShopName: '旗舰店',
    FCreatorName: '张三',
    FWay: 'cash',
    FAccountName: '现金',
    FAmount: '60.00',
    FBalanceBefore: '80.00',
    FBalanceAfter: '20.00',
    FShares: [
      { FSaleInterID: 1, FBillNo: 'LSD20260401-0001', FDate: '2026-04-01', FAmount: '30.00', FLeft: '0.00' },
      { FSaleInterID: 2, FBillNo: 'LSD20260402-0001', FDate: '2026-04-02', FAmount: '30.00', FLeft: '20.00' },
    ],
    FComments: '',
  };

  it.each([58, 80] as const)('lays a payment out on %i mm paper, every line within its width', (paper) => {
    const lines = layoutPayment(payment, { ...LOOK, paper });
    for (const l of lines) expect(printWidth(l.text)).toBeLessThanOrEqual(COLUMNS[paper]);
    const t = texts(lines);
    // arrayContaining ignores order and further lines, so this checks presence only.
    expect(t).toEqual(
      expect.arrayContaining([
        '收款单',
        '收款前欠款 ￥80.00',
        '收款(现金) ￥60.00',
        '累计欠款 ￥20.00',
        'LSD20260401-0001 ￥30.00',
        '2026-04-02 尚欠 ￥20.00',
        '谢谢惠顾',
      ]),
    );
  });

  it('lays a statement out with the balance after each document, and says when a period is empty', () => {
    // The running balance goes 30.00 + 30.00 = 60.00, then 60.00 - 25.00 = 35.00, the closing
    // figure. The first row's change is its 50.00 less the 20.00 paid at once.
    const st: PartnerStatement = {
      FName: '老王',
      FFrom: '2026-04-01',
      FTo: '2026-04-30',
      FOpening: '30.00',
      FClosing: '35.00',
      FCut: false,
      FRows: [
        {
          FDate: '2026-04-20',
          FBillNo: 'LSD20260420-0001',
          FTypeName: '零售单',
          FAmount: '50.00',
          FCurrentPay: '20.00',
          FBalanceChange: '30.00',
          FBalance: '60.00',
        },
        {
          FDate: '2026-04-21',
          FBillNo: 'SKD20260421-0001',
          FTypeName: '销售应收',
          FAmount: '0.00',
          FCurrentPay: '25.00',
          FBalanceChange: '-25.00',
          FBalance: '35.00',
        },
      ],
    };
    const who = { company: '旗舰店', printed: '2026-04-30 18:00' };
    const lines = layoutStatement(st, LOOK, who);
    for (const l of lines) expect(printWidth(l.text)).toBeLessThanOrEqual(32);
    // Row dates are expected without their year, and an increase with an explicit plus sign.
    expect(texts(lines)).toEqual(
      expect.arrayContaining([
        '期间：2026-04-01 至 2026-04-30',
        '期初欠款 ￥30.00',
        '04-20 零售单 +30.00',
        'LSD20260420-0001 余 60.00',
        '04-21 销售应收 -25.00',
        '期末欠款 ￥35.00',
      ]),
    );
    expect(texts(layoutStatement({ ...st, FRows: [] }, LOOK, who))).toContain('本期没有单据');
  });
});
