import type { FilterCondition } from '@protocol/envelope';

/**
 * What a report offers in its search panel: the field descriptors and group-by descriptors travel
 * from the report page to the panel as window values, so they are plain JSON records.
 */
export interface SearchFieldDescriptor {
  /** Field of the condition; the pseudo field `FQuickValue` carries the quick-search text. */
  fField: string;
  fName: string;
  /** "varchar", "bit", "pick" or "date"; anything else is an empty row. */
  fType?: string;
  fDesc?: string;
  fCompare?: string;
  /** "varchar" only: options as a text in relaxed notation, `[{value:'',name:'所有'}, ...]`. */
  fSelectValues?: string;
  /** "bit" only: the condition value of a ticked box. */
  fValue?: string;
  /** "bit" only: any non-empty value, the text "false" too, ticks the box at start. */
  fChecked?: unknown;
  /** "pick" only: "Product", "Stock", "StockPlace" or "Shop". */
  fSearchType?: string;
  /** "pick" only: field of the basic data the picker's search text is matched against. */
  fSearchField?: string;
  /** "pick" only: "value" (the item's id) or "text" (the shown text) becomes the condition value. */
  fValueField?: string;
}

export interface SearchFieldList {
  SearchField: SearchFieldDescriptor[];
}

export interface GroupByDescriptor {
  fField: string;
  fName: string;
}

/** A missing, empty-text or empty list means no grouping. */
export interface GroupByList {
  GroupBy?: GroupByDescriptor[] | '';
}

/** What "确定" sends: the conditions, and the ticked group keys joined by ";". */
export interface SelectPayload {
  search: FilterCondition[];
  groupBy: string;
}

export const QUICK_FIELD = 'FQuickValue';

// Builders of the descriptors the report definitions use.

export const quickSearch = (fName = '快速查询', fDesc?: string): SearchFieldDescriptor =>
  fDesc === undefined
    ? { fField: QUICK_FIELD, fName, fType: 'varchar' }
    : { fField: QUICK_FIELD, fName, fType: 'varchar', fCompare: '%*%', fValue: '', fDesc };

export const textField = (fField: string, fName: string): SearchFieldDescriptor => ({
  fField,
  fName,
  fType: 'varchar',
});

export const dateRange = (fField = 'FDate', fName = '日期'): SearchFieldDescriptor => ({
  fField,
  fName,
  fType: 'date',
});

export const pickField = (
  fField: string,
  fName: string,
  fSearchType: string,
  fDesc: string,
): SearchFieldDescriptor => ({
  fField,
  fName,
  fType: 'pick',
  fSearchType,
  fSearchField: 'FName',
  fValueField: 'value',
  fDesc,
});

/** The shop pick that every report carries: the shop's id with "=". */
export const shopPick = (): SearchFieldDescriptor => pickField('FShopID', '门店', 'Shop', '选择门店');

export interface ChoiceOption {
  value: string;
  name: string;
}

/** A choice list; its options are written as a relaxed-notation text, the form the panel reads. */
export const choiceField = (
  fField: string,
  fName: string,
  options: readonly ChoiceOption[],
): SearchFieldDescriptor => ({
  fField,
  fName,
  fType: 'varchar',
  fCompare: '=',
  fSelectValues: optionsText(options),
});

const quoted = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

export function optionsText(options: readonly ChoiceOption[]): string {
  return `[${options.map((o) => `{value: ${quoted(o.value)}, name: ${quoted(o.name)}}`).join(', ')}]`;
}

export const bitField = (
  fField: string,
  fName: string,
  fCompare: string,
  fValue: string,
  fChecked: string,
): SearchFieldDescriptor => ({
  fField,
  fName,
  fType: 'bit',
  fCompare,
  fValue,
  fDesc: '',
  fChecked,
});

export const groupBy = (fField: string, fName: string): GroupByDescriptor => ({ fField, fName });
