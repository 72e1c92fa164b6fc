import type { KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { readSettings, writeSettings } from '../db/settings';
import { compareNumeric } from '@protocol/package';
import { rawPublicKey } from './keys';
import { packageFileName, packDirectory } from './pack';

const CLIENT_CONFIG = fileURLToPath(new URL('../../../client/vite.config.ts', import.meta.url));

export interface ClientBuild {
  /** The shell's version ("1.2.0"); the build's default otherwise. */
  appVersion?: string;
  /** The screens' resource version ("13"); the build's default otherwise. */
  resVersion?: string;
  /** Base64 raw public release key; the build's own (client/release-key.pub) otherwise. */
  publicKey?: string;
  /** More Vite plugins (tests build variants of the client with them). */
  plugins?: unknown[];
}

/** Builds the client into `outDir` with the given versions. */
export async function buildClient(outDir: string, options: ClientBuild = {}): Promise<void> {
  const { build } = await import('vite');
  const define: Record<string, string> = {};
  if (options.appVersion) define.__APP_VERSION__ = JSON.stringify(options.appVersion);
  if (options.resVersion) define.__RES_VERSION__ = JSON.stringify(options.resVersion);
  if (options.publicKey !== undefined) define.__RELEASE_PUBLIC_KEY__ = JSON.stringify(options.publicKey);
  await build({
    configFile: CLIENT_CONFIG,
    define,
    plugins: (options.plugins ?? []) as never[],
    build: { outDir, emptyOutDir: true },
    logLevel: 'warn',
  });
}

export interface PublishTarget {
  db: Kysely<Database>;
  packageDir: string;
  /** Prefix of the package's address as the client sees it ("" for the service's own origin). */
  baseUrl?: string;
}

/**
 * Publishes a built client folder as resource package `version`: packed and signed into the
 * package folder (written whole, then renamed into place), then AppResVersion and
 * AppDownloadResUrl set. A version not above the published one is refused: phones that have it
 * would never take the package.
 */
export async function publishResources(
  target: PublishTarget,
  builtDir: string,
  version: string,
  key: KeyObject,
): Promise<string> {
  const current = (await readSettings(target.db, ['AppResVersion'])).get('AppResVersion') ?? '';
  if (current && compareNumeric(version, current) <= 0)
    throw new Error(`resource version ${version} is not above the published ${current}`);
  const pkg = packDirectory(builtDir, version, key);
  mkdirSync(target.packageDir, { recursive: true });
  const file = join(target.packageDir, packageFileName(version));
  const part = `${file}.part`;
  writeFileSync(part, JSON.stringify(pkg));
  renameSync(part, file);
  const url = `${(target.baseUrl ?? '').replace(/\/+$/, '')}/Packages/${packageFileName(version)}`;
  await writeSettings(target.db, { AppResVersion: version, AppDownloadResUrl: url });
  return file;
}

/**
 * Builds the client and publishes it as resource package `version`. Its screens carry the public
 * half of the key that signs it, so that the phones running them check later packages with it.
 */
export async function releaseResources(
  target: PublishTarget,
  version: string,
  key: KeyObject,
  build: ClientBuild = {},
): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'lanshan-release-'));
  try {
    await buildClient(dir, { publicKey: rawPublicKey(key), ...build, resVersion: version });
    return await publishResources(target, dir, version, key);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Builds a new shell into the folder the service serves the client from (built beside it, then
 * swapped in), carrying the public half of the release key, and sets AppUpdateVersion, and
 * AppMinVersion when given.
 */
export async function releaseApp(
  target: PublishTarget & { clientDir: string },
  key: KeyObject,
  appVersion: string,
  minVersion?: string,
  build: ClientBuild = {},
): Promise<void> {
  const clientDir = resolve(target.clientDir);
  const next = `${clientDir}.next`;
  const prev = `${clientDir}.prev`;
  rmSync(next, { recursive: true, force: true });
  rmSync(prev, { recursive: true, force: true });
  mkdirSync(dirname(clientDir), { recursive: true });
  const res = (await readSettings(target.db, ['AppResVersion'])).get('AppResVersion');
  await buildClient(next, { publicKey: rawPublicKey(key), ...build, appVersion, ...(res ? { resVersion: res } : {}) });
  if (existsSync(clientDir)) renameSync(clientDir, prev);
  renameSync(next, clientDir);
  rmSync(prev, { recursive: true, force: true });
  await writeSettings(target.db, {
    AppUpdateVersion: appVersion,
    ...(minVersion ? { AppMinVersion: minVersion } : {}),
  });
}
