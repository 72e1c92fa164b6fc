// One company on one dialect: the cashiers signed in on one service process, then each measurement asked for.
import { openDatabase } from '../../server/src/db/index';
import { benchSignIn, startBenchService } from '../lib/service';
import type { LoadResult } from '../lib/load';
import { PARTS, PASSWORD, agent, sequence, type Company, type Dialect, type Figures, type Product } from './common';
import { measureLookups, sampleProducts } from './lookups';
import { lookupsOnWorkers } from './workers';
import { addLoad } from './add';
import { duplicateStorm } from './storm';

export async function measure(company: Company, dialect: Dialect): Promise<Figures> {
  // 32 tills sign in from one loopback address here: more than a real address makes in a minute
  const svc = await startBenchService({ DATABASE_URL: company.url, SIGNIN_ADDRESS_LIMIT: '1000' });
  const database = await openDatabase(company.url, { migrate: false });
  const db = database.db;
  try {
    // one after the other: the sign-in throttle counts tries at once before it gives back good ones
    const cashiers: Array<Awaited<ReturnType<typeof benchSignIn>>> = [];
    for (let i = 0; i < 32; i++)
      cashiers.push(await benchSignIn(svc.url, company.cashier, PASSWORD, `bench-retail-${i}`));
    const rand = sequence(20261224);
    const sample = await sampleProducts(db, company, rand);
    const { lookups, asked } = await measureLookups(svc.url, dialect, db, company, cashiers[0]!, sample, rand);
    const onWorkers =
      PARTS.has('workers') && asked.length
        ? await lookupsOnWorkers(company, dialect, asked, cashiers[0]!.cookie)
        : new Map<string, LoadResult>();
    const products: Product[] = sample.map((p) => ({ id: p.FItemID, price: Number(p.FSalePrice) }));
    const add = PARTS.has('add') ? await addLoad(svc.url, dialect, company, cashiers, products) : undefined;
    const storm = PARTS.has('storm')
      ? await duplicateStorm(svc.url, dialect, company, db, cashiers, products)
      : undefined;
    return { lookups, onWorkers, add, storm };
  } finally {
    await database.close();
    await svc.stop();
    agent.destroy();
  }
}
