// Retail.asmx/Add of 5-line sales by 32 cashiers at once, and what reading and pricing a sale
// again costs the service.
import { randomUUID } from 'node:crypto';
import { readRetailSale } from '../../server/src/domain/retailSale';
import { DURATION, addPath, post, record, saleBody, sequence } from './common';
import type { Cashier, Company, Dialect, Figures, Product } from './common';

/**
 * What the service spends reading a 5-line sale and pricing it again to check the counter's
 * figures, per sale: the median of 7 rounds over 2,000 sales, in this process.
 */
export function repricingMs(): number {
  const pick = sequence(7);
  const products = Array.from({ length: 500 }, (_, i) => ({ id: 1000 + i, price: 10000 + ((i * 7919) % 990000) }));
  const sales = Array.from({ length: 2000 }, () => {
    const body = JSON.parse(saleBody('', 1, products, () => pick(products.length)).body) as Record<string, string>;
    return { head: JSON.parse(body.head!), details: JSON.parse(body.details!) };
  });
  const now = new Date();
  const rounds: number[] = [];
  for (let round = 0; round < 8; round++) {
    const t0 = performance.now();
    for (const s of sales) readRetailSale(s.head, s.details, now);
    if (round > 0) rounds.push((performance.now() - t0) / sales.length);
  }
  return rounds.sort((a, b) => a - b)[3]!;
}

/** Retail.asmx/Add: 32 cashiers, each sale with its key. */
export async function addLoad(
  url: string,
  dialect: Dialect,
  company: Company,
  cashiers: Cashier[],
  products: Product[],
): Promise<Figures['add']> {
  const latencies: number[] = [];
  let errors = 0;
  let firstError = '';
  const warmEnd = performance.now() + 1500;
  const end = warmEnd + DURATION;
  await Promise.all(
    cashiers.map(async (c, k) => {
      const pick = sequence(1000 + k);
      while (performance.now() < end) {
        const sale = saleBody(c.securityHeader, company.companyId, products, () => pick(products.length));
        const r = await post(url, addPath, sale.body, { cookie: c.cookie, 'idempotency-key': randomUUID() });
        if (performance.now() < warmEnd) continue;
        if (record(r.text)?.FIsSuccess) latencies.push(r.ms);
        else {
          errors++;
          firstError ||= r.text?.slice(0, 200) ?? 'no reply';
        }
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  const pct = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const add = {
    rps: latencies.length / (DURATION / 1000),
    p50: pct(0.5),
    p99: pct(0.99),
    errors,
    sales: latencies.length,
  };
  console.log(
    `  ${dialect} Add, 5 lines, 32 cashiers: ${Math.round(add.rps)} sales/s, p50 ${add.p50.toFixed(1)} ms, p99 ${add.p99.toFixed(1)} ms (${add.sales} sales, ${errors} errors)`,
  );
  if (firstError) console.log(`    first error: ${firstError}`);
  return add;
}
