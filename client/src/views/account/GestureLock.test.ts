/*
 * Checks the drawn pattern's geometry and its counting of wrong tries, then the store that keeps
 * the sign-in record. The lock tests use plain values and need no screen; the store test runs on
 * protected values held in memory, so it can look into localStorage for leaks.
 */
import { describe, expect, it } from 'vitest';
import { GestureLock, MAX_TRIES, dotAt, extendPath } from '@/views/account/GestureLock';
import { memoryProtectedValues } from '@/platform';
import { SignInStore } from '@/views/account/SignInStore';

describe('gesture pattern', () => {
  // A 300-wide board has cells of 100 and a default radius of 37.5. The point (100, 50) falls in
  // the second column, whose centre (150, 50) is 50 away, so it hits no dot.
  it.each([
    [50, 50, 1],
    [150, 150, 5],
    [250, 250, 9],
    [100, 50, 0],
    [-5, 50, 0],
  ])('the point (%i, %i) of a 300-wide board is dot %i', (x, y, dot) => {
    expect(dotAt(x, y, 300)).toBe(dot);
  });

  // From 1 to 3 the row and column sums are even, so dot 2 joins. From 1 to 6 the row sum is 0 +
  // 1, which is odd, so no dot lies exactly between.
  it.each([
    [[1], 3, [1, 2, 3]],
    [[1], 9, [1, 5, 9]],
    [[7], 1, [7, 4, 1]],
    [[1, 2], 3, [1, 2, 3]],
    [[2], 8, [2, 5, 8]],
    [[1], 6, [1, 6]],
    [[1, 5], 5, [1, 5]],
  ])('from %j to dot %i the path is %j', (path, dot, expected) => {
    expect(extendPath(path, dot)).toEqual(expected);
  });

  it('matches the stored pattern; too short tries do not count; the fifth wrong one locks out', () => {
    const lock = new GestureLock('14789');
    expect(lock.check([1, 4, 7, 8, 9])).toBe('match');
    expect(lock.check([1, 2])).toBe('too-short');
    // Four wrong tries pass here; had the two-dot try counted, the fourth would already lock out.
    for (let i = 1; i < MAX_TRIES; i++) expect(lock.check([1, 2, 3, 6])).toBe('wrong');
    expect(lock.check([1, 2, 3, 6])).toBe('locked-out');
  });
});

describe('sign-in settings store', () => {
  it('gives and takes the record whole; password and pattern never in plain local values', async () => {
    localStorage.clear();
    const store = new SignInStore(undefined, memoryProtectedValues());
    await store.setSettings({ FNumber: '13800138000', FPassword: 'demo1234', autoLogin: true, gestures: '14789' });
    expect(await store.getSettings()).toEqual({
      FNumber: '13800138000',
      FPassword: 'demo1234',
      autoLogin: true,
      gestures: '14789',
    });
    expect(JSON.stringify(localStorage)).not.toMatch(/demo1234|14789/);
    // The state stays empty until recordSignIn puts a token there; saving settings does not create
    // one.
    expect(store.getState()).toEqual({});
    store.recordSignIn();
    expect(store.getState().token).toMatch(/^[0-9a-f]{32}$/);
  });
});
