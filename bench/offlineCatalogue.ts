// The shop's catalogue kept on the phone, at the retail company's 300,000 products (BENCH_RETAIL_PRODUCTS),
// in Chromium at a phone viewport with the CPU slowed down 4x from the start, the service on loopback:
// (a) a fresh browser signed in → every product kept in IndexedDB: target 60 s;
// (b) a barcode looked up among them in the kept catalogue's index, as the counter's scan does
//     offline: target 20 ms (median and p99 of 200 codes).
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../testkit/browser';
import { openDatabase } from '../server/src/db/index';
import { keptSqliteCompany } from './lib/keptCompany';
import { startBenchService } from './lib/service';
import { build } from './retail/company';
import { DATA, PASSWORD, PRODUCTS, sequence, type Company } from './retail/common';

const root = join(import.meta.dirname, '..');
if (!existsSync(join(root, 'client', 'dist', 'index.html'))) {
  console.log('client not built: run npm run build first');
  process.exit(1);
}

const CPU_SLOWDOWN = 4;
const LOOKUPS = 200;
const TARGETS = { keptMs: 60_000, lookupMs: 20 };

const shown = (page: Page, id: string) => page.locator(`[data-window-id="${id}"]:not(.lw-hidden)`).first();
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
};

/** What the phone keeps (read in the page, a text: tsx would wrap a function). */
const kept = (page: Page) =>
  page.evaluate(`(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'lanshan-catalogue')) return { products: 0, updatedAt: 0 };
    return new Promise((resolve, reject) => {
      const open = indexedDB.open('lanshan-catalogue');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('meta')) { db.close(); return resolve({ products: 0, updatedAt: 0 }); }
        const tx = db.transaction(['products', 'meta']);
        const count = tx.objectStore('products').count();
        const meta = tx.objectStore('meta').get('meta');
        tx.oncomplete = () => {
          db.close();
          resolve({ products: count.result, updatedAt: (meta.result && meta.result.updatedAt) || 0 });
        };
      };
    });
  })()`) as Promise<{ products: number; updatedAt: number }>;

mkdirSync(DATA, { recursive: true });
const company = await keptSqliteCompany<Company>({
  dir: DATA,
  name: `retail-${PRODUCTS}`,
  fits: (c) => c.products === PRODUCTS,
  build,
});
// the codes asked, picked at random among the company's products
const database = await openDatabase(company.url);
const all = await database.db
  .selectFrom('product')
  .select('FBarcode')
  .where('FCompanyID', '=', company.companyId)
  .where('FDisabled', '=', 0)
  .where('FBarcode', '<>', '')
  .execute();
await database.close();
const pick = sequence(27);
const codes = Array.from({ length: LOOKUPS }, () => all[pick(all.length)]!.FBarcode);

const service = await startBenchService({ DATABASE_URL: company.url, SEED_DEMO: 'false' });
const browser = await launchBrowser();
try {
  const context = await phoneContext(browser, service.url);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto('/');
  await page.locator('#account').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(500);
  await page.locator('#account').fill(company.cashier);
  await page.locator('#password').fill(PASSWORD);
  const start = performance.now();
  await page.locator('#login').click();
  await shown(page, 'main').locator('[data-code="add"]').waitFor({ timeout: 60_000 });
  const homeMs = performance.now() - start;
  let state = await kept(page);
  while (state.updatedAt === 0 && performance.now() - start < 180_000) {
    await page.waitForTimeout(500);
    state = await kept(page);
    if (process.env.CATALOGUE_PROGRESS)
      console.log(`${((performance.now() - start) / 1000).toFixed(1)} s: ${state.products} kept`);
  }
  const keptMs = performance.now() - start;
  console.log(`Chromium, ${CPU_SLOWDOWN}x CPU slowdown, phone viewport, ${all.length} products with a barcode:`);
  console.log(
    `sign-in → home shown ${(homeMs / 1000).toFixed(1)} s; → every product kept: ${(keptMs / 1000).toFixed(1)} s, ${state.products} kept; ` +
      `target ${TARGETS.keptMs / 1000} s and all ${PRODUCTS}: ${keptMs <= TARGETS.keptMs && state.products === PRODUCTS ? 'met' : 'NOT MET'}`,
  );

  // (b) the database kept open, as the counter's store keeps it, one code at a time
  const times = (await page.evaluate(`new Promise((resolve, reject) => {
    const codes = ${JSON.stringify(codes)};
    const open = indexedDB.open('lanshan-catalogue');
    open.onerror = () => reject(open.error);
    open.onsuccess = async () => {
      const db = open.result;
      const out = [];
      for (const code of codes) {
        const t = performance.now();
        const found = await new Promise((res, rej) => {
          const req = db.transaction('products').objectStore('products').index('codes').getAll(code);
          req.onsuccess = () => res(req.result);
          req.onerror = () => rej(req.error);
        });
        if (found.length === 0) return reject(new Error('not kept: ' + code));
        out.push(performance.now() - t);
      }
      db.close();
      resolve(out);
    };
  })`)) as number[];
  const median = quantile(times, 0.5);
  const p99 = quantile(times, 0.99);
  console.log(
    `a barcode found among the kept products: median ${median.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms over ${times.length} codes; ` +
      `target ${TARGETS.lookupMs} ms: ${p99 <= TARGETS.lookupMs ? 'met' : median <= TARGETS.lookupMs ? 'met at the median, NOT at p99' : 'NOT MET'}`,
  );
} finally {
  await browser.close();
  await service.stop();
}
