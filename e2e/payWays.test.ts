/*
 * Sells two units of one product with a split payment and compares the figures in three places:
 * the settlement dialog, the booked row in the database and the receipt. The screen shows yuan
 * while the bill row holds fen, so screen texts are multiplied by 100 and rounded before they are
 * compared. The payment reference typed in the dialog is also what finds the booked row again.
 */
import { copyFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openCounter, screenshot, signInThroughScreen, startProduct, wedge, type Product } from './helper';
import { shown } from './menu';

// At the counter, part of a sale by 微信 with its reference and the rest in cash: the sale is
// booked into the shop's 微信 account, the change comes from cash.

describe('paying by 微信 at the counter', () => {
  let p: Product;
  let page: Page;

  beforeAll(async () => {
    p = await startProduct();
    page = p.page;
    await signInThroughScreen(page);
    await shown(page, 'main').locator('[data-code="add"]').waitFor();
  });
  afterAll(() => p?.close());

  it('books 微信 and cash into their accounts; 赊账 wants a customer', async () => {
    const { db } = p.service.app.services;
    // Several products may share the name; ordering by id makes the pick the same on each run.
    const juice = await db
      .selectFrom('product')
      .select(['FBarcode', 'FSalePrice'])
      .where('FName', '=', '果园鲜榨果汁')
      .orderBy('FItemID')
      .executeTakeFirstOrThrow();
    const counter = await openCounter(page);
    await wedge(page, juice.FBarcode);
    await wedge(page, juice.FBarcode);
    // The submit button becomes usable only some time after the scans, so its state is polled
    // before the click.
    await expect.poll(() => counter.locator('#btnSubmit').isDisabled()).toBe(false);
    await counter.locator('#btnSubmit').click();
    const dialog = shown(page, 'Add_Submit');
    await dialog.waitFor();
    // No customer has been picked, so 赊账 is refused with a toast. The dialog stays open, and the
    // same one is used for the real payment below.
    await dialog.locator('#btnPay_credit').click();
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toBe('赊账请先选择客户');
    await dialog.locator('#btnPay_wechat').click();
    await dialog.locator('#txtOther').fill('5');
    await dialog.locator('#txtPayReference').fill('4200001234');
    await dialog.locator('#txtCash').fill('100');
    // Payable and change are read before the confirmation, while the dialog is still there to
    // read.
    const payable = await dialog.locator('#lblSubmitPayable').textContent();
    const change = await dialog.locator('#lblChange').textContent();
    const file = await screenshot(page, 'pay-wechat');
    copyFileSync(file, '/tmp/pay-wechat.png');
    await dialog.locator('#btnSubmitOk').click();

    // The click returns before the sale is booked, so the database is asked until the reference
    // turns up. One row is expected; a sale booked twice would fail here.
    await expect
      .poll(
        async () =>
          (
            await db
              .selectFrom('bill')
              .select([
                'FWechatAmount',
                'FCashAmount',
                'FChangeAmount',
                'FPayReference',
                'FPayableAmount',
                'FOddAmount',
              ])
              .where('FPayReference', '=', '4200001234')
              .execute()
          ).length,
      )
      .toBe(1);
    const bill = await db
      .selectFrom('bill')
      .selectAll()
      .where('FPayReference', '=', '4200001234')
      .executeTakeFirstOrThrow();
    // What the customer really has to pay: the payable amount less the odd amount dropped from it.
    const due = Number(bill.FPayableAmount) - Number(bill.FOddAmount);
    // 5 yuan typed is 500 fen booked. Were 1980 fen due, cash would be booked as 1480 and the
    // change as 10000 - 1480 = 8520, so the cash column holds the part kept and not the 100 handed
    // over.
    expect(Number(bill.FWechatAmount)).toBe(500);
    expect(Number(bill.FCashAmount)).toBe(due - 500);
    // 100 handed over in cash: the change is what the cash leaves
    expect(Number(bill.FChangeAmount)).toBe(10000 - (due - 500));
    // Rounding is needed because a decimal such as 85.2 times 100 need not come out as a whole
    // number in floating point.
    expect(Math.round(Number(change) * 100)).toBe(Number(bill.FChangeAmount));
    // the receipt shows the change the service booked, the 微信 part giving none
    const receiptChange = async () =>
      Math.round(Number((await page.locator('#lblReceiptChange').textContent())?.replace(/[^\d.]/g, '')) * 100);
    await expect.poll(receiptChange).toBe(Number(bill.FChangeAmount));
    expect(Math.round(Number(payable) * 100)).toBe(Number(bill.FPayableAmount));
    // The account is looked up by the id stored on the bill, so this checks where the money was
    // booked and not just how much.
    const account = await db
      .selectFrom('settle_account')
      .select('FAccountType')
      .where('FItemID', '=', bill.FWechatSAID!)
      .executeTakeFirstOrThrow();
    expect(account.FAccountType).toBe(4);
  });
});
