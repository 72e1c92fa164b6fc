/*
 * Sells through the counter in a real browser and checks what comes out: the bytes sent to a
 * printer, a shared picture, a print frame and the saved settings. The tests share one service and
 * one browser, while `phone` gives each a context of its own with the fake printer planted before
 * any page script runs. Written bytes gather in `window.printed`, which starts empty on each page
 * load; the printer's grant sits in localStorage and outlives a reload. Documents and settings
 * stay in the shared service from one test to the next, so the test that changes the paper width
 * comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  clientDir,
  launchBrowser,
  openCounter,
  phoneContext,
  pullDown,
  shotsInto,
  signInThroughScreen,
  startService,
  type TestService,
  wedge,
} from './helper';
import { shown } from './menu';

// The receipt after a sale, as a cashier prints it: a Bluetooth printer stood in by a fake
// navigator.bluetooth that keeps every write, whose bytes must be those of the golden file; a
// browser without Web Bluetooth, which offers sharing; and the document's receipt printed again.

const win = (page: Page, id: string) => page.locator(`[data-window-id="${id}"]`).first();
/**
 * Expected bytes of the first test's sale, with the bill number replaced by `BILL_NO`. A run with
 * UPDATE_GOLDEN=1 rewrites the file from the current output.
 */
const GOLDEN = join(import.meta.dirname, 'golden', 'counter-sale-58mm.bin');
/** stands for the document number in the golden file: the only part that depends on the day */
const BILL_NO = '@BILLNO@';
/** With RECEIPT_SHOTS naming a folder, screenshots there. */
const shot = shotsInto(process.env.RECEIPT_SHOTS);

/** The printer: one service, one characteristic taking writes with response, each write kept. */
function fakeBluetooth(withBluetooth: boolean) {
  // The property still exists after this but reads as undefined, so a check of its value finds no
  // Bluetooth, while `'bluetooth' in navigator` would still be true.
  if (!withBluetooth) {
    Object.defineProperty(Navigator.prototype, 'bluetooth', { value: undefined, configurable: true });
    return;
  }
  // This function runs inside the page, where nothing from this module's scope can be reached, so
  // whatever the tests read back hangs on `window`. It runs again on each load, which empties
  // `printed` and puts `chosen` back to 0.
  const w = window as unknown as { printed: number[][]; chosen: number };
  w.printed = [];
  w.chosen = 0;
  // Read once per load, so it tells only of a grant from before this load; one given later shows
  // through `chosen`.
  const granted = localStorage.getItem('fakePrinterGranted') === '1';
  const characteristic = {
    properties: { write: true, writeWithoutResponse: false },
    async writeValueWithResponse(data: Uint8Array) {
      // Copied into a plain array: a buffer the caller reuses can't change what was kept, and
      // `page.evaluate` can hand the numbers to the test. One entry per write keeps the chunk
      // borders visible.
      w.printed.push([...new Uint8Array(data)]);
    },
  };
  // A genuine EventTarget, so the client can add listeners to the device; nothing here dispatches
  // an event.
  const device = Object.assign(new EventTarget(), {
    id: 'fake-printer-1',
    name: 'PT-210',
    gatt: {
      connected: false,
      // Called as `gatt.connect()`, so `this` is the `gatt` object, which serves as the connected
      // server too.
      async connect() {
        this.connected = true;
        return this;
      },
      // Arguments are ignored: whichever service is asked for, the one fake service is given, and
      // the same holds for its characteristic.
      async getPrimaryServices() {
        return [
          {
            async getCharacteristics() {
              return [characteristic];
            },
          },
        ];
      },
    },
  });
  const bluetooth = {
    // Each call stands for one showing of the browser's device chooser. The count lets a test
    // prove that a print asked nobody, and the stored grant is what the next load starts from.
    async requestDevice() {
      w.chosen++;
      localStorage.setItem('fakePrinterGranted', '1');
      return device;
    },
    // Empty until a grant exists, from an earlier load or from this one, so the client can find a
    // remembered printer only after it was once chosen.
    async getDevices() {
      return granted || w.chosen ? [device] : [];
    },
  };
  Object.defineProperty(Navigator.prototype, 'bluetooth', { value: bluetooth, configurable: true });
}

