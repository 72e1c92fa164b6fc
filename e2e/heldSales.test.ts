/*
 * Drives a phone-sized page against a service on SQLite and checks held carts on the screen and in
 * the booked documents. The tests share one service, one browser and one page, and they run in
 * order: the second starts from the empty counter that the first one's last sale leaves behind.
 * Scans, holds and take-ups go through the page, while barcodes and booked quantities are read
 * straight from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  clientDir,
  launchBrowser,
  openCounter,
  phoneContext,
  signInThroughScreen,
  startService,
  type TestService,
  wedge,
} from './helper';
import { shown } from './menu';

// Held sales at the counter: a cart put aside while another customer pays, taken up and sold,
// each sale its own document; held carts that outlive a reload.

const SHOTS = process.env.RECEIPT_SHOTS;

let svc: TestService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let juice = '';
let water = '';

/**
 * The name alone may cover several variants, so the first attribute picks one; a product that is
 * not there throws and stops the setup.
 */
async function barcode(name: string, attribute1: string): Promise<string> {
  const row = await svc.app.services.db
    .selectFrom('product')
    .select('FBarcode')
    .where('FName', '=', name)
    .where('FCustomAttribute1', '=', attribute1)
    .executeTakeFirstOrThrow();
  return row.FBarcode;
}

beforeAll(async () => {
  svc = await startService('sqlite', { clientDir });
  juice = await barcode('果园鲜榨果汁', '橙汁');
  water = await barcode('岚泉饮用天然水', '550ml');
  browser = await launchBrowser();
  context = await phoneContext(browser, svc.url);
  page = await context.newPage();
}, 120000);

// The optional calls let the cleanup run when the setup failed before the browser or the service
// existed.
afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

/**
 * signInThroughScreen returns right after the login click, so the home window's add entry is
 * awaited before openCounter looks for its tabs.
 */
async function signInToCounter(): Promise<void> {
  await signInThroughScreen(page);
  await shown(page, 'main').locator('[data-code="add"]').waitFor();
  await openCounter(page);
}

const idle = () => expect.poll(() => page.locator('.lw-waiting').count()).toBe(0);
const total = () => page.locator('#lblTotal').textContent();

/**
 * Each scan must change the quantity shown before the next is typed, so repeats of one code are
 * counted one by one.
 */
async function scan(code: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    const before = await page.locator('#lblQty').textContent();
    await wedge(page, code);
    await expect.poll(() => page.locator('#lblQty').textContent()).not.toBe(before);
    await idle();
  }
}

/** Settles in cash and puts the receipt away; the document number. */
async function sell(cash: string): Promise<string> {
  await page.locator('#btnSubmit').click();
  const dialog = shown(page, 'Add_Submit');
  await dialog.locator('#txtCash').fill(cash);
  await dialog.locator('#btnSubmitOk').click();
  const receipt = shown(page, 'Add_Receipt');
  // "待发送" at once, the number once the outbox has sent it
  await receipt.locator('#lblReceiptBillNo').filter({ hasText: /LSD/ }).waitFor();
  const billNo = (await receipt.locator('#lblReceiptBillNo').textContent())!.trim();
  await receipt.locator('#btnNextSale').click();
  // The receipt has to be gone before the caller scans or takes up the next cart.
  await expect.poll(() => shown(page, 'Add_Receipt').count()).toBe(0);
  return billNo;
}

/**
 * The index is a position in the held list as it stands now, newest first. The wait for a quantity
 * other than 0.00 proves the load only if the counter was empty; after a switch between carts the
 * caller must check the new quantity itself.
 */
async function takeUp(index: number): Promise<void> {
  await page.locator('#btnTakeUp').click();
  const dialog = shown(page, 'Add_HeldSales');
  await expect.poll(() => dialog.locator('.hs-row').count()).toBeGreaterThan(index);
  await dialog.locator('.hs-take').nth(index).click();
  await expect.poll(() => shown(page, 'Add_HeldSales').count()).toBe(0);
  await expect.poll(() => page.locator('#lblQty').textContent()).not.toBe('0.00');
  await idle();
}

/**
 * Gives the summed quantity, not the number of rows: three juices stored as 30000 in all come back
 * as 3.
 */
async function documentLines(billNo: string): Promise<number> {
  const doc = await svc.app.services.db
    .selectFrom('bill')
    .select(['FInterID'])
    .where('FBillNo', '=', billNo)
    .executeTakeFirstOrThrow();
  const lines = await svc.app.services.db
    .selectFrom('bill_entry')
    .select(['FQty'])
    .where('FInterID', '=', doc.FInterID)
    .execute();
  // quantities are kept in ten-thousandths
  return lines.reduce((s, l) => s + Number(l.FQty), 0) / 10000;
}

describe('held sales', () => {
  it('hold, sell another, take up, sell: two documents with their own lines', async () => {
    await signInToCounter();
    await scan(juice, 3);
    const held = await total();
    await page.locator('#btnHold').click();
    await expect.poll(() => page.locator('#lblQty').textContent()).toBe('0.00');
    await expect.poll(() => page.locator('#btnTakeUp').textContent()).toContain('1');

    await scan(water);
    const first = await sell('100');

    await takeUp(0);
    expect(await total()).toBe(held);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'held-taken-up.png') });
    const second = await sell('100');

    expect(first).not.toBe(second);
    expect(await documentLines(first)).toBe(1);
    expect(await documentLines(second)).toBe(3);
    // With the only held cart taken up and sold, nothing is left to take up.
    expect(await page.locator('#btnTakeUp').isDisabled()).toBe(true);
  });

  it('two held carts survive a reload; switching holds the cart in the counter in its place', async () => {
    await scan(juice);
    await page.locator('#btnHold').click();
    await scan(water, 2);
    await page.locator('#btnHold').click();
    await expect.poll(() => page.locator('#btnTakeUp').textContent()).toContain('2');

    await page.reload();
    // The reload drops the page's state, so the counter is reached again through sign-in; the
    // shift is not opened twice, as openCounter remembers this page.
    await signInToCounter();
    await expect.poll(() => page.locator('#btnTakeUp').textContent()).toContain('2');
    await page.locator('#btnTakeUp').click();
    const dialog = shown(page, 'Add_HeldSales');
    await expect.poll(() => dialog.locator('.hs-name').allTextContents()).toEqual(['挂单2', '挂单1']);
    if (SHOTS) await page.waitForTimeout(400).then(() => page.screenshot({ path: join(SHOTS, 'held-list.png') }));
    // Escape closes the list without taking a cart, so both are still held for the steps below.
    await page.keyboard.press('Escape');
    await expect.poll(() => shown(page, 'Add_HeldSales').count()).toBe(0);

    // 挂单2 (two waters) up; then 挂单1 up while 挂单2 is in the counter: it goes back to the held
    await takeUp(0);
    await expect.poll(() => page.locator('#lblQty').textContent()).toBe('2.00');
    // Index 0 is now 挂单1, the only cart still held. The counter goes from 2.00 to 1.00, and the
    // held count stays at 1 because the two waters take its place.
    await takeUp(0);
    await expect.poll(() => page.locator('#lblQty').textContent()).toBe('1.00');
    await expect.poll(() => page.locator('#btnTakeUp').textContent()).toContain('1');
  });
});
