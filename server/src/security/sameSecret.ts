import { timingSafeEqual } from 'node:crypto';

/**
 * Whether two secrets are equal, compared in constant time: how long it takes does not tell how
 * much of one is right. Only a wrong length (no secret) returns early.
 */
export function sameSecret(given: string | Uint8Array, expected: string | Uint8Array): boolean {
  const a = typeof given === 'string' ? Buffer.from(given, 'utf8') : given;
  const b = typeof expected === 'string' ? Buffer.from(expected, 'utf8') : expected;
  return a.length === b.length && timingSafeEqual(a, b);
}
