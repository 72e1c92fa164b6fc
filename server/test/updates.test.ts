/*
 * Starts a real service on each dialect over a small fake client build and checks how a client
 * learns of and fetches new versions, from the stored settings to the signed package served over
 * HTTP. The tests of the first suite share one service and its database and must run in order: the
 * first needs untouched settings, the second stores version 13, and a later one publishes 14 and
 * expects a repeat to be refused. The second suite calls the path, cache and packing functions
 * directly, without a service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPublicKey, verify } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PackageManifest, ResourcePackage } from '@protocol/package';
import { VERSION_SETTING_NAMES } from '@protocol/shell';
import { writeSettings } from '../src/db/settings';
import { clientCacheControl, packagePath } from '../src/http/static';
import { SysSetupMsg } from '../src/ops/Base/SysSetup';
import { generateReleaseKey } from '../src/release/keys';
import { packDirectory } from '../src/release/pack';
import { publishResources } from '../src/release/publish';
import { dialects } from '../../testkit/databases';
import { startService, type TestService } from '../../testkit/service';

const GET = '/Base/SysSetup.asmx/GetSysSetup';

// The body runs once per dialect, so each gets its own service, work folder and signing key.
describe.each(dialects())('version settings and packages on %s', (dialect) => {
  let svc: TestService;
  let work: string;
  const key = generateReleaseKey();

  beforeAll(async () => {
    // One folder holds both the client build and the packages, so removing it cleans up
    // everything. The packages folder is only named here, not created.
    work = mkdtempSync(join(tmpdir(), 'lanshan-updates-'));
    const client = join(work, 'client');
    mkdirSync(join(client, 'assets'), { recursive: true });
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>岚杉云</title>');
    writeFileSync(join(client, 'assets', 'index-1a2b.js'), 'console.log(1)');
    writeFileSync(join(client, 'sw.js'), 'self.x = 1');
    writeFileSync(join(client, 'manifest.webmanifest'), '{}');
    svc = await startService(dialect, { clientDir: client, packageDir: join(work, 'packages') });
  });
  afterAll(async () => {
    // The service serves out of this folder, so it is closed before the folder goes.
    await svc.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('gives a fresh deployment the six settings, empty: nothing is newer', async () => {
    const { record } = await svc.call(GET, { fNumbers: VERSION_SETTING_NAMES });
    expect(record.FIsSuccess).toBe(true);
    // toEqual is exact: an extra setting, a missing one or another order fails.
    expect(record.FObject).toEqual(VERSION_SETTING_NAMES.split(';').map((FNumber) => ({ FNumber, FValue: '' })));
  });

  it('gives the named version settings in the order asked, and leaves out unknown names and every other setting', async () => {
    await writeSettings(svc.app.services.db, {
      AppResVersion: '13',
      AppMinVersion: '1.1.0',
      SmsApiSecret: 'not for the client',
    });
    // The list mixes the cases: a space after a separator, an unknown name, a setting that exists
    // but must stay on the server, and a name asked twice but answered once.
    const { record } = await svc.call(GET, {
      fNumbers: 'AppResVersion; NoSuchSetting;SmsApiSecret;AppMinVersion;AppResVersion',
    });
    expect(record).toMatchObject({
      FIsSuccess: true,
      FObject: [
        { FNumber: 'AppResVersion', FValue: '13' },
        { FNumber: 'AppMinVersion', FValue: '1.1.0' },
      ],
    });
  });

  // A row with undefined as its message has no fixed text to compare; its message must only
  // mention fNumbers. The last row sends 21 well-formed names, N0 to N20, so only their number can
  // be the reason.
  it.each([
    ['no fNumbers', {}, '请求缺少参数: fNumbers'],
    ['a list as fNumbers', { fNumbers: ['AppResVersion'] }, undefined],
    ['a name with SQL in it', { fNumbers: "AppResVersion';drop table sys_setting;--" }, SysSetupMsg.badNames],
    ['too many names', { fNumbers: Array.from({ length: 21 }, (_, i) => `N${i}`).join(';') }, SysSetupMsg.badNames],
  ])('refuses %s with a message', async (_name, body, msg) => {
    const { status, record } = await svc.call(GET, body);
    // A refusal travels in the record, so the HTTP status stays 200.
    expect(status).toBe(200);
    expect(record.FIsSuccess).toBe(false);
    if (msg) expect(record.FMsg).toBe(msg);
    else expect(record.FMsg).toMatch(/fNumbers/);
  });

  it('publishes a signed package of every built file but the shell, served from its own folder', async () => {
    const file = await publishResources(
      { db: svc.app.services.db, packageDir: svc.config.packageDir },
      svc.config.clientDir,
      '14',
      key.privateKey,
    );
    expect(file.endsWith('lanshan-res-14.json')).toBe(true);
    const { record } = await svc.call(GET, { fNumbers: 'AppResVersion;AppDownloadResUrl' });
    expect(record.FObject).toEqual([
      { FNumber: 'AppResVersion', FValue: '14' },
      { FNumber: 'AppDownloadResUrl', FValue: '/Packages/lanshan-res-14.json' },
    ]);
    const res = await fetch(`${svc.url}/Packages/lanshan-res-14.json`);
    expect(res.status).toBe(200);
    const pkg = (await res.json()) as ResourcePackage;
    const manifest = JSON.parse(pkg.manifest) as PackageManifest;
    expect(manifest.version).toBe('14');
    // The order is part of the check here, while the keys below are sorted first. sw.js and
    // manifest.webmanifest, both written in beforeAll, must be missing.
    expect(manifest.files.map((f) => f.path)).toEqual(['assets/index-1a2b.js', 'index.html']);
    expect(Object.keys(pkg.files).sort()).toEqual(['assets/index-1a2b.js', 'index.html']);
    // The key is raw base64, but a JWK carries its x value in base64url, hence the conversion
    // before the import.
    const publicKey = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(key.publicKey, 'base64').toString('base64url') },
      format: 'jwk',
    });
    // Ed25519 does its own hashing, so the algorithm is null. The signature covers the manifest
    // text exactly as sent; parsing and serialising it again could change bytes and break the
    // check.
    expect(verify(null, Buffer.from(pkg.manifest), publicKey, Buffer.from(pkg.signature, 'base64'))).toBe(true);

    // A version not above the published one would never reach the phones that have it.
    await expect(
      publishResources(
        { db: svc.app.services.db, packageDir: svc.config.packageDir },
        svc.config.clientDir,
        '14',
        key.privateKey,
      ),
    ).rejects.toThrow(/not above/);
  });

  // The slashes are percent-encoded because fetch would resolve a plain ../ before sending, and
  // the service would never see it. lanshan-res-99.json is a well-formed name that was never
  // published.
  it.each(['..%2Flanshan.db', '%2E%2E%2F%2E%2E%2Fetc%2Fpasswd', 'lanshan-res-99.json', '.hidden.json', 'x.js'])(
    'serves no file for /Packages/%s',
    async (name) => {
      const res = await fetch(`${svc.url}/Packages/${name}`);
      expect(res.status).toBe(404);
    },
  );

  it('serves the entry page no-store and the shell no-cache', async () => {
    expect((await fetch(`${svc.url}/`)).headers.get('cache-control')).toBe('no-store');
    expect((await fetch(`${svc.url}/index.html`)).headers.get('cache-control')).toBe('no-store');
    expect((await fetch(`${svc.url}/sw.js`)).headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(`${svc.url}/manifest.webmanifest`)).headers.get('content-type')).toMatch(
      /^application\/manifest\+json/,
    );
  });
});

describe('package and client paths', () => {
  it.each([
    ['lanshan-res-13.json', true],
    ['../lanshan-res-13.json', false],
    ['a/b.json', false],
    ['.json', false],
    ['lanshan-res-13.js', false],
  ])('packagePath(%s)', (name, served) => {
    // Null means refused; which path comes back otherwise is not checked.
    expect(packagePath('/srv/packages', name) !== null).toBe(served);
  });

  // Only the asset with a hash in its name may be kept for a year (31536000 seconds); ended.html
  // shows that the no-store rule is for the entry page, not for HTML in general.
  it.each([
    ['/srv/client/index.html', 'no-store'],
    ['/srv/client/sw.js', 'no-cache'],
    ['/srv/client/assets/index-1a2b.js', 'public, max-age=31536000, immutable'],
    ['/srv/client/ended.html', 'no-cache'],
  ])('clientCacheControl(%s)', (path, value) => {
    expect(clientCacheControl(path)).toBe(value);
  });

  it('packs no file outside a plain relative path', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanshan-pack-'));
    try {
      writeFileSync(join(dir, 'index.html'), 'x');
      writeFileSync(join(dir, 'bad name.js'), 'x');
      // index.html is acceptable, so the error must come from the space in the other name, and it
      // has to say which file.
      expect(() => packDirectory(dir, '13', generateReleaseKey().privateKey)).toThrow(/bad name\.js/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
