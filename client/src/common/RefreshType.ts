/** What started a list refresh; the reply handling of a list page depends on it. */
export const RefreshType = Object.freeze({
  /** pull-up: the next page is added below the rows shown */
  Up: 1,
  /** pull-down: page 1 again, replacing the rows shown */
  Down: 2,
  /** new search conditions: page 1, replacing the rows shown */
  Search: 3,
} as const);

export type RefreshType = (typeof RefreshType)[keyof typeof RefreshType];
