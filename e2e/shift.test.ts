/*
 * Plays one shift through the real screens against a service started on SQLite, and reads that
 * service's database for the figures the screens must show. The setup leaves a signed-in page and
 * the juice's barcode and price in shared variables. The single test then runs strictly in order,
 * because each step's expected money depends on the sales, refund and pay-out before it. Expected
 * cash comes from the booked bills and the stored price, and the two bill numbers caught on the
 * way lead to the matching rows in the finance list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  clientDir,
  launchBrowser,
  openCounter,
  phoneContext,
  pressBack,
  shotsInto,
  signInThroughScreen,
  startService,
  type TestService,
  wedge,
} from './helper';
import { shown } from './menu';

// A cashier's day at one till: the float asked at the first sale, two sales (one with change), one
// item of them returned, a pay-out, the drawer counted short and the shift closed; the Z's figures,
// and the refund and the difference as 账户收支明细 shows them.

/** With SHIFT_SHOTS naming a folder, screenshots there. */
const shot = shotsInto(process.env.SHIFT_SHOTS);

let svc: TestService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let juiceBarcode = '';
let juicePrice = 0;
/**
 * Number on the last receipt read. The test settles its first sale by hand and must set this
 * before calling sell, which uses it to tell a new receipt from the previous one.
 */
let lastBillNo = '';

beforeAll(async () => {
  svc = await startService('sqlite', { clientDir });
  const juice = await svc.app.services.db
    .selectFrom('product')
    .select(['FBarcode', 'FSalePrice'])
    .where('FName', '=', '果园鲜榨果汁')
    .where('FCustomAttribute1', '=', '橙汁')
    .executeTakeFirstOrThrow();
  juiceBarcode = juice.FBarcode;
  // The stored price counts ten-thousandths of a yuan, so 128000 becomes 12.8. Bill amounts, read
  // further down, count hundredths instead.
  juicePrice = juice.FSalePrice / 10000;
  browser = await launchBrowser();
  context = await phoneContext(browser, svc.url);
  page = await context.newPage();
  await signInThroughScreen(page);
  await shown(page, 'main').locator('[data-code="add"]').waitFor();
}, 120000);

// The optional calls let this run when the setup failed halfway, with some of the variables still
// unset. The browser side closes before the service it talks to.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await svc?.close();
});

/** Scans the juice `n` times and settles with `cash` handed over; the receipt goes. Its number. */
async function sell(n: number, cash: string): Promise<string> {
  for (let i = 0; i < n; i++) await wedge(page, juiceBarcode);
  // The label shows two decimals, so two scans read 2.00. Waiting for it keeps the settle button
  // from being pressed before the last scan is counted.
  await expect.poll(() => page.locator('#lblQty').textContent()).toBe(`${n}.00`);
  await expect.poll(() => page.locator('.lw-waiting').count()).toBe(0);
  await page.locator('#btnSubmit').click();
  const dialog = shown(page, 'Add_Submit');
  await dialog.waitFor();
  await dialog.locator('#txtCash').fill(cash);
  await dialog.locator('#btnSubmitOk').click();
  const receipt = shown(page, 'Add_Receipt');
  // Any non-blank text is enough here; the polls that follow decide whether it is this sale's
  // number.
  await receipt.locator('#lblReceiptBillNo').filter({ hasText: /\S/ }).waitFor();
  // the receipt window is kept from sale to sale, and says the sale waits until it is booked: its
  // number is this sale's once it is a number and another one
  await expect.poll(async () => (await receipt.locator('#lblReceiptBillNo').textContent())!.trim()).toMatch(/^LSD\d/);
  await expect
    .poll(async () => (await receipt.locator('#lblReceiptBillNo').textContent())!.trim())
    .not.toBe(lastBillNo);
  const billNo = (lastBillNo = (await receipt.locator('#lblReceiptBillNo').textContent())!.trim());
  await receipt.locator('#btnNextSale').click();
  // The window stays in the page and is only marked hidden, so its class is checked and not its
  // count.
  await expect.poll(() => page.locator('[data-window-id="Add_Receipt"]').getAttribute('class')).toContain('lw-hidden');
  return billNo;
}