let svc: TestService;
let browser: Browser;
let juiceBarcode = '';

// The barcode is looked up by name and attribute, which together pick one variant of the juice.
// Without such a product the setup fails here rather than in a later scan.
beforeAll(async () => {
  svc = await startService('sqlite', { clientDir });
  const juice = await svc.app.services.db
    .selectFrom('product')
    .select(['FBarcode'])
    .where('FName', '=', '果园鲜榨果汁')
    .where('FCustomAttribute1', '=', '橙汁')
    .executeTakeFirstOrThrow();
  juiceBarcode = juice.FBarcode;
  browser = await launchBrowser();
}, 120000);

// The optional calls matter when `beforeAll` fails early: the variables are then still unset, and
// a second error would hide the first.
afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

/**
 * Gives a signed-in page on the home screen; the caller closes the context. The fake has to be
 * registered before the page loads anything, and the clock is fixed before signing in.
 */
async function phone(withBluetooth: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, svc.url);
  await context.addInitScript(fakeBluetooth, withBluetooth);
  const page = await context.newPage();
  // the receipt's time comes from the device's clock
  await page.clock.setFixedTime(new Date(2027, 0, 2, 17, 30, 0));
  await signInThroughScreen(page);
  await shown(page, 'main').locator('[data-code="add"]').waitFor();
  return { context, page };
}

/** Two juices, 100 in cash: the receipt over the emptied counter. */
async function sell(page: Page): Promise<Locator> {
  // Two scans of one barcode give one row with quantity 2.00, not two rows. Each scan's effect is
  // awaited before going on, so the scans can't overlap.
  await wedge(page, juiceBarcode);
  await expect.poll(() => shown(page, 'add_productList').locator('.cl-row').count()).toBe(1);
  await wedge(page, juiceBarcode);
  await expect.poll(() => page.locator('#lblQty').textContent()).toBe('2.00');
  // The submit button is tapped only when no waiting indicator is left over the counter.
  await expect.poll(() => page.locator('.lw-waiting').count()).toBe(0);
  await page.locator('#btnSubmit').click();
  const dialog = shown(page, 'Add_Submit');
  await dialog.waitFor();
  await dialog.locator('#txtCash').fill('100');
  await dialog.locator('#btnSubmitOk').click();
  const receipt = shown(page, 'Add_Receipt');
  // the receipt shows at once from the outbox, numbered "待发送" until the service has booked it
  await receipt.locator('#lblReceiptBillNo').filter({ hasText: /LSD\d/ }).waitFor();
  return receipt;
}

/**
 * Gives the writes since the last page load, one array of byte values per write.
 */
const printed = (page: Page) => page.evaluate(() => (window as unknown as { printed: number[][] }).printed);

