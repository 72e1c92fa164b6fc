import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { networkInterfaces } from 'node:os';
import selfsigned from 'selfsigned';
import type { Config } from '../config';

/** A self-signed certificate kept beside the pictures, made once, for trying the camera over HTTPS. */
export async function loadOrCreateCertificate(config: Config): Promise<{ key: string; cert: string }> {
  const dir = join(dirname(config.pictureDir), 'tls');
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  if (existsSync(keyFile) && existsSync(certFile)) {
    return { key: await readFile(keyFile, 'utf8'), cert: await readFile(certFile, 'utf8') };
  }
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'lanshan.local' }], {
    notAfterDate: new Date(Date.now() + 825 * 86400_000),
    keySize: 2048,
    algorithm: 'sha256',
    // Valid for this machine's names and addresses, so a phone on the LAN can open it too.
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 2, value: 'lanshan.local' },
          { type: 7, ip: '127.0.0.1' },
          ...Object.values(networkInterfaces())
            .flat()
            .filter((a) => a && a.family === 'IPv4' && !a.internal)
            .map((a) => ({ type: 7, ip: a!.address })),
        ],
      },
    ],
  } as Parameters<typeof selfsigned.generate>[1]);
  await mkdir(dir, { recursive: true });
  await writeFile(keyFile, pems.private, { mode: 0o600 });
  await writeFile(certFile, pems.cert);
  return { key: pems.private, cert: pems.cert };
}
