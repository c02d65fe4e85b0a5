// Loaded by scripts/vitest.mjs on Node older than 22 (it says so): Vitest 5 calls Map.groupBy and
// Object.groupBy, which arrived in Node 21.
function groupInto(items, keyOf, put) {
  let index = 0;
  for (const item of items) put(keyOf(item, index++), item);
}
if (typeof Map.groupBy !== 'function') {
  Map.groupBy = (items, keyOf) => {
    const map = new Map();
    groupInto(items, keyOf, (k, v) => (map.has(k) ? map.get(k).push(v) : map.set(k, [v])));
    return map;
  };
}
if (typeof Object.groupBy !== 'function') {
  Object.groupBy = (items, keyOf) => {
    const out = Object.create(null);
    groupInto(items, keyOf, (k, v) => (out[k] ??= []).push(v));
    return out;
  };
}
