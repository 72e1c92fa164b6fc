import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

// The browser the whole-product tests and the page benchmarks drive: Debian's Chromium as a phone.

/** Chromium from CHROMIUM_PATH or PATH (Debian's package installs /usr/bin/chromium). */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** What the page's Content-Security-Policy refused, as Chromium reports it; every test ends with none. */
export const policyViolations: string[] = [];

/** A phone: 375x812, touch, Chinese locale. */
export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  });
  context.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) policyViolations.push(m.text());
  });
  return context;
}

/**
 * From the counter: 交班, the float typed and 开班 (unless the till has a shift open), back to the
 * counter, as a cashier does before the day's first sale.
 */
export async function openShiftThroughScreen(page: Page, float = '0'): Promise<void> {
  const shown = (id: string) => page.locator(`[data-window-id="${id}"]:not(.lw-hidden)`).first();
  await shown('RetailAdd').locator('#btnShift').click();
  const shift = shown('Shift');
  await shift.locator('.sh:not([data-view="loading"])').waitFor();
  if ((await shift.locator('.sh[data-view="open"]').count()) > 0) {
    await shift.locator('#txtFloat').fill(float);
    await shift.locator('#btnOpenShift').click();
    await shift.locator('.sh[data-view="shift"]').waitFor();
  }
  await shift.locator('.van-nav-bar__left').click();
  await page.locator('[data-window-id="Shift"]').waitFor({ state: 'detached' });
}
