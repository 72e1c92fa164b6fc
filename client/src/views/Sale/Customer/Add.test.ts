/*
 * Runs PartnerPage against an in-memory window that records requests, toasts and stored partners
 * in arrays. One group types fields into the form and checks that a problem from partnerProblem
 * stops save before the request and becomes the toast; the other follows a successful save from
 * the trimmed JSON sent to the form refilled from the reply.
 */
import { PARTNER_OPS } from '@protocol/operations';
import type { WireOperation } from '@protocol/operations';
import { describe, expect, it } from 'vitest';
import { type PartnerRecord } from '@protocol/partners';
import type { CallResult } from '@/common/CommonUtil';
import { PartnerPage, partnerProblem } from '@/views/Sale/Customer/Add';

const RECORD: PartnerRecord = {
  FItemID: 7,
  FBusinessUnitType: 1,
  FNumber: 'KH00007',
  FName: '林小满',
  FContact: '',
  FPhone: '13900001111',
  FAddress: '',
  FGroupID: 2,
  FGroupName: '金卡会员',
  FCardNo: 'VIP0001',
  FInitBalance: 120.5,
  FBalance: 150.5,
  FCreditLimit: '500.00',
  FDisabled: false,
};

/**
 * Each call builds its own page and arrays, so no row sees another's requests. The callbacks push
 * into the same arrays that are returned, so a test may read them after save.
 */
function pageFor(type: 0 | 1) {
  const calls: Array<{ path: string; args: Record<string, unknown> }> = [];
  const toasts: string[] = [];
  const saved: PartnerRecord[] = [];
  const page = new PartnerPage(
    {
      call: async <T>({ path }: WireOperation, args: Record<string, unknown>) => {
        calls.push({ path, args });
        // The save reply is RECORD whatever was sent, which lets a test tell stored values from
        // typed ones. A null partner in the other reply would leave the form as it is.
        const value = path === PARTNER_OPS.save.path ? RECORD : { partner: null, groups: [], documents: [] };
        return { status: 'success', value, reply: { FIsSuccess: true, FMsg: '保存成功' } } as unknown as CallResult<T>;
      },
      toast: (t) => toasts.push(t),
      saved: (p) => saved.push(p),
    },
    type,
  );
  return { page, calls, toasts, saved };
}

describe('the partner page', () => {
  it.each([
    [{ FName: ' ' }, '请输入名称'],
    [{ FName: 'A', FPhone: '139abc' }, '电话只能包含数字、空格和 -+()'],
    [{ FName: 'A', FCardNo: '卡1' }, '会员卡号只能包含字母和数字'],
    [{ FName: 'A', FInitBalance: '1.234' }, '期初欠款不是有效的金额'],
    [{ FName: 'A', FInitBalance: '-30.5' }, null],
    [{ FName: 'A', FCreditLimit: '-1' }, '信用额度应为不小于0的金额, 最多两位小数; 不限额度请留空'],
    [{ FName: 'A', FCreditLimit: '99.999' }, '信用额度应为不小于0的金额, 最多两位小数; 不限额度请留空'],
    [{ FName: 'A', FCreditLimit: '2000' }, null],
  ])('checks %j before sending', async (fields, problem) => {
    const { page, calls, toasts } = pageFor(1);
    Object.assign(page.state.form, fields);
    expect(partnerProblem(page.state.form)).toBe(problem);
    await page.save();
    // A null problem must let the request through: '-30.5' passes as an opening balance, while
    // '-1' as a credit limit does not.
    expect(calls.some((c) => c.path === PARTNER_OPS.save.path)).toBe(problem === null);
    if (problem) expect(toasts).toEqual([problem]);
  });

  it('sends a supplier without group or card, and shows what the service stored', async () => {
    const { page, calls, saved } = pageFor(0);
    Object.assign(page.state.form, { FName: ' 东山茶厂 ', FGroupID: 3, FCardNo: 'X1', FInitBalance: '50' });
    expect(await page.save()).toBe(true);
    const sent = JSON.parse(String(calls.find((c) => c.path === PARTNER_OPS.save.path)!.args.fObject));
    expect(sent).toMatchObject({ FBusinessUnitType: 0, FName: '东山茶厂', FInitBalance: '50' });
    expect(saved).toEqual([RECORD]);
    expect(page.state).toMatchObject({ mode: 'edit', balance: 150.5 });
    // The typed '50' has given way to the stored 120.5, turned into a string because the form
    // holds text.
    expect(page.state.form).toMatchObject({
      FItemID: 7,
      FInitBalance: '120.5',
      FCardNo: 'VIP0001',
      FCreditLimit: '500.00',
    });
  });
});
