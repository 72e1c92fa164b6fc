import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import type { Config } from './config';
import { openDatabase, type Db } from './db/index';
import { registerOperations } from './http/envelope';
import { Msg } from './http/errors';
import { registerStatic } from './http/static';
import { operations } from './ops/index';
import { registerThrottling } from './security/throttle';
import { purgeSessionsRegularly } from './security/sessions';
import { createServices, type Services } from './services';

/**
 * Largest request body. The largest real request is a sale of 1,000 lines (the most one sale may
 * carry): 1.15 MB with short texts, 1.75 MB with a full 200-character comment on every line
 * (measured with the client's own form of the request).
 */
export const BODY_LIMIT = 2 * 1024 * 1024;

export interface App {
  fastify: FastifyInstance;
  services: Services;
  database: Db;
  close(): Promise<void>;
}

export interface BuildOptions {
  https?: { key: string; cert: string };
  now?: () => Date;
  /** where the log goes instead of standard output (tests read it) */
  logStream?: { write(line: string): void };
}

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<App> {
  const database = await openDatabase(config.databaseUrl, { sqliteReaders: config.sqliteReaders || undefined });
  const services = createServices(config, database, opts.now);
  const fastify = Fastify({
    logger: { level: config.logLevel, redact: ['req.headers.cookie', 'req.body'], ...(opts.logStream ? { stream: opts.logStream } : {}) },
    bodyLimit: BODY_LIMIT,
    ...(opts.https ? { https: opts.https } : {}),
  } as object) as unknown as FastifyInstance;

  // Bodies are read as text and parsed by the envelope, so that a body that is not JSON gets
  // a refusal the user can read instead of a bare HTTP 400.
  fastify.removeAllContentTypeParsers();
  const asText = (_req: unknown, body: string | Buffer, done: (err: null, body: string | Buffer) => void) => done(null, body);
  // The JSON type by name too: Fastify remembers the parser of a named type, not of the catch-all.
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, asText);
  fastify.addContentTypeParser('*', { parseAs: 'string' }, asText);

  // before the routes: a route keeps the error handler in force when it is added
  fastify.setErrorHandler((err, request, reply) => {
    const given = (err as { statusCode?: number }).statusCode ?? 500;
    const status = given >= 400 && given < 600 ? given : 500;
    // a request refused for its form (too large, unreadable) is the caller's, not a fault of the service
    if (status < 500) request.log.info({ status, code: (err as { code?: string }).code }, 'request refused');
    else request.log.error({ err }, 'request failed');
    reply.code(status).type('text/plain; charset=utf-8');
    reply.send(status === 413 ? Msg.tooLarge : status < 500 ? 'Bad Request' : '服务内部错误');
  });

  await fastify.register(fastifyCookie);
  await registerThrottling(fastify);
  registerOperations(fastify, services, operations);
  await registerStatic(fastify, services);

  const stopPurging = purgeSessionsRegularly(services, 10 * 60_000, (err) => fastify.log.error({ err }, 'session purge failed'));

  return {
    fastify,
    services,
    database,
    async close() {
      await stopPurging();
      await fastify.close();
      await database.close();
    },
  };
}
