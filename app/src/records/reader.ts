import { findNonJson, isJsonArray, isJsonObject, isUncheckedObject, joinKey } from './json';
import type { JsonObject, JsonValue, UncheckedObject } from './json';

/** A server value that does not fit its record. `path` says where, e.g. `data[3].params.io239`. */
export class RecordError extends Error {
  override readonly name = 'RecordError';
  readonly path: string;
  /** The message without the path. */
  readonly problem: string;

  constructor(path: string, problem: string) {
    super(path === '' ? problem : `${path}: ${problem}`);
    this.path = path;
    this.problem = problem;
  }
}

// Paths are built only when something fails: the happy path passes the parent's path and the key.

export function childPath(path: string, key: string | number): string {
  return typeof key === 'number' ? `${path}[${key}]` : joinKey(path, key);
}

function nestPath(outer: string, inner: string): string {
  if (inner === '') return outer;
  if (outer === '' || inner.startsWith('[')) return outer + inner;
  return `${outer}.${inner}`;
}

/** The error of a nested read, seen from `path`'s member `key`. Other errors pass unchanged. */
export function relocated(error: unknown, path: string, key: string | number): unknown {
  if (!(error instanceof RecordError)) return error;
  return new RecordError(nestPath(childPath(path, key), error.path), error.problem);
}

export function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'number':
      return Number.isFinite(value) ? 'a number' : String(value);
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    default:
      return `a ${typeof value}`;
  }
}

function quoted(s: string): string {
  return JSON.stringify(s.length > 40 ? `${s.slice(0, 40)}…` : s);
}

export function mismatch(path: string, key: string | number, expected: string, got: unknown): RecordError {
  let seen = describeValue(got);
  if (typeof got === 'number' && expected === 'an integer' && Number.isFinite(got))
    seen = `the number ${got}`;
  if (typeof got === 'string' && expected === 'an ISO-8601 date-time') seen = quoted(got);
  return new RecordError(childPath(path, key), `expected ${expected}, got ${seen}`);
}

// Readers of one member of an object. `path` is where the object itself sits.

export function text(map: UncheckedObject, key: string, path: string): string | null {
  const v = map[key];
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return null;
  throw mismatch(path, key, 'a string', v);
}

export function int(map: UncheckedObject, key: string, path: string): number | null {
  const v = map[key];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (v === undefined || v === null) return null;
  throw mismatch(path, key, 'an integer', v);
}

export function dateTime(map: UncheckedObject, key: string, path: string): Date | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  return checkedDateTime(v, path, key);
}

export function requiredDateTime(map: UncheckedObject, key: string, path: string): Date {
  return checkedDateTime(map[key], path, key);
}

function checkedDateTime(v: unknown, path: string, key: string | number): Date {
  if (typeof v !== 'string') throw mismatch(path, key, 'a date-time text', v);
  const d = parseDateTime(v);
  if (d === null) throw mismatch(path, key, 'an ISO-8601 date-time', v);
  return d;
}

/** A nested object, members unchecked; null when absent. */
export function object(map: UncheckedObject, key: string, path: string): UncheckedObject | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (isUncheckedObject(v)) return v;
  throw mismatch(path, key, 'an object', v);
}

/** A nested array, elements unchecked; null when absent. */
export function array(map: UncheckedObject, key: string, path: string): readonly unknown[] | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (Array.isArray(v)) return v;
  throw mismatch(path, key, 'an array', v);
}

/** An object of any JSON content, kept as it is; null when absent. */
export function jsonObject(map: UncheckedObject, key: string, path: string): JsonObject | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  return checkedJsonObject(v, path, key);
}

/** A required array of any JSON content, kept as it is. */
export function requiredJsonArray(map: UncheckedObject, key: string, path: string): JsonValue[] {
  const v = map[key];
  if (!Array.isArray(v)) throw mismatch(path, key, 'an array', v);
  if (isJsonArray(v)) return v;
  throw nonJson(path, key, v);
}

function checkedJsonObject(v: unknown, path: string, key: string | number): JsonObject {
  if (isJsonObject(v)) return v;
  if (!isUncheckedObject(v)) throw mismatch(path, key, 'an object', v);
  throw nonJson(path, key, v);
}

function nonJson(path: string, key: string | number, v: unknown): RecordError {
  const bad = findNonJson(v) ?? { at: '', value: v };
  return new RecordError(
    nestPath(childPath(path, key), bad.at),
    `expected a JSON value, got ${describeValue(bad.value)}`,
  );
}

