/*
 * Runs one promotion through its life with two people signed in at once: the owner's page edits
 * it, and a cashier's page in a browser context of its own shows what the counter makes of it.
 * `beforeAll` picks a product that the company's promotions do not name and creates the cashier;
 * `rowOf`, `ours` and `pickProduct` then find everything by that product. The tests build on each
 * other: the promotion made in the first is applied, stopped and copied by the next three, and the
 * cashier's cart keeps its units from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { OPS } from '@protocol/operations';
import { openCounter, phoneContext, pressBack, settled, signInThroughScreen, startProduct, wedge } from './helper';
import type { Product } from './helper';
import { openFunction, shooter, shown, toast } from './menu';
import { ACCESS_KEY, CookieJar, callOperation, signIn } from '../testkit/session';

// The owner makes a 买3送1 on the phone, a cashier's counter on another phone gives the fourth
// unit away, and once the owner stops it the counter's next lookup sells all four at the price.

const pictures = shooter(process.env.PROMOTION_SHOTS ?? '');
/** A picture of the screen itself, once no toast covers it. */
async function shot(page: Page, name: string): Promise<void> {
  // Without the variable neither the picture nor the wait for the toast takes place, so an
  // ordinary run loses no time here.
  if (!process.env.PROMOTION_SHOTS) return;
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  await pictures(page, name);
}
/**
 * The password is the one the cashier chooses at the first sign-in below, not the starting one
 * given when the account is made.
 */
const CASHIER = { number: '13900000088', password: 'cash.5678' };

