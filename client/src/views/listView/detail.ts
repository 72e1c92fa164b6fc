import type { ColumnRecord } from '@protocol/report';
import { formatCell } from '@/common/FormatUtil';
import type { Row } from '@/common/list/reportDefinition';

/** One line of the detail window: a label and a value cell bound to a field and a formatter. */
export interface DetailLine {
  field: string;
  title: string;
  formatter: string;
  value: string;
}

const hidden = (v: unknown) => v === true || v === 1 || v === 'true';

/** A column definition as it comes: the formatter is any text, looked up later. */
export type ColumnDefinition = Partial<Omit<ColumnRecord, 'FFormatter'>> & { FFormatter?: string | null };

/** The lines of the shown columns, in the order of the definitions. */
export function buildLines(columns: readonly ColumnDefinition[] | null | undefined): DetailLine[] {
  if (!Array.isArray(columns)) return [];
  return columns
    .filter((c) => c && !hidden(c.FIsHidden))
    .map((c) => ({
      field: String(c.FField ?? ''),
      title: c.FTitle === null || c.FTitle === undefined ? '' : String(c.FTitle),
      formatter: typeof c.FFormatter === 'string' ? c.FFormatter : '',
      value: '',
    }));
}

/**
 * Fills the lines from a row: each field of the row goes to the first line bound to it, through
 * the formatter that line names (a name outside the fixed table leaves the value as it is).
 * Lines of fields the row does not carry keep their text.
 */
export function fillLines(lines: DetailLine[], row: Row | null | undefined): void {
  if (!row || typeof row !== 'object') return;
  for (const [field, value] of Object.entries(row)) {
    const line = lines.find((l) => l.field === field);
    if (line) line.value = formatCell(line.formatter, value, row);
  }
}
