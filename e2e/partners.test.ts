/*
 * Drives the running product in a browser as its owner, adding partners through the phone forms
 * and reading them back from the lists. One product and one page are started for the whole group,
 * and the tests run in order on them. What one test leaves behind, in the data and on the screen,
 * is where the next one starts: the second test counts on the customer added by the first being at
 * the top of the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pressBack, signInThroughScreen, startProduct, type Product } from './helper';
import { openFunction, shooter, shown, toast } from './menu';

// The owner adds a member customer with an opening balance on the phone, finds it in the list
// with its balance, opens a customer with documents, and adds a supplier.

const shot = shooter(process.env.PARTNER_SHOTS ?? '');

/**
 * Presses back once, so the list must be the topmost window when this is called. Waiting until it
 * has left the DOM keeps the next step from finding the old list.
 */
async function closeList(page: Page): Promise<void> {
  await pressBack(page);
  await expect.poll(() => page.locator('[data-window-id="NormalList"]').count()).toBe(0);
}

describe('the owner keeps customers and suppliers on the phone', () => {
  let p: Product;
  let owner: Page;

  beforeAll(async () => {
    p = await startProduct();
    owner = p.page;
    await signInThroughScreen(owner);
    await shown(owner, 'main').locator('[data-code="add"]').waitFor();
  }, 60_000);
  // If the start itself failed, p is still undefined; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => p?.close());

  it('adds a member in a new group with an opening balance, which the list shows', async () => {
    const list = await openFunction(owner, 'sale', 'Customer', '客户');
    await expect.poll(() => list.locator('.ls-cell').count()).toBeGreaterThan(0);
    await shot(owner, 'customer-list');
    await shown(owner, 'NormalList').locator('#addIcon').click();
    const form = shown(owner, 'Customer_Add');
    await form.locator('#fPartnerName').fill('林小满');
    await form.locator('#fPartnerPhone').fill('13900001111');
    await form.locator('#fPartnerGroup').click();
    await owner.locator('.van-action-sheet__item').filter({ hasText: '新建分组' }).click();
    await owner.locator('#fNewGroupName').fill('金卡会员');
    await owner.locator('.van-dialog__confirm').click();
    // The group is created from inside the picking sheet. The form has to show it before the save,
    // or the member could be saved without it.
    await expect.poll(() => form.locator('#fPartnerGroup').textContent()).toContain('金卡会员');
    await form.locator('#fPartnerCard').fill('VIP0001');
    await form.locator('#fPartnerInitBalance').fill('120.50');
    await shot(owner, 'customer-add');
    await form.locator('#btnSavePartner').click();
    await toast(owner, '保存成功');
    const row = list.locator('.ls-cell').filter({ hasText: '林小满' });
    // Exactly one row: the list has to take up the new member without being reopened, and must not
    // show it twice.
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.textContent()).toContain('120.50');
    expect(await row.textContent()).toContain('VIP0001');

    // the same phone again is refused with its holder named
    await shown(owner, 'NormalList').locator('#addIcon').click();
    const again = shown(owner, 'Customer_Add');
    // An empty name shows that this is a fresh form and not the one saved before.
    await expect.poll(() => again.locator('#fPartnerName').inputValue()).toBe('');
    await owner.waitForLoadState('networkidle');
    // The name differs from the first member's, so only the phone number can cause the refusal.
    await again.locator('#fPartnerName').fill('林二');
    await again.locator('#fPartnerPhone').fill('13900001111');
    await again.locator('#btnSavePartner').click();
    await toast(owner, '电话 13900001111 已被 林小满 使用');
    await shot(owner, 'customer-phone-taken');
    // The refused form stays open with its input, so it has to be closed by hand.
    await pressBack(owner);
    await expect.poll(() => shown(owner, 'Customer_Add').count()).toBe(0);
  });

  it("opens a customer's page with its balance and last documents", async () => {
    // The first test ends with the list still open; a reload clears the windows, and the sign-in
    // is done anew.
    await owner.reload();
    await signInThroughScreen(owner);
    await shown(owner, 'main').locator('[data-code="add"]').waitFor();
    const list = await openFunction(owner, 'sale', 'Customer', '客户');
    // More than one row is needed, since the click below goes to index 1.
    await expect.poll(() => list.locator('.ls-cell').count()).toBeGreaterThan(1);
    // the second row: a customer of the demo company, the new one being first
    await list.locator('.ls-cell').nth(1).click();
    const detail = shown(owner, 'CustomerDetail');
    await expect.poll(() => detail.locator('.ls-partner__doc').count()).toBeGreaterThan(0);
    expect(await detail.locator('#partnerBalance').textContent()).toMatch(/\d/);
    await shot(owner, 'customer-detail');
    await pressBack(owner);
    await expect.poll(() => shown(owner, 'CustomerDetail').count()).toBe(0);
    // Leaves the main window in front for the supplier test, which does not reload.
    await closeList(owner);
  });

  it('adds a supplier, listed under 供应商 with what the company owes', async () => {
    const list = await openFunction(owner, 'buy', 'Supplier', '供应商');
    await shown(owner, 'NormalList').locator('#addIcon').click();
    const form = shown(owner, 'Supplier_Add');
    await owner.waitForLoadState('networkidle');
    // count() does not wait for anything, so the absence of the card field is read only after the
    // form has opened and the network is quiet.
    expect(await form.locator('#fPartnerCard').count()).toBe(0);
    await form.locator('#fPartnerName').fill('东山茶厂');
    await form.locator('#fPartnerInitBalance').fill('300');
    await shot(owner, 'supplier-add');
    await form.locator('#btnSavePartner').click();
    await toast(owner, '保存成功');
    const row = list.locator('.ls-cell').filter({ hasText: '东山茶厂' });
    await expect.poll(() => row.count()).toBe(1);
    // 300 typed as a supplier's opening balance is money the company owes, hence 应付 and not a
    // claim on the supplier.
    expect(await row.textContent()).toContain('应付 ￥300.00');
    await shot(owner, 'supplier-list');
  });
});
