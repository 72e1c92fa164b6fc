/*
 * Checks periodDays with fixed dates, so the clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import { periodDays, type Period } from './Statement';

describe('the statement periods', () => {
  // Date counts months from 0: 3 is April. The rows cover a year boundary and a leap-year
  // February.
  it.each<[Period, Date, string, string]>([
    ['本月', new Date(2026, 3, 20), '2026-04-01', '2026-04-20'],
    ['上月', new Date(2026, 3, 20), '2026-03-01', '2026-03-31'],
    ['上月', new Date(2026, 0, 5), '2025-12-01', '2025-12-31'],
    ['上月', new Date(2024, 2, 31), '2024-02-01', '2024-02-29'],
    ['近三个月', new Date(2026, 1, 10), '2025-12-01', '2026-02-10'],
  ])('%s as of %s runs from %s to %s', (period, today, from, to) => {
    expect(periodDays(period, today)).toEqual({ from, to });
  });
});
