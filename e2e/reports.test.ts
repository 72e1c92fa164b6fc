/*
 * Opens the reports and the stock query from the menu and holds what the screen shows against what
 * the service answered. A response listener set up in `beforeAll` stores paged queries in
 * `exchanges` and column definitions in `columns`. A test notes `exchanges.length` before it acts
 * and then reads only what came later, through `since` and `recorded`. All tests share one page
 * and one session, so each closes the report it opened, and `afterEach` goes back from whatever a
 * failed test left open.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { CATALOGUE, catalogueEntry, type ModuleCode } from '../server/src/domain/catalogue';
import { OPS } from '@protocol/operations';
import { signIn } from '../testkit/session';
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
import { shown } from './menu';
// The report page's first-load delay (FIRST_LOAD_MS of client/src/common/list/reportModule.ts).
const FIRST_LOAD_MS = 500;

// The reports as the administrator meets them: every report and the stock query opened from its
// menu item, paged, searched, grouped, a row in the detail window, and back out again.

const TAB: Record<ModuleCode, string> = {
  BuyMng: 'buy',
  SaleMng: 'sale',
  StockMng: 'warehouse',
  FinanceMng: 'finance',
};
/**
 * Only operations under /Report/ are taken. The stock query works through /Stock/ and opens
 * without loading, so it has a test of its own.
 */
const REPORT_CODES = CATALOGUE.filter((e) => e.listOperation.startsWith('/Report/')).map((e) => e.code);

/**
 * One paged query with its answer. `Where` is JSON text inside the pager and has to be parsed once
 * more; `total` counts the whole result, while `rows` holds a single page.
 */
interface Exchange {
  path: string;
  pager: { PageIndex: number; PageSize: number; Where: string; Groupby: string };
  reply: { FIsSuccess: boolean; FObject: { rows: Record<string, unknown>[]; total: number; PageIndex: number } };
}

