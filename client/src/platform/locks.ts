/**
 * Runs `fn` in one tab of this browser at a time under the lock `name` (Web Locks); a tab that
 * finds it taken skips and gets false. Without Web Locks (an old browser) it runs.
 */
export async function inOneTab(name: string, fn: () => Promise<void>): Promise<boolean> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) {
    await fn();
    return true;
  }
  return locks.request(name, { ifAvailable: true }, async (lock) => {
    if (!lock) return false;
    await fn();
    return true;
  });
}
