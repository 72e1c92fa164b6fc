import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import type { ThrottleResult, ThrottleSpec } from '../ops/contract';

// Counting tries per key in a time window (kept limiter: @fastify/rate-limit, its memory store),
// for operations that strangers may repeat: sign-in by client address and by account, and
// whatever else needs "at most N per window" within one process. The operations take it from
// their call record (call.throttle), since one route serves every operation and each picks its own key.

export interface RequestThrottle {
  /** counts one try under the key */
  take(request: FastifyRequest, key: string): Promise<ThrottleResult>;
  /** gives back a try that turned out well, so that it does not count against the key */
  refund(request: FastifyRequest, key: string): Promise<void>;
}

export async function registerThrottling(fastify: FastifyInstance): Promise<void> {
  // no limit on any route by itself: only the operations that ask for one
  await fastify.register(fastifyRateLimit, { global: false });
}

const made = new WeakMap<FastifyInstance, Map<string, RequestThrottle>>();

/**
 * The throttle of this name on the service instance, made on first use; the same name always
 * gives the same counts.
 */
export function throttle(fastify: FastifyInstance, name: string, spec: ThrottleSpec): RequestThrottle {
  let byName = made.get(fastify);
  if (!byName) made.set(fastify, (byName = new Map()));
  const have = byName.get(name);
  if (have) return have;
  const keys = new WeakMap<FastifyRequest, string>();
  // (`cache` is an option of the memory store that the limiter's types leave out)
  const options = {
    max: spec.max,
    timeWindow: spec.windowMs,
    // keys counted at once; the oldest go first, so a flood of new keys would have to be this large to wipe a count
    cache: 50_000,
    keyGenerator: (req: FastifyRequest) => `${name}|${keys.get(req) ?? req.ip}`,
  };
  const limit = fastify.createRateLimit(options as Parameters<FastifyInstance['createRateLimit']>[0]);
  const made1: RequestThrottle = {
    async take(request, key) {
      keys.set(request, key);
      const r = await limit(request);
      if (r.isAllowed) return { exceeded: false, remaining: spec.max, waitSeconds: 0 };
      return { exceeded: r.isExceeded, remaining: r.remaining, waitSeconds: r.ttlInSeconds };
    },
    async refund(request, key) {
      keys.set(request, key);
      await limit(request, { refund: true });
    },
  };
  byName.set(name, made1);
  return made1;
}
