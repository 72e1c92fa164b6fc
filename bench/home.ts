// Time from the sign-in tap until the home window of a fresh sign-in is fully drawn: the tab
// bar, the three figures, the home list and the grids of the four module tabs. Chromium at a
// phone viewport with its CPU slowed down four times, the service on loopback.
// Target: within 1.5 s.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, phoneContext } from '../testkit/browser';
import { startBenchService } from './lib/service';

const root = join(import.meta.dirname, '..');
if (!existsSync(join(root, 'client/dist/index.html'))) {
  const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('client build failed');
}

const RUNS = 5;

const WATCH = `
  document.getElementById('login').addEventListener('pointerdown', () => (window.__tap = performance.now()), { capture: true, once: true });
  window.__drawn = new Promise((resolve) => {
    const q = (s) => document.querySelector(s);
    const done = () =>
      ['querySaleProfit', 'summaryCollect', 'summaryPay'].every((id) => (q('[data-window-id="main"] #' + id)?.textContent ?? '').startsWith('￥')) &&
      document.querySelectorAll('[data-window-id="main"] #menulist [data-code]').length > 1 &&
      ['buy', 'sale', 'warehouse', 'finance'].every((id) => q('[data-window-id="' + id + '"] [data-code="add"]')) &&
      document.querySelectorAll('[data-window-id="home_index"] .van-tabbar-item').length === 5;
    const check = () => (done() ? resolve(performance.now()) : requestAnimationFrame(check));
    requestAnimationFrame(check);
  });
  undefined;
`;
const service = await startBenchService();
const browser = await launchBrowser();
const times: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await phoneContext(browser, service.url);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto('/');
    await page.locator('#account').fill('13800138000');
    await page.locator('#password').fill('demo1234');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The page itself notes the tap and watches for the last piece to be drawn. (A text, so that
    // the function names the TypeScript runner adds do not travel into the page.)
    await page.evaluate(WATCH);
    await page.locator('#login').tap();
    const ms = (await page.evaluate('window.__drawn.then((t) => t - window.__tap)')) as number;
    times.push(ms);
    await context.close();
  }
} finally {
  await browser.close();
  await service.stop();
}

times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(
  `home window drawn after sign-in tap (4x CPU slowdown): median ${Math.round(median)} ms, max ${Math.round(times.at(-1)!)} ms over ${RUNS} fresh sign-ins [${times.map(Math.round).join(', ')}]`,
);
console.log(
  `  target 1500 ms: ${times.at(-1)! <= 1500 ? 'met' : median <= 1500 ? 'met at the median, not at the max' : 'NOT MET'}`,
);
