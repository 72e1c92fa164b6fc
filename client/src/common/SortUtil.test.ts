/*
 * Checks the comparator by sorting field lines with it and comparing the resulting names, covering
 * numeric texts, ties and missing keys.
 */
import { describe, expect, it } from 'vitest';
import { SortUtil } from '@/common/SortUtil';

describe('SortUtil.SortByGroup', () => {
  it('orders by group, then by order within the group, numerically; equal keys keep their places', () => {
    // Groups given as the text '10' must land after 4; compared as text they would come before 2.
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
    const lines = [
      { FField: 'b', FGroupNumber: 1, FOrder: 1 },
      { FField: 'a' },
      { FField: 'c', FGroupNumber: 0, FOrder: 1 },
    ];
    // 'a' has no keys, so it ties with 'c' on group 0 and wins on order, 0 against 1.
    expect(lines.sort(SortUtil.SortByGroup).map((l) => l.FField)).toEqual(['a', 'c', 'b']);
  });
});
