import {
  PACKAGE_APP,
  PACKAGE_FORMAT,
  RES_VERSION_PATTERN,
  isPackagePath,
  type PackageManifest,
  type ResourcePackage,
  compareNumeric,
} from '@protocol/package';

/** Why a package was not accepted; never shown as such, the user sees "安装更新文件失败". */
export class PackageRejected extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageRejected';
  }
}

export interface CheckedPackage {
  manifest: PackageManifest;
  files: Map<string, Uint8Array>;
}

export type VerifySignature = (publicKey: Uint8Array, signature: Uint8Array, message: Uint8Array) => Promise<boolean>;

/**
 * `atob` gives one character per byte, with codes 0 to 255, and throws on malformed input;
 * `checkPackage` turns that into a rejection.
 */
export function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Padding keeps two digits per byte: 10 becomes `0a`, not `a`. The lower case matches the form
 * `readManifest` demands.
 */
const hex = (bytes: ArrayBuffer) => [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');

/**
 * Ed25519 with the browser's WebCrypto where it has the algorithm; elsewhere with @noble/ed25519
 * (a small audited implementation), loaded only then.
 */
export const verifyEd25519: VerifySignature = async (publicKey, signature, message) => {
  let key: CryptoKey | null;
  try {
    key = await crypto.subtle.importKey('raw', publicKey as BufferSource, { name: 'Ed25519' }, false, ['verify']);
  } catch {
    // An unknown algorithm and an unusable key both end here and go on to the library.
    key = null;
  }
  if (key) return crypto.subtle.verify({ name: 'Ed25519' }, key, signature as BufferSource, message as BufferSource);
  try {
    const ed = await import('@noble/ed25519');
    // The library takes the signature first and the key last, unlike `VerifySignature`.
    return await ed.verifyAsync(signature, message, publicKey);
  } catch {
    // A library that fails to load or throws counts as a signature that does not check.
    return false;
  }
};

/**
 * Called only after the signature has been checked; a signed manifest must still have the right
 * form.
 */
function readManifest(text: string): PackageManifest {
  let m: PackageManifest;
  try {
    m = JSON.parse(text) as PackageManifest;
  } catch {
    throw new PackageRejected('manifest is not JSON');
  }
  if (!m || typeof m !== 'object' || m.app !== PACKAGE_APP || m.entry !== 'index.html')
    throw new PackageRejected('not a package of this client');
  if (typeof m.version !== 'string' || !RES_VERSION_PATTERN.test(m.version)) throw new PackageRejected('bad version');
  if (!Array.isArray(m.files) || m.files.length === 0 || m.files.length > 2000)
    throw new PackageRejected('bad file list');
  // A path listed twice is refused, as the second entry would replace the first in the resulting
  // map.
  const seen = new Set<string>();
  for (const f of m.files) {
    if (!f || !isPackagePath(f.path) || seen.has(f.path)) throw new PackageRejected(`bad path ${String(f?.path)}`);
    // Upper-case hashes are refused here, since they could never equal the lower-case digest
    // compared later.
    if (typeof f.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(f.sha256) || !Number.isSafeInteger(f.size) || f.size < 0)
      throw new PackageRejected(`bad entry ${f.path}`);
    seen.add(f.path);
  }
  if (!seen.has(m.entry)) throw new PackageRejected('no entry page');
  return m;
}

/**
 * Reads a downloaded package and checks it whole: the signature of its manifest against the
 * public key, then every file against its size and hash, and no file beside the listed ones.
 * Throws PackageRejected at the first fault; nothing is kept by this function.
 */
export async function checkPackage(
  text: string,
  publicKey: Uint8Array,
  verify: VerifySignature = verifyEd25519,
): Promise<CheckedPackage> {
  // An Ed25519 public key has 32 bytes; an empty one, from a build without a key, stops here
  // before any parsing.
  if (publicKey.length !== 32) throw new PackageRejected('this build has no release key');
  let pkg: ResourcePackage;
  try {
    pkg = JSON.parse(text) as ResourcePackage;
  } catch {
    throw new PackageRejected('package is not JSON');
  }
  if (
    !pkg ||
    typeof pkg !== 'object' ||
    pkg.format !== PACKAGE_FORMAT ||
    typeof pkg.manifest !== 'string' ||
    typeof pkg.signature !== 'string' ||
    !pkg.files ||
    typeof pkg.files !== 'object'
  ) {
    throw new PackageRejected('not a resource package');
  }
  let signature: Uint8Array;
  try {
    signature = fromBase64(pkg.signature);
  } catch {
    throw new PackageRejected('signature is not base64');
  }
  if (signature.length !== 64) throw new PackageRejected('bad signature length');
  // Checks the manifest text exactly as received; parsing and rewriting it first could change its
  // bytes.
  if (!(await verify(publicKey, signature, new TextEncoder().encode(pkg.manifest))))
    throw new PackageRejected('signature does not check');

  const manifest = readManifest(pkg.manifest);
  const listed = new Set(manifest.files.map((f) => f.path));
  // An unlisted file has no signed hash to be measured against, so its mere presence refuses the
  // package.
  for (const path of Object.keys(pkg.files)) if (!listed.has(path)) throw new PackageRejected(`unlisted file ${path}`);
  const files = new Map<string, Uint8Array>();
  for (const f of manifest.files) {
    const data = pkg.files[f.path];
    if (typeof data !== 'string') throw new PackageRejected(`missing file ${f.path}`);
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(data);
    } catch {
      throw new PackageRejected(`file ${f.path} is not base64`);
    }
    // The length is compared first, so a file of the wrong size is refused without being hashed.
    if (bytes.length !== f.size || hex(await crypto.subtle.digest('SHA-256', bytes as BufferSource)) !== f.sha256)
      throw new PackageRejected(`file ${f.path} does not match its hash`);
    // Stores the very bytes that were hashed, so a caller need not decode the package again.
    files.set(f.path, bytes);
  }
  return { manifest, files };
}

/** What a package's signed version is checked against before it is installed. */
export interface VersionTerms {
  /** the version the service offered; the package must carry exactly this one */
  offered?: string;
  /** the screens running now */
  installed: string;
  /** versions that once failed to start here */
  failed: readonly string[];
  /** also when not newer than the installed one */
  force?: boolean;
}

/**
 * Why a package of this signed version is not installed, or null when it may be. A genuinely
 * signed older package served in place of the offered one is a downgrade: refused. The version
 * running now counts as installed already (null).
 */
export function versionRefusal(version: string, terms: VersionTerms): string | null {
  if (terms.offered !== undefined && version !== terms.offered)
    return `package ${version} is not the offered ${terms.offered}`;
  if (terms.failed.includes(version)) return 'this version did not start before';
  if (version === terms.installed) return null;
  if (!terms.force && compareNumeric(version, terms.installed) < 0) return 'not newer';
  return null;
}
