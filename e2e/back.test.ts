/*
 * Drives the real product in a browser and presses Escape step by step, checking after each press
 * what closed and what stayed open. One product and one page serve the whole run, so the cases
 * depend on their order: the second leaves the NormalList window open and the third begins by
 * closing it. The version check's request is intercepted before sign-in and held until the first
 * case releases it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { openCounter, screenshot, signInThroughScreen, startProduct, type Product } from './helper';
import { shown } from './menu';

// The back key (Escape here, the phone's back key on a phone) closes the topmost thing first: a
// picker, then the dialog or panel it was opened from, then the window; and a fresh counter closes
// with one back even while the side menu's version check of its own is under way behind it.

const hidden = (page: Page, id: string) => page.locator(`[data-window-id="${id}"].lw-hidden`);
/**
 * Matches the window whether it is shown or hidden, so waiting for 'detached' on it means the
 * window has left the DOM, not merely gone out of sight.
 */
const gone = (page: Page, id: string) => page.locator(`[data-window-id="${id}"]`);

let p: Product;
let page: Page;
/** The version check's request, held until the test lets it go. */
let versionCheck: { seen: Promise<void>; release: () => Promise<void> };

beforeAll(async () => {
  p = await startProduct();
  page = p.page;
  // Assigned inside the Promise constructor below, which runs its callback at once, so `seen` is
  // set before the route handler can call it.
  let seen!: () => void;
  const held: Route[] = [];
  versionCheck = {
    seen: new Promise<void>((resolve) => (seen = resolve)),
    // splice(0) empties the list while handing out its routes, so a second call cannot continue
    // the same request twice.
    release: async () => {
      for (const r of held.splice(0)) await r.continue();
    },
  };
  // Registered before signing in so that an early request is caught too. The handler neither
  // answers nor continues the route, which leaves the request pending.
  await page.route('**/Base/SysSetup.asmx/GetSysSetup', (route) => {
    held.push(route);
    seen();
  });
  await signInThroughScreen(page);
  await shown(page, 'main').locator('[data-code="add"]').waitFor();
}, 120000);

afterAll(async () => {
  // The optional calls let the cleanup run even if beforeAll failed before setting these.
  await versionCheck?.release();
  await p?.close();
});

async function back(): Promise<void> {
  await page.keyboard.press('Escape');
}

describe('back', () => {
  it('closes a fresh counter at once, while the version check of its own is still waiting for its answer', async () => {
    await openCounter(page);
    // Without this wait, back could be pressed before the request went out, and the case would
    // prove nothing about a pending check.
    await versionCheck.seen;
    await screenshot(page, 'back-01-fresh-counter');
    expect(await page.locator('.lw-waiting').count()).toBe(0);
    await back();
    await gone(page, 'RetailAdd').waitFor({ state: 'detached', timeout: 5000 });
    await versionCheck.release();
  });

  it('in the counter: the customer picker, then 销售信息, then the counter', async () => {
    const counter = await openCounter(page);
    await counter.locator('#btnTopInfo').click();
    const top = shown(page, 'Add_TopInfo');
    await top.waitFor();
    await top.locator('#btnCustomer').click();
    const picker = page.locator('.ls-picker:visible');
    await picker.waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'back-02-customer-picker');

    await back();
    await picker.waitFor({ state: 'hidden' });
    expect(await shown(page, 'Add_TopInfo').count()).toBe(1);
    await back();
    // This window stays in the DOM with the lw-hidden class, hence 'attached'; the counter below
    // is removed, hence 'detached'.
    await hidden(page, 'Add_TopInfo').waitFor({ state: 'attached' });
    expect(await shown(page, 'RetailAdd').count()).toBe(1);
    await back();
    await gone(page, 'RetailAdd').waitFor({ state: 'detached' });
    expect(await shown(page, 'NormalList').count()).toBe(1);
  });

  it('in a report: the date picker, then the search panel, then the report', async () => {
    // the retail documents' host from the test before
    await back();
    // The report opened next uses the same window id, so the old window must be gone before
    // NormalList is looked up again.
    await gone(page, 'NormalList').waitFor({ state: 'detached' });
    await page.locator('[data-window-id="home_index"] [data-tab="sale"]').click();
    await shown(page, 'sale').locator('[data-code="RptSale"]').click();
    await shown(page, 'NormalList').locator('#searchIcon').click();
    const panel = shown(page, 'sliderLeft');
    await panel.waitFor();
    await panel.locator('.ls-row__button.is-picked').first().click();
    const wheel = page.locator('.van-picker:visible');
    await wheel.waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'back-03-date-picker');

    await back();
    await wheel.waitFor({ state: 'hidden' });
    expect(await shown(page, 'sliderLeft').count()).toBe(1);
    await back();
    await hidden(page, 'sliderLeft').waitFor({ state: 'attached' });
    expect(await shown(page, 'NormalList').count()).toBe(1);
    await back();
    await gone(page, 'NormalList').waitFor({ state: 'detached' });
  });
});
