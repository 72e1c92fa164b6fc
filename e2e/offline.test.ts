import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import {
  chromiumPath,
  clientDir,
  openCounter,
  pageTimersPast,
  pressBack,
  screenshot,
  signInThroughScreen,
  startService,
  wedge,
} from './helper';
import type { TestService } from './helper';
import { shown } from './menu';

// The counter without a network: sales settled offline wait in the outbox through a reload and a
// closed browser, and are booked once each when the network comes back, from one tab of two; a
// sale the service refuses stays shown and kept.

let svc: TestService;
let dir = '';
let context: BrowserContext;
/** Sale requests as the service saw them, by Idempotency-Key. */
const keysSent: string[] = [];

interface ProductRow {
  FItemID: number;
  FName: string;
  FBarcode: string;
}
let water: ProductRow;
let juice: ProductRow;

async function product(name: string, attribute1: string): Promise<ProductRow> {
  return (await svc.app.services.db
    .selectFrom('product')
    .select(['FItemID', 'FName', 'FBarcode'])
    .where('FName', '=', name)
    .where('FCustomAttribute1', '=', attribute1)
    .orderBy('FItemID')
    .executeTakeFirstOrThrow()) as ProductRow;
}

/** A phone browser whose storage lives in `dir` across closing and opening. */
async function openPhone(): Promise<BrowserContext> {
  const c = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    baseURL: svc.url,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  c.on('request', (r) => {
    if (!r.url().endsWith('/Sale/Retail.asmx/Add')) return;
    keysSent.push(r.headers()['idempotency-key'] ?? '');
  });
  return c;
}

/** Signed in, and past the home's automatic version check (a call of its own). */
async function signedIn(page: Page): Promise<void> {
  await page.goto('/');
  // the sign-in screen fills in the remembered account itself once it has read it
  await page.locator('#account').waitFor();
  await pageTimersPast(page, 500);
  await signInThroughScreen(page);
  await shown(page, 'main')
    .locator('[data-code="add"]')
    .waitFor()
    .catch(async (e: unknown) => {
      await screenshot(page, 'offline-debug-signin');
      throw e;
    });
  await pageTimersPast(page, 2500);
  await expect.poll(() => page.locator('.lw-waiting').count()).toBe(0);
}

/** Bills of the retail counter booked after `after` (an FInterID), oldest first. */
async function salesSince(after: number) {
  return svc.app.services.db
    .selectFrom('bill')
    .select(['FInterID', 'FPayableAmount', 'FDate', 'FCreateDate'])
    .where('FType', '=', 'S05')
    .where('FInterID', '>', after)
    .orderBy('FInterID')
    .execute();
}
async function lastBill(): Promise<number> {
  const r = await svc.app.services.db
    .selectFrom('bill')
    .select((eb) => eb.fn.max('FInterID').as('m'))
    .executeTakeFirstOrThrow();
  return Number(r.m ?? 0);
}

/**
 * Rings up one sale: the products scanned while the service answers (the counter has no
 * catalogue of its own yet), then the network cut and the sale settled in cash. Gives back the
 * payable the counter showed.
 */
async function sellOffline(page: Page, codes: string[]): Promise<string> {
  try {
    return await sellOfflineInner(page, codes);
  } catch (e) {
    await screenshot(page, 'offline-debug');
    throw e;
  }
}
async function sellOfflineInner(page: Page, codes: string[]): Promise<string> {
  const payable = await ringUp(page, codes);
  await settleOffline(page);
  return payable;
}

/** The products scanned into the page's counter while the service answers; the payable shown. */
async function ringUp(page: Page, codes: string[]): Promise<string> {
  await page.context().setOffline(false);
  await page.bringToFront();
  const counter = shown(page, 'RetailAdd');
  if ((await counter.count()) === 0) await openCounter(page);
  for (const c of codes) {
    const before = await counter.locator('#lblQty').textContent();
    await wedge(page, c);
    await expect.poll(() => counter.locator('#lblQty').textContent()).not.toBe(before);
    await expect.poll(() => page.locator('.lw-waiting').count(), { timeout: 15000 }).toBe(0);
  }
  return (await counter.locator('#lblPayable').textContent())!.trim();
}

/** The network cut, the counter's cart settled in cash: its receipt waits to be sent. */
async function settleOffline(page: Page): Promise<void> {
  await page.bringToFront();
  const counter = shown(page, 'RetailAdd');
  await page.context().setOffline(true);
  await counter.locator('#btnSubmit').click();
  const dialog = shown(page, 'Add_Submit');
  await dialog.waitFor();
  await dialog.locator('#txtCash').fill('1000');
  await dialog.locator('#btnSubmitOk').click();
  await shown(page, 'Add_Receipt').locator('#lblReceiptBillNo').filter({ hasText: '待发送' }).waitFor();
  await pressBack(page);
  await expect.poll(() => shown(page, 'Add_Receipt').count()).toBe(0);
  expect(await page.locator('.cl-row').count()).toBe(0);
}

/** A screenshot once the motions (the sheet sliding up) have ended. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a instanceof CSSAnimation || a.playState !== 'running'),
  );
  await page.waitForTimeout(350);
  await screenshot(page, name);
}

const cents = (shownFigure: string) => Math.round(Number(shownFigure.replace(/[^0-9.-]/g, '')) * 100);

/** Both tabs told the network is back: the two kept sales are booked, each sent once. */
async function bothOnline(tabs: Page[], from: number, sentBefore: number): Promise<void> {
  const booked = keysSent.length;
  await Promise.all(tabs.map((p) => p.evaluate(() => window.dispatchEvent(new Event('online')))));
  await expect.poll(async () => (await salesSince(from)).length, { timeout: 30000 }).toBe(2);
  await tabs[0]!.waitForTimeout(1000);
  expect(keysSent.length).toBeGreaterThan(sentBefore);
  const keys = keysSent.slice(booked);
  expect(keys).toHaveLength(2);
  expect(new Set(keys).size).toBe(2);
}

