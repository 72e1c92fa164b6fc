// The counter in Chromium at a phone viewport, as `npm run bench -- counter` measures it, and at a
// small size in the whole-product tests, so that a change which stops the run (a back the counter
// does not take, a row that is never drawn) shows there rather than only in the next benchmark.
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../../testkit/browser';
import { benchSignIn, startBenchService } from './service';
import { emptyCounter, heldSwitchTimes, nextSaleTimes } from './counterReceipt';

// Files of the counter's own code, by the names the build gives its pages and modules.
const COUNTER_FILES = /\/(Add|Add_[A-Za-z_]+|QtyDictionary|PromotionsUtil|RetailAdd_Picker)-[\w-]+\.(js|css)$/;

export interface CounterFigures {
  /** 新增 → ready at the first opening, which loads the counter's code, and the files it loaded then. */
  first: { ms: number; files: number };
  /** Milliseconds per run: 新增 → ready, wedge scan → row and totals drawn, 【选择】 → first page drawn. */
  open: number[];
  scan: number[];
  select: number[];
  /** 下一单 on a sale's receipt → the counter ready; 取单 of the other held cart → it is drawn. */
  nextSale: number[];
  heldSwitch: number[];
  /** The sign-in screen's files, their size and those of the counter among them. */
  signIn: { files: number; kb: number; counterFiles: string[] };
}

export interface CounterRunOptions {
  clientDir: string;
  /** Measured runs of each kind (one more opening and one more scan are made). */
  runs: number;
  cpuSlowdown: number;
}

/** The page's own measurement, given up after 15 s (a wedge code a loaded machine typed too slowly never completes). */
const measured = (page: Page, expr: string) =>
  page.evaluate(
    `Promise.race([${expr}, new Promise((_, reject) => setTimeout(() => reject(new Error('not drawn within 15 s')), 15000))])`,
  ) as Promise<number>;
const shown = (page: Page, id: string) => page.locator(`[data-window-id="${id}"]:not(.lw-hidden)`).first();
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

export async function measureCounter({ clientDir, runs, cpuSlowdown }: CounterRunOptions): Promise<CounterFigures> {
  const service = await startBenchService({ CLIENT_DIR: clientDir });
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
    const codes = await singleBarcodes(service.url, runs + 1);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

    // (a) 新增 → counter ready: shown, its cart list drawn and reported, the wedge listening.
    const open: number[] = [];
    let first = { ms: 0, files: 0 };
    for (let run = 0; run <= runs; run++) {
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
        first = { ms, files: (await Promise.all(files)).filter((f) => f && COUNTER_FILES.test(f.url)).length };
      }
      if (run < runs) {
        await page.keyboard.press('Escape');
        await page
          .locator('[data-window-id="RetailAdd"]')
          .waitFor({ state: 'detached', timeout: 15000 })
          .catch(() => {
            throw new Error(`back did not close the counter (opening ${run + 1})`);
          });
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
    for (let run = 0; run <= runs; run++) {
      await page.evaluate(`(() => {
        document.querySelector('[data-window-id="RetailAdd"] #btnSelect').addEventListener('pointerdown', () => (window.__tap = performance.now()), { capture: true, once: true });
        // The list was loaded when the counter started: its rows are marked, and the page counts once
        // it is drawn anew (polling for the moment it is empty misses it when one busy frame clears and refills it).
        const rows = () => [...document.querySelectorAll('[data-window-id="select_product_list"] .pl-row')];
        for (const r of rows()) r.__old = true;
        window.__page = new Promise((resolve) => {
          const check = () => {
            const now = rows();
            if (now.length > 0 && now.every((r) => !r.__old)) requestAnimationFrame(() => resolve(performance.now()));
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        });
      })()`);
      await shown(page, 'RetailAdd').locator('#btnSelect').tap();
      const ms = await measured(page, 'window.__page.then((t) => t - window.__tap)');
      if (run > 0) select.push(ms);
      await page.keyboard.press('Escape');
      await page.locator('[data-window-id="Add_SelectProduct"].lw-hidden').waitFor({ state: 'attached' });
    }

    // (e), (f) on an empty counter: sales of one product each, then two held carts
    await emptyCounter(page);
    const nextSale = (await nextSaleTimes(page, codes)).slice(1);
    const heldSwitch = await heldSwitchTimes(page, [codes[0]!, codes[1]!], runs);
    return {
      first,
      open,
      scan,
      select,
      nextSale,
      heldSwitch,
      signIn: { files: signInFiles.length, kb, counterFiles: counterAtSignIn.map((f) => f.url) },
    };
  } finally {
    await browser.close();
    await service.stop();
  }
}
