// The device's downloader and resource package installer, kept in the browser's Cache Storage:
// a download lands in the "update" cache, an installed package's files in a cache of their own,
// from which the installed shell serves them at the next start.
import { checkPackage, fromBase64, PackageRejected, versionRefusal } from './packageCheck';
import { askShell } from './shell';
import { CACHES, type ShellInfo } from './shellState';

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  woff2: 'font/woff2',
  woff: 'font/woff',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
};

const scopeUrl = (rel: string) => new URL(rel, new URL('./', window.location.href)).href;

/** Where a downloaded file is kept: the "update" folder, under the address's last segment. */
export function downloadName(url: string): string {
  const last = new URL(url, window.location.href).pathname.split('/').pop() ?? '';
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe || 'download';
}

export async function download(url: string, folder: string): Promise<{ file: string; status: number }> {
  const file = `${folder}/${downloadName(url)}`;
  let response: Response;
  try {
    response = await fetch(new URL(url, window.location.href).href, { cache: 'no-store' });
  } catch {
    return { file, status: 0 };
  }
  if (response.status !== 200) return { file, status: response.status };
  const cache = await caches.open(CACHES.update);
  try {
    await cache.put(scopeUrl(file), new Response(await response.blob()));
  } catch {
    return { file, status: 0 };
  }
  return { file, status: 200 };
}

/**
 * Installs a downloaded resource package: checks it whole against the built-in release key,
 * then keeps its files for the shell to run from the next start. Rejects, keeping nothing new,
 * when the package fails a check, when its signed version is not the offered one or not newer
 * (unless forced), when this version once failed to start, or when the client runs without its
 * shell.
 */
export async function installResources(
  file: string,
  publicKey: string,
  options: { force?: boolean; version?: string; installed: ShellInfo },
): Promise<string> {
  const cache = await caches.open(CACHES.update);
  const downloaded = await cache.match(scopeUrl(file));
  if (!downloaded) throw new Error('nothing downloaded');
  try {
    const key = publicKey ? fromBase64(publicKey) : new Uint8Array();
    const { manifest, files } = await checkPackage(await downloaded.text(), key);
    const refusal = versionRefusal(manifest.version, {
      offered: options.version,
      installed: options.installed.resVersion,
      failed: options.installed.failed,
      force: options.force,
    });
    if (refusal) throw new PackageRejected(refusal);
    // The screens running now are this very package: it is installed already.
    if (manifest.version === options.installed.resVersion) return manifest.version;
    const name = CACHES.resources(manifest.version);
    await caches.delete(name);
    const target = await caches.open(name);
    try {
      for (const [path, bytes] of files) {
        const ext = path.split('.').pop()?.toLowerCase() ?? '';
        await target.put(
          scopeUrl(path),
          new Response(bytes as BlobPart, { headers: { 'Content-Type': TYPES[ext] ?? 'application/octet-stream' } }),
        );
      }
      const reply = await askShell({ type: 'installed', version: manifest.version });
      if (!reply?.ok) throw new Error(reply ? reply.reason : 'no shell');
    } catch (err) {
      await caches.delete(name);
      throw err;
    }
    return manifest.version;
  } finally {
    await cache.delete(scopeUrl(file));
  }
}
