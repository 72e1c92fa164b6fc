/*
 * Runs one continuous story against a single started product, with two browser pages in separate
 * contexts, one for the owner and one for the cashier. The tests share those pages and the
 * service's data, so they depend on running in the written order: the account added first is
 * signed in to, then disabled, then looked up in the change log. Windows left open by one test are
 * closed by a later one with back presses. Most checks poll, because lists and forms fill in after
 * their window appears.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext, pressBack, signInThroughScreen, startProduct, type Product } from './helper';
import { openFunction, shooter, shown, toast } from './menu';

// The owner gives a cashier an account on the phone; the cashier signs in on another phone,
// chooses a password and sees the counter and the stock only; disabled, the cashier's next call
// goes back to the sign-in screen.

const shot = shooter(process.env.STAFF_SHOTS ?? '');

/**
 * Reads the codes once, without waiting, so callers poll it. The result keeps document order and
 * leaves out the "add" tile; a tab showing nothing else gives an empty array.
 */
const gridCodes = (page: Page, tab: string) =>
  shown(page, tab)
    .locator('[data-code]:visible')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-code')).filter((c) => c !== 'add'));

describe('the owner manages staff from the phone', () => {
  let p: Product;
  let owner: Page;
  let cashierContext: BrowserContext;
  let cashier: Page;

  beforeAll(async () => {
    p = await startProduct();
    owner = p.page;
    await signInThroughScreen(owner);
    await shown(owner, 'main').locator('[data-code="add"]').waitFor();
    // A context of its own keeps the cashier's session apart from the owner's, so both stay signed
    // in side by side.
    cashierContext = await phoneContext(p.browser, p.service.url);
    cashier = await cashierContext.newPage();
  }, 60_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll fails early and these were never assigned. The
    // context goes first, since it belongs to the product's browser.
    await cashierContext?.close();
    await p?.close();
  });

  it('adds a cashier bound to the shop with the 收银员 role', async () => {
    const list = await openFunction(owner, 'sale', 'Staff', '员工');
    await expect.poll(() => list.locator('.ls-cell').count()).toBeGreaterThan(0);
    await shot(owner, 'staff-list');
    await shown(owner, 'NormalList').locator('#addIcon').click();
    const form = shown(owner, 'Staff_Add');
    // The test never picks a role: the form has to arrive at 收银员 by itself before the fields are
    // filled and saved.
    await expect.poll(() => form.locator('#fStaffRole').textContent()).toContain('收银员');
    await form.locator('#fStaffNumber').fill('13900000077');
    await form.locator('#fStaffName').fill('小陈');
    await form.locator('#fStaffPassword').fill('start123');
    await shot(owner, 'staff-add');
    await form.locator('#btnSaveStaff').click();
    await toast(owner, '保存成功');
    await expect.poll(() => list.locator('.ls-cell').filter({ hasText: '小陈' }).count()).toBe(1);
    const row = list.locator('.ls-cell').filter({ hasText: '小陈' });
    expect(await row.textContent()).toContain('收银员');
    // Holds only until the cashier's first sign-in, which the next test performs.
    expect(await row.textContent()).toContain('待首次登录');
    await shot(owner, 'staff-list-after');
  });

  it('has the cashier choose a password, then shows only 零售单 and 即时库存', async () => {
    await signInThroughScreen(cashier, '13900000077', 'start123');
    await cashier.locator('#newPassword').waitFor();
    await shot(cashier, 'staff-first-sign-in');
    await cashier.locator('#newPassword').fill('chen5678');
    await cashier.locator('#newPassword2').fill('chen5678');
    await cashier.locator('#login').click();
    await shown(cashier, 'main').locator('[data-code="add"]').waitFor();
    // Expected tiles for each tab, compared exactly and in order: sale must give just Retail,
    // while buy and finance must give none.
    const tabs: Record<string, string[]> = { buy: [], sale: ['Retail'], warehouse: ['Inv'], finance: [] };
    for (const [tab, codes] of Object.entries(tabs)) {
      await cashier.locator(`[data-window-id="home_index"] [data-tab="${tab}"]`).click();
      await expect.poll(() => gridCodes(cashier, tab), { message: tab }).toEqual(codes);
    }
    await shot(cashier, 'staff-cashier-sale');
  });

  it('shows the roles and a role’s rights', async () => {
    // Closes the staff list left open since the first test; the role list uses the same NormalList
    // window id.
    await pressBack(owner);
    await expect.poll(() => owner.locator('[data-window-id="NormalList"]').count()).toBe(0);
    const list = await openFunction(owner, 'sale', 'Role', '角色权限');
    await expect.poll(() => list.locator('.ls-cell').count()).toBe(2);
    await shot(owner, 'role-list');
    await list.locator('.ls-cell').filter({ hasText: '收银员' }).click();
    const detail = shown(owner, 'RoleDetail');
    await expect.poll(() => detail.locator('.ls-role__function').count()).toBeGreaterThan(10);
    await shot(owner, 'role-cashier');
    // Each back press closes one window, so the detail must be gone before the second press closes
    // the list.
    await pressBack(owner);
    await expect.poll(() => shown(owner, 'RoleDetail').count()).toBe(0);
    await pressBack(owner);
    await expect.poll(() => owner.locator('[data-window-id="NormalList"]').count()).toBe(0);
  });

  it('disables the cashier, whose next call goes back to the sign-in screen', async () => {
    const list = await openFunction(owner, 'sale', 'Staff', '员工');
    await list.locator('.ls-cell').filter({ hasText: '小陈' }).click();
    const detail = shown(owner, 'StaffDetail');
    await expect.poll(() => detail.locator('#fStaffName').inputValue()).toBe('小陈');
    // The click toggles the switch. The account is still enabled here, so one click turns it off.
    await detail.locator('#fStaffEnabled').click();
    await shot(owner, 'staff-disable');
    await detail.locator('#btnSaveStaff').click();
    await toast(owner, '保存成功');
    await expect.poll(() => list.locator('.ls-cell').filter({ hasText: '已停用' }).count()).toBe(1);

    await cashier.locator('[data-window-id="home_index"] [data-tab="sale"]').click();
    await shown(cashier, 'sale').locator('[data-code="Retail"]').click();
    await toast(cashier, '登录已失效, 请重新登录');
    // Counts hidden windows too, so the home window must be removed, not merely covered by the
    // sign-in screen.
    await expect.poll(() => cashier.locator('[data-window-id="home_index"]').count()).toBe(0);
    await cashier.locator('#login').waitFor();
    await shot(cashier, 'staff-cashier-ended');
  });

  it('shows the owner who changed whom in 员工变更记录', async () => {
    await pressBack(owner);
    await expect.poll(() => owner.locator('[data-window-id="NormalList"]').count()).toBe(0);
    const list = await openFunction(owner, 'sale', 'StaffLog', '员工变更记录');
    const cells = list.locator('.ls-cell');
    // Two saves by the owner make two entries, newest first: disabling is cell 0, adding is cell
    // 1. The cashier's own password choice adds none.
    await expect.poll(() => cells.count()).toBe(2);
    expect(await cells.nth(0).textContent()).toContain('停用');
    expect(await cells.nth(1).textContent()).toContain('员工 小陈 (13900000077)');
    await shot(owner, 'staff-log');
  });
});
