/*
 * Works the shell of the client in a browser, once as administrator and once as cashier: home
 * list, module grids, side menu, sign-out and exit. Each block starts one product, signs in and
 * hands the same page from test to test, so their order counts. The home list that one test opens
 * functions from is changed by the next, and signing out leaves the sign-in screen that later
 * tests fill. The administrator's expected grids come from the server's own CATALOGUE, so the
 * client's content and order are held against it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { CATALOGUE } from '../server/src/domain/catalogue';
import { pressBack, screenshot, signInThroughScreen, startProduct, type Product } from './helper';
import { shown } from './menu';

// The app shell as a user meets it: the home window, the module grids, the figures, the side
// menu and both ways out, the arrangement of the home list; as administrator and as cashier.

const win = (page: Page, id: string) => page.locator(`[data-window-id="${id}"]`).first();
/**
 * The codes come in document order, which lets the tests check the order of the tiles as well as
 * their presence. Hidden elements are left out.
 */
const codes = async (area: Locator) =>
  area.locator('[data-code]:visible').evaluateAll((els) => els.map((e) => e.getAttribute('data-code')));
const moduleCodes = (module: string) => CATALOGUE.filter((e) => e.module === module).map((e) => e.code);

/**
 * The add tile is the last entry of the home list, for the cashier as for the administrator, so it
 * serves as the sign that the list has been drawn.
 */
async function homeShown(page: Page): Promise<void> {
  await shown(page, 'main').locator('[data-code="add"]').waitFor();
}

/** The menu icon opens the side menu once the home window has made it (500 ms after its start). */
async function openSideMenu(page: Page): Promise<Locator> {
  // The menu window sits hidden in the page before it is opened. Attached is therefore the state
  // to wait for here, while menu.waitFor below waits for it to be visible.
  await win(page, 'index-slidemenu').waitFor({ state: 'attached' });
  await win(page, 'home_index').locator('.home__menu').click();
  const menu = shown(page, 'index-slidemenu');
  await menu.waitFor();
  return menu;
}

/** A left (or right) swipe by touch across an element. */
async function swipeLeft(p: Product, target: Locator, direction: -1 | 1 = -1): Promise<void> {
  // Playwright's touchscreen offers a tap but no drag, so the touches go out through the DevTools
  // protocol. The finger moves 8 steps of 20 px, 160 px in all. A left swipe starts 30 px inside
  // the right edge: on a row from x = 0 with a width of 390 it goes from 360 to 200. A right swipe
  // starts 100 px from the left edge and so goes from 100 to 260.
  const box = (await target.boundingBox())!;
  const cdp = await p.context.newCDPSession(p.page);
  const y = box.y + box.height / 2;
  const from = direction < 0 ? box.x + box.width - 30 : box.x + 100;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 8; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from + direction * i * 20, y }],
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** How far a swipe cell's content stands moved to the left, in pixels. */
const swipedBy = (row: Locator) =>
  row
    .locator('.van-swipe-cell__wrapper')
    .evaluate((el) => Math.round(-new DOMMatrix(getComputedStyle(el).transform).m41) || 0);

