// A resource package: the client's built screens and scripts, published by the release tool and
// installed by the client in place of the screens it runs. The manifest lists every file with its
// SHA-256 and is signed whole with the release key (Ed25519); the client checks the signature
// against its built-in public key and every file against its hash before it keeps anything.

export const PACKAGE_FORMAT = 'lanshan-res-1';
export const PACKAGE_APP = 'lanshan-client';

/** One file of a package, by its path relative to the client's root ("assets/index-3f2a.js"). */
export interface PackageFile {
  path: string;
  /** Lower-case hex SHA-256 of the file's bytes. */
  sha256: string;
  size: number;
}

/** What the signature covers. */
export interface PackageManifest {
  app: typeof PACKAGE_APP;
  /** The package's resource version ("13"), the ResVersion its scripts carry. */
  version: string;
  /** The page the client starts on. */
  entry: 'index.html';
  files: PackageFile[];
}

/** The downloaded file: a JSON text of this record. */
export interface ResourcePackage {
  format: typeof PACKAGE_FORMAT;
  /** The manifest as a JSON text; the signature is over its UTF-8 bytes, exactly as they stand. */
  manifest: string;
  /** Base64 of the 64-byte Ed25519 signature. */
  signature: string;
  /** Path -> base64 of the file's bytes; exactly the manifest's paths. */
  files: Record<string, string>;
}

/** Files that belong to the installed shell and never come from a package. */
export const SHELL_FILES = ['sw.js', 'manifest.webmanifest'];

/** A resource version: digits, optionally dotted ("13", "13.1"). */
export const RES_VERSION_PATTERN = /^\d{1,9}(\.\d{1,9}){0,3}$/;

/**
 * Whether a path may name a file of a package: relative, plain segments of letters, digits, dot,
 * dash and underscore, none of them empty, "." or "..", not hidden, and not a file of the shell.
 */
export function isPackagePath(path: string): boolean {
  if (typeof path !== 'string' || path.length === 0 || path.length > 200) return false;
  const segments = path.split('/');
  if (!segments.every((s) => /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(s))) return false;
  if (SHELL_FILES.includes(path) || /^workbox-[^/]*\.js$/.test(path)) return false;
  return true;
}

/** Compares dotted numeric versions ("13" < "13.1" < "14"); a missing part counts as 0. */
export function compareNumeric(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] || 0) - (pb[i] || 0);
    if (d) return d > 0 ? 1 : -1;
  }
  return 0;
}