/** A nested record read by `read`, its errors placed under `key`; null when absent. */
export function record<T>(
  read: (value: unknown) => T,
  map: UncheckedObject,
  key: string,
  path: string,
): T | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  try {
    return read(v);
  } catch (e) {
    throw relocated(e, path, key);
  }
}

export function requiredRecord<T>(
  read: (value: unknown) => T,
  map: UncheckedObject,
  key: string,
  path: string,
): T {
  const v = map[key];
  if (v === undefined || v === null) throw mismatch(path, key, 'an object', v);
  try {
    return read(v);
  } catch (e) {
    throw relocated(e, path, key);
  }
}

/** An array member whose elements are records; null when absent. */
export function list<T>(
  read: (value: unknown) => T,
  map: UncheckedObject,
  key: string,
  path: string,
): T[] | null {
  const items = array(map, key, path);
  return items === null ? null : elementsOf(read, items, childPath(path, key));
}

export function requiredList<T>(
  read: (value: unknown) => T,
  map: UncheckedObject,
  key: string,
  path: string,
): T[] {
  const v = map[key];
  if (!Array.isArray(v)) throw mismatch(path, key, 'an array', v);
  return elementsOf(read, v, childPath(path, key));
}

/** A top-level array whose elements are records. */
export function elements<T>(read: (value: unknown) => T, value: unknown, path: string): T[] {
  return elementsOf(read, arrayValue(value, path), path);
}

function elementsOf<T>(read: (value: unknown) => T, items: readonly unknown[], path: string): T[] {
  const out: T[] = [];
  let i = 0;
  try {
    for (; i < items.length; i++) out.push(read(items[i]));
  } catch (e) {
    throw relocated(e, path, i);
  }
  return out;
}

// Readers of whole values.

export function objectValue(value: unknown, path: string): UncheckedObject {
  if (isUncheckedObject(value)) return value;
  throw new RecordError(path, `expected an object, got ${describeValue(value)}`);
}

/** A whole object of any JSON content, kept as it is. */
export function jsonObjectValue(value: unknown, path: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw jsonObjectProblem(value, path);
}

/** Why `value` is not a JSON object. */
export function jsonObjectProblem(value: unknown, path: string): RecordError {
  if (!isUncheckedObject(value))
    return new RecordError(path, `expected an object, got ${describeValue(value)}`);
  const bad = findNonJson(value) ?? { at: '', value };
  return new RecordError(nestPath(path, bad.at), `expected a JSON value, got ${describeValue(bad.value)}`);
}

export function arrayValue(value: unknown, path: string, minLength = 0): readonly unknown[] {
  if (!Array.isArray(value)) throw new RecordError(path, `expected an array, got ${describeValue(value)}`);
  const items: readonly unknown[] = value;
  if (items.length < minLength) {
    throw new RecordError(path, `expected an array of at least ${minLength} elements, got ${items.length}`);
  }
  return items;
}

// Readers of one element of an array read by position. `path` is where the array sits.

export function textAt(items: readonly unknown[], index: number, path: string): string | null {
  const v = items[index];
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return null;
  throw mismatch(path, index, 'a string', v);
}

export function intAt(items: readonly unknown[], index: number, path: string): number | null {
  const v = items[index];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (v === undefined || v === null) return null;
  throw mismatch(path, index, 'an integer', v);
}

/** An object whose content is not kept, so only its type is checked. */
export function objectAt(items: readonly unknown[], index: number, path: string): UncheckedObject | null {
  const v = items[index];
  if (v === undefined || v === null) return null;
  if (isUncheckedObject(v)) return v;
  throw mismatch(path, index, 'an object', v);
}

export function jsonObjectAt(items: readonly unknown[], index: number, path: string): JsonObject | null {
  const v = items[index];
  if (v === undefined || v === null) return null;
  return checkedJsonObject(v, path, index);
}

// Date-times: ISO-8601, date and time separated by "T" or a space; without a zone, local time.

const DIGIT_0 = 48;