describe('the till’s shift', () => {
  it('asks the float at the first sale, counts the drawer and closes with the difference booked', async () => {
    // The till must start with no shift open, or the settle button below would not bring up the
    // float question.
    await openCounter(page, { shift: false });
    await shot(page, 'shift-00-counter');
    // the first 结算 of the till: the float first, then on to settle
    await wedge(page, juiceBarcode);
    await expect.poll(() => page.locator('#lblQty').textContent()).toBe('1.00');
    await page.locator('#btnSubmit').click();
    // A locator looks its element up anew at each use, so this one also serves when the window is
    // opened again later for the pay-out, the count and the Z.
    const shift = shown(page, 'Shift');
    await shift.locator('.sh[data-view="open"]').waitFor();
    await shot(page, 'shift-01-float');
    await shift.locator('#txtFloat').fill('200');
    await shift.locator('#btnOpenShift').click();
    const dialog = shown(page, 'Add_Submit');
    await dialog.waitFor();
    await dialog.locator('#txtCash').fill('100');
    await expect.poll(() => dialog.locator('#txtCash').inputValue()).toBe('100');
    await dialog.locator('#btnSubmitOk').click();
    const receipt = shown(page, 'Add_Receipt');
    // One pattern is enough for the first sale: there is no earlier number in the receipt window
    // that could be mistaken for it.
    await receipt.locator('#lblReceiptBillNo').filter({ hasText: /LSD\d/ }).waitFor();
    lastBillNo = (await receipt.locator('#lblReceiptBillNo').textContent())!.trim();
    await receipt.locator('#btnNextSale').click();
    await expect
      .poll(() => page.locator('[data-window-id="Add_Receipt"]').getAttribute('class'))
      .toContain('lw-hidden');
    // the second sale paid exactly
    const second = await sell(2, String(Math.floor(juicePrice * 2)));

    // one juice of it comes back, its price in cash out of the drawer
    await page.locator('#btnReturnSale').click();
    const ret = shown(page, 'Retail_Return');
    await ret.locator('#txtReturnBillNo').waitFor();
    await ret.locator('#txtReturnBillNo').fill(second);
    await expect.poll(() => ret.locator('#txtReturnBillNo').inputValue()).toBe(second);
    await ret.locator('#btnReturnFind').click();
    // Only the count decides, since expect.anything() accepts whatever toasts there are. They are
    // polled along with it so that a failed search prints the toast's text in the test output.
    await expect
      .poll(async () => [
        await ret.locator('#lblReturnBillNo').count(),
        await page.locator('.van-toast').allTextContents(),
      ])
      .toEqual([1, expect.anything()]);
    expect(await ret.locator('#lblReturnBillNo').textContent()).toBe(second);
    // One press returns one of the two pieces sold, so the total must equal a single unit price.
    await ret.locator('.rt-line').first().locator('.van-stepper__plus').click();
    const refund = juicePrice.toFixed(2);
    await expect.poll(() => ret.locator('#lblReturnTotal').textContent()).toBe(`￥${refund}`);
    await ret.locator('#btnReturnOk').click();
    await expect.poll(() => ret.locator('#lblReturnDoneCash').textContent()).toBe(`请从钱箱取出现金 ￥${refund}`);
    // Kept to find the refund's row in 账户收支明细 at the end.
    const returnNo = (await ret.locator('#lblReturnDoneNo').textContent())!.trim();
    await ret.locator('#btnReturnDone').click();
    await expect.poll(() => shown(page, 'Retail_Return').count()).toBe(0);

    // 取出 ￥50 for water
    await page.locator('#btnShift').click();
    await shift.locator('.sh[data-view="shift"]').waitFor();
    await shift.locator('#btnPayOut').click();
    const move = page.locator('.van-dialog').filter({ hasText: '取出' });
    await move.locator('#txtMoveAmount').fill('50');
    await move.locator('#txtMoveReason').fill('买水');
    await move.locator('.van-dialog__confirm').click();
    await move.waitFor({ state: 'hidden' });
    // the cash the two sales kept, as booked
    const kept = await svc.app.services.db
      .selectFrom('bill')
      .select((eb) => eb.fn.sum<number>('FCashAmount').as('cash'))
      .where('FType', '=', 'S05')
      .where('FShiftID', 'is not', null)
      .executeTakeFirstOrThrow();
    // Float plus cash kept, less the refund and the pay-out. With 37.80 kept and a price of 12.80
    // that is 200 + 37.80 - 12.80 - 50 = 175.00. Sales outside a shift are left out of the sum by
    // the FShiftID condition, and rounding to hundredths removes floating-point residue.
    const expected = Math.round((200 + Number(kept.cash) / 100 - juicePrice - 50) * 100) / 100;
    // The pay-out's line is awaited first because the report is redrawn after the dialog closes;
    // the one-time reads below then see the new figures.
    await expect.poll(() => shift.locator('#shiftReport').textContent()).toContain(`取出 买水`);
    expect(await shift.locator('#shiftReport').textContent()).toMatch(
      new RegExp(`- 现金退款\\s+${refund.replace('.', '\\.')}`),
    );
    expect(await shift.locator('#shiftReport').textContent()).toMatch(
      new RegExp(`应有现金\\s+${expected.toFixed(2).replace('.', '\\.')}`),
    );
    await shot(page, 'shift-02-x');

    // the count, short by ￥0.50; the sum follows the typing
    await shift.locator('#btnBeginCount').click();
    await shift.locator('.sh[data-view="count"]').waitFor();
    // The count is split into hundreds, ones and dimes: 175.00 expected gives 174.50, entered as
    // 1, 74 and 5. This needs an expected sum in whole dimes; otherwise the rounding would shift
    // the difference away from -0.50.
    const counted = Math.round((expected - 0.5) * 10) / 10;
    const hundreds = Math.floor(counted / 100);
    const ones = Math.floor(counted - hundreds * 100);
    const dimes = Math.round((counted - hundreds * 100 - ones) * 10);
    await shift.locator('#txtCount100').fill(String(hundreds));
    await expect.poll(() => shift.locator('#lblCounted').textContent()).toContain(`￥${hundreds * 100}.00`);
    await shift.locator('#txtCount1').fill(String(ones));
    await shift.locator('#txtCount0_1').fill(String(dimes));
    await expect.poll(() => shift.locator('#lblCounted').textContent()).toContain(`￥${counted.toFixed(2)}`);
    expect(await shift.locator('#lblDifference').textContent()).toContain('-0.50');
    await shot(page, 'shift-03-count');
    await shift.locator('#btnCloseShift').click();
    await page.locator('.van-dialog').filter({ hasText: '交班后不能修改' }).locator('.van-dialog__confirm').click();
    await shift.locator('.sh[data-view="z"]').waitFor();
    const z = (await shift.locator('#shiftReport').textContent())!;
    expect(z).toContain('Z 报告 No.1');
    // The return does not count as a sale: two sales here, and one return on its own line.
    expect(z).toMatch(/销售笔数\s+2/);
    expect(z).toMatch(new RegExp(`退货\\(1笔\\)\\s+${refund.replace('.', '\\.')}`));
    expect(z).toMatch(new RegExp(`- 现金退款\\s+${refund.replace('.', '\\.')}`));
    expect(z).toMatch(new RegExp(`清点现金\\s+${counted.toFixed(2)}`));
    expect(z).toMatch(/差额\s+-0\.50/);
    // Takes the run of non-blank characters after the label. If the Z shows no such number, the
    // test stops here with an error.
    const diffBill = /差额单号\s+(\S+)/.exec(z)![1]!;
    await shot(page, 'shift-04-z');

    // 账户收支明细: the refund and the difference as expenses of the cash account
    await shift.locator('.van-nav-bar__left').click();
    await pressBack(page);
    // Each window must be gone before the next back press, or that press could land while the
    // earlier one is still closing.
    await expect.poll(() => page.locator('[data-window-id="RetailAdd"]').count()).toBe(0);
    await pressBack(page);
    await expect.poll(() => page.locator('[data-window-id="NormalList"]').count()).toBe(0);
    await page.locator('[data-window-id="home_index"] [data-tab="finance"]').click();
    await shown(page, 'finance').locator('[data-code="RptSettleAccount"]').click();
    const list = page.locator('[data-window-id="RptSettleAccount_List"]');
    const row = list.locator('.ls-cell', { hasText: diffBill });
    await row.waitFor();
    // The ledger shows the shortage as an expense without a sign, while the Z and 交班记录 show it as
    // -0.50.
    expect(await row.textContent()).toMatch(/支出￥?0\.50/);
    const refunded = list.locator('.ls-cell', { hasText: returnNo });
    await refunded.waitFor();
    expect(await refunded.textContent()).toMatch(new RegExp(`支出￥?${refund.replace('.', '\\.')}`));
    await pressBack(page);
    await expect.poll(() => page.locator('[data-window-id="NormalList"]').count()).toBe(0);

    // and the till's shifts in 交班记录
    await shown(page, 'finance').locator('[data-code="RptShift"]').click();
    const shifts = page.locator('[data-window-id="RptShift_List"]');
    const first = shifts.locator('.ls-cell').first();
    await first.waitFor();
    expect(await first.textContent()).toContain('Z1');
    expect(await first.textContent()).toMatch(/差额￥?-0\.50/);
    await shot(page, 'shift-05-list');
  });
});
