import { LRUCache } from 'lru-cache';

/**
 * A bounded memory whose entries age by a given clock: lru-cache with a time to live, its
 * timestamps taken from `now` (the service clock, which tests move instead of waiting). The least
 * recently used entry goes first when it is full; a time to live of 0 keeps nothing.
 */
export class TimedCache<V extends NonNullable<unknown>> {
  private readonly lru: LRUCache<string, V> | null;

  constructor(opts: { max: number; ttlMs: number; now: () => Date }) {
    this.lru =
      opts.ttlMs > 0
        ? new LRUCache<string, V>({
            max: opts.max,
            ttl: opts.ttlMs,
            // read the clock on every look-up: a fake clock may jump between two calls
            ttlResolution: 0,
            perf: { now: () => opts.now().getTime() },
          })
        : null;
  }

  get(key: string): V | undefined {
    return this.lru?.get(key);
  }

  set(key: string, value: V): void {
    this.lru?.set(key, value);
  }

  delete(key: string): void {
    this.lru?.delete(key);
  }
}