describe('the app shell for the administrator', () => {
  let p: Product;
  let page: Page;

  beforeAll(async () => {
    p = await startProduct();
    page = p.page;
    await signInThroughScreen(page);
    await homeShown(page);
  });
  afterAll(() => p?.close());

  it('shows the title, the five tabs, the figures and the default home list', async () => {
    const home = win(page, 'home_index');
    await expect.poll(() => home.locator('#title').textContent()).toBe('岚杉云');
    expect(await home.locator('.van-tabbar-item').allTextContents()).toEqual(
      ['岚杉云', '进货', '销售', '存货', '财务'].map((t) => expect.stringContaining(t)),
    );
    const dash = shown(page, 'main');
    for (const id of ['querySaleProfit', 'summaryCollect', 'summaryPay']) {
      // Matches amounts such as ￥1,234.50 or ￥-20.00 and not the placeholder ---, so the poll
      // waits until the figures have come in.
      await expect.poll(() => dash.locator(`#${id}`).textContent()).toMatch(/^￥-?\d{1,3}(,\d{3})*\.\d\d$/);
    }
    // The four defaults, drawn by their group numbers.
    expect(await codes(dash.locator('#menulist'))).toEqual([
      'RptInv',
      'BusinessUnitBalance',
      'RptSale4Summary',
      'RptProductProfit',
      'add',
    ]);
    await page.waitForTimeout(400);
    await screenshot(page, 'shell-home');
  });

  it('shows each module as a grid of its functions with the module title', async () => {
    const home = win(page, 'home_index');
    for (const [tab, module, title] of [
      ['buy', 'BuyMng', '岚杉云-进货'],
      ['sale', 'SaleMng', '岚杉云-销售'],
      ['warehouse', 'StockMng', '岚杉云-存货'],
      ['finance', 'FinanceMng', '岚杉云-财务'],
    ] as const) {
      await home.locator(`[data-tab="${tab}"]`).click();
      await expect.poll(() => home.locator('#title').textContent()).toBe(title);
      const grid = shown(page, tab);
      await grid.locator('[data-code="add"]').waitFor();
      // The grid must hold the module's functions in catalogue order and then the add tile, with
      // nothing besides.
      expect(await codes(grid)).toEqual([...moduleCodes(module), 'add']);
      if (tab === 'finance') {
        await page.waitForTimeout(400);
        await screenshot(page, 'shell-finance-grid');
      }
    }
    await home.locator('[data-tab="main"]').click();
    await expect.poll(() => home.locator('#title').textContent()).toBe('岚杉云');
  });

  it('opens a function in the list host window, and a figure opens its report; back comes home', async () => {
    await shown(page, 'main').locator('#menulist [data-code="RptInv"]').click();
    const host = shown(page, 'NormalList');
    await expect.poll(() => host.locator('.host__bar .van-nav-bar__title').textContent()).toBe('库存查询');
    // The host window carries the title, and the report's list is a window of its own, opened with
    // it.
    await expect.poll(() => page.locator('[data-window-id="RptInv_List"]').count()).toBe(1);
    await pressBack(page);
    await expect.poll(() => page.locator('[data-window-id="NormalList"]').count()).toBe(0);

    await shown(page, 'main').locator('#menulist [data-code="BusinessUnitBalance"]').click();
    await expect
      .poll(() => shown(page, 'NormalList').locator('.host__bar .van-nav-bar__title').textContent())
      .toBe('往来单位欠款');
    // Closes by the arrow in the title bar; the other closings in this test use the back key, and
    // both must remove the host window.
    await shown(page, 'NormalList').locator('.host__bar .van-nav-bar__left').click();
    await expect.poll(() => page.locator('[data-window-id="NormalList"]').count()).toBe(0);
    await shown(page, 'main').locator('#summaryPay').click();
    await expect
      .poll(() => shown(page, 'NormalList').locator('.host__bar .van-nav-bar__title').textContent())
      .toBe('往来单位欠款');
    await pressBack(page);
    await expect.poll(() => page.locator('[data-window-id="NormalList"]').count()).toBe(0);
  });

  it('arranges the home list up to 15 functions, and deletes one by swiping it', async () => {
    const dash = shown(page, 'main');
    await dash.locator('#menulist [data-code="add"]').click();
    const arrange = shown(page, 'ManageMenuItemList');
    await expect.poll(() => arrange.locator('.van-nav-bar__title').textContent()).toBe('主页菜单');
    const rows = arrange.locator('.arrange__row');
    await expect.poll(() => rows.count()).toBe(CATALOGUE.length);
    const switchOf = (code: string) => arrange.locator(`.arrange__row[data-code="${code}"] .van-switch`);
    // The functions not among the four defaults, which are already on. Switching on 11 of them
    // makes 4 + 11 = 15, the limit, so off[11] is the sixteenth. The catalogue needs at least 16
    // entries for this.
    const off = CATALOGUE.map((e) => e.code).filter(
      (c) => !['RptInv', 'RptSale4Summary', 'BusinessUnitBalance', 'RptProductProfit'].includes(c),
    );
    for (const code of off.slice(0, 11)) {
      await switchOf(code).click();
      // Waiting for each switch before the next click keeps the count in step, so the refusal
      // falls on the sixteenth.
      await expect.poll(() => switchOf(code).getAttribute('aria-checked')).toBe('true');
    }
    const sixteenth = off[11];
    await switchOf(sixteenth).click();
    await expect.poll(() => page.locator('.van-toast__text:visible').first().textContent()).toBe('最多只能添加15个');
    expect(await switchOf(sixteenth).getAttribute('aria-checked')).toBe('false');
    await arrange.locator('.van-nav-bar__left').click();
    await expect.poll(() => page.locator('[data-window-id="ManageMenuItemList"]').count()).toBe(0);
    await expect.poll(async () => (await codes(dash.locator('#menulist'))).length).toBe(16);

    const row = dash.locator('#menulist .menu-list__swipe[data-menu-code="RptInv"]');
    // "取消" closes the row and keeps the function.
    await swipeLeft(p, row);
    // swipedBy reads the horizontal shift from the wrapper's computed transform and turns its
    // sign, so an open row gives a positive number. More than 40 px means that the row has stayed
    // open for its delete button.
    await expect.poll(() => swipedBy(row)).toBeGreaterThan(40);
    await row.getByText('删除').tap();
    // Locators are looked up anew at each use, so this one also finds the second dialog further
    // down.
    const dialog = page.locator('.van-dialog:visible');
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => dialog.count()).toBe(0);
    // toBe tells 0 from -0. For a closed row swipedBy negates a shift of 0, which gives -0, and
    // its closing || 0 turns that back into 0.
    await expect.poll(() => swipedBy(row)).toBe(0);
    expect(await codes(dash.locator('#menulist'))).toContain('RptInv');
    // A right swipe on an open row closes it, and does not open the side menu.
    await swipeLeft(p, row);
    await expect.poll(() => swipedBy(row)).toBeGreaterThan(40);
    await swipeLeft(p, row, 1);
    await expect.poll(() => swipedBy(row)).toBe(0);
    // Nothing visible happens if the menu stays closed, so the test gives it time to slide in
    // before counting. Hidden windows can stay in the page and are excluded by :not(.lw-hidden).
    await page.waitForTimeout(400);
    expect(await page.locator('[data-window-id="index-slidemenu"]:not(.lw-hidden)').count()).toBe(0);

    await swipeLeft(p, row);
    await row.getByText('删除').click();
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe('确认删除移除此项？');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect.poll(async () => (await codes(dash.locator('#menulist'))).includes('RptInv')).toBe(false);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('$MainMenuList') ?? 'null'));
    // 15 less the deleted one; the add tile is not part of the stored list.
    expect(stored).toHaveLength(14);
    expect(stored).not.toContain('RptInv');
  });

  it('opens the side menu with who is signed in, and the back key closes it before anything else', async () => {
    const menu = await openSideMenu(page);
    await expect.poll(() => menu.locator('#lblUserName').textContent()).toBe('林岚(13800138000)');
    expect(await menu.locator('#lblCompanyName').textContent()).toBe('岚杉商贸有限公司');
    // naturalWidth stays 0 until an image has loaded, so this catches a logo whose address leads
    // nowhere.
    await expect
      .poll(() => menu.locator('#logo').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    expect(await menu.locator('#menulist li').allTextContents()).toEqual(
      ['检查更新', '小票设置', '退货设置', '赊账设置', '注销登录', '退出系统'].map((t) => expect.stringContaining(t)),
    );
    await page.waitForTimeout(300);
    await screenshot(page, 'shell-side-menu');
    await pressBack(page);
    // The menu is hidden and not removed, so the test looks for the class rather than for a count
    // of 0.
    await expect.poll(() => page.locator('[data-window-id="index-slidemenu"].lw-hidden').count()).toBe(1);
    expect(page.url()).not.toMatch(/ended/);
  });

  it('"小票设置" in the side menu opens the receipt settings; back returns', async () => {
    await (await openSideMenu(page)).getByText('小票设置').click();
    const settings = shown(page, 'ReceiptSettings');
    await settings.locator('[data-loaded="true"]').waitFor();
    expect(await settings.locator('#rdoPaper58[aria-checked="true"]').count()).toBe(1);
    await pressBack(page);
    await expect.poll(() => page.locator('[data-window-id="ReceiptSettings"]').count()).toBe(0);
  });

  it('"注销登录" ends the session and returns to the sign-in screen without the password', async () => {
    await (await openSideMenu(page)).getByText('注销登录').click();
    await expect.poll(() => page.locator('[data-window-id="home_index"]').count()).toBe(0);
    expect(await page.locator('#password').inputValue()).toBe('');
    // The old session no longer opens anything.
    const refused = await page.evaluate(async () => {
      // Whether sign-out kept the stored header or cleared it, which leaves {}, the service has to
      // refuse the call.
      const header = localStorage.getItem('$AppSecurityHeader') ?? '{}';
      const res = await fetch('/Services/Account/Account.asmx/GetLv2Menu', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ securityHeader: header, fDevNumber: '' }),
      });
      // The answer is wrapped: the body is JSON whose field d holds a string that is JSON again,
      // hence the two parses.
      return JSON.parse((await res.json()).d);
    });
    expect(refused).toMatchObject({ FIsSuccess: false, FMsg: '登录已失效, 请重新登录' });
  });

  it('"退出系统" leaves and keeps the remembered password; "注销登录" forgets it', async () => {
    // Starts from the sign-in screen left by the sign-out before. Just the password is filled in,
    // so the account number must still be there.
    await page.locator('#password').fill('demo1234');
    await page.locator('#autoLogin').click();
    await page.locator('#login').click();
    await homeShown(page);
    await (await openSideMenu(page)).getByText('退出系统').click();
    await page.waitForURL(/ended/);
    await expect.poll(() => page.locator('h1').textContent()).toContain('已退出');
    // Starting again signs in by itself with the remembered password.
    await page.locator('#restart').click();
    await homeShown(page);
    await (await openSideMenu(page)).getByText('注销登录').click();
    await expect.poll(() => page.locator('[data-window-id="home_index"]').count()).toBe(0);
    await page.reload();
    await page.locator('#password').waitFor();
    // Gives an automatic sign-in time to happen, as the check for no home window could otherwise
    // pass too early.
    await page.waitForTimeout(800);
    expect(await page.locator('[data-window-id="home_index"]').count()).toBe(0);
    expect(await page.locator('#password').inputValue()).toBe('');
  });

  it('two presses of the back key within 1.5 s leave the client', async () => {
    await page.locator('#password').fill('demo1234');
    await page.locator('#login').click();
    await homeShown(page);
    await page.waitForTimeout(600);
    await pressBack(page);
    await expect.poll(() => page.locator('.van-toast__text:visible').first().textContent()).toBe('再按一次退出岚杉云');
    // Has to come within 1.5 s of the first press, so just the wait for the toast stands between
    // them.
    await pressBack(page);
    await page.waitForURL(/ended/);
  });
});

