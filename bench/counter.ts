// The retail counter in Chromium at a phone viewport with the CPU slowed down 4x, the service on
// loopback, medians of several runs:
// (a) tap on the retail list's "新增" until the counter is ready for a scan: target 1 s;
// (b) a wedge scan (the code typed, Enter) until its row is drawn with the totals updated, the
//     barcode and promotion lookups included: target 300 ms;
// (c) tap on "【选择】" until the first page of products is drawn: target 500 ms;
// (d) the counter's code loads only when the counter opens: none of its files among those of the
//     sign-in screen, which stays within 120 KB (gzip).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../testkit/browser';
import { benchSignIn, startBenchService } from './lib/service';

const root = join(import.meta.dirname, '..');
if (!existsSync(join(root, 'client', 'dist', 'index.html'))) {
  console.log('client not built: run npm run build first');
  process.exit(1);
}

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const TARGETS = { open: 1000, scan: 300, select: 500, bundleKb: 120 };
// Files of the counter's own code, by the names the build gives its pages and modules.
const COUNTER_FILES = /\/(Add|Add_[A-Za-z_]+|QtyDictionary|PromotionsUtil|money|RetailAdd_Picker)-[\w-]+\.(js|css)$/;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
/** The page's own measurement, given up after 15 s (a wedge code a loaded machine typed too slowly never completes). */
const measured = (page: Page, expr: string) =>
  page.evaluate(
    `Promise.race([${expr}, new Promise((_, reject) => setTimeout(() => reject(new Error('not drawn within 15 s')), 15000))])`,
  ) as Promise<number>;
const shown = (page: Page, id: string) => page.locator(`[data-window-id="${id}"]:not(.lw-hidden)`).first();
const line = (name: string, times: number[], target: number) => {
  const m = median(times);
  console.log(
    `${name}: median ${m.toFixed(0)} ms over ${times.length} runs [${times.map((t) => t.toFixed(0)).join(', ')}]; target ${target} ms: ${m <= target ? 'met' : 'NOT MET'}`,
  );
};

/** Barcodes that find exactly one product, so that each scan adds a row at once. */
async function singleBarcodes(url: string, count: number): Promise<string[]> {
  const { cookie, securityHeader } = await benchSignIn(url);
  const post = async (pagerModel: object) => {
    const res = await fetch(`${url}/Services/Basic/Product.asmx/GetListWithFirstPic`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', cookie },
      body: JSON.stringify({ securityHeader, pagerModel: JSON.stringify(pagerModel) }),
    });
    return JSON.parse(JSON.parse(await res.text()).d).FObject.rows as { FBarcode: string }[];
  };
  const pager = (where: object[], size = 12) => ({
    Table: '',
    PageIndex: 1,
    PageSize: size,
    Fields: '',
    Where: JSON.stringify(where),
    Groupby: '',
    Orderby: '',
    GetCount: true,
    TopCount: 0,
  });
  const out: string[] = [];
  for (const row of await post(pager([], 60))) {
    if (out.length >= count) break;
    const found = await post(
      pager([{ FLeftQuote: '', FName: 'FBarcode', FCompare: '=', FValue: row.FBarcode, FRightQuote: '', FLogic: '' }]),
    );
    if (found.length === 1) out.push(row.FBarcode);
  }
  return out;
}