beforeAll(async () => {
  svc = await startService('sqlite', { clientDir });
  water = await product('岚泉饮用天然水', '550ml');
  juice = await product('果园鲜榨果汁', '橙汁');
  dir = mkdtempSync(join(tmpdir(), 'lanshan-offline-'));
  context = await openPhone();
}, 120000);

afterAll(async () => {
  await context?.close();
  await svc?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the counter offline', () => {
  it('three sales offline survive a reload and a closed browser, then are booked once each with the counter figures', async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    // a phone that had the client before: its service worker holds the client's files
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await signedIn(page);
    const from = await lastBill();
    // between the sales the scans reach the service; the sales must not until the end
    await context.route('**/Sale/Retail.asmx/Add', (r) => r.abort('internetdisconnected'));
    const payables: string[] = [];
    payables.push(await sellOffline(page, [water.FBarcode]));
    // five bottles: the promotion of the demo company splits them into a promoted line
    payables.push(await sellOffline(page, Array(5).fill(water.FBarcode)));
    payables.push(await sellOffline(page, [juice.FBarcode, water.FBarcode]));
    const counter = shown(page, 'RetailAdd');
    await expect.poll(() => counter.locator('#btnOutbox').textContent()).toContain('待发送 3 笔');
    await shot(page, 'offline-01-waiting');
    await counter.locator('#btnOutbox').click();
    await page.locator('#lblOutboxWaiting').waitFor();
    await shot(page, 'offline-02-outbox');
    expect(await salesSince(from)).toEqual([]);

    await page.reload().catch(() => undefined);
    await context.close();
    context = await openPhone();
    const again = context.pages()[0] ?? (await context.newPage());
    await context.setOffline(false);
    await signedIn(again);
    await expect.poll(async () => (await salesSince(from)).length, { timeout: 30000 }).toBe(3);
    await again.waitForTimeout(500);
    const bills = await salesSince(from);
    expect(bills).toHaveLength(3);
    expect(bills.map((b) => Number(b.FPayableAmount))).toEqual(payables.map(cents));
    // dated when settled at the till, before the service booked them
    for (const b of bills) expect(b.FDate <= b.FCreateDate).toBe(true);
  });

  it('two tabs on one outbox: each sale sent once', async () => {
    const a = context.pages()[0]!;
    const from = await lastBill();
    const sentBefore = keysSent.length;
    await context.route('**/Sale/Retail.asmx/Add', (r) => r.abort('internetdisconnected'));
    await sellOffline(a, [water.FBarcode]);
    await sellOffline(a, [juice.FBarcode]);
    // a second tab of the same browser: its home window sends the kept sales as well
    await context.setOffline(false);
    const b = await context.newPage();
    await signedIn(b);
    await context.unroute('**/Sale/Retail.asmx/Add');
    await bothOnline([a, b], from, sentBefore);
    expect(await salesSince(from)).toHaveLength(2);
    await b.close();
  });

  it('two tabs ring up a sale each offline: each booked once with its own figures', async () => {
    const a = context.pages()[0]!;
    const from = await lastBill();
    const sentBefore = keysSent.length;
    await context.route('**/Sale/Retail.asmx/Add', (r) => r.abort('internetdisconnected'));
    const b = await context.newPage();
    await context.setOffline(false);
    await signedIn(b);
    // both carts filled before either is settled: one cart for both tabs would mix them
    const payA = await ringUp(a, [water.FBarcode, water.FBarcode]);
    const payB = await ringUp(b, [juice.FBarcode]);
    expect(cents(payA)).not.toBe(cents(payB));
    await settleOffline(a);
    await settleOffline(b);
    await shot(b, 'offline-04-second-tab');
    for (const p of [a, b])
      await expect.poll(() => shown(p, 'RetailAdd').locator('#btnOutbox').textContent()).toContain('待发送 2 笔');
    await context.unroute('**/Sale/Retail.asmx/Add');
    await context.setOffline(false);
    await bothOnline([a, b], from, sentBefore);
    const bills = await salesSince(from);
    const byAmount = (xs: number[]) => xs.sort((x, y) => x - y);
    expect(byAmount(bills.map((x) => Number(x.FPayableAmount)))).toEqual(byAmount([cents(payA), cents(payB)]));
    await b.close();
  });

  it('a sale the service refuses is shown with the reason and kept', async () => {
    const page = context.pages()[0]!;
    const from = await lastBill();
    await sellOffline(page, [juice.FBarcode]);
    await svc.app.services.db
      .updateTable('product')
      .set({ FDisabled: 1 })
      .where('FItemID', '=', juice.FItemID)
      .execute();
    try {
      await context.setOffline(false);
      const counter = shown(page, 'RetailAdd');
      const outbox = counter.locator('#btnOutbox');
      await expect.poll(() => outbox.textContent(), { timeout: 30000 }).toContain('被拒 1 笔');
      await outbox.click();
      const refused = page.locator('#listRefused');
      await expect.poll(() => refused.textContent()).toContain(juice.FName);
      await shot(page, 'offline-03-refused');
      await signedIn(page);
      const back = await openCounter(page);
      await expect.poll(() => back.locator('#btnOutbox').textContent(), { timeout: 15000 }).toContain('被拒 1 笔');
      expect(await salesSince(from)).toEqual([]);
    } finally {
      await svc.app.services.db
        .updateTable('product')
        .set({ FDisabled: 0 })
        .where('FItemID', '=', juice.FItemID)
        .execute();
    }
  });
});
