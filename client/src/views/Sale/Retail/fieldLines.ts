import { fillLines, type DetailLine } from '@/views/listView/detail';
import type { Row } from '@/common/list/reportDefinition';

/** One field of a fixed field list: the column definition's form, with its group and place. */
export interface FieldLineDescriptor {
  FField: string;
  FTitle: string;
  /** A formatter name of the fixed table ("DataGridUtil.AmountCell"), or empty. */
  FFormatter: string;
  FGroupNumber: number;
  /** Given on the first descriptor of a group only. */
  FGroupName?: string;
  FOrder: number;
}

/** A group of field lines under its title line (empty for a group without a title). */
export interface FieldGroup {
  number: number;
  title: string;
  lines: DetailLine[];
}

export const line = (
  FGroupNumber: number,
  FOrder: number,
  FField: string,
  FTitle: string,
  FFormatter = '',
  FGroupName?: string,
): FieldLineDescriptor => ({
  FField,
  FTitle,
  FFormatter,
  FGroupNumber,
  FOrder,
  ...(FGroupName === undefined ? {} : { FGroupName }),
});

/** By group, then by order; equal group and order keep the order of the list. */
export function sortDescriptors(list: readonly FieldLineDescriptor[]): FieldLineDescriptor[] {
  return [...list].sort((a, b) => a.FGroupNumber - b.FGroupNumber || a.FOrder - b.FOrder);
}

/** One field line: a label and an empty value cell bound to the field and its formatting. */
export function genLi(d: FieldLineDescriptor): DetailLine {
  return { field: d.FField, title: d.FTitle, formatter: d.FFormatter, value: '' };
}

/** The groups of the sorted descriptors; a group's title is the first of its descriptors'. */
export function initDetail(list: readonly FieldLineDescriptor[]): FieldGroup[] {
  const groups: FieldGroup[] = [];
  for (const d of sortDescriptors(list)) {
    let group = groups.find((g) => g.number === d.FGroupNumber);
    if (!group) groups.push((group = { number: d.FGroupNumber, title: d.FGroupName ?? '', lines: [] }));
    group.lines.push(genLi(d));
  }
  return groups;
}

/**
 * Fills the value cells from a row, as the detail window does: formatted when the cell names a
 * formatting and the value is not null; cells of fields the row lacks keep their text.
 */
export function refreshData(groups: FieldGroup[], row: Row | null | undefined): void {
  fillLines(
    groups.flatMap((g) => g.lines),
    row,
  );
}
