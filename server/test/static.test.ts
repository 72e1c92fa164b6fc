/*
 * Checks how the client's files are served: the encoding chosen, the caching headers and the
 * security headers. The first suite registers the static handler on a bare Fastify over a
 * temporary folder and uses inject, so no port is opened. The second starts a whole service and
 * fetches over HTTP, to compare the headers of a page, an operation's reply and a package. Each
 * suite writes its folder before the server is set up and removes it after the server is closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { registerStatic } from '../src/http/static';
import { loadConfig } from '../src/config';
import type { Services } from '../src/services';
import { startService, type TestService } from '../../testkit/service';

// A built client as the build leaves it: each text file with its .br and .gz copies.
describe('the built client', () => {
  let dir: string;
  let app: FastifyInstance;
  // Repetition makes the copies clearly smaller than the text, and the Chinese characters show up
  // any damage to the UTF-8: a line has 20 characters but 26 bytes.
  const script = 'console.log("岚杉云");\n'.repeat(200);
  // The spaces are there to be compressed: without them a page this short might not shrink, and
  // the size check below would mean little.
  const page = '<!doctype html><script src="./assets/index-AbC123.js"></script>' + ' '.repeat(600);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lanshan-static-'));
    mkdirSync(join(dir, 'assets'));
    // The copies are made from the same text, so whichever of the three is served must decode to
    // it exactly.
    const put = (name: string, text: string) => {
      writeFileSync(join(dir, name), text);
      writeFileSync(join(dir, name + '.br'), brotliCompressSync(text));
      writeFileSync(join(dir, name + '.gz'), gzipSync(text));
    };
    put('index.html', page);
    put('assets/index-AbC123.js', script);
    writeFileSync(join(dir, 'assets/logo-XyZ.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    app = Fastify();
    // The client's files need no session or database: only the settings of the service.
    const services = {
      config: { ...loadConfig({}), clientDir: dir, pictureDir: join(dir, 'none') },
    } as unknown as Services;
    // The pictureDir in these settings is a folder that is never made, and registration has to
    // succeed all the same.
    await registerStatic(app, services);
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // With no encoding given the header is left out altogether, which is a different request from
  // one that says 'identity'.
  const get = (url: string, acceptEncoding?: string) =>
    app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });

  // Brotli wins wherever it stands in the list, so 'gzip, deflate, br' still gets br. With no
  // header, or with 'identity', the plain file goes out.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s', async (accept, encoding) => {
    for (const [url, text] of [
      ['/assets/index-AbC123.js', script],
      ['/', page],
      ['/index.html', page],
    ] as const) {
      const res = await get(url, accept);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      // inject hands the body over as it was sent, without undoing the content encoding, so the
      // test unpacks it here.
      const body = res.rawPayload;
      const plain = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
      expect(plain.toString(), url).toBe(text);
      // Compared in bytes, not characters: the script is 200 lines of 26 bytes, 5200 in all, while
      // its string length is 4000.
      if (encoding) expect(body.length, url).toBeLessThan(Buffer.byteLength(text));
      // Vary tells a shared cache to keep the encodings apart; without it a client that cannot
      // read Brotli could be given the stored Brotli copy.
      if (encoding) expect(String(res.headers.vary), url).toMatch(/accept-encoding/i);
    }
  });

  it('keeps hashed assets for a year and the entry page never, compressed or not', async () => {
    // The rule must follow the name asked for, not the copy that is sent. A hashed name can be
    // kept for 31536000 seconds, 365 days, because new content gets a new name. The entry page
    // names the current script, so a stored one could ask for assets that are gone.
    for (const accept of ['br', 'gzip', undefined]) {
      expect((await get('/assets/index-AbC123.js', accept)).headers['cache-control']).toBe(
        'public, max-age=31536000, immutable',
      );
      expect((await get('/', accept)).headers['cache-control']).toBe('no-store');
      expect((await get('/index.html', accept)).headers['cache-control']).toBe('no-store');
    }
    // A file the build left without copies goes out plain.
    const png = await get('/assets/logo-XyZ.png', 'br, gzip');
    expect(png.statusCode).toBe(200);
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('answers a missing file with 404 whatever the encoding', async () => {
    // Neither the copy nor the plain file exists, and the answer must be a 404 rather than the
    // entry page in its place.
    expect((await get('/assets/missing-1.js', 'br')).statusCode).toBe(404);
    expect((await get('/assets/missing-1.js')).statusCode).toBe(404);
  });
});

describe("the client page's security headers", () => {
  let svc: TestService;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lanshan-headers-'));
    mkdirSync(join(dir, 'client'));
    mkdirSync(join(dir, 'packages'));
    writeFileSync(join(dir, 'client', 'index.html'), '<!doctype html><title>岚杉云</title>');
    writeFileSync(join(dir, 'packages', 'lanshan-res-13.json'), '{}');
    // The webUrl given here has to turn up as the last source of img-src in the page's policy.
    svc = await startService(
      'sqlite',
      { clientDir: join(dir, 'client'), packageDir: join(dir, 'packages'), webUrl: 'https://pics.example.cn' },
      { seed: false },
    );
  });
  afterAll(async () => {
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the page with its policy, no framing and no referrer', async () => {
    const res = await fetch(`${svc.url}/`);
    expect(res.status).toBe(200);
    // Turns the policy into an object by directive: "img-src 'self' data:" becomes the key img-src
    // with the values 'self' and data:, the quotes kept as part of the value.
    const csp = Object.fromEntries(
      res.headers
        .get('content-security-policy')!
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    // Further directives are allowed, but each list named here must match in full and in order, so
    // one more source in script-src fails the test.
    expect(csp).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'worker-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https://pics.example.cn'],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    // a phone on the shop's plain-HTTP network must not be sent to HTTPS
    expect(csp['upgrade-insecure-requests']).toBeUndefined();
    // Says the same as frame-ancestors 'none', for browsers that do not know that directive.
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // A browser that accepts this header goes on using HTTPS for the host, which would shut out
    // the plain-HTTP shop just as an upgrade directive would.
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });

  it("leaves the operations' small JSON replies without them", async () => {
    const res = await fetch(`${svc.url}/Services/Account/Account.asmx/GetLv2Menu`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBeNull();
    expect(res.headers.get('x-frame-options')).toBeNull();
  });

  it('keeps the stricter policy of a package, which is never a page', async () => {
    const res = await fetch(`${svc.url}/Packages/lanshan-res-13.json`);
    expect(res.status).toBe(200);
    // An exact match, because fetch joins repeated headers with a comma: if the page's policy were
    // sent as well, it would show here.
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
  });
});
