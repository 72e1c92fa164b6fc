// The counter's receipt and held sales, measured in the counter bench's page (Chromium, CPU
// slowed down): 下一单 after a sale until the counter is ready again, and switching between two
// held carts until the one taken up is drawn; and the ESC/POS bytes of a 20-line receipt.
import type { Page } from 'playwright-core';
import { openShiftThroughScreen } from '../../testkit/browser';
import { escPosBytes } from '../../client/src/common/receipt/escpos';
import { layoutReceipt } from '../../client/src/common/receipt/layout';
import { COLUMNS, type Receipt } from '../../client/src/common/receipt/model';

const shown = (page: Page, id: string) => page.locator(`[data-window-id="${id}"]:not(.lw-hidden)`).first();

/** The page's own measurement (a promise the page resolves with a time in ms), given up after 15 s. */
const measured = (page: Page, expr: string) =>
  page.evaluate(
    `Promise.race([${expr}, new Promise((_, reject) => setTimeout(() => reject(new Error('not drawn within 15 s')), 15000))])`,
  ) as Promise<number>;

async function scan(page: Page, code: string): Promise<void> {
  const before = await page.locator('[data-window-id="RetailAdd"] #lblQty').textContent();
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    (b) => document.querySelector('[data-window-id="RetailAdd"] #lblQty')?.textContent !== b,
    before,
  );
  await page.locator('.lw-waiting').waitFor({ state: 'detached' });
}

/** Taps from pointer-down on `selector` until `ready` (a page expression) holds, in the next frame. */
async function armTap(page: Page, selector: string, ready: string): Promise<void> {
  await page.evaluate(`(() => {
    document.querySelector(${JSON.stringify(selector)}).addEventListener('pointerdown', () => (window.__tap = performance.now()), { capture: true, once: true });
    window.__ready = new Promise((resolve) => {
      const check = () => ((${ready}) ? requestAnimationFrame(() => resolve(performance.now())) : requestAnimationFrame(check));
      requestAnimationFrame(check);
    });
  })()`);
}

/** The counter's cart emptied by 【清空】, as a cashier would. */
export async function emptyCounter(page: Page): Promise<void> {
  const counter = shown(page, 'RetailAdd');
  if (await counter.locator('#btnClear').isDisabled()) return;
  await counter.locator('#btnClear').tap();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
  await page.waitForFunction(
    () => document.querySelector('[data-window-id="RetailAdd"] #lblQty')?.textContent === '0.00',
  );
  await page.locator('.van-dialog').waitFor({ state: 'hidden' });
}

/** 下一单 → the receipt gone, the mask off, the emptied counter drawn: once per sale of one product. */
export async function nextSaleTimes(page: Page, codes: string[]): Promise<number[]> {
  await openShiftThroughScreen(page);
  const times: number[] = [];
  for (const code of codes) {
    await scan(page, code);
    await shown(page, 'RetailAdd').locator('#btnSubmit').tap();
    const dialog = shown(page, 'Add_Submit');
    await dialog.locator('#txtCash').fill('10000');
    await dialog.locator('#btnSubmitOk').tap();
    const receipt = shown(page, 'Add_Receipt');
    await receipt.locator('#lblReceiptBillNo').filter({ hasText: /\S/ }).waitFor({ timeout: 30000 });
    await page.waitForTimeout(300);
    await armTap(
      page,
      '[data-window-id="Add_Receipt"] #btnNextSale',
      `document.querySelector('[data-window-id="Add_Receipt"]').classList.contains('lw-hidden') &&
       !document.querySelector('[data-window-id="RetailAdd"] > .lw-mask') &&
       document.querySelector('[data-window-id="RetailAdd"] #lblQty').textContent === '0.00' &&
       document.querySelectorAll('[data-window-id="add_productList"] .cl-row').length === 0`,
    );
    await receipt.locator('#btnNextSale').tap();
    times.push(await measured(page, 'window.__ready.then((t) => t - window.__tap)'));
    await page.locator('.lw-waiting').waitFor({ state: 'detached' });
  }
  return times;
}

/**
 * Two held carts of different sizes; each run takes the other one up from 取单 (the one in the
 * counter held in its place) until its rows and totals are drawn, its prices asked for again.
 */
export async function heldSwitchTimes(page: Page, codes: [string, string], runs: number): Promise<number[]> {
  await scan(page, codes[0]);
  await shown(page, 'RetailAdd').locator('#btnHold').tap();
  await scan(page, codes[1]);
  await scan(page, codes[1]);
  const times: number[] = [];
  for (let run = 0; run <= runs; run++) {
    await shown(page, 'RetailAdd').locator('#btnTakeUp').tap();
    const dialog = shown(page, 'Add_HeldSales');
    await dialog.locator('.hs-take').first().waitFor();
    await page.waitForTimeout(300);
    const qty = await page.locator('[data-window-id="RetailAdd"] #lblQty').textContent();
    await armTap(
      page,
      '[data-window-id="Add_HeldSales"] .hs-take',
      `document.querySelector('[data-window-id="RetailAdd"] #lblQty').textContent !== ${JSON.stringify(qty)} &&
       document.querySelectorAll('[data-window-id="add_productList"] .cl-row').length > 0 &&
       document.querySelector('[data-window-id="Add_HeldSales"]').classList.contains('lw-hidden')`,
    );
    await dialog.locator('.hs-take').first().tap();
    const ms = await measured(page, 'window.__ready.then((t) => t - window.__tap)');
    if (run > 0) times.push(ms);
    await page.locator('.lw-waiting').waitFor({ state: 'detached' });
  }
  return times;
}

/** A sale of 20 lines with long Chinese names, promotions and both payments. */
export function twentyLineReceipt(): Receipt {
  const items = Array.from({ length: 20 }, (_, i) => ({
    name: `岚泉饮用天然水550ml整箱装（第${i + 1}款）`,
    qty: String((i % 4) + 1),
    price: '12.5',
    discount: i % 3 === 0 ? '2.5' : '0',
    amount: String(((i % 4) + 1) * 12.5 - (i % 3 === 0 ? 2.5 : 0)),
    promotion: i % 3 === 0 ? '第二件八折' : '',
  }));
  return {
    shopName: '岚杉旗舰店',
    billNo: 'LSD20270102-0001',
    time: '2027-01-02 17:30',
    cashier: '周小杉',
    customer: '王五',
    member: '',
    items,
    qty: '50',
    total: '607.5',
    preferential: '7.5',
    payable: '600',
    odd: '0',
    cash: '500',
    card: '100',
    received: '600',
    change: '0',
    reprint: false,
  };
}

/** The layout and ESC/POS bytes of the 20-line receipt, in this process, per run. */
export function escPosTimes(runs: number): { times: number[]; bytes: number } {
  const r = twentyLineReceipt();
  // the first build fills the GB18030 table, as the first print of a day does
  const first = performance.now();
  const bytes = escPosBytes(
    layoutReceipt(r, { paper: 58, header: '欢迎光临', footer: '谢谢惠顾' }),
    COLUMNS[58],
  ).length;
  const times = [performance.now() - first];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    escPosBytes(layoutReceipt(r, { paper: 80, header: '欢迎光临', footer: '谢谢惠顾' }), COLUMNS[80]);
    times.push(performance.now() - t);
  }
  return { times, bytes };
}
