/*
 * Checks how receipts are built from three sources: cart entries with settlement figures, a stored
 * document with its lines, and the payment read from a booking reply. The first two go through one
 * shared line builder, so the cases concentrate on where the sources differ: skipped lines, units,
 * amounts and cash. The last group runs bookedPayment and paidWays in sequence and looks only at
 * the resulting pairs of way and amount.
 */
import { describe, expect, it } from 'vitest';
import type { CartEntry } from '@/common/QtyDictionary';
import { paidWays } from '@/common/receipt/layout';
import { bookedPayment } from './Add_Submit';
import { receiptOfDocument, receiptOfSale, type BookedSale } from './saleReceipt';

/**
 * An empty promo leaves both promotion fields out, so the receipt line has to turn an undefined
 * text into ''. The aux argument is the price charged, price the one before discount.
 */
const entry = (id: string, name: string, qty: string, price: string, aux: string, promo = ''): CartEntry => ({
  FItemID: id,
  FProductName: name,
  FUnitModel: '',
  FAttr: '',
  FProduceDate: '',
  FPrice: price,
  FMaxQty: '0',
  FQty: qty,
  FAuxPrice: aux,
  FDiscountRate: '100',
  FPicture: '',
  ...(promo ? { FIsPromotion: 'true' as const, FPromotionsComments: promo } : {}),
});

/**
 * These figures need not agree with the cart below: they are copied to the receipt as they stand,
 * while its quantity and total are summed from the lines.
 */
const sale: BookedSale = {
  billNo: 'LS0001',
  shopName: '总店',
  cashier: '周小杉',
  customer: '',
  member: '',
  payable: '53.9',
  preferential: '1',
  odd: '0.9',
  cash: '100',
  card: '0',
  received: '100',
  change: '47',
};

describe('receiptOfSale', () => {
  it('takes the lines in cart order, a promotion part with its text, and the settlement figures', () => {
    // The entry with id 0 must be dropped before the sums. The last entry is priced per 箱, so its
    // factor of 12 must not multiply quantity or amount.
    const r = receiptOfSale(
      [
        entry('7', '可乐', '3', '3.5', '3.5'),
        entry('9', '薯片', '2', '10', '10'),
        entry('9', '薯片', '2', '10', '7.45', '第二件七五折'),
        entry('0', '(空行)', '1', '1', '1'),
        { ...entry('7', '可乐', '1', '40', '40'), FUnitName: '箱', FUnitFactor: '12' },
      ],
      sale,
      new Date(2027, 0, 2, 9, 5),
    );
    // The discounted line works out as 2 × 7.45 = 14.9 charged and 2 × (10 − 7.45) = 5.1 discount.
    expect(r.items.map((i) => [i.name, i.qty, i.discount, i.amount, i.promotion])).toEqual([
      ['可乐', '3', '0', '10.5', ''],
      ['薯片', '2', '0', '20', ''],
      ['薯片', '2', '5.1', '14.9', '第二件七五折'],
      ['可乐(箱)', '1', '0', '40', ''],
    ]);
    // Quantity is 3 + 2 + 2 + 1 = 8 and total 10.5 + 20 + 14.9 + 40 = 85.4; month 0 of the Date is
    // January.
    expect(r).toMatchObject({ qty: '8', total: '85.4', time: '2027-01-02 09:05', change: '47', reprint: false });
  });
});

describe('receiptOfDocument', () => {
  it('gives back the cash handed over (kept + change) and marks the reprint', () => {
    const r = receiptOfDocument(
      {
        FBillNo: 'LS0002',
        FShopName: '总店',
        FCreatorName: '林岚',
        FCustName: '',
        FCreateDate: '2027-01-02 17:30:05',
        FPayableAmount: 30,
        FPreferentialAmount: 0,
        FOddAmount: 0,
        FCashAmount: 20,
        FUnionAmount: 10,
        FTotalAmount: 50,
        FChangeAmount: 20,
      },
      [
        { FProductName: '水', FQty: 10, FPrice: 3, FAuxPrice: 3, FAuxAmount: 30, FPromotionsComments: null },
        { FProductName: '水', FUnitName: '箱', FUnitRate: 24, FQty: 1, FPrice: 45, FAuxPrice: 45, FAuxAmount: 45 },
      ],
    );
    // The stored cash of 20 is net of change, so 20 + 20 gives the 40 handed over; with 10 by card
    // that matches the 50 received.
    expect(r).toMatchObject({ cash: '40', card: '10', received: '50', change: '20', time: '2027-01-02 17:30' });
    expect(r.reprint).toBe(true);
    // No FUnitRate counts as 1, which keeps the plain name, and a null promotion text becomes ''.
    expect(r.items[0]).toEqual({ name: '水', qty: '10', price: '3', discount: '0', amount: '30', promotion: '' });
    expect(r.items[1]).toMatchObject({ name: '水(箱)', qty: '1', price: '45', amount: '45' });
    // The head has no FCreditAmount, which must read as zero.
    expect(r.credit).toBe('0');
  });

  it('prints again what a sale on account left owing', () => {
    const r = receiptOfDocument(
      {
        FBillNo: 'LS0003',
        FCustName: '老王',
        FPayableAmount: 30,
        FCashAmount: 10,
        FTotalAmount: 10,
        FCreditAmount: 20,
      },
      [],
    );
    expect(r).toMatchObject({ customer: '老王', credit: '20' });
  });
});

describe('the ways a receipt says the sale was paid', () => {
  // FTotalAmount has no default here, so each case supplies it; the spread comes last to let a
  // case override the zeros.
  const reply = (r: Record<string, string>) =>
    bookedPayment({
      FPayableAmount: '99.90',
      FPreferentialAmount: '0.00',
      FOddAmount: '0.00',
      FUnionAmount: '0.00',
      FChangeAmount: '0.00',
      ...r,
    });
  // Cash is what the other ways leave of the total, before change: 110 − 60 − 30 = 20, of which
  // 10.10 goes back, leaving the 99.90 payable.
  it.each([
    // 微信 and 支付宝 with cash: the change comes from cash alone
    [
      { FTotalAmount: '110.00', FWechatAmount: '60.00', FAlipayAmount: '30.00', FChangeAmount: '10.10' },
      [
        ['现金', '20.00'],
        ['微信', '60.00'],
        ['支付宝', '30.00'],
      ],
    ],
    // all by 微信: no 现金 ￥0.00 line
    [{ FTotalAmount: '99.90', FWechatAmount: '99.90' }, [['微信', '99.90']]],
    // all on account: neither cash nor a way of paying
    [{ FTotalAmount: '0.00', FCreditAmount: '99.90' }, []],
    // cash and card, as ever
    [
      { FTotalAmount: '100.00', FUnionAmount: '50.00', FChangeAmount: '0.10' },
      [
        ['现金', '50.00'],
        ['银联', '50.00'],
      ],
    ],
  ])('%o', (r, ways) => {
    const b = reply(r)!;
    expect(paidWays(b)).toEqual(ways);
  });
});
