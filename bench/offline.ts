// The counter without a network, in Chromium at a phone viewport with the CPU slowed down 4x, the
// service on loopback:
// (a) "确定" of a settlement offline until the sale is in the outbox and its receipt shown:
//     target 150 ms (median of several sales);
// (b) 500 sales waiting in the outbox, the network back: all booked within 60 s.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../testkit/browser';
import { startService } from '../testkit/service';

const root = join(import.meta.dirname, '..');
const clientDir = join(root, 'client', 'dist');
// Checked before the service and the browser start, so leaving here has nothing to clean up.
if (!existsSync(join(clientDir, 'index.html'))) {
  console.log('client not built: run npm run build first');
  process.exit(1);
}

/**
 * Measured sales only; the loop below makes one more, which is not counted.
 */
const RUNS = 7;
const CPU_SLOWDOWN = 4;
// OFFLINE_WAITING runs (b) at another size
const WAITING = Number(process.env.OFFLINE_WAITING ?? 500);
const TARGETS = { settle: 150, sendAllMs: 60_000 };

/**
 * A window can be in the document yet hidden, so the class is excluded and the first remaining
 * match taken.
 */
const shown = (page: Page, id: string) => page.locator(`[data-window-id="${id}"]:not(.lw-hidden)`).first();
/**
 * Sorts a copy, so the caller's list keeps the order of the runs for printing. Seven values give
 * index 3; an even count gives the mean of the middle two.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
/** Sales kept in the device's outbox, read in the page (a text: tsx would wrap a function). */
const kept = (page: Page) =>
  page.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('lanshan-outbox');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = open.result.transaction('sales').objectStore('sales').count();
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result);
      };
    };
  })`) as Promise<number>;

const service = await startService('sqlite', { clientDir });
/**
 * Counts the bills in the service's own database, which shows what was really booked whatever the
 * page reports. Number() evens out drivers that return a count as text or bigint.
 */
const retailBills = async () =>
  Number(
    (
      await service.app.services.db
        .selectFrom('bill')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('FType', '=', 'S05')
        .executeTakeFirstOrThrow()
    ).n,
  );
const browser = await launchBrowser();
try {
  const context = await phoneContext(browser, service.url);
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('#account').waitFor();
  await page.waitForTimeout(500);
  await page.locator('#account').fill('13800138000');
  await page.locator('#password').fill('demo1234');
  await page.locator('#login').click();
  await shown(page, 'main').locator('[data-code="add"]').waitFor({ timeout: 30000 });
  await page.waitForTimeout(2500);
  await page.locator('[data-window-id="home_index"] [data-tab="sale"]').click();
  await shown(page, 'sale').locator('[data-code="Retail"]').click();
  await shown(page, 'NormalList').locator('#addIcon').click();
  const counter = shown(page, 'RetailAdd');
  await counter.locator('[data-loaded="true"]').waitFor();
  // Read from the database so that the code typed below belongs to a product the service knows.
  const code = (await service.app.services.db
    .selectFrom('product')
    .select('FBarcode')
    .where('FName', '=', '岚泉饮用天然水')
    .executeTakeFirstOrThrow()) as { FBarcode: string };

  // Slowed only from here on, so signing in and opening the counter run at full speed.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // (a) each sale scanned with the service there, settled without it
  await context.route('**/Sale/Retail.asmx/Add', (r) => r.abort('internetdisconnected'));
  const settle: number[] = [];
  // Runs 0 to 7 make eight sales; run 0 is left out, so the median covers seven.
  for (let run = 0; run <= RUNS; run++) {
    // The product is scanned online, but the route above still aborts the sale's Add request, so
    // sales already kept cannot be booked through it between runs.
    await context.setOffline(false);
    // The quantity before the scan; a change in it is the sign that the product has reached the
    // cart.
    const before = await counter.locator('#lblQty').textContent();
    await page.keyboard.type(code.FBarcode, { delay: 5 });
    await page.keyboard.press('Enter');
    while ((await counter.locator('#lblQty').textContent()) === before) await page.waitForTimeout(50);
    // The network may go only after the waiting marks are gone, or a request of the scan could be
    // cut off halfway.
    while ((await page.locator('.lw-waiting').count()) > 0) await page.waitForTimeout(50);
    await context.setOffline(true);
    await counter.locator('#btnSubmit').click();
    const dialog = shown(page, 'Add_Submit');
    await dialog.waitFor();
    await dialog.locator('#txtCash').fill('100');
    // Must be in place before the tap. The pointerdown listener notes the start, then every frame
    // looks for a visible receipt whose number reads 待发送, and one frame later the end is taken.
    // Both times come from the page's clock, so the driver's round trips are not in the result.
    await page.evaluate(`(() => {
      const btn = document.querySelector('[data-window-id="Add_Submit"] #btnSubmitOk');
      btn.addEventListener('pointerdown', () => (window.__tap = performance.now()), { capture: true, once: true });
      window.__shown = new Promise((resolve) => {
        const check = () => {
          const no = document.querySelector('[data-window-id="Add_Receipt"]:not(.lw-hidden) #lblReceiptBillNo');
          if (no && no.textContent === '待发送') requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    })()`);
    await dialog.locator('#btnSubmitOk').tap();
    const ms = await page.evaluate('window.__shown.then((t) => t - window.__tap)');
    // Nothing may have left the outbox so far, so run 0 must find 1 sale and run 7 must find 8.
    if ((await kept(page)) !== run + 1) throw new Error(`sale ${run + 1} is not in the outbox`);
    // the first sale loads the receipt's code
    if (run > 0) settle.push(ms as number);
    await page.keyboard.press('Escape');
    await shown(page, 'Add_Receipt')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    // A timeout of the wait above is swallowed; this loop is what makes sure the receipt is gone
    // before the next scan.
    while ((await shown(page, 'Add_Receipt').count()) > 0) await page.waitForTimeout(50);
  }
  const m = median(settle);
  console.log(`Chromium, ${CPU_SLOWDOWN}x CPU slowdown, phone viewport:`);
  console.log(
    `offline "确定" → sale kept and receipt shown: median ${m.toFixed(0)} ms over ${settle.length} runs [${settle.map((t) => t.toFixed(0)).join(', ')}]; target ${TARGETS.settle} ms: ${m <= TARGETS.settle ? 'met' : 'NOT MET'}`,
  );

  // (b) the outbox filled up to WAITING copies of the last sale, each under a key of its own
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // Starts at the number already kept: with 8 sales there and 500 wanted, 492 copies are put. It
  // resolves on the transaction's completion, so the count that follows sees them all.
  await page.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('lanshan-outbox');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const all = open.result.transaction('sales').objectStore('sales').getAll();
      all.onsuccess = () => {
        const model = all.result[all.result.length - 1];
        const tx = open.result.transaction('sales', 'readwrite');
        for (let i = all.result.length; i < ${WAITING}; i++) {
          tx.objectStore('sales').put({ ...model, key: 'bench-' + i + '-' + crypto.randomUUID(), madeAt: model.madeAt + i });
        }
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    };
  })`);
  // Filling ran at full speed; the sending is measured slowed down again.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Also stops a run whose OFFLINE_WAITING is below the 8 sales made in (a), since nothing is
  // removed to reach it.
  if ((await kept(page)) !== WAITING) throw new Error('the outbox was not filled');
  // Taken while the page is still offline, so that no sale of this batch is already in the figure
  // subtracted later.
  const billsBefore = await retailBills();
  // The context is still offline from the last run, so lifting the route sends nothing before the
  // clock starts.
  await context.unroute('**/Sale/Retail.asmx/Add');
  const start = performance.now();
  await context.setOffline(false);
  // Makes the page's 'online' listeners run whether or not the browser raises the event itself.
  await page.evaluate(`window.dispatchEvent(new Event('online'))`);
  let left = WAITING;
  // Waits up to 120 s, twice the target, so a slow run still gets a figure. The outbox is read
  // every 250 ms, so the time can come out longer by about one such step.
  while (left > 0 && performance.now() - start < 120_000) {
    await page.waitForTimeout(250);
    left = await kept(page);
    if (process.env.OFFLINE_PROGRESS) console.log(`${((performance.now() - start) / 1000).toFixed(1)} s: ${left} left`);
  }
  const sendMs = performance.now() - start;
  // Compared with WAITING as well as the empty outbox: a sale dropped or booked twice would empty
  // the outbox but change this difference.
  const booked = (await retailBills()) - billsBefore;
  console.log(
    `${WAITING} waiting sales, network back → outbox empty: ${(sendMs / 1000).toFixed(1)} s, ${booked} documents booked, ${left} left; ` +
      `target ${TARGETS.sendAllMs / 1000} s and all ${WAITING}: ${sendMs <= TARGETS.sendAllMs && booked === WAITING && left === 0 ? 'met' : 'NOT MET'}`,
  );
} finally {
  // Reached after a thrown check too, so neither the browser nor the service outlives a failed
  // run.
  await browser.close();
  await service.close();
}
