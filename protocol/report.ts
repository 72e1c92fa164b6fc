// Records of the report lists, their column definitions and the basic-data pickers.

/** Formatter names a column definition may carry; the client looks them up in a fixed table. */
export const FORMATTERS = [
  'DataGridUtil.AmountCell',
  'DataGridUtil.PriceCell',
  'DataGridUtil.RateCell',
  'DataGridUtil.QtyCell',
  'DataGridUtil.ToShortDate',
  'DataGridUtil.ToShortDateTime',
  'DataGridUtil.Bool2Check',
  'DataGridUtil.FormatFeeType',
  'DataGridUtil.FormatDecimal4',
] as const;
export type FormatterName = (typeof FORMATTERS)[number];

/** One column of a system object (`/Sys/SysObject.asmx/GetList`), in display order. */
export interface ColumnRecord {
  FField: string;
  FTitle: string;
  /** a formatter name, or empty text for the value as it comes */
  FFormatter: FormatterName | '';
  FIsHidden: boolean;
  FGroupNumber: number;
  FGroupName: string;
  FOrder: number;
}

/** The company's own name for a custom field or attribute (`/Sys/SysObject.asmx/GetAdtColumns`). */
export interface AdtColumnRecord {
  FField: string;
  FTitle: string;
}

/**
 * One item of a basic-data picker. The product picker has two levels: its first-level items are
 * the product classes, each holding its products under `children`.
 */
export interface PickerItem {
  text: string;
  value: number;
  children?: PickerItem[];
}
