/*
 * Drives a browser page on a fake camera against a service started for this run, and checks the
 * outcome on the screen, in the cart kept in localStorage and in the requests the page sent. The
 * service, page, cart and request log are shared by all tests, so each test measures from a count
 * or log position taken beforehand. Setup picks the products from the database, makes the camera
 * picture from one of them and signs in twice: once through the screen for the page, once directly
 * for the queries on documents and stock. The cart outlives a closed window and a reload, so a
 * test must sell or clear what it rang up before the next one counts rows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  clientDir,
  launchBrowser,
  openCounter,
  phoneContext,
  screenshot,
  signInThroughScreen,
  startService,
  wedge,
  type TestService,
} from './helper';
import { signIn } from '../testkit/session';
import { dec, roundTo } from '../protocol/pricing';
import { drawBars, ean13Modules, y4m } from '../testkit/barcode';
import { shown } from './menu';

// The counter as a cashier rings up sales on a phone: opened from the retail documents, products
// by the camera, by a wedge reader and by class, promotions, the price and totals dialogs,
// settlement; the sale then in the list and in the stock. And the sale booked exactly once when
// the service stops or the reply is lost.

const win = (page: Page, id: string) => page.locator(`[data-window-id="${id}"]`).first();

/**
 * Both product queries cast their result to this shape, so a field added here must also be added
 * to their select lists or it is undefined at run time.
 */
interface ProductRow {
  FItemID: number;
  FNumber: string;
  FName: string;
  FBarcode: string;
  FCustomAttribute1: string;
}

let svc: TestService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let dir = '';
let water: ProductRow;
let juice: ProductRow;
let shared: ProductRow[];
let admin: Awaited<ReturnType<typeof signIn>>;
/**
 * The requests of the page in the order they were issued, never cleared. A test notes sent.length
 * before an action and slices from there to see what that action caused. The key is null when the
 * request carried no idempotency-key header.
 */
const sent: { path: string; key: string | null; body: Record<string, unknown> }[] = [];

/**
 * The name is narrowed by the first attribute, and the lowest FItemID wins if several still match,
 * so the choice is the same on each run. Without a match it throws and setup fails at once.
 */
async function product(name: string, attribute1: string): Promise<ProductRow> {
  return (await svc.app.services.db
    .selectFrom('product')
    .select(['FItemID', 'FNumber', 'FName', 'FBarcode', 'FCustomAttribute1'])
    .where('FName', '=', name)
    .where('FCustomAttribute1', '=', attribute1)
    .orderBy('FItemID')
    .executeTakeFirstOrThrow()) as ProductRow;
}

// The order matters: the service must run before its database is queried, the water's barcode must
// be known before the video is drawn, the video must exist before the browser is launched with its
// path, and the listener must be in place before the page signs in.
beforeAll(async () => {
  svc = await startService('sqlite', { clientDir });
  water = await product('岚泉饮用天然水', '550ml');
  juice = await product('果园鲜榨果汁', '橙汁');
  // This product only lends its barcode: the query after it collects every product carrying the
  // same one, this product included. The tests use shared[0] for the code and pick shared[1], so
  // at least two products must have it.
  const first = await product('青禾纯牛奶', '原味');
  shared = (await svc.app.services.db
    .selectFrom('product')
    .select(['FItemID', 'FNumber', 'FName', 'FBarcode', 'FCustomAttribute1'])
    .where('FBarcode', '=', first.FBarcode)
    .execute()) as ProductRow[];
  admin = await signIn(svc, '13800138000', 'demo1234', 'e2e-counter-check');

  // The fake camera shows the water's barcode.
  dir = mkdtempSync(join(tmpdir(), 'lanshan-counter-'));
  const video = join(dir, 'water.y4m');
  // The last digit of an EAN-13 code is a check digit that follows from the first twelve, so only
  // those twelve are handed over.
  const frame = drawBars(ean13Modules(water.FBarcode.slice(0, 12)));
  writeFileSync(video, y4m([frame, frame]));
  // These switches replace the camera with a generated device, answer the permission prompt
  // without a click and feed the device from the video file.
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  context = await phoneContext(browser, svc.url);
  page = await context.newPage();
  // The listener belongs to the page, so it keeps recording across reloads. It fires when a
  // request is issued, so attempts that get no reply are logged too. The prefix is cut off:
  // /Services/Sale/Retail.asmx/Add is kept as /Sale/Retail.asmx/Add.
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith('/Services/')) return;
    sent.push({
      path: url.pathname.slice('/Services'.length),
      key: r.headers()['idempotency-key'] ?? null,
      body: JSON.parse(r.postData() ?? '{}'),
    });
  });
  await signInThroughScreen(page);
  await shown(page, 'main').locator('[data-code="add"]').waitFor();
}, 120000);

