/*
 * Drives the running product in a real browser through the retail documents and compares the text
 * on screen with what the service itself answered. A response listener set up before sign-in
 * records the service's exchanges in one shared list. A test notes the length of that list, acts
 * on the page, then looks for the matching reply from that point on. The tests share one signed-in
 * page, so each begins by opening the list from the sales tab, and a clean-up after each presses
 * back until the list is gone. The last test also books a sale outside the browser, directly
 * against the service and its database.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  pageTimersPast,
  pressBack,
  screenshot,
  settled,
  signInThroughScreen,
  startProduct,
  type Product,
  pullDown as pullDownList,
} from './helper';
import { signIn } from '../testkit/session';
import { buildSale, sendSale } from '../testkit/sale';
import { shown } from './menu';

// The retail documents as a shop's staff meet them: the list from the sales tab, a document in
// its view with the service's own figures, one of its lines in the line window, and back out.

type Row = Record<string, any>;
/**
 * One call to the service with its envelopes already opened. The path has lost its "/Services"
 * prefix, so callers look for "/Sale/Retail.asmx/GetList4App".
 */
interface Exchange {
  path: string;
  body: Record<string, string>;
  reply: { FIsSuccess: boolean; FMsg: string; FObject: any };
}

/**
 * Null and undefined count as 0 and give "0.00"; strings are converted first, so the text made by
 * yuan below can be passed in. For example 1234.5 becomes "1,234.50".
 */
const dec2 = (v: unknown) =>
  Number(v ?? 0).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const money = (v: unknown) => `￥${dec2(v)}`;
const COUNTER_PAGE = join(import.meta.dirname, '..', 'client', 'src', 'view', 'Sale', 'Retail', 'Add.vue');

