// A large reply cut into parts that other threads can read side by side: the position reply, one JSON object of
// vehicles by IMEI, and the vehicle list, one JSON list of vehicles. A part is a run of the reply's members (or
// elements) framed as an object (or list) of its own. A cut is only ever a guess from a few bytes: the parts are then
// read as JSON, and only when every part reads does a cut hold (see `framedParts`).
import { replyDecoder } from './replyReader';

const OPEN = 0x7b; // {
const CLOSE = 0x7d; // }
const OPEN_LIST = 0x5b; // [
const CLOSE_LIST = 0x5d; // ]
const COMMA = 0x2c;
const QUOTE = 0x22;
const COLON = 0x3a;
const BACKSLASH = 0x5c;

/** Whether the reply's text is UTF-8 (named or by default), whose bytes can be cut at any ASCII byte. */
export function cutsAtBytes(contentType: string | null): boolean {
  return replyDecoder(contentType).encoding === 'utf-8';
}

/** The end of the key whose opening quote is at `q`, at its closing quote; -1 for an escape or no end. */
function keyEnd(bytes: Uint8Array, q: number): number {
  let e = q + 1;
  while (e < bytes.length && bytes[e] !== QUOTE && bytes[e] !== BACKSLASH) e++;
  return e > q + 1 && bytes[e] === QUOTE ? e : -1;
}

function startsWith(bytes: Uint8Array, at: number, lead: Uint8Array): boolean {
  for (let i = 0; i < lead.length; i++) if (bytes[at + i] !== lead[i]) return false;
  return true;
}

/** Where a reply's members or elements begin: a guess from the bytes after a `},`. */
interface Boundary {
  /** The reply's own brackets. */
  readonly open: number;
  readonly close: number;
  /** Whether the bytes after the `},` at `comma` begin the next member or element. */
  next(bytes: Uint8Array, comma: number): boolean;
}

/** In an object of objects: `},"key":{`. */
const MEMBERS: Boundary = {
  open: OPEN,
  close: CLOSE,
  next(bytes, comma) {
    if (bytes[comma + 1] !== QUOTE) return false;
    const e = keyEnd(bytes, comma + 1);
    return e > 0 && bytes[e + 1] === COLON && bytes[e + 2] === OPEN;
  },
};

/** In a list of objects: `},{"key"` with the key the first element begins with (a nested object has others). */
function elements(lead: Uint8Array): Boundary {
  return {
    open: OPEN_LIST,
    close: CLOSE_LIST,
    next: (bytes, comma) => startsWith(bytes, comma + 1, lead),
  };
}

/** How `bytes` is cut: by members, by elements, or not at all (null). */
function boundaryOf(bytes: Uint8Array): Boundary | null {
  let p = 0;
  while (
    p < bytes.length &&
    (bytes[p] === 0x20 || bytes[p] === 0x0a || bytes[p] === 0x0d || bytes[p] === 0x09)
  )
    p++;
  if (bytes[p] === OPEN) return MEMBERS;
  if (bytes[p] !== OPEN_LIST || bytes[p + 1] !== OPEN || bytes[p + 2] !== QUOTE) return null;
  const e = keyEnd(bytes, p + 2);
  return e < 0 ? null : elements(bytes.slice(p + 1, e + 1));
}

/**
 * Up to `parts - 1` places (commas), in order, where `bytes` looks cut between two of its members or elements that are
 * objects: each the first one after an even share of the bytes. Fewer where there are none.
 */
export function replyCuts(bytes: Uint8Array, parts: number): number[] {
  const boundary = boundaryOf(bytes);
  const cuts: number[] = [];
  if (boundary === null) return cuts;
  let from = 0;
  for (let i = 1; i < parts; i++) {
    let at = -1;
    const start = Math.max(from, Math.floor((bytes.length * i) / parts));
    for (let p = bytes.indexOf(CLOSE, start); p >= 0; p = bytes.indexOf(CLOSE, p + 1)) {
      if (bytes[p + 1] === COMMA && boundary.next(bytes, p + 1)) {
        at = p + 1;
        break;
      }
    }
    if (at < 0) break;
    cuts.push(at);
    from = at + 1;
  }
  return cuts;
}

/**
 * The parts of `bytes` at `cuts` (commas), each an object or list of its own, as the reply is: the first closed after
 * its members, the last opened before them, the others both. When every part reads as JSON with at least one member,
 * the whole reads as the same members in the same order: the bracket added to the first part can only close the
 * reply's own, so each cut is a comma between two of its members.
 */
export function framedParts(bytes: Uint8Array, cuts: readonly number[]): Uint8Array[] {
  return Array.from({ length: cuts.length + 1 }, (_, i) => framedPart(bytes, cuts, i));
}

/** Part `i` of `framedParts` alone (a copy of its bytes), so that each can be sent off as soon as it is made. */
export function framedPart(bytes: Uint8Array, cuts: readonly number[], i: number): Uint8Array {
  const boundary = boundaryOf(bytes);
  if (boundary === null || cuts.length === 0) return bytes.slice();
  const first = i === 0;
  const last = i === cuts.length;
  const body = bytes.subarray(first ? 0 : (cuts[i - 1] ?? 0) + 1, last ? bytes.length : cuts[i]);
  const part = new Uint8Array(body.length + (first ? 0 : 1) + (last ? 0 : 1));
  if (!first) part[0] = boundary.open;
  part.set(body, first ? 0 : 1);
  if (!last) part[part.length - 1] = boundary.close;
  return part;
}