// A test that failed half-way leaves no counter behind for the next one.
afterEach(async () => {
  // Dialogs may lie over the counter and take an Escape each, hence the loop. It stops as soon as
  // the window has left the page, and after six presses at the latest, so a window that stays open
  // cannot hang the run.
  for (let i = 0; i < 6 && (await win(page, 'RetailAdd').count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
});

// When setup fails early, some of these were not assigned yet. The guards let the cleanup do the
// rest without an error of its own that would hide the first one.
afterAll(async () => {
  await browser?.close();
  await svc?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const rows = () => shown(page, 'add_productList').locator('.cl-row');
/**
 * This passes at once when nothing is waiting, so the tests pair it with a poll on the row, badge
 * or quantity they expect to change.
 */
const idle = () => expect.poll(() => page.locator('.lw-waiting').count()).toBe(0);
/**
 * One product can take several rows when a promotion covers only part of its quantity: 'true'
 * marks the part under the promotion, 'false' the part outside it. Three bags of chips show as a
 * 'false' row of 2 and a 'true' row with the free one.
 */
const rowOf = (id: number, part: 'plain' | 'true' | 'false') =>
  shown(page, 'add_productList').locator(`.cl-row[data-product="${id}"][data-part="${part}"]`);
/**
 * Entries are keyed by a prefix and the product id, such as p12 or pp12, and hold their fields as
 * strings, so quantities and prices need Number() before arithmetic. With nothing stored the
 * result is an empty object.
 */
const cart = async () =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('$QtyDictionary'))) ?? '{}') as Record<
    string,
    Record<string, string>
  >;
/**
 * The text matches as a part of the message, so a bill number can be awaited by its first letters
 * alone. The poll starts right away because a toast goes away by itself.
 */
const toast = (text: string) =>
  expect
    .poll(() => page.locator('.van-toast').filter({ hasText: text }).count(), { timeout: 10000 })
    .toBeGreaterThan(0);

/** A screenshot once the windows' own motions (slides, fades) have ended. */
async function shot(name: string): Promise<void> {
  // CSS keyframe animations are let through whatever their state, since an endless spinner would
  // otherwise keep this wait from finishing. Transitions and animations started by script must
  // have stopped running.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a instanceof CSSAnimation || a.playState !== 'running'),
  );
  await screenshot(page, name);
}

/** Retail documents of the company, through the list operation. */
async function documentCount(): Promise<number> {
  const pager = {
    Table: '',
    PageIndex: 1,
    PageSize: 12,
    Fields: '',
    Where: '[]',
    Groupby: '',
    Orderby: '',
    GetCount: true,
    TopCount: 0,
  };
  // This call uses the separate admin session and does not go through the page, so it adds nothing
  // to the request log that the tests count in.
  const r = await svc.call(
    '/Sale/Retail.asmx/GetList4App',
    { securityHeader: admin.securityHeader, pagerModel: JSON.stringify(pager) },
    admin.jar,
  );
  return Number(r.record.FObject.total);
}

/** Stock on hand of a product in the stock query. */
async function stockOf(number: string): Promise<number> {
  // The filter is turned into a JSON string first and then sits as a string inside the pager,
  // which is turned into JSON again for the call.
  const where = [
    { FLeftQuote: '', FName: 'FProductNumber', FCompare: '=', FValue: number, FRightQuote: '', FLogic: '' },
  ];
  const pager = {
    Table: '',
    PageIndex: 1,
    PageSize: 50,
    Fields: '',
    Where: JSON.stringify(where),
    Groupby: '',
    Orderby: '',
    GetCount: true,
    TopCount: 0,
  };
  const r = await svc.call(
    '/Stock/Inv.asmx/GetList',
    { securityHeader: admin.securityHeader, pagerModel: JSON.stringify(pager) },
    admin.jar,
  );
  // The quantities of the returned rows are added up, so a product listed on several rows counts
  // in full and one with no row gives 0. The page holds 50 rows, which must be enough for one
  // product.
  return (r.record.FObject.rows as { FQty: number }[]).reduce((s, row) => s + Number(row.FQty), 0);
}

