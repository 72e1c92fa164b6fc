/*
 * Sends POST requests to one path from several worker threads and reduces the reply times to a
 * rate and percentiles. runLoad divides the connections among the threads and passes each its
 * settings as workerData, since a worker started from a source text sees nothing of this module's
 * scope. Each worker loops until its end time, then posts one message with its latencies and error
 * count; runLoad waits for all of them before it merges and sorts. menuLoad fills in the request
 * for one operation, and printLoad formats a result.
 */
import { Worker } from 'node:worker_threads';

export interface LoadOptions {
  url: string;
  /** Path after the base address, e.g. "/Services/Account/Account.asmx/GetLv2Menu". */
  path: string;
  /** Request bodies, used in turn. */
  bodies: string[];
  /**
   * Spread after the JSON content type and the content length, so a header given here under the
   * same name replaces the default.
   */
  headers?: Record<string, string>;
  connections?: number;
  /** Generator threads; the connections are spread over them. */
  threads?: number;
  /**
   * Replies that finish within this time are dropped, failed ones too; a request sent during it
   * but answered later is counted.
   */
  warmupMs?: number;
  /**
   * No new request starts once this has passed, but one already under way is waited for and
   * counted.
   */
  durationMs?: number;
  /** A reply body must contain this text to count as good. */
  expect?: string;
  /** a header sent with a new random value on every request (an Idempotency-Key) */
  freshHeader?: string;
}

/**
 * requests counts the good replies only, errors the others. Without a good reply the percentiles
 * and max are NaN, while rps is 0.
 */
export interface LoadResult {
  requests: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  firstError?: string;
}

// Runs in each generator thread: keep-alive connections, each looping request after request.
const workerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, path, bodies, headers, connections, warmupMs, durationMs, expect, freshHeader } = workerData;
const { randomUUID } = require('node:crypto');
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const start = Date.now();
const measureFrom = start + warmupMs;
const end = measureFrom + durationMs;
let latencies = new Float64Array(1 << 16);
let n = 0, errors = 0, firstError;
function one(i) {
  return new Promise((resolve) => {
    const body = bodies[i % bodies.length];
    const t0 = process.hrtime.bigint();
    const req = http.request({ host: target.hostname, port: target.port, path, method: 'POST', agent,
      headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), ...headers, ...(freshHeader ? { [freshHeader]: randomUUID() } : {}) } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const ms = Number(process.hrtime.bigint() - t0) / 1e6;
        const text = Buffer.concat(chunks).toString();
        const good = res.statusCode === 200 && (!expect || text.includes(expect));
        resolve({ ms, good, text });
      });
    });
    req.on('error', (e) => resolve({ ms: 0, good: false, text: String(e) }));
    req.end(body);
  });
}
async function loop(k) {
  let i = k;
  while (Date.now() < end) {
    const r = await one(i++);
    if (Date.now() < measureFrom) continue;
    if (!r.good) { errors++; if (!firstError) firstError = r.text.slice(0, 300); continue; }
    if (n === latencies.length) { const b = new Float64Array(n * 2); b.set(latencies); latencies = b; }
    latencies[n++] = r.ms;
  }
}
Promise.all(Array.from({ length: connections }, (_, k) => loop(k))).then(() => {
  agent.destroy();
  parentPort.postMessage({ latencies: latencies.slice(0, n), errors, firstError });
});
`;

/** Drives one operation at a fixed number of concurrent keep-alive connections; latency in ms. */
export async function runLoad(o: LoadOptions): Promise<LoadResult> {
  const connections = o.connections ?? 64;
  // Keeps at least one connection per thread: 2 connections with the default 4 threads start 2
  // workers.
  const threads = Math.min(o.threads ?? 4, connections);
  const warmupMs = o.warmupMs ?? 1500;
  const durationMs = o.durationMs ?? 5000;
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      // The remainder goes one each to the first threads: 10 connections over 4 threads become 3,
      // 3, 2 and 2.
      const share = Math.floor(connections / threads) + (t < connections % threads ? 1 : 0);
      const worker = new Worker(workerCode, {
        eval: true,
        workerData: {
          url: o.url,
          path: o.path,
          bodies: o.bodies,
          headers: o.headers ?? {},
          connections: share,
          warmupMs,
          durationMs,
          expect: o.expect,
          freshHeader: o.freshHeader,
        },
      });
      // One worker's error fails the whole run, as Promise.all passes on the first rejection.
      return new Promise<{ latencies: Float64Array; errors: number; firstError?: string }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const total = parts.reduce((s, p) => s + p.latencies.length, 0);
  const all = new Float64Array(total);
  let at = 0;
  for (const p of parts) {
    all.set(p.latencies, at);
    at += p.latencies.length;
  }
  // A typed array sorts by number without a comparator; pct and max rely on this ascending order.
  all.sort();
  // With 200 replies p99 reads index 198, the second largest; the min keeps q = 1 inside the
  // array.
  const pct = (q: number) => (total ? all[Math.min(total - 1, Math.floor(q * total))] : NaN);
  return {
    requests: total,
    errors: parts.reduce((s, p) => s + p.errors, 0),
    rps: total / (durationMs / 1000),
    p50: pct(0.5),
    p99: pct(0.99),
    max: total ? all[total - 1] : NaN,
    firstError: parts.find((p) => p.firstError)?.firstError,
  };
}

export function printLoad(label: string, r: LoadResult): void {
  console.log(
    `${label}: ${Math.round(r.rps)} req/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, max ${r.max.toFixed(1)} ms` +
      ` (${r.requests} requests, ${r.errors} errors)`,
  );
  if (r.firstError) console.log(`  first error: ${r.firstError}`);
}

/** GetLv2Menu of all modules for a signed-in user: the light call the menu benches measure. */
export function menuLoad(
  url: string,
  who: { securityHeader: string; cookie: string },
  o: Omit<LoadOptions, 'url' | 'path' | 'bodies' | 'headers' | 'expect'> = {},
): Promise<LoadResult> {
  // The expected text has a backslash before each quote because it is matched against the raw
  // reply, where the result is JSON inside a JSON string.
  return runLoad({
    url,
    path: '/Services/Account/Account.asmx/GetLv2Menu',
    bodies: [JSON.stringify({ securityHeader: who.securityHeader, fDevNumber: '' })],
    headers: { cookie: who.cookie },
    expect: '\\"FIsSuccess\\":true',
    ...o,
  });
}