describe('the receipt', () => {
  it("prints a sale's receipt on the Bluetooth printer, byte for byte, and 下一单 readies the counter", async () => {
    const { context, page } = await phone(true);
    try {
      await openCounter(page);
      const receipt = await sell(page);
      const billNo = (await receipt.locator('#lblReceiptBillNo').textContent())!.trim();
      const change = await receipt.locator('#lblReceiptChange').textContent();
      expect(change).toMatch(/^￥\d+\.\d\d$/);
      expect(await receipt.locator('#btnReceiptPrint').textContent()).toContain('打印小票');
      await shot(page, 'receipt-counter');

      await receipt.locator('#btnReceiptPrint').click();
      // The receipt arrives in several writes. A first write only shows that printing has begun;
      // the bytes 29,86,1,10 at the very end show that it is complete, and only then are the
      // chunks read for comparison.
      await expect.poll(async () => (await printed(page)).length, { timeout: 10000 }).toBeGreaterThan(0);
      await expect.poll(async () => (await printed(page)).flat().slice(-4).join(',')).toMatch(/^29,86,1,10$/);
      const chunks = await printed(page);
      // No single write may carry more than 180 bytes; a longer receipt has to be split.
      for (const c of chunks) expect(c.length).toBeLessThanOrEqual(180);
      const bytes = Buffer.from(chunks.flat());
      // Latin-1 maps each byte to one character and back, so the bill number can be replaced as
      // text while all other bytes come through unchanged. Decoding as UTF-8 would damage the
      // Chinese text.
      const generic = Buffer.from(bytes.toString('latin1').replace(billNo, BILL_NO), 'latin1');
      if (process.env.UPDATE_GOLDEN === '1') writeFileSync(GOLDEN, generic);
      expect(generic.equals(readFileSync(GOLDEN))).toBe(true);

      // a scan over the receipt starts the next sale with that product
      await wedge(page, juiceBarcode);
      await expect.poll(() => win(page, 'Add_Receipt').getAttribute('class')).toContain('lw-hidden');
      await expect.poll(() => page.locator('#lblQty').textContent()).toBe('1.00');

      // the printer is remembered: the next print asks nobody
      await page.evaluate(() => localStorage.setItem('fakePrinterGranted', '1'));
      // The reload runs the fake again, so `printed` and `chosen` count only what the second print
      // does.
      await page.reload();
      await signInThroughScreen(page);
      await shown(page, 'main').locator('[data-code="add"]').waitFor();
      await openCounter(page);
      // The product scanned over the receipt is still in the counter after the reload, so the
      // second sale needs no new scan.
      await expect.poll(() => page.locator('#lblQty').textContent()).toBe('1.00');
      await page.locator('#btnSubmit').click();
      await shown(page, 'Add_Submit').locator('#txtCash').fill('50');
      await shown(page, 'Add_Submit').locator('#btnSubmitOk').click();
      const again = shown(page, 'Add_Receipt');
      await again.locator('#lblReceiptBillNo').filter({ hasText: /\S/ }).waitFor();
      await again.locator('#btnReceiptPrint').click();
      await expect.poll(async () => (await printed(page)).length, { timeout: 10000 }).toBeGreaterThan(0);
      // Zero means that the printer came from `getDevices`, without the chooser.
      expect(await page.evaluate(() => (window as unknown as { chosen: number }).chosen)).toBe(0);
      await again.locator('#btnNextSale').click();
      await expect.poll(() => win(page, 'Add_Receipt').getAttribute('class')).toContain('lw-hidden');
      // An emptied counter has nothing to submit.
      expect(await shown(page, 'RetailAdd').locator('#btnSubmit').isDisabled()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('without Web Bluetooth the button says so and offers sharing; the document view prints it again as 重打', async () => {
    const { context, page } = await phone(false);
    try {
      await openCounter(page);
      const receipt = await sell(page);
      const billNo = (await receipt.locator('#lblReceiptBillNo').textContent())!.trim();
      expect(await receipt.locator('#btnReceiptPrint').textContent()).toContain('不支持蓝牙');
      await receipt.locator('#btnReceiptPrint').click();
      const offer = page.locator('.van-dialog').filter({ hasText: '此浏览器不支持蓝牙打印' });
      await offer.waitFor();
      expect(await offer.locator('button').allTextContents()).toEqual(expect.arrayContaining(['分享小票']));
      // The wait is set up before the click; a download starting in between would otherwise be
      // missed.
      const download = page.waitForEvent('download');
      await offer.locator('button', { hasText: '分享小票' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(`小票-${billNo}.png`);
      const png = readFileSync((await file.path())!);
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // In a PNG the width is a big-endian 32-bit number at offset 16, after the 8-byte signature
      // and the first chunk's length and type. The picture must be 384 pixels wide.
      expect(png.readUInt32BE(16)).toBe(384);

      // the tap outside the receipt: the next sale
      await offer.waitFor({ state: 'hidden' });
      // The tap below must reach the page itself, so the dialog's overlay has to be gone first.
      await page.locator('.van-overlay').first().waitFor({ state: 'hidden' });
      await shot(page, 'receipt-no-bluetooth');
      await page.mouse.click(187, 8);
      await expect.poll(() => win(page, 'Add_Receipt').getAttribute('class')).toContain('lw-hidden');

      // back to the retail documents, pulled down for the new one; it is dated by the device's
      // fixed clock (17:30), so it stands among today's sales rather than on top
      await page.keyboard.press('Escape');
      await expect.poll(() => win(page, 'RetailAdd').count()).toBe(0);
      const retailList = shown(page, 'Retail_List');
      await pullDown(page, retailList);
      const row = retailList.locator('.ls-cell', { hasText: billNo });
      await row.first().waitFor({ timeout: 10000 });
      await row.first().click();
      const view = shown(page, 'RetailDetail');
      await view.getByText('商品', { exact: true }).waitFor();
      await view.locator('.van-nav-bar__right').click();
      const reprint = shown(page, 'Retail_Receipt');
      await expect.poll(() => reprint.locator('#lblReceiptBillNo').textContent()).toBe(billNo);
      await expect.poll(() => reprint.textContent()).toContain('重打小票');
      await shot(page, 'receipt-reprint');

      // 系统打印: the receipt as a page of its own, handed to the print dialog
      await reprint.locator('#btnReceiptSystemPrint').click();
      const frame = page.locator('iframe[srcdoc]');
      await expect.poll(() => frame.count()).toBe(1);
      // The frame's whole HTML stands in its `srcdoc` attribute, so it can be checked without
      // touching the print dialog.
      const html = (await frame.getAttribute('srcdoc'))!;
      expect(html).toContain(billNo);
      expect(html).toContain('** 重打 **');
    } finally {
      await context.close();
    }
  });

  it('小票设置: 80 mm, a footer and auto-print; the next sale prints by itself on the chosen printer', async () => {
    const { context, page } = await phone(true);
    try {
      await openCounter(page);
      await shown(page, 'RetailAdd').locator('#btnReceiptSettings').click();
      const settings = shown(page, 'ReceiptSettings');
      // The fields are changed only once the window reports its settings as loaded.
      await settings.locator('[data-loaded="true"]').waitFor();
      await settings.locator('#rdoPaper80').click();
      await settings.locator('#txtReceiptFooter').fill('会员日每周三');
      await settings.locator('#swAutoPrint').click();
      // This fresh context has no grant, so `getDevices` gives nothing and the name PT-210 can
      // only come through `requestDevice`.
      await settings.locator('#cellPrinter').click();
      await expect.poll(() => settings.locator('#cellPrinter').textContent()).toContain('PT-210');
      await shot(page, 'receipt-settings');
      await settings.locator('#btnSaveReceiptSettings').click();
      await expect.poll(() => win(page, 'ReceiptSettings').count()).toBe(0);

      // The print button is not tapped after this sale, so any bytes that arrive were sent by
      // auto-print.
      await sell(page);
      await expect
        .poll(async () => (await printed(page)).flat().slice(-4).join(','), { timeout: 10000 })
        .toBe('29,86,1,10');
      // The chunks are joined before decoding, because a write may end in the middle of a
      // multi-byte character.
      const text = iconv.decode(Buffer.from((await printed(page)).flat()), 'gb18030');
      expect(text).toContain('会员日每周三');
      expect(text).toContain('-'.repeat(48));
      // kept by the service for the shop
      const kept = await svc.app.services.db.selectFrom('receipt_setting').selectAll().execute();
      // Exactly one row is expected, with the switch stored as the number 1.
      expect(kept.map((k) => [k.FPaperWidth, k.FFooter, k.FAutoPrint])).toEqual([[80, '会员日每周三', 1]]);
    } finally {
      await context.close();
    }
  });
});
