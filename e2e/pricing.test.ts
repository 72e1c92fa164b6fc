/*
 * Rings up carts with known results at the counter and follows their figures through the
 * settlement dialog, the request sent, the receipt and the document view. A second group cuts off
 * the reply to a sale the service has already booked, then checks that sending again under the
 * same idempotency key books nothing twice. All cases share one service, one page and one sign-in,
 * so each has to leave the cart empty and its windows closed. Product barcodes are looked up once
 * at the start and used for each scan.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { GOLDEN_CARTS, type GoldenCart } from '../protocol/pricing/golden';
import {
  clientDir,
  launchBrowser,
  openCounter,
  phoneContext,
  pressBack,
  pullDown,
  screenshot,
  signInThroughScreen,
  startService,
  type TestService,
  wedge,
} from './helper';
import { shown } from './menu';

// Carts worked out by hand, rung up at the counter by a cashier and read back in the retail
// document view: what the view shows is what the counter showed and sent, to the fen.

const win = (page: Page, id: string) => page.locator(`[data-window-id="${id}"]`).first();
/**
 * Golden figures are plain decimal strings; '9.9' becomes '￥9.90', as the view writes it.
 */
const money = (v: string) => `￥${Number(v).toFixed(2)}`;

let svc: TestService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * From a golden product's id to the barcode of the matching product in the database.
 */
const barcodes = new Map<number, string>();
/**
 * The head fields of each sale request in the order sent, so the last entry belongs to the latest
 * sale.
 */
const sentHeads: Array<Record<string, string>> = [];

/**
 * Takes the first cart whose title starts with the text. If a title changes and nothing matches,
 * the undefined result breaks the run while the tests are still being collected.
 */
const cartOf = (title: string) => GOLDEN_CARTS.find((c) => c.title.startsWith(title))!;
/**
 * The position in this array also numbers the screenshots, from 1.
 */
const CARTS = [cartOf('nuts over their limit'), cartOf('any 5 at 95% on two'), cartOf('VIP at 90%')];

beforeAll(async () => {
  svc = await startService('sqlite', { clientDir });
  for (const cart of CARTS) {
    for (const p of cart.products) {
      // A golden name holds name and variant separated by a space: '岚泉饮用天然水 550ml' would be looked
      // up as that name with 550ml as its first custom attribute. A name without a space would
      // leave the variant undefined.
      const [name, variant] = p.name.split(' ');
      const row = await svc.app.services.db
        .selectFrom('product')
        .select(['FBarcode'])
        .where('FName', '=', name!)
        .where('FCustomAttribute1', '=', variant!)
        .orderBy('FItemID')
        .executeTakeFirstOrThrow();
      barcodes.set(p.id, row.FBarcode);
    }
  }
  browser = await launchBrowser();
  context = await phoneContext(browser, svc.url);
  page = await context.newPage();
  // Listens before the sign-in, so no sale is missed. The head is JSON inside JSON, a list of name
  // and value pairs, which is why it is parsed a second time and turned into one object.
  page.on('request', (r) => {
    if (!r.url().endsWith('/Sale/Retail.asmx/Add')) return;
    const body = JSON.parse(r.postData() ?? '{}') as { head: string };
    sentHeads.push(
      Object.fromEntries(
        (JSON.parse(body.head) as { FName: string; FValue: string }[]).map((x) => [x.FName, x.FValue]),
      ),
    );
  });
  await signInThroughScreen(page);
  await shown(page, 'main').locator('[data-code="add"]').waitFor();
}, 120000);

