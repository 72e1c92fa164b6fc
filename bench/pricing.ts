// The sale's arithmetic at the counter: a 100-line cart with promotions (their splits, the totals,
// the settlement and the lines sent) priced in Chromium with the CPU slowed down 4x, by the
// module as the client bundles it: target 5 ms, the median of 20 runs after 5 to warm up. What
// pricing a sale again costs the service is printed by retail/add.ts, beside the sale's figures.
import { join } from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../testkit/browser';

const root = join(import.meta.dirname, '..');
const CPU_SLOWDOWN = 4;
const TARGET_MS = 5;

const bundled = await build({
  configFile: false,
  logLevel: 'silent',
  build: {
    write: false,
    minify: true,
    lib: { entry: join(root, 'protocol', 'pricing', 'index.ts'), formats: ['iife'], name: 'pricingBench' },
  },
});
const code = (Array.isArray(bundled) ? bundled[0]! : bundled) as { output: Array<{ code: string }> };

const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  await page.setContent('<!doctype html><title>pricing</title>');
  await page.addScriptTag({ content: code.output[0]!.code });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const times = (await page.evaluate(`(() => {
    const p = window.pricingBench;
    const any5 = { FProductID: 0, FBaseQty: 5, FMaxQty: 0, FStepQty: 5, FStepPromotionsQty: 5, FSalePrice: 0, FPrice: 0,
      FAuxPrice: 0, FIsDiscountOn: true, FDiscountRate: 95, FInterID: 4, FEntryID: 40, FRowComments: '95折' };
    // each product its own price and quantity, a promotion for all products and one of its own
    const products = Array.from({ length: 100 }, (_, i) => ({
      id: String(1000 + i),
      price: (3 + ((i * 37) % 200) / 10).toFixed(2),
      qty: String(1 + (i % 7)),
      promotions: [any5, { ...any5, FProductID: 1000 + i, FInterID: 10 + i, FStepQty: 3, FStepPromotionsQty: 1,
        FDiscountRate: 0, FMaxQty: i % 2 ? 0 : 2 }],
    }));
    const times = [];
    for (let run = 0; run < 25; run++) {
      const t0 = performance.now();
      const sale = p.counterSale(products, '3.30', { places: 0, cash: '5000' });
      times.push(performance.now() - t0);
      if (sale.details.length < 100) throw new Error('a cart of ' + sale.details.length + ' lines');
    }
    return times.slice(5);
  })()`)) as number[];
  const sorted = [...times].sort((a, b) => a - b);
  const median = (sorted[9]! + sorted[10]!) / 2;
  console.log(
    `Chromium, ${CPU_SLOWDOWN}x CPU slowdown: a 100-line cart priced (splits, totals, settlement, lines): median ${median.toFixed(2)} ms over ${times.length} runs; target ${TARGET_MS} ms: ${median <= TARGET_MS ? 'met' : 'NOT MET'}`,
  );
} finally {
  await browser.close();
}