const service = await startBenchService({ CLIENT_DIR: join(root, 'client', 'dist') });
const browser = await launchBrowser();
try {
  // (d) the sign-in screen's files, before anything else is loaded.
  const context = await phoneContext(browser, service.url);
  const page = await context.newPage();
  const files: Array<Promise<{ url: string; gzip: number } | null>> = [];
  page.on('response', (r) =>
    files.push(
      (async () => {
        if (!/javascript|css/.test(r.headers()['content-type'] ?? '')) return null;
        return { url: new URL(r.url()).pathname, gzip: gzipSync(await r.body(), { level: 9 }).length };
      })(),
    ),
  );
  await page.goto('/');
  await page.locator('#account').waitFor();
  await page.waitForLoadState('networkidle');
  const signInFiles = (await Promise.all(files)).filter((f): f is { url: string; gzip: number } => f !== null);
  const counterAtSignIn = signInFiles.filter((f) => COUNTER_FILES.test(f.url));
  const kb = signInFiles.reduce((s, f) => s + f.gzip, 0) / 1024;
  files.length = 0;

  await page.locator('#account').fill('13800138000');
  await page.locator('#password').fill('demo1234');
  await page.locator('#login').click();
  await shown(page, 'main').locator('[data-code="add"]').waitFor({ timeout: 30000 });
  await page.locator('[data-window-id="home_index"] [data-tab="sale"]').click();
  await shown(page, 'sale').locator('[data-code="Retail"]').click();
  await shown(page, 'NormalList').locator('#addIcon').waitFor();
  await page.waitForTimeout(1500);
  const codes = await singleBarcodes(service.url, RUNS + 1);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  // (a) 新增 → counter ready: shown, its cart list drawn and reported, the wedge listening.
  const open: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    await page.evaluate(`(() => {
      const btn = document.querySelector('[data-window-id="NormalList"] #addIcon');
      btn.addEventListener('pointerdown', () => (window.__tap = performance.now()), { capture: true, once: true });
      window.__ready = new Promise((resolve) => {
        const check = () => {
          const el = document.querySelector('[data-window-id="RetailAdd"]:not(.lw-hidden) [data-loaded="true"]');
          if (el && el.getBoundingClientRect().width > 0) requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    })()`);
    await shown(page, 'NormalList').locator('#addIcon').tap();
    const ms = await measured(page, 'window.__ready.then((t) => t - window.__tap)');
    // The first opening loads the counter's code; the cashier opens it once a shift.
    if (run > 0) open.push(ms);
    else {
      const loaded = (await Promise.all(files)).filter((f) => f && COUNTER_FILES.test(f.url)).length;
      console.log(
        `新增 → counter ready, first opening (${loaded} files of the counter's code loaded then): ${ms.toFixed(0)} ms`,
      );
    }
    if (run < RUNS) {
      await page.keyboard.press('Escape');
      await page.locator('[data-window-id="RetailAdd"]').waitFor({ state: 'detached' });
    }
  }
  await page.waitForTimeout(1500);

  // (b) a wedge scan → the row drawn with the totals updated.
  const scan: number[] = [];
  for (const code of codes) {
    await page.evaluate(`(() => {
      const qty = () => document.querySelector('[data-window-id="RetailAdd"] #lblQty').textContent;
      const before = qty();
      const rows = () => document.querySelectorAll('[data-window-id="add_productList"] .cl-row').length;
      const rowsBefore = rows();
      window.__enter = undefined;
      window.addEventListener('keydown', function mark(e) { if (e.key === 'Enter') { window.__enter = performance.now(); window.removeEventListener('keydown', mark, true); } }, true);
      window.__drawn = new Promise((resolve) => {
        const check = () => (qty() !== before && rows() > rowsBefore ? requestAnimationFrame(() => resolve(performance.now())) : requestAnimationFrame(check));
        requestAnimationFrame(check);
      });
    })()`);
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
    scan.push(await measured(page, 'window.__drawn.then((t) => t - window.__enter)'));
    await page.locator('.lw-waiting').waitFor({ state: 'detached' });
  }

  // (c) 【选择】 → the first page of products drawn anew.
  const select: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    await page.evaluate(`(() => {
      document.querySelector('[data-window-id="RetailAdd"] #btnSelect').addEventListener('pointerdown', () => (window.__tap = performance.now()), { capture: true, once: true });
      window.__page = new Promise((resolve) => {
        let cleared = false;
        const check = () => {
          const n = document.querySelectorAll('[data-window-id="select_product_list"] .pl-row').length;
          if (n === 0) cleared = true;
          if (cleared && n > 0) requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    })()`);
    await shown(page, 'RetailAdd').locator('#btnSelect').tap();
    const ms = await measured(page, 'window.__page.then((t) => t - window.__tap)');
    if (run > 0) select.push(ms);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(500);
  }

  console.log(`Chromium, ${CPU_SLOWDOWN}x CPU slowdown, phone viewport:`);
  line('新增 → counter ready for a scan', open, TARGETS.open);
  line('wedge scan → row drawn, totals updated', scan, TARGETS.scan);
  line('【选择】 → first page of products drawn', select, TARGETS.select);
  console.log(
    `sign-in screen: ${signInFiles.length} files, ${kb.toFixed(1)} KB gzip, of them of the counter: ${counterAtSignIn.length ? counterAtSignIn.map((f) => f.url).join(', ') : 'none'}; ` +
      `target ${TARGETS.bundleKb} KB and none: ${kb <= TARGETS.bundleKb && counterAtSignIn.length === 0 ? 'met' : 'NOT MET'}`,
  );
} finally {
  await browser.close();
  await service.stop();
}
