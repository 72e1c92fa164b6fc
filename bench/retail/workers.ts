// The lookups again on WORKERS=8 processes, beside the one process the targets name.
import { join } from 'node:path';
import { startServiceProcess } from '../../testkit/process';
import type { LoadResult } from '../lib/load';
import { DATA, PRODUCTS, type Company, type Dialect } from './common';
import { lookupLoad, type Asked } from './lookups';

/** Every core: the same calls, with the same session (it lives in the database), on WORKERS=8. */
export async function lookupsOnWorkers(
  company: Company,
  dialect: Dialect,
  asked: Asked,
  cookie: string,
): Promise<Map<string, LoadResult>> {
  const onWorkers = new Map<string, LoadResult>();
  const many = await startServiceProcess(
    {
      WORKERS: '8',
      DATABASE_URL: company.url,
      PG_POOL_MAX: '8',
      SEED_DEMO: 'false',
      PICTURE_DIR: join(DATA, `retail-${PRODUCTS}-pictures-${dialect}`),
    },
    { port: Number(process.env.BENCH_RETAIL_WORKERS_PORT ?? 19071) },
  );
  try {
    for (const [label, path, bodies] of asked.filter(([l]) => !l.startsWith('quick search')))
      onWorkers.set(label, await lookupLoad(many.url, `  ${dialect} ${label}, WORKERS=8`, path, bodies, cookie, 8));
  } finally {
    many.signal('SIGTERM');
    await many.ended;
  }
  return onWorkers;
}
