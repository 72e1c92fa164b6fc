import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  clientDir,
  launchBrowser,
  openCounter,
  pageTimersPast,
  phoneContext,
  pressBack,
  screenshot,
  shotsInto,
  signInThroughScreen,
  startService,
  wedge,
} from './helper';
import type { TestService } from './helper';
import { shown } from './menu';

// The counter with its catalogue kept on the phone: loaded after sign-in, then with the network
// gone a scan, a search by name, the customer picker and the promotions answer from it; a sale on
// account to a known customer and one in cash wait, and are booked at the counter's figures when
// the network comes back.

const SHOTS = '/tmp/lanshan-catalogue-shots';
const shot = shotsInto(SHOTS);

let svc: TestService;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const idle = () => expect.poll(() => page.locator('.lw-waiting').count(), { timeout: 15000 }).toBe(0);
const cents = (text: string | null) => Math.round(Number(String(text).replace(/[^0-9.-]/g, '')) * 100);

async function product(name: string, attribute1: string) {
  return svc.app.services.db
    .selectFrom('product')
    .select(['FItemID', 'FName', 'FBarcode'])
    .where('FName', '=', name)
    .where('FCustomAttribute1', '=', attribute1)
    .orderBy('FItemID')
    .executeTakeFirstOrThrow();
}

async function salesSince(after: number) {
  return svc.app.services.db
    .selectFrom('bill')
    .select(['FInterID', 'FPayableAmount', 'FCustID', 'FCashAmount'])
    .where('FType', '=', 'S05')
    .where('FInterID', '>', after)
    .orderBy('FInterID')
    .execute();
}

/** What the phone keeps: the products and when the last load was complete. */
const kept = () =>
  page.evaluate(async () =>
    // opened only once the client made it: an open by name alone would make it empty
    !(await indexedDB.databases()).some((d) => d.name === 'lanshan-catalogue')
      ? { products: 0, updatedAt: 0 }
      : await new Promise<{ products: number; updatedAt: number }>((resolve) => {
          const open = indexedDB.open('lanshan-catalogue');
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('meta')) return resolve({ products: 0, updatedAt: 0 });
            const tx = db.transaction(['products', 'meta']);
            const count = tx.objectStore('products').count();
            const meta = tx.objectStore('meta').get('meta');
            tx.oncomplete = () => {
              resolve({ products: count.result, updatedAt: meta.result?.updatedAt ?? 0 });
              db.close();
            };
          };
          open.onerror = () => resolve({ products: 0, updatedAt: 0 });
        }),
  );

/** Settles the cart: cash handed over, or everything on the picked customer's account. */
async function settle(how: { cash: string } | 'credit'): Promise<string> {
  const counter = shown(page, 'RetailAdd');
  const payable = (await counter.locator('#lblPayable').textContent())!.trim();
  await counter.locator('#btnSubmit').click();
  const dialog = shown(page, 'Add_Submit');
  await dialog.waitFor();
  if (how === 'credit') {
    await dialog.locator('#btnPay_credit').click();
    await dialog.locator('#txtCash').fill('0');
    await dialog.locator('#txtOther').fill(String(cents(payable) / 100));
  } else {
    await dialog.locator('#txtCash').fill(how.cash);
  }
  await dialog.locator('#btnSubmitOk').click();
  await shown(page, 'Add_Receipt').locator('#lblReceiptBillNo').filter({ hasText: '待发送' }).waitFor();
  await pressBack(page);
  await expect.poll(() => shown(page, 'Add_Receipt').count()).toBe(0);
  return payable;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  svc = await startService('sqlite', { clientDir });
  browser = await launchBrowser();
  context = await phoneContext(browser, svc.url);
  page = await context.newPage();
}, 120000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await svc?.close();
});

