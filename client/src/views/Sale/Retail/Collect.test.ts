import { describe, expect, it } from 'vitest';
import { OPS } from '@protocol/operations';
import type { CustomerAccount } from '@protocol/collect';
import { IDEMPOTENCY_KEY_HEADER } from '@protocol/retail';
import type { CommonUtil } from '@/common/CommonUtil';
import { CustomerCollect, amountProblem } from './Collect';

/**
 * The open parts, 30.00 and 50.00, add up to the balance of 80.00.
 */
const ACCOUNT: CustomerAccount = {
  FItemID: 9,
  FName: '老王',
  FBalance: '80.00',
  FOpenSales: [
    { FInterID: 1, FBillNo: 'LSD20260401-1', FDate: '2026-04-01', FCredit: '30.00', FOpen: '30.00' },
    { FInterID: 2, FBillNo: 'LSD20260402-1', FDate: '2026-04-02', FCredit: '60.00', FOpen: '50.00' },
  ],
};

type Answer = { status: 'success'; value: unknown } | { status: 'refused' } | { status: 'failed' };

function pageWith(answers: Answer[]) {
  const sent: Array<{ path: string; args: Record<string, unknown>; key?: string }> = [];
  const toasts: string[] = [];
  let n = 0;
  const util = {
    getAppSecurityHeader: () => ({}),
    call: async (
      op: { path: string },
      body: { args: Record<string, unknown> },
      o?: { headers?: Record<string, string> },
    ) => {
      sent.push({ path: op.path, args: body.args, key: o?.headers?.[IDEMPOTENCY_KEY_HEADER] });
      // Account reads use up no scripted answer, so a test can load again between payments.
      if (op.path === OPS.Collect.GetAccount.path) return { status: 'success', value: ACCOUNT };
      // With the script used up a call fails, which confirm treats as unanswered.
      return answers.shift() ?? { status: 'failed' };
    },
  } as unknown as CommonUtil;
  const page = new CustomerCollect(util, { toast: (t) => toasts.push(t), newKey: () => `k${++n}`, booked: () => {} });
  return { page, sent, toasts };
}

describe('the 收款 page', () => {
  // '0' passes the money pattern and falls at the check for more than zero; '-5' and '1.234' fail
  // the pattern itself. The balance itself may be paid in full.
  it.each([
    ['', '请输入收款金额, 最多两位小数'],
    ['0', '请输入收款金额, 最多两位小数'],
    ['-5', '请输入收款金额, 最多两位小数'],
    ['1.234', '请输入收款金额, 最多两位小数'],
    ['80.01', '收款金额不能超过客户欠款 ￥80.00'],
    ['80', null],
    [' 0.01 ', null],
  ])('checks the amount %j before sending', (text, problem) => {
    expect(amountProblem(text, '80.00')).toBe(problem);
  });

  // 45.5 fills the first sale's 30.00, and the 15.50 left goes to the second. An empty amount
  // counts as zero.
  it.each([
    ['10', ['10.00', '0.00']],
    ['30', ['30.00', '0.00']],
    ['45.5', ['30.00', '15.50']],
    ['', ['0.00', '0.00']],
  ])('shows what %j settles, the oldest sale first', async (amount, takes) => {
    const { page } = pageWith([]);
    await page.load(9);
    page.state.amount = amount;
    expect(page.preview().map((p) => p.take)).toEqual(takes);
  });

  // The failed call leaves k1 in place, so the second confirm repeats it; the success clears it,
  // and the payment after that asks for k2.
  it('keeps its key over a lost reply and takes a new one once answered', async () => {
    const done = { FBillNo: 'SKD20260420-1', FAmount: '20.00', FShares: [] };
    const { page, sent } = pageWith([{ status: 'failed' }, { status: 'success', value: done }, { status: 'refused' }]);
    await page.load(9);
    page.state.amount = '20';
    page.state.way = 'wechat';
    await page.confirm();
    await page.confirm();
    expect(page.state.done).toEqual(done);
    await page.load(9);
    page.state.amount = '5';
    await page.confirm();
    const adds = sent.filter((s) => s.path === OPS.Collect.Add.path);
    expect(adds.map((a) => a.key)).toEqual(['k1', 'k1', 'k2']);
    // The amount typed as '20' travels with two decimals.
    expect(adds[0]!.args).toMatchObject({ custId: 9, amount: '20.00', way: 'wechat' });
  });

  it('sends nothing for an amount above the balance', async () => {
    const { page, sent, toasts } = pageWith([]);
    await page.load(9);
    page.all();
    expect(page.state.amount).toBe('80.00');
    page.state.amount = '100';
    await page.confirm();
    expect(sent.some((s) => s.path === OPS.Collect.Add.path)).toBe(false);
    expect(toasts).toEqual(['收款金额不能超过客户欠款 ￥80.00']);
  });
});
