/*
 * Drives the product in a browser to check that goods can be returned, in part, in full, all in
 * cash or without a receipt, and that the refund adds up to the fen. startWithSale starts the
 * product, books a sale through the service and then signs in on the screen; the tests carry on
 * from that page. Within a describe block the tests share product, page and sale, and run in
 * order: the later one starts from the windows and quantities the earlier one left behind. Each
 * block starts its own product, so neither sees the other's returns.
 */
import { copyFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openCounter, pressBack, screenshot, signInThroughScreen, startProduct, wedge, type Product } from './helper';
import { signIn } from '../testkit/session';
import { buildSale, sendSale, type SaleLine, type SaleOptions } from '../testkit/sale';
import { stockedGoods } from '../testkit/stock';
import { shown } from './menu';

// A customer brings back part of a sale paid in cash and by 微信: from the document's view, the
// cashier picks the line and quantity, sees the refund and its ways, and books the return.

const shot = async (page: Page, name: string) => {
  const file = await screenshot(page, name);
  copyFileSync(file, `/tmp/${name}.png`);
};

/**
 * The product started with a sale of two goods in stock booked at the owner's till, and the owner
 * signed in through the screen; the sale's number.
 */
async function startWithSale(
  lines: (goods: Array<{ FItemID: number }>) => SaleLine[],
  pay: Partial<SaleOptions>,
): Promise<{ p: Product; billNo: string; companyId: number }> {
  const p = await startProduct();
  const counter = await signIn(p.service, '13800138000', 'demo1234', 'e2e-counter');
  const goods = await stockedGoods(p.service.app.services.db, counter.user.FShopID, 100000, 2);
  // pay is spread last, so a caller could also replace the fields above it. Neither caller names a
  // cash amount: the tests expect cash to cover the rest, such as 47.50 - 30.00 = 17.50.
  const sale = buildSale(lines(goods), {
    companyId: counter.user.FCompanyID,
    shopInnerNumber: counter.user.FShopInnerNumber,
    ...pay,
  });
  const added = await sendSale(p.service, counter.jar, counter.securityHeader, sale);
  // A refused sale stops the setup here with the service's own message; because of that, the last
  // line can read FObject without a guard.
  expect(added.record?.FIsSuccess, added.record?.FMsg).toBe(true);
  await signInThroughScreen(p.page);
  await shown(p.page, 'main').locator('[data-code="add"]').waitFor();
  return { p, billNo: added.record.FObject.FBillNo, companyId: counter.user.FCompanyID };
}

