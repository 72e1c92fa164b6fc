// The retail counter in Chromium at a phone viewport with the CPU slowed down 4x, the service on
// loopback, medians of several runs:
// (a) tap on the retail list's "新增" until the counter is ready for a scan: target 1 s;
// (b) a wedge scan (the code typed, Enter) until its row is drawn with the totals updated, the
//     barcode and promotion lookups included: target 300 ms;
// (c) tap on "【选择】" until the first page of products is drawn: target 500 ms;
// (d) the counter's code loads only when the counter opens: none of its files among those of the
//     sign-in screen, which stays within 120 KB (gzip);
// (e) 下一单 on a sale's receipt until the counter is ready again: target 300 ms;
// (f) switching held carts (取单 with a cart in the counter) until the cart taken up is drawn: 100 ms;
// (g) the ESC/POS bytes of a 20-line receipt, laid out and encoded (in this process): 20 ms.
// The run itself is in lib/counterRun.ts; the whole-product tests make it at a small size.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { measureCounter } from './lib/counterRun';
import { escPosTimes } from './lib/counterReceipt';

const root = join(import.meta.dirname, '..');
const clientDir = join(root, 'client', 'dist');
if (!existsSync(join(clientDir, 'index.html'))) {
  console.log('client not built: run npm run build first');
  process.exit(1);
}

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const TARGETS = { open: 1000, scan: 300, select: 500, bundleKb: 120, nextSale: 300, heldSwitch: 100, escPos: 20 };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const line = (name: string, times: number[], target: number) => {
  const m = median(times);
  console.log(
    `${name}: median ${m.toFixed(0)} ms over ${times.length} runs [${times.map((t) => t.toFixed(0)).join(', ')}]; target ${target} ms: ${m <= target ? 'met' : 'NOT MET'}`,
  );
};

const f = await measureCounter({ clientDir, runs: RUNS, cpuSlowdown: CPU_SLOWDOWN });
console.log(
  `新增 → counter ready, first opening (${f.first.files} files of the counter's code loaded then): ${f.first.ms.toFixed(0)} ms`,
);
console.log(`Chromium, ${CPU_SLOWDOWN}x CPU slowdown, phone viewport:`);
line('新增 → counter ready for a scan', f.open, TARGETS.open);
line('wedge scan → row drawn, totals updated', f.scan, TARGETS.scan);
line('【选择】 → first page of products drawn', f.select, TARGETS.select);
line('下一单 → counter ready after a sale', f.nextSale, TARGETS.nextSale);
line('取单 switching held carts → cart drawn', f.heldSwitch, TARGETS.heldSwitch);
const escPos = escPosTimes(RUNS);
console.log(
  `ESC/POS of a 20-line receipt (${escPos.bytes} bytes), first build with the GB18030 table: ${escPos.times[0]!.toFixed(1)} ms`,
);
line('ESC/POS of a 20-line receipt, laid out and encoded (Node)', escPos.times.slice(1), TARGETS.escPos);
const { files, kb, counterFiles } = f.signIn;
console.log(
  `sign-in screen: ${files} files, ${kb.toFixed(1)} KB gzip, of them of the counter: ${counterFiles.length ? counterFiles.join(', ') : 'none'}; ` +
    `target ${TARGETS.bundleKb} KB and none: ${kb <= TARGETS.bundleKb && counterFiles.length === 0 ? 'met' : 'NOT MET'}`,
);
