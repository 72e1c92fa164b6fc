/*
 * Exercises package checking from both sides: packages built and signed in memory must be accepted
 * when intact and refused with PackageRejected when spoiled. The keys are made afresh at load, and
 * makePackage signs with the release key unless told otherwise, so a case can break the content
 * while its signature still holds. Packages go to checkPackage as JSON text, the form in which a
 * download arrives. The signature check is also run alone, with and without Ed25519 in WebCrypto,
 * and versionRefusal is driven by a table of versions and expected reasons.
 */
import { describe, expect, it, vi } from 'vitest';
import * as ed from '@noble/ed25519';
import { PACKAGE_APP, PACKAGE_FORMAT, type PackageManifest, type ResourcePackage } from '@protocol/package';
import { checkPackage, PackageRejected, verifyEd25519, versionRefusal } from './packageCheck';

const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const text = (s: string) => new TextEncoder().encode(s);
const sha = async (bytes: Uint8Array) =>
  [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource))]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');

const secret = ed.utils.randomSecretKey();
const otherSecret = ed.utils.randomSecretKey();
/**
 * Awaited at module level, so the key exists before any test body runs.
 */
const publicKey = await ed.getPublicKeyAsync(secret);

const FILES: Record<string, string> = {
  'index.html': '<!doctype html><script src="./assets/index-1a.js"></script>',
  'assets/index-1a.js': 'console.log("13")',
};

/** A package as the release tool makes it, with a hook to spoil its manifest before signing. */
async function makePackage(
  options: { signWith?: Uint8Array; files?: Record<string, string>; manifest?: (m: PackageManifest) => void } = {},
): Promise<ResourcePackage> {
  const files = options.files ?? FILES;
  const manifest: PackageManifest = { app: PACKAGE_APP, version: '13', entry: 'index.html', files: [] };
  // The size counts UTF-8 bytes, not characters, because checkPackage compares it with the length
  // of the decoded bytes.
  for (const [path, content] of Object.entries(files))
    manifest.files.push({ path, sha256: await sha(text(content)), size: text(content).length });
  // The hook runs before the text is made and signed, so its changes are covered by a good
  // signature and must be caught by the manifest checks instead.
  options.manifest?.(manifest);
  // The same string is signed and shipped. Serialising the manifest a second time could give other
  // bytes, and the signature would no longer match.
  const manifestText = JSON.stringify(manifest);
  const signature = await ed.signAsync(text(manifestText), options.signWith ?? secret);
  return {
    format: PACKAGE_FORMAT,
    manifest: manifestText,
    signature: b64(signature),
    files: Object.fromEntries(Object.entries(files).map(([p, c]) => [p, b64(text(c))])),
  };
}

