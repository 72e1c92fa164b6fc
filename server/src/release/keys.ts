import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

// The release key: an Ed25519 pair. The private half lives outside the repository, readable by
// its owner only; the public half is built into the client, which installs only resource
// packages signed with the private half.

/** RELEASE_KEY, or ~/.config/lanshan/release-key.pem. */
export function privateKeyPath(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.RELEASE_KEY ?? join(homedir(), '.config', 'lanshan', 'release-key.pem'));
}

/** The public key file the client build reads (client/release-key.pub). */
export const PUBLIC_KEY_FILE = resolve(import.meta.dirname, '../../../client/release-key.pub');

/** Base64 of the raw 32-byte public key, the form the client carries. */
export function rawPublicKey(key: KeyObject): string {
  const jwk = createPublicKey(key).export({ format: 'jwk' }) as { x: string };
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}

export function generateReleaseKey(): { privateKey: KeyObject; publicKey: string } {
  const { privateKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKey: rawPublicKey(privateKey) };
}

export function writePrivateKey(path: string, key: KeyObject): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  writeFileSync(path, key.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  chmodSync(path, 0o600);
}

export function readPrivateKey(path: string): KeyObject {
  if (!existsSync(path))
    throw new Error(`no release key at ${path}: run npm run release:keygen first (or set RELEASE_KEY)`);
  const key = createPrivateKey(readFileSync(path));
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${path} is not an Ed25519 key`);
  return key;
}
