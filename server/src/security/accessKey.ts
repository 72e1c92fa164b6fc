import { timingSafeEqual } from 'node:crypto';

// Equal-length buffers compared in constant time, so the comparison time does not depend on
// how much of the key is right; only a wrong length (the length is no secret) returns early.
let expected: { key: string; bytes: Buffer } | undefined;

export function accessKeyMatches(given: string, key: string): boolean {
  if (expected?.key !== key) expected = { key, bytes: Buffer.from(key, 'utf8') };
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === expected.bytes.length && timingSafeEqual(bytes, expected.bytes);
}
