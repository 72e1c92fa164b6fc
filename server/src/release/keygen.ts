// npm run release:keygen: a new Ed25519 release key. The private half goes to RELEASE_KEY
// (default ~/.config/lanshan/release-key.pem, owner-only), never into the repository; the public
// half to client/release-key.pub, which every later client build carries.
import { existsSync, writeFileSync } from 'node:fs';
import { generateReleaseKey, privateKeyPath, PUBLIC_KEY_FILE, writePrivateKey } from './keys';

const path = privateKeyPath();
if (existsSync(path)) {
  console.error(
    `a release key exists already at ${path}; phones accept only packages signed with it. Move it away first to replace it.`,
  );
  process.exit(1);
}
const { privateKey, publicKey } = generateReleaseKey();
writePrivateKey(path, privateKey);
writeFileSync(PUBLIC_KEY_FILE, publicKey + '\n');
console.log(`private key: ${path} (keep it secret and backed up; never commit it)`);
console.log(`public key:  ${PUBLIC_KEY_FILE} (commit it: client builds carry it)`);