describe('checkPackage', () => {
  it('accepts a package signed with the release key and gives its files', async () => {
    const { manifest, files } = await checkPackage(JSON.stringify(await makePackage()), publicKey);
    expect(manifest.version).toBe('13');
    expect(new TextDecoder().decode(files.get('assets/index-1a.js'))).toBe('console.log("13")');
  });

  // Each key doubles as the test's name. The entries are functions, so a package is built only
  // inside its own test and no case sees another's changes. Those marked "signed" carry a valid
  // signature and test what is refused after it.
  const spoil = {
    'one byte of a file changed': async () => {
      const pkg = await makePackage();
      const bytes = text(FILES['assets/index-1a.js']);
      // Flips the lowest bit of the fourth byte, turning "console" into "conrole". The length
      // stays the same, so the size check passes and only the hash can tell.
      bytes[3] ^= 1;
      pkg.files['assets/index-1a.js'] = b64(bytes);
      return pkg;
    },
    'signed with another key': () => makePackage({ signWith: otherSecret }),
    'the manifest changed after signing': async () => {
      const pkg = await makePackage();
      // The result is still valid JSON with a plausible version; what fails is the signature, made
      // over the text with "13".
      pkg.manifest = pkg.manifest.replace('"13"', '"99"');
      return pkg;
    },
    'a file beside the listed ones': async () => {
      const pkg = await makePackage();
      // The file map lies outside the signed text, so the signature still holds and only the
      // comparison with the listed paths refuses this.
      pkg.files['assets/extra.js'] = b64(text('alert(1)'));
      return pkg;
    },
    'a listed file missing': async () => {
      const pkg = await makePackage();
      delete pkg.files['assets/index-1a.js'];
      return pkg;
    },
    'a path that leaves the client folder, signed': () => makePackage({ files: { ...FILES, '../evil.js': 'x' } }),
    "the shell's service worker, signed": () => makePackage({ files: { ...FILES, 'sw.js': 'x' } }),
    'no entry page': () => makePackage({ files: { 'assets/index-1a.js': 'x' } }),
    'another application': () => makePackage({ manifest: (m) => ((m as { app: string }).app = 'other') }),
    'a version that is not a number': () => makePackage({ manifest: (m) => (m.version = '13; rm') }),
    'a signature cut short': async () => ({ ...(await makePackage()), signature: b64(new Uint8Array(10)) }),
  } satisfies Record<string, () => Promise<ResourcePackage>>;

  it.each(Object.keys(spoil))('refuses %s', async (name) => {
    const pkg = await spoil[name as keyof typeof spoil]();
    await expect(checkPackage(JSON.stringify(pkg), publicKey)).rejects.toBeInstanceOf(PackageRejected);
  });

  it.each([
    ['not JSON', 'PK\u0003\u0004'],
    ['another format', JSON.stringify({ format: 'zip', manifest: '{}', signature: '', files: {} })],
  ])('refuses a download that is %s', async (_name, body) => {
    await expect(checkPackage(body, publicKey)).rejects.toBeInstanceOf(PackageRejected);
  });

  it('installs nothing in a build without a release key', async () => {
    // The package itself is good. An empty key has length 0 instead of 32, which is refused before
    // the package is even parsed.
    await expect(checkPackage(JSON.stringify(await makePackage()), new Uint8Array())).rejects.toBeInstanceOf(
      PackageRejected,
    );
  });
});

describe('verifyEd25519', () => {
  it('checks with @noble/ed25519 where WebCrypto has no Ed25519', async () => {
    const message = text('manifest');
    const signature = await ed.signAsync(message, secret);
    // A rejected import is how verifyEd25519 learns that the algorithm is missing, so this forces
    // the fallback even where the test platform supports Ed25519.
    const importKey = vi
      .spyOn(crypto.subtle, 'importKey')
      .mockRejectedValue(new DOMException('Unrecognized name', 'NotSupportedError'));
    try {
      expect(await verifyEd25519(publicKey, signature, message)).toBe(true);
      expect(await verifyEd25519(publicKey, signature, text('manifest!'))).toBe(false);
      // Shows that WebCrypto was tried first and the answers above came after its refusal.
      expect(importKey).toHaveBeenCalled();
    } finally {
      // The spy sits on the shared crypto object; left in place, it would push later tests onto
      // the fallback too.
      importKey.mockRestore();
    }
  });

  it('checks with WebCrypto where it has Ed25519', async () => {
    const message = text('manifest');
    const signature = await ed.signAsync(message, secret);
    expect(await verifyEd25519(publicKey, signature, message)).toBe(true);
    expect(await verifyEd25519(await ed.getPublicKeyAsync(otherSecret), signature, message)).toBe(false);
  });
});

describe('versionRefusal', () => {
  const terms = { installed: '14', failed: ['16'] };
  // The order of the checks decides the reason: 13 offered as 15 fails on the offer before its age
  // is looked at. Version 16 matches its offer and is newer than 14, so only the failed list stops
  // it. Force lifts just the age check, letting 13 replace 14. Compared as text, "10" would sort
  // before "9" and be refused.
  it.each([
    ['the offered version, newer', '15', { ...terms, offered: '15' }, null],
    ['an older genuine package served for the offered one', '13', { ...terms, offered: '15' }, /not the offered 15/],
    ['a newer one than offered', '17', { ...terms, offered: '15' }, /not the offered 15/],
    ['offered, but older than installed', '13', { ...terms, offered: '13' }, /not newer/],
    ['offered and older, forced', '13', { ...terms, offered: '13', force: true }, null],
    ['offered, once failed to start here', '16', { ...terms, offered: '16' }, /did not start/],
    ['the running screens themselves', '14', { ...terms, offered: '14' }, null],
    ['"10" after "9" (numeric order)', '10', { installed: '9', failed: [], offered: '10' }, null],
  ] as const)('%s', (_name, version, t, expected) => {
    const why = versionRefusal(version, t);
    if (expected === null) expect(why).toBeNull();
    else expect(why).toMatch(expected);
  });
});