/**
 * Needs an open counter with an empty cart: the poll waits for exactly one row, so anything left
 * over from an earlier sale makes it fail.
 */
async function fillCart(): Promise<void> {
  await wedge(page, juice.FBarcode);
  await expect.poll(() => rows().count()).toBe(1);
  await idle();
}

/**
 * Returns right after the click without waiting for an outcome, because the callers expect
 * different ones: a booked sale, a sale kept in the outbox, or a lost reply.
 */
async function settleInCash(cash: string): Promise<void> {
  await page.locator('#btnSubmit').click();
  const dialog = shown(page, 'Add_Submit');
  await dialog.waitFor();
  await dialog.locator('#txtCash').fill(cash);
  await dialog.locator('#btnSubmitOk').click();
}

describe('the counter', () => {
  it('one sale end to end: camera, customer, wedge, shared barcode, class, split, edit, delete, price, discount, 抹零, cash and card', async () => {
    const counter = await openCounter(page);
    await shot('counter-01-empty');
    expect(await counter.locator('#btnSubmit').isDisabled()).toBe(true);

    // The camera: one code adds a unit at once.
    await counter.locator('#btnScan').click();
    await shown(page, 'scanCanvas').waitFor();
    await toast(`扫描商品${water.FName}成功`);
    await shot('counter-01b-camera');
    await page.keyboard.press('Escape');
    // The camera window stays in the page and is only hidden, so its class is checked here, not
    // its count as with the counter window.
    await expect.poll(() => win(page, 'scanCanvas').evaluate((e) => e.classList.contains('lw-hidden'))).toBe(true);
    // The promotion for all products (5 for the price of 95%) splits nothing off one bottle.
    await expect.poll(() => rowOf(water.FItemID, 'false').count()).toBe(1);
    await idle();
    // The camera shows the same code for as long as the scan window is open, so more than one unit
    // may have been added. That is why this is a lower limit, and why the totals further down are
    // computed from the cart.
    expect(Number((await cart())[`p${water.FItemID}`]!.FQty)).toBeGreaterThanOrEqual(1);

    // A VIP customer: the cart is priced again, the water now under the VIP promotion.
    await counter.locator('#btnTopInfo').click();
    const top = shown(page, 'Add_TopInfo');
    await top.waitFor();
    await shot('counter-02-header');
    await top.locator('#btnCustomer').click();
    const picker = page.locator('.ls-picker:visible');
    await picker.waitFor();
    await picker.locator('.van-picker-column').first().locator('li', { hasText: 'VIP会员' }).click();
    // Gives the picker column time to come to rest on the tapped customer before the choice is
    // confirmed.
    await page.waitForTimeout(400);
    await shot('counter-03-customer-picker');
    await picker.locator('.ls-picker__ok').click();
    await expect.poll(() => top.locator('#btnCustomer').textContent()).not.toContain('未选择');
    // The name is read from the button, not written into the test, so whichever VIP customer the
    // picker offers first will do. The same text must then show up in the counter's header.
    const customer = (await top.locator('#btnCustomer').textContent())!.trim();
    await top.locator('#btnTopOk').click();
    await expect.poll(() => counter.locator('#lblSaleInfo').textContent()).toContain(customer);
    await expect.poll(() => rowOf(water.FItemID, 'true').count()).toBe(1);
    await expect.poll(() => rowOf(water.FItemID, 'true').textContent()).toContain('VIP会员9折');

    // A wedge reader: the juice.
    await wedge(page, juice.FBarcode);
    await toast(`扫描商品${juice.FName}成功`);
    await expect
      .poll(() => shown(page, 'add_productList').locator(`.cl-row[data-product="${juice.FItemID}"]`).count())
      .toBe(1);
    await idle();

    // The barcode two products share: the selection opens filtered by it.
    await wedge(page, shared[0]!.FBarcode);
    const select = shown(page, 'Add_SelectProduct');
    await select.waitFor();
    await expect.poll(() => select.locator('#txtSearch').inputValue()).toBe(shared[0]!.FBarcode);
    const list = shown(page, 'select_product_list');
    await expect.poll(() => list.locator('.pl-row').count()).toBe(shared.length);
    await expect.poll(() => list.locator('.pl-pic').first().isVisible()).toBe(true);
    await shot('counter-04-select-barcode');
    await list.locator(`.pl-row[data-product="${shared[1]!.FItemID}"]`).click();
    await idle();
    // The number before the slash on the badge is the quantity in the cart. The pattern is
    // anchored at the start, so 1/ matches but 11/ does not.
    await expect
      .poll(() => list.locator(`.pl-row[data-product="${shared[1]!.FItemID}"] .pl-badge`).textContent())
      .toMatch(/^1\//);

    // By class: the chips three times, the third free (买三送一) on a row of its own.
    await select.locator('#btnClassPanel').click();
    await shown(page, 'select_product_class').locator('.pc-row', { hasText: '休闲零食' }).click();
    await select.locator('#txtSearch').fill('小溪薯片');
    await select.locator('#btnSearch').click();
    const chipsRow = list.locator('.pl-row', { hasText: '原味' }).first();
    await chipsRow.waitFor();
    await shot('counter-05-select-class');
    const chipsId = Number(await chipsRow.getAttribute('data-product'));
    // Each tap is left to finish before the next, so the badge must end at exactly 3.
    for (let i = 0; i < 3; i++) {
      await chipsRow.click();
      await idle();
    }
    await expect.poll(() => chipsRow.locator('.pl-badge').textContent()).toMatch(/^3\//);
    await page.keyboard.press('Escape');
    await expect.poll(() => rowOf(chipsId, 'true').count()).toBe(1);
    await expect.poll(() => rowOf(chipsId, 'false').textContent()).toContain('数量：2');
    expect(await rowOf(chipsId, 'true').textContent()).toContain('薯片买3送1');
    await shot('counter-06-cart');

    // Edit mode: the juice to 2, the promotion pack deleted, the water's price changed.
    await counter.locator('#btnEdit').click();
    await expect.poll(() => counter.locator('#btnEdit').textContent()).toBe('【完成】');
    const juiceRow = shown(page, 'add_productList').locator(`.cl-row[data-product="${juice.FItemID}"]`).first();
    const beforePlus = sent.length;
    await juiceRow.locator('.van-stepper__plus').click();
    await idle();
    // The entry's key depends on how the promotions split the product, so pp is tried first and p
    // after it. If neither exists yet, Number(undefined) is NaN, which never equals 2, and the
    // poll goes on.
    await expect
      .poll(async () => Number((await cart())[`pp${juice.FItemID}`]?.FQty ?? (await cart())[`p${juice.FItemID}`]?.FQty))
      .toBe(2);
    // One lookup for the tap; the boxes showing the split that came back ask for none.
    await page.waitForTimeout(300);
    // An absent request cannot be polled for. The pause before this line gives an unwanted second
    // lookup time to show up in the log, where it would make the length 2.
    expect(sent.slice(beforePlus).filter((x) => x.path === '/Sale/Promotions.asmx/GetList4Retial')).toHaveLength(1);
    await shot('counter-07-edit');
    // Touch: every control of the counter is at least 44 px each way.
    const small = await page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLElement>(
          '[data-window-id="RetailAdd"] button, [data-window-id="add_productList"] button, [data-window-id="add_productList"] .van-stepper__minus, [data-window-id="add_productList"] .van-stepper__plus',
        ),
      ]
        .filter((b) => b.getClientRects().length > 0)
        .map((b) => ({ id: b.id || b.className, box: b.getBoundingClientRect() }))
        .filter((b) => Math.round(b.box.height) < 44 || Math.round(b.box.width) < 44)
        .map((b) => `${b.id} ${Math.round(b.box.width)}x${Math.round(b.box.height)}`),
    );
    expect(small).toEqual([]);
    await shown(page, 'add_productList').locator(`.cl-row[data-product="${shared[1]!.FItemID}"] .cl-delete`).click();
    await page.locator('.van-dialog').filter({ hasText: '确定删除？' }).waitFor();
    await shot('counter-07b-delete');
    await page.locator('.van-dialog').filter({ hasText: '确定删除？' }).locator('.van-dialog__confirm').click();
    await expect
      .poll(() => shown(page, 'add_productList').locator(`.cl-row[data-product="${shared[1]!.FItemID}"]`).count())
      .toBe(0);
    await rowOf(water.FItemID, 'true').locator('.cl-pricebtn').click();
    const price = shown(page, 'Add_ModifyPrice');
    await price.waitFor();
    await price.locator('#txtAuxPrice').fill('1.5');
    await shot('counter-08-price');
    await price.locator('#btnPriceOk').click();
    await expect.poll(() => rowOf(water.FItemID, 'true').locator('.cl-pricebtn').textContent()).toBe('￥1.50');
    await counter.locator('#btnEdit').click();
    await expect.poll(() => rowOf(water.FItemID, 'true').textContent()).toContain('￥1.50');

    // The totals: a discount of 1.00, then on to settlement.
    const c = await cart();
    // Each price becomes a whole number of ten-thousandths before it is multiplied, which keeps
    // binary fractions out of the sum: two units at 1.50 give 15000 * 2 = 30000, and dividing by
    // 10000 gives 3.
    const total =
      Object.values(c).reduce((s, e) => s + Math.round(Number(e.FAuxPrice) * 10000) * Number(e.FQty), 0) / 10000;
    await expect.poll(() => counter.locator('#lblTotal').textContent()).toBe(total.toFixed(2));
    await counter.locator('#footTotals').click();
    const foot = shown(page, 'Add_FootData');
    await foot.waitFor();
    await foot.locator('#txtDiscount').fill('1');
    await shot('counter-09-totals');
    await foot.locator('#btnFootSettle').click();
    const submit = shown(page, 'Add_Submit');
    await submit.waitFor();
    // The amount is cut to whole cents, not rounded. The small addend keeps a product just below a
    // whole cent from losing it: with a total of 2.15, (2.15 - 1) * 100 comes out as
    // 114.99999999999999, which would be cut to 1.14 instead of 1.15.
    const payable = Math.trunc((total - 1) * 100 + 1e-6) / 100;
    await expect.poll(() => submit.locator('#lblSubmitPayable').textContent()).toBe(payable.toFixed(2));
    await expect.poll(() => counter.locator('#lblPreferential').textContent()).toBe('1.00');

    // 抹去角, the card on for what cash does not cover.
    // The number pads and no zoom on focus: quantity boxes numeric, money fields decimal, text 16 px.
    const fields = await page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLInputElement>(
          '[data-window-id^="Add_"] input, [data-window-id="add_productList"] input',
        ),
      ].map((f) => ({
        id: f.id || f.className,
        mode: f.inputMode,
        px: parseFloat(getComputedStyle(f).fontSize),
      })),
    );
    expect(fields.filter((f) => f.px < 16)).toEqual([]);
    // The query takes inputs whether they are visible or not, so the six money fields must all be
    // in the page by now. A missing one shortens the list and fails the comparison, just as a
    // wrong mode does.
    expect(
      fields.filter((f) => /^txt(Cash|Union|Price|Rate|AuxPrice|Discount)$/.test(f.id)).map((f) => f.mode),
    ).toEqual(Array(6).fill('decimal'));
    await submit.locator('#btnDropJiao').click();
    // With 27.85 payable, 0.85 is dropped, 27 remains, cash covers 10 and the card the other 17.
    // The whole part must be above 10, or nothing would be left for the card.
    const odd = payable - Math.trunc(payable);
    await expect.poll(() => submit.locator('#lblOdd').textContent()).toBe(odd.toFixed(2));
    await submit.locator('#swUnion').click();
    await submit.locator('#txtCash').fill('10');
    await submit.locator('#txtCash').blur();
    const card = Math.trunc(payable) - 10;
    await expect.poll(() => submit.locator('#txtUnion').inputValue()).toBe(card.toFixed(2));
    await expect.poll(() => submit.locator('#lblChange').textContent()).toBe('0.00');
    await shot('counter-10-settle');

    // Documents and stock are read before the confirming click, so the checks after it are
    // differences and hold whatever data the service started with.
    const before = await documentCount();
    const stockBefore = await stockOf(juice.FNumber);
    const from = sent.length;
    await submit.locator('#btnSubmitOk').click();
    await toast('保存成功, 单号: LSD');
    await expect.poll(() => rows().count()).toBe(0);
    await shot('counter-11-sold');
    const add = sent.slice(from).find((x) => x.path === '/Sale/Retail.asmx/Add')!;
    expect(add.key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The head travels as a JSON string inside the body, a list of name and value pairs. It is
    // turned into an object so that the amounts can be looked up by name.
    const head = Object.fromEntries(
      (JSON.parse(add.body.head as string) as { FName: string; FValue: string }[]).map((x) => [x.FName, x.FValue]),
    );
    expect(head).toMatchObject({
      FPayableAmount: payable.toFixed(2),
      FPreferentialAmount: '1.00',
      FUnionAmount: card.toFixed(2),
      FTotalAmount: Math.trunc(payable).toFixed(2),
    });
    // Compared as a number, so both 10 and 10.00 are accepted, while the amounts above must match
    // to the character.
    expect(Number(head.FCashAmount)).toBe(10);
    expect(await documentCount()).toBe(before + 1);
    // Two units, the quantity the juice was raised to in edit mode.
    expect(await stockOf(juice.FNumber)).toBe(stockBefore - 2);

    // The document leads the retail list as soon as the list is back in front, with no pull-down;
    // then the dashboard's figures are read again when it comes back too. The first back puts the
    // sale's receipt away, the second leaves the counter.
    await shown(page, 'Add_Receipt').locator('#lblReceiptBillNo').filter({ hasText: 'LSD' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => shown(page, 'Add_Receipt').count()).toBe(0);
    const listAsked = sent.length;
    await page.keyboard.press('Escape');
    await expect.poll(() => win(page, 'RetailAdd').count()).toBe(0);
    const retailList = shown(page, 'Retail_List');
    // The list shows the payable amount, with the cents that were dropped at settlement, and not
    // the whole amount that was paid.
    await expect
      .poll(() => retailList.locator('.ls-cell').first().textContent(), { timeout: 10000 })
      .toContain(`￥${payable.toFixed(2)}`);
    expect(sent.slice(listAsked).filter((x) => x.path === '/Sale/Retail.asmx/GetList4App')).toHaveLength(1);
    await shot('counter-11b-list-after-sale');
    await page.keyboard.press('Escape');
    await expect.poll(() => win(page, 'NormalList').count()).toBe(0);
    const homeAsked = sent.length;
    await page.locator('[data-window-id="home_index"] [data-tab="main"]').click();
    await expect
      .poll(() => sent.slice(homeAsked).filter((x) => x.path === '/Home/Home.asmx/GetSummary').length)
      .toBe(1);
  });

  it('the cart survives a reload in the middle of a sale, and a wedge code never lands in a focused quantity box', async () => {
    await openCounter(page);
    await fillCart();
    const held = await cart();
    // The selection as it first opens: the class panel, the first class, no pictures.
    await page.locator('#btnSelect').click();
    await expect.poll(() => shown(page, 'select_product_list').locator('.pl-row').count()).toBeGreaterThan(0);
    await expect.poll(() => shown(page, 'select_product_class').locator('.pc-row--on').textContent()).toContain('全部');
    expect(await shown(page, 'select_product_list').locator('.pl-pic').first().isVisible()).toBe(false);
    await page.waitForTimeout(300);
    await shot('counter-05b-select-first');
    await page.keyboard.press('Escape');
    await expect.poll(() => shown(page, 'Add_SelectProduct').count()).toBe(0);
    await page.reload();
    await signInThroughScreen(page);
    await shown(page, 'main').locator('[data-code="add"]').waitFor();
    const counter = await openCounter(page);
    await expect.poll(() => rows().count()).toBe(1);
    // The keys and their order are compared, not the values, so this proves that the same entries
    // are held and says nothing about their prices.
    expect(Object.keys(await cart())).toEqual(Object.keys(held));

    // The quantity box has the focus when the reader types: the code adds the water, the box keeps its 1.
    await counter.locator('#btnEdit').click();
    const box = shown(page, 'add_productList').locator('.van-stepper__input').first();
    await box.click();
    await wedge(page, water.FBarcode);
    await toast(`扫描商品${water.FName}成功`);
    await expect.poll(() => rows().count()).toBe(2);
    await idle();
    // Found by product id from here on: with the water added there are two rows, and the first
    // need not be the juice.
    const juiceBox = shown(page, 'add_productList').locator(
      `.cl-row[data-product="${juice.FItemID}"] .van-stepper__input`,
    );
    expect(await juiceBox.inputValue()).toBe('1');

    // A quantity typed into the box is priced once, when the box is left.
    const from = sent.length;
    await juiceBox.fill('12');
    await juiceBox.blur();
    await idle();
    // A promotion may split the 12 over several entries, for example 10 and 2, so the quantities
    // of all entries with the juice's id are added up.
    await expect
      .poll(async () =>
        Object.values(await cart())
          .filter((e) => e.FItemID === String(juice.FItemID))
          .reduce((q, e) => q + Number(e.FQty), 0),
      )
      .toBe(12);
    expect(sent.slice(from).filter((x) => x.path === '/Sale/Promotions.asmx/GetList4Retial')).toHaveLength(1);
    await counter.locator('#btnClear').click();
    await shot('counter-12-clear');
    await page.locator('.van-dialog').filter({ hasText: '确定清空？' }).locator('.van-dialog__confirm').click();
    await expect.poll(() => rows().count()).toBe(0);
    await page.keyboard.press('Escape');
  });

  it('the service stopped at submission: the sale waits in the outbox, the next sale at once; started again, one document', async () => {
    await openCounter(page);
    await fillCart();
    const before = await documentCount();
    // Only the HTTP listener goes down, while the database and the rest of the service stay up, so
    // the same server can listen again later. The port is read first because a closed server no
    // longer has an address.
    const server = svc.app.fastify.server;
    const port = (server.address() as { port: number }).port;
    // The callback of close() comes only when the open connections have ended. The browser may
    // keep some alive, so they are cut right after new ones are refused.
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    const outbox = page.locator('#btnOutbox');
    try {
      await settleInCash('100');
      await expect.poll(() => outbox.textContent(), { timeout: 30000 }).toContain('待发送 1 笔');
      // the receipt stands over an empty counter: the next sale need not wait for the service
      await shown(page, 'Add_Receipt').locator('#lblReceiptBillNo').filter({ hasText: '待发送' }).waitFor();
      expect(await rows().count()).toBe(0);
      await page.keyboard.press('Escape');
      await shot('counter-13-service-down');
      expect(await page.locator('.van-dialog').filter({ hasText: '服务异常' }).count()).toBe(0);
    } finally {
      // In finally, so that the service is back for the following tests even if a check above
      // failed. It has to be the same port, since the page keeps calling the address it was loaded
      // from.
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
    }
    // Taken once the service listens again, so the attempts that failed while it was down are left
    // out of the count of one below.
    const from = sent.length;
    await outbox.click();
    await page.locator('#btnSendNow').click();
    await expect.poll(() => outbox.count(), { timeout: 15000 }).toBe(0);
    expect(await documentCount()).toBe(before + 1);
    expect(sent.slice(from).filter((x) => x.path === '/Sale/Retail.asmx/Add')).toHaveLength(1);
    await page.keyboard.press('Escape');
  });

  it('the reply lost after the service booked the sale: sent again with its key, it books nothing more', async () => {
    await openCounter(page);
    await fillCart();
    const before = await documentCount();
    let lost = 0;
    await page.route('**/Services/Sale/Retail.asmx/Add', async (route) => {
      // The request really reaches the service and is answered before the connection to the page
      // is broken off. The counter goes up after that, so once it is above 0 the sale has been
      // handled and the documents can be counted.
      await route.fetch();
      lost++;
      await route.abort('connectionreset');
    });
    const from = sent.length;
    await settleInCash('100');
    await expect.poll(() => lost, { timeout: 30000 }).toBeGreaterThan(0);
    await page.unroute('**/Services/Sale/Retail.asmx/Add');
    expect(await documentCount()).toBe(before + 1);
    await expect.poll(() => page.locator('#btnOutbox').textContent()).toContain('待发送 1 笔');
    await page.keyboard.press('Escape');
    await page.locator('#btnOutbox').click();
    await page.locator('#btnSendNow').click();
    await expect.poll(() => page.locator('#btnOutbox').count(), { timeout: 15000 }).toBe(0);
    expect(await documentCount()).toBe(before + 1);
    // The slice starts before settlement, so it holds the attempts whose reply was lost as well as
    // the one sent from the outbox. One distinct key among them is what lets the service recognise
    // the repeat.
    const keys = sent
      .slice(from)
      .filter((x) => x.path === '/Sale/Retail.asmx/Add')
      .map((x) => x.key);
    expect(keys.length).toBeGreaterThanOrEqual(2);
    expect(new Set(keys).size).toBe(1);
    await page.keyboard.press('Escape');
  });

  it('a label-scale code: 18 digits sell the product at its printed amount; a wrong check digit adds nothing', async () => {
    // a product the scale knows by the code 00777
    const db = svc.app.services.db;
    // These products are scanned by their barcodes elsewhere in the tests, so none of them may
    // have its barcode overwritten below.
    const kept = [water, juice, ...shared].map((p) => p.FItemID);
    // The price must be above zero because the quantity is found by dividing the printed amount by
    // it.
    const weighed = await db
      .selectFrom('product')
      .select(['FItemID', 'FName'])
      .where('FItemID', 'not in', kept)
      .where('FSalePrice', '>', 0)
      .where('FDisabled', '=', 0)
      .orderBy('FItemID')
      .executeTakeFirstOrThrow();
    await db.updateTable('product').set({ FBarcode: '00777' }).where('FItemID', '=', weighed.FItemID).execute();
    const counter = await openCounter(page);
    // The digits read as 20, product 00777, amount 01234, weight 00456 and a check digit.
    // Weighting the first 17 digits 3, 1, 3 and so on from the right gives 108, so 2 completes the
    // ten and the 3 sent here does not fit.
    await wedge(page, '200077701234004563');
    await toast('秤码校验位不对，请重新扫描');
    await idle();
    expect(await rows().count()).toBe(0);
    // 12.34 yuan at the retail price; the 0.456 kg printed beside it gives way to the amount
    await wedge(page, '200077701234004562');
    await toast(`扫描商品${weighed.FName}成功`);
    await expect.poll(() => rows().count()).toBe(1);
    await idle();
    const [entry] = Object.values(await cart());
    expect(entry!.FItemID).toBe(String(weighed.FItemID));
    expect(dec(entry!.FPrice).gt(0)).toBe(true);
    // The quantity comes from the amount, to three decimals: at a price of 7.50, 12.34 / 7.50 =
    // 1.64533 becomes 1.645, not the printed 0.456. Decimal arithmetic is used because the result
    // is compared as text.
    expect(entry!.FQty).toBe(roundTo(dec('12.34').div(dec(entry!.FPrice)), 3).toFixed());
    await shot('counter-13-scale-code');
    const before = await documentCount();
    await settleInCash('100');
    await expect.poll(() => documentCount(), { timeout: 10000 }).toBe(before + 1);
    await expect.poll(() => counter.locator('[data-loaded="true"]').count()).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
  });

  it('the home list\'s "新增" of the retail documents opens the counter too', async () => {
    // The home list takes its entries from this stored setting, and the reload makes the page read
    // it anew. Retail stands first, so the first add button found below belongs to it.
    await page.evaluate(() => localStorage.setItem('$MainMenuList', JSON.stringify(['Retail', 'RptInv'])));
    await page.reload();
    await signInThroughScreen(page);
    const item = shown(page, 'main').locator('.menu-list__add').first();
    await item.waitFor();
    await item.click();
    const counter = shown(page, 'Retail_Add');
    await counter.locator('[data-loaded="true"]').waitFor();
    expect(await counter.locator('.van-nav-bar__title').textContent()).toBe('零售开单');
    // The window is looked up here under the id Retail_Add, which afterEach does not look for, so
    // the test closes it itself and waits until it is gone.
    await page.keyboard.press('Escape');
    await expect.poll(() => win(page, 'Retail_Add').count()).toBe(0);
  });
});