describe('reports for the administrator', () => {
  let p: Product;
  let page: Page;
  // Only ever appended to, so a length noted earlier stays a valid mark for "everything after
  // this".
  const exchanges: Exchange[] = [];
  // Keyed by the `fNumber` of the request, for example `v_Report_RptBuy`.
  const columns = new Map<string, { FField: string; FTitle: string; FFormatter: string; FIsHidden: boolean }[]>();

  beforeAll(async () => {
    p = await startProduct();
    page = p.page;
    // a till's day closed, for 交班记录 (the demo has no shifts)
    const till = await signIn(p.service, '13800138001', 'demo1234', 'reports-till');
    // The order counts: a shift must be open before it can be closed. The count of two at 100
    // equals the float of 200.
    for (const [path, body] of [
      [OPS.Shift.OpenShift.path, { float: '200' }],
      [OPS.Shift.CloseShift.path, { counts: JSON.stringify({ '100': 2 }) }],
    ] as const) {
      // These calls carry the till's own header and cookie jar and don't go through the page, so
      // the administrator's session is separate and the listener below doesn't record them.
      const r = await p.service.call(path, { securityHeader: till.securityHeader, ...body }, till.jar);
      expect(r.record?.FIsSuccess, r.text).toBe(true);
    }
    // Attached before signing in, so that answers fetched during the start are caught as well.
    page.on('response', async (res) => {
      const url = new URL(res.url());
      if (!url.pathname.startsWith('/Services/')) return;
      // Drops the prefix, so that /Services/Report/RptSale.asmx/GetList is stored as
      // /Report/RptSale.asmx/GetList.
      const path = url.pathname.slice('/Services'.length);
      const body = JSON.parse(res.request().postData() ?? '{}') as Record<string, string>;
      // A body that can no longer be read becomes an empty string, which fails to parse below and
      // is skipped like any other answer that isn't JSON.
      const text = await res.text().catch(() => '');
      let record: any;
      try {
        // The answer is encoded twice: the outer object holds a string in `d`, and that string is
        // itself JSON.
        record = JSON.parse(JSON.parse(text).d);
      } catch {
        return;
      }
      // This happens after the body was read and parsed, so rows may be on the screen before their
      // exchange is stored here. That is why tests go through the polling in `recorded`.
      if (body.pagerModel) exchanges.push({ path, pager: JSON.parse(body.pagerModel), reply: record });
      if (path === '/Sys/SysObject.asmx/GetList' && record.FIsSuccess) columns.set(body.fNumber!, record.FObject);
    });
    await signInThroughScreen(page);
    await shown(page, 'main').locator('[data-code="add"]').waitFor();
  });
  afterAll(() => p?.close());
  // A test that failed half way leaves no report open for the next one.
  afterEach(async () => {
    const visible = page.locator('[data-window-id]:not(.lw-hidden)');
    // Three steps back are enough for a panel, a detail window and the host. Each step waits until
    // fewer windows are visible, as a second press during a transition could be lost.
    for (let i = 0; i < 3 && (await page.locator('[data-window-id="NormalList"]').count()) > 0; i++) {
      const before = await visible.count();
      await pressBack(page);
      await expect.poll(() => visible.count()).toBeLessThan(before);
    }
  });

  const since = (n: number) => exchanges.slice(n);
  /** Waits until `n` exchanges with the operation have been recorded since `from`; gives them. */
  async function recorded(path: string, from: number, n = 1): Promise<Exchange[]> {
    // Waits for at least `n`, because a list may ask for further pages by itself; the result can
    // therefore hold more than `n`.
    await expect.poll(() => since(from).filter((x) => x.path === path).length).toBeGreaterThanOrEqual(n);
    return since(from).filter((x) => x.path === path);
  }
  const cells = (list: Locator) => list.locator('.ls-cell');

  /** Opens a function from the grid of its module tab; gives its report window. */
  async function openFromMenu(code: string): Promise<Locator> {
    // The catalogue gives both the tab to open and the title to expect. The host window is the
    // same for all reports, so its title is what tells that the right one has opened.
    const entry = catalogueEntry(code)!;
    const tab = TAB[entry.module];
    await page.locator(`[data-window-id="home_index"] [data-tab="${tab}"]`).click();
    await shown(page, tab).locator(`[data-code="${code}"]`).click();
    await expect
      .poll(() => shown(page, 'NormalList').locator('.host__bar .van-nav-bar__title').textContent())
      .toBe(entry.name);
    return page.locator(`[data-window-id="${code}_List"]`);
  }

  async function closeHost(): Promise<void> {
    // Valid only when the host is on top: with a panel or detail window open, one step back closes
    // that instead and the wait for the host to vanish fails.
    await pressBack(page);
    await expect.poll(() => page.locator('[data-window-id="NormalList"]').count()).toBe(0);
  }

  // On a screen 375 wide, 20 % gives the default of 75, and the stock query's 30 % gives 112.5,
  // which rounds to the 113 its test passes.
  async function openPanel(left = 75): Promise<Locator> {
    await shown(page, 'NormalList').locator('#searchIcon').click();
    const panel = shown(page, 'sliderLeft');
    await panel.waitFor();
    // the panel stands at its left edge (20 %, the stock query's 30 %) once its slide is over,
    // and reaches the right edge of the screen
    await expect.poll(async () => Math.round((await panel.boundingBox())?.x ?? 0)).toBe(left);
    const box = (await panel.boundingBox())!;
    expect(Math.round(box.x + box.width)).toBe(375);
    return panel;
  }

  /** A touch drag on an element, as a finger pulls down, once nothing covers it. */
  async function pullDown(target: Locator): Promise<void> {
    // Looks up which element lies in the middle of the target, 40 pixels below its top. While a
    // sliding window or an indicator covers that point, it would take the touch instead.
    await expect
      .poll(
        () =>
          target.evaluate((el) => {
            const r = el.getBoundingClientRect();
            return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + 40));
          }),
        { timeout: 10000 },
      )
      .toBe(true);
    await pullDownList(page, target);
  }

  // Makes one test per report code, so a failure names its report.
  it.each(REPORT_CODES)('%s opens from its menu item and its first page shows rows', async (code) => {
    const before = exchanges.length;
    const list = await openFromMenu(code);
    await expect.poll(() => cells(list).count(), { timeout: 10000 }).toBeGreaterThan(0);
    // a page that does not fill the screen asks for the next one by itself
    await expect
      .poll(() => since(before).filter((x) => x.path === `/Report/${code}.asmx/GetList`).length)
      .toBeGreaterThan(0);
    // The first recorded exchange is the opening query, whatever further pages followed it.
    const [first] = since(before).filter((x) => x.path === `/Report/${code}.asmx/GetList`);
    expect(first!.pager).toMatchObject({ PageIndex: 1, PageSize: 12, Groupby: '' });
    // The conditions a report sends before the user has entered any: the stock report leaves out
    // quantities of zero, the balance report has no condition, and the others are limited by a
    // start and an end date.
    const where = JSON.parse(first!.pager.Where) as { FName: string; FCompare: string }[];
    if (code === 'RptInv') expect(where).toEqual([expect.objectContaining({ FName: 'FQty', FCompare: '<>' })]);
    else if (code === 'BusinessUnitBalance') expect(where).toEqual([]);
    else expect(where.map((c) => `${c.FName}${c.FCompare}`)).toEqual(['FDate>=', 'FDate<=']);
    // At least, not exactly: further pages may have been added by now.
    expect(await cells(list).count()).toBeGreaterThanOrEqual(first!.reply.FObject.rows.length);
    // the totals bar: the service's sums over the whole result, not over the rows loaded
    const totals = shown(page, `${code}_List`).locator('.ls-totals');
    await expect.poll(() => totals.locator('.ls-totals__head').textContent()).toBe('合计');
    // `totals` is not part of `Exchange`, hence the cast. A missing list counts as empty and fails
    // on the next line.
    const sums = (first!.reply.FObject as { totals?: { FTitle: string }[] }).totals ?? [];
    expect(sums.length).toBeGreaterThan(0);
    await expect.poll(() => totals.locator('.ls-totals__item').count()).toBe(sums.length);
    // every sum in sight: the bar is as tall as its sums wrap to
    await expect.poll(() => totals.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
    if (code === 'RptSale4Summary') await screenshot(page, 'reports-summary');
    if (code === 'ProductInOutSummary') await screenshot(page, 'reports-inout-summary');
    if (code === 'RptSale') await screenshot(page, 'reports-sale-totals');
    if (code === 'RptBuy') await screenshot(page, 'reports-list');
    await closeHost();
  });

  it('on a slow network shows one loading state from the tap until the first rows are drawn', async () => {
    // A DevTools session is used to slow the network down; it applies to this page and must be
    // undone at the end, since the later tests use the same page.
    const cdp = await p.context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Holds each answer back by 1.5 seconds, long enough for the loading states to be sampled. A
    // throughput of -1 switches bandwidth limits off.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 1500,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    try {
      // sampled in the page every animation frame: what the report area shows
      await page.evaluate(() => {
        // `seen` gets one label per animation frame, so even a single blank frame leaves a trace
        // that polling from outside would miss. `stopSeen` ends the sampling.
        const w = window as unknown as { seen: string[]; stopSeen: boolean };
        w.seen = [];
        w.stopSeen = false;
        const frame = () => {
          // the report page once it is shown; under it, while it is not, the host
          const list = document.querySelector('[data-window-id="RptSale4Summary_List"]:not(.lw-hidden)');
          const host = document.querySelector('[data-window-id="NormalList"]:not(.lw-hidden)');
          const rows = list?.querySelectorAll('.ls-cell').length ?? 0;
          // The loading state of the report page counts once that page is shown; until then the
          // host's own one takes its place.
          const own = list ? !!list.querySelector('.ls-paged__first') : !!host?.querySelector('.host__loading');
          const shared = !!document.querySelector('.lw-waiting');
          // The first match wins: rows outrank any indicator, and "both" means the list's and the
          // shared indicator in one frame. "blank" is an open host with nothing in it, "opening"
          // the time before the host appears.
          w.seen.push(
            rows > 0 ? 'rows' : own && shared ? 'both' : own ? 'list' : shared ? 'waiting' : host ? 'blank' : 'opening',
          );
          // Sampling stops by itself after the first frame with rows, so "rows" is then the last
          // label.
          if (rows === 0 && !w.stopSeen) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      await page.locator('[data-window-id="home_index"] [data-tab="sale"]').click();
      await shown(page, 'sale').locator('[data-code="RptSale4Summary"]').click();
      const list = page.locator('[data-window-id="RptSale4Summary_List"]');
      await expect.poll(() => cells(list).count(), { timeout: 30000 }).toBeGreaterThan(0);
      // the sampler's own frame that saw the rows
      await expect.poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen.at(-1))).toBe('rows');
      const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
      // from the tap on: the shared waiting indicator, then the list's own loading state, then rows
      const states = seen.slice(seen.findIndex((s) => s !== 'opening'));
      // The slice cut off the leading "opening" frames. Another one later would mean that the host
      // had disappeared again.
      expect(states.filter((s) => s === 'opening')).toEqual([]);
      // never a blank area, and once the list shows its own loading state it keeps it
      expect(states.filter((s) => s === 'blank')).toEqual([]);
      // An index of -1 would mean that the list's own loading state was never shown.
      const first = states.indexOf('list');
      expect(first).toBeGreaterThanOrEqual(0);
      // (the shared indicator fades out over the list's loading state for a frame or two)
      expect(states.slice(first).every((s) => s === 'list' || s === 'rows' || s === 'both')).toBe(true);
      expect(states.at(-1)).toBe('rows');
    } finally {
      // Needed when the rows never came: the sampler would otherwise run on through the following
      // tests.
      await page.evaluate(() => ((window as unknown as { stopSeen: boolean }).stopSeen = true));
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await cdp.detach();
    }
    await closeHost();
  });

  it('pull-up appends page 2 to page 1', async () => {
    const start = exchanges.length;
    const list = await openFromMenu('RptSale');
    // Exactly one page of 12 is loaded before scrolling, so anything beyond it must come from the
    // pull-up.
    await expect.poll(() => cells(list).count()).toBe(12);
    await recorded('/Report/RptSale.asmx/GetList', start);
    const before = exchanges.length;
    // Scrolling to the end of the list is what makes it ask for the next page.
    await list.locator('.ls-paged').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cells(list).count()).toBeGreaterThan(12);
    const [next] = await recorded('/Report/RptSale.asmx/GetList', before);
    // Both pages must carry the same conditions, or page 2 would continue a different result.
    expect(next!.pager.Where).toBe(since(start)[0]!.pager.Where);
    expect(next!.pager.PageIndex).toBe(2);
    // Page 2 is added below the first: with 5 rows in the answer, for instance, 17 cells are
    // expected.
    expect(await cells(list).count()).toBe(12 + next!.reply.FObject.rows.length);
    await closeHost();
  });

  it('a quick value, a picked shop and the dates narrow the list', async () => {
    const start = exchanges.length;
    const list = await openFromMenu('RptSale');
    await expect.poll(() => cells(list).count()).toBe(12);
    const [opening] = await recorded('/Report/RptSale.asmx/GetList', start);
    // The search term is taken from a row the service has just returned, so it names a product
    // that has sales in the date range.
    const product = String(opening!.reply.FObject.rows[0]!.FProductName);

    const panel = await openPanel();
    await panel.locator('.ls-row', { hasText: '快速查询' }).locator('input').fill(product);
    await panel.getByText('选择门店').click();
    const picker = page.locator('.ls-picker');
    await expect.poll(() => picker.locator('.ls-picker__title').textContent()).toBe('门店选择');
    await expect.poll(() => picker.locator('.van-picker-column__item').count()).toBeGreaterThan(0);
    // Confirming without turning the wheel takes the first entry, so its text is the shop to
    // expect from here on.
    const shop = (await picker.locator('.van-picker-column__item').first().textContent())!.trim();
    await screenshot(page, 'reports-picker');
    await picker.locator('.ls-picker__ok').click();
    await expect
      .poll(() => panel.locator('.ls-row', { hasText: '门店' }).locator('.ls-row__button').textContent())
      .toContain(shop);
    // a tap lands once the picker has faded out
    await picker.waitFor({ state: 'hidden' });
    await screenshot(page, 'reports-panel');

    const before = exchanges.length;
    await panel.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('[data-window-id="sliderLeft"].lw-hidden').count()).toBe(1);
    const [search] = await recorded('/Report/RptSale.asmx/GetList', before);
    const where = JSON.parse(search!.pager.Where) as {
      FName: string;
      FCompare: string;
      FValue: string;
      FLeftQuote: string;
      FRightQuote: string;
    }[];
    // The shop and the two dates come first. The quick value is then sent once for each of the
    // five text fields after them.
    expect(where.map((c) => c.FName)).toEqual([
      'FShopID',
      'FDate',
      'FDate',
      'FProductName',
      'FModel',
      'FCustName',
      'FBillNo',
      'FStockName',
    ]);
    expect(where[0]).toMatchObject({ FCompare: '=', FValue: expect.stringMatching(/^\d+$/) });
    // The bracket opens at the first of the quick-value conditions, keeping them together as a
    // group apart from the shop and the dates. `%*%` is the comparison sent with a quick value,
    // while the shop is compared with `=` by its numeric ID.
    expect(where[3]).toMatchObject({ FLeftQuote: '(', FCompare: '%*%', FValue: product });
    expect(search!.reply.FObject.total).toBeGreaterThan(0);
    // Some rows must remain, but fewer than before; an unchanged total would mean that the
    // conditions had no effect.
    expect(search!.reply.FObject.total).toBeLessThan(opening!.reply.FObject.total);
    for (const row of search!.reply.FObject.rows) expect(String(row.FShopName)).toBe(shop);
    await expect.poll(() => cells(list).count()).toBe(search!.reply.FObject.rows.length);
    // Read only after the cell count matches the new answer.
    const firstLines = await list
      .locator('.ls-cell')
      .evaluateAll((els) => els.map((e) => e.querySelector('.ls-cell__line')?.textContent ?? ''));
    for (const l1 of firstLines) expect(l1).toContain(product);

    // the panel keeps what was entered for the next opening
    const again = await openPanel();
    expect(await again.locator('.ls-row', { hasText: '快速查询' }).locator('input').inputValue()).toBe(product);
    // Going back closes the panel without starting a search.
    await pressBack(page);
    await expect.poll(() => page.locator('[data-window-id="sliderLeft"].lw-hidden').count()).toBe(1);
    await closeHost();
  });

  it('grouping by customer changes the rows to one per customer and product', async () => {
    const start = exchanges.length;
    const list = await openFromMenu('RptSale4Summary');
    await expect.poll(() => cells(list).count()).toBeGreaterThan(0);
    const [ungrouped] = await recorded('/Report/RptSale4Summary.asmx/GetList', start);
    // Written as "not greater than zero" so that 0, null and a missing field all count as no
    // customer.
    expect(ungrouped!.reply.FObject.rows.every((r) => !(Number(r.FCustID) > 0))).toBe(true);

    const panel = await openPanel();
    await panel.getByText('分组', { exact: true }).click();
    await panel.locator('.van-checkbox', { hasText: '客户' }).click();
    const before = exchanges.length;
    await panel.getByRole('button', { name: '确定' }).click();
    const [grouped] = await recorded('/Report/RptSale4Summary.asmx/GetList', before);
    expect(grouped!.pager.Groupby).toBe('GroupByCust');
    const rows = grouped!.reply.FObject.rows;
    expect(rows.length).toBeGreaterThan(0);
    // Grouping must change the number of result rows; an equal total would suggest that the
    // grouping was ignored.
    expect(grouped!.reply.FObject.total).not.toBe(ungrouped!.reply.FObject.total);
    // Not every row needs a customer; the titles below are checked for both kinds.
    expect(rows.some((r) => Number(r.FCustID) > 0)).toBe(true);
    // a row grouped by a customer is titled by the customer, the others by the product
    await expect.poll(() => cells(list).count()).toBeGreaterThanOrEqual(rows.length);
    const titles = await list.locator('.ls-cell__title').allTextContents();
    // Cells stand in the order of the answer, so row `i` belongs to title `i`. Cells from further
    // pages come after these and are not compared.
    rows.forEach((r, i) =>
      expect(titles[i]).toEqual(
        Number(r.FCustID) > 0 ? String(r.FCustName) : expect.stringContaining(String(r.FProductName)),
      ),
    );
    await closeHost();
  });

  it('a tapped row shows its formatted fields in the detail window; back closes panel, then detail, then host', async () => {
    const start = exchanges.length;
    const list = await openFromMenu('RptBuy');
    await expect.poll(() => cells(list).count()).toBeGreaterThan(0);
    // The first row of the first answer is the one behind the first cell, which is tapped below.
    const row = (await recorded('/Report/RptBuy.asmx/GetList', start))[0]!.reply.FObject.rows[0]!;
    // The detail window is expected to show the visible columns in the order of their definitions,
    // so hidden ones are dropped before counting.
    const defs = columns.get('v_Report_RptBuy')!.filter((c) => !c.FIsHidden);
    expect(defs.length).toBeGreaterThan(3);

    // the arrow opens nothing
    await list.locator('.ls-cell__arrow').first().click();
    // Gives a window the chance to open before its absence is checked; an immediate check would
    // pass too early.
    await settled(page);
    expect(await page.locator('[data-window-id="NormalListDetail"]:not(.lw-hidden)').count()).toBe(0);

    await list.locator('.ls-cell__title').first().click();
    const detail = shown(page, 'NormalListDetail');
    await expect.poll(() => detail.locator('.van-nav-bar__title').textContent()).toBe('采购明细 - 详情');
    await expect.poll(async () => Math.round((await detail.boundingBox())?.x ?? -1)).toBe(0);
    const lines = detail.locator('.ls-detail__line');
    expect(await lines.count()).toBe(defs.length);
    // For example, 1234.5 becomes ￥1,234.50.
    const money = (v: unknown) =>
      `￥${Number(v).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
    for (const [i, def] of defs.entries()) {
      const value = row[def.FField];
      const line = lines.nth(i);
      expect(await line.locator('.ls-detail__label').textContent()).toBe(def.FTitle);
      const text = await line.locator('.ls-detail__value').textContent();
      // A missing value has to show as empty text, so it is tested first; the money format would
      // turn null into ￥0.00.
      if (value === null || value === undefined) expect(text).toBe('');
      else if (def.FFormatter === 'DataGridUtil.AmountCell' || def.FFormatter === 'DataGridUtil.PriceCell')
        expect(text).toBe(money(value));
      else if (def.FFormatter === 'DataGridUtil.ToShortDate') expect(text).toBe(String(value).slice(0, 10));
    }
    // Makes sure that the report has an amount column, so the money branch in the loop can't be
    // skipped unnoticed.
    expect(defs.some((d) => d.FFormatter === 'DataGridUtil.AmountCell')).toBe(true);
    await screenshot(page, 'reports-detail');

    await pressBack(page);
    // The detail window is hidden rather than removed, so the check looks for its hidden class.
    await expect.poll(() => page.locator('[data-window-id="NormalListDetail"].lw-hidden').count()).toBe(1);
    expect(await shown(page, 'NormalList').count()).toBe(1);

    await openPanel();
    await pressBack(page);
    await expect.poll(() => page.locator('[data-window-id="sliderLeft"].lw-hidden').count()).toBe(1);
    expect(await shown(page, 'NormalList').count()).toBe(1);

    await pressBack(page);
    await expect.poll(() => page.locator('[data-window-id="NormalList"]').count()).toBe(0);
    // Closing the host takes the windows that were only hidden with it.
    expect(await page.locator('[data-window-id="NormalListDetail"], [data-window-id="sliderLeft"]').count()).toBe(0);
  });

  it('a search without rows shows the empty state beside the toast; a reversed date range is refused in the panel; a pick clears', async () => {
    const list = await openFromMenu('RptSale');
    await expect.poll(() => cells(list).count()).toBe(12);
    const panel = await openPanel();
    // dates of one form at both ends
    const dates = panel.locator('.ls-row__button.is-picked');
    for (const text of await dates.allTextContents()) expect(text.trim()).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    // a start after the end: a toast, and the panel stays open with what was entered
    await dates.nth(1).click();
    const wheel = page.locator('.van-picker:visible');
    await wheel.waitFor();
    // the end a year back, picked on the year wheel: the end lands before the start
    const years = wheel.locator('.van-picker-column').nth(0);
    const thisYear = new Date().getFullYear();
    await years.locator('.van-picker-column__item', { hasText: String(thisYear - 1) }).click();
    // Lets the wheel come to rest on the new year before it is confirmed.
    await page.waitForTimeout(800);
    await wheel.locator('.van-picker__confirm').click();
    await wheel.waitFor({ state: 'hidden' });
    const [start, end] = (await dates.allTextContents()).map((t) => t.trim());
    // Proves that the range really is reversed before the refusal is tested. Year, month and day
    // in fixed width sort as text in the same order as dates.
    expect(start! > end!, `${start} after ${end}`).toBe(true);
    const before = exchanges.length;
    await panel.getByRole('button', { name: '确定' }).click();
    await expect
      .poll(() => page.locator('.van-toast__text:visible').first().textContent())
      .toBe('起始日期不能晚于结束日期');
    await screenshot(page, 'reports-panel-reversed-dates');
    // Leaves time for a query to go out or the panel to close before both are ruled out.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-window-id="sliderLeft"]:not(.lw-hidden)').count()).toBe(1);
    expect(since(before).filter((x) => x.path === '/Report/RptSale.asmx/GetList')).toHaveLength(0);
    // back to a sound range: the month wheel a month back
    await dates.nth(1).click();
    await wheel.waitFor();
    // Setting the year wheel back to the current year undoes the reversal, so the searches below
    // are no longer refused.
    await years.locator('.van-picker-column__item', { hasText: String(thisYear) }).click();
    await page.waitForTimeout(800);
    await wheel.locator('.van-picker__confirm').click();
    await wheel.waitFor({ state: 'hidden' });

    // a picked shop has a clear control that brings back "选择门店"
    await panel.getByText('选择门店').click();
    const picker = page.locator('.ls-picker');
    await expect.poll(() => picker.locator('input').getAttribute('placeholder')).toBe('请输入名称');
    // The wheel must have entries before it is confirmed, or there would be nothing to pick.
    await expect.poll(() => picker.locator('.van-picker-column__item').count()).toBeGreaterThan(0);
    await picker.locator('.ls-picker__ok').click();
    await picker.waitFor({ state: 'hidden' });
    const shopRow = panel.locator('.ls-row', { hasText: '门店' });
    await shopRow.locator('.ls-row__clear').waitFor();
    await screenshot(page, 'reports-panel-picked');
    await shopRow.locator('.ls-row__clear').click();
    await expect.poll(() => shopRow.locator('.ls-row__button').textContent()).toContain('选择门店');
    // The clear control belongs to a picked value and goes away with it.
    expect(await shopRow.locator('.ls-row__clear').count()).toBe(0);

    // nothing found: the report's toast, and the empty state in the list
    await panel.locator('.ls-row', { hasText: '快速查询' }).locator('input').fill('没有这样的商品zz');
    // The mark is taken after the panel has been filled in, so the next exchange is the search
    // itself.
    const mark = exchanges.length;
    await panel.getByRole('button', { name: '确定' }).click();
    const [search] = await recorded('/Report/RptSale.asmx/GetList', mark);
    expect(search!.reply.FObject.total).toBe(0);
    // The cleared shop must be gone from the query too, not only from the button.
    expect(JSON.parse(search!.pager.Where).some((c: { FName: string }) => c.FName === 'FShopID')).toBe(false);
    await expect.poll(() => page.locator('.van-toast__text:visible').first().textContent()).toBe('没有更多数据了!');
    await expect.poll(() => list.locator('.van-empty__description').textContent()).toBe('暂无数据');
    await expect.poll(() => page.locator('[data-window-id="sliderLeft"].lw-hidden').count()).toBe(1);
    // With no rows, the list's own closing text has to stay empty, so that the message isn't given
    // twice.
    expect((await list.locator('.van-list__finished-text').allTextContents()).join('')).toBe('');
    await screenshot(page, 'reports-empty');
    await closeHost();
  });

  it('the stock query loads nothing until pulled down, then searches by product in the simple panel', async () => {
    const before = exchanges.length;
    // Requests are noted as they leave, while `exchanges` is filled only from answers. A query
    // still on its way would show up here alone.
    const asked: string[] = [];
    const onRequest = (r: { url(): string }) => void asked.push(new URL(r.url()).pathname);
    page.on('request', onRequest);
    const list = await openFromMenu('Inv');
    await list.locator('.ls-paged').waitFor();
    await expect
      .poll(() => list.locator('.van-empty__description').textContent())
      .toBe('下拉刷新查看全部库存，或点右上角搜索');
    await page.waitForTimeout(400);
    await screenshot(page, 'stock-idle');
    // past the first-load timer the other reports set when their page starts
    await pageTimersPast(page, FIRST_LOAD_MS + 100);
    // Listening ends before the pull-down, which is expected to send the query.
    page.off('request', onRequest);
    // `endsWith`, because these paths still carry the /Services prefix.
    expect(asked.filter((x) => x.endsWith('/Stock/Inv.asmx/GetList'))).toHaveLength(0);
    expect(since(before).filter((x) => x.path === '/Stock/Inv.asmx/GetList')).toHaveLength(0);
    expect(await list.locator('.ls-stock').count()).toBe(0);

    await pullDown(list.locator('.ls-paged'));
    await expect.poll(() => list.locator('.ls-stock').count()).toBeGreaterThan(0);
    const [all] = await recorded('/Stock/Inv.asmx/GetList', before);
    // A pull-down asks for the entire stock: an empty list of conditions and no grouping.
    expect(all!.pager).toMatchObject({ PageIndex: 1, Where: '[]', Groupby: '' });
    const first = all!.reply.FObject.rows[0]!;
    expect(await list.locator('.ls-stock__qty').first().textContent()).toBe(`库存：${first.FQty}`);

    const panel = await openPanel(113);
    expect(await panel.locator('.ls-row__label').allTextContents()).toEqual(['门店', '商品']);
    await screenshot(page, 'stock-panel');
    // As in the sales search, the term comes from a row just returned, so the search has something
    // to find.
    const name = String(first.FProductName);
    await panel.locator('.ls-row', { hasText: '商品' }).locator('input').fill(name);
    await panel.getByText('仓库', { exact: true }).click();
    const mark = exchanges.length;
    await panel.getByRole('button', { name: '确定' }).click();
    const [found] = await recorded('/Stock/Inv.asmx/GetList', mark);
    expect(found!.pager.Groupby).toBe('GroupByStock');
    // The simple panel sends the product name as a single condition, so there are no brackets and
    // no joining logic. The shop row was left alone and adds nothing.
    expect(JSON.parse(found!.pager.Where)).toEqual([
      { FLeftQuote: '', FName: 'FProductName', FCompare: '%*%', FValue: name, FRightQuote: '', FLogic: '' },
    ]);
    // Compares all names at once and in order, so rows left from the full stock list would fail
    // it.
    await expect
      .poll(() => list.locator('.ls-stock__name').allTextContents())
      .toEqual(found!.reply.FObject.rows.map((r) => String(r.FProductName)));

    await list.locator('.ls-stock').first().click();
    const detail = shown(page, 'NormalListDetail');
    await expect.poll(() => detail.locator('.van-nav-bar__title').textContent()).toBe('库存详情 - 详情');
    await expect.poll(() => detail.locator('.ls-detail__line').count()).toBeGreaterThan(0);
    await closeHostFromDetail();
  });

  // Two steps back from a detail window: the first hides the window, and only the second reaches
  // the host. As a function declaration it can be called by the test above it.
  async function closeHostFromDetail(): Promise<void> {
    await pressBack(page);
    await expect.poll(() => page.locator('[data-window-id="NormalListDetail"].lw-hidden').count()).toBe(1);
    await closeHost();
  }
});