describe('the counter selling from its kept catalogue', () => {
  it('scans, searches, picks a customer and sells on account and in cash offline; both booked when back', async () => {
    const water = await product('岚泉饮用天然水', '550ml');
    const from = Number(
      (
        await svc.app.services.db
          .selectFrom('bill')
          .select((eb) => eb.fn.max('FInterID').as('m'))
          .executeTakeFirstOrThrow()
      ).m ?? 0,
    );
    await page.goto('/');
    await page.locator('#account').waitFor();
    await pageTimersPast(page, 500);
    await signInThroughScreen(page, '13800138001', 'demo1234');
    await shown(page, 'main').locator('[data-code="add"]').waitFor();
    // loaded in the background after sign-in
    await expect.poll(async () => (await kept()).updatedAt, { timeout: 30000 }).toBeGreaterThan(0);
    expect((await kept()).products).toBeGreaterThan(100);

    const counter = await openCounter(page);
    await idle();
    await context.setOffline(true);
    try {
      // a scan: from the kept products
      await wedge(page, water.FBarcode);
      const cartRows = shown(page, 'add_productList').locator('.cl-row');
      await expect.poll(() => cartRows.count()).toBe(1);
      await expect.poll(() => counter.locator('#lblKept').textContent()).toMatch(/^离线 · 价格更新于 \d\d:\d\d$/);

      // a search by name in the selection window
      await counter.locator('#btnSelect').click();
      const select = shown(page, 'Add_SelectProduct');
      await select.waitFor();
      await select.locator('#txtSearch').fill('薯片');
      await select.locator('#btnSearch').click();
      const list = shown(page, 'select_product_list');
      // every row found has the name searched
      await expect
        .poll(
          async () => {
            const rows = await list.locator('.pl-row').allTextContents();
            return rows.length > 0 && rows.every((t) => t.includes('薯片'));
          },
          { timeout: 10000 },
        )
        .toBe(true);
      await shot(page, 'catalogue-01-select-offline');
      // by class: none under 饮料, the same under 休闲零食
      const byClass = async (name: string) => {
        const row = shown(page, 'select_product_class').locator('.pc-row').getByText(name, { exact: true });
        // the panel opens with the selection; a search by name may have put it away
        if (!(await row.isVisible())) await select.locator('#btnClassPanel').click();
        await row.click();
        await select.locator('#txtSearch').fill('薯片');
        await select.locator('#btnSearch').click();
      };
      const rows = () => list.locator('.pl-row').allTextContents();
      await byClass('饮料');
      await expect
        .poll(() => page.locator('.van-toast').filter({ hasText: '没有更多数据了' }).count())
        .toBeGreaterThan(0);
      await idle();
      expect(await rows()).toEqual([]);
      await byClass('休闲零食');
      await expect
        .poll(async () => (await rows()).length > 0 && (await rows()).every((t) => t.includes('薯片')))
        .toBe(true);
      await list.locator('.pl-row', { hasText: '薯片' }).first().click();
      await idle();
      await page.keyboard.press('Escape');
      await expect.poll(() => cartRows.count()).toBeGreaterThanOrEqual(2);

      // a known customer from the kept ones: the cart priced with the kept promotions for the group
      await counter.locator('#btnTopInfo').click();
      const top = shown(page, 'Add_TopInfo');
      await top.waitFor();
      await top.locator('#btnCustomer').click();
      const picker = page.locator('.ls-picker:visible');
      await picker.waitFor();
      await picker.locator('.van-picker-column').first().locator('li', { hasText: 'VIP会员' }).click();
      await page.waitForTimeout(400);
      await shot(page, 'catalogue-02-customer-offline');
      await picker.locator('.ls-picker__ok').click();
      await expect.poll(() => top.locator('#btnCustomer').textContent()).not.toContain('未选择');
      await top.locator('#btnTopOk').click();
      const promoted = shown(page, 'add_productList').locator(
        `.cl-row[data-product="${water.FItemID}"][data-part="true"]`,
      );
      await expect.poll(() => promoted.textContent(), { timeout: 10000 }).toContain('VIP会员9折');
      await idle();
      await shot(page, 'catalogue-03-counter-offline');

      const onAccount = await settle('credit');
      // and one in cash
      await wedge(page, water.FBarcode);
      await expect.poll(() => cartRows.count()).toBeGreaterThan(0);
      await idle();
      const inCash = await settle({ cash: '100' });
      await expect.poll(() => counter.locator('#btnOutbox').textContent()).toContain('待发送 2 笔');
      await shot(page, 'catalogue-04-waiting');
      expect(await salesSince(from)).toEqual([]);

      // the counter opened again offline: its own calls say nothing over it
      await pressBack(page);
      await expect.poll(() => shown(page, 'RetailAdd').count()).toBe(0);
      await openCounter(page);
      await expect.poll(() => counter.locator('#lblKept').textContent()).toContain('离线 · 价格更新于');
      await page.waitForTimeout(2000);
      expect(await page.locator('.van-dialog:visible').count()).toBe(0);

      await context.setOffline(false);
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect.poll(async () => (await salesSince(from)).length, { timeout: 30000 }).toBe(2);
      const [credit, cash] = await salesSince(from);
      expect(Number(credit!.FPayableAmount)).toBe(cents(onAccount));
      expect(credit!.FCustID).toBeGreaterThan(0);
      expect(Number(credit!.FCashAmount)).toBe(0);
      expect(Number(cash!.FPayableAmount)).toBe(cents(inCash));
      await expect.poll(() => counter.locator('#lblKept').count(), { timeout: 10000 }).toBe(0);
    } catch (e) {
      await screenshot(page, 'catalogue-debug');
      throw e;
    } finally {
      await context.setOffline(false);
    }
  });
});
