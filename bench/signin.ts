/// <reference lib="dom" />
// The sign-in screen on first load, from a fresh build served by the real service on loopback:
// (a) its JavaScript and CSS, gzip, in total: target at most 120 KB;
// (b) bytes on the wire for the whole screen (page, scripts, styles, pictures, with headers) on a
//     first visit and on a repeat visit in the same browser (its cache kept);
// (c) time from navigation until the account box is visible and enabled, in Chromium with the
//     CPU slowed down 4x, median of several cold loads: target at most 1 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Browser, Page, Response } from 'playwright-core';
import { launchBrowser, phoneContext } from '../testkit/browser';
import { startBenchService } from './lib/service';

const BUNDLE_LIMIT_KB = 120;
const READY_LIMIT_MS = 1000;
const CPU_SLOWDOWN = 4;
const RUNS = 7;

// Records, in the page, the first frame in which the account box can take input. A text, not a
// function: the page must run it as written, without the helpers a transpiler adds.
const WATCH_READY = `(() => {
  const ready = () => {
    const box = document.getElementById('account');
    return !!box && !box.disabled && !box.closest('[inert]') &&
      box.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
      box.getBoundingClientRect().width > 0;
  };
  const frame = () => {
    if (ready()) window.signInReadyAt = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

async function waitReady(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { signInReadyAt?: number }).signInReadyAt,
    null,
    { timeout: 30000 },
  );
  return (await handle.jsonValue()) as number;
}

interface Asset {
  url: string;
  raw: number;
  gzip: number;
  /** Body bytes as they crossed the wire, and their encoding. */
  wire: number;
  encoding: string;
}

async function assetSize(response: Response): Promise<Asset | null> {
  const type = response.headers()['content-type'] ?? '';
  if (!/javascript|css/.test(type)) return null;
  const url = new URL(response.url()).pathname;
  const body = await response.body();
  // The gzip -9 size whatever the service sent, so the figure compares across builds and servers.
  const gzip = gzipSync(body, { level: 9 }).length;
  const wire = (await response.request().sizes()).responseBodySize;
  const encoding = response.headers()['content-encoding'] ?? 'none';
  return { url, raw: body.length, gzip, wire, encoding };
}

async function measureBundle(browser: Browser, url: string): Promise<Asset[]> {
  const context = await phoneContext(browser, url);
  try {
    await context.addInitScript({ content: WATCH_READY });
    const page = await context.newPage();
    const sizes: Array<Promise<Asset | null>> = [];
    page.on('response', (r) => sizes.push(assetSize(r)));
    await page.goto('/');
    await waitReady(page);
    return (await Promise.all(sizes)).filter((a): a is Asset => a !== null);
  } finally {
    await context.close();
  }
}

interface Wire {
  bytes: number;
  requests: number;
  fromCache: number;
  /** What did cross the wire: address and bytes. */
  sent: Array<[string, number]>;
}

/** What one visit of the sign-in screen costs on the network, as Chromium counts it. */
async function visitWire(page: Page): Promise<Wire> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const wire: Wire = { bytes: 0, requests: 0, fromCache: 0, sent: [] };
  const urls = new Map<string, string>();
  cdp.on('Network.responseReceived', (e) => {
    // A data: address (an inlined font) never touches the network.
    if (!e.response.url.startsWith('http')) return;
    if (e.response.fromDiskCache || (e.response as { fromMemoryCache?: boolean }).fromMemoryCache) wire.fromCache++;
    urls.set(e.requestId, new URL(e.response.url).pathname);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (!urls.has(e.requestId)) return;
    wire.requests++;
    wire.bytes += e.encodedDataLength;
    if (e.encodedDataLength > 0) wire.sent.push([urls.get(e.requestId) ?? '?', e.encodedDataLength]);
  });
  await page.goto('/');
  await waitReady(page);
  // Late requests of the screen (fonts, pictures) still count.
  await page.waitForLoadState('networkidle');
  await cdp.detach();
  return wire;
}

async function measureWire(browser: Browser, url: string): Promise<{ first: Wire; repeat: Wire }> {
  const context = await phoneContext(browser, url);
  try {
    await context.addInitScript({ content: WATCH_READY });
    const first = await visitWire(await context.newPage());
    // The next visit: a new tab of the same browser, its HTTP cache kept.
    const repeat = await visitWire(await context.newPage());
    return { first, repeat };
  } finally {
    await context.close();
  }
}

async function measureReady(browser: Browser, url: string): Promise<number> {
  const context = await phoneContext(browser, url);
  try {
    await context.addInitScript({ content: WATCH_READY });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto('/', { waitUntil: 'commit' });
    // performance.now() counts from the start of the navigation.
    return await waitReady(page);
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// A build of its own, so that the figures are those of the sources as they are now.
const outDir = mkdtempSync(join(tmpdir(), 'lanshan-bench-client-'));
await build({
  configFile: fileURLToPath(new URL('../client/vite.config.ts', import.meta.url)),
  build: { outDir, emptyOutDir: true },
  logLevel: 'warn',
});
const service = await startBenchService({ CLIENT_DIR: outDir });
const browser = await launchBrowser();
try {
  const assets = await measureBundle(browser, service.url);
  const totalKb = assets.reduce((s, a) => s + a.gzip, 0) / 1024;
  console.log('sign-in screen, first load, scripts and stylesheets (gzip -9):');
  for (const a of [...assets].sort((x, y) => y.gzip - x.gzip)) {
    console.log(
      `  ${(a.gzip / 1024).toFixed(1).padStart(6)} KB  (${(a.raw / 1024).toFixed(1)} KB raw, sent ${(a.wire / 1024).toFixed(1)} KB ${a.encoding})  ${a.url}`,
    );
  }
  const bundleMet = totalKb <= BUNDLE_LIMIT_KB;
  console.log(
    `  total ${totalKb.toFixed(1)} KB in ${assets.length} files; limit ${BUNDLE_LIMIT_KB} KB: ${bundleMet ? 'met' : 'NOT MET'}`,
  );
  const wire = await measureWire(browser, service.url);
  const kb = (w: Wire) =>
    `${(w.bytes / 1024).toFixed(1).padStart(6)} KB in ${w.requests} requests (${w.fromCache} from the cache)`;
  console.log('sign-in screen, bytes on the wire (everything, headers included), as served:');
  console.log(`  first visit  ${kb(wire.first)}`);
  console.log(
    `  repeat visit ${kb(wire.repeat)}: ${wire.repeat.sent.map(([u, b]) => `${u} ${(b / 1024).toFixed(1)} KB`).join(', ')}`,
  );
  console.log(`  beside: scripts and stylesheets at gzip -9 ${totalKb.toFixed(1)} KB`);

  // One load not counted: the first answers of a newly started service are slower.
  await measureReady(browser, service.url);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await measureReady(browser, service.url));
  const ms = median(times);
  console.log(`sign-in screen ready for input, ${CPU_SLOWDOWN}x CPU slowdown, fresh context each (${RUNS} runs):`);
  console.log(`  runs ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
  console.log(`  median ${ms.toFixed(0)} ms; limit ${READY_LIMIT_MS} ms: ${ms <= READY_LIMIT_MS ? 'met' : 'NOT MET'}`);
} finally {
  await browser.close();
  await service.stop();
  rmSync(outDir, { recursive: true, force: true });
}
