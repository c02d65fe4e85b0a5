import type { UncheckedObject } from './json';
import { dateTime } from './reader';

// The records read a server time as a local time (its date-time type has no zone); the text it came
// from is kept on each such Date, so that telemetry can read the same text as UTC fields. A local Date
// alone cannot tell a zoned text from a bare one, nor keep a time of a spring-forward hour.
// A property under a symbol of this module's own rather than a WeakMap: a large fleet's refresh makes
// thousands of these Dates, and weak entries cost several times as much to make and to collect.
const TEXT: unique symbol = Symbol('server time text');

type TextedDate = Date & { [TEXT]?: string };

/** `dateTime`, remembering the server's text of the Date it gives. */
export function serverDateTime(map: UncheckedObject, key: string, path: string): Date | null {
  const d = dateTime(map, key, path);
  const v = map[key];
  if (d !== null && typeof v === 'string') keepServerTimeText(d, v);
  return d;
}

/** The server's text of a Date read by `serverDateTime`; undefined for any other Date. */
export function serverTimeText(d: Date): string | undefined {
  return (d as TextedDate)[TEXT];
}

/** Remembers `text` as the server's text of `d`: for a record rebuilt from its packed form. */
export function keepServerTimeText(d: Date, text: string): void {
  (d as TextedDate)[TEXT] = text;
}
