// `npm run bench`: every benchmark in bench/ in turn, each in its own process: a file, or a folder
// with its index.ts (lib/ holds what they share).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => (f.endsWith('.ts') && f !== 'run.ts') || (f !== 'lib' && existsSync(`${here}${f}/index.ts`)))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', `${here}${file}${file.endsWith('.ts') ? '' : '/index.ts'}`],
    { stdio: 'inherit' },
  );
  if (r.status !== 0) {
    failed++;
    console.log(`${file} failed (exit ${r.status ?? r.signal})`);
  }
}
process.exit(failed ? 1 : 0);
