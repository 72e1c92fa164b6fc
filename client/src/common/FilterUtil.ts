import { COMPARE_CODES, type CompareCode, type FilterCondition, type PagerModel } from '@protocol/envelope';

/** One row of an operator table: the value sent and the text shown for it. */
export interface FilterOption {
  readonly value: string;
  readonly text: string;
}

function options(rows: ReadonlyArray<readonly [string, string]>): readonly FilterOption[] {
  return Object.freeze(rows.map(([value, text]) => Object.freeze({ value, text })));
}

export const LeftQuoteArray = options([
  ['', '<空>'],
  ['(', '('],
  ['((', '(('],
  ['(((', '((('],
  ['((((', '(((('],
]);

export const RightQuoteArray = options([
  ['', '<空>'],
  [')', ')'],
  ['))', '))'],
  [')))', ')))'],
  ['))))', '))))'],
]);

export const LogicArray = options([
  ['And', '且'],
  ['Or', '或'],
]);

/** The text shown for each of the protocol's operator codes. */
const COMPARE_TEXTS: Record<CompareCode, string> = {
  '%*%': '包含',
  '=': '等于',
  '>': '大于',
  '<': '小于',
  '<=': '不大于',
  '>=': '不小于',
  '<>': '不等于',
  '^': '不包含',
  '*%': '左包含',
  '%*': '右包含',
  TRUE: '真值',
  FALSE: '非真值',
};

/** In operator codes "*" stands for the value and "%" for any run of characters. */
export const CompareArray = options(COMPARE_CODES.map((code) => [code, COMPARE_TEXTS[code]] as const));

export type FilterList = FilterCondition[];

/** A new condition; the keys in the order the service reads them. */
export function create(
  leftQuote: string,
  field: string,
  compare: string,
  value: string | number,
  rightQuote: string,
  logic: string,
): FilterCondition {
  return {
    FLeftQuote: leftQuote,
    FName: field,
    FCompare: compare,
    FValue: value,
    FRightQuote: rightQuote,
    FLogic: logic,
  };
}

/** Adds a copy of the condition to the end of the list. */
export function appendFilter(list: FilterList, condition: FilterCondition): FilterList {
  list.push(
    create(
      condition.FLeftQuote,
      condition.FName,
      condition.FCompare,
      condition.FValue,
      condition.FRightQuote,
      condition.FLogic,
    ),
  );
  return list;
}

export function appendTo(
  list: FilterList,
  leftQuote: string,
  field: string,
  compare: string,
  value: string | number,
  rightQuote: string,
  logic: string,
): FilterList {
  list.push(create(leftQuote, field, compare, value, rightQuote, logic));
  return list;
}

/** Takes the first condition on the field out of the list; nothing when there is none. */
export function popFilterByField(list: FilterList | null | undefined, field: string): FilterCondition | undefined {
  if (!list) return undefined;
  const i = list.findIndex((c) => c.FName === field);
  return i < 0 ? undefined : list.splice(i, 1)[0];
}

/** Brackets the whole list: one more "(" on the first condition, one more ")" on the last. */
export function surroundQuote<L extends FilterList | null | undefined>(list: L): L {
  if (list && list.length > 0) {
    const first = list[0]!;
    const last = list[list.length - 1]!;
    first.FLeftQuote = (first.FLeftQuote ?? '') + '(';
    last.FRightQuote = (last.FRightQuote ?? '') + ')';
  }
  return list;
}

/** Lets another condition follow the list. */
export function appendAnd2Last<L extends FilterList | null | undefined>(list: L): L {
  if (list && list.length > 0) list[list.length - 1]!.FLogic = 'And';
  return list;
}

/** Ends the list: its last condition joins nothing. */
export function trimLastLogic<L extends FilterList | null | undefined>(list: L): L {
  if (list && list.length > 0) list[list.length - 1]!.FLogic = '';
  return list;
}

/** The pager model for page 1 of 12 rows with the list as its filter. */
export function genPagerModel(list: FilterList | null | undefined): PagerModel {
  return {
    Table: '',
    PageIndex: 1,
    PageSize: 12,
    Fields: '',
    Where: JSON.stringify(list ?? []),
    Groupby: '',
    Orderby: '',
    GetCount: true,
    TopCount: 0,
  };
}

export const FilterUtil = Object.freeze({
  LeftQuoteArray,
  RightQuoteArray,
  LogicArray,
  CompareArray,
  create,
  appendFilter,
  appendTo,
  popFilterByField,
  surroundQuote,
  appendAnd2Last,
  trimLastLogic,
  genPagerModel,
});
