/*
 * Checks how a scanned code becomes a picked product, using a fake call that returns the same row
 * for any query, and how a line's quantity text is raised.
 */
import { describe, expect, it } from 'vitest';
import type { CallResult } from '@/common/CommonUtil';
import { plusOne, productByBarcode } from './documentLines';

describe('a scanned code on a page of lines', () => {
  const water = {
    FItemID: 9,
    FName: '矿泉水',
    FUnitName: '瓶',
    FProductNumber: 'W1',
    FModel: '',
    FBrand: '',
    FBarcode: '6901',
    FSalePrice: 2,
    FUnit2Name: '箱',
    FUnit2Barcode: '16901',
    FUnit2Factor: 24,
    FUnit2Price: 45,
  };
  const call = async <T>() =>
    ({
      status: 'success',
      value: { rows: [water] },
      reply: { FIsSuccess: true, FMsg: '' },
    }) as unknown as CallResult<T>;

  // The second code has spaces around it to show trimming; its price is 45 / 24 = 1.875 per
  // bottle.
  it.each([
    ['the product’s own code: one bottle at its price', '6901', undefined, '2'],
    ['the 箱’s code: the 24 bottles in it, at the 箱’s price over them', ' 16901 ', '24', '1.875'],
  ])('%s', async (_what, code, qty, salePrice) => {
    const p = await productByBarcode(call, () => undefined, code);
    expect(p).toEqual({ FItemID: 9, FName: '矿泉水', unitModel: '(瓶)W1', salePrice, ...(qty ? { qty } : {}) });
  });

  // Without a step the quantity grows by 1; text that is no number comes back unchanged, even with
  // a step.
  it.each([
    ['3', undefined, '4'],
    ['3', '24', '27'],
    ['1.5', '0.25', '1.75'],
    ['abc', '24', 'abc'],
  ])('%s and %s more is %s', (text, by, want) => {
    expect(plusOne(text, by)).toBe(want);
  });
});
