/*
 * Checks which number a page claims and how it alters value names, against an in-memory lock
 * manager and session store. Each table row seeds both, claims once, then compares the resolved
 * number and the stored text. The claim is module state, so it is forgotten after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { claimTab, perTab, resetTabForTests } from './tabs';

/** Web Locks of one browser: a name held stays held (its page lives on); waiting ends by the signal. */
function browserLocks(held: number[]) {
  const taken = new Set(held.map((n) => `lanshan-tab-${n}`));
  return {
    request(name: string, options: LockOptions, cb: (lock: Lock | null) => unknown) {
      if (!taken.has(name)) {
        taken.add(name);
        return Promise.resolve(cb({ name, mode: 'exclusive' }));
      }
      if (options.ifAvailable) return Promise.resolve(cb(null));
      // A kept number waits here until claimTab's 3000 ms signal aborts. With 0 and 1 held and 1
      // kept, the rejection counts as not held, and the scan then passes 0 and 1 and takes 2.
      return new Promise((_, reject) =>
        options.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    },
  } as Pick<LockManager, 'request'>;
}

function session(kept?: string) {
  const m = new Map<string, string>(kept === undefined ? [] : [['lanshan.tab', kept]]);
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m };
}

afterEach(() => resetTabForTests());

describe('the tab number', () => {
  it.each([
    { what: 'the first tab', held: [], kept: undefined, tab: 0 },
    { what: 'a second tab beside it', held: [0], kept: undefined, tab: 1 },
    { what: 'a tab in a gap left by a closed one', held: [0, 2], kept: undefined, tab: 1 },
    { what: 'a reload keeps its number', held: [0], kept: '3', tab: 3 },
    { what: 'a tab copied with its session storage moves on', held: [0, 1], kept: '1', tab: 2 },
    { what: 'a number kept that makes no sense', held: [], kept: 'x', tab: 0 },
  ])('$what: $tab', async ({ held, kept, tab }) => {
    const s = session(kept);
    expect(await claimTab(browserLocks(held), s)).toBe(tab);
    expect(s.m.get('lanshan.tab')).toBe(String(tab));
  });

  it('names the values of tab 0 as they always were, the others with their number', async () => {
    await claimTab(undefined, null);
    expect(perTab('QtyDictionary')).toBe('QtyDictionary');
    // Without this, the second claimTab would return the first promise, still 0, and ignore its
    // locks.
    resetTabForTests();
    await claimTab(browserLocks([0]), session());
    expect(perTab('QtyDictionary')).toBe('QtyDictionary@1');
  });
});