describe('a return from the retail document', () => {
  let p: Product;
  let page: Page;
  let billNo: string;

  beforeAll(async () => {
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the variables above.
    ({ p, billNo } = await startWithSale(
      (goods) => [
        { productId: goods[0]!.FItemID, qty: 3, price: '12.5' },
        { productId: goods[1]!.FItemID, qty: 1.25, price: '8' },
      ],
      { wechat: '30.00' },
    ));
    page = p.page;
  });
  afterAll(() => p?.close());

  it('refunds the share of the line returned, the ways it was paid, and shows what is left', async () => {
    await page.locator('[data-window-id="home_index"] [data-tab="sale"]').click();
    await shown(page, 'sale').locator('[data-code="Retail"]').click();
    const list = page.locator('[data-window-id="Retail_List"]');
    // Waiting for the number makes sure that the list has loaded and that the row clicked next is
    // this sale.
    await expect.poll(() => list.locator('.ls-cell__title').first().textContent()).toBe(billNo);
    await list.locator('.ls-cell__title').first().click();
    const view = shown(page, 'RetailDetail');
    await expect.poll(() => view.locator('.van-nav-bar__title').textContent()).toBe('零售单-详情');
    await view.locator('#btnReturn').click();

    const ret = shown(page, 'Retail_Return');
    await expect.poll(() => ret.locator('#lblReturnBillNo').textContent()).toBe(billNo);
    await expect.poll(() => ret.locator('.rt-line').count()).toBe(2);
    expect(await ret.locator('.rt-line__qty').first().textContent()).toContain('可退 3');
    // 37.50 + 10.00 = 47.50 paid 17.50 in cash and 30.00 by 微信; one of three at 12.50 back
    await ret.locator('.rt-line').first().locator('.van-stepper__plus').click();
    await expect.poll(() => ret.locator('#lblReturnTotal').textContent()).toBe('￥12.50');
    // The refund is split in the proportion of the payment: 12.50 x 17.50 / 47.50 = 4.605, shown
    // as 4.61 in cash, and 12.50 - 4.61 = 7.89 by 微信.
    expect(await ret.locator('.rt-foot__way').allTextContents()).toEqual(['现金 ￥4.61', '微信 ￥7.89']);
    // the weighed line: 0.4 of 1.25 kg of 10.00
    await ret.locator('.rt-line').nth(1).locator('.van-stepper__input').fill('0.4');
    await ret.locator('.rt-line').nth(1).locator('.van-stepper__input').blur();
    await expect.poll(() => ret.locator('#lblReturnTotal').textContent()).toBe('￥15.70');
    await shot(page, 'return-pick');

    await ret.locator('#btnReturnOk').click();
    await expect.poll(() => ret.locator('#lblReturnDoneRefund').textContent()).toBe('￥15.70');
    // The split is taken from the whole refund and not added up line by line: 15.70 x 17.50 /
    // 47.50 = 5.784, so 5.78 in cash. Splitting 12.50 and 3.20 apart would give 4.61 + 1.18 =
    // 5.79, a fen more.
    expect(await ret.locator('.rt-way').allTextContents()).toEqual(['现金￥5.78', '微信￥9.92']);
    await shot(page, 'return-done');

    await ret.locator('#btnReturnDone').click();
    // The document's view is still open beneath the return. Opening the return again shows the
    // quantities after the first one: 3 - 1 = 2 pieces and 1.25 - 0.4 = 0.85 kg.
    await view.locator('#btnReturn').click();
    const again = shown(page, 'Retail_Return');
    await expect.poll(() => again.locator('.rt-line__qty').first().textContent()).toContain('已退 1 · 可退 2');
    expect(await again.locator('.rt-line__qty').nth(1).textContent()).toContain('可退 0.85');
  });

  it('at the counter, finds the sale by the receipt number typed or scanned, and takes back the rest', async () => {
    // out of the document's return and view, back on the list
    await pressBack(page);
    await pressBack(page);
    const counter = await openCounter(page);
    await shot(page, 'return-counter');
    await counter.locator('#btnReturnSale').click();
    const ret = shown(page, 'Retail_Return');
    await ret.locator('#txtReturnBillNo').waitFor();
    await ret.locator('#btnReturnFind').click();
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toBe('请输入或扫描小票上的单号');
    await ret.locator('#txtReturnBillNo').fill('LSD19990101-0001');
    await shot(page, 'return-find');
    await ret.locator('#txtReturnBillNo').press('Enter');
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toMatch(/没有找到这张零售单/);
    await ret.locator('#txtReturnBillNo').fill(billNo);
    await ret.locator('#btnReturnFind').click();
    await expect.poll(() => ret.locator('#lblReturnBillNo').textContent()).toBe(billNo);
    await ret.locator('#btnReturnAll').click();
    // what is left: 2 x 12.50 and 0.85 kg of 10.00, less the first return's 15.70 of 47.50
    await expect.poll(() => ret.locator('#lblReturnTotal').textContent()).toBe('￥31.80');
    await ret.locator('#btnReturnOk').click();
    // Each way gets back what the first return left of it: 17.50 - 5.78 = 11.72 in cash and 30.00
    // - 9.92 = 20.08 by 微信, together 31.80.
    await expect.poll(() => ret.locator('#lblReturnDoneRefund').textContent()).toBe('￥31.80');
    // every fen of the sale has come back, each way: 17.50 cash and 30.00 by 微信 in all
    expect(await ret.locator('.rt-way').allTextContents()).toEqual(['现金￥11.72', '微信￥20.08']);
    await ret.locator('#btnReturnDone').click();

    // a scanned receipt number opens its return at once
    await expect.poll(() => shown(page, 'Retail_Return').count()).toBe(0);
    // The finished return has to be gone before this scan, or the locator below could match the
    // old window instead of the one the scan opens.
    await wedge(page, billNo);
    const scanned = shown(page, 'Retail_Return');
    await expect.poll(() => scanned.locator('#lblReturnBillNo').textContent()).toBe(billNo);
    expect(await scanned.locator('.rt-line__qty').allTextContents()).toEqual([
      expect.stringContaining('可退 0'),
      expect.stringContaining('可退 0'),
    ]);
  });
});

