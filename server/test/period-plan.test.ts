import { describe, expect, it } from 'vitest';
import { nextPeriod, periodStart } from '../src/db/summaries';
import { planPeriod, type PeriodPart } from '../src/ops/Report/periodPlan';

// The parts a period is read from must add up to exactly its days: every day inside once, every
// day outside not at all, whatever mix of days, months and years and of adding and taking off.

const WINDOW = ['2023-01-01', '2029-01-01'] as const;

function days(from: string, to: string): string[] {
  const out: string[] = [];
  for (let d = from; d < to; d = nextPeriod('D', d)) out.push(d);
  return out;
}

/** How often each day of the window is counted by the parts. */
function counted(parts: PeriodPart[]): Map<string, number> {
  const n = new Map<string, number>();
  for (const p of parts)
    for (const d of days(WINDOW[0], WINDOW[1])) {
      const start = periodStart(p.level, d);
      if ((p.from === undefined || start >= p.from) && (p.to === undefined || start < p.to))
        n.set(d, (n.get(d) ?? 0) + p.sign);
    }
  return n;
}

function random(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

describe('a period read from days, months and years', () => {
  const r = random(7);
  const all = days('2024-01-01', '2028-01-01');
  const cases: Array<[string | undefined, string | undefined]> = [
    ['2026-12-03', '2027-01-03'],
    ['2026-01-03', '2027-01-03'],
    ['2026-01-01', '2027-01-01'],
    ['2026-02-28', '2026-03-01'],
    ['2026-03-01', '2026-03-31'],
    [undefined, '2026-06-17'],
    ['2026-06-17', undefined],
    [undefined, undefined],
  ];
  for (let i = 0; i < 60; i++) {
    const a = all[Math.floor(r() * all.length)]!;
    const len = [1, 3, 17, 30, 45, 200, 365, 800][i % 8]!;
    cases.push([a, days(a, '2029-01-01')[len] ?? '2029-01-01']);
  }
  it.each(cases)('[%s, %s) counts each of its days once', (first, end) => {
    const n = counted(planPeriod(first, end));
    for (const d of days(WINDOW[0], WINDOW[1])) {
      const inside = (first === undefined || d >= first) && (end === undefined || d < end);
      if ((n.get(d) ?? 0) !== (inside ? 1 : 0)) expect(`${d}: ${n.get(d) ?? 0}`).toBe(`${d}: ${inside ? 1 : 0}`);
    }
  });

  it.each([
    // 30 days: a month less three days and two days of the next
    ['2026-12-03', '2027-01-03', 'D+2 D-2 M+1'],
    // 12 months from the 3rd: the year less two days and two days of the next year
    ['2026-01-03', '2027-01-03', 'D+2 D-2 Y+1'],
    ['2026-03-10', '2026-03-14', 'D+4'],
  ])('[%s, %s) reads few rows: %s', (first, end, want) => {
    const shape = planPeriod(first, end)
      .map(
        (p) =>
          `${p.level}${p.sign > 0 ? '+' : '-'}${p.level === 'Y' || p.level === 'M' ? countOf(p) : days(p.from!, p.to!).length}`,
      )
      .sort()
      .join(' ');
    expect(shape).toBe(want);
  });
});

function countOf(p: PeriodPart): number {
  let n = 0;
  for (let d = p.from!; d < p.to!; d = nextPeriod(p.level, d)) n++;
  return n;
}
