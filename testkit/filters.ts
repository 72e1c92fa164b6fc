import type { FilterCondition } from '../protocol/envelope';

// Filter conditions as a client sends them, for tests and benchmarks.

/** One condition; the logic joins it to the next one. */
export function cond(
  FName: string,
  FCompare: string,
  FValue: unknown,
  FLogic = 'And',
  FLeftQuote = '',
  FRightQuote = '',
): FilterCondition {
  return { FLeftQuote, FName, FCompare, FValue: FValue as FilterCondition['FValue'], FRightQuote, FLogic };
}

/** A condition written as the row of a table of cases, in the order of its keys. */
export type CondRow = [
  left: string,
  field: string,
  compare: string,
  value: string | number,
  right: string,
  logic: string,
];

export const condOf = ([left, field, compare, value, right, logic]: CondRow): FilterCondition =>
  cond(field, compare, value, logic, left, right);
