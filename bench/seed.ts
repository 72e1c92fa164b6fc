// The demo company on a first start, and the scale generator, both on SQLite.
// Targets: the demo's trading data in a few seconds (under 5 s); 1,000,000 document lines in
// under 10 minutes. BENCH_SCALE_LINES sets the size of the second run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db/index';
import { createServices, type Services } from '../server/src/services';
import { seedDemoCore } from '../server/src/seed/demo';
import { seedDemoTrading } from '../server/src/seed/trading';
import { buildScaleCompany } from '../server/src/seed/scale';

const dir = mkdtempSync(join(tmpdir(), 'lanshan-bench-seed-'));
const open = async (name: string): Promise<Services & { close(): Promise<void> }> => {
  const url = `sqlite:${join(dir, name)}`;
  const d = await openDatabase(url);
  return {
    ...createServices({ ...loadConfig({}), databaseUrl: url, pictureDir: join(dir, 'pictures') }, d),
    close: d.close,
  };
};

try {
  const demo = await open('demo.db');
  const core = await seedDemoCore(demo);
  const t = performance.now();
  const r = await seedDemoTrading(demo, core);
  const seconds = (performance.now() - t) / 1000;
  await demo.close();
  console.log(`demo trading data: ${r.documents} documents, ${r.lines} lines in ${seconds.toFixed(2)} s`);
  console.log(`  target under 5 s: ${seconds < 5 ? 'met' : 'NOT MET'}`);

  const lines = Number(process.env.BENCH_SCALE_LINES ?? 1_000_000);
  const scale = await open('scale.db');
  const s = await buildScaleCompany(scale, { lines, log: (text) => console.log(text) }, 'bench');
  await scale.close();
  console.log(
    `scale: ${s.documents} documents, ${s.lines} lines, ${s.products} products in ${s.seconds.toFixed(1)} s (${Math.round(s.lines / s.seconds)} lines/s)`,
  );
  // 1,000,000 lines in 600 s, and a smaller run in its share of that
  const limit = (600 * lines) / 1_000_000;
  console.log(`  target ${lines} lines under ${limit.toFixed(0)} s: ${s.seconds < limit ? 'met' : 'NOT MET'}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
