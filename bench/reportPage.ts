// A report page in Chromium at 4x CPU slowdown: the time from the tap on the function to the
// first drawn row, the 500 ms first-load timer included. Target: under 1 s.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startBenchService } from './lib/service';

const root = join(import.meta.dirname, '..');
if (!existsSync(join(root, 'client', 'dist', 'index.html'))) {
  console.log('client not built: run npm run build first');
  process.exit(1);
}

/**
 * The tab's name is also the id of the window listing its functions; the code picks the function
 * there and, with _List added, names the window whose rows are awaited.
 */
const REPORTS = [
  ['buy', 'RptBuy'],
  ['sale', 'RptSale4Summary'],
  ['finance', 'RptProductProfit'],
] as const;
/**
 * One cold opening and seven warm ones for each report.
 */
const RUNS = 8;
const TARGET_MS = 1000;

/**
 * The built client is named explicitly, so the service serves the same folder that was checked
 * above.
 */
const service = await startBenchService({ CLIENT_DIR: join(root, 'client', 'dist') });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await page.goto(service.url);
  await page.locator('#account').fill('13800138000');
  await page.locator('#password').fill('demo1234');
  await page.locator('#login').click();
  await page.locator('[data-window-id="main"] [data-code="add"]').first().waitFor({ timeout: 30000 });

  // Throttling starts after sign-in, so loading the home page is not slowed, while every measured
  // opening is.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  let met = true;
  for (const [tab, code] of REPORTS) {
    await page.locator(`[data-tab="${tab}"]`).click();
    const item = page.locator(`[data-window-id="${tab}"] [data-code="${code}"]`).first();
    await item.waitFor();
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      times.push(await timeToFirstRow(page, tab, code));
      // Closes the report and waits until its window has left the document; a leftover window
      // could hold rows that end the next measurement at once.
      await page.keyboard.press('Escape');
      await page.locator('[data-window-id="NormalList"]').waitFor({ state: 'detached' });
    }
    // The rest pattern makes a new array, so sorting warm leaves times in running order. Of its
    // seven values index 3 is the median.
    const [cold, ...warm] = times;
    warm.sort((a, b) => a - b);
    const median = warm[Math.floor(warm.length / 2)]!;
    // Taken over all openings, the cold one included, and it alone decides the target: a median of
    // 400 ms with one opening of 1100 ms is NOT MET.
    const worst = Math.max(...times);
    const ok = worst < TARGET_MS;
    // Once a report has missed the target, met stays false for the closing line.
    met &&= ok;
    console.log(
      `${code.padEnd(18)} first opening ${cold!.toFixed(0)} ms, then median ${median.toFixed(0)} ms, worst ${worst.toFixed(0)} ms over ${RUNS} openings: ${ok ? 'met' : 'NOT MET'}`,
    );
  }
  console.log(`  target: first rows within ${TARGET_MS} ms of the tap at 4x CPU slowdown: ${met ? 'met' : 'NOT MET'}`);
} finally {
  await browser.close();
  await service.stop();
}

/** Taps the function and measures, in the page's own clock, until the report's first row is drawn. */
async function timeToFirstRow(page: Page, tab: string, code: string): Promise<number> {
  // A script text: the bench runner's transform would name the page's functions after helpers it does not have there.
  await page.evaluate(`(() => {
    const listId = ${JSON.stringify(`${code}_List`)};
    window.__row = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-window-id="' + listId + '"] .ls-cell')) {
          observer.disconnect();
          // in the document now; the time is taken when it is painted
          requestAnimationFrame(() => resolve(performance.now()));
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    document.addEventListener('click', () => (window.__tap = performance.now()), { capture: true, once: true });
  })()`);
  // The observer and the click listener are installed by now. The listener runs in the capture
  // phase on the document, so the start is noted before handlers on the tapped element do their
  // work.
  await page.locator(`[data-window-id="${tab}"] [data-code="${code}"]`).first().click();
  // Waits in the page for the painted row and subtracts there, so the result holds no travel time
  // between the driver and the browser.
  return page.evaluate(`window.__row.then((row) => row - window.__tap)`) as Promise<number>;
}
