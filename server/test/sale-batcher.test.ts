import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ARRIVAL_MS, GATHER_MS, SaleBatcher } from '../src/domain/saleBatcher';
import { PostingError } from '../src/domain/errors';
import type { Outcome, GroupJob } from '../src/domain/saleGroup';

// The groups the counter's sales are booked in, on fake time: what the batcher hands to the
// group booking, and when.

/** A sale known by its number (the batcher reads no more of it than its lines). */
const sale = (n: number, lines = 5) =>
  ({ companyId: n, sale: { lines: Array(lines).fill(null) } }) as unknown as GroupJob;
const numbers = (jobs: GroupJob[]) => jobs.map((j) => j.companyId);
/**
 * The bill number follows from the sale's number, so a reply can be matched to its sale: sale 1
 * answers LS1.
 */
const booked = (j: GroupJob): Outcome => ({
  ok: { reply: { FInterID: j.companyId, FBillNo: `LS${j.companyId}`, FMsg: '' }, booked: true },
});

/** A batcher whose groups are recorded; a group takes `slowMs` of fake time to book. */
function batcher(slowMs = 0, refuse?: (j: GroupJob) => boolean) {
  const groups: number[][] = [];
  const b = new SaleBatcher({
    async bookGroup(jobs) {
      // Recorded before the wait and the refusal, so a group that is then thrown out still shows.
      groups.push(numbers(jobs));
      if (slowMs) await new Promise((r) => setTimeout(r, slowMs));
      // A bad sale among others fails the whole group; alone, it gets a refusal as its own
      // outcome.
      if (refuse && jobs.length > 1 && jobs.some(refuse)) throw new PostingError('refused as a whole');
      return jobs.map((j) => (refuse?.(j) ? { refused: new PostingError(`bad ${j.companyId}`) } : booked(j)));
    },
  });
  return { b, groups };
}

beforeEach(() => {
  // Promises are not faked, so they still settle between steps. The performance clock is, so time
  // measured with it agrees with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the sales batcher', () => {
  it('lets a lone sale go at once', async () => {
    const { b, groups } = batcher();
    const reply = b.arrive().book(sale(1));
    await vi.advanceTimersByTimeAsync(1);
    expect(groups).toEqual([[1]]);
    expect((await reply).reply.FBillNo).toBe('LS1');
  });

  it('gathers the sales that arrived while the first was read into one group', async () => {
    const { b, groups } = batcher();
    // All three are announced before the first is booked, and that is what holds the group open.
    const [a1, a2, a3] = [b.arrive(), b.arrive(), b.arrive()];
    const replies = [a1.book(sale(1))];
    await vi.advanceTimersByTimeAsync(5);
    replies.push(a2.book(sale(2)));
    await vi.advanceTimersByTimeAsync(5);
    // At 10 ms two sales are in and the third is still awaited. Its booking releases the group
    // within the next millisecond.
    expect(groups).toEqual([]);
    replies.push(a3.book(sale(3)));
    await vi.advanceTimersByTimeAsync(1);
    expect(groups).toEqual([[1, 2, 3]]);
    await Promise.all(replies);
  });

  it('waits at most a while for a sale that never comes, and not at all once it is given up', async () => {
    const { b, groups } = batcher();
    b.arrive(); // its body never comes
    const first = b.arrive().book(sale(1));
    // Stops one millisecond short of the limit, so the two checks pin the wait to exactly
    // GATHER_MS.
    await vi.advanceTimersByTimeAsync(GATHER_MS - 1);
    expect(groups).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(groups).toEqual([[1]]);
    await first;
    // After this long the sale that never came no longer counts, so sale 2 leaves without waiting
    // for it.
    await vi.advanceTimersByTimeAsync(ARRIVAL_MS);
    b.arrive().book(sale(2));
    await vi.advanceTimersByTimeAsync(1);
    expect(groups).toEqual([[1], [2]]);
  });

  it('lingers after a slow group while sales keep coming, so that they make one group', async () => {
    const { b, groups } = batcher(40);
    const replies = [b.book(sale(1))];
    // Sale 1 books from 0 to 40 ms. Sale 2 comes at 10 ms and has to wait; sale 3 comes at 10 + 32
    // = 42 ms and must still join it.
    await vi.advanceTimersByTimeAsync(10);
    replies.push(b.book(sale(2)));
    // the slow group ends at 40 ms; a sale comes 2 ms later
    setTimeout(() => replies.push(b.book(sale(3))), 32);
    await vi.advanceTimersByTimeAsync(200);
    expect(groups).toEqual([[1], [2, 3]]);
    // The third reply is added by a timer. Without this check the test could end without waiting
    // for it.
    expect(replies).toHaveLength(3);
    await Promise.all(replies);
  });

  it('books a group refused as a whole again sale by sale: the bad one alone is refused', async () => {
    const { b, groups } = batcher(0, (j) => j.companyId === 2);
    const arrivals = [b.arrive(), b.arrive(), b.arrive()];
    const replies = arrivals.map((a, i) => a.book(sale(i + 1)));
    // Under fake timers waitFor moves the clock itself while it polls. allSettled is needed
    // because sale 2 rejects.
    const settled = await vi.waitFor(() => Promise.allSettled(replies));
    expect(groups).toEqual([[1, 2, 3], [1], [2], [3]]);
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value.reply.FBillNo : s.reason.message))).toEqual([
      'LS1',
      'bad 2',
      'LS3',
    ]);
  });

  it('starts a new group past the sales or lines a group may hold', async () => {
    const { b, groups } = batcher();
    // Seventy sales of 5 lines split by number into 64 and 6. The six hold 30 lines, and 1990 more
    // would make 2020, so the last sale gets a group of its own.
    const replies = Array.from({ length: 70 }, (_, i) => b.book(sale(i + 1)));
    replies.push(b.book(sale(71, 1990)));
    await vi.advanceTimersByTimeAsync(10);
    await Promise.all(replies);
    expect(groups.map((g) => g.length)).toEqual([64, 6, 1]);
  });
});
