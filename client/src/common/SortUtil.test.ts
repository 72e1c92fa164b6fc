import { describe, expect, it } from 'vitest';
import { SortUtil } from '@/common/SortUtil';
import { insertAt, remove, removeAt } from '@/common/list';

describe('SortUtil.SortByGroup', () => {
  it('orders by group, then by order within the group, numerically; equal keys keep their places', () => {
    const lines = [
      { FField: 'FPayableAmount', FGroupNumber: 4, FOrder: 1 },
      { FField: 'FDate', FGroupNumber: 1, FOrder: 2 },
      { FField: 'FEditDate', FGroupNumber: '10', FOrder: '2' },
      { FField: 'FBillNo', FGroupNumber: 1, FOrder: 1 },
      { FField: 'FCustName', FGroupNumber: '10', FOrder: '1' },
      { FField: 'FEmpName', FGroupNumber: 2, FOrder: 1 },
      { FField: 'FCashAmount', FGroupNumber: 4, FOrder: 1 },
    ];
    expect(lines.sort(SortUtil.SortByGroup).map((l) => l.FField)).toEqual([
      'FBillNo',
      'FDate',
      'FEmpName',
      'FPayableAmount',
      'FCashAmount',
      'FCustName',
      'FEditDate',
    ]);
  });

  it('a record without keys sorts as group 0, order 0', () => {
    const lines = [{ FField: 'b', FGroupNumber: 1, FOrder: 1 }, { FField: 'a' }, { FField: 'c', FGroupNumber: 0, FOrder: 1 }];
    expect(lines.sort(SortUtil.SortByGroup).map((l) => l.FField)).toEqual(['a', 'c', 'b']);
  });
});

describe('list extensions', () => {
  it.each([
    [['a', 'c'], 1, 'b', ['a', 'b', 'c']],
    [['a', 'b'], 0, 'x', ['x', 'a', 'b']],
    [['a', 'b'], 2, 'x', ['a', 'b', 'x']],
    [[], 0, 'x', ['x']],
  ])('insertAt(%j, %j, %j)', (list, position, item, expected) => {
    expect(insertAt(list, position, item)).toBe(list);
    expect(list).toEqual(expected);
  });

  it.each([
    [['a', 'b', 'c'], 1, ['a', 'c']],
    [['a', 'b', 'c'], 0, ['b', 'c']],
    [['a', 'b'], 5, ['a', 'b']],
    [['a', 'b'], -1, ['a', 'b']],
  ])('removeAt(%j, %j)', (list, position, expected) => {
    expect(removeAt(list, position)).toBe(list);
    expect(list).toEqual(expected);
  });

  it('remove takes out that item, and changes nothing for an item not in the list', () => {
    const a = { id: 1 };
    const b = { id: 2 };
    const list = [a, b];
    expect(remove(list, a)).toBe(list);
    expect(list).toEqual([b]);
    remove(list, { id: 2 });
    expect(list).toEqual([b]);
  });
});
