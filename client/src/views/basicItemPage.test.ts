/*
 * Runs the form checks of three item kinds directly, then drives a real `ItemPage` for shops
 * against a fake environment that records service calls, toasts and saved notices. Loading and
 * saving go through that one fake, so the order of the recorded calls shows what the page sent and
 * when. The fake keeps nothing between calls: a save is answered with a fixed record, whatever was
 * sent.
 */
import { OPS, type WireOperation } from '@protocol/operations';
import { describe, expect, it } from 'vitest';
import type { ShopForm, ShopRecord } from '@protocol/shops';
import type { CallResult } from '@/common/CommonUtil';
import { ItemPage } from '@/views/basicItemPage';
import { accountName, shopKind } from '@/views/Sale/Shop/Add';
import { stockKind } from '@/views/Stock/Warehouse/Add';
import { accountKind } from '@/views/Finance/SettleAccount/Add';

const WEST: ShopRecord = {
  FItemID: 5,
  FNumber: 'MD002',
  FName: '城西店',
  FAddress: '',
  FPhone: '',
  FCashSAID: 11,
  FCashSAName: '现金-城西店',
  FCardSAID: 12,
  FCardSAName: '银行-城西店',
  FDisabled: false,
};
/**
 * Account 12, which `WEST` uses for cards, is left out of these choices on purpose; the last test
 * relies on the gap.
 */
const FORM: ShopForm = {
  shop: null,
  nextNumber: 'MD002',
  accounts: [
    { value: 1, text: '现金', type: 1, shopId: 0 },
    { value: 11, text: '现金-城西店', type: 1, shopId: 5 },
  ],
};

function shopPage(stored: ShopRecord | null = null) {
  const calls: Array<{ path: string; args: Record<string, unknown> }> = [];
  const toasts: string[] = [];
  let saved = 0;
  const page = new ItemPage(
    {
      call: async <T>({ path }: WireOperation, args: Record<string, unknown>) => {
        calls.push({ path, args });
        // Any path but the save one gets the form reply; its `shop` decides whether the page ends
        // in edit mode (a record) or add mode (null).
        const value = path === OPS.ShopMng.Save.path ? WEST : { ...FORM, shop: stored };
        return { status: 'success', value, reply: { FIsSuccess: true, FMsg: '保存成功' } } as unknown as CallResult<T>;
      },
      toast: (t) => toasts.push(t),
      saved: () => saved++,
    },
    shopKind,
  );
  // `saved` is handed out as a function because the plain number would be copied while still 0.
  return { page, calls, toasts, saved: () => saved };
}

describe('the pages of shops, warehouses and settle accounts', () => {
  it.each([
    ['shop', () => shopKind.problem({ ...shopKind.blank(), FName: ' ' }), '请输入名称'],
    [
      'shop',
      () => shopKind.problem({ ...shopKind.blank(), FName: '店', FPhone: '电话' }),
      '电话只能包含数字、空格和 -+()',
    ],
    ['shop', () => shopKind.problem({ ...shopKind.blank(), FName: '店', FPhone: '0571-8888 1234' }), null],
    ['warehouse', () => stockKind.problem({ ...stockKind.blank(), FName: '后仓' }), '请选择仓库所属的门店'],
    ['warehouse', () => stockKind.problem({ ...stockKind.blank(), FName: '后仓', FShopID: 3 }), null],
    [
      'account',
      () => accountKind.problem({ ...accountKind.blank(), FName: '零钱' }),
      '请选择账户类型: 现金、银行、微信、支付宝或其他',
    ],
    [
      'account',
      () => accountKind.problem({ ...accountKind.blank(), FName: '零钱', FAccountType: 1, FInitBalance: '1.234' }),
      '期初余额不是有效的金额',
    ],
    [
      'account',
      () => accountKind.problem({ ...accountKind.blank(), FName: '零钱', FAccountType: 1, FInitBalance: '-20.5' }),
      null,
    ],
  ])('checks a %s form before sending: %#', (_, problem, expected) => {
    // The rows hold functions, so a form is built and checked inside its own test.
    expect(problem()).toBe(expected);
  });

  it('suggests the next number for a new shop, refuses a blank name without a call, then sends the form', async () => {
    const { page, calls, toasts, saved } = shopPage();
    await page.startAdd();
    expect(page.state).toMatchObject({ mode: 'add', form: { FNumber: 'MD002', enabled: true } });
    // The new form still has a blank name, so this save stops at the toast and the recorded calls
    // stay at the one read.
    await page.save();
    expect(toasts).toEqual(['请输入名称']);
    expect(calls.map((c) => c.path)).toEqual([OPS.ShopMng.GetShop.path]);
    page.state.form.FName = ' 城西店 ';
    await page.save();
    // `calls[0]` is the read from `startAdd`, so the first save that got through is `calls[1]`.
    // Item id 0 goes out for a new shop, and the name is trimmed.
    expect(JSON.parse(calls[1]!.args.fObject as string)).toMatchObject({
      FItemID: 0,
      FName: '城西店',
      FDisabled: false,
    });
    // Id 5 comes from the save's answer: the page refills its form from the returned record and
    // turns to editing.
    expect(page.state).toMatchObject({ mode: 'edit', form: { FItemID: 5, FCashSAID: 11 } });
    expect(saved()).toBe(1);
  });

  it('reads a tapped row again and names its accounts, also one no longer offered', async () => {
    const { page, calls } = shopPage({ ...WEST, FCardSAID: 12 });
    await page.load({ FItemID: 5 });
    expect(calls[0]!.args).toEqual({ fItemID: 5 });
    expect(page.state.mode).toBe('edit');
    expect(accountName(page.state.reply, page.state.form.FCashSAID, WEST.FCashSAName)).toBe('现金-城西店');
    // No offered account has id 12, so the name has to come from the stored record.
    expect(accountName(page.state.reply, page.state.form.FCardSAID, WEST.FCardSAName)).toBe('银行-城西店');
    expect(accountName(page.state.reply, 0, '')).toBe('公司默认账户');
  });
});
