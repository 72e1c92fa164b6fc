// `npm run verify:summaries`: every summary (by day; by day, month and year; of the lines and of
// the stock ledger) recomputed from the rows it sums and compared with what the posting kept, on
// the service's database (DATABASE_URL). Prints each difference; exit 1 when there is one.
// Arguments: --company N, --from YYYY-MM-DD, --to YYYY-MM-DD.
import { parseArgs } from 'node:util';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db/index';
import { summaryDifferences } from '../server/src/db/summaries';

const { values } = parseArgs({
  options: { company: { type: 'string' }, from: { type: 'string' }, to: { type: 'string' } },
});
const day = /^\d{4}-\d{2}-\d{2}$/;
for (const k of ['from', 'to'] as const) {
  if (values[k] !== undefined && !day.test(values[k]!)) {
    console.error(`--${k} must be a day YYYY-MM-DD, not "${values[k]}"`);
    process.exit(2);
  }
}
const companyId = values.company === undefined ? undefined : Number(values.company);
if (companyId !== undefined && !Number.isInteger(companyId)) {
  console.error(`--company must be a company id, not "${values.company}"`);
  process.exit(2);
}
const config = loadConfig();
const db = await openDatabase(config.databaseUrl);
try {
  const t0 = Date.now();
  const diff = await summaryDifferences(db.db, { companyId, from: values.from, to: values.to }, 1000);
  const scope = [
    companyId === undefined ? 'every company' : `company ${companyId}`,
    values.from ? `from ${values.from}` : '',
    values.to ? `to ${values.to}` : '',
  ]
    .filter(Boolean)
    .join(' ');
  for (const d of diff) console.log(d);
  console.log(
    `summaries of ${scope}: ${diff.length ? `${diff.length}${diff.length === 1000 ? '+' : ''} differences` : 'equal to the lines'} (${Date.now() - t0} ms)`,
  );
  process.exitCode = diff.length ? 1 : 0;
} finally {
  await db.close();
}
