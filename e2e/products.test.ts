/*
 * Drives one phone page of a running product with Playwright and checks the results on screen and,
 * for the picture, the sales and the scale rules, in the service's database too. The tests share
 * the product `p` and its `page`, and they form one chain: the catalogue, prices, stock and
 * documents a test leaves behind are the figures the next ones expect, so neither their order nor
 * their numbers can change alone. Windows stay open between tests as well, which is why several
 * begin by going back. Waiting is done by polling for a visible result before the next step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  openCounter,
  pressBack,
  screenshot,
  settled,
  signInThroughScreen,
  startProduct,
  wedge,
  type Product,
} from './helper';
import { registerCompany } from '../testkit/registration';
import { shown } from './menu';

// A new shop fills its catalogue on the phone: the empty list says what to do, a product sold by
// the bottle and by the 箱 is typed in, another comes from a wedge scan of a code nobody has, with
// a picture, a third is weighed at a label scale; stock comes in, a 箱 and a weighed item are
// sold, stock is counted and the reports tell the figures.

const OWNER = { phone: '13577778888', password: 'qh.2026' };

/** Waits until no toast or dialog shows, so that a screenshot shows the screen itself. */
async function calm(page: Page): Promise<void> {
  // The selector counts visible elements alone, so a toast left hidden in the document does not
  // hold this up. After five seconds the poll fails the test.
  await expect.poll(() => page.locator('.van-toast:visible, .van-dialog:visible').count(), { timeout: 5000 }).toBe(0);
}

