import { describe, expect, it } from 'vitest';
import { REPORTS } from '../src/ops/Report/index';
import { totalKindOf } from '../src/ops/Report/page';

// Every report definition, read column by column: what its totals bar shows for each column must
// fit what the column holds. Money sums as money, a quantity as a quantity, a rate only as the
// ratio of two money sums, a price never.

const WANT: Record<string, ReadonlyArray<'qty' | 'money' | 'rate' | null>> = {
  'DataGridUtil.AmountCell': ['money', null],
  'DataGridUtil.QtyCell': ['qty', null],
  'DataGridUtil.RateCell': ['rate', null],
  'DataGridUtil.PriceCell': [null],
};

describe('the totals of every report column', () => {
  it.each(REPORTS.map((r) => [r.code, r] as const))('%s', (_, report) => {
    for (const view of report.views) {
      const kinds = [view.fields, ...(view.grouping ? [view.grouping.measures] : [])];
      for (const of of kinds) {
        for (const c of report.columns) {
          const f = of.get(c.FField);
          const total = totalKindOf(report, c, f?.kind);
          const allowed = WANT[c.FFormatter] ?? [null];
          expect(allowed, `${report.code} ${c.FField} (${c.FFormatter || c.FTitle})`).toContain(total);
        }
      }
    }
    for (const [name, r] of Object.entries(report.ratios)) {
      const column = report.columns.find((c) => c.FField === name);
      expect(column?.FFormatter, `${report.code} ${name}`).toBe('DataGridUtil.RateCell');
      for (const part of [r.of, r.over]) {
        const c = report.columns.find((x) => x.FField === part)!;
        expect(totalKindOf(report, c, report.views[0]!.fields.get(part)?.kind), `${report.code} ${part}`).toBe('money');
      }
    }
  });
});
