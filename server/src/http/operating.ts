import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import underPressure from '@fastify/under-pressure';
import { sql } from 'kysely';
import type { Config } from '../config';
import { migrations } from '../db/migrations/index';
import type { Services } from '../services';
import { callInfo } from './callInfo';
import type { Metrics } from './metrics';

// What an operator of the service needs around the operations: health answers, one log line
// per call, and answering "busy" at once when the process is overloaded.

/** The body of a 503: the client shows it after "服务异常: ". */
export const OVERLOADED = '服务繁忙, 请稍后再试';

/** Health and readiness are answered even under pressure: they are how an operator sees it. */
const always = { config: { pressureHandler: () => undefined } };

export function registerHealth(fastify: FastifyInstance, services: Services, state: { stopping: boolean }): void {
  fastify.get('/healthz', always, async () => ({ status: 'ok' }));
  fastify.get('/readyz', always, async (_request, reply) => {
    if (state.stopping) {
      reply.code(503);
      return { status: 'stopping' };
    }
    // every new call would get 503 now: a balancer should send them elsewhere
    if (fastify.isUnderPressure()) {
      reply.code(503);
      return { status: 'overloaded' };
    }
    try {
      const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(services.db);
      const done = new Set(rows.rows.map((r) => r.name));
      const missing = Object.keys(migrations).filter((m) => !done.has(m));
      if (missing.length) {
        reply.code(503);
        return { status: 'not migrated', missing };
      }
      return { status: 'ready', database: services.dialect };
    } catch (err) {
      reply.code(503);
      return { status: 'database unreachable', error: (err as Error).message.split('\n')[0] };
    }
  });
}

/**
 * One structured line per call, by Fastify's own logger (the request id is on its child logger):
 * the operation, the company, the outcome, the status and the time taken. Nothing of the body,
 * the headers or the cookies.
 */
export function registerCallLog(fastify: FastifyInstance, metrics: Metrics): void {
  fastify.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
    const ms = reply.elapsedTime;
    const info = callInfo(request);
    if (info) {
      metrics.call(info, ms / 1000);
      request.log.info(
        {
          operation: info.operation,
          company: info.company,
          outcome: info.outcome,
          status: reply.statusCode,
          ms: Math.round(ms * 10) / 10,
        },
        'call',
      );
    } else {
      // pictures, the client's files, health: only when asked for
      request.log.debug(
        { path: request.url.split('?')[0], status: reply.statusCode, ms: Math.round(ms * 10) / 10 },
        'request',
      );
    }
    done();
  });
}

/**
 * Overload (kept library: @fastify/under-pressure): when the event loop lags or too many calls
 * are in progress, a new call is answered 503 at once instead of waiting in a queue for ever.
 *
 * A call is in progress from its first byte until its response closes, which it does on every
 * way a call ends: answered, refused, hung up by the client (also mid-body), cut by a timeout,
 * broken by a socket error. The count is given back once, by whichever of these comes first.
 */
export async function registerOverload(fastify: FastifyInstance, config: Config): Promise<void> {
  let inFlight = 0;
  const releases = new WeakMap<FastifyRequest, () => void>();
  const release = (request: FastifyRequest) => releases.get(request)?.();
  fastify.addHook('onRequest', (request, reply, done) => {
    inFlight++;
    let held = true;
    const give = () => {
      if (!held) return;
      held = false;
      inFlight--;
      releases.delete(request);
    };
    releases.set(request, give);
    // 'close' comes after the answer and also when the connection goes before it
    reply.raw.once('close', give);
    done();
  });
  fastify.addHook('onResponse', (request, _reply, done) => {
    release(request);
    done();
  });
  fastify.addHook('onRequestAbort', (request, done) => {
    release(request);
    done();
  });
  fastify.decorate('callsInProgress', () => inFlight);
  keepMemoryReadingSafe();
  await fastify.register(underPressure, {
    maxEventLoopDelay: config.overloadDelayMs,
    // the mean delay over short windows, so that a stall is seen within a quarter second
    sampleInterval: 250,
    // counted calls include the one asking: at most maxInFlight others in progress
    healthCheck: async () => inFlight <= config.maxInFlight,
    healthCheckInterval: 100,
    // a value returned is sent as the reply (the plugin's types say void, its code sends it)
    pressureHandler: ((request: FastifyRequest, reply: FastifyReply, type: string) => {
      request.log.warn({ type, inFlight }, 'overloaded: call answered 503');
      reply.code(503).header('retry-after', '2').type('text/plain; charset=utf-8');
      return OVERLOADED;
    }) as never,
  });
}

const SAFE = Symbol.for('lanshan.memoryUsage.safe');

/**
 * process.memoryUsage() reads /proc/self on Linux and throws when the process is out of file
 * descriptors; the pressure sampler calls it on a timer, where a throw ends the process. Made
 * once per process to give the last good reading instead.
 */
export function keepMemoryReadingSafe(): void {
  const proc = process as unknown as Record<symbol, boolean>;
  if (proc[SAFE]) return;
  proc[SAFE] = true;
  const read = process.memoryUsage.bind(process);
  const readRss = process.memoryUsage.rss.bind(process.memoryUsage);
  let last = read();
  let lastRss = last.rss;
  const safe = () => {
    try {
      last = read();
    } catch {
      // out of descriptors for a moment: the last reading stands
    }
    return last;
  };
  safe.rss = () => {
    try {
      lastRss = readRss();
    } catch {
      // as above
    }
    return lastRss;
  };
  process.memoryUsage = safe;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** calls of this process in progress, as the overload guard counts them */
    callsInProgress(): number;
  }
}