describe('products on the phone', () => {
  let p: Product;
  let page: Page;
  // A function and not a constant, because `page` gets its value in `beforeAll`, after this line
  // has run.
  const list = () => shown(page, 'Product_List');
  // An earlier toast may still be in the document when a new one comes, so the last one is read.
  // Callers poll it, since the new text arrives some time after the click.
  const lastToast = () => page.locator('.van-toast__text').last().textContent();

  beforeAll(async () => {
    p = await startProduct();
    page = p.page;
    // The company has to exist before the sign-in below. Its name is also what the database
    // queries further down select by, so the two must stay the same.
    await registerCompany(p.service, OWNER.phone, '青禾便利店', OWNER.password);
    await signInThroughScreen(page, OWNER.phone, OWNER.password);
    await shown(page, 'main').waitFor();
  });
  // If `startProduct` fails, `p` is still undefined here; the `?.` keeps that first error from
  // being followed by a second one.
  afterAll(() => p?.close());

  /** Waits until a window's opening movement is over: it stands at the left edge. */
  const inPlace = (id: string) =>
    expect.poll(async () => Math.round((await shown(page, id).boundingBox())?.x ?? -1)).toBe(0);

  it('says on the home list and at the counter what a new company does first', async () => {
    await shown(page, 'main').locator('#btnHomeFirstProduct').waitFor();
    expect(await shown(page, 'main').locator('.dash__first').textContent()).toContain('还没有商品');
    await inPlace('home_index');
    await calm(page);
    await screenshot(page, 'home-first-day');
    await page.locator('[data-window-id="home_index"] [data-tab="sale"]').click();
    await shown(page, 'sale').locator('[data-code="Retail"]').click();
    await shown(page, 'NormalList').locator('#addIcon').click();
    await shown(page, 'add_productList').locator('#btnCounterFirstProduct').waitFor();
    await inPlace('RetailAdd');
    // `inPlace` looks at the window's left edge alone and tells nothing of movement inside it, so
    // a short fixed pause comes before the picture.
    await page.waitForTimeout(300);
    await calm(page);
    await screenshot(page, 'counter-first-day');
    // The counter lies on top of the list window, so it is closed first. Waiting until a window
    // has left the document keeps the second back press from coming while the first is still at
    // work.
    for (const id of ['RetailAdd', 'NormalList']) {
      await pressBack(page);
      await expect.poll(() => page.locator(`[data-window-id="${id}"]`).count()).toBe(0);
    }
  });

  it('opens 商品资料 from the stock tab, empty, saying what to do first', async () => {
    await page.locator('[data-window-id="home_index"] [data-tab="warehouse"]').click();
    await shown(page, 'warehouse').locator('[data-code="Product"]').click();
    await list().locator('.van-empty__description').filter({ hasText: '还没有商品' }).waitFor();
    await list().locator('#btnFirstProduct').waitFor();
    await screenshot(page, 'products-empty');
  });

  it('adds a product typed in, sold by the bottle and by the 箱 of 24, its number suggested and a class made on the way', async () => {
    await list().locator('#btnFirstProduct').click();
    const form = shown(page, 'Product_Add');
    // The suggested number arrives after the form opens. As the company's first product it is
    // SP0001, and the later tests count on from it to SP0002 and SP0003.
    await expect.poll(() => form.locator('#fNumber').inputValue()).toBe('SP0001');
    await form.locator('#fName').fill('矿泉水');
    await form.locator('#fSalePrice').fill('2');
    await form.locator('#fPurchasePrice').fill('1.2');
    await form.locator('#fUnit').fill('瓶');
    // The class field opens a chooser outside the form, hence `page` and not `form` for the next
    // two steps. Making the class there also chooses it, which the poll on `#fClass` confirms.
    await form.locator('#fClass').click();
    await page.locator('#fNewClass').fill('饮料');
    await page.locator('#btnNewClass').click();
    await expect.poll(() => form.locator('#fClass').inputValue()).toBe('饮料');
    // Five decimals, one more than the four a price may have. The save must be refused with the
    // form left open, as the same form is filled further below.
    await form.locator('#fSalePrice').fill('2.12345');
    await form.locator('#btnSaveProduct').click();
    await expect.poll(lastToast).toBe('零售价应为不小于0的金额, 最多4位小数');
    await form.locator('#fSalePrice').fill('2');
    await calm(page);
    await screenshot(page, 'product-add');
    await form.locator('#fUnit2Name').fill('箱');
    // The smallest factor allowed is 2, so 1 is refused. Barcode and price are filled with good
    // values first, which leaves the factor as the one thing the message can be about.
    await form.locator('#fUnit2Factor').fill('1');
    await form.locator('#fUnit2Barcode').fill('16901234567899');
    await form.locator('#fUnit2Price').fill('45');
    await form.locator('#btnSaveProduct').click();
    await expect.poll(lastToast).toBe('请输入换算: 1箱等于多少瓶 (2到10000的整数)');
    // With 24 the second unit is valid. Its price of 45 is deliberately different from 24 bottles
    // at 2, which would be 48, so the counter test can tell which price was used.
    await form.locator('#fUnit2Factor').fill('24');
    await form.locator('#fUnit2Price').scrollIntoViewIfNeeded();
    await calm(page);
    await screenshot(page, 'product-add-unit');
    await form.locator('#btnSaveProduct').click();
    // The form leaves the document once the save has succeeded; a refused save would keep it there
    // and fail this poll.
    await expect.poll(() => page.locator('[data-window-id="Product_Add"]').count()).toBe(0);
    await expect.poll(() => list().locator('.ls-cell').count()).toBe(1);
    expect(await list().locator('.ls-cell').first().textContent()).toContain('矿泉水');
  });

  it('offers a new product for a wedge scan of an unknown code, with the code and a picture', async () => {
    // The scan below is typed to the page and not into a field, as a wedge scanner does, so the
    // screen must have come to rest before the first key. Enter ends the code.
    await settled(page);
    await page.keyboard.type('6901234567892', { delay: 5 });
    await page.keyboard.press('Enter');
    // The message repeats the whole code, so a digit lost on the way would show here already.
    // Confirming opens the add form with the code filled in.
    await page.locator('.van-dialog__message').filter({ hasText: '没有条码为 6901234567892 的商品' }).waitFor();
    await page.locator('.van-dialog__confirm').click();
    const form = shown(page, 'Product_Add');
    await expect.poll(() => form.locator('#fBarcode').inputValue()).toBe('6901234567892');
    await expect.poll(() => form.locator('#fNumber').inputValue()).toBe('SP0002');
    await form.locator('#fName').fill('青禾纯牛奶');
    await form.locator('#fSalePrice').fill('3.5');
    // a photo as a phone's camera gives it: larger than what is kept
    const png = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 2000;
      c.height = 1500;
      const g = c.getContext('2d')!;
      g.fillStyle = '#2a9d8f';
      g.fillRect(0, 0, 2000, 1500);
      g.fillStyle = '#fff';
      g.fillRect(600, 300, 800, 900);
      // A data URL is a short header, a comma and then the base64 text. The part after the comma
      // is a plain string, which can be passed from the browser to the test.
      return c.toDataURL('image/png').split(',')[1]!;
    });
    // The base64 text is turned back into bytes here in Node, so the file input gets a real PNG
    // without a picture file being kept beside the tests.
    await form
      .locator('#fPicture')
      .setInputFiles({ name: 'milk.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    // The preview shows that the picture has been taken in by the form; saving before that could
    // leave it out.
    await form.locator('img.ls-product__img').waitFor();
    await calm(page);
    await screenshot(page, 'product-scanned');
    await form.locator('#btnSaveProduct').click();
    await expect.poll(() => list().locator('.ls-cell').count()).toBe(2);

    // The service runs inside the test's own process, so its database can be queried directly for
    // what the screen does not show.
    const { db } = p.service.app.services;
    // The join limits the search to the company registered in `beforeAll`, as another company may
    // hold the same barcode. A missing row throws at once instead of giving undefined.
    const milk = await db
      .selectFrom('product as p')
      .innerJoin('company as c', 'c.FItemID', 'p.FCompanyID')
      .select(['p.FItemID', 'p.FCompanyID', 'p.FFileName'])
      .where('c.FName', '=', '青禾便利店')
      .where('p.FBarcode', '=', '6901234567892')
      .executeTakeFirstOrThrow();
    // A PNG named milk.png went in, and what is stored has a name of 16 hex digits and is a JPEG:
    // neither the file's name nor its type is kept.
    expect(milk.FFileName).toMatch(/^[0-9a-f]{16}\.jpg$/);
    // The picture is fetched by the signed-in page itself, so the relative address resolves to the
    // service and the page's cookies go with the request.
    const size = await page.evaluate(
      async (src) => {
        const img = new Image();
        img.src = src;
        // `decode` rejects if the picture cannot be loaded or read, so a bad answer fails here and
        // not as a size of 0 by 0.
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      },
      `/OSS/GetImage?FileName=${encodeURIComponent(`/ProductPic/${milk.FCompanyID}/${milk.FItemID}/${milk.FFileName}`)}`,
    );
    // The picture is scaled by 0.64 to a longest side of 1280: 2000 becomes 1280 and 1500 becomes
    // 960, so its proportions are kept.
    expect(size).toEqual([1280, 960]);
  });

  it('adds a product sold by weight, known to the label scale by its code', async () => {
    await shown(page, 'NormalList').locator('#addIcon').click();
    const form = shown(page, 'Product_Add');
    await expect.poll(() => form.locator('#fNumber').inputValue()).toBe('SP0003');
    await form.locator('#fName').fill('散装苹果');
    // These five digits are the link to the scale: the label scanned in the counter test carries
    // 00777 right after its leading 20. The leading zeros belong to the code.
    await form.locator('#fBarcode').fill('00777');
    await form.locator('#fSalePrice').fill('3.5');
    await form.locator('#fUnit').fill('kg');
    await form.locator('#btnSaveProduct').click();
    await expect.poll(() => page.locator('[data-window-id="Product_Add"]').count()).toBe(0);
    await expect.poll(() => list().locator('.ls-cell').count()).toBe(3);
  });

  it('opens a scanned code that a product holds, and changes it from there', async () => {
    await page.keyboard.type('6901234567892', { delay: 5 });
    await page.keyboard.press('Enter');
    const detail = shown(page, 'ProductDetail');
    await expect.poll(() => detail.locator('#fName').inputValue()).toBe('青禾纯牛奶');
    // The new price is what the last test's sale is booked at, 380 in the database, so a change
    // here has to be made there too.
    await detail.locator('#fSalePrice').fill('3.8');
    await detail.locator('#fUnit').fill('盒');
    await calm(page);
    await screenshot(page, 'product-edit');
    await detail.locator('#btnSaveProduct').click();
    await expect.poll(lastToast).toBe('商品已保存');
    await expect
      .poll(() => list().locator('.ls-cell').filter({ hasText: '青禾纯牛奶' }).textContent())
      .toMatch(/￥3\.80/);
    // A closed detail window stays in the document with the class `lw-hidden`. `waitFor` waits for
    // a visible element by default, which a hidden window would not satisfy, hence the state
    // `attached`.
    await page.locator('[data-window-id="ProductDetail"].lw-hidden').waitFor({ state: 'attached' });
    await calm(page);
    await screenshot(page, 'products-list');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-window-id="NormalList"]').count()).toBe(0);
  });

  it('receives stock for them with 采购入库: a new supplier, a scanned line, a picked line, part paid', async () => {
    await page.locator('[data-window-id="home_index"] [data-tab="buy"]').click();
    await shown(page, 'buy').locator('[data-code="Purchase"]').click();
    await shown(page, 'Purchase_List').waitFor();
    await shown(page, 'NormalList').locator('#addIcon').click();
    const form = shown(page, 'Purchase_Add');
    await form.locator('#fStock').waitFor();
    // The warehouse is filled in by the form itself a moment after it opens. Waiting for it keeps
    // the lines from being added to a form that is not ready.
    await expect.poll(() => form.locator('#fStock').inputValue()).not.toBe('');
    await form.locator('#fSupplier').click();
    await page.locator('#fNewSupplier').fill('青禾批发');
    await page.locator('#btnNewSupplier').click();
    await expect.poll(() => form.locator('#fSupplier').inputValue()).toBe('青禾批发');

    await settled(page);
    await page.keyboard.type('6901234567892', { delay: 5 });
    await page.keyboard.press('Enter');
    await form.locator('[data-line="1"]').filter({ hasText: '青禾纯牛奶' }).waitFor();
    // The picker is a window of its own over the form. Choosing a row adds the line there, and the
    // arrow in the title bar leads back to the form.
    await form.locator('#btnBuySelect').click();
    const select = shown(page, 'select_product_list');
    await select.locator('.pl-row').filter({ hasText: '矿泉水' }).click();
    await shown(page, 'Purchase_SelectProduct').locator('.van-nav-bar__left').click();
    await form.locator('[data-line="2"]').filter({ hasText: '矿泉水' }).waitFor();
    // Scanned keys go to whatever window takes them, so the picker must be hidden before the next
    // scan is typed, or the code might not reach the form.
    await page.locator('[data-window-id="Purchase_SelectProduct"].lw-hidden').waitFor({ state: 'attached' });
    await settled(page);
    await page.keyboard.type('00777', { delay: 5 });
    await page.keyboard.press('Enter');
    await form.locator('[data-line="3"]').filter({ hasText: '散装苹果' }).waitFor();
    // the 箱's code brings the 24 bottles in it
    await page.keyboard.type('16901234567899', { delay: 5 });
    await page.keyboard.press('Enter');
    // The picked line stood at 1 bottle and the scan of the 箱 adds 24 to the same line, which
    // makes 25. No fourth line appears for the other unit.
    await expect.poll(() => form.locator('[data-line="2"] .ls-buy__qty input').inputValue()).toBe('25');

    // `fill` replaces what a field holds, so the 25 bottles counted up by the scans become exactly
    // the 24 given below.
    const figures = async (n: number, qty: string, price: string) => {
      const line = form.locator(`[data-line="${n}"]`);
      await line.locator('.ls-buy__qty input').fill(qty);
      await line.locator('.ls-buy__price input').fill(price);
    };
    await figures(1, '12', '2.5');
    await figures(2, '24', '1.2');
    await figures(3, '10', '2');
    await form.locator('#fPay').fill('20');
    // 12 × 2.5 is 30, 24 × 1.2 is 28.80 and 10 × 2 is 20, together 78.80. The 20 paid do not lower
    // this total; they appear as the paid part in the list.
    await expect.poll(() => form.locator('.ls-buy__total b').textContent()).toBe('￥78.80');
    await calm(page);
    await screenshot(page, 'purchase-add');
    await form.locator('#btnSavePurchase').click();
    await expect.poll(lastToast).toMatch(/^采购入库单 CGRK\S+ 已保存$/);
    // After saving, the form stays open and is emptied for the next receipt, so a back press is
    // still needed to see the list.
    await expect.poll(() => form.locator('[data-line]').count()).toBe(0);
    await pressBack(page);
    await expect.poll(() => shown(page, 'Purchase_List').locator('.ls-cell').count()).toBe(1);
    expect(await shown(page, 'Purchase_List').locator('.ls-cell').textContent()).toMatch(
      /青禾批发.*￥78\.80.*已付 ￥20\.00/,
    );
    await calm(page);
    await screenshot(page, 'purchase-list');
  });

  it('sells one 箱 and one weighed item at the counter: the 箱 at its price, the weight from the printed amount', async () => {
    // The purchase windows are closed one press at a time, and each press is confirmed before the
    // next, so that the counter is opened from the home page.
    await pressBack(page);
    await expect.poll(() => page.locator('[data-window-id="Purchase_Add"]').count()).toBe(0);
    await pressBack(page);
    await expect.poll(() => page.locator('[data-window-id="NormalList"]').count()).toBe(0);
    const counter = await openCounter(page);
    const cart = shown(page, 'add_productList');
    await settled(page);
    await wedge(page, '16901234567899');
    const box = cart.locator('.cl-row[data-unit="箱"]');
    await box.waitFor();
    // The row shows the 箱's own price of 45.00 and not 24 bottles at 2. The quantity is 1 in the
    // unit sold, while the product number is still that of the bottle.
    expect(await box.textContent()).toMatch(/矿泉水.*45\.00.*\(箱=24瓶\)SP0001.*数量：1 箱/);
    // The waiting sign must be gone before the next scan, so that the two lookups do not overlap
    // and the rows stand in the order of scanning, which `nth(1)` below relies on.
    await expect.poll(() => page.locator('.lw-waiting').count()).toBe(0);
    // 12.34 yuan of apples at 3.50 a kg: 3.526 kg
    await wedge(page, '200077701234004562');
    await expect.poll(() => cart.locator('.cl-row').count()).toBe(2);
    await expect.poll(() => page.locator('.lw-waiting').count()).toBe(0);
    // 12.34 / 3.50 is 3.5257…, rounded to three decimals as 3.526. The quantity is worked out from
    // the amount on the label, so it depends on the price of 3.5 given to the apples.
    expect(await cart.locator('.cl-row').nth(1).textContent()).toMatch(/散装苹果.*数量：3\.526/);
    await calm(page);
    await screenshot(page, 'counter-box');
    await counter.locator('#btnSubmit').click();
    const dialog = shown(page, 'Add_Submit');
    await dialog.waitFor();
    // The cart comes to 45.00 + 12.34 = 57.34, which 60 in cash covers.
    await dialog.locator('#txtCash').fill('60');
    await dialog.locator('#btnSubmitOk').click();
    await expect.poll(() => cart.locator('.cl-row').count(), { timeout: 10_000 }).toBe(0);
    // booked in base units: the 箱 is 24 bottles out, at the counter's figures
    const { db } = p.service.app.services;
    // Ordering by entry keeps the lines as they stood in the cart, so they can be compared as a
    // list. `Number` evens out the type the database driver returns.
    const lines = async () =>
      (
        await db
          .selectFrom('bill_entry as e')
          .innerJoin('company as c', 'c.FItemID', 'e.FCompanyID')
          .select(['e.FProductName', 'e.FUnitName', 'e.FQty', 'e.FAuxAmount'])
          .where('c.FName', '=', '青禾便利店')
          .where('e.FType', '=', 'S05')
          .orderBy('e.FEntryID')
          .execute()
      ).map((l) => [l.FProductName, l.FUnitName, Number(l.FQty), Number(l.FAuxAmount)]);
    // `FQty` is in ten-thousandths of the base unit and `FAuxAmount` in hundredths of a yuan: 24
    // bottles are 240000 and 45.00 is 4500; 3.526 kg are 35260 and 12.34 is 1234. The poll allows
    // for the sale reaching the service after the cart has cleared.
    await expect.poll(lines, { timeout: 10_000 }).toEqual([
      ['矿泉水', '箱', 240000, 4500],
      ['散装苹果', 'kg', 35260, 1234],
    ]);
    // Closed windows may stay in the document as hidden ones, so progress is measured by the
    // windows that are not hidden.
    const visible = page.locator('[data-window-id]:not(.lw-hidden)');
    const closeAll = async () => {
      // How many windows lie over the home page differs between the two calls, so this goes back
      // until the list window is gone. The limit of four stops it from going on without end if a
      // press closes nothing useful.
      for (let i = 0; i < 4 && (await page.locator('[data-window-id="NormalList"]').count()) > 0; i++) {
        const before = await visible.count();
        await pressBack(page);
        // A press must lower the number of visible windows before the next is made; otherwise a
        // slow closing could be counted as done and one press too many be sent.
        await expect.poll(() => visible.count()).toBeLessThan(before);
      }
      // The loop can also end by its limit, so the result is checked once more here.
      await expect.poll(() => page.locator('[data-window-id="NormalList"]').count()).toBe(0);
    };
    await closeAll();
    // the 零售单 shows the 箱 as sold
    await shown(page, 'sale').locator('[data-code="Retail"]').click();
    const docs = page.locator('[data-window-id="Retail_List"]');
    await expect.poll(() => docs.locator('.ls-cell').count()).toBe(1);
    await docs.locator('.ls-cell__title').first().click();
    const view = shown(page, 'RetailDetail');
    const sold = view.locator('.ls-retail__lines .ls-cell');
    await expect.poll(() => sold.count()).toBe(2);
    // The sale is stored with 24 base units, yet the document is shown as it was sold, 1.00 箱 at
    // 45.00, and not converted to bottles.
    expect(await sold.first().locator('.ls-cell__line').first().textContent()).toMatch(/￥45\.00 \* 1\.00箱.*￥45\.00/);
    await view.locator('.ls-retail__lines').scrollIntoViewIfNeeded();
    await calm(page);
    await screenshot(page, 'retail-view-box');
    await closeAll();
  });

  it('counts stock with 库存盘点: a scanned line and a picked one, the book beside the count', async () => {
    await page.locator('[data-window-id="home_index"] [data-tab="warehouse"]').click();
    await shown(page, 'warehouse').locator('[data-code="StockCount"]').click();
    await shown(page, 'StockCount_List').waitFor();
    await shown(page, 'NormalList').locator('#addIcon').click();
    const form = shown(page, 'StockCount_Add');
    // The book figures belong to a warehouse, so the form's own choice of one has to be there
    // before a product is scanned.
    await expect.poll(() => form.locator('#fCountStock').inputValue()).not.toBe('');

    await settled(page);
    await page.keyboard.type('6901234567892', { delay: 5 });
    await page.keyboard.press('Enter');
    const milk = form.locator('[data-line="1"]');
    // The milk was received as 12 and has not been sold so far, so the book still says 12.
    // Counting 11 makes a loss of one.
    await expect.poll(() => milk.locator('.ls-count__book').textContent()).toBe('账面 12.00');
    await milk.locator('.ls-count__counted input').fill('11');
    await form.locator('#btnCountSelect').click();
    await shown(page, 'select_product_list').locator('.pl-row').filter({ hasText: '矿泉水' }).click();
    await shown(page, 'StockCount_SelectProduct').locator('.van-nav-bar__left').click();
    const water = form.locator('[data-line="2"]');
    // 24 bottles came in and a 箱 of 24 went out
    await expect.poll(() => water.locator('.ls-count__book').textContent()).toBe('账面 0.00');
    await water.locator('.ls-count__counted input').fill('1');
    // The difference is the count less the book, with its sign: 11 − 12 is -1 and 1 − 0 is +1, in
    // the order of the lines.
    await expect.poll(() => form.locator('.ls-count__diff').allTextContents()).toEqual(['-1', '+1']);
    await page.locator('[data-window-id="StockCount_SelectProduct"].lw-hidden').waitFor({ state: 'attached' });
    await calm(page);
    await screenshot(page, 'stock-count-add');
    await form.locator('#btnSaveCount').click();
    // One count is saved as two documents, a gain for the water and a loss for the milk, and that
    // is why the list below has two rows after a single save.
    await expect.poll(lastToast).toMatch(/^盘点已保存: 盘盈单 PY\S+, 盘亏单 PK\S+$/);
    await pressBack(page);
    await expect.poll(() => shown(page, 'StockCount_List').locator('.ls-cell').count()).toBe(2);
    await calm(page);
    await screenshot(page, 'stock-count-list');
    await pressBack(page);
    await expect.poll(() => page.locator('[data-window-id="NormalList"]').count()).toBe(0);
  });

  it('reads the figures in 库存查询 and 商品收发明细', async () => {
    await shown(page, 'warehouse').locator('[data-code="RptInv"]').click();
    const inv = shown(page, 'RptInv_List');
    // Three products, the water among them: its stock is 1 again after the count.
    await expect.poll(() => inv.locator('.ls-cell').count()).toBe(3);
    const texts = await inv.locator('.ls-cell').allTextContents();
    // in base units: 24 bottles in, a 箱 of 24 out, 1 found at the count
    expect(texts.find((t) => t.includes('矿泉水'))).toMatch(/数量:1\.00,/);
    expect(texts.find((t) => t.includes('青禾纯牛奶'))).toMatch(/数量:11\.00,/);
    // 10 kg in, 3.526 kg weighed out
    expect(texts.find((t) => t.includes('散装苹果'))).toMatch(/数量:6\.47,/);
    await calm(page);
    await screenshot(page, 'stock-rptinv');
    await pressBack(page);
    await expect.poll(() => page.locator('[data-window-id="NormalList"]').count()).toBe(0);
    await shown(page, 'warehouse').locator('[data-code="ProductInOut"]').click();
    const inOut = shown(page, 'ProductInOut_List');
    // The poll waits for the report to load and sets only a lower bound on its rows; the documents
    // and quantities are checked one by one below.
    await expect.poll(() => inOut.locator('.ls-cell').count()).toBeGreaterThanOrEqual(4);
    const cells = await inOut.locator('.ls-cell').allTextContents();
    // The rows are joined so that a document number may be found in whichever row holds it. A
    // number is its prefix, eight digits, a hyphen and four more digits.
    const rows = cells.join('\n');
    // the cells name the documents by number: the receipt, the sale, the count's gain and its loss
    for (const prefix of ['CGRK', 'LSD', 'PY', 'PK']) expect(rows).toMatch(new RegExp(`${prefix}\\d{8}-\\d{4}`));
    // the 箱 sold went out as 24 bottles, the apples by their weight
    const sale = (name: string) => cells.find((c) => c.includes(name) && c.includes('LSD'));
    expect(sale('矿泉水')).toMatch(/出库:24\.00,/);
    // The weight of 3.526 kg is shown here with two decimals, so 3.53 is expected; the stock
    // report rounds 10 − 3.526 = 6.474 to 6.47 in the same way.
    expect(sale('散装苹果')).toMatch(/出库:3\.53,/);
    await calm(page);
    await screenshot(page, 'stock-inout');
  });

  it('moves goods into a second warehouse with 调拨', async () => {
    await pressBack(page);
    await expect.poll(() => page.locator('[data-window-id="NormalList"]').count()).toBe(0);
    // a second warehouse of the shop, made on the warehouse page; a company of one shop need not choose it
    await shown(page, 'warehouse').locator('[data-code="Warehouse"]').click();
    const stocks = shown(page, 'Warehouse_List');
    // A new company already has one warehouse, so the one made here is suggested the number CK002
    // and brings the list to two.
    await expect.poll(() => stocks.locator('.ls-cell').count()).toBe(1);
    await shown(page, 'NormalList').locator('#addIcon').click();
    const made = shown(page, 'Warehouse_Add');
    await expect.poll(() => made.locator('#fStockNumber').inputValue()).toBe('CK002');
    await made.locator('#fStockName').fill('后仓');
    await expect.poll(() => made.locator('#fStockShop').textContent()).toContain('总店');
    await inPlace('Warehouse_Add');
    await calm(page);
    await screenshot(page, 'warehouse-add');
    await made.locator('#btnSaveWarehouse').click();
    await expect.poll(() => stocks.locator('.ls-cell').count()).toBe(2);
    expect(await stocks.locator('.ls-cell').filter({ hasText: '后仓' }).textContent()).toContain('门店 总店');
    await calm(page);
    await screenshot(page, 'warehouse-list');
    await pressBack(page);
    await expect.poll(() => page.locator('[data-window-id="NormalList"]').count()).toBe(0);
    await shown(page, 'warehouse').locator('[data-code="Transfer"]').click();
    await shown(page, 'Transfer_List').waitFor();
    await shown(page, 'NormalList').locator('#addIcon').click();
    const form = shown(page, 'Transfer_Add');
    // The form proposes the new warehouse as the destination by itself, so the test has nothing to
    // choose and checks only that the proposal is there before scanning.
    await expect.poll(() => form.locator('#fToStock').inputValue()).toBe('后仓');
    await settled(page);
    await page.keyboard.type('6901234567892', { delay: 5 });
    await page.keyboard.press('Enter');
    await form.locator('[data-line="1"]').filter({ hasText: '青禾纯牛奶' }).waitFor();
    // 4 of the 11 milks left by the count are moved, so the quantity is well covered by the stock.
    await form.locator('[data-line="1"] input').fill('4');
    await calm(page);
    await screenshot(page, 'transfer-add');
    await form.locator('#btnSaveMove').click();
    // A transfer is kept as a pair, one document out of the first warehouse and one into the
    // second, so a single save gives two rows in the list.
    await expect.poll(lastToast).toMatch(/^调拨已保存: 调拨出库单 DC\S+, 调拨入库单 DR\S+$/);
    await pressBack(page);
    await expect.poll(() => shown(page, 'Transfer_List').locator('.ls-cell').count()).toBe(2);
    await calm(page);
    await screenshot(page, 'transfer-list');
  });

  it('imports products from a CSV file picked on the phone: bad lines listed, then all at once', async () => {
    await pressBack(page);
    await expect.poll(() => page.locator('[data-window-id="NormalList"]').count()).toBe(0);
    await shown(page, 'warehouse').locator('[data-code="Product"]').click();
    await expect.poll(() => list().locator('.ls-cell').count()).toBe(3);
    await list().locator('#btnProductImport').click();
    const form = shown(page, 'Product_Import');
    // The text begins with a byte order mark, as spreadsheet programs often write it for UTF-8.
    // The import has to read past it, or the first heading would not match 编号.
    const file = (text: string) => ({ name: 'goods.csv', mimeType: 'text/csv', buffer: Buffer.from(`\uFEFF${text}`) });
    const header = '编号,名称,条码,零售价,分类\n';
    // Three lines of goods: the first is good, the second has no name, and the third uses the
    // number of the water from the first tests.
    await form
      .locator('#fImportFile')
      .setInputFiles(file(`${header}IM01,铅笔,,1.5,文具\nIM02,,,2,文具\nSP0001,重复,,3,\n`));
    await form.locator('.ls-import__problem').first().waitFor();
    expect(await form.locator('.ls-import__problem').allTextContents()).toEqual([
      '第3行: 「名称」不能为空',
      '第4行: 编号「SP0001」已有商品使用',
    ]);
    // A single bad line holds back the whole file, the good one included.
    expect(await form.locator('#btnImport').isDisabled()).toBe(true);
    await inPlace('Product_Import');
    await calm(page);
    await screenshot(page, 'product-import-problems');
    // IM01 comes again here and is accepted. Had the first file left it behind, its number would
    // now be reported as taken, as SP0001 was.
    await form.locator('#fImportFile').setInputFiles(file(`${header}IM01,铅笔,,1.5,文具\nIM02,橡皮,,0.8,文具\n`));
    await form.locator('.ls-import__state--ok').filter({ hasText: '可以导入 2 个商品' }).waitFor();
    await form.locator('#btnImport').click();
    await expect.poll(lastToast).toBe('已导入 2 个商品');
    await calm(page);
    await screenshot(page, 'product-import-done');
    await pressBack(page);
    // The three products typed in earlier and the two imported ones.
    await expect.poll(() => list().locator('.ls-cell').count()).toBe(5);
  });

  it('sets the label-scale codes from 商品资料: a bad position refused, weight for 13 digits kept', async () => {
    await expect.poll(() => page.locator('[data-window-id="Product_Import"]').count()).toBe(0);
    await calm(page);
    await screenshot(page, 'product-list-scale');
    await list().locator('#btnScaleRules').click();
    const rules = shown(page, 'Product_ScaleRules');
    // The page marks itself as loaded once the rules are in its fields. Typing before that could
    // be overwritten by the values still arriving.
    await rules.locator('[data-loaded="true"]').waitFor();
    await inPlace('Product_ScaleRules');
    await calm(page);
    await screenshot(page, 'scale-rules');
    await rules.locator('.sr-body').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await screenshot(page, 'scale-rules-end');
    const r13 = rules.locator('[data-rule="13"]');
    // The prefix takes the first two digits, so a product code starting at position 1 would
    // overlap it and is refused. Position 3, filled in next, is the first one free.
    await r13.locator('[data-field="start0"] input').fill('1');
    await rules.locator('#btnSaveScaleRules').click();
    await expect.poll(lastToast).toBe('13 位秤码：商品码须在前缀之后');
    await r13.locator('[data-field="start0"] input').fill('3');
    await r13.locator('.van-radio').filter({ hasText: '重量' }).click();
    // The layout is drawn from the fields before saving: the prefix 20, five digits of code, five
    // of weight and one last digit, 13 together.
    expect(await r13.locator('.sr-layout .van-cell__value').textContent()).toBe('20 CCCCC WWWWW K');
    await rules.locator('#btnSaveScaleRules').click();
    await expect.poll(() => page.locator('[data-window-id="Product_ScaleRules"]').count()).toBe(0);
    const { db } = p.service.app.services;
    const row = await db
      .selectFrom('scale_rule as s')
      .innerJoin('company as c', 'c.FItemID', 's.FCompanyID')
      .select('s.FRules')
      .where('c.FName', '=', '青禾便利店')
      .executeTakeFirstOrThrow();
    // The rules are stored as one JSON text for the company. The first now reads the weight, while
    // the second, which was not touched, must come through the save unchanged as `both`.
    expect(JSON.parse(row.FRules).map((r: { FFigure: string }) => r.FFigure)).toEqual(['weight', 'both']);
  });

  it('sells at the counter what it received: a wedge scan and cash', async () => {
    await pressBack(page);
    await expect.poll(() => page.locator('[data-window-id="NormalList"]').count()).toBe(0);
    // the till's shift opened on the way, as a sale wants
    const counter = await openCounter(page);
    await settled(page);
    await page.keyboard.type('6901234567892', { delay: 5 });
    await page.keyboard.press('Enter');
    await expect.poll(() => shown(page, 'add_productList').locator('.cl-row').count()).toBe(1);
    // The row can appear before the waiting sign is gone, and the submit button is pressed only
    // after both.
    await expect.poll(() => page.locator('.lw-waiting').count()).toBe(0);
    await counter.locator('#btnSubmit').click();
    const dialog = shown(page, 'Add_Submit');
    await dialog.waitFor();
    await dialog.locator('#txtCash').fill('5');
    await dialog.locator('#btnSubmitOk').click();
    await expect.poll(() => shown(page, 'add_productList').locator('.cl-row').count(), { timeout: 10_000 }).toBe(0);
    // The counter clears as soon as the sale is kept on the phone; the outbox sends it after.
    const { db } = p.service.app.services;
    const sold = async () =>
      (
        await db
          .selectFrom('bill as b')
          .innerJoin('company as c', 'c.FItemID', 'b.FCompanyID')
          .select(['b.FPayableAmount'])
          .where('c.FName', '=', '青禾便利店')
          .where('b.FType', '=', 'S05')
          .execute()
      ).map((b) => Number(b.FPayableAmount));
    // Both counter sales, in hundredths of a yuan: 5734 is the 45.00 and 12.34 of the earlier
    // test, and 380 is one milk at its changed price of 3.80, not the 5 handed over.
    await expect.poll(sold, { timeout: 10_000 }).toEqual([5734, 380]);
  });
});