// A case that failed half-way leaves no window behind for the next one.
afterEach(async () => {
  // Stops as soon as the list window is gone and gives up after six presses, so a stuck window
  // cannot hold the run here. The pause lets a closing window go before it is counted again.
  for (let i = 0; i < 6 && (await win(page, 'NormalList').count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
});

afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

const idle = () => expect.poll(() => page.locator('.lw-waiting').count()).toBe(0);
const toast = (text: string) =>
  expect
    .poll(() => page.locator('.van-toast').filter({ hasText: text }).count(), { timeout: 10000 })
    .toBeGreaterThan(0);
const lineValue = (w: Locator, field: string) =>
  w.locator(`.ls-groups__line[data-field="${field}"] .ls-groups__value`).textContent();
/**
 * Reads the cart as the client stores it, not as the screen draws it. Quantities are strings and a
 * product may be split over several entries, so they are converted and summed: '5' and '1' give 6.
 * With nothing stored the sum is 0.
 */
const cartQty = async () =>
  Object.values(
    JSON.parse((await page.evaluate(() => localStorage.getItem('$QtyDictionary'))) ?? '{}') as Record<
      string,
      { FQty: string }
    >,
  ).reduce((s, e) => s + Number(e.FQty), 0);

async function chooseVip(counter: Locator): Promise<void> {
  await counter.locator('#btnTopInfo').click();
  const top = shown(page, 'Add_TopInfo');
  await top.waitFor();
  await top.locator('#btnCustomer').click();
  const picker = page.locator('.ls-picker:visible');
  await picker.waitFor();
  await picker.locator('.van-picker-column').first().locator('li', { hasText: 'VIP会员' }).click();
  // Lets the picker column come to rest on the clicked entry before OK takes the selection.
  await page.waitForTimeout(400);
  await picker.locator('.ls-picker__ok').click();
  // The button losing 未选择 shows that the customer was taken over; only then is the window
  // confirmed.
  await expect.poll(() => top.locator('#btnCustomer').textContent()).not.toContain('未选择');
  await top.locator('#btnTopOk').click();
  await idle();
}

/** Rings a golden cart up by the reader, one unit a scan, and settles it; the figures the dialog showed. */
async function ringUp(cart: GoldenCart): Promise<{ payable: string; odd: string }> {
  const counter = await openCounter(page);
  // The customer comes before the first scan, so no unit is rung up without one.
  if (cart.vip) await chooseVip(counter);
  let units = 0;
  for (const p of cart.products) {
    // After each scan the stored quantity must reach the exact running total and the waiting layer
    // must be gone. For a quantity of 3 the totals are 1, 2 and 3; a lost or doubled scan stops
    // the test at that unit.
    for (let i = 0; i < Number(p.qty); i++) {
      await wedge(page, barcodes.get(p.id)!);
      units++;
      await expect.poll(cartQty, { timeout: 10000 }).toBe(units);
      await idle();
    }
  }
  await shot(`pricing-${CARTS.indexOf(cart) + 1}-cart`);
  // A discount on the whole cart is typed in the foot window, whose own button goes on to the
  // settlement; without one the counter's submit button is used. Both ways end in the same dialog.
  if (cart.discount) {
    await counter.locator('#footTotals').click();
    const foot = shown(page, 'Add_FootData');
    await foot.waitFor();
    await foot.locator('#txtDiscount').fill(cart.discount);
    await foot.locator('#btnFootSettle').click();
  } else {
    await counter.locator('#btnSubmit').click();
  }
  const submit = shown(page, 'Add_Submit');
  await submit.waitFor();
  // Places of -1 or 0 press one of the two drop buttons; with other values neither is pressed.
  // This comes before the cash, since it alters what is due.
  if (cart.settle.places === -1) await submit.locator('#btnDropYuan').click();
  if (cart.settle.places === 0) await submit.locator('#btnDropJiao').click();
  await submit.locator('#txtCash').fill(cart.settle.cash!);
  // Leaving the field commits the cash typed, and the change is then polled until it matches.
  await submit.locator('#txtCash').blur();
  await expect.poll(() => submit.locator('#lblChange').textContent()).toBe(Number(cart.expect.change).toFixed(2));
  // Both figures are kept as shown, to be compared by the caller after the dialog has closed.
  const payable = (await submit.locator('#lblSubmitPayable').textContent())!;
  const odd = (await submit.locator('#lblOdd').textContent())!;
  await shot(`pricing-${CARTS.indexOf(cart) + 1}-settle`);
  await submit.locator('#btnSubmitOk').click();
  await toast('保存成功');
  await expect.poll(cartQty).toBe(0);
  // the sale's receipt: what was booked
  const receipt = shown(page, 'Add_Receipt');
  // A receipt can first show 待发送 in place of a number, so the booked number is awaited before the
  // amounts are read.
  await receipt.locator('#lblReceiptBillNo').filter({ hasText: 'LSD' }).waitFor();
  expect(await receipt.locator('#lblReceiptPayable').textContent()).toContain(cart.expect.payable);
  expect(await receipt.locator('#lblReceiptChange').textContent()).toContain(Number(cart.expect.change).toFixed(2));
  // One Escape closes the receipt and the next the counter. Each waits for its window to go, or
  // the second press could come while the first window is still closing.
  await page.keyboard.press('Escape');
  await expect.poll(() => shown(page, 'Add_Receipt').count()).toBe(0);
  await page.keyboard.press('Escape');
  await expect.poll(() => win(page, 'RetailAdd').count()).toBe(0);
  return { payable, odd };
}

/** A screenshot once the windows' own motions have ended. */
async function shot(name: string): Promise<void> {
  // CSS animations are let through even while running, because an endless one would never let the
  // wait finish; other motions, such as transitions, must have stopped.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a instanceof CSSAnimation || a.playState !== 'running'),
  );
  await screenshot(page, name);
}

/** The retail list pulled down: the newest document first. */
async function refreshList(): Promise<Locator> {
  const list = shown(page, 'Retail_List');
  await pullDown(page, list);
  await idle();
  return list;
}

describe('golden carts at the counter, read back in the document view', () => {
  it.each(CARTS.map((c) => [c.title, c] as const))('%s', async (_, cart) => {
    const e = cart.expect;
    const screen = await ringUp(cart);
    // the counter's screen and what it sent
    expect(screen).toEqual({ payable: e.payable, odd: e.odd });
    // Only these two fields are compared; the request may carry others.
    expect(sentHeads.at(-1)).toMatchObject({ FPayableAmount: e.payable, FPreferentialRate: e.rate });

    const list = await refreshList();
    // The first row has to carry this sale's amount before it is clicked, otherwise an older
    // document could be opened.
    await expect
      .poll(() => list.locator('.ls-cell').first().textContent(), { timeout: 10000 })
      .toContain(money(e.payable));
    await list.locator('.ls-cell__title').first().click();
    const view = shown(page, 'RetailDetail');
    // The window is in place once its left edge is at 0. Without a box the value is -1, so the
    // poll goes on until the window exists.
    await expect.poll(async () => Math.round((await view.boundingBox())?.x ?? -1)).toBe(0);
    // The first figure is polled because the document may load after its window; once it is there,
    // the others are read directly.
    await expect.poll(() => lineValue(view, 'FPayableAmount')).toBe(money(e.payable));
    expect(await lineValue(view, 'FOddAmount')).toBe(money(e.odd));
    expect(await lineValue(view, 'FPreferentialRate')).toBe(e.rate);
    const cells = view.locator('.ls-retail__lines .ls-cell');
    await expect.poll(() => cells.count()).toBe(e.lines.length);
    await shot(`pricing-${CARTS.indexOf(cart) + 1}-view`);
    // each line's 优惠额 and amount (the cart keeps a split product's parts in the order they arose)
    const shownLines: string[] = [];
    for (let i = 0; i < e.lines.length; i++) {
      await cells.nth(i).click();
      const line = shown(page, 'View_Detail');
      await expect.poll(async () => Math.round((await line.boundingBox())?.x ?? -1)).toBe(0);
      shownLines.push(`${await lineValue(line, 'FDiscountAmount')} ${await lineValue(line, 'FAuxAmount')}`);
      await pressBack(page);
      // A closed line window may remain in the DOM with the lw-hidden class, so only those without
      // it are counted.
      await expect.poll(() => page.locator('[data-window-id="View_Detail"]:not(.lw-hidden)').count()).toBe(0);
    }
    // Both sides are sorted because the order of the lines is not part of the check. Discount and
    // amount are joined into one text per line, so a right discount beside another line's amount
    // still fails.
    expect(shownLines.sort()).toEqual(e.discounts.map((d, i) => `${money(d)} ${money(e.auxAmounts[i]!)}`).sort());
    await pressBack(page);
    await expect.poll(() => shown(page, 'RetailDetail').count()).toBe(0);
  });
});

describe('a lost reply at the counter', () => {
  const add = '**/Services/Sale/Retail.asmx/Add';
  /** The next sale is booked but its reply never reaches the counter; the key it went with. */
  async function dropNextReply(): Promise<() => string> {
    // The key is known only when the request goes out, so a function is returned that reads it
    // later. Until then it gives an empty string.
    let key = '';
    await page.route(add, async (route) => {
      key = (await route.request().headerValue('Idempotency-Key')) ?? '';
      // The request really goes to the service, which books the sale; the abort afterwards makes
      // the counter see a broken connection. Removing the route then lets the second sending
      // through.
      await route.fetch();
      await route.abort('connectionreset');
      await page.unroute(add);
    });
    return () => key;
  }
  // units is the whole cart's quantity expected after this one scan, not a number of scans.
  async function scan(id: number, units: number): Promise<void> {
    await wedge(page, barcodes.get(id)!);
    await expect.poll(cartQty, { timeout: 10000 }).toBe(units);
    await idle();
  }
  // Ends at the click without waiting for a result, because the callers expect different ones.
  async function settle(cash: string): Promise<void> {
    await shown(page, 'RetailAdd').locator('#btnSubmit').click();
    const submit = shown(page, 'Add_Submit');
    await submit.waitFor();
    await submit.locator('#txtCash').fill(cash);
    await submit.locator('#txtCash').blur();
    await submit.locator('#btnSubmitOk').click();
  }
  /** The network is back: the outbox sends what waits now rather than at its next round. */
  const reconnect = () => page.evaluate(() => window.dispatchEvent(new Event('online')));
  // Counts the sales in the database itself, so a duplicate shows even if the screen hides it.
  const documents = () =>
    svc.app.services.db
      .selectFrom('bill')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .where('FType', '=', 'S05')
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n));
  // This product must also occur in one of CARTS, since barcodes are looked up only for those.
  const soy = cartOf('soy sauce').products[0]!.id;
  const receipt = () => shown(page, 'Add_Receipt');
  const nextSale = async () => {
    await receipt().locator('#btnNextSale').click();
    await expect.poll(() => receipt().count()).toBe(0);
  };

  it('sent again under its key: one document, and the receipt shows what was booked', async () => {
    // 酱油 9.90, paid with 20: change 10.10
    await openCounter(page);
    await scan(soy, 1);
    const before = await documents();
    // The route has to be in place before the sale is settled, or the reply would get through.
    const key = await dropNextReply();
    await settle('20');
    // the receipt at once, without a number; the cart is the next sale's
    await receipt().locator('#lblReceiptBillNo').filter({ hasText: '待发送' }).waitFor();
    await expect.poll(cartQty).toBe(0);
    // The service has booked the sale although the receipt still says 待发送. This wait also makes
    // sure the key has been caught before it is read.
    await expect.poll(documents).toBe(before + 1);
    expect(key()).not.toBe('');
    // the outbox sends it again with the same key: the service answers with the booked document
    await reconnect();
    // The same receipt, still open, changes from 待发送 to the booked number.
    await receipt().locator('#lblReceiptBillNo').filter({ hasText: 'LSD' }).waitFor({ timeout: 20000 });
    const billNo = (await receipt().locator('#lblReceiptBillNo').textContent())!.trim();
    const booked = await svc.app.services.db
      .selectFrom('bill')
      .select(['FBillNo'])
      .where('FType', '=', 'S05')
      .orderBy('FInterID', 'desc')
      .executeTakeFirstOrThrow();
    expect(billNo).toContain(booked.FBillNo);
    expect(await receipt().locator('#lblReceiptReceived').textContent()).toContain('20.00');
    expect(await receipt().locator('#lblReceiptChange').textContent()).toContain('10.10');
    await shot('pricing-4-resent');
    // Still one more than before: the second sending added no document.
    expect(await documents()).toBe(before + 1);
    await nextSale();
  });

  it('other lines under a booked key: refused with the booked number, nothing more booked', async () => {
    await openCounter(page);
    await scan(soy, 1);
    const key = await dropNextReply();
    await settle('10');
    await receipt().locator('#lblReceiptBillNo').filter({ hasText: '待发送' }).waitFor();
    await expect.poll(documents).toBeGreaterThan(0);
    await reconnect();
    await receipt().locator('#lblReceiptBillNo').filter({ hasText: 'LSD' }).waitFor({ timeout: 20000 });
    const billNo = (await receipt().locator('#lblReceiptBillNo').textContent())!.trim();
    await nextSale();
    // Taken once the first sale is settled, so any further document would come from the refused
    // one.
    const before = await documents();
    // a cart that took up the booked sale's key (as a cart held before its sale went) with other lines
    await page.evaluate((k) => localStorage.setItem('$QtySaleKey', JSON.stringify(k)), key());
    await scan(soy, 1);
    // The key was booked with one unit; a second one makes the lines differ. At 9.90 each the two
    // come to 19.80, which the 20 below covers.
    await scan(soy, 2);
    await settle('20');
    const refusal = page.locator('.van-dialog').filter({ hasText: '销售未入账' });
    await expect.poll(() => refusal.count(), { timeout: 10000 }).toBeGreaterThan(0);
    // The refusal has to name the document already booked under the key, which is the number read
    // from the first receipt.
    expect(await refusal.textContent()).toContain(`单号: ${billNo}`);
    await shot('pricing-5-booked-elsewhere');
    await refusal.locator('.van-dialog__confirm').click();
    // the receipt no longer says it waits to be sent
    await receipt().locator('#lblReceiptBillNo').filter({ hasText: '未入账' }).waitFor();
    expect(await documents()).toBe(before);
    // the refused sale stays in the outbox with its reason, not lost
    await nextSale();
    await expect.poll(() => page.locator('#btnOutbox').first().textContent()).toContain('被拒 1 笔');
  });
});
