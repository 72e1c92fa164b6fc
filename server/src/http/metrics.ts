import cluster from 'node:cluster';
import { sameSecret } from '../security/sameSecret';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Config } from '../config';
import type { CallInfo } from './callInfo';

// Prometheus metrics (kept library: prom-client). With several service processes each keeps its
// own and the cluster's primary adds them up, so that a scrape sees the whole service whichever
// process answers it.

export interface Metrics {
  registry: Registry;
  /** one finished call */
  call(info: CallInfo, seconds: number): void;
  /** one statement's time */
  query(ms: number): void;
  /** a read that could have gone to the standby went to the primary, and why */
  primaryRead(reason: string): void;
  /** a read answered by the standby */
  standbyRead(): void;
  /** the standby's lag (ms), null when not reachable */
  standbyLag(ms: number | null): void;
}

export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
  const calls = new Counter({
    name: 'lanshan_calls_total',
    help: 'Service calls by operation and outcome',
    labelNames: ['operation', 'outcome'],
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'lanshan_refusals_total',
    help: 'Calls refused with a message, by operation',
    labelNames: ['operation'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'lanshan_call_duration_seconds',
    help: 'Time from request to reply, by operation',
    labelNames: ['operation'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const sales = new Counter({
    name: 'lanshan_sales_booked_total',
    help: 'Retail sales booked (replays of a sale already booked not counted)',
    registers: [registry],
  });
  const dbTime = dbTimeOf(registry);
  const primaryReads = new Counter({
    name: 'lanshan_standby_reads_on_primary_total',
    help: 'Reads that could go to the standby sent to the primary: the standby away, lagging, or the user just wrote',
    labelNames: ['reason'],
    registers: [registry],
  });
  const standbyReads = new Counter({
    name: 'lanshan_standby_reads_total',
    help: 'Reads answered by the standby',
    registers: [registry],
  });
  const lag = new Gauge({
    name: 'lanshan_standby_lag_seconds',
    help: 'How far the standby is behind the primary (-1: not reachable)',
    registers: [registry],
  });
  return {
    registry,
    primaryRead(reason) {
      primaryReads.inc({ reason });
    },
    standbyRead() {
      standbyReads.inc();
    },
    standbyLag(ms) {
      lag.set(ms === null ? -1 : ms / 1000);
    },
    call(info, seconds) {
      calls.inc({ operation: info.operation, outcome: info.outcome });
      if (info.outcome !== 'ok') refusals.inc({ operation: info.operation });
      latency.observe({ operation: info.operation }, seconds);
      if (info.booked) sales.inc(info.booked);
    },
    query(ms) {
      dbTime.observe(ms / 1000);
    },
  };
}

function dbTimeOf(registry: Registry): Histogram {
  return new Histogram({
    name: 'lanshan_db_query_duration_seconds',
    help: 'Time of each database statement',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5],
    registers: [registry],
  });
}

/**
 * The primary's own: the statements of the sales it books for the service processes (PostgreSQL),
 * added to theirs in a scrape.
 */
export function createPrimaryMetrics(): Pick<Metrics, 'registry' | 'query'> {
  const registry = new Registry();
  const dbTime = dbTimeOf(registry);
  return { registry, query: (ms) => dbTime.observe(ms / 1000) };
}

/** Only the addresses or the token of the settings read the metrics. */
export function mayReadMetrics(
  config: Pick<Config, 'metricsAllow' | 'metricsToken'>,
  request: FastifyRequest,
): boolean {
  const auth = request.headers.authorization;
  if (
    config.metricsToken &&
    typeof auth === 'string' &&
    auth.startsWith('Bearer ') &&
    sameSecret(auth.slice(7), config.metricsToken)
  )
    return true;
  // the connection's address, or behind a named proxy (TRUST_PROXY) the client it passes on:
  // otherwise everyone the proxy serves would read them as the proxy
  const ip = request.ip ?? '';
  const plain = ip.startsWith('::ffff:') ? ip.slice(7) : ip;
  return config.metricsAllow.includes(ip) || config.metricsAllow.includes(plain);
}

const ASK = 'lanshan:metrics?';
const ANSWER = 'lanshan:metrics';
/** the primary to each process: its metrics, as prom-client's JSON */
const GATHER = 'lanshan:metrics-gather';
const GATHERED = 'lanshan:metrics-gathered';

type MetricsJson = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;

/** A worker's metrics text: the whole cluster's, asked of the primary. */
function clusterText(): Promise<string> {
  return new Promise((resolve, reject) => {
    const id = Math.random().toString(36).slice(2);
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('no answer from the primary process'));
    }, 5000);
    const onMessage = (m: { type?: string; id?: string; text?: string; error?: string }) => {
      if (m?.type !== ANSWER || m.id !== id) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      if (m.error) reject(new Error(m.error));
      else resolve(m.text ?? '');
    };
    process.on('message', onMessage);
    process.send!({ type: ASK, id });
  });
}

/**
 * In the primary: answers the workers' questions with every process's metrics added up (prom-client's
 * aggregation), its own among them. prom-client's own collection asks the workers only.
 */
export function serveClusterMetrics(own?: Registry): void {
  let next = 0;
  const gathering = new Map<number, { pending: number; parts: MetricsJson[]; done(): void; fail(e: Error): void }>();
  cluster.on('message', (worker, m: { type?: string; id?: string | number; metrics?: MetricsJson }) => {
    if (m?.type === GATHERED) {
      const g = gathering.get(m.id as number);
      if (!g) return;
      if (!m.metrics) g.fail(new Error('a service process could not read its metrics'));
      else g.parts.push(m.metrics);
      if (--g.pending === 0) g.done();
      return;
    }
    if (m?.type !== ASK) return;
    const id = ++next;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w?.isConnected());
    const parts: MetricsJson[] = [];
    void new Promise<void>((done, fail) => {
      // a scrape without some process would read as counters gone back: it fails instead
      const timer = setTimeout(() => fail(new Error('a service process did not answer')), 4000);
      gathering.set(id, {
        pending: workers.length,
        parts,
        done: () => (clearTimeout(timer), done()),
        fail: (e) => (clearTimeout(timer), fail(e)),
      });
      for (const w of workers) w!.send({ type: GATHER, id });
      if (!workers.length) gathering.get(id)!.done();
    })
      .finally(() => gathering.delete(id))
      .then(async () => {
        if (own) parts.push(await own.getMetricsAsJSON());
        return AggregatorRegistry.aggregate(parts).metrics();
      })
      .then(
        (text) => worker.send({ type: ANSWER, id: m.id, text }),
        (err: Error) => worker.send({ type: ANSWER, id: m.id, error: err.message }),
      );
  });
}

export function registerMetrics(fastify: FastifyInstance, config: Config, metrics: Metrics): void {
  if (cluster.isWorker) {
    process.on('message', (m: { type?: string; id?: number }) => {
      if (m?.type !== GATHER) return;
      void metrics.registry.getMetricsAsJSON().then(
        (json) => process.send!({ type: GATHERED, id: m.id, metrics: json }),
        () => process.send!({ type: GATHERED, id: m.id }),
      );
    });
  }
  fastify.get('/metrics', { config: { pressureHandler: () => undefined } }, async (request, reply) => {
    if (!mayReadMetrics(config, request)) {
      reply.code(403).type('text/plain; charset=utf-8');
      return 'Forbidden';
    }
    reply.type(metrics.registry.contentType);
    return cluster.isWorker ? clusterText() : metrics.registry.metrics();
  });
}
