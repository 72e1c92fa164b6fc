import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Locator, Page } from 'playwright-core';
import { openCounter, screenshot, signInThroughScreen, startProduct, wedge, type Product } from './helper';
import { shown } from './menu';

// The counter as a long sale goes on: the line a scan added or changed comes into view and is
// marked, the toast stands over the title bar and not over the cart; the price dialog names its
// product; the change follows the cash as it is typed; without a network a scan answers from the
// catalogue the phone keeps.

let p: Product;
let page: Page;
/** Barcodes of ten products that no other product shares: each scan adds a line at once. */
let codes: { FItemID: number; FBarcode: string; FName: string }[];

beforeAll(async () => {
  p = await startProduct();
  page = p.page;
  codes = (await p.service.app.services.db
    .selectFrom('product')
    .select(['FBarcode', sql<number>`min(FItemID)`.as('FItemID'), sql<string>`min(FName)`.as('FName')])
    .where('FBarcode', '<>', '')
    .groupBy('FBarcode')
    .having(sql`count(*)`, '=', 1)
    .orderBy(sql`min(FItemID)`)
    .limit(10)
    .execute()) as typeof codes;
  await signInThroughScreen(page);
  await shown(page, 'main').locator('[data-code="add"]').waitFor();
}, 120000);

afterAll(() => p?.close());

const idle = () => expect.poll(() => page.locator('.lw-waiting').count()).toBe(0);
const list = () => shown(page, 'add_productList');
const line = (id: number) => list().locator(`.cl-row[data-product="${id}"]`).last();

/** Whether the element stands wholly inside the box of the cart list. */
async function inList(el: Locator): Promise<boolean> {
  const box = (await list().boundingBox())!;
  const r = (await el.boundingBox())!;
  return r.y >= box.y - 1 && r.y + r.height <= box.y + box.height + 1;
}

async function shot(name: string): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a instanceof CSSAnimation || a.playState !== 'running'),
  );
  await screenshot(page, name);
}

describe('the counter through a long sale', () => {
  it('shows and marks the line a scan added or changed, the toast over the title bar', async () => {
    expect(codes).toHaveLength(10);
    await openCounter(page);
    for (const c of codes) {
      await wedge(page, c.FBarcode);
      await expect.poll(() => line(c.FItemID).count()).toBe(1);
      await idle();
    }
    const last = codes[codes.length - 1]!;
    await expect.poll(() => inList(line(last.FItemID))).toBe(true);
    expect(await line(last.FItemID).evaluate((e) => e.classList.contains('cl-row--marked'))).toBe(true);

    // the first product again, now far above the fold: back into view, marked, its quantity 2
    const first = codes[0]!;
    expect(await inList(line(first.FItemID))).toBe(false);
    await wedge(page, first.FBarcode);
    await expect.poll(() => line(first.FItemID).textContent()).toContain('数量：2');
    await expect.poll(() => inList(line(first.FItemID))).toBe(true);
    expect(await line(first.FItemID).evaluate((e) => e.classList.contains('cl-row--marked'))).toBe(true);
    const toast = page.locator('.van-toast', { hasText: `扫描商品${first.FName}成功` });
    await toast.waitFor();
    await shot('till-01-repeat-scan');
    const t = (await toast.boundingBox())!;
    expect(t.y + t.height).toBeLessThanOrEqual((await list().boundingBox())!.y);
    // the mark goes after a moment
    await expect
      .poll(() => line(first.FItemID).evaluate((e) => e.classList.contains('cl-row--marked')), { timeout: 5000 })
      .toBe(false);
  });

  it('the price dialog names the product it edits', async () => {
    const counter = shown(page, 'RetailAdd');
    const first = codes[0]!;
    await counter.locator('#btnEdit').click();
    await line(first.FItemID).locator('.cl-pricebtn').click();
    const price = shown(page, 'Add_ModifyPrice');
    await price.waitFor();
    await expect.poll(() => price.locator('#lblPriceProduct').textContent()).toContain(first.FName);
    await shot('till-02-price-dialog');
    await price.locator('#btnPriceCancel').click();
    await counter.locator('#btnEdit').click();
    await idle();
  });

  it('settlement: a title and a close control; the change follows the cash as typed; 确定 at once books it', async () => {
    const counter = shown(page, 'RetailAdd');
    await counter.locator('#btnSubmit').click();
    let dialog = shown(page, 'Add_Submit');
    await dialog.waitFor();
    expect((await dialog.locator('.dlg-title').textContent())?.trim()).toBe('结算');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await page.locator('[data-window-id="Add_Submit"].lw-hidden').waitFor({ state: 'attached' });

    await counter.locator('#btnSubmit').click();
    dialog = shown(page, 'Add_Submit');
    await dialog.waitFor();
    const figure = async (id: string) => Number((await dialog.locator(id).textContent())!.replace(/,/g, ''));
    const due = (await figure('#lblSubmitPayable')) - (await figure('#lblOdd'));
    await dialog.locator('#txtCash').click();
    await page.keyboard.type('1000');
    // no blur, no Enter: the change is there while the field still has the focus
    await expect.poll(() => figure('#lblChange')).toBeCloseTo(1000 - due, 2);
    expect(await dialog.locator('#txtCash').evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await dialog.locator('#txtCash').inputValue()).toBe('1000');
    await shot('till-03-cash-typed');
    await dialog.locator('#btnSubmitOk').click();
    await expect.poll(() => list().locator('.cl-row').count(), { timeout: 15000 }).toBe(0);
  });

  it('without a network a scan finds the product in the catalogue the phone keeps, and says it is offline', async () => {
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
    await p.context.setOffline(true);
    try {
      await wedge(page, codes[1]!.FBarcode);
      await expect.poll(() => line(codes[1]!.FItemID).count(), { timeout: 15000 }).toBe(1);
      await expect
        .poll(() => shown(page, 'RetailAdd').locator('#lblKept').textContent())
        .toMatch(/^离线 · 价格更新于 \d\d:\d\d$/);
      // a code the phone does not keep either: told, nothing added, no alert over the counter
      await wedge(page, '6999999999990');
      await expect.poll(() => page.locator('.van-toast', { hasText: '未找到商品' }).count()).toBeGreaterThan(0);
      await page.waitForTimeout(400);
      await shot('till-04-offline');
      expect(await list().locator('.cl-row').count()).toBe(1);
      expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    } finally {
      await p.context.setOffline(false);
    }
  });
});