describe('the app shell for the cashier', () => {
  let p: Product;
  let page: Page;

  beforeAll(async () => {
    // The block above ends with the client left, and the cashier needs a home list that has not
    // been arranged yet, so this block starts a product of its own.
    p = await startProduct();
    page = p.page;
    await signInThroughScreen(page, '13800138001');
    await homeShown(page);
  });
  afterAll(() => p?.close());

  it('starts the cashier\'s home list with the cashier\'s own functions, and the figures stay "---"', async () => {
    const dash = shown(page, 'main');
    // None of the four default reports may be viewed: the granted functions instead, stored.
    await expect.poll(() => codes(dash.locator('#menulist'))).toEqual(['Retail', 'Inv', 'add']);
    expect(await dash.locator('#menulist [data-code="Retail"] .menu-list__add').textContent()).toContain('新增');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('$MainMenuList') ?? 'null'))).toEqual([
      'Retail',
      'Inv',
    ]);
    await page.waitForTimeout(400);
    await screenshot(page, 'shell-cashier-home');
    // Well after the rights have come back.
    await page.waitForTimeout(1500);
    // The placeholder could also be there before the figures load, so an earlier look would prove
    // nothing; hence the wait above.
    for (const id of ['querySaleProfit', 'summaryCollect', 'summaryPay'])
      expect(await dash.locator(`#${id}`).textContent()).toBe('---');
  });

  it("shows the cashier's whole name and number in the side menu", async () => {
    const menu = await openSideMenu(page);
    await expect.poll(() => menu.locator('#lblUserName').textContent()).toBe('周小杉(13800138001)');
    // Nothing of it is cut: the box is as wide as its text needs, over as many lines as it takes.
    expect(await menu.locator('#lblUserName').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await page.waitForTimeout(300);
    await screenshot(page, 'shell-cashier-side-menu');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-window-id="index-slidemenu"].lw-hidden').count()).toBe(1);
  });

  it('shows the retail documents and the stock query, and nothing of purchase or finance', async () => {
    const home = win(page, 'home_index');
    for (const [tab, expected] of [
      ['buy', ['add']],
      ['sale', ['Retail', 'add']],
      ['warehouse', ['Inv', 'add']],
      ['finance', ['add']],
    ] as const) {
      await home.locator(`[data-tab="${tab}"]`).click();
      const grid = shown(page, tab);
      await grid.locator('[data-code="add"]').waitFor();
      expect(await codes(grid), tab).toEqual(expected);
      // a tab without a function of the cashier's says so and why, instead of standing blank
      const note = grid.locator('.no-functions');
      // An expected list of one holds just the add tile, which means the cashier has no function
      // in that module.
      if (expected.length === 1) await expect.poll(() => note.textContent()).toContain('暂无可用功能');
      else expect(await note.count(), tab).toBe(0);
    }
    // so does its 添加功能 page, which has no switch to offer
    await shown(page, 'finance').locator('[data-code="add"]').click();
    const arrange = shown(page, 'ManageMenuItemList');
    await expect.poll(() => arrange.locator('.no-functions').textContent()).toContain('联系管理员');
    expect(await arrange.locator('.arrange__row').count()).toBe(0);
    await page.waitForTimeout(300);
    await screenshot(page, 'shell-cashier-no-functions');
    await page.keyboard.press('Escape');
    // Accepts the window as closed whether it has been removed or just hidden.
    await expect.poll(() => page.locator('[data-window-id="ManageMenuItemList"]:not(.lw-hidden)').count()).toBe(0);
  });
});
