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

/** Iterative, so that deeply nested input cannot exhaust the stack. */
export function findNonJson(value: unknown): NonJson | undefined {
  if (isJsonScalar(value)) return undefined;
  const stack: unknown[] = [value];
  const paths: string[] = [''];
  while (stack.length > 0) {
    const v = stack.pop();
    const at = paths.pop() ?? '';
    if (Array.isArray(v)) {
      const items: readonly unknown[] = v;
      for (let i = 0; i < items.length; i++) {
        const item = items[i];
        if (isJsonScalar(item)) continue;
        if (typeof item !== 'object') return { at: `${at}[${i}]`, value: item };
        stack.push(item);
        paths.push(`${at}[${i}]`);
      }
    } else if (isPlainObject(v)) {
      // for-in walks a JSON object's own keys (the prototype is Object's or none) without a key array.
      for (const key in v) {
        const item = v[key];
        if (isJsonScalar(item)) continue;
        if (typeof item !== 'object') return { at: joinKey(at, key), value: item };
        stack.push(item);
        paths.push(joinKey(at, key));
      }
    } else {
      return { at, value: v };
    }
  }
  return undefined;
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
