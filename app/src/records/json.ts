/** A value as JSON can hold it. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [k: string]: JsonValue };

/** A JSON object: text keys to JSON values. */
export type JsonObject = { [k: string]: JsonValue };

/** Any non-null, non-array object, members not yet checked. */
export type UncheckedObject = { readonly [k: string]: unknown };

export function isUncheckedObject(value: unknown): value is UncheckedObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first place where a value stops being JSON: its path below the value ('' for itself). */
export type NonJson = { readonly at: string; readonly value: unknown };

/** Where `value` stops being JSON, or undefined when all of it is JSON. */
export function findNonJson(value: unknown): NonJson | undefined {
  if (isJsonScalar(value)) return undefined;
  if (isFlatJson(value)) return undefined;
  return walk(value);
}

/** The common case, a container of scalars, checked without allocating. */
function isFlatJson(v: unknown): boolean {
  if (Array.isArray(v)) {
    const items: readonly unknown[] = v;
    for (let i = 0; i < items.length; i++) if (!isJsonScalar(items[i])) return false;
    return true;
  }
  if (!isPlainObject(v)) return false;
  // for-in walks a JSON object's own keys (the prototype is Object's or none) without a key array.
  for (const key in v) if (!isJsonScalar(v[key])) return false;
  return true;
}

type Walk = {
  readonly nodes: unknown[];
  readonly keys: (string | number)[];
  readonly parents: number[];
  readonly work: number[];
};

/**
 * Depth first with its own stack, so that deep nesting cannot exhaust the call stack; containers on the
 * current path are remembered so that a cycle ends the walk. Paths are rebuilt only for the answer.
 */
function walk(root: unknown): NonJson | undefined {
  const s: Walk = { nodes: [root], keys: [''], parents: [-1], work: [0] };
  const onPath = new Set<unknown>();
  while (s.work.length > 0) {
    const w = s.work.pop() ?? 0;
    if (w < 0) {
      onPath.delete(s.nodes[~w]);
      continue;
    }
    const v = s.nodes[w];
    let bad = onPath.has(v) ? w : -1;
    if (bad < 0 && Array.isArray(v)) {
      onPath.add(v);
      s.work.push(~w);
      const items: readonly unknown[] = v;
      for (let i = 0; i < items.length && bad < 0; i++) bad = visit(s, w, i, items[i]);
    } else if (bad < 0 && isPlainObject(v)) {
      onPath.add(v);
      s.work.push(~w);
      for (const key in v) {
        bad = visit(s, w, key, v[key]);
        if (bad >= 0) break;
      }
    } else if (bad < 0) {
      bad = w;
    }
    if (bad >= 0) return { at: pathTo(bad, s.keys, s.parents), value: s.nodes[bad] };
  }
  return undefined;
}

/** Queues a member that is a container; the member's index when it cannot be JSON, else -1. */
function visit(s: Walk, parent: number, key: string | number, item: unknown): number {
  if (isJsonScalar(item)) return -1;
  s.nodes.push(item);
  s.keys.push(key);
  s.parents.push(parent);
  const index = s.nodes.length - 1;
  if (typeof item !== 'object') return index;
  s.work.push(index);
  return -1;
}

function pathTo(index: number, keys: readonly (string | number)[], parents: readonly number[]): string {
  const chain: (string | number)[] = [];
  for (let i = index; i > 0; i = parents[i] ?? 0) chain.push(keys[i] ?? '');
  let path = '';
  for (let i = chain.length - 1; i >= 0; i--) {
    const key = chain[i] ?? '';
    path = typeof key === 'number' ? `${path}[${key}]` : joinKey(path, key);
  }
  return path;
}

/** An object as JSON makes them: its prototype is Object's, or none. */
export function isPlainObject(v: unknown): v is UncheckedObject {
  if (!isUncheckedObject(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function isJsonScalar(v: unknown): v is string | number | boolean | null {
  return (
    typeof v === 'string' ||
    v === null ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v))
  );
}

/** Full checks: true only when every nested value is JSON too. */
export function isJsonValue(value: unknown): value is JsonValue {
  return findNonJson(value) === undefined;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return isPlainObject(value) && findNonJson(value) === undefined;
}

export function isJsonArray(value: unknown): value is JsonValue[] {
  return Array.isArray(value) && findNonJson(value) === undefined;
}

const plainKey = /^[A-Za-z0-9_$]+$/;

/** `a.b`, or `a["odd key"]` for keys that would read ambiguously. */
export function joinKey(path: string, key: string): string {
  if (plainKey.test(key)) return path === '' ? key : `${path}.${key}`;
  return `${path}[${JSON.stringify(key)}]`;
}
