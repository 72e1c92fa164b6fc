/*
 * Checks that stockCell turns a row into a name, a detail line and a quantity behind its 库存：
 * prefix. Rows are built by spreading a product, then the empty place, then the place fields of
 * the case, so the later keys win.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '@/common/list/reportDefinition';
import { stockCell } from './Inv';

/**
 * FModel and FCustomAttribute2 hold the same 70g, so the expected details show that a repeated
 * value is dropped.
 */
const chips = {
  FProductName: '小溪薯片',
  FModel: '70g',
  FCustomAttribute1: '番茄味',
  FCustomAttribute2: '70g',
  FCustomAttribute3: '江苏',
  FQty: 148,
};
const nowhere = { FShopID: 0, FShopName: '', FStockId: 0, FStockName: '', FSPID: 0, FSPName: '', FBatchNo: '' };

describe('a stock cell', () => {
  it.each<[string, Row, string]>([
    ['ungrouped: model and attributes, a size said once', { ...chips, ...nowhere }, '70g 番茄味 江苏'],
    ['by shop: and the shop', { ...chips, ...nowhere, FShopID: 2, FShopName: '溪口店' }, '70g 番茄味 江苏 · 溪口店'],
    [
      'by warehouse, place and batch',
      { ...chips, ...nowhere, FStockId: 1, FStockName: '总仓', FSPID: 3, FSPName: 'A区', FBatchNo: 'B2401' },
      '70g 番茄味 江苏 · 总仓 · A区 · B2401',
    ],
    ['a product without model or attributes', { FProductName: '袋子', FQty: 3, ...nowhere }, ''],
    [
      'only the place when that is all there is',
      { FProductName: '袋子', FModel: ' ', FQty: 3, ...nowhere, FShopID: 1, FShopName: '总店' },
      '总店',
    ],
  ])('%s', (_case, row, detail) => {
    expect(stockCell(row)).toEqual({ name: String(row.FProductName), detail, qty: `库存：${String(row.FQty)}` });
  });
});
