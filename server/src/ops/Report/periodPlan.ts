import { nextPeriod, periodStart, type Level } from '../../db/summaries';

// A period of whole days [first, end) read from summaries kept by day, month and year: the
// fewest rows that add up to it. Sums subtract as well as add, so a period that covers most of
// a month reads the month less the days it leaves out, and most of a year the year less its
// months: a 30-day period reads at most about 15 days at each end, a 12-month one a year and the
// days at its ends.

export interface PeriodPart {
  level: Level;
  /** first period start taken, and the one after the last; open when absent */
  from?: string;
  to?: string;
  /** +1 adds the rows, -1 takes them off */
  sign: 1 | -1;
}

const LEVELS: readonly Level[] = ['D', 'M', 'Y'];
/**
 * Rows a period of each level holds, in days' rows, as measured on a company of a million lines
 * over a year (2.5k rows a day, 31k a month, 80k a year): nearly every product moves in a month.
 */
const COST: Record<Level, number> = { D: 1, M: 12, Y: 32 };

function periodsBetween(level: Level, from: string, to: string): number {
  let n = 0;
  for (let p = from; p < to; p = nextPeriod(level, p)) n++;
  return n;
}

interface Plan {
  parts: PeriodPart[];
  cost: number;
}

/** The parts that sum to [first, end) (either side open), the cheapest found. */
export function planPeriod(first?: string, end?: string): PeriodPart[] {
  if (first !== undefined && end !== undefined && first >= end) return [];
  return plan(0, first, end).parts.filter((p) => p.from === undefined || p.to === undefined || p.from < p.to);
}

function plan(at: number, lo?: string, hi?: string): Plan {
  const level = LEVELS[at]!;
  const whole: Plan = { parts: [{ level, from: lo, to: hi, sign: 1 }], cost: Infinity };
  if (lo !== undefined && hi !== undefined) whole.cost = COST[level] * periodsBetween(level, lo, hi);
  const up = LEVELS[at + 1];
  if (!up) return { ...whole, cost: lo !== undefined && hi !== undefined ? whole.cost : 0 };
  // each end: already on the coarser level's edge, the periods up to its next edge added, or
  // those since its last edge taken off the coarser period that holds them
  type End = { edge?: string; parts: PeriodPart[]; cost: number };
  const lows: End[] = [];
  if (lo === undefined || periodStart(up, lo) === lo) lows.push({ edge: lo, parts: [], cost: 0 });
  else {
    const start = periodStart(up, lo);
    const next = nextPeriod(up, start);
    lows.push({ edge: next, parts: [{ level, from: lo, to: next, sign: 1 }], cost: periodsBetween(level, lo, next) });
    lows.push({
      edge: start,
      parts: [{ level, from: start, to: lo, sign: -1 }],
      cost: periodsBetween(level, start, lo),
    });
  }
  const highs: End[] = [];
  if (hi === undefined || periodStart(up, hi) === hi) highs.push({ edge: hi, parts: [], cost: 0 });
  else {
    const start = periodStart(up, hi);
    const next = nextPeriod(up, start);
    highs.push({
      edge: start,
      parts: [{ level, from: start, to: hi, sign: 1 }],
      cost: periodsBetween(level, start, hi),
    });
    highs.push({ edge: next, parts: [{ level, from: hi, to: next, sign: -1 }], cost: periodsBetween(level, hi, next) });
  }
  let best = whole;
  for (const l of lows)
    for (const h of highs) {
      if (l.edge !== undefined && h.edge !== undefined && l.edge > h.edge) continue;
      const inner = l.edge !== undefined && l.edge === h.edge ? { parts: [], cost: 0 } : plan(at + 1, l.edge, h.edge);
      const cost = (l.cost + h.cost) * COST[level] + inner.cost;
      if (cost < best.cost) best = { parts: [...l.parts, ...inner.parts, ...h.parts], cost };
    }
  return best;
}
