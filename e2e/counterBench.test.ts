import { describe, expect, it } from 'vitest';
import { clientDir } from './helper';
import { measureCounter } from '../bench/lib/counterRun';

// The counter benchmark at a small size and full speed: every step it takes (新增, back, a wedge
// scan, 【选择】 and back again, a sale and 下一单, 挂单 and 取单) has to work for it to end, so a
// change that breaks one stops here.
describe('the counter benchmark', () => {
  it('runs to its end: two openings with back between, two scans, two selections, sales, held carts', async () => {
    const f = await measureCounter({ clientDir, runs: 1, cpuSlowdown: 1 });
    for (const times of [f.open, f.scan, f.select, f.nextSale, f.heldSwitch]) {
      expect(times.length).toBeGreaterThanOrEqual(1);
      for (const ms of times) expect(Number.isFinite(ms) && ms >= 0).toBe(true);
    }
    expect(f.first.files).toBeGreaterThan(0);
    expect(f.signIn.counterFiles).toEqual([]);
  }, 120000);
});