describe('the owner runs a promotion from the phone', () => {
  let p: Product;
  let owner: Page;
  let cashierContext: BrowserContext;
  let cashier: Page;
  let product: { FItemID: number; FName: string; FBarcode: string; price: string };

  // When a promotion splits a product, the cart shows a row for each part: `true` marks the units
  // the promotion prices and `false` the ones left at the normal price.
  const rowOf = (part: 'plain' | 'true' | 'false') =>
    shown(cashier, 'add_productList').locator(`.cl-row[data-product="${product.FItemID}"][data-part="${part}"]`);
  const idle = () => expect.poll(() => cashier.locator('.lw-waiting').count()).toBe(0);
  /** The owner's row of the promotion made here, in its list. */
  const ours = () =>
    shown(owner, 'Promotion_List')
      .locator('.ls-cell')
      .filter({ hasText: `${product.FName}买三送一` });
  /** The page's product sheet: the product searched by its barcode and chosen. */
  async function pickProduct(): Promise<void> {
    // `:visible` is needed because the add page and the detail page have the same product sheet,
    // and a hidden one may still be in the document.
    await owner.locator('#fPromoSearch:visible').fill(product.FBarcode);
    await owner.locator('.ls-promo__pick-bar button:visible').click();
    await owner.locator('.ls-promo__pick-rows:visible .van-cell').filter({ hasText: product.FName }).first().click();
  }

  beforeAll(async () => {
    p = await startProduct();
    const db = p.service.app.services.db;
    // a product of the flagship shop that no promotion of its own names
    const boss = await signIn(p.service, '13800138000', 'demo1234', 'promo-setup');
    const companyId = boss.user.FCompanyID;
    // Products named by a promotion of their own are left out, as a second offer on the same
    // product would change the prices expected here.
    const taken = (
      await db.selectFrom('promotion_entry').select('FProductID').where('FCompanyID', '=', companyId).execute()
    ).map((r) => r.FProductID);
    // Prices are stored in ten-thousandths of a yuan, so 50000 means at least 5.00. A barcode is
    // required for scanning, and ordering by id gives the same product on every run with the same
    // data.
    const row = await db
      .selectFrom('product')
      .select(['FItemID', 'FName', 'FBarcode', 'FSalePrice'])
      .where('FCompanyID', '=', companyId)
      .where('FDisabled', '=', 0)
      .where('FBarcode', '<>', '')
      .where('FItemID', 'not in', taken)
      .where('FSalePrice', '>=', 50000)
      .orderBy('FItemID')
      .executeTakeFirstOrThrow();
    // Kept as text with two decimals, the way the screen writes it: 50000 becomes 5.00. The tests
    // turn it back into a number where they calculate.
    product = { ...row, price: (Number(row.FSalePrice) / 10000).toFixed(2) };

    // a cashier of the flagship shop with the ready 收银员 role, made through the staff operation
    const form = (
      await p.service.call(OPS.Staff.GetStaff.path, { securityHeader: boss.securityHeader, fItemID: 0 }, boss.jar)
    ).record.FObject;
    // The role is found by the name shown to the user, since its id is given by the database. If
    // no role has that name, this line throws.
    const role = form.roles.find((r: { text: string }) => r.text === '收银员').value;
    const saved = await p.service.call(
      OPS.Staff.Save.path,
      {
        securityHeader: boss.securityHeader,
        fItemID: 0,
        fNumber: CASHIER.number,
        fName: '小林',
        fPassword: 'start123',
        fShopID: boss.user.FShopID,
        fRoleID: role,
      },
      boss.jar,
    );
    // The second argument is the message of a failed check, so the service's own answer is shown
    // and not just that false is not true.
    expect(saved.record.FIsSuccess, saved.text).toBe(true);
    // the first sign-in chooses the cashier's own password
    const first = await callOperation(
      p.service.url,
      OPS.Account.Login.path,
      {
        accessKey: ACCESS_KEY,
        appID: 'promo-first',
        fNumber: CASHIER.number,
        fPassword: 'start123',
        fNewPassword: CASHIER.password,
      },
      new CookieJar(),
    );
    expect(first.record.FIsSuccess, first.text).toBe(true);

    owner = p.page;
    await signInThroughScreen(owner);
    await shown(owner, 'main').locator('[data-code="add"]').waitFor();
    // A context has its own cookies and storage, so the cashier's sign-in does not replace the
    // owner's.
    cashierContext = await phoneContext(p.browser, p.service.url);
    cashier = await cashierContext.newPage();
    await signInThroughScreen(cashier, CASHIER.number, CASHIER.password);
    await shown(cashier, 'main').locator('[data-code="add"]').waitFor();
  }, 120_000);
  afterAll(() => p?.close());

  it('makes a 买3送1 on the page, previewed as the counter prices it', async () => {
    const list = await openFunction(owner, 'sale', 'Promotion', '促销方案');
    // The demo data already holds promotions, so the list is not empty before the test adds its
    // own.
    await expect.poll(() => list.locator('.ls-cell').count()).toBeGreaterThan(0);
    await shot(owner, 'promotion-list');

    // the search panel's state (within its days, the last month at first): the stopped ones alone
    const byState = async (state: string) => {
      await shown(owner, 'NormalList').locator('#searchIcon').click();
      const panel = shown(owner, 'sliderLeft');
      await panel.locator('.ls-row', { hasText: '状态' }).locator('select').selectOption({ label: state });
      if (state !== '所有') await shot(owner, 'promotion-search');
      await panel.getByRole('button', { name: '确定' }).click();
      // The panel is hidden and not removed when it closes, so its closing shows as one element
      // with `lw-hidden`.
      await expect.poll(() => owner.locator('[data-window-id="sliderLeft"].lw-hidden').count()).toBe(1);
    };
    await byState('已停止');
    await expect.poll(() => list.locator('.ls-cell').allTextContents()).toEqual([expect.stringContaining('清仓7折')]);
    expect(await list.locator('.ls-cell').textContent()).toContain('已停止');
    // The filter stays with the list. Left at the stopped ones, it would keep the new, running
    // promotion out of sight at the end of this test.
    await byState('所有');
    await expect.poll(() => list.locator('.ls-cell').count()).toBeGreaterThan(1);
    await shown(owner, 'NormalList').locator('#addIcon').click();
    const form = shown(owner, 'Promotion_Add');
    await form.locator('#fPromoName').fill(`${product.FName}买三送一`);
    await form.locator('#fPromoProduct').click();
    await pickProduct();
    await expect.poll(() => form.locator('#fPromoProduct').textContent()).toContain(product.FName);
    // Step 3 and 1 unit of the kind `free` make a cycle of four: three are paid and the fourth is
    // free. A quantity of 4 previews exactly one cycle.
    await form.locator('#fPromoStep').fill('3');
    await form.locator('#fPromoUnits').fill('1');
    await form.locator('#rPromoKind-free').click();
    await form.locator('#fPreviewQty').fill('4');
    const preview = form.locator('#promoPreview');
    await expect.poll(() => preview.locator('.ls-promo__line').count()).toBe(2);
    const lines = await preview.locator('.ls-promo__line').allTextContents();
    expect(lines[0]).toContain(`3 × ￥${product.price}`);
    expect(lines[1]).toContain('1 × ￥0.00');
    expect(lines[1]).toContain('买3送1');
    await form.locator('.ls-lines__body').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await shot(owner, 'promotion-preview');
    await form.locator('.ls-lines__body').evaluate((e) => e.scrollTo(0, 0));
    await shot(owner, 'promotion-add');
    await form.locator('#btnSavePromo').click();
    await toast(owner, '保存成功');
    // `ours` finds the row by the name given above, which contains the product's name, so it
    // matches no promotion of the demo data.
    await expect.poll(() => ours().count()).toBe(1);
    expect(await ours().textContent()).toContain('进行中');
  });

  it("applies it at the cashier's counter: the fourth unit is free", async () => {
    await cashier.bringToFront();
    const counter = await openCounter(cashier);
    // The units are scanned one at a time, and the counter must have finished with one before the
    // next comes. The promotion takes effect with the fourth.
    for (let i = 0; i < 4; i++) {
      await settled(cashier);
      await wedge(cashier, product.FBarcode);
      await idle();
    }
    await expect.poll(() => rowOf('true').count()).toBe(1);
    expect(await rowOf('true').textContent()).toContain('买3送1');
    await expect.poll(() => rowOf('false').textContent()).toContain('数量：3');
    // Four units are in the cart and three are paid: at a price of 5.00 the total is 15.00.
    await expect.poll(() => counter.locator('#lblTotal').textContent()).toBe((Number(product.price) * 3).toFixed(2));
    await shot(cashier, 'promotion-counter');
  });

  it("stops it, and the counter's next lookup prices without it", async () => {
    await ours().click();
    const detail = shown(owner, 'PromotionDetail');
    await expect.poll(() => detail.locator('#fPromoName').inputValue()).toContain('买三送一');
    await shot(owner, 'promotion-edit');
    await detail.locator('#btnStopPromo').click();
    await owner.locator('.van-dialog').filter({ hasText: '确定停止' }).locator('.van-dialog__confirm').click();
    await toast(owner, '已停止');
    await expect.poll(() => ours().textContent()).toContain('已停止');

    // a fifth unit: the counter asks again and the promotion is gone
    await cashier.bringToFront();
    // The four units of the previous test are still in the cart, so this scan makes five. It is
    // also what causes the counter to ask for prices again.
    await settled(cashier);
    await wedge(cashier, product.FBarcode);
    await idle();
    // the fifth unit reaches the demo's 全场单品满5件95折, which now prices the product alone
    await expect.poll(() => rowOf('true').textContent()).toContain('全场单品满5件95折');
    // No row at all may still name the stopped promotion, so the whole cart is searched and not
    // only the row now discounted.
    expect(await shown(cashier, 'add_productList').locator('.cl-row').allTextContents()).not.toContainEqual(
      expect.stringContaining('买3送1'),
    );
    // All five units get the 5% off: at a price of 5.00 that is 25.00 × 0.95 = 23.75.
    await expect
      .poll(() => shown(cashier, 'RetailAdd').locator('#lblTotal').textContent())
      .toBe((Number(product.price) * 5 * 0.95).toFixed(2));
    await shot(cashier, 'promotion-counter-stopped');
  });

  it('copies the stopped one into a new promotion with a group, a shop, a limit and a price of its own', async () => {
    const list = shown(owner, 'Promotion_List');
    await ours().click();
    const detail = shown(owner, 'PromotionDetail');
    await expect.poll(() => detail.locator('#promoState').textContent()).toBe('已停止');
    await owner.bringToFront();
    await detail.locator('#btnCopyPromo').click();
    // Copying keeps the same window and turns it into a new promotion with a marked name. The
    // steps below must wait for that, or they would edit the stopped one.
    await expect.poll(() => detail.locator('#fPromoName').inputValue()).toContain('(复制)');
    await detail.locator('#fPromoOwnPrice').fill(product.price);
    // Without a limit, eight units would hold two cycles of four and give two free. The limit of 3
    // allows one cycle, so seven are paid.
    await detail.locator('#fPromoLimit').fill('3');
    await detail.locator('#rPromoCust1').click();
    await detail.locator('#fPromoGroup').click();
    await owner.locator('.ls-promo__pick-rows:visible .van-cell').filter({ hasText: 'VIP' }).first().click();
    await expect.poll(() => detail.locator('#fPromoGroup').textContent()).toContain('VIP');
    await detail.locator('.ls-promo__shop').filter({ hasText: '旗舰店' }).click();
    await detail.locator('#fPreviewQty').fill('8');
    await detail.locator('.ls-lines__body').evaluate((e) => e.scrollTo(0, 420));
    await shot(owner, 'promotion-rules');
    // limited to 3 units: one cycle, one unit free of eight
    await expect.poll(() => detail.locator('#promoPreview .ls-promo__line').count()).toBe(2);
    expect(await detail.locator('#promoPreview .ls-promo__line').nth(0).textContent()).toContain('7 × ');
    await detail.locator('#btnSavePromo').click();
    await toast(owner, '保存成功');
    // The copy is looked for by the mark in its name, as the stopped original is in the same list.
    const copy = list.locator('.ls-cell').filter({ hasText: '(复制)' });
    await expect.poll(() => copy.count()).toBe(1);
    expect(await copy.textContent()).toContain('进行中');

    // every product: the rate on a sample product of the owner's choice
    await shown(owner, 'NormalList').locator('#addIcon').click();
    const form = shown(owner, 'Promotion_Add');
    await form.locator('#fPromoName').fill('全场八折');
    await form.locator('#rPromoAll').click();
    await form.locator('#rPromoKind-rate').click();
    await form.locator('#fPromoRate').fill('80');
    // A promotion on all products has no price of its own to show, so a sample is picked for the
    // preview alone.
    await form.locator('#fPromoSample').click();
    await pickProduct();
    await form.locator('#fPreviewQty').fill('2');
    // The rate is the percentage still paid, so 80 means 0.8 of the price: 5.00 becomes 4.00, and
    // the line reads 2 × ￥4.00.
    await expect
      .poll(() => form.locator('#promoPreview .ls-promo__line').textContent())
      .toContain(`2 × ￥${(Number(product.price) * 0.8).toFixed(2)}`);
    await form.locator('.ls-lines__body').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await shot(owner, 'promotion-all');
    // This promotion is left without saving: it was made for its preview, and the back press
    // closes the form.
    await pressBack(owner);
    await expect.poll(() => shown(owner, 'Promotion_Add').count()).toBe(0);
  });
});
