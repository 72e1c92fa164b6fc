/*
 * Registers a new company, stocks it through direct service calls, then works the screens on two
 * phones, the owner's and a cashier's. The four tests tell one story and depend on their order:
 * the first creates 城西店 with its warehouse and accounts, the second moves five pieces there, the
 * third sells two of them and checks the ledger, and the last begins on the account list the third
 * leaves open. Each phone has its own browser context, so both people stay signed in at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { OPS } from '@protocol/operations';
import {
  openCounter,
  phoneContext,
  pressBack,
  settled,
  signInThroughScreen,
  startProduct,
  wedge,
  type Product,
} from './helper';
import { openFunction, shooter, shown, toast } from './menu';
import { registerCompany } from '../testkit/registration';
import { signIn } from '../testkit/session';
import { postDocument } from '../testkit/documents';

// The owner opens a second shop on the phone: it comes with its own warehouse and accounts, stock
// is moved over to it, and its cashier's first sale pays into the new shop's cash account.

const shot = shooter(process.env.SHOP_SHOTS ?? '/tmp/shop-shots');
const OWNER = { phone: '13577770001', password: 'qh.2027' };
const BARCODE = '6901234567892';

describe('a second shop on the phone', () => {
  let p: Product;
  let owner: Page;
  let cashierContext: BrowserContext;
  let cashier: Page;
  let companyId: number;
  // Matches any item containing the text, and a click fails when several do. Pass a text that only
  // one item on offer contains: 现金-城西店 is fine, while 现金 would match both cash accounts.
  const sheetItem = (page: Page, text: string) => page.locator('.van-action-sheet__item').filter({ hasText: text });
  /** Waits until a window's opening movement is over and no toast shows, for a picture. */
  const still = async (page: Page, id: string) => {
    await expect.poll(async () => Math.round((await shown(page, id).boundingBox())?.x ?? -1)).toBe(0);
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  };
  // Takes the id of the window being left, not of the one underneath. The wait ends whether that
  // window is removed from the page or only hidden.
  const back = async (page: Page, id: string) => {
    await pressBack(page);
    await expect.poll(() => page.locator(`[data-window-id="${id}"]:not(.lw-hidden)`).count()).toBe(0);
  };

  beforeAll(async () => {
    p = await startProduct();
    owner = p.page;
    await registerCompany(p.service, OWNER.phone, '青禾便利店', OWNER.password);
    // what the shop has received before: a product and 20 of it in the first shop's warehouse
    const api = await signIn(p.service, OWNER.phone, OWNER.password, 'shop-setup');
    // Narrows the ledger query in the third test to this company, since the database may hold
    // others.
    companyId = api.user.FCompanyID;
    // Adds the session's header and cookies to each setup call and hands back only the reply's
    // record.
    const call = (path: string, args: Record<string, unknown>) =>
      p.service.call(path, { securityHeader: api.securityHeader, ...args }, api.jar).then((r) => r.record);
    const product = await call(OPS.Product.Save.path, {
      product: JSON.stringify({ FNumber: 'SP0001', FName: '青禾纯牛奶', FBarcode: BARCODE, FSalePrice: '3.8' }),
    });
    const supplier = await call(OPS.Supplier.Add.path, { supplier: JSON.stringify({ FName: '青禾批发' }) });
    // The company has a single warehouse at this point, so the first entry is the first shop's.
    // The second one appears only when 城西店 is added.
    const stock = (await call(OPS.Purchase.GetEntryInfo.path, {})).FObject.stocks[0].value;
    // Nothing is paid on this purchase, so no account moves. The third test relies on that when it
    // expects a balance of 0.00 beside the new shop's 7.60.
    const received = await postDocument(
      p.service,
      api,
      OPS.Purchase.Add.path,
      { FSupplierID: supplier.FObject.value, FStockID: stock, FCurrentPay: '0' },
      [{ FProductID: product.FObject.FItemID, FQty: '20', FPrice: '2' }],
    );
    // The service's message is passed along so that a refusal shows its reason in the failure.
    expect(received.FIsSuccess, received.FMsg).toBe(true);
    await signInThroughScreen(owner, OWNER.phone, OWNER.password);
    await shown(owner, 'main').waitFor();
    cashierContext = await phoneContext(p.browser, p.service.url);
    // This page stays unused until the third test, because the cashier's account does not exist
    // before then.
    cashier = await cashierContext.newPage();
  }, 60_000);
  afterAll(async () => {
    await cashierContext?.close();
    await p?.close();
  });

  it('adds a shop, which comes with its own warehouse and accounts', async () => {
    const list = await openFunction(owner, 'sale', 'Shop', '门店');
    // The one shop already there came with the registration, which is why the form proposes MD002
    // next.
    await expect.poll(() => list.locator('.ls-cell').count()).toBe(1);
    await shown(owner, 'NormalList').locator('#addIcon').click();
    const form = shown(owner, 'Shop_Add');
    await expect.poll(() => form.locator('#fShopNumber').inputValue()).toBe('MD002');
    // Saved without a name on purpose: the refusal must leave the form open, and the same form is
    // then filled in.
    await form.locator('#btnSaveShop').click();
    await toast(owner, '请输入名称');
    await form.locator('#fShopName').fill('城西店');
    await form.locator('#fShopAddress').fill('杭州市西湖区城西路 8 号');
    await form.locator('#fShopPhone').fill('0571-88881234');
    await still(owner, 'Shop_Add');
    await shot(owner, 'shop-add');
    await form.locator('#btnSaveShop').click();
    await toast(owner, '保存成功');
    await expect.poll(() => list.locator('.ls-cell').count()).toBe(2);
    const row = list.locator('.ls-cell').filter({ hasText: '城西店' });
    expect(await row.textContent()).toContain('现金 现金-城西店');
    await still(owner, 'NormalList');
    await shot(owner, 'shop-list');

    await row.click();
    const detail = shown(owner, 'ShopDetail');
    // The window shows before its fields are filled, so the name is polled; once it is there, the
    // accounts are read directly.
    await expect.poll(() => detail.locator('#fShopName').inputValue()).toBe('城西店');
    expect(await detail.locator('#fShopCash').textContent()).toContain('现金-城西店');
    expect(await detail.locator('#fShopCard').textContent()).toContain('银行-城西店');
    await still(owner, 'ShopDetail');
    await shot(owner, 'shop-page');
    await detail.locator('#fShopCash').click();
    // Only the cash accounts may be offered, so 银行-城西店 must be missing. Sorting keeps the check
    // independent of the sheet's order.
    await expect
      .poll(async () => (await owner.locator('.van-action-sheet__item:visible').allTextContents()).sort())
      .toEqual(['现金', '现金-城西店']);
    // the sheet's own slide is a CSS animation, which the shooter does not wait for
    await owner.waitForTimeout(400);
    await shot(owner, 'shop-cash-sheet');
    // Picks the account the shop already has, and the page is left without saving, so the later
    // sale still pays into it.
    await sheetItem(owner, '现金-城西店').click();
    await expect.poll(() => owner.locator('.van-action-sheet__item:visible').count()).toBe(0);
    await back(owner, 'ShopDetail');
    // Shops, warehouses and the other lists share this window id, so one list is left before the
    // next is opened.
    await back(owner, 'NormalList');

    const stocks = await openFunction(owner, 'warehouse', 'Warehouse', '仓库');
    await expect.poll(() => stocks.locator('.ls-cell').count()).toBe(2);
    // Nobody entered this warehouse: its name and its link to the shop come from adding 城西店.
    expect(await stocks.locator('.ls-cell').filter({ hasText: '城西店仓库' }).textContent()).toContain('门店 城西店');
    await stocks.locator('.ls-cell').filter({ hasText: '城西店仓库' }).click();
    const stockPage = shown(owner, 'WarehouseDetail');
    await expect.poll(() => stockPage.locator('#fStockShop').textContent()).toContain('城西店');
    await still(owner, 'WarehouseDetail');
    await shot(owner, 'warehouse-page');
    await back(owner, 'WarehouseDetail');
    await back(owner, 'NormalList');
  });

  it('moves stock to the new shop’s warehouse with 调拨', async () => {
    await openFunction(owner, 'warehouse', 'Transfer', '调拨');
    await shown(owner, 'NormalList').locator('#addIcon').click();
    const form = shown(owner, 'Transfer_Add');
    await form.locator('#fFromStock').click();
    await sheetItem(owner, '总店仓库').click();
    await form.locator('#fToStock').click();
    await sheetItem(owner, '城西店仓库').click();
    // The chosen warehouse must be in the form before the scan, so that the line is added to a
    // complete pair.
    await expect.poll(() => form.locator('#fToStock').inputValue()).toBe('城西店仓库');
    await settled(owner);
    await wedge(owner, BARCODE);
    await form.locator('[data-line="1"]').filter({ hasText: '青禾纯牛奶' }).waitFor();
    // A scan only adds the line, so the quantity is typed over it. Five of the 20 pieces move,
    // enough for the two sold in the next test.
    await form.locator('[data-line="1"] input').fill('5');
    await form.locator('#btnSaveMove').click();
    // Earlier toasts can still be in the page, so the last one is read. The pattern is tied only
    // to the start, leaving room for text after it.
    await expect.poll(() => owner.locator('.van-toast__text').last().textContent()).toMatch(/^调拨已保存/);
    await back(owner, 'Transfer_Add');
    await back(owner, 'NormalList');
  });

  it('has the new shop’s cashier sell into the new shop’s cash account', async () => {
    const staff = await openFunction(owner, 'sale', 'Staff', '员工');
    await shown(owner, 'NormalList').locator('#addIcon').click();
    const form = shown(owner, 'Staff_Add');
    // The form already proposes the cashier's role, so the test does not choose one.
    await expect.poll(() => form.locator('#fStaffRole').textContent()).toContain('收银员');
    await form.locator('#fStaffNumber').fill('13900000088');
    await form.locator('#fStaffName').fill('城西小李');
    await form.locator('#fStaffPassword').fill('start123');
    // This choice decides where the money goes: the cashier's sale is booked to the cash account
    // of the shop picked here.
    await form.locator('#fStaffShop').click();
    await sheetItem(owner, '城西店').click();
    await expect.poll(() => form.locator('#fStaffShop').textContent()).toContain('城西店');
    await form.locator('#btnSaveStaff').click();
    await toast(owner, '保存成功');
    await expect.poll(() => staff.locator('.ls-cell').filter({ hasText: '城西小李' }).count()).toBe(1);
    await back(owner, 'NormalList');

    await signInThroughScreen(cashier, '13900000088', 'start123');
    // The first sign-in with the owner's starting password asks for a new one, and the same button
    // then completes the sign-in.
    await cashier.locator('#newPassword').fill('li567890');
    await cashier.locator('#newPassword2').fill('li567890');
    await cashier.locator('#login').click();
    await shown(cashier, 'main').waitFor();
    // The float is not part of this test: opened this way, the counter goes from the settle button
    // straight to the payment dialog.
    const counter = await openCounter(cashier);
    await settled(cashier);
    await wedge(cashier, BARCODE);
    await wedge(cashier, BARCODE);
    // Two scans of one barcode share a row with quantity 2, so one row is expected.
    await expect.poll(() => shown(cashier, 'add_productList').locator('.cl-row').count()).toBe(1);
    await expect.poll(() => cashier.locator('.lw-waiting').count()).toBe(0);
    await counter.locator('#btnSubmit').click();
    const dialog = shown(cashier, 'Add_Submit');
    await dialog.waitFor();
    // More than the 7.60 due, which leaves 2.40 in change. The ledger must therefore show 760 and
    // not 1000.
    await dialog.locator('#txtCash').fill('10');
    await dialog.locator('#btnSubmitOk').click();
    await expect.poll(() => shown(cashier, 'add_productList').locator('.cl-row').count(), { timeout: 10_000 }).toBe(0);

    // the counter clears once the sale is kept on the phone; its outbox sends it after
    const { db } = p.service.app.services;
    // Lists each ledger posting of the company's sales as account name and amount in hundredths.
    // It is a function so that every poll queries afresh: the list is empty until the phone has
    // sent the sale, and a posting to a second account would add a row and fail the comparison.
    const booked = () =>
      db
        .selectFrom('account_ledger as l')
        .innerJoin('settle_account as a', 'a.FItemID', 'l.FSettleAccountID')
        .innerJoin('bill as b', 'b.FInterID', 'l.FInterID')
        .select(['a.FName', 'l.FAmount'])
        .where('b.FCompanyID', '=', companyId)
        .where('b.FType', '=', 'S05')
        .execute()
        .then((rows) => rows.map((r) => [r.FName, Number(r.FAmount)]));
    // 2 × 3.80 = 7.60 in cash, into 现金-城西店 and nowhere else
    await expect.poll(booked, { timeout: 10_000 }).toEqual([['现金-城西店', 760]]);
    const accounts = await openFunction(owner, 'finance', 'SettleAccount', '结算账户');
    await expect
      .poll(() => accounts.locator('.ls-cell').filter({ hasText: '现金-城西店' }).textContent())
      .toContain('余额 ￥7.60');
    // Found by its number, because 现金 alone would also match the new shop's account. It stays at
    // zero, as the sale went to 城西店.
    expect(await accounts.locator('.ls-cell').filter({ hasText: 'XJ01' }).textContent()).toContain('余额 ￥0.00');
    await still(owner, 'NormalList');
    await shot(owner, 'account-list');
  });

  it('adds a settle account of the company with an opening balance', async () => {
    // No navigation first: the account list opened at the end of the previous test is still
    // showing, so this test cannot run alone.
    await shown(owner, 'NormalList').locator('#addIcon').click();
    const form = shown(owner, 'SettleAccount_Add');
    await expect.poll(() => form.locator('#fAccountNumber').inputValue()).toBe('ZH001');
    await form.locator('#fAccountName').fill('备用金');
    await form.locator('#btnSaveAccount').click();
    await toast(owner, '请选择账户类型');
    await form.locator('#fAccountType').click();
    await sheetItem(owner, '现金').click();
    // A third decimal is refused and the form keeps its other entries, so only the balance is
    // typed again.
    await form.locator('#fAccountInitBalance').fill('200.005');
    await form.locator('#btnSaveAccount').click();
    await toast(owner, '期初余额不是有效的金额');
    await form.locator('#fAccountInitBalance').fill('200');
    await still(owner, 'SettleAccount_Add');
    await shot(owner, 'account-add');
    await form.locator('#btnSaveAccount').click();
    await toast(owner, '保存成功');
    const row = shown(owner, 'SettleAccount_List').locator('.ls-cell').filter({ hasText: '备用金' });
    await expect.poll(() => row.textContent()).toContain('余额 ￥200.00');
    // No shop was chosen in the form, so the account belongs to the company as a whole.
    expect(await row.textContent()).toContain('公司账户');
    await row.click();
    const detail = shown(owner, 'SettleAccountDetail');
    await expect.poll(() => detail.locator('#accountBalance').textContent()).toBe('￥200.00');
    await still(owner, 'SettleAccountDetail');
    await shot(owner, 'account-page');
  });
});
