// A large position or route reply cut into parts that other threads can read side by side. A position reply is one
// JSON object of vehicles by IMEI; a part is a run of its members framed as an object of its own. A route reply is an
// object whose first member is the list of points; a part is a run of its points framed as a route reply of its own.
// A cut is only ever a guess from a few bytes: the parts are then read as JSON, and only when every part reads does a
// cut hold (see `framedParts` and `framedRoutePart`).
import { RoutesModel } from '../records';
import {
  packRoute,
  packVehicles,
  type LocationsPacker,
  type PackedAgainst,
  type PackedRoute,
  type PackedVehicles,
} from '../records/packed';
import { jsonObject, readLocations, readVehicles, replyBytesText, replyDecoder } from './replyReader';

const OPEN = 0x7b; // {
const CLOSE = 0x7d; // }
const COMMA = 0x2c;
const QUOTE = 0x22;
const COLON = 0x3a;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b; // [
const CLOSE_LIST = 0x5d; // ]

/** Whether the reply's text is UTF-8 (named or by default), whose bytes can be cut at any ASCII byte. */
export function cutsAtBytes(contentType: string | null): boolean {
  return replyDecoder(contentType).encoding === 'utf-8';
}

/**
 * The first comma from `from` on in `},"key":{`, where a member whose value is an object ends and the next begins,
 * in the bytes there are (a body still arriving may have its cut further on); -1 where there is none.
 */
export function memberCut(bytes: Uint8Array, from: number): number {
  for (let p = bytes.indexOf(CLOSE, from); p >= 0; p = bytes.indexOf(CLOSE, p + 1)) {
    if (bytes[p + 1] !== COMMA || bytes[p + 2] !== QUOTE) continue;
    let q = p + 3;
    while (q < bytes.length && bytes[q] !== QUOTE && bytes[q] !== BACKSLASH) q++;
    if (q > p + 3 && bytes[q] === QUOTE && bytes[q + 1] === COLON && bytes[q + 2] === OPEN) return p + 1;
  }
  return -1;
}

/**
 * Up to `parts - 1` places, in order, where `bytes` from `start` on look cut (by `cutAt`): each the first one after
 * an even share of the bytes. Fewer where there are none.
 */
function evenCuts(
  bytes: Uint8Array,
  parts: number,
  start: number,
  cutAt: (bytes: Uint8Array, from: number) => number,
): number[] {
  const cuts: number[] = [];
  let from = start;
  for (let i = 1; i < parts; i++) {
    const at = cutAt(bytes, Math.max(from, Math.floor((bytes.length * i) / parts)));
    if (at < 0) break;
    cuts.push(at);
    from = at + 1;
  }
  return cuts;
}

/**
 * Up to `parts - 1` places, in order, where `bytes` looks cut between two members whose values are objects: each the
 * first one after an even share of the bytes. Fewer where there are none.
 */
export function memberCuts(bytes: Uint8Array, parts: number): number[] {
  return evenCuts(bytes, parts, 0, memberCut);
}

/**
 * The parts of `bytes` at `cuts` (commas), each an object of its own: the first closed after its members, the last
 * opened before them, the others both. When every part reads as a JSON object with at least one member, the whole
 * reads as the same members in the same order: the closing brace added to the first part can only close the reply's
 * own object, so each cut is a comma between two of its members.
 */
export function framedParts(bytes: Uint8Array, cuts: readonly number[]): Uint8Array<ArrayBuffer>[] {
  return Array.from({ length: cuts.length + 1 }, (_, i) => framedPart(bytes, cuts, i));
}

/** Part `i` of `framedParts` alone (a copy of its bytes), so that each can be sent off as soon as it is made. */
export function framedPart(bytes: Uint8Array, cuts: readonly number[], i: number): Uint8Array<ArrayBuffer> {
  return framedIn(OPEN, CLOSE, bytes, cuts, i);
}

