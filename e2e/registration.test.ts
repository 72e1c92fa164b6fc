/*
 * Takes one new account from the sign-up form to its first sign-in and out again. The tests share
 * the product and page made in `beforeAll` and build on each other: each continues from the screen
 * and the entered values that the one before left, so they must run in file order. The phone
 * number and password entered at registration are the ones used to sign in at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, startProduct, type Product } from './helper';
import { lastCode } from '../testkit/registration';
import { shown } from './menu';

// A shop owner who has never used the product: registers on the phone, reading the code from the
// SMS (here the service's outbox), signs in with the new account, sees zero figures and signs out.

const PHONE = '13566667777';

/** Waits until no toast shows, so that a screenshot shows the screen itself. */
async function toastGone(page: Page): Promise<void> {
  // Fails if a toast is still showing after five seconds.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
}
const PASSWORD = 'qh.2026';

describe('registration by phone', () => {
  let p: Product;
  let page: Page;

  beforeAll(async () => {
    p = await startProduct();
    page = p.page;
    await page.goto('/');
  });
  afterAll(() => p?.close());

  it('opens from "注册" on the sign-in screen and checks the account before sending a code', async () => {
    await page.locator('#reg').click();
    const reg = shown(page, 'reg');
    await reg.locator('#divReg').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'reg-form');
    // No account has been entered yet, so the tap has to end in this message instead of sending a
    // code.
    await reg.locator('#btnSendPhoneCode').click();
    await expect.poll(() => page.locator('.van-toast__text').last().textContent()).toBe('请输入账号');
  });

  it('shows the terms in their panel and takes "同意"', async () => {
    const reg = shown(page, 'reg');
    await reg.locator('#btnReadTerms').click();
    await reg.locator('#divTerms').waitFor();
    await expect.poll(() => reg.locator('#txtTermsOfService').textContent()).toMatch(/^岚杉云服务条款/);
    await toastGone(page);
    await screenshot(page, 'reg-terms');
    // One tap does two things: it leads back to the form and ticks the consent box, which the test
    // never taps itself.
    await reg.locator('#btnAgree').click();
    await reg.locator('#divReg').waitFor();
    expect(await reg.locator('#chkAgree').getAttribute('aria-checked')).toBe('true');
  });

  it('picks a province and its city', async () => {
    const reg = shown(page, 'reg');
    await reg.locator('#showCityPicker').click();
    const area = page.locator('.van-area');
    await area.waitFor();
    // A tap on 浙江省 turns the province column to it (dispatched: a pointer click would first
    // scroll the clipped column to show the row, which no finger does).
    await area.locator('.van-picker-column').first().getByText('浙江省', { exact: true }).dispatchEvent('click');
    // The city column follows the province, so confirming waits until it starts with 杭州市.
    // Confirming earlier could take a city of the province shown before.
    await expect
      .poll(() => area.locator('.van-picker-column').nth(1).locator('li').first().textContent())
      .toBe('杭州市');
    await page.waitForTimeout(1200);
    await screenshot(page, 'reg-region');
    await page.locator('.van-picker__confirm').click();
    await expect.poll(() => reg.locator('#showCityPicker').textContent()).toBe('浙江省 杭州市');
  });

  it('registers with the code from the SMS and comes back to sign-in with the new account', async () => {
    const reg = shown(page, 'reg');
    await reg.locator('#FNumber').fill(PHONE);
    await reg.locator('#btnSendPhoneCode').click();
    // The pattern accepts only 61 or 60 seconds, so the countdown must be seen right at its start.
    // While it runs the button stays disabled.
    await expect.poll(() => reg.locator('#btnSendPhoneCode').textContent()).toMatch(/重发\(6[01]秒\)/);
    expect(await reg.locator('#btnSendPhoneCode').isDisabled()).toBe(true);
    // The code can be read only after the send above, as it is the last one the service issued for
    // this number.
    await reg.locator('#FPhoneCode').fill(lastCode(p.service, PHONE));
    await reg.locator('#FPassword').fill(PASSWORD);
    await reg.locator('#FPasswordConfirm').fill(PASSWORD);
    await reg.locator('#FName').fill('青禾便利店');
    await reg.locator('#FContact').fill('王青');
    await toastGone(page);
    await screenshot(page, 'reg-filled');
    await reg.locator('#reg').click();
    await expect.poll(() => page.locator('.van-toast__text').last().textContent()).toBe('注册成功, 请使用手机号码登录');
    const login = shown(page, 'login');
    // A left edge at 0 means the sign-in window has finished sliding in.
    await expect.poll(async () => (await login.boundingBox())?.x).toBe(0);
    await expect.poll(() => login.locator('#account').inputValue()).toBe(PHONE);
  });

  it('signs in, sees zero figures, and signs out', async () => {
    const login = shown(page, 'login');
    await login.locator('#password').fill(PASSWORD);
    await login.locator('#login').click();
    const dash = shown(page, 'main');
    await dash.locator('[data-code="add"]').waitFor();
    // A new account starts without documents, so each of the three figures must be exactly zero,
    // not merely present.
    for (const id of ['querySaleProfit', 'summaryCollect', 'summaryPay']) {
      await expect.poll(() => dash.locator(`#${id}`).textContent()).toBe('￥0.00');
    }
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    await toastGone(page);
    await screenshot(page, 'reg-first-home');

    // The menu window is awaited as attached rather than visible, since it is opened only by the
    // tap that follows.
    await page.locator('[data-window-id="index-slidemenu"]').waitFor({ state: 'attached' });
    await shown(page, 'home_index').locator('.home__menu').click();
    await shown(page, 'index-slidemenu').getByText('注销登录').click();
    // Signing out removes the home window altogether, and the account stays filled in for the next
    // sign-in.
    await expect.poll(() => page.locator('[data-window-id="home_index"]').count()).toBe(0);
    expect(await shown(page, 'login').locator('#account').inputValue()).toBe(PHONE);
  });
});
