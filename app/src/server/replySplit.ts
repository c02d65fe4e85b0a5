// A large position reply cut into parts that other threads can read side by side. The reply is one JSON object of
// vehicles by IMEI; a part is a run of its members framed as an object of its own. A cut is only ever a guess from
// a few bytes: the parts are then read as JSON, and only when every part reads does a cut hold (see `framedParts`).
import type { LocationsPacker, PackedAgainst } from '../records/packed';
import { readLocations, replyBytesText, replyDecoder } from './replyReader';

const OPEN = 0x7b; // {
const CLOSE = 0x7d; // }
const COMMA = 0x2c;
const QUOTE = 0x22;
const COLON = 0x3a;
const BACKSLASH = 0x5c;

/** Whether the reply's text is UTF-8 (named or by default), whose bytes can be cut at any ASCII byte. */
export function cutsAtBytes(contentType: string | null): boolean {
  return replyDecoder(contentType).encoding === 'utf-8';
}

/** The first comma from `from` on in `},"key":{`, where a member whose value is an object ends and the next begins. */
function memberStart(bytes: Uint8Array, from: number): number {
  for (let p = bytes.indexOf(CLOSE, from); p >= 0; p = bytes.indexOf(CLOSE, p + 1)) {
    if (bytes[p + 1] !== COMMA || bytes[p + 2] !== QUOTE) continue;
    let q = p + 3;
    while (q < bytes.length && bytes[q] !== QUOTE && bytes[q] !== BACKSLASH) q++;
    if (q > p + 3 && bytes[q] === QUOTE && bytes[q + 1] === COLON && bytes[q + 2] === OPEN) return p + 1;
  }
  return -1;
}

/**
 * Up to `parts - 1` places, in order, where `bytes` looks cut between two members whose values are objects: each the
 * first one after an even share of the bytes. Fewer where there are none.
 */
export function memberCuts(bytes: Uint8Array, parts: number): number[] {
  const cuts: number[] = [];
  let from = 0;
  for (let i = 1; i < parts; i++) {
    const at = memberStart(bytes, Math.max(from, Math.floor((bytes.length * i) / parts)));
    if (at < 0) break;
    cuts.push(at);
    from = at + 1;
  }
  return cuts;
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
  const first = i === 0;
  const last = i === cuts.length;
  const body = bytes.subarray(first ? 0 : (cuts[i - 1] ?? 0) + 1, last ? bytes.length : cuts[i]);
  const part = new Uint8Array(body.length + (first ? 0 : 1) + (last ? 0 : 1));
  if (!first) part[0] = OPEN;
  part.set(body, first ? 0 : 1);
  if (!last) part[part.length - 1] = CLOSE;
  return part;
}

/** A position reply, or part `bytes` of one, read and packed by `packer` (against job `before`'s); throws where it does not read. */
export function readPacked(
  packer: LocationsPacker,
  id: number,
  bytes: ArrayBuffer,
  contentType: string | null,
  before: number | null,
): PackedAgainst {
  return packer.pack(id, readLocations(replyBytesText(bytes, contentType)), before);
}
