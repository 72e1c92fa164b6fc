// Vitest's reporter uses Map.groupBy (Node 21+); on Node 20 it would crash while printing a failure.
if (typeof (Map as unknown as { groupBy?: unknown }).groupBy !== 'function') {
  Object.defineProperty(Map, 'groupBy', {
    configurable: true,
    writable: true,
    value<K, T>(items: Iterable<T>, key: (item: T, index: number) => K): Map<K, T[]> {
      const out = new Map<K, T[]>();
      let i = 0;
      for (const item of items) {
        const k = key(item, i++);
        // Stored lists are arrays and so truthy; undefined here can only mean the key is new.
        const list = out.get(k);
        if (list) list.push(item);
        else out.set(k, [item]);
      }
      return out;
    },
  });
}
if (typeof (Object as unknown as { groupBy?: unknown }).groupBy !== 'function') {
  Object.defineProperty(Object, 'groupBy', {
    configurable: true,
    writable: true,
    value<T>(items: Iterable<T>, key: (item: T, index: number) => PropertyKey) {
      // With no prototype, a key such as 'constructor' starts a fresh array instead of finding an
      // inherited member.
      const out: Record<PropertyKey, T[]> = Object.create(null);
      let i = 0;
      // Items 5, 6, 7 keyed by n % 2 give { 0: [6], 1: [5, 7] }.
      for (const item of items) (out[key(item, i++)] ??= []).push(item);
      return out;
    },
  });
}
/**
 * Makes the file a module, so top-level names added here stay out of the global scope.
 */
export {};
