/*
 * Sends returns through RetailReturn to a fake service and checks the Idempotency-Key each one
 * carries, the refund shown by way and the cash choice sent. Each test loads the sale before
 * confirming, since confirm does nothing without one, and returns one unit of the sale's only
 * line.
 */
import { describe, expect, it } from 'vitest';
import { fakeCommonUtil, type FakeAnswer } from '@/common/testing/fakeService';
import { IDEMPOTENCY_KEY_HEADER } from '@protocol/retail';
import type { ReturnableSale } from '@protocol/returns';
import { RetailReturn } from './Return';
import { OPS } from '@protocol/operations';

/**
 * Two units for 10.00 with none returned yet, so one unit brings back 5.00.
 */
const SALE: ReturnableSale = {
  FInterID: 7,
  FBillNo: 'LSD20270102-1',
  FDate: '2027-01-02',
  FCustName: '',
  FLeft: { cash: '10.00', union: '0.00', wechat: '0.00', alipay: '0.00', credit: '0.00' },
  FRefundToCash: false,
  FLines: [
    {
      FEntryID: 1,
      FProductID: 3,
      FProductName: '商品1',
      FUnitName: '个',
      FQty: '2',
      FReturnedQty: '0',
      FReturnableQty: '2',
      FNetAmount: '10.00',
      FRefundLeft: '10.00',
    },
  ],
};

const BOOKED = { FInterID: 8, FBillNo: 'LSTH-1', FSaleBillNo: SALE.FBillNo, FRefund: '5.00', FWays: [] };

describe('a return sent to the service', () => {
  // Each row gives the service's answers in order and the key expected on each send. Only the
  // failed call keeps its key for the next one.
  it.each<[string, FakeAnswer[], string[]]>([
    // a lost reply: the same return goes again under its key, and the next return has its own
    ['lost, then booked', [{ failed: true }, { value: BOOKED }, { value: BOOKED }], ['key-1', 'key-1', 'key-2']],
    // a refusal booked nothing under the key, or names a return booked under it: a new key either way
    ['refused, then booked', [{ refused: '超过可退数量' }, { value: BOOKED }], ['key-1', 'key-2']],
  ])('%s', async (_what, answers, keys) => {
    const s = fakeCommonUtil();
    s.answerWith(OPS.Retail.GetReturnable, () => ({ value: SALE }));
    s.answer(OPS.Retail.Return, ...answers);
    let n = 0;
    const booked: string[] = [];
    const ret = new RetailReturn(s.util, {
      toast: () => undefined,
      booked: () => booked.push('booked'),
      newKey: () => `key-${++n}`,
    });
    await ret.load({ id: SALE.FInterID });
    for (let i = 0; i < answers.length; i++) {
      // Typed again each round: after a refusal confirm reloads the sale, which sets the
      // quantities back to '0', and with nothing picked no return would be sent.
      ret.state.qty[1] = '1';
      await ret.confirm();
    }
    const sent = s.calls.filter((c) => c.path === '/Sale/Retail.asmx/Return');
    expect(sent.map((c) => c.options.headers?.[IDEMPOTENCY_KEY_HEADER])).toEqual(keys);
    // The counter is told once per booked return, and not for a lost or refused one.
    expect(booked).toHaveLength(answers.filter((a) => 'value' in a).length);
  });
});

describe('what the counter shows to give back', () => {
  // What is left adds up to 10.00, so a refund of 5.00 takes half of each way: 1.00, 2.00 and
  // 2.00. In cash, 1.00 and 2.00 become 3.00 while the 2.00 on account stays.
  const mixed: ReturnableSale = {
    ...SALE,
    FLeft: { cash: '2.00', union: '4.00', wechat: '0.00', alipay: '0.00', credit: '4.00' },
    FRefundToCash: true,
  };
  it.each<[string, ReturnableSale, boolean, string[], boolean]>([
    ['as paid', mixed, false, ['现金 ￥1.00', '银联 ￥2.00', '赊账 ￥2.00'], false],
    // the part on account still comes off the account
    ['all in cash', mixed, true, ['现金 ￥3.00', '赊账 ￥2.00'], true],
    // the shop does not allow it: a choice left from before is not sent
    ['all in cash where the shop does not allow it', SALE, true, ['现金 ￥5.00'], false],
  ])('%s', async (_what, sale, allCash, shown, sent) => {
    const s = fakeCommonUtil();
    s.answerWith(OPS.Retail.GetReturnable, () => ({ value: sale }));
    s.answer(OPS.Retail.Return, { value: BOOKED });
    const ret = new RetailReturn(s.util, { toast: () => undefined, booked: () => undefined, newKey: () => 'k' });
    // Set before loading, like a choice left from an earlier sale; load keeps it only where the
    // sale has FRefundToCash.
    ret.state.allCash = allCash;
    await ret.load({ id: sale.FInterID });
    ret.state.qty[1] = '1';
    // Ways with nothing to give back, such as wechat here, are left out.
    expect(ret.ways().map((w) => `${w.name} ${w.amount}`)).toEqual(shown);
    await ret.confirm();
    const call = s.calls.find((c) => c.path === '/Sale/Retail.asmx/Return')!;
    expect((call.body as { args: { allCash: boolean } }).args.allCash).toBe(sent);
  });
});
