import { parseDateTime, serverTimeText } from '../records';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

// A time of day that ends in "Z" or an offset: the text names its own zone.
const ZONED = /[T ]\d\d:\d\d(?::\d\d(?:[.,]\d+)?)?(?:Z|[+-]\d\d(?::?\d\d)?)$/;

/** The calendar fields of a Date read as a local time, taken again as UTC. */
function localFieldsAsUtc(d: Date): Date {
  const utc = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps years 0 to 99 as they are.
  utc.setUTCFullYear(d.getFullYear(), d.getMonth(), d.getDate());
  utc.setUTCHours(d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
  return utc;
}

// A fleet's reports share few distinct times (one a second at most): the instants of the texts read lately, kept
// so that a refresh of thousands of vehicles parses each time once. Only instants that do not depend on the
// phone's zone are kept (NaN: the text names none).
const INSTANTS_KEPT = 512;
const instants = new Map<string, number>();

const DIGIT_0 = 48;

/** The two digits at `at`, or -1. */
function pairAt(text: string, at: number): number {
  const a = text.charCodeAt(at) - DIGIT_0;
  const b = text.charCodeAt(at + 1) - DIGIT_0;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/**
 * "YYYY-MM-DD HH:MM:SS", as the server writes every time, read straight as UTC, as `parseDateTime` reads it with a
 * "Z" (fields out of range carry over); undefined for any other text, and for years below 100, which `Date.UTC`
 * would put in the 1900s. A day's route has thousands of times, none the same: they are not kept.
 */
function plainUtc(text: string): number | undefined {
  if (text.length !== 19) return undefined;
  const sep = text.charCodeAt(10);
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || (sep !== 32 && sep !== 84)) return undefined;
  if (text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return undefined;
  // Field by field, with nothing made on the way: a day's route reads 17,280 of these.
  const century = pairAt(text, 0);
  const year = pairAt(text, 2);
  const month = pairAt(text, 5);
  const day = pairAt(text, 8);
  const hour = pairAt(text, 11);
  const minute = pairAt(text, 14);
  const second = pairAt(text, 17);
  if (century < 1 || (year | month | day | hour | minute | second) < 0) return undefined;
  return Date.UTC(century * 100 + year, month - 1, day, hour, minute, second);
}

function zoneFreeInstant(text: string): number | undefined {
  const plain = plainUtc(text);
  if (plain !== undefined) return plain;
  const kept = instants.get(text);
  if (kept !== undefined) return kept;
  const ms = ZONED.test(text)
    ? (parseDateTime(text)?.getTime() ?? NaN)
    : parseDateTime(`${text}Z`)?.getTime();
  if (ms === undefined) return undefined;
  if (instants.size >= INSTANTS_KEPT) instants.clear();
  instants.set(text, ms);
  return ms;
}

/** The instant a server's text names, ms: its fields as UTC, or in the zone the text itself gives. */
function serverInstant(text: string): number | null {
  const ms = zoneFreeInstant(text);
  if (ms !== undefined) return Number.isNaN(ms) ? null : ms;
  const local = parseDateTime(text);
  return local === null ? null : localFieldsAsUtc(local).getTime();
}

/** `dateToLocal` as a number of ms, with no Date made: for code that reads thousands of times. */
export function localMs(serverTime: Date | string | null): number | null {
  if (serverTime === null) return null;
  let instant: number | null;
  if (typeof serverTime === 'string') {
    instant = serverInstant(serverTime);
  } else {
    const text = serverTimeText(serverTime);
    instant = (text === undefined ? null : serverInstant(text)) ?? localFieldsAsUtc(serverTime).getTime();
  }
  if (instant === null) return null;
  // The fraction of a second dropped, before 1970 too (an Invalid Date stays NaN, as it always has).
  return instant - (((instant % 1000) + 1000) % 1000);
}

/**
 * A server date-time to the phone's local time. The server writes its times in UTC without a zone:
 * the text is read once, its fields as UTC (a text with a zone as that zone says), and the instant
 * shown in local time. A Date read by the records keeps its text for this; any other Date is taken as
 * holding the server's fields as local ones. The fraction of a second is dropped.
 */
export function dateToLocal(serverTime: Date | string | null): Date | null {
  const ms = localMs(serverTime);
  return ms === null ? null : new Date(ms);
}

/** "YYYY-MM-DD HH:MM:SS" in the phone's local time. */
export function formatLocalDateTime(d: Date): string {
  const year = String(d.getFullYear()).padStart(4, '0');
  return (
    `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}
