/**
 * Which of the device's open tabs this page is: 0 for the first, 1 for one opened beside it, and
 * so on, so that what belongs to one tab (the cart being rung up) is kept under its own number.
 * A number is held by a Web Lock for the page's life, so two tabs never have the same one; a tab
 * keeps its number through a reload (sessionStorage), and after a restart the first tab is 0
 * again and finds what tab 0 left. Without Web Locks every page is 0, as before.
 */

const TAB_KEY = 'lanshan.tab';
const lockName = (n: number) => `lanshan-tab-${n}`;
/** a reload: the page before may hold its number a moment longer */
const RELOAD_WAIT_MS = 3000;
const MAX_TABS = 64;

let current = 0;
let claimed: Promise<number> | null = null;

/** This tab's number (0 until claimTab has resolved). */
export function tabNumber(): number {
  return current;
}

/** The name under which this tab keeps its own value of `name`: tab 0 the name itself. */
export function perTab(name: string): string {
  return current === 0 ? name : `${name}@${current}`;
}

type Locks = Pick<LockManager, 'request'>;

/** The page is going (a reload, a navigation, the tab closed). */
const pageGone = () =>
  new Promise<void>((done) => {
    if (typeof addEventListener === 'function') addEventListener('pagehide', () => done(), { once: true });
  });

/**
 * Holds the number's lock until the page goes; false when another tab holds it (or the wait ran
 * out). Let go at pagehide, so that the page of a reload finds it free without waiting for this
 * one to be torn down.
 */
function hold(locks: Locks, n: number, options: LockOptions): Promise<boolean> {
  return new Promise((resolve) => {
    locks
      .request(lockName(n), options, (lock) => {
        resolve(lock !== null);
        return lock ? pageGone() : undefined;
      })
      .catch(() => resolve(false));
  });
}

async function claim(locks: Locks | undefined, session: Pick<Storage, 'getItem' | 'setItem'> | null): Promise<number> {
  if (!locks) return 0;
  const kept = Number(session?.getItem(TAB_KEY) ?? NaN);
  let n = -1;
  if (Number.isInteger(kept) && kept >= 0 && kept < MAX_TABS) {
    // a tab copied with its session storage finds its number held by the original, and moves on
    if (await hold(locks, kept, { signal: AbortSignal.timeout(RELOAD_WAIT_MS) })) n = kept;
  }
  for (let i = 0; n < 0 && i < MAX_TABS; i++) if (await hold(locks, i, { ifAvailable: true })) n = i;
  // more tabs than that: they share the last number, as without locks
  if (n < 0) n = MAX_TABS - 1;
  session?.setItem(TAB_KEY, String(n));
  // back from the back-forward cache: the number held again
  if (typeof addEventListener === 'function')
    addEventListener('pageshow', (e) => {
      if ((e as PageTransitionEvent).persisted) void hold(locks, n, { ifAvailable: true });
    });
  return n;
}

/** Claims this page's number once; resolves with it. */
export function claimTab(
  locks: Locks | undefined = typeof navigator === 'undefined' ? undefined : navigator.locks,
  session: Pick<Storage, 'getItem' | 'setItem'> | null = typeof sessionStorage === 'undefined' ? null : sessionStorage,
): Promise<number> {
  claimed ??= claim(locks, session).then((n) => (current = n));
  return claimed;
}

/** Forgets the claim (tests: each plays another page). */
export function resetTabForTests(): void {
  claimed = null;
  current = 0;
}