/** The number written by `count` digits at `from`, or -1. */
function digitsAt(s: string, from: number, count: number): number {
  if (from + count > s.length) return -1;
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const d = s.charCodeAt(i) - DIGIT_0;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * Reads `YYYY-MM-DD`, "T" or " ", `hh:mm`, optional `:ss` with an optional fraction, then optionally
 * "Z" or an offset `±hh:mm` / `±hhmm` / `±hh`. Years beyond 0000–9999 take the expanded form `±YYYYYY`.
 * Calendar fields out of range carry over as when a date is built from fields (month 0 is December of
 * the year before, day 0 the last day of the month before, 2021-02-30 is 2021-03-02), because servers
 * store `0000-00-00 00:00:00` for "never" and one such date must not fail a whole list. Null for any
 * other shape.
 */
export function parseDateTime(s: string): Date | null {
  let i: number;
  let year: number;
  const first = s.charCodeAt(0);
  if (first === 43 || first === 45) {
    year = digitsAt(s, 1, 6);
    if (year < 0 || (first === 45 && year === 0)) return null;
    if (first === 45) year = -year;
    i = 7;
  } else {
    year = digitsAt(s, 0, 4);
    if (year < 0) return null;
    i = 4;
  }
  if (s.charCodeAt(i) !== 45) return null;
  const month = digitsAt(s, i + 1, 2);
  if (month < 0 || s.charCodeAt(i + 3) !== 45) return null;
  const day = digitsAt(s, i + 4, 2);
  if (day < 0) return null;
  const sep = s.charCodeAt(i + 6);
  if (sep !== 84 && sep !== 32) return null;
  const hour = digitsAt(s, i + 7, 2);
  if (hour < 0 || s.charCodeAt(i + 9) !== 58) return null;
  const minute = digitsAt(s, i + 10, 2);
  if (minute < 0) return null;
  i += 12;
  let second = 0;
  let ms = 0;
  if (s.charCodeAt(i) === 58) {
    second = digitsAt(s, i + 1, 2);
    if (second < 0) return null;
    i += 3;
    const mark = s.charCodeAt(i);
    if (mark === 46 || mark === 44) {
      const start = ++i;
      while (i < s.length && s.charCodeAt(i) >= DIGIT_0 && s.charCodeAt(i) <= DIGIT_0 + 9) i++;
      if (i === start) return null;
      // Date holds milliseconds; finer digits are dropped.
      ms = digitsAt(`${s.slice(start, start + 3)}00`, 0, 3);
    }
  }
  if (i === s.length) return localDate(year, month, day, hour, minute, second, ms);

  let offsetMinutes = 0;
  const zone = s.charCodeAt(i);
  if (zone === 90) {
    if (i + 1 !== s.length) return null;
  } else if (zone === 43 || zone === 45) {
    const oh = digitsAt(s, i + 1, 2);
    if (oh < 0 || oh > 23) return null;
    let om = 0;
    const rest = s.length - (i + 3);
    if (rest === 3 && s.charCodeAt(i + 3) === 58) om = digitsAt(s, i + 4, 2);
    else if (rest === 2) om = digitsAt(s, i + 3, 2);
    else if (rest !== 0) return null;
    if (om < 0 || om > 59) return null;
    offsetMinutes = (zone === 45 ? -1 : 1) * (oh * 60 + om);
  } else {
    return null;
  }
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute - offsetMinutes, second, ms);
  return Number.isNaN(d.getTime()) ? null : d;
}

function localDate(
  year: number,
  month: number,
  day: number,
  h: number,
  m: number,
  s: number,
  ms: number,
): Date | null {
  let d: Date;
  if (year >= 100) {
    d = new Date(year, month - 1, day, h, m, s, ms);
  } else {
    // The Date constructor maps years 0–99 to 1900–1999.
    d = new Date(2000, 0, 1);
    d.setFullYear(year, month - 1, day);
    d.setHours(h, m, s, ms);
  }
  return Number.isNaN(d.getTime()) ? null : d;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

function localText(d: Date, separator: string): string {
  if (Number.isNaN(d.getTime())) throw new RangeError('Invalid date');
  return (
    `${yearText(d.getFullYear())}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}${separator}` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The local time without a zone, `YYYY-MM-DDThh:mm:ss.mmm`, which `parseDateTime` reads back. */
export function writeDateTime(d: Date): string {
  return localText(d, 'T');
}

export function writeOptionalDateTime(d: Date | null): string | null {
  return d === null ? null : localText(d, 'T');
}

/** The readable local form, `YYYY-MM-DD hh:mm:ss.mmm`. */
export function dateTimeText(d: Date): string {
  return localText(d, ' ');
}

/** The data members of a record class: what its constructor takes. */
export type Fields<T> = {
  readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};
