import type { ColumnRecord } from '@protocol/report';

/** The detail window's columns of a list of the service's own, one group under the function's name. */
export function detailColumns(
  groupName: string,
  columns: ReadonlyArray<[field: string, title: string, formatter?: ColumnRecord['FFormatter']]>,
): readonly ColumnRecord[] {
  return columns.map(([FField, FTitle, FFormatter = ''], i) => ({
    FField,
    FTitle,
    FFormatter,
    FIsHidden: false,
    FGroupNumber: 1,
    FGroupName: groupName,
    FOrder: i + 1,
  }));
}