describe('retail documents', () => {
  let p: Product;
  let page: Page;
  // Entries are only ever appended and stay for the whole run, so an index taken before an action
  // separates its replies from older ones on the same path.
  const exchanges: Exchange[] = [];

  beforeAll(async () => {
    p = await startProduct();
    page = p.page;
    // Registered before the sign-in so that the calls made during it are recorded too. The handler
    // waits for the body, so an entry appears some time after the page got its response; that is
    // why the tests poll for it.
    page.on('response', async (res) => {
      const url = new URL(res.url());
      if (!url.pathname.startsWith('/Services/')) return;
      // A body that cannot be read becomes an empty string, which fails to parse below and is
      // skipped like other non-envelopes.
      const text = await res.text().catch(() => '');
      try {
        // The reply is JSON wrapped in JSON: the outer object carries the real answer as a string
        // in d, hence two parses. A request without a body counts as an empty object. Everything
        // is parsed before the push, so a failure leaves no half-filled entry.
        exchanges.push({
          path: url.pathname.slice('/Services'.length),
          body: JSON.parse(res.request().postData() ?? '{}'),
          reply: JSON.parse(JSON.parse(text).d),
        });
      } catch {
        // not an envelope
      }
    });
    await signInThroughScreen(page);
    await shown(page, 'main').locator('[data-code="add"]').waitFor();
  });
  // If the start itself failed, p was never assigned, and the optional call keeps the clean-up
  // from hiding the first error.
  afterAll(() => p?.close());
  // A test that failed half way leaves no list open for the next one.
  afterEach(async () => {
    const visible = page.locator('[data-window-id]:not(.lw-hidden)');
    // Each round closes one window and waits until fewer are visible, so the next back is not
    // pressed during a transition. The limit of four stops the loop if the list never goes away;
    // the list may lie under other windows, such as a document and its line.
    for (let i = 0; i < 4 && (await page.locator('[data-window-id="NormalList"]').count()) > 0; i++) {
      const before = await visible.count();
      await pressBack(page);
      await expect.poll(() => visible.count()).toBeLessThan(before);
    }
  });

  // Waits until an exchange on this path appears at or after index from, then returns the first
  // one, not the newest. Take from before the action, or a quick reply may be missed.
  async function recorded(path: string, from: number): Promise<Exchange> {
    await expect.poll(() => exchanges.slice(from).filter((x) => x.path === path).length).toBeGreaterThan(0);
    return exchanges.slice(from).find((x) => x.path === path)!;
  }

  // Expects the home window to be reachable. The title is checked on the NormalList frame, which
  // reports use as well, while the returned locator is the retail list inside it.
  async function openRetail(): Promise<Locator> {
    await page.locator('[data-window-id="home_index"] [data-tab="sale"]').click();
    await shown(page, 'sale').locator('[data-code="Retail"]').click();
    await expect
      .poll(() => shown(page, 'NormalList').locator('.host__bar .van-nav-bar__title').textContent())
      .toBe('零售单');
    return page.locator('[data-window-id="Retail_List"]');
  }

  /** A pull-down on the list, as a finger makes it. */
  async function pullDown(target: Locator): Promise<void> {
    await pullDownList(page, target);
  }

  // Reads the text once, without retrying on its content. Where a value is about to change,
  // callers wrap this in a poll.
  const lineValue = (win: Locator, field: string) =>
    win.locator(`.ls-groups__line[data-field="${field}"] .ls-groups__value`).textContent();

  it('lists the documents with their cells; the add button shows on this list and on no report', async () => {
    const start = exchanges.length;
    const list = await openRetail();
    const first = await recorded('/Sale/Retail.asmx/GetList4App', start);
    expect(first.reply.FIsSuccess, first.reply.FMsg).toBe(true);
    // The pager travels as a JSON string inside the body, and its Where is again a JSON string, so
    // reaching the conditions takes another parse.
    const pager = JSON.parse(first.body.pagerModel!);
    expect(pager).toMatchObject({ PageIndex: 1, PageSize: 12, Groupby: '' });
    expect(JSON.parse(pager.Where).map((c: Row) => [c.FName, c.FCompare])).toEqual([
      ['FDate', '>='],
      ['FDate', '<='],
    ]);
    const rows: Row[] = first.reply.FObject.rows;
    expect(rows.length).toBe(12);
    // At least rather than exactly 12, so the check still holds if the list has added cells beyond
    // the first page.
    await expect.poll(() => list.locator('.ls-cell').count()).toBeGreaterThanOrEqual(12);
    const cell = list.locator('.ls-cell').first();
    expect(await cell.locator('.ls-cell__title').textContent()).toBe(rows[0]!.FBillNo);
    const texts = await cell.locator('.ls-cell__line span').allTextContents();
    expect(texts).toEqual([
      rows[0]!.FCreatorName,
      String(rows[0]!.FDate).slice(0, 10),
      money(rows[0]!.FPayableAmount),
      rows[0]!.FShopName,
    ]);
    expect(await shown(page, 'NormalList').locator('#addIcon').isVisible()).toBe(true);
    // the custom column names were fetched into the local cache at start
    await expect.poll(() => page.evaluate(() => localStorage.getItem('$v_Sale_RetailGroupList'))).toMatch(/^\[/);
    await screenshot(page, 'retail-list');

    // The report opens in the same kind of NormalList window, so the retail one must be gone
    // first, or the checks below could read the wrong window.
    await pressBack(page);
    await expect.poll(() => page.locator('[data-window-id="NormalList"]').count()).toBe(0);
    const report = exchanges.length;
    await shown(page, 'sale').locator('[data-code="RptSale"]').click();
    await expect
      .poll(() => shown(page, 'NormalList').locator('.host__bar .van-nav-bar__title').textContent())
      .toBe('销售明细');
    // the report has started and loaded: it would have asked for the button by now
    await recorded('/Report/RptSale.asmx/GetList', report);
    await settled(page);
    expect(await shown(page, 'NormalList').locator('#addIcon').isVisible()).toBe(false);
  });

  it('a document opens in its view with the head and lines of the service; a line opens its window; back returns', async () => {
    const start = exchanges.length;
    const list = await openRetail();
    const rows: Row[] = (await recorded('/Sale/Retail.asmx/GetList4App', start)).reply.FObject.rows;
    await expect.poll(() => list.locator('.ls-cell').count()).toBeGreaterThan(0);
    // a document of several lines, if the first page has one
    let index = 0;
    const mark = exchanges.length;
    await list.locator('.ls-cell__title').nth(index).click();
    const view = shown(page, 'RetailDetail');
    await expect.poll(() => view.locator('.van-nav-bar__title').textContent()).toBe('零售单-详情');
    // Waits for the window to come to rest at the left edge. Without a bounding box the value is
    // -1, so a window not yet laid out does not pass.
    await expect.poll(async () => Math.round((await view.boundingBox())?.x ?? -1)).toBe(0);
    const asked = await recorded('/Sale/Retail.asmx/GetDetail', mark);
    expect(asked.body.id).toBe(rows[index]!.FInterID);
    const row = rows[index]!;
    // The expected head comes from the row of the list reply; the GetDetail reply is used below
    // for the lines. Missing customer and employee names must show as empty text, and missing
    // amounts as ￥0.00.
    const head: Array<[string, string]> = [
      ['FBillNo', row.FBillNo],
      ['FDate', String(row.FDate).slice(0, 10)],
      ['FCreatorName', row.FCreatorName],
      ['FCreateDate', String(row.FCreateDate).slice(0, 19)],
      ['FCustName', row.FCustName ?? ''],
      ['FEmpName', row.FEmpName ?? ''],
      ['FPayableAmount', money(row.FPayableAmount)],
      ['FPreferentialRate', dec2(row.FPreferentialRate)],
      ['FPreferentialAmount', money(row.FPreferentialAmount)],
      ['FTotalAmount', money(row.FTotalAmount)],
      ['FCashAmount', money(row.FCashAmount)],
      ['FUnionAmount', money(row.FUnionAmount)],
      ['FWechatAmount', money(row.FWechatAmount)],
      ['FAlipayAmount', money(row.FAlipayAmount)],
      ['FCreditAmount', money(row.FCreditAmount)],
      ['FChangeAmount', money(row.FChangeAmount)],
      ['FOddAmount', money(row.FOddAmount)],
    ];
    // The field name is passed as the message, so a failure in this loop tells which field
    // differed.
    for (const [field, text] of head) expect(await lineValue(view, field), field).toBe(text);
    expect(await view.locator('.ls-groups__title').first().textContent()).toBe('零售单');
    expect(await view.locator('[data-group="5"] .ls-groups__label').allTextContents()).toEqual([
      '客户付款',
      '现金',
      '银联卡',
      '微信',
      '支付宝',
      '赊账',
      '找零',
      '抹零',
      '支付单号',
    ]);

    const lines: Row[] = asked.reply.FObject;
    expect(lines.length).toBeGreaterThan(0);
    const cells = view.locator('.ls-retail__lines .ls-cell');
    await expect.poll(() => cells.count()).toBe(lines.length);
    for (const [i, l] of lines.entries()) {
      const c = cells.nth(i);
      // Empty attributes are dropped before joining so that no stray commas are expected: a
      // product "Shirt" with "Red", an empty value and "L" gives "Shirt,Red,L".
      const attributes = [l.FCustomAttribute1, l.FCustomAttribute2, l.FCustomAttribute3].filter((a) => a);
      expect(await c.locator('.ls-cell__title').textContent()).toBe([l.FProductName, ...attributes].join(','));
      // Only the first text line of the cell is compared here; a promotion's remark is covered by
      // the last test. With price 12.5 and quantity 3 the left part is "￥12.50 * 3.00" followed
      // directly by the unit.
      const [left, right] = await c.locator('.ls-cell__line').first().locator('span').allTextContents();
      expect(left).toBe(`${money(l.FAuxPrice)} * ${dec2(l.FQty)}${l.FUnitName}`);
      expect(right).toBe(money(l.FAuxAmount));
    }
    // Checks the shape without money and dec2, so a mistake in those helpers cannot make both
    // sides agree. At least one character of unit must follow the two decimals.
    expect(await cells.first().locator('.ls-cell__line span').first().textContent()).toMatch(
      /^￥[\d,]+\.\d\d \* [\d,]+\.\d\d\S+$/,
    );
    await screenshot(page, 'retail-view');
    await view.locator('.ls-retail__lines').scrollIntoViewIfNeeded();
    await screenshot(page, 'retail-view-lines');

    // the arrow opens the line too
    await cells.first().locator('.ls-cell__arrow').click();
    const lineWin = shown(page, 'View_Detail');
    await expect.poll(() => lineWin.locator('.van-nav-bar__title').textContent()).toBe('零售单-商品详情');
    await expect.poll(async () => Math.round((await lineWin.boundingBox())?.x ?? -1)).toBe(0);
    const l = lines[0]!;
    expect(await lineValue(lineWin, 'FProductName')).toBe(l.FProductName);
    expect(await lineValue(lineWin, 'FBarcode')).toBe(l.FBarcode);
    expect(await lineValue(lineWin, 'FQty')).toBe(dec2(l.FQty));
    // The line window shows FPrice, whereas the cell in the document shows FAuxPrice; the two can
    // differ, as for a line sold under a promotion.
    expect(await lineValue(lineWin, 'FPrice')).toBe(money(l.FPrice));
    expect(await lineValue(lineWin, 'FAuxAmount')).toBe(money(l.FAuxAmount));
    // the company's names of the attributes, as the list cached them
    const cached = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('$v_Sale_RetailGroupList'))) ?? '[]',
    ) as Array<{ FField: string; FTitle: string }>;
    const labels = await lineWin.locator('.ls-groups__label').allTextContents();
    // An attribute without a cached name must fall back to 属性 and its number, such as 属性2. With no
    // cache at all, the three labels are all fallbacks.
    for (const n of [1, 2, 3]) {
      const named = cached.find((c) => c.FField === `FCustomAttribute${n}`);
      expect(labels).toContain(named?.FTitle ?? `属性${n}`);
    }
    await screenshot(page, 'retail-line');

    await pressBack(page);
    // The line window is removed on back, while the document view below is only hidden when it is
    // left.
    await expect.poll(() => page.locator('[data-window-id="View_Detail"]').count()).toBe(0);
    expect(await shown(page, 'RetailDetail').count()).toBe(1);

    // a second document in the same, reused view
    await pressBack(page);
    await expect.poll(() => page.locator('[data-window-id="RetailDetail"].lw-hidden').count()).toBe(1);
    index = 1;
    // The key is read while the view is hidden and compared after the second document opens; an
    // equal key shows that the same window was used again.
    const key = await page.locator('[data-window-id="RetailDetail"]').getAttribute('data-window-key');
    const again = exchanges.length;
    await list.locator('.ls-cell__title').nth(index).click();
    await recorded('/Sale/Retail.asmx/GetDetail', again);
    // Polled because the reused view may still hold the first document's number for a moment.
    await expect.poll(() => lineValue(shown(page, 'RetailDetail'), 'FBillNo')).toBe(rows[index]!.FBillNo);
    expect(await page.locator('[data-window-id="RetailDetail"]').getAttribute('data-window-key')).toBe(key);

    await pressBack(page);
    await expect.poll(() => page.locator('[data-window-id="RetailDetail"].lw-hidden').count()).toBe(1);
    await pressBack(page);
    await expect.poll(() => page.locator('[data-window-id="NormalList"]').count()).toBe(0);
    // Leaving the list must also remove the hidden view, so nothing of it outlives the list.
    expect(await page.locator('[data-window-id="RetailDetail"]').count()).toBe(0);
  });

  it('a quick search by a creator asks for the four fields in one group, and the add button opens the counter', async () => {
    const start = exchanges.length;
    const list = await openRetail();
    const rows: Row[] = (await recorded('/Sale/Retail.asmx/GetList4App', start)).reply.FObject.rows;
    await expect.poll(() => list.locator('.ls-cell').count()).toBeGreaterThan(0);
    await shown(page, 'NormalList').locator('#searchIcon').click();
    const panel = shown(page, 'sliderLeft');
    await expect
      .poll(() => panel.locator('.ls-row__label').allTextContents())
      .toEqual(['快速查询', '客户', '门店', '起始日期', '结束日期']);
    const creator = String(rows[0]!.FCreatorName);
    await panel.locator('.ls-row', { hasText: '快速查询' }).locator('input').fill(creator);
    const mark = exchanges.length;
    await panel.getByRole('button', { name: '确定' }).click();
    const found = await recorded('/Sale/Retail.asmx/GetList4App', mark);
    const where = JSON.parse(JSON.parse(found.body.pagerModel!).Where) as Row[];
    // The quick search adds its conditions after the others, so the last four are compared. The
    // bracket opens on the first and closes on the fourth, which keeps the Or links together as
    // one condition beside those before it.
    expect(where.slice(-4).map((c) => [c.FLeftQuote, c.FName, c.FCompare, c.FValue, c.FRightQuote, c.FLogic])).toEqual([
      ['(', 'FBillNo', '%*%', creator, '', 'Or'],
      ['', 'FShopName', '%*%', creator, '', 'Or'],
      ['', 'FCustName', '%*%', creator, '', 'Or'],
      ['', 'FCreatorName', '%*%', creator, ')', ''],
    ]);
    expect(found.reply.FObject.total).toBeGreaterThan(0);
    // One page holds at most 12 cells: a total of 5 gives 5 cells, a total of 40 gives 12.
    await expect.poll(() => list.locator('.ls-cell').count()).toBe(Math.min(12, found.reply.FObject.total));

    await shown(page, 'NormalList').locator('#addIcon').click();
    if (existsSync(COUNTER_PAGE)) {
      await expect.poll(() => shown(page, 'RetailAdd').count()).toBe(1);
    } else {
      // the counter page is not part of this build yet
      await expect.poll(() => page.getByText('找不到页面: /view/Sale/Retail/Add').count()).toBeGreaterThan(0);
    }
  });

  it('a sale booked at the counter shows after a pull-down, not before, with the lines it was sold with', async () => {
    const start = exchanges.length;
    const list = await openRetail();
    await recorded('/Sale/Retail.asmx/GetList4App', start);
    await expect.poll(() => list.locator('.ls-cell').count()).toBeGreaterThan(0);
    const before = await list.locator('.ls-cell__title').first().textContent();

    // the counter of the administrator's shop sells one product at its price and another under a promotion
    const { db } = p.service.app.services;
    // A session of its own against the service, apart from the browser, so booking the sale does
    // not touch the open page.
    const counter = await signIn(p.service, '13800138000', 'demo1234', 'e2e-counter');
    const stockOf = (
      await db
        .selectFrom('stock')
        .select('FItemID')
        .where('FShopID', '=', counter.user.FShopID)
        .where('FIsDefault', '=', 1)
        .executeTakeFirstOrThrow()
    ).FItemID;
    // Ordering by FItemID makes the choice repeatable: the lowest id among the products that meet
    // the conditions in this shop's default stock. If none does, the query throws here.
    const plain = await db
      .selectFrom('product as p')
      .innerJoin('inventory as i', 'i.FProductID', 'p.FItemID')
      .select(['p.FItemID', 'p.FSalePrice'])
      .where('i.FStockID', '=', stockOf)
      .where('i.FQty', '>', 50000)
      .where('p.FIsBatch', '=', 0)
      .where('p.FDisabled', '=', 0)
      .orderBy('p.FItemID')
      .executeTakeFirstOrThrow();
    const promo = await db
      .selectFrom('promotion as p')
      .innerJoin('promotion_entry as e', 'e.FInterID', 'p.FInterID')
      .innerJoin('product as g', 'g.FItemID', 'e.FProductID')
      .select(['p.FInterID', 'e.FEntryID', 'e.FProductID', 'e.FAuxPrice', 'e.FRowComments', 'g.FSalePrice'])
      .where('p.FBillNo', '=', 'CX002')
      .executeTakeFirstOrThrow();
    // Prices are stored as whole ten-thousandths: 99000 becomes "9.9000".
    const yuan = (x: number) => (Number(x) / 10000).toFixed(4);
    // The order of the two lines matters, because the cells are checked by position at the end.
    // Only the second carries aux, the promotion's price, beside its normal price.
    const sale = buildSale(
      [
        { productId: plain.FItemID, qty: 2, price: yuan(plain.FSalePrice) },
        {
          productId: promo.FProductID,
          qty: 1,
          price: yuan(promo.FSalePrice),
          aux: yuan(promo.FAuxPrice),
          promotion: { id: promo.FInterID, entryId: promo.FEntryID, comments: promo.FRowComments },
        },
      ],
      { companyId: counter.user.FCompanyID, shopInnerNumber: counter.user.FShopInnerNumber },
    );
    const added = await sendSale(p.service, counter.jar, counter.securityHeader, sale);
    expect(added.record?.FIsSuccess, added.record?.FMsg).toBe(true);
    const billNo: string = added.record.FObject.FBillNo;

    // the list is not told, and does not look by itself: it shows what it showed
    const quiet = exchanges.length;
    // An absent request cannot be polled for, so the page's timers are run past first and the
    // record is then checked once.
    await pageTimersPast(page, 1000);
    expect(exchanges.slice(quiet).filter((x) => x.path === '/Sale/Retail.asmx/GetList4App')).toHaveLength(0);
    expect(await list.locator('.ls-cell__title').first().textContent()).toBe(before);

    await pullDown(list.locator('.ls-paged'));
    // Nothing on this path was recorded between quiet and the check above, so the exchange found
    // here belongs to the pull-down.
    await recorded('/Sale/Retail.asmx/GetList4App', quiet);
    await expect.poll(() => list.locator('.ls-cell__title').first().textContent()).toBe(billNo);

    const mark = exchanges.length;
    await list.locator('.ls-cell__title').first().click();
    const asked = await recorded('/Sale/Retail.asmx/GetDetail', mark);
    expect(asked.body.id).toBe(added.record.FObject.FInterID);
    const view = shown(page, 'RetailDetail');
    await expect.poll(() => lineValue(view, 'FBillNo')).toBe(billNo);
    expect(await lineValue(view, 'FPayableAmount')).toBe(money(sale.payable));
    const cells = view.locator('.ls-retail__lines .ls-cell');
    await expect.poll(() => cells.count()).toBe(2);
    const texts = async (i: number) => cells.nth(i).locator('.ls-cell__line span').allTextContents();
    const [first, second] = asked.reply.FObject as Row[];
    // With a stored price of 99000 the texts are "￥9.90 * 2.00" plus the unit, and "￥19.80". The
    // whole array is compared, so an extra text on the plain line would fail.
    expect(await texts(0)).toEqual([
      `${money(yuan(plain.FSalePrice))} * 2.00${first!.FUnitName}`,
      money(Number(yuan(plain.FSalePrice)) * 2),
    ]);
    // The promotion line shows the reduced price, not the sale price, and has the promotion's
    // remark as a third text.
    expect(await texts(1)).toEqual([
      `${money(yuan(promo.FAuxPrice))} * 1.00${second!.FUnitName}`,
      money(yuan(promo.FAuxPrice)),
      promo.FRowComments,
    ]);
    await view.locator('.ls-retail__lines').scrollIntoViewIfNeeded();
    await screenshot(page, 'retail-view-new-sale');
  });
});
