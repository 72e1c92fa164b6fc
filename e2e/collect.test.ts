/*
 * Follows one debt from the counter to the customer's page, checking the screens against the
 * database on the way. A fresh customer with a credit limit is inserted first, so the balance, the
 * payment and its allocation found later belong to this run. The balance after the sale is kept as
 * `owed`, and later expectations are computed from it instead of from product prices. The database
 * holds amounts in hundredths while the screens show two decimals: 1000 there is ￥10.00 here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openCounter, pressBack, signInThroughScreen, startProduct, wedge, type Product } from './helper';
import { openFunction, shooter, shown, toast } from './menu';

// A customer buys on account at the counter and pays part of it there (收款); the customer's page
// then shows what is left, the credit limit, and the statement as a picture.

const shot = shooter(process.env.COLLECT_SHOTS ?? '');
/**
 * Used both to insert the customer and to search for it, and the searches expect exactly one
 * match, so the name must not occur within another customer's.
 */
const CUSTOMER = '赊账测试客户';

describe('selling on account and taking the payment at the counter', () => {
  let p: Product;
  let page: Page;
  let custId: number;

  // Reads the stored balance anew on each call, which lets expect.poll use it to wait for the sale
  // to be posted. `custId` is read at call time, so this may be defined before beforeAll sets it.
  const balance = async () =>
    Number(
      (
        await p.service.app.services.db
          .selectFrom('business_unit')
          .select('FBalance')
          .where('FItemID', '=', custId)
          .executeTakeFirstOrThrow()
      ).FBalance,
    );

  /** Picks the customer in the open customer picker by a search of its name. */
  const pickCustomer = async () => {
    const picker = page.locator('.ls-picker:visible');
    await picker.waitFor();
    await picker.locator('.ls-picker__search').fill(CUSTOMER);
    await picker.locator('.ls-picker__go').click();
    // The search must have narrowed the list to this one customer before OK is pressed; otherwise
    // OK could confirm an entry of the earlier list.
    await expect.poll(() => picker.locator('.van-picker-column__item').filter({ hasText: CUSTOMER }).count()).toBe(1);
    await page.waitForTimeout(300);
    await picker.locator('.ls-picker__ok').click();
    await picker.waitFor({ state: 'hidden' });
  };

  beforeAll(async () => {
    p = await startProduct();
    page = p.page;
    const { db } = p.service.app.services;
    const user = await db
      .selectFrom('app_user')
      .select('FCompanyID')
      .where('FNumber', '=', '13800138000')
      .executeTakeFirstOrThrow();
    // The id is taken from the insert itself, and the later queries select by it. The limit of
    // 50000 is what the customer's page must show as 500.00.
    custId = (
      await db
        .insertInto('business_unit')
        .values({
          FCompanyID: user.FCompanyID,
          FBusinessUnitType: 1,
          FNumber: 'KH90001',
          FName: CUSTOMER,
          FPhone: '13700009999',
          FCreditLimit: 50000,
        })
        .returning('FItemID')
        .executeTakeFirstOrThrow()
    ).FItemID;
    await signInThroughScreen(page);
    await shown(page, 'main').locator('[data-code="add"]').waitFor();
  }, 60_000);
  afterAll(() => p?.close());

  it('sells on account, takes part of it at the counter, and the customer page shows the rest', async () => {
    const { db } = p.service.app.services;
    // Ordering by id makes the choice repeatable if several products carry this name.
    const juice = await db
      .selectFrom('product')
      .select(['FBarcode'])
      .where('FName', '=', '果园鲜榨果汁')
      .orderBy('FItemID')
      .executeTakeFirstOrThrow();
    const counter = await openCounter(page);
    // The same barcode is scanned twice, then the submit button is awaited, since the scans take
    // effect in the page asynchronously.
    await wedge(page, juice.FBarcode);
    await wedge(page, juice.FBarcode);
    await expect.poll(() => counter.locator('#btnSubmit').isDisabled()).toBe(false);

    await counter.locator('#btnTopInfo').click();
    const top = shown(page, 'Add_TopInfo');
    await top.locator('#btnCustomer').click();
    await pickCustomer();
    // Waits until the chosen name is on the button, so the panel is not confirmed before the
    // choice has arrived.
    await expect.poll(() => top.locator('#btnCustomer').textContent()).toContain(CUSTOMER);
    await top.locator('#btnTopOk').click();

    await counter.locator('#btnSubmit').click();
    const dialog = shown(page, 'Add_Submit');
    await dialog.waitFor();
    await dialog.locator('#btnPay_credit').click();
    await dialog.locator('#btnSubmitOk').click();
    // Pressing OK returns before the sale is stored, so the balance is polled. Reading `owed`
    // right away could catch the value from before the sale.
    await expect.poll(balance, { timeout: 10000 }).toBeGreaterThan(0);
    const owed = await balance();
    const receipt = shown(page, 'Add_Receipt');
    await receipt.locator('#lblReceiptBillNo').waitFor();
    await shot(page, 'sale-on-account-receipt');
    await receipt.locator('#btnNextSale').click();

    // 收款 at the counter: part of what is owed, in cash
    await counter.locator('#btnCollect').click();
    const collect = shown(page, 'Retail_Collect');
    await collect.waitFor();
    // count() answers at once without waiting, so both openings are accepted: a page that already
    // shows a customer's balance, and one where the customer still has to be picked.
    if ((await collect.locator('#lblCollectBalance').count()) === 0) {
      await collect.locator('#btnCollectCustomer').click();
      await pickCustomer();
    }
    // With 2500 owed, for example, the label must read ￥25.00. toFixed adds no thousands
    // separator, so this form fits amounts below 1,000.00.
    await expect.poll(() => collect.locator('#lblCollectBalance').textContent()).toBe(`￥${(owed / 100).toFixed(2)}`);
    await collect.locator('#txtCollectAmount').fill('10');
    // Typing 10 must already assign ￥10.00 to the first open document, before the payment is
    // confirmed.
    await expect.poll(() => collect.locator('.cl-open').first().textContent()).toContain('本次冲 ￥10.00');
    await shot(page, 'collect-page');
    await collect.locator('#btnCollectOk').click();
    await collect.locator('#lblCollectDoneNo').waitFor();
    expect(await collect.locator('#lblCollectDoneAmount').textContent()).toBe('￥10.00');
    await shot(page, 'collect-done');
    // The 10.00 paid is 1000 in the database, and the balance must fall by exactly that.
    expect(await balance()).toBe(owed - 1000);
    const payment = await db
      .selectFrom('bill')
      .select(['FInterID', 'FCurrentPay', 'FShiftID'])
      .where('FType', '=', 'F02')
      .where('FCustID', '=', custId)
      .executeTakeFirstOrThrow();
    expect(Number(payment.FCurrentPay)).toBe(1000);
    // taken at the till: in its open shift
    expect(payment.FShiftID).not.toBeNull();
    const shares = await db
      .selectFrom('payment_allocation')
      .select('FAmount')
      .where('FInterID', '=', payment.FInterID)
      .execute();
    // One allocation carrying the full 1000 means the payment was neither split over several
    // documents nor left partly unassigned.
    expect(shares.map((s) => Number(s.FAmount))).toEqual([1000]);
    await collect.locator('#btnCollectDone').click();
    await collect.waitFor({ state: 'hidden' });
    // the till's X: the cash taken on account on its own line, and in the drawer
    await counter.locator('#btnShift').click();
    const shift = shown(page, 'Shift');
    // The plus sign and the brackets are escaped because they stand for themselves in the report;
    // \s+ allows for whatever padding lines up the amount.
    await expect.poll(() => shift.locator('#shiftReport').textContent()).toMatch(/\+ 收款\(现金\)\s+10\.00/);
    await shot(page, 'shift-x');
    // The first back closes the shift window and is awaited; the second then leaves the counter,
    // which uncovers the retail documents.
    await pressBack(page);
    await shift.waitFor({ state: 'detached' });
    await pressBack(page);
    // the sale in the retail documents: its view says what was left on account
    const docs = shown(page, 'Retail_List');
    await docs.locator('.ls-cell__title').first().click();
    const view = shown(page, 'RetailDetail');
    // The sale keeps the full amount that was put on account, `owed`, although 10.00 has since
    // been paid. The payment shows in the customer's balance further down, which is `owed` less
    // 1000.
    await expect
      .poll(() => view.locator('.ls-groups__line[data-field="FCreditAmount"] .ls-groups__value').textContent())
      .toContain((owed / 100).toFixed(2));
    await shot(page, 'sale-view');
    await pressBack(page);
    await pressBack(page);

    // the customer's page: what is left, the limit, and the statement as a picture
    const list = await openFunction(page, 'sale', 'Customer', '客户');
    const row = list.locator('.ls-cell').filter({ hasText: CUSTOMER });
    // Polled because the list loads after its window opens; exactly one row also makes the click
    // below unambiguous.
    await expect.poll(() => row.count()).toBe(1);
    await row.click();
    const detail = shown(page, 'CustomerDetail');
    await expect
      .poll(() => detail.locator('#partnerBalance').textContent())
      .toContain(((owed - 1000) / 100).toFixed(2));
    expect(await detail.locator('#fPartnerCreditLimit').inputValue()).toBe('500.00');
    await detail.locator('.ls-partner__doc').first().waitFor();
    await shot(page, 'customer-page');
    await detail.locator('#btnPartnerStatement').click();
    await page.locator('#statementPicture').waitFor();
    await page.waitForTimeout(400);
    // the picture is drawn: taller than an empty canvas
    expect(await page.locator('#statementPicture').evaluate((c: HTMLCanvasElement) => c.height)).toBeGreaterThan(300);
    await shot(page, 'statement-picture');
    await page.locator('#btnShareStatement').click();
    await toast(page, '对账单图片已下载');
  }, 90_000);
});