/**
 * Part `i` of `bytes` cut at `cuts` (commas), opened with `open` unless it is the first, closed with `close` unless
 * it is the last.
 */
function framedIn(
  open: number,
  close: number,
  bytes: Uint8Array,
  cuts: readonly number[],
  i: number,
): Uint8Array<ArrayBuffer> {
  const first = i === 0;
  const last = i === cuts.length;
  const body = bytes.subarray(first ? 0 : (cuts[i - 1] ?? 0) + 1, last ? bytes.length : cuts[i]);
  const part = new Uint8Array(body.length + (first ? 0 : 1) + (last ? 0 : 1));
  if (!first) part[0] = open;
  part.set(body, first ? 0 : 1);
  if (!last) part[part.length - 1] = close;
  return part;
}

// --- a vehicle list -----------------------------------------------------------------------------------

/**
 * The first comma from `from` on in `},{"key":`, where an element of a list of objects ends and the next begins, in
 * the bytes there are; -1 where there is none. `key` is the first key of the list's first element: the server writes
 * every vehicle's keys in one order, and an object inside a vehicle seldom begins with that key.
 */
export function elementCut(bytes: Uint8Array, from: number): number {
  const head = elementHead(bytes);
  if (head < 0) return -1;
  for (let p = bytes.indexOf(CLOSE, from); p >= 0; p = bytes.indexOf(CLOSE, p + 1)) {
    if (bytes[p + 1] !== COMMA) continue;
    let same = true;
    for (let k = 1; k < head && same; k++) same = bytes[p + 1 + k] === bytes[k];
    if (same && p + head < bytes.length) return p + 1;
  }
  return -1;
}

/** Where `[{"key":` at the start of a list ends (the index after its colon); -1 where the list does not begin so. */
function elementHead(bytes: Uint8Array): number {
  if (bytes[0] !== OPEN_LIST || bytes[1] !== OPEN || bytes[2] !== QUOTE) return -1;
  let q = 3;
  while (q < bytes.length && q < 64 && bytes[q] !== QUOTE && bytes[q] !== BACKSLASH) q++;
  return bytes[q] === QUOTE && bytes[q + 1] === COLON && q > 3 ? q + 2 : -1;
}

/** Up to `parts - 1` places, in order, where a list looks cut between two elements, each after an even share. */
export function elementCuts(bytes: Uint8Array, parts: number): number[] {
  return evenCuts(bytes, parts, 0, elementCut);
}

/**
 * Part `i` of a vehicle list cut at `cuts` (a copy of its bytes), framed as a list of its own: the first closed after
 * its elements, the last opened before them, the others both. When every part reads as a JSON list, each cut is a
 * comma between two elements of the reply's own list: the closing bracket added to the first part can close only one
 * list, and a reply that is not a list cannot end in one; so the parts' elements in order are the whole's.
 */
export function framedListPart(
  bytes: Uint8Array,
  cuts: readonly number[],
  i: number,
): Uint8Array<ArrayBuffer> {
  return framedIn(OPEN_LIST, CLOSE_LIST, bytes, cuts, i);
}

/** A vehicle list, or part `bytes` of one (see `framedListPart`), read and packed; throws where it does not read. */
export function readVehiclesPart(
  bytes: ArrayBuffer | Uint8Array,
  contentType: string | null,
): PackedVehicles {
  return packVehicles(readVehicles(replyBytesText(bytes, contentType)));
}

/** A position reply, or part `bytes` of one, read and packed by `packer` (against job `before`'s); throws where it does not read. */
export function readPacked(
  packer: LocationsPacker,
  id: number,
  bytes: ArrayBuffer | Uint8Array,
  contentType: string | null,
  before: number | null,
): PackedAgainst {
  return packer.pack(id, readLocations(replyBytesText(bytes, contentType)), before);
}

// --- a route reply ------------------------------------------------------------------------------------

