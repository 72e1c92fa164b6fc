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
 */
export async function registerOverload(fastify: FastifyInstance, config: Config): Promise<void> {
  let inFlight = 0;
  fastify.addHook('onRequest', (_request, _reply, done) => {
    inFlight++;
    done();
  });
  fastify.addHook('onResponse', (_request, _reply, done) => {
    inFlight--;
    done();
  });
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
