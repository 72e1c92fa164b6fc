// Vitest's reporter uses Map.groupBy (Node 21+); on Node 20 it would crash while printing a failure.
function groupInto(items, key, make, add) {
  const out = make();
  let i = 0;
  for (const item of items) add(out, key(item, i++), item);
  return out;
}
if (typeof Map.groupBy !== 'function') {
  // enumerable is left at its default of false, so the added method stays out of for...in and
  // Object.keys, like a built-in.
  Object.defineProperty(Map, 'groupBy', {
    configurable: true,
    writable: true,
    value: (items, key) =>
      groupInto(
        items,
        key,
        () => new Map(),
        (m, k, v) => (m.has(k) ? m.get(k).push(v) : m.set(k, [v])),
      ),
  });
}
if (typeof Object.groupBy !== 'function') {
  Object.defineProperty(Object, 'groupBy', {
    configurable: true,
    writable: true,
    // Keys turn into property names, so 1 and '1' share one array here, while the Map version
    // keeps them apart.
    value: (items, key) =>
      groupInto(
        items,
        key,
        () => Object.create(null),
        (o, k, v) => (o[k] ??= []).push(v),
      ),
  });
}