describe('a refund all in cash, and a return without its receipt', () => {
  let p: Product;
  let page: Page;
  let billNo: string;
  let scanned: { FBarcode: string; FName: string; FSalePrice: number };

  beforeAll(async () => {
    // 2 x 10.00 + 1 x 20.00: 10.00 in cash, 20.00 by 微信 and 10.00 by card
    let companyId: number;
    ({ p, billNo, companyId } = await startWithSale(
      (goods) => [
        { productId: goods[0]!.FItemID, qty: 2, price: '10' },
        { productId: goods[1]!.FItemID, qty: 1, price: '20' },
      ],
      { wechat: '20.00', union: '10.00' },
    ));
    page = p.page;
    // Picks the product that the last test scans: it needs a barcode, and a price above zero for a
    // total worth checking; rows flagged as batch or disabled are left out. Ordering by FItemID
    // gives the same pick for the same data, and finding none fails the setup.
    scanned = await p.service.app.services.db
      .selectFrom('product')
      .select(['FBarcode', 'FName', 'FSalePrice'])
      .where('FCompanyID', '=', companyId)
      .where('FBarcode', '<>', '')
      .where('FIsBatch', '=', 0)
      .where('FDisabled', '=', 0)
      .where('FSalePrice', '>', 0)
      .orderBy('FItemID')
      .executeTakeFirstOrThrow();
  });
  afterAll(() => p?.close());

  it('lets the owner allow it, then gives the whole refund in cash at the counter', async () => {
    // The menu window is attached hidden some time after the home window starts; a click on the
    // icon before that would have nothing to open.
    await page.locator('[data-window-id="index-slidemenu"]').waitFor({ state: 'attached' });
    await shown(page, 'home_index').locator('.home__menu').click();
    await shown(page, 'index-slidemenu').locator('[data-action="returns"]').click();
    const settings = shown(page, 'ReturnSettings');
    // The stored setting has to be loaded before the switch is read or turned, or a late load
    // could undo the click.
    await settings.locator('.rts[data-loaded="true"]').waitFor();
    expect(await settings.locator('#swRefundToCash').getAttribute('aria-checked')).toBe('false');
    await settings.locator('#swRefundToCash').click();
    await expect.poll(() => settings.locator('#swRefundToCash').getAttribute('aria-checked')).toBe('true');
    await page.waitForTimeout(300);
    await shot(page, 'return-settings');
    await settings.locator('#btnSaveReturnSettings').click();
    await expect.poll(() => shown(page, 'ReturnSettings').count()).toBe(0);

    const counter = await openCounter(page);
    await counter.locator('#btnReturnSale').click();
    const ret = shown(page, 'Retail_Return');
    await ret.locator('#txtReturnBillNo').fill(billNo);
    await ret.locator('#btnReturnFind').click();
    await expect.poll(() => ret.locator('#lblReturnBillNo').textContent()).toBe(billNo);
    await ret.locator('.rt-line').first().locator('.van-stepper__plus').click();
    await expect.poll(() => ret.locator('#lblReturnTotal').textContent()).toBe('￥10.00');
    // as paid: a quarter each in cash and by card, half by 微信
    expect(await ret.locator('.rt-foot__way').allTextContents()).toEqual(['现金 ￥2.50', '银联 ￥2.50', '微信 ￥5.00']);
    await ret.locator('#swReturnAllCash').click();
    await expect.poll(() => ret.locator('.rt-foot__way').allTextContents()).toEqual(['现金 ￥10.00']);
    await page.waitForTimeout(300);
    await shot(page, 'return-all-cash');
    await ret.locator('#btnReturnOk').click();
    await expect.poll(() => ret.locator('#lblReturnDoneCash').textContent()).toBe('请从钱箱取出现金 ￥10.00');
    expect(await ret.locator('.rt-way').allTextContents()).toEqual(['现金￥10.00']);
    await shot(page, 'return-all-cash-done');
    await ret.locator('#btnReturnDone').click();
  });

  it('takes goods back without a receipt by scan, at the retail price, in cash', async () => {
    // The counter is still open from the test before, so this one cannot run by itself.
    const counter = shown(page, 'RetailAdd');
    await counter.locator('#btnReturnSale').click();
    const ret = shown(page, 'Retail_Return');
    await ret.locator('#btnReturnNoReceipt').click();
    const nr = shown(page, 'Retail_ReturnNoReceipt');
    await nr.locator('.ls-lines__hint').waitFor();
    await shot(page, 'return-no-receipt-empty');
    // A click on a bare spot takes the focus out of any field, so that the keys of the scan are
    // taken as a scan and not as typing.
    await page.locator('body').click({ position: { x: 5, y: 300 } });
    await wedge(page, scanned.FBarcode);
    await expect.poll(() => nr.locator('.ls-lines__line').count()).toBe(1);
    // The same barcode again raises the quantity of the line to 2 instead of adding a second line.
    // The poll before it keeps the two scans apart.
    await wedge(page, scanned.FBarcode);
    await expect.poll(() => nr.locator('.ls-lines__line input').inputValue()).toBe('2');
    // FSalePrice holds the price times 10000: 125000 stands for 12.50, and two pieces make 25.00.
    // Rounding to whole fen comes before toFixed, which formats the text.
    const price = Number(scanned.FSalePrice) / 10000;
    const total = `￥${(Math.round(price * 2 * 100) / 100).toFixed(2)}`;
    await expect.poll(() => nr.locator('#lblNoReceiptTotal').textContent()).toBe(total);
    await shot(page, 'return-no-receipt');
    await nr.locator('#btnNoReceiptOk').click();
    await expect.poll(() => nr.locator('#lblNoReceiptDoneCash').textContent()).toBe(total);
    await shot(page, 'return-no-receipt-done');
    await nr.locator('#btnNoReceiptDone').click();
    await pressBack(page);
    // the scans were the return's: the counter's cart is still empty
    await expect.poll(() => shown(page, 'Retail_Return').count()).toBe(0);
    expect(await page.locator('[data-window-id="add_productList"] .cl-row').count()).toBe(0);
  });
});