/** How a route reply that can be cut begins: the server writes its points first. */
const ROUTE_OPEN = new TextEncoder().encode('{"route":[');
const ROUTE_KEY = '"route"';

function startsWith(bytes: Uint8Array, prefix: Uint8Array, at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

/**
 * The first place from `from` on where a route reply looks cut between two points (the comma of `],["`), in the bytes
 * there are; -1 where there is none, or where the reply does not begin with its points.
 */
export function routeCut(bytes: Uint8Array, from: number): number {
  if (!startsWith(bytes, ROUTE_OPEN)) return -1;
  let p = bytes.indexOf(CLOSE_LIST, Math.max(from, ROUTE_OPEN.length));
  while (p >= 0 && !(bytes[p + 1] === COMMA && bytes[p + 2] === OPEN_LIST && bytes[p + 3] === QUOTE))
    p = bytes.indexOf(CLOSE_LIST, p + 1);
  return p < 0 ? -1 : p + 1;
}

/** Up to `parts - 1` places, in order, where a route reply looks cut between two points, as `memberCuts` finds them. */
export function routeCuts(bytes: Uint8Array, parts: number): number[] {
  return evenCuts(bytes, parts, ROUTE_OPEN.length, routeCut);
}

/**
 * Part `i` of a route reply cut at `cuts` (a copy of its bytes), framed as a route reply of its own: the first
 * closed after its points, the others opened before them, the middle ones both.
 */
export function framedRoutePart(
  bytes: Uint8Array,
  cuts: readonly number[],
  i: number,
): Uint8Array<ArrayBuffer> {
  const first = i === 0;
  const last = i === cuts.length;
  const body = bytes.subarray(first ? 0 : (cuts[i - 1] ?? 0) + 1, last ? bytes.length : cuts[i]);
  const open = first ? 0 : ROUTE_OPEN.length;
  const part = new Uint8Array(open + body.length + (last ? 0 : 2));
  if (!first) part.set(ROUTE_OPEN);
  part.set(body, open);
  if (!last) part.set([CLOSE_LIST, CLOSE], part.length - 2);
  return part;
}

/** Whether `bytes` hold an escape of a character below U+0100, as a key spelled otherwise than its bytes would be. */
function escapesLatin(bytes: Uint8Array): boolean {
  for (let p = bytes.indexOf(BACKSLASH); p >= 0; p = bytes.indexOf(BACKSLASH, p + 2))
    if (bytes[p + 1] === 0x75 && bytes[p + 2] === 0x30 && bytes[p + 3] === 0x30) return true;
  return false;
}

/** How many times `pattern` is written in `text`, overlaps included. */
function occurrences(text: string, pattern: string): number {
  let n = 0;
  for (let p = text.indexOf(pattern); p >= 0; p = text.indexOf(pattern, p + 1)) n++;
  return n;
}

/**
 * Part `bytes` of a route reply (see `framedRoutePart`) read and packed; throws where it does not read. A part that
 * reads holds points of the whole in order, when every part reads: the first part begins with the points and, closed
 * right after them, holds nothing else, so its cut falls between two of them; so does each cut after, as the part
 * before it is a run of whole values. The last part holds what follows the points; and as "route" is written once
 * in each part, and no key is spelled with escapes, the whole has no second list of points that would stand in for
 * the first.
 */
export function readRoutePart(bytes: ArrayBuffer, contentType: string | null, last: boolean): PackedRoute {
  const text = replyBytesText(bytes, contentType);
  // Looked for in the text, by the engine's own search: a part holds some 200,000 quotes, and stopping at each of them
  // took longer than parsing the part.
  if (occurrences(text, ROUTE_KEY) !== 1 || escapesLatin(new Uint8Array(bytes)))
    throw new Error('a route part may name its points more than once');
  const value = jsonObject(text);
  if (!last && Object.keys(value).length !== 1) throw new Error('a route part holds more than points');
  return packRoute(RoutesModel.fromJson(value));
}
