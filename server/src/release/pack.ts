import { createHash, sign, type KeyObject } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import {
  PACKAGE_APP,
  PACKAGE_FORMAT,
  RES_VERSION_PATTERN,
  SHELL_FILES,
  isPackagePath,
  type PackageManifest,
  type ResourcePackage,
} from '@protocol/package';

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** Whether a built file belongs in a resource package: everything but the shell's own files. */
function packed(path: string): boolean {
  return !SHELL_FILES.includes(path) && !/^workbox-[^/]*\.js$/.test(path) && !path.endsWith('.map');
}

/**
 * Packs a built client folder as a resource package of `version`: every file with its size and
 * SHA-256 in the manifest, the manifest signed with the release key.
 */
export function packDirectory(dir: string, version: string, privateKey: KeyObject): ResourcePackage {
  if (!RES_VERSION_PATTERN.test(version)) throw new Error(`resource version "${version}" is not a version number`);
  const paths = listFiles(dir)
    .map((f) => relative(dir, f).split(sep).join('/'))
    .filter(packed)
    .sort();
  const files: Record<string, string> = {};
  const manifest: PackageManifest = { app: PACKAGE_APP, version, entry: 'index.html', files: [] };
  for (const path of paths) {
    if (!isPackagePath(path)) throw new Error(`cannot pack ${path}: not a plain relative path`);
    const bytes = readFileSync(join(dir, path));
    manifest.files.push({ path, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length });
    files[path] = bytes.toString('base64');
  }
  if (!files['index.html']) throw new Error(`${dir} holds no index.html: not a built client`);
  const manifestText = JSON.stringify(manifest);
  const signature = sign(null, Buffer.from(manifestText, 'utf8'), privateKey).toString('base64');
  return { format: PACKAGE_FORMAT, manifest: manifestText, signature, files };
}

/** The file name a published package gets in the package folder. */
export const packageFileName = (version: string) => `lanshan-res-${version}.json`;
