import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { connectionLimit, descriptorLimit } from './descriptors';

// What a connection may hold of the process, and for how long: a client that sends nothing, or
// its body a byte at a time, or opens connections by the thousand, is cut off by Node's own
// server timers and connection bound instead of holding descriptors until the process dies.

/** Node's server timers: headers, then the whole request, looked at several times a timeout. */
export function socketOptions(config: Config) {
  const request = config.requestTimeoutMs;
  // Node refuses a headers timeout longer than the request's
  const headers = request > 0 ? Math.min(config.headersTimeoutMs, request) : config.headersTimeoutMs;
  const shortest = Math.min(...[headers, request].filter((t) => t > 0));
  return {
    headersTimeout: headers,
    // HTTPS: the handshake before the headers, within the same time
    handshakeTimeout: headers > 0 ? headers : 120_000,
    requestTimeout: request,
    // Node's default looks every 30 s, which would let a 10 s timeout run to 40
    connectionsCheckingInterval: Number.isFinite(shortest) ? Math.min(1000, Math.max(50, shortest / 4)) : 30_000,
  };
}

/**
 * Bounds the connections of this process below its descriptor limit (read now, at start).
 * Connections that have not yet sent the headers of a request may hold at most three quarters of the
 * bound: a new one beyond them closes the oldest of them, so that a flood of silent connections
 * cannot keep callers out. Beyond the bound new connections are closed as they come (and the
 * idle kept-alive ones with them, to make room); a warning says so at most every 10 s.
 */
export function limitConnections(fastify: FastifyInstance, config: Config, tls: boolean): number | null {
  const limit = connectionLimit(config.maxConnections, descriptorLimit());
  if (limit === null) return null;
  const server = fastify.server;
  server.maxConnections = limit;
  const silentMax = Math.max(1, Math.floor((limit * 3) / 4));
  // in order of arrival, the oldest first
  const silent = new Set<Socket>();
  let closed = 0;
  let warned = 0;
  let lastIdleSweep = 0;
  const warn = (why: string) => {
    closed++;
    if (Date.now() - warned < 10_000) return;
    warned = Date.now();
    fastify.log.warn({ maxConnections: limit, closed }, `connection limit reached: ${why}`);
    closed = 0;
  };
  // over TLS the HTTP side begins once the handshake is done (bounded by its own timeout)
  server.on(tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    silent.add(socket);
    socket.once('close', () => silent.delete(socket));
    if (silent.size <= silentMax) return;
    const oldest = silent.values().next().value!;
    silent.delete(oldest);
    oldest.destroy();
    warn('the oldest connections that sent no request closed');
  });
  server.on('request', (request: IncomingMessage) => silent.delete(request.socket));
  server.on('drop', () => {
    if (Date.now() - lastIdleSweep > 1000) {
      lastIdleSweep = Date.now();
      server.closeIdleConnections();
    }
    warn('new connections closed');
  });
  return limit;
}
