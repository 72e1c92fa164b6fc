/**
 * The gesture lock: a pattern drawn through a 3x3 grid of dots, written as the dots' numbers
 * 1-9 (row by row) in the order they were touched, e.g. "14789".
 */

export const MAX_TRIES = 5;
/** A pattern needs at least this many dots. */
export const MIN_DOTS = 4;

/** The dot (1-9) whose centre is within `radius` of the point, in a square of side `size`; 0 for none. */
export function dotAt(x: number, y: number, size: number, radius = size / 8): number {
  const cell = size / 3;
  const col = Math.floor(x / cell);
  const row = Math.floor(y / cell);
  if (col < 0 || col > 2 || row < 0 || row > 2) return 0;
  const cx = (col + 0.5) * cell;
  const cy = (row + 0.5) * cell;
  return Math.hypot(x - cx, y - cy) <= radius ? row * 3 + col + 1 : 0;
}

/** Adds a dot to a path; a dot passed over on the way (1 to 3 passes 2) joins first, as on a phone. */
export function extendPath(path: readonly number[], dot: number): number[] {
  if (!dot || path.includes(dot)) return [...path];
  const last = path[path.length - 1];
  const out = [...path];
  if (last) {
    const [r1, c1] = [Math.floor((last - 1) / 3), (last - 1) % 3];
    const [r2, c2] = [Math.floor((dot - 1) / 3), (dot - 1) % 3];
    if ((r1 + r2) % 2 === 0 && (c1 + c2) % 2 === 0) {
      const middle = ((r1 + r2) / 2) * 3 + (c1 + c2) / 2 + 1;
      if (!out.includes(middle)) out.push(middle);
    }
  }
  out.push(dot);
  return out;
}

export type UnlockVerdict = 'match' | 'too-short' | 'wrong' | 'locked-out';

/** Checks drawn patterns against the stored one, allowing MAX_TRIES wrong ones. */
export class GestureLock {
  private wrong = 0;

  constructor(private readonly pattern: string) {}

  get triesLeft(): number {
    return MAX_TRIES - this.wrong;
  }

  check(path: readonly number[]): UnlockVerdict {
    if (this.pattern && path.join('') === this.pattern) return 'match';
    if (path.length < MIN_DOTS) return 'too-short';
    this.wrong += 1;
    return this.wrong >= MAX_TRIES ? 'locked-out' : 'wrong';
  }
}
