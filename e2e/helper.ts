import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startService, type TestService } from '../testkit/service';
import {
  chromiumPath,
  launchBrowser,
  openShiftThroughScreen,
  phoneContext,
  policyViolations,
} from '../testkit/browser';
import type { Config } from '../server/src/config';

export { chromiumPath, launchBrowser, phoneContext, policyViolations, startService, type TestService };

const root = join(import.meta.dirname, '..');
export const clientDir = join(root, 'client', 'dist');
export const shotsDir = join(root, 'e2e', 'shots');

export interface Product {
  service: TestService;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** The real service on a fresh demo database serving the built client, and a phone browser on it. */
export async function startProduct(overrides: Partial<Config> = {}, browserArgs: string[] = []): Promise<Product> {
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error('client not built: run npm run build first');
  const service = await startService('sqlite', { clientDir, ...overrides });
  const browser = await launchBrowser(browserArgs);
  const context = await phoneContext(browser, service.url);
  const page = await context.newPage();
  return {
    service,
    browser,
    context,
    page,
    async close() {
      await browser.close();
      await service.close();
    },
  };
}

/** Signs in through the sign-in screen and waits until the home window shows. */
export async function signInThroughScreen(page: Page, number = '13800138000', password = 'demo1234'): Promise<void> {
  await page.goto('/');
  const account = page.locator('#account');
  await account.fill(number);
  // the screen fills in the remembered account itself once it has read it; a fill that crossed
  // that one ends with both texts in the box, and is made again
  for (let i = 0; i < 3; i++) {
    await page.waitForTimeout(100);
    if ((await account.inputValue()) !== number) await account.fill(number);
  }
  await page.locator('#password').fill(password);
  await page.locator('#login').click();
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(shotsDir, { recursive: true });
  const file = join(shotsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Lets the page run what it has queued: the windows' events (delivered from zero-delay timers),
 * then a render. A tap that would open a window has shown it by then, however slow the machine.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => setTimeout(() => setTimeout(() => requestAnimationFrame(() => done()), 0), 0)),
  );
}

/**
 * Runs the page's timers up to `ms` from now: resolves from a timer of the page itself, so every
 * timer the page set earlier for a shorter delay has fired before (timers fire by deadline).
 */
export async function pageTimersPast(page: Page, ms: number): Promise<void> {
  await page.evaluate((delay) => new Promise<void>((done) => setTimeout(done, delay)), ms);
}

/**
 * The back key, once no waiting indicator is up: while one shows, back only closes the indicator,
 * so a press that comes while a loaded machine still shows it would not reach the window.
 */
export async function pressBack(page: Page): Promise<void> {
  await page.locator('.lw-waiting').waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
}

/** A finger pulls the list down from 40 px below its top (pull-to-refresh), by touch events. */
export async function pullDown(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const shownWindow = (page: Page, id: string) => page.locator(`[data-window-id="${id}"]:not(.lw-hidden)`).first();

/** Pages whose till has a shift open (see openShiftThroughScreen in testkit/browser.ts). */
const tillsOpen = new WeakSet<Page>();

/**
 * The sales tab's retail documents (unless open already), then their add button: the counter, ready
 * for a scan, its till's shift open (`shift: false` leaves the till as it is).
 */
export async function openCounter(page: Page, opts: { shift?: boolean } = {}): Promise<Locator> {
  if ((await page.locator('[data-window-id="NormalList"]').count()) === 0) {
    await page.locator('[data-window-id="home_index"] [data-tab="sale"]').click();
    await shownWindow(page, 'sale').locator('[data-code="Retail"]').click();
  }
  await shownWindow(page, 'NormalList').locator('#addIcon').click();
  const counter = shownWindow(page, 'RetailAdd');
  await counter.locator('[data-loaded="true"]').waitFor();
  if (opts.shift !== false && !tillsOpen.has(page)) {
    await openShiftThroughScreen(page);
    tillsOpen.add(page);
  }
  return counter;
}

/** A wedge reader: the code typed fast and Enter. */
export async function wedge(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
}

/** With `dir` named (a suite's own setting), a screenshot there once the windows' motions have ended. */
export function shotsInto(dir: string | undefined): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    if (!dir) return;
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a instanceof CSSAnimation || a.playState !== 'running'),
    );
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(dir, `${name}.png`) });
  };
}
