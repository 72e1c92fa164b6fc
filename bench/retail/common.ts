// What the retail measurements share: the settings, the company's shape, the sales they send and
// the sending itself.
import http from 'node:http';
import { resolve } from 'node:path';
import { unscaled } from '../../protocol/pricing';
import type { benchSignIn } from '../lib/service';
import type { LoadResult } from '../lib/load';
import { saleBody as benchSale } from '../lib/sale';

export const PRODUCTS = Number(process.env.BENCH_RETAIL_PRODUCTS ?? 300_000);
export const PASSWORD = 'bench1234';
export const DATA = resolve(process.cwd(), 'data/bench');
export const DURATION = Number(process.env.BENCH_RETAIL_MS ?? 5000);
/** BENCH_RETAIL_PARTS=lookups,workers,add,storm (the default: all) measures only those */
export const PARTS = new Set(
  (process.env.BENCH_RETAIL_PARTS ?? 'lookups,workers,add,storm').split(',').map((s) => s.trim()),
);

export type Dialect = 'sqlite' | 'postgres';

export interface Company {
  url: string;
  products: number;
  cashier: string;
  companyId: number;
}

export interface Product {
  id: number;
  price: number;
}

/** A 5-line sale as the counter prices and sends it, the fen dropped, paid in cash to the fen. */
export function saleBody(
  securityHeader: string,
  companyId: number,
  products: Product[],
  pick: () => number,
  comments = '',
) {
  const lines = Array.from({ length: 5 }, () => {
    const p = products[pick()]!;
    return { id: p.id, price: unscaled(p.price, 4).toFixed(), qty: 1 + (pick() % 3) };
  });
  const sale = benchSale(securityHeader, companyId, '001', lines, comments);
  return { ...sale, qty: lines.reduce((s, l) => s + l.qty, 0) };
}

/**

/** A small random sequence, the same on every run. */
export function sequence(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    s = (Math.imul(s ^ (s >>> 15), 2246822507) + 0x9e3779b9) >>> 0;
    return s % n;
  };
}

export const addPath = '/Services/Sale/Retail.asmx/Add';
export const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** One POST; `dropAfterMs` aborts it that long after sending, as a sender whose reply is lost. */
export function post(
  url: string,
  path: string,
  body: string,
  headers: Record<string, string>,
  dropAfterMs?: number,
): Promise<{ ms: number; text: string | null }> {
  const target = new URL(url);
  return new Promise((resolvePost) => {
    const t0 = performance.now();
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolvePost({ ms: performance.now() - t0, text: Buffer.concat(chunks).toString() }));
        res.on('error', () => resolvePost({ ms: performance.now() - t0, text: null }));
      },
    );
    req.on('error', () => resolvePost({ ms: performance.now() - t0, text: null }));
    req.end(body);
    if (dropAfterMs !== undefined) setTimeout(() => req.destroy(), dropAfterMs);
  });
}

export const record = (text: string | null) => {
  try {
    return text ? JSON.parse(JSON.parse(text).d) : null;
  } catch {
    return null;
  }
};

export interface Figures {
  lookups: Map<string, LoadResult>;
  /** the same lookups on WORKERS=8 processes, beside the one process the targets name */
  onWorkers: Map<string, LoadResult>;
  add?: { rps: number; p50: number; p99: number; errors: number; sales: number };
  storm?: {
    documents: number;
    keys: number;
    dropped: number;
    retried: number;
    qtyOut: number;
    qtySent: number;
    cash: number;
    cashSent: number;
    ok: boolean;
  };
}

export type Cashier = Awaited<ReturnType<typeof benchSignIn>>;
