import { randomUUID } from 'node:crypto';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import type { Config } from './config';
import { openDatabase, type Db } from './db/index';
import { SUMMARIES_MIGRATION, summaryDifferences } from './db/summaries';
import { registerOperations } from './http/envelope';
import { Msg } from './http/errors';
import { registerStatic } from './http/static';
import { createMetrics, registerMetrics, type Metrics } from './http/metrics';
import { registerCallLog, registerHealth, registerOverload } from './http/operating';
import { limitConnections, socketOptions } from './http/sockets';
import { registerSecurityHeaders } from './http/headers';
import { operations } from './ops/index';
import { registerThrottling } from './http/throttle';
import { purgeSessionsRegularly } from './security/sessions';
import { createServices, type Services } from './services';
import { createSmsSender, type SmsSender } from './notify/sms';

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
  metrics: Metrics;
  close(): Promise<void>;
  /** SIGTERM: no new calls, those in progress finished (or cut after the stop time), the database closed */
  stop(log?: (line: string) => void): Promise<{ cut: boolean }>;
}

export interface BuildOptions {
  https?: { key: string; cert: string };
  now?: () => Date;
  /** In place of the sender the settings choose (tests). */
  sms?: SmsSender;
  /** where the log goes instead of standard output (tests read it) */
  logStream?: { write(line: string): void };
  /** told of every statement's text (tests) */
  onStatement?: (sql: string) => void;
}

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<App> {
  const metrics = createMetrics();
  // the database opens before the logger exists: the standby's changes are logged once it does
  let standbyLog: ((state: string, detail: string) => void) | null = null;
  const standbyStart: [string, string][] = [];
  const database = await openDatabase(config.databaseUrl, {
    sqliteReaders: config.sqliteReaders || undefined,
    pgPoolMax: config.pgPoolMax,
    onQuery: metrics.query,
    onStatement: opts.onStatement,
    readUrl: config.readDatabaseUrl || undefined,
    standbyMaxLagMs: config.standbyMaxLagMs,
    standbyEvents: {
      changed: (state, detail) => (standbyLog ? standbyLog(state, detail) : standbyStart.push([state, detail])),
      primaryRead: (reason) => metrics.primaryRead(reason),
      standbyRead: () => metrics.standbyRead(),
      lag: (ms) => metrics.standbyLag(ms),
    },
  });
  const now = opts.now ?? (() => new Date());
  const sockets = socketOptions(config);
  const fastify = Fastify({
    logger: {
      level: config.logLevel,
      redact: ['req.headers.cookie', 'req.headers.authorization', 'req.body'],
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    },
    // our own line per call instead (http/operating.ts), with what an operator looks for
    logController: new LogController({ disableRequestLogging: true }),
    // unique across the processes of a cluster, so that a call's lines can be found
    genReqId: () => randomUUID(),
    // behind a proxy, the client's address (sign-in and SMS limits, who may read /metrics) is the
    // one the named proxies pass on, never one a client writes into the header itself
    trustProxy: config.trustProxy,
    // on close, connections that carry no call are ended at once
    forceCloseConnections: 'idle',
    bodyLimit: BODY_LIMIT,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: sockets,
    ...(opts.https ? { https: { ...opts.https, ...sockets } } : {}),
  } as object) as unknown as FastifyInstance;
  limitConnections(fastify, config, !!opts.https);
  standbyLog = (state, detail) => {
    if (state === 'ok') fastify.log.info({ standby: state, detail }, 'standby reads: on the standby');
    else fastify.log.warn({ standby: state, detail }, 'standby reads: on the primary');
  };
  for (const [state, detail] of standbyStart) standbyLog(state, detail);
  const services = createServices(config, database, now, opts.sms ?? createSmsSender(config, fastify.log, now));

  // Bodies are read as text and parsed by the envelope, so that a body that is not JSON gets
  // a refusal the user can read instead of a bare HTTP 400.
  fastify.removeAllContentTypeParsers();
  const asText = (_req: unknown, body: string | Buffer, done: (err: null, body: string | Buffer) => void) =>
    done(null, body);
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

  const state = { stopping: false };
  // once stopping, each reply ends its connection, so that keep-alive clients do not hold the stop
  fastify.addHook('onSend', (_request, reply, payload, done) => {
    if (state.stopping) reply.header('connection', 'close');
    done(null, payload);
  });
  await registerOverload(fastify, config);
  await registerSecurityHeaders(fastify, config);
  registerCallLog(fastify, metrics);
  registerHealth(fastify, services, state);
  registerMetrics(fastify, config, metrics);
  await fastify.register(fastifyCookie);
  await registerThrottling(fastify);
  registerOperations(fastify, services, operations);
  await registerStatic(fastify, services);

  // summaries just built from the lines stored before: checked once against them, aside
  if (database.applied.includes(SUMMARIES_MIGRATION)) {
    void summaryDifferences(database.db).then(
      (diff) =>
        diff.length
          ? fastify.log.error({ differences: diff.slice(0, 10) }, 'day summaries differ from the lines')
          : fastify.log.info('day summaries built and checked against the lines'),
      (err) => fastify.log.error({ err }, 'day summaries could not be checked'),
    );
  }

  const stopPurging = purgeSessionsRegularly(services, 10 * 60_000, (err) =>
    fastify.log.error({ err }, 'session purge failed'),
  );

  return {
    fastify,
    services,
    database,
    metrics,
    async close() {
      await stopPurging();
      await fastify.close();
      await database.close();
    },
    async stop(log = (line: string) => fastify.log.warn(line)) {
      // readiness says "stopping" while the calls in progress finish; new connections are refused
      state.stopping = true;
      await stopPurging();
      let cut = false;
      const idle = setInterval(() => fastify.server.closeIdleConnections(), 100);
      const deadline = setTimeout(() => {
        cut = true;
        log(`calls still in progress after ${config.shutdownMs} ms: connections closed`);
        fastify.server.closeAllConnections();
      }, config.shutdownMs);
      try {
        await fastify.close();
      } finally {
        clearTimeout(deadline);
        clearInterval(idle);
      }
      await database.close();
      return { cut };
    },
  };
}
