/*
 * Turns passwords into salted scrypt strings and checks passwords against them. Each string
 * carries its own cost numbers, which verifying uses, so older hashes still verify after PARAMS
 * changes.
 */
import { randomBytes, scrypt as scryptCb } from 'node:crypto';
import { sameSecret } from './sameSecret';
import { promisify } from 'node:util';

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>;
/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB; doubling N would exceed Node's default maxmem
 * of 32 MiB.
 */
const PARAMS = { N: 16384, r: 8, p: 1 };
const KEYLEN = 32;

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, KEYLEN, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  // Base64 contains no "$", so a well-formed string splits into exactly six parts.
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, N, r, p, saltB64, hashB64] = parts;
  const expected = Buffer.from(hashB64, 'base64');
  const actual = await scrypt(password, Buffer.from(saltB64, 'base64'), expected.length, {
    N: Number(N),
    r: Number(r),
    p: Number(p),
  });
  return sameSecret(actual, expected);
}

/** A hash to compare against when the account does not exist, so both paths take the same time. */
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  // Keeps the promise rather than its result, so overlapping first calls share one scrypt run.
  dummyHash ??= hashPassword('not-a-real-password');
  return dummyHash;
}
