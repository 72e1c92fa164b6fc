import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import type { Config } from './config';
import { openDatabase, type Db } from './db/index';
import { registerOperations } from './http/envelope';
import { registerStatic } from './http/static';
import { operations } from './ops/index';
import { createServices, type Services } from './services';

export interface App {
  fastify: FastifyInstance;
  services: Services;
  database: Db;
  close(): Promise<void>;
}

export interface BuildOptions {
  https?: { key: string; cert: string };
  now?: () => Date;
}

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<App> {
  const database = await openDatabase(config.databaseUrl);
  const services = createServices(config, database, opts.now);
  const fastify = Fastify({
    logger: { level: config.logLevel, redact: ['req.headers.cookie', 'req.body'] },
    bodyLimit: 5 * 1024 * 1024,
    ...(opts.https ? { https: opts.https } : {}),
  } as object) as unknown as FastifyInstance;

  // Bodies are read as text and parsed by the envelope, so that a body that is not JSON gets
  // a refusal the user can read instead of a bare HTTP 400.
  fastify.removeAllContentTypeParsers();
  const asText = (_req: unknown, body: string | Buffer, done: (err: null, body: string | Buffer) => void) => done(null, body);
  // The JSON type by name too: Fastify remembers the parser of a named type, not of the catch-all.
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, asText);
  fastify.addContentTypeParser('*', { parseAs: 'string' }, asText);

  await fastify.register(fastifyCookie);
  registerOperations(fastify, services, operations);
  await registerStatic(fastify, config);

  fastify.setErrorHandler((err, request, reply) => {
    request.log.error({ err }, 'request failed');
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    reply.code(status >= 400 && status < 600 ? status : 500).type('text/plain; charset=utf-8');
    reply.send(status < 500 ? 'Bad Request' : '服务内部错误');
  });

  return {
    fastify,
    services,
    database,
    async close() {
      await fastify.close();
      await database.close();
    },
  };
}
